/*
 * Walks through the console's account handling at two desktop sizes: the owner adds a reviewer,
 * the reviewer is made to replace the one-time password and is kept out of the owner's pages, and
 * the owner finds the addition in the audit log. Both sizes run against one server, each with its
 * own window and reviewer. Within a size the tests must run in order, since the first hands the
 * one-time password to the second and the third looks for the reviewer the first added. Switches
 * and accounts are put back as they were for the next size.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loginConsole, logoutConsole, openConsole, shot, type ConsoleWindow } from './console-support';
import { startServer, type RunningServer } from './support';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.stop();
});

/** The demo owner's password, which the demo seed leaves in the data folder. */
function demoOwnerPassword(): string {
  // The trim matters: with a newline left at the end, the split would yield an empty last part,
  // and pop would return that instead of the password.
  const text = readFileSync(join(server.dataDir, 'demo-admin.txt'), 'utf8').trim();
  return text.split(/\s+/).pop()!;
}

// The reviewer names differ because both sizes add their operator on the same server, and the rows
// are later found by that name.
describe.each([
  { width: 1366, height: 768, reviewer: 'rev-small' },
  { width: 1920, height: 1080, reviewer: 'rev-large' },
])('the console at $width × $height', ({ width, height, reviewer }) => {
  let win: ConsoleWindow;
  // Set by the first test and needed by the second, both for the login and as the current password
  // on the change form.
  let oneTime = '';
  const chosen = 'a-new-password-' + width;
  beforeAll(async () => {
    win = await openConsole(server, { width, height, journey: 'console-shell' });
  });
  afterAll(async () => win?.close());

  it('lets the demo owner add a reviewer and shows the one-time password once', async () => {
    const { page } = win;
    await page.waitForURL(/\/admin\/login/);
    await shot(page, 'login');
    await loginConsole(page, 'demo-admin', demoOwnerPassword());
    await page.goto(`${win.base}operators`);
    await page.locator('[data-test="operators"]').getByText('demo-admin').waitFor();
    await shot(page, 'operators');

    await page.getByRole('button', { name: '添加操作员' }).click();
    await page.locator('input[name="new-name"]').fill(reviewer);
    await page.locator('[data-test="new-role"]').click();
    await page.getByRole('option', { name: '审核员' }).click();
    await shot(page, 'operators-add');
    // Exact, because 添加 is also contained in 添加操作员, the button that opened this form.
    await page.getByRole('button', { name: '添加', exact: true }).click();
    const shown = page.locator('[data-test="one-time-password"]');
    await shown.waitFor();
    oneTime = (await shown.innerText()).trim();
    expect(oneTime.length).toBeGreaterThanOrEqual(10);
    await expect(page.getByText('仅显示一次').first().isVisible()).resolves.toBe(true);
    await shot(page, 'one-time-password');
    await page.getByRole('button', { name: '我已记下' }).click();
    const row = page.locator('[data-test="operators"] .el-table__row', { hasText: reviewer });
    await row.waitFor();
    // The new account is marked as waiting for a password change, which the next test then carries
    // out.
    await expect(row.innerText()).resolves.toContain('待改密');
    await logoutConsole(page);
  });

  it('makes the reviewer change the one-time password, then shows only what a reviewer may open', async () => {
    const { page } = win;
    await loginConsole(page, reviewer, oneTime);
    await page.waitForURL(/\/admin\/password/);
    await page.getByText('首次登录请先修改一次性密码').waitFor();
    await shot(page, 'password-forced');
    await page.locator('input[name="current"]').fill(oneTime);
    await page.locator('input[name="next"]').fill(chosen);
    await page.locator('input[name="again"]').fill(chosen);
    await page.getByRole('button', { name: '确认修改' }).click();
    await page.waitForURL((url) => !url.pathname.startsWith('/admin/password'));
    await page.locator('[data-test="who"]').getByText('审核员').waitFor();
    // Read after the role name has appeared, because allInnerTexts takes whatever the menu holds
    // at that moment and does not wait.
    const entries = await page.locator('[data-test="menu"] .el-menu-item').allInnerTexts();
    expect(entries).not.toContain('操作员');
    expect(entries).not.toContain('操作日志');
    await shot(page, 'reviewer-home');

    // an owner's page: no entry, 没有权限 in its place, and the server refuses its call
    await page.goto(`${win.base}audit`);
    await page.getByText('没有权限').waitFor();
    await shot(page, 'forbidden');
    // Sent from within the page with the reviewer's cookies, so the 403 is the server's answer to
    // this role and not just a hidden menu entry.
    const status = await page.evaluate(async () => (await fetch('/admin/api/audit')).status);
    expect(status).toBe(403);
    await logoutConsole(page);
    // the new password is the one that opens the console now
    await loginConsole(page, reviewer, chosen);
    await logoutConsole(page);
  });

  it("shows the owner the reviewer's addition in the audit log", async () => {
    const { page } = win;
    await loginConsole(page, 'demo-admin', demoOwnerPassword());
    await page.goto(`${win.base}audit`);
    await page.locator('[data-test="action"]').click();
    await page.getByRole('option', { name: '添加操作员', exact: true }).click();
    await page.getByRole('button', { name: '查询' }).click();
    // At the second size the log holds the additions of both reviewers. The first row is taken, so
    // the detail check below needs the newest entry on top: rev-large before rev-small.
    const row = page.locator('[data-test="audit"] .el-table__row', { hasText: 'demo-admin' }).first();
    await row.waitFor();
    await expect(row.innerText()).resolves.toContain('添加操作员');
    await row.locator('.el-table__expand-icon').click();
    await page.locator('.audit__detail').first().getByText(reviewer).first().waitFor();
    await shot(page, 'audit');

    // The operators page's own actions: a role's second factor switched on and off again, and
    // the reviewer disabled and enabled, each as the server then lists it.
    await page.goto(`${win.base}operators`);
    const contentSwitch = page
      .locator('[data-test="role-totp"] .operators__role', { hasText: '内容运营' })
      .locator('.el-switch');
    await contentSwitch.click();
    // Polled, since the switch may change its class some time after the click.
    await expect.poll(() => contentSwitch.getAttribute('class')).toContain('is-checked');
    // After the reload the state comes from the server, which proves the change was stored and not
    // just drawn.
    await page.reload();
    await expect.poll(() => contentSwitch.getAttribute('class')).toContain('is-checked');
    // Switching it off again matters for the next size: a click toggles, so a switch left on would
    // be turned off by that size's first click and fail its check.
    await contentSwitch.click();
    await expect.poll(() => contentSwitch.getAttribute('class')).not.toContain('is-checked');
    const reviewerRow = page.locator('[data-test="operators"] .el-table__row', { hasText: reviewer });
    await reviewerRow.getByRole('button', { name: '停用' }).click();
    // The confirm button bears the same name as the one in the row, so the search is limited to
    // the message box.
    await page.locator('.el-message-box').getByRole('button', { name: '停用' }).click();
    // The row must show the new state before the button for the way back is looked for; the
    // account ends up enabled again.
    await reviewerRow.getByText('已停用').waitFor();
    await reviewerRow.getByRole('button', { name: '启用' }).click();
    await page.locator('.el-message-box').getByRole('button', { name: '启用' }).click();
    await reviewerRow.getByText('正常').waitFor();

    await page.goto(`${win.base}password`);
    await page.getByRole('button', { name: '返回' }).waitFor();
    await shot(page, 'password');
    // The page is opened and photographed but nothing is confirmed on it, so the owner's later
    // logins still go by name and password.
    await page.goto(`${win.base}totp`);
    await page.locator('[data-test="secret"]').waitFor();
    await shot(page, 'totp');
  });
});
