import type { Component } from 'vue';

export interface PageDefinition {
  route: string;
  /** Loads the screen; screens other than the entry are split into chunks of their own. */
  load: () => Promise<{ default: Component }>;
  /** Window title; '' shows none until the screen sets one. */
  title: string;
  pullDown: boolean;
  /** The pull-down indicator's style on screens that have one. */
  pullDownStyle?: 'dark' | 'default';
}

const page = (
  route: string,
  load: PageDefinition['load'],
  title: string,
  pullDown: boolean,
  pullDownStyle: PageDefinition['pullDownStyle'] = 'dark',
): PageDefinition => ({ route, load, title, pullDown, pullDownStyle });

/** Every screen of the app, in registry order; the first is the entry screen. */
export const pages: readonly PageDefinition[] = [
  page('pages/index/index', () => import('@/pages/index/index.vue'), '', true),
  page(
    'pages/agreement/agreement',
    () => import('@/pages/agreement/agreement.vue'),
    'Lumeno',
    false,
  ),
  page('pages/login/login', () => import('@/pages/login/login.vue'), '登录', false),
];

export const APP_NAME = 'Lumeno';
export const ENTRY_ROUTE = pages[0]!.route;
export const LOGIN_ROUTE = 'pages/login/login';

export function findPage(route: string): PageDefinition | undefined {
  return pages.find((p) => p.route === route);
}
