// The console's orders: the list by state and search, one order's detail, and the moves.
import { ORDER_MOVES, type DeskOrderDetail, type DeskOrderRow, type OrderMove, type Page } from '@quorvex/contract';
import { priceText } from '../db/records.js';
import { shownMobile } from '../db/tables/accounts.js';
import { OFFER } from '../db/tables/trading.js';
import { Refusal } from '../domain/refusal.js';
import {
  MSG_NO_ORDER,
  ORDER_SORTS,
  PROGRESS_MAX,
  operatorMoveOrder,
  operatorNoteOrder,
  orderDetail,
  orderPage,
  type OrderFilter,
} from '../domain/operator-orders.js';
import { ORDER_STATUS_TEXT } from '../domain/orders.js';
import { readId, readPage, readSort, readText } from './fields.js';
import type { ConsoleCall, ConsoleRoute } from './route.js';

/**
 * Orders leave here in two shapes, a list row and a detail that extends that row, so orderRow
 * decides the common fields for both. orderListReply serves the orders page and a member's orders
 * tab, which differ only in the filter. The routes that move an order or add a progress note
 * finish by calling detailReply, so the console gets the order as it stands after the change.
 * OrderRowSource follows the rows of orderPage, and detailReply has to rename two fields to fit
 * it.
 */
type OrderRowSource = Awaited<ReturnType<typeof orderPage>>['rows'][number];

/**
 * A status without a text falls back to its number, so 9 would show as '9'. Any offer other than
 * OFFER.points is reported as goods.
 */
function orderRow(r: OrderRowSource): DeskOrderRow {
  return {
    id: r.id,
    trade_no: r.trade_no,
    status: r.status,
    status_text: ORDER_STATUS_TEXT[r.status] ?? String(r.status),
    pays_with: r.offer === OFFER.points ? 'points' : 'goods',
    offer_name: r.offer_name,
    total_text: priceText(r.total),
    points_text: priceText(r.points),
    member_id: r.member_id,
    mobile: shownMobile(r.mobile),
    nickname: r.nickname,
    created_at: r.created_at,
    updated_at: r.updated_at,
  };
}

/** The state filter of a list: one of 1…5, or none. */
export function readStatus(text: string | undefined): number | undefined {
  if (text === undefined || text === '') return undefined;
  // Tests the text before converting it, so '0', '6', '1.5' and '02' are refused and the result is
  // a whole number from 1 to 5.
  if (!/^[1-5]$/.test(text)) throw new Refusal('订单状态错误');
  return Number(text);
}

/** A page of orders for a filter, as the lists answer it. */
export async function orderListReply(call: ConsoleCall, filter: OrderFilter): Promise<Page<DeskOrderRow>> {
  const { page, pageSize, offset } = readPage(call.query);
  const { column, direction } = readSort(call.query, ORDER_SORTS, { column: 'id', direction: 'desc' });
  const { total, rows } = await orderPage(call.db, filter, { offset, pageSize, column, direction });
  return { items: rows.map(orderRow), total, page, pageSize };
}

async function detailReply(call: ConsoleCall, orderId: number): Promise<DeskOrderDetail> {
  const found = await orderDetail(call.db, orderId);
  if (!found) throw new Refusal(MSG_NO_ORDER, { status: 404 });
  const { order: o, goods, events, pointsHeld } = found;
  // On the detail, o.mobile is the number in the delivery address, while the row wants the
  // member's own. The overrides must follow the spread of o, or the row would show the delivery
  // number as the member's. In region, empty parts are dropped first so that they leave no stray
  // spaces.
  return {
    ...orderRow({ ...o, mobile: o.member_mobile, nickname: o.member_nickname }),
    content: o.content,
    address: {
      consignee: o.consignee,
      mobile: o.mobile,
      region: [o.province, o.city, o.district].filter(Boolean).join(' '),
      address: o.address,
    },
    points_held: pointsHeld,
    points_held_text: priceText(pointsHeld),
    offer_price_text: priceText(o.offer_price),
    goods: goods.map((g) => ({
      goods_id: g.goods_id,
      goods_name: g.goods_name,
      image: g.image,
      price_text: priceText(g.price),
      owner_id: g.owner_id ?? null,
    })),
    events,
  };
}

/**
 * Called for each key of ORDER_MOVES, so a new move gets its route without an entry of its own,
 * provided that its action exists in ConsoleAction.
 */
function moveRoute(move: OrderMove): ConsoleRoute {
  return {
    method: 'POST',
    path: `/orders/:id/${move}`,
    action: `order.${move}`,
    async handle(call) {
      const id = readId(call.params, 'id');
      const note = readText(call.body, 'note', { max: PROGRESS_MAX });
      // The commission rate is passed with each move, whichever it is, so this handler need not
      // know which moves use it.
      await operatorMoveOrder(call.db, call.actor, id, move, note, {
        commissionPercent: call.config.brokerCommissionPercent,
      });
      // Reads the order again after the awaited move, so status and events in the reply are the
      // new ones.
      return detailReply(call, id);
    },
  };
}

export const orderRoutes: ConsoleRoute[] = [
  {
    method: 'GET',
    path: '/orders',
    action: 'order.view',
    handle: (call) =>
      orderListReply(call, {
        status: readStatus(call.query.status),
        q: readText(call.query, 'q', { max: 40 }),
      }),
  },
  {
    method: 'GET',
    path: '/orders/:id',
    action: 'order.view',
    handle: (call) => detailReply(call, readId(call.params, 'id')),
  },
  ...(Object.keys(ORDER_MOVES) as OrderMove[]).map(moveRoute),
  {
    method: 'POST',
    path: '/orders/:id/progress',
    action: 'order.progress',
    async handle(call) {
      const id = readId(call.params, 'id');
      await operatorNoteOrder(call.db, call.actor, id, readText(call.body, 'text', { max: PROGRESS_MAX }));
      return detailReply(call, id);
    },
  },
];
