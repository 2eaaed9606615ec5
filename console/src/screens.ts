import { defineAsyncComponent, type Component } from 'vue';

/** The console's screens in menu order, each with the area of the service it needs. */
export interface Screen {
  key: string;
  title: string;
  area: string;
  component: Component;
}

export const SCREENS: Screen[] = [
  {
    key: 'withdrawals',
    title: '提现审核',
    area: 'withdrawals',
    component: defineAsyncComponent(() => import('./views/Withdrawals.vue')),
  },
  {
    key: 'orders',
    title: '订单',
    area: 'orders',
    component: defineAsyncComponent(() => import('./views/Orders.vue')),
  },
  {
    key: 'users',
    title: '用户',
    area: 'users',
    component: defineAsyncComponent(() => import('./views/Users.vue')),
  },
  {
    key: 'content',
    title: '内容',
    area: 'content',
    component: defineAsyncComponent(() => import('./views/Content.vue')),
  },
  {
    key: 'settings',
    title: '设置',
    area: 'settings',
    component: defineAsyncComponent(() => import('./views/Settings.vue')),
  },
  {
    key: 'log',
    title: '操作日志',
    area: 'log',
    component: defineAsyncComponent(() => import('./views/Log.vue')),
  },
];
