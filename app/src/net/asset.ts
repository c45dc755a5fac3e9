import { assetOrigin } from './siteinfo';

/** A full address ("https://…", "//cdn…", "data:…") names its own origin. */
const FULL_ADDRESS = /^([a-z][a-z\d+.-]*:|\/\/)/i;

/**
 * Completes a server path with the asset origin unless it already carries it,
 * so applying it twice (or to a full address) changes nothing. A full address of
 * another origin (stored under an earlier asset origin, or a CDN's) is kept as it is.
 */
export function prefixAsset(path: string | null | undefined): string {
  const p = path ?? '';
  return p.includes(assetOrigin) || FULL_ADDRESS.test(p) ? p : assetOrigin + p;
}

/** Puts the asset origin in front of a path without looking at it first. */
export function withOrigin(path: string | null | undefined): string {
  return assetOrigin + (path ?? '');
}
