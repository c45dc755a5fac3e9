/*
 * Checks the rules behind publishing goods: the order of form checks, the wanted-goods chooser,
 * price totals, media limits and history state texts. Those helpers are called with plain values
 * and compared by return value, so no page is mounted. The video player and picture chooser tests
 * work on the shared document instead: they start the call, find the element it added, fire the
 * browser event by hand and then await the promise. They import their module inside the test.
 */
import { describe, it, expect } from 'vitest';
import {
  chooserItems,
  confirmChooser,
  goodsArrOf,
  publishNotice,
  stateText,
  targetTotal,
  videoTooLong,
  withoutCategory,
  type ChooserItem,
  type PublishForm,
  type TargetGoods,
} from '@/pages/fast_publish/publish';
import { fitWithin } from '@/platform/media';
import { uploadRefusal } from '@/components/uploads';

/**
 * Name and picture are derived from the id, so a record rebuilt from a chooser item can be
 * predicted exactly.
 */
const target = (id: number, cate: number, price: string): TargetGoods => ({
  goods_id: id,
  original_img: `/uploads/${id}.png`,
  name: 'G' + id,
  cate_id: cate,
  shop_price: price,
});
const item = (id: number, cate: number, price: string, ticked: boolean): ChooserItem => ({
  goods_id: id,
  cate_id: cate,
  goods_name: 'G' + id,
  original_img: `/uploads/${id}.png`,
  shop_price: price,
  ticked,
});

describe('publish checks', () => {
  // Passes every check, so a test that spreads it and spoils one field sees the notice of that
  // field alone.
  const complete: PublishForm = {
    city: '浙江省 杭州市 滨江区',
    goodsType: { id: 21, name: '手机' },
    title: '九成新手机',
    target: [target(1, 21, '100')],
    description: '用了一年',
    pictures: ['/uploads/publish/a.png'],
    phone: '13812345678',
    price: '800',
    loggedIn: true,
  };
  const empty: PublishForm = {
    city: '',
    goodsType: null,
    title: '',
    target: [],
    description: '',
    pictures: [],
    phone: '',
    price: '',
    loggedIn: false,
  };
  // Each row fills one more field of an empty form, in the form's order: the first check still
  // failing is the one shown, whatever else is missing.
  const order: Array<[keyof PublishForm, string, number]> = [
    ['city', '请选择位置！', 3000],
    ['goodsType', '请选择发布商品类型！', 3000],
    ['title', '请输入发布商品名称！', 3000],
    ['target', '请选择目标兑换商品！', 3000],
    ['description', '请输入发布商品备注信息！', 3000],
    ['pictures', '请选择发布商品照片信息！', 3000],
    ['phone', '请输入正确的手机号码', 2000],
    ['price', '请输入心理预想价位！', 3000],
    ['loggedIn', '入驻后体验更多功能！', 2000],
  ];

  it('run in the fixed order, and a complete form passes', () => {
    // The copy keeps the shared empty form intact while the loop fills fields in. The loose record
    // type allows assignment by a computed key.
    const form: Record<string, unknown> = { ...empty };
    for (const [field, title, duration] of order) {
      expect(publishNotice(form as unknown as PublishForm), `before ${field}`).toEqual({ title, duration });
      // Filling happens after the expectation, so each row proves its notice while its own field
      // and all later ones are still empty.
      form[field] = complete[field];
    }
    expect(publishNotice(form as unknown as PublishForm)).toBeNull();
  });

  // Several rows are eleven characters long and fail for another reason: a comma, space or letter
  // among the digits, a second digit of 0, 1 or 2, or a first digit other than 1. The twelve-digit
  // row shows that the whole string must match, not just its beginning.
  it.each([
    '1381234567,',
    '138 1234567',
    '1381234567a',
    '10812345678',
    '11812345678',
    '12812345678',
    '138123456789',
    '23812345678',
    '  ',
  ])('the phone "%s" is not a mobile number', (phone) => {
    expect(publishNotice({ ...complete, phone })).toEqual({ title: '请输入正确的手机号码', duration: 2000 });
  });

  it('a title or description of blanks counts as empty', () => {
    expect(publishNotice({ ...complete, title: '   ' })?.title).toBe('请输入发布商品名称！');
    expect(publishNotice({ ...complete, description: '\n ' })?.title).toBe('请输入发布商品备注信息！');
  });
});

describe('wanted-goods chooser', () => {
  it('"确定" appends ticked goods, removes unticked ones, and keeps the first of a repeat', () => {
    const before = [target(1, 21, '100'), target(2, 21, '200'), target(9, 30, '50')];
    // Goods 9 is absent from this list, as when the chooser shows another category. Being absent
    // differs from being unticked: 1 is listed unticked and goes, while 9 stays.
    const after = confirmChooser(before, [
      item(2, 21, '200', true),
      item(1, 21, '100', false),
      item(3, 21, '300', true),
      item(3, 21, '300', true),
    ]);
    expect(after.map((t) => t.goods_id)).toEqual([2, 9, 3]);
    // a ticked goods already chosen keeps its place and record
    expect(after[0]).toBe(before[1]);
    // The new record takes its name from goods_name and does not carry the ticked flag over.
    expect(after[2]).toEqual({
      goods_id: 3,
      cate_id: 21,
      name: 'G3',
      original_img: '/uploads/3.png',
      shop_price: '300',
    });
    // repeats by id whatever its type
    expect(
      confirmChooser([target(5, 21, '1')], [{ ...item(5, 21, '1', true), goods_id: '5' }]).map((t) => t.goods_id),
    ).toEqual([5]);
  });

  it('shows the goods already chosen ticked; deselecting a chip removes all its goods', () => {
    // Both list items come in unticked, so the tick on goods 1 can come only from its id being
    // among the chosen ones.
    const chosen = [target(1, 21, '1,200'), target(2, 21, '300.5'), target(9, 30, '50')];
    const list = chooserItems([item(1, 21, '1,200', false), item(4, 21, '10', false)], chosen);
    expect(list.map((i) => i.ticked)).toEqual([true, false]);
    // 1200 + 300.5 + 50 = 1550.5; the grouping comma must be dropped before adding, and the result
    // is a plain string without one.
    expect(targetTotal(chosen)).toBe('1550.5');
    // The category is passed as a string while the records hold the number 21, so the comparison
    // must not depend on the type.
    const left = withoutCategory(chosen, '21');
    expect(left.map((t) => t.goods_id)).toEqual([9]);
    expect(targetTotal(left)).toBe('50');
  });

  // Plain floating-point addition of 0.1 and 0.2 gives 0.30000000000000004, which would reach the
  // screen. The last row also shows that a trailing zero is dropped: 12345678.90 + 1 reads
  // 12345679.9.
  it.each<[string, string[], string]>([
    ['none', [], '0'],
    ['thousands separator and decimals', ['1,200', '300.5'], '1500.5'],
    ['decimals that add up exactly', ['0.1', '0.2'], '0.3'],
    ['large grouped prices', ['12,345,678.90', '1'], '12345679.9'],
  ])('total of %s', (_n, prices, total) => {
    expect(targetTotal(prices.map((p, i) => target(i + 1, 1, p)))).toBe(total);
  });

  it('names the wanted goods as "0-<id>" in list order', () => {
    expect(goodsArrOf([target(12, 1, '1'), target(3, 1, '1')])).toBe('0-12,0-3');
    expect(goodsArrOf([])).toBe('');
  });
});

describe('media rules', () => {
  // The limit falls between 15.9 and 16, so a fraction above 15 seconds is still accepted. NaN, an
  // unknown length, needs care because every ordering comparison with it is false and a bare
  // upper-limit test would let it through.
  it.each<[number, boolean]>([
    [2, false],
    [15, false],
    [15.9, false],
    [16, true],
    [16.01, true],
    [60, true],
    [Number.NaN, true],
  ])('a video of %s s is refused: %s', (seconds, refused) => {
    expect(videoTooLong(seconds)).toBe(refused);
  });

  // The longer side is brought down to 1600 and the other follows: 4000 × 3000 scales by 0.4 to
  // 1600 × 1200. Smaller pictures are not enlarged. For 20000 × 10 the short side works out at 0.8
  // and must still come out as 1, since a picture needs at least one pixel.
  it.each<[number, number, number, number]>([
    [4000, 3000, 1600, 1200],
    [3000, 4000, 1200, 1600],
    [1000, 5000, 320, 1600],
    [1600, 1600, 1600, 1600],
    [1200, 800, 1200, 800],
    [20000, 10, 1600, 1],
  ])('a %s × %s picture is compressed at %s × %s', (w, h, cw, ch) => {
    expect(fitWithin(w, h)).toEqual({ width: cw, height: ch });
  });

  // Success needs both a good status and a non-blank text. A refusal shows the server's own words
  // when they are readable, but an HTML error page is replaced by the general notice.
  it.each<[string, number, string, string | null]>([
    ['a stored file', 200, '/uploads/publish/ab.png', null],
    ['an empty reply', 200, '  ', '上传失败，请重试！'],
    ['a refusal with its reason', 413, '文件过大', '文件过大'],
    ['a refusal with an error page', 500, '<html><body>Internal error</body></html>', '上传失败，请重试！'],
    ['a refusal that looks like an address', 401, '', '上传失败，请重试！'],
  ])('an upload reply of %s', (_n, status, text, notice) => {
    expect(uploadRefusal({ status, text })?.title ?? null).toBe(notice);
  });
});

describe('publish history state texts', () => {
  // Number and numeric string both work. Null and the empty string need their own handling,
  // because Number() turns either into 0 and would show the text for status 0.
  it.each<[unknown, string]>([
    [0, '未审核'],
    ['1', '审核成功'],
    [2, '审核驳回'],
    [3, '易货中'],
    [4, '已售出'],
    [5, ''],
    [-1, ''],
    [null, ''],
    ['', ''],
  ])('status %j shows "%s"', (status, text) => {
    expect(stateText(status)).toBe(text);
  });
});

describe('full-screen video player', () => {
  it.each(['the close button', 'the end of the video'])('leaves full screen at %s', async (how) => {
    const { playVideo } = await import('@/platform/video');
    let closed = false;
    const playing = playVideo('/uploads/publish/v.webm').then(() => (closed = true));
    // Queried without awaiting first, so the player has to add its layer synchronously within the
    // call.
    const layer = document.querySelector('.video-player')!;
    expect(layer.querySelector('video')!.getAttribute('src')).toBe('/uploads/publish/v.webm');
    // Gives an already resolved promise the chance to run its callback, so a player that resolved
    // at once would be caught here.
    await Promise.resolve();
    expect(closed).toBe(false);
    if (how === 'the close button') layer.querySelector('button')!.click();
    else layer.querySelector('video')!.dispatchEvent(new Event('ended'));
    await playing;
    expect(document.querySelector('.video-player')).toBeNull();
  });

  it('a video that cannot play leaves full screen and fails, so the page can say so', async () => {
    const { playVideo } = await import('@/platform/video');
    const playing = playVideo('/uploads/publish/broken.webm');
    // The rejection handler is attached in the same turn as this event, so the failure is not
    // reported as an unhandled rejection.
    document.querySelector('.video-player video')!.dispatchEvent(new Event('error'));
    await expect(playing).rejects.toThrow('视频或网络出错');
    expect(document.querySelector('.video-player')).toBeNull();
  });
});

describe('the picture chooser', () => {
  it('keeps only pictures of what the member picked', async () => {
    const { chooseImage } = await import('@/platform/media');
    const chosen = chooseImage({ count: 8, sizeType: ['original'] });
    const input = document.querySelector('input[type="file"]') as HTMLInputElement;
    expect(input.accept).toBe('image/*');
    // The accept attribute is a hint to the file dialog and does not bind the result, so the files
    // are filtered again by their type.
    const picked = [
      new File(['a'], 'a.png', { type: 'image/png' }),
      new File(['v'], 'clip.mp4', { type: 'video/mp4' }),
      new File(['t'], 'notes.txt', { type: 'text/plain' }),
      new File(['b'], 'b.jpg', { type: 'image/jpeg' }),
    ];
    // A script cannot put an ordinary array into a file input's files, so the property is
    // redefined on this element before the change event is fired.
    Object.defineProperty(input, 'files', { value: picked });
    input.dispatchEvent(new Event('change'));
    expect((await chosen).map((f) => (f.file as File).name)).toEqual(['a.png', 'b.jpg']);
  });
});
