import { assetOrigin } from './siteinfo'

/**
 * Completes a server path with the asset origin unless it already carries it,
 * so applying it twice (or to a full address) changes nothing.
 */
export function prefixAsset(path: string | null | undefined): string {
  const p = path ?? ''
  return p.includes(assetOrigin) ? p : assetOrigin + p
}

/** Puts the asset origin in front of a path without looking at it first. */
export function withOrigin(path: string | null | undefined): string {
  return assetOrigin + (path ?? '')
}
