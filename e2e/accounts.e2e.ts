// Becoming a logged-in member in a phone's browser: registration with an SMS code,
// password login, SMS-code login, password reset and the demo WeChat login with binding, also of
// the number of a member who registered by phone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EndpointKey } from '@quorvex/contract';
import { call as serverCall, dataOf, openPhone, startServer, type Phone, type RunningServer } from './support';

let server: RunningServer;
let phone: Phone;

beforeAll(async () => {
  server = await startServer();
  phone = await openPhone('accounts', server.origin);
});
afterAll(async () => {
  await phone?.close();
  await server?.stop();
});

/** The newest code in the dev SMS outbox for `mobile`, as the operator command prints it (waits for it a little). */
async function latestCode(mobile: string): Promise<string> {
  let stdout = '';
  for (let attempt = 0; attempt < 10; attempt++) {
    stdout = await server.admin('sms', mobile);
    const line = stdout.split('\n').find((l) => l.includes(mobile) && /code \d{6}\b/.test(l));
    const code = line?.match(/code (\d{6})\b/)?.[1];
    if (code) return code;
    await new Promise((r) => setTimeout(r, 300));
  }
  throw new Error(`no code for ${mobile} in:\n${stdout}`);
}

/** A fresh valid mobile number for this run. */
function newMobile(): string {
  return '15' + String(Date.now() % 1e9).padStart(9, '0');
}

async function record(): Promise<Record<string, unknown> | null> {
  const raw = await phone.page.evaluate(() => localStorage.getItem('staff_info'));
  return raw ? (JSON.parse(raw) as Record<string, unknown>) : null;
}

/** A call to the server as the app makes it, from outside the browser. */
const call = <K extends EndpointKey>(key: K, fields: Record<string, string>, token?: string) =>
  serverCall(server.origin, key, fields, token);

async function logOut() {
  await phone.page.evaluate(() => localStorage.removeItem('staff_info'));
}

/** Types into the visible page's field. */
async function fill(name: string, value: string) {
  await phone.page.locator(`section.page-host:visible input[name="${name}"]`).fill(value);
}

async function tapText(text: string) {
  await phone.page.locator('section.page-host:visible').getByText(text, { exact: true }).tap();
}

const mobile = newMobile();
/** The number the first demo WeChat user binds. */
let wechatBound = '';
const firstPassword = 'quorvex01';
const newPassword = 'quorvex02';

describe('accounts', () => {
  it('registers with a code from the outbox; the privacy dialog shows once', async () => {
    const { page } = phone;
    await phone.visit('pages/index/register');
    const dialog = page.locator('.van-dialog');
    await dialog.waitFor();
    await expect(dialog.textContent()).resolves.toContain('请你务必审慎阅读、充分理解"服务协议”和“隐私政策"各条款');
    await phone.shot('register-privacy');
    await dialog.getByText('同意', { exact: true }).tap();
    await dialog.waitFor({ state: 'hidden' });

    await fill('phone', mobile);
    await tapText('获取验证码');
    const code = await latestCode(mobile);
    await fill('code', code);
    await fill('pwd', firstPassword);
    await fill('repwd', firstPassword);
    await phone.shot('register-filled');
    await tapText('立即注册');
    await phone.waitForRoute('pages/index/index');
    await phone.shot('home-after-register');
    // The home tab's own privacy pop-up reads the same key: it stays away too.
    await page.waitForTimeout(300);
    expect(await page.locator('.home__privacy:visible').count()).toBe(0);
    const rec = await record();
    expect(rec).toMatchObject({ phone: mobile, user_id: expect.anything(), token: expect.any(String) });
    expect(rec).toHaveProperty('isvip');

    // Back on the registration page: no dialog any more.
    await phone.visit('pages/index/register');
    await page.waitForTimeout(600);
    expect(await page.locator('.van-dialog:visible').count()).toBe(0);
  });

  it('logs in by password', async () => {
    const { page } = phone;
    await logOut();
    await phone.visit('pages/index/login');
    await phone.shot('login-empty');
    await fill('phone', mobile);
    await fill('pwd', 'wrong-pass1');
    await tapText('登录');
    await page.getByText('账号或密码错误').waitFor();
    expect(await phone.route()).toBe('pages/index/login');
    expect(await record()).toBeNull();

    await fill('pwd', firstPassword);
    await tapText('登录');
    await phone.waitForRoute('pages/index/index');
    expect(await record()).toMatchObject({ phone: mobile, token: expect.any(String) });
  });

  it('logs in by SMS code', async () => {
    await logOut();
    await phone.visit('pages/index/login');
    await tapText('验证码登录');
    await phone.waitForRoute('pages/password/phone_login');
    const other = '13800000001';
    await fill('phone', other);
    await tapText('获取验证码');
    await fill('code', await latestCode(other));
    await phone.shot('sms-login-filled');
    await tapText('登录');
    await phone.waitForRoute('pages/index/index');
    expect(await record()).toMatchObject({ phone: other, token: expect.any(String) });
  });

  it('resets the password, then logs in with the new one', async () => {
    const { page } = phone;
    await logOut();
    const who = '13800000002';
    await phone.visit('pages/index/login');
    await tapText('忘记密码');
    await phone.waitForRoute('pages/password/forget_paw');
    await fill('phone', who);
    await tapText('获取验证码');
    await fill('code', await latestCode(who));
    await fill('pwd', newPassword);
    await fill('repwd', newPassword);
    await phone.shot('reset-filled');
    await tapText('确认');
    await phone.waitForRoute('pages/index/login');
    // The reset itself logs the member in.
    expect(await record()).toMatchObject({ phone: who, token: expect.any(String) });

    await logOut();
    await phone.visit('pages/index/login');
    await fill('phone', who);
    // The old password no longer works.
    await fill('pwd', 'demo123');
    await tapText('登录');
    await page.getByText('账号或密码错误').waitFor();
    expect(await record()).toBeNull();
    await fill('pwd', newPassword);
    await tapText('登录');
    await phone.waitForRoute('pages/index/index');
    expect(await record()).toMatchObject({ phone: who });
  });

  it('demo WeChat login of a new account binds a number and lands on the home tab', async () => {
    const { page } = phone;
    await logOut();
    await phone.visit('pages/password/phone_login');
    await tapText('微信登录');
    const sheet = page.locator('[aria-label="模拟微信登录（演示）"]');
    await sheet.waitFor();
    await page.waitForTimeout(400);
    await phone.shot('wechat-demo-sheet');
    await sheet.getByText('确认登录', { exact: true }).tap();
    await phone.waitForRoute('pages/index/bind_mobile_number');
    expect(await record()).toBeNull();

    const bound = newMobile().replace(/^15/, '18');
    wechatBound = bound;
    await fill('mobile', bound);
    await tapText('获取短信验证码');
    await page
      .locator('section.page-host:visible')
      .getByText(/^获取验证码\(\d+\)秒$/)
      .waitFor();
    await fill('code', await latestCode(bound));
    await phone.shot('bind-filled');
    await tapText('确认');
    await phone.waitForRoute('pages/index/index');
    await phone.shot('home-after-binding');
    expect(await record()).toMatchObject({ phone: bound, token: expect.any(String) });

    // The same WeChat user now has a number: the next WeChat login goes straight home.
    await logOut();
    await phone.visit('pages/password/phone_login');
    await tapText('微信登录');
    await sheet.last().getByText('确认登录', { exact: true }).tap();
    await phone.waitForRoute('pages/index/index');
    expect(await record()).toMatchObject({ phone: bound });
  });

  it('a member who registered by phone logs in with WeChat, binds that number and is that same member', async () => {
    const { page } = phone;
    const who = '13800000003';
    const byPassword = await call('login', { phone: who, pwd: 'demo123' });
    expect(byPassword.code).toBe(1);
    await logOut();
    await phone.visit('pages/password/phone_login');
    await tapText('微信登录');
    // A WeChat user this server has not seen yet.
    const sheet = page.locator('[aria-label="模拟微信登录（演示）"]').last();
    await sheet.getByText('换一个账号', { exact: true }).tap();
    await sheet.getByText('确认登录', { exact: true }).tap();
    await phone.waitForRoute('pages/index/bind_mobile_number');

    // The number of the first WeChat user is refused, and the page says why no SMS comes.
    await fill('mobile', wechatBound);
    await tapText('获取短信验证码');
    const refused = page.getByText('该手机号已绑定其他微信账号，请更换手机号');
    await refused.waitFor();
    await phone.shot('bind-refused-code');
    await refused.waitFor({ state: 'hidden' });

    await fill('mobile', who);
    // Presses while the count-down runs still ask for a code.
    await page.locator('section.page-host:visible .bind__countdown').tap();
    await fill('code', await latestCode(who));
    await tapText('确认');
    await phone.waitForRoute('pages/index/index');
    const rec = await record();
    expect(rec).toMatchObject({ phone: who, user_id: dataOf(byPassword).user_id, token: expect.any(String) });
    const info = await call('getUserInfo', { user_id: String(rec!.user_id) }, String(rec!.token));
    expect(dataOf(info).nickname).toBe('张姐的闲置');

    // The member's own addresses, seeded for this number, are what the app shows.
    await phone.visit('pages/address/address_left');
    const card = page.locator('section.page-host:visible .address-card').filter({ hasText: '建国路88号' });
    await card.waitFor();
    await phone.shot('linked-member-addresses');

    // The next WeChat login of that WeChat user goes straight to the same member.
    await logOut();
    await phone.visit('pages/password/phone_login');
    await tapText('微信登录');
    await page.locator('[aria-label="模拟微信登录（演示）"]').last().getByText('确认登录', { exact: true }).tap();
    await phone.waitForRoute('pages/index/index');
    expect(await record()).toMatchObject({ phone: who, user_id: dataOf(byPassword).user_id });
  });
});
