import type { Component } from 'vue';
// The entry screen is part of the main bundle: start-up draws it without waiting for a chunk.
import IndexPage from '@/pages/index/index.vue';

export interface PageDefinition {
  route: string;
  /** Loads the screen; screens other than the entry are split into chunks of their own. */
  load: () => Promise<{ default: Component }>;
  /** The screen itself when it is at hand without loading (the entry), drawn at once. */
  component?: Component;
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
  {
    ...page('pages/index/index', () => Promise.resolve({ default: IndexPage }), '', true),
    component: IndexPage,
  },
  page('pages/zhuxiao/zhuxiao', () => import('@/pages/zhuxiao/zhuxiao.vue'), '注销', false),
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
  page('pages/my/my', () => import('@/pages/my/my.vue'), 'Lumeno', false),
  page('pages/register/register', () => import('@/pages/register/register.vue'), '注册', false),
  page('pages/coup/coup', () => import('@/pages/coup/coup.vue'), '', false),
  page('pages/Classroom/Classroom', () => import('@/pages/Classroom/Classroom.vue'), '', true),
  page('pages/forget/forget', () => import('@/pages/forget/forget.vue'), '忘记密码', false),
  page('pages/search/search', () => import('@/pages/search/search.vue'), '', true, 'default'),
  page(
    'pages/phoneLogin/phoneLogin',
    () => import('@/pages/phoneLogin/phoneLogin.vue'),
    '登录',
    false,
  ),
  page('pages/myCoup/myCoup', () => import('@/pages/myCoup/myCoup.vue'), '我的收藏', false),
  page('pages/tixianList/tixianList', () => import('@/pages/tixianList/tixianList.vue'), '', false),
  page('pages/addInfo/addInfo', () => import('@/pages/addInfo/addInfo.vue'), '', false),
  page('pages/team/team', () => import('@/pages/team/team.vue'), '', false),
  page('pages/teamInfo/teamInfo', () => import('@/pages/teamInfo/teamInfo.vue'), '', false),
  page('pages/seeMoney/seeMoney', () => import('@/pages/seeMoney/seeMoney.vue'), '', false),
  page('pages/moneyList/moneyList', () => import('@/pages/moneyList/moneyList.vue'), '', false),
  page(
    'pages/bindingPhone/bindingPhone',
    () => import('@/pages/bindingPhone/bindingPhone.vue'),
    '绑定手机',
    false,
  ),
  page('pages/relCase/relCase', () => import('@/pages/relCase/relCase.vue'), '', true),
  page('pages/indexInfo/indexInfo', () => import('@/pages/indexInfo/indexInfo.vue'), '', false),
  page(
    'pages/changePwd/changePwd',
    () => import('@/pages/changePwd/changePwd.vue'),
    '修改密码',
    false,
  ),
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

/**
 * Fetches a screen's files (its chunk, the chunks and styles it needs) before it is first
 * opened, so that opening it waits for its data only. Loading the same screen later reuses
 * what was fetched; a failed fetch here is tried again when the screen opens.
 */
export function preloadPage(route: string): void {
  void findPage(route)
    ?.load()
    .catch(() => undefined);
}

/** Runs `work` once the browser has nothing more urgent to do (soon, where it cannot tell). */
export function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 3000 });
  else setTimeout(work, 500);
}
