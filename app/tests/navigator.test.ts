/*
 * Drives the page stack through its navigation functions and checks which pages remain, which stay
 * mounted and in what order their lifecycle hooks fire. The stack is module state shared by the
 * tests, so those that navigate mount a page first to start from a known point. For the lifecycle
 * test, hooks append to a shared log and `step` empties it after each operation. The remaining
 * tests cover start addresses, the title and tab bars, the route table, pull-down refresh and
 * global error handling.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import { mountPage, settle, type MountedPage } from './harness';
import { back, open, relaunch, replace, switchTab, start, stack, topPage, setTitle, parseUrl } from '@/app/navigator';
import { loadPage, routes, tabBar } from '@/app/routes';

const HOME = 'pages/index/index';
const ME = 'pages/me/me';
const LIST = 'pages/order/order_list';
const SETUP = 'pages/set_up/index';
const WALLET = 'pages/my_wallet/wallet';
const LOGIN = 'pages/index/login';

let page: MountedPage;
let log: string[];
const hooks = ['load', 'show', 'hide', 'ready', 'unload'] as const;

/** Records the lifecycle of the page just put on top (before it mounts). */
function track(label: string) {
  // Reads the top page's context once, so the label stays with that page after others cover it.
  // Call it once per page, since registering again would log each of its hooks twice.
  const ctx = topPage.value!.ctx;
  for (const h of hooks)
    ctx.register(h, (q?: Record<string, string>) =>
      log.push(h === 'load' ? `${label}:load${JSON.stringify(q)}` : `${label}:${h}`),
    );
}
const paths = () => stack.value.map((e) => e.path);
/**
 * Reads the DOM rather than the stack. The two can differ, because a tab that was left stays
 * mounted without being in the stack.
 */
const mounted = () => [...document.querySelectorAll('[data-page]')].map((el) => el.getAttribute('data-page'));

/**
 * The operation was already called when its promise is passed in, so a new page is on top but not
 * yet mounted, which is the moment to attach the hooks. Leave out `label` when the operation only
 * returns to a page already tracked.
 */
async function step(op: Promise<void> | void, label?: string) {
  if (label) track(label);
  await settle();
  // Takes the entries out of the log, so the next step starts empty and sees only its own events.
  const out = log.splice(0);
  return out;
}

afterEach(() => page?.unmount());

describe('page stack', () => {
  it('runs the five operations with the lifecycle of each page', async () => {
    // Page files load lazily; load them first so each step's hooks run within it.
    for (const p of [HOME, ME, LIST, SETUP, WALLET, LOGIN]) await loadPage(p);
    page = await mountPage(SETUP);
    // The log has no initial value, so it must be set before the first tracked hook fires.
    log = [];

    // The settings page is dropped here as well, but it was never tracked, so its own events do
    // not appear.
    expect(await step(switchTab(HOME), 'home')).toEqual(['home:load{}', 'home:show', 'home:ready']);
    expect(paths()).toEqual([HOME]);

    // The covered home page is hidden, not unloaded. In the query, `a%20b` arrives as 'a b' and
    // unescaped Chinese text passes through as it is.
    expect(await step(open(LIST + '?x=1&y=a%20b&z=中文'), 'list')).toEqual([
      'home:hide',
      'list:load{"x":"1","y":"a b","z":"中文"}',
      'list:show',
      'list:ready',
    ]);
    expect(await step(open('/' + SETUP), 'setup')).toEqual(['list:hide', 'setup:load{}', 'setup:show', 'setup:ready']);
    expect(paths()).toEqual([HOME, LIST, SETUP]);
    // Covered pages stay mounted under the top one.
    expect(mounted()).toEqual([HOME, LIST, SETUP]);

    // The uncovered page only gets `show`; it was never unmounted, so it neither loads nor becomes
    // ready again.
    expect(await step(back())).toEqual(['setup:unload', 'list:show']);
    expect(paths()).toEqual([HOME, LIST]);

    // Only the top page is exchanged. Home, lying underneath, stays hidden and gets no event.
    expect(await step(replace(WALLET), 'wallet')).toEqual([
      'list:unload',
      'wallet:load{}',
      'wallet:show',
      'wallet:ready',
    ]);
    expect(paths()).toEqual([HOME, WALLET]);

    // Everything above the old tab is unloaded. Home leaves the stack but stays mounted, and it
    // logs no `hide` because it has been hidden since the list covered it.
    expect(await step(switchTab(ME), 'me')).toEqual(['wallet:unload', 'me:load{}', 'me:show', 'me:ready']);
    expect(paths()).toEqual([ME]);
    expect(mounted()).toEqual([HOME, ME]);

    // A kept tab shows again without loading again.
    expect(await step(switchTab(HOME))).toEqual(['me:hide', 'home:show']);
    expect(paths()).toEqual([HOME]);

    // Relaunching also unloads kept tabs: the 'me' page was no longer in the stack, yet it gets
    // its `unload` and leaves the DOM.
    expect(await step(relaunch(LOGIN + '?from=1'), 'login')).toEqual([
      'home:unload',
      'me:unload',
      'login:load{"from":"1"}',
      'login:show',
      'login:ready',
    ]);
    expect(paths()).toEqual([LOGIN]);
    expect(mounted()).toEqual([LOGIN]);
  });

  // The three opens are not awaited in between, yet all of them stack up, giving four pages. Going
  // back 2 leaves two, going back 9 is cut to the one page that can close, and one more step back
  // changes nothing.
  it('back n closes n pages but never the last one', async () => {
    page = await mountPage(HOME);
    void open(LIST);
    void open(SETUP);
    void open(WALLET);
    await settle();
    await back(2);
    expect(paths()).toEqual([HOME, LIST]);
    await back(9);
    expect(paths()).toEqual([HOME]);
    await back();
    expect(paths()).toEqual([HOME]);
  });

  // Since the member page is a tab, the stack becomes that page alone instead of growing to two.
  // Unknown paths resolve quietly; a rejection would fail the awaits here.
  it('opening a tab page switches to it; unknown pages change nothing', async () => {
    page = await mountPage(LIST);
    await open(ME);
    expect(paths()).toEqual([ME]);
    await open('pages/nowhere/page');
    await replace('pages/nowhere/page');
    expect(paths()).toEqual([ME]);
  });

  // Unlike the home tab, which stays put when alone, a lone ordinary page has nothing below it, so
  // going back leads to home instead of doing nothing.
  it('a page reopened from the address sits alone, and back goes to the home tab', async () => {
    page = await mountPage(SETUP);
    await start('#/' + LIST + '?id=3');
    expect(stack.value.map((e) => [e.path, e.query])).toEqual([[LIST, { id: '3' }]]);
    await back();
    expect(paths()).toEqual([HOME]);
  });

  it.each(['', '#/pages/index_guide/guide', '#/pages/index_guide/index', '#/nowhere'])(
    'starting at %j runs the launch page',
    async (hash) => {
      page = await mountPage(SETUP);
      // Not awaited, so the stack is checked before the launch page gets a chance to navigate
      // onwards. The settle afterwards lets pending work finish before the page is unmounted.
      void start(hash);
      expect(stack.value[0]!.path).toBe('pages/index_guide/index');
      await settle();
    },
  );

  it('parses urls with or without a leading slash, values as text', () => {
    // `%E6%93%8D` is the UTF-8 form of 操. `%E0` alone is an incomplete sequence that
    // `decodeURIComponent` would throw on, so the raw text is kept, and a name without '=' gets an
    // empty value.
    expect(parseUrl('/pages/a/b?id=7&t=%E6%93%8D&bad=%E0&flag')).toEqual({
      path: 'pages/a/b',
      query: { id: '7', t: '操', bad: '%E0', flag: '' },
    });
  });
});

describe('shell', () => {
  it('draws the title bar with a back arrow only when there is a page to go back to', async () => {
    page = await mountPage(SETUP);
    // Looked up anew on each call, because opening a page changes which element is on top.
    const bar = () => page.pageEl()!.querySelector('.title-bar');
    expect(bar()!.textContent).toContain('设置');
    expect(bar()!.querySelector('.title-bar__back')).toBeNull();
    void open(WALLET);
    await settle();
    expect(bar()!.textContent).toContain('我的钱包');
    setTitle('余额');
    await settle();
    expect(bar()!.textContent).toContain('余额');
    (bar()!.querySelector('.title-bar__back') as HTMLElement).click();
    await settle();
    expect(paths()).toEqual([SETUP]);
  });

  it('draws no system title bar for own-title-bar and no-title-bar pages', async () => {
    page = await mountPage('pages/details/details', { query: { id: 1 } });
    expect(page.pageEl()!.querySelector('.title-bar')).toBeNull();
  });

  it('shows the five tab items in order on tab pages and switches with them', async () => {
    page = await mountPage(HOME);
    const items = () => [...document.querySelectorAll('.tab-bar__item')] as HTMLElement[];
    expect(items().map((b) => b.textContent!.trim())).toEqual(['首页', '产品', '发布', '易货仓', '我的']);
    expect(items()[0]!.getAttribute('aria-current')).toBe('page');
    expect(items()[0]!.querySelector('img')!.getAttribute('src')).toBe(tabBar.list[0]!.selectedIcon);
    expect(items()[1]!.querySelector('img')!.getAttribute('src')).toBe(tabBar.list[1]!.icon);
    // Index 3 is 易货仓, the fourth item. Opening the order list afterwards removes the bar, as that
    // page is not a tab.
    items()[3]!.click();
    await settle();
    expect(paths()).toEqual(['pages/set_meal/shop_car']);
    void open(LIST);
    await settle();
    expect(document.querySelector('.tab-bar')).toBeNull();
  });
});

describe('route table', () => {
  it('lists 62 pages, the launch page first, quit exactly on the launch page and the five tabs', () => {
    expect(routes).toHaveLength(62);
    // Equal to the length only if no path is listed twice.
    expect(new Set(routes.map((r) => r.path)).size).toBe(62);
    expect(routes[0]!.path).toBe('pages/index_guide/index');
    expect(routes.filter((r) => r.isQuit).map((r) => r.path)).toEqual([
      'pages/index_guide/index',
      HOME,
      'pages/product/index',
      'pages/fast_publish/index',
      'pages/set_meal/shop_car',
      ME,
    ]);
    // Both sides are sorted, so this compares which pages are tabs, not their order. The quit and
    // refresh lists are compared unsorted and follow the order of the table.
    expect(
      routes
        .filter((r) => r.isTabBar)
        .map((r) => r.path)
        .sort(),
    ).toEqual(tabBar.list.map((t) => t.pagePath).sort());
    expect(routes.filter((r) => r.pullDownRefresh).map((r) => r.path)).toEqual([
      HOME,
      'pages/set_meal/shop_car',
      'pages/fast_publish/publist_history',
      'pages/set_meal/index',
      'pages/my_wallet/collection',
    ]);
  });
});

describe('pull-down refresh and failures', () => {
  it('runs the refresh handler of a pull-down page until the page stops it', async () => {
    const { PullRefresh } = await import('vant');
    page = await mountPage('pages/my_wallet/collection');
    const refreshed: string[] = [];
    topPage.value!.ctx.register('pullDownRefresh', () => refreshed.push('refresh'));
    const pull = page.wrapper.findComponent(PullRefresh);
    expect(pull.exists()).toBe(true);
    // The two events stand in for the drag gesture: the first switches the loading state on
    // through the model, the second asks for the refresh.
    pull.vm.$emit('update:modelValue', true);
    pull.vm.$emit('refresh');
    await settle();
    expect(refreshed).toEqual(['refresh']);
    // Still true although the handler has returned: the indicator stays until the page calls
    // `stopPullDownRefresh`, which clears it at once.
    expect(topPage.value!.refreshing).toBe(true);
    const { stopPullDownRefresh } = await import('@/app/navigator');
    stopPullDownRefresh();
    expect(topPage.value!.refreshing).toBe(false);
  });

  it('swallows transport failures that a page ignores, and reports the rest', async () => {
    const { installErrorHandling } = await import('@/app/errors');
    const { TransportError } = await import('@/net/transport');
    const { createApp } = await import('vue');
    const app = createApp({});
    installErrorHandling(app);
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    app.config.errorHandler!(new TransportError('网络连接失败'), null, '');
    expect(consoleError).not.toHaveBeenCalled();
    // A plain event with a `reason` attached replaces the browser's rejection event. It must be
    // cancelable, otherwise `preventDefault` has no effect and `defaultPrevented` stays false.
    const quiet = new Event('unhandledrejection', { cancelable: true }) as Event & { reason?: unknown };
    quiet.reason = new TransportError('请求超时', true);
    window.dispatchEvent(quiet);
    expect(quiet.defaultPrevented).toBe(true);
    const loud = new Event('unhandledrejection', { cancelable: true }) as Event & { reason?: unknown };
    loud.reason = new Error('bug');
    window.dispatchEvent(loud);
    expect(loud.defaultPrevented).toBe(false);
    app.config.errorHandler!(new Error('bug'), null, '');
    // One call in total, from the Vue handler just above. The ordinary rejection was left to the
    // browser's own reporting, so it adds none.
    expect(consoleError).toHaveBeenCalledTimes(1);
  });
});
