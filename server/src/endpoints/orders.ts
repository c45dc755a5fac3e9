// Matches and orders: `releaseCats` records a match, `orderList` lists a member's orders by state,
// `taskInfo` shows one order's two sides and its progress.
import type { Selectable } from 'kysely';
import { ORDER_LIMITS, parseGoodsArr, type GoodsBrief } from '@quorvex/contract';
import { OFFER, type OrderGoodsTable, type OrdersTable } from '../db/tables/trading.js';
import { orderOfKey, ordersOf } from '../domain/member-orders.js';
import { makeMatch, MSG, ORDER_STATUS_TEXT } from '../domain/orders.js';
import { priceText, timeText } from '../db/records.js';
import { decimalText, endpoint, fail, int, ok, oneOf, str, type Endpoint } from './table.js';

/**
 * Three member-only endpoints, gathered in `orderEndpoints`. Each handler starts from fields its
 * declaration has already read and leaves the order data to the domain calls `makeMatch`,
 * `ordersOf` and `orderOfKey`, so what remains here is shaping the reply. Both readers pass an
 * order row through `offerBrief` and its taken goods rows through `takenBrief`, so a change to
 * either helper shows in the list and in the detail alike.
 */
const releaseCats = endpoint(
  'releaseCats',
  {
    forms: ['form', 'json'],
    member: true,
    fields: {
      goods_arr: str({ max: 400, msg: MSG.noGoods }),
      address: int({ min: 1, msg: MSG.noAddress }),
      content: str({ optional: true, max: ORDER_LIMITS.content, msg: `备注最多${ORDER_LIMITS.content}字` }),
      goods_id: int({ optional: true, min: 1, msg: MSG.offerInvalid }),
      yhb: decimalText({ optional: true, msg: '参数错误：yhb' }),
    },
  },
  async ({ fields, member, db, log }) => {
    const ids = parseGoodsArr(fields.goods_arr);
    // Only an unreadable list stops here: an empty array is truthy, so it would go on to
    // `makeMatch`.
    if (!ids) return fail(MSG.noGoods);
    await makeMatch(db, {
      memberId: member,
      goodsIds: ids,
      addressId: fields.address,
      content: fields.content ?? '',
      offerGoodsId: fields.goods_id,
      shownTotal: fields.yhb,
    });
    // Reached only when `makeMatch` resolves; if it throws, neither this log line nor the success
    // message is produced.
    log.info({ endpoint: 'releaseCats', member }, 'match recorded');
    return ok(undefined, MSG.matched);
  },
);

type OrderRow = Selectable<OrdersTable>;

/**
 * The offered goods' name, picture and price come from the order row itself, so no goods look-up
 * is needed. Null means the offer is of another kind than goods; `taskInfo` derives its `type`
 * from that null.
 */
function offerBrief(o: OrderRow): GoodsBrief | null {
  if (o.offer !== OFFER.goods) return null;
  return {
    goods_id: o.offer_goods_id ?? 0,
    goods_name: o.offer_name,
    original_img: o.offer_image,
    shop_price: priceText(o.offer_price),
  };
}

/**
 * Gives a taken goods row the same shape as `offerBrief`, with 0 for a null goods id. It is handed
 * straight to `map`, so a second parameter added here would receive the array index.
 */
function takenBrief(r: Selectable<OrderGoodsTable>): GoodsBrief {
  return { goods_id: r.goods_id ?? 0, goods_name: r.goods_name, original_img: r.image, shop_price: priceText(r.price) };
}

/**
 * The accepted states are 1 to 5, with no value meaning all of them. An order without offered
 * goods has a null `goods_info` here, while `taskInfo` sends an empty string for it.
 */
const orderList = endpoint(
  'orderList',
  {
    forms: ['form', 'GET', 'json'],
    member: true,
    fields: { status: oneOf([1, 2, 3, 4, 5] as const, { msg: '订单状态错误' }) },
  },
  async ({ fields, member, db }) =>
    ok(
      (await ordersOf(db, member, fields.status)).map(({ order: o, taken }) => ({
        order_id: o.id,
        trade_no: o.trade_no,
        c_id: o.c_id,
        status: o.status,
        status_text: ORDER_STATUS_TEXT[o.status] ?? '',
        goods_info: offerBrief(o),
        yhb: priceText(o.points),
        total: priceText(o.total),
        goods_huan_list: taken.map(takenBrief).map((g) => ({ goods_id: g.goods_id, goods_info: g })),
        finish_time: 0,
        create_time: timeText(o.created_at),
      })),
    ),
);

const taskInfo = endpoint(
  'taskInfo',
  { forms: ['form', 'GET', 'json'], member: true, fields: { c_id: int({ min: 1, msg: '订单不存在' }) } },
  async ({ fields, member, db }) => {
    // The key names the member's latest order on that goods item.
    const found = await orderOfKey(db, member, fields.c_id);
    // The same text as for a malformed `c_id`, so the caller cannot tell the two cases apart.
    if (!found) return fail('订单不存在');
    const { order: o, events } = found;
    const taken = found.taken.map(takenBrief);
    const offer = offerBrief(o);
    // `type`, `goods_id` and `goods_info` all follow from `offer` and must stay in step: with
    // offered goods, `type` is 1 beside their id and brief; without, the three are 2, 0 and an
    // empty string.
    return ok({
      order_id: o.id,
      trade_no: o.trade_no,
      c_id: o.c_id,
      status: o.status,
      status_text: ORDER_STATUS_TEXT[o.status] ?? '',
      type: offer ? 1 : 2,
      goods_id: offer?.goods_id ?? 0,
      goods_info: offer ?? '',
      money: 0,
      yhb: priceText(o.points),
      goods_huan_info: taken.map((g) => ({ goods_id: g.goods_id, num: 0, huan_info: g })),
      check_status: o.status,
      comment: events.map((e) => ({
        create_time: timeText(e.created_at),
        user_name: e.actor,
        content: e.content,
      })),
      consignee: o.consignee,
      mobile: o.mobile,
      province: o.province,
      city: o.city,
      district: o.district,
      address: o.address,
      content: o.content,
      create_time: timeText(o.created_at),
    });
  },
);

export const orderEndpoints: Endpoint[] = [releaseCats, orderList, taskInfo];
