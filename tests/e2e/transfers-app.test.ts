// Uploads and downloads through the whole program, as a user makes them: the real host in
// headless Chromium, the demo stack and the real transfer service the host starts. A local folder
// dropped on a drive folder goes up (upload list with progress and states, the drive listing,
// the completed list), comes back down through the drive's menu and the folder picker (download
// list, files byte-identical), and rows' pause, start and delete buttons act on running uploads
// and downloads, throttled by the service's own speed settings.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { removeHome, startHost, tempHome, waitFor, type RunningHost } from './support/host.js';
import { startStack, type Stack } from './support/stack.js';
import {
  driveRow as row,
  driveRowNames as rowNames,
  dropOnDrive as drop,
  inDriveFolder as inFolder,
  openDemoFarm,
  passFirstRunGuide,
  signInThroughPage,
  serviceOfHost,
  type HostService,
} from './support/app.js';

const KiB = 1024;
const MiB = 1024 * KiB;

/**
 * The dropped folder: spaces, non-ASCII and URL-special characters in names, a subfolder, one file
 * large enough to watch.
 */
const FOLDER = '镜头 01 renders';
const FILES: Record<string, number> = {
  'notes one.txt': 3 * KiB,
  'take+2 %20 #1 &=~.txt': 5 * KiB,
  '纹理 贴图.png': 300 * KiB,
  'sub dir/深 层.bin': 2 * MiB + 17,
  'big scene.ma': 20 * MiB,
};

const COUNT = Object.keys(FILES).length;

const sha256 = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

/** Every file below `dir`, "/"-separated relative paths, with their SHA-256. */
function tree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string, rel: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) walk(path.join(d, e.name), r);
      else out[r] = sha256(path.join(d, e.name));
    }
  };
  walk(dir, '');
  return out;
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

const emptySpace = '[data-test="drive-browser"]:visible [data-test="drive-contents"]';

async function rowsAre(page: Page, want: string[], what: string): Promise<void> {
  const sorted = (a: string[]) => JSON.stringify([...a].sort());
  await waitFor(what, async () => sorted(await rowNames(page)) === sorted(want), 15_000).catch(
    async (err: Error) => {
      throw new Error(`${err.message}; rows are ${JSON.stringify(await rowNames(page))}`);
    },
  );
}

/** The top-level rows of a transfer list now on screen: key, state and local path. */
const listRows = (page: Page, list: string) =>
  page.$$eval(`[data-test="transfer-list-${list}"] [data-test^="state-"]`, (els) =>
    els
      .map((e) => ({
        key: (e.getAttribute('data-test') ?? '').slice(6),
        state: e.getAttribute('data-state') ?? '',
      }))
      .filter((r) => !r.key.includes('/')),
  );

async function rowState(page: Page, list: string, key: string): Promise<string | null> {
  const found = (await listRows(page, list)).find((r) => r.key === key);
  return found?.state ?? null;
}

async function waitState(page: Page, list: string, key: string, states: string[], ms = 30_000) {
  return waitFor(
    `${list} row ${key} in state ${states.join(' or ')}`,
    async () => {
      const s = await rowState(page, list, key);
      return s !== null && states.includes(s) ? s : undefined;
    },
    ms,
  ).catch(async (err: Error) => {
    throw new Error(`${err.message}; rows: ${JSON.stringify(await listRows(page, list))}`);
  });
}

/** The key of the row whose local path is `localPath`, once the list shows it. */
async function rowOf(page: Page, list: string, localPath: string, ms = 15_000): Promise<string> {
  return waitFor(
    `a ${list} row for ${localPath}`,
    () =>
      page.$$eval(
        `[data-test="transfer-list-${list}"] [data-test^="local-path-"]`,
        (els, want) =>
          els
            .filter((e) => (e.textContent ?? '').trim() === want)
            .map((e) => (e.getAttribute('data-test') ?? '').slice('local-path-'.length))
            .find((k) => !k.includes('/')),
        localPath,
      ),
    ms,
  ).catch(async (err: Error) => {
    const shown = await page.$$eval(`[data-test="transfer-list-${list}"] [data-test^="local-path-"]`, (els) =>
      els.map((e) => e.textContent),
    );
    throw new Error(`${err.message}; local paths shown: ${JSON.stringify(shown)}`);
  });
}

const progressOf = async (page: Page, key: string) =>
  Number((await page.getAttribute(`[data-test="progress-${key}"]`, 'data-progress', { timeout: 1000 })) ?? 0);

function partFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((n) => path.basename(n).startsWith('.kelvo-download-'));
}

describe('uploads and downloads through the program', { timeout: 200_000 }, () => {
  let stack: Stack;
  let host: RunningHost;
  let page: Page;
  let service: HostService;
  const home = tempHome();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zumbra-transfers-'));
  const source = makeFolder(path.join(work, 'local'), FOLDER, FILES);
  const downloads = path.join(work, 'downloads');
  const slowDownloads = path.join(work, 'slow downloads');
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
  const startDownload = async (name: string, target: string) => {
    fs.mkdirSync(target, { recursive: true });
    await host.seamPost('/dialogs', { answers: [target] });
    await page.click(row(name), { button: 'right' });
    await page.waitForSelector('[data-test="right-menu"] [data-test="menu-download"]', { timeout: 5000 });
    await page.click('[data-test="menu-download"]');
  };

  before(async () => {
    fs.mkdirSync(downloads);
    stack = await startStack();
    host = await startHost({
      home,
      env: { ZUMBRA_CLOUD_URL: stack.cloud, KELVO_NETDISK_DATA: path.join(home, 'kelvo') },
    });
    page = await signInThroughPage(host);
    page.on('pageerror', (err) => pageErrors.push(err.message));
    service = await serviceOfHost(host, path.join(home, 'kelvo'));
  });

  after(async () => {
    await host?.stop();
    await stack?.stop();
    removeHome(home);
    fs.rmSync(work, { recursive: true, force: true });
  });

  it('signs in, adds farm 1, and makes a disk and a folder on its drive', async () => {
    // The first-run guide stands in front of everything until it is read through.
    await passFirstRunGuide(page);

    await openDemoFarm(page);
    await rowsAre(page, ['Image', 'HDRI collection', 'Studio textures'], 'root rows');

    await page.click(emptySpace, { button: 'right', position: { x: 300, y: 300 } });
    await page.click('[data-test="menu-new"]');
    await page.waitForSelector('[data-test="new-dialog"]', { state: 'visible' });
    await page.click('[data-test="new-save"]');
    await rowsAre(page, ['A', 'Image', 'HDRI collection', 'Studio textures'], 'disk A');
    await page.dblclick(row('A'));
    await inFolder(page, 'Zumbra Farm 1/A');
    await page.click(emptySpace, { button: 'right', position: { x: 300, y: 300 } });
    await page.click('[data-test="menu-newFolder"]');
    const input = await page.waitForSelector('[data-test="new-folder-input"]');
    await input.fill('proj');
    await input.press('Enter');
    await rowsAre(page, ['proj'], 'folder proj');
    await page.dblclick(row('proj'));
    await inFolder(page, 'Zumbra Farm 1/A/proj');
  });

  it('a dropped folder goes up: upload list with progress and states, the drive listing, the completed list', async () => {
    // Throttled so that the list's 2 s poll sees the task on its way.
    await service.speeds(6 * MiB, 0);
    await drop(page, [source]);
    await showTransfers('upload');
    const key = await rowOf(page, 'upload', source);
    await waitState(page, 'upload', key, ['300', '301']);
    assert.match((await page.textContent(`[data-test="count-${key}"]`)) ?? '', new RegExp(`(^|/)${COUNT}$`));
    const total = Object.values(FILES).reduce((a, b) => a + b, 0);
    assert.match(
      (await page.textContent(`[data-test="size-${key}"]`)) ?? '',
      new RegExp(`${(total / MiB).toFixed(2)}MB$`),
    );
    let seen = 0;
    await waitFor(
      'progress between 0 and 100',
      async () => {
        seen = await progressOf(page, key);
        return seen > 0 && seen < 100;
      },
      20_000,
    );
    assert.equal(await rowState(page, 'upload', key), '301');
    // Its files, by double click: one row per file, by its local path.
    await page.dblclick(`[data-test="local-path-${key}"]`);
    await page.waitForSelector(`[data-test^="local-path-${key}/"]`, { timeout: 5000 });
    const children = await page.$$eval(`[data-test^="local-path-${key}/"]`, (els) =>
      els.map((e) => e.textContent ?? ''),
    );
    assert.deepEqual(
      children.map((c) => path.relative(source, c).split(path.sep).join('/')).sort(),
      Object.keys(FILES).sort(),
    );
    // Finished uploads leave this list.
    await waitFor(
      'the upload to leave the list',
      async () => (await rowState(page, 'upload', key)) === null,
      40_000,
    );

    await showTransfers('completed');
    await waitState(page, 'completed', key, ['305'], 10_000);
    assert.equal(await page.textContent(`[data-test="count-${key}"]`), `${COUNT}/${COUNT}`);
    assert.match((await page.textContent(`[data-test="progress-${key}"]`)) ?? '', /100%/);
    assert.match(
      (await page.textContent(`[data-test="oktime-${key}"]`)) ?? '',
      /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/,
    );

    await showDrive();
    // Listing the folder again (through its crumb and back) shows what arrived.
    await page.click('[data-test="drive-browser"]:visible [data-test="crumb-A"]');
    await rowsAre(page, ['proj'], 'back in A');
    await page.dblclick(row('proj'));
    await rowsAre(page, [FOLDER], 'the uploaded folder in proj');
    await page.dblclick(row(FOLDER));
    await inFolder(page, `Zumbra Farm 1/A/proj/${FOLDER}`);
    await rowsAre(page, ['sub dir', ...Object.keys(FILES).filter((f) => !f.includes('/'))], 'its files');
    await page.dblclick(row('sub dir'));
    await rowsAre(page, ['深 层.bin'], 'the subfolder');
  });

  it('the drive menu downloads the folder to the picked folder, byte for byte', async () => {
    await page.click(`[data-test="drive-browser"]:visible [data-test="crumb-proj"]`);
    await rowsAre(page, [FOLDER], 'proj again');
    await service.speeds(0, 6 * MiB);
    await startDownload(FOLDER, downloads);
    await showTransfers('download');
    const key = await waitFor('a download row', async () => (await listRows(page, 'download'))[0]?.key);
    await waitState(page, 'download', key, ['310', '311']);
    await waitFor(
      'the download to leave the list',
      async () => (await rowState(page, 'download', key)) === null,
      40_000,
    );
    await showTransfers('completed');
    await waitState(page, 'completed', key, ['314'], 10_000);
    assert.equal(await page.textContent(`[data-test="count-${key}"]`), `${COUNT}/${COUNT}`);

    // Its files, below the download's folder.
    await page.dblclick(`[data-test="local-path-${key}"]`);
    await page.waitForSelector(`[data-test^="local-path-${key}/"]`, { timeout: 5000 });
    const children = await page.$$eval(`[data-test^="local-path-${key}/"]`, (els) =>
      els.map((e) => e.textContent ?? ''),
    );
    assert.deepEqual(
      children.sort(),
      Object.keys(FILES)
        .map((f) => `${FOLDER}/${f}`)
        .sort(),
    );
    assert.deepEqual(tree(path.join(downloads, FOLDER)), tree(source));
    assert.deepEqual(partFiles(downloads), []);
  });

  it('pauses, starts and deletes an upload and a download from their rows', async () => {
    await service.speeds(256 * KiB, 256 * KiB);
    // The upload: a new folder dropped on proj.
    await showDrive();
    const slow = makeFolder(path.join(work, 'local'), 'slow up', { 'slow one.bin': 8 * MiB });
    await drop(page, [slow]);
    await showTransfers('upload');
    const up = await rowOf(page, 'upload', slow);
    await waitState(page, 'upload', up, ['300', '301']);
    await page.click(`[data-test="pause-${up}"]`);
    await waitState(page, 'upload', up, ['302'], 10_000);
    // Paused stays paused over the next polls, and the bytes stand still.
    const sizeAt = await page.textContent(`[data-test="size-${up}"]`);
    await new Promise((r) => setTimeout(r, 4500));
    assert.equal(await rowState(page, 'upload', up), '302');
    assert.equal(await page.textContent(`[data-test="size-${up}"]`), sizeAt);
    // The tab's badge counts the uploads and downloads the service holds.
    assert.equal(await page.textContent('[data-test="transfer-badge"]'), '1');
    await page.waitForSelector(`[data-test="start-${up}"]`);
    assert.equal(await page.$(`[data-test="pause-${up}"]`), null);
    await page.click(`[data-test="start-${up}"]`);
    await waitState(page, 'upload', up, ['300', '301'], 10_000);
    await page.click(`[data-test="delete-${up}"]`);
    await waitFor(
      'the deleted upload gone',
      async () => (await rowState(page, 'upload', up)) === null,
      10_000,
    );

    // The download: the big folder again, into a folder of its own.
    await showDrive();
    await page.waitForSelector(row(FOLDER), { timeout: 10_000 });
    await startDownload(FOLDER, slowDownloads);
    await showTransfers('download');
    const down = await waitFor(
      'the slow download row',
      async () => (await listRows(page, 'download')).find((r) => r.state === '310' || r.state === '311')?.key,
    );
    await waitState(page, 'download', down, ['311'], 15_000);
    await page.click(`[data-test="pause-${down}"]`);
    await waitState(page, 'download', down, ['312'], 10_000);
    const downAt = await page.textContent(`[data-test="size-${down}"]`);
    await new Promise((r) => setTimeout(r, 4500));
    assert.equal(await rowState(page, 'download', down), '312');
    assert.equal(await page.textContent(`[data-test="size-${down}"]`), downAt);
    await page.click(`[data-test="start-${down}"]`);
    await waitState(page, 'download', down, ['310', '311'], 10_000);
    await waitState(page, 'download', down, ['311'], 15_000);
    // The big file is on its way into a temporary file beside its target.
    await waitFor('a temporary file', () => partFiles(slowDownloads).length > 0, 10_000);
    await page.click(`[data-test="delete-${down}"]`);
    await waitFor(
      'the deleted download gone',
      async () => (await rowState(page, 'download', down)) === null,
      10_000,
    );
    await waitFor('no partial files left', () => partFiles(slowDownloads).length === 0, 10_000).catch(
      (err: Error) => {
        throw new Error(`${err.message}: ${partFiles(slowDownloads).join(', ')}`);
      },
    );
    await service.speeds(0, 0);
    // Neither deleted transfer turns up as completed.
    await showTransfers('completed');
    await new Promise((r) => setTimeout(r, 1000));
    const done = (await listRows(page, 'completed')).map((r) => r.key);
    assert.ok(!done.includes(up) && !done.includes(down), `completed rows: ${done.join(', ')}`);
    assert.deepEqual(pageErrors, []);
  });
});
