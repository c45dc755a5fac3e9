// Which of the app's requests the service worker keeps, and how. The server stays the one source:
// the page is asked for first (it carries the deployment settings), the public catalogue is shown
// from the cache while a fresh copy is fetched, and nothing with a session or of the console, the
// member calls or the uploads is ever kept.
import { API_ROOT, PUBLIC_KEYS, pathOf, type PublicKey } from '@quorvex/contract';

export type CacheRule = 'page' | 'catalogue' | 'picture' | 'chunk';

export const CACHE_NAMES: Readonly<Record<CacheRule, string>> = {
  page: 'quorvex-page',
  catalogue: 'quorvex-catalogue',
  picture: 'quorvex-pictures',
  chunk: 'quorvex-chunks',
};

/** How many entries and for how long each kept kind lives (the page is one entry). */
export const CACHE_CAPS: Readonly<Record<Exclude<CacheRule, 'page'>, { entries: number; seconds: number }>> = {
  catalogue: { entries: 80, seconds: 7 * 86400 },
  picture: { entries: 120, seconds: 30 * 86400 },
  chunk: { entries: 120, seconds: 30 * 86400 },
};

/** What the home tab asks for when it opens: kept as soon as the worker is installed. */
export const HOME_CONTENT = [
  'getSet',
  'getBanner',
  'getAd',
  'getLastAd',
  'getHot',
  'getHotCate',
  'webInfo',
] as const satisfies readonly PublicKey[];

export interface RequestFacts {
  url: string;
  method: string;
  mode: string;
  destination: string;
  /** The request carries a session (an Authorization header). */
  session: boolean;
}

/** The app's page, which every start of the app loads, at `base` (the worker's folder). */
export function pageAddress(base: string): string {
  return new URL('index.html', base).href;
}

/**
 * How the worker keeps a request's reply, or null: straight to the network, untouched. `base` is
 * the folder the worker and the app are served from.
 */
export function ruleOf(request: RequestFacts, base: string): CacheRule | null {
  if (request.method !== 'GET' || request.session) return null;
  const url = new URL(request.url);
  const app = new URL(base);
  if (url.origin !== app.origin) return request.destination === 'image' ? 'picture' : null;
  const path = url.pathname.slice(app.pathname.length - 1);
  if (!url.pathname.startsWith(app.pathname)) return null;
  if (path.startsWith(API_ROOT)) {
    const key = path.slice(API_ROOT.length);
    return PUBLIC_KEYS.some((k) => pathOf(k) === key) ? 'catalogue' : null;
  }
  if (path.startsWith('/admin/')) return null;
  if (request.mode === 'navigate') return path === '/' || path === '/index.html' ? 'page' : null;
  if (request.destination === 'image') return 'picture';
  return path.startsWith('/assets/') ? 'chunk' : null;
}
