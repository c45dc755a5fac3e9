import { computed, ref, watch, type ComputedRef, type Ref } from 'vue';

/** A goods list page's first drawing (a screenful and a half of cards) and each step after it. */
export const LIST_FIRST = 12;
export const LIST_STEP = 12;

export interface NearDrawing<T> {
  /** The items drawn so far: the list's first `count`, in its order. */
  shown: ComputedRef<readonly T[]>;
  /** Whether items remain to be drawn (and the end of the drawn ones is to be watched). */
  more: ComputedRef<boolean>;
  /** Draws the next step, or every item that is left. */
  grow: (all?: boolean) => void;
  count: Ref<number>;
}

/**
 * How much of a long list is drawn: `first` items at once, `step` more each time the end of what
 * is drawn comes near the screen (`NearEnd` tells). A new list starts again from its first items.
 * A list of thousands of goods thus costs a screenful to show, and only the few a member scrolls
 * to afterwards.
 */
export function useNear<T>(items: () => readonly T[], first: number, step: number): NearDrawing<T> {
  const count = ref(first);
  watch(items, () => (count.value = first));
  const shown = computed(() => {
    const list = items();
    return count.value >= list.length ? list : list.slice(0, count.value);
  });
  const more = computed(() => count.value < items().length);
  function grow(all = false) {
    count.value = all ? items().length : count.value + step;
  }
  return { shown, more, grow, count };
}
