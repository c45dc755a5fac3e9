// A content operator adds a banner with a picture from the desktop, and the phone's home content
// answers it; every content and support page photographed at both desktop sizes.
import { readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AdRecord, ApiReply } from '@quorvex/contract';
import { loginConsole, logoutConsole, openConsole, shot, type ConsoleWindow } from './console-support';
import { addressOf, startServer, type RunningServer } from './support';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.stop();
});

function demoOwnerPassword(): string {
  const text = readFileSync(join(server.dataDir, 'demo-admin.txt'), 'utf8').trim();
  return text.split(/\s+/).pop()!;
}

async function banners(): Promise<AdRecord[]> {
  const reply = (await (await fetch(server.origin + addressOf('getBanner'))).json()) as ApiReply<AdRecord[]>;
  return reply.data === '' ? [] : reply.data;
}

describe.each([
  { width: 1366, height: 768, name: 'content-small' },
  { width: 1920, height: 1080, name: 'content-large' },
])('content at $width × $height', ({ width, height, name }) => {
  let win: ConsoleWindow;
  const chosen = `content-password-${width}`;
  beforeAll(async () => {
    win = await openConsole(server, { width, height, journey: 'console-content' });
  });
  afterAll(async () => win?.close());

  it('lets a content operator add a banner from a picture on disk, which the home tab then answers', async () => {
    const { page } = win;
    // The owner adds the content operator.
    await loginConsole(page, 'demo-admin', demoOwnerPassword());
    const oneTime = await page.evaluate(async (operator) => {
      const csrf = decodeURIComponent(document.cookie.match(/qv_csrf=([^;]+)/)?.[1] ?? '');
      const res = await fetch('/admin/api/operators', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-csrf-token': csrf },
        body: JSON.stringify({ name: operator, role: 'content' }),
      });
      const reply = (await res.json()) as { password?: string; error?: string };
      if (!reply.password) throw new Error(`adding the operator: ${res.status} ${reply.error ?? ''}`);
      return reply.password;
    }, name);
    await logoutConsole(page);
    await loginConsole(page, name, oneTime);
    await page.waitForURL(/\/admin\/password/);
    await page.locator('input[name="current"]').fill(oneTime);
    await page.locator('input[name="next"]').fill(chosen);
    await page.locator('input[name="again"]').fill(chosen);
    await page.getByRole('button', { name: '确认修改' }).click();
    await page.waitForURL((url) => !url.pathname.startsWith('/admin/password'));

    // A picture on the desktop: a PNG drawn by the browser itself.
    await page.setContent(
      '<div style="width:660px;height:300px;background:linear-gradient(90deg,#233041,#ff6a2f)"></div>',
    );
    const file = join(tmpdir(), `banner-${width}.png`);
    writeFileSync(file, await page.screenshot({ clip: { x: 0, y: 0, width: 660, height: 300 } }));

    const before = await banners();
    const link = before[0]?.ad_link ?? 1;
    await page.goto(`${win.base}content/ads`);
    await page.locator('[data-test="ads"] .el-table__row').first().waitFor();
    await shot(page, 'ads');
    await page.locator('[data-test="add-ad"]').click();
    await page.locator('[data-test="ad-picture"] input[type="file"]').setInputFiles(file);
    await page.locator('.el-dialog .el-image img').waitFor();
    await page.locator('input[name="ad-link"]').fill(String(link));
    await page.locator('input[name="ad-name"]').fill(`新品上架 ${width}`);
    await shot(page, 'ads-add');
    await page.locator('[data-test="save-ad"]').click();
    await page.getByText('已保存').first().waitFor();
    await page.locator('[data-test="ads"] .el-table__row', { hasText: `新品上架 ${width}` }).waitFor();
    await shot(page, 'ads-added');

    const after = await banners();
    const added = after.find((b) => b.ad_name === `新品上架 ${width}`);
    expect(added).toBeDefined();
    expect(added!.ad_code).toMatch(/\/uploads\/ads\/[0-9a-f]{32}\.png$/);
    expect(after).toHaveLength(before.length + 1);
    // The stored picture is served as the phone loads it.
    const served = await fetch(new URL(added!.ad_code, server.origin));
    expect([served.status, served.headers.get('content-type')]).toEqual([200, 'image/png']);

    for (const [path, shotName] of [
      ['content/hot-categories', 'hot-categories'],
      ['content/vip-packages', 'vip-packages'],
      ['content/brands', 'brands'],
    ] as const) {
      await page.goto(`${win.base}${path}`);
      await page.locator('.el-table').first().waitFor();
      await shot(page, shotName);
    }
    await page.goto(`${win.base}content/texts`);
    await page.locator('[data-test="text-preview"]').waitFor();
    // The preview shows what a member sees: the markup kept, the script dropped.
    await page
      .locator('textarea[data-test="text-source"]')
      .fill('<h3>注册协议</h3><p>欢迎使用</p><img src=x onerror="window.hit=1">');
    await page.locator('[data-test="text-preview"] h3').waitFor();
    expect(await page.locator('[data-test="text-preview"]').innerHTML()).not.toContain('onerror');
    await shot(page, 'texts');
    await logoutConsole(page);
  });

  it('shows the support pages to the owner', async () => {
    const { page } = win;
    await loginConsole(page, 'demo-admin', demoOwnerPassword());
    for (const [path, shotName] of [
      ['support/feedback', 'feedback'],
      ['support/debts', 'debts'],
    ] as const) {
      await page.goto(`${win.base}${path}`);
      await page.locator('.el-table').first().waitFor();
      await shot(page, shotName);
    }
    await page.goto(`${win.base}support/messages`);
    await page.locator('input[name="announcement-title"]').fill('系统维护');
    await page.locator('textarea[name="announcement-content"]').fill('今晚 23:00 至 24:00 系统维护。');
    await page.locator('[data-test="send-announcement"]').click();
    await page
      .locator('.el-message-box')
      .getByText(/将发送给全部 \d+ 位会员/)
      .waitFor();
    await shot(page, 'announcement-confirm');
    await page.locator('.el-message-box').getByRole('button', { name: '取消' }).click();
    await shot(page, 'messages');
    await logoutConsole(page);
  });
});
