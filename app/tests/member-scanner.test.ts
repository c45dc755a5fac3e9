/*
 * Draws QR codes into raw pixels and checks that the decoder returns the same text, or null for a
 * picture without a code.
 */
import { describe, it, expect } from 'vitest';
import { encode } from 'uqr';
import { decodePixels } from '@/platform/qrDecode';

/** A QR code drawn as RGBA pixels, `scale` pixels a module, with a quiet zone; `invert` draws it light on dark. */
function pixels(text: string, scale = 4, invert = false) {
  const { data, size } = encode(text, { border: 4 });
  const side = size * scale;
  const out = new Uint8ClampedArray(side * side * 4);
  for (let y = 0; y < side; y++)
    for (let x = 0; x < side; x++) {
      // `invert` flips each module, the quiet zone included.
      const dark = data[Math.floor(y / scale)]![Math.floor(x / scale)] !== invert;
      // A pixel takes four bytes: at scale 4, x = 5 in row 0 belongs to module 1 and starts at
      // byte 20.
      out.set(dark ? [0, 0, 0, 255] : [255, 255, 255, 255], (y * side + x) * 4);
    }
  return { out, side };
}

describe('reading a QR code from pixels', () => {
  it.each([
    ['an invitation text', 'quorvex:invite?code=7&name=小明'],
    ['a long address', 'https://example.test/' + 'a'.repeat(120)],
  ])('reads %s back unchanged, dark on light and light on dark', (_, text) => {
    for (const invert of [false, true]) {
      const { out, side } = pixels(text, 4, invert);
      expect(decodePixels(out, side, side)).toBe(text);
    }
  });

  it('finds nothing in a picture without a code', () => {
    const side = 120;
    // Filling with 255 also sets alpha, giving opaque white.
    const blank = new Uint8ClampedArray(side * side * 4).fill(255);
    expect(decodePixels(blank, side, side)).toBeNull();
  });
});
