// Every window runs this when it loads the page document, in this order: the catalogue in the
// stored language, the shared page state, the control kit with the catalogue as its text
// source, the window manager, and finally the page root on #app. Before all of it the browser's
// own right-click menu and shortcuts are turned away, so that not even a page that fails to
// start offers them.
import { ElConfigProvider } from 'element-plus';
import { createPinia } from 'pinia';
import { createApp, h } from 'vue';
import { connectBridge, readBootInfo } from '../bridge/page/bridge-client.js';
import { readLanguage } from '../common/catalogue/language.js';
import App from './App.vue';
import { createBaseConfigStore } from './base-config.js';
import { guardBrowserDefaults } from './browser-guard.js';
import { createPageCatalogue, loadPageTable } from './i18n/index.js';
import { setPlatformBridge } from '../bridge/page/platform.js';
import { ROUTES_KEY } from './route-key.js';
import type { RouteEntry } from './routes.js';
import { createWinManager } from './win-manager.js';

export async function bootstrapPage(routes: readonly RouteEntry[]): Promise<void> {
  // For the whole life of the document: the page ends with its window.
  guardBrowserDefaults(window);
  const boot = readBootInfo();
  if (!boot) throw new Error('this page runs only inside the Zumbra Disk client');
  const bridge = await connectBridge(boot);
  setPlatformBridge(bridge);
  // End-to-end tests drive the page's own bridge; outside tests it stays private to the page.
  if (boot.test) (window as unknown as { __zumbraBridge?: unknown }).__zumbraBridge = bridge;

  // 1. The catalogue, in the language the user store holds. The host's copy of that record came
  // with the welcome: its language's table is fetched while the store is asked, and taken when
  // the store says the same, as it does unless the record changed in between.
  const likely = readLanguage(bridge.global('kelvoAllUserInfo'));
  const likelyTable = loadPageTable(likely);
  // Awaited below when the store agrees; otherwise not needed, and its failure is not the page's.
  likelyTable.catch(() => undefined);
  const allUsers = await bridge.call('store.readAllUsers', {}).catch((err: unknown) => {
    console.error('reading the stored language failed', err);
    return null;
  });
  // Only that language's table is kept; another comes if the page switches to it.
  const language = readLanguage(allUsers);
  const catalogue = createPageCatalogue(
    language,
    { [language]: await (language === likely ? likelyTable : loadPageTable(language)) },
    loadPageTable,
  );

  // 2. The shared page state.
  const pinia = createPinia();
  const useBaseConfig = createBaseConfigStore(bridge);

  // 3. The control kit, its texts from the catalogue (its controls are imported where a page
  // uses them, so a window loads only its own); 4. the window manager.
  const $Win = createWinManager(bridge, { routes: routes.map((r) => r.path), freeWindows: 2, port: 9980 });

  // 5. The page root.
  const app = createApp({
    name: 'PageRoot',
    render: () => h(ElConfigProvider, { locale: catalogue.elementLocale.value }, () => h(App)),
  });
  app.use(pinia);
  useBaseConfig(pinia);
  app.use(catalogue);
  app.config.globalProperties.$Win = $Win;
  app.provide('$Win', $Win);
  app.provide(ROUTES_KEY, routes);
  app.config.errorHandler = (err, _instance, info) => {
    console.error(`page error (${info})`, err);
  };
  app.mount('#app');
}
