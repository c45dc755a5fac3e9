// Trading's endpoints: the barter warehouse (`goodsCatList`, `delGoodsCat`), coupons, optimised
// schemes (`recommendOrder`), deleting one's own goods (`editGoods`), and the order and address
// endpoints of their own modules.
import type { Kysely } from 'kysely';
import type { SchemeRecord } from '@quorvex/contract';
import type { DB } from '../db/schema.js';
import { GOODS_STATUS } from '../db/tables/catalogue.js';
import { OPEN_ORDER_STATUSES } from '../db/tables/trading.js';
import { Refusal } from '../domain/refusal.js';
import { queueSchemeRebuild } from '../domain/scheme-engine.js';
import { planFor, readTarget, TARGET_STATUSES, type SchemePlan } from '../domain/schemes.js';
import { addressEndpoints } from './addresses.js';
import { goodsRecord, pictureList, priceText, timeText } from '../db/records.js';
import { orderEndpoints } from './orders.js';
import { walletEndpoints } from './wallet.js';
import { endpoint, fail, idList, inTransaction, int, ok, oneOf, type Endpoint } from './table.js';

const goodsCatList = endpoint(
  'goodsCatList',
  { forms: ['GET', 'form', 'json'], member: true },
  async ({ member, db }) => {
    const rows = await db
      .selectFrom('warehouse_items')
      .innerJoin('goods', 'goods.id', 'warehouse_items.goods_id')
      .selectAll('goods')
      .select(['warehouse_items.id as entry_id', 'warehouse_items.created_at as added_at'])
      .where('warehouse_items.member_id', '=', member)
      .orderBy('warehouse_items.id', 'desc')
      .execute();
    return ok(
      rows.map((r) => ({
        id: Number(r.entry_id),
        goods_id: Number(r.id),
        create_time: timeText(Number(r.added_at)),
        goods_info: goodsRecord(r),
      })),
    );
  },
);

const delGoodsCat = endpoint(
  'delGoodsCat',
  { forms: ['GET', 'form', 'json'], member: true, fields: { goods_id: idList({ msg: '没有选中的商品！' }) } },
  async ({ fields, member, db }) => {
    const gone = await db
      .deleteFrom('warehouse_items')
      .where('member_id', '=', member)
      .where('goods_id', 'in', fields.goods_id)
      .executeTakeFirst();
    return Number(gone.numDeletedRows) > 0 ? ok(undefined, '删除成功') : fail('易货仓中没有这些商品');
  },
);

const userCouponList = endpoint(
  'userCouponList',
  { forms: ['GET', 'form', 'json'], member: true },
  async ({ member, db }) => {
    const rows = await db
      .selectFrom('member_coupons')
      .innerJoin('coupons', 'coupons.id', 'member_coupons.coupon_id')
      .select([
        'member_coupons.id',
        'member_coupons.status',
        'member_coupons.created_at',
        'coupons.id as coupon_id',
        'coupons.name',
        'coupons.money',
      ])
      .where('member_coupons.member_id', '=', member)
      .where('member_coupons.status', '=', 0)
      .orderBy('member_coupons.id')
      .execute();
    return ok(
      rows.map((r) => ({
        id: Number(r.id),
        coupon_id: Number(r.coupon_id),
        status: Number(r.status),
        create_time: timeText(Number(r.created_at)),
        coupon_info: { id: Number(r.coupon_id), name: r.name, money: priceText(Number(r.money)) },
      })),
    );
  },
);

/** A picture path the client prefixes with its asset origin (type 2) or shows as it is (type 1). */
const pictureType = (path: string) => (/^https?:\/\//i.test(path) ? 1 : 2);

/** The scheme records of plans, with each goods item's state as it is now. */
async function schemeRecords(db: Kysely<DB>, plans: { title: string; goodsIds: number[] }[]): Promise<SchemeRecord[]> {
  const ids = [...new Set(plans.flatMap((p) => p.goodsIds))];
  if (ids.length === 0) return [];
  const goods = await db
    .selectFrom('goods')
    .select(['id', 'goods_name', 'images', 'price', 'status'])
    .where('id', 'in', ids)
    .execute();
  const byId = new Map(goods.map((g) => [Number(g.id), g]));
  return plans
    .map((p) => {
      const items = p.goodsIds.flatMap((id) => {
        const g = byId.get(id);
        if (!g) return [];
        const img = pictureList(g.images)[0] ?? '';
        const price = priceText(Number(g.price));
        return [
          {
            goods_huan_id: id,
            goods_id: id,
            type: pictureType(img),
            goods_info: {
              goods_id: id,
              goods_name: g.goods_name,
              original_img: img,
              shop_price: price,
              shopprice: price,
              status: Number(g.status),
            },
          },
        ];
      });
      return { title: p.title, image: items[0]?.goods_info.original_img ?? '', goods_list: items };
    })
    .filter((s) => s.goods_list.length > 0);
}

async function storedPlans(db: Kysely<DB>, targetId: number): Promise<{ title: string; goodsIds: number[] }[]> {
  const schemes = await db
    .selectFrom('schemes')
    .select(['id', 'title'])
    .where('target_goods_id', '=', targetId)
    .orderBy('rank')
    .execute();
  if (schemes.length === 0) return [];
  const items = await db
    .selectFrom('scheme_items')
    .select(['scheme_id', 'goods_id'])
    .where(
      'scheme_id',
      'in',
      schemes.map((s) => Number(s.id)),
    )
    .orderBy('scheme_id')
    .orderBy('position')
    .execute();
  return schemes.map((s) => ({
    title: s.title,
    goodsIds: items.filter((i) => Number(i.scheme_id) === Number(s.id)).map((i) => Number(i.goods_id)),
  }));
}

const recommendOrder = endpoint(
  'recommendOrder',
  { forms: ['form', 'GET', 'json'], member: true, fields: { c_id: int({ min: 1, msg: '方案不存在' }) } },
  async ({ fields, member, db }) => {
    // A key is the scheme key of a goods item: its `c_id`, or its id while it has none.
    const keyed = await db
      .selectFrom('goods')
      .select(['id', 'member_id'])
      .where((eb) =>
        eb.or([eb('c_id', '=', fields.c_id), eb.and([eb('c_id', 'is', null), eb('id', '=', fields.c_id)])]),
      )
      .execute();
    const own = keyed.find((g) => g.member_id !== null && Number(g.member_id) === member);
    if (own) {
      let plans: { title: string; goodsIds: number[] }[] = await storedPlans(db, Number(own.id));
      // Goods that have not been through a rebuild yet (or found nothing before) are planned
      // now, and stored by the background rebuild.
      if (plans.length === 0) {
        const target = await readTarget(db, Number(own.id));
        if (target && (TARGET_STATUSES as number[]).includes(target.status)) {
          plans = await planFor(db, target, [member]);
          if (plans.length > 0) await queueSchemeRebuild(db, target.id, { onlySelf: true });
        }
      }
      const records = await schemeRecords(db, plans);
      return ok(records.length > 0 ? records : '');
    }
    // A points match is keyed by a goods item of someone else: its "other schemes" are offers
    // like it from other members, put together for this member.
    const ordered = await db
      .selectFrom('orders')
      .select('id')
      .where('member_id', '=', member)
      .where('c_id', '=', fields.c_id)
      .executeTakeFirst();
    const other = keyed[0];
    if (!ordered || !other) return ok('');
    const target = await readTarget(db, Number(other.id));
    if (!target) return ok('');
    const plans: SchemePlan[] = await planFor(db, target, [member]);
    const records = await schemeRecords(db, plans);
    return ok(records.length > 0 ? records : '');
  },
);

const editGoods = endpoint(
  'editGoods',
  {
    forms: ['form', 'json'],
    member: true,
    fields: { goods_id: int({ min: 1, msg: '商品不存在' }), type: oneOf([2] as const, { msg: '不支持的操作' }) },
  },
  async ({ fields, member, db }) => {
    const goodsId = fields.goods_id;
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
        held.map((h) => Number(h.id)),
        { onlySelf: true },
      );
    });
    return ok(undefined, '删除成功');
  },
);

export const tradingEndpoints: Endpoint[] = [
  ...orderEndpoints,
  ...addressEndpoints,
  ...walletEndpoints,
  goodsCatList,
  delGoodsCat,
  userCouponList,
  recommendOrder,
  editGoods,
];
