import { createApp } from 'vue';
import App from './App.vue';
import { startNavigation } from '@/common/shell/navigation';
import { registerServiceWorker } from '@/common/shell/appUpdate';
import { captureInvitation } from '@/common/service/invitation';
import { capturePredrawnHome } from '@/pages/index/predrawn';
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
  // Mounting replaces the home drawn into the page; the home screen starts from it.
  capturePredrawnHome();
  createApp(App).mount('#app');
  startNavigation();
  registerServiceWorker();
});
