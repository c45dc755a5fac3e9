// Barter-debt requests: a member sends a name, a phone number, what assets they hold and what
// claims they have; the operators read them (in the console, or `npm run admin -- debt list`),
// answer outside the app and mark them handled with a note. Stored as sent, with the lengths
// bounded and a daily limit per member.
import { sql, type Kysely } from 'kysely';
import { DEBT_LIMITS, type Page } from '@quorvex/contract';
import { nowSeconds } from '../db/columns.js';
import type { DB } from '../db/schema.js';
import { shownMobile } from '../db/tables/accounts.js';
import { audited, type Actor } from './audit.js';
import { pageOf, type PageAsk } from './paging.js';
import { Refusal } from './refusal.js';

/** Requests one member may send a day. */
export const DEBT_DAILY = 10;

export const MSG = {
  name: '请输入姓名',
  nameLong: `姓名最多${DEBT_LIMITS.name}个字`,
  phone: '请输入正确的手机号',
  assetInfo: '请输入资产信息',
  claimInfo: '请输入债权信息',
  assetInfoLong: `资产信息最多${DEBT_LIMITS.debt}个字`,
  claimInfoLong: `债权信息最多${DEBT_LIMITS.assets}个字`,
  daily: '今日提交次数已达上限，请明天再试',
  submitted: '提交成功，我们会尽快与您联系',
} as const;

export interface DebtRequest {
  name: string;
  phone: string;
  /** "资产信息". */
  assetInfo: string;
  /** "债权信息". */
  claimInfo: string;
}

/** A phone number as people write one: digits, with "+", "-", spaces or brackets. */
const PHONE = new RegExp(`^[0-9+\\-() ]{5,${DEBT_LIMITS.phone}}$`);

/** Checks a request in the form's order (the first failing check's message); answers it trimmed. */
export function checkDebtRequest(raw: Partial<DebtRequest>): DebtRequest {
  const r = {
    name: (raw.name ?? '').trim(),
    phone: (raw.phone ?? '').trim(),
    assetInfo: (raw.assetInfo ?? '').trim(),
    claimInfo: (raw.claimInfo ?? '').trim(),
  };
  const length = (v: string) => [...v].length;
  if (!r.name) throw new Refusal(MSG.name);
  if (length(r.name) > DEBT_LIMITS.name) throw new Refusal(MSG.nameLong);
  if (!PHONE.test(r.phone) || !/\d/.test(r.phone)) throw new Refusal(MSG.phone);
  if (!r.assetInfo) throw new Refusal(MSG.assetInfo);
  if (length(r.assetInfo) > DEBT_LIMITS.debt) throw new Refusal(MSG.assetInfoLong);
  if (!r.claimInfo) throw new Refusal(MSG.claimInfo);
  if (length(r.claimInfo) > DEBT_LIMITS.assets) throw new Refusal(MSG.claimInfoLong);
  return r;
}

export async function storeDebtRequest(
  db: Kysely<DB>,
  memberId: number,
  req: DebtRequest,
  now = nowSeconds(),
): Promise<number> {
  const sent = await db
    .selectFrom('debt_requests')
    .select(sql<number>`count(*)`.as('n'))
    .where('member_id', '=', memberId)
    .where('created_at', '>', now - 86400)
    .executeTakeFirstOrThrow();
  if (sent.n >= DEBT_DAILY) throw new Refusal(MSG.daily);
  const row = await db
    .insertInto('debt_requests')
    .values({
      member_id: memberId,
      name: req.name,
      phone: req.phone,
      asset_info: req.assetInfo,
      claim_info: req.claimInfo,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The longest note an operator keeps on a handled request. */
export const HANDLED_NOTE_MAX = 500;

export interface DebtItem {
  id: number;
  member_id: number;
  member_mobile: string;
  name: string;
  phone: string;
  asset_info: string;
  claim_info: string;
  created_at: number;
  handled_at: number | null;
  handled_by: string;
  handled_note: string;
}

/** The requests, open ones oldest first (the next to answer), handled ones newest first. */
export async function listDebtRequests(
  db: Kysely<DB>,
  state: 'open' | 'handled' | null,
  ask: PageAsk,
): Promise<Page<DebtItem>> {
  let rows = db
    .selectFrom('debt_requests as d')
    .innerJoin('members as m', 'm.id', 'd.member_id')
    .select([
      'd.id',
      'd.member_id',
      'm.mobile as member_mobile',
      'd.name',
      'd.phone',
      'd.asset_info',
      'd.claim_info',
      'd.created_at',
      'd.handled_at',
      'd.handled_by',
      'd.handled_note',
    ]);
  let total = db.selectFrom('debt_requests as d').select(sql<number>`count(*)`.as('n'));
  if (state) {
    rows = rows.where('d.handled_at', state === 'open' ? 'is' : 'is not', null);
    total = total.where('d.handled_at', state === 'open' ? 'is' : 'is not', null);
  }
  const direction = state === 'open' ? 'asc' : 'desc';
  return pageOf(
    ask,
    rows
      .orderBy('d.created_at', direction)
      .orderBy('d.id', direction)
      .limit(ask.pageSize)
      .offset(ask.offset)
      .execute()
      .then((items) => items.map((r) => ({ ...r, member_mobile: shownMobile(r.member_mobile) }))),
    total.executeTakeFirstOrThrow(),
  );
}

/** Marks a request handled, with the operator's note of what was done. */
export async function handleDebtRequest(db: Kysely<DB>, actor: Actor, id: number, note: string): Promise<void> {
  const text = note.trim();
  if (!text) throw new Refusal('请填写处理说明');
  if ([...text].length > HANDLED_NOTE_MAX) throw new Refusal(`处理说明最多${HANDLED_NOTE_MAX}个字`);
  await audited(db, actor, 'debt.handle', async (trx) => {
    const row = await trx
      .selectFrom('debt_requests')
      .select(['handled_at', 'handled_by'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) throw new Refusal(`债务申请 ${id} 不存在`, { status: 404 });
    if (row.handled_at !== null) throw new Refusal(`该申请已由 ${row.handled_by} 处理`, { status: 409 });
    const now = nowSeconds();
    const done = await trx
      .updateTable('debt_requests')
      .set({ handled_at: now, handled_by: actor.name, handled_note: text })
      .where('id', '=', id)
      .where('handled_at', 'is', null)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) throw new Refusal('该申请已被处理', { status: 409 });
    return {
      audit: {
        record: `debt:${id}`,
        before: { handled_at: null },
        after: { handled_at: now, handled_by: actor.name, handled_note: text },
        reason: text,
      },
      result: undefined,
    };
  });
}
