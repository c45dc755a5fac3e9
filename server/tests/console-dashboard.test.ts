/*
 * Checks the figures of the console's overview against a small marketplace whose records sit at
 * chosen distances from a fixed moment. The setup computes the dashboard once on the empty
 * database, fills it with the fixture and computes it again; the tests then only read these two
 * results. The moment is passed in, so nothing depends on the real clock. Many rows lie a second
 * from a boundary or in a state that must not count, which ties the expected numbers closely to
 * the fixture: a row added there usually changes several of them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Dashboard } from '@quorvex/contract';
import { dashboard } from '../src/domain/dashboard.js';
import { GOODS_STATUS, PAY_SCENE } from '../src/db/tables/catalogue.js';
import { OFFER, ORDER_STATUS } from '../src/db/tables/trading.js';
import { makeTestServer, type TestServer } from './helpers.js';

// 2026-03-10 09:00 in Beijing; its day began at 16:00 UTC the day before.
const NOW = Date.UTC(2026, 2, 10, 1, 0, 0) / 1000;
const TODAY = Date.UTC(2026, 2, 9, 16, 0, 0) / 1000;
/**
 * Beijing keeps no daylight saving time, so plain subtraction finds the start of each day: day(0)
 * is TODAY − 29 × 86400, the start of 2026-02-09.
 */
const DAY = 86400;
/** The start of day `i` of the 30-day window (29 is today). */
const day = (i: number) => TODAY - (29 - i) * DAY;

let server: TestServer;
/**
 * Taken before the fixture runs; it cannot be computed afterwards.
 */
let empty: Dashboard;
let full: Dashboard;

/**
 * Writes straight to the tables, because the tests need to choose the creation, update and payment
 * times themselves.
 */
async function fixture(s: TestServer) {
  const db = s.database.db;
  // The last four digits of the creation time keep the mobile numbers distinct: 2800, 1999 and
  // 2000 for the three members below. A further member needs a time with another ending.
  const member = async (created_at: number, points: number) =>
    (
      await db
        .insertInto('members')
        .values({ mobile: `1380000${String(created_at).slice(-4)}`, created_at, points })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  const a = await member(TODAY - 3 * DAY, 50000);
  const b = await member(TODAY - 1, 12050); // 23:59:59 yesterday in Beijing, today in UTC
  // Joined in the first second of the day, so this one is new today, while the member a second
  // earlier is not: newToday is 1.
  await member(TODAY, 0);
  const cate = (
    await db
      .insertInto('categories')
      .values({ name: '数码', created_at: NOW })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;

  // Seven listings give five publications. The platform's own has no member, and the last lies
  // before the window. The two in review wait 7200 and 600 seconds, counted from the update.
  const goods: [number | null, number, number, number][] = [
    // owner, status, created, updated
    [a, GOODS_STATUS.review, day(29) + 10, NOW - 7200],
    [a, GOODS_STATUS.review, day(27), NOW - 600], // edited after a decision: waits since the edit
    [a, GOODS_STATUS.approved, day(27) + 5, day(27) + 5],
    [b, GOODS_STATUS.rejected, TODAY - 1, TODAY - 1],
    [null, GOODS_STATUS.approved, day(29), day(29)], // the platform's own listing
    [b, GOODS_STATUS.sold, day(0), day(0)],
    [b, GOODS_STATUS.trading, day(0) - 1, day(0) - 1], // a second before the window
  ];
  for (const [member_id, status, created_at, updated_at] of goods)
    await db
      .insertInto('goods')
      .values({ member_id, cate_id: cate, goods_name: '手机', price: 100, status, created_at, updated_at })
      .execute();

  // Points count as held in review and under contract: 10000 + 500 = 10500. The 2000 of the
  // completed order and the 3000 of the rejected one are no longer held.
  const orders: [number, number, number, number][] = [
    // status, offer, points held, created
    [ORDER_STATUS.review, OFFER.points, 10000, NOW - 5 * 3600],
    [ORDER_STATUS.approved, OFFER.goods, 0, day(28)],
    [ORDER_STATUS.completed, OFFER.points, 2000, day(0)],
    [ORDER_STATUS.rejected, OFFER.points, 3000, day(20)],
    [ORDER_STATUS.contract, OFFER.points, 500, day(29) + 1],
  ];
  for (const [i, [status, offer, points, created_at]] of orders.entries())
    await db
      .insertInto('orders')
      .values({
        trade_no: `T${i}`,
        member_id: a,
        c_id: 1,
        offer,
        points,
        total: 100,
        consignee: '张三',
        mobile: '13800000000',
        province: '浙江省',
        city: '杭州市',
        district: '滨江区',
        address: '一号',
        status,
        created_at,
        updated_at: created_at,
      })
      .execute();

  // The waiting time runs from updated_at, so the open record is 2 days and 60 seconds old despite
  // being created 9 days ago. The decided one is not in the queue.
  await db
    .insertInto('certifications')
    .values([
      { member_id: a, identity: 1, status: 0, created_at: NOW - 9 * DAY, updated_at: NOW - 2 * DAY - 60 },
      { member_id: b, identity: 2, status: 1, created_at: NOW - 9 * DAY, updated_at: NOW - 9 * DAY },
    ])
    .execute();
  // The handled entry is the older of the two, so an age of 300 shows that handled ones are left
  // out.
  await db
    .insertInto('feedback')
    .values([
      { member_id: a, content: '好', created_at: NOW - 300, handled_at: null, handled_by: '' },
      { member_id: b, content: '慢', created_at: NOW - 9999, handled_at: NOW - 100, handled_by: 'kim' },
    ])
    .execute();
  // The only request is already handled, so this queue has length 0 and the age null.
  await db
    .insertInto('debt_requests')
    .values({
      member_id: a,
      name: '李',
      phone: '110',
      asset_info: 'x',
      claim_info: 'y',
      created_at: NOW - DAY,
      handled_at: NOW,
    })
    .execute();

  // All were created yesterday, so the day must come from paid_at. Today counts one recharge of
  // 10000; the one paid a second before midnight belongs to day 28, and the pending one and the
  // VIP payment count nowhere.
  const payments: [number, 'paid' | 'pending', number, number, number | null][] = [
    // scene, status, amount, points, paid
    [PAY_SCENE.recharge, 'paid', 10000, 100000, TODAY + 60],
    [PAY_SCENE.recharge, 'paid', 700, 7000, TODAY - 1],
    [PAY_SCENE.recharge, 'pending', 900, 9000, null],
    [PAY_SCENE.vip, 'paid', 5000, 0, TODAY + 70],
  ];
  for (const [i, [scene, status, amount, points, paid_at]] of payments.entries())
    await db
      .insertInto('payments')
      .values({ out_trade_no: `P${i}`, member_id: a, scene, status, amount, points, created_at: NOW - DAY, paid_at })
      .execute();
}

beforeAll(async () => {
  server = await makeTestServer();
  // Same NOW as for the full result, so both cover the same 30 days.
  empty = await dashboard(server.database.db, NOW);
  await fixture(server);
  full = await dashboard(server.database.db, NOW);
});
afterAll(() => server.close());

/** A daily series as { day index: count } for its days with any. */
function sparse(counts: number[]): Record<number, number> {
  // [0, 2, 0, 1] becomes { 1: 2, 3: 1 }, which keeps the expectations short and names the day in a
  // failure.
  return Object.fromEntries(counts.flatMap((n, i) => (n ? [[i, n]] : [])));
}

describe('the overview', () => {
  // Each row holds a title, a function that picks one part of the result, and the value expected
  // there. The balances, for example, are 50000 + 12050 + 0 = 62050.
  it.each<[string, (d: Dashboard) => unknown, unknown]>([
    ['members, new ones counted by the Beijing day', (d) => d.members, { total: 3, newToday: 1 }],
    ['goods by state', (d) => d.goods, { review: 2, approved: 2, rejected: 1, trading: 1, sold: 1 }],
    ['orders by state', (d) => d.orders, { review: 1, approved: 1, rejected: 1, contract: 1, completed: 1 }],
    [
      'queues with the age of their oldest record',
      (d) => d.queues,
      {
        goods: { length: 2, oldestAge: 7200 },
        certs: { length: 1, oldestAge: 2 * DAY + 60 },
        orders: { length: 1, oldestAge: 5 * 3600 },
        feedback: { length: 1, oldestAge: 300 },
        debts: { length: 0, oldestAge: null },
      },
    ],
    ['points in balances and held by open points matches', (d) => d.points, { balances: 62050, held: 10500 }],
    ['recharges paid today', (d) => d.rechargesToday, { count: 1, amount: 10000, points: 100000 }],
    ["members' publications per day", (d) => sparse(d.daily.publications), { 0: 1, 27: 2, 28: 1, 29: 1 }],
    ['orders per day', (d) => sparse(d.daily.orders), { 0: 1, 20: 1, 28: 1, 29: 2 }],
    ['paid recharges per day', (d) => sparse(d.daily.recharges), { 28: 1, 29: 1 }],
  ])('%s', (_, pick, expected) => {
    expect(pick(full)).toEqual(expected);
  });

  it('names 30 Beijing days ending today, and counts nothing on an empty marketplace', () => {
    expect(full.daily.days).toHaveLength(30);
    expect([full.daily.days[0], full.daily.days[29]]).toEqual(['2026-02-09', '2026-03-10']);
    // An empty queue has the age null, not 0, which would mean a record that arrived just now. The
    // daily series keep all 30 entries, filled with zeros.
    expect(empty).toEqual({
      members: { total: 0, newToday: 0 },
      goods: { review: 0, approved: 0, rejected: 0, trading: 0, sold: 0 },
      orders: { review: 0, approved: 0, rejected: 0, contract: 0, completed: 0 },
      queues: Object.fromEntries(
        ['goods', 'certs', 'orders', 'feedback', 'debts'].map((k) => [k, { length: 0, oldestAge: null }]),
      ),
      points: { balances: 0, held: 0 },
      rechargesToday: { count: 0, amount: 0, points: 0 },
      daily: {
        days: full.daily.days,
        publications: Array(30).fill(0),
        orders: Array(30).fill(0),
        recharges: Array(30).fill(0),
      },
    });
  });
});
