// The square cropper on the web, loaded with its first use (the cropping library stays out of
// the first screen). It is mounted outside the page stack and removed when it closes.
import { createApp, h } from 'vue';
import SquareCropper from './SquareCropper.vue';
import { pickedFile } from './imagePicker';
import type { PickedFile, SquareCropOptions } from './types';

/** Responsive units across the screen. */
export const SCREEN_UNITS = 750;
/** Marks the document while the cropper is open. */
const CROPPING = 'square-cropping';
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
  // The screen's width, read before the picture is anywhere in the document: the cropping library
  // lays the whole picture out once to learn its size, and on a phone that widens the layout
  // viewport (up to four screens) for a moment.
  const width = document.documentElement.clientWidth || window.innerWidth;
  // The frame never reaches past the screen's edges.
  const framePx = Math.min(unitsToPx(options.frame, width), width - 16);
  const outputPx = outputSide(options.output, width, window.devicePixelRatio);
  return new Promise((resolve, reject) => {
    const host = document.createElement('div');
    host.className = 'square-cropper-host';
    document.body.appendChild(host);
    // While cropping, nothing reaches past the screen, so that full-size layout widens nothing.
    document.documentElement.classList.add(CROPPING);
    const close = () => {
      app.unmount();
      host.remove();
      document.documentElement.classList.remove(CROPPING);
      URL.revokeObjectURL(source.path);
    };
    const app = createApp({
      render: () =>
        h(SquareCropper, {
          src: source.path,
          stagePx: width,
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
