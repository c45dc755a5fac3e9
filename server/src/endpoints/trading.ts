// Trading's endpoints: the barter warehouse (`goodsCatList`, `delGoodsCat`), coupons, optimised
// schemes (`recommendOrder`), deleting one's own goods (`editGoods`), and the order and address
// endpoints of their own modules.
import { goodsRecord, priceText, timeText } from '../db/records.js';
import { unusedCouponsOf } from '../domain/coupons.js';
import { deleteOwnGoods } from '../domain/own-goods.js';
import { schemeOffersFor } from '../domain/scheme-offers.js';
import { removeFromWarehouse, warehouseOf } from '../domain/warehouse.js';
import { addressEndpoints } from './addresses.js';
import { orderEndpoints } from './orders.js';
import { walletEndpoints } from './wallet.js';
import { endpoint, fail, idList, int, ok, oneOf, type Endpoint } from './table.js';

/**
 * `id` is the warehouse entry's and `goods_id` the goods' own. An empty warehouse answers `[]`,
 * since `ok` turns only null and undefined into "".
 */
const goodsCatList = endpoint(
  'goodsCatList',
  { forms: ['GET', 'form', 'json'], member: true },
  async ({ member, db }) =>
    ok(
      (await warehouseOf(db, member)).map((r) => ({
        id: r.entry_id,
        goods_id: r.id,
        create_time: timeText(r.added_at),
        goods_info: goodsRecord(r),
      })),
    ),
);

/**
 * A result of 0 becomes a refusal; anything above it is a success that does not say how many of
 * the ids were removed.
 */
const delGoodsCat = endpoint(
  'delGoodsCat',
  { forms: ['GET', 'form', 'json'], member: true, fields: { goods_id: idList({ msg: '没有选中的商品！' }) } },
  async ({ fields, member, db }) =>
    (await removeFromWarehouse(db, member, fields.goods_id)) > 0
      ? ok(undefined, '删除成功')
      : fail('易货仓中没有这些商品'),
);

const userCouponList = endpoint(
  'userCouponList',
  { forms: ['GET', 'form', 'json'], member: true },
  async ({ member, db }) =>
    ok(
      (await unusedCouponsOf(db, member)).map((r) => ({
        id: r.id,
        coupon_id: r.coupon_id,
        status: r.status,
        create_time: timeText(r.created_at),
        coupon_info: { id: r.coupon_id, name: r.name, money: priceText(r.money) },
      })),
    ),
);

/**
 * `min: 1` has `readFields` refuse a `c_id` of 0 with the field's message before the handler runs.
 */
const recommendOrder = endpoint(
  'recommendOrder',
  { forms: ['form', 'GET', 'json'], member: true, fields: { c_id: int({ min: 1, msg: '方案不存在' }) } },
  async ({ fields, member, db }) => {
    const records = await schemeOffersFor(db, member, fields.c_id);
    // No schemes are answered as "" rather than `[]`, unlike the warehouse and coupon lists.
    return ok(records.length > 0 ? records : '');
  },
);

/**
 * The handler never reads `type`: the `oneOf([2])` check alone keeps a call meant for another
 * operation from deleting the goods. GET is left out of the forms, so a plain link cannot delete.
 */
const editGoods = endpoint(
  'editGoods',
  {
    forms: ['form', 'json'],
    member: true,
    fields: { goods_id: int({ min: 1, msg: '商品不存在' }), type: oneOf([2] as const, { msg: '不支持的操作' }) },
  },
  async ({ fields, member, db }) => {
    // The result is not looked at, so success is answered unless this throws. A `Refusal` reaches
    // the member with its own message through the table's `run`.
    await deleteOwnGoods(db, member, fields.goods_id);
    return ok(undefined, '删除成功');
  },
);

/**
 * `registerEndpoints` throws on a repeated key, so a key of the spread lists must not be declared
 * here again.
 */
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
