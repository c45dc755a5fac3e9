/*
 * Sends match requests to a test server and then reads balances, goods statuses, row counts and
 * ledger rows to see what each one changed. A setup hook makes one server, one market and one
 * seller for the whole file; the tests add fresh buyers and goods, so leftovers from earlier tests
 * stay in the same database. An accepted match must move points, order and goods together, and a
 * refused one must leave all of them as they were. Prices are given in whole units with decimals,
 * while stored amounts are read back in hundredths. The ledger tests skip the request and call the
 * points functions directly.
 */
import type { Transaction } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inTransaction, type DB } from '../src/db/index.js';
import { GOODS_STATUS } from '../src/db/tables/catalogue.js';
import { changePoints, creditPoints, debitPoints } from '../src/domain/points.js';
import { makeTestServer, type TestMember, type TestServer } from './helpers.js';
import {
  addAddress,
  counts,
  goods,
  goodsArr,
  market,
  points,
  setPoints,
  statusOf,
  type Market,
} from './trading-fixture.js';

/**
 * Assigned in beforeAll, so they can be read inside test bodies but not in the it.each tables,
 * which are evaluated earlier, while the tests are being collected.
 */
let server: TestServer;
let m: Market;
let seller: TestMember;

beforeAll(async () => {
  server = await makeTestServer();
  m = await market(server);
  seller = await server.member({ nickname: '卖家' });
});
afterAll(() => server.close());

/**
 * A new member per call, so ledger and order queries by member id see the rows of one test alone.
 * The balance goes in as whole points and comes back from points() in hundredths: 499.99 is read
 * as 49999.
 */
async function buyer(yuan = 0) {
  const b = await server.member({ nickname: '买家' });
  await setPoints(m, b, yuan);
  return { member: b, address: await addAddress(m, b) };
}

/**
 * The given fields are spread last and so replace the defaults, which is how a test can put
 * another member's address in place of the buyer's own. The answer is the parsed body; the HTTP
 * status is dropped.
 */
const match = (b: { member: TestMember; address: number }, fields: Record<string, string | number>) =>
  server
    .postForm('releaseCats', { user_id: b.member.id, address: b.address, content: '', ...fields }, b.member.token)
    .then((r) => r.json());

describe('points match', () => {
  it.each([
    ['below the total', 499.99, false],
    ['equal to the total', 500, true],
    ['above the total', 600, true],
  ])('balance %s', async (_label, balance, passes) => {
    const b = await buyer(balance);
    const g = await goods(m, seller, 500);
    // Counted after the buyer and the goods exist, so rows made by the setup cannot pass for
    // changes made by the match.
    const before = await counts(m);
    const body = await match(b, { goods_arr: goodsArr(g), yhb: 500 });
    if (passes) {
      expect(body).toMatchObject({ code: 1, msg: '匹配成功' });
      expect(await points(m, b.member)).toBe(Math.round(balance * 100) - 50000);
      expect(await statusOf(m, g)).toBe(GOODS_STATUS.trading);
      const ledger = await server.database.db
        .selectFrom('points_ledger')
        .selectAll()
        .where('member_id', '=', b.member.id)
        .execute();
      // Exactly one row is expected, so setting the opening balance must not write to the ledger.
      // The amount is signed and the balance is the one after the change: from 600 points the row
      // is -50000 and 10000.
      expect(ledger.map((l) => [Number(l.amount), Number(l.balance), l.kind])).toEqual([
        [-50000, Math.round(balance * 100) - 50000, 'match'],
      ]);
    } else {
      expect(body).toMatchObject({ code: 0, msg: '易货积分不够支付请前往充值' });
      // A fixed figure because 499.99 is the one refused row of the table; a second refused row
      // would need this worked out from its balance.
      expect(await points(m, b.member)).toBe(49999);
      expect(await statusOf(m, g)).toBe(GOODS_STATUS.approved);
      expect(await counts(m)).toEqual(before);
    }
  });

  it('charges the whole points shown for a goods item priced 304.50: the ledger, the order and the wallet say 304', async () => {
    const b = await buyer(1000);
    const g = await goods(m, seller, 304.5);
    expect(await match(b, { goods_arr: goodsArr(g), yhb: 304 })).toMatchObject({ code: 1 });
    expect(await points(m, b.member)).toBe(1000_00 - 304_00);
    const { db } = server.database;
    const order = await db
      .selectFrom('orders')
      .selectAll()
      .where('member_id', '=', b.member.id)
      .executeTakeFirstOrThrow();
    // The order keeps both figures: 30400 hundredths charged, with the fraction cut off, and 30450
    // as the full price of the goods.
    expect([Number(order.points), Number(order.total)]).toEqual([304_00, 304_50]);
    const ledger = await db.selectFrom('points_ledger').selectAll().where('member_id', '=', b.member.id).execute();
    // The ledger row points back to the order by its id, and its balance is 100000 - 30400 =
    // 69600.
    expect(ledger.map((l) => [Number(l.amount), Number(l.balance), Number(l.order_id)])).toEqual([
      [-304_00, 696_00, Number(order.id)],
    ]);
    const wallet = (await server.get('wallet', { user_id: b.member.id }, b.member.token)).json();
    // The wallet gives the balance as a number of whole points, while its entries below carry
    // signed text such as '-304'.
    expect(wallet.data.user_money).toBe(696);
    expect(Object.values(wallet.data.money_list).flat()).toEqual([
      expect.objectContaining({ user_money: '-304', order_id: order.trade_no }),
    ]);
    const listed = (await server.postForm('orderList', { user_id: b.member.id, status: 1 }, b.member.token)).json();
    expect(listed.data.map((o: { yhb: string }) => o.yhb)).toEqual(['304']);
  });

  // The limit is the cut figure of 304, not the price: a balance of 304.00 pays for goods priced
  // 304.50, while 303.99 is 30399 hundredths against 30400 due and fails.
  it.each([
    ['exactly the points shown', 304, true],
    ['one cent below', 303.99, false],
    ['one point below', 303, false],
  ])('a balance of %s for goods priced 304.50', async (_label, balance, pays) => {
    const b = await buyer(balance);
    const g = await goods(m, seller, 304.5);
    const before = await counts(m);
    const body = await match(b, { goods_arr: goodsArr(g), yhb: 304 });
    if (pays) {
      expect(body).toMatchObject({ code: 1, msg: '匹配成功' });
      expect(await points(m, b.member)).toBe(0);
    } else {
      expect(body).toMatchObject({ code: 0, msg: '易货积分不够支付请前往充值' });
      // Multiplying a decimal such as 303.99 by 100 in floating point can land just beside the
      // whole number, hence the rounding before an exact comparison.
      expect(await points(m, b.member)).toBe(Math.round(balance * 100));
      expect(await counts(m)).toEqual(before);
      expect(await statusOf(m, g)).toBe(GOODS_STATUS.approved);
    }
  });

  it('counts a goods item listed twice once, in the points shown and in the points charged', async () => {
    const b = await buyer(2000);
    // 99.90 counts as 99 points. Counting the repeated item again would make the total 1398
    // instead of 1299, and the request would no longer agree with the server.
    const a = await goods(m, seller, 99.9);
    const c = await goods(m, seller, 1200);
    // Shown and charged: 99 + 1200.
    expect(await match(b, { goods_arr: goodsArr(a, c, a), yhb: 1299 })).toMatchObject({ code: 1 });
    expect(await points(m, b.member)).toBe(2000_00 - 1299_00);
    const order = await server.database.db
      .selectFrom('orders')
      .selectAll()
      .where('member_id', '=', b.member.id)
      .executeTakeFirstOrThrow();
    expect(Number(order.points)).toBe(1299_00);
    const taken = await server.database.db
      .selectFrom('order_goods')
      .select('goods_id')
      .where('order_id', '=', order.id)
      .orderBy('position')
      .execute();
    // Two rows for three listed entries: the repeat is dropped and position keeps the order of
    // first appearance.
    expect(taken.map((t) => Number(t.goods_id))).toEqual([a, c]);
  });

  // Goods priced 800, 604.50 and 99.90 are due 800 + 604 + 99 = 1503: only that figure passes.
  it.each<[string, (ids: number[]) => number[], number]>([
    ['a total the prices no longer give', (ids) => ids, 1],
    ['the decimal sum', (ids) => ids, 1504.4],
    ['a goods item counted twice', (ids) => [...ids, ids[2]!], 1602],
  ])('refuses %s, changing nothing', async (_label, list, yhb) => {
    // 2000 points cover every figure in the table, the highest being 1602, so a refusal cannot
    // come from a short balance.
    const b = await buyer(2000);
    const ids = [await goods(m, seller, 800), await goods(m, seller, 604.5), await goods(m, seller, 99.9)];
    const before = await counts(m);
    expect(await match(b, { goods_arr: goodsArr(...list(ids)), yhb })).toMatchObject({
      code: 0,
      msg: '商品价格已变动，请返回后重新选择',
    });
    expect(await points(m, b.member)).toBe(200000);
    expect(await counts(m)).toEqual(before);
  });
});

describe('goods match', () => {
  // The first selected item (300) sets the reference price even with a dearer second one.
  it.each([
    [900, true],
    [100, true],
    [900.01, false],
    [99.99, false],
  ])('own goods priced %s against a first price of 300', async (own, passes) => {
    // The balance is 0, so the accepted rows also show that a match offering goods needs no
    // points.
    const b = await buyer();
    const first = await goods(m, seller, 300);
    // With the sum as reference, 3300, the lower bound would be 1100 and both accepted prices
    // would fail. Against 300 the bounds are 100 and 900, both included.
    const second = await goods(m, seller, 3000);
    const mine = await goods(m, b.member, own);
    const body = await match(b, { goods_arr: goodsArr(first, second), goods_id: mine });
    expect(body.code).toBe(passes ? 1 : 0);
    const expected = passes ? GOODS_STATUS.trading : GOODS_STATUS.approved;
    // The offered goods change status together with the goods taken, so none of the three can be
    // left behind in another state.
    expect([await statusOf(m, first), await statusOf(m, second), await statusOf(m, mine)]).toEqual([
      expected,
      expected,
      expected,
    ]);
    if (!passes) expect(body.msg).toBe('两方价格差距过大，不能匹配成功');
  });
});

describe('refusals change nothing', () => {
  it.each([
    ['own goods selected', '您不能换取自己的商品'],
    ['goods not approved', '商品已被换取或暂不能换取'],
    ["someone else's address", '请填写收货地址！'],
    ['goods already in an open order', '商品已被换取或暂不能换取'],
    ["offering someone else's goods", '请选择您自己已审核通过的商品'],
    ['offering goods under review', '请选择您自己已审核通过的商品'],
    ['a malformed goods list', '请选择要换取的商品'],
    ['unknown goods', '商品不存在或已下架'],
  ])('%s', async (label, msg) => {
    // Both members can afford the goods many times over, which keeps the balance out of the
    // reasons for refusal.
    const b = await buyer(10000);
    const other = await buyer(10000);
    const fields: Record<string, string | number> = {};
    let target = await goods(m, seller, 500);
    if (label === 'own goods selected') target = await goods(m, b.member, 500);
    if (label === 'goods not approved') target = await goods(m, seller, 500, { status: GOODS_STATUS.review });
    if (label === "someone else's address") fields.address = other.address;
    // The other member's match goes through without yhb, so that field may be left out. It must
    // run before the snapshots below, so that its order and the changed status belong to the
    // starting state.
    if (label === 'goods already in an open order')
      expect((await match(other, { goods_arr: goodsArr(target) })).code).toBe(1);
    if (label === "offering someone else's goods") fields.goods_id = await goods(m, other.member, 500);
    if (label === 'offering goods under review')
      fields.goods_id = await goods(m, b.member, 500, { status: GOODS_STATUS.review });
    // Behind an item that could be taken: one refused item refuses the whole list.
    const fine = await goods(m, seller, 500);
    // The malformed text still carries the id of goods on offer, so it is the form of the list
    // that gets refused, not the goods in it.
    fields.goods_arr =
      label === 'a malformed goods list'
        ? `1-${target}`
        : label === 'unknown goods'
          ? goodsArr(fine, 999999)
          : goodsArr(fine, target);
    const before = await counts(m);
    // Depending on the row, the target starts out approved, under review or already trading, so
    // its status is compared with what it was and not with a fixed value.
    const statusBefore = await statusOf(m, target);
    expect(await match(b, fields)).toMatchObject({ code: 0, msg });
    expect(await counts(m)).toEqual(before);
    expect(await points(m, b.member)).toBe(1000000);
    expect(await statusOf(m, target)).toBe(statusBefore);
    expect(await statusOf(m, fine)).toBe(GOODS_STATUS.approved);
  });

  it('needs the caller to be the member named', async () => {
    const b = await buyer(10000);
    const g = await goods(m, seller, 10);
    // The token belongs to the buyer while user_id names the seller, so the two disagree about who
    // is asking.
    const res = await server.postForm(
      'releaseCats',
      { user_id: seller.id, goods_arr: goodsArr(g), address: b.address },
      b.member.token,
    );
    expect(res.json()).toMatchObject({ code: 0 });
    expect(await statusOf(m, g)).toBe(GOODS_STATUS.approved);
  });
});

describe('concurrent matches', () => {
  it('let exactly one of several members take the same goods item', async () => {
    const g = await goods(m, seller, 100);
    const buyers = await Promise.all([1, 2, 3, 4].map(() => buyer(1000)));
    // All four requests are started before any reply is awaited. Each buyer holds 1000 points
    // against a price of 100, so what separates winner from losers is who gets the goods.
    const replies = await Promise.all(buyers.map((b) => match(b, { goods_arr: goodsArr(g) })));
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    const orders = await server.database.db
      .selectFrom('order_goods')
      .select('order_id')
      .where('goods_id', '=', g)
      .execute();
    expect(orders).toHaveLength(1);
    // Only the winner paid.
    const balances = await Promise.all(buyers.map((b) => points(m, b.member)));
    // The comparison function matters: the default sort compares text and would put 100000 before
    // 90000. The winner has 100000 - 10000 left.
    expect(balances.sort((x, y) => x - y)).toEqual([90000, 100000, 100000, 100000]);
  });

  it('let exactly one match spend the same balance', async () => {
    const b = await buyer(500);
    // Three different goods at 500 each against one balance of 500: here the matches compete for
    // the points, not for the goods.
    const items = await Promise.all([1, 2, 3].map(() => goods(m, seller, 500)));
    const replies = await Promise.all(items.map((g) => match(b, { goods_arr: goodsArr(g) })));
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    // Either of two messages is accepted for the losers, so the test does not fix which check
    // stops them.
    expect(
      replies
        .filter((r) => r.code === 0)
        .every((r) => r.msg === '易货积分不够支付请前往充值' || r.msg === '商品已被换取或暂不能换取'),
    ).toBe(true);
    expect(await points(m, b.member)).toBe(0);
    const statuses = await Promise.all(items.map((g) => statusOf(m, g)));
    expect(statuses.filter((s) => s === GOODS_STATUS.trading)).toHaveLength(1);
    const ledger = await server.database.db
      .selectFrom('points_ledger')
      .select('amount')
      .where('member_id', '=', b.member.id)
      .execute();
    expect(ledger.map((l) => Number(l.amount))).toEqual([-50000]);
  });
});

describe('the points ledger', () => {
  // A debit of a negative amount would be a credit, and a fraction of a hundredth no balance holds.
  it.each<[string, (trx: Transaction<DB>, memberId: number) => Promise<unknown>]>([
    ['a change of 0', (trx, id) => changePoints(trx, { memberId: id, amount: 0, kind: 'credit' })],
    ['a fraction of a hundredth', (trx, id) => changePoints(trx, { memberId: id, amount: 1.5, kind: 'credit' })],
    ['a debit of a negative amount', (trx, id) => debitPoints(trx, id, -100, 'debit')],
    ['a credit of a negative amount', (trx, id) => creditPoints(trx, id, -100, 'credit')],
  ])('refuses %s, writing nothing', async (_label, change) => {
    // 1000 hundredths leave room for a change of -100, so a refusal cannot be put down to a
    // balance falling below zero.
    const b = await buyer(10);
    await expect(inTransaction(server.database.db, (trx) => change(trx, b.member.id))).rejects.toThrow();
    expect(await points(m, b.member)).toBe(1000);
    const ledger = await server.database.db
      .selectFrom('points_ledger')
      .select('id')
      .where('member_id', '=', b.member.id)
      .execute();
    expect(ledger).toEqual([]);
  });
});

// One field at a time is spoiled. The rows include a list of 201 entries, a note of 501 characters
// and the id 2147483648, one above the largest signed 32-bit integer.
describe('malformed match requests', () => {
  it.each([
    ['goods_arr', '0-'],
    ['goods_arr', '0-1,,0-2'],
    ['goods_arr', `0-1${',0-1'.repeat(200)}`],
    ['goods_arr', '0-2147483648'],
    ['address', 'abc'],
    ['goods_id', '-1'],
    ['yhb', '1e9'],
    ['content', 'x'.repeat(501)],
  ])('%s = %s is refused calmly', async (name, value) => {
    const b = await buyer(100);
    const g = await goods(m, seller, 1);
    // The spoiled field comes last and replaces the valid one of the same name; everything else
    // stays acceptable.
    const res = await server.postForm(
      'releaseCats',
      { user_id: b.member.id, goods_arr: goodsArr(g), address: b.address, [name]: value },
      b.member.token,
    );
    expect(res.statusCode).toBeLessThan(500);
    expect(res.json().code).toBe(0);
    // Code 0 alone would not tell a refusal of the input from a general failure reply, so that
    // message is ruled out too.
    expect(res.json().msg).not.toBe('服务器繁忙，请稍后再试');
    expect(await statusOf(m, g)).toBe(GOODS_STATUS.approved);
  });

  it('refuses a JSON list where a text belongs', async () => {
    const b = await buyer(100);
    const res = await server.postJson(
      'releaseCats',
      { user_id: b.member.id, goods_arr: ['0-1'], address: b.address },
      b.member.token,
    );
    expect(res.json()).toMatchObject({ code: 0 });
  });
});
