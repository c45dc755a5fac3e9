// A member's own goods, newest first and in full: the goods with schemes and the goods to offer
// (`goodsList` of the member), the publish history (`releaseList`) and the zones' own list
// (`teamGoods`) all read them here. Own lists are never cut short, whatever the public lists' cap.
// A member deletes their own goods here too.
import type { Kysely } from 'kysely';
import { inTransaction } from '../db/index.js';
import type { DB } from '../db/schema.js';
import { GOODS_STATUS } from '../db/tables/catalogue.js';
import { OPEN_ORDER_STATUSES } from '../db/tables/trading.js';
import { Refusal } from './refusal.js';
import { queueSchemeRebuild } from './scheme-engine.js';

export interface OwnGoodsFilter {
  /** Only the goods on offer (approved); otherwise every state, the publish history's view. */
  approvedOnly?: boolean;
}

export async function ownGoods(db: Kysely<DB>, memberId: number, filter: OwnGoodsFilter = {}) {
  let q = db.selectFrom('goods').selectAll().where('member_id', '=', memberId);
  if (filter.approvedOnly) q = q.where('status', '=', GOODS_STATUS.approved);
  return q.orderBy('id', 'desc').execute();
}

/**
 * Deletes a member's own goods item, unless it is being bartered or an open order holds it; the
 * schemes that offered it are put together again.
 */
export async function deleteOwnGoods(db: Kysely<DB>, member: number, goodsId: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    const row = await trx
      .selectFrom('goods')
      .select(['id', 'status'])
      .where('id', '=', goodsId)
      .where('member_id', '=', member)
      .executeTakeFirst();
    if (!row) throw new Refusal('商品不存在');
    const held = await trx
      .selectFrom('scheme_items')
      .innerJoin('schemes', 'schemes.id', 'scheme_items.scheme_id')
      .select('schemes.target_goods_id as id')
      .where('scheme_items.goods_id', '=', goodsId)
      .distinct()
      .execute();
    // Conditional on the state, so a match claiming the goods at the same moment wins or loses
    // as a whole.
    const gone = await trx
      .deleteFrom('goods')
      .where('id', '=', goodsId)
      .where('member_id', '=', member)
      .where('status', '!=', GOODS_STATUS.trading)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('order_goods')
              .innerJoin('orders', 'orders.id', 'order_goods.order_id')
              .select('orders.id')
              .where('order_goods.goods_id', '=', goodsId)
              .where('orders.status', 'in', [...OPEN_ORDER_STATUSES]),
          ),
        ),
      )
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('orders')
              .select('orders.id')
              .where('orders.offer_goods_id', '=', goodsId)
              .where('orders.status', 'in', [...OPEN_ORDER_STATUSES]),
          ),
        ),
      )
      .executeTakeFirst();
    if (Number(gone.numDeletedRows) !== 1) throw new Refusal('该商品正在易货中，不能删除');
    // Schemes that offered the deleted goods lost it: they are put together again.
    await queueSchemeRebuild(trx, goodsId);
    await queueSchemeRebuild(
      trx,
      held.map((h) => h.id),
      { onlySelf: true },
    );
  });
}
