// A refused upload must not cost the next one: the server answers a picture over its limit before
// reading the rest of the body, and the photo the member picks next uploads at once, on a phone
// 390 and 320 px wide.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, startServer, type Phone, type RunningServer } from './support';

const LIMIT = 300_000;

/** A valid 1 × 1 GIF padded with comment blocks to `size` bytes (the app sends GIFs as they are). */
function paddedGif(size: number): Buffer {
  const head = Buffer.from('474946383961010001008000000000ffffff', 'hex');
  const image = Buffer.from('2c00000000010001000002024401003b', 'hex');
  const blocks: Buffer[] = [Buffer.from([0x21, 0xfe])];
  let length = head.length + image.length + 3;
  while (length + 256 <= size) {
    blocks.push(Buffer.from([255]), Buffer.alloc(255, 0x41));
    length += 256;
  }
  blocks.push(Buffer.from([0]));
  return Buffer.concat([head, ...blocks, image]);
}

/** A small valid PNG: one white pixel. */
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4//8/AAX+Av4N70a4AAAAAElFTkSuQmCC',
  'base64',
);

let server: RunningServer;
let files: string;

beforeAll(async () => {
  server = await startServer({ UPLOAD_MAX_IMAGE_BYTES: String(LIMIT) });
  files = mkdtempSync(join(tmpdir(), 'quorvex-e2e-refusal-'));
  writeFileSync(join(files, 'big.gif'), paddedGif(LIMIT + 900_000));
  writeFileSync(join(files, 'photo.png'), PIXEL);
});
afterAll(async () => {
  await server?.stop();
  if (files) rmSync(files, { recursive: true, force: true });
});

describe.each([
  { width: 390, height: 844 },
  { width: 320, height: 640 },
])('at $width px', (viewport) => {
  let phone: Phone;
  beforeAll(async () => {
    phone = await openPhone(`upload-refusal-${viewport.width}`, server.origin, viewport);
    await phone.page.evaluate(() => localStorage.setItem('privacy', '1'));
  });
  afterAll(async () => phone?.close());

  it('a picture over the limit is refused, and the next photo uploads at once', async () => {
    const { page } = phone;
    const visible = (selector: string) => page.locator(`section.page-host:visible ${selector}`);
    await phone.visit('pages/index/login');
    await visible('input[name="phone"]').fill('13800000002');
    await visible('input[name="pwd"]').fill('demo123');
    await visible('.acc__submit').tap();
    await phone.waitForRoute('pages/index/index');
    await page.locator('.tab-bar__item', { hasText: '发布' }).tap();
    await phone.waitForRoute('pages/fast_publish/index');

    const choose = async (file: string) => {
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), visible('.publish__add-picture').tap()]);
      await chooser.setFiles(join(files, file));
    };
    await choose('big.gif');
    await page.locator('.van-toast', { hasText: '文件过大' }).waitFor({ timeout: 10_000 });
    expect(await visible('.publish__picture').count()).toBe(0);
    await phone.shot('refused');

    // Before the refusal closed its connection, this one waited for the 60 s time-out.
    const started = Date.now();
    await choose('photo.png');
    await expect.poll(() => visible('.publish__picture').count(), { timeout: 10_000 }).toBe(1);
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(await page.locator('.van-toast:visible', { hasText: '数据拉取失败' }).count()).toBe(0);
    await phone.shot('next-photo');
  });
});
