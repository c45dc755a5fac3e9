// Reading a QR code from pixels: the browser's BarcodeDetector where it has one, the kept
// decoding library otherwise (and after the detector, for a picture it found nothing in).
import jsQR from 'jsqr';

/** The text of the QR code in RGBA pixels ("" for a code without text), or null when none reads. */
export function decodePixels(data: Uint8ClampedArray, width: number, height: number): string | null {
  const code = jsQR(data, width, height, { inversionAttempts: 'attemptBoth' });
  return code ? code.data : null;
}

interface DetectedCode {
  rawValue?: string;
}
interface Detector {
  detect(source: CanvasImageSource): Promise<DetectedCode[]>;
}
type DetectorClass = new (options: { formats: string[] }) => Detector;

let detector: Detector | null | undefined;
function barcodeDetector(): Detector | null {
  if (detector !== undefined) return detector;
  const Ctor = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  try {
    detector = Ctor ? new Ctor({ formats: ['qr_code'] }) : null;
  } catch {
    detector = null;
  }
  return detector;
}

// Larger pictures only cost time: a code fills a good part of what is scanned.
const MAX_SIDE = 1024;

/**
 * Reads a code from a video frame or a picture of `width` × `height`. `thorough` (a picture
 * chosen once, not a frame of many) also tries the library when the detector found nothing.
 */
export async function decodeSource(
  source: CanvasImageSource,
  width: number,
  height: number,
  thorough: boolean,
): Promise<string | null> {
  const det = barcodeDetector();
  if (det) {
    try {
      const codes = await det.detect(source);
      if (codes.length > 0) return codes[0]!.rawValue ?? '';
      if (!thorough) return null;
    } catch {
      // an unsupported source: the library reads it
    }
  }
  if (!width || !height) return null;
  const scale = Math.min(1, MAX_SIDE / Math.max(width, height));
  const w = Math.max(1, Math.round(width * scale));
  const h = Math.max(1, Math.round(height * scale));
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return null;
  // A transparent picture (an SVG, a PNG) is read as drawn on white paper.
  ctx.fillStyle = 'white';
  ctx.fillRect(0, 0, w, h);
  ctx.drawImage(source, 0, 0, w, h);
  return decodePixels(ctx.getImageData(0, 0, w, h).data, w, h);
}

/** Reads a code from a picture file. */
export async function decodeFile(file: Blob): Promise<string | null> {
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return await decodeSource(img, img.naturalWidth, img.naturalHeight, true);
  } catch {
    return null;
  } finally {
    URL.revokeObjectURL(url);
  }
}
