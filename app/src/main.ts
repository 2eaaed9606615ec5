import { createApp, createSSRApp } from 'vue';
import App from './App.vue';
import { openEntryTab, startNavigation } from '@/common/shell/navigation';
import { registerServiceWorker } from '@/common/shell/appUpdate';
import { prepareNotices } from '@/common/shell/notices';
import { holdEarlyTaps } from '@/common/shell/earlyTaps';
import { captureInvitation } from '@/common/service/invitation';
import { capturePredrawnHome } from '@/pages/index/predrawn';
import { opensHome } from '@/pages/index/requests';
import { settingsLoaded } from './boot';

// The app object's own launch, show and hide events do nothing but log in development.
if (import.meta.env.DEV) {
  console.log('App Launch');
  document.addEventListener('visibilitychange', () =>
    console.log(document.visibilityState === 'visible' ? 'App Show' : 'App Hide'),
  );
}

captureInvitation();
void settingsLoaded.then(() => {
  const root = document.getElementById('app')!;
  // The home screen starts from the home the service drew into the page, wherever it opens.
  const home = capturePredrawnHome();
  // Taps the drawn home took while the app loaded (earlyTaps.ts).
  const early = holdEarlyTaps(root);
  if (home && root.firstElementChild && opensHome(window.location.hash)) {
    // The drawn home is the app's own markup: hydrated in place, what is on screen stays.
    openEntryTab(home.title);
    startNavigation();
    createSSRApp(App).mount(root);
    // Marked as a fresh mount marks it: the page's drawing is the app's now.
    root.setAttribute('data-v-app', '');
    early.replay();
  } else {
    // Another screen first (or nothing drawn): mounting replaces whatever the page holds.
    createApp(App).mount(root);
    startNavigation();
  }
  // Fetched now that the home is up, so that the first notice shows without waiting for it.
  prepareNotices().catch(() => undefined);
  registerServiceWorker();
});
