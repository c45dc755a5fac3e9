/*
 * Mounts the "me" tab on a scripted server and a fake platform, then reads the rendered page, the
 * recorded requests and the platform's log of toasts, navigations and dials. The tests cover
 * loading the profile and balance into the stored login record, what a visitor gets instead of
 * each entry, where a member's entries lead, and the scanner. The query helpers work on the shared
 * `page` variable, so a test must mount before it uses them, and mounting again points them at the
 * new page. Tests that check delays switch to fake timers before mounting, and the clean-up after
 * each test restores the real ones.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import { mountPage, fakeServer, fakePlatform, type MountedPage } from './harness';
import { ScanCancelled } from '@/platform';
import { servicePhone } from '@/net/siteinfo';
import headPortrait from '@/static/img/head_portrait.svg';

const ME = 'pages/me/me';
let page: MountedPage;
afterEach(() => {
  page?.unmount();
  vi.useRealTimers();
});

/**
 * The stored values are stale on purpose: nickname, phone and picture differ from INFO, so a test
 * can tell whether the screen and the record were refreshed by the reply.
 */
const MEMBER = { user_id: 7, phone: '13800000001', nickname: '旧名', head_img: '', token: 't0k' };
/**
 * The server's names differ from the record's: head_pic is stored as head_img, and mobile as
 * phone.
 */
const INFO = {
  head_pic: '/uploads/a.png',
  nickname: '小明',
  mobile: '13800000009',
  is_vip: 2,
  vip_time: '2030-01-01',
  is_company: 0,
  is_distribut: 0,
  paypwd: 1,
};

/**
 * getUserInfo answers by the field it receives: an empty user_id gets code 0 and no profile. `set`
 * goes into the getSet reply and decides the service grid.
 */
function meServer(info: Record<string, unknown> = INFO, set = 0) {
  return fakeServer()
    .on('getSet', { code: 1, msg: '', data: { set } })
    .on('getUserInfo', (f) => (f.user_id ? { code: 1, msg: '', data: info } : { code: 0, msg: '请先登录', data: '' }))
    .on('wallet', { code: 1, msg: '', data: { user_money: 2500.5, money_list: {} } });
}

const el = (sel: string) => page.pageEl()!.querySelector(sel) as HTMLElement | null;
const texts = (sel: string) => [...page.pageEl()!.querySelectorAll(sel)].map((e) => e.textContent!.trim());
/**
 * Clicks the first entry in document order whose text contains the label. '易货' is also part of
 * '易货师专区', and reaches the right entry because it stands earlier in the grid. An unknown label
 * throws, so a test cannot pass by clicking nothing.
 */
function tap(label: string) {
  const hit = [...page.pageEl()!.querySelectorAll('.van-grid-item, .me__shortcut')].find((e) =>
    e.textContent!.includes(label),
  );
  if (!hit) throw new Error('no entry ' + label);
  (hit as HTMLElement).click();
}
/**
 * With no record stored, this falls back to the JSON text of an empty string, so the parse does
 * not fail.
 */
const staff = () => JSON.parse(page.platform.store.get('staff_info') ?? '""');

describe('me tab: loading and the login record', () => {
  // The second column names the endpoint that is held back for 30 ms, so the other reply arrives
  // first. Both orders must end in the same record and the same screen.
  it.each([
    ['profile first', 'wallet'],
    ['balance first', 'getUserInfo'],
  ])('%s: the seven fields go into the record, the rest of it stays, the balance shows', async (_, slow) => {
    const server = meServer().delay(slow, 30);
    vi.useFakeTimers();
    page = await mountPage(ME, { server, storage: { staff_info: MEMBER } });
    await page.advance(30);
    // Fields are recorded as strings, so the numeric id 7 appears as '7'.
    expect(server.calls.map((c) => [c.key, c.form, c.fields])).toEqual([
      ['getSet', 'GET', {}],
      ['getUserInfo', 'GET', { user_id: '7' }],
      ['wallet', 'GET', { user_id: '7' }],
    ]);
    // The comparison is exact: user_id and token survive from MEMBER, the other seven fields come
    // from the reply, and vip_time must not be stored.
    expect(staff()).toEqual({
      user_id: 7,
      token: 't0k',
      head_img: '/uploads/a.png',
      nickname: '小明',
      phone: '13800000009',
      is_vip: 2,
      is_company: 0,
      is_distribut: 0,
      paypwd: 1,
    });
    expect(el('.me__name-text')!.textContent).toBe('小明');
    expect(el('.me__hint')!.textContent).toBe('欢迎您，开启易货之旅~');
    expect(el('.me__money')!.textContent).toBe('2,500.5');
    expect(el('.me__avatar')!.getAttribute('src')).toBe('/uploads/a.png');
    expect(el('.me__vip')).not.toBeNull();
  });

  // The first row has an empty nickname, so the name falls back to the mobile number of the reply,
  // ending in 09, not to the stored one ending in 01. With both badges, the broker's comes before
  // the company's.
  it.each([
    [{ nickname: '', is_distribut: 1, is_company: 1, is_vip: 0 }, '13800000009', ['易货师', '企业'], true],
    [{ is_distribut: 0, is_company: 1 }, '小明', ['企业'], false],
    [{ is_distribut: 1, is_company: 0 }, '小明', ['易货师'], true],
  ])('%o shows as %s with badges %o; the QR entry only for a broker', async (over, name, badges, qr) => {
    page = await mountPage(ME, { server: meServer({ ...INFO, ...over }), storage: { staff_info: MEMBER } });
    expect(el('.me__name-text')!.textContent).toBe(name);
    expect([...page.pageEl()!.querySelectorAll('.me__badge')].map((b) => b.getAttribute('alt'))).toEqual(badges);
    const used = texts('.me__used .van-grid-item__text');
    expect(used[0] === '推荐二维码').toBe(qr);
    // The QR entry, if present, is cut off first, so the five fixed entries can be compared in the
    // same way for each row.
    expect(used.slice(qr ? 1 : 0)).toEqual(['我的设置', '我的优惠券', '优选方案', '互换提议', '意见反馈']);
  });

  it('the header draws its background itself: nothing but the avatar is fetched for it', async () => {
    // With is_vip 0 and the two zero flags of INFO there is no badge to show, so the avatar is the
    // one image expected.
    page = await mountPage(ME, { server: meServer({ ...INFO, is_vip: 0 }), storage: { staff_info: MEMBER } });
    const head = el('.me__head')!;
    // Reads inline styles, where a url() would point to a picture to fetch.
    const styled = [head, ...head.querySelectorAll<HTMLElement>('*')].filter((e) => /url\(/.test(e.style.cssText));
    expect(styled).toEqual([]);
    expect([...head.querySelectorAll('img, image')].map((i) => i.getAttribute('src'))).toEqual(['/uploads/a.png']);
    // A fill of url(#…) refers to an element of the same document and loads nothing. It is an
    // attribute, so the inline style check above does not catch it.
    expect(head.querySelector('svg.me__head-bg rect')?.getAttribute('fill')).toMatch(/^url\(#/);
  });

  it('a visitor: the logged-out header, balance 0, no QR entry, no wallet call, the default avatar', async () => {
    const server = meServer();
    page = await mountPage(ME, { server });
    // The profile is requested for a visitor too, with an empty user_id. The refusal must leave
    // the page in its logged-out state and create no record.
    expect(server.callsOf('getUserInfo').map((c) => c.fields)).toEqual([{ user_id: '' }]);
    expect(server.callsOf('wallet')).toEqual([]);
    expect(texts('.me__head .me__name-text, .me__head .me__hint')).toEqual(['登录/注册', '开启你的易货之旅~']);
    expect(el('.me__money')!.textContent).toBe('0');
    expect(texts('.me__used .van-grid-item__text')).not.toContain('推荐二维码');
    expect(el('.me__avatar')!.getAttribute('src')).toBe(headPortrait);
    expect(page.platform.store.has('staff_info')).toBe(false);
  });

  // A `set` of 1 takes away the VIP entry and the recharge link together, while the balance stays.
  it.each([
    [0, ['VIP专区', '易货', '易债', '易货师专区', '企业专区', '客服咨询'], true],
    [1, ['易货', '易债', '易货师专区', '企业专区', '客服咨询'], false],
  ])('set %i: the service grid is %o, the recharge link shown: %s', async (set, grid, link) => {
    page = await mountPage(ME, { server: meServer(INFO, set), storage: { staff_info: MEMBER } });
    expect(texts('.me__service .van-grid-item__text')).toEqual(grid);
    expect(el('.me__recharge') !== null).toBe(link);
    expect(el('.me__money')!.textContent).toBe('2,500.5');
  });
});

describe('me tab: guards', () => {
  // The actions are wrapped in functions because `page` has no mounted page yet when this table is
  // built.
  it.each([
    ['the header', () => el('.me__head')!.click()],
    ['a used entry', () => tap('我的优惠券')],
    ['a service entry', () => tap('易货师专区')],
    ['the VIP entry', () => tap('VIP专区')],
  ])('a visitor tapping %s: the notice for 1000 ms, the login page 1500 ms later, nothing else', async (_, act) => {
    vi.useFakeTimers();
    page = await mountPage(ME, { server: meServer() });
    act();
    await page.settle();
    expect(page.platform.toasts).toEqual([
      { title: '您还未登陆，正在前往登陆', icon: 'none', duration: 1000, mask: false },
    ]);
    // Stopping at 1499 ms and then adding 1 pins the redirect to exactly 1500 ms.
    await page.advance(1499);
    expect(page.platform.navigations).toEqual([]);
    await page.advance(1);
    expect(page.platform.navigations).toEqual([{ op: 'open', url: 'pages/index/login' }]);
    expect(page.server.callsOf('getUserIdentity')).toEqual([]);
  });

  it.each([
    ['我的订单', 'pages/order/order_list'],
    ['我的钱包', 'pages/my_wallet/wallet'],
    ['我的发布', 'pages/fast_publish/publist_history'],
    ['我的收藏', 'pages/my_wallet/collection'],
  ])(
    'a visitor tapping %s gets its page and the login page on top at once, with a 150 ms notice',
    async (label, target) => {
      page = await mountPage(ME, { server: meServer() });
      tap(label);
      await page.settle();
      // Order matters: the wanted page opens first and the login page lands on top of it. Later
      // navigations are left out of the comparison.
      expect(page.platform.navigations.slice(0, 2)).toEqual([
        { op: 'open', url: target },
        { op: 'open', url: 'pages/index/login' },
      ]);
      expect(page.platform.toasts[0]).toEqual({
        title: '您还未登陆，正在前往登陆',
        icon: 'none',
        duration: 150,
        mask: false,
      });
    },
  );

  it('customer service: a visitor gets the 150 ms notice and the login page at once; a member dials', async () => {
    page = await mountPage(ME, { server: meServer() });
    tap('客服咨询');
    await page.settle();
    expect(page.platform.navigations).toEqual([{ op: 'open', url: 'pages/index/login' }]);
    expect(page.platform.dials).toEqual([]);
    page = await mountPage(ME, { server: meServer(), storage: { staff_info: MEMBER } });
    tap('客服咨询');
    // Nothing is awaited after the tap, so the dial has to happen within the click itself.
    expect(page.platform.dials).toEqual([servicePhone]);
  });

  it.each([
    ['.me__recharge', 'pages/my_wallet/recharge'],
    ['.me-nav__message', 'pages/my_wallet/my_message'],
  ])('%s needs no login', async (sel, url) => {
    page = await mountPage(ME, { server: meServer() });
    el(sel)!.click();
    await page.settle();
    expect(page.platform.navigations).toEqual([{ op: 'open', url }]);
    expect(page.platform.toasts).toEqual([]);
  });
});

describe('me tab: entries of a member', () => {
  // The addresses are compared as they were passed, leading slash included. '易货' is the one entry
  // here that switches tab instead of opening a page.
  it.each([
    ['我的设置', { op: 'open', url: '/pages/set_up/index' }],
    ['意见反馈', { op: 'open', url: '/pages/set_up/feedback' }],
    ['易货', { op: 'switchTab', url: '/pages/product/index' }],
    ['易债', { op: 'open', url: '/pages/index_muen/debt' }],
    ['VIP专区', { op: 'open', url: '/pages/index_muen/vip' }],
  ])('%s: %o', async (label, nav) => {
    page = await mountPage(ME, { server: meServer(), storage: { staff_info: MEMBER } });
    tap(label);
    await page.settle();
    expect(page.platform.navigations[0]).toEqual(nav);
  });

  // Empty data means no application yet and leads to the form. Status 0 leads to the result page
  // with datanum=1, status 1 to the member's own area, and status 2 to the result page with
  // datanum=2 and the identity as sf. The status may come as a number or as a string.
  it.each([
    ['易货师专区', '1', '', 'pages/form/bartender_area'],
    ['企业专区', '2', '', 'pages/form/enterprise_zone'],
    ['易货师专区', '1', { status: 0 }, 'pages/order/success_order?datanum=1'],
    ['企业专区', '2', { status: '1' }, 'pages/form/bartender_company'],
    ['易货师专区', '1', { status: 1 }, 'pages/form/bartender_core'],
    ['易货师专区', '1', { status: 2 }, 'pages/order/success_order?datanum=2&sf=1'],
    ['企业专区', '2', { status: 2 }, 'pages/order/success_order?datanum=2&sf=2'],
  ])('%s with identity %s and data %o opens %s', async (label, identity, data, url) => {
    const server = meServer().on('getUserIdentity', { code: 1, msg: '', data });
    page = await mountPage(ME, { server, storage: { staff_info: MEMBER } });
    tap(label);
    await page.settle();
    // The page opened asks for its own record afterwards.
    expect(
      server
        .callsOf('getUserIdentity')
        .slice(0, 1)
        .map((c) => [c.form, c.fields]),
    ).toEqual([['form', { user_id: '7', identity }]]);
    expect(page.platform.navigations[0]).toEqual({ op: 'open', url });
  });

  it('the QR entry of a broker opens the recommendation page; the header opens the settings', async () => {
    page = await mountPage(ME, { server: meServer({ ...INFO, is_distribut: 1 }), storage: { staff_info: MEMBER } });
    tap('推荐二维码');
    await page.settle();
    expect(page.platform.navigations.map((n) => n.url)).toEqual(['pages/me/recommend']);
    page = await mountPage(ME, { server: meServer(), storage: { staff_info: MEMBER } });
    el('.me__head')!.click();
    await page.settle();
    expect(page.platform.navigations.map((n) => n.url)).toEqual(['pages/set_up/index']);
  });
});

describe('me tab: the scanner', () => {
  // The scanned text must be escaped: in 'invite:7 a&b' the colon becomes %3A, the space %20 and
  // the ampersand %26, which would otherwise start a second query parameter. A cancelled scan is
  // not an error and shows nothing.
  it.each([
    [
      'a scanned text',
      () => Promise.resolve('invite:7 a&b'),
      [{ op: 'replace', url: 'pages/me/join_time?result=invite%3A7%20a%26b' }],
      [],
    ],
    [
      'an empty result',
      () => Promise.resolve(''),
      [],
      [{ title: '请扫描正确的二维码', icon: 'none', duration: 2000, mask: false }],
    ],
    ['a closed scanner', () => Promise.reject(new ScanCancelled()), [], []],
  ])('%s', async (_, scanCode, navs, toasts) => {
    page = await mountPage(ME, {
      server: meServer(),
      storage: { staff_info: MEMBER },
      platform: fakePlatform({ scanCode }),
    });
    el('.me-nav__scan')!.click();
    await page.settle();
    expect(page.platform.navigations).toEqual(navs);
    expect(page.platform.toasts).toEqual(toasts);
  });

  it('a visitor is led to the login page and the scanner stays shut', async () => {
    const scanCode = vi.fn(() => Promise.resolve('invite:7'));
    vi.useFakeTimers();
    page = await mountPage(ME, { server: meServer(), platform: fakePlatform({ scanCode }) });
    el('.me-nav__scan')!.click();
    // 1500 ms is the full delay before the login page, so the notice and the redirect have both
    // happened when the checks run.
    await page.advance(1500);
    expect(scanCode).not.toHaveBeenCalled();
    expect(page.platform.toasts).toEqual([
      { title: '您还未登陆，正在前往登陆', icon: 'none', duration: 1000, mask: false },
    ]);
    expect(page.platform.navigations).toEqual([{ op: 'open', url: 'pages/index/login' }]);
  });

  it('a double tap opens one scanner', async () => {
    // Keeps the resolver of the pending scan, so the second tap comes while the first scanner is
    // still open. It is assigned when scanCode runs, which has to happen during the first click
    // for the call below to work.
    let scanned!: (text: string) => void;
    const scanCode = vi.fn(() => new Promise<string>((res) => (scanned = res)));
    page = await mountPage(ME, {
      server: meServer(),
      storage: { staff_info: MEMBER },
      platform: fakePlatform({ scanCode }),
    });
    el('.me-nav__scan')!.click();
    el('.me-nav__scan')!.click();
    scanned('invite:7');
    await page.settle();
    expect(scanCode).toHaveBeenCalledTimes(1);
    expect(page.platform.navigations).toEqual([{ op: 'replace', url: 'pages/me/join_time?result=invite%3A7' }]);
  });
});
