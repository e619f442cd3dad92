// The uninstaller as a user meets it: run from the installation itself, confirm, the progress,
// the done page; the installation and its entries and records are gone and nothing else is.
// And with nothing installed, the one fixed message.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { cn, en } from '../../src/common/catalogue/index.js';
import { clickToClose, removeHome, startHost, tempHome, waitFor } from './support/host.js';
import { installThroughHelper } from './support/installation.js';

const SHOTS = '/tmp/zumbra-shots';
mkdirSync(SHOTS, { recursive: true });
/**
 * Undo steps are added as soon as there is something to undo and run newest first, so a host is
 * stopped before the home folder it works in is removed.
 */
const cleanups: (() => void | Promise<void>)[] = [];
after(async () => {
  for (const c of cleanups.reverse()) await c();
});

/**
 * The host reads its language from this store at start, so this has to run before startHost. The
 * confirm button is later compared with the catalogue of the language written here.
 */
function storeLanguage(home: string, lang: 'cn' | 'en'): void {
  const store = path.join(home, 'AppData', 'zumbra_netdisk', 'kelvo_netdisk');
  mkdirSync(store, { recursive: true });
  writeFileSync(path.join(store, 'AllUsers.json'), JSON.stringify({ lang }));
}

describe('the uninstaller', { timeout: 300_000 }, () => {
  for (const lang of ['cn', 'en'] as const) {
    it(`takes the installation away, entries and records too (${lang})`, async () => {
      const home = tempHome();
      cleanups.push(() => removeHome(home));
      storeLanguage(home, lang);
      const root = path.join(home, '.local', 'share', 'ZumbraDisk');
      await installThroughHelper(home, root);
      // The test plants this record itself, pointing into the installation, so that its later
      // absence shows the uninstaller removed it.
      const record = path.join(home, 'AppData', 'Kelvo', 'kelvonetdisk.json');
      mkdirSync(path.dirname(record), { recursive: true });
      writeFileSync(record, JSON.stringify({ exe: path.join(root, 'bin', 'zumbra_netdisk') }));
      const menu = path.join(home, '.local', 'share', 'applications', 'zumbra-disk.desktop');
      const autostart = path.join(home, '.config', 'autostart', 'zumbra-disk.desktop');
      // The neighbour sits in the same folder as the menu entry, so removing that whole folder, or
      // every .desktop file in it, would fail the test.
      const neighbour = path.join(home, '.local', 'share', 'applications', 'other.desktop');
      writeFileSync(neighbour, '[Desktop Entry]\nName=Other\n');
      // Checked before the uninstall, since finding the two entries absent afterwards proves
      // nothing unless they were there first.
      assert.ok(existsSync(menu) && existsSync(autostart));

      // The host runs out of the very folder it is about to delete. No demo stack is started for
      // this test; the cloud address is just a loopback port.
      const host = await startHost({
        args: ['uninstall'],
        installDir: root,
        home,
        env: { ZUMBRA_CLOUD_URL: 'http://127.0.0.1:9' },
      });
      cleanups.push(() => host.stop());
      const page = await host.page('unInstall', 30_000);
      const confirm = await page.waitForSelector('[data-test="uninstall-confirm"]', { timeout: 15_000 });
      assert.equal((await confirm.textContent())?.trim(), { cn, en }[lang].dialogPage.confirm);
      await page.screenshot({ path: `${SHOTS}/uninstall-1-${lang}.png` });
      await confirm.click();
      // This wait is started but not awaited, so it runs alongside the wait for page 3. The
      // progress page may pass between two looks; its timeout then ends in a log line instead of a
      // failed test.
      const two = page.waitForSelector('[data-test="UninstallPage"][data-page="2"]', { timeout: 5000 }).then(
        () => page.screenshot({ path: `${SHOTS}/uninstall-2-${lang}.png` }),
        () => console.log('the progress page went by too fast for a picture'),
      );
      await page.waitForSelector('[data-test="UninstallPage"][data-page="3"]', { timeout: 60_000 });
      await two;
      // The page's picture is still there though its files are gone.
      await waitFor('the done picture', () =>
        page.$eval('[data-test^="picture-uninstall3"]', (img) => (img as HTMLImageElement).naturalWidth > 0),
      );
      await page.screenshot({ path: `${SHOTS}/uninstall-3-${lang}.png` });
      // The record is polled because it may go only after the done page shows. The checks that
      // follow look once, so they come after this wait.
      await waitFor('the record deleted', () => !existsSync(record));
      assert.ok(!existsSync(root), 'the installation folder is gone');
      assert.ok(!existsSync(menu) && !existsSync(autostart), 'its entries are gone');
      assert.ok(existsSync(neighbour), 'the other entry stays');
      assert.ok(!existsSync(path.join(home, 'AppData', 'zumbra_netdisk', 'installation.json')));
      assert.ok(readdirSync(path.join(home, '.local', 'share')).includes('applications'));

      // Closing the done page must end the whole process, and with exit code 0, not just hide the
      // window.
      await clickToClose(page, '[data-test="uninstall-close"]');
      assert.equal(await host.exited, 0);
    });
  }

  // The home is set to English, yet the Chinese text is expected: the message does not follow the
  // stored language.
  it('with nothing installed says 未安装网盘 and stays on its first page', async () => {
    const home = tempHome();
    cleanups.push(() => removeHome(home));
    storeLanguage(home, 'en');
    // No installDir is given and nothing was installed into this home, which is what brings up the
    // message.
    const host = await startHost({
      args: ['uninstall'],
      home,
      env: { ZUMBRA_CLOUD_URL: 'http://127.0.0.1:9' },
    });
    cleanups.push(() => host.stop());
    const page = await host.page('unInstall', 30_000);
    await page.click('[data-test="uninstall-confirm"]');
    await page.waitForSelector('.el-message:has-text("未安装网盘")', { timeout: 10_000 });
    await page.screenshot({ path: `${SHOTS}/uninstall-none-en.png` });
    // Looked at after the message has shown, so it proves that confirming did not move on to the
    // progress page.
    await page.waitForSelector('[data-test="UninstallPage"][data-page="1"]');
    await clickToClose(page, '[data-test="window-close"]');
    assert.equal(await host.exited, 0);
  });
});
