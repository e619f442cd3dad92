// The submit dialog for sub-accounts, through the real host, pages and demo stack: one without
// the right to see prices sees none, and meets the loading state and the "Create" button's
// settings window; one without the right to submit is refused before the dialog opens.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { cn } from '../../src/common/catalogue/cn.js';
import {
  driveRow,
  driveRowNames,
  dropOnDrive,
  inDriveFolder,
  openDemoFarm,
  openNewDiskFolder,
  passFirstRunGuide,
} from './support/app.js';
import { clickToClose, removeHome, startHost, tempHome, waitFor, type RunningHost } from './support/host.js';
import { DEMO, startStack, type Stack } from './support/stack.js';

const SHOTS = process.env.ZUMBRA_SHOTS ?? path.join(os.tmpdir(), 'zumbra-submit-shots');
const select = '[data-test="submit-select"]';

async function signInSub(host: RunningHost, account: { name: string; password: string }): Promise<Page> {
  const login = await host.page('login', 30_000);
  await login.waitForSelector('[data-test="main-form"]', { timeout: 15_000 });
  await login.click('[data-test="tab-sub"]');
  await login.fill('input[data-test="sub-parent"]', DEMO.main.name);
  await login.fill('input[data-test="sub-account"]', account.name);
  await login.fill('input[data-test="sub-password"]', account.password);
  await login.click('[data-test="sub-login"]');
  const page = await host.page('myIndex', 30_000);
  await page.waitForSelector('[data-test="MainPage"]', { timeout: 15_000 });
  return page;
}

describe('submitting as a sub-account', { timeout: 300_000 }, () => {
  let stack: Stack;
  const homes: string[] = [];
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zumbra-submit-sub-'));
  let host: RunningHost | undefined;

  async function open(account: { name: string; password: string }): Promise<Page> {
    const home = tempHome();
    homes.push(home);
    host = await startHost({
      home,
      env: { ZUMBRA_CLOUD_URL: stack.cloud, KELVO_NETDISK_DATA: path.join(home, 'kelvo') },
    });
    const page = await signInSub(host, account);
    await passFirstRunGuide(page);
    await openDemoFarm(page);
    return page;
  }

  before(async () => {
    stack = await startStack();
  });

  after(async () => {
    await host?.stop();
    await stack?.stop();
    for (const home of homes) removeHome(home);
    fs.rmSync(work, { recursive: true, force: true });
  });

  it('without 20019 the machine types show no prices; the lists show loading; Create comes back', async () => {
    const page = await open(DEMO.artist);
    await openNewDiskFolder(page, 'scenes');
    const scene = path.join(work, 'x.max');
    fs.writeFileSync(scene, 'scene\n');
    await dropOnDrive(page, [scene]);
    await waitFor(
      'the scene listed',
      async () => {
        await page.click('[data-test="drive-browser"]:visible [data-test="nav-refresh"]');
        await page.waitForTimeout(500);
        return (await driveRowNames(page)).includes('x.max') ? true : undefined;
      },
      60_000,
    );

    // The machine types take their time: the selection step says it is loading meanwhile.
    await stack.control('POST', '/__control/faults', {
      path: '/farmcore/resource/combos/external/2',
      latencyMs: 2500,
      times: 1,
    });
    await page.click(driveRow('x.max'), { button: 'right' });
    await page.click('[data-test="menu-submit"]');
    await page.waitForSelector(`${select} [data-test="submit-select-body"][data-loading="yes"]`, {
      timeout: 15_000,
    });
    await page.waitForSelector(`${select} .el-loading-text:has-text("${cn.indexPage.loading}")`);
    await page.screenshot({ path: path.join(SHOTS, 'selection-loading-cn.png') });
    await page.waitForSelector(`${select} [data-test="submit-select-body"][data-loading="no"]`, {
      timeout: 15_000,
    });

    const shown = (await page.textContent(`${select} [data-test="submit-machine"]`)) ?? '';
    assert.match(shown, /CPU 16 cores \/ 64 GB/);
    assert.doesNotMatch(shown, /Y币/);
    await page.click(`${select} [data-test="submit-machine"]`);
    const options = await page.$$eval('.submit-machine-popper .el-select-dropdown__item', (els) =>
      els.map((e) => (e.textContent ?? '').trim()),
    );
    assert.equal(options.length, 4);
    assert.ok(
      options.every((o) => !o.includes('Y币')),
      `no prices: ${JSON.stringify(options)}`,
    );
    await page.screenshot({ path: path.join(SHOTS, 'selection-no-prices-cn.png') });
    await page.keyboard.press('Escape');

    // "Create" opens the settings window on its task-group page; closing it comes back here.
    await page.click(`${select} [data-test="submit-create"]`);
    const settings = await host!.page('setUpWin', 15_000);
    await settings.waitForSelector('[data-test="SettingsPage"]');
    await settings.waitForSelector('[data-test="tab-task"].is-active', { timeout: 15_000 });
    await clickToClose(settings, '[data-test="settings-close-mark"]');
    await waitFor('the settings window closed', async () => {
      const pages = (await host!.browser()).contexts().flatMap((c) => c.pages());
      return pages.some((p) => p.url().includes('setUpWin')) ? undefined : true;
    });
    assert.equal(await page.isVisible(`${select} [data-test="submit-next"]`), true);
    await page.click(`${select} .el-dialog__headerbtn`);
    await page.waitForSelector(select, { state: 'hidden' });
    await host!.stop();
    host = undefined;
  });

  it('without 20001 the dialog is refused', async () => {
    const page = await open(DEMO.reviewer);
    await page.dblclick(driveRow('A'));
    await inDriveFolder(page, 'Zumbra Farm 1/A');
    await page.dblclick(driveRow('scenes'));
    await inDriveFolder(page, 'Zumbra Farm 1/A/scenes');
    await page.click(driveRow('x.max'), { button: 'right' });
    await page.click('[data-test="menu-submit"]');
    await page.waitForSelector(`.el-message--error:has-text("${cn.compUtilPage.noPermission}")`, {
      timeout: 15_000,
    });
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(SHOTS, 'refused-permission-cn.png') });
    assert.equal(await page.isVisible(select), false);
  });
});
