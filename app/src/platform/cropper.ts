// The square cropper on the web, loaded with its first use (the cropping library stays out of
// the first screen). It is mounted outside the page stack and removed when it closes.
import { createApp, h } from 'vue';
import SquareCropper from './SquareCropper.vue';
import { pickedFile } from './imagePicker';
import type { PickedFile, SquareCropOptions } from './types';

/** Responsive units across the screen. */
export const SCREEN_UNITS = 750;
/** Beyond this the exported picture only grows, not sharpens. */
const MAX_PIXEL_RATIO = 3;

/** CSS pixels of a length in responsive units on a screen `windowWidth` wide. */
export function unitsToPx(units: number, windowWidth: number): number {
  return (units * windowWidth) / SCREEN_UNITS;
}

/** Device pixels of the exported side, so the picture stays sharp on a high-density screen. */
export function outputSide(units: number, windowWidth: number, pixelRatio: number): number {
  const ratio = Math.min(MAX_PIXEL_RATIO, Math.max(1, Number.isFinite(pixelRatio) ? pixelRatio : 1));
  return Math.round(unitsToPx(units, windowWidth) * ratio);
}

/** Crops a square of `source`; resolves with the exported PNG, or null when the member cancels. */
export function cropFile(source: PickedFile, options: SquareCropOptions): Promise<PickedFile | null> {
  const width = window.innerWidth;
  // The frame never reaches past the screen's edges.
  const framePx = Math.min(unitsToPx(options.frame, width), width - 16);
  const outputPx = outputSide(options.output, width, window.devicePixelRatio);
  return new Promise((resolve, reject) => {
    const host = document.createElement('div');
    host.className = 'square-cropper-host';
    document.body.appendChild(host);
    const close = () => {
      app.unmount();
      host.remove();
      URL.revokeObjectURL(source.path);
    };
    const app = createApp({
      render: () =>
        h(SquareCropper, {
          src: source.path,
          framePx,
          outputPx,
          onDone(blob: Blob | null) {
            close();
            resolve(blob ? pickedFile(new File([blob], 'avatar.png', { type: 'image/png' })) : null);
          },
          onFailed(error: unknown) {
            close();
            reject(error);
          },
        }),
    });
    app.mount(host);
  });
}
