/*
 * Mounts the launch, guide, user-guide menu, article, agreement and help-centre pages with a fake
 * platform and server, and checks what they show, request and navigate to. A test prepares storage
 * or server replies first, mounts the page by its path, acts on its elements and lets it settle
 * before looking at the result. Navigation is judged from two sides: the operations recorded by
 * the platform and the paths left on the page stack. The mounted page is kept in one shared
 * variable so that the hook after each test can unmount it.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import { Swipe } from 'vant';
import DOMPurify from 'dompurify';
import { RICH_TEXT_PURIFY } from '@quorvex/contract';
import { mountPage, fakePlatform, fakeServer, type MountedPage } from './harness';
import { stack } from '@/app/navigator';
import { assetOrigin } from '@/net/siteinfo';
import { pictureBox } from '@/pages/index/article';

let page: MountedPage;
// The optional call covers a test that failed before its page was mounted.
afterEach(() => {
  page?.unmount();
  vi.useRealTimers();
});
const paths = () => stack.value.map((e) => e.path);

describe('launch page', () => {
  const GUIDE = { op: 'replace', url: 'pages/index_guide/guide' };
  const HOME = { op: 'switchTab', url: 'pages/index/index' };
  // Columns are the case name, the state of storage, the expected navigation and the flag stored
  // afterwards. True and 1 lead home; false, 0 and empty text are overwritten with true; other
  // values such as 'yes' lead to the guide but stay as they were.
  it.each<[string, { value?: unknown; unreadable?: boolean }, object, unknown]>([
    ['absent', {}, GUIDE, true],
    ['true', { value: true }, HOME, true],
    ['the number 1', { value: 1 }, HOME, 1],
    ['false', { value: false }, GUIDE, true],
    ['0', { value: 0 }, GUIDE, true],
    ['empty text', { value: '' }, GUIDE, true],
    ['another text', { value: 'yes' }, GUIDE, 'yes'],
    ['a record', { value: { a: 1 } }, GUIDE, { a: 1 }],
    ['unreadable storage', { unreadable: true }, GUIDE, true],
  ])('launchFlag %s', async (_name, { value, unreadable }, nav, stored) => {
    const platform = fakePlatform();
    // An undefined value leaves the key absent, while false, 0 and '' are really stored and so
    // make cases of their own.
    if (value !== undefined) platform.storage.set('launchFlag', value);
    // Storage has to fail before the page mounts, because the flag is read during the launch.
    platform.storageFails = !!unreadable;
    page = await mountPage('pages/index_guide/index', { platform });
    expect(platform.navigations).toEqual([nav]);
    // Storage works again from here, before the stored flag is inspected.
    platform.storageFails = false;
    expect(platform.storage.get('launchFlag')).toEqual(stored);
    // The launch page never stays on the stack.
    expect(paths()).toEqual([(nav as { url: string }).url]);
  });
});

describe('guide', () => {
  it('three swipe-only slides without dots; "立即体验" on the third stores the flag and goes home', async () => {
    page = await mountPage('pages/index_guide/guide');
    const swipe = page.wrapper.findComponent(Swipe);
    // Autoplay 0 keeps the slides still until the member swipes.
    expect(swipe.props()).toMatchObject({ autoplay: 0, duration: 500, showIndicators: false });
    const slides = page.pageEl()!.querySelectorAll('.guide__slide');
    expect(slides).toHaveLength(3);
    // Slides without a button map to null, so this also shows that the first two offer no way to
    // skip ahead.
    expect([...slides].map((s) => s.querySelector('button')?.textContent?.trim() ?? null)).toEqual([
      null,
      null,
      '立即体验',
    ]);
    slides[2]!.querySelector('button')!.click();
    await page.settle();
    expect(page.platform.storage.get('launchFlag')).toBe(true);
    expect(page.platform.navigations).toEqual([{ op: 'switchTab', url: 'pages/index/index' }]);
  });
});

describe('user-guide menu', () => {
  it('opens the article page with the tile title', async () => {
    page = await mountPage('pages/index/user_guide');
    const tiles = [...page.pageEl()!.querySelectorAll('.user-guide__tile')] as HTMLElement[];
    expect(tiles.map((t) => t.textContent!.trim())).toEqual([
      '1.操作流程',
      '2.交易流程及团队发展',
      '3.VIP权益',
      '4.易货师权益',
    ]);
    // The fourth tile reads "4.易货师权益", but the title passed on has no number, since the article
    // page sends that title to the server.
    tiles[3]!.click();
    await page.settle();
    expect(stack.value.map((e) => [e.path, e.query])).toEqual([
      ['pages/index/user_guide', {}],
      ['pages/index/rich_text', { title: '易货师权益' }],
    ]);
  });
});

describe('article page', () => {
  it('asks vipShow for the title and sizes the picture to 750 units of screen width', async () => {
    const server = fakeServer().on('vipShow', { code: 1, msg: '', data: { thumb: '/static/article/flow.png' } });
    page = await mountPage('pages/index/rich_text', { query: { title: '操作流程' }, server });
    expect(server.calls.map((c) => [c.key, c.form, c.fields])).toEqual([['vipShow', 'GET', { title: '操作流程' }]]);
    const img = page.pageEl()!.querySelector('img.article__picture') as HTMLImageElement;
    expect(img.getAttribute('src')).toBe(assetOrigin + '/static/article/flow.png');
    // No real picture is loaded here, so its height is set by hand and the load event fired. 1500
    // px against a base of 750 gives twice the screen width, 200vw.
    Object.defineProperty(img, 'naturalHeight', { value: 1500 });
    img.dispatchEvent(new Event('load'));
    await page.settle();
    expect(img.style.width).toBe('100vw');
    expect(img.style.height).toBe('200vw');
  });

  it.each([
    [750, '100vw'],
    [2100, '280vw'],
    [1000, '133.3333vw'],
  ])('a picture %i px high gets a box %s high', (h, expected) => {
    // The height is h / 750 × 100, rounded to four decimals: 2100 gives 280 and 1000 gives
    // 133.3333. The width stays at 100vw whatever the picture.
    expect(pictureBox(h)).toEqual({ width: '100vw', height: expected });
  });

  it('an empty thumb gives the bare origin; a failed call shows no picture', async () => {
    page = await mountPage('pages/index/rich_text', {
      query: { title: 'VIP权益' },
      server: fakeServer().on('vipShow', { code: 1, msg: '', data: { thumb: '' } }),
    });
    // An article with an empty thumb still draws the picture element, whereas the failed call
    // below leaves it out altogether.
    expect(page.pageEl()!.querySelector('img.article__picture')!.getAttribute('src')).toBe(assetOrigin);
    page = await mountPage('pages/index/rich_text', {
      query: { title: 'VIP权益' },
      server: fakeServer().fail('vipShow'),
    });
    expect(page.pageEl()!.querySelector('img.article__picture')).toBeNull();
  });

  it('shows nothing of its own while the article is on its way', async () => {
    page = await mountPage('pages/index/rich_text', {
      query: { title: 'VIP权益' },
      server: fakeServer().hang('vipShow'),
    });
    // Comment nodes that Vue leaves as placeholders are stripped first, so that just real content
    // would make this fail.
    expect(
      page
        .pageEl()!
        .querySelector('.article')!
        .innerHTML.replace(/<!--.*?-->/g, ''),
    ).toBe('');
  });
});

describe('agreement page', () => {
  it.each([
    ['7', '注册协议'],
    ['12', '隐私政策'],
    ['3', '注册协议'],
  ])('id %s is titled %s and shows the loading text until the text arrives', async (id, title) => {
    // The reply is held back 800 ms, and the fake clock must be in place before the page asks for
    // it.
    vi.useFakeTimers();
    const server = fakeServer()
      .on('noticeInfo', (f) => ({ code: 1, msg: '', data: { content: `<p>第${f.id}号文本</p>` } }))
      .delay('noticeInfo', 800);
    page = await mountPage('pages/user_guide/index', { query: { id }, server });
    // The title depends on the id alone and is there before the reply. Id 12 is the privacy
    // policy; 3 has no title of its own and falls back to that of 7.
    expect(page.pageEl()!.querySelector('.title-bar')!.textContent).toContain(title);
    expect(server.calls.map((c) => [c.key, c.form, c.fields])).toEqual([['noticeInfo', 'GET', { id }]]);
    expect(page.text()).toContain('数据正在加载中，请稍等...');
    // Moving the clock by the full delay lets the reply in; the text must then replace the loading
    // line, not join it.
    await page.advance(800);
    expect(page.text()).toContain(`第${id}号文本`);
    expect(page.text()).not.toContain('数据正在加载中');
  });

  // happy-dom's DOM cannot run DOMPurify faithfully, so this checks that what is
  // shown is the sanitiser's output; the browser journeys see real sanitising.
  it('shows server HTML only through the sanitiser', async () => {
    const sanitize = vi
      .spyOn(DOMPurify, 'sanitize')
      .mockImplementation(((dirty: string) => '<p>cleaned:' + dirty.length + '</p>') as never);
    const html = '<p onclick="steal()">条款</p><script>window.hacked=1</script>';
    page = await mountPage('pages/user_guide/index', {
      query: { id: 7 },
      server: fakeServer().on('noticeInfo', { code: 1, msg: '', data: { content: html } }),
    });
    // The shared rule set must be handed over as well, not just the HTML.
    expect(sanitize).toHaveBeenCalledWith(html, RICH_TEXT_PURIFY);
    expect(page.pageEl()!.querySelector('.rich-text__body')!.innerHTML).toBe(`<p>cleaned:${html.length}</p>`);
  });

  it('keeps the loading text when the call fails or has no content', async () => {
    // Two ways to end without content: a call that fails, then a reply that is no JSON envelope.
    // The page treats them alike.
    page = await mountPage('pages/user_guide/index', { query: { id: 7 }, server: fakeServer().fail('noticeInfo') });
    expect(page.text()).toContain('数据正在加载中，请稍等...');
    page = await mountPage('pages/user_guide/index', {
      query: { id: 7 },
      server: fakeServer().on('noticeInfo', '<html>oops</html>'),
    });
    expect(page.text()).toContain('数据正在加载中，请稍等...');
  });
});

describe('help-centre page', () => {
  it('shows a tapped link in a modal and opens nothing', async () => {
    const server = fakeServer().on('helpCenter', {
      code: 1,
      msg: '',
      data: { content: '<p>请看<a href="https://help.example.com/faq?q=1">常见问题</a><img src="/p.png"></p>' },
    });
    page = await mountPage('pages/user_guide/index_register', { server });
    expect(server.calls.map((c) => [c.key, c.form, c.fields])).toEqual([['helpCenter', 'GET', {}]]);
    const link = page.pageEl()!.querySelector('a')!;
    // The event must bubble to reach a handler above the link, and be cancelable, or
    // defaultPrevented would stay false whatever the page does.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    // A tap on something other than a link must add no modal, so the list below still holds
    // exactly one.
    (page.pageEl()!.querySelector('img') as HTMLElement).click();
    await page.settle();
    expect(click.defaultPrevented).toBe(true);
    expect(page.platform.modals).toEqual([
      { content: '点击链接为：https://help.example.com/faq?q=1', showCancel: false },
    ]);
    expect(page.platform.navigations).toEqual([]);
    expect(paths()).toEqual(['pages/user_guide/index_register']);
  });
});
