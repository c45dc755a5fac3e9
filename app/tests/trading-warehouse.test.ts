/*
 * Runs the barter warehouse, the optimised schemes and the list of goods with schemes against a
 * fake server, from loading a list to leaving for the next page. The warehouse and scheme tests
 * tick entries, compare the footer's count and total, and then read what was handed over. That
 * hand-over is the `selectArr` entry in the platform's store, which is written before the order
 * page opens. All tests share `page`, so a mount has to come before any helper that queries it.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import { mountPage, openPage, fakeServer, type MountedPage, type FakeServer } from './harness';
import { stack, switchTab } from '@/app/navigator';
import { loadPage } from '@/app/routes';
import { assetOrigin } from '@/net/siteinfo';

let page: MountedPage;
afterEach(() => {
  page?.unmount();
  vi.useRealTimers();
});
const paths = () => stack.value.map((e) => e.path);
const el = (sel: string) => page.pageEl()!.querySelector(sel) as HTMLElement | null;
const all = (sel: string) => [...page.pageEl()!.querySelectorAll(sel)] as HTMLElement[];
const squash = (s: string | null | undefined) => (s ?? '').replace(/\s+/g, ' ').trim();
async function tap(sel: string, index = 0) {
  all(sel)[index]!.click();
  await page.settle();
}
/**
 * Reads the ids in stored order and keeps duplicates, since both matter to the tests. With nothing
 * stored the result is an empty list.
 */
const handed = () =>
  (JSON.parse(page.platform.store.get('selectArr') ?? '[]') as Array<{ goods_id: number }>).map((e) => e.goods_id);

const MEMBER = { user_id: 7, phone: '13812345678', token: 't0k' };

describe('barter warehouse', () => {
  // `status` defaults to 1, the value the warehouse lists. `GONE` below passes 2 and must not
  // appear.
  const entry = (goods_id: number, goods_name: string, shop_price: string, status = 1) => ({
    goods_id,
    goods_info: { goods_id, goods_name, original_img: '/uploads/w' + goods_id + '.png', shop_price, status },
  });
  const A = entry(1, 'A相机', '1,200.00');
  const B = entry(2, 'B耳机', '34.5');
  const C = entry(3, 'C音箱', '300');
  const GONE = entry(4, 'D下架', '10', 2);

  function shopServer() {
    return fakeServer()
      .on('goodsCatList', { code: 1, msg: '', data: [A, B, C, GONE] })
      .on('delGoodsCat', { code: 1, msg: '删除成功', data: '' });
  }
  async function openShop(server: FakeServer = shopServer()) {
    await loadPage('pages/order/car_order');
    page = await mountPage('pages/set_meal/shop_car', { server, storage: { staff_info: MEMBER } });
  }
  // Looks an entry up by name so that tests don't depend on its position. The index is then used
  // on the tick elements, which assumes one tick per entry; an unknown name gives -1 and makes
  // `tap` throw.
  const tickOf = (name: string) => all('.warehouse__entry').findIndex((e) => e.textContent!.includes(name));
  const tickEntry = (name: string) => tap('.warehouse__tick', tickOf(name));
  const footer = () =>
    all('.warehouse__sum > *')
      .map((e) => squash(e.textContent))
      .join(' ');
  const allOn = () => el('.warehouse__all')!.querySelector('.van-icon-checked') !== null;

  it('lists the approved entries with formatted prices and completed pictures', async () => {
    const server = shopServer();
    await openShop(server);
    expect(server.calls.map((c) => [c.key, c.form, c.fields])).toEqual([['goodsCatList', 'GET', { user_id: '7' }]]);
    // The reply held four entries, so the page itself filters out the one with status 2.
    expect(all('.warehouse__entry').map((e) => squash(e.textContent))).toEqual([
      'A相机￥：1,200.00',
      'B耳机￥：34.50',
      'C音箱￥：300.00',
    ]);
    expect(el('.warehouse__entry img')!.getAttribute('src')).toBe(assetOrigin + '/uploads/w1.png');
    expect(footer()).toBe('共计 0件 ¥0');
  });

  it('hands over in ticking order; "全选" hands the whole list once, in list order', async () => {
    await openShop();
    await tickEntry('C音箱');
    await tickEntry('A相机');
    expect(footer()).toBe('共计 2件 ¥1,500');
    await tap('.warehouse__go');
    // The ids follow the order of ticking, C before A, not the order of the list.
    expect(handed()).toEqual([3, 1]);
    expect(paths()).toEqual(['pages/set_meal/shop_car', 'pages/order/car_order']);

    // Coming back to the tab clears the earlier ticks, so this part starts from none. A is ticked
    // again first to show that "全选" doesn't add it a second time.
    await switchTab('pages/set_meal/shop_car');
    await page.settle();
    await tickEntry('A相机');
    await tap('.warehouse__all');
    // 1,200.00 + 34.5 + 300 = 1,534.5, printed without a trailing zero.
    expect(footer()).toBe('共计 3件 ¥1,534.5');
    await tap('.warehouse__go');
    expect(handed()).toEqual([1, 2, 3]);
  });

  it('ticking everything one by one leaves "全选" off; "全选" on then off unticks all; an untick turns it off', async () => {
    await openShop();
    for (const name of ['A相机', 'B耳机', 'C音箱']) await tickEntry(name);
    // The "全选" mark is a state of its own, not worked out from the number of ticks: all three
    // entries are ticked and it stays off.
    expect(allOn()).toBe(false);
    expect(footer()).toBe('共计 3件 ¥1,534.5');
    await tap('.warehouse__all');
    expect(allOn()).toBe(true);
    await tickEntry('B耳机');
    expect(allOn()).toBe(false);
    expect(footer()).toBe('共计 2件 ¥1,500');
    // The untick above left the mark off, so the first tap selects everything again and the second
    // clears it.
    await tap('.warehouse__all');
    await tap('.warehouse__all');
    expect(footer()).toBe('共计 0件 ¥0');
    expect(all('.warehouse__tick .van-icon-checked')).toHaveLength(0);
  });

  it('forgets the ticks when the tab is shown again', async () => {
    await openShop();
    await tickEntry('A相机');
    await tap('.warehouse__all');
    // Another tab page is needed to leave for, because the ticks are dropped when the warehouse is
    // shown again.
    await loadPage('pages/index/index');
    await switchTab('pages/index/index');
    await switchTab('pages/set_meal/shop_car');
    await page.settle();
    expect(footer()).toBe('共计 0件 ¥0');
    expect(allOn()).toBe(false);
  });

  it('deletes the ticked entries after asking, shows the reply and reloads 1.5 s later', async () => {
    vi.useFakeTimers();
    // The reload after a deletion waits on a timer, so fake timers must be in place before the
    // page is mounted.
    const server = shopServer();
    await openShop(server);
    await tap('.warehouse__delete');
    expect(page.platform.toasts).toEqual([{ title: '没有选中的商品！', icon: 'none', duration: 3000, mask: false }]);
    await tickEntry('C音箱');
    await tickEntry('A相机');
    // Queues a single refusal. It answers the first question, and the second, with the queue used
    // up, is confirmed.
    page.platform.modalAnswers.push(false);
    await tap('.warehouse__delete');
    expect(server.callsOf('delGoodsCat')).toEqual([]);
    // Nothing is ticked again in between, so a refused question has to leave the selection as it
    // was.
    await tap('.warehouse__delete');
    expect(page.platform.modals.at(-1)).toMatchObject({
      title: '系统询问',
      content: '确认删除选中的商品吗？',
      confirmText: '确认删除',
      showCancel: true,
    });
    // The ids go out in list order, "1,3", although C was ticked before A. The hand-over to the
    // order page keeps the ticking order instead.
    expect(server.callsOf('delGoodsCat').map((c) => [c.form, c.fields])).toEqual([
      ['GET', { user_id: '7', goods_id: '1,3' }],
    ]);
    // The deleted entries disappear at once, before the list is requested again.
    expect(all('.warehouse__entry').map((e) => e.querySelector('.goods-card__name')!.textContent)).toEqual(['B耳机']);
    expect(page.platform.toasts.at(-1)).toEqual({ title: '删除成功', icon: 'none', duration: 3000, mask: false });
    expect(footer()).toBe('共计 0件 ¥0');
    // Stopping 1 ms short and then adding it pins the delay at exactly 1500 ms after the reply.
    await page.advance(1499);
    expect(server.callsOf('goodsCatList')).toHaveLength(1);
    await page.advance(1);
    expect(server.callsOf('goodsCatList')).toHaveLength(2);
  });

  it('draws its footer beside the pull-down layer, in its own host', async () => {
    await openShop();
    const bar = el('.warehouse__bar')!;
    // The bar must not sit inside the pull-down layer, yet it still has to belong to this page's
    // element, or the page-scoped queries would miss it.
    expect(bar.closest('.van-pull-refresh')).toBeNull();
    expect(bar.closest('[data-page]')).toBe(page.pageEl());
  });

  it('"立即换取" with nothing ticked only tells the member', async () => {
    await openShop();
    await tap('.warehouse__go');
    expect(page.platform.toasts).toEqual([
      { title: '您没有选中任何商品！', icon: 'none', duration: 1500, mask: false },
    ]);
    expect(paths()).toEqual(['pages/set_meal/shop_car']);
  });

  it('a visitor sees the login hint over the header, the empty text and the footer; nothing is asked, and a pull-down still ends', async () => {
    vi.useFakeTimers();
    const server = shopServer();
    page = await mountPage('pages/set_meal/shop_car', { server });
    expect(squash(el('.warehouse__visitor')!.textContent)).toBe('请前往个人中心登陆后体验更多功能！');
    expect(squash(el('.warehouse__header')!.textContent)).toBe('易货仓列表|优选方案|互换提议');
    expect(squash(el('.empty-state')!.textContent)).toBe('易货仓什么都没有，快去选择商品吧！点击查看优选方案');
    expect(squash(el('.warehouse__bar')!.textContent)).toBe('全选 共计 0件¥0删除立即换取');
    // Turns each block into its position among all elements of the page. Comparing with a sorted
    // copy then proves the order from top to bottom.
    const order = ['.warehouse__visitor', '.warehouse__header', '.empty-state', '.warehouse__bar'].map((sel) =>
      all('*').indexOf(el(sel)!),
    );
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(server.calls).toEqual([]);
    // Imitates the pull gesture by setting the flag and running the hook directly. For a visitor
    // no request is made whose reply could end it, so the page has to clear the flag by itself
    // within 1000 ms.
    page.top()!.refreshing = true;
    page.top()!.ctx.run('pullDownRefresh');
    await page.advance(1000);
    expect(page.top()!.refreshing).toBe(false);
    expect(server.calls).toEqual([]);
  });
});

describe('barter warehouse after a logout', () => {
  it('keeps no list of the member who logged out', async () => {
    const server = fakeServer().on('goodsCatList', {
      code: 1,
      msg: '',
      data: [{ goods_id: 1, goods_info: { goods_id: 1, goods_name: 'A相机', shop_price: '1', status: 1 } }],
    });
    page = await mountPage('pages/set_meal/shop_car', { server, storage: { staff_info: MEMBER } });
    expect(all('.warehouse__entry')).toHaveLength(1);
    // Removing the stored member while the page is still mounted stands for a logout. The page
    // learns of it only when its tab is shown again, and must then drop the rows it already holds.
    page.platform.storage.remove('staff_info');
    await loadPage('pages/index/index');
    await switchTab('pages/index/index');
    await switchTab('pages/set_meal/shop_car');
    await page.settle();
    expect(all('.warehouse__entry')).toHaveLength(0);
    expect(el('.warehouse__visitor')).not.toBeNull();
    // The one call is from the member's first visit; returning as a visitor adds none.
    expect(server.callsOf('goodsCatList')).toHaveLength(1);
  });
});

describe('optimised schemes', () => {
  const item = (
    huan: number,
    name: string,
    price: string,
    o: { status?: number; type?: number; img?: string } = {},
  ) => ({
    goods_huan_id: huan,
    goods_id: huan,
    type: o.type ?? 2,
    goods_info: {
      goods_id: huan,
      goods_name: name,
      original_img: o.img ?? '/uploads/s' + huan + '.png',
      shop_price: price,
      shopprice: price,
      status: o.status ?? 1,
    },
  });
  // Goods 1 appears in both 方案一 and 方案二, which is what the shared ticks are tested on. Goods 2 has
  // status 3 and can't be ticked, and the only item of type 1 carries a full picture address.
  const SCHEMES = [
    {
      title: '方案一',
      image: '/uploads/s1.png',
      goods_list: [item(1, '相机', '1,200'), item(2, '旧表', '80', { status: 3 })],
    },
    { title: '方案二', image: '/uploads/s3.png', goods_list: [item(3, '耳机', '300'), item(1, '相机', '1,200')] },
    {
      title: '方案三',
      image: 'https://cdn.example/x.png',
      goods_list: [item(4, '台灯', '50', { type: 1, img: 'https://cdn.example/x.png' })],
    },
    { title: '方案四', image: '/uploads/s5.png', goods_list: [item(5, '音箱', '0.5')] },
  ];

  async function openSchemes(
    data: unknown = SCHEMES,
    server = fakeServer().on('recommendOrder', { code: 1, msg: '', data }),
  ) {
    await loadPage('pages/order/car_order');
    page = await mountPage('pages/set_meal/optimization_scheme', {
      server,
      query: { c_id: '42' },
      storage: { staff_info: MEMBER },
    });
    // Each scheme is expanded first, because the item checks below need the rows in the page.
    for (const b of all('.scheme__toggle')) b.click();
    await page.settle();
    return server;
  }
  const footer = () =>
    all('.schemes__sum > *')
      .map((e) => squash(e.textContent))
      .join(' ');
  // Gives one letter per item of scheme `n`: x for ticked, - for one that can't be ticked, o for
  // open. "x-" is thus a ticked goods followed by an unavailable one.
  const itemTicks = (n: number) =>
    [...all('.scheme')[n]!.querySelectorAll('.scheme__item')]
      .map((i) => (i.querySelector('.van-icon-checked') ? 'x' : i.querySelector('.scheme__item-fixed') ? '-' : 'o'))
      .join('');

  it('asks for the schemes of c_id and completes pictures unless an item is of type 1', async () => {
    const server = await openSchemes();
    expect(server.calls.map((c) => [c.key, c.form, c.fields])).toEqual([
      ['recommendOrder', 'form', { user_id: '7', c_id: '42' }],
    ]);
    expect(all('.scheme__title').map((t) => t.textContent)).toEqual(['方案一', '方案二', '方案三', '方案四']);
    // The rank mark is limited to the first three schemes.
    expect(all('.scheme').map((s) => !!s.querySelector('.scheme__rank'))).toEqual([true, true, true, false]);
    expect(all('.scheme__picture')[0]!.getAttribute('src')).toBe(assetOrigin + '/uploads/s1.png');
    expect(all('.scheme')[2]!.querySelector('.scheme__item-picture')!.getAttribute('src')).toBe(
      'https://cdn.example/x.png',
    );
    expect(all('.scheme')[0]!.querySelector('.scheme__item-picture')!.getAttribute('src')).toBe(
      assetOrigin + '/uploads/s1.png',
    );
    expect(squash(all('.scheme__item')[0]!.textContent)).toBe('相机￥：1,200');
  });

  it('a scheme ticked whole leaves its unavailable goods out of the count, the total and the hand-over', async () => {
    await openSchemes();
    await tap('.scheme__tick', 0);
    expect(itemTicks(0)).toBe('x-');
    expect(footer()).toBe('共计 1 件 ¥ 1,200.00');
    await tap('.schemes__go');
    // Goods 1 is listed twice because 方案二 contains it too, and the hand-over takes a ticked goods
    // from each scheme that has it.
    expect(handed()).toEqual([1, 1]);
  });

  it('ticking a goods ticks it in every scheme, and the hand-over takes it from each, in scheme order', async () => {
    await openSchemes();
    await tap('.scheme__item-tick', 0);
    expect([itemTicks(0), itemTicks(1)]).toEqual(['x-', 'ox']);
    // Goods 1 counts once per scheme: 2 × 1,200 = 2,400.
    expect(footer()).toBe('共计 2 件 ¥ 2,400.00');
    // Index 2 is 耳机, since the unavailable 旧表 still occupies index 1. Its 300 brings the total to
    // 2,700.
    await tap('.scheme__item-tick', 2);
    expect(footer()).toBe('共计 3 件 ¥ 2,700.00');
    // Both goods of 方案二 are ticked by now, but a scheme's own mark doesn't follow from its items.
    expect(all('.scheme__tick .van-icon-checked')).toHaveLength(0);
    await tap('.schemes__go');
    // 方案一 gives 1, then 方案二 gives 3 and 1 in the order of its own list. The order of ticking plays
    // no part here, unlike in the warehouse.
    expect(handed()).toEqual([1, 3, 1]);
    expect(paths()).toEqual(['pages/set_meal/optimization_scheme', 'pages/order/car_order']);
  });

  it('"全选" ticks every available goods, off unticks all and the total shows 0', async () => {
    await openSchemes();
    await tap('.schemes__all');
    expect([itemTicks(0), itemTicks(1), itemTicks(2), itemTicks(3)]).toEqual(['x-', 'xx', 'x', 'x']);
    // 1,200 + 300 + 1,200 + 50 + 0.5 = 2,750.50 over five items; the unavailable 旧表 with its 80 is
    // left out.
    expect(footer()).toBe('共计 5 件 ¥ 2,750.50');
    await tap('.schemes__all');
    // Clearing everything shows a bare 0, not the 0.00 that the scheme total would print for an
    // empty sum.
    expect(footer()).toBe('共计 0 件 ¥ 0');
    await tap('.schemes__go');
    expect(page.platform.notices()).toEqual(['您没有选中任何商品！']);
  });

  // The reply isn't always an array: an object is read by its values, and an empty string counts
  // as no schemes.
  it.each([
    ['an object of schemes', { a: SCHEMES[3] }, 1],
    ['the empty text', '', 0],
  ])('reads %s', async (_, data, n) => {
    await openSchemes(data);
    expect(all('.scheme')).toHaveLength(n);
    if (n === 0) expect(page.text()).toContain('暂无数据');
  });
});

describe('goods with schemes', () => {
  it("lists the member's goods; the card opens the details, its button the schemes of its c_id", async () => {
    const server = fakeServer().on('goodsList', {
      code: 1,
      msg: '',
      data: [{ goods_id: 51, goods_name: '旧手机', original_img: '/uploads/p51.png', shop_price: '450', c_id: 77 }],
    });
    await loadPage('pages/set_meal/optimization_scheme');
    await loadPage('pages/details/details');
    page = await mountPage('pages/index/user_guide', { server, storage: { staff_info: MEMBER } });
    await openPage('pages/car_meun/excellent_programme');
    expect(server.callsOf('goodsList').map((c) => [c.form, c.fields])).toEqual([
      ['form', { user_id: '7', user_center: '1' }],
    ]);
    // This page shows the picture path just as the server sent it, without putting the asset
    // origin in front.
    expect(el('.programme img')!.getAttribute('src')).toBe('/uploads/p51.png');
    expect(squash(el('.programme')!.textContent)).toBe('旧手机¥450优选方案');
    await tap('.programme__button');
    expect(page.top()!.path).toBe('pages/set_meal/optimization_scheme');
    // The numeric `c_id` 77 arrives as text, because it travels in the page's query.
    expect(page.top()!.query).toEqual({ c_id: '77' });
  });

  it('with no goods says "暂无方案"', async () => {
    page = await mountPage('pages/car_meun/excellent_programme', {
      server: fakeServer().on('goodsList', { code: 1, msg: '', data: [] }),
    });
    expect(page.text()).toContain('暂无方案');
  });
});
