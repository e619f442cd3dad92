// The settings window's general tab as a user meets it, on the real host with the demo stack:
// switching to English reaches the settings page, the main window, the tray and the next start;
// a 500 KB/s upload limit reaches the transfer service as 512000 bytes per second and holds the
// next upload to it; a download folder with a rule shows the rule's folders and a result download
// lands in them.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import type { Page } from 'playwright-core';
import { cn, en } from '../../src/common/catalogue/index.js';
import { clickToClose, removeHome, startHost, tempHome, waitFor, type RunningHost } from './support/host.js';
import {
  dropOnDrive,
  openDemoFarm,
  openNewDiskFolder,
  passFirstRunGuide,
  serviceOfHost,
  signInThroughPage,
  type HostService,
} from './support/app.js';
import { startStack, type Stack } from './support/stack.js';
import { farmKeys } from './support/transfer-harness.js';

const SHOTS = process.env.ZUMBRA_SHOTS ?? os.tmpdir();
/**
 * In KB of 1024 bytes, as the page takes it. The service gets 500 × 1024 = 512000 bytes per
 * second.
 */
const LIMIT_KB = 500;

/**
 * The part of the service's configuration the tests look at. Speeds are bytes per second, with 0
 * where no limit is set. downloadDir is the bare folder the user chose, and downloadDir2 is the
 * same folder with the rule's folder names appended, as the page shows it.
 */
interface Transfer {
  downloadThread: number;
  uploadSpeed: number;
  downloadSpeed: number;
  uploadThread: number;
  downloadDir: string;
  downloadDir2: string;
  downloadRule: { pathRule: string };
}

/**
 * Opens the window from the main window and returns its page once it can be used. Callers may then
 * read or fill fields without a late load overwriting them.
 */
async function openSettings(host: RunningHost, main: Page): Promise<Page> {
  await main.click('[data-test="btn-settings"]');
  const page = await host.page('setUpWin');
  await page.waitForSelector('[data-test="general-page"]', { timeout: 15_000 });
  // Loaded once the local record has filled the folder in.
  await page.waitForFunction(() => {
    // This function runs inside the page, so it can use the document but none of the test's own
    // variables. A missing input counts as not loaded yet.
    const input = document.querySelector<HTMLInputElement>('input[data-test="download-dir"]');
    return input !== null && input.value !== '';
  });
  return page;
}

const inputValue = (page: Page, test: string) => page.inputValue(`input[data-test="${test}"]`);
/**
 * Reads the class the control draws itself with, not a native checkbox's state.
 */
const ticked = (page: Page, test: string) =>
  page.$eval(`[data-test="${test}"]`, (e) => e.classList.contains('is-checked'));

// The order matters. The first test saves the limit, the single upload thread and the language;
// the upload test measures the first two, the rule test expects English folder names, and the last
// one expects English after a restart.
describe('the general settings', { timeout: 300_000 }, () => {
  let stack: Stack;
  let host: RunningHost;
  let main: Page;
  let service: HostService;
  const home = tempHome();
  // Lies outside the home, so it needs its own removal at the end. It serves as the source of the
  // upload and as the chosen download folder.
  const downloads = fs.mkdtempSync(path.join(os.tmpdir(), 'zumbra-dl-'));

  before(async () => {
    stack = await startStack();
    host = await startHost({
      home,
      env: { ZUMBRA_CLOUD_URL: stack.cloud, KELVO_NETDISK_DATA: `${home}/kelvo` },
    });
    main = await signInThroughPage(host);
    await passFirstRunGuide(main);
    // The path must be the same folder that was handed to the host as KELVO_NETDISK_DATA above.
    service = await serviceOfHost(host, path.join(home, 'kelvo'));
  });

  after(async () => {
    // The host goes first, so that nothing is still writing into the folders removed next.
    await host?.stop();
    removeHome(home);
    fs.rmSync(downloads, { recursive: true, force: true });
    await stack?.stop();
  });

  it('English and a 500 KB/s upload limit are saved to the cloud and the service, and shown everywhere', async () => {
    const page = await openSettings(host, main);
    assert.equal((await page.textContent('[data-test="tab-general"]'))?.trim(), cn.setUpPage.general);
    assert.equal(
      await page.isDisabled('input[data-test="field-uploadSpeed"]'),
      true,
      'no limit: field disabled',
    );
    await page.screenshot({ path: path.join(SHOTS, 'zumbra-settings-general-cn.png') });

    await page.click('[data-test="lang-select"]');
    await page.click('.lang-options li:has-text("English")');
    // The field is disabled while there is no limit, and a fill waits for an enabled field, so the
    // limit has to be switched on first.
    await page.click('[data-test="uploadSpeed-limited"]');
    // Letters do not stay, and more than 102400 is brought down as it is typed.
    await page.fill('input[data-test="field-uploadSpeed"]', '9999999');
    assert.equal(await inputValue(page, 'field-uploadSpeed'), '102400');
    await page.fill('input[data-test="field-uploadSpeed"]', `${LIMIT_KB}`);
    // The thread count is capped in the same way while typing: 300 becomes 128.
    await page.fill('input[data-test="field-uploadThread"]', '300');
    assert.equal(await inputValue(page, 'field-uploadThread'), '128');
    await page.fill('input[data-test="field-uploadThread"]', '');
    // Clicking another field takes the focus away from the emptied one, which is what brings the 1
    // in. The save below then stores one upload thread.
    await page.click('input[data-test="field-downloadThread"]');
    assert.equal(
      await inputValue(page, 'field-uploadThread'),
      '1',
      'an emptied field becomes 1 on leaving it',
    );
    await page.click('[data-test="general-save"]');

    // The page is English at once, and says the cloud took the record (in the cloud's own words).
    await page.waitForSelector('.general-success', { timeout: 10_000 });
    assert.equal(await page.$('.general-error'), null);
    assert.equal((await page.textContent('[data-test="tab-general"]'))?.trim(), en.setUpPage.general);
    // Asked from the service itself, so the check covers what transfers will use and not just what
    // the page displays.
    const transfer = (await service.call<{ transfer: Transfer }>('GET', '/config/common')).transfer;
    assert.equal(transfer.uploadSpeed, 512000);
    assert.equal(transfer.uploadThread, 1);
    // The download limit was left alone, so it must still be 0.
    assert.equal(transfer.downloadSpeed, 0);
    await page.screenshot({ path: path.join(SHOTS, 'zumbra-settings-general-en.png') });

    // The main window follows through the host, and so does the tray.
    await waitFor('the main window in English', async () =>
      ((await main.textContent('[data-test="tab-drive"]')) ?? '').includes(en.indexPage.zumbra),
    );
    // The tray has no page to read, so its tip and menu come from the host's test interface.
    const { tray } = await host.seamGet<{ tray: { toolTip: string; menu: string[] } }>('/tray');
    assert.equal(tray.toolTip, en.loginPage.name);
    assert.ok(tray.menu.includes(en.logoutPage.exit), JSON.stringify(tray.menu));

    // Reset reads both records again: the limit is there.
    await page.fill('input[data-test="field-uploadSpeed"]', '7');
    await page.click('[data-test="general-reset"]');
    await waitFor(
      'the saved limit shown again',
      async () => (await inputValue(page, 'field-uploadSpeed')) === '500',
    );
    assert.equal(await ticked(page, 'uploadSpeed-limited'), true);
    await clickToClose(page, '[data-test="settings-close-mark"]');
  });

  it('a following upload is held to the limit, one file at a time', async () => {
    await openDemoFarm(main);
    await openNewDiskFolder(main, 'limited');
    // Two files of a folder: the speed limit holds their sum, and with one upload thread (the
    // emptied field above) they go one after the other.
    const folder = path.join(downloads, 'held');
    fs.mkdirSync(folder);
    // 1.5 MiB is 1572864 bytes, so the two files together make 3145728.
    const part = 1.5 * 1024 * 1024;
    for (const name of ['a.bin', 'b.bin']) fs.writeFileSync(path.join(folder, name), Buffer.alloc(part, 7));
    const size = 2 * part;
    // The clock starts before the drop, so the measured time includes the hand-over to the service
    // as well as the transfer.
    const start = Date.now();
    await dropOnDrive(main, [folder]);
    // The highest number of files seen in state 301 at the same moment, gathered over the polls
    // below.
    let mostAtOnce = 0;
    await waitFor(
      'the upload completed',
      async () => {
        const active = await service.call<{ lists: { id: number; localPath: string }[] }>(
          'GET',
          '/netdisk/upload?page=0&pageSize=30',
        );
        const task = active.lists.find((r) => r.localPath === folder);
        // The folder may not be listed yet, or may already have left this list for the completed
        // one; such a poll simply adds no sample.
        if (task) {
          const files = await service.call<{ lists: { state: number }[] }>(
            'GET',
            `/netdisk/upload/${task.id}/files?page=0&pageSize=30`,
          );
          mostAtOnce = Math.max(mostAtOnce, files.lists.filter((f) => f.state === 301).length);
        }
        // The wait ends when the folder itself stands in the completed list with state 305, not
        // when its files drop out of the active one.
        const done = await service.call<{ lists: { localPath: string; state: number }[] }>(
          'GET',
          '/netdisk/transferok?page=0&pageSize=30',
        );
        return done.lists.some((r) => r.localPath === folder && r.state === 305);
      },
      60_000,
    );
    // Worked out for the bound below: 3145728 bytes less one second's 512000 leaves 2633728, which
    // takes about 5.1 seconds at 512000 per second. A faster finish means the limit was not held.
    const seconds = (Date.now() - start) / 1000;
    // An average for the log line; the test judges the time, not this rate.
    const rate = size / seconds;
    console.log(`upload held at ${Math.round(rate)} B/s over ${seconds.toFixed(1)} s; limit 512000 B/s`);
    // At most one second of budget may be spent at once, so the whole folder needs at least this long.
    assert.ok(seconds >= (size - 512000) / 512000, `took ${seconds} s`);
    // Exactly 1 is asked for: 2 would mean files sent in parallel, and 0 that no poll ever caught
    // a file in that state.
    assert.equal(mostAtOnce, 1, 'one upload thread: one file at a time');
  });

  it('a download folder with a rule shows its folders, and a result download lands in them', async () => {
    const page = await openSettings(host, main);
    await page.click('[data-test="choose-download-path"]');
    // The answer for the system's folder dialog is handed to the host before the click that opens
    // it, because a page script cannot operate such a dialog.
    await host.seamPost('/dialogs', { answers: [downloads] });
    await page.click('[data-test="download-browse"]');
    // Compares the beginning only, since the shown value may carry rule folders after the chosen
    // one.
    await waitFor('the chosen folder shown', async () =>
      (await inputValue(page, 'download-dir')).startsWith(downloads),
    );

    await page.click('[data-test="download-rule"]');
    await page.waitForSelector('[data-test="path-rule-dialog"]', { state: 'visible' });
    // The default rule opens with the task name ticked; the group name comes after it.
    assert.equal(await ticked(page, 'rule-jobName'), true);
    // The rule's keys and the labels on screen differ: jobName stands for the folder labelled as
    // the task name, and taskName for the one labelled as the group name.
    await page.click('[data-test="rule-taskName"]');
    await page.screenshot({ path: path.join(SHOTS, 'zumbra-settings-rule-en.png') });
    await page.click('[data-test="rule-save"]');
    // The page shows the labels as placeholders for the real names, in the order of the rule.
    const shown = `${downloads}/${en.subTaskPage.taskName}/${en.generalPage.groupName}`;
    await waitFor(
      'the shown folder with the rule',
      async () => (await inputValue(page, 'download-dir')) === shown,
    );
    // Saving the rule saved the page.
    await waitFor('the service holding the rule', async () => {
      // The bare folder and the shown path are stored separately. The rule is compared by the end
      // of its text, where the ticked keys stand in folder order, jobName before taskName.
      const t = (await service.call<{ transfer: Transfer }>('GET', '/config/common')).transfer;
      return (
        t.downloadDir === downloads &&
        t.downloadDir2 === shown &&
        t.downloadRule.pathRule.endsWith('"jobName":1,"taskName":1}')
      );
    });

    // A render result of job J7 in group Shots comes down into those folders.
    const globals = await host.seamGet<{ kelvoUserInfo: { sessionValue: string } }>('/globals');
    // Storage keys are fetched with the signed-in user's session, so the object is put where that
    // user's downloads look for it.
    const keys = await farmKeys(stack as never, globals.kelvoUserInfo.sessionValue);
    // Path style keeps the bucket in the URL's path, so no host name per bucket has to resolve.
    // The checksum settings stop the SDK from adding or checking checksums where an operation does
    // not demand them.
    const s3 = new S3Client({
      endpoint: keys.endPoint,
      region: 'us-east-1',
      forcePathStyle: true,
      credentials: { accessKeyId: keys.accessKey, secretAccessKey: keys.secretKey },
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
    // Stands in for a farm that has rendered a frame. The job and group in the metadata are the
    // names the rule's two folders are expected to take.
    await s3.send(
      new PutObjectCommand({
        Bucket: `${keys.bucket}-result`,
        Key: 'frame_0001.png',
        Body: 'png bytes',
        Metadata: { job: 'J7', group: 'Shots', num: '77' },
      }),
    );
    // The request names no local folder, so where the file lands depends on the settings saved
    // above.
    await service.call('POST', '/netdisk/downloads', {
      farmId: '1',
      farm: 'Zumbra Farm 1',
      cloudPath: '',
      files: ['frame_0001.png'],
      resId: '0',
      isresult: true,
    });
    // The rule applied to the object: jobName gives J7 and taskName gives Shots, below the chosen
    // folder.
    const landed = path.join(downloads, 'J7', 'Shots', 'frame_0001.png');
    // The content is compared as well, because a file can exist before its bytes are written.
    await waitFor(
      'the result in the rule folders',
      async () => fs.existsSync(landed) && fs.readFileSync(landed, 'utf8') === 'png bytes',
      30_000,
    );
    await clickToClose(page, '[data-test="settings-close-mark"]');
  });

  it('asks before unsaved edits are dropped by a tab switch', async () => {
    const page = await openSettings(host, main);
    await page.fill('input[data-test="field-downloadThread"]', '9');
    await page.click('[data-test="tab-task"]');
    await page.waitForSelector(`.unsaved-box:has-text("${en.setUpPage.unsavedText}")`);
    await new Promise((r) => setTimeout(r, 400));
    await page.screenshot({ path: path.join(SHOTS, 'zumbra-settings-unsaved-en.png') });
    // The button that is not primary means staying: the box goes and the 9 is still in the field.
    // The primary one, clicked further down, leaves the tab and drops the edit.
    await page.click('.unsaved-box .el-button:not(.el-button--primary)');
    await page.waitForSelector('.unsaved-box', { state: 'hidden' });
    assert.equal(await inputValue(page, 'field-downloadThread'), '9', 'kept when the user stays');
    await page.click('[data-test="tab-task"]');
    await page.click('.unsaved-box .el-button--primary');
    await page.waitForSelector('[data-test="group-list"]');
    // Read from the service, since the general tab and its field are no longer on screen.
    const t = (await service.call<{ transfer: Transfer }>('GET', '/config/common')).transfer;
    assert.notEqual(t.downloadThread, 9, 'nothing saved by leaving');
    await clickToClose(page, '[data-test="settings-close-mark"]');
  });

  it('the next start is in English', async () => {
    // The same home is used again while the stack keeps running, so what the first test saved is
    // still there. The new host replaces the old one in the shared variable, and the cleanup stops
    // that one.
    await host.stop();
    host = await startHost({
      home,
      env: { ZUMBRA_CLOUD_URL: stack.cloud, KELVO_NETDISK_DATA: `${home}/kelvo` },
    });
    // The login window is read before anyone signs in, so the language must be known to the host
    // by then.
    const login = await host.page('login', 30_000);
    const button = await login.waitForSelector('[data-test="main-login"]', { timeout: 15_000 });
    assert.equal((await button.textContent())?.trim(), en.loginPage.login);
  });
});
