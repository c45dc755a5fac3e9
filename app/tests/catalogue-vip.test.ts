/*
 * Follows the VIP purchase from the package list to the closing dialog, along with the phone
 * masking, the order object handed to WeChat Pay and the VIP explanation page. A fake server
 * answers the page's requests and a fake platform records payments, toasts, dialogs and
 * navigation, so a test can compare what the member would see with what was sent. openVip builds
 * the common starting point: a logged-in member with the VIP page on top of another page. Tests
 * then replace single replies or platform functions to reach the refused, cancelled, failed and
 * repeated purchases.
 */
import { describe, it, expect, afterEach, beforeAll, vi } from 'vitest';
import { mountPage, openPage, fakeServer, fakePlatform, type MountedPage } from './harness';
import { stack } from '@/app/navigator';
import { loadPage } from '@/app/routes';
import { maskPhone } from '@/pages/index_muen/membership';
import { payOrderOf, orderInfo } from '@/platform/wechatPay';
import type { WechatPayOrder } from '@/platform';
import headImg from '@/static/img/head_img.svg';

let page: MountedPage;
// The article page that the rights open is imported beforehand, so that the tap in that test does
// not wait for it.
beforeAll(async () => {
  await loadPage('pages/index/rich_text');
});
afterEach(() => {
  page?.unmount();
  vi.useRealTimers();
});
const paths = () => stack.value.map((e) => e.path);

/**
 * The empty nickname and missing picture are deliberate defaults: with them the header has to fall
 * back to the masked phone number and the built-in picture.
 */
const MEMBER = { user_id: 7, phone: '13812345678', nickname: '', head_img: null, token: 't0k' };
/**
 * Prices are strings, with decimals or a thousands comma, and are shown and sent as they are.
 * Turning them into numbers would lose the last zero of '80.50'.
 */
const PACKAGES = [
  { id: 11, vip_time: 30, price: '30', show_price: '60' },
  { id: 12, vip_time: 90, price: '80.50', show_price: '180' },
  { id: 13, vip_time: 365, price: '1,200', show_price: '2,400' },
];
/**
 * An accepted order comes back bare, without the code and msg wrapper of the other replies. A
 * refusal does use the wrapper, so the page has to tell the two shapes apart.
 */
const PAY = {
  appid: 'wxa',
  partnerid: '190',
  prepayid: 'wx123',
  package: 'Sign=WXPay',
  noncestr: 'n0',
  timestamp: '1700000000',
  sign: 'S1G',
};

/**
 * The default member is not a VIP. Passing undefined selects that default too, which the failed
 * membership case relies on.
 */
function vipServer(member: Record<string, unknown> = { is_vip: 0, vip_time: '' }) {
  return fakeServer()
    .on('vipList', { code: 1, msg: '', data: PACKAGES })
    .on('getUserInfo', { code: 1, msg: '', data: member })
    .on('setPerOrder', PAY);
}

/** The VIP page on top of another page, so that going back has somewhere to go. */
async function openVip(
  options: { server?: ReturnType<typeof fakeServer>; platform?: ReturnType<typeof fakePlatform>; staff?: unknown } = {},
) {
  // Leaving staff out logs in MEMBER, null means no login record at all, and another value is
  // stored as given.
  const storage =
    options.staff === undefined ? { staff_info: MEMBER } : options.staff === null ? {} : { staff_info: options.staff };
  page = await mountPage('pages/index/user_guide', {
    server: options.server ?? vipServer(),
    platform: options.platform,
    storage,
  });
  await openPage('pages/index_muen/vip');
  await page.settle();
  return page;
}

describe('mobile-number masking', () => {
  // The first three and last four characters stay, with four stars between them however many
  // characters are hidden: '+8613812345678' becomes '+86****5678'. Seven characters is the
  // shortest masked input, so '123456' comes back unchanged. Numbers are accepted, and null or
  // undefined gives an empty string.
  it.each<[unknown, string]>([
    ['13812345678', '138****5678'],
    [13812345678, '138****5678'],
    ['1234567', '123****4567'],
    ['123456', '123456'],
    ['+8613812345678', '+86****5678'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%s shows as "%s"', (phone, shown) => {
    expect(maskPhone(phone)).toBe(shown);
  });
});

describe('pay order information', () => {
  it('lists the seven parameters in WeChat order, taking nothing else from the reply', () => {
    const info = orderInfo(payOrderOf({ ...PAY, code: 1, msg: 'x' } as unknown as WechatPayOrder));
    // Key order is checked through Object.keys because toEqual ignores it. The extra code and msg
    // of the input must be gone.
    expect(Object.keys(JSON.parse(info))).toEqual([
      'appid',
      'package',
      'partnerid',
      'noncestr',
      'prepayid',
      'timestamp',
      'sign',
    ]);
    expect(JSON.parse(info)).toEqual(PAY);
  });
  // A missing parameter becomes an empty string and not an absent key, so the result has the same
  // shape whatever the reply held.
  it('keeps every key, empty, when the reply lacks the parameters', () => {
    expect(payOrderOf({})).toEqual({
      appid: '',
      package: '',
      partnerid: '',
      noncestr: '',
      prepayid: '',
      timestamp: '',
      sign: '',
    });
  });
});

describe('VIP page', () => {
  it('asks for the packages by GET on opening and for the membership by JSON POST once ready', async () => {
    const server = vipServer();
    await openVip({ server });
    // The package request needs no fields. The membership request sends the stored user_id as a
    // number, and province is empty because the storage set up here holds only the login record.
    expect(server.calls.map((c) => [c.key, c.form, c.fields])).toEqual([
      ['vipList', 'GET', {}],
      ['getUserInfo', 'json', { user_id: 7, province: '' }],
    ]);
    const tiles = [...page.pageEl()!.querySelectorAll('.vip__package')].map((t) => t.textContent!.replace(/\s+/g, ''));
    expect(tiles).toEqual(['30天￥30￥60', '90天￥80.50￥180', '365天￥1,200￥2,400']);
    const badges = [...page.pageEl()!.querySelectorAll('.vip__package')].map((t) => !!t.querySelector('.vip__badge'));
    expect(badges).toEqual([true, false, true]);
    // Nothing has been tapped yet, so the first package is preselected and can be bought at once.
    expect(page.pageEl()!.querySelector('.vip__package--chosen')!.textContent).toContain('30天');
  });

  it.each([
    ['a member who is not a VIP', { is_vip: 0, vip_time: '' }, '您还不是VIP，请充值~', '您还不是VIP，请充值'],
    ['a VIP', { is_vip: 1, vip_time: '2027-03-01' }, '你的会员总时长将在2027-03-01到期', '2027-03-01到期'],
    ['a failed membership request', null, '您还不是VIP，请充值~', '您还不是VIP，请充值'],
  ])('%s sees the matching status and card lines', async (_n, member, status, card) => {
    const server = vipServer(member ?? undefined);
    // The null member marks a failed request, which must read the same as a member without VIP and
    // must not leave the status blank.
    if (member === null) server.fail('getUserInfo');
    await openVip({ server });
    expect(page.pageEl()!.querySelector('.vip__status')!.textContent).toBe(status);
    expect(page.pageEl()!.querySelector('.vip__card-line')!.textContent).toBe(card);
  });

  it.each([
    ['an empty nickname', { ...MEMBER }, '138****5678', true],
    ['a nickname', { ...MEMBER, nickname: '老王', head_img: 'https://img.example/a.png' }, '老王', false],
    ['no login record', null, '未知', true],
  ])('with %s the header names the member properly', async (_n, staff, name, defaultHead) => {
    await openVip({ staff });
    expect(page.pageEl()!.querySelector('.vip__name')!.textContent).toBe(name);
    const src = page.pageEl()!.querySelector('.vip__avatar')!.getAttribute('src')!;
    expect(src).toBe(defaultHead ? headImg : 'https://img.example/a.png');
  });

  it('buys the chosen package: order fields, hand-over, the new end date, the dialog, then back', async () => {
    let paidOrder: WechatPayOrder | undefined;
    const platform = fakePlatform({
      wechatPay: async (order) => {
        paidOrder = order;
      },
    });
    const server = vipServer();
    let paid = false;
    // A function reply is worked out per request, so the answer depends on whether payment has
    // happened: no VIP on opening, the new end date on the reload afterwards.
    server.on('getUserInfo', () => ({
      code: 1,
      msg: '',
      data: paid ? { is_vip: 1, vip_time: '2027-04-01' } : { is_vip: 0, vip_time: '' },
    }));
    // Paying flips the flag that the membership reply reads, which ties the new date to a request
    // made after the payment.
    platform.wechatPay = async (order) => {
      paidOrder = order;
      paid = true;
    };
    let dialogShowedDate = '';
    // The callback runs while the dialog is being answered and copies the card line at that
    // moment. It proves that the membership was reloaded and drawn before the dialog appeared;
    // reading the line after the test steps would not, as the page has been left by then.
    platform.modalAnswers.push(() => {
      dialogShowedDate = page.pageEl()?.querySelector('.vip__card-line')?.textContent ?? '';
      return true;
    });
    await openVip({ server, platform });
    (page.pageEl()!.querySelectorAll('.vip__package')[1] as HTMLElement).click();
    await page.settle();
    expect(page.pageEl()!.querySelector('.vip__package--chosen')!.textContent).toContain('90天');
    (page.pageEl()!.querySelector('.vip__buy') as HTMLElement).click();
    await page.settle(30);

    // In the form the values travel as strings: the second package gives ac_money '80.50', with
    // its comma-free price unchanged, and relation_id '12', its id.
    expect(
      server.callsOf('setPerOrder').map((c) => [c.form, c.fields, c.url.endsWith('/mini/Pay/setPerOrder')]),
    ).toEqual([['form', { user_id: '7', ac_money: '80.50', pay_scene: '2', pay_type: '1', relation_id: '12' }, true]]);
    expect(Object.keys(paidOrder!)).toEqual([
      'appid',
      'package',
      'partnerid',
      'noncestr',
      'prepayid',
      'timestamp',
      'sign',
    ]);
    expect(paidOrder).toEqual(PAY);
    expect(platform.modals).toEqual([{ title: 'Quorvex提示您', content: '本次续费成功！', showCancel: false }]);
    expect(dialogShowedDate).toBe('2027-04-01到期');
    expect(platform.toasts).toEqual([]);
    // The page goes back one step once the dialog has been answered, which leaves just the page
    // underneath.
    expect(platform.navigations.at(-1)).toEqual({ op: 'back', url: '', delta: 1 });
    expect(paths()).toEqual(['pages/index/user_guide']);
  });

  // A rejected payment ends in the generic masked toast, with no dialog and no step back. The
  // membership is not asked for again, so getUserInfo stays at the single call made on opening.
  it('a cancelled payment shows the blocking notice and stays', async () => {
    const seen: WechatPayOrder[] = [];
    const platform = fakePlatform({
      wechatPay: (order) => {
        seen.push(order);
        return Promise.reject(new Error('cancel'));
      },
    });
    const server = vipServer();
    await openVip({ server, platform });
    (page.pageEl()!.querySelector('.vip__buy') as HTMLElement).click();
    await page.settle(30);
    expect(seen).toHaveLength(1);
    expect(platform.toasts).toEqual([{ title: '本次支付错误，请重试！', icon: 'none', duration: 2000, mask: true }]);
    expect(platform.modals).toEqual([]);
    expect(paths()).toEqual(['pages/index/user_guide', 'pages/index_muen/vip']);
    expect(server.callsOf('getUserInfo')).toHaveLength(1);
  });

  // Two kinds of notice are told apart. A wrapped refusal shows the server's own msg for 1500 ms
  // without a mask, while a reply that is neither a full order nor a wrapper gives the generic
  // masked error for 2000 ms.
  it.each([
    [
      'a changed package',
      { code: 0, msg: '套餐价格已更新，请返回后重新选择', data: '' },
      { title: '套餐价格已更新，请返回后重新选择', icon: 'none', duration: 1500, mask: false },
    ],
    [
      'no session',
      { code: 0, msg: '请先登录', data: '' },
      { title: '请先登录', icon: 'none', duration: 1500, mask: false },
    ],
    // some parameters but not all: no order WeChat could take
    [
      'half an order',
      { appid: 'wxa', package: 'Sign=WXPay', sign: 'S1G' },
      { title: '本次支付错误，请重试！', icon: 'none', duration: 2000, mask: true },
    ],
    [
      'a reply that is no envelope',
      '<html>502</html>',
      { title: '本次支付错误，请重试！', icon: 'none', duration: 2000, mask: true },
    ],
  ])(
    'a refused order (%s) shows its reason, opens no pay sheet, and the button works again',
    async (_n, orderReply, notice) => {
      const platform = fakePlatform({ wechatPay: vi.fn(async () => {}) });
      const server = vipServer().on('setPerOrder', orderReply);
      await openVip({ server, platform });
      (page.pageEl()!.querySelector('.vip__buy') as HTMLElement).click();
      await page.settle(30);
      expect(platform.wechatPay).not.toHaveBeenCalled();
      expect(platform.toasts).toEqual([notice]);
      expect(platform.modals).toEqual([]);
      expect(paths()).toEqual(['pages/index/user_guide', 'pages/index_muen/vip']);

      // The same page now gets a complete order. The second tap must reach the payment, which
      // shows that a refusal releases the lock against repeated taps.
      server.on('setPerOrder', PAY);
      (page.pageEl()!.querySelector('.vip__buy') as HTMLElement).click();
      await page.settle(30);
      expect(server.callsOf('setPerOrder')).toHaveLength(2);
      expect(platform.wechatPay).toHaveBeenCalledWith(PAY);
    },
  );

  it('a double tap on "立即开通" asks for one order; the next tap after the hand-over asks again', async () => {
    // Fake time keeps the order request pending until the test moves the clock, so the second tap
    // surely lands inside the 300 ms.
    vi.useFakeTimers();
    const platform = fakePlatform({ wechatPay: vi.fn(() => Promise.reject(new Error('cancel'))) });
    const server = vipServer().delay('setPerOrder', 300);
    await openVip({ server, platform });
    const buy = page.pageEl()!.querySelector('.vip__buy') as HTMLElement;
    buy.click();
    await page.settle();
    // Ignored, because the first order is still on its way. After 300 ms there is one order and
    // one payment; that payment rejects, the lock opens, and the third tap sends order two.
    buy.click();
    await page.advance(300);
    expect(server.callsOf('setPerOrder')).toHaveLength(1);
    expect(platform.wechatPay).toHaveBeenCalledTimes(1);
    buy.click();
    await page.advance(300);
    expect(server.callsOf('setPerOrder')).toHaveLength(2);
  });

  it('does nothing without packages, and nothing visible when the order request fails', async () => {
    const platform = fakePlatform({ wechatPay: vi.fn(async () => {}) });
    // An empty string stands where the list would be, so no package is chosen and the buy button
    // has nothing to send.
    const server = vipServer().on('vipList', { code: 1, msg: '', data: '' });
    await openVip({ server, platform });
    (page.pageEl()!.querySelector('.vip__buy') as HTMLElement).click();
    await page.settle();
    expect(server.callsOf('setPerOrder')).toEqual([]);

    // Here the request itself fails, unlike a refusal that arrives as a reply. The page shows
    // neither toast nor dialog of its own and does not start a payment.
    const failing = vipServer().fail('setPerOrder');
    const p2 = fakePlatform({ wechatPay: vi.fn(async () => {}) });
    await openVip({ server: failing, platform: p2 });
    (page.pageEl()!.querySelector('.vip__buy') as HTMLElement).click();
    await page.settle(20);
    expect(failing.callsOf('setPerOrder')).toHaveLength(1);
    expect(p2.wechatPay).not.toHaveBeenCalled();
    expect([p2.toasts, p2.modals]).toEqual([[], []]);
  });

  it('every right opens the "VIP权益" article', async () => {
    await openVip();
    const rights = [...page.pageEl()!.querySelectorAll('.vip__right')] as HTMLElement[];
    expect(rights.map((r) => r.textContent!.trim())).toEqual([
      '优先置换权',
      '信息置顶',
      '固定广告',
      '限免服务费',
      '广告置顶',
      '私人客服',
    ]);
    // The fifth right, "广告置顶", opens the article under the common title "VIP权益", not under its own
    // label.
    rights[4]!.click();
    await page.settle();
    expect(stack.value.at(-1)).toMatchObject({ path: 'pages/index/rich_text', query: { title: 'VIP权益' } });
  });
});

describe('VIP explanation page', () => {
  it('asks vipShow for the id and shows the waiting text until the content arrives', async () => {
    vi.useFakeTimers();
    const server = fakeServer()
      .on('vipShow', (f) => ({ code: 1, msg: '', data: { content: `<p>说明${f.id}</p>` } }))
      .delay('vipShow', 500);
    page = await mountPage('pages/user_guide/vip', { query: { id: '3' }, server });
    expect(server.calls.map((c) => [c.key, c.form, c.fields])).toEqual([['vipShow', 'GET', { id: '3' }]]);
    const body = () => page.pageEl()!.querySelector('.vip-note')!.textContent!.trim();
    expect(body()).toBe('数据加载中，请稍等...');
    await page.advance(500);
    // The paragraph tags are missing from the text, so the content is rendered as markup and not
    // printed literally.
    expect(body()).toBe('说明3');
  });
});
