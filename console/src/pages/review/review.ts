// What the review pages show of holds, and the next item a reviewer is led to.
import { computed, ref, watch, type Ref } from 'vue';
import { onBeforeRouteLeave, useRoute, useRouter } from 'vue-router';
import { ElMessage } from 'element-plus';
import type { Page, ReviewHold } from '@quorvex/contract';
import { api, messageOf } from '@/api';

/** Who holds an item, as a table cell shows it; "" when nobody does. */
export function holdText(hold: ReviewHold | null): string {
  if (!hold) return '';
  return hold.mine ? '我正在审核' : `${hold.name} 审核中`;
}

/** The next item of a queue a reviewer may take after deciding `current`: not held by another. */
export function nextItem<T extends { id: number; hold: ReviewHold | null }>(items: readonly T[], current: number) {
  return items.find((i) => i.id !== current && (!i.hold || i.hold.mine)) ?? null;
}

/**
 * One item of a review queue opened for a decision: loaded by the route's id, decided at most once
 * at a time, then the reviewer is led to the next item of the queue (or back to it). An item left
 * undecided is given back to the others at once rather than after its hold runs out.
 */
export function useReviewItem<T extends { id: number; hold: ReviewHold | null }>(paths: {
  /** The item's own API path, below which /release sits. */
  item: (id: number) => string;
  /** The queue's API path and the page of the queue. */
  queue: string;
  page: string;
}) {
  const route = useRoute();
  const router = useRouter();
  const item = ref<T | null>(null) as Ref<T | null>;
  const loading = ref(false);
  const deciding = ref(false);
  const rejecting = ref(false);
  const id = computed(() => Number(route.params.id));
  const refused = (err: unknown) => ElMessage.error(messageOf(err));

  async function load() {
    loading.value = true;
    try {
      item.value = await api.get<T>(paths.item(id.value));
    } catch (err) {
      refused(err);
    } finally {
      loading.value = false;
    }
  }

  watch(id, load, { immediate: true });

  async function toNext() {
    // Decided: the hold is gone with the decision, so leaving has nothing to give back.
    item.value = null;
    try {
      const queue = await api.get<Page<T>>(paths.queue, { page: 1, pageSize: 20 });
      const next = nextItem(queue.items, id.value);
      await router.replace(next ? `${paths.page}/${next.id}` : paths.page);
    } catch {
      await router.replace(paths.page);
    }
  }

  /** Sends a decision; `send` answers false when the server kept the item (then it is shown again). */
  async function decide(send: () => Promise<boolean | void>, done: string) {
    if (deciding.value) return;
    deciding.value = true;
    try {
      if ((await send()) === false) {
        await load();
        return;
      }
      rejecting.value = false;
      ElMessage.success(done);
      await toNext();
    } catch (err) {
      refused(err);
    } finally {
      deciding.value = false;
    }
  }

  onBeforeRouteLeave(() => {
    if (item.value?.hold?.mine) void api.post(`${paths.item(item.value.id)}/release`).catch(() => {});
  });

  return { item, id, loading, deciding, rejecting, load, decide, back: () => router.push(paths.page) };
}
