/*
 * Follows orders after the match: operator commands move them from state to state, and the
 * member's own requests are then used to see the result. Commands and requests work on the same
 * database, so a change made by one is visible to the other at once. Most tests start from a
 * helper that makes a fresh buyer with one order for two goods, paid either in points or with
 * goods of the buyer's own. The remaining tests cover deleting goods, warehouse entries, coupons
 * and the wallet.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AdminIo } from '../src/admin/registry.js';
import { UsageError, findCommand } from '../src/admin/registry.js';
import { Refusal } from '../src/domain/refusal.js';
import { commands } from '../src/admin/commands.js';
import { GOODS_STATUS } from '../src/db/tables/catalogue.js';
import { creditPoints } from '../src/domain/points.js';
import { makeTestServer, type TestMember, type TestServer } from './helpers.js';
import { addAddress, goods, goodsArr, market, points, setPoints, statusOf, type Market } from './trading-fixture.js';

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
 * Runs an operator command in the test process against the server's own database and returns its
 * output as one text. An error thrown by the command passes through, which is why refused commands
 * are tested with rejects.
 */
async function admin(...argv: string[]): Promise<string> {
  const found = findCommand(commands, argv);
  // An unknown command fails here with its words in the message, so a mistyped one is not taken
  // for a refusal by the command itself.
  if (!found) throw new Error(`no command ${argv.join(' ')}`);
  const lines: string[] = [];
  // Standard input is empty and confirm resolves at once, so a command that asks for confirmation
  // carries on without waiting.
  const io: AdminIo = {
    config: server.config,
    out: (t) => lines.push(t),
    readStdin: async () => '',
    confirm: async () => {},
  };
  await found.command.run(found.args, server.database, io);
  return lines.join('\n');
}

/**
 * The two goods cost 200 + 100 = 300. Without an offer the match is paid with 300 points; with
 * one, goods of that price are created for the buyer and sent instead. The offer has to lie
 * between a third and three times the first price, so between 66.67 and 600.
 */
async function orderedBuyer(opts: { yuan?: number; offer?: number } = {}) {
  const b = await server.member({ nickname: '买家小李' });
  await setPoints(m, b, opts.yuan ?? 1000);
  const address = await addAddress(m, b);
  const taken = [await goods(m, seller, 200, { name: '相机' }), await goods(m, seller, 100, { name: '镜头' })];
  const mine = opts.offer !== undefined ? await goods(m, b, opts.offer, { name: '我的手表' }) : undefined;
  const res = await server.postForm(
    'releaseCats',
    {
      user_id: b.id,
      goods_arr: goodsArr(...taken),
      address,
      content: '周末交货',
      ...(mine ? { goods_id: mine } : { yhb: 300 }),
    },
    b.token,
  );
  // Checked here so that a failed setup shows up as such and not as a strange result later in the
  // test.
  expect(res.json().code).toBe(1);
  // The member is new and has placed one order, so the first row found is that order and no
  // sorting is needed.
  const order = await server.database.db
    .selectFrom('orders')
    .selectAll()
    .where('member_id', '=', b.id)
    .executeTakeFirstOrThrow();
  return { b, taken, mine, order };
}

/**
 * Sends a request as the given member and returns the parsed body; refusals are told by code and
 * msg, not by the HTTP status.
 */
const call = (key: string, b: TestMember, fields: Record<string, string | number>) =>
  server.postForm(key, { user_id: b.id, ...fields }, b.token).then((r) => r.json());

describe('order states', () => {
  it('a rejected order returns the held points and puts the goods on offer again', async () => {
    const { b, taken, order } = await orderedBuyer({ yuan: 1000 });
    // The points leave the balance when the match is made, before the operator has approved
    // anything: 100000 - 30000 = 70000.
    expect(await points(m, b)).toBe(70000);
    await admin('order', 'approve', order.trade_no);
    // The order is already approved at this point, so approval does not rule out a later
    // rejection.
    await admin('order', 'reject', order.trade_no, '卖家无法发货');
    expect(await points(m, b)).toBe(100000);
    for (const g of taken) expect(await statusOf(m, g)).toBe(GOODS_STATUS.approved);
    const ledger = await server.database.db
      .selectFrom('points_ledger')
      .select(['amount', 'kind'])
      .where('member_id', '=', b.id)
      .orderBy('id')
      .execute();
    // A refund is a row of its own beside the original debit. The two amounts add up to 0, which
    // agrees with the balance being back at 100000.
    expect(ledger.map((l) => [Number(l.amount), l.kind])).toEqual([
      [-30000, 'match'],
      [30000, 'refund'],
    ]);
    // Rejected twice returns nothing twice.
    await expect(admin('order', 'reject', order.trade_no)).rejects.toThrow(Refusal);
    expect(await points(m, b)).toBe(100000);
    expect((await call('orderList', b, { status: 3 })).data).toHaveLength(1);
  });

  it('a completed order marks the goods of both sides sold', async () => {
    const { b, taken, mine, order } = await orderedBuyer({ offer: 300 });
    // An order cannot be completed straight after the match; approve and contract come first.
    // These commands take the order's id, where other tests pass its trade number.
    await expect(admin('order', 'complete', String(order.id))).rejects.toThrow('不能执行此操作');
    await admin('order', 'approve', String(order.id));
    await admin('order', 'contract', String(order.id));
    await admin('order', 'complete', String(order.id));
    // The buyer's offered goods are included: they leave the market just as the goods taken do.
    for (const g of [...taken, mine!]) expect(await statusOf(m, g)).toBe(GOODS_STATUS.sold);
    const list = await call('orderList', b, { status: 5 });
    expect(list.data).toHaveLength(1);
    // toMatchObject ignores extra fields in objects but compares the length of arrays, so exactly
    // two obtained goods are required, in the order in which they were selected.
    expect(list.data[0]).toMatchObject({
      trade_no: order.trade_no,
      goods_info: { goods_id: mine, goods_name: '我的手表', shop_price: '300' },
      goods_huan_list: [
        { goods_id: taken[0], goods_info: { goods_name: '相机', shop_price: '200' } },
        { goods_id: taken[1] },
      ],
      finish_time: 0,
    });
    // The order has moved from one list to the other; it must not appear under both states.
    expect((await call('orderList', b, { status: 1 })).data).toEqual([]);
  });

  it('taskInfo shows both sides and every state change with its time, keyed like the schemes', async () => {
    const { b, taken, order } = await orderedBuyer({ yuan: 500 });
    await admin('order', 'approve', order.trade_no);
    await admin('order', 'progress', order.trade_no, '卖家已发货');
    const info = await call('taskInfo', b, { c_id: order.c_id });
    // A points match has no goods on the buyer's side, so goods_info is an empty text instead of
    // an object.
    expect(info.data).toMatchObject({
      type: 2,
      yhb: '300',
      goods_info: '',
      check_status: 2,
      goods_huan_info: [
        { goods_id: taken[0], huan_info: { goods_name: '相机', shop_price: '200' } },
        { goods_id: taken[1], huan_info: { goods_name: '镜头' } },
      ],
    });
    // The history is compared as a whole and in order: the submission under the buyer's name, a
    // standard text for the approval, and the operator's own words for the progress step.
    expect(info.data.comment.map((c: { user_name: string; content: string }) => [c.user_name, c.content])).toEqual([
      ['买家小李', '提交匹配，等待平台审核'],
      ['平台', '平台审核通过'],
      ['平台', '卖家已发货'],
    ]);
    expect(info.data.comment[0].create_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // Nobody else sees it.
    const stranger = await server.member();
    expect((await call('taskInfo', stranger, { c_id: order.c_id })).code).toBe(0);
  });

  it("a goods match is keyed by the member's offered goods: the same key opens its progress and its schemes", async () => {
    const other = await server.member();
    const alt = await goods(m, other, 280, { name: '替代方案' });
    const { b, mine, order } = await orderedBuyer({ offer: 300 });
    // For a goods match c_id is the id of the offered goods, which is what lets the same key serve
    // both taskInfo and recommendOrder.
    expect(Number(order.c_id)).toBe(mine);
    const listed = (await call('orderList', b, { status: 1 })).data[0];
    expect(listed.c_id).toBe(mine);
    const info = await call('taskInfo', b, { c_id: listed.c_id });
    expect(info.data).toMatchObject({ type: 1, goods_id: mine, goods_info: { goods_name: '我的手表' } });
    const schemes = await call('recommendOrder', b, { c_id: listed.c_id });
    const ids = schemes.data.flatMap((s: { goods_list: { goods_id: number }[] }) =>
      s.goods_list.map((i) => i.goods_id),
    );
    // Goods from earlier tests are still on the market and may be suggested too, so this asks for
    // the alternative to be present, not for an exact list.
    expect(ids).toContain(alt);
  });

  it("a points match's key offers the member other goods like the first one obtained, none of their own", async () => {
    const { b, taken, order } = await orderedBuyer({ yuan: 1000 });
    const similar = await goods(m, seller, 210, { name: '同款相机' });
    // Priced exactly like the first goods obtained, so its price cannot be why it is left out; it
    // belongs to the member who asks.
    const own = await goods(m, b, 200, { name: '自己的' });
    const body = await call('recommendOrder', b, { c_id: order.c_id });
    const ids = body.data.flatMap((s: { goods_list: { goods_id: number }[] }) => s.goods_list.map((i) => i.goods_id));
    expect(ids).toContain(similar);
    expect(ids).not.toContain(own);
    expect(ids).not.toContain(taken[0]);
  });

  it('points can be credited and debited by the operator with a reason, never below zero', async () => {
    const b = await server.member();
    // The amount is typed with a grouping comma and two decimals and is stored as 120050
    // hundredths.
    expect(await admin('points', 'credit', b.mobile, '1,200.50', '活动奖励')).toContain('1,200.50');
    // 2000 is more than the 1200.50 held. The ledger compared below has no row for this attempt.
    await expect(admin('points', 'debit', b.mobile, '2000', '纠错')).rejects.toThrow('smaller');
    await admin('points', 'debit', b.mobile, '200.50', '纠错');
    expect(await points(m, b)).toBe(100000);
    const ledger = await server.database.db
      .selectFrom('points_ledger')
      .select(['amount', 'reason'])
      .where('member_id', '=', b.id)
      .orderBy('id')
      .execute();
    expect(ledger.map((l) => [Number(l.amount), l.reason])).toEqual([
      [120050, '活动奖励'],
      [-20050, '纠错'],
    ]);
    // Leaving out the reason is an error in how the command was used, a different class from the
    // Refusal thrown for an order in the wrong state.
    await expect(admin('points', 'credit', b.mobile, '10')).rejects.toThrow(UsageError);
  });
});

describe('editGoods', () => {
  it('deletes own goods, but not while an order holds them, nor anyone else’s', async () => {
    const { b, mine, taken, order } = await orderedBuyer({ offer: 250 });
    expect(await call('editGoods', b, { goods_id: mine!, type: 2 })).toMatchObject({
      code: 0,
      msg: '该商品正在易货中，不能删除',
    });
    // The rule covers both sides: goods the order takes from the seller are held just like those
    // the buyer offered.
    expect(await call('editGoods', seller, { goods_id: taken[0]!, type: 2 })).toMatchObject({
      code: 0,
      msg: '该商品正在易货中，不能删除',
    });
    // For goods of another member the answer is that they do not exist, not that they belong to
    // someone else.
    expect(await call('editGoods', b, { goods_id: taken[0]!, type: 2 })).toMatchObject({ code: 0, msg: '商品不存在' });
    expect(await statusOf(m, mine!)).toBe(GOODS_STATUS.trading);

    await admin('order', 'reject', order.trade_no);
    expect(await call('editGoods', b, { goods_id: mine!, type: 2 })).toMatchObject({ code: 1 });
    // Deleting removes the row itself and does not just change a status.
    expect(
      await server.database.db.selectFrom('goods').select('id').where('id', '=', mine!).executeTakeFirst(),
    ).toBeUndefined();
    // The order still shows what was offered.
    const listed = (await call('orderList', b, { status: 3 })).data[0];
    // The goods row is gone by now, so the order must be able to show name and price without it.
    expect(listed.goods_info).toMatchObject({ goods_name: '我的手表', shop_price: '250' });
    expect((await call('editGoods', b, { goods_id: mine!, type: 1 })).code).toBe(0);
  });
});

describe('warehouse and coupons', () => {
  it('lists and deletes warehouse entries of the member only', async () => {
    const b = await server.member();
    const [g1, g2] = [await goods(m, seller, 10), await goods(m, seller, 20)];
    for (const g of [g1, g2]) expect((await call('goodsCat', b, { goods_id: g! })).code).toBe(1);
    const list = await server.get('goodsCatList', { user_id: b.id }, b.token).then((r) => r.json());
    // The entry added last comes first, although both were added moments apart.
    expect(
      list.data.map((e: { goods_id: number; goods_info: { status: number } }) => [e.goods_id, e.goods_info.status]),
    ).toEqual([
      [g2, 1],
      [g1, 1],
    ]);
    const del = await server
      .get('delGoodsCat', { user_id: b.id, goods_id: `${g1},${g2}` }, b.token)
      .then((r) => r.json());
    expect(del.code).toBe(1);
    expect((await server.get('goodsCatList', { user_id: b.id }, b.token).then((r) => r.json())).data).toEqual([]);
    // The last value pairs a usable id with one beyond the 32-bit range: a single bad entry
    // refuses the whole list.
    for (const goods_id of ['1;drop', '0', `${g1},2147483648`]) {
      expect(await server.get('delGoodsCat', { user_id: b.id, goods_id }, b.token).then((r) => r.json())).toMatchObject(
        { code: 0, msg: '没有选中的商品！' },
      );
    }
  });

  it("answers the member's unused coupons", async () => {
    const b = await server.member();
    const { db } = server.database;
    const c = await db
      .insertInto('coupons')
      .values({ name: '新人券', money: 1000, created_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Both rows refer to the same coupon and differ in status alone, so the status must be what
    // leaves one of them out.
    await db
      .insertInto('member_coupons')
      .values([
        { member_id: b.id, coupon_id: Number(c.id), status: 0, created_at: 1 },
        { member_id: b.id, coupon_id: Number(c.id), status: 1, created_at: 1 },
      ])
      .execute();
    const list = await server.get('userCouponList', { user_id: b.id }, b.token).then((r) => r.json());
    // Comparing with an array of one element also checks the length. The stored 1000 hundredths
    // are shown as '10'.
    expect(list.data).toEqual([
      expect.objectContaining({ coupon_info: expect.objectContaining({ name: '新人券', money: '10' }) }),
    ]);
  });
});

describe('wallet', () => {
  it('shows the balance and every change, with the order number of a match', async () => {
    const { b, order } = await orderedBuyer({ yuan: 1000 });
    await server.database.db.transaction().execute((trx) => creditPoints(trx, b.id, 5050, 'recharge', '微信充值'));
    const data = (await server.get('wallet', { user_id: b.id }, b.token).then((r) => r.json())).data;
    // 1000 - 300 for the match + 50.50 credited = 750.50.
    expect(data.user_money).toBe(750.5);
    // The entries come grouped under a label for year and month; flattening the groups gives one
    // list, newest change first.
    const entries = Object.values(data.money_list).flat() as {
      desc: string;
      order_id: string | null;
      user_money: string;
    }[];
    // the number shows once, on its own line: the description does not repeat it
    expect(entries.map((e) => [e.user_money, e.desc, e.order_id])).toEqual([
      ['+50.50', '微信充值', null],
      ['-300', '易货订单', order.trade_no],
    ]);
    expect(Object.keys(data.money_list)[0]).toMatch(/^\d{4}年\d{1,2}月$/);
  });
});
