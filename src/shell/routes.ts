// The route table: every window shows one of these routes for its whole life. A page's code is
// loaded when its route is first shown, so a window loads only the pages it shows.
import type { Component } from 'vue';

export interface RouteEntry {
  path: string;
  name: string;
  load: () => Promise<{ default: Component }>;
}

export const ROUTES: readonly RouteEntry[] = [
  { path: 'login', name: 'login-page', load: () => import('../pages/login/LoginPage.vue') },
  { path: 'myIndex', name: 'myIndex-page', load: () => import('../pages/main/MainPage.vue') },
  { path: 'setUpWin', name: 'setUpWin-page', load: () => import('../pages/settings/SettingsPage.vue') },
  { path: 'install', name: 'install-page', load: () => import('../pages/install/InstallPage.vue') },
  { path: 'unInstall', name: 'unInstall-page', load: () => import('../pages/install/UninstallPage.vue') },
  { path: 'cancellWin', name: 'cancellWin-page', load: () => import('../pages/install/SignOutConfirm.vue') },
  { path: 'logoutWin', name: 'logoutWin-page', load: () => import('../pages/install/ExitConfirm.vue') },
];

/** The route named by an address's part after "#", or undefined when the table lacks it. */
export function routeOf(hash: string): RouteEntry | undefined {
  const path = hash.replace(/^#\/?/, '').split('?')[0];
  return ROUTES.find((r) => r.path === path);
}
