import { prefixAsset } from '@/net/asset';

/**
 * A picture address for display: full addresses stay as they are, server paths
 * get the asset origin.
 */
export function pictureUrl(path: unknown): string {
  const p = typeof path === 'string' ? path.trim() : '';
  if (p === '') return '';
  return /^(https?:)?\/\//i.test(p) || p.startsWith('data:') || p.startsWith('blob:') ? p : prefixAsset(p);
}
