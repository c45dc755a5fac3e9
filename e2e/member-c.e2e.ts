// A member's own data and secrets: a new avatar and nickname on the personal data page, a
// recharge with its ledger line and message, a payment password set and then changed with a
// code, a new mobile number to log in with, and an operator's message read in full.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import type { EndpointKey } from '@quorvex/contract';
import { call as serverCall, dataOf, openPhone, startServer, type Phone, type RunningServer } from './support';
import { figureText } from '../app/src/components/figures';

// The third demo member: no payment password, no code sent to it yet on this server.
const MOBILE = '13800000003';
/**
 * Both the log-in with the old number and the one with the new number use this password. The
 * journey changes the payment password and the number, never the log-in password.
 */
const PASSWORD = 'demo123';
/**
 * Free until the mobile change test moves the account onto it. The operator's message in the last
 * test is addressed to it, so that test needs the change to have gone through.
 */
const NEW_MOBILE = '13912345678';

/**
 * One server and one phone serve the whole file. The tests run in order and build on each other:
 * the log-in, the changed number and the page left open carry over.
 */
let server: RunningServer;
let phone: Phone;
/**
 * Empty until the first test logs in. `call` reads both values at the moment it runs, so a later
 * log-in only has to replace them here.
 */
let token = '';
let userId = 0;

// The server comes first because the phone is opened on its origin.
beforeAll(async () => {
  server = await startServer();
  phone = await openPhone('member-c', server.origin);
});
afterAll(async () => {
  // The optional calls cover a start that failed half way, when one of the two was never assigned.
  // The browser closes before the server it talks to.
  await phone?.close();
  await server?.stop();
});

/** A call as this member's app makes it, from outside the browser. */
const call = <K extends EndpointKey>(key: K, fields: Record<string, string | number> = {}) =>
  serverCall(server.origin, key, { user_id: userId, ...fields }, token);

/**
 * Limits a selector to the page host now showing, so a like-named field on a hidden page is not
 * filled or tapped. `phone` is read on each call, which is why this can be defined before the
 * phone is open.
 */
const visible = (selector: string): Locator => phone.page.locator(`section.page-host:visible ${selector}`);
/**
 * Searched in the whole page, not inside the page host. The text may be just a part of the notice.
 */
const toast = (text: string) => phone.page.locator('.van-toast', { hasText: text });

/** An operator command against this journey's server. */
async function admin(...args: string[]): Promise<string> {
  return server.admin(...args);
}

/** The newest code of `scene` in the outbox for `mobile` (waits for it a little). */
async function latestCode(mobile: string, scene: number): Promise<string> {
  let out = '';
  // Ten tries with 300 ms after each, so about three seconds plus the time the commands take.
  for (let attempt = 0; attempt < 10; attempt++) {
    out = await admin('sms', mobile);
    // Takes the first line that names both the mobile and the scene, which is the newest code as
    // long as the outbox prints its newest entry first. The space after the scene number keeps
    // scene 3 from matching scene 30, and the word boundary rejects a longer run of digits.
    const code = out
      .split('\n')
      .find((l) => l.includes(mobile) && l.includes(`scene ${scene} `))
      ?.match(/code (\d{6})\b/)?.[1];
    if (code) return code;
    await new Promise((r) => setTimeout(r, 300));
  }
  // The last output goes into the error, so a failed run shows what the outbox did hold.
  throw new Error(`no scene-${scene} code for ${mobile} in:\n${out}`);
}

/** A picture drawn in the browser, as a PNG. */
async function picture(size: number): Promise<Buffer> {
  // The function runs inside the browser and cannot see variables of this file, so the size is
  // handed over as an argument.
  const data = await phone.page.evaluate((s) => {
    const canvas = document.createElement('canvas');
    canvas.width = s;
    canvas.height = s;
    const g = canvas.getContext('2d')!;
    g.fillStyle = 'rgb(30, 120, 90)';
    g.fillRect(0, 0, s, s);
    g.fillStyle = 'rgb(250, 210, 80)';
    g.beginPath();
    g.arc(s / 2, s / 2, s / 3, 0, Math.PI * 2);
    g.fill();
    // A data URL is a header, a comma and the base64 text. Only the text after the comma is
    // returned, since a string crosses from the browser to the test unchanged.
    return canvas.toDataURL('image/png').split(',')[1]!;
  }, size);
  return Buffer.from(data, 'base64');
}

/**
 * Stops at the tap and waits for nothing, because one caller expects a refusal. Each caller waits
 * for its own outcome, a route or a notice.
 */
async function logIn(mobile: string) {
  await phone.visit('pages/index/login');
  await visible('input[name="phone"]').fill(mobile);
  await visible('input[name="pwd"]').fill(PASSWORD);
  await visible('.acc__submit').tap();
}

/**
 * A missing record reads as null, through the 'null' text given to the parser, so a test can
 * assert that nobody is logged in.
 */
async function readRecord(): Promise<Record<string, unknown> | null> {
  return phone.page.evaluate(() => JSON.parse(localStorage.getItem('staff_info') ?? 'null'));
}

describe('personal data, money and security', () => {
  it('logs in as the demo member', async () => {
    await logIn(MOBILE);
    await phone.waitForRoute('pages/index/index');
    await phone.page.locator('.home__privacy-agree').tap();
    const record = (await readRecord())!;
    // Kept for `call`, which sends them with every later request made outside the browser.
    token = String(record.token);
    userId = Number(record.user_id);
    expect(token).toBeTruthy();
  });

  it('personal data: a new avatar and nickname, which the me tab then shows', async () => {
    const { page } = phone;
    await phone.visit('pages/personal_data/index');
    const avatar = visible('.personal__avatar');
    await avatar.waitFor();
    // The picture shown before the upload is the value the poll further down must see change.
    const before = await avatar.getAttribute('src');
    // First the nickname alone is submitted, and the form answers with a notice asking for another
    // picture. The upload and the second submit then go through with the same nickname still in
    // the field.
    await visible('input[name="nickname"]').fill('换物达人小周');
    await visible('.personal__form button[type="submit"]').tap();
    await toast('换个头像再上传吧！').waitFor();

    // The wait for the chooser has to be running before the tap, or the event could pass unseen.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), visible('.personal__change').tap()]);
    await chooser.setFiles({ name: 'me.png', mimeType: 'image/png', buffer: await picture(400) });
    // The upload finishes some time after the file is set, so the address is polled until it
    // differs from the old one.
    await expect.poll(() => avatar.getAttribute('src')).not.toBe(before);
    const uploaded = (await avatar.getAttribute('src'))!;
    // A picture the app may compress arrives as a smaller JPEG.
    expect(uploaded).toMatch(/^\/uploads\/publish\/\w+\.(png|jpg)$/);
    await phone.shot('personal-data-filled');
    await visible('.personal__form button[type="submit"]').tap();
    await toast('修改成功').waitFor();
    // The stored log-in record must carry the new values at once, without another log-in.
    expect(await readRecord()).toMatchObject({ head_img: uploaded, nickname: '换物达人小周' });
    await phone.waitForRoute('pages/index/index');

    await phone.visit('pages/me/me');
    await expect.poll(() => visible('.me__avatar').getAttribute('src')).toBe(uploaded);
    expect(await visible('.me__name-text').innerText()).toBe('换物达人小周');
    // Asks the server too, so that the change is not just in the browser. The picture is
    // `head_pic` in this reply but `head_img` in the stored record.
    expect(dataOf(await call('getUserInfo'))).toMatchObject({ head_pic: uploaded, nickname: '换物达人小周' });
    await phone.shot('me-new-avatar');
  });

  it('a recharge of 100: the balance 100 higher, a ledger line with its order and a message', async () => {
    const { page } = phone;
    // Read from the server, so the test holds for whatever balance the member starts with; only
    // the difference of 100 matters.
    const before = Number(dataOf(await call('wallet')).user_money);
    // Relies on the me tab, which the previous test left open.
    await visible('.me__recharge').tap();
    await phone.waitForRoute('pages/my_wallet/recharge');
    await visible('.recharge__amount input').fill('100');
    await visible('.van-submit-bar__button').tap();
    const sheet = page.locator('.demo-sheet', { hasText: '模拟微信支付（演示）' });
    await sheet.waitFor();
    await sheet.getByRole('button', { name: '确认支付' }).tap();
    const dialog = page.locator('.van-dialog', { hasText: '本次充值成功！' });
    await dialog.waitFor();
    await dialog.locator('.van-dialog__confirm').tap();
    await phone.waitForRoute('pages/me/me');
    // The expected text comes from the app's own `figureText`, so both sides use the same number
    // format. The poll gives the page time to load the new balance.
    await expect.poll(() => visible('.me__money').innerText()).toBe(figureText(before + 100));

    await visible('.me__shortcut').filter({ hasText: '我的钱包' }).tap();
    await phone.waitForRoute('pages/my_wallet/wallet');
    await expect.poll(() => visible('.wallet__money').innerText()).toBe(figureText(before + 100));
    // The newest entry is expected on top, so the first line must be this recharge.
    const line = visible('.wallet__entry').first();
    expect(await line.locator('.wallet__amount').innerText()).toBe('+100');
    expect(await line.locator('.wallet__desc').innerText()).toContain('充值');
    // The whole text has to be the label followed by one unbroken order number, and the number
    // alone is captured.
    const tradeNo = (await line.locator('.wallet__order').innerText()).match(/^订单号：(\S+)$/)?.[1];
    expect(tradeNo).toBeTruthy();
    await phone.shot('wallet-recharged');

    await phone.visit('pages/my_wallet/my_message');
    const newest = visible('.message-card').first();
    await newest.waitFor();
    expect(await newest.locator('.message-card__title').innerText()).toBe('充值成功');
    // The same order number in the message ties it to this ledger line and not to some other
    // recharge.
    expect(await newest.locator('.message-card__content').innerText()).toContain(tradeNo!);
    await phone.shot('messages-recharge');
  });

  it('a payment password is set, then changed with a code; only the new one passes', async () => {
    await phone.visit('pages/set_up/set_pay_pas');
    await visible('input[name="pwd"]').fill('246810');
    await visible('input[name="repwd"]').fill('246810');
    await phone.shot('set-pay-password');
    await visible('.pay-pwd__submit').tap();
    await toast('支付密码设置成功').waitFor();
    // The server reports whether a payment password exists; 1 means it is now set.
    expect(dataOf(await call('getUserInfo')).paypwd).toBe(1);

    await phone.visit('pages/set_up/reset_pay_pas');
    await visible('.pay-pwd__get-code').tap();
    await toast('验证码已发送').waitFor();
    // Scene 4 is the code for changing the payment password. It goes to the old number, which the
    // account still has at this point.
    await visible('input[name="code"]').fill(await latestCode(MOBILE, 4));
    await visible('input[name="pwd"]').fill('975310');
    await phone.shot('reset-pay-password');
    await visible('.pay-pwd__submit').tap();
    await toast('支付密码修改成功').waitFor();

    // The new password is tried first and passes. The old one then fails as a first wrong try,
    // which the message shows by the four tries left.
    expect(await call('checkPwd', { pwd: '975310' })).toMatchObject({ code: 1 });
    expect(await call('checkPwd', { pwd: '246810' })).toMatchObject({ code: 0, msg: '支付密码错误，还可尝试4次' });
  });

  it("another account's number gets no code: the refusal shows at once and step 1 stays", async () => {
    const taken = '13800000001';
    await phone.visit('pages/set_up/modify_mobile');
    await visible('input[name="phone"]').fill(taken);
    await visible('.mobile-bar__action').tap();
    // Three things together prove the refusal: the notice, the route that did not move on, and an
    // outbox with no scene 3 code for that number.
    await toast('该手机号已被其他账号使用').waitFor();
    expect(await phone.route()).toBe('pages/set_up/modify_mobile');
    expect(await admin('sms', taken)).not.toMatch(/scene 3 /);
  });

  it('the mobile number is changed with a code sent to the new one, which then logs in', async () => {
    await phone.visit('pages/set_up/modify_mobile');
    await expect.poll(() => visible('.mobile-change__intro').innerText()).toContain(`当前手机 号：${MOBILE}`);
    await visible('input[name="phone"]').fill(NEW_MOBILE);
    await phone.shot('modify-mobile');
    await visible('.mobile-bar__action').tap();
    // The new number travels to the second step in the query, so the route is checked together
    // with it.
    await phone.waitForRoute('pages/set_up/modify_mobile_code', `phone_number=${NEW_MOBILE}`);
    // Shown in groups of three, four and four digits: 13912345678 becomes 139 1234 5678 after the
    // country code.
    expect(await visible('.mobile-code__phone .van-cell__value').innerText()).toBe('+86 139 1234 5678');
    // Scene 3 is the code for a new mobile number, and it is looked up under the new number, not
    // the current one.
    await visible('input[name="code"]').fill(await latestCode(NEW_MOBILE, 3));
    await phone.shot('modify-mobile-code');
    // A double tap, the second 300 ms after the first: one change is sent, and its notice stays.
    let sent = 0;
    const count = (r: { url(): string }) => void (r.url().includes('/mini/Index/changeMobile') && sent++);
    // Attached before the first tap so that no request is missed, and removed again once the count
    // is settled.
    phone.page.on('request', count);
    await visible('.mobile-code__submit').tap();
    await phone.page.waitForTimeout(300);
    await visible('.mobile-code__submit').tap();
    await toast('手机号修改成功').waitFor();
    // Leaves time for a late second request or its notice to turn up before both are ruled out.
    await phone.page.waitForTimeout(500);
    phone.page.off('request', count);
    expect(sent).toBe(1);
    // A second change would ask for the number the account has just received, and this is the
    // notice that would follow.
    expect(await toast('新手机号与当前手机号相同').count()).toBe(0);
    expect(await phone.route()).toBe('pages/set_up/modify_mobile_code');

    // The old number no longer opens the account; the new one does.
    await phone.page.evaluate(() => localStorage.removeItem('staff_info'));
    await logIn(MOBILE);
    await toast('账号或密码错误').waitFor();
    await phone.shot('login-old-mobile-refused');
    // A refused log-in must leave nothing behind that the app could take for a session.
    expect(await readRecord()).toBeNull();
    await logIn(NEW_MOBILE);
    await phone.waitForRoute('pages/index/index');
    const record = (await readRecord())!;
    expect(record).toMatchObject({ phone: NEW_MOBILE });
    // The same user id shows that the number moved with the account and did not open another one.
    expect(Number(record.user_id)).toBe(userId);
    // Later calls need the token of this new session; the user id stays as it was.
    token = String(record.token);
  });

  it("an operator's message shows in the list and on its details page", async () => {
    const out = await admin('message', 'send', NEW_MOBILE, '活动通知', '本周末易货积分双倍，欢迎参与');
    expect(out).toContain(`sent to ${NEW_MOBILE}`);
    await phone.visit('pages/my_wallet/my_message');
    // The recharge message from the earlier test is in the list as well, so the top card must be
    // the operator's.
    const newest = visible('.message-card').first();
    await newest.waitFor();
    expect(await newest.locator('.message-card__title').innerText()).toBe('活动通知');
    expect(await newest.locator('.message-card__content').innerText()).toBe('本周末易货积分双倍，欢迎参与');
    await phone.shot('messages-operator');
    await newest.locator('.message-card__more').tap();
    // The top card opens the details page with id 0.
    await phone.waitForRoute('pages/my_wallet/details', 'id=0');
    await expect.poll(() => visible('.message-details__title').innerText()).toBe('活动通知');
    expect(await visible('.message-details__content').innerText()).toBe('本周末易货积分双倍，欢迎参与');
    await phone.shot('message-details');
  });
});
