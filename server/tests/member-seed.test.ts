/*
 * Checks that a server started with seed data shows a first demo member worth looking at: a wallet
 * over several months, a bound card and messages of several kinds. The setup finds that member by
 * mobile number and issues a token, and the cases then only read through the public calls.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { issueToken } from '../src/domain/auth.js';
import { makeTestServer, type TestMember, type TestServer } from './helpers.js';
import { messagesOf } from './member-fixture.js';

let server: TestServer;
let first: TestMember;

beforeAll(async () => {
  server = await makeTestServer({ seed: true });
  // The seed made this member, not the helper, so the id is looked up and the token issued
  // directly, without a login.
  const row = await server.database.db
    .selectFrom('members')
    .select(['id', 'mobile'])
    .where('mobile', '=', '13800000001')
    .executeTakeFirstOrThrow();
  first = { id: Number(row.id), mobile: row.mobile, token: await issueToken(server.database.db, Number(row.id)) };
}, 60_000);
afterAll(() => server.close());

const call = (key: string) => server.postForm(key, { user_id: first.id }, first.token).then((r) => r.json().data);

it("gives the first demo member a wallet across months, newest first, with the recharges' order numbers", async () => {
  const { money_list } = await call('wallet');
  const months = Object.keys(money_list);
  expect(months.length).toBeGreaterThanOrEqual(3);
  const firstTimes = months.map((month) => money_list[month][0].changetime as string);
  // The times are text that sorts like the dates it stands for, so a plain sort, reversed, gives
  // newest first.
  expect([...firstTimes].sort().reverse()).toEqual(firstTimes);
  const recharges = Object.values(money_list)
    .flat()
    .filter((e: any) => e.desc.startsWith('微信充值')) as { order_id: string; user_money: string }[];
  // Also fixes the order, the later recharge first, and the comma in amounts from a thousand up.
  expect(recharges.map((e) => e.user_money)).toEqual(['+2,000', '+500']);
  for (const e of recharges) expect(e.order_id).toMatch(/^QV\d{14}/);
});

it('gives the first demo member a bound card, shown masked', async () => {
  expect(await server.get('bankLit', { user_id: first.id }, first.token).then((r) => r.json().data)).toEqual([
    { id: expect.any(Number), bank_name: '中国工商银行', num: '**** **** **** 7890' },
  ]);
});

it('gives messages of several kinds, dated when they happened, and the announcements to visitors', async () => {
  const messages = await messagesOf(server, first);
  const titles = new Set(messages.map((m) => m.message_title));
  for (const title of [
    '订单审核通过',
    '订单审核未通过',
    '订单已签合同',
    '订单已完成',
    '充值成功',
    '商品审核未通过',
    '易货节活动',
    '平台公告',
  ])
    expect(titles).toContain(title);
  const times = messages.map((m) => m.send_time);
  expect([...times].sort().reverse()).toEqual(times);
  // The first ten characters are the date. At least four different days are needed, so the
  // messages cannot all bear the moment of seeding.
  expect(new Set(times.map((time) => time.slice(0, 10))).size).toBeGreaterThan(3);
  // Without a member the request is a visitor's, and just the two announcements come back, none of
  // the member's own messages.
  expect((await messagesOf(server)).map((m) => m.message_title)).toEqual(['易货节活动', '平台公告']);
});
