// The installer as a user meets it: `zumbra_netdisk install`, one click, the progress, the done
// page, and an installed client that runs on its own; a folder it may not install into; and a
// disk that fills up during the copy.
import assert from 'node:assert/strict';
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { cn, en } from '../../src/common/catalogue/index.js';
import {
  REPO,
  clickToClose,
  followRestart,
  makeInstall,
  removeHome,
  startHost,
  tempHome,
  waitFor,
  type RunningHost,
} from './support/host.js';
import { canHideFolders, smallDisk, windowHeight, withoutSourceTree } from './support/installation.js';

const SHOTS = '/tmp/zumbra-shots';
mkdirSync(SHOTS, { recursive: true });

async function onPage(page: Page, n: number): Promise<void> {
  await page.waitForSelector(`[data-test="InstallPage"][data-page="${n}"]`, { timeout: 20_000 });
}

async function heightIs(host: RunningHost, height: number): Promise<void> {
  await waitFor(`installer ${height} high`, async () => (await windowHeight(host, 'install')) === height);
}

const cleanups: (() => void | Promise<void>)[] = [];
after(async () => {
  for (const c of cleanups.reverse()) await c();
});

describe('the installer, one click into the default folder', { timeout: 300_000 }, () => {
  const home = tempHome();
  const root = path.join(home, '.local', 'share', 'ZumbraDisk');
  let host: RunningHost;
  cleanups.push(() => removeHome(home));

  it('installs the client, with its entries and records, and starts it', async () => {
    host = await startHost({ args: ['install'], home, env: { ZUMBRA_CLOUD_URL: 'http://127.0.0.1:9' } });
    cleanups.push(() => host.stop());
    const page = await host.page('install', 30_000);
    await onPage(page, 2);
    // The first switch of the window's height, at the start, gives 630.
    await heightIs(host, 630);
    assert.equal((await page.textContent('[data-test="install-button"]'))?.trim(), cn.installPage.install);
    await page.screenshot({ path: `${SHOTS}/install-2-cn.png` });

    await page.click('[data-test="install-custom"]');
    await heightIs(host, 590);
    await page.waitForSelector('[data-test="arrow-up"]');
    await waitFor(
      'the default folder',
      async () => (await page.inputValue('input[data-test="install-folder"]')) === root,
    );
    await page.screenshot({ path: `${SHOTS}/install-2-panel-cn.png` });
    await page.click('[data-test="install-custom"]');
    await heightIs(host, 500);
    await page.waitForSelector('[data-test="arrow-down"]');

    await page.click('[data-test="install-button"]');
    await onPage(page, 3);
    await page.screenshot({ path: `${SHOTS}/install-3-cn.png` });
    await onPage(page, 4);
    await heightIs(host, 500);
    assert.equal((await page.textContent('[data-test="install-start"]'))?.trim(), cn.installPage.openZumbra);
    await page.screenshot({ path: `${SHOTS}/install-4-cn.png` });

    // What the installation left: a client that needs no source tree, its entries, its records.
    const release = readFileSync(path.join(root, 'bin', 'zumbra_netdisk'), 'utf8');
    assert.match(release, /current\/bin\/zumbra_netdisk/);
    for (const rel of [
      'current/dist/src/host/main.js',
      'current/dist/pages/index.html',
      'current/node_modules/ws/package.json',
    ])
      assert.ok(existsSync(path.join(root, rel)), rel);
    assert.ok(!existsSync(path.join(root, 'current', 'dist', 'tests')), 'the tests are not installed');
    assert.ok(
      !existsSync(path.join(root, 'current', 'node_modules', 'vitest')),
      'nor the development packages',
    );
    for (const entry of [
      path.join(home, '.local', 'share', 'applications', 'zumbra-disk.desktop'),
      path.join(home, '.config', 'autostart', 'zumbra-disk.desktop'),
    ])
      assert.match(
        readFileSync(entry, 'utf8'),
        new RegExp(`Exec="${path.join(root, 'bin', 'zumbra_netdisk')}"`),
      );
    const all = await waitFor('the saved choices', async () => {
      const g = await host.seamGet<{ kelvoAllUserInfo: Record<string, unknown> }>('/globals');
      return g.kelvoAllUserInfo.regAutoRun === true ? g.kelvoAllUserInfo : undefined;
    });
    assert.equal(all.lang, 'cn');
    assert.equal(all.firstInstall, true);
    const record = JSON.parse(readFileSync(path.join(home, 'AppData', 'Kelvo', 'kelvonetdisk.json'), 'utf8'));
    assert.deepEqual(record, { exe: path.join(root, 'bin', 'zumbra_netdisk') });

    // The start button: the installer ends, the installed client starts and opens its login.
    await page.click('[data-test="install-start"]');
    assert.equal(await host.exited, 0);
    const installed = await followRestart(host);
    cleanups.push(() => installed.stop());
    await (
      await installed.page('login', 30_000)
    ).waitForSelector('[data-test="main-form"]', { timeout: 20_000 });
    const g = await installed.seamGet<{ startArgs: string[]; mode: string }>('/globals');
    assert.equal(g.mode, 'normal');
    await installed.stop();
  });

  it('the installed client starts from its folder with the source tree out of sight', async (t) => {
    if (!canHideFolders()) return t.skip('no mount namespaces here');
    const hidden = withoutSourceTree(root);
    cleanups.push(() => rmSync(hidden, { recursive: true, force: true }));
    const run = await startHost({
      installDir: hidden,
      home,
      env: { ZUMBRA_CLOUD_URL: 'http://127.0.0.1:9', KELVO_NETDISK_DATA: path.join(home, 'kelvo') },
    });
    cleanups.push(() => run.stop());
    const login = await run.page('login', 40_000);
    await login.waitForSelector('[data-test="main-form"]', { timeout: 20_000 });
    await login.screenshot({ path: `${SHOTS}/installed-login.png` });
    // The client's own view of the computer: the source tree is an empty file system there.
    const { pid } = await run.seamGet<{ pid: number }>('/globals');
    const mounts = readFileSync(`/proc/${pid}/mountinfo`, 'utf8').split('\n');
    assert.ok(
      mounts.some((m) => m.split(' ')[4] === REPO && m.includes(' - tmpfs ')),
      'the source tree is hidden from the client',
    );
    await run.stop();
  });
});

describe('the installer, in English, where it cannot install', { timeout: 300_000 }, () => {
  // A copy of the client with the language file beside its executable.
  const copy = makeInstall({ 'ZM.ini': '[kelvo_netdisk]\r\nlang = "en"\r\n' });
  cpSync(path.join(REPO, 'package-lock.json'), path.join(copy, 'package-lock.json'));
  cleanups.push(() => rmSync(copy, { recursive: true, force: true }));

  it('a refused install stays on page 2, 430 high with the panel closed, and says so; once the folder is free it installs', async () => {
    const home = tempHome();
    cleanups.push(() => removeHome(home));
    // Someone else's files in the default folder.
    const root = path.join(home, '.local', 'share', 'ZumbraDisk');
    mkdirSync(root, { recursive: true });
    writeFileSync(path.join(root, 'notes.txt'), 'not an installation');
    const host = await startHost({
      args: ['install'],
      installDir: copy,
      home,
      env: { ZUMBRA_CLOUD_URL: 'http://127.0.0.1:9' },
    });
    cleanups.push(() => host.stop());
    const page = await host.page('install', 30_000);
    await onPage(page, 2);
    assert.equal((await page.textContent('[data-test="install-button"]'))?.trim(), en.installPage.install);
    await page.screenshot({ path: `${SHOTS}/install-2-en.png` });
    await page.click('[data-test="install-button"]');
    await heightIs(host, 430);
    await page.waitForSelector(`.el-message:has-text("${en.installPage.installRefused}")`);
    await page.screenshot({ path: `${SHOTS}/install-refused-en.png` });
    await onPage(page, 2);
    assert.equal(await page.$('[data-test="install-panel"]'), null);
    assert.deepEqual(readdirSync(root), ['notes.txt']);

    // With the folder emptied the same click installs, and the done page reads in English.
    rmSync(path.join(root, 'notes.txt'));
    await page.click('[data-test="install-button"]');
    await onPage(page, 3);
    await page.screenshot({ path: `${SHOTS}/install-3-en.png` });
    await onPage(page, 4);
    await heightIs(host, 500);
    assert.equal((await page.textContent('[data-test="install-start"]'))?.trim(), en.installPage.openZumbra);
    await page.screenshot({ path: `${SHOTS}/install-4-en.png` });
    assert.ok(existsSync(path.join(root, 'current', 'bin', 'zumbra_netdisk')));

    // The close button ends the run.
    await clickToClose(page, '[data-test="window-close"]');
    assert.equal(await host.exited, 0);
  });

  it('a disk that fills up during the copy says "Unzip failed", stays on page 3, and leaves nothing', async () => {
    const home = tempHome();
    cleanups.push(() => removeHome(home));
    const disk = smallDisk(24);
    let target: string;
    let env: Record<string, string> = { ZUMBRA_CLOUD_URL: 'http://127.0.0.1:9' };
    if (disk) {
      cleanups.push(disk.unmount);
      target = path.join(disk.dir, 'Zumbra');
    } else {
      target = path.join(home, 'Zumbra');
      const config = path.join(home, 'helpers.json');
      writeFileSync(config, JSON.stringify({ testFaults: { failCopyAfterBytes: 20_000_000 } }));
      env = { ...env, ZUMBRA_HELPERS_CONFIG: config };
    }
    mkdirSync(target);
    const host = await startHost({ args: ['install'], installDir: copy, home, env });
    cleanups.push(() => host.stop());
    const page = await host.page('install', 30_000);
    await onPage(page, 2);
    await page.click('[data-test="install-custom"]');
    await host.seamPost('/dialogs', { answers: [target] });
    await page.click('[data-test="install-browse"]');
    await waitFor(
      'the chosen folder',
      async () => (await page.inputValue('input[data-test="install-folder"]')) === target,
    );
    await page.screenshot({ path: `${SHOTS}/install-2-panel-en.png` });
    await page.click('[data-test="install-button"]');
    await onPage(page, 3);
    const message = await page.waitForSelector(
      `[data-test="install-message"]:has-text("${en.installPage.unzipFail}")`,
      {
        timeout: 60_000,
      },
    );
    assert.ok(message);
    await page.screenshot({ path: `${SHOTS}/install-3-unzipfail-en.png` });
    await new Promise((r) => setTimeout(r, 1500));
    await onPage(page, 3);
    // Nothing installed, nothing half copied, no entries, no records.
    assert.deepEqual(
      readdirSync(path.dirname(target)).filter((n) => n !== 'lost+found'),
      ['Zumbra'],
    );
    assert.deepEqual(readdirSync(target), []);
    assert.ok(!existsSync(path.join(home, '.local', 'share', 'applications', 'zumbra-disk.desktop')));
    assert.ok(!existsSync(path.join(home, 'AppData', 'Kelvo', 'kelvonetdisk.json')));
    await clickToClose(page, '[data-test="window-close"]');
    assert.equal(await host.exited, 0);
  });
});
