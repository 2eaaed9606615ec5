import { flushPromises, mount } from '@vue/test-utils';
import { vi } from 'vitest';
import App from '@/App.vue';
import { resetNavigation, startNavigation, topPage } from '@/common/shell/navigation';
import { applySettings } from '@/common/service/settings';

/** Lets replies, lazy screens and the render that follows them settle. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await flushPromises();
    await vi.dynamicImportSettled();
  }
}

/** Mounts the whole app as a browser would start it, on the address given. */
export async function mountApp(hash = '') {
  resetNavigation();
  // Keep the rest of the body: notices live there across screens and tests.
  document.getElementById('app')?.remove();
  const root = document.createElement('div');
  root.id = 'app';
  document.body.appendChild(root);
  window.history.replaceState(null, '', `/${hash}`);
  applySettings({ baseUrl: 'http://localhost/heartTrove', wechat: 'dev' });
  const wrapper = mount(App, { attachTo: '#app' });
  startNavigation();
  await settle();
  return {
    wrapper,
    top: () => topPage(),
    /** The element of the screen in front. */
    screen: () => wrapper.findAll('section.page').find((p) => p.isVisible())!,
    unmount: () => {
      wrapper.unmount();
      resetNavigation();
    },
  };
}
