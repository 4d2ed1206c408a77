// Routes and the side menu. Hash history, so the same pages work from packaged files and from the
// development server; every screen's code is loaded on its first visit.
import {
  Cellphone,
  ChatDotRound,
  Coin,
  Connection,
  Document,
  Edit,
  HomeFilled,
  List,
  Message,
  Operation,
  Refresh,
  Setting,
} from '@element-plus/icons-vue';
import type { Component } from 'vue';
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router';
import { usePortsStore } from './stores/ports.ts';

export interface MenuItem {
  path: string;
  titleKey: string;
  icon: Component;
}

const SCREENS = [
  {
    path: '/overview',
    titleKey: 'nav.overview',
    icon: HomeFilled,
    load: () => import('./screens/overview/OverviewView.vue'),
  },
  {
    path: '/ports',
    titleKey: 'nav.ports',
    icon: Connection,
    load: () => import('./screens/ports/PortsView.vue'),
    // The host's rows are asked for while the screen's code is still loading, so that its first
    // render has them instead of an empty table until the next push.
    enter: () =>
      void usePortsStore()
        .refreshInBackground()
        .catch(() => {}),
  },
  {
    path: '/port-tools',
    titleKey: 'nav.portTools',
    icon: Operation,
    load: () => import('./screens/port-tools/PortToolsView.vue'),
  },
  { path: '/sms', titleKey: 'nav.sms', icon: Message, load: () => import('./screens/sms/SmsView.vue') },
  { path: '/send', titleKey: 'nav.send', icon: Edit, load: () => import('./screens/send/SendView.vue') },
  {
    path: '/numbers',
    titleKey: 'nav.numbers',
    icon: Cellphone,
    load: () => import('./screens/numbers/NumbersView.vue'),
  },
  { path: '/ussd', titleKey: 'nav.ussd', icon: ChatDotRound, load: () => import('./screens/ussd/UssdView.vue') },
  { path: '/simbank', titleKey: 'nav.simbank', icon: Coin, load: () => import('./screens/simbank/SimbankView.vue') },
  { path: '/tasks', titleKey: 'nav.tasks', icon: List, load: () => import('./screens/tasks/TasksView.vue') },
  {
    path: '/settings',
    titleKey: 'nav.settings',
    icon: Setting,
    load: () => import('./screens/settings/SettingsView.vue'),
  },
  { path: '/logs', titleKey: 'nav.logs', icon: Document, load: () => import('./screens/logs/LogsView.vue') },
  { path: '/update', titleKey: 'nav.update', icon: Refresh, load: () => import('./screens/update/UpdateView.vue') },
] as const;

const ROUTES: readonly RouteRecordRaw[] = Object.freeze([
  { path: '/', redirect: '/overview' },
  ...SCREENS.map(
    (screen): RouteRecordRaw => ({
      path: screen.path,
      name: screen.path.slice(1),
      component: screen.load,
      meta: { titleKey: screen.titleKey },
      ...('enter' in screen ? { beforeEnter: () => screen.enter() } : {}),
    }),
  ),
  { path: '/:rest(.*)*', redirect: '/overview' },
]);

export const MENU_ITEMS: readonly MenuItem[] = Object.freeze(
  SCREENS.map(({ path, titleKey, icon }) => Object.freeze({ path, titleKey, icon })),
);

/**
 * Loads the code of every screen not visited yet. The frame asks for it once the first screen is
 * up: a screen's code comes from the host, and a host that goes away later would leave every screen
 * not yet visited impossible to open, where it should say that the host is away.
 */
export function prefetchScreens(): Promise<unknown> {
  return Promise.allSettled(SCREENS.map((screen) => screen.load()));
}

/**
 * Starts loading the code of the screen an address opens ("#/ports"), before the router gets there:
 * the router starts only once the frame is drawn, and the screen's code is then on its way already.
 */
export function preloadScreen(hash: string): void {
  const path = hash.replace(/^#/, '').split('?')[0];
  const screen = SCREENS.find((s) => s.path === path) ?? SCREENS[0];
  screen.load().catch(() => {});
}

export function createPageRouter() {
  return createRouter({ history: createWebHashHistory(), routes: [...ROUTES] });
}
