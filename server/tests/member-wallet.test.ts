/*
 * Checks a member's money: recharging points through WeChat Pay, the ledger the wallet shows, the
 * wording of its rows, and the bound bank card. A recharge starts at setPerOrder, which leaves a
 * pending payment found by its prepay id, and ends with a signed notification, after which the
 * points appear in the wallet. Amounts enter as yuan text, are stored as whole hundredths and come
 * out as yuan again. Cases on the shared server use new members; those that need other settings
 * start a server of their own and close it.
 */
import { statSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { bankCardKey, openNumber } from '../src/domain/bankcards.js';
import { wechatPayFor } from '../src/adapters/pay.js';
import { makeTestServer, type TestMember, type TestServer } from './helpers.js';
import { messagesOf } from './member-fixture.js';
import { reasonWithoutNumber } from '../src/endpoints/wallet.js';

let t: TestServer;
beforeAll(async () => {
  t = await makeTestServer();
});
afterAll(() => t.close());

/**
 * The amount stays text so that malformed input can be sent as typed, and relation_id is empty
 * because a recharge buys no package. The raw response is returned, since a success answers bare
 * payment parameters and a refusal answers code, msg and data.
 */
const recharge = (s: TestServer, m: TestMember, ac_money: string) =>
  s.postForm('setPerOrder', { user_id: m.id, ac_money, pay_scene: 1, pay_type: 1, relation_id: '' }, m.token);

async function paymentOf(s: TestServer, prepayid: string) {
  return s.database.db.selectFrom('payments').selectAll().where('prepay_id', '=', prepayid).executeTakeFirstOrThrow();
}

/** The notification WeChat sends for a paid order, signed as WeChat signs it. */
function paidXml(s: TestServer, payment: { out_trade_no: string; amount: number }) {
  // The adapter is built from the server's own configuration, so the signature matches what that
  // server checks. Number and amount come from the stored payment, as a notification has to agree
  // with its order.
  return wechatPayFor(s.config)!.simulatePaidNotification!({
    outTradeNo: payment.out_trade_no,
    amount: Number(payment.amount),
  });
}

/**
 * Posted straight to the app as raw XML and without a session, because the sender is WeChat and
 * not a member.
 */
const notify = (s: TestServer, xml: string) =>
  s.app.inject({ method: 'POST', url: '/pay/wechat/notify', headers: { 'content-type': 'text/xml' }, payload: xml });

const walletOf = async (s: TestServer, m: TestMember) =>
  (await s.get('wallet', { user_id: m.id }, m.token)).json().data;

describe('recharge', () => {
  // '20000.01' is the first amount over the limit. '1,000,000' is refused as too large and not as
  // malformed, so thousands commas are accepted when the amount is read.
  it.each([
    ['no amount', '', '请输入正确的金额'],
    ['zero', '0.00', '请输入正确的金额'],
    ['a negative amount', '-5', '请输入正确的金额'],
    ['three decimals', '1.234', '请输入正确的金额'],
    ['letters', '100元', '请输入正确的金额'],
    ['a cent above the maximum', '20000.01', '单笔充值最多20,000元，更大金额请联系客服（400-800-1234）'],
    ['a million', '1,000,000', '单笔充值最多20,000元，更大金额请联系客服（400-800-1234）'],
  ])('refuses %s and places no order', async (_name, amount, msg) => {
    const m = await t.member();
    expect((await recharge(t, m, amount)).json()).toEqual({ code: 0, msg, data: '' });
    expect(await t.database.db.selectFrom('payments').select('id').where('member_id', '=', m.id).execute()).toEqual([]);
  });

  // Yuan text becomes whole fen: '99.90' gives 9990 and '0.01' gives 1. Points are kept in
  // hundredths as well, so at one point per yuan both columns hold the same figure.
  it.each([
    ['the maximum', '20000', 2_000_000],
    ['a cent', '0.01', 1],
    ['two decimals', '99.90', 9990],
  ])('orders %s through WeChat Pay', async (_name, amount, fen) => {
    const m = await t.member();
    const params = (await recharge(t, m, amount)).json();
    // Success answers just the parameters the WeChat app needs to open the payment, without code
    // or msg. The keys are sorted because their order does not matter.
    expect(Object.keys(params).sort()).toEqual([
      'appid',
      'noncestr',
      'package',
      'partnerid',
      'prepayid',
      'sign',
      'timestamp',
    ]);
    expect(await paymentOf(t, params.prepayid)).toMatchObject({
      member_id: m.id,
      scene: 1,
      amount: fen,
      points: fen,
      status: 'pending',
    });
  });

  it('credits the points once however often the paid notification comes, with a ledger line and a message naming the order', async () => {
    const m = await t.member();
    const payment = await paymentOf(t, (await recharge(t, m, '100')).json().prepayid);
    const xml = paidXml(t, payment);
    // Two notifications arrive together to test the race and a third follows to test a plain
    // repeat. WeChat sends again until it is told SUCCESS, so repeats must be answered that way
    // too.
    const replies = await Promise.all([notify(t, xml), notify(t, xml)]);
    expect((await notify(t, xml)).body).toContain('SUCCESS');
    for (const r of replies) expect(r.body).toContain('SUCCESS');
    // This is a second way to mark a payment paid. On a paid order it reports so with code 1 and
    // must not credit again.
    const confirm = await t.app.inject({
      method: 'POST',
      url: '/mini/Pay/devConfirm',
      payload: { prepayid: payment.prepay_id },
    });
    expect(confirm.json()).toMatchObject({ code: 1, msg: '订单已支付' });

    const wallet = await walletOf(t, m);
    // Four confirmations have come in by now, yet one credit of 100 is expected. flat() joins the
    // month groups, so the check does not depend on the current month.
    expect(wallet.user_money).toBe(100);
    expect(Object.values(wallet.money_list).flat()).toEqual([
      { changetime: expect.any(String), desc: '微信充值 100元', order_id: payment.out_trade_no, user_money: '+100' },
    ]);
    const messages = await messagesOf(t, m);
    expect(messages).toEqual([
      expect.objectContaining({
        message_title: '充值成功',
        message_content: expect.stringContaining(payment.out_trade_no),
      }),
    ]);
  });

  it('buys the points per yuan of the setting and takes the per-order maximum of the setting', async () => {
    const s = await makeTestServer({
      env: { POINTS_PER_YUAN: '10', RECHARGE_MAX_YUAN: '500', SERVICE_PHONE: '400-123-4567' },
    });
    try {
      const m = await s.member();
      expect((await recharge(s, m, '500.01')).json().msg).toBe('单笔充值最多500元，更大金额请联系客服（400-123-4567）');
      const payment = await paymentOf(s, (await recharge(s, m, '12.34')).json().prepayid);
      // 12.34 yuan is 1234 fen; at 10 points per yuan it buys 123.4 points, stored as 12340
      // hundredths and shown by the wallet as 123.4.
      expect(payment).toMatchObject({ amount: 1234, points: 12340 });
      await notify(s, paidXml(s, payment));
      expect((await walletOf(s, m)).user_money).toBe(123.4);
    } finally {
      await s.close();
    }
  });
});

describe('wallet', () => {
  it('groups the changes by Beijing month, newest first, each amount with its sign', async () => {
    const m = await t.member();
    const at = (iso: string) => Math.floor(Date.parse(iso) / 1000);
    // Written out of time order, as entries dated after the fact are.
    const entries: [string, number, string][] = [
      ['2026-03-05T02:00:00Z', 5000, '活动奖励'],
      ['2025-12-31T15:30:00Z', -1250, '易货订单'],
      ['2026-03-20T02:00:00Z', -30000, '易货订单'],
      ['2025-12-31T16:30:00Z', 10, '签到'],
    ];
    // The rows go straight into the ledger because they need dates in the past. Only money_list is
    // compared, so balance can stay 0.
    for (const [iso, amount, reason] of entries) {
      await t.database.db
        .insertInto('points_ledger')
        .values({ member_id: m.id, amount, balance: 0, kind: 'credit', reason, order_id: null, created_at: at(iso) })
        .execute();
    }
    const { money_list } = await walletOf(t, m);
    // Beijing is eight hours ahead of UTC: 15:30Z on 31 December is 23:30 the same day, while
    // 16:30Z is already 00:30 on 1 January, so entries an hour apart fall into different months.
    // Object.entries keeps the order of these keys, which checks the order of the months too.
    // Stored hundredths lose their decimals when whole (-30000 reads '-300') and otherwise show
    // two (10 reads '+0.10').
    expect(
      Object.entries(money_list).map(([month, list]) => [
        month,
        (list as { user_money: string }[]).map((e) => e.user_money),
      ]),
    ).toEqual([
      ['2026年3月', ['-300', '+50']],
      ['2026年1月', ['+0.10']],
      ['2025年12月', ['-12.50']],
    ]);
    expect(money_list['2026年1月'][0]).toEqual({
      changetime: '2026-01-01 00:30:00',
      desc: '签到',
      order_id: null,
      user_money: '+0.10',
    });
  });
});

describe('the reason of a wallet row', () => {
  // The number goes together with the spaces around it, so the words on both sides close up. A
  // reason that does not contain the number, or a row without one, stays as it is. A reason that
  // is nothing but the number is kept, so a row never turns blank.
  it.each([
    ['易货订单 QV1', 'QV1', '易货订单'],
    ['易货订单 QV1 已撤回，积分退回', 'QV1', '易货订单已撤回，积分退回'],
    ['团队成员订单 QV1 完成佣金', 'QV1', '团队成员订单完成佣金'],
    ['微信充值 100元', 'P77', '微信充值 100元'],
    ['签到', null, '签到'],
    ['QV1', 'QV1', 'QV1'],
  ])('%j with the number %j reads %j', (reason, no, shown) => {
    expect(reasonWithoutNumber(reason, no)).toBe(shown);
  });
});

describe('bank card', () => {
  // The defaults make a valid card and the given fields are spread last, so a case names only what
  // it changes. An empty id means that no existing card is named.
  const card = (m: TestMember, fields: Record<string, string | number>) =>
    t
      .get(
        'addUserBank',
        { user_id: m.id, user_name: '王小明', num: '6222021234567890', bank_name: '中国银行', id: '', ...fields },
        m.token,
      )
      .then((r) => r.json());
  const cards = async (m: TestMember) => (await t.get('bankLit', { user_id: m.id }, m.token)).json();

  // Each row spoils one field. 15 and 20 digits lie just outside the lengths 16 and 19 that are
  // accepted below, and an empty field gets a different text from a malformed one.
  it.each([
    ['a name of Latin letters only', { user_name: 'Wang Xiaoming' }, '请填写正确的姓名'],
    ['a name with digits', { user_name: '王小明2' }, '请填写正确的姓名'],
    ['no name', { user_name: '' }, '请输入姓名'],
    ['15 digits', { num: '622202123456789' }, '请填写正确的银行卡'],
    ['20 digits', { num: '62220212345678901234' }, '请填写正确的银行卡'],
    ['letters in the number', { num: '6222abcd34567890' }, '请填写正确的银行卡'],
    ['no number', { num: '' }, '请输入银行卡号'],
    ['a bank not on the list', { bank_name: '花旗银行' }, '请选择银行'],
    ['no bank', { bank_name: '' }, '请选择银行'],
  ])('refuses %s and binds nothing', async (_name, fields, msg) => {
    const m = await t.member();
    expect(await card(m, fields)).toEqual({ code: 0, msg, data: '' });
    expect((await cards(m)).data).toEqual([]);
  });

  it.each([
    ['a name of Chinese characters with 16 digits', { user_name: '张丽', num: '6222021234567890' }, '7890'],
    [
      'a transcribed name with its dot and 19 digits',
      { user_name: '阿依古丽·买买提', num: '6222021234567890123' },
      '0123',
    ],
    ['Latin letters among Chinese characters', { user_name: 'Li王' }, '7890'],
  ])('binds %s and answers the number masked', async (_name, fields, last4) => {
    const m = await t.member();
    expect(await card(m, fields)).toMatchObject({ code: 1 });
    const listed = await cards(m);
    // toEqual rejects extra fields, so an answer that also carried the holder's name or the full
    // number would fail. The mask has three fixed groups and does not show whether the number has
    // 16 or 19 digits.
    expect(listed).toEqual({
      code: 1,
      msg: 'ok',
      data: [{ id: expect.any(Number), bank_name: '中国银行', num: `**** **** **** ${last4}` }],
    });
  });

  it('keeps the number only sealed, bound to its member, with the key in DATA_DIR', async () => {
    const m = await t.member();
    const other = await t.member();
    await card(m, { num: '6222021234567890123' });
    const row = await t.database.db
      .selectFrom('bank_cards')
      .selectAll()
      .where('member_id', '=', m.id)
      .executeTakeFirstOrThrow();
    expect(JSON.stringify(row)).not.toContain('6222021234567890123');
    const key = bankCardKey(t.config)!;
    // Opening takes the member's id besides the key, which is what ties a sealed number to its
    // row.
    expect(openNumber(key, m.id, row.num_sealed)).toBe('6222021234567890123');
    // A sealed number copied into another member's row does not open there.
    expect(() => openNumber(key, other.id, row.num_sealed)).toThrow();
    const file = join(t.config.dataDir, 'bank-card.key');
    expect(readFileSync(file, 'utf8').trim()).toBe(key.toString('hex'));
    // The mask 0o077 keeps the permission bits of group and others: mode 0600 leaves 0, while 0644
    // would leave 0o044 and fail.
    expect(statSync(file).mode & 0o077).toBe(0);
    expect(t.logText()).not.toContain('6222021234567890123');
    expect(t.logText()).not.toContain(key.toString('hex'));
  });

  it('keeps one card per member: binding again changes it, another card id is refused', async () => {
    const m = await t.member();
    const other = await t.member();
    await card(m, {});
    const [first] = (await cards(m)).data;
    // Binding again works with the card's id or without it, and both change the same row. The list
    // therefore still shows the first id, with 8888 from the last call and the bank back at the
    // default that card sends.
    expect(await card(m, { id: first.id, num: '6222029999999999', bank_name: '招商银行' })).toMatchObject({ code: 1 });
    expect(await card(m, { num: '6222028888888888' })).toMatchObject({ code: 1 });
    expect((await cards(m)).data).toEqual([{ id: first.id, bank_name: '中国银行', num: '**** **** **** 8888' }]);

    await card(other, {});
    const [theirs] = (await cards(other)).data;
    // Another member's card id is answered as if no such card existed, and that card must be
    // unchanged afterwards.
    expect(await card(m, { id: theirs.id })).toEqual({ code: 0, msg: '银行卡不存在，请重新进入页面', data: '' });
    expect((await cards(other)).data).toEqual([theirs]);
  });

  it('takes the key from BANK_CARD_KEY, and no cards outside demo mode without one', async () => {
    const keyHex = 'ab'.repeat(32);
    const keyed = await makeTestServer({ env: { BANK_CARD_KEY: keyHex } });
    // Demo mode is off here and no key is given, so there is nothing to seal a number with and
    // binding must be refused.
    const closed = await makeTestServer({ env: { QUORVEX_DEMO: '0' } });
    try {
      const m = await keyed.member();
      await keyed.get(
        'addUserBank',
        { user_id: m.id, user_name: '王小明', num: '6222021234567890', bank_name: '中国银行' },
        m.token,
      );
      const row = await keyed.database.db
        .selectFrom('bank_cards')
        .select('num_sealed')
        .where('member_id', '=', m.id)
        .executeTakeFirstOrThrow();
      // Opened with the bytes of the setting itself, not through bankCardKey, which proves that
      // this key sealed the number.
      expect(openNumber(Buffer.from(keyHex, 'hex'), m.id, row.num_sealed)).toBe('6222021234567890');

      const c = await closed.member();
      const res = await closed.get(
        'addUserBank',
        { user_id: c.id, user_name: '王小明', num: '6222021234567890', bank_name: '中国银行' },
        c.token,
      );
      expect(res.json()).toEqual({ code: 0, msg: '银行卡服务暂未开通', data: '' });
    } finally {
      await keyed.close();
      await closed.close();
    }
    expect(() => loadConfig({ BANK_CARD_KEY: 'secret-but-short' })).toThrow(
      /^Setting BANK_CARD_KEY must be 64 hexadecimal digits/,
    );
    // With a pattern, not.toThrow also passes when an error is thrown whose message does not
    // match. The call still fails as above, but its message must not repeat the rejected value,
    // which could be part of a real key.
    expect(() => loadConfig({ BANK_CARD_KEY: 'secret-but-short' })).not.toThrow(/secret-but-short/);
    // Two servers of their own, each migrating a fresh schema: slow on a loaded PostgreSQL.
  }, 60_000);
});
