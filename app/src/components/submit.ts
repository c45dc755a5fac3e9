// One tap, one request: a button that sends something ignores taps while its
// request is on its way, so a double tap cannot send a form (or a code) twice.
import { ref, type Ref } from 'vue';

export interface Submit<A extends unknown[]> {
  /** True while the handler runs (and, after `leaving()`, until the page is gone). */
  readonly busy: Readonly<Ref<boolean>>;
  /** Runs the handler unless it is running already; a tap meanwhile is ignored. */
  run(...args: A): Promise<void>;
}

/**
 * Wraps a send handler. The guard opens again when the handler returns or fails
 * (refusal, transport failure, thrown error — the error goes on to the caller),
 * so checks that fail before any request leave the button usable at once.
 *
 * A handler that closes its page after success — at once or after a pause with a
 * notice — calls `leaving()` first: the guard then stays closed for the rest of the
 * page's life, so a tap during the pause sends nothing. Only for a page that is
 * really closed (back, replace, switch to a tab), or for a page that stays but whose
 * send is done for good (a change that a second send could only refuse): a page whose
 * button should send again must not call it.
 */
export function useSubmit<A extends unknown[] = []>(handler: (leaving: () => void, ...args: A) => unknown): Submit<A> {
  const busy = ref(false);
  let left = false;
  const leaving = () => {
    left = true;
  };
  async function run(...args: A): Promise<void> {
    if (busy.value) return;
    busy.value = true;
    try {
      await handler(leaving, ...args);
    } finally {
      if (!left) busy.value = false;
    }
  }
  return { busy, run };
}
