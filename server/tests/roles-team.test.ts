/*
 * Checks how an approved broker gathers a team and earns from it, through client calls and
 * directly against the domain functions. getCode stores a token and its QR picture, joinTeam turns
 * that token into a team_members row, and completing a member's order credits the broker with a
 * percentage of its total. One server is shared, so income checks look at one member or compare
 * before and after. Amounts are typed in whole units and stored in hundredths.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowSeconds } from '../src/db/columns.js';
import { inTransaction } from '../src/db/index.js';
import { INCOME_KIND } from '../src/db/tables/roles.js';
import { creditCommission } from '../src/domain/income.js';
import { MSG } from '../src/domain/invitations.js';
import { storedUploadOf } from '../src/domain/own-uploads.js';
import { localUploads } from '../src/adapters/uploads.js';
import { sweepUploads } from '../src/domain/upload-sweep.js';
import { makeTestServer, type TestMember, type TestServer } from './helpers.js';
import { admin, messagesOf } from './member-fixture.js';
import { addAddress, goods, goodsArr, market, points, setPoints, type Market } from './trading-fixture.js';

let t: TestServer;
let m: Market;

// A rate other than the default, so the commission is seen to come from the setting.
beforeAll(async () => {
  t = await makeTestServer({ env: { BROKER_COMMISSION_PERCENT: '10' } });
  m = await market(t);
});
afterAll(() => t.close());

/**
 * Gives the role by writing to the database, without an operator command. The returned member was
 * made before that update, so use it for its id, mobile and token, not for the role.
 */
async function broker(nickname = '经纪人'): Promise<TestMember> {
  const b = await t.member({ nickname });
  await t.database.db
    .updateTable('members')
    .set({ is_distribut: 1, head_pic: '/uploads/avatars/b.png' })
    .where('id', '=', b.id)
    .execute();
  return b;
}

const call = (key: string, who: TestMember, fields: Record<string, string | number> = {}) =>
  t.postForm(key, { user_id: who.id, ...fields }, who.token).then((r) => r.json());
/**
 * The trailing underscore keeps it apart from join of node:path, which is used below for file
 * paths.
 */
const join_ = (who: TestMember, code: string) =>
  t.get('joinTeam', { user_id: who.id, join_id: code }, who.token).then((r) => r.json());

/**
 * Needed because getCode answers the picture's address, not the token. It throws when the member
 * has no row, so getCode has to be called first.
 */
async function tokenOf(b: TestMember): Promise<string> {
  const row = await t.database.db
    .selectFrom('team_codes')
    .select('token')
    .where('member_id', '=', b.id)
    .executeTakeFirstOrThrow();
  return row.token;
}

describe('getCode', () => {
  it('answers a QR picture of an unguessable token for an approved broker only, kept until renewed', async () => {
    const plain = await t.member();
    expect(await call('getCode', plain)).toMatchObject({ code: 0, msg: MSG.notBroker });

    const b = await broker();
    const first = await call('getCode', b);
    expect(first.code).toBe(1);
    const token = await tokenOf(b);
    expect(token).toMatch(/^[a-z0-9]{34}$/);
    // The picture is served, and it is the QR code of the token.
    const served = await t.app.inject({ method: 'GET', url: first.data });
    expect(served.statusCode).toBe(200);
    // Compares bytes, so these options must match those the server draws with: another width or
    // margin there fails here, even though the picture would still hold the token.
    expect(served.rawPayload).toEqual(
      await QRCode.toBuffer(token, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 480 }),
    );
    expect(await call('getCode', b)).toEqual(first);

    // Renewing replaces both picture and token: the old token is answered like an unknown code,
    // and the new one admits the same member.
    const renewed = await call('getCode', b, { renew: 1 });
    expect(renewed.data).not.toBe(first.data);
    const newToken = await tokenOf(b);
    expect(newToken).not.toBe(token);
    const joiner = await t.member();
    expect(await join_(joiner, token)).toMatchObject({ code: 0, msg: MSG.badCode });
    expect(await join_(joiner, newToken)).toMatchObject({ code: 1 });

    // The renewed picture is kept by the sweep, the replaced one is not.
    await t.database.db.updateTable('uploads').set({ created_at: 0 }).execute();
    // Every created_at was just set to 0, so a recent date cannot be what spares a file.
    await sweepUploads(t.database.db, localUploads(t.config.uploadsDir));
    // Turns a served address into the path on disk, so the sweep is judged by the files
    // themselves.
    const fileOf = (address: string) => {
      const ref = storedUploadOf(address, t.config.assetOrigin)!;
      return join(t.config.uploadsDir, ref.group, ref.name);
    };
    expect(() => readFileSync(fileOf(renewed.data))).not.toThrow();
    expect(() => readFileSync(fileOf(first.data))).toThrow();
  });
});

describe('joinTeam', () => {
  it('refuses forged and foreign codes, one’s own team, a second team; welcomes with the broker’s picture and number', async () => {
    const b = await broker('王经纪');
    await call('getCode', b);
    const token = await tokenOf(b);
    const joiner = await t.member({ nickname: '新团员' });
    // The first code has a token's length and alphabet. The second is the real token with its last
    // character changed, to b if it was a and otherwise to a, so it always differs. The others try
    // the broker's id, bare and inside a link.
    const refusals: [string, string][] = [
      ['qv' + '0'.repeat(32), MSG.badCode],
      [token.slice(0, -1) + (token.endsWith('a') ? 'b' : 'a'), MSG.badCode],
      [String(b.id), MSG.badCode],
      [`https://example.com/invite?uid=${b.id}`, MSG.badCode],
    ];
    for (const [code, msg] of refusals)
      expect(await join_(joiner, code), code).toMatchObject({ code: 0, msg, data: '' });
    // This token is valid; the refusal comes from the broker and the joiner being the same member.
    expect(await join_(b, token)).toMatchObject({ code: 0, msg: MSG.ownTeam });

    // A broker who lost the role no longer admits anyone.
    const former = await broker();
    // The code is issued while the role still holds and stays stored, so joining has to look up
    // the role again.
    await call('getCode', former);
    const formerToken = await tokenOf(former);
    await t.database.db.updateTable('members').set({ is_distribut: 0 }).where('id', '=', former.id).execute();
    expect(await join_(joiner, formerToken)).toMatchObject({ code: 0, msg: MSG.badCode });

    // This succeeds only if none of the refused attempts put the joiner in a team.
    const welcome = await join_(joiner, token);
    expect(welcome).toEqual({
      code: 1,
      msg: MSG.welcome,
      data: { head_pic: '/uploads/avatars/b.png', mobile: b.mobile },
    });
    expect((await messagesOf(t, b))[0]).toMatchObject({
      message_title: '新成员加入团队',
      message_content: expect.stringContaining('新团员'),
    });

    const other = await broker();
    await call('getCode', other);
    for (const code of [token, await tokenOf(other)])
      expect(await join_(joiner, code)).toEqual({ code: 0, msg: MSG.joined, data: '' });
    const teams = await t.database.db
      .selectFrom('team_members')
      .select('broker_id')
      .where('member_id', '=', joiner.id)
      .execute();
    expect(teams.map((r) => r.broker_id)).toEqual([b.id]);
  });

  it('answers a null picture for a broker without an avatar', async () => {
    const b = await t.member();
    // Sets the role alone, because broker() would also fill in head_pic.
    await t.database.db.updateTable('members').set({ is_distribut: 1 }).where('id', '=', b.id).execute();
    await call('getCode', b);
    expect((await join_(await t.member(), await tokenOf(b))).data).toEqual({ head_pic: null, mobile: b.mobile });
  });
});

describe('teamGoods, the commission and eWallet', () => {
  it("lists the broker's goods and team with last logins; a team member's completed order pays the broker", async () => {
    const b = await broker();
    const mine = await goods(m, b, 1200, { name: '单反相机' });
    await call('getCode', b);
    const member = await t.member({ nickname: '团员甲' });
    await join_(member, await tokenOf(b));

    const zone = await call('teamGoods', b);
    expect(zone.data.my_list).toEqual([
      expect.objectContaining({ goods_id: mine, goods_name: '单反相机', shop_price: '1,200' }),
    ]);
    expect(zone.data.team_list).toEqual([
      {
        user_id: member.id,
        nickname: '团员甲',
        mobile: member.mobile,
        last_login_ymd: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
        last_login_his: expect.stringMatching(/^\d{2}:\d{2}:\d{2}$/),
      },
    ]);
    // A member without the role has no team to show.
    expect((await call('teamGoods', member)).data).toEqual({ my_list: [], team_list: [] });
    expect(await call('eWallet', b)).toMatchObject({
      code: 1,
      data: { my_count: '0', team_count: '0', money_list: {} },
    });

    // The member obtains goods worth 505 with points; the operators take the order to completion.
    const seller = await t.member();
    await setPoints(m, member, 1000);
    const address = await addAddress(m, member);
    const taken = [await goods(m, seller, 500), await goods(m, seller, 5)];
    expect((await call('releaseCats', member, { goods_arr: goodsArr(...taken), address, yhb: 505 })).code).toBe(1);
    const order = await t.database.db
      .selectFrom('orders')
      .select(['id', 'trade_no'])
      .where('member_id', '=', member.id)
      .executeTakeFirstOrThrow();
    // Taken before the operators' steps, because only complete may pay: approve and contract must
    // leave this balance as it was.
    const before = await points(m, b);
    for (const step of ['approve', 'contract']) await admin(t, 'order', step, order.trade_no);
    expect(await points(m, b)).toBe(before);
    await admin(t, 'order', 'complete', order.trade_no);
    // The order of 505 is 50500 in hundredths, and 10 percent of that is 5050, shown in the wallet
    // as 50.50.
    expect(await points(m, b)).toBe(before + 5050);
    const ledger = await t.database.db
      .selectFrom('points_ledger')
      .select(['amount', 'kind', 'order_id'])
      .where('member_id', '=', b.id)
      .execute();
    expect(ledger).toEqual([{ amount: 5050, kind: INCOME_KIND.commission, order_id: order.id }]);

    // The operators' task reward is the broker's own income.
    await admin(t, 'income', 'add', b.mobile, '50', '完成新手任务');
    const income = (await call('eWallet', b)).data;
    expect(income).toMatchObject({ my_count: '50', team_count: '50.50' });
    // Both entries fall under one month key, so others is empty. Within the month the reward,
    // entered last, comes first.
    const [month, ...others] = Object.keys(income.money_list);
    expect(others).toEqual([]);
    expect(month).toMatch(/^\d{4}年\d{1,2}月$/);
    expect(income.money_list[month!]).toEqual([
      expect.objectContaining({ user_money: '50', kind: INCOME_KIND.reward, desc: '完成新手任务' }),
      expect.objectContaining({
        user_money: '50.50',
        kind: INCOME_KIND.commission,
        desc: expect.stringContaining(order.trade_no),
      }),
    ]);
    expect(await points(m, b)).toBe(before + 5050 + 5000);
  });

  /** A points order of a team member, not yet completed, and the member's broker. */
  async function teamOrder(price: number) {
    const b = await broker();
    const member = await t.member();
    // Joins the team by a direct insert, so the commission tests do not depend on getCode and
    // joinTeam.
    await t.database.db
      .insertInto('team_members')
      .values({ member_id: member.id, broker_id: b.id, created_at: nowSeconds() })
      .execute();
    // The member gets exactly the price in points, so the order is paid in full with them.
    await setPoints(m, member, price);
    const address = await addAddress(m, member);
    const g = await goods(m, await t.member(), price);
    expect((await call('releaseCats', member, { goods_arr: goodsArr(g), address, yhb: price })).code).toBe(1);
    const row = await t.database.db
      .selectFrom('orders')
      .select(['id', 'trade_no', 'total'])
      .where('member_id', '=', member.id)
      .executeTakeFirstOrThrow();
    const order = { id: Number(row.id), member_id: member.id, trade_no: row.trade_no, total: Number(row.total) };
    return { b, member, order };
  }
  // Credits in a transaction of its own and resolves to the amount paid. The percentage is passed
  // in, so these tests do not depend on the server's setting.
  const commission = (order: Parameters<typeof creditCommission>[1], percent: number) =>
    inTransaction(t.database.db, (trx) => creditCommission(trx, order, percent));
  const incomeOf = (who: TestMember) =>
    t.database.db
      .selectFrom('income_entries')
      .select(['amount', 'order_id', 'source_member_id'])
      .where('member_id', '=', who.id)
      .execute();

  it('pays the commission of an order once, however often it is credited', async () => {
    const { b, member, order } = await teamOrder(300);
    // The awaits in the array run one after the other: the first call pays 10 percent of 30000,
    // the second finds the order paid and gives 0.
    expect([await commission(order, 10), await commission(order, 10)]).toEqual([3000, 0]);
    expect(await points(m, b)).toBe(3000);
    expect(await incomeOf(b)).toEqual([{ amount: 3000, order_id: order.id, source_member_id: member.id }]);
  });

  it.each<[string, number, number]>([
    ['a broker no longer approved', 300, 10],
    ['a rate of 0', 300, 0],
    ['a commission that rounds down to nothing', 0.09, 10],
  ])('pays nothing and fails nothing for %s', async (label, total, percent) => {
    // The stored order is 300 in every case; what varies is the broker's role, or the total and
    // percentage handed to creditCommission.
    const { b, order } = await teamOrder(300);
    if (label === 'a broker no longer approved')
      await t.database.db.updateTable('members').set({ is_distribut: 0 }).where('id', '=', b.id).execute();
    // A total of 0.09 becomes 9 hundredths, and 10 percent of that is 0.9, which rounds down to 0.
    // No income entry of zero may be left behind either.
    expect(await commission({ ...order, total: Math.round(total * 100) }, percent)).toBe(0);
    expect(await points(m, b)).toBe(0);
    expect(await incomeOf(b)).toEqual([]);
  });

  it('pays nothing for the order of a member in no team', async () => {
    const loner = await t.member();
    const seller = await t.member();
    await setPoints(m, loner, 1000);
    const address = await addAddress(m, loner);
    const g = await goods(m, seller, 300);
    await call('releaseCats', loner, { goods_arr: goodsArr(g), address, yhb: 300 });
    const order = await t.database.db
      .selectFrom('orders')
      .select('trade_no')
      .where('member_id', '=', loner.id)
      .executeTakeFirstOrThrow();
    // Other tests may have left entries in the shared database, so the table is compared with
    // itself instead of being expected empty.
    const before = await t.database.db.selectFrom('income_entries').select('id').execute();
    for (const step of ['approve', 'contract', 'complete']) await admin(t, 'order', step, order.trade_no);
    expect(await t.database.db.selectFrom('income_entries').select('id').execute()).toEqual(before);
  });
});
