// Roles journeys: a member applies as a broker with real pictures, is rejected, corrects the
// application and is approved; the broker zone, the invitation code saved and scanned from the
// album by a second member, the team and the commission of a completed order on the income
// page; the same road for an enterprise; a barter-debt request the operators can read.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { call, dataOf, openPhone, startServer, type Phone, type RunningServer } from './support';

const PASSWORD = 'demo123';
// Demo members without any application or team (see the README).
const APPLICANT = '13800000003';
const JOINER = '13800000002';

/**
 * One server and one phone serve the whole run, so the login, the applications and the orders made
 * by one test are still there for the next.
 */
let server: RunningServer;
let phone: Phone;

/**
 * Restricting the match to the page host on screen keeps an element of the same class in a hidden
 * page from being picked. The locator is built at call time because phone is assigned only in
 * beforeAll.
 */
const visible = (selector: string): Locator => phone.page.locator(`section.page-host:visible ${selector}`);
/**
 * Toasts are looked up on the whole page, not inside the visible page host. The text matches as a
 * substring.
 */
const toast = (text: string) => phone.page.locator('.van-toast', { hasText: text });
const entry = (text: string) => visible('.van-grid-item').filter({ hasText: text }).first();

async function admin(...args: string[]): Promise<string> {
  return server.admin(...args);
}

/** The id of the newest application of `mobile` in `state` (0 under review). */
async function applicationOf(mobile: string, identity: '易货师' | '企业', state = '0'): Promise<string> {
  // The list is read as text with one application per line. The identity has to match as well as
  // the mobile, because the same member applies both as 易货师 and as 企业. The line must begin with
  // the id, since its first whitespace-separated field is returned.
  const line = (await admin('cert', 'list', state)).split('\n').find((l) => l.includes(mobile) && l.includes(identity));
  if (!line) throw new Error(`no application of ${mobile}`);
  return line.split(/\s+/)[0]!;
}

/**
 * Removing staff_info drops the previous login, and the login page then writes a new record under
 * the same key. The record is read only after the route has changed to the home tab; without one,
 * reading the token would throw. The id becomes a number so that it can be compared strictly with
 * the ids in goods lists.
 */
async function logIn(mobile: string): Promise<{ token: string; userId: number }> {
  await phone.page.evaluate(() => localStorage.removeItem('staff_info'));
  await phone.visit('pages/index/login');
  await visible('input[name="phone"]').fill(mobile);
  await visible('input[name="pwd"]').fill(PASSWORD);
  await visible('.acc__submit').tap();
  await phone.waitForRoute('pages/index/index');
  const record = await phone.page.evaluate(() => JSON.parse(localStorage.getItem('staff_info') ?? 'null'));
  return { token: record.token, userId: Number(record.user_id) };
}

/** A photo-like PNG drawn in the browser: a card with a label. */
async function picture(label: string, hue: number): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  // The callback runs inside the browser and cannot see variables of this process, so label and
  // hue travel as arguments. The picture comes back as a base64 string, since the result has to be
  // serialisable.
  const base64 = await phone.page.evaluate(
    ([text, h]) => {
      const c = document.createElement('canvas');
      c.width = 640;
      c.height = 400;
      const g = c.getContext('2d')!;
      g.fillStyle = `hsl(${h} 45% 82%)`;
      g.fillRect(0, 0, 640, 400);
      g.fillStyle = `hsl(${h} 50% 35%)`;
      g.fillRect(40, 60, 180, 240);
      g.font = '48px sans-serif';
      g.fillText(text, 250, 200);
      // A data URL is a media type prefix, a comma and then the base64 text, so the part after the
      // comma is what Buffer.from can decode.
      return c.toDataURL('image/png').split(',')[1]!;
    },
    [label, hue] as const,
  );
  return { name: `${label}.png`, mimeType: 'image/png', buffer: Buffer.from(base64, 'base64') };
}

async function chooseFiles(target: Locator, files: Array<{ name: string; mimeType: string; buffer: Buffer }>) {
  // The wait for the chooser has to be registered before the tap. Tapping first and waiting
  // afterwards could miss the event and hang until the timeout.
  const [chooser] = await Promise.all([phone.page.waitForEvent('filechooser'), target.tap()]);
  await chooser.setFiles(files);
}

/** A screenshot at 320 px wide too, then back at the phone's 390. */
async function shotBoth(name: string) {
  const { page } = phone;
  await phone.shot(name);
  await page.setViewportSize({ width: 320, height: 700 });
  await page.waitForTimeout(300);
  await phone.shot(`${name}-320`);
  await page.setViewportSize({ width: 390, height: 844 });
}

/**
 * Confirms the picker without scrolling it, so the preselected region is taken: province and city
 * are both 北京市, which is why the name appears twice. The text is polled because it may change a
 * moment after the tap.
 */
async function pickRegion() {
  await visible('.cert__city').tap();
  await phone.page.locator('.region-picker .van-picker__confirm').tap();
  await expect.poll(() => visible('.cert__city').innerText()).toBe('北京市北京市');
}

/**
 * The same entry leads to different pages depending on the application: the empty form before one
 * exists, the status page after a rejection, the zone after approval. Callers therefore check the
 * route themselves.
 */
async function openEntry(text: string) {
  await phone.visit('pages/me/me');
  await visible('.me__name-text').waitFor();
  await entry(text).tap();
}

beforeAll(async () => {
  server = await startServer();
  phone = await openPhone('roles', server.origin);
  // Stored before the first test, as no journey here taps the pop-up's agree button. localStorage
  // belongs to an origin, so the app must already be open in the phone.
  await phone.page.evaluate(() => localStorage.setItem('privacy', '1'));
});
afterAll(async () => {
  // afterAll also runs when beforeAll failed, and then either variable may be undefined. The
  // optional calls keep a second error from hiding the first.
  await phone?.close();
  await server?.stop();
});

/**
 * Handed from test to test: qrPng is saved by the approval test and scanned by the next one, which
 * sets joinerId for the team test. Running one of these tests alone would leave them unset.
 */
let qrPng: Buffer;
let joinerId = 0;

// The tests form one chain on a single application: sent, rejected, corrected and sent again,
// approved, then used to recruit and earn. Each starts from the state the previous one left on the
// server, so their order matters.
describe('broker road', () => {
  it('applies with real pictures and lands on "正在审核中"', async () => {
    await logIn(APPLICANT);
    await openEntry('易货师专区');
    await phone.waitForRoute('pages/form/bartender_area');
    await shotBoth('broker-form-empty');
    // The empty form is submitted first to see the check stop it. The page stays open, and the
    // same form is then filled in.
    await visible('.cert__submit').tap();
    await toast('请填写会员姓名').waitFor();

    await visible('.cert__name').fill('张丽');
    await visible('.cert__phone').fill(APPLICANT);
    await pickRegion();
    await chooseFiles(visible('.cert__front'), [await picture('正面', 200)]);
    await chooseFiles(visible('.cert__back'), [await picture('反面', 120)]);
    await chooseFiles(visible('.cert__add'), [await picture('名片1', 30), await picture('名片2', 300)]);
    await expect.poll(() => visible('.cert__card').count()).toBe(2);
    // An address under /uploads/ shows that the picture has reached the server and is no longer
    // just a local preview.
    await expect.poll(() => visible('.cert__front img').getAttribute('src')).toContain('/uploads/');
    await shotBoth('broker-form-filled');
    await visible('.cert__submit').tap();
    // datanum tells the status page what to show: 1 is under review here, and 2 is the rejection
    // in the next test.
    await phone.waitForRoute('pages/order/success_order', 'datanum=1');
    await visible('.status-page__heading').filter({ hasText: '正在审核中' }).waitFor();
  });

  it('rejected with a reason, the me tab leads to the edit form, which resubmits', async () => {
    const id = await applicationOf(APPLICANT, '易货师');
    expect(await admin('cert', 'reject', id, '名片不清晰')).toContain('rejected');
    await openEntry('易货师专区');
    await phone.waitForRoute('pages/order/success_order', 'datanum=2');
    await visible('.status-page__heading').filter({ hasText: '提交失败，请修改后再次提交' }).waitFor();
    await visible('.status-page__button').filter({ hasText: '修改易货师提交' }).tap();
    await phone.waitForRoute('pages/from_modify/bartender_area');
    // The stored name comes back as the placeholder, not as the value. The test leaves the field
    // untouched, so the resubmission also covers a form with an unchanged name.
    await expect.poll(() => visible('.cert__name').getAttribute('placeholder')).toBe('张丽');
    // The stored pictures are private: shown at the signed addresses of the member's own reply.
    await expect.poll(() => visible('.cert__front img').getAttribute('src')).toContain('/uploads/private/');
    // naturalWidth stays 0 while an image is loading or when it fails, so a positive width proves
    // the signed address really delivers the picture. The src alone would not show that.
    await expect
      .poll(() => visible('.cert__front img').evaluate((i: HTMLImageElement) => i.naturalWidth))
      .toBeGreaterThan(0);
    await visible('.cert__city').tap();
    await phone.page.locator('.place-chooser__street input').fill('朝阳路 8 号');
    await phone.page.locator('.place-chooser__confirm').tap();
    await expect.poll(() => visible('.cert__city').innerText()).toBe('北京市北京市东城区朝阳路 8 号');
    await chooseFiles(visible('.cert__add'), [await picture('新名片', 60)]);
    // Two cards were sent with the first application. A count of 1 rather than 3 means the newly
    // chosen picture is not added to those.
    await expect.poll(() => visible('.cert__card').count()).toBe(1);
    await shotBoth('broker-edit');
    await visible('.cert__submit').tap();
    await phone.waitForRoute('pages/order/success_order', 'datanum=1');
    // applicationOf searches state 0 by default, so finding the application again also proves that
    // the correction put it back under review.
    const shown = await admin('cert', 'show', await applicationOf(APPLICANT, '易货师'));
    expect(shown).toContain('朝阳路 8 号');
  });

  it('approved: the badge and "推荐二维码" on the me tab, the zone lists the goods, the code is saved', async () => {
    expect(await admin('cert', 'approve', await applicationOf(APPLICANT, '易货师'))).toContain('approved');
    await phone.visit('pages/me/me');
    await visible('.me__badge--broker').waitFor();
    await entry('推荐二维码').waitFor();
    await entry('易货师专区').tap();
    await phone.waitForRoute('pages/form/bartender_core');
    await expect.poll(() => visible('.zone__name').innerText()).toBe('张丽');
    await visible('.zone__my-toggle').tap();
    await expect.poll(() => visible('.zone__my tbody tr').count()).toBeGreaterThan(0);
    await visible('.zone__team-toggle').tap();
    // The empty team is checked before anyone scans the code, so the member listed later can only
    // have come from the scan.
    await visible('.zone__empty').filter({ hasText: '您还没有团员' }).waitFor();
    await shotBoth('broker-zone');

    await phone.visit('pages/me/me');
    await entry('推荐二维码').tap();
    await phone.waitForRoute('pages/me/recommend');
    await expect
      .poll(() => visible('img.recommend__code').evaluate((i: HTMLImageElement) => i.naturalWidth))
      .toBeGreaterThan(0);
    await shotBoth('recommend');
    // The download wait is set up together with the tap for the same reason as the file chooser:
    // the event could fire before a later wait.
    const [download] = await Promise.all([phone.page.waitForEvent('download'), visible('.recommend__save').tap()]);
    await toast('保存成功').waitFor();
    qrPng = readFileSync((await download.path())!);
    // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3 are
    // compared.
    expect(qrPng.subarray(1, 4).toString()).toBe('PNG');
  });

  it('a second member scans the saved picture from the album and joins; a second scan fails', async () => {
    // The parentheses make this an assignment to the outer joinerId; a line starting with a bare
    // brace would be parsed as a block.
    ({ userId: joinerId } = await logIn(JOINER));
    const scan = async () => {
      await phone.visit('pages/me/me');
      await visible('.me-nav__scan').tap();
      await phone.page.locator('.scanner').waitFor();
      await chooseFiles(phone.page.locator('.scanner__album'), [
        { name: 'qr.png', mimeType: 'image/png', buffer: qrPng },
      ]);
      await phone.waitForRoute('pages/me/join_time');
    };
    await scan();
    // The number shown is the inviter's, not the scanner's: 13800000003 keeps its first three and
    // last four digits and becomes 138****0003.
    await expect.poll(() => visible('.join__mobile').innerText()).toBe('138****0003');
    await shotBoth('join-welcome');
    await visible('.join__ok').tap();
    await phone.waitForRoute('pages/index/index');

    // Both scans end on the same route, so only the page's content tells the refusal from the
    // welcome.
    await scan();
    await visible('.join-failed__heading').filter({ hasText: '加入失败!' }).waitFor();
    // the white panel fills the page below the title bar, not just its own content
    const panel = (await visible('.join-failed').boundingBox())!;
    const body = (await visible('.page-host__body').boundingBox())!;
    expect(panel.height).toBeGreaterThanOrEqual(body.height - 1);
    await shotBoth('join-failed');
    await phone.visit('pages/me/QR_code_error');
    await visible('.join-failed__text').filter({ hasText: '对不起，您已加入其他团队～' }).waitFor();
    await shotBoth('qr-code-error');
  });

  it('the team lists the new member, "查看发布" opens their goods; their completed order is income', async () => {
    // The new member obtains goods with points; the operators take the order to completion.
    const { token } = await (async () => {
      // The joiner is still logged in from the previous test, so the token is taken from the
      // phone's storage instead of logging in again.
      const record = await phone.page.evaluate(() => JSON.parse(localStorage.getItem('staff_info') ?? 'null'));
      return { token: record.token as string };
    })();
    const [address] = dataOf(await call(server.origin, 'addressList', { user_id: joinerId }, token));
    const balance = dataOf(await call(server.origin, 'wallet', { user_id: joinerId }, token)).user_money;
    // Prices may carry thousands separators, so "1,200.00" has to become 1200 before comparing.
    // The goods chosen must belong to someone else, cost more than nothing and fit the joiner's
    // balance.
    const goods = dataOf(await call(server.origin, 'goodsList', { user_id: joinerId }))
      .map((g) => ({ ...g, price: Number(String(g.shop_price).replace(/,/g, '')) }))
      .find(
        (g) => Number((g as { user_id?: number }).user_id) !== joinerId && g.price > 0 && g.price <= Number(balance),
      );
    expect(goods).toBeDefined();
    const placed = await call(
      server.origin,
      'releaseCats',
      { user_id: joinerId, goods_arr: `0-${goods!.goods_id}`, address: address!.address_id, yhb: goods!.price },
      token,
    );
    // The server's message is passed along so that a refused order fails with its reason.
    expect(placed.code, placed.msg).toBe(1);
    const [order] = dataOf(await call(server.origin, 'orderList', { user_id: joinerId, status: 1 }, token));
    for (const step of ['approve', 'contract', 'complete']) await admin('order', step, order!.trade_no);

    await logIn(APPLICANT);
    await openEntry('易货师专区');
    await phone.waitForRoute('pages/form/bartender_core');
    await visible('.zone__team-toggle').tap();
    const row = visible('.zone__team tbody tr').filter({ hasText: '数码达人阿李' });
    await row.waitFor();
    await shotBoth('broker-team');
    await row.locator('.zone__view').tap();
    await phone.waitForRoute('pages/fast_publish/time_publist_history', `id=${joinerId}`);

    await phone.visit('pages/form/bartender_core');
    await visible('.zone__details').tap();
    await phone.waitForRoute('pages/form/bartender_details');
    // Polled until the amount is no longer zero: "0" and "0.00" are rejected, while "0.50" or "12"
    // pass. The exact commission is not pinned.
    await expect.poll(() => visible('.income__team .income__amount').innerText()).not.toMatch(/^0(\.00)?$/);
    await expect.poll(() => visible('.income__entry').count()).toBe(1);
    expect(await visible('.income__money').innerText()).toMatch(/^\+\d/);
    await shotBoth('income');
  });
});

describe('enterprise road', () => {
  // There is no login here: the applicant is still logged in from the last broker test. Being an
  // approved broker does not stop the same member from applying as an enterprise.
  it('applies with its own checks, is rejected, corrects, is approved and reaches its zone and income', async () => {
    await openEntry('企业专区');
    await phone.waitForRoute('pages/form/enterprise_zone');
    await visible('.cert__company').fill('丽华贸易');
    await visible('.cert__name').fill('张丽');
    await visible('.cert__phone').fill(APPLICANT);
    // Company, name and phone are filled but no region, so the address check must answer. The
    // later submit lacks only the licence picture and must name that instead.
    await visible('.cert__submit').tap();
    await toast('请选择地址').waitFor();
    await pickRegion();
    await visible('.cert__business').fill('数码回收与置换');
    await chooseFiles(visible('.cert__front'), [await picture('法人正面', 210)]);
    await chooseFiles(visible('.cert__back'), [await picture('法人反面', 140)]);
    await visible('.cert__submit').tap();
    await toast('请上传营业执照').waitFor();
    await chooseFiles(visible('.cert__add'), [await picture('营业执照', 20)]);
    await expect.poll(() => visible('.cert__card').count()).toBe(1);
    await shotBoth('enterprise-form');
    await visible('.cert__submit').tap();
    await phone.waitForRoute('pages/order/success_order', 'datanum=1');

    await admin('cert', 'reject', await applicationOf(APPLICANT, '企业'), '执照过期');
    await openEntry('企业专区');
    await visible('.status-page__button').filter({ hasText: '修改企业提交' }).tap();
    await phone.waitForRoute('pages/from_modify/enterprise_zone');
    await expect.poll(() => visible('.cert__company').getAttribute('placeholder')).toBe('丽华贸易');
    // count() does not wait, so a zero means something only because the placeholder poll above has
    // already shown the form to be rendered.
    expect(await visible('.role-header__back').count()).toBe(0);
    await shotBoth('enterprise-edit');
    await visible('.cert__submit').tap();
    await phone.waitForRoute('pages/order/success_order', 'datanum=1');

    await admin('cert', 'approve', await applicationOf(APPLICANT, '企业'));
    // Adds a known amount, so the income page can be checked for exactly 50. The commission from
    // the broker journey does not enter this figure, as the page shows team income separately.
    await admin('income', 'add', APPLICANT, '50', '完成企业任务');
    await phone.visit('pages/me/me');
    await visible('.me__badge--company').waitFor();
    await entry('企业专区').tap();
    await phone.waitForRoute('pages/form/bartender_company');
    await expect.poll(() => visible('.zone__badge').innerText()).toBe('企');
    expect(await visible('.zone__team-toggle').count()).toBe(0);
    await visible('.zone__my-toggle').tap();
    await shotBoth('enterprise-zone');
    await visible('.zone__details').tap();
    await phone.waitForRoute('pages/form/bartender_details');
    await expect.poll(() => visible('.income__mine .income__amount').innerText()).toBe('50');
    await visible('.income__money').filter({ hasText: '+50' }).waitFor();
  });
});

describe('barter debt', () => {
  it('the form checks, keeps its text on a refusal, sends, goes back, and the request reaches the operators', async () => {
    await phone.visit('pages/me/me');
    await entry('易债').tap();
    await phone.waitForRoute('pages/index_muen/debt');
    await visible('.debt__submit').tap();
    await toast('请输入姓名').waitFor();
    await visible('.debt__name').fill('张丽');
    // Words instead of a number get past the form's own check, so the refusal has to come from the
    // server.
    await visible('.debt__phone').fill('电话见邮件');
    await visible('.debt__debt').fill('商铺一间，估值 80 万');
    await visible('.debt__assets').fill('应收货款 12 万');
    await shotBoth('debt');
    // The server refuses the phone; the page stays with everything typed.
    await visible('.debt__submit').tap();
    await toast('请输入正确的手机号').waitFor();
    // A successful send leaves for the me tab. Waiting three seconds before reading the route
    // catches a page that would leave late, after the toast.
    await phone.page.waitForTimeout(3000);
    expect(await phone.route()).toBe('pages/index_muen/debt');
    expect(await visible('.debt__debt').inputValue()).toBe('商铺一间，估值 80 万');
    expect(await visible('.debt__assets').inputValue()).toBe('应收货款 12 万');
    // A landline with its area code fits the field whole.
    await visible('.debt__phone').fill('021-6123 4567');
    // The number is 13 characters long with its hyphen and space, so a field limited to the 11
    // digits of a mobile would cut it.
    expect(await visible('.debt__phone').inputValue()).toBe('021-6123 4567');
    await visible('.debt__submit').tap();
    await phone.waitForRoute('pages/me/me');
    const listed = await admin('debt', 'list');
    expect(listed).toContain('phone: 021-6123 4567');
    // The labels run crosswise to the class names: text typed into debt__debt is listed as 资产信息,
    // and text from debt__assets as 债权信息.
    expect(listed).toContain('资产信息: 商铺一间，估值 80 万');
    expect(listed).toContain('债权信息: 应收货款 12 万');
  });
});
