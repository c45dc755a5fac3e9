// The image and video pickers on the web: a file input with `accept` (and `capture` when only
// the camera is wanted), so a phone offers its camera and gallery. Pictures allowed "compressed"
// are scaled down and re-encoded here, so a photo of several MB goes up as a few hundred KB;
// a video's duration is read from the file itself.
import type { ImagePickOptions, PickedFile, PickedVideo, VideoPickOptions } from './types';
import { pickFiles, pickedFile } from './imagePicker';

/** Longest side, in pixels, of a compressed picture. */
export const COMPRESSED_LONGEST_SIDE = 1600;
export const COMPRESSED_QUALITY = 0.8;
const DURATION_TIMEOUT_MS = 10_000;

/** The size a picture is drawn at: its longest side at most `longest`, proportions kept, never enlarged. */
export function fitWithin(
  width: number,
  height: number,
  longest = COMPRESSED_LONGEST_SIDE,
): { width: number; height: number } {
  const w = Math.max(1, Math.round(width));
  const h = Math.max(1, Math.round(height));
  const side = Math.max(w, h);
  if (side <= longest) return { width: w, height: h };
  const k = longest / side;
  return { width: Math.max(1, Math.round(w * k)), height: Math.max(1, Math.round(h * k)) };
}

export class PickCancelled extends Error {
  override readonly name = 'PickCancelled';
  constructor() {
    super('没有选择文件');
  }
}

/** Opens the file chooser; resolves with the chosen files, rejects when the member cancels. */
async function pickOrCancel(accept: string, multiple: boolean, camera: boolean): Promise<File[]> {
  const files = await pickFiles(accept, { multiple, camera });
  if (files.length === 0) throw new PickCancelled();
  return files;
}

function baseName(name: string): string {
  const at = name.lastIndexOf('.');
  return (at > 0 ? name.slice(0, at) : name) || 'picture';
}

function canvasBlob(canvas: HTMLCanvasElement, type: string, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, type, quality));
}

/**
 * The picture scaled to fit COMPRESSED_LONGEST_SIDE and re-encoded as JPEG; the original when
 * that would not be smaller, when it is a GIF (its animation would be lost), or when this
 * browser cannot decode or draw it.
 */
export async function compressPicture(file: File): Promise<File> {
  if (!/^image\/(jpeg|png|webp|bmp)$/i.test(file.type) || typeof createImageBitmap !== 'function') return file;
  try {
    const bitmap = await createImageBitmap(file);
    const { width, height } = fitWithin(bitmap.width, bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return file;
    // JPEG has no transparency: a transparent PNG goes on white, not black.
    ctx.fillStyle = 'white';
    ctx.fillRect(0, 0, width, height);
    ctx.drawImage(bitmap, 0, 0, width, height);
    bitmap.close();
    const blob = await canvasBlob(canvas, 'image/jpeg', COMPRESSED_QUALITY);
    if (!blob || blob.size >= file.size) return file;
    return new File([blob], baseName(file.name) + '.jpg', { type: 'image/jpeg', lastModified: file.lastModified });
  } catch {
    return file;
  }
}

const cameraOnly = (source: Array<'album' | 'camera'> | undefined) =>
  !!source && source.length === 1 && source[0] === 'camera';

export async function chooseImage(options: ImagePickOptions = {}): Promise<PickedFile[]> {
  const count = Math.max(1, options.count ?? 9);
  const sizes = options.sizeType ?? ['original', 'compressed'];
  // Closing the chooser picks no pictures; a file that is no picture (a chooser set to show all
  // files lets one through) is left out, so it never becomes a broken picture.
  const files = (await pickFiles('image/*', { multiple: count > 1, camera: cameraOnly(options.sourceType) }))
    .filter((f) => f.type.startsWith('image/'))
    .slice(0, count);
  const chosen = sizes.includes('compressed') ? await Promise.all(files.map(compressPicture)) : files;
  return chosen.map(pickedFile);
}

/**
 * The duration in seconds a video file's own metadata gives. A recording made in a browser may
 * leave it out ("Infinity" until the end is known), so then the player seeks to the end first.
 */
export function videoDuration(url: string, timeoutMs = DURATION_TIMEOUT_MS): Promise<number> {
  return new Promise((resolve, reject) => {
    const video = document.createElement('video');
    video.preload = 'metadata';
    video.muted = true;
    let done = false;
    const finish = (outcome: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      video.removeAttribute('src');
      video.load();
      outcome();
    };
    const timer = setTimeout(() => finish(() => reject(new Error('无法读取视频时长'))), timeoutMs);
    const known = () => {
      if (Number.isFinite(video.duration) && video.duration > 0) {
        const d = video.duration;
        finish(() => resolve(d));
      }
    };
    video.addEventListener('loadedmetadata', () => {
      if (Number.isFinite(video.duration)) known();
      else video.currentTime = Number.MAX_SAFE_INTEGER;
    });
    video.addEventListener('durationchange', known);
    video.addEventListener('timeupdate', known);
    video.addEventListener('error', () => finish(() => reject(new Error('无法读取该视频'))));
    video.src = url;
  });
}

export async function chooseVideo(options: VideoPickOptions = {}): Promise<PickedVideo> {
  const [file] = await pickOrCancel('video/*', false, cameraOnly(options.sourceType));
  const one = pickedFile(file!);
  try {
    return { ...one, duration: await videoDuration(one.path) };
  } catch (err) {
    URL.revokeObjectURL(one.path);
    throw err;
  }
}
