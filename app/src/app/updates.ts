// A new version of the app: offered when it waits, taken only when the member agrees.
import type { Ref } from 'vue';

/**
 * Watches a registration for a version that waits behind the one running this page and sets
 * `ready` when there is one (the very first install has nothing to replace and never waits).
 * Answers what the member's "立即更新" does: the waiting version takes over, then the app reloads.
 */
export function watchUpdates(
  registration: ServiceWorkerRegistration,
  container: ServiceWorkerContainer,
  ready: Ref<boolean>,
  reload: () => void,
): () => void {
  const check = () => {
    if (registration.waiting && container.controller) ready.value = true;
  };
  registration.addEventListener('updatefound', () => {
    const next = registration.installing;
    next?.addEventListener('statechange', () => {
      if (next.state === 'installed') check();
    });
  });
  check();
  let asked = false;
  container.addEventListener('controllerchange', () => {
    // Only after "立即更新": a version never restarts the app under the member's fingers.
    if (asked) reload();
  });
  return () => {
    if (!registration.waiting) return;
    asked = true;
    registration.waiting.postMessage({ type: 'SKIP_WAITING' });
  };
}
