// The love-talk home rendered on the service by the app's own components: the same shell, page
// stack and home screen that the browser then hydrates (main.ts), so there is one source for
// the first screen's markup. Built by `vite build --ssr` into dist/ssr/, with everything it
// needs bundled in, and loaded by the service when it draws its page.
import { createSSRApp } from 'vue';
import { renderToString } from 'vue/server-renderer';
import App from './App.vue';
import { openEntryTab } from '@/common/shell/navigation';
import { setPredrawnHome, type PredrawnHome } from '@/pages/index/predrawn';

export type { PredrawnHome };

/** The markup of the mount point's content, for the home of the given tree and title. */
export async function renderHome(home: PredrawnHome): Promise<string> {
  openEntryTab(home.title);
  setPredrawnHome(home);
  return renderToString(createSSRApp(App));
}
