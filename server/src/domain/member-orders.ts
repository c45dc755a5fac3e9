// A member's orders as the member reads them: by state, or one by its key with its progress.
import type { Kysely, Selectable } from 'kysely';
import type { DB } from '../db/schema.js';
import type { OrderGoodsTable } from '../db/tables/trading.js';

/** Order ids one query names at most, well within both databases' limits on bound values. */
const IDS_PER_QUERY = 500;

type TakenRow = Selectable<OrderGoodsTable>;

/** The goods each order takes, in their order, by order id. */
async function takenGoods(db: Kysely<DB>, orderIds: number[]): Promise<Map<number, TakenRow[]>> {
  const out = new Map<number, TakenRow[]>();
  for (let i = 0; i < orderIds.length; i += IDS_PER_QUERY) {
    const ids = orderIds.slice(i, i + IDS_PER_QUERY);
    const rows = await db
      .selectFrom('order_goods')
      .selectAll()
      .where('order_id', 'in', ids)
      .orderBy('order_id')
      .orderBy('position')
      .execute();
    for (const r of rows) {
      const list = out.get(r.order_id) ?? [];
      list.push(r);
      out.set(r.order_id, list);
    }
  }
  return out;
}

/** The member's orders in one state, the latest first, each with the goods it takes. */
export async function ordersOf(db: Kysely<DB>, member: number, status: number) {
  const orders = await db
    .selectFrom('orders')
    .selectAll()
    .where('member_id', '=', member)
    .where('status', '=', status)
    .orderBy('id', 'desc')
    .execute();
  const taken = await takenGoods(
    db,
    orders.map((o) => o.id),
  );
  return orders.map((order) => ({ order, taken: taken.get(order.id) ?? [] }));
}

/**
 * The member's latest order on a goods key (`c_id`), with the goods it takes and its progress in
 * order; null when the member has none.
 */
export async function orderOfKey(db: Kysely<DB>, member: number, cId: number) {
  const order = await db
    .selectFrom('orders')
    .selectAll()
    .where('member_id', '=', member)
    .where('c_id', '=', cId)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!order) return null;
  const taken = (await takenGoods(db, [order.id])).get(order.id) ?? [];
  const events = await db
    .selectFrom('order_events')
    .selectAll()
    .where('order_id', '=', order.id)
    .orderBy('id')
    .execute();
  return { order, taken, events };
}
