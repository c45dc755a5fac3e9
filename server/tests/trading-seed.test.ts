/*
 * Checks the demo data of a seeded test server, mostly through its form endpoints and partly by
 * reading the database directly. One server is shared by all the tests, and the setup hook signs
 * in the member with the first demo mobile number before any of them runs. The first two tests act
 * as that member through a small request helper, while the last one issues a token for each demo
 * member it finds.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { issueToken } from '../src/domain/auth.js';
import { withinPriceRatio } from '@quorvex/contract';
import { makeTestServer, type TestServer } from './helpers.js';

let server: TestServer;
let user: { id: number; token: string };

beforeAll(async () => {
  server = await makeTestServer({ seed: true });
  // The lookup needs the seeded rows, so it follows server creation; a missing member throws here
  // and fails the setup instead of leaving `user` undefined.
  const row = await server.database.db
    .selectFrom('members')
    .select('id')
    .where('mobile', '=', '13800000001')
    .executeTakeFirstOrThrow();
  user = { id: Number(row.id), token: await issueToken(server.database.db, Number(row.id)) };
});
afterAll(() => server.close());

/**
 * `fields` is spread last, so a `user_id` in it would replace the default while the token stayed
 * the first member's. Requests for other members therefore go to `postForm` directly.
 */
const call = (key: string, fields: Record<string, string | number> = {}) =>
  server.postForm(key, { user_id: user.id, ...fields }, user.token).then((r) => r.json());

it('gives the first demo member orders in every state, points, coupons, a default address and a warehouse', async () => {
  for (const status of [1, 2, 3, 4, 5]) {
    const orders = (await call('orderList', { status })).data;
    expect(orders.length, `orders in state ${status}`).toBeGreaterThan(0);
    const progress = (await call('taskInfo', { c_id: orders[0].c_id })).data;
    expect(progress.status).toBe(status);
    // State 1 needs at least one progress entry, the later states at least two.
    expect(progress.comment.length).toBeGreaterThan(status === 1 ? 0 : 1);
  }
  const { points } = await server.database.db
    .selectFrom('members')
    .select('points')
    .where('id', '=', user.id)
    .executeTakeFirstOrThrow();
  expect(Number(points)).toBeGreaterThan(0);
  expect((await call('addressList')).data.filter((a: { is_default: number }) => a.is_default === 1)).toHaveLength(1);
  expect((await call('userCouponList')).data.length).toBeGreaterThan(0);
  const warehouse = (await call('goodsCatList')).data;
  expect(warehouse.filter((e: { goods_info: { status: number } }) => e.goods_info.status === 1).length).toBeGreaterThan(
    0,
  );
});

it("offers schemes within bounds for the demo member's published goods", async () => {
  const own = (await call('goodsList', { user_center: 1 })).data as { c_id: number; shop_price: string }[];
  expect(own.length).toBeGreaterThan(0);
  // Counts the schemes compared, so the test cannot pass when every item was skipped and no total
  // was checked.
  let seen = 0;
  for (const g of own) {
    const body = await call('recommendOrder', { c_id: g.c_id });
    if (body.data === '') continue;
    // Prices arrive as text that may hold thousands separators: "1,234.50" becomes 123450.
    // Rounding matters because 19.99 * 100 gives 1998.9999999999998 in floating point, and sums
    // are compared as whole hundredths.
    const price = Math.round(Number(g.shop_price.replaceAll(',', '')) * 100);
    for (const s of body.data as { goods_list: { goods_info: { shop_price: string } }[] }[]) {
      const total = s.goods_list.reduce(
        (sum, i) => sum + Math.round(Number(i.goods_info.shop_price.replaceAll(',', '')) * 100),
        0,
      );
      expect(withinPriceRatio(total, price)).toBe(true);
      seen++;
    }
  }
  expect(seen).toBeGreaterThan(0);
});

it('gives every demo member published goods in every state, each naming wanted goods, which lead their schemes', async () => {
  const { db } = server.database;
  const demo = await db
    .selectFrom('members')
    .select('id')
    .where('mobile', 'in', ['13800000001', '13800000002', '13800000003'])
    .execute();
  for (const { id } of demo) {
    const token = await issueToken(db, Number(id));
    const history = (
      await server.postForm('goodsList', { user_id: Number(id), user_center: 2 }, token).then((r) => r.json())
    ).data as { goods_id: number; status: number }[];
    // Sets ignore order and repeats, so several goods may share a state, but a missing or an
    // additional state fails.
    expect(new Set(history.map((g) => g.status)), `states of member ${id}`).toEqual(new Set([0, 1, 2, 3, 4]));
    const rows = await db
      .selectFrom('goods')
      .select(['id', 'goods_arr', 'status'])
      .where('member_id', '=', Number(id))
      .execute();
    // Accepts a comma-separated list such as "0-12,0-7"; an empty list or a trailing comma fails.
    expect(
      rows.every((r) => /^0-\d+(,0-\d+)*$/.test(r.goods_arr)),
      `wanted goods of member ${id}`,
    ).toBe(true);
    const approved = rows.find((r) => r.status === 1)!;
    const first = (
      await server.postForm('recommendOrder', { user_id: Number(id), c_id: approved.id }, token).then((r) => r.json())
    ).data[0];
    expect(first.title).toMatch(/^心愿优选/);
  }
});
