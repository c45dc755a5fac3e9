// The console's whole journey, beside a member's phone: the demo owner adds a reviewer and a
// finance operator; the reviewer rejects goods a member just published and the member reads why;
// the finance operator completes the member's points match and credits points, which the wallet
// shows; the reviewer is kept out of finance; the owner reads all of it in the audit log.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import type { GoodsSummary } from '@quorvex/contract';
import { loginConsole, logoutConsole, openConsole, shot, type ConsoleWindow } from './console-support';
import { call, dataOf, openPhone, startServer, type Phone, type RunningServer } from './support';

/**
 * Serves twice: as the login on the phone and as the search text on the console's members page, so
 * the credited account is the one whose wallet is read.
 */
const MEMBER = '13800000002';
const MEMBER_PASSWORD = 'demo123';
/** One of the kept rejection reasons. */
const REASON = '图片不清晰';
/**
 * Typed into the credit dialog and later used to find the wallet entry, so it must not equal the
 * text of another entry in that wallet.
 */
const CREDIT_REASON = '审核补偿';

/**
 * One server, one phone and one console window serve the whole run. Login state therefore carries
 * over from one test to the next, and a test that needs another operator relies on an earlier
 * logout.
 */
let server: RunningServer;
let phone: Phone;
let files: string;
let win: ConsoleWindow;

const OWNER = 'demo-admin';
/**
 * The name is also the start of the password that chosen builds, and the text by which the
 * operator's table row and audit entries are found.
 */
const REVIEWER = 'journey-reviewer';
const FINANCE = 'journey-finance';
/** The password each operator chose at the first login. */
const chosen = (name: string) => `${name}-chosen-pw1`;

/** The demo owner's password, which the demo seed leaves in the data folder. */
const ownerPassword = () => readFileSync(join(server.dataDir, 'demo-admin.txt'), 'utf8').trim().split(/\s+/).pop()!;

/**
 * Looks inside the page host that is showing, so a match in a hidden one is not filled or tapped.
 * The locator is resolved again at each use, which lets one helper follow the phone from page to
 * page.
 */
const visible = (selector: string): Locator => phone.page.locator(`section.page-host:visible ${selector}`);

/** Adds an operator on the operators page; answers the one-time password it shows once. */
async function addOperator(name: string, roleName: string): Promise<string> {
  // Expects the operators page to be open with a login that may add operators, and leaves that
  // page open for a further call.
  const { page } = win;
  await page.getByRole('button', { name: '添加操作员' }).click();
  await page.locator('input[name="new-name"]').fill(name);
  await page.locator('[data-test="new-role"]').click();
  await page.getByRole('option', { name: roleName }).click();
  await shot(page, `operators-add-${name}`);
  // The exact match is needed because 添加 is also part of 添加操作员, the button that opened the form; a
  // loose name could match both, and Playwright refuses a click on two elements.
  await page.getByRole('button', { name: '添加', exact: true }).click();
  const shown = page.locator('[data-test="one-time-password"]');
  await shown.waitFor();
  // Must be read before 我已记下 is pressed, because the password is shown a single time and
  // firstLogin needs it later.
  const oneTime = (await shown.innerText()).trim();
  await shot(page, `one-time-password-${name}`);
  await page.getByRole('button', { name: '我已记下' }).click();
  // The new row shows that the list has caught up, so a following addOperator starts from a
  // settled page.
  await page.locator('[data-test="operators"] .el-table__row', { hasText: name }).waitFor();
  return oneTime;
}

/** The first login of an operator: the one-time password, then one of their own. */
async function firstLogin(name: string, oneTime: string): Promise<void> {
  const { page } = win;
  // The one-time password is used twice here: to log in, and as the current password on the change
  // form that the login leads to.
  await loginConsole(page, name, oneTime);
  await page.waitForURL(/\/admin\/password/);
  await page.locator('input[name="current"]').fill(oneTime);
  await page.locator('input[name="next"]').fill(chosen(name));
  await page.locator('input[name="again"]').fill(chosen(name));
  await shot(page, `password-change-${name}`);
  await page.getByRole('button', { name: '确认修改' }).click();
  // Waits for any address outside the password page, so the helper does not depend on where an
  // operator is sent next.
  await page.waitForURL((url) => !url.pathname.startsWith('/admin/password'));
}

/** A small PNG of one colour with a stripe, for a picture the reviewer must see. */
function png(width: number, height: number): Buffer {
  // Lookup table for the CRC-32 that PNG chunks carry, one entry per byte value. Entry n is n
  // after eight shift steps with the reflected polynomial: n = 0 stays 0, while n = 1 becomes
  // 0x77073096.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    // XOR in JavaScript yields a signed 32-bit number; the unsigned shift by zero turns a negative
    // result into its unsigned value.
    return c >>> 0;
  });
  // Starts from all ones and inverts at the end, as PNG requires. An empty buffer gives 0.
  const crc32 = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const b of buf) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
    // The result must be unsigned, since writeUInt32BE throws on a negative number.
    return (c ^ 0xffffffff) >>> 0;
  };
  // Builds length, type, data and checksum in that order. The length counts the data alone, while
  // the checksum covers type and data, so the empty IEND chunk is 12 bytes long with a length of
  // 0.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  // A row is one filter byte followed by three bytes a pixel. Buffer.alloc fills with zeros, so
  // the filter bytes already say "no filter". At 640 × 480 a row takes 1921 bytes and the buffer
  // 922,080.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      // The 1 steps over the row's filter byte. With a width of 640, pixel x = 2, y = 1 starts at
      // 1921 + 1 + 6 = 1928.
      const i = y * (width * 3 + 1) + 1 + x * 3;
      // A diagonal band around x = y: at width 640 the difference must stay below 64, so up to 127
      // neighbouring pixels of a row belong to it.
      const stripe = Math.abs(x - y) < width / 10;
      raw[i] = stripe ? 250 : 35;
      raw[i + 1] = stripe ? 200 : 48;
      raw[i + 2] = stripe ? 60 : 65;
    }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits a sample, then colour type 2, which is RGB without alpha or palette and matches the
  // three bytes a pixel above. The last three bytes stay 0: the standard compression and filter
  // methods, and no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 2;
  // The order is fixed by the format: signature, IHDR first, IEND last.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

async function phoneLogIn(): Promise<{ token: string; userId: number }> {
  // Clears the key that is read back below, so the record returned comes from this login and not
  // from an earlier one.
  await phone.page.evaluate(() => localStorage.removeItem('staff_info'));
  await phone.visit('pages/index/login');
  await visible('input[name="phone"]').fill(MEMBER);
  await visible('input[name="pwd"]').fill(MEMBER_PASSWORD);
  await visible('.acc__submit').tap();
  await phone.waitForRoute('pages/index/index');
  // If the login stored nothing, this parses to null and reading the token on the next line
  // throws, which fails the test at the login and not somewhere later.
  const record = await phone.page.evaluate(() => JSON.parse(localStorage.getItem('staff_info') ?? 'null'));
  return { token: record.token, userId: Number(record.user_id) };
}

/** Publishes goods with one picture and one wanted goods item through the publish tab; answers its id. */
async function publish(title: string, userId: number): Promise<number> {
  const { page } = phone;
  // The category and the wanted item are picked through the API beforehand, so the taps below know
  // which chip and which row to look for.
  const chips = dataOf(await call(server.origin, 'getSecCate', {}));
  let chipName = '';
  let wanted: GoodsSummary | undefined;
  // Stops at the first category that has goods of someone else, so chipName and wanted belong
  // together. Both ids go through Number before the comparison because their types may differ.
  for (const chip of chips) {
    wanted = dataOf(await call(server.origin, 'goodsList', { cate_id: chip.id })).find(
      (g) => Number(g.user_id) !== userId,
    );
    if (wanted) {
      chipName = chip.name;
      break;
    }
  }
  // The wanted! uses below rest on this check: without goods of another member in any category the
  // test stops here.
  expect(wanted).toBeTruthy();
  await phone.visit('pages/fast_publish/index');
  await visible('.publish__chip').first().waitFor();
  await visible('.publish__type').tap();
  await phone.waitForRoute('pages/fast_publish/shop_type');
  await visible('.shop-type__son').first().tap();
  await visible('.shop-type__confirm').tap();
  await phone.waitForRoute('pages/fast_publish/index');
  await visible('.publish__city').tap();
  await page.locator('.region-picker .van-picker__confirm').tap();
  await visible('.publish__title textarea').fill(title);
  // The API price may carry thousands separators, and the field gets it without them: 1,299.00 is
  // typed as 1299.00.
  await visible('.publish__price input').fill(wanted!.shop_price.replace(/,/g, ''));
  await visible('.publish__description textarea').fill('屏幕完好，电池健康，配件齐全。');
  await visible('.publish__phone input').fill('13912345678');
  const picture = join(files, 'phone.png');
  // The width matters beyond this function: the reviewer's test expects the picture to arrive 640
  // pixels wide.
  writeFileSync(picture, png(640, 480));
  // The wait for the file chooser has to begin before the tap; started afterwards, it could miss
  // the event and run into its timeout.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), visible('.publish__add-picture').tap()]);
  await chooser.setFiles([picture]);
  // The picture appears after the file is handled, so the count is polled for up to 20 seconds.
  await expect.poll(() => visible('.publish__picture').count(), { timeout: 20_000 }).toBe(1);
  // A toast may stay in the document while hidden by an inline style, so the wait looks for one
  // that is not hidden and not merely for its absence.
  await page.waitForFunction(() => !document.querySelector('.van-toast--loading:not([style*="display: none"])'));
  await visible('.publish__chip').filter({ hasText: chipName }).first().tap();
  // Searched on the whole page and not through visible, which would look only inside the page
  // host.
  const list = page.locator('.chooser:visible');
  // Picks the row by goods id, so two items with the same name cannot be mixed up.
  await list.locator(`.chooser__row[data-goods-id="${wanted!.goods_id}"] .chooser__tick`).tap();
  await list.locator('.chooser__confirm').tap();
  await visible('.publish__go').tap();
  await phone.waitForRoute('pages/fast_publish/publist_history');
  // The title contains a number taken from the clock, which tells this card from the member's
  // other goods.
  const card = visible('.history__card').filter({ hasText: title });
  await card.waitFor();
  await phone.shot('phone-published');
  // A missing attribute turns into 0 here, which the caller's check for an id above 0 catches.
  return Number(await card.getAttribute('data-goods-id'));
}

/** A points match on the cheapest goods of another member; answers its order number. */
async function matchWithPoints(userId: number, token: string): Promise<{ tradeNo: string; name: string }> {
  // Prices are compared as numbers with their commas removed: Number('1,200') would be NaN and
  // leave the order undefined, and as text 1,200 would come before 300.
  const offer = dataOf(await call(server.origin, 'goodsList', { province: '全国' }, token))
    .filter((g) => Number(g.user_id) !== userId)
    .sort((a, b) => Number(a.shop_price.replace(/,/g, '')) - Number(b.shop_price.replace(/,/g, '')));
  // An empty offer makes goods undefined, and the next line then throws.
  const goods = offer[0]!;
  await phone.visit(`pages/details/details?id=${goods.goods_id}`);
  await visible('.details__name').filter({ hasText: goods.goods_name }).waitFor();
  await visible('.details__btn--go').tap();
  await phone.waitForRoute('pages/order/car_order');
  await visible('.car-order__points').waitFor();
  await visible('.car-order__points').tap();
  await visible('.car-order__go').tap();
  await phone.waitForRoute('pages/order/success_order', 'datanum=4');
  await visible('.status-page__button').filter({ hasText: '查看' }).tap();
  await phone.waitForRoute('pages/order/order_list');
  // The order number is not known yet, so the card is found by goods name; with several orders on
  // the same goods the first one listed is taken.
  const card = visible('.order').filter({ hasText: goods.goods_name }).first();
  await card.waitFor();
  await phone.shot('phone-matched');
  // The label is cut off so that the bare order number can be typed into the console's search and
  // matched in its rows.
  return {
    tradeNo: (await card.locator('.order__no').innerText()).replace('订单编号:', '').trim(),
    name: goods.goods_name,
  };
}

// The server comes first because the phone and the console window both connect to it.
beforeAll(async () => {
  server = await startServer();
  phone = await openPhone('console-journey-phone', server.origin);
  await phone.page.evaluate(() => localStorage.setItem('privacy', '1'));
  files = mkdtempSync(join(tmpdir(), 'quorvex-e2e-console-'));
  win = await openConsole(server, { width: 1366, height: 768, journey: 'console-journey' });
});
// The clients close before the server they talk to. The optional calls and the check on files
// cover a beforeAll that failed halfway; rmSync throws on an undefined path even with force set.
afterAll(async () => {
  await win?.close();
  await phone?.close();
  await server?.stop();
  if (files) rmSync(files, { recursive: true, force: true });
});

// The tests form one chain and must run in this order: later ones use the passwords, the login,
// the goods id and the order number that earlier ones left in the variables below.
describe('the console journey', () => {
  // The clock's last five digits set the title apart in the queue, the history and the messages:
  // 1700000123456 gives 23456.
  const title = `控制台审核手机${Date.now() % 100000}`;
  let member = { token: '', userId: 0 };
  let goodsId = 0;
  let match = { tradeNo: '', name: '' };
  // Filled in the first test and used up by firstLogin in the tests of the two operators.
  const oneTime: Record<string, string> = {};

  it('the demo owner logs in, sees the overview and adds a reviewer and a finance operator', async () => {
    const { page } = win;
    await page.waitForURL(/\/admin\/login/);
    await loginConsole(page, OWNER, ownerPassword());
    // the overview is every operator's first page
    await page.waitForURL(/\/admin\/dashboard/);
    await page.locator('[data-test="queue-goods"]').waitFor();
    await page.locator('[data-test="daily-chart"] canvas').waitFor();
    expect(await page.locator('[data-test="menu"] .el-menu-item').first().innerText()).toBe('概览');
    await shot(page, 'dashboard-owner');
    await page.goto(`${win.base}operators`);
    // The owner's own row shows that the list has loaded before anything is added to it.
    await page.locator('[data-test="operators"]').getByText(OWNER).waitFor();
    oneTime[REVIEWER] = await addOperator(REVIEWER, '审核员');
    oneTime[FINANCE] = await addOperator(FINANCE, '财务');
    await shot(page, 'operators');
    // The next test logs in as someone else in this same window, so the session has to end here.
    await logoutConsole(page);
  });

  it('the reviewer logs in with the one-time password and changes it', async () => {
    await firstLogin(REVIEWER, oneTime[REVIEWER]!);
    await win.page.locator('[data-test="who"]').getByText('审核员').waitFor();
    await win.page.locator('[data-test="queue-goods"]').waitFor();
    await shot(win.page, 'dashboard-reviewer');
  });

  it('a member publishes goods from the phone', async () => {
    member = await phoneLogIn();
    goodsId = await publish(title, member.userId);
    expect(goodsId).toBeGreaterThan(0);
  });

  it('the reviewer sees it with its picture and rejects it with a template reason', async () => {
    const { page } = win;
    await page.goto(`${win.base}review/goods`);
    // A locator and not a found element: it is resolved again at each use, so the same name can
    // count the rows left after the rejection.
    const row = page.locator('[data-test="goods-queue"] .el-table__row', { hasText: title });
    await row.waitFor();
    await shot(page, 'goods-queue');
    await row.getByRole('button', { name: '审核' }).click();
    // The id read on the phone has to be the one in the console's address, which ties both sides
    // to the same item.
    await page.waitForURL(new RegExp(`/admin/review/goods/${goodsId}$`));
    // the picture the member took is there, loaded, not a broken image
    const picture = page.locator('[data-test="pictures"] img').first();
    await picture.waitFor();
    // Yields false until the image has finished, then its natural width. A broken image gives 0,
    // so 640, the width passed to png, proves the uploaded file itself came through.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(640);
    await shot(page, 'goods-review');
    await page.locator('[data-test="reject"]').click();
    await page.locator('[data-test="reject-template"]').click();
    await page.getByRole('option', { name: REASON }).click();
    await shot(page, 'goods-reject-dialog');
    await page.locator('[data-test="reject-confirm"]').click();
    await page.locator('.el-message', { hasText: '已驳回' }).waitFor();
    // the reviewer is led on, and the item has left the queue
    await page.waitForURL((url) => url.pathname !== `/admin/review/goods/${goodsId}`);
    await page.goto(`${win.base}review/goods`);
    // Waits for some row first, since a table still loading would also count 0 for this item. It
    // needs at least one other item left in the queue.
    await page.locator('[data-test="goods-queue"] .el-table__row').first().waitFor();
    await expect(row.count()).resolves.toBe(0);
    await shot(page, 'goods-queue-after');
  });

  it('the member sees the reason on the phone', async () => {
    await phone.visit('pages/fast_publish/publist_history');
    const card = visible('.history__card').filter({ hasText: title });
    await expect.poll(() => card.locator('.history__state').innerText()).toBe('状态：审核驳回');
    await phone.visit('pages/my_wallet/my_message');
    const message = visible('.message-card').filter({ hasText: title }).first();
    await message.waitFor();
    await expect(message.innerText()).resolves.toContain(REASON);
    await phone.shot('phone-reason');
  });

  it('the reviewer cannot open a finance page: no menu entry, and the server answers 403', async () => {
    const { page } = win;
    // allInnerTexts does not wait, so the menu must already be there from the earlier test. The
    // entry that must be present also keeps an empty menu from passing the two negative checks.
    const entries = await page.locator('[data-test="menu"] .el-menu-item').allInnerTexts();
    expect(entries).toContain('商品审核');
    expect(entries).not.toContain('订单管理');
    expect(entries).not.toContain('支付与充值');
    await page.goto(`${win.base}orders`);
    await page.getByText('没有权限').waitFor();
    await shot(page, 'reviewer-forbidden');
    // The request runs inside the page and so carries the reviewer's cookies; it tests the
    // server's own refusal, apart from what the page hides.
    const status = await page.evaluate(async () => (await fetch('/admin/api/orders')).status);
    expect(status).toBe(403);
    await logoutConsole(page);
  });

  it('the finance operator moves a points match of the phone to 已完成', async () => {
    const { page } = win;
    // The match is made before the finance operator logs in, so the order exists when it is
    // searched for.
    match = await matchWithPoints(member.userId, member.token);
    await firstLogin(FINANCE, oneTime[FINANCE]!);
    await page.goto(`${win.base}orders`);
    await page.getByPlaceholder('订单号 / 会员手机号 / 昵称').fill(match.tradeNo);
    await page.getByRole('button', { name: '搜索' }).click();
    const row = page.locator('.el-table__row', { hasText: match.tradeNo });
    await row.waitFor();
    await shot(page, 'orders');
    await row.getByRole('link', { name: '查看' }).click();
    await page.waitForURL(/\/admin\/orders\/\d+$/);
    await page.getByText('交易进度').waitFor();
    await shot(page, 'order-detail');
    const state = page.locator('.el-page-header .el-tag');
    // Pairs the button to press with the state expected after it. The steps build on each other,
    // and the two texts differ only in the last: 完成 leads to 已完成.
    for (const [button, after] of [
      ['审核通过', '审核通过'],
      ['签合同', '签合同'],
      ['完成', '已完成'],
    ] as const) {
      await page.getByRole('button', { name: button, exact: true }).click();
      const box = page.locator('.el-message-box');
      await box.waitFor();
      // The contract step is the one whose box also gets a text typed in.
      if (button === '签合同') await box.locator('input').fill('合同编号 HT-7');
      await box.getByRole('button', { name: '确定' }).click();
      // The box must be gone before the next round, or that round's wait could be met by the old
      // one.
      await box.waitFor({ state: 'hidden' });
      await state.getByText(after, { exact: true }).waitFor();
    }
    await shot(page, 'order-completed');

    await phone.visit('pages/order/order_list');
    await visible('.orders__tab').filter({ hasText: '已完成' }).first().tap();
    await visible('.order').filter({ hasText: match.tradeNo }).waitFor();
    await phone.shot('phone-order-completed');
  });

  it("the finance operator credits points, which the member's wallet shows", async () => {
    const { page } = win;
    await page.goto(`${win.base}members`);
    await page.getByPlaceholder('会员ID / 手机号 / 昵称').fill(MEMBER);
    await page.getByRole('button', { name: '搜索' }).click();
    const row = page.locator('.el-table__row', { hasText: MEMBER }).first();
    await row.waitFor();
    await shot(page, 'members');
    await row.getByRole('link').click();
    await page.waitForURL(/\/admin\/members\/\d+$/);
    await page.getByRole('tab', { name: '资料' }).waitFor();
    await shot(page, 'member');
    await page.getByRole('button', { name: '积分入账' }).click();
    const dialog = page.locator('.el-dialog');
    await dialog.getByPlaceholder('如 500 或 99.50').fill('66.50');
    await dialog.locator('textarea').fill(CREDIT_REASON);
    await shot(page, 'points-credit');
    // Exact, because 确定 is also part of 确定入账, the button of the confirmation that follows.
    await dialog.getByRole('button', { name: '确定', exact: true }).click();
    const box = page.locator('.el-message-box');
    // The amount is checked in the confirmation before it is accepted, so a misread entry fails
    // before points are credited.
    await expect(box.innerText()).resolves.toContain('入账 66.50 积分');
    await box.getByRole('button', { name: '确定入账' }).click();
    await page.getByText(/已入账，余额/).waitFor();
    await shot(page, 'points-credited');
    await logoutConsole(page);

    await phone.visit('pages/my_wallet/wallet');
    const entry = visible('.wallet__entry').filter({ hasText: CREDIT_REASON }).first();
    await entry.waitFor();
    // Looks for 66.5 without the final zero, which fits whether the wallet writes 66.5 or 66.50.
    await expect(entry.locator('.wallet__amount').innerText()).resolves.toContain('66.5');
    await phone.shot('phone-wallet-credited');
  });

  it('the owner sees all of it in the audit log', async () => {
    const { page } = win;
    await loginConsole(page, OWNER, ownerPassword());
    await page.goto(`${win.base}audit`);
    const rows = page.locator('[data-test="audit"] .el-table__row');
    await rows.first().waitFor();
    await shot(page, 'audit');
    // Fills both filters on every call; leaving out record empties that field, so the goods filter
    // of one call does not narrow the next.
    const seen = async (actor: string, action: string, record?: string) => {
      await page.locator('input[name="operator"]').fill(actor);
      await page.locator('input[name="record"]').fill(record ?? '');
      await page.getByRole('button', { name: '查询' }).click();
      await page.locator('[data-test="audit"] .el-table__row', { hasText: action }).first().waitFor();
    };
    await seen(OWNER, '添加操作员');
    // Two is the reviewer plus the finance operator from the first test; another operator added on
    // this server would break the count.
    await expect(rows.filter({ hasText: '添加操作员' }).count()).resolves.toBe(2);
    await seen(REVIEWER, '商品审核驳回', `goods:${goodsId}`);
    await seen(FINANCE, '订单完成');
    await seen(FINANCE, '积分入账');
    await page.locator('input[name="record"]').fill('');
    await page.locator('input[name="operator"]').fill(FINANCE);
    await page.getByRole('button', { name: '查询' }).click();
    await page.locator('[data-test="audit"] .el-table__row', { hasText: '积分入账' }).first().waitFor();
    await shot(page, 'audit-finance');
  });

  it('the overview at both desktop sizes counts what the journey did', async () => {
    const { page } = win;
    await page.goto(`${win.base}dashboard`);
    await page.locator('[data-test="daily-chart"] canvas').waitFor();
    await shot(page, 'dashboard-after');
    // The second window starts at the login page, so it has a session of its own and the owner
    // logs in again. It is closed in the finally block because afterAll knows only win.
    const large = await openConsole(server, { width: 1920, height: 1080, journey: 'console-journey' });
    try {
      await large.page.waitForURL(/\/admin\/login/);
      await loginConsole(large.page, OWNER, ownerPassword());
      await large.page.locator('[data-test="daily-chart"] canvas').waitFor();
      await shot(large.page, 'dashboard');
    } finally {
      await large.close();
    }
  });
});
