// The operator console in Chromium at a desktop viewport, on a running server's /admin/, with the
// phone journeys' browser and screenshot folder.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { endPolicyWatch, launchChromium, screenshotDir, watchPolicy, type RunningServer } from './support';

export interface Desktop {
  width: number;
  height: number;
  /** the screenshots' folder below e2e/screenshots ("console" by default), suffixed with the size */
  journey?: string;
}

export interface ConsoleWindow {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** the console's address on the server ("http://127.0.0.1:1234/admin/") */
  base: string;
  close(): Promise<void>;
}

// Each page's screenshot folder and how many it has taken, so names keep their order.
const folders = new WeakMap<Page, { dir: string; count: number }>();
// A folder is emptied once per run, however many windows photograph into it.
const cleared = new Set<string>();

export async function openConsole(server: RunningServer, desktop: Desktop): Promise<ConsoleWindow> {
  const browser = await launchChromium();
  const context = await browser.newContext({
    viewport: { width: desktop.width, height: desktop.height },
    locale: 'zh-CN',
  });
  const violations = await watchPolicy(context);
  const page = await context.newPage();
  const dir = join(screenshotDir, `${desktop.journey ?? 'console'}-${desktop.width}x${desktop.height}`);
  if (!cleared.has(dir)) {
    rmSync(dir, { recursive: true, force: true });
    cleared.add(dir);
  }
  mkdirSync(dir, { recursive: true });
  folders.set(page, { dir, count: 0 });
  const base = `${server.origin}/admin/`;
  await page.goto(base);
  return {
    browser,
    context,
    page,
    base,
    async close() {
      await browser.close();
      endPolicyWatch(violations);
    },
  };
}

/** Saves a screenshot of the page now, numbered in the order taken, once the page has settled. */
export async function shot(page: Page, name: string): Promise<void> {
  const folder = folders.get(page);
  if (!folder) throw new Error('shot() takes a page opened by openConsole()');
  await page.waitForLoadState('networkidle').catch(() => undefined);
  // Element Plus fades its dialogs and messages in.
  await page.waitForTimeout(400);
  folder.count += 1;
  const file = join(folder.dir, `${String(folder.count).padStart(2, '0')}-${name.replace(/[^\w.-]+/g, '_')}.png`);
  await page.screenshot({ path: file });
}

/** Logs in at the console's login page and waits until it has been left. */
export async function loginConsole(page: Page, name: string, password: string): Promise<void> {
  const origin = new URL(page.url()).origin;
  if (!new URL(page.url()).pathname.startsWith('/admin/login')) await page.goto(`${origin}/admin/login`);
  await page.locator('input[name="name"]').fill(name);
  await page.locator('input[name="password"]').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
  await page.waitForURL((url) => !url.pathname.startsWith('/admin/login'), { timeout: 15_000 });
}

/** Logs out through the header's menu and waits for the login page. */
export async function logoutConsole(page: Page): Promise<void> {
  await page.locator('[data-test="who"]').click();
  await page.getByRole('menuitem', { name: '退出登录' }).click();
  await page.waitForURL((url) => url.pathname.startsWith('/admin/login'));
}
