/*
 * Runs the account pages (password login, registration, SMS-code login, password reset, WeChat
 * login and phone binding) against a fake platform and a fake server. A case mounts a page into
 * the shared `page` variable, fills inputs by name and presses controls by their visible text. It
 * then compares the notices, the requests sent, the `staff_info` record and the recorded
 * navigations. The helpers read `page` when they are called, so a case has to assign it before
 * using them. The page stack belongs to the navigator module, not to `page`, and is read through
 * `paths()`.
 */
import { describe, it, expect, afterEach, beforeAll, vi } from 'vitest';
import { loadPage } from '@/app/routes';
import { mountPage, openPage, fakePlatform, fakeServer, type MountedPage, type FakeServer } from './harness';
import { back, stack } from '@/app/navigator';
import { PRIVACY_TEXT } from '@/pages/index/privacy';
import type { WechatLoginResult } from '@/platform';

let page: MountedPage;
// The links open pages that load lazily; loading them all up front keeps two
// concurrent first imports of one page file from racing in the test runner.
beforeAll(async () => {
  // Awaiting inside the loop is what makes the imports run one after another; starting them
  // together with Promise.all would let them overlap again.
  for (const p of [
    'pages/index/login',
    'pages/index/register',
    'pages/password/phone_login',
    'pages/password/forget_paw',
    'pages/index/bind_mobile_number',
    'pages/user_guide/index',
    'pages/index/user_guide',
  ]) {
    await loadPage(p);
  }
});
afterEach(() => {
  // The optional call covers a first case that fails before anything is mounted, when `page` is
  // still undefined. Real timers are restored here rather than at the end of the cases that fake
  // them, so a failed assertion there cannot leave the next case on a stopped clock.
  page?.unmount();
  vi.useRealTimers();
});

/**
 * Compared as the whole navigation log, `[HOME]`, so one extra navigation before or after the tab
 * switch fails the case.
 */
const HOME = { op: 'switchTab', url: 'pages/index/index' };
/**
 * Bottom of the stack first, the page on show last. Entries carry the path without its query:
 * `pages/user_guide/index?id=7` appears here as `pages/user_guide/index`.
 */
const paths = () => stack.value.map((e) => e.path);

function input(name: string): HTMLInputElement {
  // The page element is asked for on each call, so after a navigation the lookup works on the page
  // then on show; the last phone-binding case relies on this to fill a page it opened on top of
  // another.
  const el = page.pageEl()!.querySelector(`input[name="${name}"]`);
  // Throwing with the field's name makes a renamed or missing input show up as such, instead of as
  // a null access further on.
  if (!el) throw new Error('no field ' + name);
  return el as HTMLInputElement;
}

async function fill(values: Record<string, string>) {
  // Fields that are not named keep what they hold. The SMS cases use this to fill the number,
  // request a code and then add just the rest.
  for (const [name, value] of Object.entries(values)) {
    const el = input(name);
    el.value = value;
    // Setting `value` from script raises no event, so the page would keep its old state while the
    // element shows the new text. The event is dispatched by hand to pass the value on.
    el.dispatchEvent(new Event('input'));
  }
  await page.settle();
}

function button(text: string): HTMLElement {
  // Links count as buttons here, because several of the pressed texts belong to navigation links.
  const all = [...page.pageEl()!.querySelectorAll('button, a')] as HTMLElement[];
  // The trimmed text must match in full. On the password login page a search for a part of the
  // text would let 登录 hit the link 验证码登录 as well.
  const hit = all.find((b) => b.textContent!.trim() === text);
  if (!hit) throw new Error('no button ' + text);
  return hit;
}

async function press(text: string) {
  button(text).click();
  // Settling after the click lets the fake server's answer be handled, so the caller can assert at
  // once without waiting itself.
  await page.settle();
}

/**
 * Gives undefined when no record was seeded or written, which is how the refusal cases tell that
 * nothing was stored.
 */
const stored = () => page.platform.storage.get('staff_info');
/**
 * The duration is kept because it separates two kinds of notice: on the login, registration and
 * SMS pages a failed check on submit shows for 2000 ms, while a server's reply shows for 1500 ms.
 */
const notices = () => page.platform.toasts.map((t) => [t.title, t.duration]);
// The account pages' own calls; the home tab they switch to loads its content as well.
const ACCOUNT_KEYS = new Set(['sendMsg', 'login', 'register', 'smsLogin', 'forget', 'wxregister', 'bindphone']);
/**
 * Each call becomes [key, way of sending, fields]. Field values are compared as they were sent, so
 * numbers appear as strings: a `user_id` of 31 is expected as '31'. Cases that expect no request
 * at all look at `server.calls` directly, which is stricter than this filtered list.
 */
const sent = (server: FakeServer) =>
  server.calls.filter((c) => ACCOUNT_KEYS.has(c.key)).map((c) => [c.key, c.form, c.fields]);

/**
 * The member as the server's reply describes it. Compare `memberRecord`: `mobile` is stored as
 * `phone` and `head_pic` as `head_img`, while the other three fields keep their names and values.
 */
const member = {
  mobile: '13800000001',
  user_id: 7,
  head_pic: 'https://img.example/a.png',
  nickname: '老王',
  token: 'tok-7',
};
/**
 * Expected content of `staff_info` after a login with `member`. It is compared as a whole, so a
 * login that merged the reply into an older record would fail on leftovers such as `is_company` or
 * `paypwd`.
 */
const memberRecord = {
  phone: '13800000001',
  user_id: 7,
  head_img: 'https://img.example/a.png',
  nickname: '老王',
  token: 'tok-7',
};
// A record of an earlier member with the fields only the me tab writes: none of them may survive a login.
const earlier = {
  staff_info: { user_id: 3, phone: '13900000003', is_vip: 2, is_company: 1, is_distribut: 1, paypwd: 1, token: 'old' },
};

describe('password login', () => {
  // The row with both fields empty fixes the order of the checks: the account notice wins and the
  // password notice is not added to it.
  it.each([
    [{ phone: '', pwd: '' }, '请填写账号'],
    [{ phone: '', pwd: 'abc123' }, '请填写账号'],
    [{ phone: '13800000001', pwd: '' }, '请输入密码'],
  ])('%j is stopped with %s (2000 ms) and nothing is sent', async (values, text) => {
    page = await mountPage('pages/index/login');
    await fill(values);
    await press('登录');
    expect(notices()).toEqual([[text, 2000]]);
    // The unfiltered call list is used, so a request of any kind fails the case.
    expect(page.server.calls).toEqual([]);
  });

  it('sends what was typed, even a number the rule would refuse, and shows the refusal', async () => {
    const server = fakeServer().on('login', { code: 0, msg: '账号或密码错误', data: '' });
    // The earlier record is seeded so that a refusal can be shown to leave it untouched; with
    // empty storage an accidental overwrite and a correct refusal would be harder to tell apart.
    page = await mountPage('pages/index/login', { server, storage: earlier });
    // Ten digits, one short of a mobile number. The reset page refuses this very value by itself,
    // whereas the password login leaves the decision to the server.
    await fill({ phone: '1380000000', pwd: 'abc123' });
    await press('登录');
    expect(sent(server)).toEqual([['login', 'form', { phone: '1380000000', pwd: 'abc123' }]]);
    expect(notices()).toEqual([['账号或密码错误', 1500]]);
    expect(page.platform.navigations).toEqual([]);
    // What was typed stays in the fields after a refusal, so the member can correct it and press
    // again.
    expect([input('phone').value, input('pwd').value]).toEqual(['1380000000', 'abc123']);
    expect(stored()).toEqual(earlier.staff_info);
  });

  it('shows a refusal that comes with an error status, as a spent budget of calls does', async () => {
    const body = JSON.stringify({ code: 0, msg: '操作太频繁，请稍后再试', data: '' });
    // The reply is a function because it hands back a real Response, whose body can be read once;
    // each call gets a new one. The page has to read the JSON in spite of status 429 and show its
    // `msg`, unlike a request that fails outright, which shows nothing in the SMS cases below.
    const server = fakeServer().on(
      'login',
      () => new Response(body, { status: 429, headers: { 'content-type': 'application/json' } }),
    );
    page = await mountPage('pages/index/login', { server, storage: earlier });
    await fill({ phone: '13800000000', pwd: 'abc123' });
    await press('登录');
    expect(notices()).toEqual([['操作太频繁，请稍后再试', 1500]]);
    expect(page.platform.navigations).toEqual([]);
    expect(stored()).toEqual(earlier.staff_info);
  });

  it('replaces the whole login record, keeps the session token and goes home', async () => {
    // The code is the string '1' here and the number 1 in other cases, so the success test has to
    // accept both.
    const server = fakeServer().on('login', { code: '1', msg: '登录成功', data: member });
    page = await mountPage('pages/index/login', { server, storage: earlier });
    await fill({ phone: '13800000001', pwd: 'abc123' });
    await press('登录');
    expect(notices()).toEqual([['登录成功', 1500]]);
    expect(stored()).toEqual(memberRecord);
    expect(page.platform.navigations).toEqual([HOME]);
  });

  it('masks the password, limits the number to 11 on a number keyboard, starts empty', async () => {
    page = await mountPage('pages/index/login');
    // `tel` is the input type that brings up a number keypad on phones. `maxLength` is read as the
    // DOM property, so an absent limit would give -1 instead of 11.
    expect([input('phone').type, input('phone').maxLength, input('phone').placeholder]).toEqual([
      'tel',
      11,
      '请输入手机号',
    ]);
    expect([input('pwd').type, input('pwd').placeholder, input('pwd').value]).toEqual([
      'password',
      '请输入登录密码',
      '',
    ]);
    expect(page.pageEl()!.querySelector('.acc__banner')).not.toBeNull();
    // WeChat login lives on the SMS-code page only.
    expect(page.text()).not.toContain('微信登录');
  });
});

describe('links between the account pages', () => {
  // The columns are the starting page, the link's text, the kind of navigation, the target and the
  // stack afterwards. `replace` leaves a single entry, because the login page gives up its place;
  // `open` leaves the starting page underneath, so there is a way back.
  it.each([
    ['pages/index/login', '验证码登录', 'replace', 'pages/password/phone_login', ['pages/password/phone_login']],
    [
      'pages/index/login',
      '忘记密码',
      'open',
      'pages/password/forget_paw',
      ['pages/index/login', 'pages/password/forget_paw'],
    ],
    ['pages/index/login', '注册', 'open', 'pages/index/register', ['pages/index/login', 'pages/index/register']],
    [
      'pages/password/phone_login',
      '密码登录',
      'open',
      'pages/index/login',
      ['pages/password/phone_login', 'pages/index/login'],
    ],
    [
      'pages/password/phone_login',
      '忘记密码',
      'open',
      'pages/password/forget_paw',
      ['pages/password/phone_login', 'pages/password/forget_paw'],
    ],
    [
      'pages/password/phone_login',
      '注册',
      'open',
      'pages/index/register',
      ['pages/password/phone_login', 'pages/index/register'],
    ],
    [
      'pages/index/register',
      '《注册协议》',
      'open',
      'pages/user_guide/index?id=7',
      ['pages/index/register', 'pages/user_guide/index'],
    ],
    [
      'pages/index/register',
      '《隐私政策》',
      'open',
      'pages/user_guide/index?id=12',
      ['pages/index/register', 'pages/user_guide/index'],
    ],
  ])('%s: "%s" does %s %s', async (from, text, op, url, after) => {
    // The `privacy` flag keeps the registration page from opening its dialog over the links; it is
    // seeded for each row to keep the table uniform.
    page = await mountPage(from, { storage: { privacy: 1 } });
    await press(text);
    // The full url is compared here because the stack check drops the query: without this line the
    // links with id 7 and id 12 would look the same.
    expect(page.platform.navigations).toEqual([{ op, url }]);
    expect(paths()).toEqual(after);
  });
});

describe('registration', () => {
  // Passes each check, so a row that changes one field shows the notice for that field alone.
  const good = { phone: '13800000002', code: '123456', pwd: 'abc123', repwd: 'abc123' };

  // The rows pin the order number, code, password, repeated password, then equality. In the second
  // row everything is wrong and the number's notice wins; in the fifth both passwords are empty
  // and therefore equal, yet the password notice has to come, so the equality check cannot stand
  // in for the empty one.
  it.each([
    [{ ...good, phone: '12800000002' }, '请输入正确的手机号'],
    [{ phone: '12800000002', code: '', pwd: '', repwd: '' }, '请输入正确的手机号'],
    [{ ...good, phone: '' }, '请输入正确的手机号'],
    [{ ...good, code: '' }, '请填写验证码'],
    [{ ...good, pwd: '', repwd: '' }, '请输入密码'],
    [{ ...good, pwd: '' }, '请输入密码'],
    [{ ...good, repwd: '' }, '请再次输入密码'],
    [{ ...good, repwd: 'abc124' }, '两次密码不一致！'],
  ])('%j is stopped with %s (2000 ms)', async (values, text) => {
    page = await mountPage('pages/index/register', { storage: { privacy: 1 } });
    await fill(values);
    await press('立即注册');
    expect(notices()).toEqual([[text, 2000]]);
    expect(page.server.calls).toEqual([]);
  });

  it('"获取验证码" checks the number, then asks for a scene-1 code and shows the answer; it can be pressed again', async () => {
    const server = fakeServer().on('sendMsg', { code: 0, msg: '发送太频繁，请稍后再试', data: '' });
    page = await mountPage('pages/index/register', { server, storage: { privacy: 1 } });
    // Pressed while the number is still empty: it produces the first notice and no request. That
    // is why three presses end in three notices but two `sendMsg` calls. The third press also
    // proves that nothing locks the button after a request.
    await press('获取验证码');
    await fill({ phone: '13800000002' });
    await press('获取验证码');
    await press('获取验证码');
    expect(notices()).toEqual([
      ['请输入正确的手机号', 1500],
      ['发送太频繁，请稍后再试', 1500],
      ['发送太频繁，请稍后再试', 1500],
    ]);
    expect(sent(server)).toEqual([
      ['sendMsg', 'GET', { phone: '13800000002', scene: '1' }],
      ['sendMsg', 'GET', { phone: '13800000002', scene: '1' }],
    ]);
  });

  it('registers with is_vip 0 and stores a record with isvip and the token, no is_vip', async () => {
    const server = fakeServer().on('register', {
      code: 1,
      msg: '注册成功',
      data: { phone: '13800000002', user_id: '21', head_pic: '', nickname: '', isvip: 0, token: 'tok-21' },
    });
    // `earlier` holds `is_vip: 2`, so the comparison below also proves that this field does not
    // survive registration.
    page = await mountPage('pages/index/register', { server, storage: { privacy: 1, ...earlier } });
    await fill(good);
    await press('立即注册');
    // The repeated password is sent along with the rest, and `is_vip` goes out as the string '0'.
    expect(sent(server)).toEqual([['register', 'form', { ...good, is_vip: '0' }]]);
    expect(notices()).toEqual([['注册成功', 1500]]);
    // The stored record keeps `user_id` as the string the server sent, not as a number. Here the
    // reply calls the number `phone`, whereas the login replies call it `mobile`; the record uses
    // `phone` for both.
    expect(stored()).toEqual({
      phone: '13800000002',
      user_id: '21',
      head_img: '',
      nickname: '',
      isvip: 0,
      token: 'tok-21',
    });
    expect(page.platform.navigations).toEqual([HOME]);
  });

  it('a refused registration leaves the form and the record as they were', async () => {
    const server = fakeServer().on('register', { code: 0, msg: '验证码错误', data: '' });
    page = await mountPage('pages/index/register', { server, storage: { privacy: 1 } });
    await fill(good);
    await press('立即注册');
    expect(notices()).toEqual([['验证码错误', 1500]]);
    // No record was seeded, so `stored()` must still be undefined; the code staying in its field
    // stands for the form being left alone.
    expect([stored(), page.platform.navigations, input('code').value]).toEqual([undefined, [], '123456']);
  });

  it.each([
    ['confirm', true],
    ['cancel', false],
  ])('the privacy dialog shows on a fresh install; after %s it is not shown again', async (_name, answer) => {
    // The platform is made by hand and passed to both mounts, so that its storage and its list of
    // dialogs outlive the first page, as they would between two visits on one device.
    const platform = fakePlatform();
    // The answer is queued before mounting because the dialog opens while the page comes up;
    // queued later, it would arrive after the question.
    platform.modalAnswers.push(answer);
    page = await mountPage('pages/index/register', { platform });
    expect(platform.modals).toEqual([
      expect.objectContaining({ title: '隐私政策', content: PRIVACY_TEXT, confirmColor: '#CD3535' }),
    ]);
    // Passes for true as well as for an option left out; what it rules out is a dialog whose
    // cancel button is switched off.
    expect(platform.modals[0]!.showCancel).not.toBe(false);
    // The flag is expected in both rows, so cancelling counts as having seen the dialog just as
    // confirming does.
    expect(platform.storage.get('privacy')).toBe(1);
    // The after-each hook reaches just the page mounted last, so the first one has to be unmounted
    // by hand before `page` is overwritten.
    page.unmount();
    page = await mountPage('pages/index/register', { platform });
    // The list covers both mounts, so a length of 1 means that the second mount added no dialog.
    expect(platform.modals).toHaveLength(1);
  });

  it('the dialog text has its quotation marks exactly as the service words it', () => {
    // The uneven marks are part of the expected text: a straight mark opens the first title and a
    // curly one closes it, and the second title has it the other way round. Evening them out, here
    // or in the constant, breaks the comparison.
    expect(PRIVACY_TEXT.startsWith('请你务必审慎阅读、充分理解"服务协议”和“隐私政策"各条款，包括但不限于:为了')).toBe(
      true,
    );
    expect(PRIVACY_TEXT.endsWith('如你同意，请点击“同意”开始接受我们的服务。')).toBe(true);
    expect(PRIVACY_TEXT).toContain('你可阅读《服务协议》和《隐私政策》了解详细信息。');
  });

  it('number and code fields use the number keyboard; both passwords are masked', async () => {
    page = await mountPage('pages/index/register', { storage: { privacy: 1 } });
    expect([input('phone').type, input('phone').maxLength, input('phone').placeholder]).toEqual([
      'tel',
      11,
      '输入手机号码',
    ]);
    // The code field gets its keypad through `inputMode`, not through the `tel` type that the
    // number field uses, so the two are checked by different properties.
    expect([input('code').inputMode, input('code').placeholder]).toEqual(['numeric', '验证码']);
    expect([input('pwd').type, input('pwd').placeholder]).toEqual(['password', '请输入密码（6～20位数字字母组合）']);
    expect([input('repwd').type, input('repwd').placeholder]).toEqual(['password', '请再次确认密码']);
    expect(page.text()).toContain('注册即代表同意《注册协议》和《隐私政策》');
  });
});

// The two SMS pages share the remembered-number rule; only the last check's text differs.
describe.each([
  {
    path: 'pages/password/phone_login',
    scene: '3',
    submit: '登录',
    key: 'smsLogin',
    extra: {} as Record<string, string>,
    swapped: '信息填写错误！请重新填写',
  },
  {
    path: 'pages/password/forget_paw',
    scene: '2',
    submit: '确认',
    key: 'forget',
    extra: { pwd: 'new123', repwd: 'new123' } as Record<string, string>,
    swapped: '被我发现未发送短信验证码或偷换手机号！生气气。。。',
  },
])('$path: the remembered number', ({ path, scene, submit, key, extra, swapped }) => {
  const A = '13800000001';
  const B = '13900000009';

  it('without a code request the number check refuses, and nothing is sent', async () => {
    page = await mountPage(path);
    // Everything else is filled in validly, so the remembered-number check is the one left to
    // refuse. `extra` adds the two passwords on the reset page and nothing on the login page.
    await fill({ phone: A, code: '123456', ...extra });
    await press(submit);
    expect(notices()).toEqual([[swapped, 2000]]);
    expect(page.server.calls).toEqual([]);
  });

  it('a code for one number does not log in another', async () => {
    page = await mountPage(path);
    await fill({ phone: A });
    await press('获取验证码');
    // The number is swapped after the code was requested for A. Both numbers are valid, so the
    // refusal can come only from comparing the field with the remembered number.
    await fill({ phone: B, code: '123456', ...extra });
    await press(submit);
    // Just the last notice is compared, because the code request may have left one of its own
    // before it.
    expect(notices().at(-1)).toEqual([swapped, 2000]);
    expect(sent(page.server)).toEqual([['sendMsg', 'GET', { phone: A, scene }]]);
  });

  it('a refused code request still remembers the number; the server then answers the submit', async () => {
    const server = fakeServer()
      .on('sendMsg', { code: 0, msg: '今日发送次数已达上限', data: '' })
      .on(key, { code: 0, msg: '验证码错误', data: '' });
    page = await mountPage(path, { server });
    await fill({ phone: A });
    await press('获取验证码');
    // The number is not filled again; the field still holds A, which equals the remembered number,
    // so the submit gets through to the server.
    await fill({ code: '000000', ...extra });
    await press(submit);
    expect(notices()).toEqual([
      ['今日发送次数已达上限', 1500],
      ['验证码错误', 1500],
    ]);
    expect(sent(server)).toEqual([
      ['sendMsg', 'GET', { phone: A, scene }],
      [key, 'form', { phone: A, code: '000000', ...extra }],
    ]);
  });

  it('a code request that never arrived remembers nothing', async () => {
    const server = fakeServer().fail('sendMsg');
    page = await mountPage(path, { server });
    await fill({ phone: A });
    await press('获取验证码');
    // A failed request is silent, unlike a refused one. The empty list here also means that the
    // notice compared below comes from the submit alone.
    expect(notices()).toEqual([]);
    await fill({ code: '123456', ...extra });
    await press(submit);
    expect(notices()).toEqual([[swapped, 2000]]);
  });

  it('"获取验证码" with an invalid number shows "请输入正确的手机号" and sends nothing', async () => {
    page = await mountPage(path);
    // The second number has eleven digits and fails on its beginning, so the check looks at more
    // than length. Both rounds run on one page, which is why two notices are expected at the end.
    for (const number of ['', '12800000001']) {
      await fill({ phone: number });
      await press('获取验证码');
    }
    expect(notices()).toEqual([
      ['请输入正确的手机号', 1500],
      ['请输入正确的手机号', 1500],
    ]);
    expect(page.server.calls).toEqual([]);
  });
});

describe('SMS-code login', () => {
  // The second row has twelve digits, a length that the field lets the member type because it has
  // no limit, so the check on submit has to catch it.
  it.each([
    [{ phone: '', code: '' }, '请输入正确的手机号'],
    [{ phone: '138000000011', code: '1' }, '请输入正确的手机号'],
    [{ phone: '13800000001', code: '' }, '请填写验证码'],
  ])('%j is stopped with %s', async (values, text) => {
    page = await mountPage('pages/password/phone_login');
    await fill(values);
    await press('登录');
    expect(notices()).toEqual([[text, 2000]]);
  });

  it('the number field has no length limit; the code field a number keyboard', async () => {
    page = await mountPage('pages/password/phone_login');
    // -1 is what the DOM reports for an input without a `maxlength` attribute; this number field
    // differs there from those on the other pages with a limit of 11.
    expect([input('phone').type, input('phone').maxLength, input('phone').placeholder]).toEqual([
      'tel',
      -1,
      '请输入手机号',
    ]);
    expect([input('code').inputMode, input('code').placeholder]).toEqual(['numeric', '请输入短信验证码']);
  });

  it('logs in with the code: record replaced whole with the token, home tab', async () => {
    const server = fakeServer()
      .on('sendMsg', { code: 1, msg: '发送成功', data: '' })
      .on('smsLogin', { code: 1, msg: '登录成功', data: member });
    page = await mountPage('pages/password/phone_login', { server, storage: earlier });
    await fill({ phone: '13800000001' });
    await press('获取验证码');
    await fill({ code: '654321' });
    await press('登录');
    // The code request goes out first with scene '3' and fixes the remembered number; the login
    // then sends the same number with the code.
    expect(sent(server)).toEqual([
      ['sendMsg', 'GET', { phone: '13800000001', scene: '3' }],
      ['smsLogin', 'form', { phone: '13800000001', code: '654321' }],
    ]);
    expect(notices()).toEqual([
      ['发送成功', 1500],
      ['登录成功', 1500],
    ]);
    // The same record as after a password login, so the rest of the app need not know which way
    // the member came in.
    expect(stored()).toEqual(memberRecord);
    expect(page.platform.navigations).toEqual([HOME]);
  });
});

describe('password reset', () => {
  const good = { phone: '13800000001', code: '123456', pwd: 'new123', repwd: 'new123' };
  it.each([
    [{ ...good, phone: '1380000000' }, '请输入正确的手机号'],
    [{ ...good, code: '' }, '请填写验证码'],
    [{ ...good, pwd: '' }, '请输入密码'],
    [{ ...good, repwd: '' }, '请再次输入密码'],
    // With a swapped number too, the passwords are checked first.
    [{ ...good, phone: '13900000009', repwd: 'new124' }, '两次密码不一致！'],
  ])('%j is stopped with %s', async (values, text) => {
    const server = fakeServer().on('sendMsg', { code: 1, msg: '', data: '' });
    page = await mountPage('pages/password/forget_paw', { server });
    await fill({ phone: '13800000001' });
    // A code is requested for 13800000001 before the row's values go in. Four rows then fail on a
    // field of their own; the last one differs from the remembered number and has unequal
    // passwords, and its notice shows which check runs first.
    await press('获取验证码');
    await fill(values);
    await press('确认');
    expect(notices()).toEqual([[text, 2000]]);
    // The check names `forget` because `sendMsg` has properly gone out by now, so the full call
    // list is not empty.
    expect(server.callsOf('forget')).toEqual([]);
  });

  it('a reset logs the member in and replaces the page with the password login', async () => {
    const server = fakeServer()
      .on('sendMsg', { code: 1, msg: '', data: '' })
      .on('forget', { code: 1, msg: '密码修改成功', data: member });
    page = await mountPage('pages/password/forget_paw', { server, storage: earlier });
    await fill({ phone: '13800000001' });
    await press('获取验证码');
    await fill(good);
    await press('确认');
    expect(server.callsOf('forget').map((c) => [c.form, c.fields])).toEqual([['form', good]]);
    expect(notices()).toEqual([['密码修改成功', 1500]]);
    expect(stored()).toEqual(memberRecord);
    // The record is already stored at this point, yet the page goes to the password login rather
    // than to the home tab that the other logins end on. With `replace` the reset page leaves the
    // stack, so going back cannot return to the used form.
    expect(page.platform.navigations).toEqual([{ op: 'replace', url: 'pages/index/login' }]);
    expect(paths()).toEqual(['pages/index/login']);
  });

  it('labels its rows and masks both passwords', async () => {
    page = await mountPage('pages/password/forget_paw');
    // The pattern fixes the order of the four labels as well as their presence.
    expect(page.text()).toMatch(/手机号：.*验证码：.*新密码：.*确认密码：/);
    expect([input('phone').maxLength, input('pwd').type, input('repwd').type]).toEqual([11, 'password', 'password']);
    expect([input('pwd').placeholder, input('repwd').placeholder]).toEqual(['请输入新密码', '请输入新密码']);
  });
});

describe('WeChat login', () => {
  // Four of these fields are sent under their own names; `headimgurl` goes out as `head_pic`.
  const profile = {
    openid: 'o-1',
    unionid: 'u-1',
    nickname: '微信用户0001',
    headimgurl: 'https://wx.example/h.png',
    province: '浙江省',
  };
  // The login is passed as a function so that its promise is made when the page calls it. The
  // table below is built while cases are collected, and a promise already rejected there would be
  // reported as unhandled.
  const wechat = (login: () => Promise<WechatLoginResult>, available = true) =>
    fakePlatform({ wechatAvailable: () => available, wechatLogin: login });

  // The first row offers a complete code and profile, so unavailability alone must stop it. The
  // third resolves normally but without a profile, which has to be treated like a cancellation.
  it.each([
    ['no WeChat provider', wechat(() => Promise.resolve({ code: 'c', profile }), false)],
    ['a cancelled WeChat login', wechat(() => Promise.reject(new Error('cancel')))],
    ['no profile', wechat(() => Promise.resolve({ code: 'c' }))],
  ])('%s does nothing visible and sends nothing', async (_name, platform) => {
    page = await mountPage('pages/password/phone_login', { platform });
    await press('微信登录');
    // The toast list is empty as well: the member who cancels gets no error message, and the
    // rejection's text is not shown.
    expect([page.server.calls, platform.toasts, platform.navigations]).toEqual([[], [], []]);
  });

  it('sends the authorisation code with the profile; a refusal shows its own notice whatever the msg', async () => {
    // The refusal's `msg` is not the text expected below. The next case has the same code and data
    // with another `msg`, which is shown word for word, so the choice between the two texts
    // depends on `msg`.
    const server = fakeServer().on('wxregister', { code: 0, msg: 'invalid code', data: '' });
    page = await mountPage('pages/password/phone_login', {
      server,
      platform: wechat(() => Promise.resolve({ code: 'auth-9', profile })),
    });
    await press('微信登录');
    expect(sent(server)).toEqual([
      [
        'wxregister',
        'form',
        {
          code: 'auth-9',
          head_pic: profile.headimgurl,
          unionid: 'u-1',
          openid: 'o-1',
          nickname: '微信用户0001',
          province: '浙江省',
        },
      ],
    ]);
    expect(notices()).toEqual([['登陆失败，请确认您的微信是否登陆', 1500]]);
  });

  it('a blocked account is told so, with the reason', async () => {
    const server = fakeServer().on('wxregister', { code: 0, msg: '账号已被封禁：发布违禁商品', data: '' });
    page = await mountPage('pages/password/phone_login', {
      server,
      platform: wechat(() => Promise.resolve({ code: 'auth-9', profile })),
    });
    await press('微信登录');
    expect(notices()).toEqual([['账号已被封禁：发布违禁商品', 1500]]);
  });

  it('an account with a number logs in directly', async () => {
    // The reply carries a number, and that decides the way: code 1 here and in the next case, but
    // a reply without a number leads to the binding page instead of the home tab.
    const server = fakeServer().on('wxregister', { code: 1, msg: '', data: member });
    page = await mountPage('pages/password/phone_login', {
      server,
      storage: earlier,
      platform: wechat(() => Promise.resolve({ code: 'a', profile })),
    });
    await press('微信登录');
    expect(stored()).toEqual(memberRecord);
    expect(page.platform.navigations).toEqual([HOME]);
  });

  it('an account without a number opens the binding page with its ticket and stores nothing', async () => {
    const server = fakeServer().on('wxregister', {
      code: 1,
      msg: '',
      data: { mobile: '', user_id: 31, head_pic: '', nickname: 'n', ticket: 'bt-31' },
    });
    page = await mountPage('pages/password/phone_login', {
      server,
      platform: wechat(() => Promise.resolve({ code: 'a', profile })),
    });
    await press('微信登录');
    // The ticket and the member's id travel in the url because nothing is stored yet; the binding
    // page needs both for its requests.
    expect(page.platform.navigations).toEqual([
      { op: 'open', url: 'pages/index/bind_mobile_number?user_id=31&ticket=bt-31' },
    ]);
    expect(stored()).toBeUndefined();
  });
});

describe('phone binding', () => {
  // The default server is created anew for each call, so no calls leak between cases. The query
  // repeats the id and ticket with which the WeChat login opens this page.
  const open = (server = fakeServer(), storage: Record<string, unknown> = {}) =>
    mountPage('pages/index/bind_mobile_number', { query: { user_id: 31, ticket: 'bt-31' }, server, storage });
  // Found by its class because the text changes while it counts; a lookup by text would lose the
  // element after the first press.
  const countdown = () => page.pageEl()!.querySelector('.bind__countdown')!.textContent!.trim();

  it('warns about a bad number when the field is left, but still sends it', async () => {
    const server = fakeServer().on('bindphone', { code: 0, msg: '验证码错误', data: '' });
    page = await open(server);
    await fill({ mobile: '12345' });
    // `fill` raises input events alone, so leaving the field has to be played separately; the
    // number's warning hangs on this event.
    input('mobile').dispatchEvent(new Event('blur'));
    await fill({ code: '111111' });
    await press('确认');
    expect(notices()).toEqual([
      ['手机号码错误', 1500],
      ['验证码错误', 1500],
    ]);
    // The value that was just warned about still goes out unchanged, and the second notice above
    // is the server's own answer to it. The id and ticket come from the page's query.
    expect(sent(server)).toEqual([
      ['bindphone', 'GET', { mobile: '12345', code: '111111', user_id: '31', ticket: 'bt-31' }],
    ]);
    expect(input('mobile').type).toBe('text');
  });

  // These checks show for 1500 ms, not the 2000 ms used by the submit checks on the other account
  // pages.
  it.each([
    [{ mobile: '', code: '1' }, '请输入手机号码'],
    [{ mobile: '13800000005', code: '' }, '请填写验证码'],
  ])('%j is stopped with %s (1500 ms)', async (values, text) => {
    page = await open();
    await fill(values);
    await press('确认');
    expect(notices()).toEqual([[text, 1500]]);
    expect(page.server.calls).toEqual([]);
  });

  it('binds, stores the record with the token and goes home', async () => {
    const server = fakeServer().on('bindphone', { code: 1, msg: '绑定成功', data: { ...member, user_id: 31 } });
    page = await open(server);
    await fill({ mobile: '13800000001', code: '222222' });
    await press('确认');
    expect(notices()).toEqual([['绑定成功', 1500]]);
    expect(stored()).toEqual({ ...memberRecord, user_id: 31 });
    expect(page.platform.navigations).toEqual([HOME]);
  });

  it('the count-down starts on the first press, before any check, and runs 60 s', async () => {
    // The clock is faked before mounting, so the page's timer is created on it and the seconds can
    // be stepped by hand.
    vi.useFakeTimers();
    // The code request's answer is not shown, whatever it says.
    page = await open(fakeServer().on('sendMsg', { code: 1, msg: '验证码已发送', data: '' }));
    expect(countdown()).toBe('获取短信验证码');
    // Pressed with no number in the field: a notice comes and no request goes out, yet the count
    // starts at 60 because it does not wait for the check.
    button('获取短信验证码').click();
    await page.settle();
    expect(notices()).toEqual([['请先填写手机号', 1500]]);
    expect(page.server.calls).toEqual([]);
    expect(countdown()).toBe('获取验证码(60)秒');
    await page.advance(1000);
    expect(countdown()).toBe('获取验证码(59)秒');

    // Presses while it counts still request a code, without restarting it.
    await fill({ mobile: '1380000000' });
    (page.pageEl()!.querySelector('.bind__countdown') as HTMLElement).click();
    await fill({ mobile: '13800000005' });
    (page.pageEl()!.querySelector('.bind__countdown') as HTMLElement).click();
    await page.settle();
    expect(notices().at(-1)).toEqual(['手机号码错误', 1500]);
    expect(sent(page.server)).toEqual([
      ['sendMsg', 'GET', { user_id: '31', phone: '13800000005', scene: '2', ticket: 'bt-31' }],
    ]);
    // Still 59 after two more presses: a restart would show 60. A second timer running beside the
    // first would make the later steps come out lower than expected.
    expect(countdown()).toBe('获取验证码(59)秒');
    // With the page's two own warnings taken out nothing may remain, which shows that the
    // successful answer's text is kept from the member.
    expect(page.platform.toasts.filter((t) => t.title !== '手机号码错误' && t.title !== '请先填写手机号')).toEqual([]);

    // One second has passed already, so 58 more bring the text from 59 to 1. The last second
    // returns to the label without showing 0, which makes 60 seconds in all.
    await page.advance(58_000);
    expect(countdown()).toBe('获取验证码(1)秒');
    await page.advance(1000);
    expect(countdown()).toBe('获取短信验证码');
  });

  it('a refused code request shows why no SMS comes', async () => {
    // Code 0 here, against code 1 in the count-down case: the page shows the server's text for a
    // refusal and stays silent on success.
    page = await open(
      fakeServer().on('sendMsg', { code: 0, msg: '该手机号已绑定其他微信账号，请更换手机号', data: '' }),
    );
    await fill({ mobile: '13800000003' });
    button('获取短信验证码').click();
    await page.settle();
    expect(sent(page.server)).toEqual([
      ['sendMsg', 'GET', { user_id: '31', phone: '13800000003', scene: '2', ticket: 'bt-31' }],
    ]);
    expect(notices()).toEqual([['该手机号已绑定其他微信账号，请更换手机号', 1500]]);
  });

  it('leaving the page stops the count-down', async () => {
    vi.useFakeTimers();
    // Another page is mounted underneath first, so that going back has somewhere to land and
    // really closes the binding page.
    page = await mountPage('pages/password/phone_login');
    await openPage('pages/index/bind_mobile_number?user_id=31');
    await fill({ mobile: '13800000005' });
    button('获取短信验证码').click();
    await page.settle();
    // Proves that the timer is running; without this line the zero at the end would also pass if
    // the count had not started.
    expect(vi.getTimerCount()).toBe(1);
    await back(1);
    await page.settle();
    expect(paths()).toEqual(['pages/password/phone_login']);
    expect(vi.getTimerCount()).toBe(0);
  });
});
