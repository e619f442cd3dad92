// Right clicks and browser shortcuts through the whole program: the real host in headless
// Chromium, the demo stack and the transfer service the host starts. No right click anywhere
// leaves the browser its own menu (Back, Reload, Print, Inspect, View source): where the client
// has a menu of its own (the drive, the completed list) that menu opens, elsewhere nothing does.
// The browser's reload, print, save and view-source keys do nothing in a window, so its page
// keeps what the user typed. The completed list's menu opens at the pointer and stays whole
// inside the window near its bottom-right corner.
//
// Headless Chromium draws no native menu, so the proof is the one the browser itself goes by:
// the `contextmenu` event's default is cancelled once every listener has had it. A capture
// listener records each event and reads `defaultPrevented` after the dispatch is over.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { removeHome, startHost, tempHome, waitFor, type RunningHost } from './support/host.js';
import { startStack, type Stack } from './support/stack.js';
import {
  driveRow as row,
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
const SHOTS = path.join(os.tmpdir(), 'zumbra-menus');

/** What the probe saw of one event, once its dispatch was over. */
interface Seen {
  type: string;
  key: string;
  x: number;
  y: number;
  prevented: boolean;
}

/** Records every right click and key press of the page, read after all listeners had them. */
async function installProbe(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __probe?: Seen[] };
    if (w.__probe) return;
    const seen: Seen[] = [];
    w.__probe = seen;
    const record = (ev: Event) => {
      const mouse = ev instanceof MouseEvent ? ev : undefined;
      const key = ev instanceof KeyboardEvent ? ev.key : '';
      // A task after the dispatch: every listener has run by then, the page's and ours.
      setTimeout(() => {
        seen.push({
          type: ev.type,
          key,
          x: mouse?.clientX ?? 0,
          y: mouse?.clientY ?? 0,
          prevented: ev.defaultPrevented,
        });
      }, 0);
    };
    window.addEventListener('contextmenu', record, true);
    window.addEventListener('keydown', record, true);
  });
}

/** The events the probe has seen since the last call. */
async function takeSeen(page: Page): Promise<Seen[]> {
  // One more task, so that the probe's own tasks for the last events have run.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
  return page.evaluate(() => {
    const w = window as unknown as { __probe: Seen[] };
    return w.__probe.splice(0);
  });
}

/** Right-clicks `selector` (at `position` in it) and yields the one `contextmenu` event seen. */
async function rightClick(page: Page, selector: string, position?: { x: number; y: number }): Promise<Seen> {
  await takeSeen(page);
  await page.click(selector, { button: 'right', position });
  const seen = (await takeSeen(page)).filter((s) => s.type === 'contextmenu');
  assert.equal(seen.length, 1, `one contextmenu event for ${selector}: ${JSON.stringify(seen)}`);
  return seen[0];
}

/** Every menu of ours now on screen, by its data-test name. */
const ourMenus = (page: Page) =>
  page.$$eval('[data-test="right-menu"], [data-test="completed-menu"]', (els) =>
    els
      .filter((e) => (e as HTMLElement).offsetParent !== null || getComputedStyle(e).position === 'fixed')
      .map((e) => e.getAttribute('data-test') ?? ''),
  );

const boxOf = async (page: Page, selector: string) => {
  const box = await page.locator(selector).boundingBox({ timeout: 5000 });
  assert.ok(box, `${selector} has a box`);
  return box;
};

const viewport = (page: Page) =>
  page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));

function assertInside(
  box: { x: number; y: number; width: number; height: number },
  win: { width: number; height: number },
  what: string,
): void {
  assert.ok(
    box.x >= 0 && box.y >= 0 && box.x + box.width <= win.width && box.y + box.height <= win.height,
    `${what} ${JSON.stringify(box)} inside the window ${JSON.stringify(win)}`,
  );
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

async function waitRow(page: Page, list: string, states: string[], ms = 30_000): Promise<string> {
  return waitFor(
    `a ${list} row in state ${states.join(' or ')}`,
    async () => (await listRows(page, list)).find((r) => states.includes(r.state))?.key,
    ms,
  ).catch(async (err: Error) => {
    throw new Error(`${err.message}; rows: ${JSON.stringify(await listRows(page, list))}`);
  });
}

const emptyDrive = '[data-test="drive-browser"]:visible [data-test="drive-contents"]';

describe('right clicks and browser shortcuts in every window', { timeout: 240_000 }, () => {
  let stack: Stack;
  let host: RunningHost;
  let page: Page;
  let service: HostService;
  const home = tempHome();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zumbra-menus-'));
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
  /** A screenshot with a ring where the pointer was, to see the menu's place against it. */
  const shotAtPointer = async (name: string, at: { x: number; y: number }) => {
    await page.evaluate(({ x, y }) => {
      const ring = document.createElement('div');
      ring.id = 'pointer-ring';
      ring.style.cssText = `position:fixed;left:${x - 5}px;top:${y - 5}px;width:10px;height:10px;border:2px solid red;border-radius:50%;pointer-events:none;z-index:2147483647;box-sizing:border-box`;
      document.body.appendChild(ring);
    }, at);
    await shot(name);
    await page.evaluate(() => document.getElementById('pointer-ring')?.remove());
  };
  /** Right-clicks the empty part of a transfer list's table, below its rows. */
  const emptyOfList = async (list: string) => {
    const body = `[data-test="transfer-list-${list}"] .el-table__body-wrapper`;
    const box = await boxOf(page, body);
    return rightClick(page, body, { x: 40, y: box.height - 20 });
  };
  const download = async (name: string, target: string) => {
    fs.mkdirSync(target, { recursive: true });
    await host.seamPost('/dialogs', { answers: [target] });
    await page.click(row(name), { button: 'right' });
    await page.click('[data-test="right-menu"] [data-test="menu-download"]');
  };

  before(async () => {
    stack = await startStack();
    host = await startHost({
      home,
      env: { ZUMBRA_CLOUD_URL: stack.cloud, KELVO_NETDISK_DATA: path.join(home, 'kelvo') },
    });
  });

  after(async () => {
    await host?.stop();
    await stack?.stop();
    removeHome(home);
    fs.rmSync(work, { recursive: true, force: true });
  });

  it('the login window: no browser menu, and the browser keys neither reload nor print', async () => {
    const login = await host.page('login', 30_000);
    await login.waitForSelector('[data-test="main-form"]', { timeout: 15_000 });
    await installProbe(login);

    for (const [selector, position] of [
      ['[data-test="LoginPage"]', { x: 20, y: 200 }],
      ['[data-test="main-form"]', undefined],
      ['input[data-test="main-account"]', undefined],
    ] as const) {
      const seen = await rightClick(login, selector, position);
      assert.equal(seen.prevented, true, `no browser menu on ${selector}`);
    }
    assert.deepEqual(await ourMenus(login), []);

    // Typed text and a mark on the document: both are lost if any key reloads the page.
    const account = 'input[data-test="main-account"]';
    await login.fill(account, 'typed before');
    await login.evaluate(() => ((window as unknown as { __notReloaded?: boolean }).__notReloaded = true));
    await takeSeen(login);
    const browserKeys = [
      'F5',
      'Control+r',
      'Control+Shift+R',
      'Control+p',
      'Control+s',
      'Control+u',
      'Control+f',
    ];
    // Text fields keep their editing keys: select all and copy here, paste in the password.
    const editingKeys = ['Control+a', 'Control+c', 'Control+v'];
    await login.focus(account);
    for (const key of [...browserKeys, ...editingKeys.slice(0, 2)]) await login.keyboard.press(key);
    await login.focus('input[data-test="main-password"]');
    await login.keyboard.press(editingKeys[2]);
    const keys = (await takeSeen(login)).filter(
      (s) => s.type === 'keydown' && !['Control', 'Shift'].includes(s.key),
    );
    assert.deepEqual(
      keys.map((k) => k.prevented),
      [...browserKeys.map(() => true), ...editingKeys.map(() => false)],
      JSON.stringify(keys),
    );
    assert.equal(
      await login.evaluate(() => (window as unknown as { __notReloaded?: boolean }).__notReloaded),
      true,
    );
    assert.equal(await login.inputValue(account), 'typed before');
    assert.equal(await login.inputValue('input[data-test="main-password"]'), 'typed before');
    await login.fill('input[data-test="main-password"]', '');
  });

  it('the main window: our drive menus on a row and on empty space, nothing of the browser anywhere', async () => {
    page = await signInThroughPage(host);
    page.on('pageerror', (err) => pageErrors.push(err.message));
    service = await serviceOfHost(host, path.join(home, 'kelvo'));
    await passFirstRunGuide(page);
    await openDemoFarm(page);
    await page.waitForSelector(row('Image'), { timeout: 15_000 });
    await installProbe(page);

    // Empty space of the drive root: our menu with New, its top-left corner at the pointer.
    const onEmpty = await rightClick(page, emptyDrive, { x: 300, y: 300 });
    assert.equal(onEmpty.prevented, true);
    await page.waitForSelector('[data-test="right-menu"] [data-test="menu-new"]', { timeout: 5000 });
    const atPointer = await boxOf(page, '[data-test="right-menu"]');
    assert.ok(
      Math.abs(atPointer.x - onEmpty.x) <= 2 && Math.abs(atPointer.y - onEmpty.y) <= 2,
      `drive menu at ${atPointer.x},${atPointer.y}, pointer at ${onEmpty.x},${onEmpty.y}`,
    );
    await shotAtPointer('drive-menu-at-pointer', onEmpty);
    // Near the window's bottom-right corner it opens to the left of and above the pointer, whole.
    const win = await viewport(page);
    const contents = await boxOf(page, emptyDrive);
    const corner = {
      x: Math.floor(contents.x + contents.width - 6),
      y: Math.floor(contents.y + contents.height - 6),
    };
    await page.keyboard.press('Escape');
    await page.mouse.click(corner.x, corner.y, { button: 'right' });
    await page.waitForSelector('[data-test="right-menu"] [data-test="menu-new"]', { timeout: 5000 });
    const cornered = await boxOf(page, '[data-test="right-menu"]');
    assertInside(cornered, win, 'the drive menu');
    assert.ok(
      Math.abs(cornered.x + cornered.width - corner.x) <= 2 &&
        Math.abs(cornered.y + cornered.height - corner.y) <= 2,
      `drive menu ${JSON.stringify(cornered)} ends at the pointer ${JSON.stringify(corner)}`,
    );
    await shotAtPointer('drive-menu-at-corner', corner);
    await page.click('[data-test="menu-new"]');
    await page.waitForSelector('[data-test="new-dialog"]', { state: 'visible' });
    await page.click('[data-test="new-save"]');
    await page.waitForSelector(row('A'), { timeout: 15_000 });

    // A row: our menu with Delete.
    const onRow = await rightClick(page, row('A'));
    assert.equal(onRow.prevented, true);
    await page.waitForSelector('[data-test="right-menu"] [data-test="menu-delete"]', { timeout: 5000 });
    await page.click('.title-bar');
    await page.waitForSelector('[data-test="right-menu"]', { state: 'detached', timeout: 5000 });

    // Places without a menu of ours: the title strip, the farm tabs, the drive's tree, a text field.
    for (const selector of [
      '.title-bar',
      '[data-test="farm-tabs"] .el-tabs__header',
      '[data-test="drive-browser"]:visible [data-test="drive-tree"]',
    ]) {
      const seen = await rightClick(page, selector);
      assert.equal(seen.prevented, true, `no browser menu on ${selector}`);
      assert.deepEqual(await ourMenus(page), [], `no menu of ours on ${selector}`);
    }
  });

  it('the upload and download lists: no menu at all, on a row or on empty space', async () => {
    // Something to download later, and a slow upload that stays in the list.
    await page.dblclick(row('A'));
    await inFolder(page, 'Zumbra Farm 1/A');
    // A text field (the drive's search, usable inside a disk) gives no browser menu either.
    const inField = await rightClick(
      page,
      '[data-test="drive-browser"]:visible input[data-test="search-input"]',
    );
    assert.equal(inField.prevented, true);
    assert.deepEqual(await ourMenus(page), []);
    await page.click(emptyDrive, { button: 'right', position: { x: 300, y: 300 } });
    await page.click('[data-test="menu-newFolder"]');
    const input = await page.waitForSelector('[data-test="new-folder-input"]');
    await input.fill('proj');
    await input.press('Enter');
    await page.waitForSelector(row('proj'), { timeout: 15_000 });
    await page.dblclick(row('proj'));
    await inFolder(page, 'Zumbra Farm 1/A/proj');
    const local = path.join(work, 'local');
    fs.mkdirSync(local, { recursive: true });
    const small = path.join(local, 'small.bin');
    const big = path.join(local, 'big.bin');
    fs.writeFileSync(small, randomBytes(4 * KiB));
    fs.writeFileSync(big, randomBytes(1 * MiB));
    await drop(page, [small, big]);
    // The drive shows what arrived once it lists the folder again.
    await waitFor(
      'both files in the drive',
      async () => {
        await page.click('[data-test="drive-browser"]:visible [data-test="nav-refresh"]');
        return (await page.$(row('small.bin'))) !== null && (await page.$(row('big.bin'))) !== null;
      },
      30_000,
    );

    await service.speeds(4 * KiB, 4 * KiB);
    const slow = path.join(local, 'slow.bin');
    fs.writeFileSync(slow, randomBytes(1 * MiB));
    await drop(page, [slow]);
    await showTransfers('upload');
    const up = await waitRow(page, 'upload', ['301', '300']);
    for (const seen of [
      await rightClick(page, `[data-test="state-${up}"]`),
      await rightClick(page, `[data-test="local-path-${up}"]`),
      await emptyOfList('upload'),
    ]) {
      assert.equal(seen.prevented, true, JSON.stringify(seen));
    }
    assert.deepEqual(await ourMenus(page), []);
    await shot('upload-list');
    await page.click(`[data-test="delete-${up}"]`);

    await showDrive();
    await download('big.bin', path.join(work, 'slow downloads'));
    await showTransfers('download');
    const down = await waitRow(page, 'download', ['310', '311']);
    for (const seen of [
      await rightClick(page, `[data-test="state-${down}"]`),
      await rightClick(page, `[data-test="disk-path-${down}"]`),
      await emptyOfList('download'),
    ]) {
      assert.equal(seen.prevented, true, JSON.stringify(seen));
    }
    assert.deepEqual(await ourMenus(page), []);
    await shot('download-list');
    await page.click(`[data-test="delete-${down}"]`);
    await service.speeds(0, 0);
  });

  it('the completed list: its menu opens at the pointer, and stays inside the window at its corner', async () => {
    await showDrive();
    await download('small.bin', path.join(work, 'downloads'));
    await showTransfers('completed');
    const done = await waitRow(page, 'completed', ['314']);
    const cell = `[data-test="oktime-${done}"]`;

    // Empty space and a finished upload: nothing of ours, nothing of the browser.
    const upload = (await listRows(page, 'completed')).find((r) => r.state === '305');
    assert.ok(upload, 'a finished upload in the list');
    for (const seen of [
      await rightClick(page, `[data-test="state-${upload.key}"]`),
      await emptyOfList('completed'),
    ]) {
      assert.equal(seen.prevented, true, JSON.stringify(seen));
    }
    assert.deepEqual(await ourMenus(page), []);

    // A finished download: our menu, its top-left corner at the pointer.
    const seen = await rightClick(page, cell, { x: 10, y: 5 });
    assert.equal(seen.prevented, true);
    const menu = await boxOf(page, '[data-test="completed-menu"]');
    assert.ok(
      Math.abs(menu.x - seen.x) <= 2 && Math.abs(menu.y - seen.y) <= 2,
      `menu at ${menu.x},${menu.y}, pointer at ${seen.x},${seen.y}`,
    );
    await shotAtPointer('completed-menu-at-pointer', seen);
    await page.click('[data-test="transfer-list-completed"] .transfer-list__foot', {
      position: { x: 2, y: 2 },
    });
    await page.waitForSelector('[data-test="completed-menu"]', { state: 'detached', timeout: 5000 });

    // The same row at the window's bottom-right corner: the window made as short as the list
    // allows while it still shows the row (the pager keeps its strip below the table), and the
    // click near the window's right edge (left of the table's scroll bar), in the row's lowest
    // part on screen.
    const table = '[data-test="transfer-list-completed"] .el-table';
    const bodyBox = '[data-test="transfer-list-completed"] .el-table__body-wrapper';
    const doneRow = page.locator(cell).locator('xpath=ancestor::tr');
    const rowBox = await doneRow.boundingBox();
    assert.ok(rowBox, 'the row has a box');
    const win = await viewport(page);
    const tableBox = await boxOf(page, table);
    const shorter = Math.ceil(rowBox.y + rowBox.height - tableBox.y + (win.height - tableBox.height));
    await page.setViewportSize({ width: win.width, height: shorter + 20 });
    const small = await viewport(page);
    // Rows may wrap anew in the narrower body beside its scroll bar: measure them again.
    const shown = await doneRow.boundingBox();
    assert.ok(shown, 'the row still has a box');
    const lowest = Math.min(
      shown.y + shown.height,
      (await boxOf(page, bodyBox)).y + (await boxOf(page, bodyBox)).height,
    );
    const corner = { x: small.width - 24, y: Math.floor(lowest - 4) };
    assert.ok(corner.y > shown.y, `the row ${JSON.stringify(shown)} on screen above ${lowest}`);
    await takeSeen(page);
    await page.mouse.click(corner.x, corner.y, { button: 'right' });
    const allSeen = await takeSeen(page);
    const [atCorner] = allSeen.filter((s) => s.type === 'contextmenu');
    assert.equal(atCorner?.prevented, true);
    const placed = await boxOf(page, '[data-test="completed-menu"]');
    assertInside(placed, small, 'the completed menu');
    // Past the right edge it opens to the left of the pointer; below there is room for it.
    assert.ok(
      Math.abs(placed.x + placed.width - corner.x) <= 2,
      `right edge ${JSON.stringify(placed)} at ${corner.x}`,
    );
    const endsAt = placed.y + placed.height > small.height - 2 ? placed.y + placed.height : placed.y;
    assert.ok(
      Math.abs(endsAt - corner.y) <= 2,
      `menu ${JSON.stringify(placed)} beside the pointer at ${corner.y}`,
    );
    await shotAtPointer('completed-menu-at-corner', corner);
    await page.setViewportSize(win);
    assert.deepEqual(pageErrors, []);
  });
});
