// The two-level category tree of the categories tab.
import type { Category, SubCategory } from '@quorvex/contract';

export function categoryTree(data: Category[] | ''): Category[] {
  return Array.isArray(data) ? data.filter((c) => c !== null && typeof c === 'object') : [];
}

/** The tiles and banner shown for the active entry. */
export function activeView(tree: Category[], index: number): { tiles: SubCategory[]; banner: string } {
  const c = tree[index];
  if (!c) return { tiles: [], banner: '' };
  return { tiles: Array.isArray(c.son) ? c.son : [], banner: c.image ?? '' };
}

/** Pane and tile heights in px for a window; the tile height is counted in 1/750 of the screen width. */
export function paneSizes(windowWidth: number, windowHeight: number): { pane: number; tile: number } {
  return { pane: windowHeight - 84, tile: (((0.73 * windowHeight) / 3) * windowWidth) / 750 };
}
