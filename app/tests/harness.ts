// Page-test harness: mounts a page through the real navigator and lifecycle,
// with a scripted server behind a stubbed fetch and recording platform facilities.
import { vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import AppShell from '@/app/AppShell.vue';
import {
  setPlatform,
  resetPlatform,
  type Platform,
  type ToastOptions,
  type ModalOptions,
  type ModalResult,
  type LoadingOptions,
  NotAvailableError,
} from '@/platform';
import { findRoute, loadPage } from '@/app/routes';
import {
  onNavigate,
  open,
  parseUrl,
  relaunch,
  resetNavigator,
  switchTab,
  topPage,
  urlOf,
  type Navigation,
  type PageEntry,
} from '@/app/navigator';
import { keyOfAddress } from '@/net/func';
import { reportError } from '@/app/errors';

// ---------------------------------------------------------------- server

export type CallForm = 'GET' | 'form' | 'json' | 'upload';

export interface RecordedCall {
  key: string;
  form: CallForm;
  /** Text fields as sent (for an upload, its text fields; the file is in `file`). */
  fields: Record<string, any>;
  headers: Record<string, string>;
  url: string;
  file?: Blob;
}

/** What a scripted endpoint answers: an envelope (sent as JSON), a plain text, or a full Response. */
export type FakeReply = unknown;
export type FakeHandler = (
  fields: Record<string, any>,
  form: CallForm,
  call: RecordedCall,
) => FakeReply | Promise<FakeReply>;

interface Behaviour {
  handler?: FakeHandler;
  fail?: boolean;
  delay?: number;
  hang?: boolean;
  stall?: boolean;
}

export interface FakeServer {
  calls: RecordedCall[];
  /** Scripts the reply of one endpoint key: a handler of (fields, form), or a fixed reply. */
  on(key: string, handler: FakeHandler): FakeServer;
  on(key: string, reply: object | string): FakeServer;
  /** Every later call to the key fails by transport (no connection). */
  fail(key: string): FakeServer;
  /** Replies to the key arrive after ms (fake timers advance them). */
  delay(key: string, ms: number): FakeServer;
  /** The key never answers (until the client's time-out aborts it). */
  hang(key: string): FakeServer;
  /** The key's reply headers arrive, its body never ends (until the client's time-out aborts it). */
  stall(key: string): FakeServer;
  /** Calls of one key. */
  callsOf(key: string): RecordedCall[];
  /** The fetch stand-in (installed by install()). */
  fetch: typeof fetch;
  install(): FakeServer;
}

export const OK_REPLY = { code: 1, msg: '', data: '' };

function headersOf(init?: RequestInit): Record<string, string> {
  const out: Record<string, string> = {};
  new Headers(init?.headers).forEach((v, k) => (out[k.toLowerCase()] = v));
  return out;
}

async function decodeCall(url: string, init?: RequestInit): Promise<RecordedCall> {
  const method = (init?.method ?? 'GET').toUpperCase();
  const headers = headersOf(init);
  const u = new URL(url, 'http://localhost');
  const key = keyOfAddress(u.pathname);
  if (method === 'GET') {
    return { key, form: 'GET', fields: Object.fromEntries(u.searchParams), headers, url };
  }
  const body = init?.body;
  if (body instanceof FormData) {
    const fields: Record<string, any> = {};
    let file: Blob | undefined;
    body.forEach((v, k) => {
      if (typeof v === 'string') fields[k] = v;
      else file = v;
    });
    return { key, form: 'upload', fields, headers, url, file };
  }
  const type = headers['content-type'] ?? '';
  const text = typeof body === 'string' ? body : body == null ? '' : await new Response(body).text();
  if (type.includes('application/json'))
    return { key, form: 'json', fields: text ? JSON.parse(text) : {}, headers, url };
  return { key, form: 'form', fields: Object.fromEntries(new URLSearchParams(text)), headers, url };
}

function toResponse(reply: FakeReply): Response {
  if (reply instanceof Response) return reply;
  if (typeof reply === 'string') return new Response(reply, { status: 200, headers: { 'content-type': 'text/plain' } });
  return new Response(JSON.stringify(reply ?? OK_REPLY), {
    status: 200,
    headers: { 'content-type': 'application/json' },
  });
}

function abortError(): Error {
  const e = new Error('The operation was aborted');
  e.name = 'AbortError';
  return e;
}

export function fakeServer(): FakeServer {
  const behaviours = new Map<string, Behaviour>();
  const b = (key: string) => {
    let x = behaviours.get(key);
    if (!x) behaviours.set(key, (x = {}));
    return x;
  };

  const fetchStub = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const call = await decodeCall(url, init);
    server.calls.push(call);
    const beh = behaviours.get(call.key) ?? {};
    const signal = init?.signal;
    return new Promise<Response>((resolve, reject) => {
      const onAbort = () => reject(abortError());
      if (signal?.aborted) return onAbort();
      signal?.addEventListener('abort', onAbort, { once: true });
      if (beh.hang) return;
      if (beh.stall) {
        // As a real fetch does, aborting the request errors the body still being read.
        const body = new ReadableStream<Uint8Array>({
          start(controller) {
            controller.enqueue(new TextEncoder().encode('{"code":1,'));
            signal?.addEventListener('abort', () => controller.error(abortError()), { once: true });
          },
        });
        return resolve(new Response(body, { status: 200, headers: { 'content-type': 'application/json' } }));
      }
      if (beh.fail) return reject(new TypeError('Failed to fetch'));
      const answer = async () => {
        try {
          const reply = beh.handler ? await beh.handler(call.fields, call.form, call) : OK_REPLY;
          resolve(toResponse(reply));
        } catch (err) {
          reject(err);
        }
      };
      if (beh.delay) setTimeout(() => void answer(), beh.delay);
      else void answer();
    });
  }) as typeof fetch;

  const server: FakeServer = {
    calls: [],
    on(key: string, reply: FakeHandler | object | string) {
      b(key).handler = typeof reply === 'function' ? (reply as FakeHandler) : () => reply;
      return server;
    },
    fail(key) {
      b(key).fail = true;
      return server;
    },
    delay(key, ms) {
      b(key).delay = ms;
      return server;
    },
    hang(key) {
      b(key).hang = true;
      return server;
    },
    stall(key) {
      b(key).stall = true;
      return server;
    },
    callsOf(key) {
      return server.calls.filter((c) => c.key === key);
    },
    fetch: fetchStub,
    install() {
      vi.stubGlobal('fetch', fetchStub);
      return server;
    },
  };
  return server;
}

// -------------------------------------------------------------- platform

export interface RecordedToast extends Required<Pick<ToastOptions, 'title' | 'icon' | 'duration' | 'mask'>> {}

export type ModalAnswer = ModalResult | boolean | ((options: ModalOptions) => ModalResult | boolean);

export interface FakePlatform extends Platform {
  toasts: RecordedToast[];
  modals: ModalOptions[];
  /** Queue of answers for the next modals (default: confirm). */
  modalAnswers: ModalAnswer[];
  loading: Array<{ op: 'show'; title: string; mask: boolean } | { op: 'hide' }>;
  dials: string[];
  navigations: Navigation[];
  /** The in-memory storage behind platform.storage (raw JSON texts). */
  store: Map<string, string>;
  /** Makes every read of storage throw. */
  storageFails: boolean;
  /** Titles of the notices, in order. */
  notices(): string[];
}

/** A recording platform; pass overrides for facilities a test scripts (pickers, WeChat…). */
export function fakePlatform(overrides: Partial<Platform> = {}): FakePlatform {
  const store = new Map<string, string>();
  const fp: FakePlatform = {
    toasts: [],
    modals: [],
    modalAnswers: [],
    loading: [],
    dials: [],
    navigations: [],
    store,
    storageFails: false,
    notices() {
      return fp.toasts.map((t) => t.title);
    },
    storage: {
      get(key) {
        if (fp.storageFails) throw new Error('storage unreadable');
        const raw = store.get(key);
        if (raw === undefined) return undefined;
        try {
          return JSON.parse(raw) as unknown;
        } catch {
          return raw;
        }
      },
      set(key, value) {
        store.set(key, JSON.stringify(value === undefined ? null : value));
      },
      remove(key) {
        store.delete(key);
      },
    },
    toast({ title, icon = 'none', duration = 1500, mask = false }: ToastOptions) {
      fp.toasts.push({ title, icon, duration, mask });
    },
    hideToast() {},
    async modal(options: ModalOptions) {
      fp.modals.push(options);
      const next = fp.modalAnswers.shift() ?? true;
      const a = typeof next === 'function' ? next(options) : next;
      return typeof a === 'boolean' ? { confirm: a, cancel: !a } : a;
    },
    showLoading({ title = '', mask = false }: LoadingOptions = {}) {
      fp.loading.push({ op: 'show', title, mask });
    },
    hideLoading() {
      fp.loading.push({ op: 'hide' });
    },
    pickList: () => Promise.resolve(null),
    pickRegion: () => Promise.resolve(null),
    chooseLocation: () => Promise.reject(new NotAvailableError('chooseLocation')),
    chooseImage: () => Promise.resolve([]),
    chooseVideo: () => Promise.reject(new NotAvailableError('chooseVideo')),
    cropSquare: () => Promise.resolve(null),
    previewImage: () => Promise.resolve(),
    playVideo: () => Promise.resolve(),
    saveImageToAlbum: () => Promise.resolve(),
    downloadFile: (url) => Promise.resolve(url),
    scanCode: () => Promise.reject(new NotAvailableError('scanCode')),
    dial(number: string) {
      fp.dials.push(number);
    },
    setClipboard: () => Promise.resolve(),
    getClipboard: () => Promise.resolve(''),
    share: () => Promise.resolve(),
    wechatAvailable: () => false,
    wechatLogin: () => Promise.reject(new NotAvailableError('wechatLogin')),
    wechatPay: () => Promise.reject(new NotAvailableError('wechatPay')),
    systemInfo: () => ({ statusBarHeight: 0, windowWidth: 390, windowHeight: 844, platform: 'web' }),
    ...overrides,
  };
  return fp;
}

// ------------------------------------------------------------ mounting

// Taken before any test fakes the timers: a page file that is still being imported arrives on
// real time, whatever the test's clock says.
const realSetTimeout = globalThis.setTimeout.bind(globalThis);

/** Waits (on real time, at most 2 s) until the page on top has its component mounted. */
async function topPageMounted(): Promise<boolean> {
  let waited = false;
  for (let i = 0; i < 400; i++) {
    const top = topPage.value;
    if (!top || top.ctx.isMounted) return waited;
    waited = true;
    await new Promise((r) => realSetTimeout(r, 5));
  }
  return waited;
}

async function flush(rounds: number): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await Promise.resolve();
    await nextTick();
  }
}

/**
 * Lets replies, lifecycles and renders run. Works under fake timers: apart from waiting for a
 * page file still being imported after a navigation, only microtasks run.
 */
export async function settle(rounds = 10): Promise<void> {
  await flush(rounds);
  if (await topPageMounted()) await flush(rounds);
}

export interface MountedPage {
  wrapper: VueWrapper;
  server: FakeServer;
  platform: FakePlatform;
  /** The entry on top of the stack now. */
  top(): PageEntry | undefined;
  /** The DOM of the page on top (its host section). */
  pageEl(): HTMLElement | null;
  /** Text of the page on top. */
  text(): string;
  settle(rounds?: number): Promise<void>;
  /** Advances fake timers and lets the app react. */
  advance(ms: number): Promise<void>;
  unmount(): void;
}

export interface MountOptions {
  query?: Record<string, string | number>;
  server?: FakeServer;
  platform?: FakePlatform;
  /** Storage contents before the page opens (values as the app stores them). */
  storage?: Record<string, unknown>;
}

let current: MountedPage | null = null;

/**
 * Real timers the page schedules while mounted (a guard's page change 1.5 s later, say) are
 * cleared when it unmounts: on a busy machine they would otherwise fire in the next test.
 */
function trackTimers(): () => void {
  const schedule = globalThis.setTimeout;
  const pending = new Set<ReturnType<typeof setTimeout>>();
  const tracked = ((fn: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const id = schedule(() => {
      pending.delete(id);
      fn(...args);
    }, ms);
    pending.add(id);
    return id;
  }) as typeof setTimeout;
  globalThis.setTimeout = tracked;
  return () => {
    for (const id of pending) clearTimeout(id);
    pending.clear();
    // Fake timers installed meanwhile keep their own; the next uninstall restores the real ones.
    if (globalThis.setTimeout === tracked) globalThis.setTimeout = schedule;
  };
}

/**
 * Mounts the app shell and opens `path` with `query` (a tab page is switched
 * to, any other page is the only page on the stack). Navigations made by the
 * page afterwards are recorded in platform.navigations and really happen.
 */
export async function mountPage(path: string, options: MountOptions = {}): Promise<MountedPage> {
  current?.unmount();
  const server = (options.server ?? fakeServer()).install();
  const platform = options.platform ?? fakePlatform();
  for (const [k, v] of Object.entries(options.storage ?? {})) platform.storage.set(k, v);
  setPlatform(platform);
  resetNavigator();
  const untrackTimers = trackTimers();

  const route = findRoute(path);
  if (!route) throw new Error('no route ' + path);
  await loadPage(route.path);

  // The app's own error handler, so a silently ignored failure stays silent here too.
  const wrapper = mount(AppShell, {
    attachTo: document.body,
    global: { config: { errorHandler: (err) => reportError(err) } },
  });
  const stop = onNavigate((nav) => platform.navigations.push(nav));
  const url = urlOf(route.path, options.query ?? {});
  if (route.isTabBar) void switchTab(url);
  else void relaunch(url);
  // The opening navigation is the harness's, not the page's.
  platform.navigations.length = 0;
  await settle();

  const page: MountedPage = {
    wrapper,
    server,
    platform,
    top: () => topPage.value,
    pageEl() {
      const top = topPage.value;
      return top ? (document.querySelector(`[data-page="${top.path}"]`) as HTMLElement | null) : null;
    },
    text() {
      return page.pageEl()?.textContent?.trim() ?? '';
    },
    settle,
    async advance(ms) {
      await vi.advanceTimersByTimeAsync(ms);
      await settle();
    },
    unmount() {
      stop();
      wrapper.unmount();
      resetNavigator();
      resetPlatform();
      untrackTimers();
      if (current === page) current = null;
    },
  };
  current = page;
  return page;
}

/** Opens another page on top of the mounted one, loading its file first. */
export async function openPage(url: string): Promise<void> {
  const { path } = parseUrl(url);
  await loadPage(path);
  void open(url);
  await settle();
}

// ---------------------------------------------------------------- near-screen drawing

/** Stands for the browser's observer: a test says when an observed element has come near. */
export class NearObserver {
  static all: NearObserver[] = [];
  readonly targets = new Set<Element>();
  constructor(private readonly callback: IntersectionObserverCallback) {
    NearObserver.all.push(this);
  }
  observe(t: Element) {
    this.targets.add(t);
  }
  unobserve(t: Element) {
    this.targets.delete(t);
  }
  disconnect() {
    this.targets.clear();
  }
  takeRecords() {
    return [];
  }
  static near(target: Element) {
    for (const o of NearObserver.all.filter((x) => x.targets.has(target)))
      o.callback([{ target, isIntersecting: true } as IntersectionObserverEntry], o as unknown as IntersectionObserver);
  }
}
