import type { RegionPickResult } from './types';

/** The text a page shows for a picked region: the names that are there, joined by blanks. */
export function regionText(result: Pick<RegionPickResult, 'names'>): string {
  return result.names.filter((n) => n !== '').join(' ');
}
