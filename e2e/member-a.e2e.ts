// Member-centre journeys: the me tab for a visitor and for a member, the wallet by month, a
// recharge through the demo pay sheet, the bank card shown only masked, and a QR picture from
// the album read by the scanner.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { renderSVG } from 'uqr';
import { openPhone, startServer, type Phone, type RunningServer } from './support';
import { figureText } from '../app/src/components/figures';

// The first demo member: recharges in earlier months and a bound bank card (see the README).
const MOBILE = '13800000001';
const PASSWORD = 'demo123';

let server: RunningServer;
let phone: Phone;
/**
 * Both are filled by the login test from the app's own login record; call() sends them, so it
 * belongs after that test.
 */
let token = '';
let userId = 0;

/**
 * Asks the server directly, past the page, so that what the screen shows can be held against the
 * server's own figures. `fields` is spread after user_id and would win over it under the same key.
 */
async function call(key: string, fields: Record<string, string | number> = {}) {
  const query = new URLSearchParams(Object.entries({ user_id: userId, ...fields }).map(([k, v]) => [k, String(v)]));
  const res = await fetch(`${server.origin}/mini/Index/${key}?${query}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return (await res.json()) as { code: number; msg: string; data: any };
}

const visible = (selector: string): Locator => phone.page.locator(`section.page-host:visible ${selector}`);
const entry = (text: string) => visible('.van-grid-item').filter({ hasText: text }).first();
const toast = (text: string) => phone.page.locator('.van-toast', { hasText: text });

/** A screenshot at 320 px wide too, then back at the phone's 390. */
async function shotNarrow(name: string) {
  // The pause gives the page time to lay itself out at 320 px. The width is put back at the end
  // because the following steps go on in the same page.
  const { page } = phone;
  await phone.shot(name);
  await page.setViewportSize({ width: 320, height: 700 });
  await page.waitForTimeout(300);
  await phone.shot(`${name}-320`);
  await page.setViewportSize({ width: 390, height: 844 });
}

beforeAll(async () => {
  server = await startServer();
  phone = await openPhone('member-a', server.origin);
});
afterAll(async () => {
  await phone?.close();
  await server?.stop();
});

// The tests build on each other in this order: the first needs a phone without a login, the second
// logs in and fills `token` and `userId`, and the rest use that login.
describe('member centre', () => {
  it('a visitor on the me tab: the logged-out header and the guards', async () => {
    const { page } = phone;
    await phone.visit('pages/me/me');
    await visible('.me__name-text').filter({ hasText: '登录/注册' }).waitFor();
    expect(await visible('.me__money').innerText()).toBe('0');
    expect(await visible('.me__used').innerText()).not.toContain('推荐二维码');
    await shotNarrow('me-visitor');

    await entry('我的优惠券').tap();
    await toast('您还未登陆，正在前往登陆').waitFor();
    // The toast comes first and the login page after it: while the message shows, the route is
    // still the me tab.
    expect(await phone.route()).toBe('pages/me/me');
    await phone.waitForRoute('pages/index/login');
    await page.goBack();
    await phone.waitForRoute('pages/me/me');

    // The strip opens its page and the login page on top of it at once.
    await visible('.me__shortcut').filter({ hasText: '我的钱包' }).tap();
    await phone.waitForRoute('pages/index/login');
    await page.goBack();
    // Going back from the login page uncovers the wallet, which shows that both pages were opened,
    // the wallet underneath.
    await phone.waitForRoute('pages/my_wallet/wallet');
  });

  it('the member logs in; the me tab shows the profile and the balance the server keeps', async () => {
    await phone.visit('pages/index/login');
    await visible('input[name="phone"]').fill(MOBILE);
    await visible('input[name="pwd"]').fill(PASSWORD);
    await visible('.acc__submit').tap();
    await phone.waitForRoute('pages/index/index');
    const record = await phone.page.evaluate(() => JSON.parse(localStorage.getItem('staff_info') ?? 'null'));
    token = record.token;
    userId = Number(record.user_id);

    await phone.visit('pages/me/me');
    const info = (await call('getUserInfo')).data;
    const balance = (await call('wallet')).data.user_money;
    // Polled, because the figure may change after the page appears. The expected text goes through
    // the app's figureText(), so both sides are written alike.
    await expect.poll(() => visible('.me__money').innerText()).toBe(figureText(balance));
    expect(await visible('.me__name-text').innerText()).toBe(info.nickname || info.mobile);
    // the refresh put the profile's flags into the login record
    const refreshed = await phone.page.evaluate(() => JSON.parse(localStorage.getItem('staff_info') ?? 'null'));
    // toMatchObject() ignores the record's other keys. The token is among those compared: the
    // refresh must leave the login as it was.
    expect(refreshed).toMatchObject({
      token,
      is_vip: info.is_vip,
      paypwd: info.paypwd,
      is_distribut: info.is_distribut,
    });
    await shotNarrow('me-member');
  });

  it('the wallet lists the changes by month, with the order numbers', async () => {
    await visible('.me__shortcut').filter({ hasText: '我的钱包' }).tap();
    await phone.waitForRoute('pages/my_wallet/wallet');
    const wallet = (await call('wallet')).data;
    const months = Object.keys(wallet.money_list);
    expect(months.length).toBeGreaterThan(1);
    await visible('.van-cell-group__title').first().waitFor();
    // Compares the order too: the headings must follow the keys of money_list. The check for more
    // than one month above makes that order mean something.
    expect(await visible('.van-cell-group__title').allInnerTexts()).toEqual(months);
    expect(await visible('.wallet__order').first().innerText()).toMatch(/^订单号：\S+/);
    await shotNarrow('wallet');
    await visible('.wallet__records').tap();
    await phone.waitForRoute('pages/my_wallet/withdraw_record');
    await visible('.withdraw-record__text').waitFor();
    await phone.shot('withdraw-record');
  });

  it('a recharge of 50 through the demo pay sheet: "本次充值成功！" and the balance 50 higher', async () => {
    const { page } = phone;
    // Read just before the recharge, so the test holds for any starting balance: from 120 the me
    // tab must reach 170.
    const before = Number((await call('wallet')).data.user_money);
    await phone.visit('pages/me/me');
    await visible('.me__recharge').tap();
    await phone.waitForRoute('pages/my_wallet/recharge');
    await visible('.recharge__amount input').fill('50');
    expect(await visible('.recharge__total').innerText()).toBe('50元');
    await shotNarrow('recharge');
    await visible('.van-submit-bar__button').tap();
    const sheet = page.locator('.demo-sheet', { hasText: '模拟微信支付（演示）' });
    await sheet.waitFor();
    await sheet.getByRole('button', { name: '确认支付' }).tap();
    const dialog = page.locator('.van-dialog', { hasText: '本次充值成功！' });
    await dialog.waitFor();
    await phone.shot('recharged');
    await dialog.locator('.van-dialog__confirm').tap();
    await phone.waitForRoute('pages/me/me');
    await expect.poll(() => visible('.me__money').innerText()).toBe(figureText(before + 50));
    const wallet = (await call('wallet')).data;
    // Takes the first change of the first month, so the newest must lead the list; an empty list
    // would throw here.
    const latest = Object.values(
      wallet.money_list as Record<string, Array<{ desc: string; user_money: string }>>,
    )[0]![0]!;
    expect(latest).toMatchObject({ user_money: '+50' });
  });

  it('the bank card is changed and only ever shown masked', async () => {
    const { page } = phone;
    await phone.visit('pages/set_up/add_bank_card');
    const current = visible('.bank__current');
    await current.waitFor();
    expect(await current.innerText()).toMatch(/^当前银行卡：\S+ \*\*\*\* \*\*\*\* \*\*\*\* \d{4}$/);
    await visible('.bank__name input').fill('Wang');
    // Leaving the name field is enough to have it checked: the message for "Wang" comes before
    // anything is submitted.
    await visible('.bank__num input').tap();
    await toast('请填写正确的姓名').waitFor();
    await visible('.bank__name input').fill('李四');
    await visible('.bank__num input').fill('6222020200001234');
    await visible('.bank__type').tap();
    const option = page.locator('.van-picker-column__item', { hasText: '招商银行' }).first();
    await option.waitFor();
    // The event is sent straight to the option, without the visibility and position checks of a
    // tap, since a picker's options can lie outside its window. The pause lets the column come to
    // rest before it is confirmed.
    await option.dispatchEvent('click');
    await page.waitForTimeout(400);
    await page.locator('.van-picker__confirm').tap();
    await expect.poll(() => visible('.bank__type .van-cell__value').innerText()).toBe('招商银行');
    await shotNarrow('bank-card');
    await visible('.bank__actions button').tap();
    await phone.waitForRoute('pages/set_up/index');

    const cards = (await call('bankLit')).data;
    // Exactly one card: the new one takes the place of the old, and the reply has just the last
    // four digits of 6222020200001234.
    expect(cards).toEqual([{ id: expect.any(Number), bank_name: '招商银行', num: '**** **** **** 1234' }]);
    await phone.visit('pages/set_up/add_bank_card');
    await expect.poll(() => visible('.bank__current').innerText()).toBe('当前银行卡：招商银行 **** **** **** 1234');
    // content() is the markup of the whole document, hidden pages included, not just the one on
    // screen.
    expect(await page.content()).not.toContain('6222020200001234');
  });

  it('personal data: the member sees the avatar and the form', async () => {
    await phone.visit('pages/personal_data/index');
    await visible('.personal__change').waitFor();
    await shotNarrow('personal-data');
  });

  it('the scanner reads a QR picture from the album and opens the joining page; a picture without one says so', async () => {
    const { page } = phone;
    // Each pick starts from the me tab, also when a failed scan went before. The wait for the
    // chooser is set up before the tap and awaited after it, or the event could be missed.
    const pick = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
      await phone.visit('pages/me/me');
      await visible('.me-nav__scan').tap();
      await page.locator('.scanner').waitFor();
      const chooser = page.waitForEvent('filechooser');
      await page.locator('.scanner__album').tap();
      await (await chooser).setFiles(file);
    };
    await pick({
      name: 'blank.svg',
      mimeType: 'image/svg+xml',
      buffer: Buffer.from(
        '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200"><rect width="200" height="200" fill="#fff"/></svg>',
      ),
    });
    await toast('请扫描正确的二维码').waitFor();
    expect(await phone.route()).toBe('pages/me/me');

    const text = 'quorvex-invite:7';
    await pick({ name: 'qr.svg', mimeType: 'image/svg+xml', buffer: Buffer.from(renderSVG(text, { pixelSize: 8 })) });
    // The scanned text must arrive unchanged in the page's query.
    await phone.waitForRoute('pages/me/join_time', `result=${text}`);
    expect(await page.locator('.scanner').count()).toBe(0);
  });
});
