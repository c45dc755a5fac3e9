/*
 * Covers the goods details page and the rules behind it: share text, ownership, picture addresses
 * and the entry handed over to the order page. The rule cases call their functions directly; the
 * page cases go through `openDetails`, which seeds storage, mounts the page into the shared `page`
 * variable and waits for the first replies. The goods load first, and the hot sellers are
 * requested from what that reply contains. Afterwards the cases look at the drawn elements, the
 * server's calls, the toasts, the storage and the page stack.
 */
import { describe, it, expect, afterEach, beforeAll, vi } from 'vitest';
import { mountPage, openPage, fakeServer, fakePlatform, type MountedPage, type FakeServer } from './harness';
import { back, stack } from '@/app/navigator';
import { loadPage } from '@/app/routes';
import { assetOrigin, servicePhone } from '@/net/siteinfo';
import type { GoodsDetail } from '@quorvex/contract';
import { DETAIL_HANDOVER_FIELDS, detailEntry, isOwnGoods, pictureUrl, shareText } from '@/pages/details/goods';
import { searchKeyword } from '@/pages/index/share_text';
import redHeart from '@/static/img/red_heart.svg';
import blackHeart from '@/static/img/black_heart.svg';

let page: MountedPage;
beforeAll(async () => {
  // Both pages are reached by navigation inside the cases. Loading them beforehand keeps their
  // first import out of those cases, one of which runs on a faked clock.
  await Promise.all(['pages/index/login', 'pages/order/car_order'].map(loadPage));
});
afterEach(() => {
  page?.unmount();
  vi.useRealTimers();
});
const paths = () => stack.value.map((e) => e.path);

/**
 * The base goods for the page cases. Two pictures are relative and one is already absolute, so
 * both ways through `pictureUrl` are used. The publisher is member 5, and `is_collect` is null,
 * meaning not a favourite.
 */
const DETAIL: GoodsDetail = {
  goods_id: 42,
  goods_name: '九成新 iPhone 13【国行】',
  shop_price: '3,280.50',
  goods_images: ['/uploads/a.png', '/uploads/b.png', `${assetOrigin}/uploads/c.png`],
  original_img: '/uploads/a.png',
  cate_id: 9,
  cate_name: '手机',
  address: '浙江省 杭州市 滨江区',
  title: '',
  goods_des: '',
  parameter: '',
  movie: '',
  goods_content: '',
  is_collect: null,
  user_id: 5,
  exchange_integral: '0',
  integral: '0',
  is_virtual: 0,
  c_id: 42,
  status: 1,
  see_num: 17,
  create_time: '2026-12-01 10:00:00',
  is_vip: 0,
  is_hot: 1,
  sort: 0,
  brand: 'Apple',
};
const HOT = [
  { goods_id: 50, goods_name: '华为 P60', original_img: '/uploads/p60.png', shop_price: '2,999', see_num: 3 },
  { goods_id: 51, goods_name: '小米 14', original_img: '/uploads/mi.png', shop_price: '1,999', see_num: 8 },
];
/**
 * Member 7, who is not the publisher of `DETAIL`, so the exchange is open to this member by
 * default.
 */
const MEMBER = { user_id: 7, phone: '13812345678', token: 'tk' };

/**
 * Default answers for the four calls used here. `detail` overrides single fields of the goods; a
 * case can also register a key again later, and the newer answer then counts.
 */
function detailsServer(detail: Partial<GoodsDetail> = {}): FakeServer {
  return fakeServer()
    .on('goodsInfo', { code: 1, msg: '', data: { ...DETAIL, ...detail } })
    .on('goodsList', { code: 1, msg: '', data: HOT })
    .on('goodsCollect', (f) => ({ code: 1, msg: f.type === '1' ? '收藏成功' : '取消收藏成功', data: '' }))
    .on('goodsCat', { code: 0, msg: '该商品已在易货仓中', data: '' });
}

async function openDetails(
  opts: {
    detail?: Partial<GoodsDetail>;
    server?: FakeServer;
    staff?: unknown;
    query?: Record<string, string>;
    platform?: ReturnType<typeof fakePlatform>;
    storage?: Record<string, unknown>;
  } = {},
) {
  const storage: Record<string, unknown> = { addData: '浙江', ...(opts.storage ?? {}) };
  // Three situations share one option: left out gives `MEMBER`, null leaves `staff_info` out of
  // storage for a visitor, and any other value is stored as it is.
  if (opts.staff !== null) storage.staff_info = opts.staff ?? MEMBER;
  page = await mountPage('pages/details/details', {
    query: opts.query ?? { id: '42' },
    server: opts.server ?? detailsServer(opts.detail),
    platform: opts.platform,
    storage,
  });
  await page.settle();
  return page;
}
/**
 * The cast hides that this returns null when nothing matches. Several cases depend on that null to
 * show that a block is not drawn.
 */
const el = (sel: string) => page.pageEl()!.querySelector(sel) as HTMLElement;
const tap = async (sel: string) => {
  el(sel).click();
  await page.settle();
};

describe('goods rules', () => {
  // The second name ends in a bracket of its own, so its share text closes with two in a row;
  // nothing in the name is escaped or dropped.
  it.each([
    ['华为 P60', '复制这段话到Quorvexapp,查看更多详情:【华为 P60】'],
    ['九成新 iPhone 13【国行】', '复制这段话到Quorvexapp,查看更多详情:【九成新 iPhone 13【国行】】'],
    ['套装(含耳机)', '复制这段话到Quorvexapp,查看更多详情:【套装(含耳机)】'],
    ['', '复制这段话到Quorvexapp,查看更多详情:【】'],
  ])('the share text of "%s" wraps the whole name', (name, text) => {
    expect(shareText(name)).toBe(text);
  });

  it.each(['华为 P60', '九成新 iPhone 13【国行】', '【置顶】二手相机', ''])(
    'the search page reads "%s" back from its share text',
    (name) => {
      // The round trip has to survive brackets inside the name. A reader that stopped at the first
      // closing bracket would turn 九成新 iPhone 13【国行】 into 九成新 iPhone 13【国行 and fail.
      expect(searchKeyword(shareText(name))).toBe(name);
    },
  );

  // An id may be a string on one side and a number on the other, so '7' and 7 are the same member.
  // A loose comparison alone would not do, since it also finds '' equal to 0; a missing id on
  // either side must not make a visitor the owner.
  it.each<[unknown, unknown, boolean]>([
    [7, 7, true],
    ['7', 7, true],
    [7, 8, false],
    ['', 0, false],
    ['', '', false],
    [undefined, 7, false],
    [7, null, false],
  ])('member %s and publisher %s: own goods %s', (member, publisher, own) => {
    expect(isOwnGoods(member, publisher)).toBe(own);
  });

  it('the selected-goods entry holds the 19 hand-over fields and the favourite id', () => {
    const entry = detailEntry({ ...DETAIL, is_collect: 3 });
    expect(Object.keys(entry)).toEqual(['collect_id', 'user_id', 'goods_id', 'goods_info', 'selected']);
    expect(entry).toMatchObject({ collect_id: 3, user_id: 5, goods_id: 42, selected: true });
    // Both sides are arrays, so the order of the fields is compared along with their names.
    expect(Object.keys(entry.goods_info)).toEqual([...DETAIL_HANDOVER_FIELDS]);
    // The list above is compared with the constant itself, so a field dropped from the constant
    // would go unnoticed there; the fixed count catches it.
    expect(Object.keys(entry.goods_info)).toHaveLength(19);
    expect(entry.goods_info).not.toHaveProperty('brand');
    // An undefined favourite id becomes null, so the entry has one form for goods that are not a
    // favourite.
    expect(detailEntry({ ...DETAIL, is_collect: undefined }).collect_id).toBeNull();
  });

  it.each([
    ['/uploads/a.png', assetOrigin + '/uploads/a.png'],
    [assetOrigin + '/uploads/a.png', assetOrigin + '/uploads/a.png'],
    ['https://cdn.example/x.png', 'https://cdn.example/x.png'],
    ['', ''],
  ])('picture %s is shown from %s', (path, url) => {
    expect(pictureUrl(path)).toBe(url);
  });
});

describe('details page', () => {
  it('loads the goods, then the hot sellers of its category in the chosen province', async () => {
    const server = detailsServer();
    await openDetails({ server });
    // The order matters: the category of the second request is taken from the first reply, and the
    // province from `addData` in storage, which `openDetails` seeds.
    expect(server.calls.map((c) => [c.key, c.form, c.fields])).toEqual([
      ['goodsInfo', 'form', { user_id: '7', goods_id: '42' }],
      ['goodsList', 'form', { cate_id: '9', province: '浙江', see_num: 'asc' }],
    ]);
    expect(el('.details__name').textContent).toBe(DETAIL.goods_name);
    expect(el('.details__price').textContent).toBe('3,280.50');
    expect([...page.pageEl()!.querySelectorAll('.details__row')].map((r) => r.textContent)).toEqual([
      '数量1',
      '类型手机',
      '发布地址浙江省 杭州市 滨江区',
    ]);
    expect(el('.details__counter').textContent).toBe('1/3');
    const pics = [...page.pageEl()!.querySelectorAll('.details__picture')].map((i) => i.getAttribute('src'));
    expect(pics).toEqual([
      assetOrigin + '/uploads/a.png',
      assetOrigin + '/uploads/b.png',
      assetOrigin + '/uploads/c.png',
    ]);
    const cards = [...page.pageEl()!.querySelectorAll('.details__hot .goods-card')];
    // All white space is removed first, so the comparison does not depend on the template's
    // layout; this is why 华为 P60 reads 华为P60.
    expect(cards.map((c) => c.textContent!.replace(/\s+/g, ''))).toEqual([
      '华为P60￥2,999浏览次数：3',
      '小米14￥1,999浏览次数：8',
    ]);
    // the hot sellers' pictures are shown as the list gives them
    expect(cards[0]!.querySelector('img')!.getAttribute('src')).toBe('/uploads/p60.png');
    // The second card is tapped, so opening the first goods by mistake would show as id 50. The
    // same path is pushed again with another id, which is why the query is compared too.
    (cards[1] as HTMLElement).click();
    await page.settle();
    expect(stack.value.at(-1)).toMatchObject({ path: 'pages/details/details', query: { id: '51' } });
  });

  // The columns are the reply's texts, the heading, the description, and whether the parameter
  // block, the video and the rich text are drawn. The first row shows the stand-by heading and
  // description that replace empty texts.
  it.each([
    ['empty texts', {}, '固定资产 详情介绍', '暂无可参考的介绍', false, false, false],
    [
      'every text',
      {
        title: '手机',
        goods_des: '电池健康 90%',
        parameter: '<p>内存 128G</p>',
        movie: '/uploads/v.mp4',
        goods_content: '<p>详细介绍</p>',
      },
      '手机 详情介绍',
      '电池健康 90%',
      true,
      true,
      true,
    ],
  ])(
    'with %s the introduction shows its heading, text and optional blocks',
    async (_n, detail, heading, des, parameter, video, content) => {
      await openDetails({ detail });
      // The rich text comes with a script of its own, after the rest of the page.
      await vi.waitFor(() => expect(!!el('.details__content')).toBe(content));
      // The block can exist before its rich text is in it, so this waits for the words and not
      // just for the element.
      if (parameter) await vi.waitFor(() => expect(el('.details__parameter').textContent).toContain('内存 128G'));
      expect(el('.details__intro .details__heading').textContent).toBe(heading);
      expect(el('.details__des').textContent).toBe(des);
      expect(!!el('.details__parameter')).toBe(parameter);
      expect(!!el('.details__content')).toBe(content);
      const v = page.pageEl()!.querySelector('video');
      expect(!!v).toBe(video);
      if (v) {
        expect(v.getAttribute('src')).toBe('/uploads/v.mp4');
        // The poster gets the asset origin in front, while the video's own source above is used as
        // the reply gives it.
        expect(v.getAttribute('poster')).toBe(assetOrigin + '/uploads/a.png');
        expect(v.hasAttribute('controls')).toBe(true);
        expect(el('.details__parameter').textContent).toContain('参数：');
        expect(el('.details__parameter').textContent).toContain('内存 128G');
      }
    },
  );

  it('reloads the goods, the heart and the hot list each time it is shown again', async () => {
    const server = detailsServer();
    // The reply function reads this variable on each call, so changing it below changes what the
    // next load of the goods returns.
    let collect: number | null = null;
    server.on('goodsInfo', () => ({ code: 1, msg: '', data: { ...DETAIL, is_collect: collect } }));
    await openDetails({ server });
    expect(el('.details__collect img').getAttribute('src')).toBe(blackHeart);
    // Another page covers the details and is then left again. The page is not mounted anew; being
    // shown again is what has to trigger the second pair of requests.
    await openPage('pages/index/user_guide');
    collect = 12;
    void back(1);
    await page.settle();
    expect(server.calls.map((c) => c.key).filter((k) => k === 'goodsInfo' || k === 'goodsList')).toEqual([
      'goodsInfo',
      'goodsList',
      'goodsInfo',
      'goodsList',
    ]);
    expect(el('.details__collect img').getAttribute('src')).toBe(redHeart);
  });

  it('the heart flips at once, sends type 1 then 2, shows the reply and keeps its state on a refusal', async () => {
    const server = detailsServer();
    await openDetails({ server });
    await tap('.details__collect');
    expect(el('.details__collect img').getAttribute('src')).toBe(redHeart);
    await tap('.details__collect');
    expect(el('.details__collect img').getAttribute('src')).toBe(blackHeart);
    // Answers from here on with a refusal. The goods are not a favourite at this moment, so the
    // third tap sends type 1 again and the heart is expected to stay red although the reply has
    // code 0.
    server.on('goodsCollect', { code: 0, msg: '请先登录', data: '' });
    await tap('.details__collect');
    expect(el('.details__collect img').getAttribute('src')).toBe(redHeart);
    expect(server.callsOf('goodsCollect').map((c) => [c.form, c.fields])).toEqual([
      ['form', { user_id: '7', goods_id: '42', type: '1' }],
      ['form', { user_id: '7', goods_id: '42', type: '2' }],
      ['form', { user_id: '7', goods_id: '42', type: '1' }],
    ]);
    expect(page.platform.toasts).toEqual([
      { title: '收藏成功', icon: 'none', duration: 1500, mask: false },
      { title: '取消收藏成功', icon: 'none', duration: 1500, mask: false },
      { title: '请先登录', icon: 'none', duration: 1500, mask: false },
    ]);
  });

  it('"加入易货仓" posts the goods and shows whatever the server says', async () => {
    const server = detailsServer();
    await openDetails({ server });
    await tap('.details__btn--cat');
    expect(server.callsOf('goodsCat').map((c) => [c.form, c.fields])).toEqual([
      ['form', { user_id: '7', goods_id: '42' }],
    ]);
    expect(page.platform.notices()).toEqual(['该商品已在易货仓中']);
  });

  it('the publisher is refused the exchange and stays', async () => {
    // The id equals the `user_id` of `DETAIL`, so this member is the publisher.
    await openDetails({ staff: { user_id: 5, token: 'x' } });
    await tap('.details__btn--go');
    expect(page.platform.toasts).toEqual([
      { title: '您不能换取自己的商品', icon: 'none', duration: 2600, mask: false },
    ]);
    // Nothing may be handed over either: a stored selection would be picked up by the order page
    // later.
    expect(page.platform.storage.get('selectArr')).toBeUndefined();
    expect(paths()).toEqual(['pages/details/details']);
  });

  it.each([
    ['another member', MEMBER],
    ['a visitor', null],
  ])('%s exchanging gets one selected entry and the order confirmation page', async (_n, staff) => {
    // A visitor gets as far as the confirmation page too, so this page makes no login check before
    // the exchange. The favourite id 8 has to come back as `collect_id`.
    await openDetails({ staff, detail: { is_collect: 8 } });
    await tap('.details__btn--go');
    const arr = page.platform.storage.get('selectArr') as Array<Record<string, any>>;
    expect(arr).toHaveLength(1);
    expect(arr[0]).toMatchObject({ collect_id: 8, user_id: 5, goods_id: 42, selected: true });
    // The picture is handed over with its full address although the reply holds a relative one, so
    // the next page can show it without knowing the origin.
    expect(arr[0]!.goods_info).toMatchObject({
      goods_name: DETAIL.goods_name,
      shop_price: '3,280.50',
      original_img: assetOrigin + '/uploads/a.png',
    });
    expect(paths()).toEqual(['pages/details/details', 'pages/order/car_order']);
  });

  it('shares the goods by its share text and reports nothing, cancelled or not', async () => {
    const texts: string[] = [];
    const platform = fakePlatform({
      share: async ({ text }) => {
        // The text is noted before the second call throws, so both attempts are counted and the
        // cancelled one can be shown to cause no toast.
        texts.push(text);
        if (texts.length === 2) throw new Error('cancelled');
      },
    });
    await openDetails({ platform });
    await tap('.details__share');
    await tap('.details__share');
    expect(texts).toEqual([shareText(DETAIL.goods_name), shareText(DETAIL.goods_name)]);
    expect(platform.toasts).toEqual([]);
  });

  it('customer service: a member gets the dialer, a visitor the notice and the login page 1.5 s later', async () => {
    await openDetails();
    await tap('.details__tool');
    expect(page.platform.dials).toEqual([servicePhone]);

    // Faked before the second mount so that the delay started by the tap runs on this clock.
    vi.useFakeTimers();
    await openDetails({ staff: null });
    await tap('.details__tool');
    expect(page.platform.toasts).toEqual([
      { title: '您还未登陆，正在前往登陆', icon: 'none', duration: 2600, mask: false },
    ]);
    expect(page.platform.dials).toEqual([]);
    // The two steps of 1499 ms and 1 ms pin the delay to exactly 1500 ms: one step earlier the
    // details page must still be on top.
    await page.advance(1499);
    expect(paths()).toEqual(['pages/details/details']);
    await page.advance(1);
    expect(paths()).toEqual(['pages/details/details', 'pages/index/login']);
  });

  it('a tapped picture opens the preview of all pictures at it; a failed preview shows its error', async () => {
    const previews: unknown[] = [];
    const platform = fakePlatform({
      // the viewer loads with its first use, so it fails after the tap has returned
      previewImage: async (o) => {
        previews.push(o);
        // Gives way once before failing, so the rejection reaches the page after the click handler
        // has returned; a plain try block around a call that is not awaited would miss it.
        await Promise.resolve();
        if (previews.length === 2) throw new Error('预览失败');
      },
    });
    await openDetails({ platform });
    const pics = page.pageEl()!.querySelectorAll('.details__picture') as NodeListOf<HTMLElement>;
    pics[1]!.click();
    await page.settle();
    expect(previews).toEqual([
      {
        urls: [assetOrigin + '/uploads/a.png', assetOrigin + '/uploads/b.png', assetOrigin + '/uploads/c.png'],
        current: 1,
      },
    ]);
    // The counter follows the tapped picture and counts from 1, while `current` above counts from
    // 0: the second picture is 1 there and 2 here.
    expect(el('.details__counter').textContent).toBe('2/3');
    pics[2]!.click();
    await page.settle();
    expect(platform.toasts).toEqual([{ title: '预览失败', icon: 'none', duration: 2500, mask: false }]);
  });

  // The stored value 77 is seeded in both rows; the first must overwrite it with the query's 31,
  // the second must not clear it.
  it.each([
    ['with a cate_id it is stored', { id: '42', cate_id: '31' }, '31'],
    ['without one the stored value stays', { id: '42' }, '77'],
  ])('cate_id: %s', async (_n, query, stored) => {
    await openDetails({ query, storage: { cate_id: '77' } });
    expect(page.platform.storage.get('cate_id')).toBe(stored);
  });

  it('a failed load leaves the page empty with the counter at 1/0 and asks for no hot sellers', async () => {
    const server = detailsServer().fail('goodsInfo');
    await openDetails({ server });
    expect(el('.details__counter').textContent).toBe('1/0');
    expect(page.pageEl()!.querySelectorAll('img.details__picture')).toHaveLength(0);
    // Without the goods there is no category to ask for, so the chain ends after the first call.
    expect(server.calls.map((c) => c.key)).toEqual(['goodsInfo']);
    expect(page.platform.toasts).toEqual([]);
  });

  it('draws its texts with the reply, under a gallery that keeps its size, and fetches the first picture first', async () => {
    // The promise's callback runs at once, so `answer` is set before the next line; TypeScript
    // cannot see that, hence the exclamation mark. Calling it later releases the held reply.
    let answer!: () => void;
    const held = new Promise<void>((r) => (answer = r));
    const server = detailsServer().on('goodsInfo', async () => {
      await held;
      return { code: 1, msg: '', data: DETAIL };
    });
    // Returns although the goods are still held back, which gives the case a look at the page
    // before its reply.
    await openDetails({ server });
    // Nothing that the reply would push down is drawn before it.
    for (const sel of ['.details__name-block', '.details__rows', '.details__intro', '.details__hot'])
      expect(el(sel), sel).toBeNull();
    expect(el('.details__picture--none')).not.toBeNull();
    answer();
    await page.settle();
    expect(el('.details__name')!.textContent).toBe(DETAIL.goods_name);
    const pictures = [...page.pageEl()!.querySelectorAll('.details__picture')];
    // The first picture is the one on show at the start, so it is fetched ahead of the two that
    // have to be swiped to.
    expect(pictures.map((p) => p.getAttribute('fetchpriority'))).toEqual(['high', 'low', 'low']);
    // With width and height given, the browser can reserve the square before a picture arrives, so
    // the texts below do not jump.
    expect(pictures.every((p) => p.getAttribute('width') === '750' && p.getAttribute('height') === '750')).toBe(true);
  });
});
