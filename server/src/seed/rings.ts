// Demo barter ring: the three demo members each publish a goods item naming the next one's as
// wanted (王 → 李 → 张 → 王), so the first ring run proposes them one ring to accept.
import { goodsArrText } from '@quorvex/contract';
import { nowSeconds } from '../db/columns.js';
import { priceText } from '../db/records.js';
import { GOODS_STATUS } from '../db/tables/catalogue.js';
import { demoMemberIds } from './accounts.js';
import { goodsSvg, type ShapeName } from './catalogue-pictures.js';
import type { SeedModule } from './index.js';

/** Each demo member's goods in the ring, in the members' order; prices in yuan. */
export const DEMO_RING = [
  { name: '富士拍立得相机 mini 12', price: 800, shape: 'camera', hue: 200 },
  { name: '捷安特山地自行车 ATX 27速', price: 900, shape: 'bike', hue: 30 },
  { name: '华为 nova 11 手机 256G', price: 850, shape: 'phone', hue: 150 },
] as const satisfies readonly { name: string; price: number; shape: ShapeName; hue: number }[];

export const ringsSeed: SeedModule = {
  name: 'rings',
  async run({ db }, _config, uploads) {
    const members = await demoMemberIds(db);
    if (members.length < DEMO_RING.length) return;
    const cate = await db
      .selectFrom('categories')
      .select('id')
      .where('parent_id', 'is not', null)
      .orderBy('id')
      .executeTakeFirst();
    if (!cate) return;
    const now = nowSeconds();
    const ids: number[] = [];
    for (const [i, g] of DEMO_RING.entries()) {
      const path = `/uploads/goods/ring-${i + 1}.svg`;
      await uploads.put(
        path.replace(/^\/uploads\//, ''),
        goodsSvg({ title: g.name, shape: g.shape, hue: g.hue, variant: 0, price: priceText(g.price * 100) }),
      );
      const row = await db
        .insertInto('goods')
        .values({
          member_id: members[i]!,
          cate_id: cate.id,
          goods_name: g.name,
          price: g.price * 100,
          images: path,
          goods_des: '成色良好，配件齐全，可当面验货。',
          status: GOODS_STATUS.approved,
          created_at: now,
          updated_at: now,
          reviewed_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(row.id);
    }
    for (const [i, id] of ids.entries())
      await db
        .updateTable('goods')
        .set({ goods_arr: goodsArrText([ids[(i + 1) % ids.length]!]) })
        .where('id', '=', id)
        .execute();
  },
};
