// Income of brokers and enterprises. Every income is barter points: it is credited to the member's
// balance with a ledger entry and recorded as an income entry beside it, in one transaction.
// Two kinds: the commission a broker earns when an order of a team member is completed (a share
// of the goods' total, the rate a setting), and the task rewards the operators record. The zones
// show the rewards as the member's own ("个人") income and the commissions as the team's ("团队").
import type { Kysely, Transaction } from 'kysely';
import { nowSeconds } from '../db/columns.js';
import { inTransaction } from '../db/index.js';
import type { DB } from '../db/schema.js';
import { INCOME_KIND, type IncomeKind } from '../db/tables/roles.js';
import { priceText, timeText } from '../db/records.js';
import { creditPoints } from './points.js';

export const REASON_MAX = 100;

/** The commission an order of this total earns at `percent`, hundredths (rounded down). */
export function commissionOf(total: number, percent: number): number {
  return Math.floor((total * percent) / 100);
}

async function recordIncome(
  trx: Transaction<DB>,
  entry: {
    memberId: number;
    kind: IncomeKind;
    amount: number;
    reason: string;
    sourceMemberId?: number;
    orderId?: number;
  },
  now: number,
): Promise<boolean> {
  const row = await trx
    .insertInto('income_entries')
    .values({
      member_id: entry.memberId,
      kind: entry.kind,
      amount: entry.amount,
      source_member_id: entry.sourceMemberId ?? null,
      order_id: entry.orderId ?? null,
      reason: entry.reason,
      created_at: now,
    })
    // An order earns its commission once, whatever completes it twice.
    .onConflict((oc) => oc.column('order_id').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!row) return false;
  const balance = await creditPoints(
    trx,
    entry.memberId,
    entry.amount,
    entry.kind,
    entry.reason,
    entry.orderId ?? null,
  );
  if (balance === null) throw new Error('income for a member that does not exist');
  return true;
}

/**
 * Credits the commission of a completed order to the broker whose team its member belongs to
 * (when that broker is still approved); answers the amount, 0 when none is due. Runs inside the
 * transaction that completes the order.
 */
export async function creditCommission(
  trx: Transaction<DB>,
  order: { id: number; member_id: number; trade_no: string; total: number },
  percent: number,
  now = nowSeconds(),
): Promise<number> {
  const team = await trx
    .selectFrom('team_members')
    .innerJoin('members', 'members.id', 'team_members.broker_id')
    .select(['team_members.broker_id', 'members.is_distribut'])
    .where('team_members.member_id', '=', order.member_id)
    .executeTakeFirst();
  if (!team || team.is_distribut !== 1) return 0;
  const amount = commissionOf(order.total, percent);
  if (amount <= 0) return 0;
  const done = await recordIncome(
    trx,
    {
      memberId: team.broker_id,
      kind: INCOME_KIND.commission,
      amount,
      reason: `团队成员订单 ${order.trade_no} 完成佣金`,
      sourceMemberId: order.member_id,
      orderId: order.id,
    },
    now,
  );
  return done ? amount : 0;
}

/** Records a task reward the operators grant, credited to the member's barter points. */
export async function recordReward(
  db: Kysely<DB>,
  memberId: number,
  amount: number,
  reason: string,
  now = nowSeconds(),
): Promise<void> {
  if (!Number.isSafeInteger(amount) || amount <= 0)
    throw new Error('a reward must be a positive whole number of hundredths');
  await inTransaction(db, (trx) => recordIncome(trx, { memberId, kind: INCOME_KIND.reward, amount, reason }, now));
}

export interface IncomeEntry {
  changetime: string;
  /** Amount as price text, without a sign (the page puts "+" in front). */
  user_money: string;
  desc: string;
  kind: IncomeKind;
}

/** The `eWallet` record: own and team totals, and the entries by month, newest first. */
export async function incomeData(db: Kysely<DB>, memberId: number) {
  const rows = await db
    .selectFrom('income_entries')
    .select(['kind', 'amount', 'reason', 'created_at'])
    .where('member_id', '=', memberId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  let own = 0;
  let team = 0;
  const money_list: Record<string, IncomeEntry[]> = {};
  for (const r of rows) {
    const amount = r.amount;
    if (r.kind === INCOME_KIND.commission) team += amount;
    else own += amount;
    const time = timeText(r.created_at);
    const group = `${time.slice(0, 4)}年${Number(time.slice(5, 7))}月`;
    (money_list[group] ??= []).push({ changetime: time, user_money: priceText(amount), desc: r.reason, kind: r.kind });
  }
  return { my_count: priceText(own), team_count: priceText(team), money_list };
}
