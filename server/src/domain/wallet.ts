// The barter-points wallet as the member reads it: the balance and the ledger grouped by month.
import type { Kysely } from 'kysely';
import type { WalletRecord } from '@quorvex/contract';
import type { DB } from '../db/schema.js';
import { priceText, timeText } from '../db/records.js';
import { pointsBalance } from './points.js';

/**
 * The ledger's reason without the order number, which the row shows on a line of its own
 * ("易货订单 QV… 已撤回，积分退回" reads "易货订单已撤回，积分退回").
 */
export function reasonWithoutNumber(reason: string, no: string | null): string {
  if (!no) return reason;
  return (
    reason
      .split(no)
      .map((part) => part.trim())
      .join('') || reason
  );
}

export async function walletData(db: Kysely<DB>, memberId: number): Promise<WalletRecord> {
  const balance = await pointsBalance(db, memberId);
  const rows = await db
    .selectFrom('points_ledger')
    .leftJoin('orders', 'orders.id', 'points_ledger.order_id')
    .leftJoin('payments', 'payments.id', 'points_ledger.payment_id')
    .select([
      'points_ledger.amount',
      'points_ledger.reason',
      'points_ledger.created_at',
      'orders.trade_no',
      'payments.out_trade_no',
    ])
    .where('points_ledger.member_id', '=', memberId)
    // By the time of the change, so the month groups follow from newest to oldest.
    .orderBy('points_ledger.created_at', 'desc')
    .orderBy('points_ledger.id', 'desc')
    .execute();
  const money_list: WalletRecord['money_list'] = {};
  for (const r of rows) {
    const time = timeText(r.created_at);
    const group = `${time.slice(0, 4)}年${Number(time.slice(5, 7))}月`;
    const amount = r.amount;
    const no = r.trade_no ?? r.out_trade_no ?? null;
    (money_list[group] ??= []).push({
      changetime: time,
      desc: reasonWithoutNumber(r.reason, no),
      order_id: no,
      user_money: `${amount > 0 ? '+' : ''}${priceText(amount)}`,
    });
  }
  return { user_money: balance / 100, money_list };
}
