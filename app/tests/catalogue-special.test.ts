/*
 * Runs the special goods page against a fake server and checks the requests it sends as well as
 * the cards it draws. Each test opens the page through openSpecial, which stores the mounted page
 * in a shared variable that the query helpers read when called. Sorting, searching and returning
 * from a goods item then cause further requests, whose fields are compared in order. The last test
 * uses fake timers to control when replies arrive.
 */
import { describe, it, expect, afterEach, beforeAll, vi } from 'vitest';
import { mountPage, fakeServer, type MountedPage, type FakeServer } from './harness';
import { back, stack } from '@/app/navigator';
import { loadPage } from '@/app/routes';
import { assetOrigin } from '@/net/siteinfo';

let page: MountedPage;
// Imports the details page up front, so that tapping a card in a test does not have to wait for
// the first import.
beforeAll(async () => {
  await loadPage('pages/details/details');
});
afterEach(() => {
  page?.unmount();
  vi.useRealTimers();
});

/**
 * The id is visible in each field: rec(1) costs '1,501' and has 10 views, which makes a card's
 * text traceable to its record.
 */
const rec = (id: number, img = `/uploads/${id}.png`) => ({
  goods_id: id,
  goods_name: '商品' + id,
  original_img: img,
  shop_price: '1,50' + id,
  see_num: id * 10,
});

/**
 * The third record already carries the asset origin, to show that a full address is not prefixed
 * again. The keyword search knows one word and answers others with code 0 and an empty string in
 * place of a list.
 */
function specialServer(): FakeServer {
  return fakeServer()
    .on('vipGoodsList', { code: 1, msg: '', data: [rec(1), rec(2), rec(3, `${assetOrigin}/uploads/3.png`)] })
    .on('goodsList', (f) =>
      f.keyword === '华为' ? { code: 1, msg: '', data: [rec(9)] } : { code: 0, msg: '', data: '' },
    )
    .on('goodsInfo', { code: 1, msg: '', data: '' });
}
/**
 * The stored addData value is what the page sends as the province.
 */
async function openSpecial(id = 'is_vip', server = specialServer()) {
  page = await mountPage('pages/commodity/vip_index', { query: { id }, server, storage: { addData: '广东' } });
  return page;
}
const el = (sel: string) => page.pageEl()!.querySelector(sel) as HTMLElement;
const cards = () => [...page.pageEl()!.querySelectorAll('.goods-card')] as HTMLElement[];
const control = async (label: string) => {
  ([...page.pageEl()!.querySelectorAll('.sort-bar__item')] as HTMLElement[])
    .find((c) => c.textContent!.trim() === label)!
    .click();
  await page.settle();
};
const activeLabel = () => el('.sort-bar__item--active').textContent!.trim();

describe('special goods list', () => {
  it.each(['is_vip', 'is_hot'])(
    '%s: loads by type and province, pictures prefixed, cards in two columns',
    async (id) => {
      const server = specialServer();
      await openSpecial(id, server);
      expect(server.calls.map((c) => [c.key, c.form, c.fields])).toEqual([
        ['vipGoodsList', 'form', { type: id, province: '广东' }],
      ]);
      // The order is 1, 3, 2 because the cards are dealt alternately into two columns and the DOM
      // holds the whole left column before the right one.
      expect(cards().map((c) => c.querySelector('img')!.getAttribute('src'))).toEqual([
        assetOrigin + '/uploads/1.png',
        assetOrigin + '/uploads/3.png',
        assetOrigin + '/uploads/2.png',
      ]);
      expect(cards()[0]!.textContent!.replace(/\s+/g, '')).toBe('商品1￥1,501浏览次数：10');
      expect(page.pageEl()!.querySelector('.title-bar')!.textContent).toContain('产品列表');
    },
  );

  it('"排行", "价格", "综合" ask by see_num, shop_price, then neither; the direction flag is shared', async () => {
    const server = specialServer();
    await openSpecial('is_hot', server);
    // One direction flag serves both sort fields and flips with each sorted request: see_num asc,
    // shop_price desc, shop_price asc. "综合" sends no sort field and leaves the flag alone, so the
    // last tap on "排行" gives desc.
    await control('排行');
    await control('价格');
    await control('价格');
    await control('综合');
    await control('排行');
    expect(
      server
        .callsOf('vipGoodsList')
        .slice(1)
        .map((c) => c.fields),
    ).toEqual([
      { type: 'is_hot', province: '广东', see_num: 'asc' },
      { type: 'is_hot', province: '广东', shop_price: 'desc' },
      { type: 'is_hot', province: '广东', shop_price: 'asc' },
      { type: 'is_hot', province: '广东' },
      { type: 'is_hot', province: '广东', see_num: 'desc' },
    ]);
    // a sorted list is shown as it comes
    expect(cards()[0]!.querySelector('img')!.getAttribute('src')).toBe('/uploads/1.png');
  });

  it('coming back from a goods item reloads in default order while the sort bar keeps its control', async () => {
    const server = specialServer();
    await openSpecial('is_vip', server);
    await control('价格');
    cards()[0]!.click();
    await page.settle();
    expect(stack.value.at(-1)!.path).toBe('pages/details/details');
    void back(1);
    await page.settle();
    expect(server.callsOf('vipGoodsList').map((c) => c.fields)).toEqual([
      { type: 'is_vip', province: '广东' },
      { type: 'is_vip', province: '广东', shop_price: 'asc' },
      { type: 'is_vip', province: '广东' },
    ]);
    expect(activeLabel()).toBe('价格');
    expect(el('.sort-bar__item--active img').dataset.icon).toBe('asc');
  });

  it('a keyword search covers all goods; no match shows the notice and "暂无数据"', async () => {
    const server = specialServer();
    await openSpecial('is_vip', server);
    const input = el('.special__input') as HTMLInputElement;
    input.value = '华为';
    // Setting the value from script fires no event, so the page learns of the text through this
    // one.
    input.dispatchEvent(new Event('input'));
    el('.special__search').dispatchEvent(new Event('submit'));
    await page.settle();
    // The search request has no type field, which is why it reaches goods outside the special
    // list.
    expect(server.callsOf('goodsList').map((c) => [c.form, c.fields])).toEqual([
      ['form', { province: '广东', keyword: '华为' }],
    ]);
    expect(cards().map((c) => c.textContent!.replace(/\s+/g, '').slice(0, 3))).toEqual(['商品9']);

    input.value = '不存在';
    input.dispatchEvent(new Event('input'));
    el('.special__search').dispatchEvent(new Event('submit'));
    await page.settle();
    expect(page.platform.toasts).toEqual([
      { title: '没有这个商品！！！！', icon: 'none', duration: 2600, mask: false },
    ]);
    expect(cards()).toHaveLength(0);
    expect(page.text()).toContain('暂无数据');
  });

  it('a failed load shows "暂无数据"; a late reply of an earlier request is dropped', async () => {
    vi.useFakeTimers();
    const failing = specialServer().fail('vipGoodsList');
    await openSpecial('is_vip', failing);
    expect(page.text()).toContain('暂无数据');
    page.unmount();

    // A reload on coming back that fails drops the goods shown before.
    const reloading = specialServer();
    await openSpecial('is_vip', reloading);
    expect(cards()).toHaveLength(3);
    // The failure is switched on after the first load has succeeded, so it hits the reload alone.
    // The three cards must then vanish and not stay as stale goods.
    reloading.fail('vipGoodsList');
    cards()[0]!.click();
    await page.settle();
    void back(1);
    await page.settle();
    expect(reloading.callsOf('vipGoodsList')).toHaveLength(2);
    expect(cards()).toHaveLength(0);
    expect(page.text()).toContain('暂无数据');
    page.unmount();

    const server = specialServer();
    let calls = 0;
    // The first reply takes 800 ms and the second 100 ms, so the replies arrive in reverse order.
    // Goods 2 come first, and the late goods 1 must not replace them.
    server.on('vipGoodsList', () => {
      const first = ++calls === 1;
      return new Promise((r) =>
        setTimeout(() => r({ code: 1, msg: '', data: [rec(first ? 1 : 2)] }), first ? 800 : 100),
      );
    });
    await openSpecial('is_vip', server);
    await control('排行');
    // Long enough for both replies to arrive; a shorter step would pass without the late one
    // having been tried.
    await page.advance(800);
    expect(cards().map((c) => c.textContent!.replace(/\s+/g, '').slice(0, 3))).toEqual(['商品2']);
  });
});
