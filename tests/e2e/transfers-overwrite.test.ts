// A download never replaces a local file silently, through the whole program: the real host in
// headless Chromium, the demo stack and the transfer service the host starts. A drive folder of
// three files goes down into a local folder that already holds an identical copy of one (kept as
// it is, not written again) and an edited version of another (left alone until the user chooses).
// The download list asks, in the catalogue's words and in both languages; Skip keeps the edited
// file. A second download over two edited files, answered Overwrite for all, brings the cloud's.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { removeHome, startHost, tempHome, waitFor, type RunningHost } from './support/host.js';
import { DEMO, startStack, type Stack } from './support/stack.js';
import { changeLanguage, dropOnDrive, openNewDiskFolder } from './support/app.js';

const KiB = 1024;
const MiB = 1024 * KiB;
const SHOTS = path.join(os.tmpdir(), 'zumbra-transfers-overwrite');

/** The drive folder: one file on the small-file path, one above it, one that will be new locally. */
const FOLDER = 'trio';
const SAME = 'same copy.bin';
const EDITED = 'edited 稿.bin';
const NEW = 'new.txt';
const SIZES: Record<string, number> = { [SAME]: 300 * KiB, [EDITED]: 2 * MiB + 5, [NEW]: 40 * KiB };

const TEXTS = {
  cn: {
    line: (n: number) => `目标文件夹中有同名文件：${n}`,
    dialog: '目标文件夹中已存在同名文件，请选择覆盖或跳过',
    all: (n: number) => `对此任务中全部 ${n} 个同名文件执行此操作`,
    buttons: ['跳过', '覆盖'],
  },
  en: {
    line: (n: number) => `Same name in the target folder: ${n}`,
    dialog:
      'A file with the same name already exists in the target folder, please choose to overwrite or skip',
    all: (n: number) => `Do the same for all ${n} such files of this task`,
    buttons: ['Skip', 'Overwrite'],
  },
} as const;
type Lang = keyof typeof TEXTS;

const row = (name: string) => `[data-test="drive-browser"]:visible [data-test="row-${name}"]`;
const crumbs = (page: Page) =>
  page.$$eval('[data-test="drive-browser"]:visible [data-test^="crumb-"]', (els) =>
    els.map((e) => (e.getAttribute('data-test') ?? '').slice(6)),
  );

async function inFolder(page: Page, trail: string): Promise<void> {
  await waitFor(`in ${trail}`, async () => (await crumbs(page)).join('/') === trail);
}

/** The top-level rows of a transfer list now on screen: key and state. */
const listRows = (page: Page, list: string) =>
  page.$$eval(`[data-test="transfer-list-${list}"] [data-test^="state-"]`, (els) =>
    els
      .map((e) => ({
        key: (e.getAttribute('data-test') ?? '').slice(6),
        state: e.getAttribute('data-state') ?? '',
      }))
      .filter((r) => !r.key.includes('/')),
  );

async function waitState(page: Page, list: string, key: string, states: string[], ms = 30_000) {
  return waitFor(
    `${list} row ${key} in state ${states.join(' or ')}`,
    async () => {
      const s = (await listRows(page, list)).find((r) => r.key === key)?.state;
      return s !== undefined && states.includes(s) ? s : undefined;
    },
    ms,
  ).catch(async (err: Error) => {
    throw new Error(`${err.message}; rows: ${JSON.stringify(await listRows(page, list))}`);
  });
}

/** The text of an element now on screen, or null. */
const textOf = (page: Page, selector: string) =>
  page
    .textContent(selector, { timeout: 500 })
    .then((t) => t?.trim() ?? null)
    .catch(() => null);

/** What the test must see unchanged of a local file: its inode, its time and its bytes. */
const stamp = (file: string) => {
  const st = fs.statSync(file);
  return { ino: st.ino, mtimeMs: st.mtimeMs, bytes: fs.readFileSync(file).toString('base64') };
};

function partFiles(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((n) => path.basename(n).startsWith('.kelvo-download-'));
}

describe('a download never replaces a local file silently', { timeout: 240_000 }, () => {
  let stack: Stack;
  let host: RunningHost;
  let page: Page;
  const home = tempHome();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zumbra-overwrite-'));
  const source = path.join(work, 'local', FOLDER);
  const cloud: Record<string, Buffer> = {};
  const target = path.join(work, 'downloads');
  const local = (name: string) => path.join(target, FOLDER, name);
  const pageErrors: string[] = [];
  let firstKey = '';
  /** When the last download was asked for. */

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
    // The dialog fades in; a picture taken on the way shows it half drawn.
    await page.waitForFunction(
      () =>
        document
          .getAnimations()
          .every(
            (a) => !((a.effect as KeyframeEffect | null)?.target as Element | null)?.closest('.el-overlay'),
          ),
      undefined,
      { timeout: 5000 },
    );
    await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
  };
  const startDownload = async () => {
    await showDrive();
    await host.seamPost('/dialogs', { answers: [target] });
    await page.click(row(FOLDER), { button: 'right' });
    await page.waitForSelector('[data-test="right-menu"] [data-test="menu-download"]', { timeout: 5000 });
    await page.click('[data-test="menu-download"]');
    await showTransfers('download');
  };
  /** The new download's key, once it stands waiting for the choice about `count` files. */
  const waitingDownload = async (count: number, not: string) => {
    const key = await waitFor(
      'the new download row',
      async () => (await listRows(page, 'download')).find((r) => r.key !== not)?.key,
      15_000,
    );
    await waitFor(
      `download ${key} waiting for the choice about ${count} files`,
      async () =>
        (await page.getAttribute(`[data-test="conflict-${key}"]`, 'data-conflicts', { timeout: 500 })) ===
        String(count),
      30_000,
    );
    await waitState(page, 'download', key, ['312']);
    return key;
  };
  /** The dialog's texts, as the user reads them. */
  const dialogTexts = async () => ({
    text: await textOf(page, '[data-test="conflict-text"]'),
    file: await textOf(page, '[data-test="conflict-file"]'),
    all: await textOf(page, '[data-test="conflict-all"]'),
    buttons: [
      await textOf(page, '[data-test="conflict-skip"]'),
      await textOf(page, '[data-test="conflict-overwrite"]'),
    ],
  });
  const language = (lang: Lang) =>
    changeLanguage(page, lang, async () => (await dialogTexts()).text === TEXTS[lang].dialog);
  /** The download leaves the list and is finished in the completed list with all its files. */
  const finished = async (key: string) => {
    await waitFor(
      `download ${key} to leave the list`,
      async () => !(await listRows(page, 'download')).some((r) => r.key === key),
      30_000,
    );
    await showTransfers('completed');
    await waitState(page, 'completed', key, ['314'], 10_000);
    assert.equal(await textOf(page, `[data-test="count-${key}"]`), '3/3');
  };

  before(async () => {
    for (const [name, size] of Object.entries(SIZES)) {
      cloud[name] = randomBytes(size);
      fs.mkdirSync(source, { recursive: true });
      fs.writeFileSync(path.join(source, name), cloud[name]);
    }
    stack = await startStack();
    host = await startHost({
      home,
      env: { ZUMBRA_CLOUD_URL: stack.cloud, KELVO_NETDISK_DATA: path.join(home, 'kelvo') },
    });
    const login = await host.page('login', 30_000);
    await login.waitForSelector('[data-test="main-form"]', { timeout: 15_000 });
    await login.click('[data-test="type-user"]');
    await login.fill('input[data-test="main-account"]', DEMO.main.name);
    await login.fill('input[data-test="main-password"]', DEMO.main.password);
    await login.click('[data-test="main-login"]');
    page = await host.page('myIndex', 30_000);
    page.on('pageerror', (err) => pageErrors.push(err.message));
    await page.waitForSelector('[data-test="MainPage"]', { timeout: 15_000 });

    // The first-run guide, farm 1 on a tab, and a disk A with a folder proj.
    await page.waitForSelector('[data-test="guide-button"]', { timeout: 10_000 });
    for (let i = 0; i < 4; i++) await page.click('[data-test="guide-button"]');
    await page.waitForSelector('[data-test="guide"]', { state: 'detached' });
    await page.click('[data-test="add-farm"]');
    await page.click('[data-test="farm-choice-1"]');
    await page.click('[data-test="add-farm-save"]');
    await page.click('[data-test="farm-tabs"] .el-tabs__item:has-text("Zumbra Farm 1")');
    await page.waitForSelector('[data-test="drive-browser"]', { timeout: 20_000 });
    await openNewDiskFolder(page, 'proj');

    // The three files go up into proj/trio, and the drive shows the folder.
    await dropOnDrive(page, [source]);
    await showTransfers('completed');
    await waitFor(
      'the upload of trio finished',
      async () => (await listRows(page, 'completed')).some((r) => r.state === '305'),
      40_000,
    );
    await showDrive();
    await page.click('[data-test="drive-browser"]:visible [data-test="crumb-A"]');
    await page.waitForSelector(row('proj'), { timeout: 15_000 });
    await page.dblclick(row('proj'));
    await inFolder(page, 'Zumbra Farm 1/A/proj');
    await page.waitForSelector(row(FOLDER), { timeout: 15_000 });
  });

  after(async () => {
    await host?.stop();
    await stack?.stop();
    removeHome(home);
    fs.rmSync(work, { recursive: true, force: true });
  });

  it('keeps the identical file, leaves the edited one until the user chooses, and Skip keeps it', async () => {
    fs.mkdirSync(path.join(target, FOLDER), { recursive: true });
    fs.writeFileSync(local(SAME), cloud[SAME]);
    fs.writeFileSync(local(EDITED), Buffer.from('my own edits, not in the cloud'));
    // Set back in time, so a write of the same bytes could not go unseen within the clock's grain.
    const past = new Date(Date.now() - 3600_000);
    fs.utimesSync(local(SAME), past, past);
    fs.utimesSync(local(EDITED), past, past);
    const same = stamp(local(SAME));
    const edited = stamp(local(EDITED));

    await startDownload();
    const key = await waitingDownload(1, '');
    firstKey = key;
    assert.deepEqual(fs.readFileSync(local(NEW)), cloud[NEW], 'the absent file arrived');
    assert.deepEqual(stamp(local(SAME)), same, 'the identical file is not written again');
    assert.deepEqual(stamp(local(EDITED)), edited, 'the edited file waits untouched');
    assert.equal(await textOf(page, `[data-test="conflict-line-${key}"]`), TEXTS.cn.line(1));
    assert.equal(await textOf(page, `[data-test="choose-${key}"]`), '覆盖或跳过…');

    // Its files: the identical one and the new one are done; only the edited one asks.
    await page.dblclick(`[data-test="disk-path-${key}"]`);
    await page.waitForSelector(`[data-test^="local-path-${key}/"]`, { timeout: 5000 });
    const files = await page.$$eval(`[data-test^="local-path-${key}/"]`, (els) =>
      els.map((e) => {
        const k = (e.getAttribute('data-test') ?? '').slice('local-path-'.length);
        const state = document.querySelector(`[data-test="state-${k}"]`)?.getAttribute('data-state');
        const asks = document.querySelector(`[data-test="conflict-${k}"]`) !== null;
        return { file: (e.textContent ?? '').trim(), state, asks };
      }),
    );
    assert.deepEqual(
      files.map((f) => `${path.basename(f.file)} ${f.state} ${f.asks}`).sort(),
      [`${EDITED} 312 true`, `${NEW} 314 false`, `${SAME} 314 false`].sort(),
    );

    await page.click(`[data-test="choose-${key}"]`);
    await page.waitForSelector('[data-test="conflict-dialog"]', { state: 'visible', timeout: 5000 });
    // One file waits: the dialog names it, and there is nothing "for all" to choose.
    assert.deepEqual(await dialogTexts(), {
      text: TEXTS.cn.dialog,
      file: `${FOLDER}/${EDITED}`,
      all: null,
      buttons: TEXTS.cn.buttons,
    });
    await shot('dialog-one-cn');
    await language('en');
    assert.deepEqual((await dialogTexts()).buttons, TEXTS.en.buttons);
    assert.equal(await textOf(page, `[data-test="conflict-line-${key}"]`), TEXTS.en.line(1));
    assert.equal(await textOf(page, `[data-test="choose-${key}"]`), 'Overwrite or skip…');
    await shot('dialog-one-en');
    await language('cn');

    await page.click('[data-test="conflict-skip"]');
    await page.waitForSelector('[data-test="conflict-dialog"]', { state: 'detached', timeout: 5000 });
    await finished(key);
    assert.deepEqual(stamp(local(EDITED)), edited, 'skipped: the edited file stays');
    assert.deepEqual(stamp(local(SAME)), same);
    assert.deepEqual(partFiles(target), []);
  });

  it('a second download over two edited files, Overwrite for all, brings the cloud copies', async () => {
    fs.writeFileSync(local(EDITED), Buffer.from('edited once more'));
    fs.writeFileSync(local(NEW), Buffer.from('and this one edited too'));
    const same = stamp(local(SAME));

    await startDownload();
    const key = await waitingDownload(2, firstKey);
    assert.equal(fs.readFileSync(local(EDITED), 'utf8'), 'edited once more');
    assert.equal(fs.readFileSync(local(NEW), 'utf8'), 'and this one edited too');

    await page.click(`[data-test="choose-${key}"]`);
    await page.waitForSelector('[data-test="conflict-dialog"]', { state: 'visible', timeout: 5000 });
    const shown = await dialogTexts();
    assert.equal(shown.text, TEXTS.cn.dialog);
    assert.equal(shown.all, TEXTS.cn.all(2));
    // Several files wait: the choice is for all of them unless the user unticks it.
    assert.equal(
      await page.getAttribute('[data-test="conflict-all"]', 'class').then((c) => c?.includes('is-checked')),
      true,
    );
    await shot('dialog-all-cn');
    await language('en');
    assert.equal((await dialogTexts()).all, TEXTS.en.all(2));
    await shot('dialog-all-en');

    await page.click('[data-test="conflict-overwrite"]');
    await page.waitForSelector('[data-test="conflict-dialog"]', { state: 'detached', timeout: 5000 });
    await finished(key);
    assert.deepEqual(fs.readFileSync(local(EDITED)), cloud[EDITED], 'overwritten with the cloud copy');
    assert.deepEqual(fs.readFileSync(local(NEW)), cloud[NEW], 'overwritten with the cloud copy');
    assert.deepEqual(stamp(local(SAME)), same, 'the identical file is still not written');
    assert.deepEqual(partFiles(target), []);
    assert.deepEqual(pageErrors, []);
  });
});
