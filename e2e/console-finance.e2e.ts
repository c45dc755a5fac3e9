// A finance operator in the console: takes the demo member's points order under review through to
// 已完成 and credits points, which the member's wallet then shows; the finance pages at both
// desktop sizes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { loginConsole, openConsole, shot, type ConsoleWindow } from './console-support';
import { call, dataOf, startServer, type RunningServer } from './support';

const MEMBER = '13800000001';
const FINANCE = 'fin-e2e';
const CHOSEN = 'finance-password-1';
const REASON = '活动奖励';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.stop();
});

/** Adds the finance operator with `operator add` and answers its one-time password. */
async function addFinanceOperator(): Promise<string> {
  const said = await server.admin('operator', 'add', FINANCE, '--role', 'finance');
  const found = /One-time password of \S+: (\S+)/.exec(said);
  if (!found) throw new Error(`operator add said: ${said}`);
  return found[1]!;
}

/** Confirms the open message box (a prompt takes `note` first). */
async function confirmBox(page: Page, button: string, note?: string) {
  const box = page.locator('.el-message-box');
  await box.waitFor();
  if (note !== undefined) await box.locator('input').fill(note);
  await box.getByRole('button', { name: button }).click();
  await box.waitFor({ state: 'hidden' });
}

async function memberWallet() {
  const login = dataOf(await call(server.origin, 'login', { phone: MEMBER, pwd: 'demo123' }));
  const { token, user_id } = login as { token: string; user_id: number };
  return dataOf(await call(server.origin, 'wallet', { user_id }, token));
}

describe('the finance pages at 1366 × 768', () => {
  let win: ConsoleWindow;
  beforeAll(async () => {
    win = await openConsole(server, { width: 1366, height: 768, journey: 'console-finance' });
  });
  afterAll(async () => win?.close());

  it('the finance operator logs in with the one-time password and sets one', async () => {
    const { page } = win;
    const oneTime = await addFinanceOperator();
    await loginConsole(page, FINANCE, oneTime);
    await page.waitForURL(/\/admin\/password/);
    await page.locator('input[name="current"]').fill(oneTime);
    await page.locator('input[name="next"]').fill(CHOSEN);
    await page.locator('input[name="again"]').fill(CHOSEN);
    await page.getByRole('button', { name: '确认修改' }).click();
    await page.waitForURL((url) => !url.pathname.startsWith('/admin/password'));
    await page.locator('[data-test="menu"]').getByText('订单管理').waitFor();
    const entries = await page.locator('[data-test="menu"] .el-menu-item').allInnerTexts();
    expect(entries).toEqual(expect.arrayContaining(['订单管理', '会员管理', '支付与充值']));
  });

  it('moves the points order under review through to 已完成', async () => {
    const { page } = win;
    await page.goto(`${win.base}orders`);
    await page.getByRole('tab', { name: '未审核' }).click();
    await page.getByPlaceholder('订单号 / 会员手机号 / 昵称').fill(MEMBER);
    await page.getByRole('button', { name: '搜索' }).click();
    const row = page.locator('.el-table__row', { hasText: '积分' }).first();
    await row.waitFor();
    await shot(page, 'orders-under-review');
    await row.getByRole('link', { name: '查看' }).click();
    await page.waitForURL(/\/admin\/orders\/\d+$/);
    await page.getByText('交易进度').waitFor();
    await shot(page, 'order-detail');

    // The rejection states the points it would return before anything is done.
    await page.getByRole('button', { name: '驳回' }).click();
    await expect(page.locator('.el-message-box').innerText()).resolves.toMatch(/驳回后将退回 [\d,.]+ 积分给 /);
    await shot(page, 'order-reject-confirm');
    await page.locator('.el-message-box').getByRole('button', { name: '取消' }).click();

    const state = page.locator('.el-page-header .el-tag');
    for (const [button, confirm, after] of [
      ['审核通过', '确定', '审核通过'],
      ['签合同', '确定', '签合同'],
      ['完成', '确定', '已完成'],
    ] as const) {
      await page.getByRole('button', { name: button, exact: true }).click();
      await confirmBox(page, confirm, button === '签合同' ? '合同编号 HT-001' : undefined);
      await state.getByText(after, { exact: true }).waitFor();
    }
    await page.getByText('双方已签订易货合同：合同编号 HT-001').waitFor();
    await shot(page, 'order-completed');
  });

  it('credits points on the member page; the member wallet shows them', async () => {
    const { page } = win;
    const before = await memberWallet();
    await page.goto(`${win.base}members`);
    await page.getByPlaceholder('会员ID / 手机号 / 昵称').fill(MEMBER);
    await page.getByRole('button', { name: '搜索' }).click();
    await page.locator('.el-table__row', { hasText: MEMBER }).first().waitFor();
    await shot(page, 'member-search');
    await page.locator('.el-table__row', { hasText: MEMBER }).first().getByRole('link').click();
    await page.waitForURL(/\/admin\/members\/\d+$/);
    await page.getByRole('tab', { name: '资料' }).waitFor();
    await shot(page, 'member-profile');

    await page.getByRole('button', { name: '积分入账' }).click();
    const dialog = page.locator('.el-dialog');
    await dialog.getByPlaceholder('如 500 或 99.50').fill('88.50');
    await dialog.locator('textarea').fill(REASON);
    await shot(page, 'points-dialog');
    await dialog.getByRole('button', { name: '确定', exact: true }).click();
    await expect(page.locator('.el-message-box').innerText()).resolves.toContain('入账 88.50 积分');
    await shot(page, 'points-confirm');
    await confirmBox(page, '确定入账');
    await page.getByText(/已入账，余额/).waitFor();

    await page.getByRole('tab', { name: '钱包' }).click();
    await page.locator('.el-table__row', { hasText: REASON }).waitFor();
    await shot(page, 'member-wallet');
    for (const [tab, name] of [
      ['订单', 'orders'],
      ['商品', 'goods'],
      ['登录会话', 'sessions'],
      ['消息', 'messages'],
    ]) {
      await page.getByRole('tab', { name: tab }).click();
      await shot(page, `member-${name}`);
    }

    const after = await memberWallet();
    const entries = Object.values(after.money_list).flat();
    expect(entries).toContainEqual(expect.objectContaining({ desc: REASON, user_money: '+88.50' }));
    expect(Math.round((after.user_money - before.user_money) * 100)).toBe(8850);
  });

  it('lists the payments and recharges', async () => {
    const { page } = win;
    await page.goto(`${win.base}payments`);
    await page.getByPlaceholder('商户订单号 / 会员手机号 / 昵称').waitFor();
    await shot(page, 'payments');
  });
});

describe('the finance pages at 1920 × 1080', () => {
  let win: ConsoleWindow;
  beforeAll(async () => {
    win = await openConsole(server, { width: 1920, height: 1080, journey: 'console-finance' });
  });
  afterAll(async () => win?.close());

  it('shows the orders, an order, the members, a member and the payments', async () => {
    const { page } = win;
    await loginConsole(page, FINANCE, CHOSEN);
    await page.goto(`${win.base}orders`);
    const first = page.locator('.el-table__row').first();
    await first.waitFor();
    await shot(page, 'orders');
    await first.getByRole('link', { name: '查看' }).click();
    await page.getByText('交易进度').waitFor();
    await shot(page, 'order-detail');
    await page.goto(`${win.base}members`);
    await page.locator('.el-table__row').first().waitFor();
    await shot(page, 'members');
    await page.getByPlaceholder('会员ID / 手机号 / 昵称').fill(MEMBER);
    await page.getByRole('button', { name: '搜索' }).click();
    await page.locator('.el-table__row', { hasText: MEMBER }).first().getByRole('link').click();
    await page.getByRole('tab', { name: '资料' }).waitFor();
    await shot(page, 'member-profile');
    await page.getByRole('tab', { name: '钱包' }).click();
    await page.locator('.el-table__row').first().waitFor();
    await shot(page, 'member-wallet');
    await page.goto(`${win.base}payments`);
    await page.getByPlaceholder('商户订单号 / 会员手机号 / 昵称').waitFor();
    await shot(page, 'payments');
  });
});
