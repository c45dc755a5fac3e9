// Trading journeys: from a goods item to a recorded match, paid with barter points or with an own
// goods item; the barter warehouse; an optimised scheme; and an operator approving the order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import type { EndpointKey, GoodsSummary } from '@quorvex/contract';
import { call as serverCall, dataOf, openPhone, startServer, type Phone, type RunningServer } from './support';

// A demo member with barter points, published goods and one address (see the README).
const MOBILE = '13800000002';
const PASSWORD = 'demo123';

let server: RunningServer;
let phone: Phone;
/**
 * Empty until the login journey stores the member's token. `call` reads it each time it runs, not
 * when it is defined, so API calls made after that journey carry the login.
 */
let token = '';
let userId = 0;

/** A call as the member logged in by the first journey. */
const call = <K extends EndpointKey>(key: K, fields: Record<string, string | number>) =>
  serverCall(server.origin, key, fields, token);

/**
 * Prices arrive as text that may hold thousands separators, and Number('1,234.50') would be NaN,
 * so the commas go first: '1,234.50' becomes 1234.5.
 */
const price = (g: GoodsSummary) => Number(g.shop_price.replace(/,/g, ''));
/**
 * Limits a selector to the page host that is showing, so the same class inside a hidden host does
 * not match. A locator is looked up anew at each use, so one made here stays usable after the page
 * redraws.
 */
const visible = (selector: string): Locator => phone.page.locator(`section.page-host:visible ${selector}`);
/**
 * Taps the first match. With `text`, the first match that contains it is taken, which is how one
 * tab or button is picked among several sharing a class. Playwright waits for the target to appear
 * and be tappable, so callers need no wait of their own before it.
 */
const tap = async (selector: string, text?: string) => {
  const target = text === undefined ? visible(selector).first() : visible(selector).filter({ hasText: text }).first();
  await target.tap();
};

/** Goods of other members on offer now, cheapest first. */
async function goodsOnOffer(): Promise<GoodsSummary[]> {
  // Needs `userId` and `token` to be set: with userId still 0, the filter below would let the
  // member's own goods through.
  const list = await call('goodsList', { province: '全国' });
  return dataOf(list)
    .filter((g) => Number(g.user_id) !== userId)
    .sort((a, b) => price(a) - price(b));
}

/** The order confirmation's match with barter points, ending on the order list. */
async function matchWithPoints(): Promise<string> {
  // The caller must already be on the order confirmation page with its goods chosen.
  await visible('.car-order__points').waitFor();
  await tap('.car-order__points');
  await phone.shot('order-points-chosen');
  await tap('.car-order__go');
  await phone.waitForRoute('pages/order/success_order', 'datanum=4');
  await visible('.status-page__heading').filter({ hasText: '匹配成功!' }).waitFor();
  await tap('.status-page__button', '查看');
  await phone.waitForRoute('pages/order/order_list');
  await visible('.order').first().waitFor();
  expect(await visible('.orders__tab--active').innerText()).toBe('未审核');
  // Takes the first order in the list as the one just made, so it relies on the newest order
  // standing on top. The label is cut off because callers compare and pass on the bare number.
  return (await visible('.order__no').first().innerText()).replace('订单编号:', '').trim();
}

// The server has to be up first, because the phone is opened on its origin.
beforeAll(async () => {
  server = await startServer();
  phone = await openPhone('trading', server.origin);
});
afterAll(async () => {
  // The optional calls matter when the setup failed halfway: if openPhone threw, `phone` is still
  // undefined, and the server must be stopped all the same.
  await phone?.close();
  await server?.stop();
});

// These journeys form one sequence and cannot be reordered or run alone. The first sets `token`,
// `userId` and `offer`, the middle ones take goods out of `offer` and add their orders to
// `matched`, and the last approves the order at matched[0].
describe('trading', () => {
  const matched: Array<{ tradeNo: string; name: string }> = [];
  let offer: GoodsSummary[] = [];

  it('logs in as a demo member through the login page', async () => {
    await phone.visit('pages/index/login');
    await visible('input[name="phone"]').fill(MOBILE);
    await visible('input[name="pwd"]').fill(PASSWORD);
    await tap('.acc__submit');
    await phone.waitForRoute('pages/index/index');
    // The login is read back from where the app itself stores it. With no record, the fallback
    // 'null' parses to null and the next line throws, so a failed login ends the journey here.
    const record = await phone.page.evaluate(() => JSON.parse(localStorage.getItem('staff_info') ?? 'null'));
    token = record.token;
    userId = Number(record.user_id);
    expect(token).toBeTruthy();
    // Comes after the token and user id are stored, since goodsOnOffer uses both.
    offer = await goodsOnOffer();
  });

  it('a points match on goods priced 304.50 shows 304 and charges 304: the order, its progress and the wallet say 304', async () => {
    // Compares the text, not the number, because the journey is about a price with a fraction: the
    // page must show 304.50 on the card and 304 as the total.
    const goods = offer.find((g) => g.shop_price === '304.50');
    expect(goods, 'the demo goods priced 304.50').toBeTruthy();
    // Removes the chosen goods so that later journeys do not pick an item that is already in an
    // order. The comparison is by object, which works because `goods` came from this same array.
    offer = offer.filter((g) => g !== goods);
    // The balance is held in whole hundredths, as decimal fractions times 100 can come out
    // slightly off. A balance of 10000.00 gives 1000000; less 30400 that is 969600, so `left` is
    // 9696.
    const before = Math.round(Number(dataOf(await call('wallet', { user_id: userId })).user_money) * 100);
    const left = (before - 304_00) / 100;
    await phone.visit(`pages/details/details?id=${goods!.goods_id}`);
    await visible('.details__name').filter({ hasText: goods!.goods_name }).waitFor();
    await tap('.details__btn--go');
    await phone.waitForRoute('pages/order/car_order');
    await visible('.car-order__selected .goods-card').filter({ hasText: '￥：304.50' }).waitFor();
    expect(await visible('.car-order__total').innerText()).toBe('￥ 304');
    await visible('.car-order__points').waitFor();
    await tap('.car-order__points');
    expect(await visible('.car-order__diff').innerText()).toContain(`￥${left}`);
    await phone.shot('order-304-points');
    await tap('.car-order__go');
    await phone.waitForRoute('pages/order/success_order', 'datanum=4');
    await tap('.status-page__button', '查看');
    await phone.waitForRoute('pages/order/order_list');
    const card = visible('.order').filter({ hasText: goods!.goods_name }).first();
    await card.waitFor();
    // The order list writes the half-width ¥, while the confirmation page writes the full-width ￥.
    // Both checks compare exact text, so the two signs are not interchangeable.
    expect(await card.locator('.order__points .order__price').innerText()).toBe('¥ 304');
    const tradeNo = (await card.locator('.order__no').innerText()).replace('订单编号:', '').trim();
    await phone.shot('orders-304');

    const wallet = dataOf(await call('wallet', { user_id: userId }));
    expect(Math.round(Number(wallet.user_money) * 100)).toBe(before - 304_00);
    // The entries come grouped under keys, so the groups are joined into one list. The first entry
    // must be this order's charge, which holds only while the newest group and entry come first.
    const entries = Object.values(wallet.money_list).flat();
    expect(entries[0]).toMatchObject({ order_id: tradeNo, user_money: '-304' });

    const listed = await call('orderList', { user_id: userId, status: 1 });
    // The progress page is opened by `c_id`, not by the order number shown to the member, so the
    // number is looked up in the list of orders with status 1.
    const cId = dataOf(listed).find((o) => o.trade_no === tradeNo)!.c_id;
    await phone.visit(`pages/order/order_process?id=${cId}`);
    expect(await visible('.process__payment').innerText()).toContain('易货积分：304');
    await phone.shot('order-progress-304');
  });

  it('details → "立即换取" → a new delivery address → barter points → "匹配成功!" → the order under "未审核"', async () => {
    const { page } = phone;
    // The offer is sorted by price, so this finds the cheapest goods from 100 to 2000.
    const goods = offer.find((g) => price(g) >= 100 && price(g) <= 2000)!;
    offer = offer.filter((g) => g !== goods);
    await phone.visit(`pages/details/details?id=${goods.goods_id}`);
    await visible('.details__name').filter({ hasText: goods.goods_name }).waitFor();
    await tap('.details__btn--go');
    await phone.waitForRoute('pages/order/car_order');
    await visible('.car-order__selected .goods-card__name').filter({ hasText: goods.goods_name }).waitFor();
    await visible('.car-order__points').waitFor();
    await phone.shot('order-confirmation');

    await tap('.car-order__address');
    await phone.waitForRoute('pages/address/address_left');
    await visible('.address-card').first().waitFor();
    await tap('.addresses__new');
    await phone.waitForRoute('pages/address/add_address');
    await visible('.address-form__name').fill('陈晨');
    // leaving the phone field checks the number
    await visible('.address-form__phone').fill('1391234');
    // Tapping another field takes the focus off the phone field, which sets off the check of the
    // seven-digit number.
    await visible('.address-form__name').tap();
    await page.getByText('请输入正确的手机号').waitFor();
    // let the notice run out so it does not hang over the later pages' screenshots
    await page.getByText('请输入正确的手机号').waitFor({ state: 'hidden' });
    await visible('.address-form__phone').fill('13912345678');
    await visible('.address-form__name').tap();
    await visible('.address-form__region').tap();
    await page.locator('.region-picker .van-picker__confirm').waitFor();
    await page.waitForTimeout(400);
    await phone.shot('region-picker');
    // Nothing is chosen in the picker: confirming takes the region it opens on. The check for
    // '请选择' below then proves that the placeholder was replaced.
    await page.locator('.region-picker .van-picker__confirm').tap();
    await page.locator('.region-picker').waitFor({ state: 'detached' });
    expect(await visible('.address-form__region').innerText()).not.toContain('请选择');
    await visible('.address-form__detail').fill('人民路18号 2单元 301');
    await phone.shot('address-filled');
    await tap('.address-form__submit');
    await phone.waitForRoute('pages/address/address_left');
    const mine = visible('.address-card').filter({ hasText: '陈晨' });
    await mine.waitFor();
    await mine.locator('button.address-card__default').tap();
    await mine.locator('.address-card__default--on').waitFor();
    await phone.shot('address-list-new-default');
    // Goes back instead of opening the page again, so the same confirmation, goods included, must
    // pick up the new default address.
    await page.goBack();
    await phone.waitForRoute('pages/order/car_order');
    await visible('.car-order__address-text').filter({ hasText: '陈晨 / 13912345678' }).waitFor();

    const tradeNo = await matchWithPoints();
    await visible('.order').filter({ hasText: goods.goods_name }).first().waitFor();
    matched.push({ tradeNo, name: goods.goods_name });
    await phone.shot('orders-under-review');
  });

  it('a scheme of an own goods item ticked and handed over', async () => {
    await phone.visit('pages/car_meun/excellent_programme');
    await visible('.programme').first().waitFor();
    await phone.shot('goods-with-schemes');
    // Asks for the member's own goods, to find the one whose schemes are opened. The list is
    // copied before sorting because sort changes an array in place.
    const mine = await call('goodsList', { user_id: userId, user_center: 1 });
    // the cheapest own goods has schemes this member's balance covers
    const target = [...dataOf(mine)].sort((a, b) => price(a) - price(b))[0]!;
    await visible('.programme').filter({ hasText: target.goods_name }).locator('.programme__button').tap();
    await phone.waitForRoute('pages/set_meal/optimization_scheme', `c_id=${target.c_id}`);
    await visible('.scheme').first().waitFor();
    await tap('.scheme__toggle');
    await visible('.scheme__item').first().waitFor();
    await tap('.scheme__tick');
    // Drops everything but digits, so a text such as '共计 2件' gives 2. A text without digits gives
    // 0 and fails the next check. The same count is later expected on the order page.
    const count = Number((await visible('.schemes__count').innerText()).replace(/\D/g, ''));
    expect(count).toBeGreaterThan(0);
    await phone.shot('scheme-ticked');
    await tap('.schemes__go');
    await phone.waitForRoute('pages/order/car_order');
    // the order page draws the ticked goods once their details have arrived
    await expect.poll(() => visible('.car-order__selected .goods-card').count()).toBe(count);
    const firstName = await visible('.car-order__selected .goods-card__name').first().innerText();
    const tradeNo = await matchWithPoints();
    matched.push({ tradeNo, name: firstName });
    // The scheme picked its goods itself, so they cannot be filtered out of `offer` by object as
    // elsewhere. The list is fetched again instead.
    offer = await goodsOnOffer();
  });

  it('the same road offering an own goods item', async () => {
    const own = dataOf(await call('goodsList', { user_id: userId, goods_center: 1 }));
    const mine = own[0]!;
    // within a third and three times the own goods' price
    const goods = offer.find((g) => price(g) * 3 >= price(mine) && price(g) <= price(mine) * 3)!;
    // Fails here, with a clear cause, when no goods fall in the price range. For own goods at 300
    // that range is 100 to 900.
    expect(goods).toBeTruthy();
    offer = offer.filter((g) => g !== goods);
    await phone.visit(`pages/details/details?id=${goods.goods_id}`);
    await visible('.details__name').filter({ hasText: goods.goods_name }).waitFor();
    await tap('.details__btn--go');
    await phone.waitForRoute('pages/order/car_order');
    const row = visible('.car-order__own').filter({ hasText: mine.goods_name });
    await row.waitFor();
    await row.tap();
    await visible('.car-order__row--chosen').waitFor();
    await phone.shot('order-own-goods-chosen');
    await tap('.car-order__go');
    await phone.waitForRoute('pages/order/success_order', 'datanum=4');
    await tap('.status-page__button', '查看');
    await phone.waitForRoute('pages/order/order_list');
    const card = visible('.order').filter({ hasText: goods.goods_name }).first();
    await card.waitFor();
    expect(await card.locator('.order__mine').innerText()).toContain(mine.goods_name);
    await phone.shot('orders-own-goods');
  });

  it('the warehouse: tick, delete, "立即换取"', async () => {
    const { page } = phone;
    // Takes the two cheapest goods left up to 3000: the first is kept and ordered, the second is
    // deleted. Both must exist, or the loop below throws.
    const [keep, drop] = offer.filter((g) => price(g) <= 3000);
    for (const g of [keep!, drop!])
      expect((await call('goodsCat', { user_id: userId, goods_id: g.goods_id })).code).toBe(1);
    await phone.visit('pages/set_meal/shop_car');
    const entry = (g: GoodsSummary) => visible('.warehouse__entry').filter({ hasText: g.goods_name });
    await entry(drop!).waitFor();
    await entry(drop!).locator('.warehouse__tick').tap();
    expect(await visible('.warehouse__count').innerText()).toBe('共计 1件');
    await phone.shot('warehouse-ticked');
    await tap('.warehouse__delete');
    await page.locator('.van-dialog').getByText('确认删除选中的商品吗？').waitFor();
    await page.locator('.van-dialog__confirm').tap();
    await entry(drop!).waitFor({ state: 'detached' });
    // The entry is already gone at this point. The pause and the second count make sure it does
    // not come back once the page has settled.
    await page.waitForTimeout(1700);
    await expect(entry(drop!).count()).resolves.toBe(0);
    await entry(keep!).locator('.warehouse__tick').tap();
    await phone.shot('warehouse-kept');
    await tap('.warehouse__go');
    await phone.waitForRoute('pages/order/car_order');
    await visible('.car-order__selected .goods-card__name').filter({ hasText: keep!.goods_name }).waitFor();
    const tradeNo = await matchWithPoints();
    matched.push({ tradeNo, name: keep!.goods_name });
    // the matched goods left the warehouse
    const left = await call('goodsCatList', { user_id: userId });
    expect(dataOf(left).map((e) => e.goods_id)).not.toContain(keep!.goods_id);
  });

  it('an operator approves the first order and it moves to "审核通过"', async () => {
    // The first recorded order is the one from the new-address journey. The 304 journey before it
    // records nothing in `matched`.
    const { tradeNo } = matched[0]!;
    const stdout = await server.admin('order', 'approve', tradeNo);
    expect(stdout).toContain(tradeNo);
    await phone.visit('pages/order/order_list');
    await visible('.order').first().waitFor();
    // This count is read once, without retrying, so it means something only because the wait above
    // has already seen the list drawn.
    await expect(visible('.order__no').filter({ hasText: tradeNo }).count()).resolves.toBe(0);
    await tap('.orders__tab', '审核通过');
    const card = visible('.order').filter({ hasText: tradeNo });
    await card.waitFor();
    expect(await card.locator('.order__state').innerText()).toBe('审核通过');
    await phone.shot('orders-approved');

    // Its progress page, under the key that also names its other schemes.
    const approved = await call('orderList', { user_id: userId, status: 2 });
    // Approval moved the order to status 2, so its `c_id` is looked up in that list. The same id
    // opens the progress page and must turn up again in the address of the schemes page.
    const cId = dataOf(approved).find((o) => o.trade_no === tradeNo)!.c_id;
    await phone.visit(`pages/order/order_process?id=${cId}`);
    await visible('.process__other').filter({ hasText: matched[0]!.name }).waitFor();
    await visible('.process__progress .process__point').first().waitFor();
    expect(await visible('.process__payment').innerText()).toContain('易货积分：');
    await phone.shot('order-progress');
    await tap('.process__schemes');
    await phone.waitForRoute('pages/set_meal/optimization_scheme', `c_id=${cId}`);
  });
});
