/*
 * Mounts the favourites and footprints pages against a scripted server and checks the requests
 * they send, the rows they draw and where their buttons lead. The rule tests come first and call
 * isListed and favouriteEntry directly, without a page. Page tests build records with goods and
 * fav, keep the mounted page in the shared `page` variable and read the outcome from the server's
 * call log, the fake platform and the navigation stack. The hook after each test unmounts that
 * page and restores the real clock, so a test must assign its page to `page`.
 */
import { describe, it, expect, afterEach, beforeAll, vi } from 'vitest';
import { mountPage, fakeServer, type MountedPage, type FakeServer } from './harness';
import { stack } from '@/app/navigator';
import { loadPage } from '@/app/routes';
import { assetOrigin } from '@/net/siteinfo';
import { FAVOURITE_GOODS_FIELDS, favouriteEntry, isListed } from '@/pages/my_wallet/favourites';

let page: MountedPage;
// Pages the rows open, loaded up front so no import outlives a test.
beforeAll(async () => {
  await Promise.all(['pages/details/details', 'pages/index/login', 'pages/order/car_order'].map(loadPage));
});
afterEach(() => {
  // The rule tests mount nothing, so `page` can still be undefined when this runs.
  page?.unmount();
  vi.useRealTimers();
});
/**
 * Paths run from the bottom of the stack to the top, so the last one is the page in front.
 */
const paths = () => stack.value.map((e) => e.path);
/**
 * Id 7 differs from the owner id 5 that goods() sets, so by default a favourite is somebody else's
 * goods.
 */
const MEMBER = { user_id: 7, token: 'tk' };

/**
 * Starts with a key for each listed field, then sets the ones the tests read; `extra` is spread
 * last and wins over all of them. `parameter` lies outside the field list and lets a test see that
 * it is dropped.
 */
function goods(id: number, status: number | string, extra: Record<string, unknown> = {}) {
  const g: Record<string, unknown> = {};
  for (const f of FAVOURITE_GOODS_FIELDS) g[f] = '';
  return {
    ...g,
    goods_id: id,
    goods_name: '商品' + id,
    shop_price: '1,00' + id,
    original_img: `/uploads/${id}.png`,
    status,
    user_id: 5,
    see_num: id,
    parameter: 'x',
    ...extra,
  };
}
/**
 * The collect id is offset by 100 so it can't be mistaken for the goods id: fav(3, 1) has
 * collect_id 103 and goods_id 3. `extra` changes the goods, not the favourite around it.
 */
function fav(id: number, status: number | string, extra: Record<string, unknown> = {}) {
  return { collect_id: 100 + id, user_id: 7, goods_id: id, goods_info: goods(id, status, extra) };
}

describe('favourites rules', () => {
  it.each<[string, unknown, boolean]>([
    ['approved', 1, true],
    ['approved as text', '1', true],
    ['not reviewed', 0, false],
    ['rejected', 2, false],
    ['being bartered', 3, false],
    ['sold', 4, false],
    ['without goods', undefined, false],
  ])('a favourite whose goods is %s is listed: %s', (_n, status, listed) => {
    // An undefined status stands for a favourite whose goods record is null, which must give false
    // and not throw. The cast affects types alone, so '1' still reaches isListed as text.
    const r =
      status === undefined ? { collect_id: 1, user_id: 7, goods_id: 1, goods_info: null } : fav(1, status as number);
    expect(isListed(r)).toBe(listed);
  });

  it('the entry of a favourite carries its ids and exactly the 22 goods fields', () => {
    const e = favouriteEntry(fav(3, 1));
    expect(e).toMatchObject({ collect_id: 103, user_id: 7, goods_id: 3, selected: true });
    // Comparing key arrays also fixes their order, which has to follow FAVOURITE_GOODS_FIELDS.
    expect(Object.keys(e.goods_info)).toEqual([...FAVOURITE_GOODS_FIELDS]);
    // The line above compares with the constant itself; this literal count is what fails when a
    // field is added to or removed from it.
    expect(Object.keys(e.goods_info)).toHaveLength(22);
    expect(e.goods_info).not.toHaveProperty('parameter');
  });
});

describe('favourites page', () => {
  function server(list: unknown[]): FakeServer {
    return fakeServer().on('goodsCollectList', { code: 1, msg: '', data: list });
  }
  // Queried anew on each call, because a reload changes the rows.
  const rows = () => [...page.pageEl()!.querySelectorAll('.collection__row')] as HTMLElement[];

  it('lists only approved goods with prefixed pictures; asks with the member id', async () => {
    // Goods 2 has status 3 and must vanish; goods 3 has its status as text and a picture that
    // already carries the origin, which must not be prefixed twice.
    const s = server([fav(1, 1), fav(2, 3), fav(3, '1', { original_img: `${assetOrigin}/uploads/3.png` })]);
    page = await mountPage('pages/my_wallet/collection', { server: s, storage: { staff_info: MEMBER } });
    expect(s.calls.map((c) => [c.key, c.form, c.fields])).toEqual([['goodsCollectList', 'form', { user_id: '7' }]]);
    expect(rows().map((r) => r.querySelector('.goods-row__name')!.textContent)).toEqual(['商品1', '商品3']);
    expect(rows().map((r) => r.querySelector('img')!.getAttribute('src'))).toEqual([
      assetOrigin + '/uploads/1.png',
      assetOrigin + '/uploads/3.png',
    ]);
    expect(rows()[0]!.querySelector('.goods-row__price')!.textContent).toBe('¥1,001');
    // Index 1 is goods 3, since goods 2 was filtered out before drawing.
    rows()[1]!.click();
    await page.settle();
    expect(stack.value.at(-1)).toMatchObject({ path: 'pages/details/details', query: { id: '3' } });
  });

  it.each([
    ['an empty list', [], true],
    ['only goods not on offer', [fav(1, 3), fav(2, 4)], true],
    ['goods no longer there', [{ ...fav(1, 1), goods_info: null }], true],
  ])('%s: empty text shown %s, no rows', async (_n, list, emptyText) => {
    page = await mountPage('pages/my_wallet/collection', { server: server(list), storage: { staff_info: MEMBER } });
    expect(rows()).toHaveLength(0);
    expect(page.text().includes('暂无内容被收藏')).toBe(emptyText);
  });

  it('a visitor is told and sent to the login page 1.5 s later; the list is asked for all the same', async () => {
    // The fake clock has to be in place before the page mounts, or the delay before the login page
    // would run on real time.
    vi.useFakeTimers();
    const s = server([]);
    page = await mountPage('pages/my_wallet/collection', { server: s });
    expect(page.platform.toasts).toEqual([
      { title: '您还未登陆，正在前往登陆', icon: 'none', duration: 1000, mask: false },
    ]);
    expect(s.calls.map((c) => [c.key, c.fields])).toEqual([['goodsCollectList', { user_id: '' }]]);
    await page.advance(1500);
    expect(paths()).toEqual(['pages/my_wallet/collection', 'pages/index/login']);
  });

  it('"取消收藏" sends type 2 for the goods, reloads, shows no notice and opens nothing', async () => {
    // The list reply is a function that reads this variable at call time, so the reload after a
    // cancellation gets the shortened list.
    let list = [fav(1, 1), fav(2, 1)];
    const s = fakeServer()
      .on('goodsCollectList', () => ({ code: 1, msg: '', data: list }))
      .on('goodsCollect', (f) => {
        // Form fields arrive as text, hence the conversion of the numeric id before comparing.
        list = list.filter((r) => String(r.goods_id) !== f.goods_id);
        return { code: 1, msg: '取消收藏成功', data: '' };
      });
    page = await mountPage('pages/my_wallet/collection', { server: s, storage: { staff_info: MEMBER } });
    (rows()[0]!.querySelector('.collection__btn') as HTMLElement).click();
    await page.settle();
    expect(s.calls.map((c) => [c.key, c.form, c.fields])).toEqual([
      ['goodsCollectList', 'form', { user_id: '7' }],
      ['goodsCollect', 'form', { user_id: '7', goods_id: '1', type: '2' }],
      ['goodsCollectList', 'form', { user_id: '7' }],
    ]);
    expect(rows().map((r) => r.querySelector('.goods-row__name')!.textContent)).toEqual(['商品2']);
    expect(page.platform.toasts).toEqual([]);
    // The button sits inside a clickable row; an unchanged stack shows that its click did not also
    // open the details page.
    expect(paths()).toEqual(['pages/my_wallet/collection']);
  });

  it('"立即换取": own goods are refused; other goods go to the order page as one entry', async () => {
    // The override makes member 7 the owner of goods 1, while goods 2 keeps owner 5.
    const s = server([fav(1, 1, { user_id: 7 }), fav(2, 1)]);
    page = await mountPage('pages/my_wallet/collection', { server: s, storage: { staff_info: MEMBER } });
    const exchange = (i: number) => (rows()[i]!.querySelector('.collection__btn--main') as HTMLElement).click();
    exchange(0);
    await page.settle();
    expect(page.platform.toasts).toEqual([
      { title: '您不能换取自己的商品', icon: 'none', duration: 2600, mask: false },
    ]);
    // A refusal must come before anything is stored for the order page.
    expect(page.platform.storage.get('selectArr')).toBeUndefined();
    exchange(1);
    await page.settle();
    const arr = page.platform.storage.get('selectArr') as Array<Record<string, any>>;
    expect(arr).toHaveLength(1);
    expect(arr[0]).toMatchObject({ collect_id: 102, user_id: 7, goods_id: 2, selected: true });
    expect(Object.keys(arr[0]!.goods_info)).toHaveLength(22);
    expect(arr[0]!.goods_info.original_img).toBe(assetOrigin + '/uploads/2.png');
    expect(paths()).toEqual(['pages/my_wallet/collection', 'pages/order/car_order']);
  });
});

describe('footprints page', () => {
  it('skips records without goods, prefixes pictures, and reloads on pull-down with the indicator closed after 1 s', async () => {
    vi.useFakeTimers();
    // Counts replies so the two loads can be told apart: the third record is named 商品3 in round 1
    // and 商品4 in round 2.
    let round = 0;
    const s = fakeServer().on('historyList', () => {
      round++;
      return {
        code: 1,
        msg: '',
        data: [
          {
            goods_id: 1,
            goods_info: { original_img: '/uploads/1.png', goods_name: '商品1', shop_price: '1,200', see_num: 9 },
          },
          { goods_id: 2, goods_info: null },
          {
            goods_id: 3,
            goods_info: {
              original_img: '/uploads/3.png',
              goods_name: '商品' + (round + 2),
              shop_price: '30',
              see_num: 1,
            },
          },
        ],
      };
    });
    page = await mountPage('pages/set_meal/index', { server: s, storage: { staff_info: MEMBER } });
    const rows = () => [...page.pageEl()!.querySelectorAll('.footprints__row')] as HTMLElement[];
    expect(s.calls.map((c) => [c.key, c.form, c.fields])).toEqual([['historyList', 'form', { user_id: '7' }]]);
    // With white space removed, price and view count run together: 1,200 and 9 read as 1,2009, and
    // 30 and 1 as 301.
    expect(rows().map((r) => r.textContent!.replace(/\s+/g, ''))).toEqual([
      '商品1易货积分：1,2009',
      '商品3易货积分：301',
    ]);
    expect(rows()[0]!.querySelector('img')!.getAttribute('src')).toBe(assetOrigin + '/uploads/1.png');

    // The hook is run directly, without a gesture, so the test raises the indicator itself and
    // then watches the page lower it.
    page.top()!.ctx.run('pullDownRefresh');
    page.top()!.refreshing = true;
    await page.settle();
    expect(s.callsOf('historyList')).toHaveLength(2);
    expect(rows()[1]!.textContent).toContain('商品4');
    await page.advance(999);
    expect(page.top()!.refreshing).toBe(true);
    await page.advance(1);
    expect(page.top()!.refreshing).toBe(false);

    // The record without goods draws no row, so the second row belongs to goods 3.
    rows()[1]!.click();
    await page.settle();
    expect(stack.value.at(-1)).toMatchObject({ path: 'pages/details/details', query: { id: '3' } });
  });

  it('has no login guard and shows nothing for an empty list', async () => {
    const s = fakeServer().on('historyList', { code: 1, msg: '', data: [] });
    page = await mountPage('pages/set_meal/index', { server: s });
    expect(s.calls.map((c) => c.fields)).toEqual([{ user_id: '' }]);
    expect(page.platform.toasts).toEqual([]);
    // The container is still drawn for an empty list; it just has no text.
    expect(page.pageEl()!.querySelector('.footprints')!.textContent!.trim()).toBe('');
  });
});
