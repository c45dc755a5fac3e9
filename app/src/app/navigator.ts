import { computed, markRaw, reactive } from 'vue';
import { findRoute, ENTRY_PAGE, HOME_TAB, type RouteRecord } from './routes';
import { PageContext, type PageQuery } from './lifecycle';

export interface PageEntry {
  key: number;
  path: string;
  query: PageQuery;
  route: RouteRecord;
  /** Title shown in the system title bar; setTitle changes it. */
  title: string;
  /** The pull-down indicator is showing. */
  refreshing: boolean;
  /** Reopened from the address after a reload: back goes to the home tab. */
  restored: boolean;
  ctx: PageContext;
}

export type NavOp = 'open' | 'replace' | 'back' | 'switchTab' | 'relaunch';
export interface Navigation {
  op: NavOp;
  /** The target url ("" for back). */
  url: string;
  /** Pages closed, for back. */
  delta?: number;
}
type NavListener = (nav: Navigation) => void;

// Entries hold a raw PageContext, so the state is typed by hand rather than unwrapped.
const state = reactive({ stack: [], tabs: [] }) as unknown as { stack: PageEntry[]; tabs: PageEntry[] };
let nextKey = 1;
const listeners = new Set<NavListener>();
const afterChange = new Set<() => void>();

/** The page stack, bottom first (read-only view for the shell). */
export const stack = computed(() => state.stack as readonly PageEntry[]);
/** Every page that is mounted: kept tabs first, then stacked pages. */
export const livePages = computed(() => [...state.tabs, ...state.stack.filter((e) => !e.route.isTabBar)]);
export const topPage = computed<PageEntry | undefined>(() => state.stack[state.stack.length - 1]);

/** Splits "path?a=1&b=2" into a route path (no leading slash) and its query. */
export function parseUrl(url: string): { path: string; query: PageQuery } {
  const at = url.indexOf('?');
  const path = (at < 0 ? url : url.slice(0, at)).replace(/^\/+/, '');
  const query: PageQuery = {};
  if (at >= 0) {
    for (const pair of url.slice(at + 1).split('&')) {
      if (pair === '') continue;
      const eq = pair.indexOf('=');
      const name = eq < 0 ? pair : pair.slice(0, eq);
      const value = eq < 0 ? '' : pair.slice(eq + 1);
      query[decode(name)] = decode(value);
    }
  }
  return { path, query };
}

function decode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/** Builds a url for the page-stack operations, encoding each value. */
export function urlOf(path: string, query: Record<string, string | number> = {}): string {
  const parts = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  return parts.length ? `${path}?${parts.join('&')}` : path;
}

export function entryUrl(e: PageEntry): string {
  return urlOf(e.path, e.query);
}

function makeEntry(route: RouteRecord, query: PageQuery, restored = false): PageEntry {
  const ctx = markRaw(new PageContext(query));
  return reactive({
    key: nextKey++,
    path: route.path,
    query: route.isTabBar ? {} : query,
    route,
    title: route.title,
    refreshing: false,
    restored,
    ctx,
  }) as unknown as PageEntry;
}

function resolve(url: string): { route: RouteRecord; query: PageQuery } | null {
  const { path, query } = parseUrl(url);
  const route = findRoute(path);
  if (!route) {
    console.warn('no such page: ' + url);
    return null;
  }
  return { route, query };
}

function notify(nav: Navigation): void {
  for (const fn of listeners) fn(nav);
}

/** Brings lifecycles in line with the stack: closed pages unload, the covered hide, the top shows. */
function sync(closed: PageEntry[]): Promise<void> {
  for (const e of closed) e.ctx.close();
  const top = topPage.value;
  for (const e of livePages.value) if (e !== top) e.ctx.setVisible(false);
  if (top) top.ctx.setVisible(true);
  if (top && typeof document !== 'undefined') document.title = top.title || 'Quorvex';
  for (const fn of afterChange) fn();
  return top ? top.ctx.settled : Promise.resolve();
}

function tabEntry(route: RouteRecord): PageEntry {
  let tab = state.tabs.find((t) => t.path === route.path);
  if (!tab) {
    tab = makeEntry(route, {});
    state.tabs.push(tab);
  }
  return tab;
}

/** Pushes a page on the stack. A tab page is switched to instead. */
export function open(url: string): Promise<void> {
  notify({ op: 'open', url });
  const target = resolve(url);
  if (!target) return Promise.resolve();
  if (target.route.isTabBar) return doSwitchTab(target.route);
  state.stack.push(makeEntry(target.route, target.query));
  return sync([]);
}

/** Closes the current page and opens another in its place. */
export function replace(url: string): Promise<void> {
  notify({ op: 'replace', url });
  const target = resolve(url);
  if (!target) return Promise.resolve();
  if (target.route.isTabBar) return doSwitchTab(target.route);
  const old = state.stack.pop();
  state.stack.push(makeEntry(target.route, target.query));
  // A tab page is kept even when another takes its place on the stack.
  return sync(old && !old.route.isTabBar ? [old] : []);
}

/** Closes n pages; never the last one, unless it was reopened after a reload (then: the home tab). */
export function back(n = 1): Promise<void> {
  notify({ op: 'back', url: '', delta: n });
  const count = Math.max(1, Math.floor(n));
  const bottom = state.stack[0];
  if (bottom && bottom.restored && count >= state.stack.length) return doSwitchTab(findRoute(HOME_TAB)!);
  const keep = Math.max(1, state.stack.length - count);
  const closed = state.stack.splice(keep).reverse();
  return sync(closed.filter((e) => !e.route.isTabBar));
}

function doSwitchTab(route: RouteRecord): Promise<void> {
  const closed = state.stack.filter((e) => !e.route.isTabBar).reverse();
  const tab = tabEntry(route);
  state.stack.splice(0, state.stack.length, tab);
  return sync(closed);
}

/** Shows one of the tab pages, closing every non-tab page on the stack. */
export function switchTab(path: string): Promise<void> {
  notify({ op: 'switchTab', url: path });
  const target = resolve(path);
  if (!target) return Promise.resolve();
  if (!target.route.isTabBar) {
    console.warn('not a tab page: ' + path);
    return Promise.resolve();
  }
  return doSwitchTab(target.route);
}

/** Closes every page, tabs included, and opens the given one. */
export function relaunch(url: string): Promise<void> {
  notify({ op: 'relaunch', url });
  const target = resolve(url);
  if (!target) return Promise.resolve();
  return doRelaunch(target.route, target.query, false);
}

function doRelaunch(route: RouteRecord, query: PageQuery, restored: boolean): Promise<void> {
  const closed = [...state.stack.filter((e) => !e.route.isTabBar).reverse(), ...state.tabs];
  state.stack.splice(0);
  state.tabs.splice(0);
  const entry = makeEntry(route, query, restored);
  if (route.isTabBar) state.tabs.push(entry);
  state.stack.push(entry);
  return sync(closed);
}

/** Sets the current page's title. */
export function setTitle(text: string): void {
  const top = topPage.value;
  if (!top) return;
  top.title = text;
  if (typeof document !== 'undefined') document.title = text || 'Quorvex';
}

/** Ends the pull-down indicator of the current page. */
export function stopPullDownRefresh(): void {
  for (const e of livePages.value) e.refreshing = false;
}

/** Calls fn before every page-stack operation (tests record them; returns the unsubscribe). */
export function onNavigate(fn: NavListener): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

/** Starts at the page the address names (after a reload) or at the entry page. */
export function start(hash = typeof location !== 'undefined' ? location.hash : ''): Promise<void> {
  const url = hash.replace(/^#\/?/, '');
  const target = url ? parseUrl(url) : null;
  const route = target ? findRoute(target.path) : undefined;
  // The launch decision runs again rather than restoring the launch or guide page.
  if (!route || !target || route.path === ENTRY_PAGE || route.noTitleBar) return relaunch(ENTRY_PAGE);
  return doRelaunch(route, target.query, !route.isTabBar);
}

/** Empties the stack without running lifecycles (tests). */
export function resetNavigator(): void {
  state.stack.splice(0);
  state.tabs.splice(0);
  listeners.clear();
}

const HISTORY_MARK = 'quorvex';

/**
 * Mirrors the top page into the address and turns the browser back button into
 * "back 1". One extra history entry sits above the app's own: popping it is a
 * back press; on a quit page the press is let through and the browser leaves.
 */
export function installBrowserHistory(): void {
  let armed = false;
  const mirror = () => {
    const top = topPage.value;
    const hash = top ? '#/' + entryUrl(top) : '';
    if (!armed) {
      history.replaceState({ [HISTORY_MARK]: 'base' }, '', hash || location.href);
      history.pushState({ [HISTORY_MARK]: 'top' }, '', hash || location.href);
      armed = true;
    } else {
      history.replaceState({ [HISTORY_MARK]: 'top' }, '', hash || location.href);
    }
  };
  afterChange.add(mirror);
  window.addEventListener('popstate', (event) => {
    const mark = (event.state as Record<string, unknown> | null)?.[HISTORY_MARK];
    if (mark !== 'base') return;
    armed = false;
    const top = topPage.value;
    const leaves = !top || top.route.isQuit || (state.stack.length <= 1 && !top.restored);
    if (leaves) {
      history.back();
      return;
    }
    void back(1);
  });
  if (topPage.value) mirror();
}
