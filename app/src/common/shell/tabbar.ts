/*
 * Lists the app's tabs and tells tab routes from other routes. Navigation asks isTabRoute whether
 * to switch tabs or push a screen, so adding a route here also changes how that screen opens.
 */
import homeIcon from '@static/tabs/home_.png';
import homeActive from '@static/tabs/home_active.png';
import coupIcon from '@static/tabs/coup.png';
import coupActive from '@static/tabs/coup_a.png';
import orderIcon from '@static/tabs/order_.png';
import orderActive from '@static/tabs/order_active.png';
import shizhanIcon from '@static/tabs/shizhan.png';
import shizhanActive from '@static/tabs/shizhan_a.png';
import myIcon from '@static/tabs/my_.png';
import myActive from '@static/tabs/my_active.png';
import { findPage } from './pages';

export interface Tab {
  label: string;
  route: string;
  icon: string;
  activeIcon: string;
}

/**
 * Routes must match pages.ts exactly, case included; one that does not is filtered out of tabs
 * without an error.
 */
const allTabs: readonly Tab[] = [
  { label: '恋爱话术', route: 'pages/index/index', icon: homeIcon, activeIcon: homeActive },
  { label: '恋爱妙计', route: 'pages/coup/coup', icon: coupIcon, activeIcon: coupActive },
  {
    label: '情商课堂',
    route: 'pages/Classroom/Classroom',
    icon: orderIcon,
    activeIcon: orderActive,
  },
  {
    label: '实战案例',
    route: 'pages/relCase/relCase',
    icon: shizhanIcon,
    activeIcon: shizhanActive,
  },
  { label: '个人中心', route: 'pages/my/my', icon: myIcon, activeIcon: myActive },
];

/** The tabs whose screens exist, left to right. */
export const tabs: readonly Tab[] = allTabs.filter((tab) => findPage(tab.route));

/**
 * Expects a bare route: 'pages/my/my?x=1' gives false, so navigation strips the query with
 * parseUrl first.
 */
export function isTabRoute(route: string): boolean {
  return tabs.some((tab) => tab.route === route);
}
