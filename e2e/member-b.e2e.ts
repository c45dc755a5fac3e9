// A member's settings and security: a new avatar through the square cropper, a payment password,
// feedback that reaches the operator, the messages, and logging out so that the session ends on
// the server too.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { openPhone, startServer, type Phone, type RunningServer } from './support';

// The first demo member: a bound bank card, messages of every kind, no payment password yet.
const MOBILE = '13800000001';
const PASSWORD = 'demo123';

let server: RunningServer;
let phone: Phone;
/**
 * Set by the first test from the login record. The direct calls in later tests rely on both
 * values.
 */
let token = '';
let userId = 0;

beforeAll(async () => {
  server = await startServer();
  phone = await openPhone('member-b', server.origin);
});
afterAll(async () => {
  await phone?.close();
  await server?.stop();
});

/**
 * Posts the fields as a form. The default for `bearer` is evaluated at each call, so it picks up
 * the token once the login has set it; an empty one sends no authorization header. The HTTP status
 * is returned beside the body because the logout test checks it.
 */
async function call(key: string, fields: Record<string, string | number>, bearer = token) {
  const res = await fetch(`${server.origin}/mini/Index/${key}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(bearer ? { authorization: `Bearer ${bearer}` } : {}),
    },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  });
  return { status: res.status, reply: (await res.json()) as { code: number | string; msg: string; data: any } };
}

const visible = (selector: string): Locator => phone.page.locator(`section.page-host:visible ${selector}`);
const toast = (text: string) => phone.page.locator('.van-toast', { hasText: text });

/** A photo-sized picture drawn in the browser, as a PNG. */
async function picture(width: number, height: number): Promise<Buffer> {
  // The drawing runs in the browser, which has the canvas. The size goes in as an argument and the
  // picture comes back as a string.
  const data = await phone.page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const g = canvas.getContext('2d')!;
      const grad = g.createLinearGradient(0, 0, w, h);
      grad.addColorStop(0, 'rgb(40, 90, 160)');
      grad.addColorStop(1, 'rgb(230, 160, 60)');
      g.fillStyle = grad;
      g.fillRect(0, 0, w, h);
      g.fillStyle = 'rgb(255, 255, 255)';
      g.beginPath();
      // The radius is a quarter of the shorter side, so a 1200 by 800 picture gets a circle of
      // radius 200.
      g.arc(w / 2, h / 2, Math.min(w, h) / 4, 0, Math.PI * 2);
      g.fill();
      // A data URL has the form "data:image/png;base64,…", so the part after the comma is the bare
      // base64 text that `Buffer.from` needs.
      return canvas.toDataURL('image/png').split(',')[1]!;
    },
    [width, height] as const,
  );
  return Buffer.from(data, 'base64');
}

/** Taps `target` and hands the file chooser it opens a picture. */
async function choosePicture(target: Locator, name: string, buffer: Buffer) {
  // Starts waiting for the chooser before the tap, so the event can't be missed.
  const [chooser] = await Promise.all([phone.page.waitForEvent('filechooser'), target.tap()]);
  await chooser.setFiles({ name, mimeType: 'image/png', buffer });
}

/** Width and height of a PNG, from its header. */
function pngSize(bytes: Buffer): [number, number] {
  // A PNG opens with an 8-byte signature, then the first chunk's 4-byte length and 4-byte type.
  // Width therefore starts at byte 16 and height at 20, both big-endian.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('settings and security', () => {
  it('logs in as the demo member and opens the settings page with the card masked', async () => {
    await phone.visit('pages/index/login');
    await visible('input[name="phone"]').fill(MOBILE);
    await visible('input[name="pwd"]').fill(PASSWORD);
    await visible('.acc__submit').tap();
    await phone.waitForRoute('pages/index/index');
    // This login goes through the pages and not through prepared storage, so the privacy notice on
    // the home tab has to be accepted here.
    await phone.page.locator('.home__privacy-agree').tap();
    const record = await phone.page.evaluate(() => JSON.parse(localStorage.getItem('staff_info') ?? 'null'));
    token = record.token;
    userId = Number(record.user_id);
    expect(token).toBeTruthy();

    await phone.visit('pages/set_up/index');
    const card = visible('.settings__card .van-cell__value');
    // Polls because the card may arrive after the page is drawn. The pattern is tied to the end of
    // the text, where just four digits may be readable.
    await expect.poll(() => card.innerText()).toMatch(/\*\*\*\* \*\*\*\* \*\*\*\* \d{4}$/);
    expect(await visible('.settings__nickname input').getAttribute('placeholder')).toBe('易货小王');
    await phone.shot('settings');
  });

  it('changes the avatar through the cropper: a sharp 260-unit square reaches the server', async () => {
    // Remembered so that the wait after the crop can tell the new picture from the old one.
    const before = await visible('.settings__avatar').getAttribute('src');
    await choosePicture(visible('.settings__avatar-row'), 'photo.png', await picture(1200, 800));
    const confirm = phone.page.locator('.square-cropper__confirm');
    await confirm.waitFor();
    await phone.page.locator('.cropper-crop-box').waitFor();
    await phone.shot('avatar-cropper');
    await confirm.tap();
    await phone.page.locator('.square-cropper').waitFor({ state: 'detached' });
    await expect.poll(() => visible('.settings__avatar').getAttribute('src')).not.toBe(before);
    const shown = (await visible('.settings__avatar').getAttribute('src'))!;
    // The page must show a path under the server's uploads, not a local preview. The next check
    // finds the same path in the member's profile.
    expect(shown).toMatch(/^\/uploads\/company\/\w+\.png$/);
    await expect.poll(async () => (await call('getUserInfo', { user_id: userId })).reply.data.head_pic).toBe(shown);
    // 260 of 750 units across a 390 px screen, at its two device pixels per px.
    const stored = Buffer.from(await (await fetch(server.origin + shown)).arrayBuffer());
    // 260 / 750 × 390 gives 135.2 px, doubled 270.4, which is stored as 270 whole pixels. The
    // source was 1200 by 800, so equal sides also show that it was cropped and not squeezed.
    expect(pngSize(stored)).toEqual([270, 270]);
    await phone.shot('settings-new-avatar');
  });

  it('sets a payment password that the server then accepts', async () => {
    // The flag must start at 0, or the change to 1 further down would prove nothing.
    expect((await call('getUserInfo', { user_id: userId })).reply.data.paypwd).toBe(0);
    await phone.visit('pages/set_up/set_pay_pas');
    await visible('input[name="pwd"]').fill('135790');
    await visible('input[name="repwd"]').fill('135790');
    await phone.shot('set-pay-password');
    await visible('.pay-pwd__submit').tap();
    await toast('支付密码设置成功').waitFor();
    await phone.waitForRoute('pages/index/index');
    expect((await call('getUserInfo', { user_id: userId })).reply.data.paypwd).toBe(1);
    // Asks the server to check the password itself, which goes further than the flag: the digits
    // typed must be the ones it accepts.
    expect((await call('checkPwd', { user_id: userId, pwd: '135790' })).reply.code).toBe(1);
  });

  it('sends feedback with a picture, which the operator reads', async () => {
    await phone.visit('pages/set_up/feedback');
    const text = '希望能按城市筛选易货商品';
    await visible('textarea[name="msg_content"]').fill(text);
    // The counter starts from 200 characters. This text has 12, so the page must show 188.
    await expect.poll(() => visible('.feedback__counter').innerText()).toBe(`还可以输入${200 - text.length}字`);
    await choosePicture(visible('.feedback__add'), 'screen.png', await picture(600, 900));
    // The picture has to be in the form before it is submitted, or the feedback could go out
    // without it.
    await visible('.feedback__picture img').waitFor();
    await phone.shot('feedback-filled');
    await visible('.feedback__submit').tap();
    await toast('提交成功').waitFor();
    await phone.waitForRoute('pages/index/index');
    // Reads the feedback through the operator's command, so text and picture path must have
    // reached the server's own records.
    const stdout = await server.admin('feedback', 'list');
    expect(stdout).toContain(text);
    expect(stdout).toContain('/uploads/company/');
  });

  it('reads the messages and the details of the first', async () => {
    await phone.visit('pages/my_wallet/my_message');
    const first = visible('.message-card').first();
    await first.waitFor();
    expect(await visible('.message-card').count()).toBeGreaterThan(2);
    // Read before leaving the list, to be compared with the title on the details page, which the
    // first card opens with `id=0`.
    const title = await first.locator('.message-card__title').innerText();
    await phone.shot('messages');
    await first.locator('.message-card__more').tap();
    await phone.waitForRoute('pages/my_wallet/details', 'id=0');
    await expect.poll(() => visible('.message-details__title').innerText()).toBe(title);
    await phone.shot('message-details');
  });

  it('every new page fits a 320 px screen', async () => {
    // Pairs of a page to visit and a selector whose appearance means that its content has been
    // drawn.
    const pages = [
      ['pages/set_up/index', '.settings__card'],
      ['pages/set_up/modify_mobile', '.mobile-change__phone'],
      ['pages/set_up/modify_mobile_code?phone_number=13900000009', '.mobile-code__submit'],
      ['pages/set_up/set_pay_pas', '.pay-pwd__submit'],
      ['pages/set_up/reset_pay_pas', '.pay-pwd__get-code'],
      ['pages/set_up/feedback', '.feedback__submit'],
      ['pages/my_wallet/my_message', '.message-card'],
      ['pages/my_wallet/details?id=1', '.message-details__title'],
    ];
    await phone.page.setViewportSize({ width: 320, height: 640 });
    // The phone is shared with the logout test, so the usual size is restored even when one of the
    // pages fails.
    try {
      for (const [url, mark] of pages) {
        await phone.visit(url!);
        await visible(mark!).first().waitFor();
        await phone.page.waitForTimeout(300);
        // Nothing reaches past the screen's right edge.
        const widest = await phone.page.evaluate(() => document.documentElement.scrollWidth);
        // `scrollWidth` is at least the viewport's width, so 320 means that the page fits and 335
        // would mean 15 px too many. The URL is passed as the message to name the failing page.
        expect(widest, url).toBeLessThanOrEqual(320);
        // Drops the query and replaces the slashes to get a usable file name:
        // `pages/my_wallet/details?id=1` becomes `320-pages_my_wallet_details`.
        await phone.shot(`320-${url!.split('?')[0]!.replace(/\//g, '_')}`);
      }
    } finally {
      await phone.page.setViewportSize({ width: 390, height: 844 });
    }
  });

  // Has to stay last, because it ends the session that the other tests use.
  it('logs out: "正在退出账号！", the me tab, and the old session is refused by the server', async () => {
    await phone.visit('pages/set_up/index');
    await visible('.settings__logout-button').tap();
    await phone.waitForRoute('pages/me/me');
    expect(await phone.page.evaluate(() => localStorage.getItem('staff_info'))).toBeNull();
    await expect.poll(() => phone.page.locator('.van-toast--loading:visible').count()).toBe(0);
    // Logging out cleared the browser's storage but not this file's `token`, so the call still
    // sends the old one. The 401 shows that the server ended the session too.
    const after = await call('bankLit', { user_id: userId });
    expect(after.status).toBe(401);
    expect(after.reply.code).toBe(0);
  });
});
