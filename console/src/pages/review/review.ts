// What the review pages show of holds, and the next item a reviewer is led to.
import type { ReviewHold } from '@quorvex/contract';

/** Who holds an item, as a table cell shows it; "" when nobody does. */
export function holdText(hold: ReviewHold | null): string {
  if (!hold) return '';
  return hold.mine ? '我正在审核' : `${hold.name} 审核中`;
}

/** The next item of a queue a reviewer may take after deciding `current`: not held by another. */
export function nextItem<T extends { id: number; hold: ReviewHold | null }>(items: readonly T[], current: number) {
  return items.find((i) => i.id !== current && (!i.hold || i.hold.mine)) ?? null;
}
