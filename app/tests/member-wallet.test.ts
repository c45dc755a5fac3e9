/*
 * Mounts the wallet, recharge and bank-card pages against a fake server and a fake platform, then
 * checks what they show, what they send and which toasts, dialogs and navigations follow. The
 * mounted page lives in one shared variable that the query and typing helpers read, so a test has
 * to mount a page before using them. The ledger and bank validators are plain functions and are
 * called directly, without a page.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import { mountPage, openPage, fakeServer, fakePlatform, type MountedPage } from './harness';
import { moneyGroups, orderLine } from '@/pages/my_wallet/ledger';
import { acceptsName, acceptsNumber } from '@/pages/set_up/bank';
import type { WechatPayOrder } from '@/platform';

let page: MountedPage;
// Tests of the plain functions mount nothing, hence the optional call. The variable is not
// cleared, so such a test running after a mounted one unmounts the same page again.
afterEach(() => {
  page?.unmount();
  vi.useRealTimers();
});

/**
 * Stored under `staff_info` to make the pages see a signed-in member. The id is a number here, but
 * requests carry it as the text '7'.
 */
const MEMBER = { user_id: 7, phone: '13800000001', token: 't0k' };
/**
 * Looks the page element up again on every call, so after a navigation and a settle it searches
 * the page now showing. Gives null when nothing matches.
 */
const el = (sel: string) => page.pageEl()!.querySelector(sel) as HTMLElement | null;
const texts = (sel: string) => [...page.pageEl()!.querySelectorAll(sel)].map((e) => e.textContent!.trim());
/**
 * `sel` names the wrapper around the input, not the input itself. Assigning `value` from a script
 * fires no event, so both are dispatched by hand: `input` to hand over the text, then `blur` to
 * count as leaving the field.
 */
function type(sel: string, value: string) {
  const input = el(sel)!.querySelector('input')!;
  input.value = value;
  input.dispatchEvent(new Event('input'));
  input.dispatchEvent(new Event('blur'));
}

describe('wallet', () => {
  // The newest month comes first and one entry has a null order number, so the same data covers
  // both group order and the missing order line. Amounts are signed text, to be shown unchanged.
  const MONEY = {
    '2025年3月': [{ changetime: '2025-03-02 10:00:00', desc: '微信充值 50元', order_id: 'QV1', user_money: '+50' }],
    '2025年1月': [
      { changetime: '2025-01-09 08:00:00', desc: '匹配换取', order_id: null, user_money: '-20.50' },
      { changetime: '2025-01-01 08:00:00', desc: '注册赠送', order_id: 'T9', user_money: '+5' },
    ],
  };

  // 'b' staying ahead of 'a' shows that labels are not sorted, and 'c' is dropped because its
  // value is not a list. Order number 0 still gets a line: only a missing number counts as none,
  // so a plain truthiness test would break this.
  it('keeps the groups in the order of the reply, each entry with its order number only when it has one', () => {
    expect(moneyGroups({ b: [], a: [], c: 'x' }).map((g) => g.label)).toEqual(['b', 'a']);
    expect([{ order_id: null }, { order_id: 'QV1' }, { order_id: 0 }].map(orderLine)).toEqual([
      null,
      '订单号：QV1',
      '订单号：0',
    ]);
  });

  it('shows the balance and the changes by month, as the server sent them', async () => {
    const server = fakeServer().on('wallet', { code: 1, msg: '', data: { user_money: 75, money_list: MONEY } });
    page = await mountPage('pages/my_wallet/wallet', { server, storage: { staff_info: MEMBER } });
    expect(server.calls.map((c) => [c.key, c.form, c.fields])).toEqual([['wallet', 'GET', { user_id: '7' }]]);
    expect(el('.wallet__money')!.textContent).toBe('75');
    expect(texts('.van-cell-group__title')).toEqual(['2025年3月', '2025年1月']);
    // `textContent` joins neighbouring elements without a gap, so time, description, order line
    // and amount run together. Whitespace runs are collapsed first so that template indentation
    // does not matter.
    expect(texts('.wallet__entry').map((t) => t.replace(/\s+/g, ' '))).toEqual([
      '2025-03-02 10:00:00微信充值 50元订单号：QV1+50',
      '2025-01-09 08:00:00匹配换取-20.50',
      '2025-01-01 08:00:00注册赠送订单号：T9+5',
    ]);
    // the number sits in an element of its own that does not wrap
    expect(texts('.wallet__order-no')).toEqual(['QV1', 'T9']);
    expect(page.text()).not.toContain('暂无数据');
  });

  // The refusal brings no wallet object in `data`, so the page has to fall back to 0 by itself
  // instead of reading a balance from the reply.
  it.each([
    ['an empty list', { code: 1, msg: '', data: { user_money: 0, money_list: {} } }],
    ['a refusal', { code: 0, msg: '请先登录', data: '' }],
  ])('%s: balance 0 and "暂无数据"', async (_, reply) => {
    page = await mountPage('pages/my_wallet/wallet', { server: fakeServer().on('wallet', reply) });
    expect(el('.wallet__money')!.textContent).toBe('0');
    expect(page.text()).toContain('暂无数据');
  });

  it('"我要提现" only says it is not open; "提现记录" opens the records, which say there are none', async () => {
    page = await mountPage('pages/my_wallet/wallet', { storage: { staff_info: MEMBER } });
    el('.wallet__withdraw')!.click();
    expect(page.platform.toasts).toEqual([{ title: '功能暂未开放', icon: 'none', duration: 1500, mask: false }]);
    // Checked before the second click, so the single navigation found later can only come from the
    // records button.
    expect(page.platform.navigations).toEqual([]);
    el('.wallet__records')!.click();
    await page.settle();
    expect(page.platform.navigations).toEqual([{ op: 'open', url: 'pages/my_wallet/withdraw_record' }]);
    expect(el('.withdraw-record__text')!.textContent).toBe('暂无记录');
  });
});

describe('recharge', () => {
  // Unlike the wallet reply, the order comes without a code and message around it. The payment
  // test expects these same fields to reach WeChat Pay unchanged.
  const PAY = {
    appid: 'wxa',
    partnerid: '190',
    prepayid: 'wx123',
    package: 'Sign=WXPay',
    noncestr: 'n0',
    timestamp: '1700000000',
    sign: 'S1G',
  };

  // Opens the recharge page on top of another one, so the step back after a payment has somewhere
  // to go. For a visitor pass null as `staff`: undefined would select the default member.
  async function openRecharge(
    platform = fakePlatform(),
    staff: unknown = MEMBER,
    server = fakeServer().on('setPerOrder', PAY),
  ) {
    page = await mountPage('pages/index/user_guide', { server, platform, storage: staff ? { staff_info: staff } : {} });
    await openPage('pages/my_wallet/recharge');
    // Empties the recorded list in place, dropping the opening of the recharge page, so tests see
    // only what the page itself does.
    page.platform.navigations.length = 0;
    return page;
  }
  const submit = async () => {
    (el('.van-submit-bar__button') as HTMLButtonElement).click();
    await page.settle();
  };

  it('a visitor gets the notice and nothing is sent', async () => {
    await openRecharge(fakePlatform(), null);
    await submit();
    expect(page.platform.toasts).toEqual([
      { title: '您还未登陆，自行前往个人中心页面登陆', icon: 'none', duration: 2500, mask: false },
    ]);
    expect(page.server.callsOf('setPerOrder')).toEqual([]);
    expect(page.platform.navigations).toEqual([]);
  });

  it('pays the amount as typed through WeChat Pay and says so; the footer shows the amount', async () => {
    const paid: WechatPayOrder[] = [];
    // Resolving means the payment succeeded. `void` discards the length that `push` returns, and
    // the order is kept for comparison below.
    await openRecharge(fakePlatform({ wechatPay: async (o) => void paid.push(o) }));
    expect(el('.recharge__total')!.textContent).toBe('0元');
    type('.recharge__amount', '50');
    await page.settle();
    expect(el('.recharge__total')!.textContent).toBe('50元');
    await submit();
    expect(page.server.callsOf('setPerOrder').map((c) => [c.form, c.fields])).toEqual([
      ['form', { user_id: '7', ac_money: '50', pay_scene: '1', pay_type: '1', relation_id: '' }],
    ]);
    expect(paid).toEqual([PAY]);
    expect(page.platform.modals).toEqual([{ title: 'Quorvex提示您', content: '本次充值成功！', showCancel: false }]);
    expect(page.platform.navigations).toEqual([{ op: 'back', url: '', delta: 1 }]);
  });

  // The order request goes out before the payment starts, so it is recorded even though paying
  // fails. The failure toast sets `mask`, unlike the visitor notice, and no step back follows.
  it('an empty amount is sent empty; a cancelled payment shows the blocking notice and stays', async () => {
    await openRecharge(fakePlatform({ wechatPay: () => Promise.reject(new Error('cancel')) }));
    await submit();
    expect(page.server.callsOf('setPerOrder')[0]!.fields.ac_money).toBe('');
    expect(page.platform.toasts).toEqual([
      { title: '本次支付错误，请重试！', icon: 'none', duration: 2000, mask: true },
    ]);
    expect(page.platform.navigations).toEqual([]);
  });
});

describe('bank card', () => {
  // 'Li 张' passes while 'John' does not: Latin letters and a space are fine as long as Chinese
  // text is present too.
  it.each([
    ['John', false],
    ['张三', true],
    ['Li 张', true],
    ['', false],
  ])('holder %s accepted: %s', (name, ok) => expect(acceptsName(name)).toBe(ok));
  // Length decides these cases, not digits: 15 characters fail, 16 and 19 pass, and 'abcd' four
  // times is 16 letters and passes.
  it.each([
    ['1'.repeat(15), false],
    ['1'.repeat(16), true],
    ['abcd'.repeat(4), true],
    ['1'.repeat(19), true],
  ])('number %s accepted: %s', (num, ok) => expect(acceptsNumber(num)).toBe(ok));

  const CARD = { id: 31, bank_name: '招商银行', num: '**** **** **** 1234' };
  // `cards` is what the member already has bound, and `reply` answers the binding request, a
  // success unless a test passes a refusal.
  function bankServer(cards: unknown[] = [CARD], reply: object = { code: 1, msg: '银行卡绑定成功', data: '' }) {
    return fakeServer().on('bankLit', { code: 1, msg: '', data: cards }).on('addUserBank', reply);
  }
  // Stands in for the user choosing the first entry of whatever list the page offers.
  const pickFirst = () => fakePlatform({ pickList: async (o) => ({ index: 0, value: o.columns[0]! }) });
  // Takes the first button inside the actions block, so it relies on the confirm button coming
  // first there.
  const confirm = async () => {
    (el('.bank__actions button') as HTMLButtonElement).click();
    await page.settle();
  };

  it('a field left with a wrong text says so and keeps the last accepted one; the number takes at most 19', async () => {
    page = await mountPage('pages/set_up/add_bank_card', {
      server: bankServer(),
      platform: pickFirst(),
      storage: { staff_info: MEMBER },
    });
    // Of 22 typed digits the field keeps 19. That is an accepted length, so this entry adds no
    // toast to the two expected below.
    type('.bank__num', '1'.repeat(22));
    await page.settle();
    expect((el('.bank__num input') as HTMLInputElement).value).toBe('1'.repeat(19));
    expect((el('.bank__num input') as HTMLInputElement).inputMode).toBe('numeric');
    // Each field gets a good value and then a bad one. 'John' and the 15-digit number each raise a
    // toast, and the request further down still carries 张三 and the 16-digit number.
    type('.bank__name', '张三');
    type('.bank__name', 'John');
    type('.bank__num', '6222020200001234');
    type('.bank__num', '622202020000123');
    expect(page.platform.toasts.map((t) => [t.title, t.duration])).toEqual([
      ['请填写正确的姓名', 2000],
      ['请填写正确的银行卡', 2000],
    ]);
    el('.bank__type')!.click();
    await page.settle();
    expect(el('.bank__type .van-cell__value')!.textContent).toBe('中国银行');
    await confirm();
    // The id 31 comes from the card the server listed, while the bank name comes from the picker
    // and not from that card, whose bank is 招商银行.
    expect(page.server.callsOf('addUserBank').map((c) => [c.form, c.fields])).toEqual([
      ['GET', { user_id: '7', user_name: '张三', num: '6222020200001234', bank_name: '中国银行', id: '31' }],
    ]);
    expect(page.platform.navigations).toEqual([{ op: 'replace', url: 'pages/set_up/index' }]);
  });

  // The checks run in the order name, number, bank, and the first one missing stops the
  // submission. With only the name filled, for instance, the notice asks for the number and the
  // bank is not mentioned.
  it.each([
    [[], '请输入姓名'],
    [['name'], '请输入银行卡号'],
    [['name', 'num'], '请选择银行'],
  ])('with %o accepted, "确定" says %s and sends nothing', async (filled, notice) => {
    page = await mountPage('pages/set_up/add_bank_card', { server: bankServer(), storage: { staff_info: MEMBER } });
    expect(el('.bank__type .van-cell__value')!.textContent).toBe('请选择银行卡和卡类型');
    if (filled.includes('name')) type('.bank__name', '张三');
    if (filled.includes('num')) type('.bank__num', '6222020200001234');
    await confirm();
    expect(page.platform.toasts).toEqual([{ title: notice, icon: 'none', duration: 1500, mask: false }]);
    expect(page.server.callsOf('addUserBank')).toEqual([]);
  });

  it('a member without a card sends an empty id; a refusal shows its reason and the form stays', async () => {
    const server = bankServer([], { code: 0, msg: '请填写正确的银行卡', data: '' });
    page = await mountPage('pages/set_up/add_bank_card', {
      server,
      platform: pickFirst(),
      storage: { staff_info: MEMBER },
    });
    type('.bank__name', '张三');
    // Sixteen letters pass the page's own check, so the request is really sent and the refusal
    // comes from the server. The toast has the same wording as the local one, but its 1500 ms tell
    // it from the local 2000 ms.
    type('.bank__num', 'abcdabcdabcdabcd');
    el('.bank__type')!.click();
    await page.settle();
    await confirm();
    expect(server.callsOf('addUserBank')[0]!.fields.id).toBe('');
    expect(page.platform.toasts).toEqual([{ title: '请填写正确的银行卡', icon: 'none', duration: 1500, mask: false }]);
    expect(page.platform.navigations).toEqual([]);
    expect((el('.bank__name input') as HTMLInputElement).value).toBe('张三');
  });
});
