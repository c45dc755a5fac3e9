// The sort bar of the goods lists: "综合" | "排行" | "价格". One direction flag
// is shared by "排行" and "价格" and flips on every tap of either of them.

export type SortControl = 1 | 2 | 3;
export const SORT_DEFAULT: SortControl = 1;
export const SORT_RANK: SortControl = 2;
export const SORT_PRICE: SortControl = 3;

export interface SortState {
  active: SortControl;
  flag: boolean;
}

export type SortDirection = 'asc' | 'desc';
export type SortIcon = 'neutral' | 'asc' | 'desc';

export function initialSort(): SortState {
  return { active: SORT_DEFAULT, flag: false };
}

/**
 * The state after a tap, and the direction to ask for: null for "综合",
 * which leaves the flag as it was.
 */
export function tapSort(state: SortState, control: SortControl): { state: SortState; direction: SortDirection | null } {
  if (control === SORT_DEFAULT) return { state: { active: control, flag: state.flag }, direction: null };
  const flag = !state.flag;
  return { state: { active: control, flag }, direction: flag ? 'asc' : 'desc' };
}

/** The icon beside "排行" or "价格". */
export function sortIcon(state: SortState, control: SortControl): SortIcon {
  if (state.active !== control) return 'neutral';
  return state.flag ? 'asc' : 'desc';
}
