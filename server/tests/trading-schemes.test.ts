/*
 * Checks how exchange suggestions for a goods item are chosen, first in the planner alone and then
 * as stored by the server. The planner tests pass in plain candidates and need no database. The
 * stored ones create goods, work off the rebuild queue and ask for the suggestions as a member
 * would. Since stored suggestions follow a change once the queue has been drained, each such test
 * drains before it looks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GOODS_STATUS } from '../src/db/tables/catalogue.js';
import { withinPriceRatio } from '@quorvex/contract';
import { planSchemes, type SchemeCandidate } from '../src/domain/schemes.js';
import { drainSchemes, queueSchemeRebuild } from '../src/domain/scheme-engine.js';
import { makeTestServer, type TestMember, type TestServer } from './helpers.js';
import { addAddress, goods, goodsArr, market, type Market } from './trading-fixture.js';
import { commands } from '../src/admin/commands.js';
import { findCommand } from '../src/admin/registry.js';

const yuan = (n: number) => Math.round(n * 100);
/**
 * Prices are written in whole units and converted to hundredths. The default name matters, as set
 * titles are built from names: ids 2, 3 and 4 give 'g2 + g3 + g4'.
 */
const cand = (id: number, price: number, name = `g${id}`): SchemeCandidate => ({ id, name, price: yuan(price) });

describe('planSchemes', () => {
  it.each([
    [900, true],
    [100, true],
    [900.01, false],
    [99.99, false],
  ])('a single goods at %s for a price of 300 is within bounds: %s', (price, inside) => {
    // The shared rule and the planner are checked with the same numbers, so they cannot drift
    // apart at the bounds: 300 / 3 = 100 and 300 * 3 = 900 are both still inside.
    expect(withinPriceRatio(yuan(price), yuan(300))).toBe(inside);
    const plans = planSchemes({ id: 1, price: yuan(300), wanted: new Set() }, [cand(2, price)]);
    expect(plans.length > 0).toBe(inside);
  });

  it('ranks wanted goods first, then totals closest to the price, at most five, all within bounds', () => {
    const candidates = [
      cand(2, 50),
      cand(3, 60),
      cand(4, 290),
      cand(5, 310),
      cand(6, 150),
      cand(7, 160),
      cand(8, 880),
      cand(9, 2000),
      cand(10, 95),
    ];
    // Goods 8 cost 880, just inside the bound of 900 and far from 300, so coming first can be due
    // to the wish alone.
    const plans = planSchemes({ id: 1, price: yuan(300), wanted: new Set([8]) }, candidates);
    expect(plans.length).toBe(5);
    for (const p of plans) expect(withinPriceRatio(p.total, yuan(300))).toBe(true);
    expect(plans[0]!.goodsIds).toContain(8);
    expect(plans[0]!.title).toMatch(/^心愿优选/);
    const rest = plans.filter((p) => p.wantedCount === 0).map((p) => Math.abs(p.total - yuan(300)));
    // Sorted as a copy, because sort works in place and the list would otherwise be compared with
    // itself.
    expect(rest).toEqual([...rest].sort((a, b) => a - b));
    expect(plans.some((p) => p.goodsIds.length > 1)).toBe(true);
    // 2000 is beyond three times the price, alone or in a set.
    expect(plans.some((p) => p.goodsIds.includes(9))).toBe(false);
    expect(plans.every((p) => p.goodsIds.length <= 3)).toBe(true);
  });

  it('gives the last place to the best set when single goods would fill all five', () => {
    // Six single goods fit, one more than there are places. Ids start at 2 because 1 is the goods
    // the schemes are for.
    const singles = [290, 295, 300, 305, 310, 320].map((p, i) => cand(i + 2, p));
    const plans = planSchemes({ id: 1, price: yuan(300), wanted: new Set() }, [
      ...singles,
      cand(20, 140),
      cand(21, 150),
    ]);
    // The distances from 300 are 0, 5, 5 and 10. On a tie the lower price comes first: 295 before
    // 305, and 290 ahead of 310.
    expect(plans.slice(0, 4).map((p) => p.total)).toEqual([yuan(300), yuan(295), yuan(305), yuan(290)]);
    // 140 + 150 = 290 is the set closest to 300; it takes the place that the single goods at 310
    // would have had.
    expect(plans[4]).toMatchObject({ goodsIds: [20, 21], total: yuan(290) });
  });

  it('builds sets when no single goods fits', () => {
    const plans = planSchemes({ id: 1, price: yuan(1000), wanted: new Set() }, [
      cand(2, 200),
      cand(3, 180),
      cand(4, 150),
    ]);
    // A third of 1000 is 333.33, so none of the three fits alone. The pairs reach 380 at most,
    // while all three make 530, the total closest to 1000.
    expect(plans[0]).toMatchObject({ goodsIds: [2, 3, 4], total: yuan(530) });
    expect(plans[0]!.title).toBe('3件组合：g2 + g3 + g4');
  });
});

describe('stored schemes', () => {
  let server: TestServer;
  let m: Market;
  let owner: TestMember;
  let other: TestMember;

  beforeAll(async () => {
    server = await makeTestServer();
    m = await market(server);
    owner = await server.member();
    other = await server.member();
  });
  afterAll(() => server.close());

  const schemes = (c_id: number) =>
    server.postForm('recommendOrder', { user_id: owner.id, c_id }, owner.token).then((r) => r.json());
  // The answer holds an empty text instead of a list when there is nothing to offer; both cases
  // become a list of ids here.
  const itemIds = (body: { data: { goods_list: { goods_id: number }[] }[] | '' }) =>
    body.data === '' ? [] : body.data.flatMap((s) => s.goods_list.map((i) => i.goods_id));

  it("offers other members' approved goods only, and drops goods once an order takes them", async () => {
    const target = await goods(m, owner, 300);
    const fit = await goods(m, other, 280, { name: '合适的' });
    const ownOther = await goods(m, owner, 300);
    const review = await goods(m, other, 300, { status: GOODS_STATUS.review });
    const far = await goods(m, other, 5000);
    // Queueing only marks the work; the drain on the next line carries it out before the
    // suggestions are read.
    await queueSchemeRebuild(server.database.db, [target, fit, ownOther, review, far]);
    await drainSchemes(server.database.db);

    const body = await schemes(target);
    expect(body.code).toBe(1);
    const first = body.data[0];
    expect(first).toMatchObject({ title: '单品置换：合适的', image: '/uploads/goods/a.png' });
    expect(first.goods_list[0]).toMatchObject({
      goods_huan_id: fit,
      goods_id: fit,
      type: 2,
      goods_info: { goods_id: fit, goods_name: '合适的', shop_price: '280', shopprice: '280', status: 1 },
    });
    expect(itemIds(body)).not.toContain(ownOther);
    expect(itemIds(body)).not.toContain(review);
    expect(itemIds(body)).not.toContain(far);

    // Someone obtains the fitting goods: the schemes are rebuilt without it.
    const buyer = await server.member();
    const address = await addAddress(m, buyer);
    // The balance is set directly in the table, in hundredths: 100000 is 1000 points, enough for
    // the 280 due.
    await server.database.db.updateTable('members').set({ points: 100000 }).where('id', '=', buyer.id).execute();
    const res = await server.postForm(
      'releaseCats',
      { user_id: buyer.id, goods_arr: goodsArr(fit), address, yhb: 280 },
      buyer.token,
    );
    expect(res.json().code).toBe(1);
    // The test queues nothing itself this time, so the match must have asked for the rebuild.
    await drainSchemes(server.database.db);
    expect(itemIds(await schemes(target))).not.toContain(fit);
  });

  it('takes goods the operator approves into the schemes of goods already built', async () => {
    // The high price keeps goods of other tests out: the lower bound is 23333.33, and even three
    // goods at 5000 make just 15000.
    const target = await goods(m, owner, 70000);
    await queueSchemeRebuild(server.database.db, target);
    await drainSchemes(server.database.db);
    expect(itemIds(await schemes(target))).toEqual([]);
    const fresh = await goods(m, other, 69000, { status: GOODS_STATUS.review });
    // the operator's review is what brings it in
    const found = findCommand(commands, ['goods', 'approve', String(fresh)])!;
    await found.command.run(found.args, server.database, {
      config: server.config,
      out: () => {},
      readStdin: async () => '',
      confirm: async () => {},
    });
    await drainSchemes(server.database.db);
    // Read from the table, so the schemes are known to be stored and not merely worked out for the
    // reply.
    const stored = await server.database.db
      .selectFrom('schemes')
      .select('id')
      .where('target_goods_id', '=', target)
      .execute();
    expect(stored.length).toBeGreaterThan(0);
    expect(itemIds(await schemes(target))[0]).toBe(fresh);
  });

  it("answers nothing for another member's goods the caller has no order on", async () => {
    const theirs = await goods(m, other, 300);
    // The caller has goods at the same price, yet the answer is still empty, since the goods asked
    // about belong to someone else.
    await goods(m, owner, 300);
    expect((await schemes(theirs)).data).toBe('');
  });
});
