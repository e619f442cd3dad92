// No window of the client is a dead end, as a user meets them: the settings window over the main
// window shows its tabs in the user's language and closes by its close mark (also with a dialog
// of its own open), Escape, the window manager or a crash of its page, and each time the main
// window takes clicks again; the installer and the uninstaller show their first page and their
// way out ends the run.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { chromium, type Page } from 'playwright-core';
import { cn, en } from '../../src/common/catalogue/index.js';
import {
  clickToClose,
  makeInstall,
  removeHome,
  startHost,
  tempHome,
  waitFor,
  type RunningHost,
} from './support/host.js';
import { pageSend } from './support/page-bridge.js';
import { passFirstRunGuide, signInThroughPage } from './support/app.js';
import { startStack, type Stack } from './support/stack.js';

type Way = (page: Page) => Promise<unknown>;

/** The ways a window can go away: its own controls, the window manager, a crash of its page. */
const click =
  (selector: string): Way =>
  (page) =>
    clickToClose(page, selector);
// Only the key going down: the window is gone before the key would come up.
const escape: Way = (page) => page.keyboard.down('Escape');
const windowManager: Way = (page) => page.close();
const crash: Way = async (page) => {
  const cdp = await page.context().newCDPSession(page);
  // The renderer goes away before it can answer, so the answer is not waited for.
  cdp.send('Page.crash').catch((err: Error) => console.log(`Page.crash: ${err.message}`));
};

/**
 * The windows of the client share one renderer, so a crash takes every page with it and the
 * pages load again; Playwright's page objects stay crashed. A new connection sees them as they are.
 */
async function freshPage(host: RunningHost, route: string, ready: string): Promise<Page> {
  const { endpoint } = await host.seamGet<{ endpoint: string }>('/debug');
  // A connection made while the page was still down may never see it again: each look connects anew.
  return waitFor(`the ${route} window loaded again`, async () => {
    const browser = await chromium.connectOverCDP(endpoint);
    for (const page of browser.contexts().flatMap((c) => c.pages())) {
      if (page.url().includes(`#/${route}`) && (await page.$(ready))) return page;
    }
    await browser.close();
    return undefined;
  });
}

interface WindowRow {
  route: string;
}

async function windowGone(host: RunningHost, route: string): Promise<void> {
  await waitFor(`the ${route} window gone`, async () => {
    const { windows } = await host.seamGet<{ windows: WindowRow[] }>('/windows');
    return !windows.some((w) => w.route === route);
  });
}

/** Clicks where a user would, past any cover, and tells whether the main page took the click. */
async function mainTakesClick(main: Page): Promise<boolean> {
  const target = (await main.$eval('[data-test="tab-drive"]', (e) => e.classList.contains('is-active')))
    ? 'tab-transfers'
    : 'tab-drive';
  const box = await main.locator(`[data-test="${target}"]`).boundingBox();
  assert.ok(box, `${target} is on the page`);
  await main.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  try {
    await main.waitForSelector(`[data-test="${target}"].is-active`, { timeout: 1500 });
    return true;
  } catch {
    return false;
  }
}

describe('the settings window over the main window', { timeout: 240_000 }, () => {
  let stack: Stack;
  let host: RunningHost;
  let main: Page;
  const home = tempHome();

  before(async () => {
    stack = await startStack();
    host = await startHost({
      home,
      env: { ZUMBRA_CLOUD_URL: stack.cloud, KELVO_NETDISK_DATA: `${home}/kelvo` },
    });
    main = await signInThroughPage(host);
    await passFirstRunGuide(main);
  });

  after(async () => {
    await host?.stop();
    removeHome(home);
    await stack?.stop();
  });

  const openAddDialog: Way = async (page) => {
    await page.click('[data-test="tab-task"]');
    await page.click('[data-test="group-add"]');
    await page.waitForSelector('[data-test="group-add-name"]', { state: 'visible' });
    await clickToClose(page, '[data-test="settings-close-mark"]');
  };
  const cases: [way: string, lang: 'cn' | 'en', close: Way][] = [
    ['the close mark of its title bar', 'cn', click('[data-test="settings-close-mark"]')],
    ['the close mark, in English', 'en', click('[data-test="settings-close-mark"]')],
    ['the close mark while its add-group dialog is open', 'en', openAddDialog],
    ['Escape', 'cn', escape],
    ['the window manager', 'cn', windowManager],
    // Last: the crash takes the main page down with it, and it comes back as a new page.
    ['a crash of its page', 'cn', crash],
  ];
  for (const [way, lang, close] of cases) {
    it(`shows its tabs and closes by ${way}; the main window takes clicks again`, async () => {
      // The settings window reads its language from the stored choice, as the settings page sets it.
      await pageSend(main, 'SaveAllUser', 'lang', lang);
      await main.click('[data-test="btn-settings"]');
      const settings = await host.page('setUpWin');
      const tab = await settings.waitForSelector('[data-test="tab-general"]', { timeout: 15_000 });
      assert.equal((await tab.textContent())?.trim(), { cn, en }[lang].setUpPage.general);
      await settings.waitForSelector('[data-test="general-page"]');
      assert.equal(await mainTakesClick(main), false, 'the main window is blocked while settings are open');

      await close(settings);
      await windowGone(host, 'setUpWin');
      if (close === crash) main = await freshPage(host, 'myIndex', '[data-test="MainPage"]');
      await waitFor('the main window taking clicks', () => mainTakesClick(main));
    });
  }
});

describe('the installer and the uninstaller', { timeout: 240_000 }, () => {
  let host: RunningHost | undefined;
  // The installer takes its language from ZM.ini beside the executable, the uninstaller from
  // the stored choice.
  const english = makeInstall({ 'ZM.ini': 'lang = "en"\r\n' });
  after(() => fs.rmSync(english, { recursive: true, force: true }));
  const cases: [mode: 'install' | 'uninstall', way: string, lang: 'cn' | 'en', close: Way][] = [
    ['install', 'the close button of its title bar', 'cn', click('[data-test="window-close"]')],
    ['install', 'the window manager', 'en', windowManager],
    ['uninstall', 'its Cancel button', 'en', click('[data-test="uninstall-cancel"]')],
    [
      'uninstall',
      'a crash of its page, then the close button of the page it loads again',
      'cn',
      async (page) => {
        await crash(page);
        const again = await freshPage(host!, 'unInstall', '[data-test="uninstall-confirm"]');
        await clickToClose(again, '[data-test="window-close"]');
      },
    ],
  ];

  for (const [mode, way, lang, close] of cases) {
    it(`${mode}: shows its first page in the language chosen, and ${way} ends the run`, async () => {
      const home = tempHome();
      const store = path.join(home, 'AppData', 'zumbra_netdisk', 'kelvo_netdisk');
      fs.mkdirSync(store, { recursive: true });
      fs.writeFileSync(path.join(store, 'AllUsers.json'), JSON.stringify({ lang }));
      host = await startHost({
        args: [mode],
        home,
        installDir: mode === 'install' && lang === 'en' ? english : undefined,
        env: { ZUMBRA_CLOUD_URL: 'http://127.0.0.1:9' },
      });
      try {
        const route = mode === 'install' ? 'install' : 'unInstall';
        const page = await host.page(route, 30_000);
        const [selector, text] =
          mode === 'install'
            ? ['[data-test="install-button"]', { cn, en }[lang].installPage.install]
            : ['[data-test="uninstall-confirm"]', { cn, en }[lang].dialogPage.confirm];
        const button = await page.waitForSelector(selector, { timeout: 15_000 });
        assert.equal((await button.textContent())?.trim(), text);
        await page.screenshot({ path: `/tmp/zumbra-${mode}-${lang}.png` });

        await close(page);
        const code = await Promise.race([
          host.exited,
          new Promise((r) => setTimeout(() => r('still running'), 15_000)),
        ]);
        assert.equal(code, 0, `the ${mode} run ends`);
      } finally {
        await host.stop();
        removeHome(home);
      }
    });
  }
});
