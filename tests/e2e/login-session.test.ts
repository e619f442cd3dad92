// Sessions beyond one sign-in: two client processes on one computer, a session the cloud
// ends, and the overseas site's headers and phone rule.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, afterEach, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { cn } from '../../src/common/catalogue/index.js';
import {
  followRestart,
  makeInstall,
  removeHome,
  startHost,
  tempHome,
  waitFor,
  type RunningHost,
} from './support/host.js';
import { DEMO, startStack, type Stack } from './support/stack.js';

/** The login page once a form is on screen (the sub-account form after a sub-account sign-in). */
async function loginPage(host: RunningHost, form: 'main' | 'sub' = 'main'): Promise<Page> {
  const page = await host.page('login', 30_000);
  await page.waitForSelector(`[data-test="${form}-form"]`, { timeout: 15_000 });
  return page;
}

async function signInMain(page: Page, account: string = DEMO.main.name): Promise<void> {
  await page.fill('input[data-test="main-account"]', account);
  await page.fill('input[data-test="main-password"]', DEMO.main.password);
  await page.click('[data-test="main-login"]');
}

async function signInSub(page: Page, sub: { name: string; password: string }): Promise<void> {
  await page.click('[data-test="tab-sub"]');
  await page.fill('input[data-test="sub-parent"]', DEMO.main.name);
  await page.fill('input[data-test="sub-account"]', sub.name);
  await page.fill('input[data-test="sub-password"]', sub.password);
  await page.click('[data-test="sub-login"]');
}

async function mainWindow(host: RunningHost): Promise<boolean> {
  const { windows } = await host.seamGet<{ windows: { route: string; visible: boolean }[] }>('/windows');
  return windows.some((w) => w.route === 'myIndex' && w.visible);
}

const notice = (page: Page, text: string) =>
  page.waitForSelector(`.el-message:has-text("${text}")`, { timeout: 15_000 });

interface Call {
  path: string;
  headers: Record<string, string>;
}

describe('sessions', { timeout: 300_000 }, () => {
  let stack: Stack;
  const cleanup: (() => Promise<void> | void)[] = [];
  const launch = async (opts: { home?: string; installDir?: string; data?: string } = {}) => {
    const home = opts.home ?? tempHome();
    const host = await startHost({
      home,
      installDir: opts.installDir,
      // Each client keeps its own local service data, as two users' services would.
      env: { ZUMBRA_CLOUD_URL: stack.cloud, KELVO_NETDISK_DATA: `${home}/${opts.data ?? 'kelvo'}` },
    });
    cleanup.push(() => host.stop());
    return host;
  };

  before(async () => {
    stack = await startStack();
  });
  // Each test ends its own clients, so none of them talks to the cloud during the next test.
  afterEach(async () => {
    for (const c of cleanup.reverse()) await c();
    cleanup.length = 0;
  });
  after(async () => {
    await stack?.stop();
  });

  it('refuses, in a second process, the account the first holds and brings the first forward; the sub-account signs in beside it', async () => {
    const home = tempHome();
    cleanup.push(() => removeHome(home));
    const first = await launch({ home, data: 'kelvo-a' });
    await signInMain(await loginPage(first));
    await waitFor('first main window', () => mainWindow(first), 20_000);

    const second = await launch({ home, data: 'kelvo-b' });
    const page = await loginPage(second);
    await signInMain(page);
    await notice(page, cn.loginPage.loginRepeated as string);
    assert.equal(await mainWindow(second), false);
    await waitFor('the first instance brings its window forward', async () => {
      const log = (await import('node:fs')).readFileSync(
        `${home}/.local/state/zumbra_netdisk/kelvo netdisk.log`,
        'utf8',
      );
      return log.includes('active window');
    });

    await signInSub(page, DEMO.artist);
    await waitFor('second main window for the sub-account', () => mainWindow(second), 20_000);
    const info = (await second.seamGet<{ kelvoUserInfo: { userName?: string } }>('/globals')).kelvoUserInfo;
    assert.equal(info.userName, DEMO.artist.name);
    assert.equal(await mainWindow(first), true);
  });

  it('restarts to the login page with the reason when the cloud ends the session', async () => {
    // Cleanup runs last-first: the home goes after every client that used it has stopped.
    const home = tempHome();
    cleanup.push(() => removeHome(home));
    const host = await launch({ home });
    await signInSub(await loginPage(host), DEMO.reviewer);
    await waitFor('main window', () => mainWindow(host), 20_000);
    await stack.control('POST', '/__control/sessions/end', {
      main: DEMO.main.name,
      sub: DEMO.reviewer.name,
      code: 12403,
    });
    // The main page's next cloud call (its balance keep-alive runs every 5 s) meets the ended session.
    assert.equal(
      await Promise.race([host.exited, new Promise((r) => setTimeout(() => r('still running'), 20_000))]),
      0,
    );
    const next = await followRestart(host);
    cleanup.push(() => next.stop());
    const page = await loginPage(next, 'sub');
    await notice(page, cn.loginPage.remoteLogin as string);
    assert.equal(await mainWindow(next), false);
  });

  it('on the overseas site sends X-SITE 1 and en-us, and wants an area code for a phone number', async () => {
    const install = makeInstall({ 'ZM.ini': '[kelvo_netdisk]\nthird=EN2\n' });
    cleanup.push(() => rmSync(install, { recursive: true, force: true }));
    await stack.control('DELETE', '/__control/calls');
    const home = tempHome();
    cleanup.push(() => removeHome(home));
    const host = await launch({ home, installDir: install });
    const page = await loginPage(host);
    await page.click('[data-test="type-phone"]');
    await page.fill('input[data-test="main-account"]', DEMO.main.phone);
    await page.fill('input[data-test="main-password"]', DEMO.main.password);
    await page.click('[data-test="main-login"]');
    await notice(page, cn.loginPage.phoneAreaCode as string);
    const before = await stack.control<{ calls: Call[] }>('GET', '/__control/calls');
    assert.equal(before.calls.filter((c) => c.path.includes('oauth/authorize')).length, 0, 'nothing is sent');

    await page.click('[data-test="type-user"]');
    await signInMain(page);
    await waitFor('main window', () => mainWindow(host), 20_000);
    // The pages' calls, all made through the cloud client, carry productType; the local transfer
    // service and the farm stores make calls of their own. Wait for the main page's keep-alive,
    // so the calls of both the login and the main page are looked at.
    const clientCalls = await waitFor(
      "the main page's balance keep-alive",
      async () => {
        const { calls } = await stack.control<{ calls: Call[] }>('GET', '/__control/calls');
        const mine = calls.filter((c) => c.headers['producttype'] !== undefined);
        return mine.some((c) => c.path === '/kelvo-console/money') ? mine : undefined;
      },
      15_000,
    );
    for (const c of clientCalls) {
      assert.equal(c.headers['x-site'], '1', `${c.path} X-SITE ${JSON.stringify(c.headers)}`);
      assert.equal(c.headers['accept-language'], 'en-us', `${c.path} Accept-Language`);
    }
  });
});
