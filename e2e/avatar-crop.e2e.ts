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

  it.each([390, 320])('at %i px frames the photo on screen and stores the framed square', async (width) => {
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
      await phone.shot(`cropper-${width}`);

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

      await phone.page.locator('.square-cropper__confirm').tap();
      await phone.page.locator('.square-cropper').waitFor({ state: 'detached' });
      await expect.poll(() => visible('.settings__avatar').getAttribute('src')).not.toBe(before);
      const shown = (await visible('.settings__avatar').getAttribute('src'))!;

      // The frame covers 350/750 of the photo's width around its centre: 747 of 1600 pixels, so the
      // corners show the four quadrants and the white square (500) fills the middle two thirds.
      const [tl, tr, bl, br, inner, centre] = await coloursAt(server.origin + shown, [
        [0.05, 0.05],
        [0.95, 0.05],
        [0.05, 0.95],
        [0.95, 0.95],
        [0.25, 0.25],
        [0.5, 0.5],
      ]);
      expect(near(tl!, QUADRANTS.topLeft), `top left ${tl}`).toBe(true);
      expect(near(tr!, QUADRANTS.topRight), `top right ${tr}`).toBe(true);
      expect(near(bl!, QUADRANTS.bottomLeft), `bottom left ${bl}`).toBe(true);
      expect(near(br!, QUADRANTS.bottomRight), `bottom right ${br}`).toBe(true);
      expect(near(inner!, WHITE), `a quarter in ${inner}`).toBe(true);
      expect(near(centre!, WHITE), `centre ${centre}`).toBe(true);
      await phone.shot(`settings-avatar-${width}`);
    } finally {
      await phone.page.setViewportSize({ width: 390, height: 844 });
    }
  });
});
