import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import type { Request, Response } from 'playwright-core';
import type { ApiReply, GoodsSummary } from '@quorvex/contract';
import { addressOf, dataOf, openPhone, startServer, type Phone, type RunningServer } from './support';

let server: RunningServer;
let phone: Phone;

// Settings the app can only know from the server that serves it.
const COMPANY_NAME = '演示易货有限公司';

beforeAll(async () => {
  // Goods lists answered whole, however long.
  server = await startServer({ COMPANY_NAME, SERVICE_PHONE: '400-555-0100', GOODS_LIST_LIMIT: '100000' });
  phone = await openPhone('catalogue-browse', server.origin);
  // Past the guide, as on any later start.
  await phone.page.evaluate(() => localStorage.setItem('launchFlag', 'true'));
  await phone.visit('pages/index/index');
});
afterAll(async () => {
  await phone?.close();
  await server?.stop();
});

/**
 * A request without a body gives {}. Comparing the result with `toEqual` therefore also proves
 * that no extra field was sent.
 */
const formOf = (r: Request) => Object.fromEntries(new URLSearchParams(r.postData() ?? ''));
/**
 * The contract allows `goodsList` as GET too; only the form call counts here.
 */
const isList = (r: Request) => r.url().endsWith(addressOf('goodsList')) && r.method() === 'POST';
const goodsOf = async (res: Response) => dataOf((await res.json()) as ApiReply<GoodsSummary[]>);
/**
 * Prices travel as text: "1,234.50" becomes 1234.5, while `Number` on the text with its comma
 * would give NaN.
 */
const price = (t: string) => Number(t.replace(/,/g, ''));

/** Adds `n` copies of a goods item on offer to a category, straight into the server's database. */
function addGoods(cateId: number, n: number) {
  const db = new Sqlite(join(server.dataDir, 'quorvex.sqlite'));
  try {
    const columns = (db.pragma('table_info(goods)') as { name: string }[]).map((c) => c.name).filter((c) => c !== 'id');
    const values = columns.map((c) => (c === 'goods_name' ? "'长列表 ' || k" : c === 'cate_id' ? '?' : `g.${c}`));
    db.prepare(
      `with recursive n(k) as (select 1 union all select k + 1 from n where k < ?)
       insert into goods (${columns.join(', ')})
       select ${values.join(', ')} from n, (select * from goods where status = 1 order by id limit 1) g`,
    ).run(n, cateId);
  } finally {
    db.close();
  }
}

async function pickProvince(name: string) {
  const { page } = phone;
  await page.locator('.home__province').tap();
  const option = page.locator('.van-picker-column__item', { hasText: name }).first();
  await option.waitFor();
  // A click on an option scrolls the wheel to it (a finger tap here would also fling the wheel).
  await option.dispatchEvent('click');
  // The wheel gets time to come to rest on the option before the confirm button takes the
  // selection.
  await page.waitForTimeout(400);
  await phone.shot(`picker-${name}`);
  await page.locator('.van-picker__confirm').tap();
}

describe('browsing the catalogue', () => {
  it('the home tab shows every section with demo content and the privacy pop-up once', async () => {
    const { page } = phone;
    await page.locator('.home__privacy').waitFor();
    await phone.shot('home-privacy');
    await page.locator('.home__privacy-agree').tap();
    // Waits until the pop-up has left the DOM, not merely turned invisible.
    await page.locator('.home__privacy').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => localStorage.getItem('privacy'))).toBe('1');

    await page.locator('.home__banner-img').first().waitFor();
    await expect(page.locator('.home__menu-item').allInnerTexts()).resolves.toEqual([
      '易货',
      '易债',
      '用户指南',
      '客服咨询',
      '易货师专区',
      '企业专区',
      '会员专区',
      'VIP专区',
    ]);
    await page.locator('.home__ad-img').first().waitFor();
    await expect(page.locator('.home__figure-value').first().innerText()).resolves.toMatch(/^￥[\d,.]+$/);
    // Index 5 is the sixth slot, so this waits for a full hot zone, which holds up to six.
    await page.locator('.home__hot-slot').nth(5).waitFor();
    await page.locator('.home__area').nth(1).waitFor();
    expect(await page.locator('.home__area').first().locator('.goods-card').count()).toBeLessThanOrEqual(4);
    await page.locator('.home__last-ad').waitFor();
    await page.locator('.home__selected .goods-card').first().waitFor();
    await expect(page.locator('.home__footer').innerText()).resolves.toBe(`—— 技术支持：${COMPANY_NAME} ——`);
    // Every picture of the page has loaded (none is a broken box).
    const eager = '[data-page="pages/index/index"] img:not([loading="lazy"])';
    // Lazy pictures are left out because those off screen may not have started loading, and the
    // wait might never end.
    await page.waitForFunction(
      (sel) => Array.from(document.querySelectorAll<HTMLImageElement>(sel)).every((i) => i.complete),
      eager,
    );
    // `complete` is also true for a picture that failed to load; a natural width of 0 tells the
    // broken ones apart.
    const broken = await page.$$eval(eager, (imgs) =>
      imgs.filter((i) => (i as HTMLImageElement).naturalWidth === 0).map((i) => (i as HTMLImageElement).src),
    );
    expect(broken).toEqual([]);
    // The goods pictures are stored as paths and shown under the address the phone opened.
    const cards = await page.$$eval('[data-page="pages/index/index"] .goods-card img', (imgs) =>
      imgs.map((i) => (i as HTMLImageElement).src),
    );
    // Without this check the loop below would pass on an empty list.
    expect(cards.length).toBeGreaterThan(0);
    for (const src of cards) expect(src.startsWith(`${server.origin}/uploads/`)).toBe(true);
    // The VIP strip waits for a pull-down or a change of province.
    expect(await page.locator('.home__vip').count()).toBe(0);
    await phone.shot('home-top');
    for (const [i, sel] of [
      '.home__hot',
      '.home__area >> nth=1',
      '.home__last-ad',
      '.home__selected',
      '.home__footer',
    ].entries()) {
      await page.locator(sel).first().scrollIntoViewIfNeeded();
      await phone.shot(`home-scrolled-${i + 1}`);
    }
    await page.locator('.home__top-btn').tap();
    await page.waitForTimeout(500);
  });

  it('changing the province reloads the VIP strip and the category strips for it', async () => {
    const { page } = phone;
    const lists: Request[] = [];
    // Registered before the province is picked, so that even the earliest list request is
    // collected.
    const onRequest = (r: Request) => isList(r) && lists.push(r);
    page.on('request', onRequest);
    // Not awaited yet: the wait has to be in place before the pick, or the request could go out
    // unnoticed.
    const vip = page.waitForRequest((r) => r.url().endsWith(addressOf('vipGoodsList')));
    await pickProvince('浙江');
    expect(formOf(await vip)).toEqual({ province: '浙江', type: 'is_vip' });
    await expect(page.locator('.home__province-text').innerText()).resolves.toBe('浙江');
    // The inner quotes belong to the stored value, which is the province as JSON text.
    expect(await page.evaluate(() => localStorage.getItem('addData'))).toBe('"浙江"');
    await expect.poll(() => lists.length).toBeGreaterThanOrEqual(7);
    expect(lists.every((r) => formOf(r).province === '浙江')).toBe(true);
    await page.waitForTimeout(600);
    await phone.shot('home-zhejiang');

    // Back to the whole country: the VIP strip now shows five goods.
    lists.length = 0;
    // The array was emptied in place because the listener keeps pushing into that same array; the
    // count below then covers this pick alone.
    await pickProvince('全国');
    await page.locator('.home__vip .goods-card').first().waitFor();
    expect(await page.locator('.home__vip .goods-card').count()).toBe(5);
    await expect.poll(() => lists.length).toBeGreaterThanOrEqual(7);
    expect(lists.every((r) => formOf(r).province === '全国')).toBe(true);
    // Later tests send list requests of their own, which this listener would otherwise go on
    // collecting.
    page.off('request', onRequest);
    await page.locator('.home__vip').scrollIntoViewIfNeeded();
    // The circular strip shows a neighbour on each side, also at the first and last card.
    const peeks = () =>
      page.locator('.home__vip .goods-card').evaluateAll((cards) => {
        const w = window.innerWidth;
        // A neighbour counts as peeking when its inner edge lies 20 to 100 px inside the screen.
        // On a 390 px wide screen that means a right edge between 20 and 100, or a left edge
        // between 290 and 370.
        const rects = cards.map((c) => c.getBoundingClientRect());
        return {
          left: rects.some((r) => r.right > 20 && r.right < 100),
          right: rects.some((r) => r.left > w - 100 && r.left < w - 20),
        };
      });
    await expect.poll(peeks, { timeout: 5000 }).toEqual({ left: true, right: true });
    await phone.shot('home-vip');
    await phone.swipe(page.locator('.home__vip-frame'), 200);
    // past the 1000 ms slide, when the strip has settled on the last card
    await page.waitForTimeout(1300);
    await expect.poll(peeks, { timeout: 5000 }).toEqual({ left: true, right: true });
    await phone.shot('home-vip-last');
  });

  it('categories → a category’s list → sorting three ways', async () => {
    const { page } = phone;
    await page.locator('.tab-bar__item', { hasText: '产品' }).tap();
    await phone.waitForRoute('pages/product/index');
    await page.locator('.cates__tile').first().waitFor();
    await phone.shot('categories');
    await page.locator('.cates__entry').nth(1).tap();
    await expect(page.locator('.cates__entry').nth(1).getAttribute('class')).resolves.toContain('cates__entry--active');
    await page.locator('.cates__tile').first().waitFor();
    await phone.shot('categories-second');

    const opened = page.waitForResponse((r) => isList(r.request()));
    await page.locator('.cates__tile').first().tap();
    await phone.waitForRoute('pages/commodity/index');
    const first = await opened;
    // The id is taken from the request itself, since it depends on the demo data; every later sort
    // must send the same one.
    const cateId = formOf(first.request()).cate_id!;
    expect(formOf(first.request())).toEqual({ cate_id: cateId, province: '全国' });
    const initial = await goodsOf(first);
    // With a single goods item the order checks below would prove nothing.
    expect(initial.length).toBeGreaterThan(1);
    await page.locator('.goods-list .goods-card').first().waitFor();
    expect(await page.locator('.goods-list .goods-card').count()).toBe(initial.length);
    await phone.shot('goods-list');

    // Starts listening before the tap, then returns the fields sent and the goods received, so
    // each caller can check the request and the order of its reply.
    const sortBy = async (label: string) => {
      const reply = page.waitForResponse((r) => isList(r.request()));
      await page.locator('.sort-bar__item', { hasText: label }).tap();
      const res = await reply;
      const data = await goodsOf(res);
      await page.locator('.goods-list .goods-card').first().waitFor();
      // The first card in the left column is the reply's first goods.
      await expect(
        page.locator('.goods-list__column').first().locator('.goods-card__name').first().innerText(),
      ).resolves.toBe(data[0]!.goods_name);
      await phone.shot(`goods-list-${label}`);
      return { fields: formOf(res.request()), data };
    };
    const byViews = await sortBy('排行');
    expect(byViews.fields).toEqual({ cate_id: cateId, province: '全国', order_key: 'see_num', order_value: 'asc' });
    // `sort` changes its array, so a fresh copy is sorted and compared with the order received.
    // Equal view counts cannot fail the check, as only the numbers are compared.
    expect(byViews.data.map((g) => g.see_num)).toEqual([...byViews.data.map((g) => g.see_num)].sort((a, b) => a - b));
    await expect(page.locator('.sort-bar__item--active img').getAttribute('data-icon')).resolves.toBe('asc');

    const byPrice = await sortBy('价格');
    expect(byPrice.fields).toMatchObject({ order_key: 'shop_price', order_value: 'desc' });
    // Compared as numbers, because as text "999.00" would rank above "1,234.50".
    expect(byPrice.data.map((g) => price(g.shop_price))).toEqual(
      [...byPrice.data.map((g) => price(g.shop_price))].sort((a, b) => b - a),
    );
    await expect(page.locator('.sort-bar__item--active img').getAttribute('data-icon')).resolves.toBe('desc');

    // The plain order sends no order fields at all and must bring back the goods in the sequence
    // of the first reply.
    const plain = await sortBy('综合');
    expect(plain.fields).toEqual({ cate_id: cateId, province: '全国' });
    expect(plain.data.map((g) => g.goods_id)).toEqual(initial.map((g) => g.goods_id));
  });

  it('a search by a pasted share text finds the goods', async () => {
    const { page } = phone;
    // The share text as the details page shares it.
    const name = await page.locator('.goods-list .goods-card__name').first().innerText();
    await page.locator('.goods-list .goods-card').first().tap();
    await phone.waitForRoute('pages/details/details');
    await page.locator('.details__share').tap();
    const sheet = page.locator('.demo-sheet');
    await sheet.waitFor();
    // The match is undefined when the sheet lacks the sentence, and the comparison below then
    // fails.
    const text = (await sheet.innerText()).match(/复制这段话到Quorvexapp,查看更多详情:【.*】/)?.[0];
    expect(text).toBe(`复制这段话到Quorvexapp,查看更多详情:【${name}】`);
    // Clicks near the top of the screen, outside the sheet, to close it.
    await page.mouse.click(195, 80);
    await sheet.waitFor({ state: 'detached' });

    await phone.visit('pages/index/search');
    await page.locator('.search .empty-state').waitFor();
    const input = page.locator('.search__bar input');
    await input.tap();
    await input.fill(text!);
    const reply = page.waitForResponse((r) => isList(r.request()));
    await input.press('Enter');
    const res = await reply;
    // The whole sentence was typed in, yet the keyword is only the name between 【 and 】: the page
    // extracts it before searching.
    expect(formOf(res.request())).toEqual({ province: '全国', keyword: name });
    await page.locator('.search .goods-card').first().waitFor();
    // Other goods may match the keyword too, so the name only has to be among the results.
    await expect(page.locator('.search .goods-card__name').allInnerTexts()).resolves.toContain(name);
    await phone.shot('search-share-text');
  });

  it('a category of several hundred goods draws as it scrolls, down to its last goods', async () => {
    const { page } = phone;
    const tree = dataOf(
      (await (await fetch(server.origin + addressOf('getGroup'))).json()) as ApiReply<{ son?: { id: number }[] }[]>,
    );
    const cateId = tree.find((g) => g.son?.length)!.son![0]!.id;
    addGoods(cateId, 300);

    const opened = page.waitForResponse((r) => isList(r.request()) && formOf(r.request()).cate_id === String(cateId));
    await phone.visit(`pages/commodity/index?id=${cateId}`);
    const all = await goodsOf(await opened);
    expect(all.length).toBeGreaterThan(300);
    const cards = page.locator('.goods-list .goods-card');
    await cards.first().waitFor();
    expect(await cards.count()).toBeLessThan(all.length);

    const last = page.locator(`.goods-list .goods-card[data-goods-id="${all.at(-1)!.goods_id}"]`);
    const body = page.locator('section.page-host:visible .page-host__body');
    for (let i = 0; i < 200 && (await last.count()) === 0; i++) {
      await body.evaluate((e) => (e.scrollTop = e.scrollHeight));
      await page.waitForTimeout(100);
    }
    await last.scrollIntoViewIfNeeded();
    await expect(last.isVisible()).resolves.toBe(true);
    expect(await cards.count()).toBe(all.length);
    await expect(page.locator('.goods-list .near-list__end').count()).resolves.toBe(0);
    await expect(last.locator('.goods-card__name').innerText()).resolves.toBe(all.at(-1)!.goods_name);
    await page.waitForTimeout(300);
    await phone.shot('long-list-end');
    await page.setViewportSize({ width: 320, height: 568 });
    await last.scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    await phone.shot('long-list-end-320');
    await page.setViewportSize({ width: 390, height: 844 });
  });
});
