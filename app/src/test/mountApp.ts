import { forgetSentCodes } from '@/common/logic/sendCode';
import { flushPromises, mount } from '@vue/test-utils';
import { vi } from 'vitest';
import App from '@/App.vue';
import { resetNavigation, startNavigation, topPage } from '@/common/shell/navigation';
import { applySettings } from '@/common/service/settings';
import { cancelSessionRedirects } from '@/common/service/request';

/** Lets replies, lazy screens and the render that follows them settle. */
export async function settle(): Promise<void> {
  // A loaded machine can take several rounds to finish a lazy screen, so keep
  // going until the page stops changing (with a floor of five rounds).
  let changes = 0;
  const watcher = new MutationObserver((records) => (changes += records.length));
  watcher.observe(document.body, {
    subtree: true,
    childList: true,
    attributes: true,
    characterData: true,
  });
  try {
    for (let i = 0, quiet = 0; i < 50 && (i < 5 || quiet < 2); i++) {
      const before = changes;
      await flushPromises();
      await vi.dynamicImportSettled();
      // Transitions finish on animation frames, which a busy machine delays.
      if (!vi.isFakeTimers()) await new Promise((resolve) => requestAnimationFrame(resolve));
      quiet = changes === before ? quiet + 1 : 0;
    }
  } finally {
    watcher.disconnect();
  }
}

/** Mounts the whole app as a browser would start it, on the address given. */
export async function mountApp(hash = '') {
  resetNavigation();
  cancelSessionRedirects();
  // A fresh start of the app remembers no code sent.
  forgetSentCodes();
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
      cancelSessionRedirects();
    },
  };
}
