/*
 * Drives the profile and payment endpoints of a test server through injected requests, then checks
 * both the replies and the rows left in the database. A purchase runs in a fixed order: vipList
 * gives the packages, setPerOrder stores a pending payment and answers the app parameters, and a
 * signed XML notice then marks it paid and extends the member's vip_time. These tests share one
 * server and its two packages, but create their own members so that credits do not mix. The last
 * group calls the production adapter directly, with a fake fetch in place of the network.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowSeconds } from '../src/db/columns.js';
import { UNBOUND_MOBILE_PREFIX } from '../src/db/tables/accounts.js';
import { createMember, get, makeTestServer, postForm, postJson, type TestMember, type TestServer } from './helpers.js';

/**
 * The server gets this value through its environment and md5Sign uses it too, so both sides sign
 * with the same key. The log test also searches for it literally.
 */
const KEY = 'k'.repeat(32);
const APP_ID = 'wxtestapp0000001';
const MCH_ID = '1230000109';
/**
 * In seconds, the unit of nowSeconds() and vip_time.
 */
const DAY = 86_400;

// WeChat's MD5 signature, written out here so a fault in the server's signer shows.
function md5Sign(fields: Record<string, string | number>): string {
  // A field named sign is skipped, so a message that already carries its signature can be passed
  // in whole. Empty strings are left out, but a 0 stays. For example { b: 2, a: 1, c: '' } becomes
  // a=1&b=2, and the key goes on the end, outside the sorting.
  const text = Object.keys(fields)
    .filter((k) => k !== 'sign' && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
  return createHash('md5').update(`${text}&key=${KEY}`).digest('hex').toUpperCase();
}

/**
 * The signature is computed from the same fields unless the caller passes one, which is how the
 * tests build forged messages. The fake WeChat replies below use it too, since they have the same
 * format.
 */
function notifyXml(fields: Record<string, string | number>, signature = md5Sign(fields)): string {
  const all = { ...fields, sign: signature };
  return `<xml>${Object.entries(all)
    .map(([k, v]) => `<${k}><![CDATA[${v}]]></${k}>`)
    .join('')}</xml>`;
}

let t: TestServer;
beforeAll(async () => {
  t = await makeTestServer({ env: { WECHAT_PAY_APP_ID: APP_ID, WECHAT_PAY_MCH_ID: MCH_ID, WECHAT_PAY_KEY: KEY } });
  const now = nowSeconds();
  // Prices are in fen, so 6800 is 68 yuan. The sort values matter: order() picks a package by its
  // position in the list, 0 for 30 days and 1 for 365.
  await t.database.db
    .insertInto('vip_packages')
    .values([
      { days: 30, price: 6800, show_price: 9800, sort: 0, created_at: now },
      { days: 365, price: 49800, show_price: 89800, sort: 1, created_at: now },
    ])
    .execute();
});
afterAll(() => t.close());

async function packages() {
  return (await get(t.app, 'vipList')).json().data as {
    id: number;
    vip_time: number;
    price: string;
    show_price: string;
  }[];
}

/**
 * Buys as the app would: the price goes back exactly as vipList gave it, because setPerOrder
 * refuses an amount that differs from the package price. The stored row is then found by the
 * prepay id in the reply, so a refused order fails here and not later in a test.
 */
async function order(m: TestMember, packageIndex = 0) {
  const pkg = (await packages())[packageIndex]!;
  const res = await postForm(
    t.app,
    'setPerOrder',
    { user_id: m.id, ac_money: pkg.price, pay_scene: 2, pay_type: 1, relation_id: pkg.id },
    m.token,
  );
  const params = res.json();
  const payment = await t.database.db
    .selectFrom('payments')
    .selectAll()
    .where('prepay_id', '=', params.prepayid)
    .executeTakeFirstOrThrow();
  return { params, payment };
}

/**
 * A notice that matches the order in all its fields. The extra fields are spread last, so they can
 * replace a default, such as mch_id, or add a new one, such as openid.
 */
function paidNotice(payment: { out_trade_no: string; amount: number }, extra: Record<string, string | number> = {}) {
  return {
    return_code: 'SUCCESS',
    result_code: 'SUCCESS',
    appid: APP_ID,
    mch_id: MCH_ID,
    nonce_str: 'abc123',
    out_trade_no: payment.out_trade_no,
    total_fee: Number(payment.amount),
    transaction_id: '4200000001',
    ...extra,
  };
}

const notify = (xml: string) =>
  t.app.inject({ method: 'POST', url: '/pay/wechat/notify', headers: { 'content-type': 'text/xml' }, payload: xml });

/**
 * Reads the stored columns and not getUserInfo, which answers is_vip 0 for a membership that has
 * run out whatever the row says.
 */
async function vipOf(id: number) {
  const m = await t.database.db
    .selectFrom('members')
    .select(['is_vip', 'vip_time'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  return { is_vip: Number(m.is_vip), vip_time: Number(m.vip_time) };
}

describe('getUserInfo', () => {
  it('answers the same profile to GET, form POST and the VIP page JSON POST', async () => {
    const m = await createMember(t.database, { nickname: '小王', mobile: '13912345678' });
    // The JSON body carries an extra province field, which must not change the answer.
    const forms = [
      await get(t.app, 'getUserInfo', { user_id: m.id }, m.token),
      await postForm(t.app, 'getUserInfo', { user_id: m.id }, m.token),
      await postJson(t.app, 'getUserInfo', { user_id: m.id, province: '' }, m.token),
    ];
    const expected = {
      user_id: m.id,
      nickname: '小王',
      mobile: '13912345678',
      head_pic: '',
      is_vip: 0,
      vip_time: '',
      is_company: 0,
      is_distribut: 0,
      paypwd: 0,
    };
    // toEqual on the whole reply, so a field added to the profile by accident fails the test as
    // well.
    for (const res of forms) expect(res.json()).toEqual({ code: 1, msg: 'ok', data: expected });
    // Knowing a member's id is not enough: without the token the profile stays closed.
    expect((await get(t.app, 'getUserInfo', { user_id: m.id })).json()).toMatchObject({ code: 0, data: '' });
    expect((await get(t.app, 'getUserInfo')).json()).toMatchObject({ code: 0, data: '' });
  });

  it('answers no number for a WeChat member who has not bound one', async () => {
    // The stored mobile is a placeholder that starts with the prefix, and the profile must turn it
    // into an empty string.
    const m = await createMember(t.database, { mobile: `${UNBOUND_MOBILE_PREFIX}0123456789abcdef` });
    expect((await get(t.app, 'getUserInfo', { user_id: m.id }, m.token)).json().data).toMatchObject({ mobile: '' });
  });

  it('reports a membership that has run out as no membership', async () => {
    const m = await createMember(t.database);
    // The row keeps is_vip 1 with an end one day ago. The reply has to work out is_vip 0 from the
    // date, while still showing that date.
    await t.database.db
      .updateTable('members')
      .set({ is_vip: 1, vip_time: nowSeconds() - DAY })
      .where('id', '=', m.id)
      .execute();
    expect((await get(t.app, 'getUserInfo', { user_id: m.id }, m.token)).json().data).toMatchObject({
      is_vip: 0,
      vip_time: expect.stringMatching(/^\d{4}-\d\d-\d\d$/),
    });
  });
});

describe('VIP purchase', () => {
  it('answers the seven app-payment parameters, signed with the merchant key', async () => {
    const m = await createMember(t.database);
    const { params, payment } = await order(m);
    expect(Object.keys(params).sort()).toEqual([
      'appid',
      'noncestr',
      'package',
      'partnerid',
      'prepayid',
      'sign',
      'timestamp',
    ]);
    expect(params).toMatchObject({ appid: APP_ID, partnerid: MCH_ID, package: 'Sign=WXPay' });
    // Blanking sign changes nothing in the text being signed, since md5Sign skips that field; the
    // other six parameters are what is compared.
    expect(params.sign).toBe(md5Sign({ ...params, sign: '' }));
    // The order alone grants nothing: the payment stays pending until a notice arrives. The amount
    // and the days are stored with it.
    expect(payment).toMatchObject({ member_id: m.id, scene: 2, amount: 6800, days: 30, status: 'pending' });
  });

  // Each row gives a name, a function that builds the form from the first package, and the exact
  // message expected. The recharge row sits one fen above the limit of 20,000 yuan, so it tests
  // the boundary itself.
  it.each<[string, (pkg: { id: number; price: string }) => Record<string, string | number>, string]>([
    [
      'a price other than the package price',
      (p) => ({ ac_money: '1', pay_scene: 2, pay_type: 1, relation_id: p.id }),
      '套餐价格已更新，请返回后重新选择',
    ],
    [
      'an unknown package',
      () => ({ ac_money: '68', pay_scene: 2, pay_type: 1, relation_id: 999 }),
      '该套餐已下架，请重新选择',
    ],
    ['no package', () => ({ ac_money: '68', pay_scene: 2, pay_type: 1 }), '请选择套餐'],
    [
      'another way to pay',
      (p) => ({ ac_money: p.price, pay_scene: 2, pay_type: 2, relation_id: p.id }),
      '暂只支持微信支付',
    ],
    [
      'a recharge above the per-order maximum',
      () => ({ ac_money: '20000.01', pay_scene: 1, pay_type: 1, relation_id: '' }),
      '单笔充值最多20,000元，更大金额请联系客服（400-800-1234）',
    ],
  ])('refuses %s', async (_name, fields, msg) => {
    const m = await createMember(t.database);
    const pkg = (await packages())[0]!;
    const res = await postForm(t.app, 'setPerOrder', { user_id: m.id, ...fields(pkg) }, m.token);
    expect(res.json()).toMatchObject({ code: 0, msg });
  });

  it('needs the member the token belongs to', async () => {
    const m = await createMember(t.database);
    const other = await createMember(t.database);
    // The token is a valid one, but belongs to another member than user_id names, so the server
    // must compare the two.
    const res = await postForm(
      t.app,
      'setPerOrder',
      { user_id: m.id, ac_money: '68', pay_scene: 2, pay_type: 1, relation_id: 1 },
      other.token,
    );
    expect(res.json()).toMatchObject({ code: 0, msg: '请先登录' });
  });

  it('credits a paid order once, however often the notification comes', async () => {
    const m = await createMember(t.database);
    const { payment } = await order(m);
    // Taken before the notice, so that the new end must lie between before + 30 days and the time
    // of the check + 30 days, however long the request takes.
    const before = nowSeconds();
    const xml = notifyXml(paidNotice(payment));
    const first = await notify(xml);
    expect(first.body).toContain('<return_code><![CDATA[SUCCESS]]></return_code>');
    const after = await vipOf(m.id);
    expect(after.is_vip).toBe(1);
    expect(after.vip_time).toBeGreaterThanOrEqual(before + 30 * DAY);
    expect(after.vip_time).toBeLessThanOrEqual(nowSeconds() + 30 * DAY);

    // The identical notice again. It must still be answered with SUCCESS, because WeChat repeats a
    // notice that is not acknowledged, but the end date must not move a second time.
    const again = await notify(xml);
    expect(again.body).toContain('SUCCESS');
    expect(await vipOf(m.id)).toEqual(after);
    const row = await t.database.db
      .selectFrom('payments')
      .select(['status', 'transaction_id'])
      .where('id', '=', payment.id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ status: 'paid', transaction_id: '4200000001' });
  });

  // Only the first two rows carry a signature that does not fit their fields. The four after them
  // are signed correctly over the altered fields, so it is the check of merchant, result, amount
  // or order number that has to refuse them. The last has no fields to check.
  it.each<[string, (p: { out_trade_no: string; amount: number }) => string]>([
    ['a bad signature', (p) => notifyXml(paidNotice(p), 'A'.repeat(32))],
    [
      'a changed amount under the old signature',
      (p) => notifyXml({ ...paidNotice(p), total_fee: 1 }, md5Sign(paidNotice(p))),
    ],
    ['another merchant', (p) => notifyXml(paidNotice(p, { mch_id: '999' }))],
    ['a failed payment', (p) => notifyXml(paidNotice(p, { result_code: 'FAIL' }))],
    ['a signed amount other than the order', (p) => notifyXml(paidNotice(p, { total_fee: 1 }))],
    ['an order number never issued', (p) => notifyXml(paidNotice({ ...p, out_trade_no: `${p.out_trade_no}9` }))],
    ['no XML at all', () => 'total_fee=1'],
  ])('refuses %s and credits nothing', async (_name, xml) => {
    const m = await createMember(t.database);
    const { payment } = await order(m);
    const res = await notify(xml(payment));
    expect(res.body).toContain('FAIL');
    // Zeros are what a new member starts with, so this shows that nothing was written to the
    // membership.
    expect(await vipOf(m.id)).toEqual({ is_vip: 0, vip_time: 0 });
  });

  it('logs no signature, key, token or notification body of a payment', async () => {
    const m = await createMember(t.database);
    const { params, payment } = await order(m);
    const payer = 'oPayer-log-check';
    const notice = paidNotice(payment, { transaction_id: '4200000777', openid: payer });
    const forged = { ...notice, total_fee: 1 };
    // Changes just the first character, A to B and anything else to A, so the result keeps its
    // length and is certain to differ from the right signature.
    const forgedSign = md5Sign(forged).replace(/^./, (c) => (c === 'A' ? 'B' : 'A'));
    expect((await notify(notifyXml(forged, forgedSign))).body).toContain('FAIL');
    expect((await notify(notifyXml(notice))).body).toContain('SUCCESS');
    // The two URLs are looked for first; without them an empty log would pass the search for
    // secrets below.
    const log = t.logText();
    expect(log).toContain('/pay/wechat/notify');
    expect(log).toContain('/mini/Pay/setPerOrder');
    // Covers both the refused and the accepted notice, since either path could write what it
    // received to the log.
    for (const secret of [
      KEY,
      m.token,
      params.sign,
      md5Sign(notice),
      forgedSign,
      notice.transaction_id,
      payer,
      payment.out_trade_no,
    ]) {
      expect(log, 'a secret was logged').not.toContain(secret);
    }
  });

  // endOffset is where the membership ends relative to now, and base is where the new days should
  // start. Ten days past gives base 0, so the gap is not charged; ten days left gives base 10
  // days, so the new end is 375 days from now.
  it.each([
    ['from now when the membership has run out', -10 * DAY, 0],
    ['from the later end of a running membership', 10 * DAY, 10 * DAY],
  ])('extends %s', async (_name, endOffset, base) => {
    const m = await createMember(t.database);
    const now = nowSeconds();
    await t.database.db
      .updateTable('members')
      .set({ is_vip: 1, vip_time: now + endOffset })
      .where('id', '=', m.id)
      .execute();
    const { payment } = await order(m, 1);
    await notify(notifyXml(paidNotice(payment)));
    const { vip_time } = await vipOf(m.id);
    // The server reads its clock a little after now was taken here, hence the two seconds of
    // tolerance upwards and none downwards.
    expect(vip_time - (now + base + 365 * DAY)).toBeGreaterThanOrEqual(0);
    expect(vip_time - (now + base + 365 * DAY)).toBeLessThanOrEqual(2);
    const info = (await get(t.app, 'getUserInfo', { user_id: m.id }, m.token)).json().data;
    expect(info.is_vip).toBe(1);
  });

  it('the demo pay sheet confirms through the signed notification, once', async () => {
    const m = await createMember(t.database);
    const { params } = await order(m);
    // Sent as a form, while the unknown id further down goes as JSON, so the endpoint has to read
    // both.
    const confirm = () =>
      t.app.inject({
        method: 'POST',
        url: '/mini/Pay/devConfirm',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `prepayid=${encodeURIComponent(params.prepayid)}`,
      });
    expect((await confirm()).json()).toMatchObject({ code: 1, msg: '支付成功' });
    const credited = await vipOf(m.id);
    expect(credited.is_vip).toBe(1);
    // A second confirmation still answers code 1, with another message; the comparison after it
    // shows that no days were added.
    expect((await confirm()).json()).toMatchObject({ code: 1, msg: '订单已支付' });
    expect(await vipOf(m.id)).toEqual(credited);
    const unknown = await t.app.inject({
      method: 'POST',
      url: '/mini/Pay/devConfirm',
      payload: { prepayid: 'wx-nothing' },
    });
    expect(unknown.json()).toMatchObject({ code: 0, msg: '支付订单不存在' });
  });

  it('outside demo mode without merchant settings, payments are closed and there is no demo confirmation', async () => {
    // Needs a server of its own, because the shared one has merchant settings. The finally block
    // closes it even when an expectation fails.
    const s = await makeTestServer({ env: { QUORVEX_DEMO: '0' } });
    try {
      const m = await createMember(s.database);
      const res = await postForm(
        s.app,
        'setPerOrder',
        { user_id: m.id, ac_money: '68', pay_scene: 2, pay_type: 1, relation_id: 1 },
        m.token,
      );
      expect(res.json()).toMatchObject({ code: 0, msg: '支付暂未开通' });
      const dev = await s.app.inject({ method: 'POST', url: '/mini/Pay/devConfirm', payload: { prepayid: 'x' } });
      expect(dev.statusCode).toBe(404);
    } finally {
      await s.close();
    }
  });
});

describe('production WeChat Pay adapter', () => {
  const settings = { appId: APP_ID, mchId: MCH_ID, key: KEY, notifyUrl: 'https://shop.example/pay/wechat/notify' };

  // Stands in for fetch: it records each request and answers with the given fields, signed with
  // KEY through notifyXml. The calls array is filled later by the fetcher, so read it after the
  // order was placed.
  function fakeWechat(reply: (sent: Record<string, string>) => Record<string, string | number>) {
    const calls: { url: string; sent: Record<string, string> }[] = [];
    const fetcher = (async (url: string, init: { body: string }) => {
      // The \1 makes a closing tag match its opening one. All values come out as strings, which is
      // why total_fee is compared with '6800' below.
      const sent = Object.fromEntries(
        [...init.body.matchAll(/<(\w+)><!\[CDATA\[([\s\S]*?)\]\]><\/\1>/g)].map((m) => [m[1]!, m[2]!]),
      );
      calls.push({ url, sent });
      return new Response(notifyXml(reply(sent)));
    }) as unknown as typeof fetch;
    return { calls, fetcher };
  }

  it('places a signed APP unified order and signs the app parameters with the prepay id', async () => {
    const { productionPay } = await import('../src/adapters/pay.js');
    const wx = fakeWechat(() => ({
      return_code: 'SUCCESS',
      result_code: 'SUCCESS',
      appid: APP_ID,
      mch_id: MCH_ID,
      nonce_str: 'n',
      prepay_id: 'wx201410272009395522657a690389285100',
      trade_type: 'APP',
    }));
    const placed = await productionPay(settings, wx.fetcher).createAppOrder({
      outTradeNo: 'QV1',
      amount: 6800,
      body: 'Quorvex VIP会员 30天',
      clientIp: '1.2.3.4',
    });
    const [call] = wx.calls;
    expect(call!.url).toBe('https://api.mch.weixin.qq.com/pay/unifiedorder');
    expect(call!.sent).toMatchObject({
      appid: APP_ID,
      mch_id: MCH_ID,
      out_trade_no: 'QV1',
      total_fee: '6800',
      trade_type: 'APP',
      notify_url: settings.notifyUrl,
      spbill_create_ip: '1.2.3.4',
    });
    // The recorded request includes its own sign, which md5Sign leaves out when it computes the
    // value to compare.
    expect(call!.sent.sign).toBe(md5Sign(call!.sent));
    expect(placed.prepayId).toBe('wx201410272009395522657a690389285100');
    expect(placed.params.sign).toBe(md5Sign({ ...placed.params, sign: '' }));
  });

  // An undefined third column makes notifyXml fall back to its default, a correct signature, so
  // the first row must be refused for its result_code alone. The second reports success with a
  // prepay id, and only its signature is wrong.
  it.each<[string, Record<string, string | number>, string | undefined]>([
    ['a refused order', { return_code: 'SUCCESS', result_code: 'FAIL', err_code: 'ORDERPAID' }, undefined],
    [
      'a reply with a forged signature',
      { return_code: 'SUCCESS', result_code: 'SUCCESS', prepay_id: 'wx1' },
      'B'.repeat(32),
    ],
  ])('throws on %s, so no parameters reach the client', async (_name, reply, signature) => {
    const { productionPay } = await import('../src/adapters/pay.js');
    const fetcher = (async () => new Response(notifyXml(reply, signature))) as unknown as typeof fetch;
    await expect(
      productionPay(settings, fetcher).createAppOrder({ outTradeNo: 'QV2', amount: 1, body: 'x', clientIp: '1.2.3.4' }),
    ).rejects.toThrow();
  });
});
