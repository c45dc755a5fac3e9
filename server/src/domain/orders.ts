// Matches and their orders. A match is one transaction: the goods it takes and the points it holds
// are claimed by conditional updates (`status = 1`, `points >= total`), so two matches racing for
// the same goods item or the same balance cannot both succeed, on SQLite or PostgreSQL.
import { randomInt } from 'node:crypto';
import { sql, type Kysely, type Transaction } from 'kysely';
import { withinPriceRatio } from '@quorvex/contract';
import { DEFAULT_COMMISSION_PERCENT } from '../config.js';
import { nowSeconds } from '../db/columns.js';
import { inTransaction } from '../db/index.js';
import { span } from '../db/trace.js';
import type { DB } from '../db/schema.js';
import { BLOCKED_SHIFT, GOODS_STATUS } from '../db/tables/catalogue.js';
import { OFFER, OPEN_ORDER_STATUSES, ORDER_STATUS } from '../db/tables/trading.js';
import { pictureList } from '../db/records.js';
import { MESSAGES, writeMessage } from './messages.js';
import { creditCommission } from './income.js';
import { creditPoints, debitPoints } from './points.js';
import { balanceCovers, pointsDue } from './points-due.js';
import { queueSchemeRebuild } from './scheme-engine.js';
import { Refusal } from './refusal.js';
import { tally } from '../metrics/tally.js';

/** Most goods one match may take. */
export const MAX_MATCH_GOODS = 20;

export const MSG = {
  noGoods: '请选择要换取的商品',
  tooMany: `一次最多换取${MAX_MATCH_GOODS}件商品`,
  noAddress: '请填写收货地址！',
  goodsGone: '商品不存在或已下架',
  ownGoods: '您不能换取自己的商品',
  unavailable: '商品已被换取或暂不能换取',
  offerInvalid: '请选择您自己已审核通过的商品',
  ratio: '两方价格差距过大，不能匹配成功',
  points: '易货积分不够支付请前往充值',
  priceChanged: '商品价格已变动，请返回后重新选择',
  matched: '匹配成功',
} as const;

export const ORDER_STATUS_TEXT: Record<number, string> = {
  [ORDER_STATUS.review]: '未审核',
  [ORDER_STATUS.approved]: '审核通过',
  [ORDER_STATUS.rejected]: '审核失败',
  [ORDER_STATUS.contract]: '签合同',
  [ORDER_STATUS.completed]: '已完成',
};

export interface MatchRequest {
  memberId: number;
  /** The goods to obtain, in the member's order (repeats are taken once). */
  goodsIds: number[];
  addressId: number;
  content: string;
  /** A goods match offers this goods item of the member's; absent for a points match. */
  offerGoodsId?: number;
  /** The points the member was shown (points match), hundredths; it must be what is due. */
  shownTotal?: number;
}

export interface ChangeOptions {
  /** Rebuild the schemes the changed goods take part in (default true; the seed builds them once at the end). */
  schemes?: boolean;
  /** The broker's commission on a completed order, percent (the setting; its default when absent). */
  commissionPercent?: number;
}

export interface MatchResult {
  orderId: number;
  tradeNo: string;
  cId: number;
  total: number;
}

/**
 * The state of goods found by their ids, kept off the state's indexes: without row counts SQLite
 * would rather read every goods item of that state in an index than look up a few by id.
 */
const offState = sql<number>`+${sql.ref('status')}`;

/** The scheme key of a goods item, as the goods lists hand it out. */
export function schemeKeyOf(row: { id: number; c_id: number | null }): number {
  return row.c_id ?? row.id;
}

// Ten random digits: with six, a few hundred orders in one second collided often enough to refuse
// a match now and then (the number is unique).
export function newTradeNo(now: number): string {
  const d = new Date((now + 8 * 3600) * 1000).toISOString().replace(/\D/g, '').slice(0, 14);
  return `QV${d}${String(randomInt(0, 10_000_000_000)).padStart(10, '0')}`;
}

/** The member's name as their order's progress shows it, and their points balance (0 for no such member). */
async function actorOf(db: Kysely<DB>, memberId: number): Promise<{ name: string; points: number }> {
  const m = await db
    .selectFrom('members')
    .select(['nickname', 'mobile', 'points'])
    .where('id', '=', memberId)
    .executeTakeFirst();
  if (!m) return { name: '会员', points: 0 };
  return { name: m.nickname || `${m.mobile.slice(0, 3)}****${m.mobile.slice(-4)}`, points: m.points };
}

/** Refusals of a match by class, so the counter's labels stay few. */
const REFUSAL_CLASS = new Map<string, string>([
  [MSG.noGoods, 'input'],
  [MSG.tooMany, 'input'],
  [MSG.noAddress, 'input'],
  [MSG.ownGoods, 'input'],
  [MSG.offerInvalid, 'input'],
  [MSG.goodsGone, 'goods_taken'],
  [MSG.unavailable, 'goods_taken'],
  [MSG.ratio, 'price_ratio'],
  [MSG.priceChanged, 'price_changed'],
  [MSG.points, 'points'],
]);

const matches = tally(
  'quorvex_matches_total',
  'Matches by offer (points or goods) and outcome: done, refused by class (input, goods_taken, price_ratio, price_changed, points, other) or error',
  {
    offer: ['points', 'goods'],
    outcome: ['done', ...new Set(REFUSAL_CLASS.values()), 'other', 'error'],
  },
);

/**
 * Records a match as an order, or throws `Refusal` having changed nothing. The total is the
 * sum of the server's own prices of the goods taken; a points match pays `pointsDue` of them.
 */
export function makeMatch(db: Kysely<DB>, req: MatchRequest, opts: ChangeOptions = {}): Promise<MatchResult> {
  return span('order.match', () => countedMatch(db, req, opts));
}

async function countedMatch(db: Kysely<DB>, req: MatchRequest, opts: ChangeOptions): Promise<MatchResult> {
  const offer = req.offerGoodsId === undefined ? 'points' : 'goods';
  try {
    const result = await recordMatch(db, req, opts);
    matches.inc({ offer, outcome: 'done' });
    return result;
  } catch (err) {
    const outcome = err instanceof Refusal ? (REFUSAL_CLASS.get(err.message) ?? 'other') : 'error';
    matches.inc({ offer, outcome });
    throw err;
  }
}

async function recordMatch(db: Kysely<DB>, req: MatchRequest, opts: ChangeOptions): Promise<MatchResult> {
  const goodsIds = [...new Set(req.goodsIds)];
  if (goodsIds.length === 0) throw new Refusal(MSG.noGoods);
  if (goodsIds.length > MAX_MATCH_GOODS) throw new Refusal(MSG.tooMany);

  const address = await db
    .selectFrom('addresses')
    .selectAll()
    .where('id', '=', req.addressId)
    .where('member_id', '=', req.memberId)
    .executeTakeFirst();
  if (!address) throw new Refusal(MSG.noAddress);

  const rows = await db
    .selectFrom('goods')
    .select(['id', 'member_id', 'status', 'price', 'goods_name', 'images', 'c_id'])
    .where('id', 'in', goodsIds)
    .execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  const wanted = goodsIds.map((id) => byId.get(id));
  if (wanted.some((g) => g === undefined)) throw new Refusal(MSG.goodsGone);
  const goods = wanted as NonNullable<(typeof wanted)[number]>[];
  if (goods.some((g) => g.member_id === req.memberId)) throw new Refusal(MSG.ownGoods);
  if (goods.some((g) => g.status !== GOODS_STATUS.approved)) throw new Refusal(MSG.unavailable);
  const total = goods.reduce((sum, g) => sum + g.price, 0);

  let offer: (typeof rows)[number] | undefined;
  if (req.offerGoodsId !== undefined) {
    offer = await db
      .selectFrom('goods')
      .select(['id', 'member_id', 'status', 'price', 'goods_name', 'images', 'c_id'])
      .where('id', '=', req.offerGoodsId)
      .executeTakeFirst();
    if (
      !offer ||
      offer.member_id === null ||
      offer.member_id !== req.memberId ||
      offer.status !== GOODS_STATUS.approved
    ) {
      throw new Refusal(MSG.offerInvalid);
    }
    // The first goods item sets the reference price, also when several are taken.
    if (!withinPriceRatio(offer.price, goods[0]!.price)) throw new Refusal(MSG.ratio);
  }
  const due = offer ? 0 : pointsDue(goods.map((g) => ({ id: g.id, price: g.price })));
  const member = await actorOf(db, req.memberId);
  if (!offer) {
    if (req.shownTotal !== undefined && req.shownTotal !== due) throw new Refusal(MSG.priceChanged);
    // Refused here before anything is claimed; the conditional debit below still settles a race.
    if (!balanceCovers(member.points, due)) throw new Refusal(MSG.points);
  }
  const actor = member.name;
  const claimed = offer ? [...goodsIds, offer.id] : goodsIds;
  const now = nowSeconds();
  const result = await inTransaction(db, async (trx) => {
    const taken = await trx
      .updateTable('goods')
      .set({ status: GOODS_STATUS.trading, updated_at: now })
      .where('id', 'in', claimed)
      .where(offState, '=', GOODS_STATUS.approved)
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) !== claimed.length) throw new Refusal(MSG.unavailable);

    const no = newTradeNo(now);
    const cId = offer ? schemeKeyOf(offer) : schemeKeyOf(goods[0]!);
    const order = await trx
      .insertInto('orders')
      .values({
        trade_no: no,
        member_id: req.memberId,
        c_id: cId,
        offer: offer ? OFFER.goods : OFFER.points,
        offer_goods_id: offer?.id ?? null,
        offer_name: offer?.goods_name ?? '',
        offer_image: offer ? (pictureList(offer.images)[0] ?? '') : '',
        offer_price: offer?.price ?? 0,
        points: due,
        total,
        address_id: address.id,
        consignee: address.consignee,
        mobile: address.mobile,
        province: address.province,
        city: address.city,
        district: address.district,
        address: address.address,
        content: req.content,
        status: ORDER_STATUS.review,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const orderId = order.id;

    if (due > 0) {
      const balance = await debitPoints(trx, req.memberId, due, 'match', `易货订单 ${no}`, orderId);
      if (balance === null) throw new Refusal(MSG.points);
    }
    await trx
      .insertInto('order_goods')
      .values(
        goods.map((g, position) => ({
          order_id: orderId,
          goods_id: g.id,
          position,
          goods_name: g.goods_name,
          image: pictureList(g.images)[0] ?? '',
          price: g.price,
        })),
      )
      .execute();
    await trx
      .insertInto('order_events')
      .values({
        order_id: orderId,
        status: ORDER_STATUS.review,
        actor,
        content: '提交匹配，等待平台审核',
        created_at: now,
      })
      .execute();
    if (opts.schemes !== false) await queueSchemeRebuild(trx, claimed);
    return { orderId, tradeNo: no, cId, total };
  });
  return result;
}

export type OrderAction = 'approve' | 'reject' | 'contract' | 'complete';

const TRANSITIONS: Record<OrderAction, { from: readonly number[]; to: number; content: string }> = {
  approve: { from: [ORDER_STATUS.review], to: ORDER_STATUS.approved, content: '平台审核通过' },
  reject: { from: OPEN_ORDER_STATUSES, to: ORDER_STATUS.rejected, content: '审核未通过' },
  contract: { from: [ORDER_STATUS.approved], to: ORDER_STATUS.contract, content: '双方已签订易货合同' },
  complete: { from: [ORDER_STATUS.contract], to: ORDER_STATUS.completed, content: '交易完成' },
};

export const OPERATOR = '平台';

/** Finds an order by its number or its id. */
export async function findOrder(db: Kysely<DB>, ref: string) {
  const q = db.selectFrom('orders').selectAll();
  const byNo = await q.where('trade_no', '=', ref).executeTakeFirst();
  if (byNo) return byNo;
  return /^\d{1,10}$/.test(ref) ? q.where('id', '=', Number(ref)).executeTakeFirst() : undefined;
}

/** Goods an order holds: the goods taken and the goods offered (still existing ones). */
async function orderGoodsIds(db: Kysely<DB>, order: { id: number; offer_goods_id: number | null }): Promise<number[]> {
  const rows = await db.selectFrom('order_goods').select('goods_id').where('order_id', '=', order.id).execute();
  const ids = rows.flatMap((r) => (r.goods_id === null ? [] : [r.goods_id]));
  if (order.offer_goods_id !== null) ids.push(order.offer_goods_id);
  return ids;
}

/** Gives back what an open order holds: its points to the member, its goods to the offer. */
async function releaseHeld(
  trx: Transaction<DB>,
  order: { id: number; member_id: number; points: number },
  goodsIds: number[],
  reason: string,
  now: number,
): Promise<void> {
  if (order.points > 0) {
    await creditPoints(trx, order.member_id, order.points, 'refund', reason, order.id);
  }
  if (goodsIds.length > 0) {
    await settleHeldGoods(trx, goodsIds, GOODS_STATUS.approved, now);
  }
}

/**
 * Moves an order's held goods on from being traded to `to`; a blocked member's goods keep their
 * shift, so unblocking finds them in the state the order left them in.
 */
async function settleHeldGoods(trx: Transaction<DB>, goodsIds: number[], to: number, now: number): Promise<void> {
  await trx
    .updateTable('goods')
    .set((eb) => ({ status: eb('status', '+', to - GOODS_STATUS.trading), updated_at: now }))
    .where('id', 'in', goodsIds)
    .where(offState, 'in', [GOODS_STATUS.trading, GOODS_STATUS.trading + BLOCKED_SHIFT])
    .execute();
}

/**
 * Moves an order to its next state as an operator: approve (1→2), contract (2→4), complete
 * (4→5, the goods are sold and the member's broker earns the commission) or reject (any open
 * state → 3: held points return, goods are freed).
 * Throws `Refusal` when the order is not in a state the action starts from.
 */
export function moveOrder(
  db: Kysely<DB>,
  orderId: number,
  action: OrderAction,
  note = '',
  opts: ChangeOptions = {},
): Promise<{ status: number }> {
  return span(`order.${action}`, () => applyMove(db, orderId, action, note, opts));
}

async function applyMove(
  db: Kysely<DB>,
  orderId: number,
  action: OrderAction,
  note: string,
  opts: ChangeOptions,
): Promise<{ status: number }> {
  const t = TRANSITIONS[action];
  const now = nowSeconds();
  await inTransaction(db, async (trx) => {
    // An order that is one member's part of a ring moves with the ring's other orders.
    const head = await trx.selectFrom('orders').select('ring_id').where('id', '=', orderId).executeTakeFirst();
    const ids =
      head?.ring_id != null
        ? (await trx.selectFrom('orders').select('id').where('ring_id', '=', head.ring_id).orderBy('id').execute()).map(
            (o) => o.id,
          )
        : [orderId];
    const moved = await trx
      .updateTable('orders')
      .set({ status: t.to, updated_at: now })
      .where('id', 'in', ids)
      .where('status', 'in', [...t.from])
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== ids.length) {
      const o = await trx.selectFrom('orders').select('status').where('id', '=', orderId).executeTakeFirst();
      throw new Refusal(o ? `订单当前为「${ORDER_STATUS_TEXT[o.status] ?? o.status}」，不能执行此操作` : '订单不存在');
    }
    const orders = await trx.selectFrom('orders').selectAll().where('id', 'in', ids).orderBy('id').execute();
    const allGoods: number[] = [];
    for (const order of orders) {
      const goodsIds = await orderGoodsIds(trx, order);
      // In a ring each order's received goods is another order's offered one: each is moved once, as offered.
      const own = order.ring_id != null ? (order.offer_goods_id === null ? [] : [order.offer_goods_id]) : goodsIds;
      allGoods.push(...own);
      if (action === 'reject')
        await releaseHeld(trx, order, own, `易货订单 ${order.trade_no} 审核未通过，积分退回`, now);
      if (action === 'complete' && own.length > 0) {
        await settleHeldGoods(trx, own, GOODS_STATUS.sold, now);
      }
      let credited = 0;
      if (action === 'complete') {
        const done = {
          id: order.id,
          member_id: order.member_id,
          trade_no: order.trade_no,
          total: order.total,
        };
        await creditCommission(trx, done, opts.commissionPercent ?? DEFAULT_COMMISSION_PERCENT, now);
        if (order.ring_id != null) {
          // A ring member who received less than they gave is credited the difference now.
          const leg = await trx
            .selectFrom('ring_members')
            .select('difference')
            .where('order_id', '=', order.id)
            .executeTakeFirst();
          if (leg && leg.difference < 0) {
            credited = -leg.difference;
            await creditPoints(trx, order.member_id, credited, 'credit', `互换订单 ${order.trade_no} 差额`, order.id);
          }
        }
      }
      await trx
        .insertInto('order_events')
        .values({
          order_id: order.id,
          status: t.to,
          actor: OPERATOR,
          content: note ? `${t.content}：${note}` : t.content,
          created_at: now,
        })
        .execute();
      await writeMessage(
        trx,
        order.member_id,
        MESSAGES.orderMoved(action, order.trade_no, note, order.points, credited),
        now,
      );
    }
    if ((action === 'reject' || action === 'complete') && opts.schemes !== false)
      await queueSchemeRebuild(trx, allGoods);
  });
  return { status: t.to };
}

export const MSG_WITHDRAW_LATE = '订单已在处理中，不能撤回';

/**
 * The member withdraws their own order while it is still under review: it ends as not approved,
 * held points come back and the goods are on offer again, as when the operators reject it.
 */
export async function withdrawOrder(
  db: Kysely<DB>,
  memberId: number,
  orderId: number,
  opts: ChangeOptions = {},
): Promise<void> {
  const now = nowSeconds();
  const actor = (await actorOf(db, memberId)).name;
  await inTransaction(db, async (trx) => {
    const moved = await trx
      .updateTable('orders')
      .set({ status: ORDER_STATUS.rejected, updated_at: now })
      .where('id', '=', orderId)
      .where('member_id', '=', memberId)
      .where('status', '=', ORDER_STATUS.review)
      .where('ring_id', 'is', null)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) {
      const o = await trx
        .selectFrom('orders')
        .select('id')
        .where('id', '=', orderId)
        .where('member_id', '=', memberId)
        .executeTakeFirst();
      throw new Refusal(o ? MSG_WITHDRAW_LATE : '订单不存在');
    }
    const order = await trx.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow();
    const goodsIds = await orderGoodsIds(trx, order);
    await releaseHeld(trx, order, goodsIds, `易货订单 ${order.trade_no} 已撤回，积分退回`, now);
    await trx
      .insertInto('order_events')
      .values({ order_id: orderId, status: ORDER_STATUS.rejected, actor, content: '会员撤回订单', created_at: now })
      .execute();
    if (opts.schemes !== false) await queueSchemeRebuild(trx, goodsIds);
  });
}

/** Adds a progress entry without changing the order's state. */
export async function noteOrder(db: Kysely<DB>, orderId: number, content: string, actor = OPERATOR): Promise<void> {
  const order = await db.selectFrom('orders').select('id').where('id', '=', orderId).executeTakeFirst();
  if (!order) throw new Refusal('订单不存在');
  await db
    .insertInto('order_events')
    .values({ order_id: orderId, status: null, actor, content, created_at: nowSeconds() })
    .execute();
}
