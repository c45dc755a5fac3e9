// The barter warehouse: the goods of others a member has set aside to barter for.
import type { Kysely } from 'kysely';
import { nowSeconds } from '../db/columns.js';
import type { DB } from '../db/schema.js';
import { GOODS_STATUS } from '../db/tables/catalogue.js';
import { MSG_NO_GOODS } from './catalogue.js';
import { Refusal } from './refusal.js';

/** Puts another member's goods on offer into the member's barter warehouse. */
export async function addToWarehouse(db: Kysely<DB>, member: number, goodsId: number): Promise<void> {
  const row = await db.selectFrom('goods').select(['member_id', 'status']).where('id', '=', goodsId).executeTakeFirst();
  if (!row) throw new Refusal(MSG_NO_GOODS);
  if (row.member_id !== null && row.member_id === member) throw new Refusal('不能把自己的商品加入易货仓');
  if (row.status !== GOODS_STATUS.approved) throw new Refusal('该商品暂不能换取');
  const added = await db
    .insertInto('warehouse_items')
    .values({ member_id: member, goods_id: goodsId, created_at: nowSeconds() })
    .onConflict((oc) => oc.columns(['member_id', 'goods_id']).doNothing())
    .executeTakeFirst();
  if (Number(added.numInsertedOrUpdatedRows ?? 0) === 0) throw new Refusal('该商品已在易货仓中');
}

/** A member's warehouse with its goods, the latest entry first. */
export function warehouseOf(db: Kysely<DB>, member: number) {
  return db
    .selectFrom('warehouse_items')
    .innerJoin('goods', 'goods.id', 'warehouse_items.goods_id')
    .selectAll('goods')
    .select(['warehouse_items.id as entry_id', 'warehouse_items.created_at as added_at'])
    .where('warehouse_items.member_id', '=', member)
    .orderBy('warehouse_items.id', 'desc')
    .execute();
}

/** Takes goods out of a member's warehouse; answers how many entries went. */
export async function removeFromWarehouse(db: Kysely<DB>, member: number, goodsIds: number[]): Promise<number> {
  const gone = await db
    .deleteFrom('warehouse_items')
    .where('member_id', '=', member)
    .where('goods_id', 'in', goodsIds)
    .executeTakeFirst();
  return Number(gone.numDeletedRows);
}
