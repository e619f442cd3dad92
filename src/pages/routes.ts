// The route table. A page's code is loaded when its route is first shown, so a window loads
// only the pages it shows.
import type { RouteEntry } from '../shell/routes.js';

export const ROUTES: readonly RouteEntry[] = [
  { path: 'login', name: 'login-page', load: () => import('./login/LoginPage.vue') },
  { path: 'myIndex', name: 'myIndex-page', load: () => import('./main/MainPage.vue') },
  { path: 'setUpWin', name: 'setUpWin-page', load: () => import('./settings/SettingsPage.vue') },
  { path: 'install', name: 'install-page', load: () => import('./install/InstallPage.vue') },
  { path: 'unInstall', name: 'unInstall-page', load: () => import('./install/UninstallPage.vue') },
  { path: 'cancellWin', name: 'cancellWin-page', load: () => import('./install/SignOutConfirm.vue') },
  { path: 'logoutWin', name: 'logoutWin-page', load: () => import('./install/ExitConfirm.vue') },
];
