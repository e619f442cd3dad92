// What the transfer lists and the drive tell the user when a transfer goes wrong, and how the
// lists cope with a task of many files, through the whole program: the real host in headless
// Chromium, the demo stack and the transfer service the host starts. An upload whose local file
// disappears says why on its row and on the file's row, in both languages, with the time left
// beside the speed while it moves; a download of a file deleted from the store behind the app's
// back shows the service's refusal; a task of 1,000 files shows its files a page at a time.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { DeleteObjectCommand, HeadObjectCommand, S3Client } from '@aws-sdk/client-s3';
import type { Page } from 'playwright-core';
import { removeHome, startHost, tempHome, waitFor, type RunningHost } from './support/host.js';
import { CONTROL_TOKEN, startStack, type Stack } from './support/stack.js';
import {
  changeLanguage,
  driveRow as row,
  dropOnDrive as drop,
  inDriveFolder as inFolder,
  openDemoFarm,
  passFirstRunGuide,
  signInThroughPage,
  serviceOfHost,
  type HostService,
  openNewDiskFolder,
} from './support/app.js';
import { farmKeys } from './support/transfer-harness.js';

const KiB = 1024;
const MiB = 1024 * KiB;
const SHOTS = path.join(os.tmpdir(), 'zumbra-transfers-messages');

interface Globals {
  kelvoService?: { urlSxd?: string };
  kelvoUserInfo?: { sessionValue?: string; userId?: string | number; appname?: string };
}

interface FileRow {
  id: number;
  state: number;
  filePath: string;
  message: string;
}

function makeFolder(parent: string, name: string, files: Record<string, number>): string {
  const dir = path.join(parent, name);
  for (const [rel, size] of Object.entries(files)) {
    const file = path.join(dir, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, randomBytes(size));
  }
  return dir;
}

/** The text of an element now on screen, or null. */
const textOf = (page: Page, test: string) =>
  page
    .textContent(`[data-test="${test}"]`, { timeout: 500 })
    .then((t) => t?.trim() ?? null)
    .catch(() => null);

/** The key of the upload row whose local path is `localPath`, once the list shows it. */
function uploadRowOf(page: Page, localPath: string): Promise<string> {
  return waitFor(
    `an upload row for ${localPath}`,
    () =>
      page.$$eval(
        '[data-test="transfer-list-upload"] [data-test^="local-path-"]',
        (els, want) =>
          els
            .filter((e) => (e.textContent ?? '').trim() === want)
            .map((e) => (e.getAttribute('data-test') ?? '').slice('local-path-'.length))
            .find((k) => !k.includes('/')),
        localPath,
      ),
    15_000,
  );
}

async function waitState(page: Page, key: string, states: string[], ms = 30_000): Promise<string> {
  return waitFor(
    `row ${key} in state ${states.join(' or ')}`,
    async () => {
      const s = await page.getAttribute(`[data-test="state-${key}"]`, 'data-state', { timeout: 500 });
      return s !== null && states.includes(s) ? s : undefined;
    },
    ms,
  );
}

const childPaths = (page: Page, key: string) =>
  page.$$eval(`[data-test^="local-path-${key}/"]`, (els) => els.map((e) => (e.textContent ?? '').trim()));

describe('transfer messages, time left and big tasks through the program', { timeout: 240_000 }, () => {
  let stack: Stack;
  let host: RunningHost;
  let page: Page;
  let service: HostService;
  let session = '';
  const home = tempHome();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zumbra-messages-'));
  const local = path.join(work, 'local');
  const pageErrors: string[] = [];

  const showTransfers = async (list: 'upload' | 'download' | 'completed') => {
    await page.click('[data-test="tab-transfers"]');
    await page.click(`[data-test="transfer-${list}"]`);
    await page.waitForSelector(`[data-test="transfer-list-${list}"]`, { timeout: 5000 });
  };
  const showDrive = async () => {
    await page.click('[data-test="tab-drive"]');
    await page.waitForSelector('[data-test="drive-browser"]:visible');
  };
  const shot = async (name: string) => {
    fs.mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
  };
  const language = (code: 'cn' | 'en', label: string, key: string) =>
    changeLanguage(page, code, async () => (await textOf(page, `reason-${key}`))?.startsWith(label));

  before(async () => {
    stack = await startStack();
    host = await startHost({
      home,
      env: { ZUMBRA_CLOUD_URL: stack.cloud, KELVO_NETDISK_DATA: path.join(home, 'kelvo') },
    });
    page = await signInThroughPage(host);
    page.on('pageerror', (err) => pageErrors.push(err.message));
    const globals = await host.seamGet<Globals>('/globals');
    const user = globals.kelvoUserInfo ?? {};
    session = String(user.sessionValue ?? '');
    service = await serviceOfHost(host, path.join(home, 'kelvo'));

    // The first-run guide, farm 1 on a tab, and a disk A with a folder to drop on.
    await passFirstRunGuide(page);
    await openDemoFarm(page);
    await openNewDiskFolder(page, 'proj');
  });

  after(async () => {
    await host?.stop();
    await stack?.stop();
    removeHome(home);
    fs.rmSync(work, { recursive: true, force: true });
  });

  it('an upload whose local file went away says why, on its row and the file row, in both languages', async () => {
    // One file at a time, throttled: the others wait their turn, and one of them is taken away.
    await service.transfer({ uploadThread: 1, uploadSpeed: 128 * KiB });
    const source = makeFolder(local, 'gone soon', {
      'a first.bin': 1 * MiB,
      'b second.bin': 4 * KiB,
      'c third.bin': 4 * KiB,
    });
    await drop(page, [source]);
    await showTransfers('upload');
    const key = await uploadRowOf(page, source);
    const waiting = await waitFor(
      'a file waiting its turn',
      async () =>
        (await service.call<FileRow[]>('GET', `/netdisk/upload/${key}/files`)).find((f) => f.state === 300),
      10_000,
    );
    fs.rmSync(waiting.filePath);

    // While it moves, the time left stands beside the speed.
    const speed = await waitFor(
      'the time left beside the speed',
      async () => {
        const text = await textOf(page, `speed-${key}`);
        return text && /B\/s · \d\d:\d\d$/.test(text) ? text : undefined;
      },
      20_000,
    );
    assert.match(speed, /^\d+(\.\d+)?KB\/s · 00:\d\d$/);
    await shot('time-left-cn');

    await waitState(page, key, ['303']);
    // The reason names the file below the task's folder; the tooltips hold the service's whole text.
    const reason = await waitFor('the reason on the task row', async () => textOf(page, `reason-${key}`));
    assert.equal(
      reason,
      `原因：uploading ${path.basename(waiting.filePath)}: the local file no longer exists`,
    );
    const whole = `uploading ${waiting.filePath}: the local file no longer exists`;
    assert.equal(await page.getAttribute(`[data-test="reason-${key}"]`, 'title'), whole);
    assert.equal(await page.getAttribute(`[data-test="state-${key}"]`, 'title'), whole);
    // Nothing moves any more: no time left.
    assert.equal(await textOf(page, `speed-${key}`), '');

    await page.dblclick(`[data-test="local-path-${key}"]`);
    const fileKey = `${key}/${waiting.id}`;
    assert.equal(
      await waitFor('the reason on the file row', () => textOf(page, `reason-${fileKey}`)),
      reason,
    );
    // Only the file that failed has a reason.
    assert.equal(await page.$$eval(`[data-test^="reason-${key}/"]`, (els) => els.length), 1);
    // No pager for a task of three files.
    assert.equal(await page.$(`[data-test="child-pager-${key}"]`), null);
    await shot('reason-cn');

    await language('en', 'Reason: ', key);
    assert.equal(await textOf(page, `reason-${fileKey}`), reason.replace('原因：', 'Reason: '));
    await waitFor(
      'state texts in English',
      async () => (await textOf(page, `state-${key}`)) === 'Upload exception',
    );
    await shot('reason-en');
    await language('cn', '原因：', key);
    await service.transfer({ uploadThread: 3, uploadSpeed: 0 });
  });

  it('a download of a file deleted from the store behind the app shows the service refusal', async () => {
    await showDrive();
    await page.dblclick(row('gone soon'));
    await inFolder(page, 'Zumbra Farm 1/A/proj/gone soon');
    await page.waitForSelector(row('a first.bin'), { timeout: 15_000 });

    const keys = await farmKeys({ ...stack, controlToken: CONTROL_TOKEN }, session);
    const store = new S3Client({
      endpoint: keys.endPoint,
      region: 'us-east-1',
      forcePathStyle: true,
      credentials: { accessKeyId: keys.accessKey, secretAccessKey: keys.secretKey },
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
    try {
      const object = { Bucket: keys.bucket, Key: 'A/proj/gone soon/a first.bin' };
      await store.send(new HeadObjectCommand(object));
      await store.send(new DeleteObjectCommand(object));
    } finally {
      store.destroy();
    }

    const target = path.join(work, 'downloads');
    fs.mkdirSync(target, { recursive: true });
    await host.seamPost('/dialogs', { answers: [target] });
    await page.click(row('a first.bin'), { button: 'right' });
    await page.waitForSelector('[data-test="right-menu"] [data-test="menu-download"]', { timeout: 5000 });
    await page.click('[data-test="menu-download"]');
    const shown = await page.waitForSelector('.el-message--error', { timeout: 5000 });
    assert.equal(
      ((await shown.textContent()) ?? '').trim(),
      '"a first.bin" is not in the drive folder A/proj/gone soon/',
    );
    await shot('refusal');
  });

  it('an expanded task of 1,000 files shows a page of them and a way to the next', async () => {
    await page.click(`[data-test="drive-browser"]:visible [data-test="crumb-proj"]`);
    await inFolder(page, 'Zumbra Farm 1/A/proj');
    // Throttled hard so the task is still in the upload list while we look at it.
    await service.transfer({ uploadSpeed: 4 * KiB });
    const names = Array.from({ length: 1000 }, (_, i) => `f${String(i).padStart(4, '0')}.txt`);
    const source = makeFolder(local, 'many', Object.fromEntries(names.map((n) => [n, 64])));
    await drop(page, [source]);
    await showTransfers('upload');
    const key = await uploadRowOf(page, source);
    await page.click(`[data-test="pause-${key}"]`);
    await waitState(page, key, ['302'], 10_000);

    await page.dblclick(`[data-test="local-path-${key}"]`);
    const pager = `[data-test="child-pager-${key}"]`;
    await page.waitForSelector(pager, { timeout: 5000 });
    const first = await childPaths(page, key);
    assert.equal(first.length, 100);
    assert.equal(await page.getAttribute(pager, 'data-total'), '1000');
    assert.equal(await textOf(page, 'child-range'), '1–100');
    await shot('pager-cn');

    await page.click(`${pager} .btn-next`);
    await waitFor('page 2 of the files', async () => (await page.getAttribute(pager, 'data-page')) === '2');
    const second = await childPaths(page, key);
    assert.equal(second.length, 100);
    assert.deepEqual(
      second.filter((p) => first.includes(p)),
      [],
    );
    assert.equal(new Set([...first, ...second].map((p) => path.basename(p))).size, 200);
    // The next poll keeps that page, a page of rows and no more.
    await new Promise((r) => setTimeout(r, 2500));
    assert.equal(await page.getAttribute(pager, 'data-page'), '2');
    assert.deepEqual(await childPaths(page, key), second);

    await page.click(`[data-test="delete-${key}"]`);
    await page.waitForSelector(`[data-test="state-${key}"]`, { state: 'detached', timeout: 10_000 });
    await service.transfer({ uploadSpeed: 0 });
    assert.deepEqual(pageErrors, []);
  });
});
