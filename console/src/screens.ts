/*
 * Lists the console's screens and decides whether a set of areas opens one of them. Each view sits
 * behind an async component, so its module is loaded when the screen is first rendered, not when
 * this list is imported.
 */
import { defineAsyncComponent, type Component } from 'vue';

/** The console's screens in menu order, each with the areas of the service it serves (any). */
export interface Screen {
  key: string;
  title: string;
  areas: string[];
  component: Component;
}

/**
 * One shared area is enough: the settings screen opens for ['legal'] alone. Without areas, as when
 * nobody is signed in, no screen opens.
 */
export const mayOpen = (screen: Screen, areas: readonly string[] = []) =>
  screen.areas.some((area) => areas.includes(area));

export const SCREENS: Screen[] = [
  {
    key: 'withdrawals',
    title: '提现审核',
    areas: ['withdrawals'],
    component: defineAsyncComponent(() => import('./views/Withdrawals.vue')),
  },
  {
    key: 'orders',
    title: '订单',
    areas: ['orders'],
    component: defineAsyncComponent(() => import('./views/Orders.vue')),
  },
  {
    key: 'users',
    title: '用户',
    areas: ['users'],
    component: defineAsyncComponent(() => import('./views/Users.vue')),
  },
  {
    key: 'content',
    title: '内容',
    areas: ['content'],
    component: defineAsyncComponent(() => import('./views/Content.vue')),
  },
  {
    key: 'settings',
    title: '设置',
    areas: ['settings', 'legal'],
    component: defineAsyncComponent(() => import('./views/Settings.vue')),
  },
  {
    key: 'log',
    title: '操作日志',
    areas: ['log'],
    component: defineAsyncComponent(() => import('./views/Log.vue')),
  },
];
