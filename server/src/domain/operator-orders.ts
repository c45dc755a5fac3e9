// The operators' side of orders: moving one through its states and noting its progress, each with
// its audit row, and the order lists and details the console reads.
import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { ORDER_STATUS } from '../db/tables/trading.js';
import { textContains } from './member-desk.js';
import { audited, type Actor } from './audit.js';
import { moveOrder, ORDER_STATUS_TEXT, OPERATOR, type ChangeOptions, type OrderAction } from './orders.js';
import { Refusal } from './refusal.js';
import { nowSeconds } from '../db/columns.js';

export const PROGRESS_MAX = 200;
export const MSG_NO_ORDER = '订单不存在';

const stateOf = (status: number) => ({ status, text: ORDER_STATUS_TEXT[status] ?? String(status) });

/**
 * Moves an order as an operator (see `moveOrder`), with the state before and after, and for a
 * rejection the points returned, in its audit row. A move from a wrong state writes nothing.
 */
export async function operatorMoveOrder(
  db: Kysely<DB>,
  actor: Actor,
  orderId: number,
  action: OrderAction,
  note = '',
  opts: ChangeOptions = {},
): Promise<{ status: number; returned: number }> {
  return audited(db, actor, `order.${action}`, async (trx) => {
    const order = await trx
      .selectFrom('orders')
      .select(['id', 'status', 'points'])
      .where('id', '=', orderId)
      .executeTakeFirst();
    if (!order) throw new Refusal(MSG_NO_ORDER, { status: 404 });
    const { status } = await moveOrder(trx, orderId, action, note.trim(), opts);
    const returned = action === 'reject' ? order.points : 0;
    return {
      audit: {
        record: `order:${orderId}`,
        before: stateOf(order.status),
        after: { ...stateOf(status), ...(returned > 0 ? { pointsReturned: returned } : {}) },
        reason: note.trim(),
      },
      result: { status, returned },
    };
  });
}

/** Adds a progress entry to an order as an operator. */
export async function operatorNoteOrder(db: Kysely<DB>, actor: Actor, orderId: number, text: string): Promise<void> {
  const content = text.trim();
  if (!content) throw new Refusal('请填写进度内容');
  if ([...content].length > PROGRESS_MAX) throw new Refusal(`进度内容最多${PROGRESS_MAX}个字`);
  await audited(db, actor, 'order.progress', async (trx) => {
    const order = await trx.selectFrom('orders').select('id').where('id', '=', orderId).executeTakeFirst();
    if (!order) throw new Refusal(MSG_NO_ORDER, { status: 404 });
    await trx
      .insertInto('order_events')
      .values({ order_id: orderId, status: null, actor: OPERATOR, content, created_at: nowSeconds() })
      .execute();
    return { audit: { record: `order:${orderId}`, after: { progress: content } }, result: undefined };
  });
}

export const ORDER_SORTS = ['id', 'created_at', 'updated_at', 'total', 'points', 'status'] as const;
export type OrderSort = (typeof ORDER_SORTS)[number];

export interface OrderFilter {
  status?: number;
  /** An order number, or a member's mobile or nickname (part of either). */
  q?: string;
  memberId?: number;
}

export interface Paging {
  offset: number;
  pageSize: number;
  column: string;
  direction: 'asc' | 'desc';
}

/** A page of orders, newest first unless sorted otherwise, with the total the filter finds. */
export async function orderPage(db: Kysely<DB>, filter: OrderFilter, paging: Paging) {
  let q = db.selectFrom('orders').innerJoin('members', 'members.id', 'orders.member_id');
  if (filter.status !== undefined) q = q.where('orders.status', '=', filter.status);
  if (filter.memberId !== undefined) q = q.where('orders.member_id', '=', filter.memberId);
  const text = filter.q?.trim();
  if (text) {
    q = q.where((eb) =>
      eb.or([
        eb('orders.trade_no', '=', text),
        textContains('members.mobile', text),
        textContains('members.nickname', text),
      ]),
    );
  }
  const counted = await q.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow();
  const column = (ORDER_SORTS as readonly string[]).includes(paging.column) ? (paging.column as OrderSort) : 'id';
  const rows = await q
    .select([
      'orders.id',
      'orders.trade_no',
      'orders.status',
      'orders.offer',
      'orders.offer_name',
      'orders.total',
      'orders.points',
      'orders.created_at',
      'orders.updated_at',
      'orders.member_id',
      'members.mobile',
      'members.nickname',
    ])
    .orderBy(`orders.${column}`, paging.direction)
    .orderBy('orders.id', paging.direction)
    .limit(paging.pageSize)
    .offset(paging.offset)
    .execute();
  return { total: Number(counted.n), rows };
}

/** One order with its goods, address, points held and progress entries; undefined when none. */
export async function orderDetail(db: Kysely<DB>, orderId: number) {
  const order = await db
    .selectFrom('orders')
    .innerJoin('members', 'members.id', 'orders.member_id')
    .selectAll('orders')
    .select(['members.mobile as member_mobile', 'members.nickname as member_nickname'])
    .where('orders.id', '=', orderId)
    .executeTakeFirst();
  if (!order) return undefined;
  const goods = await db
    .selectFrom('order_goods')
    .leftJoin('goods', 'goods.id', 'order_goods.goods_id')
    .select([
      'order_goods.goods_id',
      'order_goods.goods_name',
      'order_goods.image',
      'order_goods.price',
      'goods.member_id as owner_id',
    ])
    .where('order_goods.order_id', '=', orderId)
    .orderBy('order_goods.position')
    .execute();
  const events = await db
    .selectFrom('order_events')
    .select(['id', 'status', 'actor', 'content', 'created_at'])
    .where('order_id', '=', orderId)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  // Points held are those an open order keeps; a rejection gave them back.
  const open = order.status !== ORDER_STATUS.rejected && order.status !== ORDER_STATUS.completed;
  return { order, goods, events, pointsHeld: open ? order.points : 0 };
}
