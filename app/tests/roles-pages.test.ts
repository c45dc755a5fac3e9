/*
 * Mounts member pages against a fake server and a fake platform, then checks the requests they
 * send, the text they show and the navigations, toasts and saves they ask for. A test scripts the
 * replies, passes them to `open`, and drives the page through `tap` and `type`. These helpers work
 * on the module's `page` variable, which `open` fills, so nothing can be queried before `open` has
 * resolved. Requests are read back as pairs of encoding and fields, in which a numeric user id 7
 * appears as the string '7'.
 */
import { describe, it, expect, afterEach, beforeAll, vi } from 'vitest';
import { mountPage, openPage, fakeServer, fakePlatform, type MountedPage, type FakeServer } from './harness';
import { back, stack } from '@/app/navigator';
import { loadPage } from '@/app/routes';
import type { Platform } from '@/platform';
import { DEBT_LIMITS } from '@quorvex/contract';

let page: MountedPage;
// These pages are reached by navigation inside the tests, so they are loaded once before the first
// test instead of in the middle of a tap.
beforeAll(async () => {
  await Promise.all(
    [
      'pages/fast_publish/time_publist_history',
      'pages/index/rich_text',
      'pages/form/bartender_details',
      'pages/index/index',
    ].map(loadPage),
  );
});
afterEach(() => {
  // `page` is still undefined if the first test fails before its mount finishes, hence the
  // optional call.
  page?.unmount();
  vi.useRealTimers();
});

const MEMBER = { staff_info: { user_id: 7, token: 'tk' } };
const el = (sel: string) => page.pageEl()!.querySelector(sel) as HTMLElement | null;
/**
 * Copied into an array in document order, which is what lets `tap` pick a match by its index.
 */
const all = (sel: string) => [...page.pageEl()!.querySelectorAll(sel)] as HTMLElement[];
/** Each element's texts, one blank between the texts of its parts. */
function texts(sel: string): string[] {
  return all(sel).map((e) => {
    // Plain `textContent` would run neighbouring cells together. Walking the text nodes keeps them
    // apart: cells 旧手机, 1 and 1,200 give "旧手机 1 1,200", and whitespace-only nodes are dropped.
    const walker = document.createTreeWalker(e, NodeFilter.SHOW_TEXT);
    const parts: string[] = [];
    for (let n = walker.nextNode(); n; n = walker.nextNode())
      if (n.textContent!.trim()) parts.push(n.textContent!.trim());
    return parts.join(' ');
  });
}
async function tap(sel: string, i = 0) {
  // A missing element throws here, so a wrong selector or index fails the test instead of passing
  // as a tap without effect.
  all(sel)[i]!.click();
  await page.settle();
}
async function type(cls: string, value: string) {
  const input = el('.' + cls) as HTMLInputElement;
  input.value = value;
  // Setting `value` from a script fires no event, so the page would not notice the new text
  // without this dispatch.
  input.dispatchEvent(new Event('input'));
  await page.settle();
}
async function open(
  path: string,
  server: FakeServer,
  platform: Partial<Platform> = {},
  query?: Record<string, string>,
) {
  page = await mountPage(path, { server, platform: fakePlatform(platform), storage: MEMBER, query });
  return page;
}

const GOODS = [
  { goods_id: 1, goods_name: '旧手机', shop_price: '1,200' },
  { goods_id: 2, goods_name: '平板', shop_price: '800' },
];
/**
 * The ids are deliberately not consecutive: index 2 holds user 9, so a page that passed the row
 * number instead of the user id would be caught. That row gets mobile 13800000009 and login time
 * 08:39.
 */
const TEAM = [5, 6, 9].map((id) => ({
  user_id: id,
  nickname: '团员' + id,
  mobile: '1380000000' + id,
  last_login_ymd: '2026-12-01',
  last_login_his: '08:3' + id,
}));
const zoneServer = (data: unknown) =>
  fakeServer()
    .on('teamGoods', { code: 1, msg: '', data })
    .on('getUserIdentity', { code: 1, msg: '', data: { status: 1, name: '王小明' } });

describe('role zones', () => {
  it('the broker zone: lists start collapsed, show their empty texts, and a goods row shows the quantity 1', async () => {
    await open('pages/form/bartender_core', zoneServer({ my_list: [], team_list: [] }));
    expect(page.server.callsOf('teamGoods').map((c) => [c.form, c.fields])).toEqual([['form', { user_id: '7' }]]);
    expect(page.server.callsOf('getUserIdentity').map((c) => [c.form, c.fields])).toEqual([
      ['GET', { user_id: '7', identity: '1' }],
    ]);
    expect(texts('.zone__name-line')).toEqual(['王小明 易']);
    // Both lists came back empty, yet their empty texts must stay hidden until the toggles are
    // tapped.
    expect(page.text()).not.toContain('您还没有');
    await tap('.zone__my-toggle');
    await tap('.zone__team-toggle');
    expect(texts('.zone__empty')).toEqual(['您还没有发布商品', '您还没有团员']);
    // A second tap folds the team list again, while the other list stays open: the two toggles are
    // independent.
    await tap('.zone__team-toggle');
    expect(texts('.zone__empty')).toEqual(['您还没有发布商品']);
  });

  it('the team rows: "查看发布" of the third member opens their goods; the rights open the article', async () => {
    await open('pages/form/bartender_core', zoneServer({ my_list: GOODS, team_list: TEAM }));
    await tap('.zone__my-toggle');
    // The replies carry no quantity, so the 1 in the middle comes from the page. The price keeps
    // its thousands comma as the server sent it.
    expect(texts('.zone__my tbody tr')).toEqual(['旧手机 1 1,200', '平板 1 800']);
    await tap('.zone__team-toggle');
    expect(texts('.zone__team tbody tr')[2]).toBe('团员9 13800000009 2026-12-01 08:39 查看发布');
    await tap('.zone__view', 2);
    expect(page.platform.navigations.at(-1)).toEqual({
      op: 'open',
      url: 'pages/fast_publish/time_publist_history?id=9',
    });
    // The goods history now lies on top of the zone. Going back makes the zone the current page
    // again, so that its rights can be found and tapped.
    await back(1);
    await page.settle();
    await tap('.zone__right', 3);
    expect(page.platform.navigations.at(-1)).toEqual({
      op: 'open',
      url: 'pages/index/rich_text?title=' + encodeURIComponent('易货师权益'),
    });
  });

  it('the enterprise zone: badge "企", no team and no rights, the same income page', async () => {
    // The reply still contains a full team list, so the missing team section proves a choice of
    // the page and not a lack of data.
    await open('pages/form/bartender_company', zoneServer({ my_list: GOODS, team_list: TEAM }));
    expect(page.server.callsOf('getUserIdentity')[0]!.fields).toEqual({ user_id: '7', identity: '2' });
    expect(texts('.zone__badge')).toEqual(['企']);
    expect(el('.zone__team-toggle')).toBeNull();
    expect(page.text()).not.toContain('易货师权益');
    await tap('.zone__details');
    expect(page.platform.navigations.at(-1)).toEqual({ op: 'open', url: 'pages/form/bartender_details' });
  });

  it('income: both totals, then each month with its entries as "+" and the amount; nothing for an empty list', async () => {
    // Amounts are strings with differing decimals, and the page must print them untouched: '50'
    // becomes +50 and '20.00' becomes +20.00. Both kinds of entry carry the same label.
    const data = {
      my_count: '70.00',
      team_count: '50.00',
      money_list: {
        '2026年12月': [{ changetime: '2026-12-03 10:00:00', user_money: '50', desc: '', kind: 'commission' }],
        '2026年11月': [{ changetime: '2026-11-20 09:00:00', user_money: '20.00', desc: '', kind: 'reward' }],
      },
    };
    await open('pages/form/bartender_details', fakeServer().on('eWallet', { code: 1, msg: '', data }));
    expect(page.server.callsOf('eWallet').map((c) => c.form)).toEqual(['form']);
    expect(texts('.income__total')).toEqual(['个人 累计收入 70.00', '团队 累计收入 50.00']);
    expect(texts('.income__month')).toEqual(['2026年12月', '2026年11月']);
    expect(texts('.income__entry')).toEqual([
      '个人收入 2026-12-03 10:00:00 +50',
      '个人收入 2026-11-20 09:00:00 +20.00',
    ]);
    // `open` overwrites `page`, and the cleanup after the test sees only the latest one, so the
    // first page has to be unmounted by hand.
    page.unmount();
    await open(
      'pages/form/bartender_details',
      fakeServer().on('eWallet', { code: 1, msg: '', data: { my_count: '0.00', team_count: '0.00', money_list: {} } }),
    );
    expect(all('.income__entry')).toEqual([]);
  });
});

describe('invitation code', () => {
  const CODE = 'http://localhost/uploads/qr/abc.png';
  // Columns: case name, whether the download works, whether saving works, the paths handed to the
  // album, and the notices shown. A refused download ends silently: nothing is saved and no notice
  // appears.
  it.each<[string, boolean, boolean, string[], string[]]>([
    ['saved', true, true, [CODE], ['保存成功']],
    ['saving refused', true, false, [CODE], ['保存失败']],
    ['download refused', false, true, [], []],
  ])('"保存图片" %s', async (_n, downloads, saves, savedPaths, notices) => {
    const saved: string[] = [];
    await open('pages/me/recommend', fakeServer().on('getCode', { code: 1, msg: '', data: CODE }), {
      // Resolves with the URL itself, so the path later handed to the album can be compared with
      // CODE.
      downloadFile: (url) => (downloads ? Promise.resolve(url) : Promise.reject(new Error('404'))),
      saveImageToAlbum: (p) => {
        // Recorded before the outcome is decided, so a refused save still counts as an attempt.
        saved.push(p);
        return saves ? Promise.resolve() : Promise.reject(new Error('denied'));
      },
    });
    expect(page.server.callsOf('getCode').map((c) => [c.form, c.fields])).toEqual([['form', { user_id: '7' }]]);
    expect(el('.recommend__code')!.getAttribute('src')).toBe(CODE);
    await tap('.recommend__save');
    expect(saved).toEqual(savedPaths);
    expect(page.platform.toasts.map((t) => [t.title, t.icon])).toEqual(notices.map((n) => [n, 'none']));
  });

  it('no code: no picture, and "保存图片" does nothing', async () => {
    const downloads: string[] = [];
    await open('pages/me/recommend', fakeServer().fail('getCode'), {
      downloadFile: (u) => (downloads.push(u), Promise.resolve(u)),
    });
    await tap('.recommend__save');
    // Checks three things together: no image element, no download started and no notice shown.
    expect([el('img.recommend__code'), downloads, page.platform.notices()]).toEqual([null, [], []]);
  });
});

describe('joining a team', () => {
  it('sends the scanned text unchanged and welcomes with the broker masked; no picture when head_pic is null', async () => {
    const s = fakeServer().on('joinTeam', {
      code: 1,
      msg: '加入成功',
      data: { head_pic: null, mobile: '13812345678' },
    });
    await open('pages/me/join_time', s, {}, { result: 'Ab3x9Q7z' });
    // The mixed-case code must arrive exactly as it stood in the `result` query value.
    expect(s.callsOf('joinTeam').map((c) => [c.form, c.fields])).toEqual([
      ['GET', { user_id: '7', join_id: 'Ab3x9Q7z' }],
    ]);
    // The first three and last four digits stay: 13812345678 becomes 138****5678.
    expect(texts('.join__mobile')).toEqual(['138****5678']);
    expect(el('.join__avatar')).toBeNull();
    await tap('.join__ok');
    expect(page.platform.navigations).toEqual([{ op: 'switchTab', url: 'pages/index/index' }]);
  });

  it.each([
    [
      'already in a team',
      { code: 0, msg: '您已经加入团队，不能再次加入', data: { head_pic: '/h.png', mobile: '13812345678' } },
    ],
    ['a wrong code', { code: 0, msg: '二维码无效', data: '' }],
  ])('%s shows the failure view', async (_n, reply) => {
    await open('pages/me/join_time', fakeServer().on('joinTeam', reply), {}, { result: 'x' });
    expect(page.text()).toContain('加入失败!');
    expect(page.text()).toContain('对不起，您已加入其他团队或者二维码错误～');
    // The first case does send a mobile number along with code 0, so the view must follow the code
    // and not the presence of data.
    expect(el('.join__mobile')).toBeNull();
    await tap('.join-failed__home');
    expect(page.platform.navigations).toEqual([{ op: 'switchTab', url: 'pages/index/index' }]);
  });

  it('shows nothing until the reply arrives, and the static failure page has its own text', async () => {
    // The reply never comes, which freezes the page in its waiting state. It must be blank there,
    // showing neither success nor failure.
    await open('pages/me/join_time', fakeServer().hang('joinTeam'), {}, { result: 'x' });
    expect(page.text()).toBe('');
    await openPage('pages/me/QR_code_error');
    expect(page.text()).toContain('对不起，您已加入其他团队～');
  });
});

describe('barter debt', () => {
  it('checks in order; any non-empty phone passes; "资产信息" goes as debt and "债权信息" as assets', async () => {
    const s = fakeServer().on('addDebt', { code: 1, msg: '提交成功', data: '' });
    await open('pages/index_muen/debt', s);
    // Each row fills one field, submits, and expects the notice for the next one still missing.
    // The first row fills nothing. 'abc' as a phone moves the check on to the debt field, so the
    // format is not tested.
    const steps: Array<[string | null, string, string]> = [
      [null, '', '请输入姓名'],
      ['debt__name', '张三', '请输入正确的手机号'],
      ['debt__phone', 'abc', '请输入资产信息'],
      ['debt__debt', '房产一套', '请输入债权信息'],
    ];
    for (const [cls, value, notice] of steps) {
      if (cls) await type(cls, value);
      await tap('.debt__submit');
      expect(page.platform.toasts.at(-1)).toEqual({ title: notice, icon: 'none', duration: 1500, mask: false });
    }
    // None of the four incomplete submits may have reached the server.
    expect(s.callsOf('addDebt')).toEqual([]);
    await type('debt__assets', '应收货款 10 万');
    await tap('.debt__submit');
    expect(s.callsOf('addDebt').map((c) => [c.form, c.fields])).toEqual([
      ['GET', { user_id: '7', name: '张三', phone: 'abc', debt: '房产一套', assets: '应收货款 10 万' }],
    ]);
  });

  it('each field holds as much as the server takes, from the one shared limit', async () => {
    const s = fakeServer().on('addDebt', { code: 1, msg: '提交成功', data: '' });
    await open('pages/index_muen/debt', s);
    // An input without the attribute reports a `maxLength` of -1, so a forgotten limit fails here
    // too.
    const limits = ['name', 'phone', 'debt', 'assets'].map((f) => (el('.debt__' + f) as HTMLInputElement).maxLength);
    expect(limits).toEqual([DEBT_LIMITS.name, DEBT_LIMITS.phone, DEBT_LIMITS.debt, DEBT_LIMITS.assets]);
  });

  // The third value serves the test title alone; the callback takes just the code and the message.
  it.each([
    [0, '资产信息最多1000个字', 'stays with every field as typed, ready to send again'],
    [1, '提交成功', 'goes back 2500 ms after the notice'],
  ])('a reply with code %i shows "%s" for 2100 ms and %s', async (code, msg) => {
    // Must come before the mount, so that timers the page starts are under the test's control.
    vi.useFakeTimers();
    // The index page is put underneath first, so that going back from the form has somewhere to
    // land.
    await open('pages/index/index', fakeServer());
    await openPage('pages/index_muen/debt');
    page.server.on('addDebt', { code, msg, data: '' });
    const typed: Array<[string, string]> = [
      ['debt__name', '张三'],
      ['debt__phone', '021-6123 4567'],
      ['debt__debt', '厂房一处'],
      ['debt__assets', '应收账款 120 万'],
    ];
    for (const [cls, v] of typed) await type(cls, v);
    await tap('.debt__submit');
    expect(page.platform.toasts.at(-1)).toEqual({ title: msg, icon: 'none', duration: 2100, mask: false });
    // The two advances bracket the return: the form is still on top at 2499 ms for both codes, and
    // by 5000 ms it has either closed or proved that it stays.
    await page.advance(2499);
    expect(stack.value.at(-1)?.path).toBe('pages/index_muen/debt');
    await page.advance(2501);
    if (code === 1) {
      expect(stack.value.map((e) => e.path)).toEqual(['pages/index/index']);
      return;
    }
    expect(stack.value.map((e) => e.path)).toEqual(['pages/index/index', 'pages/index_muen/debt']);
    expect(typed.map(([cls]) => (el('.' + cls) as HTMLInputElement).value)).toEqual(typed.map(([, v]) => v));
    // The button answers again: the corrected form goes out.
    await type('debt__debt', '厂房一处，评估价300万');
    await tap('.debt__submit');
    // Two recorded calls show that the button was released after the refusal and that the second
    // one carried the edited text.
    expect(page.server.callsOf('addDebt').map((c) => c.fields.debt)).toEqual(['厂房一处', '厂房一处，评估价300万']);
  });
});
