// Demo member centre: the first demo member's recharges in earlier months (credited by the same
// code a paid notification runs), a bound bank card, and messages of every kind the demo has
// reasons for — each dated when its event happened — and two announcements.
import { randomBytes } from 'node:crypto';
import type { Transaction } from 'kysely';
import { bankCardKey, saveCard } from '../domain/bankcards.js';
import { MESSAGES, writeMessage } from '../domain/messages.js';
import { creditRecharge } from '../domain/recharge.js';
import { nowSeconds } from '../db/columns.js';
import type { DB } from '../db/schema.js';
import { GOODS_STATUS, PAY_SCENE } from '../db/tables/catalogue.js';
import { ORDER_STATUS } from '../db/tables/trading.js';
import { demoMemberIds } from './accounts.js';
import type { SeedModule } from './index.js';

/**
 * Timestamps are Unix seconds, so an age in days is multiplied by this and subtracted from `now`.
 */
const DAY = 86400;

/** Recharges of the first demo member: yuan, days ago. */
const RECHARGES = [
  [500, 58],
  [2000, 27],
] as const;

/**
 * `days` is the age of the announcement when seeding runs: 40 gives `created_at` = now - 40 ×
 * 86400.
 */
const ANNOUNCEMENTS = [
  {
    days: 40,
    title: '平台公告',
    content: 'Quorvex 易货平台全新上线：闲置商品发布后经平台审核即可上架，支持以物易物或易货积分换取。',
  },
  { days: 3, title: '易货节活动', content: '本月易货节期间，完成易货订单即可获得额外易货积分奖励，详情请咨询客服。' },
];

/**
 * Turns the status on a progress entry back into the move that led to it. A status without an
 * entry here gives undefined, and `dateOrderMoves` skips it.
 */
const STATUS_ACTION: Record<number, 'approve' | 'reject' | 'contract' | 'complete'> = {
  [ORDER_STATUS.approved]: 'approve',
  [ORDER_STATUS.rejected]: 'reject',
  [ORDER_STATUS.contract]: 'contract',
  [ORDER_STATUS.completed]: 'complete',
};

type Db = Transaction<DB>;

async function recharge(db: Db, memberId: number, yuan: number, at: number): Promise<void> {
  const stamp = new Date((at + 8 * 3600) * 1000).toISOString().replace(/\D/g, '').slice(0, 14);
  const row = await db
    .insertInto('payments')
    .values({
      out_trade_no: `QV${stamp}${randomBytes(6).toString('hex')}`,
      member_id: memberId,
      scene: PAY_SCENE.recharge,
      amount: yuan * 100,
      points: yuan * 100,
      status: 'paid',
      prepay_id: `wx${at}${randomBytes(8).toString('hex')}`,
      transaction_id: `4200${at}${randomBytes(4).toString('hex')}`,
      created_at: at,
      paid_at: at,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  await creditRecharge(db, row, at);
  await db.updateTable('points_ledger').set({ created_at: at }).where('payment_id', '=', row.id).execute();
}

/**
 * Dates what the order moves wrote at seeding time (their messages, and the points a rejection
 * returned) at the progress entries of those moves.
 */
async function dateOrderMoves(db: Db, memberId: number): Promise<void> {
  const orders = await db
    .selectFrom('orders')
    .select(['id', 'trade_no', 'points'])
    .where('member_id', '=', memberId)
    .execute();
  for (const o of orders) {
    const events = await db
      .selectFrom('order_events')
      .select(['status', 'content', 'created_at'])
      .where('order_id', '=', o.id)
      .where('status', 'is not', null)
      .orderBy('id')
      .execute();
    for (const e of events) {
      const action = STATUS_ACTION[Number(e.status)];
      if (!action) continue;
      const note = e.content.includes('：') ? e.content.slice(e.content.indexOf('：') + 1) : '';
      const { title, content } = MESSAGES.orderMoved(action, o.trade_no, note, o.points);
      await db
        .updateTable('messages')
        .set({ created_at: e.created_at })
        .where('member_id', '=', memberId)
        .where('title', '=', title)
        .where('content', '=', content)
        .execute();
      if (action === 'reject')
        await db
          .updateTable('points_ledger')
          .set({ created_at: e.created_at })
          .where('order_id', '=', o.id)
          .where('kind', '=', 'refund')
          .execute();
    }
  }
}

export const memberSeed: SeedModule = {
  name: 'member',
  async run({ db }, config) {
    const now = nowSeconds();
    const demo = await demoMemberIds(db);
    const first = demo[0];
    if (first === undefined) return;

    // The welcome points came when the members joined, before anything else they did.
    await db
      .updateTable('points_ledger')
      .set({ created_at: now - 80 * DAY })
      .where('member_id', 'in', demo)
      .where('kind', '=', 'seed')
      .execute();
    for (const [yuan, days] of RECHARGES) await recharge(db, first, yuan, now - days * DAY);

    const key = bankCardKey(config);
    if (key)
      await saveCard(
        db,
        key,
        first,
        { user_name: '王小明', num: '6222021202004567890', bank_name: '中国工商银行' },
        now - 20 * DAY,
      );

    await dateOrderMoves(db, first);
    for (const member of demo) {
      const reviewed = await db
        .selectFrom('goods')
        .select(['goods_name', 'status', 'reject_reason', 'created_at'])
        .where('member_id', '=', member)
        .where('status', 'in', [GOODS_STATUS.approved, GOODS_STATUS.rejected])
        .orderBy('id')
        .execute();
      // The rejections, and the latest approval: enough to show both kinds.
      const told = [
        ...reviewed.filter((g) => g.status === GOODS_STATUS.rejected),
        ...reviewed.filter((g) => g.status === GOODS_STATUS.approved).slice(-1),
      ];
      for (const g of told) {
        const approved = g.status === GOODS_STATUS.approved;
        await writeMessage(
          db,
          member,
          MESSAGES.goodsReviewed(g.goods_name, approved, g.reject_reason),
          Math.min(now - DAY, g.created_at + DAY),
        );
      }
    }
    for (const a of ANNOUNCEMENTS) await writeMessage(db, null, a, now - a.days * DAY);
  },
};
