// Whole goods lists of thousands: each page draws a screenful at once and more as its end comes near.
import { describe, it, expect, afterEach, beforeAll, vi } from 'vitest';
import { mountPage, fakeServer, NearObserver, type FakeServer, type MountedPage } from './harness';
import { routes, loadPage } from '@/app/routes';
import { LIST_FIRST, LIST_STEP } from '@/components/near';

/**
 * Set by openCase, or directly by the last test; the helpers below read it and need a mounted
 * page.
 */
let page: MountedPage;
beforeAll(async () => {
  await Promise.all(routes.map((r) => loadPage(r.path)));
});
// This puts away the page, not the stubbed observer. Each test therefore sets the global
// IntersectionObserver itself before it mounts.
afterEach(() => page?.unmount());

const MEMBER = { user_id: 7, token: 'tk' };
/**
 * One shape serves all the pages under test. The name carries the position, so comparing names
 * checks order, gaps and repeats together.
 */
const goods = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    goods_id: i + 1,
    goods_name: `g-${i + 1}`,
    original_img: `http://cdn/g${i + 1}.png`,
    shop_price: '1,200',
    see_num: i,
    cate_id: 4,
    address: '上海',
    status: 1,
    c_id: 3,
  }));
/**
 * names(3, 2997) builds 3,000 goods and keeps the tail, g-2998 to g-3000.
 */
const names = (n: number, from = 0) =>
  goods(from + n)
    .slice(from)
    .map((g) => g.goods_name);
const reply = (data: unknown[]) => ({ code: data.length ? 1 : 0, msg: '', data });

const root = () => page.pageEl()!;
/** The names as the member reads them: row by row, and left before right in two columns. */
function shownNames(card: string, name: string, columns: string | null): string[] {
  const read = (box: Element) => [...box.querySelectorAll(`${card} ${name}`)].map((e) => e.textContent!.trim());
  if (!columns) return read(root());
  const [left = [], right = []] = [...root().querySelectorAll(columns)].map(read);
  // Interleaves the columns again: left g-1, g-3 and right g-2 read as g-1, g-2, g-3. The bounds
  // check allows for a left column that is longer than the right.
  return left.flatMap((n, i) => (i < right.length ? [n, right[i]!] : [n]));
}
/**
 * The marker is present while goods remain undrawn and an observer exists; otherwise this is null.
 */
const end = () => root().querySelector('.near-list__end');
/**
 * Reports the marker as near and lets the page draw one further step. The check comes first so
 * that a missing marker fails with a clear message.
 */
async function near() {
  const e = end();
  expect(e, 'the end of the drawn goods is watched').not.toBeNull();
  NearObserver.near(e!);
  await page.settle();
}

interface Case {
  path: string;
  query?: Record<string, string>;
  /**
   * A function, so that each test gets its own server with its own data and call record.
   */
  server: (data: unknown[]) => FakeServer;
  /** What the member does before the list comes (a search). */
  ask?: () => Promise<void>;
  card: string;
  name: string;
  /**
   * The selector of the two column boxes, or null where the cards already stand in reading order.
   */
  columns: string | null;
  /**
   * An empty string means the page has no text to check, and the empty-reply test leaves that case
   * out.
   */
  empty: string;
}

/**
 * The search starts on blur, and the input event before it is what passes the typed value to the
 * page.
 */
const search = async () => {
  const input = root().querySelector('input') as HTMLInputElement;
  input.value = '手机';
  input.dispatchEvent(new Event('input'));
  input.dispatchEvent(new Event('blur'));
  await page.settle();
};

const CASES: Record<string, Case> = {
  'category list': {
    path: 'pages/commodity/index',
    query: { id: '4' },
    server: (d) => fakeServer().on('goodsList', reply(d)),
    card: '.goods-card',
    name: '.goods-card__name',
    columns: '.goods-list__column',
    empty: '暂无数据',
  },
  'special list': {
    path: 'pages/commodity/vip_index',
    query: { id: 'is_vip' },
    server: (d) => fakeServer().on('vipGoodsList', reply(d)),
    card: '.goods-card',
    name: '.goods-card__name',
    columns: '.special__column',
    empty: '暂无数据',
  },
  'search results': {
    path: 'pages/index/search',
    server: (d) => fakeServer().on('goodsList', reply(d)),
    ask: search,
    card: '.goods-card',
    name: '.goods-card__name',
    columns: null,
    empty: '暂无数据',
  },
  'own publications': {
    path: 'pages/fast_publish/publist_history',
    server: (d) => fakeServer().on('goodsList', reply(d)),
    card: '.goods-row',
    name: '.goods-row__name',
    columns: null,
    empty: '暂无内容',
  },
  "another member's publications": {
    path: 'pages/fast_publish/time_publist_history',
    query: { id: '9' },
    server: (d) => fakeServer().on('goodsList', reply(d)),
    card: '.goods-row',
    name: '.goods-row__name',
    columns: null,
    empty: '',
  },
  'goods with schemes': {
    path: 'pages/car_meun/excellent_programme',
    server: (d) => fakeServer().on('goodsList', reply(d)),
    card: '.goods-card',
    name: '.goods-card__name',
    columns: null,
    empty: '暂无方案',
  },
};

async function openCase(c: Case, data: unknown[]) {
  // Forgets observers left by earlier tests, so that a near report concerns the page mounted next.
  NearObserver.all = [];
  // Must come before mounting, or the page would find no observer and draw the whole list at once.
  vi.stubGlobal('IntersectionObserver', NearObserver);
  page = await mountPage(c.path, {
    query: c.query,
    server: c.server(data),
    storage: { staff_info: MEMBER, addData: '上海' },
  });
  // The search page has no goods until it is asked; the other cases define no ask and load on
  // opening.
  await c.ask?.();
}

describe('long goods lists', () => {
  it.each(Object.entries(CASES))('%s: 3,000 goods draw a screenful, then more as the end nears', async (_n, c) => {
    await openCase(c, goods(3000));
    expect(shownNames(c.card, c.name, c.columns)).toEqual(names(LIST_FIRST));
    await near();
    await near();
    // Two near reports add exactly two steps, in order and without repeats.
    expect(shownNames(c.card, c.name, c.columns)).toEqual(names(LIST_FIRST + 2 * LIST_STEP));
  });

  it.each(Object.entries(CASES).filter(([, c]) => c.empty))(
    '%s: an empty reply shows the empty state',
    async (_n, c) => {
      await openCase(c, []);
      expect(root().querySelectorAll(c.card)).toHaveLength(0);
      expect(root().querySelector('.empty-state')!.textContent!.trim()).toBe(c.empty);
      // With nothing left to draw there is no marker to watch.
      expect(end()).toBeNull();
    },
  );

  it('the category list reaches its last goods and then stops watching', async () => {
    const c = CASES['category list']!;
    const n = 3000;
    await openCase(c, goods(n));
    // A fling to the bottom: the end comes near again and again before the page draws.
    const marker = end()!;
    // Counts one report for each step still missing after the first screenful. All go to the same
    // marker with no settle between them, so the page must add up the steps rather than merge
    // reports that come before a redraw.
    for (let drawn = LIST_FIRST; drawn < n; drawn += LIST_STEP) NearObserver.near(marker);
    await page.settle();
    expect(end()).toBeNull();
    const shown = shownNames(c.card, c.name, c.columns);
    expect(shown).toHaveLength(n);
    // The length alone would not show that the right goods came last, so the final three names are
    // compared too.
    expect(shown.slice(-3)).toEqual(names(3, n - 3));
    // Drawing all 3,000 cards in the test document takes seconds on a loaded machine.
  }, 30_000);

  it('a sort starts the new list again from its first screenful', async () => {
    const c = CASES['category list']!;
    await openCase(c, goods(3000));
    await near();
    // Grows the list past its first screenful, so that the later count can show a reset.
    expect(root().querySelectorAll(c.card)).toHaveLength(LIST_FIRST + LIST_STEP);
    const price = [...root().querySelectorAll<HTMLElement>('.sort-bar__item')].find((e) =>
      e.textContent!.includes('价格'),
    )!;
    price.click();
    await page.settle();
    expect(root().querySelectorAll(c.card)).toHaveLength(LIST_FIRST);
    // One call for opening and one for the sort; drawing more goods asked the server for nothing.
    expect(page.server.callsOf('goodsList')).toHaveLength(2);
  });

  it('without a way to tell what is near the screen, the whole list is drawn', async () => {
    // Mounts directly instead of through openCase, which would put the fake observer back.
    vi.stubGlobal('IntersectionObserver', undefined);
    page = await mountPage('pages/commodity/index', {
      query: { id: '4' },
      server: CASES['category list']!.server(goods(40)),
    });
    expect(shownNames('.goods-card', '.goods-card__name', '.goods-list__column')).toEqual(names(40));
    expect(end()).toBeNull();
  });
});
