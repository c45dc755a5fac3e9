// A new avatar from a real photo on a phone: the cropper lays out at the screen's width, the frame
// sits on the picture, and the stored avatar is the framed square of the whole photo — checked by
// the colours of a generated picture whose geometry is known.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { openPhone, startServer, type Phone, type RunningServer } from './support';

const MOBILE = '13800000001';
const PASSWORD = 'demo123';

// A photo of 1600 × 1200 in four quadrants, with a white square of 500 in the middle.
const PHOTO = { width: 1600, height: 1200, white: 500 };
const QUADRANTS = {
  topLeft: [220, 30, 30],
  topRight: [30, 160, 40],
  bottomLeft: [30, 60, 220],
  bottomRight: [240, 200, 20],
} as const;
const WHITE = [255, 255, 255] as const;

let server: RunningServer;
let phone: Phone;

beforeAll(async () => {
  server = await startServer();
  phone = await openPhone('avatar-crop', server.origin);
});
afterAll(async () => {
  await phone?.close();
  await server?.stop();
});

const visible = (selector: string): Locator => phone.page.locator(`section.page-host:visible ${selector}`);

async function photo(): Promise<Buffer> {
  const data = await phone.page.evaluate(
    ([{ width: w, height: h, white }, q]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const g = canvas.getContext('2d')!;
      const fill = (rgb: readonly number[], x: number, y: number, fw: number, fh: number) => {
        g.fillStyle = `rgb(${rgb.join(',')})`;
        g.fillRect(x, y, fw, fh);
      };
      fill(q.topLeft, 0, 0, w / 2, h / 2);
      fill(q.topRight, w / 2, 0, w / 2, h / 2);
      fill(q.bottomLeft, 0, h / 2, w / 2, h / 2);
      fill(q.bottomRight, w / 2, h / 2, w / 2, h / 2);
      fill([255, 255, 255], (w - white) / 2, (h - white) / 2, white, white);
      return canvas.toDataURL('image/png').split(',')[1]!;
    },
    [PHOTO, QUADRANTS] as const,
  );
  return Buffer.from(data, 'base64');
}

/** The colours of a stored picture at points given as fractions of its sides, read in the browser. */
async function coloursAt(address: string, points: Array<[number, number]>) {
  return phone.page.evaluate(
    async ([src, pts]) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const g = canvas.getContext('2d')!;
      g.drawImage(img, 0, 0);
      return pts.map(([fx, fy]) => {
        const d = g.getImageData(Math.floor(fx * img.naturalWidth), Math.floor(fy * img.naturalHeight), 1, 1).data;
        return [d[0], d[1], d[2]];
      });
    },
    [address, points] as const,
  );
}

/** True when each channel is within a few steps, allowing for smoothing. */
const near = (a: readonly number[], b: readonly number[]) => a.every((v, i) => Math.abs(v - b[i]!) <= 12);

describe('the avatar cropper on a phone', () => {
  it('logs in as the demo member', async () => {
    await phone.visit('pages/index/login');
    await visible('input[name="phone"]').fill(MOBILE);
    await visible('input[name="pwd"]').fill(PASSWORD);
    await visible('.acc__submit').tap();
    await phone.waitForRoute('pages/index/index');
    await phone.page.locator('.home__privacy-agree').tap();
  });

  // Points of the stored avatar (fractions of its side) and the colour each must show. Untouched,
  // the frame covers 350/750 of the photo's width around its centre (747 of 1600 pixels): the
  // corners show the four quadrants and the white square (500) fills the middle two thirds. Moved
  // a quarter screen to the left, the photo brings 400 pixels more of its right half under the
  // frame: the white square is then the avatar's left third.
  const CENTRED: Array<[number, number, readonly number[]]> = [
    [0.05, 0.05, QUADRANTS.topLeft],
    [0.95, 0.05, QUADRANTS.topRight],
    [0.05, 0.95, QUADRANTS.bottomLeft],
    [0.95, 0.95, QUADRANTS.bottomRight],
    [0.25, 0.25, WHITE],
    [0.5, 0.5, WHITE],
  ];
  const MOVED_LEFT: Array<[number, number, readonly number[]]> = [
    [0.05, 0.05, QUADRANTS.topRight],
    [0.95, 0.05, QUADRANTS.topRight],
    [0.05, 0.95, QUADRANTS.bottomRight],
    [0.95, 0.95, QUADRANTS.bottomRight],
    [0.1, 0.5, WHITE],
    [0.6, 0.4, QUADRANTS.topRight],
  ];

  it.each([
    [390, 'untouched', 0, CENTRED],
    [320, 'untouched', 0, CENTRED],
    [320, 'moved left', -0.25, MOVED_LEFT],
  ] as const)(
    'at %i px, %s, frames the photo on screen and stores the framed square',
    async (width, _how, drag, expected) => {
      await phone.page.setViewportSize({ width, height: width === 390 ? 844 : 640 });
      try {
        await phone.visit('pages/set_up/index');
        const before = await visible('.settings__avatar').getAttribute('src');
        const [chooser] = await Promise.all([
          phone.page.waitForEvent('filechooser'),
          visible('.settings__avatar-row').tap(),
        ]);
        await chooser.setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: await photo() });
        const box = phone.page.locator('.cropper-crop-box');
        await box.waitFor();
        await phone.page.waitForTimeout(300);

        // The stage, the picture and the frame all lie within the screen.
        const layout = await phone.page.evaluate(() => ({
          inner: window.innerWidth,
          scroll: document.documentElement.scrollWidth,
          stage: document.querySelector('.square-cropper__stage')!.getBoundingClientRect().width,
        }));
        expect(layout).toEqual({ inner: width, scroll: width, stage: width });
        const frame = (await box.boundingBox())!;
        const picture = (await phone.page.locator('.cropper-canvas').boundingBox())!;
        // The photo fits the screen's width and the frame, 350 of 750 units, is in its middle.
        expect(picture.x).toBeCloseTo(0, 0);
        expect(picture.width).toBeCloseTo(width, 0);
        expect(frame.width).toBeCloseTo((350 * width) / 750, 0);
        expect(frame.x + frame.width / 2).toBeCloseTo(width / 2, 0);
        expect(frame.y).toBeGreaterThan(picture.y);
        expect(frame.y + frame.height).toBeLessThan(picture.y + picture.height);
        expect(frame.y).toBeGreaterThan(0);
        expect(frame.y + frame.height).toBeLessThan(await phone.page.evaluate(() => window.innerHeight));
        if (drag) {
          await phone.swipe(phone.page.locator('.cropper-face'), drag * width);
          await expect
            .poll(async () => (await phone.page.locator('.cropper-canvas').boundingBox())!.x)
            .toBeCloseTo(drag * width, 0);
        }
        await phone.shot(`cropper-${width}-${drag ? 'moved' : 'untouched'}`);

        await phone.page.locator('.square-cropper__confirm').tap();
        await phone.page.locator('.square-cropper').waitFor({ state: 'detached' });
        await expect.poll(() => visible('.settings__avatar').getAttribute('src')).not.toBe(before);
        const shown = (await visible('.settings__avatar').getAttribute('src'))!;
        const found = await coloursAt(
          server.origin + shown,
          expected.map(([x, y]) => [x, y]),
        );
        expect(
          found.map((c, i) => near(c, expected[i]![2])),
          `colours ${JSON.stringify(found)}`,
        ).toEqual(expected.map(() => true));
        await phone.shot(`settings-avatar-${width}`);
      } finally {
        await phone.page.setViewportSize({ width: 390, height: 844 });
      }
    },
  );
});
