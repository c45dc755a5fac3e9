// The layout check itself, on a small page at 320 px where every fault it must find is present
// next to the look-alikes it must leave alone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from './chromium.mjs';
import { layoutFaults } from './layout-check';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  // A null from findChromium() becomes undefined, which leaves the choice of browser to
  // Playwright.
  browser = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: true });
  const context = await browser.newContext({
    viewport: { width: 320, height: 568 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  page = await context.newPage();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * The class names are the test's key, "bad-" for a fault and "ok-" for a look-alike. An overlap is
 * reported at the later of the two texts, so .bad-under itself stays out of the list. The inline
 * sizes make the faults: .bad-offscreen starts at 280 px and its four characters of 14 px end near
 * 336, past the 320 px screen.
 */
const FIXTURE = `<!doctype html>
<html><head><meta name="viewport" content="width=device-width"><style>
  body { margin: 0; font: 14px/1.4 sans-serif; }
  .line { white-space: nowrap; }
</style></head><body>
  <div class="bad-cut line" style="width:60px;overflow:hidden">￥12,345.50</div>
  <div class="bad-ellipsis line" style="width:40px;overflow:hidden;text-overflow:ellipsis">下拉看详情</div>
  <div class="bad-height" style="height:8px;overflow:hidden">高</div>
  <div style="width:40px"><span class="bad-spill line">限时打折</span></div>
  <div style="position:relative;height:20px"><span class="bad-offscreen line" style="position:absolute;left:280px">查看发布</span></div>
  <div class="bad-number" style="width:40px;word-break:break-all">12345678</div>
  <div class="bad-word" style="width:30px">订单编号</div>
  <input class="bad-placeholder" style="width:80px" placeholder="请输入密码（6～20位数字字母组合）">
  <input class="bad-value" style="width:80px" value="全新未拆封 酱香型白酒 53度 500ml">
  <div class="bad-label" style="width:70px">订单编号:QV2026</div>
  <div class="bad-region" style="width:110px">浙江省 杭州市 滨江区</div>
  <div class="bad-orphan" style="width:100px">对不起，您已加～</div>
  <div style="position:relative;width:300px"><span class="bad-under">心愿优选 · 2件组合</span><span style="position:absolute;left:40px;top:0" class="bad-over">下拉看详情</span></div>

  <div class="ok-truncate line" style="width:60px;overflow:hidden;text-overflow:ellipsis">全新未拆封运动相机防水壳</div>
  <div class="ok-paragraph" style="width:100px">请你务必认真阅读、充分理解服务协议和隐私政策各条款。</div>
  <div style="width:100px;overflow-x:auto"><span class="ok-scroller line">很长很长很长很长很长很长很长很长的一行文字</span></div>
  <div style="width:100px;overflow:hidden"><div style="transform:translateX(400px)"><span class="ok-slide line">别的一张</span></div></div>
  <div class="ok-number" style="width:200px">￥12,345.50</div>
  <input class="ok-placeholder" style="width:200px" placeholder="请输入手机号">
  <input class="ok-value" style="width:80px" value="" placeholder="">
  <div class="ok-hidden line" style="display:none;width:10px">看不见的很长文字</div>
  <div style="position:fixed;inset:0;background:rgba(0,0,0,.5)"><p class="ok-popup" style="margin:0">盖在页面上面的提示</p></div>
</body></html>`;

describe('layout check', () => {
  it('finds each fault of the fixture and nothing in its look-alikes', async () => {
    await page.setContent(FIXTURE);
    // `at` is a path such as "div > span.bad-spill.line"; the pattern keeps the marker class,
    // giving "bad-spill spills". Just .ok-truncate may end in an ellipsis, so the one on
    // .bad-ellipsis counts as a cut.
    const found = (await layoutFaults(page, ['.ok-truncate'])).map(
      (f) => `${/bad-\w+|ok-\w+/.exec(f.at)?.[0] ?? f.at} ${f.kind}`,
    );
    // Equality of the whole lists makes a fault too many fail as well as one too few; sorting
    // leaves out the order of finding. .bad-region is listed once because two names fit its 110 px
    // line and only the third breaks.
    expect(found.sort()).toEqual(
      [
        'bad-cut cut',
        'bad-ellipsis cut',
        'bad-height cut',
        'bad-spill spills',
        'bad-offscreen off-screen',
        'bad-number split',
        'bad-word split',
        'bad-placeholder placeholder',
        'bad-value cut',
        'bad-label split',
        'bad-orphan split',
        'bad-region split',
        'bad-over overlaps',
      ].sort(),
    );
  });

  it('passes the same texts once their boxes fit them', async () => {
    // The first pattern is global and sets every pixel width to 300; the other replacements change
    // the first match only. .bad-over moves from 40 to 200 px, clear of the text beside it, and
    // .ok-slide, shifted by 400 px, is still wholly outside its box.
    await page.setContent(
      FIXTURE.replace(/width:\d+px/g, 'width:300px')
        .replace('left:280px', 'left:0')
        .replace('left:40px', 'left:200px')
        .replace('height:8px', 'height:40px'),
    );
    expect(await layoutFaults(page, ['.ok-truncate'])).toEqual([]);
  });
});
