// The installed app: installable as Chromium judges it, opening offline from what one online visit
// kept, telling the member when a tap needs the network, taking the server's new settings after a
// restart, and offering a new version after a rebuild. One persistent profile, as a phone keeps one.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from './chromium.mjs';
import { endPolicyWatch, freePort, screenshotDir, startServer, watchPolicy, type RunningServer } from './support';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const MEMBER = '13800000002';
const PASSWORD = 'demo123';
const FIRST_PHONE = '400-111-2222';
const NEXT_PHONE = '400-333-4444';

/**
 * Apart from the screenshots, what the run writes goes below this folder: the server's data, the
 * browser profile, the picture to upload and the second build. One rmSync in afterAll removes it
 * all.
 */
const scratch = mkdtempSync(join(tmpdir(), 'quorvex-installable-'));
const dataDir = join(scratch, 'data');
/**
 * Chosen once and kept through the restarts. Browser storage and service workers belong to an
 * origin, port included, so a server on another port would be a new site to the profile, with no
 * login and no worker.
 */
let port = 0;
let server: RunningServer;
let context: BrowserContext;
let page: Page;
let violations: string[];
let shots = 0;

const origin = () => `http://127.0.0.1:${port}`;
const visible = (selector: string): Locator => page.locator(`section.page-host:visible ${selector}`);
const shot = (name: string) =>
  page.screenshot({ path: join(screenshotDir, 'installable', `${String(++shots).padStart(2, '0')}-${name}.png`) });

/**
 * stop() is awaited first because the new server takes the same port and data folder. Settings do
 * not carry over from the earlier start: what `env` leaves out, SERVICE_PHONE for one, is not
 * passed on, so callers name it again.
 */
async function restart(env: Record<string, string>) {
  await server.stop();
  server = await startServer({ PORT: String(port), DATA_DIR: dataDir, ...env });
}

/**
 * Compares the hash without its leading "#/" and its query: "#/pages/index/login?from=me" counts
 * as "pages/index/login". The function runs in the page, so the path is handed over as an
 * argument, not captured.
 */
const routeIs = (path: string) =>
  page.waitForFunction((p) => location.hash.replace(/^#\/?/, '').split('?')[0] === p, path, { timeout: 30_000 });

/** Opens a page the way a reload of its address does. */
async function open(path: string) {
  // When the app is already open at /index.html, this goto changes the hash and loads no document;
  // the reload after it makes the app start afresh.
  await page.goto(`${origin()}/index.html#/${path}`);
  await page.reload();
  await routeIs(path);
}

beforeAll(async () => {
  port = await freePort();
  server = await startServer({ PORT: String(port), DATA_DIR: dataDir, SERVICE_PHONE: FIRST_PHONE });
  rmSync(join(screenshotDir, 'installable'), { recursive: true, force: true });
  context = await chromium.launchPersistentContext(join(scratch, 'profile'), {
    executablePath: findChromium() ?? undefined,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  violations = await watchPolicy(context);
  // A member who has seen the guide and answered the privacy pop-up once.
  await context.addInitScript(() => {
    // An init script runs ahead of the page's own scripts on each document load, so these keys are
    // there after reloads and while offline too.
    localStorage.setItem('launchFlag', 'true');
    localStorage.setItem('privacy', '1');
  });
  page = context.pages()[0] ?? (await context.newPage());
});

afterAll(async () => {
  // The `?.` and the check below let this run after a beforeAll that failed half-way. The browser
  // goes first, since its profile lies in the scratch folder, and endPolicyWatch() last, so that a
  // throw there leaves nothing running.
  await context?.close();
  await server?.stop();
  rmSync(scratch, { recursive: true, force: true });
  if (violations) endPolicyWatch(violations);
});

describe('the installed app', () => {
  it('is installable, and its worker is ready after the first visit', async () => {
    await page.goto(origin() + '/');
    await routeIs('pages/index/index');
    // An active worker may still be in the state "activating", hence the comparison; null fills
    // the argument's place before the options.
    await page.waitForFunction(
      async () => (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated',
      null,
      { timeout: 30_000 },
    );
    // The visit goes on at the page's own address, the worker's scope, which leaves out the console and the API.
    expect(new URL(page.url()).pathname).toBe('/index.html');
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.scope);
    expect(scope).toBe(origin() + '/index.html');
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: unknown[];
    };
    expect(installabilityErrors).toEqual([]);
    await cdp.detach();
    await shot('home-online');
  });

  it('offline, a tap that needs the server says so; a reload opens the kept home tab with the notice', async () => {
    // A member with the publish form filled in.
    await open('pages/index/login');
    await visible('input[name="phone"]').fill(MEMBER);
    await visible('input[name="pwd"]').fill(PASSWORD);
    await visible('.acc__submit').tap();
    await routeIs('pages/index/index');
    await page.locator('.tab-bar__item', { hasText: '发布' }).tap();
    await routeIs('pages/fast_publish/index');
    await visible('.publish__type').tap();
    await routeIs('pages/fast_publish/shop_type');
    await visible('.shop-type__son').first().tap();
    await visible('.shop-type__confirm').tap();
    await routeIs('pages/fast_publish/index');
    await visible('.publish__city').tap();
    await page.locator('.region-picker .van-picker__confirm').tap();
    await visible('.publish__title textarea').fill('九成新相机');
    await visible('.publish__price input').fill('300');
    await visible('.publish__description textarea').fill('配件齐全');
    await visible('.publish__phone input').fill('13912345678');
    const picture = join(scratch, 'picture.png');
    writeFileSync(
      picture,
      Buffer.from(
        'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
        'base64',
      ),
    );
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), visible('.publish__add-picture').tap()]);
    await chooser.setFiles([picture]);
    // The picture has to be in the form before the network goes, or the offline tap would be
    // tested on an unfinished form.
    await expect.poll(() => visible('.publish__picture').count(), { timeout: 20_000 }).toBe(1);
    await visible('.publish__chip').first().tap();
    const list = page.locator('.chooser:visible');
    await list.locator('.chooser__tick').first().tap();
    await list.locator('.chooser__confirm').tap();
    await expect.poll(() => visible('.publish__target').count()).toBe(1);

    await context.setOffline(true);
    const notice = page.getByText('网络不可用，当前显示离线内容');
    await notice.waitFor();
    await visible('.publish__go').tap();
    await page.getByText('网络不可用，请稍后再试').waitFor();
    await shot('publish-offline');
    // The form stays as the member left it.
    expect(await visible('.publish__title textarea').inputValue()).toBe('九成新相机');

    // open() reloads while offline, so the document must come from what the browser kept. The
    // captions polled for below show that the home tab has content and not merely its frame.
    await open('pages/index/index');
    await notice.waitFor();
    await expect.poll(() => visible('.home__hot-caption').count(), { timeout: 20_000 }).toBeGreaterThan(0);
    await shot('home-offline');

    await context.setOffline(false);
    await notice.waitFor({ state: 'detached' });
  });

  it('after a restart with another service phone, the app has the new number', async () => {
    const phoneOf = () =>
      page.evaluate(() => JSON.parse(document.getElementById('quorvex-settings')?.textContent ?? '{}').servicePhone);
    // The page is still the document opened offline by the test before, so this number comes from
    // the kept copy.
    expect(await phoneOf()).toBe(FIRST_PHONE);
    await restart({ SERVICE_PHONE: NEXT_PHONE });
    // One reload has to be enough: a kept page served first would still show 400-111-2222 here.
    await page.reload();
    await routeIs('pages/index/index');
    expect(await phoneOf()).toBe(NEXT_PHONE);
  });

  it('after a rebuild, the open app offers the new version and changes only when asked', async () => {
    const client = join(scratch, 'client');
    // Another build of the same sources: its first screen differs, so its worker does.
    const build = spawnSync('npx', ['vite', 'build', '--outDir', client, '--emptyOutDir'], {
      cwd: join(root, 'app'),
      env: { ...process.env, VITE_COMPANY_NAME: 'Quorvex 新版本' },
      encoding: 'utf8',
    });
    expect(build.status, build.stderr).toBe(0);
    await restart({ SERVICE_PHONE: NEXT_PHONE, CLIENT_DIR: client });
    // Defined when a worker already controls the page; checked at the end, it shows that the
    // prompt was about an update and not a first install.
    const before = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL);
    // The member comes back to the open app.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    const prompt = page.getByText('发现新版本');
    await prompt.waitFor({ timeout: 30_000 });
    await shot('update-offered');
    // Nothing changes by itself.
    await page.waitForTimeout(1000);
    expect(await page.evaluate(() => performance.getEntriesByType('navigation').length)).toBe(1);
    // Listening starts before the tap, since the reload may finish soon after it.
    const reloaded = page.waitForEvent('load');
    await page.getByText('立即更新').tap();
    await reloaded;
    await routeIs('pages/index/index');
    await expect(prompt.count()).resolves.toBe(0);
    // After the reload the new worker must have taken over: `waiting` is null when no further
    // worker stands by.
    const worker = await page.evaluate(async () => {
      const r = await navigator.serviceWorker.getRegistration();
      return { active: r?.active?.state, waiting: r?.waiting ?? null };
    });
    expect(worker).toEqual({ active: 'activated', waiting: null });
    expect(before).toBeDefined();
  });
});
