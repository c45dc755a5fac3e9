/*
 * Plays member and operator flows against one test server and checks both the answers and the rows
 * left in the database. The server and the market are made once in beforeAll and shared, while a
 * test that needs a member makes its own, so balances and orders do not mix. Points are given in
 * whole units and read back in hundredths: 1000 set reads as 100000.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEBT_LIMITS } from '@quorvex/contract';
import { loadConfig } from '../src/config.js';
import { GOODS_STATUS } from '../src/db/tables/catalogue.js';
import { ORDER_STATUS } from '../src/db/tables/trading.js';
import { MSG_WITHDRAW_LATE } from '../src/domain/orders.js';
import { makeTestServer, type TestMember, type TestServer } from './helpers.js';
import { admin } from './member-fixture.js';
import { addAddress, goods, goodsArr, market, points, setPoints, statusOf, type Market } from './trading-fixture.js';

let t: TestServer;
let m: Market;

beforeAll(async () => {
  t = await makeTestServer({ env: { FREIGHT_YUAN: '12.5' } });
  m = await market(t);
});
afterAll(() => t.close());

const call = (key: string, who: TestMember, fields: Record<string, string | number> = {}) =>
  t.postForm(key, { user_id: who.id, ...fields }, who.token).then((r) => r.json());

describe('delTask', () => {
  it("withdraws the member's own order under review: held points come back, goods are offered again", async () => {
    const buyer = await t.member({ nickname: '撤单人' });
    const seller = await t.member();
    await setPoints(m, buyer, 1000);
    const address = await addAddress(m, buyer);
    const taken = [await goods(m, seller, 200), await goods(m, seller, 100)];
    // Two goods of 200 and 100 are paid wholly with 300 points, so the balance drops by exactly
    // 30000, from 100000 to 70000.
    expect((await call('releaseCats', buyer, { goods_arr: goodsArr(...taken), address, yhb: 300 })).code).toBe(1);
    const { id } = await t.database.db
      .selectFrom('orders')
      .select('id')
      .where('member_id', '=', buyer.id)
      .executeTakeFirstOrThrow();
    expect(await points(m, buyer)).toBe(70000);

    const stranger = await t.member();
    // The stranger tries while the order can still be withdrawn; later, a refusal could come from
    // the order's state instead of its owner.
    expect(await call('delTask', stranger, { order_id: id })).toMatchObject({ code: 0, msg: '订单不存在' });
    expect(await call('delTask', buyer, { order_id: id })).toMatchObject({ code: 1, msg: '订单已撤回' });
    expect(await points(m, buyer)).toBe(100000);
    for (const g of taken) expect(await statusOf(m, g)).toBe(GOODS_STATUS.approved);
    // A withdrawn order is not deleted: it is listed under the rejected status, and its c_id leads
    // to the progress notes, the last of which names the member.
    const order = (await call('orderList', buyer, { status: ORDER_STATUS.rejected })).data;
    expect(order).toHaveLength(1);
    const progress = (await call('taskInfo', buyer, { c_id: order[0].c_id })).data.comment;
    expect(progress.at(-1)).toMatchObject({ user_name: '撤单人', content: '会员撤回订单' });
    // Once is all: nothing comes back twice.
    expect(await call('delTask', buyer, { order_id: id })).toMatchObject({ code: 0, msg: MSG_WITHDRAW_LATE });
    expect(await points(m, buyer)).toBe(100000);
  });

  it('leaves an order the operators approved alone', async () => {
    const buyer = await t.member();
    await setPoints(m, buyer, 500);
    const address = await addAddress(m, buyer);
    const g = await goods(m, await t.member(), 100);
    await call('releaseCats', buyer, { goods_arr: goodsArr(g), address, yhb: 100 });
    const o = await t.database.db
      .selectFrom('orders')
      .select(['id', 'trade_no'])
      .where('member_id', '=', buyer.id)
      .executeTakeFirstOrThrow();
    await admin(t, 'order', 'approve', o.trade_no);
    expect(await call('delTask', buyer, { order_id: o.id })).toMatchObject({ code: 0, msg: MSG_WITHDRAW_LATE });
    // The refused withdrawal gives back neither goods nor points: 50000 - 10000 = 40000.
    expect(await statusOf(m, g)).toBe(GOODS_STATUS.trading);
    expect(await points(m, buyer)).toBe(40000);
  });
});

describe('brandList and getFreight', () => {
  it("answers the brands the operators keep for a category, in their order, or '' when none", async () => {
    const brands = () => t.get('brandList', { cate_id: m.cateId }).then((r) => r.json());
    // This has to run before the first brand is added, as the category belongs to the shared
    // market.
    expect(await brands()).toMatchObject({ code: 1, data: '' });
    await admin(t, 'brand', 'add', String(m.cateId), 'Apple');
    await admin(t, 'brand', 'add', String(m.cateId), '华为');
    await expect(admin(t, 'brand', 'add', String(m.cateId), 'Apple')).rejects.toThrow('already');
    const listed = (await brands()).data;
    expect(listed.map((b: { name: string }) => b.name)).toEqual(['Apple', '华为']);
    await admin(t, 'brand', 'remove', String(listed[0].id));
    expect((await brands()).data).toEqual([{ id: listed[1].id, name: '华为' }]);
    expect((await t.get('brandList', { cate_id: m.cateId + 1000 })).json()).toMatchObject({ code: 1, data: '' });
  });

  it('answers the delivery fee of the settings', async () => {
    expect((await t.get('getFreight')).json()).toEqual({ code: 1, msg: 'ok', data: { freight: '12.50' } });
  });

  it.each([
    ['BROKER_COMMISSION_PERCENT', '101'],
    ['BROKER_COMMISSION_PERCENT', '2.5'],
    ['FREIGHT_YUAN', '-1'],
    ['FREIGHT_YUAN', '8.505'],
  ])('refuses the setting %s=%s', (name, value) => {
    // The error has to contain the setting's name. The rows cover a percentage above 100, a
    // fractional percentage, a negative fee and a fee finer than a hundredth.
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });
});

describe('addDebt', () => {
  // Valid in each field, so a case that spreads its change over it can fail by that one field
  // only.
  const full = { name: '赵先生', phone: '0571-88886666', debt: '厂房一处，评估价300万', assets: '应收账款120万' };
  it.each([
    [{ name: ' ' }, '请输入姓名'],
    [{ phone: '' }, '请输入正确的手机号'],
    [{ phone: 'abcdefg' }, '请输入正确的手机号'],
    [{ debt: '' }, '请输入资产信息'],
    [{ assets: '' }, '请输入债权信息'],
    [{ assets: '债'.repeat(1001) }, '债权信息最多1000个字'],
  ])('refuses %o with its notice', async (change, msg) => {
    const who = await t.member();
    const res = await t.get('addDebt', { user_id: who.id, ...full, ...change }, who.token);
    expect(res.json()).toMatchObject({ code: 0, msg });
    // The member is new in each case, so any row found here would come from the refused call.
    expect(
      await t.database.db.selectFrom('debt_requests').select('id').where('member_id', '=', who.id).execute(),
    ).toEqual([]);
  });

  // The page's maxlength reads the same limits: at the limit a field is taken, one more is refused.
  it.each([
    ['name', 30, '赵', '姓名最多30个字'],
    ['phone', 20, '021-6123 4567 ', '请输入正确的手机号'],
    ['debt', 1000, '产', '资产信息最多1000个字'],
    ['assets', 1000, '债', '债权信息最多1000个字'],
  ] as const)('%s holds %i characters and no more', async (field, limit, fill, msg) => {
    expect(DEBT_LIMITS[field]).toBe(limit);
    // Builds exactly limit characters. For the phone, the 14-character fill is repeated, cut to 19
    // and closed with 8, giving 20; the 21st character is then refused.
    const at = fill.repeat(limit).slice(0, limit - 1) + '8';
    const who = await t.member();
    const sent = (value: string) => t.get('addDebt', { user_id: who.id, ...full, [field]: value }, who.token);
    expect((await sent(at + '8')).json()).toMatchObject({ code: 0, msg });
    expect((await sent(at)).json()).toMatchObject({ code: 1 });
    const rows = await t.database.db.selectFrom('debt_requests').selectAll().where('member_id', '=', who.id).execute();
    // The request's names and the columns cross over: debt is stored as asset_info and assets as
    // claim_info. Finding a single row also shows that the longer value, sent first, left none.
    const column = { name: 'name', phone: 'phone', debt: 'asset_info', assets: 'claim_info' } as const;
    expect(rows.map((r) => r[column[field]])).toEqual([at]);
  });

  it('stores the assets sent as debt and the claims sent as assets, for the operators to read', async () => {
    const who = await t.member();
    expect((await t.get('addDebt', { user_id: who.id, ...full }, who.token)).json()).toMatchObject({ code: 1 });
    const row = await t.database.db
      .selectFrom('debt_requests')
      .selectAll()
      .where('member_id', '=', who.id)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      name: '赵先生',
      phone: '0571-88886666',
      asset_info: full.debt,
      claim_info: full.assets,
    });
    // The operators' list has to label the texts by what the columns hold, not by the request's
    // field names.
    const listed = await admin(t, 'debt', 'list');
    expect(listed).toContain(`资产信息: ${full.debt}`);
    expect(listed).toContain(`债权信息: ${full.assets}`);
  });
});
