// Demo publishing content: every demo member's published goods name the goods they want in
// exchange, and each member has goods in every review and trade state, so the publish history
// and the optimised schemes (which rank the wanted goods first) look alive on first start.
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { GOODS_STATUS } from '../db/tables/catalogue.js';
import { goodsArrText } from '@quorvex/contract';
import { demoMemberIds } from './accounts.js';
import type { SeedModule } from './index.js';

const WANTED_PER_GOODS = 2;

type Db = Kysely<DB>;

/** Other members' goods on offer within a scheme's bounds of `price`: same category first, nearest price first. */
async function wantedFor(db: Db, memberId: number, cateId: number, price: number): Promise<number[]> {
  const rows = await db
    .selectFrom('goods')
    .select(['id', 'cate_id', 'price'])
    .where('status', '=', GOODS_STATUS.approved)
    .where('member_id', 'is not', null)
    .where('member_id', '!=', memberId)
    .where('price', '>=', Math.ceil(price / 3))
    .where('price', '<=', price * 3)
    .execute();
  return rows
    .sort(
      (a, b) =>
        Number(b.cate_id === cateId) - Number(a.cate_id === cateId) ||
        Math.abs(a.price - price) - Math.abs(b.price - price) ||
        a.id - b.id,
    )
    .slice(0, WANTED_PER_GOODS)
    .map((r) => r.id);
}

export const publishingSeed: SeedModule = {
  name: 'publishing',
  async run({ db }) {
    const demo = await demoMemberIds(db);
    for (const member of demo) {
      // A goods item already sold, handed over from a community member (sold goods are in no open order).
      const sold = await db
        .selectFrom('goods')
        .select('id')
        .where('member_id', '=', member)
        .where('status', '=', GOODS_STATUS.sold)
        .executeTakeFirst();
      if (!sold) {
        const other = await db
          .selectFrom('goods')
          .select('id')
          .where('status', '=', GOODS_STATUS.sold)
          .where('member_id', 'not in', demo)
          // Not one a demo member obtained in an order.
          .where((eb) =>
            eb.not(
              eb.exists(
                eb.selectFrom('order_goods').select('order_goods.id').whereRef('order_goods.goods_id', '=', 'goods.id'),
              ),
            ),
          )
          .orderBy('id')
          .executeTakeFirst();
        if (other) await db.updateTable('goods').set({ member_id: member }).where('id', '=', other.id).execute();
      }
      const own = await db
        .selectFrom('goods')
        .select(['id', 'cate_id', 'price', 'status'])
        .where('member_id', '=', member)
        .orderBy('id')
        .execute();
      for (const g of own) {
        const wanted = await wantedFor(db, member, g.cate_id, g.price);
        await db
          .updateTable('goods')
          .set({ goods_arr: goodsArrText(wanted) })
          .where('id', '=', g.id)
          .execute();
      }
    }
  },
};
