// What makes the app an installed one: the service worker, the notice while the phone is offline,
// and the prompt when a new version is ready. Loaded after the first screen, so none of it is in
// what the first screen waits for.
import { createApp, h, ref } from 'vue';
import AppStatus from './AppStatus.vue';
import { watchUpdates } from './updates';

/** How often an offline app looks whether the server answers again. */
const OFFLINE_PROBE_MS = 5_000;

/** How often an app left open asks whether a new version is out. */
const UPDATE_CHECK_MS = 30 * 60_000;

function startInstalled(): void {
  const online = ref(navigator.onLine);
  // The browser knows only whether there is a network at all; whether the server answers, a small
  // request tells (a start from the kept page with no way to the server, a network without internet).
  const probe = () =>
    fetch('./manifest.webmanifest', { method: 'HEAD', cache: 'no-store' }).then(
      () => (online.value = true),
      () => (online.value = false),
    );
  window.addEventListener('online', () => void probe());
  window.addEventListener('offline', () => (online.value = false));
  void probe();
  setInterval(() => {
    if (!online.value) void probe();
  }, OFFLINE_PROBE_MS);
  const updateReady = ref(false);
  let update: (() => void) | undefined;

  const host = document.createElement('div');
  document.body.appendChild(host);
  createApp({
    render: () => h(AppStatus, { online: online.value, updateReady: updateReady.value, onUpdate: () => update?.() }),
  }).mount(host);

  if (!('serviceWorker' in navigator)) return;
  const container = navigator.serviceWorker;
  // The worker's scope is the app's page itself. A visit that came to the folder's address goes on
  // under the page's, so that its next start (offline too) is one the worker serves.
  if (location.pathname.endsWith('/')) {
    history.replaceState(history.state, '', 'index.html' + location.search + location.hash);
  }
  container
    .register('./sw.js', { scope: './index.html' })
    .then((registration) => {
      update = watchUpdates(registration, container, updateReady, () => location.reload());
      const ask = () => void registration.update().catch(() => undefined);
      setInterval(ask, UPDATE_CHECK_MS);
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') ask();
      });
    })
    .catch(() => undefined);
}

startInstalled();
