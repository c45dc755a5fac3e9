/*
 * Drives a phone-sized Chromium against one real server that both groups share. The first group
 * follows a new browser profile through the guide to the home tab, then opens a second page on the
 * same profile to see the guide skipped, so its two steps must run in order. The second keeps one
 * phone for all its text pages and loads each by a full visit. One of its steps swaps a server
 * reply for hostile HTML and has to put the real reply back before the next step.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressOf, openPhone, startServer, type Phone, type RunningServer } from './support';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.stop();
});

describe('first and second start', () => {
  // Opened by the first step and reused by the second, which relies on the storage that step left
  // behind.
  let phone: Phone;
  afterAll(async () => phone?.close());

  it('shows the guide once, then the home tab with its five tab items', async () => {
    phone = await openPhone('first-start', server.origin);
    const { page } = phone;
    await phone.waitForRoute('pages/index_guide/guide');
    // the flag is stored before the member presses anything
    expect(await page.evaluate(() => localStorage.getItem('launchFlag'))).toContain('true');
    const start = page.getByText('立即体验');
    // the button rides on the third slide, off screen until the member swipes there
    const offScreen = async () => ((await start.boundingBox())?.x ?? 9999) >= 390;
    // An x of 390 or more lies past the viewport's right edge; a missing box becomes 9999 and
    // counts as off screen too.
    await expect(offScreen()).resolves.toBe(true);

    const slides = page.locator('.van-swipe');
    // On a box 390 wide starting at x 0, the finger goes down at 345 and lifts at 45.
    await phone.swipe(slides, -300);
    await page.waitForTimeout(700);
    await phone.shot('guide-2');
    await phone.swipe(slides, -300);
    await page.waitForTimeout(700);
    await expect(offScreen()).resolves.toBe(false);
    await phone.shot('guide-3');
    await start.tap();

    await phone.waitForRoute('pages/index/index');
    const items = page.locator('.tab-bar__item');
    await items.first().waitFor();
    await expect(items.allInnerTexts()).resolves.toEqual(['首页', '产品', '发布', '易货仓', '我的']);
    await phone.shot('home');
  });

  it('goes straight to the home tab on the next start', async () => {
    // A page of the same context shares its localStorage, so the stored launchFlag is still there.
    const again = await phone.context.newPage();
    await phone.page.close();
    await again.goto(`${server.origin}/`);
    // This also matches the launch page's own route, so the pause below leaves time for it to move
    // on.
    await again.waitForFunction(() => location.hash.includes('pages/'));
    await again.waitForTimeout(300);
    expect(decodeURIComponent(await again.evaluate(() => location.hash))).toContain('pages/index/index');
    // `phone.shot` is bound to the page closed above, so this page takes its own picture, into the
    // folder openPhone created.
    await again.screenshot({ path: 'e2e/screenshots/first-start/99-second-start.png' });
  });
});

describe('text pages', () => {
  let phone: Phone;
  beforeAll(async () => {
    phone = await openPhone('text-pages', server.origin);
  });
  afterAll(async () => phone?.close());

  it.each([
    ['7', '注册协议'],
    ['12', '隐私政策'],
  ])('agreement %s is titled %s and shows its text', async (id, title) => {
    const { page } = phone;
    await phone.visit(`pages/user_guide/index?id=${id}`);
    await page.getByText(title, { exact: true }).first().waitFor();
    // Hidden also holds when the text is absent, so the length check below is what proves the
    // article arrived.
    await page.getByText('数据正在加载中，请稍等...').waitFor({ state: 'hidden' });
    await page.waitForFunction(() => (document.querySelector('.rich-text')?.textContent ?? '').length > 100);
    await phone.shot(`agreement-${id}`);
  });

  it('help centre: a tapped link shows its address and the page stays', async () => {
    const { page } = phone;
    await phone.visit('pages/user_guide/index_register');
    const link = page.locator('.rich-text a').first();
    await link.waitFor();
    const href = await link.getAttribute('href');
    await link.tap();
    await page.getByText(`点击链接为：${href}`).waitFor();
    await phone.shot('help-link-modal');
    expect(await phone.route()).toBe('pages/user_guide/index_register');
  });

  it('strips scripts, handlers and javascript: links from server HTML', async () => {
    const { page } = phone;
    // The route has to be in place before the visit, whose page load requests the notice.
    await page.route(`**${addressOf('noticeInfo')}**`, (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          code: 1,
          msg: '',
          data: {
            content:
              '<p id="kept">条款</p><script>window.__owned = 1</script>' +
              '<img src="x" onerror="window.__owned = 2"><a id="bad" href="javascript:window.__owned=3">链接</a>',
          },
        }),
      }),
    );
    await phone.visit('pages/user_guide/index?id=7');
    await page.locator('#kept').waitFor();
    // A handler that does not run gives nothing to wait for, so the broken image gets a moment to
    // fire its error event.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { __owned?: number }).__owned)).toBeUndefined();
    expect(await page.locator('.rich-text script').count()).toBe(0);
    expect(await page.locator('.rich-text img').getAttribute('onerror')).toBeNull();
    expect((await page.locator('#bad').getAttribute('href')) ?? '').not.toMatch(/^javascript:/);
    // The content security policy is the second guard: a handler that got past the sanitiser
    // would still be refused (and reported). Whether the sanitiser's own parsing trips the policy
    // differs between browser versions, so the guard is tried with a handler put in directly.
    await page.evaluate(() =>
      document.body.insertAdjacentHTML('beforeend', '<img src="x" onerror="window.__owned = 4">'),
    );
    // Violations arrive asynchronously and each take empties the phone's list, so they are
    // gathered across polls. Taking them also keeps the afterEach hook from failing this step over
    // a refusal it provoked.
    const refused: string[] = [];
    await expect
      .poll(() => {
        refused.push(...phone.takeCspViolations());
        return refused.length;
      })
      .toBeGreaterThan(0);
    // `every` is true for an empty list, so this means something only after the poll has seen at
    // least one.
    expect(refused.every((v) => /script-src-attr/.test(v))).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { __owned?: number }).__owned)).toBeUndefined();
    // The phone is shared, so a route left in place would feed the fake notice to later steps.
    await page.unroute(`**${addressOf('noticeInfo')}**`);
  });

  it('user guide menu opens an article whose picture fills the width', async () => {
    const { page } = phone;
    await phone.visit('pages/index/user_guide');
    await page.getByText('1.操作流程').tap();
    await phone.waitForRoute('pages/index/rich_text');
    const img = page.locator('[data-page="pages/index/rich_text"] img');
    // `complete` is also true for an image that failed to load; a natural height above 0 rules
    // that out.
    await page.waitForFunction(() => {
      const i = document.querySelector<HTMLImageElement>('[data-page="pages/index/rich_text"] img');
      return !!i && i.complete && i.naturalHeight > 0;
    });
    const box = await img.boundingBox();
    // Allows up to 5 pixels less than the 390-wide viewport.
    expect(box?.width).toBeGreaterThan(385);
    expect(box!.height).toBeGreaterThan(box!.width);
    await phone.shot('article');
  });
});
