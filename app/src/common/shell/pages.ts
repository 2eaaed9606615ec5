import type { Component } from 'vue';
// The entry screen is part of the main bundle: start-up draws it without waiting for a chunk.
import IndexPage from '@/pages/index/index.vue';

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
  page('pages/index/index', () => Promise.resolve({ default: IndexPage }), '', true),
  page(
    'pages/relCaseInfo/relCaseInfo',
    () => import('@/pages/relCaseInfo/relCaseInfo.vue'),
    '',
    true,
  ),
  page(
    'pages/agreement/agreement',
    () => import('@/pages/agreement/agreement.vue'),
    'Lumeno',
    false,
  ),
  page('pages/login/login', () => import('@/pages/login/login.vue'), '登录', false),
  page(
    'pages/classSearch/classSearch',
    () => import('@/pages/classSearch/classSearch.vue'),
    '',
    true,
  ),
  page('pages/Classroom/Classroom', () => import('@/pages/Classroom/Classroom.vue'), '', true),
  page('pages/search/search', () => import('@/pages/search/search.vue'), '', true, 'default'),
  page('pages/relCase/relCase', () => import('@/pages/relCase/relCase.vue'), '', true),
  page('pages/indexInfo/indexInfo', () => import('@/pages/indexInfo/indexInfo.vue'), '', false),
  page('pages/ClassInfo/ClassInfo', () => import('@/pages/ClassInfo/ClassInfo.vue'), '', true),
  page(
    'pages/ClassInfoText/ClassInfoText',
    () => import('@/pages/ClassInfoText/ClassInfoText.vue'),
    '',
    false,
  ),
];

export const APP_NAME = 'Lumeno';
export const ENTRY_ROUTE = pages[0]!.route;
export const LOGIN_ROUTE = 'pages/login/login';

export function findPage(route: string): PageDefinition | undefined {
  return pages.find((p) => p.route === route);
}
