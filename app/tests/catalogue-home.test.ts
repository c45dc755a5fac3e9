/*
 * Checks the home tab in two layers: first the pure rules for provinces, menu, VIP strip, hot zone
 * and identity routes, then the mounted page against homeServer. Page tests seed storage, click
 * through helpers that search the home tab's own element, and compare the server's call log and
 * the platform's navigations, notices and dials with what is expected. Storing privacy 1 keeps the
 * consent pop-up away where it is not the subject. Tests about reloading empty the call log after
 * mounting, so that it holds just the later requests. The mounted page is shared through `page`,
 * which the hook after each test unmounts.
 */
import { describe, it, expect, afterEach, beforeAll, vi } from 'vitest';
import { routes, loadPage } from '@/app/routes';
import { switchTab } from '@/app/navigator';
import { Swipe } from 'vant';
import { mountPage, fakePlatform, fakeServer, NearObserver, type FakeServer, type MountedPage } from './harness';
import { assetOrigin, companyName, servicePhone } from '@/net/siteinfo';
import { PROVINCES } from '@/pages/index/provinces';
import { hotZone, vipStrip, zoneMenu } from '@/pages/index/home';
import { identityRoute } from '@/components/identity';

let page: MountedPage;
// The pages this tab leads to, and the sections it loads on demand, loaded up front so none
// finishes loading after a test.
beforeAll(async () => {
  await Promise.all([
    ...routes.map((r) => loadPage(r.path)),
    import('@/pages/index/sections/HomeVip.vue'),
    import('@/pages/index/sections/PrivacyPopup.vue'),
  ]);
});
afterEach(() => {
  page?.unmount();
  vi.useRealTimers();
});

const HOME = 'pages/index/index';
/**
 * A whole storage map, unlike a bare member record, so tests can spread it beside the privacy
 * flag.
 */
const MEMBER = { staff_info: { user_id: 5, token: 't5' } };

/**
 * The prefix marks which category a card came from: goods(2, 'a') gives ids a1 and a2. Pictures
 * come without the asset origin, so the code under test has to add it.
 */
const goods = (n: number, prefix = 'g') =>
  Array.from({ length: n }, (_, i) => ({
    goods_id: `${prefix}${i + 1}`,
    goods_name: `${prefix}-name-${i + 1}`,
    original_img: `/up/${prefix}${i + 1}.png`,
    shop_price: '1,000',
    address: '杭州',
  }));
/**
 * The link is 100 more than the id, so a details address shows which field was used: ad 3 must
 * open id 103.
 */
const ad = (id: number, extra: object = {}) => ({
  ad_id: id,
  ad_code: `http://cdn/ad${id}.png`,
  ad_link: 100 + id,
  ad_name: `广告${id}`,
  ...extra,
});

/** A server with the home tab's demo content; goodsList answers per category. */
function homeServer(lists: Record<string, unknown[]> = {}): FakeServer {
  // Tests chain further on() or fail() calls to replace single replies. A category missing from
  // `lists` is answered with an empty array and so should draw no strip.
  return fakeServer()
    .on('getSet', { code: 1, msg: '', data: { set: 0 } })
    .on('getBanner', { code: 1, msg: '', data: [ad(1), ad(2)] })
    .on('getAd', { code: 1, msg: '', data: [ad(3, { ad_name: '新人专享' })] })
    .on('getLastAd', { code: 1, msg: '', data: [ad(9), ad(10)] })
    .on('webInfo', { code: 1, msg: '', data: { yh_price: '12,345.50', yh_success: 37.5, yh_num: 88 } })
    .on('getHot', { code: 1, msg: '', data: { banner: ad(20), goods: [ad(21), ad(22), ad(23)] } })
    .on('getHotCate', {
      code: 1,
      msg: '',
      data: {
        area: [
          { id: 11, name: '手机', mobile_name: '数码' },
          { id: 12, name: '白酒', mobile_name: '名酒' },
          { id: 13, name: '空的', mobile_name: '无' },
        ],
        selected: [{ id: 21, name: '茶叶' }],
      },
    })
    .on('goodsList', (f) => ({ code: 1, msg: '', data: lists[f.cate_id] ?? [] }))
    .on('vipGoodsList', { code: 1, msg: '', data: goods(7, 'v') });
}

// The home tab's own element, also while another page covers it.
const home = () => document.querySelector(`[data-page="${HOME}"]`) as HTMLElement;
/**
 * Reads in document order, so comparing with an array checks the sequence as well as the texts.
 */
const texts = (sel: string) => [...home().querySelectorAll(sel)].map((e) => e.textContent!.trim());
const el = (sel: string) => home().querySelector(sel) as HTMLElement | null;
/**
 * Clicks the first match inside the home tab, even when an earlier click has put another page on
 * top, and waits for the results.
 */
const click = async (sel: string) => {
  el(sel)!.click();
  await page.settle();
};
/**
 * Matches the whole trimmed label, so 易货 does not pick 易货师专区.
 */
const menuItem = (label: string) =>
  [...home().querySelectorAll('.home__menu-item')].find((e) => e.textContent!.trim() === label) as HTMLElement;

describe('home tab rules', () => {
  it('the province list has 35 entries, 全国 first', () => {
    expect(PROVINCES).toHaveLength(35);
    // Spot checks at the start, inside and at the end of the list catch a shifted or missing entry
    // without repeating all 35 names.
    expect([PROVINCES[0], PROVINCES[9], PROVINCES[30], PROVINCES[34]]).toEqual([
      '全国',
      '黑龙江',
      '宁夏回族自治区',
      '台湾',
    ]);
    expect(new Set(PROVINCES).size).toBe(35);
  });

  // The value 1, as number or text, removes the eighth entry; a missing setting counts like 0. The
  // first seven entries stay the same either way.
  it.each([
    [0, 8],
    ['0', 8],
    [1, 7],
    ['1', 7],
    [undefined, 8],
  ])('set %s gives %i menu entries', (set, n) => {
    const m = zoneMenu(set).map((e) => e.txt);
    expect(m).toHaveLength(n);
    expect(m.slice(0, 7)).toEqual(['易货', '易债', '用户指南', '客服咨询', '易货师专区', '企业专区', '会员专区']);
  });

  // Below five goods there is no strip at all, and above five the rest is cut off: 4 gives 0,
  // while 7 gives 5.
  it.each([
    [0, 0],
    [4, 0],
    [5, 5],
    [7, 5],
  ])('a VIP reply with %i goods gives a strip of %i', (n, shown) => {
    const strip = vipStrip(goods(n));
    expect(strip).toHaveLength(shown);
    // An empty strip has no first card to look at.
    if (shown) expect(strip[0]!.original_img).toBe(assetOrigin + '/up/g1.png');
  });

  it('prefixes only the pictures that lack the asset origin', () => {
    const list = goods(5);
    // One picture already has the origin and must come out unchanged, while its neighbour g1 gains
    // the prefix.
    list[1]!.original_img = assetOrigin + '/up/own.png';
    expect(
      vipStrip(list)
        .map((g) => g.original_img)
        .slice(0, 2),
    ).toEqual([assetOrigin + '/up/g1.png', assetOrigin + '/up/own.png']);
    expect(vipStrip('')).toEqual([]);
  });

  // The rows hold one, two and three slots in turn, and a row may be left short. Four slots give
  // 1, 2 and 1; eight fill 1, 2 and 3, and the last two are not drawn.
  it.each<[number, number[]]>([
    [0, []],
    [1, [1]],
    [3, [1, 2]],
    [4, [1, 2, 1]],
    [8, [1, 2, 3]],
  ])('a hot reply with %i slots draws rows %j', (n, rows) => {
    const z = hotZone({ banner: {}, goods: Array.from({ length: n }, (_, i) => ad(i)) });
    expect(z.rows.map((r) => r.length)).toEqual(rows);
    // An object without fields counts as no banner, so the page has a plain null to test for.
    expect(z.banner).toBeNull();
  });

  // Data without a status leads to the form of the chosen identity, 0 to the datanum=1 page and 1
  // to the identity's own page. Anything else ends at datanum=2, where sf is 1 for yh and 2 for
  // company. A null status must take this last way and not be converted to 0.
  it.each<['yh' | 'company', unknown, string | null]>([
    ['yh', '', 'pages/form/bartender_area'],
    ['company', '', 'pages/form/enterprise_zone'],
    ['yh', { status: 0 }, 'pages/order/success_order?datanum=1'],
    ['company', { status: '0' }, 'pages/order/success_order?datanum=1'],
    ['yh', { status: 1 }, 'pages/form/bartender_core'],
    ['company', { status: '1' }, 'pages/form/bartender_company'],
    ['yh', { status: 2 }, 'pages/order/success_order?datanum=2&sf=1'],
    ['company', { status: 2 }, 'pages/order/success_order?datanum=2&sf=2'],
    ['yh', { status: 7 }, 'pages/order/success_order?datanum=2&sf=1'],
    ['yh', { status: null }, 'pages/order/success_order?datanum=2&sf=1'],
  ])('identity %s with %j routes to %s', (isSel, data, route) => {
    expect(identityRoute(isSel, data)).toBe(route);
  });
});

describe('home tab', () => {
  it('on opening writes 全国, loads content with GETs and the strips with form posts, but not the VIP strip', async () => {
    const server = homeServer({ 11: goods(2) });
    // Storage starts with another province, which proves that opening the tab overwrites the
    // earlier choice.
    page = await mountPage(HOME, { server, storage: { addData: '浙江' } });
    expect(page.platform.storage.get('addData')).toBe('全国');
    // The expected list has a single element, so a second request to the same endpoint would fail
    // too. The key is passed as the message to name the endpoint that broke.
    for (const key of ['getHotCate', 'getSet', 'getBanner', 'getAd', 'getLastAd', 'webInfo', 'getHot']) {
      expect(
        server.callsOf(key).map((c) => [c.form, c.fields]),
        key,
      ).toEqual([['GET', {}]]);
    }
    // One request goes out per category, the areas 11 to 13 first and the selected 21 last,
    // whether or not the category turns out to have goods.
    expect(server.callsOf('goodsList').map((c) => [c.form, c.fields])).toEqual([
      ['form', { province: '全国', cate_id: '11' }],
      ['form', { province: '全国', cate_id: '12' }],
      ['form', { province: '全国', cate_id: '13' }],
      ['form', { province: '全国', cate_id: '21' }],
    ]);
    // The VIP strip is requested on a province change or a pull-down, not on opening.
    expect(server.callsOf('vipGoodsList')).toEqual([]);
    expect(el('.home__vip')).toBeNull();
  });

  it('draws every section in order with its texts', async () => {
    page = await mountPage(HOME, {
      server: homeServer({ 11: goods(9, 'a'), 12: goods(9, 'b'), 21: goods(2, 's') }),
      storage: { privacy: 1 },
    });
    // No VIP strip exists after opening, so the first Swipe found is the banner's.
    const swipe = page.wrapper.findAllComponents(Swipe)[0]!;
    expect(swipe.props()).toMatchObject({ autoplay: 2000, duration: 500, showIndicators: true });
    expect(page.pageEl()!.querySelectorAll('.home__banner-img')).toHaveLength(2);
    expect(texts('.home__menu-item')).toEqual([
      '易货',
      '易债',
      '用户指南',
      '客服咨询',
      '易货师专区',
      '企业专区',
      '会员专区',
      'VIP专区',
    ]);
    // The advertisement's name is drawn twice within one element, which is why the text appears
    // doubled.
    expect(texts('.home__notice-text')).toEqual(['新人专享新人专享']);
    // Each text joins a figure and its label. The amount keeps the form the server sent, and the
    // rate 37.5 gains a percent sign.
    expect(texts('.home__figure')).toEqual(['￥12,345.50平台交易额', '37.5%配比成功率', '88平台易货人数']);
    expect(page.pageEl()!.querySelectorAll('.home__hot-banner')).toHaveLength(1);
    expect([...page.pageEl()!.querySelectorAll('.home__hot-row')].map((r) => r.children.length)).toEqual([1, 2]);
    expect(texts('.home__hot-caption')).toEqual(['广告21', '广告22', '广告23']);
    // Strips: an empty category has none; the first area strip shows 4 of 9, the next scrolls
    // through all 9, drawing the first 4 until the member scrolls (below).
    const areas = [...page.pageEl()!.querySelectorAll('.home__area')];
    // A heading puts mobile_name before name. Category 13 got no goods and must not leave a
    // heading behind.
    expect(areas.map((a) => a.querySelector('.home__heading-title')!.textContent)).toEqual(['数码 手机', '名酒 白酒']);
    expect(areas.map((a) => a.querySelectorAll('.goods-card').length)).toEqual([4, 4]);
    expect(areas[0]!.querySelector('.goods-card img')!.getAttribute('src')).toBe(assetOrigin + '/up/a1.png');
    // The reply holds two advertisements and the first is the one drawn.
    expect(el('.home__last-ad')!.getAttribute('src')).toBe('http://cdn/ad9.png');
    expect(texts('.home__selected .home__heading-title')).toEqual(['精选茶叶']);
    expect(texts('.home__selected .goods-card__meta')).toEqual(['位置：杭州', '位置：杭州']);
    expect(el('.home__footer')!.textContent).toBe(`—— 技术支持：${companyName} ——`);
    // Top to bottom as a member scrolls.
    const order = [
      '.home__bar',
      '.home__banner',
      '.home__menu',
      '.home__ad',
      '.home__figures',
      '.home__hot',
      '.home__area',
      '.home__last-ad',
      '.home__selected',
      '.home__footer',
    ];
    // A joined selector returns elements in document order, whatever the order of the selectors.
    const all = [...page.pageEl()!.querySelectorAll(order.join(','))];
    const firstOf = order.map((s) => all.findIndex((e) => e.matches(s)));
    // The positions must already be ascending. Sorting works in place, so it needs a copy;
    // otherwise the array would be compared with itself.
    expect(firstOf).toEqual([...firstOf].sort((a, b) => a - b));
  });

  it('opens details, lists and the products tab from the sections', async () => {
    page = await mountPage(HOME, { server: homeServer({ 11: goods(2) }), storage: { privacy: 1 } });
    await click('.home__banner-img');
    await click('.home__ad-img');
    await click('.home__hot-slot');
    await click('.home__last-ad');
    await click('.home__area .goods-card');
    await click('.home__area .home__more');
    await click('.home__hot .home__more');
    await click('.home__notice-btn');
    // One entry per click, in click order. The banner, hot slot and last advertisement open their
    // ad_link as well: ads 1, 21 and 9 give 101, 121 and 109.
    expect(page.platform.navigations.map((n) => [n.op, n.url])).toEqual([
      ['open', 'pages/details/details?id=101'],
      // the goods the fixed advertisement links to, not the advertisement's own id (3)
      ['open', 'pages/details/details?id=103'],
      ['open', 'pages/details/details?id=121'],
      ['open', 'pages/details/details?id=109'],
      ['open', 'pages/details/details?id=g1'],
      ['open', 'pages/commodity/index?id=11'],
      ['open', 'pages/commodity/vip_index?id=is_hot'],
      ['switchTab', 'pages/product/index'],
    ]);
  });

  it('getSet 1 drops the VIP entry; empty replies draw no section', async () => {
    const server = fakeServer()
      .on('getSet', { code: 1, msg: '', data: { set: 1 } })
      .on('getHot', { code: 1, msg: '', data: { banner: {}, goods: [] } })
      .on('getHotCate', { code: 1, msg: '', data: { area: [], selected: [] } });
    page = await mountPage(HOME, { server, storage: { privacy: 1 } });
    expect(texts('.home__menu-item')).toHaveLength(7);
    for (const sel of [
      '.home__banner-img',
      '.home__ad',
      '.home__hot-banner',
      '.home__hot-slot',
      '.home__last-ad',
      '.home__area',
      '.home__selected',
      '.home__vip',
    ]) {
      // The selector doubles as the message, so a failure names the section that was drawn.
      expect(el(sel), sel).toBeNull();
    }
  });

  it('a failing getHotCate shows 错误！; other failures are silent', async () => {
    const server = homeServer().fail('getHotCate').fail('getBanner').fail('webInfo');
    page = await mountPage(HOME, { server, storage: { privacy: 1 } });
    // Three requests fail but the list holds one notice, so the banner and the figures must not
    // add theirs.
    expect(page.platform.toasts).toEqual([{ title: '错误！', icon: 'none', duration: 1500, mask: false }]);
  });

  it('choosing a province writes addData and reloads the VIP strip and the strips, not the content', async () => {
    const server = homeServer({ 11: goods(2) });
    const platform = fakePlatform({
      pickList: async (o) => (expect(o.columns).toEqual([...PROVINCES]), { index: 11, value: '浙江' }),
    });
    page = await mountPage(HOME, { server, platform, storage: { privacy: 1 } });
    // Drops the requests made while opening, leaving those the choice of a province causes.
    server.calls.length = 0;
    await click('.home__province');
    expect(el('.home__province-text')!.textContent).toBe('浙江');
    expect(platform.storage.get('addData')).toBe('浙江');
    // Sorted because the order of these requests is not part of the rule. The categories are
    // fetched again, followed by one goodsList for each of the four.
    expect(server.calls.map((c) => c.key).sort()).toEqual([
      'getHotCate',
      'goodsList',
      'goodsList',
      'goodsList',
      'goodsList',
      'vipGoodsList',
    ]);
    expect(server.callsOf('vipGoodsList').map((c) => [c.form, c.fields])).toEqual([
      ['form', { province: '浙江', type: 'is_vip' }],
    ]);
    // every() is also true for an empty array; the sorted list above has already shown that there
    // are four calls.
    expect(server.callsOf('goodsList').every((c) => c.fields.province === '浙江')).toBe(true);
    // 7 VIP goods: the strip shows the first 5.
    expect(page.pageEl()!.querySelectorAll('.home__vip .goods-card')).toHaveLength(5);
    expect(el('.home__vip .goods-card__price')!.textContent).toBe('￥ 1,000');
    // A circular strip that waits for the member's finger, sliding in 1000 ms.
    const strip = page.wrapper.findAllComponents(Swipe).find((w) => w.classes('home__vip-swipe'))!;
    // The banner is a Swipe too, so this one is picked by its class and not by position.
    expect(strip.props()).toMatchObject({ loop: true, autoplay: 0, duration: 1000, showIndicators: false });
  });

  it('a cancelled picker changes nothing', async () => {
    const server = homeServer();
    page = await mountPage(HOME, { server, storage: { privacy: 1 } });
    // Counted after mounting, so any increase must come from the picker.
    const before = server.calls.length;
    await click('.home__province');
    expect(server.calls.length).toBe(before);
    expect(page.platform.storage.get('addData')).toBe('全国');
  });

  it('drops strip replies of a load that a province change has replaced', async () => {
    // One gate per province holds back its replies, which lets the test decide which load is
    // answered first.
    const gates: Record<string, { wait: Promise<void>; open: () => void }> = {};
    for (const p of ['全国', '北京']) {
      // A promise runs its executor at once, so `open` is assigned by the time it is stored in the
      // gate.
      let open!: () => void;
      gates[p] = { wait: new Promise<void>((r) => (open = r)), open };
    }
    const server = homeServer().on('goodsList', async (f) => {
      await gates[f.province]!.wait;
      // The name prefix tells which load a drawn card belongs to.
      return { code: 1, msg: '', data: goods(2, f.province === '全国' ? 'old' : 'new') };
    });
    const platform = fakePlatform({ pickList: async () => ({ index: 1, value: '北京' }) });
    page = await mountPage(HOME, { server, platform, storage: { privacy: 1 } });
    // The 全国 load is still waiting at its gate when this starts the 北京 load.
    await click('.home__province');
    // The earlier load answers first: nothing of it is drawn.
    gates['全国']!.open();
    await page.settle(20);
    expect(texts('.home__area .goods-card__name')).toEqual([]);
    gates['北京']!.open();
    await page.settle(20);
    const names = texts('.home__area .goods-card__name');
    // Three area categories with two goods each make six names; the selected category is drawn
    // outside .home__area.
    expect(names).toHaveLength(6);
    expect(names.every((n) => n.startsWith('new'))).toBe(true);
    expect(home().querySelectorAll('.home__area')).toHaveLength(3);
  });

  it('pull-down reloads figures, VIP strip and strips and stops after 1500 ms', async () => {
    vi.useFakeTimers();
    // Replaces the seven VIP goods with four, one short of the five a strip needs.
    const server = homeServer({ 11: goods(1) }).on('vipGoodsList', { code: 1, msg: '', data: goods(4) });
    page = await mountPage(HOME, { server, storage: { privacy: 1 } });
    server.calls.length = 0;
    const entry = page.top()!;
    entry.refreshing = true;
    entry.ctx.run('pullDownRefresh');
    await page.settle();
    // Compared with a province change, webInfo is added. Banners, advertisements, settings and the
    // hot zone are not fetched again.
    expect(server.calls.map((c) => c.key).sort()).toEqual([
      'getHotCate',
      'goodsList',
      'goodsList',
      'goodsList',
      'goodsList',
      'vipGoodsList',
      'webInfo',
    ]);
    // 4 VIP goods: no strip.
    expect(el('.home__vip')).toBeNull();
    // Checking 1 ms before and at the limit pins the delay to 1500 ms, not merely to some moment
    // before it.
    await page.advance(1499);
    expect(entry.refreshing).toBe(true);
    await page.advance(1);
    expect(entry.refreshing).toBe(false);
  });

  /** A finger drag straight down by dy px, started on `target`. */
  async function drag(target: Element, dy: number): Promise<boolean[]> {
    // The horizontal position never changes, so the movement is purely vertical.
    const at = (y: number) => [new Touch({ identifier: 1, target, clientX: 100, clientY: y })];
    const send = (type: string, y: number) => {
      // Without `cancelable`, preventDefault has no effect and defaultPrevented would stay false.
      // At touchend the finger is up, so `touches` is empty and the last point is found in
      // changedTouches.
      const e = new TouchEvent(type, {
        bubbles: true,
        cancelable: true,
        touches: type === 'touchend' ? [] : at(y),
        changedTouches: at(y),
      });
      target.dispatchEvent(e);
      return e.defaultPrevented;
    };
    send('touchstart', 100);
    const prevented: boolean[] = [];
    // Moves go in steps of 20 px. A drag of 200 runs from 120 to 300, which makes ten moves and
    // ten recorded answers.
    for (let y = 120; y <= 100 + dy; y += 20) prevented.push(send('touchmove', y));
    send('touchend', 100 + dy);
    await page.settle();
    return prevented;
  }

  it('draws its fixed parts beside the pull-down layer, in its own host, so they stay put and hide with it', async () => {
    page = await mountPage(HOME, { server: homeServer() });
    for (const sel of ['.home__mask', '.home__top-btn']) {
      const part = el(sel)!;
      // The pull-down layer is shifted with a transform, and a fixed element inside a transformed
      // ancestor is positioned against that ancestor, so it would slide along with the page.
      expect(part.closest('.van-pull-refresh')).toBeNull();
      expect(part.closest('[data-page]')).toBe(home());
    }
    await loadPage('pages/product/index');
    await switchTab('pages/product/index');
    await page.settle();
    // Switching tabs hides the home tab but keeps it in the document, so whatever lies inside its
    // host disappears with it.
    expect(home().style.display).toBe('none');
    expect(home().contains(el('.home__mask'))).toBe(true);
  });

  it('a drag down on the privacy pop-up is swallowed; the same drag on the page refreshes it', async () => {
    vi.useFakeTimers();
    // happy-dom's window answers scrollTop with undefined, which the pull-down reads as "not at the top"
    vi.stubGlobal('scrollTop', 0);
    const server = homeServer();
    page = await mountPage(HOME, { server });
    const entry = page.top()!;
    server.calls.length = 0;
    for (const sel of ['.home__mask', '.home__privacy-text']) {
      // All ten moves must be cancelled, so neither the pull-down nor the browser acts on them.
      expect(await drag(el(sel)!, 200)).toEqual(Array(10).fill(true));
      expect(entry.refreshing).toBe(false);
      // A pull-down fetches the figures again, which makes webInfo a good sign of whether one took
      // place.
      expect(server.callsOf('webInfo')).toEqual([]);
    }
    await drag(el('.home__menu')!, 200);
    expect(entry.refreshing).toBe(true);
    expect(server.callsOf('webInfo')).toHaveLength(1);
  });

  // The notice stays for 2600 ms on 客服咨询 and 1000 ms on the other entries listed, but the login
  // page opens after 1500 ms in each case.
  it.each([
    ['易货师专区', 1000],
    ['VIP专区', 1000],
    ['易货', 1000],
    ['客服咨询', 2600],
  ])('a visitor tapping %s sees the notice for %i ms and the login page 1500 ms later', async (label, ms) => {
    vi.useFakeTimers();
    page = await mountPage(HOME, { server: homeServer(), storage: { privacy: 1 } });
    menuItem(label).click();
    await page.settle();
    expect(page.platform.toasts).toEqual([
      { title: '您还未登陆，正在前往登陆', icon: 'none', duration: ms, mask: false },
    ]);
    await page.advance(1499);
    expect(page.platform.navigations).toEqual([]);
    await page.advance(1);
    expect(page.platform.navigations).toEqual([{ op: 'open', url: 'pages/index/login' }]);
    // The 易货师专区 row would need the identity; for a visitor the login check has to come before that
    // request.
    expect(page.server.callsOf('getUserIdentity')).toEqual([]);
  });

  it('a member reaches the menu targets and the dialer', async () => {
    page = await mountPage(HOME, { server: homeServer(), storage: { privacy: 1, ...MEMBER } });
    // Six taps lead to five navigations, because 客服咨询 dials the service number and opens no page.
    for (const label of ['易货', '易债', '用户指南', '会员专区', 'VIP专区', '客服咨询']) {
      menuItem(label).click();
      await page.settle();
    }
    expect(page.platform.navigations.map((n) => [n.op, n.url])).toEqual([
      ['switchTab', 'pages/product/index'],
      ['open', 'pages/index_muen/debt'],
      ['open', 'pages/index/user_guide'],
      ['switchTab', 'pages/me/me'],
      ['open', 'pages/index_muen/vip'],
    ]);
    expect(page.platform.dials).toEqual([servicePhone]);
  });

  // The last column is the identity number sent to the server: 1 for 易货师专区 and 2 for 企业专区.
  it.each<[string, unknown, string, number]>([
    ['易货师专区', '', 'pages/form/bartender_area', 1],
    ['易货师专区', { status: 0 }, 'pages/order/success_order?datanum=1', 1],
    ['易货师专区', { status: 2 }, 'pages/order/success_order?datanum=2&sf=1', 1],
    ['企业专区', { status: 1 }, 'pages/form/bartender_company', 2],
    ['企业专区', { status: 2 }, 'pages/order/success_order?datanum=2&sf=2', 2],
  ])('%s with identity %j opens %s', async (label, data, url, identity) => {
    const server = homeServer().on('getUserIdentity', { code: 1, msg: '', data });
    page = await mountPage(HOME, { server, storage: { privacy: 1, ...MEMBER } });
    menuItem(label).click();
    await page.settle();
    // The page opened asks for its own record afterwards.
    expect(
      server
        .callsOf('getUserIdentity')
        .slice(0, 1)
        .map((c) => [c.form, c.fields]),
    ).toEqual([['form', { user_id: '5', identity: String(identity) }]]);
    expect(page.platform.navigations).toEqual([{ op: 'open', url }]);
  });

  // The middle column changes the server before mounting. A failed request stays silent, while a
  // refusal shows the server's own message; neither may open a page.
  it.each<[string, (s: FakeServer) => FakeServer, string[]]>([
    ['a failed request', (s) => s.fail('getUserIdentity'), []],
    ['a refusal', (s) => s.on('getUserIdentity', { code: 0, msg: '请先登录', data: '' }), ['请先登录']],
  ])('%s of the identity keeps the member on the home tab', async (_n, script, notices) => {
    page = await mountPage(HOME, { server: script(homeServer()), storage: { privacy: 1, ...MEMBER } });
    menuItem('企业专区').click();
    await page.settle();
    expect(page.platform.navigations).toEqual([]);
    expect(page.platform.notices()).toEqual(notices);
  });

  it('the corner link is 优选 for a member and 登录 for a visitor', async () => {
    page = await mountPage(HOME, { server: homeServer(), storage: { privacy: 1, ...MEMBER } });
    expect(el('.home__corner')!.textContent!.trim()).toBe('优选');
    await click('.home__corner');
    expect(page.platform.navigations).toEqual([{ op: 'open', url: 'pages/car_meun/excellent_programme' }]);
    // A second mount follows in the same test, and the hook after the test unmounts just the page
    // held last, so the first is taken down here.
    page.unmount();
    page = await mountPage(HOME, { server: homeServer(), storage: { privacy: 1 } });
    expect(el('.home__corner')!.textContent!.trim()).toBe('登录');
    await click('.home__search');
    await click('.home__corner');
    expect(page.platform.navigations.map((n) => n.url)).toEqual(['pages/index/search', 'pages/index/login']);
  });

  it('the privacy pop-up: 暂不使用 keeps it, its links open the texts, 同意 stores the consent for good', async () => {
    page = await mountPage(HOME, { server: homeServer() });
    expect(el('.home__privacy-title')!.textContent).toBe('服务协议和隐私政策');
    expect(el('.home__privacy-text')!.textContent!.replace(/\s+/g, '')).toBe(
      '请你务必认真阅读、充分理解“服务协议”和“隐私政策”各条款，包括但不限于：为了向你提供数据、分享等服务所要获取的权限信息。你可以阅读《服务协议》和《隐私政策》了解详细信息。如您同意，请点击"同意"开始接受我们的服务。',
    );
    await click('.home__privacy-later');
    expect(el('.home__privacy')).not.toBeNull();
    // Putting the decision off stores nothing, so the pop-up stays.
    expect(page.platform.storage.get('privacy')).toBeUndefined();
    const links = page.pageEl()!.querySelectorAll<HTMLElement>('.home__privacy-link');
    links[0]!.click();
    links[1]!.click();
    await page.settle();
    expect(page.platform.navigations.map((n) => n.url)).toEqual([
      'pages/user_guide/index?id=7',
      'pages/user_guide/index?id=12',
    ]);
    // The two links have opened pages on top of the home tab, so the button is looked up by the
    // home tab's data-page.
    (page.wrapper.element.querySelector('[data-page="pages/index/index"] .home__privacy-agree') as HTMLElement).click();
    await page.settle();
    expect(page.platform.storage.get('privacy')).toBe(1);
    // Kept aside because `page` is replaced below and the stored consent is still needed.
    const platform = page.platform;
    page.unmount();
    // A restart with the stored consent: no pop-up.
    const again = fakePlatform();
    // Just the consent is copied to the fresh platform, so nothing else can explain the missing
    // pop-up.
    again.storage.set('privacy', platform.storage.get('privacy'));
    page = await mountPage(HOME, { server: homeServer(), platform: again });
    expect(el('.home__privacy')).toBeNull();
  });

  it('draws the strip cards as they come near: a few at once, more each time the end is in reach', async () => {
    // The list is shared by all observers; clearing it leaves those of this test. The stub must be
    // in place before mounting, when the page sets up its watching.
    NearObserver.all = [];
    vi.stubGlobal('IntersectionObserver', NearObserver);
    page = await mountPage(HOME, {
      server: homeServer({ 11: goods(9, 'a'), 12: goods(9, 'b'), 21: goods(20, 's') }),
      storage: { privacy: 1 },
    });
    const sideways = () => el('.home__scroller')!;
    const rows = () => home().querySelectorAll('.home__selected .goods-card');
    // Plays a scroll to the end of a strip: it makes sure the end marker exists, reports it as
    // near and waits for the new cards.
    const near = async (box: Element) => {
      const end = box.querySelector('.near-list__end');
      expect(end, 'the end of the drawn cards is watched').not.toBeNull();
      NearObserver.near(end!);
      await page.settle();
    };
    expect(sideways().querySelectorAll('.goods-card')).toHaveLength(4);
    expect(rows()).toHaveLength(4);
    // The sideways strip reaches its last card and stops watching.
    await near(sideways());
    // One report draws the remaining five of nine cards. With nothing left to draw, the end marker
    // must go.
    expect([...sideways().querySelectorAll('.goods-card__name')].map((n) => n.textContent)).toEqual(
      goods(9, 'b').map((g) => g.goods_name),
    );
    expect(sideways().querySelector('.near-list__end')).toBeNull();
    // The rows grow by eight as the page scrolls near their end.
    await near(el('.home__selected')!);
    // Rows go from 4 to 12 and then to 20, which is the whole list, so the marker is gone after
    // the second report.
    expect(rows()).toHaveLength(12);
    await near(el('.home__selected')!);
    expect(rows()).toHaveLength(20);
    expect(el('.home__selected .near-list__end')).toBeNull();
  });

  it('keeps the banner frame while banners load, fetches the first banner first and lower pictures lazily', async () => {
    // The test holds the function that releases the banner reply, so it can look at the page while
    // the banners are still on their way.
    let answer!: () => void;
    const banners = new Promise<void>((r) => (answer = r));
    const server = homeServer({ 11: goods(2), 12: goods(2), 21: goods(1) }).on('getBanner', async () => {
      await banners;
      return { code: 1, msg: '', data: [ad(1), ad(2)] };
    });
    page = await mountPage(HOME, { server, storage: { privacy: 1 } });
    expect(el('.home__banner .home__banner-swipe'), 'the frame is there before its pictures').not.toBeNull();
    expect(el('.home__banner-img')).toBeNull();
    answer();
    await page.settle();
    // Joins the requested attributes of each match into one text, such as "high 750 340". A
    // missing attribute leaves a gap and fails the comparison.
    const attrs = (sel: string, ...names: string[]) =>
      [...home().querySelectorAll(sel)].map((i) => names.map((n) => i.getAttribute(n)).join(' '));
    // The first banner alone gets high priority, so it does not compete with the one behind it.
    expect(attrs('.home__banner-img', 'fetchpriority', 'width', 'height')).toEqual(['high 750 340', 'low 750 340']);
    // The advertisements sit on the first screen: sized, and not held back.
    expect(attrs('.home__ad-img', 'width', 'height')).toEqual(['750 220']);
    expect(el('.home__ad-img')!.hasAttribute('loading')).toBe(false);
    // Below the first screen: the hot zone, the goods cards and the last advertisement.
    const lower = attrs('.home__hot-banner, .home__hot-slot img, .goods-card img, .home__last-ad', 'loading');
    // Four pictures in the hot zone, five goods cards (2 + 2 + 1) and one last advertisement. The
    // count matters because the set below would hide a picture that was not found.
    expect(lower.length).toBe(4 + 5 + 1);
    expect(new Set(lower)).toEqual(new Set(['lazy']));
    expect(new Set(attrs('.goods-card img', 'width', 'height'))).toEqual(new Set(['240 240']));
  });

  it('an empty banner reply leaves no frame', async () => {
    page = await mountPage(HOME, {
      server: homeServer().on('getBanner', { code: 1, msg: '', data: [] }),
      storage: { privacy: 1 },
    });
    expect(el('.home__banner')).toBeNull();
    // The menu proves that the page was drawn, so the missing banner is not the result of an empty
    // page.
    expect(el('.home__menu')).not.toBeNull();
  });
});
