// The login page's choices reach the user store in the order it made them. After a sign-in it
// sends `SaveAllUser Cancellation` and `SaveAllUser UserPar` back to back; the first carries the
// remembered form of the previous run, the second the form as the user left it. Unticking
// "remember password" and "auto-login" must hold at the next start.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { removeHome, startHost, tempHome, waitFor, type RunningHost } from './support/host.js';
import { DEMO, startStack, type Stack } from './support/stack.js';

const AUTHORIZE = '/infra-account-center/oauth/authorize';

async function loginPage(host: RunningHost): Promise<Page> {
  const page = await host.page('login', 30_000);
  await page.waitForSelector('[data-test="main-form"]', { timeout: 15_000 });
  return page;
}

async function mainWindowOpen(host: RunningHost): Promise<boolean> {
  const { windows } = await host.seamGet<{ windows: { route: string }[] }>('/windows');
  return windows.some((w) => w.route === 'myIndex');
}

/** The remembered main-account form as the host holds it. */
async function rememberedForm(host: RunningHost): Promise<Record<string, unknown> | undefined> {
  const { kelvoAllUserInfo } = await host.seamGet<{ kelvoAllUserInfo: { UserPar?: string } }>('/globals');
  return kelvoAllUserInfo.UserPar
    ? (JSON.parse(kelvoAllUserInfo.UserPar) as Record<string, unknown>)
    : undefined;
}

const ticked = (page: Page, box: 'remember' | 'auto') => page.isChecked(`[data-test="main-${box}"] input`);

describe('user store write order', { timeout: 300_000 }, () => {
  let stack: Stack;
  const home = tempHome();
  let host: RunningHost | undefined;
  const launch = async (args: string[] = []) => {
    host = await startHost({ home, args, env: { ZUMBRA_CLOUD_URL: stack.cloud } });
    return host;
  };
  const stopHost = async () => {
    await host?.stop();
    host = undefined;
  };

  before(async () => {
    stack = await startStack();
  });
  after(async () => {
    await stopHost();
    removeHome(home);
    await stack?.stop();
  });

  it('unticking "remember password" and "auto-login" holds at the next start', async () => {
    let h = await launch();
    let page = await loginPage(h);
    await page.fill('input[data-test="main-account"]', DEMO.main.name);
    await page.fill('input[data-test="main-password"]', DEMO.main.password);
    await page.click('[data-test="main-auto"]');
    assert.equal(await ticked(page, 'remember'), true);
    await page.click('[data-test="main-login"]');
    await waitFor('main window', () => mainWindowOpen(h), 20_000);
    await waitFor('the remembered form', async () => (await rememberedForm(h))?.checkedPsdPar === true);
    await stopHost();

    // Started as after a sign-out, so the remembered form shows instead of signing in.
    h = await launch(['-Cancellation']);
    page = await loginPage(h);
    assert.equal(await ticked(page, 'auto'), true);
    await page.click('[data-test="main-auto"]');
    if (await ticked(page, 'remember')) await page.click('[data-test="main-remember"]');
    assert.deepEqual([await ticked(page, 'remember'), await ticked(page, 'auto')], [false, false]);
    await page.click('[data-test="main-login"]');
    await waitFor('main window', () => mainWindowOpen(h), 20_000);
    await waitFor('the forgotten form', async () => (await rememberedForm(h))?.psdParent === '');
    await stopHost();

    await stack.control('DELETE', '/__control/calls');
    h = await launch();
    page = await loginPage(h);
    // Long enough for an auto-login, which starts as soon as the page has its globals.
    await new Promise((r) => setTimeout(r, 3000));
    assert.equal(await mainWindowOpen(h), false, 'signed in by itself');
    assert.equal(await page.inputValue('input[data-test="main-password"]'), '');
    assert.deepEqual([await ticked(page, 'remember'), await ticked(page, 'auto')], [false, false]);
    const { calls } = await stack.control<{ calls: unknown[] }>('GET', `/__control/calls?path=${AUTHORIZE}`);
    assert.equal(calls.length, 0);
  });
});
