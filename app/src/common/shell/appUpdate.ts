import { ref } from 'vue';

/**
 * The app's service worker (src/worker/sw.ts): registered once the page has loaded, so that
 * keeping the app's files never competes with the first screen. A new version waits in the
 * browser until the user takes it: the app never changes under a screen in use.
 */

/** A new version is installed and waits for the user. */
export const updateReady = ref(false);
let waiting: ServiceWorker | undefined;

function offer(worker: ServiceWorker) {
  waiting = worker;
  updateReady.value = true;
}

function watch(registration: ServiceWorkerRegistration) {
  // Only an update is offered: the very first worker has nothing to replace.
  const replacesOne = () => navigator.serviceWorker.controller !== null;
  if (registration.waiting && replacesOne()) offer(registration.waiting);
  registration.addEventListener('updatefound', () => {
    const installing = registration.installing;
    installing?.addEventListener('statechange', () => {
      if (installing.state === 'installed' && replacesOne()) offer(installing);
    });
  });
  // A phone keeps the app open for days: look again whenever it comes back to the front.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') registration.update().catch(() => undefined);
  });
}

export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = () =>
    navigator.serviceWorker.register('./sw.js').then(watch, (error: unknown) => {
      // The app works without it (a private window, an old browser): only development hears.
      console.info('No service worker', error);
    });
  if (document.readyState === 'complete') void register();
  else window.addEventListener('load', () => void register(), { once: true });
}

/** Takes the waiting version: the page reloads on the screen it shows (the address keeps it). */
export function takeUpdate(): void {
  if (!waiting) return;
  navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), {
    once: true,
  });
  waiting.postMessage({ type: 'SKIP_WAITING' });
}
