/*
 * Covers the settings page and the pages behind it: change of mobile number, payment password and
 * feedback, along with the pure functions that check and format their values. Each test scripts a
 * server, opens a page, types and taps through the helpers, and then compares the recorded
 * requests, toasts and page stack. Pages that return after a success are opened over another page,
 * and the logs are emptied after opening, so the checks see just what the test itself caused. The
 * helpers share `page`, which must be mounted before they are used. Tests of delays install fake
 * timers before opening the page.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import { mountPage, openPage, fakeServer, fakePlatform, type MountedPage, type FakeServer } from './harness';
import { stack } from '@/app/navigator';
import { loadPage } from '@/app/routes';
import type { PickedFile, Platform } from '@/platform';
import defaultAvatar from '@/static/img/head_img.svg';
import { maskedCard, resetPayProblem, setPayProblem, spacedMobile } from '@/pages/set_up/set_up';

let page: MountedPage;
afterEach(() => {
  page?.unmount();
  vi.useRealTimers();
});

const MEMBER = { user_id: 7, phone: '13812345678', nickname: 'Ann', token: 't0k' };
const PICTURE_FAILED = '图片拉取失败，请重试！';
/**
 * The content is the text 'png', 3 bytes as `size` says; the upload test reads it back to show
 * that this very file was sent.
 */
const PICKED: PickedFile = { path: 'blob:local/1', file: new Blob(['png'], { type: 'image/png' }), size: 3 };

const paths = () => stack.value.map((e) => e.path);
/**
 * Throws when nothing matches, so a failing test names the missing selector.
 */
const el = (sel: string) => {
  const hit = page.pageEl()!.querySelector(sel);
  if (!hit) throw new Error('nothing at ' + sel);
  return hit as HTMLElement;
};
async function tap(sel: string) {
  el(sel).click();
  await page.settle();
}
/** Types into a field and leaves it. */
async function enter(sel: string, text: string) {
  const input = el(sel + ' input, ' + sel + ' textarea') as HTMLInputElement;
  input.value = text;
  input.dispatchEvent(new Event('input'));
  // Some fields act when they are left: the nickname is sent on blur, not while typing.
  input.dispatchEvent(new Event('blur'));
  await page.settle();
}
const sent = (server: FakeServer) => server.calls.map((c) => [c.key, c.form, c.fields]);
/**
 * Reduced to title, icon and duration; the mask is not compared.
 */
const toasts = () => page.platform.toasts.map((t) => [t.title, t.icon, t.duration]);

/** Opens `url` over another page, so that going back has somewhere to go. */
async function openOver(
  url: string,
  server: FakeServer,
  overrides: Partial<Platform> = {},
  record: object | null = MEMBER,
) {
  // The query is cut off, since pages are loaded by path, while openPage below gets the full
  // address.
  await loadPage(url.split('?')[0]!);
  page = await mountPage('pages/index/user_guide', {
    server,
    platform: fakePlatform(overrides),
    storage: record ? { staff_info: record } : {},
  });
  await openPage(url);
  // Emptied in place, because the tests hold the same server object and look at its calls from
  // here on.
  page.server.calls.length = 0;
  page.platform.navigations.length = 0;
}

describe('the rules of the security pages', () => {
  // Eleven digits are grouped 3-4-4. A number that already has spaces, or has another length such
  // as 1380000000, is returned unchanged.
  it.each([
    ['13800000001', '138 0000 0001'],
    ['138 0000 0001', '138 0000 0001'],
    ['1380000000', '1380000000'],
    ['', ''],
  ])('shows %j as %j', (phone, shown) => expect(spacedMobile(phone)).toBe(shown));

  // The last four digits stay visible whatever the length: the 19 digits ending in 0123 give the
  // same four-group form as 16 digits. An already masked number is unchanged, and an empty one
  // stays empty.
  it.each([
    ['**** **** **** 1234', '**** **** **** 1234'],
    ['6222021234567890123', '**** **** **** 0123'],
    ['6222 0212 3456 7890', '**** **** **** 7890'],
    ['', ''],
  ])('masks the card number %j as %j', (num, shown) => expect(maskedCard(num)).toBe(shown));

  // A missing password is reported before a missing repeat, and a difference is checked last; null
  // means that there is no problem.
  it.each([
    ['', '', '请输入支付密码'],
    ['', '123456', '请输入支付密码'],
    ['123456', '', '请输入确认密码'],
    ['123456', '654321', '两次密码输入不一致'],
    ['123456', '123456', null],
  ])('set payment password %j / %j → %j', (pwd, repwd, problem) => expect(setPayProblem(pwd, repwd)).toBe(problem));

  it.each([
    ['', '', '请输入支付密码'],
    ['', '123456', '请输入支付密码'],
    ['123456', '', '请输入验证码'],
    ['123456', '888888', null],
  ])('change payment password %j with code %j → %j', (pwd, code, problem) =>
    expect(resetPayProblem(pwd, code)).toBe(problem),
  );
});

describe('settings page', () => {
  // The first card comes with its full number and the second already masked. The page shows the
  // first, so the masking has to be done by the page.
  const CARDS = [
    { id: 2, bank_name: '招商银行', num: '6225880012345678' },
    { id: 3, bank_name: '工商银行', num: '**** **** **** 9999' },
  ];
  const loaded = () =>
    fakeServer()
      .on('getUserInfo', {
        code: 1,
        msg: '',
        data: { head_pic: '/uploads/a.png', nickname: '小王', mobile: '13812345678' },
      })
      .on('bankLit', { code: 1, msg: '', data: CARDS });

  async function openSettings(server: FakeServer, overrides: Partial<Platform> = {}) {
    page = await mountPage('pages/set_up/index', {
      server,
      platform: fakePlatform(overrides),
      storage: { staff_info: MEMBER },
    });
  }
  const avatar = () => (el('.settings__avatar') as HTMLImageElement).getAttribute('src');
  const nickname = () => el('.settings__nickname input') as HTMLInputElement;

  it('loads the profile and the first card, masked', async () => {
    const server = loaded();
    await openSettings(server);
    // The exact list also shows that opening the page sends nothing beyond these two requests.
    expect(sent(server)).toEqual([
      ['getUserInfo', 'GET', { user_id: '7' }],
      ['bankLit', 'GET', { user_id: '7' }],
    ]);
    expect(avatar()).toBe('/uploads/a.png');
    expect(nickname().placeholder).toBe('小王');
    expect(el('.settings__card .van-cell__value').textContent).toBe('招商银行 **** **** **** 5678');
    // Searches the whole page, so the full number may not appear outside the card row either.
    expect(page.text()).not.toContain('6225880012345678');
    // The profile reply holds no gender, so this is the value the row starts with.
    expect(el('.settings__gender .van-cell__value').textContent).toBe('男');
  });

  it('failed loads leave the default avatar, no placeholder and no card', async () => {
    // One load fails and the other succeeds with an empty list; neither may raise a toast.
    await openSettings(fakeServer().fail('getUserInfo').on('bankLit', { code: 1, msg: '', data: [] }));
    expect(avatar()).toBe(defaultAvatar);
    expect(nickname().placeholder).toBe('');
    expect(el('.settings__card .van-cell__value').textContent).toBe('还没有添加银行卡');
    expect(page.platform.toasts).toEqual([]);
  });

  it('uploads the cropped avatar, shows it and sends it as head_pic', async () => {
    const asked: unknown[] = [];
    const server = loaded().on('upload_max', '/uploads/company/new.png');
    // Records the options the page asks for, then answers with the prepared picture.
    await openSettings(server, { cropSquare: (o) => (asked.push(o), Promise.resolve(PICKED)) });
    // Removes the two loading requests, so the upload is the first call.
    server.calls.length = 0;
    await tap('.settings__avatar-row');
    expect(asked).toEqual([{ frame: 350, output: 260 }]);
    const [up] = server.calls;
    expect([up!.key, up!.fields, await up!.file!.text()]).toEqual([
      'upload_max',
      { file_name: 'upfile', file: 'blob:local/1', file_last: 'company' },
      'png',
    ]);
    // The address returned by the upload is sent on as head_pic in a second request; slice(1)
    // skips the upload itself.
    expect(sent(server).slice(1)).toEqual([
      ['changeUserinfo', 'GET', { user_id: '7', head_pic: '/uploads/company/new.png' }],
    ]);
    expect(avatar()).toBe('/uploads/company/new.png');
    expect(page.platform.toasts).toEqual([]);
  });

  it.each<[string, (s: FakeServer) => FakeServer, Partial<Platform>]>([
    ['a refused upload', (s) => s.on('upload_max', () => new Response('文件类型不支持', { status: 415 })), {}],
    ['an upload that fails by transport', (s) => s.fail('upload_max'), {}],
    [
      'a cropper that cannot read the picture',
      (s) => s,
      { cropSquare: () => Promise.reject(new Error('图片无法读取')) },
    ],
  ])('%s: "图片拉取失败，请重试！" and the avatar stays', async (_, script, overrides) => {
    const server = script(loaded());
    // `overrides` comes last, so the row with a failing cropper replaces the working one.
    await openSettings(server, { cropSquare: () => Promise.resolve(PICKED), ...overrides });
    await tap('.settings__avatar-row');
    expect(toasts()).toEqual([[PICTURE_FAILED, 'none', 1500]]);
    expect(server.callsOf('changeUserinfo')).toEqual([]);
    expect(avatar()).toBe('/uploads/a.png');
  });

  it('a cancelled crop sends and shows nothing', async () => {
    const server = loaded();
    // No cropSquare is passed, so the fake platform's own one answers, and that must count as a
    // cancelled crop.
    await openSettings(server);
    server.calls.length = 0;
    await tap('.settings__avatar-row');
    expect([server.calls, page.platform.toasts]).toEqual([[], []]);
  });

  it('sends a nickname when the field is left with text in it, nothing when it is left empty', async () => {
    const server = loaded();
    await openSettings(server);
    server.calls.length = 0;
    await enter('.settings__nickname', '');
    // Text made of spaces counts as empty, so leaving the field sends nothing.
    await enter('.settings__nickname', '   ');
    expect(server.calls).toEqual([]);
    await enter('.settings__nickname', '新昵称');
    expect(sent(server)).toEqual([['changeUserinfo', 'GET', { user_id: '7', nickname: '新昵称' }]]);
  });

  it('the gender picker changes only what the row shows', async () => {
    const server = loaded();
    // Picks the second of the columns the page itself offers, so the value shown below also
    // confirms their order.
    await openSettings(server, { pickList: (o) => Promise.resolve({ index: 1, value: o.columns[1]! }) });
    server.calls.length = 0;
    await tap('.settings__gender');
    expect(el('.settings__gender .van-cell__value').textContent).toBe('女');
    expect(server.calls).toEqual([]);
  });

  // The card row replaces the settings page, while the other rows open on top of it.
  it.each([
    ['.settings__address', 'open', 'pages/address/address_left'],
    ['.settings__card', 'replace', 'pages/set_up/add_bank_card'],
    ['.settings__mobile', 'open', 'pages/set_up/modify_mobile'],
    ['.settings__password', 'open', 'pages/password/forget_paw'],
    ['.settings__agreement', 'open', 'pages/user_guide/index?id=7'],
    ['.settings__privacy', 'open', 'pages/user_guide/index?id=12'],
  ])('%s → %s %s', async (row, op, url) => {
    await openSettings(loaded());
    await tap(row);
    expect(page.platform.navigations.map((n) => [n.op, n.url])).toEqual([[op, url]]);
  });

  // The three answers must end alike: a session the server no longer knows, or a server out of
  // reach, may not keep the member logged in on the phone.
  it.each<[string, (s: FakeServer) => FakeServer]>([
    ['the server ends the session', (s) => s.on('logout', { code: 1, msg: '已退出登录', data: '' })],
    [
      'the session had already ended (401)',
      (s) =>
        s.on('logout', () => new Response(JSON.stringify({ code: 0, msg: '请先登录', data: '' }), { status: 401 })),
    ],
    ['the server cannot be reached', (s) => s.fail('logout')],
  ])('logs out when %s: the session is sent, the record goes, the me tab shows', async (_, script) => {
    vi.useFakeTimers();
    const server = script(loaded());
    await openSettings(server);
    await tap('.settings__logout-button');
    const [call] = server.callsOf('logout');
    // The request still carries the id and the token, so it has to be built before the record is
    // removed.
    expect([call!.form, call!.fields, call!.headers.authorization]).toEqual(['form', { user_id: '7' }, 'Bearer t0k']);
    expect(page.platform.store.has('staff_info')).toBe(false);
    // The loading mask is hidden again even when the request fails.
    expect(page.platform.loading).toEqual([{ op: 'show', title: '正在退出账号！', mask: true }, { op: 'hide' }]);
    // The me tab is the whole stack: the settings page is gone, so there is no going back to it.
    expect(paths()).toEqual(['pages/me/me']);
    // No guard follows: the member left on purpose.
    await page.advance(2000);
    expect(paths()).toEqual(['pages/me/me']);
    expect(page.platform.toasts).toEqual([]);
  });
});

describe('change of mobile number', () => {
  // The values fail in different ways: empty, ten digits, a second digit of 2, and a letter in the
  // last place.
  it.each(['', '1380000000', '12800000001', '1380000000a'])('step 1 refuses %j without sending', async (number) => {
    const server = fakeServer();
    await openOver('pages/set_up/modify_mobile', server);
    expect(page.text()).toContain('更换手机号后，下次登录可使用新手机号登录。当前手机 号：13812345678');
    await enter('.mobile-change__phone', number);
    await tap('.mobile-bar__action');
    expect(toasts()).toEqual([['请输入正确的手机号', 'none', 1500]]);
    expect(server.calls).toEqual([]);
  });

  it('step 1 shows a refusal and stays; a sent code opens step 2 with the number', async () => {
    let answer = { code: 0, msg: '发送过于频繁，请稍后再试', data: '' };
    // Reads `answer` at each request, so changing the variable changes what the second tap gets.
    const server = fakeServer().on('sendMsg', () => answer);
    await openOver('pages/set_up/modify_mobile', server);
    await enter('.mobile-change__phone', '13900000009');
    await tap('.mobile-bar__action');
    expect(toasts()).toEqual([['发送过于频繁，请稍后再试', 'none', 1500]]);
    expect(paths()).toEqual(['pages/index/user_guide', 'pages/set_up/modify_mobile']);

    answer = { code: 1, msg: '验证码已发送', data: '' };
    // The number is not typed again: the refusal left it in the field.
    await tap('.mobile-bar__action');
    expect(sent(server)).toEqual([
      ['sendMsg', 'GET', { user_id: '7', phone: '13900000009', scene: '3' }],
      ['sendMsg', 'GET', { user_id: '7', phone: '13900000009', scene: '3' }],
    ]);
    expect(page.platform.navigations.map((n) => [n.op, n.url])).toEqual([
      ['open', 'pages/set_up/modify_mobile_code?phone_number=13900000009'],
    ]);
    expect(toasts().at(-1)).toEqual(['验证码已发送', 'none', 1500]);
  });

  it('step 2 shows the number in groups, checks the code, sends the change and stays', async () => {
    const server = fakeServer()
      .on('changeMobile', { code: 0, msg: '该手机号已被其他账号使用', data: '' })
      .on('sendMsg', { code: 1, msg: '验证码已发送', data: '' });
    await openOver('pages/set_up/modify_mobile_code?phone_number=13900000009', server);
    expect(el('.mobile-code__phone .van-cell__value').textContent).toBe('+86 139 0000 0009');
    // The code is still empty, so the page reports it by itself and sends nothing.
    await tap('.mobile-code__submit');
    expect(toasts()).toEqual([['请填写验证码', 'none', 2000]]);
    expect(server.calls).toEqual([]);

    await enter('.mobile-code__code', '123456');
    await tap('.mobile-code__submit');
    await tap('.mobile-code__resend');
    expect(sent(server)).toEqual([
      ['changeMobile', 'form', { user_id: '7', phone: '13900000009', code: '123456' }],
      ['sendMsg', 'GET', { user_id: '7', phone: '13900000009', scene: '3' }],
    ]);
    expect(toasts().slice(1)).toEqual([
      ['该手机号已被其他账号使用', 'none', 1500],
      ['验证码已发送', 'none', 1500],
    ]);
    expect(paths().at(-1)).toBe('pages/set_up/modify_mobile_code');
    // After a refusal the stored number must remain the old one.
    expect(JSON.parse(page.platform.store.get('staff_info')!).phone).toBe('13812345678');
  });

  it('step 2: after a refusal the code can be sent again; after the change a second tap sends nothing', async () => {
    // Three replies are ready for three taps, but two are used. If the third tap sent a request,
    // its refusal would appear as a third toast.
    const replies = [
      { code: 0, msg: '验证码错误', data: '' },
      { code: 1, msg: '手机号更换成功', data: '' },
      { code: 0, msg: '新手机号与当前手机号相同', data: '' },
    ];
    const server = fakeServer().on('changeMobile', () => replies.shift()!);
    await openOver('pages/set_up/modify_mobile_code?phone_number=13900000009', server);
    await enter('.mobile-code__code', '123456');
    for (let i = 0; i < 3; i++) await tap('.mobile-code__submit');
    expect(server.callsOf('changeMobile')).toHaveLength(2);
    expect(toasts()).toEqual([
      ['验证码错误', 'none', 1500],
      ['手机号更换成功', 'none', 1500],
    ]);
    // Unlike the payment password pages, this one does not go back after a success.
    expect(paths().at(-1)).toBe('pages/set_up/modify_mobile_code');
  });
});

describe('payment password', () => {
  async function fill(pairs: Record<string, string>) {
    // Entered one at a time and in the order given, each field being left before the next is
    // filled.
    for (const [sel, text] of Object.entries(pairs)) await enter(sel, text);
  }

  it('set: the checks in order, then the password and its repeat; back 2600 ms after success', async () => {
    vi.useFakeTimers();
    const server = fakeServer().on('setPayPwd', { code: 1, msg: '支付密码设置成功', data: '' });
    await openOver('pages/set_up/set_pay_pas', server);
    await fill({ '.pay-pwd__pwd': '123456', '.pay-pwd__repwd': '654321' });
    await tap('.pay-pwd__submit');
    expect(toasts()).toEqual([['两次密码输入不一致', 'none', 1500]]);
    expect(server.calls).toEqual([]);

    await fill({ '.pay-pwd__repwd': '123456' });
    await tap('.pay-pwd__submit');
    // The second tap falls into the wait before the page goes back and must not send the password
    // again.
    await tap('.pay-pwd__submit');
    expect(sent(server)).toEqual([['setPayPwd', 'GET', { user_id: '7', pwd: '123456', repwd: '123456' }]]);
    expect(toasts().at(-1)).toEqual(['支付密码设置成功', 'none', 2500]);
    // The notice lasts 2500 ms and the page leaves at 2600; 2599 plus 1 pins that moment.
    await page.advance(2599);
    expect(paths().at(-1)).toBe('pages/set_up/set_pay_pas');
    await page.advance(1);
    expect(paths()).toEqual(['pages/index/user_guide']);
  });

  it('set: a refusal is shown and the page stays', async () => {
    vi.useFakeTimers();
    await openOver(
      'pages/set_up/set_pay_pas',
      fakeServer().on('setPayPwd', { code: 0, msg: '您已设置过支付密码', data: '' }),
    );
    await fill({ '.pay-pwd__pwd': '123456', '.pay-pwd__repwd': '123456' });
    await tap('.pay-pwd__submit');
    // Longer than the 2600 ms after which a success goes back, so a wrongly scheduled return would
    // show.
    await page.advance(3000);
    expect(toasts()).toEqual([['您已设置过支付密码', 'none', 2500]]);
    expect(paths().at(-1)).toBe('pages/set_up/set_pay_pas');
  });

  it('change: the password is checked before the code; the code goes to the own number', async () => {
    vi.useFakeTimers();
    const server = fakeServer()
      .on('sendMsg', { code: 1, msg: '验证码已发送', data: '' })
      .on('setPayPwd', { code: 1, msg: '支付密码修改成功', data: '' });
    await openOver('pages/set_up/reset_pay_pas', server);
    // Tapped with both fields empty, then with the password alone, which brings up the two notices
    // in their order.
    await tap('.pay-pwd__submit');
    await fill({ '.pay-pwd__pwd': '222222' });
    await tap('.pay-pwd__submit');
    expect(toasts()).toEqual([
      ['请输入支付密码', 'none', 1500],
      ['请输入验证码', 'none', 1500],
    ]);
    expect(server.calls).toEqual([]);

    await tap('.pay-pwd__get-code');
    await fill({ '.pay-pwd__code': '888888' });
    await tap('.pay-pwd__submit');
    expect(sent(server)).toEqual([
      ['sendMsg', 'GET', { phone: '13812345678', scene: '4' }],
      ['setPayPwd', 'GET', { user_id: '7', code: '888888', pwd: '222222' }],
    ]);
    expect(toasts().slice(2)).toEqual([
      ['验证码已发送', 'none', 1500],
      ['支付密码修改成功', 'none', 2500],
    ]);
    await page.advance(2600);
    expect(paths()).toEqual(['pages/index/user_guide']);
  });

  it('every password field masks what is typed', async () => {
    await openOver('pages/set_up/set_pay_pas', fakeServer());
    expect([...page.pageEl()!.querySelectorAll('input')].map((i) => [i.type, i.placeholder])).toEqual([
      ['password', '请输入6位数字支付密码'],
      ['password', '请输入确认密码'],
    ]);
    await enter('.pay-pwd__pwd', '12345678');
    // Eight digits were entered and the field keeps the first six.
    expect((el('.pay-pwd__pwd input') as HTMLInputElement).value).toBe('123456');
    await openOver('pages/set_up/reset_pay_pas', fakeServer());
    expect((el('.pay-pwd__pwd input') as HTMLInputElement).type).toBe('password');
  });

  it.each([
    ['set_pay_pas', '.pay-pwd__pwd'],
    ['set_pay_pas', '.pay-pwd__repwd'],
    ['reset_pay_pas', '.pay-pwd__pwd'],
  ])('%s %s takes digits only, on a numeric keyboard', async (path, sel) => {
    const server = fakeServer().on('setPayPwd', { code: 0, msg: '请稍后再试', data: '' });
    await openOver(`pages/set_up/${path}`, server);
    const input = el(sel + ' input') as HTMLInputElement;
    // typed one key at a time, as on a phone
    for (const key of '1a2 b3-4５5x6') {
      input.value += key;
      input.dispatchEvent(new Event('input'));
      await page.settle();
    }
    expect([input.value, input.inputMode]).toEqual(['123456', 'numeric']);
  });
});

describe('feedback', () => {
  // What the member reads: the markup's line breaks are not part of it.
  const counter = () => el('.feedback__counter').textContent?.trim();
  // Null when no picture is shown, so the tests can compare one value for both states.
  const shownPicture = () => page.pageEl()!.querySelector('.feedback__picture img')?.getAttribute('src') ?? null;

  it('counts down from 200 as characters are typed', async () => {
    await openOver('pages/set_up/feedback', fakeServer());
    expect(counter()).toBe('还可以输入200字');
    await enter('.feedback__text', '屏幕很好用👍');
    // The text is five Chinese characters and an emoji, 6 in all, leaving 194. The string's length
    // is 7, because the emoji takes two UTF-16 units, and would give 193.
    expect(counter()).toBe('还可以输入194字');
  });

  it('adds an uploaded picture, replaces it with the next, and removes it by its mark', async () => {
    const addresses = ['/uploads/company/1.png', '/uploads/company/2.png'];
    // Each upload gets the next address, so the second picture can be told from the first.
    const server = fakeServer().on('upload_max', () => addresses.shift()!);
    const asked: unknown[] = [];
    await openOver('pages/set_up/feedback', server, { chooseImage: (o) => (asked.push(o), Promise.resolve([PICKED])) });
    await tap('.feedback__add');
    await tap('.feedback__add');
    expect(asked[0]).toEqual({ count: 1, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] });
    expect(server.calls.map((c) => c.fields.file_last)).toEqual(['company', 'company']);
    // One picture at most: the second upload takes the place of the first.
    expect(page.pageEl()!.querySelectorAll('.feedback__picture')).toHaveLength(1);
    expect(shownPicture()).toBe('/uploads/company/2.png');
    await tap('.feedback__remove');
    expect(shownPicture()).toBeNull();
  });

  // Picking and uploading can fail at different points, but the member sees the same notice for
  // each.
  it.each<[string, (s: FakeServer) => FakeServer, Partial<Platform>]>([
    ['the picker fails', (s) => s, { chooseImage: () => Promise.reject(new Error('no camera')) }],
    ['the upload is refused', (s) => s.on('upload_max', () => new Response('请先登录', { status: 401 })), {}],
    ['the upload fails by transport', (s) => s.fail('upload_max'), {}],
  ])('when %s: "图片拉取失败，请重试！" and no picture', async (_, script, overrides) => {
    await openOver('pages/set_up/feedback', script(fakeServer()), {
      chooseImage: () => Promise.resolve([PICKED]),
      ...overrides,
    });
    await tap('.feedback__add');
    expect(toasts()).toEqual([[PICTURE_FAILED, 'none', 1500]]);
    expect(shownPicture()).toBeNull();
  });

  it('a picture alone is not feedback; a refusal is shown and the form stays filled in', async () => {
    vi.useFakeTimers();
    const server = fakeServer()
      .on('upload_max', '/uploads/company/1.png')
      .on('feedback', { code: 0, msg: '今日反馈次数已达上限，请明天再试', data: '' });
    await openOver('pages/set_up/feedback', server, { chooseImage: () => Promise.resolve([PICKED]) });
    await tap('.feedback__add');
    // There is a picture but no text yet, so the form is refused before any request.
    await tap('.feedback__submit');
    expect(toasts()).toEqual([['请填写反馈内容', 'none', 2000]]);
    expect(server.callsOf('feedback')).toEqual([]);

    await enter('.feedback__text', '希望增加夜间模式');
    await tap('.feedback__submit');
    expect(sent(server).at(-1)).toEqual([
      'feedback',
      'form',
      { user_id: '7', msg_content: '希望增加夜间模式', message_img: '/uploads/company/1.png' },
    ]);
    // Beyond the 1700 ms after which a success goes back, so staying on the page is really tested.
    await page.advance(2000);
    expect(toasts().at(-1)).toEqual(['今日反馈次数已达上限，请明天再试', 'none', 1500]);
    expect((el('.feedback__text textarea') as HTMLTextAreaElement).value).toBe('希望增加夜间模式');
    expect(shownPicture()).toBe('/uploads/company/1.png');
    expect(paths().at(-1)).toBe('pages/set_up/feedback');
  });

  it('sent feedback without a picture shows the success notice and goes back 1700 ms later', async () => {
    vi.useFakeTimers();
    const server = fakeServer().on('feedback', { code: 1, msg: '提交成功，感谢您的反馈', data: '' });
    await openOver('pages/set_up/feedback', server);
    await enter('.feedback__text', '很好用');
    await tap('.feedback__submit');
    // A second tap after the success must not send the feedback twice.
    await tap('.feedback__submit');
    // Without a picture, message_img is sent as an empty string, not left out.
    expect(sent(server)).toEqual([['feedback', 'form', { user_id: '7', msg_content: '很好用', message_img: '' }]]);
    expect(toasts()).toEqual([['提交成功，感谢您的反馈', 'success', 1500]]);
    // The page is still there at 1699 ms and gone at 1700, shortly after the 1500 ms notice.
    await page.advance(1699);
    expect(paths().at(-1)).toBe('pages/set_up/feedback');
    await page.advance(1);
    expect(paths()).toEqual(['pages/index/user_guide']);
  });
});
