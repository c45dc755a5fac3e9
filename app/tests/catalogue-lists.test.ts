/*
 * Mounts the categories tab, the goods list and the search page against a scripted server and
 * platform, and checks a few pure text and size helpers directly. A page test scripts the server
 * replies first, mounts, acts through DOM events, waits for the page to settle, and then compares
 * the drawn elements, the form fields sent, the navigations and the toasts. The mounted page sits
 * in one shared variable that the query helpers read, so mounting has to come before a query. It
 * is unmounted after each test.
 */
import { describe, it, expect, afterEach, beforeAll } from 'vitest';
import { mountPage, fakePlatform, fakeServer, type MountedPage } from './harness';
import { routes, loadPage } from '@/app/routes';
import { back } from '@/app/navigator';
import { assetOrigin } from '@/net/siteinfo';
import { searchKeyword, firstPicture } from '@/pages/index/share_text';
import { paneSizes } from '@/pages/product/categories';

/**
 * The helpers below read this at call time, so each page test assigns it before it queries or taps
 * anything.
 */
let page: MountedPage;
// Loads the pages of all routes in parallel before the first test; one rejected load fails the
// whole suite here.
beforeAll(async () => {
  await Promise.all(routes.map((r) => loadPage(r.path)));
});
// The optional call covers the helper tests at the top, which run before anything has been
// mounted.
afterEach(() => page?.unmount());

/**
 * Queries afresh on each call because a settle may have redrawn the page. A null result is useful
 * in itself: several tests assert that an element is absent.
 */
const el = (sel: string) => page.pageEl()!.querySelector(sel) as HTMLElement | null;
const all = (sel: string) => [...page.pageEl()!.querySelectorAll<HTMLElement>(sel)];
const texts = (sel: string) => all(sel).map((e) => e.textContent!.trim());
/**
 * Ids and names count from 1 while see_num starts at 10, so goods(2, 'kw') gives kw1 and kw2,
 * named kw-1 and kw-2. The spread comes last, letting a test override a default such as cate_id or
 * original_img. The price is a string with a thousands comma, which a numeric conversion in the
 * page would spoil.
 */
const goods = (n: number, prefix = 'g', extra: object = {}) =>
  Array.from({ length: n }, (_, i) => ({
    goods_id: `${prefix}${i + 1}`,
    goods_name: `${prefix}-${i + 1}`,
    original_img: `http://cdn/${prefix}${i + 1}.png`,
    shop_price: '2,500.50',
    see_num: 10 + i,
    cate_id: 4,
    address: '上海',
    ...extra,
  }));
/**
 * An empty list is answered with code 0, as a refusal is, so tests built on this cover both at
 * once.
 */
const listReply = (data: unknown[]) => ({ code: data.length ? 1 : 0, msg: '', data });

describe('share text and pictures', () => {
  const share = (name: string) => '复制这段话到Quorvexapp,查看更多详情:【' + name + '】';
  // Together the rows fix the rule: the keyword runs from the first 【 to the last 】 that can be
  // reached without crossing a ")". So 前【a】中【b】后 gives a】中【b, while 【a】b)c】 stops at a. Where no
  // such pair exists, as in 【a)b】 or with reversed brackets, the whole text is the keyword.
  it.each([
    [share('华为 Mate 60'), '华为 Mate 60'],
    [share('手机【全新】'), '手机【全新】'],
    ['华为 Mate 60', '华为 Mate 60'],
    ['【只有开头', '【只有开头'],
    ['】倒过来【', '】倒过来【'],
    ['前【a】中【b】后', 'a】中【b'],
    ['【a】b)c】', 'a'],
    ['【a)b】', '【a)b】'],
    ['', ''],
  ])('%j searches for %j', (text, keyword) => {
    expect(searchKeyword(text)).toBe(keyword);
  });

  // A missing picture field gives an empty string, not null, so the caller always has a string.
  it.each([
    ['a.png,b.png', 'a.png'],
    ['a.png', 'a.png'],
    ['', ''],
    [null, ''],
  ])('first picture of %j is %j', (v, first) => {
    expect(firstPicture(v)).toBe(first);
  });

  it('pane and tile heights follow the window', () => {
    // The comparison is exact, so the tile height must keep its fraction; rounding 91.25 would
    // fail here.
    expect(paneSizes(375, 750)).toEqual({ pane: 666, tile: 91.25 });
  });
});

describe('categories tab', () => {
  // The entries differ in what they lack: the first has a banner and two sub-categories, the
  // second has an image but no son field, and the third has a sub-category but no image.
  const tree = [
    {
      id: 1,
      name: '数码',
      image: '/up/c1.png',
      son: [
        { id: 11, name: '手机', image: '/up/s11.png' },
        { id: 12, name: '相机', image: '/up/s12.png' },
      ],
    },
    { id: 2, name: '空的', image: '/up/c2.png' },
    { id: 3, name: '家居', son: [{ id: 31, name: '沙发', image: '/up/s31.png' }] },
  ];

  // The member's numeric user_id 8 arrives as the string '8' because it travels as a form field.
  // The visitor's request carries no user_id key, and the token is not among the fields in either
  // row.
  it.each([
    ['a visitor', {}, {}],
    ['a member', { staff_info: { user_id: 8, token: 't' } }, { user_id: '8' }],
  ])('loads the tree for %s with a form post', async (_n, storage, fields) => {
    const server = fakeServer().on('getGroup', { code: 1, msg: '', data: tree });
    page = await mountPage('pages/product/index', { server, storage });
    // Comparing the whole mapped list also proves that the tree is asked for exactly once.
    expect(server.callsOf('getGroup').map((c) => [c.form, c.fields])).toEqual([['form', fields]]);
    expect(texts('.cates__entry')).toEqual(['数码', '空的', '家居']);
  });

  it('shows the active entry’s banner and tiles, always prefixed; an entry without sub-categories shows 暂无数据', async () => {
    const server = fakeServer().on('getGroup', { code: 1, msg: '', data: tree });
    page = await mountPage('pages/product/index', { server });
    // The first entry is active before any tap.
    expect(all('.cates__entry')[0]!.classList).toContain('cates__entry--active');
    expect(el('.cates__banner')!.getAttribute('src')).toBe(assetOrigin + '/up/c1.png');
    expect(texts('.cates__tile-name')).toEqual(['手机', '相机']);
    expect(all('.cates__tile-img').map((i) => i.getAttribute('src'))).toEqual([
      assetOrigin + '/up/s11.png',
      assetOrigin + '/up/s12.png',
    ]);
    all('.cates__entry')[1]!.click();
    await page.settle();
    // This entry does have an image, yet its banner stays away: without sub-categories the empty
    // text takes over the whole pane.
    expect(el('.cates__banner')).toBeNull();
    expect(el('.cates__right')!.textContent!.trim()).toBe('暂无数据');
    all('.cates__entry')[2]!.click();
    await page.settle();
    // Here the banner is missing for the other reason, no image, and the tiles must still be
    // drawn.
    expect(el('.cates__banner')).toBeNull();
    expect(texts('.cates__tile-name')).toEqual(['沙发']);
    all('.cates__tile')[0]!.click();
    await page.settle();
    // The tile's own id 31 is opened, not its parent's 3. As the full list holds one navigation,
    // the two entry taps before it opened nothing.
    expect(page.platform.navigations).toEqual([{ op: 'open', url: 'pages/commodity/index?id=31' }]);
  });

  // Each row scripts a server handed to it, so no row shares recorded calls with another. The
  // refusal carries an empty string where the tree would be, which the page must survive without
  // iterating it as entries.
  it.each([
    ['an empty tree', (s: ReturnType<typeof fakeServer>) => s.on('getGroup', { code: 1, msg: '', data: [] })],
    ['a refusal', (s: ReturnType<typeof fakeServer>) => s.on('getGroup', { code: 0, msg: 'x', data: '' })],
    ['a failed request', (s: ReturnType<typeof fakeServer>) => s.fail('getGroup')],
  ])('%s leaves the left pane empty and says 暂无数据', async (_n, script) => {
    page = await mountPage('pages/product/index', { server: script(fakeServer()) });
    expect(all('.cates__entry')).toHaveLength(0);
    expect(el('.cates__right')!.textContent!.trim()).toBe('暂无数据');
    // Even a failed request stays silent on this tab; the empty text is the whole message.
    expect(page.platform.toasts).toEqual([]);
  });

  it('the search entry opens the search page', async () => {
    page = await mountPage('pages/product/index', {
      server: fakeServer().on('getGroup', { code: 1, msg: '', data: tree }),
    });
    expect(el('.cates__search')!.textContent!.trim()).toBe('请输入搜索的关键字');
    el('.cates__search')!.click();
    await page.settle();
    expect(page.platform.navigations).toEqual([{ op: 'open', url: 'pages/index/search' }]);
  });
});

describe('goods list page', () => {
  // The default server is built anew on each call, so call counts start from zero in each test.
  // The stored addData value is what the page sends as province.
  const open = (server = fakeServer().on('goodsList', listReply(goods(3)))) =>
    mountPage('pages/commodity/index', { query: { id: 42 }, server, storage: { addData: '浙江' } });
  // Matches the trimmed label exactly and waits for the page to settle. A reply that is still held
  // back does not block this wait, which the gated test below relies on.
  const tap = async (label: string) => {
    all('.sort-bar__item')
      .find((e) => e.textContent!.trim() === label)!
      .click();
    await page.settle();
  };

  it('loads the category with the province and shows cards with price and views', async () => {
    page = await open();
    // The numeric id 42 from the query is sent as a string.
    expect(page.server.callsOf('goodsList').map((c) => [c.form, c.fields])).toEqual([
      ['form', { cate_id: '42', province: '浙江' }],
    ]);
    expect(all('.goods-card')).toHaveLength(3);
    // Three cards split two and one, the extra card going to the left column.
    expect(all('.goods-list__column').map((c) => c.querySelectorAll('.goods-card').length)).toEqual([2, 1]);
    const first = el('.goods-card')!;
    expect(first.querySelector('img')!.getAttribute('src')).toBe('http://cdn/g1.png');
    expect(first.querySelector('.goods-card__price')!.textContent).toBe('￥2,500.50');
    expect(first.querySelector('.goods-card__meta')!.textContent).toBe('浏览次数：10');
    expect((el('input') as HTMLInputElement).placeholder).toBe('请输入搜索的关键字');
    first.click();
    await page.settle();
    expect(page.platform.navigations).toEqual([{ op: 'open', url: 'pages/details/details?id=g1' }]);
  });

  // Each row gives the taps, the order fields expected after each tap, and the icon then shown.
  // The direction is shared by both sort keys: the first sort is asc and each later sort tap flips
  // it, even on a different key, so 排行 then 价格 gives asc, desc. 综合 sends no order fields and
  // leaves the direction alone, hence asc, none, desc in the last row.
  it.each<[string, string[], Array<Record<string, string>>, string[]]>([
    [
      '价格 three times',
      ['价格', '价格', '价格'],
      [
        { order_key: 'shop_price', order_value: 'asc' },
        { order_key: 'shop_price', order_value: 'desc' },
        { order_key: 'shop_price', order_value: 'asc' },
      ],
      ['asc', 'desc', 'asc'],
    ],
    [
      '排行 then 价格',
      ['排行', '价格'],
      [
        { order_key: 'see_num', order_value: 'asc' },
        { order_key: 'shop_price', order_value: 'desc' },
      ],
      ['asc', 'desc'],
    ],
    [
      '排行, 综合, 排行',
      ['排行', '综合', '排行'],
      [{ order_key: 'see_num', order_value: 'asc' }, {}, { order_key: 'see_num', order_value: 'desc' }],
      ['asc', 'none', 'desc'],
    ],
  ])('%s', async (_n, taps, orders, icons) => {
    page = await open();
    const seen: string[] = [];
    for (const t of taps) {
      await tap(t);
      const active = el('.sort-bar__item--active')!;
      // 综合 has no icon, so the fallback records none for it.
      seen.push(active.querySelector('img')?.getAttribute('data-icon') ?? 'none');
      expect(active.textContent!.trim()).toBe(t);
    }
    // The first call is the load on opening, before any tap, and is dropped so that calls and taps
    // line up.
    expect(
      page.server
        .callsOf('goodsList')
        .slice(1)
        .map((c) => c.fields),
    ).toEqual(orders.map((o) => ({ cate_id: '42', province: '浙江', ...o })));
    expect(seen).toEqual(icons);
  });

  it('a tap empties the list until its reply arrives, and only the latest reply is shown', async () => {
    // The promise executor runs synchronously, so release is assigned before anything can call it.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Holds back the reply to the 排行 sort until the gate opens, while other requests are answered
    // straight away. This makes the older request finish last.
    const server = fakeServer().on('goodsList', async (f) => {
      if (f.order_key === 'see_num') {
        await gate;
        return listReply(goods(1, 'slow'));
      }
      return listReply(goods(2, f.order_key ? 'price' : 'g'));
    });
    page = await open(server);
    await tap('排行');
    // The gate is still closed, so this sees the list between the tap and its reply.
    expect(el('.goods-list')!.textContent).toContain('暂无数据');
    await tap('价格');
    // The price reply has already been taken by now. A page that showed whichever reply arrived
    // last would end up with slow-1.
    release();
    await page.settle(20);
    expect(texts('.goods-card__name')).toEqual(['price-1', 'price-2']);
  });

  it('a keyword search covers every category and keeps the sort state; 综合 lists the category again', async () => {
    const server = fakeServer().on('goodsList', (f) =>
      listReply(f.keyword ? goods(2, 'kw', { cate_id: 9 }) : goods(3)),
    );
    page = await open(server);
    await tap('价格');
    const input = el('input') as HTMLInputElement;
    // Setting the value from script fires no event, so the input event has to be dispatched for
    // the page to notice the text.
    input.value = '手机';
    input.dispatchEvent(new Event('input'));
    el('form')!.dispatchEvent(new Event('submit'));
    await page.settle();
    // Call 0 is the opening load and call 1 the price sort. The search drops both cate_id and the
    // order fields, although 价格 stays marked as active.
    expect(page.server.callsOf('goodsList')[2]!.fields).toEqual({ province: '浙江', keyword: '手机' });
    expect(texts('.goods-card__name')).toEqual(['kw-1', 'kw-2']);
    expect(el('.sort-bar__item--active')!.textContent!.trim()).toBe('价格');
    await tap('综合');
    // The keyword is gone again, although the field was not cleared by the test.
    expect(page.server.callsOf('goodsList')[3]!.fields).toEqual({ cate_id: '42', province: '浙江' });
  });

  it('a search without a match shows the notice for 2600 ms and 暂无数据', async () => {
    // Tests for the key rather than its value, since the keyword searched for here is an empty
    // string.
    const server = fakeServer().on('goodsList', (f) =>
      'keyword' in f ? { code: 0, msg: '没有找到相关商品', data: [] } : listReply(goods(2)),
    );
    page = await open(server);
    el('form')!.dispatchEvent(new Event('submit'));
    await page.settle();
    expect(page.server.callsOf('goodsList')[1]!.fields).toEqual({ province: '浙江', keyword: '' });
    // The notice is the page's own text, not the msg that came with the reply.
    expect(page.platform.toasts).toEqual([
      { title: '没有这个商品！！！！', icon: 'none', duration: 2600, mask: false },
    ]);
    expect(all('.goods-card')).toHaveLength(0);
    expect(el('.empty-state')!.textContent!.trim()).toBe('暂无数据');
  });

  // Unlike a search, a category load looks at data alone: goods under code 0 are drawn, and a
  // string in place of the list counts as no goods, without a toast.
  it.each([
    ['a refusal with goods', { code: 0, msg: '', data: goods(1) }, 1],
    ['a reply without a list', { code: 1, msg: '', data: '' }, 0],
  ])('a category load takes data whatever the code: %s', async (_n, reply, n) => {
    page = await open(fakeServer().on('goodsList', reply));
    expect(all('.goods-card')).toHaveLength(n);
    expect(page.platform.toasts).toEqual([]);
  });

  it('without a stored province it asks for the whole country', async () => {
    const server = fakeServer().on('goodsList', listReply([]));
    page = await mountPage('pages/commodity/index', { query: { id: 7 }, server });
    expect(server.callsOf('goodsList')[0]!.fields).toEqual({ cate_id: '7', province: '全国' });
  });
});

describe('search page', () => {
  // On this page leaving the field starts the search, so the blur must follow the input event that
  // hands over the text.
  const blurWith = async (text: string) => {
    const input = el('input') as HTMLInputElement;
    input.value = text;
    input.dispatchEvent(new Event('input'));
    input.dispatchEvent(new Event('blur'));
    await page.settle();
  };

  it('starts empty; a pasted share text searches for the name; cards show the first picture', async () => {
    const server = fakeServer().on(
      'goodsList',
      listReply(goods(2, 'm', { original_img: 'http://cdn/a.png,http://cdn/b.png' })),
    );
    page = await mountPage('pages/index/search', { server, storage: { addData: '广东' } });
    // Opening the page sends nothing; the first request waits for a blur.
    expect(server.calls).toEqual([]);
    expect(el('.empty-state')!.textContent!.trim()).toBe('暂无数据');
    await blurWith('复制这段话到Quorvexapp,查看更多详情:【华为 Mate 60】');
    expect(server.callsOf('goodsList').map((c) => [c.form, c.fields])).toEqual([
      ['form', { province: '广东', keyword: '华为 Mate 60' }],
    ]);
    expect(all('.goods-card')).toHaveLength(2);
    expect(el('.goods-card img')!.getAttribute('src')).toBe('http://cdn/a.png');
    expect(el('.goods-card__price')!.textContent).toBe('￥2,500.50');
    el('.goods-card')!.click();
    await page.settle();
    expect(page.platform.navigations).toEqual([{ op: 'open', url: 'pages/details/details?id=m1' }]);
  });

  it('an empty field still searches; no match shows the notice and 暂无数据', async () => {
    const server = fakeServer().on('goodsList', { code: 0, msg: '', data: [] });
    page = await mountPage('pages/index/search', { server });
    await blurWith('');
    expect(server.callsOf('goodsList')[0]!.fields).toEqual({ province: '全国', keyword: '' });
    // The notice appears though the reply's msg is empty.
    expect(page.platform.notices()).toEqual(['没有这个商品！！！！']);
    expect(page.platform.toasts[0]!.duration).toBe(2600);
    expect(el('.empty-state')).not.toBeNull();
  });

  // Tapping a card takes the focus from the field, so a blur comes before the click. If that blur
  // searched again, the list would be emptied under the finger and the tap lost.
  it('a blur with the keyword and province of the last search keeps the list, so a tapped result opens', async () => {
    const server = fakeServer().on('goodsList', listReply(goods(2, 'm')));
    page = await mountPage('pages/index/search', { server });
    await blurWith('茶');
    await blurWith('茶');
    // The share text reduces to the same keyword 茶, so the comparison is made on the extracted
    // keyword, not on the raw field.
    await blurWith('复制这段话到Quorvexapp,查看更多详情:【茶】');
    expect(server.callsOf('goodsList')).toHaveLength(1);
    expect(all('.goods-card')).toHaveLength(2);
    el('.goods-card')!.click();
    await page.settle();
    expect(page.platform.navigations).toEqual([{ op: 'open', url: 'pages/details/details?id=m1' }]);
    await back(1);
    await page.settle();
    await blurWith('酒');
    page.platform.storage.set('addData', '天津');
    // Storage alone does not change the page's province; it is read when the page is shown, hence
    // the hide and show before the next blur.
    page.top()!.ctx.setVisible(false);
    page.top()!.ctx.setVisible(true);
    await blurWith('酒');
    // The repeated 酒 is asked again because the province differs, so both values decide whether a
    // search is new.
    expect(server.callsOf('goodsList').map((c) => c.fields)).toEqual([
      { province: '全国', keyword: '茶' },
      { province: '全国', keyword: '酒' },
      { province: '天津', keyword: '酒' },
    ]);
  });

  it('a search that failed is asked again on the next blur', async () => {
    const server = fakeServer().fail('goodsList');
    page = await mountPage('pages/index/search', { server });
    await blurWith('茶');
    await blurWith('茶');
    // A failure must not be remembered as the last search, or the second blur would be skipped and
    // the member could not retry with the same word.
    expect(server.callsOf('goodsList')).toHaveLength(2);
  });

  it('takes the province anew each time it is shown', async () => {
    const platform = fakePlatform();
    const server = fakeServer().on('goodsList', listReply(goods(1)));
    page = await mountPage('pages/index/search', { server, platform, storage: { addData: '北京' } });
    // Changed after mounting, so a page that read the province just once would still send 北京.
    platform.storage.set('addData', '天津');
    const entry = page.top()!;
    entry.ctx.setVisible(false);
    entry.ctx.setVisible(true);
    await blurWith('茶');
    expect(server.callsOf('goodsList')[0]!.fields).toEqual({ province: '天津', keyword: '茶' });
  });
});
