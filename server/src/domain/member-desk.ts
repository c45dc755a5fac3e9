// What the operators read of the members: the search, one member's page with its parts, each
// paged where it grows, and the payments list. Opening a member's bank cards is audited.
import { sql, type Expression, type Kysely, type SqlBool } from 'kysely';
import { nowSeconds } from '../db/columns.js';
import { likeContains } from '../db/records.js';
import type { DB } from '../db/schema.js';
import { shownMobile } from '../db/tables/accounts.js';
import { BLOCKED_SHIFT } from '../db/tables/catalogue.js';
import { audited, type Actor } from './audit.js';
import { maskedNumber } from './bankcards.js';
import { MSG_NO_MEMBER } from './member-blocks.js';
import { Refusal } from './refusal.js';

/** `column` contains `text` literally (letters in any case on PostgreSQL, ASCII ones on SQLite). */
export function textContains(column: string, text: string): Expression<SqlBool> {
  return sql<SqlBool>`lower(${sql.ref(column)}) like lower(${likeContains(text)}) escape '\\'`;
}

export interface PageRequest {
  offset: number;
  pageSize: number;
}

export interface SortedPageRequest extends PageRequest {
  column: string;
  direction: 'asc' | 'desc';
}

const count = sql<number>`count(*)`.as('n');

export const MEMBER_SORTS = ['id', 'created_at', 'last_login_at', 'points'] as const;

/** Members by id, mobile or nickname (a part of either); all members without a query. */
export async function memberPage(db: Kysely<DB>, query: string | undefined, paging: SortedPageRequest) {
  let q = db.selectFrom('members');
  const text = query?.trim();
  if (text) {
    q = q.where((eb) =>
      eb.or([
        ...(/^\d{1,10}$/.test(text) ? [eb('id', '=', Number(text))] : []),
        textContains('mobile', text),
        textContains('nickname', text),
      ]),
    );
  }
  const { n } = await q.select(count).executeTakeFirstOrThrow();
  const column = (MEMBER_SORTS as readonly string[]).includes(paging.column)
    ? (paging.column as (typeof MEMBER_SORTS)[number])
    : 'id';
  const rows = await q
    .select([
      'id',
      'mobile',
      'nickname',
      'head_pic',
      'points',
      'is_vip',
      'vip_time',
      'is_company',
      'is_distribut',
      'blocked_at',
      'created_at',
      'last_login_at',
    ])
    .orderBy(column, paging.direction)
    .orderBy('id', paging.direction)
    .limit(paging.pageSize)
    .offset(paging.offset)
    .execute();
  return { total: Number(n), rows: rows.map((r) => ({ ...r, mobile: shownMobile(r.mobile) })) };
}

/** The head of a member's page: profile, identity and roles, VIP, block and balance. */
export async function memberProfile(db: Kysely<DB>, memberId: number, now = nowSeconds()) {
  const m = await db
    .selectFrom('members')
    .select([
      'id',
      'mobile',
      'nickname',
      'head_pic',
      'points',
      'is_vip',
      'vip_time',
      'is_company',
      'is_distribut',
      'blocked_at',
      'block_reason',
      'created_at',
      'last_login_at',
    ])
    .where('id', '=', memberId)
    .executeTakeFirst();
  if (!m) throw new Refusal(MSG_NO_MEMBER, { status: 404 });
  const applications = await db
    .selectFrom('certifications')
    .select(['id', 'identity', 'status', 'name', 'created_at'])
    .where('member_id', '=', memberId)
    .orderBy('identity')
    .execute();
  const broker = await db
    .selectFrom('team_members')
    .innerJoin('members', 'members.id', 'team_members.broker_id')
    .select(['members.id', 'members.nickname', 'members.mobile'])
    .where('team_members.member_id', '=', memberId)
    .executeTakeFirst();
  const wechat = await db
    .selectFrom('wechat_accounts')
    .select('id')
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  return {
    ...m,
    mobile: shownMobile(m.mobile),
    vip: m.is_vip > 0 && m.vip_time > now,
    wechat: wechat !== undefined,
    applications,
    broker: broker ? { ...broker, mobile: shownMobile(broker.mobile) } : null,
  };
}

/** A page of the member's points ledger, the latest first. */
export async function ledgerPage(db: Kysely<DB>, memberId: number, paging: PageRequest) {
  const q = db.selectFrom('points_ledger').where('member_id', '=', memberId);
  const { n } = await q.select(count).executeTakeFirstOrThrow();
  const rows = await q
    .select(['id', 'amount', 'balance', 'kind', 'reason', 'order_id', 'created_at'])
    .orderBy('id', 'desc')
    .limit(paging.pageSize)
    .offset(paging.offset)
    .execute();
  return { total: Number(n), rows };
}

/** A page of the goods the member published, in every state; `blocked` marks those the block hides. */
export async function memberGoodsPage(db: Kysely<DB>, memberId: number, paging: PageRequest) {
  const q = db.selectFrom('goods').where('member_id', '=', memberId);
  const { n } = await q.select(count).executeTakeFirstOrThrow();
  const rows = await q
    .select(['id', 'goods_name', 'price', 'status', 'images', 'created_at'])
    .orderBy('id', 'desc')
    .limit(paging.pageSize)
    .offset(paging.offset)
    .execute();
  return {
    total: Number(n),
    rows: rows.map((r) => ({
      ...r,
      status: r.status >= BLOCKED_SHIFT ? r.status - BLOCKED_SHIFT : r.status,
      blocked: r.status >= BLOCKED_SHIFT,
    })),
  };
}

/** The member's sessions that were not ended, the latest used first. */
export function openSessions(db: Kysely<DB>, memberId: number) {
  return db
    .selectFrom('sessions')
    .select(['id', 'created_at', 'last_used_at'])
    .where('member_id', '=', memberId)
    .where('revoked_at', 'is', null)
    .orderBy('last_used_at', 'desc')
    .orderBy('id', 'desc')
    .limit(100)
    .execute();
}

/** A page of the messages sent to the member alone, the latest first. */
export async function messagesPage(db: Kysely<DB>, memberId: number, paging: PageRequest) {
  const q = db.selectFrom('messages').where('member_id', '=', memberId);
  const { n } = await q.select(count).executeTakeFirstOrThrow();
  const rows = await q
    .select(['id', 'title', 'content', 'created_at'])
    .orderBy('id', 'desc')
    .limit(paging.pageSize)
    .offset(paging.offset)
    .execute();
  return { total: Number(n), rows };
}

/** The member's bank cards, masked as the app masks them; the opening is audited. */
export async function memberBankCards(db: Kysely<DB>, actor: Actor, memberId: number) {
  return audited(db, actor, 'member.bankcards', async (trx) => {
    const m = await trx.selectFrom('members').select('id').where('id', '=', memberId).executeTakeFirst();
    if (!m) throw new Refusal(MSG_NO_MEMBER, { status: 404 });
    const rows = await trx
      .selectFrom('bank_cards')
      .select(['id', 'user_name', 'bank_name', 'num_last4', 'created_at', 'updated_at'])
      .where('member_id', '=', memberId)
      .execute();
    const cards = rows.map(({ num_last4, ...r }) => ({ ...r, num: maskedNumber(num_last4) }));
    return { audit: { record: `member:${memberId}` }, result: cards };
  });
}

export const PAYMENT_SORTS = ['id', 'created_at', 'paid_at', 'amount'] as const;

export interface PaymentFilter {
  scene?: number;
  status?: 'pending' | 'paid';
  /** A member's mobile or nickname (a part of either), or an order number. */
  q?: string;
}

/** A page of the payments (recharges and VIP purchases) with their members. */
export async function paymentPage(db: Kysely<DB>, filter: PaymentFilter, paging: SortedPageRequest) {
  let q = db.selectFrom('payments').innerJoin('members', 'members.id', 'payments.member_id');
  if (filter.scene !== undefined) q = q.where('payments.scene', '=', filter.scene);
  if (filter.status !== undefined) q = q.where('payments.status', '=', filter.status);
  const text = filter.q?.trim();
  if (text) {
    q = q.where((eb) =>
      eb.or([
        eb('payments.out_trade_no', '=', text),
        textContains('members.mobile', text),
        textContains('members.nickname', text),
      ]),
    );
  }
  const { n } = await q.select(count).executeTakeFirstOrThrow();
  const sums = await q
    .select(sql<number>`coalesce(sum(${sql.ref('payments.amount')}), 0)`.as('amount'))
    .where('payments.status', '=', 'paid')
    .executeTakeFirstOrThrow();
  const column = (PAYMENT_SORTS as readonly string[]).includes(paging.column)
    ? (paging.column as (typeof PAYMENT_SORTS)[number])
    : 'id';
  const rows = await q
    .select([
      'payments.id',
      'payments.out_trade_no',
      'payments.scene',
      'payments.amount',
      'payments.points',
      'payments.days',
      'payments.status',
      'payments.transaction_id',
      'payments.created_at',
      'payments.paid_at',
      'payments.member_id',
      'members.mobile',
      'members.nickname',
    ])
    .orderBy(`payments.${column}`, paging.direction)
    .orderBy('payments.id', paging.direction)
    .limit(paging.pageSize)
    .offset(paging.offset)
    .execute();
  return {
    total: Number(n),
    paidAmount: Number(sums.amount),
    rows: rows.map((r) => ({ ...r, mobile: shownMobile(r.mobile) })),
  };
}
