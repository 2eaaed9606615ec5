import { sendEarly } from '@/common/service/early';
import type { RequestOptions } from '@/common/service/http';

// What the love-talk home asks for whenever it is shown.
export const menuRequest: RequestOptions = { url: '/jiekou/loveTalkMenuSelectByMenu' };
export const titleRequest: RequestOptions = {
  url: '/jiekou/selectmenuTopicTitleByMenu',
  data: { menu: '恋爱话术' },
};

/** The home's route, the entry of the page registry. */
export const HOME_ROUTE = 'pages/index/index';

/** Start-up opens the home first when the address names no screen, or the home itself. */
export function opensHome(hash: string): boolean {
  const route = hash.replace(/^#\/?/, '').split('?')[0];
  return route === '' || route === HOME_ROUTE;
}

/**
 * Sends the home's first requests before the app has loaded, when the home is the screen that
 * start-up opens: the home's own calls then take them (see early.ts).
 */
export function sendHomeRequestsEarly(hash: string): void {
  if (!opensHome(hash)) return;
  sendEarly('GET', menuRequest);
  sendEarly('GET', titleRequest);
}
