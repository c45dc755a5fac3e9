// A logged-in member whose sessions the operator ended: the next member call the server refuses
// leads back to the login page with the login guard's notice, and after logging in again the
// same road works.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { openPhone, startServer, type Phone, type RunningServer } from './support';

// The demo member with a barter warehouse (see the README).
const MOBILE = '13800000001';
const PASSWORD = 'demo123';
const NOTICE = '您还未登陆，正在前往登陆';

let server: RunningServer;
let phone: Phone;

beforeAll(async () => {
  server = await startServer();
  phone = await openPhone('sessions', server.origin);
});
afterAll(async () => {
  await phone?.close();
  await server?.stop();
});

const visible = (selector: string): Locator => phone.page.locator(`section.page-host:visible ${selector}`);
const tab = (text: string) => phone.page.locator('.tab-bar__item', { hasText: text }).tap();
const record = () =>
  phone.page.evaluate(() => JSON.parse(localStorage.getItem('staff_info') ?? 'null') as { token?: string } | null);

async function logIn() {
  await visible('input[name="phone"]').fill(MOBILE);
  await visible('input[name="pwd"]').fill(PASSWORD);
  await visible('.acc__submit').tap();
  await phone.waitForRoute('pages/index/index');
}

async function warehouseShowsEntries() {
  await tab('易货仓');
  await phone.waitForRoute('pages/set_meal/shop_car');
  await visible('.warehouse__entry').first().waitFor();
}

describe('sessions that end', () => {
  let firstToken: string | undefined;

  it('a member logged in on the phone uses the warehouse', async () => {
    await phone.visit('pages/index/login');
    await logIn();
    await phone.page.locator('.home__privacy-agree').tap();
    await phone.page.locator('.home__privacy').waitFor({ state: 'detached' });
    firstToken = (await record())?.token;
    expect(firstToken).toBeTruthy();
    await warehouseShowsEntries();
    await phone.shot('warehouse-logged-in');
    await tab('首页');
    await phone.waitForRoute('pages/index/index');
  });

  it('after "member logout" the next tap on the warehouse leads to the login page with the notice', async () => {
    const stdout = await server.admin('member', 'logout', MOBILE);
    expect(stdout).toMatch(new RegExp(`Ended [1-9]\\d* sessions? of ${MOBILE}\\.`));

    await tab('易货仓');
    const notice = phone.page.locator('.van-toast', { hasText: NOTICE });
    await notice.waitFor();
    // past the notice's fade-in, so the picture shows it plainly
    await phone.page.waitForTimeout(300);
    await phone.shot('session-ended-notice');
    await phone.waitForRoute('pages/index/login');
    expect(await record()).toBeNull();
    // One login page, however many calls were refused.
    await phone.page.waitForTimeout(1500);
    expect(await phone.page.locator('section.page-host[data-page="pages/index/login"]').count()).toBe(1);
    await phone.shot('login-after-session-ended');
  });

  it('logging in again opens the road once more', async () => {
    await logIn();
    const again = await record();
    expect(again?.token).toBeTruthy();
    expect(again?.token).not.toBe(firstToken);
    await warehouseShowsEntries();
    await phone.shot('warehouse-logged-in-again');
  });
});
