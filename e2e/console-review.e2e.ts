/*
 * Runs the two review queues, goods and certifications, in a real browser at two desktop sizes.
 * One server and one reviewer account are prepared up front, with the account made and its
 * password changed through the console's API instead of its forms. Each size then opens its own
 * window, logs in as that reviewer and works on the shared data, so what the first size rejects is
 * gone from the queue for the second. The goods test finishes by reading the stored decision back
 * from the API.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { loginConsole, logoutConsole, openConsole, shot, type ConsoleWindow } from './console-support';
import { startServer, type RunningServer } from './support';

let server: RunningServer;
const reviewer = 'review-e2e';
const password = 'review-e2e-password';

/** A console call from the page, with the CSRF header the console sends on writes. */
function call<T>(page: Page, method: string, path: string, body?: unknown): Promise<{ status: number; data: T }> {
  // The function runs in the browser and cannot see this file's variables, so method, path and
  // body are handed over as one serialisable argument.
  return page.evaluate(
    async ({ method, path, body }) => {
      // Takes the token out of the cookie list and decodes it: from "a=1; qv_csrf=x%3D" it gets
      // "x=". Without the cookie the header is sent empty.
      const csrf = decodeURIComponent(/(?:^|; )qv_csrf=([^;]*)/.exec(document.cookie)?.[1] ?? '');
      const res = await fetch(`/admin/api${path}`, {
        method,
        headers: { 'content-type': 'application/json', 'x-csrf-token': csrf },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      // The body is parsed whatever the status, so this suits endpoints that answer with JSON even
      // on an error; an empty body would throw.
      return { status: res.status, data: await res.json() };
    },
    { method, path, body },
  ) as Promise<{ status: number; data: T }>;
}

/** Whether every picture of a list has loaded (not a broken image). */
const picturesLoaded = (page: Page, selector: string) =>
  page.waitForFunction(
    (s) => {
      const images = Array.from(document.querySelectorAll<HTMLImageElement>(`${s} img`));
      // The length check is needed because every is true for an empty list, which would pass
      // before the first picture is rendered.
      return images.length > 0 && images.every((i) => i.complete && i.naturalWidth > 0);
    },
    selector,
    { timeout: 15_000 },
  );

beforeAll(async () => {
  server = await startServer();
  // The demo owner adds the reviewer, who sets a password of their own.
  const win = await openConsole(server, { width: 1366, height: 768, journey: 'console-review-setup' });
  try {
    const owner = readFileSync(join(server.dataDir, 'demo-admin.txt'), 'utf8').trim().split(/\s+/).pop()!;
    await loginConsole(win.page, 'demo-admin', owner);
    // The call uses the session of the page, so the owner must be logged in by now; the answer
    // carries the one-time password used below.
    const added = await call<{ password: string }>(win.page, 'POST', '/operators', {
      name: reviewer,
      role: 'reviewer',
    });
    expect(added.status).toBe(200);
    await logoutConsole(win.page);
    await loginConsole(win.page, reviewer, added.data.password);
    // Replaces the one-time password straight away, so the logins in the tests are not held up by
    // the forced change.
    const changed = await call(win.page, 'POST', '/session/password', { current: added.data.password, next: password });
    expect(changed.status).toBe(200);
  } finally {
    await win.close();
  }
});
afterAll(async () => {
  await server?.stop();
});

// Both sizes share the data and each rejects one item, so the demo data needs at least two goods
// under review.
describe.each([
  { width: 1366, height: 768 },
  { width: 1920, height: 1080 },
])('the review queues at $width × $height', ({ width, height }) => {
  let win: ConsoleWindow;
  beforeAll(async () => {
    win = await openConsole(server, { width, height, journey: 'console-review' });
    await loginConsole(win.page, reviewer, password);
  });
  afterAll(async () => win?.close());

  it('a reviewer opens a goods item under review, sees its pictures and rejects it with a kept reason', async () => {
    const { page } = win;
    await page.goto(`${win.base}review/goods`);
    const rows = page.locator('[data-test="goods-queue"] .el-table__body-wrapper .el-table__row');
    await rows.first().waitFor();
    await picturesLoaded(page, '[data-test="goods-queue"] .el-table__body-wrapper');
    await shot(page, 'goods-queue');

    // Read before the click leaves the queue; the final check compares it with the title the API
    // returns.
    const title = (await rows.first().locator('.el-link').innerText()).trim();
    await rows.first().locator('.el-link').click();
    await page.waitForURL(/\/admin\/review\/goods\/\d+$/);
    // The last part of the path is the id: /admin/review/goods/12 gives 12.
    const id = Number(new URL(page.url()).pathname.split('/').pop());
    await page.getByText('你正在审核此商品').waitFor();
    await picturesLoaded(page, '[data-test="pictures"]');
    await expect(page.locator('[data-test="publisher"]').getAttribute('href')).resolves.toMatch(
      /\/admin\/members\/\d+$/,
    );
    await shot(page, 'goods-review');

    await page.locator('[data-test="reject"]').click();
    await page.locator('[data-test="reject-template"]').click();
    await page.getByRole('option', { name: '图片不清晰' }).click();
    // Choosing a template has to copy its text into the reason field, which is what gets
    // submitted.
    await expect(page.locator('[data-test="reject-reason"]').inputValue()).resolves.toBe('图片不清晰');
    await shot(page, 'goods-reject');
    await page.locator('[data-test="reject-confirm"]').click();
    await page.getByText('已驳回').first().waitFor();
    // Decided: on to the next item of the queue, or back to the queue.
    await page.waitForURL((url) => url.pathname !== `/admin/review/goods/${id}`);

    // Asks the server itself, so the test does not rest on the page's message alone: the status,
    // the reason and the title must fit the item that was opened.
    const decided = await call<{ status: number; rejectReason: string; title: string }>(page, 'GET', `/goods/${id}`);
    expect(decided.data).toMatchObject({ status: 2, rejectReason: '图片不清晰', title });
  });

  it('a reviewer opens an application and its identity photos', async () => {
    const { page } = win;
    await page.goto(`${win.base}review/certifications`);
    const rows = page.locator('[data-test="cert-queue"] .el-table__body-wrapper .el-table__row');
    await rows.first().waitFor();
    await shot(page, 'cert-queue');

    await rows.first().locator('.el-link').click();
    await page.waitForURL(/\/admin\/review\/certifications\/\d+$/);
    await page.locator('[data-test="history"]').getByText('提交申请').waitFor();
    await page.locator('[data-test="show-photos"]').click();
    // Waits for at least one loaded image, so a button press that brings up no photo fails after
    // 15 seconds.
    await picturesLoaded(page, '[data-test="photos"]');
    await shot(page, 'cert-review');
  });
});
