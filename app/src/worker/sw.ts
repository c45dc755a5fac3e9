// The app's service worker: the first screen precached, the other pages' files and the pictures
// kept as they are used, the public catalogue shown from the cache while it is fetched anew, and
// the page itself always asked of the server first. A new version waits until the member agrees.
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { ExpirationPlugin } from 'workbox-expiration';
import { cleanupOutdatedCaches, precacheAndRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst, StaleWhileRevalidate, type Strategy } from 'workbox-strategies';
import { API_ROOT, pathOf } from '@quorvex/contract';
import { CACHE_CAPS, CACHE_NAMES, HOME_CONTENT, pageAddress, ruleOf, type CacheRule } from './rules';

declare let self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<{ url: string; revision: string | null }> };
const worker = self;
const base = new URL('./', worker.location.href).href;

const capped = (rule: Exclude<CacheRule, 'page'>, statuses: number[]) => [
  new CacheableResponsePlugin({ statuses }),
  new ExpirationPlugin({
    maxEntries: CACHE_CAPS[rule].entries,
    maxAgeSeconds: CACHE_CAPS[rule].seconds,
    purgeOnQuotaError: true,
  }),
];

// One entry for the page, whatever its address or query: the deployment settings in it are the
// server's, and the last copy served is the one an offline start opens.
const onePage = { cacheKeyWillBeUsed: async () => pageAddress(base) };

const strategies: Record<CacheRule, Strategy> = {
  page: new NetworkFirst({
    cacheName: CACHE_NAMES.page,
    plugins: [new CacheableResponsePlugin({ statuses: [200] }), onePage],
  }),
  catalogue: new StaleWhileRevalidate({ cacheName: CACHE_NAMES.catalogue, plugins: capped('catalogue', [200]) }),
  // Pictures of another origin (the asset origin, avatars) come opaque: status 0.
  picture: new CacheFirst({ cacheName: CACHE_NAMES.picture, plugins: capped('picture', [0, 200]) }),
  chunk: new CacheFirst({ cacheName: CACHE_NAMES.chunk, plugins: capped('chunk', [200]) }),
};

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

for (const rule of Object.keys(strategies) as CacheRule[]) {
  registerRoute(
    ({ request }) =>
      ruleOf(
        {
          url: request.url,
          method: request.method,
          mode: request.mode,
          destination: request.destination,
          session: request.headers.has('authorization'),
        },
        base,
      ) === rule,
    strategies[rule],
  );
}

/**
 * The page and the home tab's content, fetched while the worker installs: the visit that installs
 * it loaded them before the worker was there to keep them, and the next start may be offline.
 */
async function keepFirstStart(): Promise<void> {
  const page = await fetch(pageAddress(base), { cache: 'no-cache' });
  if (page.ok) await (await caches.open(CACHE_NAMES.page)).put(pageAddress(base), page);
  const catalogue = await caches.open(CACHE_NAMES.catalogue);
  await Promise.all(
    HOME_CONTENT.map(async (key) => {
      const address = new URL('.' + API_ROOT + pathOf(key), base).href;
      const reply = await fetch(address);
      if (reply.ok) await catalogue.put(address, reply);
    }),
  );
}

worker.addEventListener('install', (event) => {
  // A failure here only means the next offline start finds less; it must not stop the install.
  event.waitUntil(keepFirstStart().catch(() => undefined));
});

worker.addEventListener('activate', (event) => {
  // The first version takes the open pages of its scope at once: there is no other version's files
  // for them to mix with. A later one is activated only by the member's "立即更新".
  event.waitUntil(worker.clients.claim());
});

worker.addEventListener('message', (event) => {
  // The member tapped "立即更新": the waiting version takes over and the app reloads itself.
  if ((event.data as { type?: string } | null)?.type === 'SKIP_WAITING') void worker.skipWaiting();
});
