/*
 * Drives the shop's pages in a real browser against a running server, covering goods details,
 * favourites, order confirmation, the VIP purchase, footprints and the special lists. The setup
 * starts the server, logs the demo member in over the API and writes that login into the page's
 * local storage, so the tests begin logged in. They act through the page and, in places, compare
 * what it shows with the answers of direct API calls. The tests share one server and one phone and
 * depend on their order: the first picks the goods that later ones look for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EndpointKey, LoginRecord } from '@quorvex/contract';
import { call as serverCall, dataOf, openPhone, startServer, type Phone, type RunningServer } from './support';

// A demo member (see the seeded accounts in the README).
const MOBILE = '13800000001';
const PASSWORD = 'demo123';

let server: RunningServer;
let phone: Phone;
let member: LoginRecord;

/**
 * Reads `server.origin` when called, not when declared, because `server` is unset until
 * `beforeAll` has run.
 */
const call = <K extends EndpointKey>(key: K, fields: Record<string, string>, token?: string) =>
  serverCall(server.origin, key, fields, token);

beforeAll(async () => {
  // The server has to be up first, since both the login and the phone need its origin.
  server = await startServer();
  const login = await call('login', { phone: MOBILE, pwd: PASSWORD });
  expect(login.code).toBe(1);
  member = dataOf(login);
  phone = await openPhone('catalogue-details', server.origin);
  // Logged in the way the login page leaves it: the record with its token in local storage.
  const record = {
    phone: member.mobile,
    user_id: member.user_id,
    head_img: member.head_pic,
    nickname: member.nickname,
    token: member.token,
  };
  // The function runs inside the browser and can't see this file's variables, so the record goes
  // in as an argument. Local storage holds strings, so even the plain province is stored as JSON,
  // quotes included.
  await phone.page.evaluate((rec) => {
    localStorage.setItem('staff_info', JSON.stringify(rec));
    localStorage.setItem('addData', JSON.stringify('全国'));
    // the home tab's privacy notice was accepted on an earlier start
    localStorage.setItem('privacy', JSON.stringify(1));
  }, record);
});
afterAll(async () => {
  // The optional calls cover a setup that failed before the phone or the server was assigned. The
  // phone closes first, while its server is still running.
  await phone?.close();
  await server?.stop();
});

describe('goods details, favourites and VIP', () => {
  // Set by the first test and read by later ones, which therefore can't run alone.
  let goods: { goods_id: number; goods_name: string };

  it('details → heart → the favourites page lists the goods', async () => {
    const list = await call('vipGoodsList', { type: 'is_hot', province: '全国' });
    // Takes goods that belong to somebody other than the logged-in member. Both ids are turned
    // into strings, so 7 and "7" count as the same user.
    const other = dataOf(list).find((g) => String(g.user_id) !== String(member.user_id));
    expect(other).toBeTruthy();
    goods = other!;

    const { page } = phone;
    await phone.visit(`pages/details/details?id=${goods.goods_id}`);
    await page.locator('.details__name', { hasText: goods.goods_name }).waitFor();
    await page.locator('.details__hot .goods-card').first().waitFor();
    await phone.shot('details');
    await page.locator('.details__intro').scrollIntoViewIfNeeded();
    await phone.shot('details-introduction');
    await page.locator('.details__hot').scrollIntoViewIfNeeded();
    await phone.shot('details-hot-sellers');
    await page.evaluate(() => window.scrollTo(0, 0));
    const heart = page.locator('.details__collect img');
    // The picture's alt text carries the state. Checking for 未收藏 (not a favourite) before the tap
    // shows that the tap made the change to 已收藏.
    await expect(heart.getAttribute('alt')).resolves.toBe('未收藏');
    await page.locator('.details__collect').tap();
    await expect.poll(() => heart.getAttribute('alt')).toBe('已收藏');
    await page.locator('.van-toast', { hasText: '收藏' }).waitFor();

    // the share sheet says what it is, and carries the text the search page reads back
    await page.locator('.details__share').tap();
    const sheet = page.locator('.demo-sheet', { hasText: '模拟微信分享（演示）' });
    await sheet.waitFor();
    await expect(sheet.innerText()).resolves.toContain(`复制这段话到Quorvexapp,查看更多详情:【${goods.goods_name}】`);
    await phone.shot('share-sheet');
    await sheet.getByRole('button', { name: '发送给朋友' }).tap();
    await sheet.waitFor({ state: 'detached' });

    await phone.visit('pages/my_wallet/collection');
    await page.locator('.collection__row', { hasText: goods.goods_name }).waitFor();
    await phone.shot('favourites');
  });

  it('"立即换取" opens the order confirmation with one selected entry', async () => {
    const { page } = phone;
    await phone.visit(`pages/details/details?id=${goods.goods_id}`);
    await page.locator('.details__name', { hasText: goods.goods_name }).waitFor();
    await page.locator('.details__btn--go').tap();
    await phone.waitForRoute('pages/order/car_order');
    // The chosen goods reach the order page through local storage. A missing key parses to null,
    // and the length check below then fails.
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('selectArr'))) ?? 'null');
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({
      goods_id: goods.goods_id,
      selected: true,
      goods_info: { goods_name: goods.goods_name },
    });
    await phone.shot('order-confirmation');
  });

  it('a member buys a VIP package through the demo pay sheet and then sees the new end date', async () => {
    const { page } = phone;
    // Read from the server before the purchase, both to predict the status text and to have an old
    // end date to compare with.
    const before = dataOf(await call('getUserInfo', { user_id: String(member.user_id) }, member.token));
    await phone.visit('pages/index_muen/vip');
    await page.locator('.vip__package').first().waitFor();
    // Either starting state is accepted: `is_vip` above 0 expects the current end date, anything
    // else the invitation to top up.
    await expect(page.locator('.vip__status').innerText()).resolves.toBe(
      Number(before.is_vip) > 0 ? `你的会员总时长将在${before.vip_time}到期` : '您还不是VIP，请充值~',
    );
    await phone.shot('vip-before');
    // `nth` counts from zero, so this picks the second package.
    await page.locator('.vip__package').nth(1).tap();
    await page.locator('.vip__buy').tap();

    const sheet = page.locator('.demo-sheet', { hasText: '模拟微信支付（演示）' });
    await sheet.waitFor();
    await phone.shot('pay-sheet');
    await sheet.getByRole('button', { name: '确认支付' }).tap();

    const dialog = page.locator('.van-dialog', { hasText: '本次续费成功！' });
    await dialog.waitFor();
    const after = dataOf(await call('getUserInfo', { user_id: String(member.user_id) }, member.token));
    expect(Number(after.is_vip)).toBeGreaterThan(0);
    // The end date has to move whether the member had no VIP before or is extending a running one.
    expect(after.vip_time).not.toBe(before.vip_time);
    await expect(page.locator('.vip__card-line').innerText()).resolves.toBe(`${after.vip_time}到期`);
    await phone.shot('paid');
    await expect(dialog.locator('.van-dialog__cancel').count()).resolves.toBe(0);
    await dialog.locator('.van-dialog__confirm').tap();
    await phone.waitForRoute('pages/index/index');

    // back in through the home tab's zone menu, as a member would
    await page.locator('.home__menu-item', { hasText: 'VIP专区' }).tap();
    await phone.waitForRoute('pages/index_muen/vip');
    const status = page.locator('[data-page="pages/index_muen/vip"] .vip__status');
    // Polls for up to 15 seconds until the page shows the end date that the server reported after
    // the payment.
    await expect.poll(() => status.innerText(), { timeout: 15_000 }).toBe(`你的会员总时长将在${after.vip_time}到期`);
    await phone.shot('vip-after');
  });

  it('the footprints list the goods viewed; the special lists and the VIP note show demo content', async () => {
    const { page } = phone;
    await phone.visit('pages/set_meal/index');
    // The row exists because earlier tests opened these goods. They did so twice, so `first()`
    // allows for more than one matching row.
    await page.locator('.footprints__row', { hasText: goods.goods_name }).first().waitFor();
    await phone.shot('footprints');

    await phone.visit('pages/commodity/vip_index?id=is_vip');
    await page.locator('.special .goods-card').first().waitFor();
    await phone.shot('vip-goods');
    // the list in the server's order: the two columns take turns
    const prices = async () => {
      // Reads both columns at once and strips the currency sign and thousands separators, so
      // "￥1,280" becomes 1280.
      const [left, right] = await Promise.all(
        [0, 1].map(async (c) =>
          (await page.locator('.special__column').nth(c).locator('.goods-card__price').allInnerTexts()).map((t) =>
            Number(t.replace(/[￥,]/g, '')),
          ),
        ),
      );
      // Merges the columns back into one list, left first: [10, 30, 50] and [20, 40] give 10, 20,
      // 30, 40, 50. The left column must be at least as long as the right, since its length drives
      // the loop.
      return left!.flatMap((x, i) => (i < right!.length ? [x, right![i]!] : [x]));
    };
    await page.locator('.sort-bar__item', { hasText: '价格' }).tap();
    await expect
      .poll(async () => {
        const xs = await prices();
        // `every` is true for an empty list, so more than one price is required before the order
        // counts. Equal neighbours are accepted.
        return xs.length > 1 && xs.every((x, i) => i === 0 || xs[i - 1]! <= x);
      })
      .toBe(true);
    await phone.shot('vip-goods-by-price');

    await phone.visit('pages/commodity/vip_index?id=is_hot');
    await page.locator('.special .goods-card').first().waitFor();
    await phone.shot('hot-goods');

    await phone.visit('pages/user_guide/vip?id=1');
    await page.locator('.vip-note', { hasText: 'VIP 会员说明' }).waitFor();
    await phone.shot('vip-note');
  });
});
