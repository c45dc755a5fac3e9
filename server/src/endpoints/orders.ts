// Matches and orders: `releaseCats` records a match, `orderList` lists a member's orders by state,
// `taskInfo` shows one order's two sides and its progress.
import type { Kysely, Selectable } from 'kysely';
import { ORDER_LIMITS, parseGoodsArr, type GoodsBrief } from '@quorvex/contract';
import type { DB } from '../db/schema.js';
import { OFFER, type OrdersTable } from '../db/tables/trading.js';
import { makeMatch, MSG, ORDER_STATUS_TEXT } from '../domain/orders.js';
import { priceText, timeText } from '../db/records.js';
import { decimalText, endpoint, fail, int, ok, oneOf, str, type Endpoint } from './table.js';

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
    if (!ids) return fail(MSG.noGoods);
    await makeMatch(db, {
      memberId: member,
      goodsIds: ids,
      addressId: fields.address,
      content: fields.content ?? '',
      offerGoodsId: fields.goods_id,
      shownTotal: fields.yhb,
    });
    log.info({ endpoint: 'releaseCats', member }, 'match recorded');
    return ok(undefined, MSG.matched);
  },
);

type OrderRow = Selectable<OrdersTable>;

function offerBrief(o: OrderRow): GoodsBrief | null {
  if (Number(o.offer) !== OFFER.goods) return null;
  return {
    goods_id: o.offer_goods_id === null ? 0 : Number(o.offer_goods_id),
    goods_name: o.offer_name,
    original_img: o.offer_image,
    shop_price: priceText(Number(o.offer_price)),
  };
}

/** Order ids one query names at most, well within both databases' limits on bound values. */
const IDS_PER_QUERY = 500;

async function takenGoods(db: Kysely<DB>, orderIds: number[]): Promise<Map<number, GoodsBrief[]>> {
  const out = new Map<number, GoodsBrief[]>();
  const rows = [];
  for (let i = 0; i < orderIds.length; i += IDS_PER_QUERY) {
    const ids = orderIds.slice(i, i + IDS_PER_QUERY);
    rows.push(
      ...(await db
        .selectFrom('order_goods')
        .selectAll()
        .where('order_id', 'in', ids)
        .orderBy('order_id')
        .orderBy('position')
        .execute()),
    );
  }
  for (const r of rows) {
    const list = out.get(Number(r.order_id)) ?? [];
    list.push({
      goods_id: r.goods_id === null ? 0 : Number(r.goods_id),
      goods_name: r.goods_name,
      original_img: r.image,
      shop_price: priceText(Number(r.price)),
    });
    out.set(Number(r.order_id), list);
  }
  return out;
}

const orderList = endpoint(
  'orderList',
  {
    forms: ['form', 'GET', 'json'],
    member: true,
    fields: { status: oneOf([1, 2, 3, 4, 5] as const, { msg: '订单状态错误' }) },
  },
  async ({ fields, member, db }) => {
    const orders = await db
      .selectFrom('orders')
      .selectAll()
      .where('member_id', '=', member)
      .where('status', '=', fields.status)
      .orderBy('id', 'desc')
      .execute();
    const taken = await takenGoods(
      db,
      orders.map((o) => Number(o.id)),
    );
    return ok(
      orders.map((o) => ({
        order_id: Number(o.id),
        trade_no: o.trade_no,
        c_id: Number(o.c_id),
        status: Number(o.status),
        status_text: ORDER_STATUS_TEXT[Number(o.status)] ?? '',
        goods_info: offerBrief(o),
        yhb: priceText(Number(o.points)),
        total: priceText(Number(o.total)),
        goods_huan_list: (taken.get(Number(o.id)) ?? []).map((g) => ({ goods_id: g.goods_id, goods_info: g })),
        finish_time: 0,
        create_time: timeText(Number(o.created_at)),
      })),
    );
  },
);

const taskInfo = endpoint(
  'taskInfo',
  { forms: ['form', 'GET', 'json'], member: true, fields: { c_id: int({ min: 1, msg: '订单不存在' }) } },
  async ({ fields, member, db }) => {
    // The key names the member's latest order on that goods item.
    const o = await db
      .selectFrom('orders')
      .selectAll()
      .where('member_id', '=', member)
      .where('c_id', '=', fields.c_id)
      .orderBy('id', 'desc')
      .executeTakeFirst();
    if (!o) return fail('订单不存在');
    const orderId = Number(o.id);
    const taken = (await takenGoods(db, [orderId])).get(orderId) ?? [];
    const events = await db
      .selectFrom('order_events')
      .selectAll()
      .where('order_id', '=', orderId)
      .orderBy('id')
      .execute();
    const offer = offerBrief(o);
    return ok({
      order_id: orderId,
      trade_no: o.trade_no,
      c_id: Number(o.c_id),
      status: Number(o.status),
      status_text: ORDER_STATUS_TEXT[Number(o.status)] ?? '',
      type: offer ? 1 : 2,
      goods_id: offer?.goods_id ?? 0,
      goods_info: offer ?? '',
      money: 0,
      yhb: priceText(Number(o.points)),
      goods_huan_info: taken.map((g) => ({ goods_id: g.goods_id, num: 0, huan_info: g })),
      check_status: Number(o.status),
      comment: events.map((e) => ({
        create_time: timeText(Number(e.created_at)),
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
      create_time: timeText(Number(o.created_at)),
    });
  },
);

export const orderEndpoints: Endpoint[] = [releaseCats, orderList, taskInfo];
