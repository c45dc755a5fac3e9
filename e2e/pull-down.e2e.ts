// Pull-down journeys: a drag on the home tab's privacy pop-up moves and refreshes nothing; a pull
// on the barter warehouse leaves its footer at the bottom edge while the list moves; the home
// tab's top bar stays on screen at any scroll and while pulled, above the refresh indicator.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { openPhone, startServer, type Phone, type RunningServer } from './support';

// The demo member with goods in the barter warehouse (see the README).
const MOBILE = '13800000001';
const PASSWORD = 'demo123';
const VIEWPORT = { width: 390, height: 844 };
const TAB_BAR = 50;

let server: RunningServer;
let phone: Phone;
/** Server calls the app made, by endpoint key. */
const calls: string[] = [];

beforeAll(async () => {
  server = await startServer();
  phone = await openPhone('pull-down', server.origin);
  phone.page.on('request', (r) => {
    const m = /\/mini\/\w+\/(\w+)/.exec(new URL(r.url()).pathname);
    if (m) calls.push(m[1]!);
  });
});
afterAll(async () => {
  await phone?.close();
  await server?.stop();
});

const visible = (selector: string): Locator => phone.page.locator(`section.page-host:visible ${selector}`);
const count = (key: string) => calls.filter((k) => k === key).length;

/** A finger put down at (x, y) and moved straight down by dy in steps; lifted by the returned function. */
async function pullDown(x: number, y: number, dy: number): Promise<() => Promise<void>> {
  const cdp = await phone.context.newCDPSession(phone.page);
  const at = (py: number) => [{ x, y: py, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(y) });
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y + (dy * i) / steps) });
    await new Promise((r) => setTimeout(r, 16));
  }
  return async () => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  };
}

/** The transform of the visible page's pull-down layer ("" at rest). */
const pullOffset = () => visible('.van-pull-refresh__track').evaluate((e) => (e as HTMLElement).style.transform);

describe('pull-down', () => {
  it('a drag down on the home tab with the privacy pop-up open does nothing', async () => {
    const { page } = phone;
    await phone.visit('pages/index/index');
    const popup = visible('.home__privacy');
    const mask = visible('.home__mask');
    await popup.waitFor();
    // let the first load finish, so any later call is a refresh
    await visible('.home__area').first().waitFor();
    await page.waitForTimeout(500);
    const before = await popup.boundingBox();
    const figures = count('webInfo');
    expect(await mask.boundingBox()).toEqual({ x: 0, y: 0, ...VIEWPORT });

    // on the pop-up, then on the mask around it
    for (const [x, y] of [
      [before!.x + before!.width / 2, before!.y + 20],
      [VIEWPORT.width / 2, 60],
    ] as const) {
      const lift = await pullDown(x, y, 300);
      await page.waitForTimeout(100);
      await phone.shot('home-privacy-mid-pull');
      expect(await popup.boundingBox()).toEqual(before);
      expect(await mask.boundingBox()).toEqual({ x: 0, y: 0, ...VIEWPORT });
      expect(await pullOffset()).toBe('');
      await lift();
    }
    await page.waitForTimeout(1800);
    expect(count('webInfo')).toBe(figures);
    expect(await popup.boundingBox()).toEqual(before);
    await phone.shot('home-privacy-after-pull');
  });

  it('a pull on the warehouse keeps its footer at the bottom edge', async () => {
    const { page } = phone;
    // consent given, so the pop-up does not cover the login page's tab switch
    await visible('.home__privacy-agree').tap();
    // a visitor's warehouse: the login line over the header, the empty text and the footer
    await page.locator('.tab-bar__item').filter({ hasText: '易货仓' }).tap();
    await phone.waitForRoute('pages/set_meal/shop_car');
    await visible('.warehouse__visitor').filter({ hasText: '请前往个人中心登陆后体验更多功能！' }).waitFor();
    await visible('.warehouse__header').waitFor();
    await visible('.warehouse__bar').waitFor();
    await phone.shot('warehouse-visitor');

    await phone.visit('pages/index/login');
    await visible('input[name="phone"]').fill(MOBILE);
    await visible('input[name="pwd"]').fill(PASSWORD);
    await visible('.acc__submit').tap();
    await phone.waitForRoute('pages/index/index');
    // let the login notice run out so it does not hang over the warehouse's screenshots
    await page.getByText('登录成功').waitFor({ state: 'hidden' });

    await page.locator('.tab-bar__item').filter({ hasText: '易货仓' }).tap();
    await phone.waitForRoute('pages/set_meal/shop_car');
    const entry = visible('.warehouse__entry').first();
    await entry.waitFor();
    const footer = visible('.warehouse__bar');
    const atRest = await footer.boundingBox();
    expect(atRest!.y + atRest!.height).toBe(VIEWPORT.height - TAB_BAR);
    expect(atRest!.width).toBe(VIEWPORT.width);
    const entryBefore = (await entry.boundingBox())!;
    const lists = count('goodsCatList');

    const lift = await pullDown(VIEWPORT.width / 2, entryBefore.y + 10, 240);
    await page.waitForTimeout(100);
    await phone.shot('warehouse-mid-pull');
    // the list moves with the finger, the footer does not
    expect(await pullOffset()).not.toBe('');
    expect((await entry.boundingBox())!.y).toBeGreaterThan(entryBefore.y + 50);
    expect(await footer.boundingBox()).toEqual(atRest);
    await lift();

    // the pull was a refresh, and it ends
    await expect.poll(pullOffset, { timeout: 5000 }).toBe('');
    expect(count('goodsCatList')).toBeGreaterThan(lists);
    expect(await footer.boundingBox()).toEqual(atRest);
    await phone.shot('warehouse-after-pull');
  });

  it('the home bar stays on screen at any scroll and while pulled, above the refresh indicator', async () => {
    const { page } = phone;
    await page.locator('.tab-bar__item').filter({ hasText: '首页' }).tap();
    await phone.waitForRoute('pages/index/index');
    await visible('.home__footer').waitFor();
    const search = visible('.home__search');
    const bar = visible('.home__bar');
    const atRest = (await search.boundingBox())!;
    expect(atRest.y).toBeGreaterThanOrEqual(0);
    const body = visible('.page-host__body');
    const scrollTo = (top: number) =>
      body.evaluate((e, t) => {
        e.scrollTop = t === -1 ? e.scrollHeight : t;
        return e.scrollTop;
      }, top);

    for (const top of [600, 1500, -1]) {
      expect(await scrollTo(top)).toBeGreaterThan(0);
      await page.waitForTimeout(50);
      expect(await search.boundingBox()).toEqual(atRest);
      // and it is the bar that shows there, not content scrolled over it
      const hit = await page.evaluate(
        ([x, y]) => document.elementFromPoint(x!, y!)?.closest('.home__search') !== null,
        [atRest.x + atRest.width / 2, atRest.y + atRest.height / 2],
      );
      expect(hit).toBe(true);
    }
    await phone.shot('home-scrolled-to-end');

    expect(await scrollTo(0)).toBe(0);
    const barBox = (await bar.boundingBox())!;
    const lift = await pullDown(VIEWPORT.width / 2, barBox.y + barBox.height + 120, 240);
    await page.waitForTimeout(100);
    await phone.shot('home-mid-pull');
    expect(await pullOffset()).not.toBe('');
    expect(await search.boundingBox()).toEqual(atRest);
    // the indicator shows in full below the bar, not under it
    const head = visible('.van-pull-refresh__head');
    const headBox = (await head.boundingBox())!;
    expect(headBox.y).toBeGreaterThanOrEqual(barBox.y + barBox.height - 0.5);
    const headText = await head.evaluate((e) => {
      const r = e.getBoundingClientRect();
      return document
        .elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
        ?.closest('.van-pull-refresh__head') === e
        ? e.textContent?.trim()
        : null;
    });
    expect(headText).toBeTruthy();
    await lift();
    await expect.poll(pullOffset, { timeout: 5000 }).toBe('');
    expect(await search.boundingBox()).toEqual(atRest);
  });
});
