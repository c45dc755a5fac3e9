// A login record whose session the server no longer accepts: the server client removes it and
// leads the member to the login page, once, while each page still gets its own reply.
import { describe, it, expect, afterEach, beforeAll, vi } from 'vitest';
import { mountPage, openPage, fakeServer, fakePlatform, type MountedPage, type FakePlatform } from './harness';
import { onNavigate, resetNavigator, stack, type Navigation } from '@/app/navigator';
import { loadPage } from '@/app/routes';
import { setPlatform, resetPlatform } from '@/platform';
import { api } from '@/net/func';
import { postForm } from '@/net/request';
import { getStaffInfo, setStaffInfo } from '@/account/staff';
import { getStorage } from '@/account/storage';

const GOING = '您还未登陆，正在前往登陆';
const LOGIN = 'pages/index/login';
/**
 * The same body is sent with status 401 and with 403 below, so the message text alone cannot be
 * what ends a session.
 */
const REFUSED = { code: 0, msg: '请先登录', data: '' };
const MEMBER = { user_id: 7, phone: '13812345678', nickname: 'Ann', token: 'old-token' };

/** The server's refusal of an ended session: the usual envelope, with HTTP 401. */
const sessionEnded = () =>
  new Response(JSON.stringify(REFUSED), {
    status: 401,
    headers: { 'content-type': 'application/json', 'www-authenticate': 'Bearer error="invalid_token"' },
  });

beforeAll(async () => {
  await Promise.all([LOGIN, 'pages/order/car_order'].map(loadPage));
});

describe('the server client reading a refusal', () => {
  // Set afresh by `start`. No page is mounted in this group: the tests call `postForm` directly
  // and watch the platform and the navigator.
  let fp: FakePlatform;
  let navs: Navigation[];
  afterEach(() => {
    resetPlatform();
    resetNavigator();
    vi.useRealTimers();
  });
  function start(record: Record<string, unknown> | null) {
    // Fake timers go in first, so that the notice and the delayed navigation run on the test's
    // clock.
    vi.useFakeTimers();
    fp = fakePlatform();
    setPlatform(fp);
    if (record) setStaffInfo(record);
    navs = [];
    onNavigate((n) => navs.push(n));
  }

  // The last column says whether the client must drop the record and lead to login. A 401 does so
  // even for a record without a token, but not for a visitor who has no record. Code 0 with
  // another message, or the same refusal with a 403, leaves the record alone.
  it.each<[string, Record<string, unknown> | null, () => unknown, boolean]>([
    ['an ended session of the record', MEMBER, sessionEnded, true],
    ['a record kept from before sessions (no token)', { user_id: 7, phone: '13812345678' }, sessionEnded, true],
    ['a wrong password', MEMBER, () => ({ code: 0, msg: '账号或密码错误', data: '' }), false],
    [
      '"请先登录" for a live session naming another member',
      MEMBER,
      () => new Response(JSON.stringify(REFUSED), { status: 403 }),
      false,
    ],
    ['a visitor refused by a member endpoint', null, sessionEnded, false],
  ])('%s', async (_label, record, answer, leads) => {
    start(record);
    fakeServer().on('orderList', answer).install();
    const reply = await postForm(api.orderList, { user_id: 7 });
    // Whatever the client does about the session, the caller still receives its own reply.
    expect(reply).toMatchObject({ code: 0 });
    await vi.advanceTimersByTimeAsync(1500);
    if (leads) {
      expect([getStaffInfo(), fp.notices(), navs]).toEqual(['', [GOING], [{ op: 'open', url: LOGIN }]]);
      expect(fp.toasts[0]).toMatchObject({ duration: 1000, icon: 'none' });
    } else {
      // With no record stored, `getStaffInfo` gives an empty string, hence the fallback for the
      // visitor case.
      expect([getStaffInfo(), fp.notices(), navs]).toEqual([record ?? '', [], []]);
    }
  });

  it('a late refusal of an older session leaves the record of a new login alone', async () => {
    start(MEMBER);
    fakeServer().on('orderList', sessionEnded).delay('orderList', 100).install();
    // Not awaited: the request leaves with the old token, and the new record is stored while the
    // reply is still 100 ms away. Awaiting here would hang, since the clock moves only further
    // down.
    const pending = postForm(api.orderList, { user_id: 7 });
    // Same member, different token, so comparing user ids would not be enough to tell the old
    // login from the new one.
    const fresh = { ...MEMBER, token: 'new-token' };
    setStaffInfo(fresh);
    await vi.advanceTimersByTimeAsync(100);
    expect(await pending).toMatchObject(REFUSED);
    // Leaves enough time for a mistaken notice or redirect to show up before the check.
    await vi.advanceTimersByTimeAsync(1500);
    expect([getStaffInfo(), fp.notices(), navs]).toEqual([fresh, [], []]);
  });
});

describe('a member whose session has ended', () => {
  let page: MountedPage;
  afterEach(() => {
    page?.unmount();
    vi.useRealTimers();
  });
  const paths = () => stack.value.map((e) => e.path);

  it('several calls refused at once lead to one login page with one notice', async () => {
    vi.useFakeTimers();
    // `getSet` succeeds, so the refusals come from the three member calls alone.
    const server = fakeServer()
      .on('getSet', { code: 1, msg: '', data: { set: 0 } })
      .on('wallet', sessionEnded)
      .on('goodsList', sessionEnded)
      .on('addressList', sessionEnded);
    const selected = [
      {
        goods_id: 11,
        goods_info: { goods_id: 11, goods_name: '相机', original_img: '/uploads/g.png', shop_price: '300' },
      },
    ];
    page = await mountPage('pages/index/user_guide', { server, storage: { staff_info: MEMBER, selectArr: selected } });
    await openPage('pages/order/car_order');
    await page.settle();
    // All three member calls went out with the session before any reply was read.
    expect(
      ['wallet', 'goodsList', 'addressList'].map((k) => server.callsOf(k).map((c) => c.headers.authorization)),
    ).toEqual([['Bearer old-token'], ['Bearer old-token'], ['Bearer old-token']]);
    // The record is gone as soon as the replies are read, well before the login page opens.
    expect(getStorage('staff_info')).toBe('');
    // The page carries on with its replies: the selected goods stay on screen.
    expect(page.text()).toContain('相机');

    // Pins the delay to the millisecond: no login page at 1499 ms, and one at 1500 ms.
    await page.advance(1499);
    expect(paths()).toEqual(['pages/index/user_guide', 'pages/order/car_order']);
    await page.advance(1);
    expect(paths()).toEqual(['pages/index/user_guide', 'pages/order/car_order', LOGIN]);
    // A second or third login page, caused by the other two refusals, would have appeared by now.
    await page.advance(5000);
    expect(paths()).toEqual(['pages/index/user_guide', 'pages/order/car_order', LOGIN]);
    expect(page.platform.notices()).toEqual([GOING]);
    // Ending the session removes the login record but keeps the member's selected goods in
    // storage.
    expect(getStorage('selectArr')).toEqual(selected);
  });

  it("an action page shows its reply first; the guard's notice follows and stays", async () => {
    vi.useFakeTimers();
    const server = fakeServer()
      .on('goodsInfo', {
        code: 1,
        msg: '',
        data: {
          goods_id: 42,
          goods_name: '旧相机',
          shop_price: '300',
          goods_images: [],
          is_collect: null,
          user_id: 5,
          status: 1,
        },
      })
      .on('goodsList', { code: 1, msg: '', data: [] })
      .on('goodsCollect', sessionEnded);
    page = await mountPage('pages/details/details', { server, storage: { staff_info: MEMBER }, query: { id: 42 } });
    (page.pageEl()!.querySelector('.details__collect') as HTMLElement).click();
    await page.settle();
    await page.advance(1500);
    // The order matters: the page's own message from the reply comes first, and the login notice
    // comes after it, so the later one is not covered.
    expect(page.platform.notices()).toEqual(['请先登录', GOING]);
    expect(page.top()?.path).toBe(LOGIN);
    expect(getStorage('staff_info')).toBe('');
  });
});
