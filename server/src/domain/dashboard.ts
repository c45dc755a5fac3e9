// The console's overview: counts of members, goods and orders, the operators' queues with how
// long their oldest record has waited, the points in circulation, today's recharges, and daily
// counts over the last weeks. Days are Beijing days, as every date the server shows.
import { sql, type Kysely, type RawBuilder } from 'kysely';
import {
  DASHBOARD_DAYS,
  type Dashboard,
  type DashboardQueueState,
  type GoodsByState,
  type OrdersByState,
} from '@quorvex/contract';
import { nowSeconds } from '../db/columns.js';
import { dateText } from '../db/records.js';
import type { DB } from '../db/schema.js';
import { GOODS_STATUS, PAY_SCENE } from '../db/tables/catalogue.js';
import { OPEN_ORDER_STATUSES, OFFER, ORDER_STATUS } from '../db/tables/trading.js';
import { CERT_STATUS } from './certification.js';

const DAY = 86400;
/** Beijing time's offset: a day starts at 16:00 UTC of the day before. */
const OFFSET = 8 * 3600;

/** The Beijing day number of a stored time. */
function dayOf(seconds: number): number {
  return Math.floor((seconds + OFFSET) / DAY);
}

/**
 * The same day number computed by the database, for grouping: every time column is a whole
 * number of seconds and both dialects divide integers as integers (and none is before 1970).
 */
function dayColumn(column: 'created_at' | 'paid_at'): RawBuilder<number> {
  return sql<number>`(${sql.ref(column)} + ${sql.lit(OFFSET)}) / ${sql.lit(DAY)}`;
}

function byState<K extends string>(states: Record<K, number>, rows: { status: number; n: number }[]) {
  const out = Object.fromEntries(Object.keys(states).map((k) => [k, 0])) as Record<K, number>;
  for (const [name, status] of Object.entries(states) as [K, number][])
    out[name] = Number(rows.find((r) => r.status === status)?.n ?? 0);
  return out;
}

function queue(row: { n: number | string; oldest: number | string | null }, now: number): DashboardQueueState {
  const length = Number(row.n);
  return { length, oldestAge: length && row.oldest !== null ? Math.max(0, now - Number(row.oldest)) : null };
}

/** Counts per day over the window ending today, oldest first, 0 on days without any. */
function series(rows: { day: number | string; n: number | string }[], firstDay: number): number[] {
  const counts = new Array<number>(DASHBOARD_DAYS).fill(0);
  for (const r of rows) {
    const i = Number(r.day) - firstDay;
    if (i >= 0 && i < DASHBOARD_DAYS) counts[i] = Number(r.n);
  }
  return counts;
}

export async function dashboard(db: Kysely<DB>, now = nowSeconds()): Promise<Dashboard> {
  const today = dayOf(now);
  const todayStart = today * DAY - OFFSET;
  const firstDay = today - DASHBOARD_DAYS + 1;
  const windowStart = firstDay * DAY - OFFSET;

  const [members, goods, orders, goodsQ, certsQ, ordersQ, feedbackQ, debtsQ, points, held, recharges] =
    await Promise.all([
      db
        .selectFrom('members')
        .select((eb) => [
          eb.fn.countAll<number>().as('total'),
          eb.fn.sum<number | null>(eb.case().when('created_at', '>=', todayStart).then(1).else(0).end()).as('today'),
        ])
        .executeTakeFirstOrThrow(),
      db
        .selectFrom('goods')
        .select((eb) => ['status', eb.fn.countAll<number>().as('n')])
        .groupBy('status')
        .execute(),
      db
        .selectFrom('orders')
        .select((eb) => ['status', eb.fn.countAll<number>().as('n')])
        .groupBy('status')
        .execute(),
      // A goods item edited after a decision goes back to review: it waits since that edit.
      db
        .selectFrom('goods')
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min<number | null>('updated_at').as('oldest')])
        .where('status', '=', GOODS_STATUS.review)
        .executeTakeFirstOrThrow(),
      db
        .selectFrom('certifications')
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min<number | null>('updated_at').as('oldest')])
        .where('status', '=', CERT_STATUS.review)
        .executeTakeFirstOrThrow(),
      db
        .selectFrom('orders')
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min<number | null>('created_at').as('oldest')])
        .where('status', '=', ORDER_STATUS.review)
        .executeTakeFirstOrThrow(),
      db
        .selectFrom('feedback')
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min<number | null>('created_at').as('oldest')])
        .where('handled_at', 'is', null)
        .executeTakeFirstOrThrow(),
      db
        .selectFrom('debt_requests')
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min<number | null>('created_at').as('oldest')])
        .where('handled_at', 'is', null)
        .executeTakeFirstOrThrow(),
      db
        .selectFrom('members')
        .select((eb) => eb.fn.sum<number | null>('points').as('n'))
        .executeTakeFirstOrThrow(),
      db
        .selectFrom('orders')
        .select((eb) => eb.fn.sum<number | null>('points').as('n'))
        .where('offer', '=', OFFER.points)
        .where('status', 'in', OPEN_ORDER_STATUSES)
        .executeTakeFirstOrThrow(),
      db
        .selectFrom('payments')
        .select((eb) => [
          eb.fn.countAll<number>().as('n'),
          eb.fn.sum<number | null>('amount').as('amount'),
          eb.fn.sum<number | null>('points').as('points'),
        ])
        .where('scene', '=', PAY_SCENE.recharge)
        .where('status', '=', 'paid')
        .where('paid_at', '>=', todayStart)
        .executeTakeFirstOrThrow(),
    ]);

  // Publications are the members' own; the platform's listings are not marketplace activity.
  const [publishedDaily, orderedDaily, rechargedDaily] = await Promise.all([
    db
      .selectFrom('goods')
      .select((eb) => [dayColumn('created_at').as('day'), eb.fn.countAll<number>().as('n')])
      .where('member_id', 'is not', null)
      .where('created_at', '>=', windowStart)
      .groupBy(sql`1`)
      .execute(),
    db
      .selectFrom('orders')
      .select((eb) => [dayColumn('created_at').as('day'), eb.fn.countAll<number>().as('n')])
      .where('created_at', '>=', windowStart)
      .groupBy(sql`1`)
      .execute(),
    db
      .selectFrom('payments')
      .select((eb) => [dayColumn('paid_at').as('day'), eb.fn.countAll<number>().as('n')])
      .where('scene', '=', PAY_SCENE.recharge)
      .where('status', '=', 'paid')
      .where('paid_at', '>=', windowStart)
      .groupBy(sql`1`)
      .execute(),
  ]);

  return {
    members: { total: Number(members.total), newToday: Number(members.today ?? 0) },
    goods: byState<keyof GoodsByState>(GOODS_STATUS, goods),
    orders: byState<keyof OrdersByState>(ORDER_STATUS, orders),
    queues: {
      goods: queue(goodsQ, now),
      certs: queue(certsQ, now),
      orders: queue(ordersQ, now),
      feedback: queue(feedbackQ, now),
      debts: queue(debtsQ, now),
    },
    points: { balances: Number(points.n ?? 0), held: Number(held.n ?? 0) },
    rechargesToday: {
      count: Number(recharges.n),
      amount: Number(recharges.amount ?? 0),
      points: Number(recharges.points ?? 0),
    },
    daily: {
      days: Array.from({ length: DASHBOARD_DAYS }, (_, i) => dateText((firstDay + i) * DAY - OFFSET)),
      publications: series(publishedDaily, firstDay),
      orders: series(orderedDaily, firstDay),
      recharges: series(rechargedDaily, firstDay),
    },
  };
}
