// Publishing journey: a member publishes goods with real pictures and a real video through the
// file chooser, the operator approves them, they are listed and searched and seen by another
// member, their owner gets optimised schemes for them, and deleting them takes them off every list.
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { openPhone, startServer, type Phone, type RunningServer } from './support';

/**
 * The first publishes, approves nothing and deletes; the second only opens the finished details
 * page, to show that the goods are visible beyond their owner.
 */
const OWNER = '13800000002';
const OTHER = '13800000003';
const PASSWORD = 'demo123';

/**
 * Describes the envelope of a reply for the compiler alone; nothing checks it at run time. The
 * data is `any` unless a caller names a type.
 */
interface Reply<T = any> {
  code: number | string;
  msg: string;
  data: T;
}
interface Goods {
  goods_id: number;
  goods_name: string;
  /**
   * A text that may hold thousands separators, so it goes through `price` before any sum.
   */
  shop_price: string;
  user_id: number;
  cate_id: number;
}

let server: RunningServer;
let phone: Phone;
/**
 * A temporary folder for the pictures and the clip, since the file chooser is given paths on disk.
 */
let files: string;

/**
 * Posts the fields as a form to the endpoint named by `key`, as a visitor when no token is given,
 * for then the authorization header is left out. The HTTP status is not looked at; the caller gets
 * the parsed body.
 */
async function call<T = any>(key: string, fields: Record<string, string | number>, token = ''): Promise<Reply<T>> {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
  const res = await fetch(`${server.origin}/mini/Index/${key}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body,
  });
  return (await res.json()) as Reply<T>;
}

/**
 * Commas are removed first, as Number would turn '1,299.00' into NaN; without them it gives 1299.
 */
const price = (g: { shop_price: string }) => Number(g.shop_price.replace(/,/g, ''));
/**
 * Finds elements only in the page host now showing, so a card or field on a hidden page does not
 * count.
 */
const visible = (selector: string): Locator => phone.page.locator(`section.page-host:visible ${selector}`);

// ------------------------------------------------------------------ fixtures

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
/**
 * Starts from all ones and inverts at the end, as the PNG format asks; an empty buffer gives 0.
 * The result must be unsigned, because `writeUInt32BE` throws on a negative number.
 */
function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
 * checksum covers type and data together. The empty IEND chunk is therefore 12 bytes long with a
 * length of 0.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** An RGB PNG of a colour gradient with grain, like a photo: it does not shrink much as PNG. */
function png(width: number, height: number, seed: number): Buffer {
  // Each row holds one filter byte and three bytes per pixel: 480 by 360 needs 1441 × 360 = 518760
  // bytes.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let s = seed;
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    // Filter type 0 means the row's bytes are stored as they are.
    raw[row] = 0;
    for (let x = 0; x < width; x++) {
      // A simple number generator started from the seed, so the same arguments draw the same
      // picture on every run. The grain is 0 to 23 and is what keeps deflate from packing the
      // smooth gradient tightly.
      s = (s * 1103515245 + 12345) & 0x7fffffff;
      const grain = s % 24;
      const i = row + 1 + x * 3;
      // The mask keeps the value in one byte and drops the fraction. Near the right edge it wraps:
      // 254 plus a grain of 10 is 264 and is stored as 8, which just adds to the noise.
      raw[i] = ((x * 255) / width + grain) & 0xff;
      raw[i + 1] = ((y * 255) / height + grain) & 0xff;
      raw[i + 2] = (((x + y) * 128) / (width + height) + 60 + grain) & 0xff;
    }
  }
  // The header's 13 bytes are width, height, 8 bits per channel and colour type 2 for RGB. The
  // last three stay 0: standard compression, standard filtering, no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A real ~2 s WebM, recorded from an animated canvas inside the browser. */
async function recordVideo(): Promise<Buffer> {
  // Recording takes place in the page, and `evaluate` waits for the returned promise, so the call
  // lasts as long as the clip.
  const base64 = await phone.page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    const ctx = canvas.getContext('2d')!;
    const stream = canvas.captureStream(25);
    const recorder = new MediaRecorder(stream, { mimeType: 'video/webm' });
    const parts: Blob[] = [];
    recorder.ondataavailable = (e) => parts.push(e.data);
    // The handler is set before recording starts, so the stop event cannot be missed.
    const stopped = new Promise((r) => (recorder.onstop = r));
    let frame = 0;
    // Every 40 ms the colour and the square's place change, 25 times a second like the captured
    // stream. A canvas that stood still would give the recorder no new frames.
    const timer = setInterval(() => {
      frame += 1;
      ctx.fillStyle = `hsl(${(frame * 7) % 360} 70% 50%)`;
      ctx.fillRect(0, 0, 320, 240);
      ctx.fillStyle = 'white';
      ctx.fillRect((frame * 6) % 320, 100, 40, 40);
    }, 40);
    // Hands over a piece about every 200 ms.
    recorder.start(200);
    await new Promise((r) => setTimeout(r, 2000));
    recorder.stop();
    // The recorder delivers its last piece before the stop event, so after this wait `parts` is
    // complete.
    await stopped;
    clearInterval(timer);
    const blob = new Blob(parts, { type: 'video/webm' });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    // Goes through the bytes in pieces of 32768, because spreading a whole video into one call
    // could exceed the engine's limit on arguments. 70000 bytes take three rounds, the last with
    // 4464. Each byte becomes one character, the form `btoa` accepts.
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

// ------------------------------------------------------------------ steps

async function logIn(mobile: string): Promise<{ token: string; userId: number }> {
  // Clears an earlier member's record first, so the tests can switch between members on one phone.
  await phone.page.evaluate(() => localStorage.removeItem('staff_info'));
  await phone.visit('pages/index/login');
  await visible('input[name="phone"]').fill(mobile);
  await visible('input[name="pwd"]').fill(PASSWORD);
  await visible('.acc__submit').tap();
  // The record is read once the home tab is open, which is the sign that the log-in succeeded.
  await phone.waitForRoute('pages/index/index');
  const record = await phone.page.evaluate(() => JSON.parse(localStorage.getItem('staff_info') ?? 'null'));
  return { token: record.token, userId: Number(record.user_id) };
}

/** Taps `target` and gives the file chooser it opens these files. */
async function chooseFiles(target: Locator, paths: string[]) {
  // Both are started together, because the chooser event could fire before a wait that began after
  // the tap.
  const [chooser] = await Promise.all([phone.page.waitForEvent('filechooser'), target.tap()]);
  await chooser.setFiles(paths);
}

async function admin(...args: string[]): Promise<string> {
  return server.admin(...args);
}

/**
 * Looks up an uploaded file in the server's data folder: everything up to '/uploads/' is cut off,
 * so '/uploads/publish/a.jpg' is read from 'publish/a.jpg' below its uploads folder. A file that
 * was not stored makes `statSync` throw, which fails the test.
 */
const storedSize = (address: string) =>
  statSync(join(server.dataDir, 'uploads', address.replace(/^.*\/uploads\//, ''))).size;

beforeAll(async () => {
  server = await startServer();
  phone = await openPhone('publishing', server.origin);
  // the home tab's privacy pop-up has been answered before (it has a journey of its own)
  await phone.page.evaluate(() => localStorage.setItem('privacy', '1'));
  files = mkdtempSync(join(tmpdir(), 'quorvex-e2e-files-'));
});
afterAll(async () => {
  await phone?.close();
  await server?.stop();
  // The folder may not exist if the start failed earlier, so it is removed only when it was made.
  if (files) rmSync(files, { recursive: true, force: true });
});

describe('publishing', () => {
  // Up to five digits from the clock set the title apart from other goods, since cards are found
  // by this text. Eight characters plus at most five stay well below the limit of 30.
  const title = `九成新折叠屏手机${Date.now() % 100000}`;
  // The publishing test fills these four, and the later tests use the goods it made. They cannot
  // run without it.
  let owner = { token: '', userId: 0 };
  let goodsId = 0;
  let cateId = 0;
  let wanted: Goods[] = [];

  it('a visitor opening the publish tab meets the login page', async () => {
    // Comes before any log-in, so the phone has no member yet.
    await phone.visit('pages/index/index');
    await phone.page.locator('.tab-bar__item', { hasText: '发布' }).tap();
    await phone.waitForRoute('pages/index/login');
  });

  it('a member publishes goods with two pictures, a video and two wanted goods', async () => {
    const { page } = phone;
    owner = await logIn(OWNER);

    // two goods of other members in one category, for the wanted goods
    const chips = (await call<Array<{ id: number; name: string }>>('getSecCate', {})).data;
    let chipName = '';
    // Stops at the first category that offers two goods not owned by the publisher. The length
    // check below then ends the test early if no category does.
    for (const chip of chips) {
      const list = (await call<Goods[]>('goodsList', { cate_id: chip.id })).data.filter(
        (g) => g.user_id !== owner.userId,
      );
      if (list.length >= 2) {
        chipName = chip.name;
        wanted = list.slice(0, 2);
        break;
      }
    }
    expect(wanted).toHaveLength(2);
    // Summed as numbers: '1,200.00' and '300.00' give 1500.
    const wantedTotal = wanted.reduce((n, g) => n + price(g), 0);

    await page.locator('.tab-bar__item', { hasText: '发布' }).tap();
    await phone.waitForRoute('pages/fast_publish/index');
    await visible('.publish__chip').first().waitFor();
    await phone.shot('publish-empty');

    await visible('.publish__type').tap();
    await phone.waitForRoute('pages/fast_publish/shop_type');
    await visible('.shop-type__son').first().waitFor();
    // Remembered to compare with the publish form, which must show the chosen type after the
    // return.
    const typeName = (await visible('.shop-type__son').first().innerText()).trim();
    await visible('.shop-type__son').first().tap();
    await phone.shot('shop-type-chosen');
    await visible('.shop-type__confirm').tap();
    await phone.waitForRoute('pages/fast_publish/index');
    await expect(visible('.publish__type .van-cell__value').innerText()).resolves.toBe(typeName);

    await visible('.publish__city').tap();
    // the picker opens on 浙江省 杭州市 滨江区
    await page.locator('.region-picker .van-picker__confirm').tap();
    await expect.poll(() => visible('.publish__city .van-cell__value').innerText()).toBe('浙江省 杭州市 滨江区');

    await visible('.publish__title textarea').fill(title);
    // The asking price is the total of the wanted goods, rounded to a whole number.
    await visible('.publish__price input').fill(String(Math.round(wantedTotal)));
    // a thorough description, thousands of characters long, travels in the query
    const description = `屏幕无划痕，电池健康度百分之九十二。\n${'配件齐全，原装充电器和包装盒都在，支持当面验机。'.repeat(120)}`;
    // Nearly 2900 characters: a first line of 19 with its line break, then 120 times a sentence of
    // 24.
    await visible('.publish__description textarea').fill(description);
    await visible('.publish__phone input').fill('13912345678');
    await visible('.publish__title textarea').blur();
    // The counter shows what is left, not what is used: a title of 13 characters gives 17/30.
    await expect(visible('.publish__counter').innerText()).resolves.toBe(`${30 - title.length}/30`);

    // a large photo-like picture and a small one
    const big = join(files, 'camera-photo.png');
    const small = join(files, 'detail.png');
    // Unpacked, these are 9001 × 2200 bytes, close to 20 million. The check on the file size makes
    // sure the picture is still large after deflate, or the comparison below would prove little.
    writeFileSync(big, png(3000, 2200, 7));
    writeFileSync(small, png(480, 360, 11));
    const bigSize = statSync(big).size;
    expect(bigSize).toBeGreaterThan(3_000_000);
    await chooseFiles(visible('.publish__add-picture'), [big, small]);
    // Both uploads have to finish, and the large picture is compressed first, hence the longer
    // limit.
    await expect.poll(() => visible('.publish__picture').count(), { timeout: 20_000 }).toBe(2);
    const addresses = await visible('.publish__picture img').evaluateAll((imgs) =>
      imgs.map((i) => i.getAttribute('src') ?? ''),
    );
    // the large picture went up compressed: scaled down and re-encoded, a fraction of its size
    const sizes = addresses.map(storedSize);
    // The larger of the two stored files must be under a quarter of the original: for a picture of
    // 4 million bytes, under 1 million.
    expect(Math.max(...sizes)).toBeLessThan(bigSize / 4);
    // The files chosen were both PNG, so a .jpg address shows that one was encoded anew.
    expect(addresses.some((a) => a.endsWith('.jpg'))).toBe(true);

    const clip = join(files, 'clip.webm');
    writeFileSync(clip, await recordVideo());
    await chooseFiles(visible('.publish__add-video'), [clip]);
    await visible('.publish__video video').waitFor({ timeout: 20_000 });
    // Waits until no loading notice is showing. One that is merely hidden by its style stays in
    // the document and is passed over.
    await page.waitForFunction(() => !document.querySelector('.van-toast--loading:not([style*="display: none"])'));
    await phone.shot('publish-media');

    await visible('.publish__chip').filter({ hasText: chipName }).first().tap();
    const chooser = page.locator('.chooser:visible');
    // The rows are ticked by goods id, as names may occur twice.
    for (const g of wanted) await chooser.locator(`.chooser__row[data-goods-id="${g.goods_id}"] .chooser__tick`).tap();
    await phone.shot('publish-chooser');
    await chooser.locator('.chooser__confirm').tap();
    await expect.poll(() => visible('.publish__target').count()).toBe(2);
    // The form adds up the wanted goods itself and must arrive at the same total as the test.
    await expect(visible('.publish__total input').inputValue()).resolves.toBe(String(wantedTotal));
    await phone.shot('publish-filled');

    await visible('.publish__go').tap();
    await phone.waitForRoute('pages/fast_publish/publist_history');
    const card = visible('.history__card').filter({ hasText: title });
    await card.waitFor();
    await expect(card.locator('.history__state').innerText()).resolves.toBe('状态：未审核');
    // The card carries the new goods' id, which approval, details and deletion all need.
    goodsId = Number(await card.getAttribute('data-goods-id'));
    expect(goodsId).toBeGreaterThan(0);
    await phone.shot('history-new');

    // Checks what the server kept, asking as the owner with the token.
    const mine = (await call('releaseList', { user_id: owner.userId }, owner.token)).data as Array<Record<string, any>>;
    const published = mine.find((g) => g.goods_id === goodsId)!;
    cateId = Number(published.cate_id);
    // The wanted goods are stored as one text, each id after '0-' and in the order ticked: ids 12
    // and 15 give '0-12,0-15'.
    expect(published).toMatchObject({ goods_name: title, goods_arr: wanted.map((g) => `0-${g.goods_id}`).join(',') });
    expect(published.movie).toMatch(/\/uploads\/publish\/[0-9a-f]{32}\.webm$/);
  });

  it('the operator approves it: "审核成功", in its category and in a search; another member opens it', async () => {
    // Approval comes from the operator's command line, and the history page is opened again to
    // load the new state.
    expect(await admin('goods', 'approve', String(goodsId))).toContain(String(goodsId));
    await phone.visit('pages/fast_publish/publist_history');
    const card = visible('.history__card').filter({ hasText: title });
    await expect(card.locator('.history__state').innerText()).resolves.toBe('状态：审核成功');
    await phone.shot('history-approved');

    // Uses the category the server filed the goods under, not the chip chosen for the wanted
    // goods.
    await phone.visit(`pages/commodity/index?id=${cateId}`);
    await visible('.goods-card__name').filter({ hasText: title }).first().waitFor();
    await phone.shot('category-list');

    await phone.visit('pages/index/search');
    const input = visible('.search__bar input');
    await input.fill(title);
    await input.press('Enter');
    await visible('.search .goods-card__name').filter({ hasText: title }).first().waitFor();
    await phone.shot('search-title');

    // the owner's optimised schemes for it
    await phone.visit('pages/car_meun/excellent_programme');
    await visible('.programme').filter({ hasText: title }).locator('.programme__button').tap();
    await phone.waitForRoute('pages/set_meal/optimization_scheme');
    await visible('.scheme').first().waitFor();
    await phone.shot('schemes-of-new-goods');

    // Follows the owner's steps because it replaces the session on the phone; the next test logs
    // the owner in again.
    await logIn(OTHER);
    await phone.visit(`pages/details/details?id=${goodsId}`);
    await expect(visible('.details__name').innerText()).resolves.toBe(title);
    await phone.shot('details-by-another-member');
  });

  it('each new page reads at 320 px wide as at 390', async () => {
    const { page } = phone;
    await logIn(OWNER);
    for (const width of [320, 390]) {
      // Set before the visits, so each page is laid out for this width from the start.
      await page.setViewportSize({ width, height: 740 });
      await phone.visit('pages/fast_publish/index');
      await visible('.publish__chip').first().waitFor();
      await phone.shot(`publish-${width}`);
      await phone.visit('pages/fast_publish/shop_type');
      await visible('.shop-type__son').first().waitFor();
      await phone.shot(`shop-type-${width}`);
      await phone.visit('pages/fast_publish/publist_history');
      await visible('.history__card').first().waitFor();
      await phone.shot(`history-${width}`);
      await phone.visit(`pages/fast_publish/time_publist_history?id=${owner.userId}`);
      await visible('.history__card').first().waitFor();
      await phone.shot(`member-history-${width}`);
      // nothing runs past the screen's edge
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(overflow).toBeLessThanOrEqual(0);
    }
    // Back to the usual size for the deletion test that follows.
    await page.setViewportSize({ width: 390, height: 844 });
  });

  it('deleting it from the history removes it from every list', async () => {
    const { page } = phone;
    await phone.visit('pages/fast_publish/publist_history');
    const card = visible('.history__card').filter({ hasText: title });
    await card.locator('.history__delete').tap();
    await page.locator('.van-dialog').filter({ hasText: '您是否要删除该商品？' }).waitFor();
    await phone.shot('history-delete-dialog');
    await page.locator('.van-dialog__confirm').tap();
    // The locator is looked up anew on each poll, so it sees the card go once the deletion is
    // done.
    await expect.poll(() => card.count()).toBe(0);
    await phone.shot('history-after-delete');

    // A reply whose data is not a list counts as having no goods, so an empty result also passes.
    const ids = (r: Reply<Goods[]>) => (Array.isArray(r.data) ? r.data.map((g) => g.goods_id) : []);
    // Asks for the goods in four ways: by category, by title, by province and among the owner's
    // own, the last with the token.
    expect(ids(await call('goodsList', { cate_id: cateId }))).not.toContain(goodsId);
    expect(ids(await call('goodsList', { keyword: title }))).not.toContain(goodsId);
    expect(ids(await call('goodsList', { province: '浙江' }))).not.toContain(goodsId);
    expect(ids(await call('goodsList', { user_id: owner.userId, user_center: 2 }, owner.token))).not.toContain(goodsId);
    await phone.visit('pages/car_meun/excellent_programme');
    // A count of zero would also be true before the list has loaded, so the page gets half a
    // second to fill first.
    await page.waitForTimeout(500);
    await expect(visible('.programme').filter({ hasText: title }).count()).resolves.toBe(0);
  });
});
