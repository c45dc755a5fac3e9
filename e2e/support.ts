// Shared pieces of the browser journeys: a real server on a scratch data folder,
// and Debian's Chromium at a phone's viewport that keeps a screenshot of every page it shows.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { chromium, type Browser, type BrowserContext, type Page, type Locator } from 'playwright-core';
import { afterEach } from 'vitest';
import { API_ROOT, pathOf, type ApiReply, type EndpointKey, type Replies } from '@quorvex/contract';
import { findChromium } from './chromium.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const screenshotDir = join(root, 'e2e', 'screenshots');

export interface RunningServer {
  origin: string;
  dataDir: string;
  /** output the server printed so far, for failure reports */
  log(): string;
  /** An operator command (`npm run admin -- …`) on this server's data; answers what it printed. */
  admin(...args: string[]): Promise<string>;
  stop(): Promise<void>;
}

const runFile = promisify(execFile);
const tsx = join(root, 'node_modules', '.bin', 'tsx');
// The journeys walk the server `npm start` runs: the compiled one, built by `npm run build`.
const serverMain = join(root, 'server', 'dist', 'main.js');

/** A key's address below the server's origin ("/mini/Index/goodsList"). */
export const addressOf = (key: EndpointKey): string => API_ROOT + pathOf(key);

/** A form POST to the server as the app sends it (the session as a bearer token), from outside the browser. */
export async function call<K extends EndpointKey>(
  origin: string,
  key: K,
  fields: Record<string, string | number>,
  token?: string,
): Promise<ApiReply<Replies[K]>> {
  const res = await fetch(origin + addressOf(key), {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  });
  return (await res.json()) as ApiReply<Replies[K]>;
}

/** The data of a reply that must carry some. */
export function dataOf<T>(reply: ApiReply<T>): T {
  if (reply.data === '') throw new Error(`the reply carries no data: ${reply.msg}`);
  return reply.data;
}

export async function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => ok(port));
    });
  });
}

/**
 * Starts the marketplace server with demo content on a free port and a scratch DATA_DIR. No
 * ASSET_ORIGIN is set, so the journeys walk the default road: stored files' addresses are paths on
 * the server, completed by the app with the origin it was opened from.
 */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  if (!existsSync(serverMain)) throw new Error(`${serverMain} not found: run "npm run build" first`);
  // A given PORT keeps the origin across a restart (an installed app belongs to its origin).
  const port = env.PORT ? Number(env.PORT) : await freePort();
  const dataDir = env.DATA_DIR ?? mkdtempSync(join(tmpdir(), 'quorvex-e2e-'));
  const origin = `http://127.0.0.1:${port}`;
  let out = '';
  // The operator's commands read the same settings as the server.
  const settings = { ...process.env, DATA_DIR: dataDir, ASSET_ORIGIN: '', QUORVEX_DEMO: '1', DATABASE_URL: '', ...env };
  const child: ChildProcess = spawn(process.execPath, ['--conditions=compiled', serverMain], {
    cwd: root,
    env: { ...settings, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${out}`);
    try {
      const res = await fetch(`${origin}/`);
      if (res.ok) break;
    } catch {
      /* not listening yet */
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`server did not answer within 60 s:\n${out}`);
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  return {
    origin,
    dataDir,
    log: () => out,
    async admin(...args) {
      const { stdout } = await runFile(tsx, ['server/src/admin/cli.ts', ...args], { cwd: root, env: settings });
      return stdout;
    },
    async stop() {
      if (child.exitCode === null) {
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([gone, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      if (!env.DATA_DIR) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** route path of the top page, read from the address bar's hash ("pages/index/index") */
  route(): Promise<string>;
  /** waits until the top page is `path` (and its query contains `query` if given) */
  waitForRoute(path: string, query?: string): Promise<void>;
  /** opens `url` ("pages/x/y?a=1") the way a reload of that address does, and waits for it */
  visit(url: string): Promise<void>;
  /** saves a screenshot now under the journey's folder */
  shot(name: string): Promise<void>;
  /** a finger swipe over the element, from right to left by default */
  swipe(target: Locator, dx: number, dy?: number): Promise<void>;
  /** The policy violations seen since the last step, which then count as reported. */
  takeCspViolations(): string[];
  close(): Promise<void>;
}

/** The content-security-policy violations each open phone has seen and not yet reported. */
const unreported = new Set<string[]>();

function report(found: string[]): void {
  if (found.length === 0) return;
  const lines = found.splice(0);
  throw new Error(`The page broke its content security policy:\n${lines.join('\n')}`);
}

// Every journey step fails when the app broke the policy during it.
afterEach(() => {
  for (const found of unreported) report(found);
});

const launchFlags = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Debian's Chromium, headless, as every journey opens it. */
export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found on PATH or CHROME_PATH');
  return chromium.launch({ executablePath, headless: true, args: launchFlags });
}

/**
 * Collects the content-security-policy violations of the context's pages; each journey step fails
 * when it saw one. The browser reports each refusal as an event on the document, and in the console.
 */
export async function watchPolicy(context: BrowserContext): Promise<string[]> {
  const violations: string[] = [];
  unreported.add(violations);
  await context.exposeFunction('__e2eCspViolation', (text: string) => violations.push(text));
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const where = e.sourceFile ? ` at ${e.sourceFile}:${e.lineNumber}` : '';
      (window as unknown as { __e2eCspViolation(t: string): void }).__e2eCspViolation(
        `${e.effectiveDirective} refused ${e.blockedURI || 'an inline source'}${where} ${e.sample}`.trim(),
      );
    });
  });
  context.on('console', (m) => {
    if (m.type() === 'error' && /content security policy/i.test(m.text())) violations.push(m.text());
  });
  return violations;
}

/** Stops watching (the browser has closed) and fails on what was seen since the last step. */
export function endPolicyWatch(violations: string[]): void {
  unreported.delete(violations);
  report(violations);
}

function routeOf(hash: string): string {
  return decodeURIComponent(hash.replace(/^#\/?/, '').split('?')[0] ?? '');
}

/**
 * Opens Chromium at a 390 × 844 phone viewport (or the one given) with touch. Every page the app
 * shows is photographed into e2e/screenshots/<journey>/ once it has settled.
 */
export async function openPhone(
  journey: string,
  origin: string,
  viewport = { width: 390, height: 844 },
): Promise<Phone> {
  const browser = await launchChromium();
  const context = await browser.newContext({
    viewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  });
  const violations = await watchPolicy(context);
  const page = await context.newPage();
  const dir = join(screenshotDir, journey);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  let count = 0;
  // One picture at a time, each given a few seconds: two at once on one page (a page's own picture
  // and the one a step asks for) can stall the browser until the default half-minute time-out, and
  // a lost picture costs less than a stalled journey.
  let shooting: Promise<void> = Promise.resolve();
  const shot = (name: string): Promise<void> => {
    count += 1;
    const file = join(dir, `${String(count).padStart(2, '0')}-${name.replace(/[^\w.-]+/g, '_')}.png`);
    shooting = shooting.then(() =>
      page.screenshot({ path: file, timeout: 5_000 }).then(
        () => undefined,
        () => undefined,
      ),
    );
    return shooting;
  };

  // Photograph each page once the app has stayed on it for a moment.
  let pending: ReturnType<typeof setTimeout> | undefined;
  let pendingName: string | null = null;
  await page.exposeFunction('__e2eRouteChanged', (hash: string) => {
    clearTimeout(pending);
    pendingName = routeOf(hash) || 'start';
    pending = setTimeout(() => {
      pendingName = null;
      // name the picture after the page it shows, which may already be the next one
      void page
        .evaluate(() => location.hash)
        .then((now) => shot(routeOf(now) || 'start'))
        .catch(() => undefined);
    }, 700);
  });
  await page.addInitScript(() => {
    let last = '';
    setInterval(() => {
      if (location.hash !== last) {
        last = location.hash;
        (window as unknown as { __e2eRouteChanged(h: string): void }).__e2eRouteChanged(last);
      }
    }, 100);
  });
  await page.goto(`${origin}/`);
  // the launch page decides where to go; wait until it has
  await page.waitForFunction(() => /pages\//.test(location.hash) && !/index_guide\/index/.test(location.hash), null, {
    timeout: 30_000,
  });
  // and until the launch screen has faded, since it takes the touches until then
  await page.waitForFunction(() => !document.getElementById('launch-screen'), null, { timeout: 30_000 });

  const waitForRoute = async (path: string, query?: string) => {
    await page.waitForFunction(
      ([p, q]) => {
        const h = decodeURIComponent(location.hash.replace(/^#\/?/, ''));
        const [r, qs = ''] = h.split('?');
        return r === p && (!q || qs.includes(q));
      },
      [path.replace(/^\//, ''), query ?? ''] as const,
      { timeout: 30_000 },
    );
  };

  return {
    browser,
    context,
    page,
    shot,
    async route() {
      return routeOf(await page.evaluate(() => location.hash));
    },
    waitForRoute,
    async visit(url: string) {
      const clean = url.replace(/^\//, '');
      await page.goto(`${origin}/#/${clean}`);
      await page.reload();
      const [path, query] = clean.split('?');
      await waitForRoute(path!, query);
      await page.waitForFunction(() => !document.getElementById('launch-screen'), null, { timeout: 30_000 });
    },
    async swipe(target: Locator, dx: number, dy = 0) {
      const box = await target.boundingBox();
      if (!box) throw new Error('swipe target is not visible');
      const x = box.x + box.width / 2 - dx / 2;
      const y = box.y + box.height / 2 - dy / 2;
      const cdp = await context.newCDPSession(page);
      const point = (px: number, py: number) => [{ x: px, y: py, id: 1 }];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(x, y) });
      const steps = 8;
      for (let i = 1; i <= steps; i++) {
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: point(x + (dx * i) / steps, y + (dy * i) / steps),
        });
        await new Promise((r) => setTimeout(r, 16));
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
    },
    takeCspViolations: () => violations.splice(0),
    async close() {
      clearTimeout(pending);
      // the last page still deserves its picture
      if (pendingName && !page.isClosed()) await shot(pendingName);
      await browser.close();
      endPolicyWatch(violations);
    },
  };
}
