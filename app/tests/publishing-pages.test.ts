/*
 * Runs the publishing pages from end to end on a fake server and platform: the fast-publish form,
 * the goods type page, the member's own history and the read-only history of another member. The
 * helpers below open a page, tap and type in it, and read back what it shows; they all work on the
 * shared page variable, so a page must be mounted before they are used. Checks compare the screen
 * with the requests the server received and with the toasts, modals and navigations the platform
 * recorded. Storage links the pages: the login record is put there before mounting, and the chosen
 * goods type passes through it.
 */
import { describe, it, expect, afterEach, beforeAll, vi } from 'vitest';
import {
  mountPage,
  openPage,
  fakeServer,
  fakePlatform,
  NearObserver,
  type MountedPage,
  type FakeServer,
  type FakePlatform,
} from './harness';
import { back, stack, switchTab } from '@/app/navigator';
import { loadPage } from '@/app/routes';
import { assetOrigin } from '@/net/siteinfo';
import type { PickedFile, PickedVideo, Platform } from '@/platform';

let page: MountedPage;
// Pages that the tests navigate to are loaded once up front, so that their first load does not
// fall inside a test, where the clock may be a fake one.
beforeAll(async () => {
  await Promise.all(
    [
      'pages/details/details',
      'pages/index/login',
      'pages/fast_publish/publist_history',
      'pages/fast_publish/shop_type',
      'pages/index/index',
    ].map(loadPage),
  );
});
afterEach(() => {
  page?.unmount();
  vi.useRealTimers();
});

const PUBLISH = 'pages/fast_publish/index';
/**
 * The member's id 7 is also the owner of goods 103 below, which makes that one the member's own.
 */
const MEMBER = { user_id: 7, token: 'tk' };
const paths = () => stack.value.map((e) => e.path);
/**
 * Looks inside the current page element. The chooser is looked up through document instead.
 */
const el = (sel: string) => page.pageEl()!.querySelector(sel) as HTMLElement | null;
const all = (sel: string) => [...page.pageEl()!.querySelectorAll(sel)] as HTMLElement[];
/**
 * Waits for the page to settle after the click, so callers can check the outcome at once.
 */
async function tap(sel: string, index = 0) {
  all(sel)[index]!.click();
  await page.settle();
}
/**
 * Setting the value alone tells the page nothing, so an input event follows and then a blur, as
 * when a member leaves the field. Works for single-line and multi-line fields.
 */
async function type(sel: string, value: string) {
  const input = el(sel + ' input, ' + sel + ' textarea') as HTMLInputElement;
  input.value = value;
  input.dispatchEvent(new Event('input'));
  input.dispatchEvent(new Event('blur'));
  await page.settle();
}
/**
 * Paths are numbered from blob:pic-0, which lets a test tell from an upload's fields which picture
 * was sent.
 */
const picked = (n: number): PickedFile[] =>
  Array.from({ length: n }, (_, i) => ({
    path: `blob:pic-${i}`,
    file: new Blob(['p' + i], { type: 'image/jpeg' }),
    size: 2,
  }));
/**
 * The duration is in seconds and is what the page's length limit is tested with.
 */
const video = (duration: number): PickedVideo => ({
  path: 'blob:video',
  file: new Blob(['v'], { type: 'video/webm' }),
  size: 1,
  duration,
});

/**
 * The chip ids are the keys of the goods table below.
 */
const CHIPS = [
  { id: 21, name: '手机' },
  { id: 22, name: '电脑' },
];
/**
 * Prices are text, some with a thousands comma, so the page has to parse '1,200' as 1200 before it
 * can add up a total.
 */
const GOODS: Record<string, unknown[]> = {
  '21': [
    {
      goods_id: 101,
      goods_name: '相机',
      cate_id: 21,
      original_img: '/uploads/101.png',
      shop_price: '1,200',
      user_id: 5,
    },
    {
      goods_id: 102,
      goods_name: '耳机',
      cate_id: 21,
      original_img: '/uploads/102.png',
      shop_price: '300.5',
      user_id: 6,
    },
    {
      goods_id: 103,
      goods_name: '我自己的',
      cate_id: 21,
      original_img: '/uploads/103.png',
      shop_price: '9',
      user_id: 7,
    },
  ],
  '22': [
    {
      goods_id: 201,
      goods_name: '笔记本',
      cate_id: 22,
      original_img: '/uploads/201.png',
      shop_price: '2,000',
      user_id: 5,
    },
  ],
};

/**
 * Tests change single replies by calling on() again for the same key, the later reply replacing
 * the one given here. A category without goods gets an empty list.
 */
function publishServer(): FakeServer {
  return fakeServer()
    .on('getSecCate', { code: 1, msg: '', data: CHIPS })
    .on('goodsList', (f) => ({ code: 1, msg: '', data: GOODS[String(f.cate_id)] ?? [] }))
    .on('release', { code: 1, msg: '发布成功，请等待平台审核', data: { goods_id: 900 } });
}

/**
 * A staff value of null opens the page as a visitor with no login record; leaving it out means the
 * usual member. The other options replace the server, single platform functions or the initial
 * storage.
 */
async function openPublish(
  o: { server?: FakeServer; platform?: Partial<Platform>; staff?: unknown; storage?: Record<string, unknown> } = {},
) {
  const storage: Record<string, unknown> = { ...(o.storage ?? {}) };
  if (o.staff !== null) storage.staff_info = o.staff ?? MEMBER;
  page = await mountPage(PUBLISH, {
    server: o.server ?? publishServer(),
    platform: fakePlatform(o.platform ?? {}),
    storage,
  });
  return page;
}

/** Chooses the chip's goods with these ids and confirms. */
async function choose(chip: number, ids: number[]) {
  // The chip must be off beforehand, since tapping one that is on deselects it and opens no
  // chooser.
  await tap('.publish__chip', chip);
  for (const row of [...document.querySelectorAll('.chooser__row')] as HTMLElement[]) {
    if (ids.includes(Number(row.dataset.goodsId))) row.querySelector<HTMLElement>('.chooser__tick')!.click();
  }
  await page.settle();
  // The ticks count as targets after the confirm tap, so the helper always ends with it.
  (document.querySelector('.chooser__confirm') as HTMLElement).click();
  await page.settle();
}
const targets = () => all('.publish__target').map((t) => Number(t.dataset.goodsId));
const total = () => (el('.publish__total input') as HTMLInputElement).value;

describe('fast publish: wanted goods', () => {
  it('a chip opens the chooser for its category; ticks and "确定" build the targets and the total', async () => {
    const s = publishServer();
    await openPublish({ server: s });
    // The chips come from a JSON call with an empty object, while the goods are fetched by GET
    // once a chip is tapped.
    expect(s.callsOf('getSecCate').map((c) => [c.form, c.fields])).toEqual([['json', {}]]);
    expect(all('.publish__chip').map((c) => c.textContent!.trim())).toEqual(['手机', '电脑']);
    expect(total()).toBe('0');

    await tap('.publish__chip', 0);
    expect(s.callsOf('goodsList').map((c) => [c.form, c.fields])).toEqual([['GET', { cate_id: '21' }]]);
    expect(el('.publish__chip')!.classList).toContain('publish__chip--on');
    // the member's own goods cannot be wanted: they are not offered
    expect([...document.querySelectorAll('.goods-row__name')].map((n) => n.textContent)).toEqual(['相机', '耳机']);
    expect(document.querySelector('.goods-row__price')!.textContent).toBe('易货币：1,200');
    // Confirming without a tick adds no target but leaves the chip on, so the next tap on it
    // deselects.
    (document.querySelector('.chooser__confirm') as HTMLElement).click();
    await page.settle();
    expect(targets()).toEqual([]);

    await tap('.publish__chip', 0); // deselect, then choose both
    await choose(0, [101, 102]);
    expect(targets()).toEqual([101, 102]);
    // 1,200 plus 300.5 gives 1500.5; goods 201 at 2,000 then raises it to 3500.5. Targets keep the
    // order in which they were chosen, across categories.
    expect(total()).toBe('1500.5');
    expect(el('.publish__target-price')!.textContent).toBe('￥ 1,200');
    await choose(1, [201]);
    expect(targets()).toEqual([101, 102, 201]);
    expect(total()).toBe('3500.5');

    // deselecting the first chip drops both of its goods
    await tap('.publish__chip', 0);
    // Goods of the other chip stay: 3500.5 less 1500.5 leaves 2000.
    expect(targets()).toEqual([201]);
    expect(total()).toBe('2000');
  });

  it('a category of thousands draws its rows as the chooser scrolls, and a tick shows on a drawn row', async () => {
    // The observer is replaced before the page opens, so that the list picks up the fake one and
    // the test decides when its end comes near.
    NearObserver.all = [];
    vi.stubGlobal('IntersectionObserver', NearObserver);
    // The owner is user 5, so none of the 3000 goods is left out as the member's own and the rows
    // match the source list one to one.
    const many = Array.from({ length: 3000 }, (_, i) => ({
      goods_id: 1000 + i,
      goods_name: `g-${i}`,
      original_img: '',
      shop_price: '10',
      cate_id: 21,
      user_id: 5,
    }));
    await openPublish({ server: publishServer().on('goodsList', { code: 1, msg: '', data: many }) });
    await tap('.publish__chip', 0);
    const rows = () => [...document.querySelectorAll<HTMLElement>('.chooser__row')];
    // Just the first 12 rows are drawn at the start; each time the end marker comes near, 12 more
    // follow, hence 24 below.
    expect(rows().map((r) => Number(r.dataset.goodsId))).toEqual(many.slice(0, 12).map((g) => g.goods_id));
    NearObserver.near(document.querySelector('.chooser .near-list__end')!);
    await page.settle();
    expect(rows()).toHaveLength(24);
    // Read afresh on each call, so the same helper shows the state before and after a tap.
    const pressed = () => rows().map((r) => r.querySelector('.chooser__tick')!.getAttribute('aria-pressed'));
    rows()[3]!.querySelector<HTMLElement>('.chooser__tick')!.click();
    await page.settle();
    // Counting the pressed ticks as well as checking the fourth row shows that the tap did not
    // mark its neighbours.
    expect(pressed().filter((p) => p === 'true')).toHaveLength(1);
    expect(pressed()[3]).toBe('true');
    rows()[3]!.querySelector<HTMLElement>('.chooser__tick')!.click();
    await page.settle();
    expect(pressed()[3]).toBe('false');
  });

  it('an empty category shows "暂无数据"; a target tile\'s cross removes it and its picture is completed', async () => {
    await openPublish({
      server: publishServer().on('goodsList', (f) => ({
        code: 1,
        msg: '',
        data: f.cate_id === '22' ? [] : GOODS['21'],
      })),
    });
    // The second chip is category 22, which this server answers with an empty list. The chooser
    // still opens and has to be confirmed to go away.
    await tap('.publish__chip', 1);
    expect(document.querySelector('.chooser__empty')!.textContent).toBe('暂无数据');
    (document.querySelector('.chooser__confirm') as HTMLElement).click();
    await page.settle();
    await choose(0, [101, 102]);
    expect(el('.publish__target img')!.getAttribute('src')).toBe(assetOrigin + '/uploads/101.png');
    // Removing one target takes its price off the total too: 1500.5 less 1200 leaves 300.5.
    await tap('.publish__target .publish__cross', 0);
    expect(targets()).toEqual([102]);
    expect(total()).toBe('300.5');
    // The cross sits inside the tile, so this makes sure that the tap on it did not open another
    // page.
    expect(paths()).toEqual([PUBLISH]);
  });
});

describe('fast publish: media', () => {
  it('five present and eight more picked: all eight go up together, the first three replies are kept', async () => {
    // Uploads stay open until the test calls their resolver, so it controls the order in which
    // replies arrive.
    const replies: Array<(text: string) => void> = [];
    const s = publishServer().on('upload_max', () => new Promise<string>((resolve) => replies.push(resolve)));
    // Read when the picker is called, so changing it later makes the next pick larger.
    let batch = 5;
    const fp = { chooseImage: () => Promise.resolve(picked(batch)) };
    await openPublish({ server: s, platform: fp });
    await tap('.publish__add-picture');
    // splice(0) empties the list while answering it, so that the second batch's resolvers start
    // again at index 0.
    for (const [i, r] of replies.splice(0).entries()) r(`/uploads/publish/a${i}.jpg`);
    await page.settle();
    expect(all('.publish__picture')).toHaveLength(5);

    batch = 8;
    await tap('.publish__add-picture');
    // Five uploads from the first pick and eight from the second. The page sends all eight
    // although there is room for just three, and decides by the order of the replies. The last
    // call, index 12, is the eighth picture, pic-7.
    expect(s.callsOf('upload_max')).toHaveLength(13);
    expect(s.callsOf('upload_max')[12]!.fields).toEqual({
      file_name: 'upfile',
      file: 'blob:pic-7',
      file_last: 'publish',
    });
    const plat = page.platform;
    // Records are cleared after the second pick has begun, so its "show" entry is gone and a
    // single "hide" is all that may follow.
    plat.toasts.length = 0;
    plat.loading.length = 0;
    // replies arrive in another order than sent
    const order = [7, 2, 5, 0, 1, 3, 4, 6];
    // After each reply but the eighth the loading record must still be empty: the indicator is
    // hidden once for the batch, not once per picture.
    for (const [k, i] of order.entries()) {
      replies[i]!(`/uploads/publish/b${i}.jpg`);
      await page.settle();
      if (k < order.length - 1) expect(plat.loading).toEqual([]);
    }
    expect(plat.loading).toEqual([{ op: 'hide' }]);
    // The first five pictures are skipped. The free places go to the first replies to arrive, 7, 2
    // and 5, not to the first pictures picked.
    expect(
      all('.publish__picture img')
        .map((i) => i.getAttribute('src'))
        .slice(5),
    ).toEqual(['/uploads/publish/b7.jpg', '/uploads/publish/b2.jpg', '/uploads/publish/b5.jpg']);
    // Eight replies less three free places leaves five, with one notice for each.
    expect(plat.notices()).toEqual(Array(5).fill('图片最多上传8张'));
  });

  it('a refused upload adds nothing and the indicator does not stay; a failed one says so', async () => {
    // Counts the uploads so that three sent together get different answers: a 413 with a reason, a
    // 500 whose text looks like a good address, and a success.
    let n = 0;
    const s = publishServer().on('upload_max', () => {
      n += 1;
      return n === 1
        ? new Response('文件过大', { status: 413 })
        : n === 2
          ? new Response('/uploads/publish/late.png', { status: 500 })
          : '/uploads/publish/ok.png';
    });
    await openPublish({ server: s, platform: { chooseImage: () => Promise.resolve(picked(3)) } });
    await tap('.publish__add-picture');
    // The second reply's address must not be used, as its status says the upload failed. One
    // picture remains out of three.
    expect(all('.publish__picture img').map((i) => i.getAttribute('src'))).toEqual(['/uploads/publish/ok.png']);
    // no mask: the rest of the form stays usable while a slow upload runs
    expect(page.platform.loading).toEqual([{ op: 'show', title: '上传中...', mask: false }, { op: 'hide' }]);
    // The 413 shows the server's own text; the 500 carried an address rather than a reason and
    // gets the general message.
    expect(page.platform.notices()).toEqual(['文件过大', '上传失败，请重试！']);

    // From here uploads fail in transport, without any reply. The picture already present must
    // survive.
    s.fail('upload_max');
    await tap('.publish__add-picture');
    expect(all('.publish__picture')).toHaveLength(1);
    expect(page.platform.loading.at(-1)).toEqual({ op: 'hide' });
    // The first two notices belong to the earlier batch. The three new ones show that each failed
    // upload reports for itself.
    expect(page.platform.notices().slice(2)).toEqual(Array(3).fill('数据拉取失败，请重试！'));
  });

  it('a picker failure or cancel shows its notice; the cross removes a picture; a tap previews all from it', async () => {
    // Checked at the time of the call, so the same page can first fail to pick and later succeed.
    let fail = true;
    const previews: unknown[] = [];
    // Each upload is answered with an address made from its own path: 'blob:pic-0' without its
    // first five characters is 'pic-0'. The result therefore does not depend on the order of the
    // uploads.
    await openPublish({
      server: publishServer().on(
        'upload_max',
        (_f, _form, call) => '/uploads/publish/' + String(call.fields.file).slice(5) + '.jpg',
      ),
      platform: {
        chooseImage: () => (fail ? Promise.reject(new Error('cancel')) : Promise.resolve(picked(3))),
        previewImage: (o) => {
          // The record is pushed before the length is tested, so the first preview succeeds and
          // the second rejects.
          previews.push(o);
          return previews.length > 1 ? Promise.reject(new Error('预览失败')) : Promise.resolve();
        },
      },
    });
    await tap('.publish__add-picture');
    expect(page.platform.toasts).toEqual([
      { title: '图片拉取失败，请重试！', icon: 'none', duration: 1500, mask: false },
    ]);
    fail = false;
    await tap('.publish__add-picture');
    // Takes out the middle picture, pic-1, so the remaining two have positions 0 and 1.
    await tap('.publish__picture .publish__cross', 1);
    const srcs = ['/uploads/publish/pic-0.jpg', '/uploads/publish/pic-2.jpg'];
    expect(all('.publish__picture img').map((i) => i.getAttribute('src'))).toEqual(srcs);
    await tap('.publish__picture img', 1);
    // The preview gets the pictures as shown now and the position tapped among them: 1 for pic-2,
    // not the 2 it was picked with.
    expect(previews).toEqual([{ urls: srcs, current: 1 }]);
    await tap('.publish__picture img', 0);
    // A failed preview shows the error's own message.
    expect(page.platform.toasts.at(-1)).toEqual({ title: '预览失败', icon: 'none', duration: 2500, mask: false });
  });

  // The limit is inclusive: 15 seconds passes, 16 does not, and a video that is too long is turned
  // away before any upload is sent.
  it.each<[number, boolean]>([
    [15, true],
    [16, false],
  ])('a video of %s s is uploaded: %s', async (seconds, uploaded) => {
    const s = publishServer().on('upload_max', '/uploads/publish/v.webm');
    await openPublish({ server: s, platform: { chooseVideo: () => Promise.resolve(video(seconds)) } });
    await tap('.publish__add-video');
    expect(s.callsOf('upload_max')).toHaveLength(uploaded ? 1 : 0);
    expect(el('.publish__video video')?.getAttribute('src') ?? null).toBe(uploaded ? '/uploads/publish/v.webm' : null);
    expect(page.platform.toasts).toEqual(
      uploaded ? [] : [{ title: '选取不超过15秒的视频上传！', icon: 'none', duration: 2500, mask: false }],
    );
  });

  it('the add-video tile removes the present video even when the member then cancels; the player hides under the chooser', async () => {
    // Lets the first pick succeed and the later one end in a rejection, on the same page.
    let cancel = false;
    const plays: string[] = [];
    await openPublish({
      server: publishServer().on('upload_max', '/uploads/publish/v.webm'),
      platform: {
        chooseVideo: () => (cancel ? Promise.reject(new Error('cancel')) : Promise.resolve(video(3))),
        playVideo: (url) => {
          plays.push(url);
          // Playing fails here, though the address was handed over correctly, so that the error
          // toast can be checked as well.
          return Promise.reject(new Error('decode'));
        },
      },
    });
    await tap('.publish__add-video');
    await tap('.publish__play');
    expect(plays).toEqual(['/uploads/publish/v.webm']);
    expect(page.platform.toasts.at(-1)).toEqual({
      title: '视频或网络出错',
      icon: 'loading',
      duration: 2000,
      mask: false,
    });
    await tap('.publish__chip', 0);
    // The player is taken out while the chooser is open, but the video itself is kept: it is back
    // once the chooser closes, without another upload.
    expect(el('.publish__video')).toBeNull();
    (document.querySelector('.chooser__confirm') as HTMLElement).click();
    await page.settle();
    expect(el('.publish__video')).not.toBeNull();

    // With a video present, the tap drops it before the picker answers. Cancelling therefore
    // leaves none, and the old one does not return.
    cancel = true;
    await tap('.publish__add-video');
    expect(el('.publish__video')).toBeNull();
    expect(page.platform.notices().at(-1)).toBe('视频拉取失败，请重试！');
  });
});

describe('fast publish: publishing', () => {
  // Fills in the whole form, and needs the page opened with the media platform below so that the
  // region, picture and video pickers answer.
  async function fillForm(fp: FakePlatform) {
    void fp;
    await tap('.publish__city');
    // The goods type is written straight to storage, in place of a visit to the type page.
    page.platform.storage.set('select_id', { id: 31, name: '智能手机' });
    await type('.publish__title', '九成新手机 & 充电器');
    await choose(0, [101, 102]);
    await type('.publish__description', '用了一年\n无划痕');
    // Pictures go before the video, which fixes the upload numbers: f1 and f2 are the pictures and
    // f3 is the video.
    await tap('.publish__add-picture');
    await tap('.publish__add-video');
    await type('.publish__phone', '13812345678');
    await type('.publish__price', '800.5');
  }
  // The pickers answer at once: a region with three codes and names, two pictures, and a video
  // well under the length limit.
  const mediaPlatform = {
    pickRegion: () =>
      Promise.resolve({
        codes: ['330000', '330100', '330108'] as [string, string, string],
        names: ['浙江省', '杭州市', '滨江区'] as [string, string, string],
      }),
    chooseImage: () => Promise.resolve(picked(2)),
    chooseVideo: () => Promise.resolve(video(2)),
  };
  function uploadServer() {
    // The counter belongs to one server, so every test that builds its own starts from f1 again.
    let n = 0;
    return publishServer().on('upload_max', () => `/uploads/publish/f${++n}`);
  }

  it('sends every field as a query parameter, opens the history on top and clears the form', async () => {
    const s = uploadServer();
    let regionAsked: unknown;
    // The region picker is wrapped to note its argument before giving the usual answer.
    await openPublish({
      server: s,
      platform: { ...mediaPlatform, pickRegion: (o) => ((regionAsked = o), mediaPlatform.pickRegion()) },
    });
    await fillForm(page.platform);
    // This is the code the picker was opened with, before the member had chosen anything.
    expect(regionAsked).toEqual({ value: '330108' });
    // The title has 11 characters, spaces and "&" included, so the counter shows the 19 that are
    // left.
    expect(el('.publish__counter')!.textContent).toBe(`${30 - '九成新手机 & 充电器'.length}/30`);
    await tap('.publish__go');
    // The category sent is 31, from the stored goods type, not 21 from the chip. Targets and
    // pictures are joined by commas, the three region names by spaces, and the "&" and the line
    // break must arrive whole.
    expect(s.callsOf('release').map((c) => [c.form, c.fields])).toEqual([
      [
        'GET',
        {
          user_id: '7',
          goods_arr: '0-101,0-102',
          goods_name: '九成新手机 & 充电器',
          shop_price: '800.5',
          address: '浙江省 杭州市 滨江区',
          goods_content: '用了一年\n无划痕',
          cate_id: '31',
          original_img: '/uploads/publish/f1,/uploads/publish/f2',
          movie: '/uploads/publish/f3',
          phone: '13812345678',
        },
      ],
    ]);
    expect(page.platform.toasts.at(-1)).toEqual({
      title: '发布成功，请等待平台审核',
      icon: 'none',
      duration: 1500,
      mask: false,
    });
    expect(paths().at(-1)).toBe('pages/fast_publish/publist_history');
    // The stored type is dropped after a success, otherwise the next publication would start with
    // it.
    expect(page.platform.store.has('select_id')).toBe(false);

    // Going back shows the form that was left under the history page, so the checks below see
    // whether it was really emptied.
    await back(1);
    await page.settle();
    expect(el('.publish__type .van-cell__value')!.textContent).toBe('点击选择');
    expect(el('.publish__city .van-cell__value')!.textContent).toBe('请选择所在城市');
    expect(all('.publish__picture, .publish__video, .publish__target, .publish__chip--on')).toEqual([]);
    for (const f of ['title', 'price', 'description', 'total', 'phone']) {
      expect((el(`.publish__${f} input, .publish__${f} textarea`) as HTMLInputElement).value, f).toBe('');
    }
    expect(el('.publish__counter')!.textContent).toBe('0/30');
  });

  // An emoji counts as one character although it takes two units in a JavaScript string. Thirty of
  // them use up the limit; '👍👍 good' is 2 + 1 + 4 = 7 characters and leaves 23; the five Chinese
  // ones leave 25.
  it.each([
    ['thirty emoji', '😀'.repeat(30), '0/30'],
    ['emoji and letters', '👍👍 good', '23/30'],
    ['Chinese text', '九成新手机', '25/30'],
  ])('the title counter counts characters: %s', async (_name, text, shown) => {
    await openPublish();
    const input = el('.publish__title textarea') as HTMLTextAreaElement;
    input.value = text;
    input.dispatchEvent(new Event('input'));
    input.dispatchEvent(new Event('blur'));
    await page.settle();
    expect(el('.publish__counter')!.textContent).toBe(shown);
  });

  it('a refusal shows its reason and leaves the form as it is', async () => {
    // The publish call now answers with code 0, while uploads and the other replies stay as they
    // were, so the form can still be filled.
    const s = uploadServer().on('release', { code: 0, msg: '请输入正确的价格（大于0，最多两位小数）', data: '' });
    await openPublish({ server: s, platform: mediaPlatform });
    await fillForm(page.platform);
    await tap('.publish__go');
    expect(page.platform.toasts.at(-1)).toEqual({
      title: '请输入正确的价格（大于0，最多两位小数）',
      icon: 'none',
      duration: 2000,
      mask: false,
    });
    // Nothing may be lost after a refusal: no page opens, and the stored type, the pictures, the
    // targets and the title stay, so the member can correct one field and try again.
    expect(paths()).toEqual([PUBLISH]);
    expect(page.platform.store.has('select_id')).toBe(true);
    expect(all('.publish__picture')).toHaveLength(2);
    expect(targets()).toEqual([101, 102]);
    expect((el('.publish__title textarea') as HTMLTextAreaElement).value).toBe('九成新手机 & 充电器');
  });

  it('the first failing check shows and nothing is sent; the button ignores taps while release is on its way', async () => {
    // The reply takes 50 ms, which leaves time for a second tap while the first call is still
    // open.
    const s = uploadServer().delay('release', 50);
    vi.useFakeTimers();
    await openPublish({ server: s, platform: mediaPlatform });
    // The form is empty here, so several checks would fail; exactly one toast shows that the page
    // stops at the first, the position.
    await tap('.publish__go');
    expect(page.platform.toasts).toEqual([{ title: '请选择位置！', icon: 'none', duration: 3000, mask: false }]);
    await fillForm(page.platform);
    await tap('.publish__go');
    // The second tap falls within the delay and must not publish the goods twice.
    await tap('.publish__go');
    expect(s.callsOf('release')).toHaveLength(1);
    // 60 ms is past the delay of 50, so the reply is in and the history has opened.
    await page.advance(60);
    expect(paths().at(-1)).toBe('pages/fast_publish/publist_history');
  });

  it('the type row shows the stored goods type; hiding the tab forgets it and the chosen goods', async () => {
    // Both keys are in storage before the page opens, so the row can show the type on its first
    // display.
    await openPublish({ storage: { select_id: { id: 31, name: '智能手机' }, selectArr: [{ goods_id: 1 }] } });
    expect(el('.publish__type .van-cell__value')!.textContent).toBe('智能手机');
    // Opening the type page hides this one, and that alone clears both keys. A type chosen there
    // is stored afterwards, so it is not lost.
    await tap('.publish__type');
    expect(paths().at(-1)).toBe('pages/fast_publish/shop_type');
    expect(page.platform.store.has('select_id')).toBe(false);
    expect(page.platform.store.has('selectArr')).toBe(false);
    await back(1);
    await page.settle();
    // Nothing was chosen on the type page, so the row is back at its prompt.
    expect(el('.publish__type .van-cell__value')!.textContent).toBe('点击选择');
  });

  it('a visitor is relaunched to the login page on the first display; the role switch only highlights', async () => {
    // Null leaves the login record out of storage.
    await openPublish({ staff: null });
    expect(page.platform.navigations).toEqual([{ op: 'relaunch', url: 'pages/index/login' }]);
    expect(paths()).toEqual(['pages/index/login']);

    // Opening again makes a new page on a new fake platform, so its navigation record starts
    // empty.
    await openPublish();
    expect(page.platform.navigations).toEqual([]);
    const roles = () => all('.publish__role').map((r) => r.classList.contains('publish__role--on'));
    // The first role is on by default, and tapping the second moves the highlight without leaving
    // the page.
    expect(roles()).toEqual([true, false]);
    await tap('.publish__role', 1);
    expect(roles()).toEqual([false, true]);
    expect(el('.publish__mail')!.textContent).toContain('备注：更多详情请发送至');
    // Leaves the tab and returns to it, so that the page is displayed a second time; the member
    // must not be sent to the login page then either.
    await switchTab('pages/index/index');
    await page.settle();
    await switchTab(PUBLISH);
    await page.settle();
    expect(page.platform.navigations.filter((n) => n.op === 'relaunch')).toEqual([]);
  });
});

describe('goods type page', () => {
  // The second group has no sub-categories, which gives the test a place to switch to where
  // nothing can be chosen.
  const GROUPS = [
    {
      id: 1,
      name: '数码',
      son: [
        { id: 11, name: '手机' },
        { id: 12, name: '相机' },
      ],
    },
    { id: 2, name: '家居', son: [] },
  ];
  it('shows the first group chosen; a sub-category chosen under any group is confirmed and stored', async () => {
    const s = fakeServer().on('getGroup', { code: 1, msg: '', data: GROUPS });
    // Another page is mounted first so that the type page has one below it to return to after
    // confirming.
    page = await mountPage('pages/index/user_guide', { server: s, storage: { staff_info: MEMBER } });
    await openPage('pages/fast_publish/shop_type');
    expect(s.callsOf('getGroup').map((c) => [c.form, c.fields])).toEqual([['GET', { user_id: '7' }]]);
    expect(all('.shop-type__group--on').map((g) => g.textContent!.trim())).toEqual(['数码']);
    expect(all('.shop-type__son').map((g) => g.textContent!.trim())).toEqual(['手机', '相机']);

    // A group is already highlighted at this point, but that is no choice: without a sub-category
    // the page asks for one and stays open.
    await tap('.shop-type__confirm');
    expect(page.platform.toasts).toEqual([{ title: '请选择分类', icon: 'none', duration: 1500, mask: false }]);
    await tap('.shop-type__son', 1);
    // Switches to the empty group after "相机" was chosen in the first. The choice must survive the
    // switch and still be the one confirmed.
    await tap('.shop-type__group', 1);
    expect(page.text()).toContain('暂无分类');
    await tap('.shop-type__confirm');
    // Id and name are stored together, the form in which the publish page reads its type row and
    // category.
    expect(page.platform.storage.get('select_id')).toEqual({ id: 12, name: '相机' });
    expect(paths()).toEqual(['pages/index/user_guide']);
  });
});

describe('publish history', () => {
  // Covers the states 0 to 4, each with a text, and 7, which has none. The second picture already
  // carries the origin, to show that it is not added twice.
  const OWN = [0, 1, 2, 3, 4, 7].map((status, i) => ({
    goods_id: 60 + i,
    goods_name: '商品' + i,
    original_img: i === 1 ? `${assetOrigin}/uploads/61.png` : `/uploads/${60 + i}.png`,
    shop_price: '1,00' + i,
    status,
  }));
  const cards = () => all('.history__card');

  it('lists the own publications with their state texts and completed pictures; a card opens its goods', async () => {
    const s = fakeServer().on('goodsList', { code: 1, msg: '', data: OWN });
    page = await mountPage('pages/fast_publish/publist_history', { server: s, storage: { staff_info: MEMBER } });
    // The same endpoint serves the chooser by GET with a category; here it is a form call with the
    // member's id and user_center 2.
    expect(s.callsOf('goodsList').map((c) => [c.form, c.fields])).toEqual([
      ['form', { user_id: '7', user_center: '2' }],
    ]);
    // The unknown state 7 shows the label with nothing after it instead of failing.
    expect(cards().map((c) => c.querySelector('.history__state')!.textContent)).toEqual([
      '状态：未审核',
      '状态：审核成功',
      '状态：审核驳回',
      '状态：易货中',
      '状态：已售出',
      '状态：',
    ]);
    expect(
      cards()
        .slice(0, 2)
        .map((c) => c.querySelector('img')!.getAttribute('src')),
    ).toEqual([assetOrigin + '/uploads/60.png', assetOrigin + '/uploads/61.png']);
    expect(cards()[0]!.querySelector('.goods-row__price')!.textContent).toBe('¥1,000');
    await tap('.history__card', 3);
    // The goods ids start at 60, so the fourth card opens 63.
    expect(stack.value.at(-1)).toMatchObject({ path: 'pages/details/details', query: { id: '63' } });
  });

  it('delete asks first: cancel sends nothing; confirm sends editGoods type 2, shows its msg and reloads', async () => {
    // The server's current list, read again on each request and shortened by the delete handler,
    // so that the reload really sees one item fewer.
    let listed = OWN.slice(0, 2);
    const s = fakeServer()
      .on('goodsList', () => ({ code: 1, msg: '', data: listed }))
      .on('editGoods', () => {
        listed = listed.slice(1);
        return { code: 1, msg: '删除成功', data: '' };
      });
    const fp = fakePlatform();
    // One answer for each time the modal is shown, in order: the first delete is cancelled and the
    // second confirmed.
    fp.modalAnswers.push(false, true);
    page = await mountPage('pages/fast_publish/publist_history', {
      server: s,
      platform: fp,
      storage: { staff_info: MEMBER },
    });
    await tap('.history__delete');
    expect(fp.modals).toEqual([
      { title: 'Quorvex提示', content: '您是否要删除该商品？', confirmColor: 'var(--q-price)', showCancel: true },
    ]);
    expect(s.callsOf('editGoods')).toEqual([]);
    // The delete button lies on a card that opens its goods when tapped, so this checks that the
    // tap did not do that as well.
    expect(paths()).toEqual(['pages/fast_publish/publist_history']);

    await tap('.history__delete');
    expect(s.callsOf('editGoods').map((c) => [c.form, c.fields])).toEqual([
      ['form', { user_id: '7', goods_id: '60', type: '2' }],
    ]);
    expect(fp.toasts).toEqual([{ title: '删除成功', icon: 'none', duration: 2000, mask: false }]);
    // One request when the page opened and one after the delete. The card disappears because the
    // list was loaded again.
    expect(s.callsOf('goodsList')).toHaveLength(2);
    expect(cards().map((c) => c.dataset.goodsId)).toEqual(['61']);
  });

  it('a refused delete keeps the card with the reason shown', async () => {
    const s = fakeServer()
      .on('goodsList', { code: 1, msg: '', data: OWN.slice(0, 1) })
      .on('editGoods', { code: 0, msg: '该商品正在易货中，不能删除', data: '' });
    page = await mountPage('pages/fast_publish/publist_history', { server: s, storage: { staff_info: MEMBER } });
    // No answer is queued for the modal in this test; the refusal shown below means that the
    // delete was sent.
    await tap('.history__delete');
    expect(page.platform.notices()).toEqual(['该商品正在易货中，不能删除']);
    expect(cards()).toHaveLength(1);
  });

  it('a visitor is told and sent to the login page 1.5 s later, the list asked for all the same; empty shows "暂无内容"', async () => {
    // The fake clock must be on before mounting, as the wait for the login page begins when the
    // page opens.
    vi.useFakeTimers();
    const s = fakeServer().on('goodsList', { code: 0, msg: '请先登录', data: '' });
    page = await mountPage('pages/fast_publish/publist_history', { server: s });
    // The list is requested once even without a login; the server refuses, and the page shows its
    // empty text meanwhile.
    expect(s.callsOf('goodsList')).toHaveLength(1);
    expect(page.platform.toasts).toEqual([
      { title: '您还未登陆，正在前往登陆', icon: 'none', duration: 1000, mask: false },
    ]);
    expect(page.text()).toContain('暂无内容');
    // At 1499 ms the history is still the sole page, and one more millisecond brings the login
    // page on top.
    await page.advance(1499);
    expect(paths()).toEqual(['pages/fast_publish/publist_history']);
    await page.advance(1);
    expect(paths().at(-1)).toBe('pages/index/login');
  });

  it('a pull-down reloads the list and stops 1000 ms after the pull', async () => {
    vi.useFakeTimers();
    let listed = OWN.slice(0, 1);
    const s = fakeServer().on('goodsList', () => ({ code: 1, msg: '', data: listed }));
    page = await mountPage('pages/fast_publish/publist_history', { server: s, storage: { staff_info: MEMBER } });
    // Changed after the first load, so three cards can come from nothing but the reload.
    listed = OWN.slice(0, 3);
    const entry = page.top()!;
    // The pull is imitated by hand: the entry is marked as refreshing and the page's hook is run,
    // without a gesture.
    entry.refreshing = true;
    entry.ctx.run('pullDownRefresh');
    await page.settle();
    expect(cards()).toHaveLength(3);
    await page.advance(999);
    // The new cards are already there, yet the indicator stays until the full 1000 ms are over,
    // however fast the reply was.
    expect(entry.refreshing).toBe(true);
    await page.advance(1);
    expect(entry.refreshing).toBe(false);
  });
});

describe('member history', () => {
  it('lists another member\'s goods read only, pictures unchanged; "查看商品详情" opens one; none shows nothing', async () => {
    // Answers by the requested member, so one server serves both halves of the test: 5 has a
    // single item and 6 has none.
    const s = fakeServer().on('goodsList', (f) => ({
      code: 1,
      msg: '',
      data:
        f.user_id === '5'
          ? [{ goods_id: 70, goods_name: '台灯', original_img: '/uploads/70.png', shop_price: '99', status: 1 }]
          : [],
    }));
    page = await mountPage('pages/fast_publish/time_publist_history', {
      server: s,
      query: { id: 5 },
      storage: { staff_info: MEMBER },
    });
    // The id sent is the 5 from the query and not the 7 of the logged-in member.
    expect(s.callsOf('goodsList').map((c) => [c.form, c.fields])).toEqual([
      ['form', { user_id: '5', user_center: '2' }],
    ]);
    // Unlike in the own history, the address is shown as the server gave it, without the origin in
    // front.
    expect(el('.history__card img')!.getAttribute('src')).toBe('/uploads/70.png');
    expect(page.text()).not.toContain('状态');
    // No state and no delete button, as these goods belong to someone else.
    expect(all('.history__delete')).toEqual([]);
    await tap('.history__view');
    expect(stack.value.at(-1)).toMatchObject({ path: 'pages/details/details', query: { id: '70' } });

    page = await mountPage('pages/fast_publish/time_publist_history', {
      server: s,
      query: { id: 6 },
      storage: { staff_info: MEMBER },
    });
    // Here an empty list leaves the page blank, without the "暂无内容" of the own history.
    expect(el('.history')!.textContent!.trim()).toBe('');
  });
});
