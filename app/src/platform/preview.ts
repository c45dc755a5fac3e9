import { showImagePreview } from 'vant';
import type { PreviewOptions } from './types';

/** Index of the picture to start at: a number, or one of the addresses. */
export function startIndex(options: PreviewOptions): number {
  const { urls, current } = options;
  if (typeof current === 'number') return Math.min(Math.max(0, Math.trunc(current)), Math.max(0, urls.length - 1));
  if (typeof current === 'string') return Math.max(0, urls.indexOf(current));
  return 0;
}

/** Full-screen preview of pictures with the page indicator, no looping. Throws when there is nothing to show. */
export function previewImage(options: PreviewOptions): void {
  if (!options.urls.length) throw new Error('没有可预览的图片');
  showImagePreview({
    images: options.urls,
    startPosition: startIndex(options),
    loop: false,
    showIndex: true,
    closeable: true,
  });
}
