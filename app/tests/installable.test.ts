// The installed app: what its worker keeps and how, that the home tab's content is what the worker
// keeps for an offline start, the one transport failure the member is told of, and the update
// prompt that waits for the member.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { CACHE_NAMES, HOME_CONTENT, ruleOf, type RequestFacts } from '@/worker/rules';
import { watchUpdates } from '@/app/updates';
import { api } from '@/net/func';
import { get, postForm, MSG_OFFLINE } from '@/net/request';
import { setStaffInfo, removeStaffInfo } from '@/account/staff';
import { fakePlatform, fakeServer, mountPage, type MountedPage } from './harness';
import { setPlatform, resetPlatform } from '@/platform';

/**
 * The trailing slash matters: the cases append relative paths to it directly, and the bare value
 * is itself tested as the folder's address.
 */
const BASE = 'https://q.example/';
/**
 * Defaults describe a GET without a session and without a destination; `over` is spread last, so a
 * case spells out just the facts that decide its outcome.
 */
const facts = (url: string, over: Partial<RequestFacts> = {}): RequestFacts => ({
  url,
  method: 'GET',
  mode: 'cors',
  destination: '',
  session: false,
  ...over,
});

describe('what the worker keeps', () => {
  // A row holds a name, the request and the rule expected, where null means that no rule applies.
  // Neighbouring rows often differ in one fact: getBanner is 'catalogue', but the same address
  // with a session, or with a further path segment, gives null.
  it.each<[string, RequestFacts, string | null]>([
    ['a public catalogue reply', facts(BASE + 'mini/Index/getBanner'), 'catalogue'],
    ['a public reply with its query', facts(BASE + 'mini/Index/vipShow?id=3'), 'catalogue'],
    ['the same sent with a session', facts(BASE + 'mini/Index/getBanner', { session: true }), null],
    ['a public key posted', facts(BASE + 'mini/Index/getGroup', { method: 'POST' }), null],
    ['a goods list (it may be a member’s own)', facts(BASE + 'mini/Index/goodsList'), null],
    ['a member call', facts(BASE + 'mini/Index/wallet?user_id=5'), null],
    ['an upload', facts(BASE + 'mini/upload/upload_max', { method: 'POST' }), null],
    ['a lookalike beyond the table', facts(BASE + 'mini/Index/getBanner/x'), null],
    ['the app’s page', facts(BASE + 'index.html', { mode: 'navigate', destination: 'document' }), 'page'],
    ['the folder’s address', facts(BASE, { mode: 'navigate', destination: 'document' }), 'page'],
    ['the console’s page', facts(BASE + 'admin/', { mode: 'navigate', destination: 'document' }), null],
    ['the console’s script', facts(BASE + 'admin/assets/index-abcdefgh.js', { destination: 'script' }), null],
    ['the console’s API', facts(BASE + 'admin/api/me'), null],
    ['a page chunk', facts(BASE + 'assets/me-abcdefgh.js', { destination: 'script' }), 'chunk'],
    ['the app’s drawing', facts(BASE + 'assets/empty-abcdefgh.svg', { destination: 'image' }), 'picture'],
    ['a stored picture', facts(BASE + 'uploads/g/1.jpg', { destination: 'image' }), 'picture'],
    ['a picture of the asset origin', facts('https://cdn.example/g/1.jpg', { destination: 'image' }), 'picture'],
    ['a script of another origin', facts('https://cdn.example/x.js', { destination: 'script' }), null],
    ['the worker itself', facts(BASE + 'sw.js', { destination: 'serviceworker' }), null],
    ['health', facts(BASE + 'healthz'), null],
  ])('%s', (_name, request, rule) => {
    expect(ruleOf(request, BASE)).toBe(rule);
  });

  // The base now has a path of its own, so the same API path counts under /shop/ and gives null at
  // the root of the origin. The last request leaves `destination` empty, which shows that mode
  // 'navigate' is enough for 'page'.
  it('keeps to the folder it is served from', () => {
    const base = 'https://q.example/shop/';
    expect(ruleOf(facts(base + 'mini/Index/getSet'), base)).toBe('catalogue');
    expect(ruleOf(facts('https://q.example/mini/Index/getSet'), base)).toBeNull();
    expect(ruleOf(facts(base + 'index.html', { mode: 'navigate' }), base)).toBe('page');
  });

  it('names each kept kind its own cache', () => {
    // A Set drops duplicates: if two kinds shared a cache name, the size would fall from 4 to 3.
    expect(new Set(Object.values(CACHE_NAMES)).size).toBe(4);
  });
});

describe('the home tab offline', () => {
  let page: MountedPage | undefined;
  afterEach(() => page?.unmount());

  it('asks with GET, without a session, for exactly what the worker keeps at install', async () => {
    const server = fakeServer();
    // A stored session is needed here; without a token, the missing authorization header checked
    // below would prove nothing.
    page = await mountPage('pages/index/index', {
      server,
      storage: { privacy: 1, staff_info: { user_id: 5, token: 't5' } },
    });
    await page.settle();
    const gets = server.calls.filter((c) => c.form === 'GET');
    // Compared as sets, so order and repeated requests do not matter, while a missing key or an
    // extra one fails.
    expect(new Set(gets.map((c) => c.key))).toEqual(new Set(HOME_CONTENT));
    // Absent headers are undefined and are filtered out, so a header that was sent would remain
    // and be printed by the failure.
    expect(gets.map((c) => c.headers.authorization).filter(Boolean)).toEqual([]);
  });
});

describe('calls while offline', () => {
  afterEach(() => {
    removeStaffInfo();
    resetPlatform();
    // The test defines this as an own property of navigator, and it would otherwise stay there for
    // later tests.
    Reflect.deleteProperty(navigator, 'userActivation');
  });

  // The columns are the value of navigator.onLine, whether a tap is active, and the notices
  // expected. The request fails in each row; a notice needs both no connection and a tap.
  it.each([
    ['offline, right after a tap', false, true, [MSG_OFFLINE]],
    ['offline, with no tap (a load on an offline start)', false, false, []],
    ['online (a server that is down is no news of the phone)', true, true, []],
  ])('%s', async (_name, onLine, tapped, notices) => {
    const fp = fakePlatform();
    setPlatform(fp);
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(onLine);
    // Without `configurable`, the property could be neither deleted in afterEach nor defined again
    // for the next row.
    Object.defineProperty(navigator, 'userActivation', { value: { isActive: tapped }, configurable: true });
    fakeServer().fail('release').install();
    // The caller gets the rejection in each row, whether or not the member is shown a notice.
    await expect(get(api.release, { user_id: 5 })).rejects.toThrow();
    expect(fp.notices()).toEqual(notices);
  });

  // A token is stored for the three calls. getBanner goes without it, wallet carries it as a GET
  // that names a member, and goodsList carries it although its fields name nobody.
  it('sends the session with what names a member, and not with a GET the same for everyone', async () => {
    const server = fakeServer().install();
    setStaffInfo({ user_id: 5, token: 'tok' });
    await get(api.getBanner);
    await get(api.wallet, { user_id: 5 });
    await postForm(api.goodsList, { cate_id: 3 });
    expect(server.calls.map((c) => [c.key, c.headers.authorization])).toEqual([
      ['getBanner', undefined],
      ['wallet', 'Bearer tok'],
      ['goodsList', 'Bearer tok'],
    ]);
  });
});

describe('a new version', () => {
  // Being a real EventTarget, it runs listeners synchronously on dispatch. Messages sent to it are
  // kept in `posted` for the test to read.
  class FakeWorker extends EventTarget {
    state = 'installing';
    posted: unknown[] = [];
    postMessage(m: unknown) {
      this.posted.push(m);
    }
  }
  // `controller` says whether a worker already runs the page. An empty object is enough for that,
  // and null stands for a first install.
  function setUp(controller: boolean) {
    const registration = Object.assign(new EventTarget(), {
      installing: null as FakeWorker | null,
      waiting: null as FakeWorker | null,
    });
    const container = Object.assign(new EventTarget(), { controller: controller ? {} : null });
    const ready = ref(false);
    const reload = vi.fn();
    const apply = watchUpdates(
      registration as unknown as ServiceWorkerRegistration,
      container as unknown as ServiceWorkerContainer,
      ready,
      reload,
    );
    // Plays one update in the order a browser reports it: the worker is put in `installing` before
    // 'updatefound', then moved to `waiting` with its new state before 'statechange'. The events
    // carry no worker or state, so a listener has to read them from the objects, which must be up
    // to date by then.
    const install = () => {
      const next = new FakeWorker();
      registration.installing = next;
      registration.dispatchEvent(new Event('updatefound'));
      registration.installing = null;
      registration.waiting = next;
      next.state = 'installed';
      next.dispatchEvent(new Event('statechange'));
      return next;
    };
    return { container, ready, reload, apply, install };
  }

  it('is offered when it waits behind the running one, and takes over only when the member asks', () => {
    const { container, ready, reload, apply, install } = setUp(true);
    expect(ready.value).toBe(false);
    const next = install();
    expect(ready.value).toBe(true);
    // Another tab taking the new version does not restart this one.
    container.dispatchEvent(new Event('controllerchange'));
    // The same event is dispatched twice in this test; what makes the second one reload the page
    // is the call to apply() in between.
    expect(reload).not.toHaveBeenCalled();
    apply();
    // The message goes to the worker that waits, not to the one in control.
    expect(next.posted).toEqual([{ type: 'SKIP_WAITING' }]);
    container.dispatchEvent(new Event('controllerchange'));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('is not offered at the first install, which has nothing to replace', () => {
    // The install sequence is the same as in the test above, so the missing controller alone
    // accounts for the different result.
    const { ready, install } = setUp(false);
    install();
    expect(ready.value).toBe(false);
  });
});
