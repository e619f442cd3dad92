// The main window and the cloud drive through the real host, login page and demo stack: a first
// sign-in without farms, the add dialog and the farm tab, the drive root, new disk and folder,
// browsing by double click, tree and crumbs, back and forward, search, properties, right-click
// menus, delete, and a drop of local files that becomes an upload request to the local service.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { removeHome, startHost, tempHome, waitFor, type RunningHost } from './support/host.js';
import { startStack, type Stack } from './support/stack.js';

/**
 * Searches depth first, in the order readdirSync gives, and returns the first path whose name is
 * exactly `kelvo netdisk.log`. It returns undefined when the tree holds no such name, which the
 * drop test uses as "not written yet" while it polls the host's home folder.
 */
function findLog(folder: string): string | undefined {
  for (const name of readdirSync(folder)) {
    const p = path.join(folder, name);
    if (name === 'kelvo netdisk.log') return p;
    // A folder is entered only after its own name has failed the check above, and an empty result
    // from it lets the loop go on to its siblings.
    if (statSync(p).isDirectory()) {
      const found = findLog(p);
      if (found) return found;
    }
  }
  return undefined;
}

/**
 * Reads the names from the row markers in document order: `row-Image` loses its first 4 characters
 * and gives `Image`. The `:visible` part is Playwright's own, so a drive browser that is in the
 * page but hidden adds no rows.
 */
const rowNames = (page: Page) =>
  page.$$eval('[data-test="drive-browser"]:visible [data-test^="row-"]', (els) =>
    els.map((e) => (e.getAttribute('data-test') ?? '').slice(4)),
  );
/**
 * Works like rowNames with a 6 character prefix, so `crumb-A` gives `A`. The tests join the result
 * with slashes to compare a whole path, such as `Zumbra Farm 1/A/proj`.
 */
const crumbs = (page: Page) =>
  page.$$eval('[data-test="drive-browser"]:visible [data-test^="crumb-"]', (els) =>
    els.map((e) => (e.getAttribute('data-test') ?? '').slice(6)),
  );

/**
 * Polls until the rows equal `want`. Comparing JSON text makes both order and number count:
 * `["A","Image"]` does not match `["Image","A"]`, nor a list with one row more.
 */
async function rowsAre(page: Page, want: string[], what: string): Promise<void> {
  await waitFor(
    what,
    async () => JSON.stringify(await rowNames(page)) === JSON.stringify(want),
    15_000,
  ).catch(async (err: Error) => {
    // The rows are read again after the time is up, so the failure tells what the list held
    // instead of just that the wait ended.
    throw new Error(`${err.message}; rows are ${JSON.stringify(await rowNames(page))}`);
  });
}

/**
 * The name goes unescaped into a quoted attribute selector, so it must not hold a double quote.
 * Spaces are fine, as in `HDRI collection`.
 */
const row = (name: string) => `[data-test="drive-browser"]:visible [data-test="row-${name}"]`;
/**
 * The tests right-click this area at 300, 300, counted from its top left corner. That point has to
 * lie below the last row, which holds for the short folders used here; with a long list the click
 * would hit a row and open that row's menu.
 */
const emptySpace = '[data-test="drive-browser"]:visible [data-test="drive-contents"]';

/**
 * Waits for the menu, then compares its entries in order after cutting the 5 characters of
 * `menu-`. An entry without a marker becomes an empty string and so fails the comparison instead
 * of being passed over.
 */
async function menuIs(page: Page, want: string[]): Promise<void> {
  await page.waitForSelector('[data-test="right-menu"]', { timeout: 5000 });
  const entries = await page.$$eval('[data-test="right-menu"] li', (els) =>
    els.map((e) => (e.getAttribute('data-test') ?? '').slice(5)),
  );
  assert.deepEqual(entries, want);
}

// The tests share one host, one page and one drive, and each starts in the folder where the one
// before it ended: disk A, then proj inside it, then shots inside proj, until the properties test
// deletes proj. They have to run in this order, and one picked out alone finds nothing to work on.
describe('main window and cloud drive', { timeout: 240_000 }, () => {
  let stack: Stack;
  let host: RunningHost;
  let page: Page;
  // Both temporary folders are made while the suite is being defined, before any hook runs, so the
  // cleanup can name them even if the start fails.
  const home = tempHome();
  const drops = mkdtempSync(path.join(os.tmpdir(), 'zumbra-drops-'));

  // The stack comes first because the host needs its cloud address in the environment at launch.
  before(async () => {
    stack = await startStack();
    host = await startHost({ home, env: { ZUMBRA_CLOUD_URL: stack.cloud } });
    const login = await host.page('login', 30_000);
    await login.waitForSelector('[data-test="main-form"]', { timeout: 15_000 });
    await login.click('[data-test="type-user"]');
    await login.fill('input[data-test="main-account"]', 'zumbra_demo');
    await login.fill('input[data-test="main-password"]', 'Demo@2024');
    await login.click('[data-test="main-login"]');
    // The main window is a different page from the login page, so the handle is fetched anew once
    // the login has been sent.
    page = await host.page('myIndex', 30_000);
    await page.waitForSelector('[data-test="MainPage"]', { timeout: 15_000 });
  });

  // The optional calls cover a start that failed halfway, when `host` or `stack` is still unset.
  // The host stops before its home folder is removed, so that it is not running on files that are
  // being deleted.
  after(async () => {
    await host?.stop();
    removeHome(home);
    rmSync(drops, { recursive: true, force: true });
    await stack?.stop();
  });

  it('shows the first-run guide once, four pages, in the page language', async () => {
    await page.waitForSelector('[data-test="guide-picture-guidePage1_cn.png"]', { timeout: 10_000 });
    // Each click turns one page, and waiting for the next picture keeps the following click from
    // coming too early. After the clicks for pages 2, 3 and 4 the guide stands on its last page,
    // where the button has another text and closes the guide.
    for (const n of [2, 3, 4]) {
      await page.click('[data-test="guide-button"]');
      await page.waitForSelector(`[data-test="guide-picture-guidePage${n}_cn.png"]`);
    }
    assert.equal(await page.textContent('[data-test="guide-button"]'), '开启Zumbra网盘');
    await page.click('[data-test="guide-button"]');
    await page.waitForSelector('[data-test="guide"]', { state: 'detached' });
    // The flag is read from the host's globals, not from the page, so it shows that closing the
    // guide was also recorded there.
    const globals = await host.seamGet<{ kelvoAllUserInfo: { firstInstall?: boolean } }>('/globals');
    assert.equal(globals.kelvoAllUserInfo.firstInstall, false);
  });

  it('without saved farms shows no tabs but a hint; the add dialog offers farms 1 and 2 (greyed, with the reason) and saves the choice', async () => {
    // With no match, $$eval still runs its function on an empty array and gives 0, whereas $eval
    // would throw.
    assert.equal(await page.$$eval('[data-test="farm-tabs"] .el-tabs__item', (els) => els.length), 0);
    assert.equal(await page.$('[data-test="drive-browser"]'), null);
    await page.waitForSelector('[data-test="no-farm"] [data-test="no-farm-add"]');
    await page.click('[data-test="add-farm"]');
    await page.waitForSelector('[data-test="farm-choice-1"]', { timeout: 10_000 });
    // Farm 1 has been waited for, so the choices are drawn by now and the absence of a third one
    // means something. Asked before that wait, the same check would pass on an empty dialog.
    assert.equal(await page.$('[data-test="farm-choice-3"]'), null);
    assert.equal(
      await page.$eval('[data-test="farm-choice-2"]', (b) => (b as HTMLButtonElement).disabled),
      true,
    );
    await page.waitForSelector('[data-test="farm-unavailable-reason"]');
    await page.click('[data-test="farm-choice-1"]');
    await page.click('[data-test="add-farm-save"]');
    await page.waitForSelector('[data-test="farm-tabs"] .el-tabs__item:has-text("Zumbra Farm 1")');
    // Saving opens the farm just added: its drive comes without a click on the tab.
    await page.waitForSelector('[data-test="drive-browser"]', { timeout: 20_000 });
    const globals = await host.seamGet<{ CacheData: { selectedfarms?: string } }>('/globals');
    // `selectedfarms` is a string of JSON, so the nickname is matched as text. A missing value
    // turns into an empty string and fails the match with a readable message.
    assert.match(globals.CacheData.selectedfarms ?? '', /"nickname":"Zumbra Farm 1"/);
  });

  it('the farm lists the root, also after a tab click: the results area and the asset libraries', async () => {
    await page.click('[data-test="farm-tabs"] .el-tabs__item:has-text("Zumbra Farm 1")');
    await page.waitForSelector('[data-test="drive-browser"]', { timeout: 20_000 });
    await rowsAre(page, ['Image', 'HDRI collection', 'Studio textures'], 'root rows');
    assert.deepEqual(await crumbs(page), ['Zumbra Farm 1']);
    // Search is disabled at the farm's root; the search test below therefore works from inside
    // disk A.
    assert.equal(
      await page.$eval('input[data-test="search-input"]', (i) => (i as HTMLInputElement).disabled),
      true,
    );
    // The row of the results area has no menu at the root, unlike the folder row whose menu the
    // properties test opens.
    await page.click(row('Image'), { button: 'right' });
    assert.equal(await page.$('[data-test="right-menu"]'), null);
  });

  it('New at the root creates disk A; New folder inside it creates proj', async () => {
    // The root's empty space offers `new`, which makes a disk, while inside a disk the same click
    // offers `newFolder`. The two menuIs calls in this test pin down that difference.
    await page.click(emptySpace, { button: 'right', position: { x: 300, y: 300 } });
    await menuIs(page, ['new', 'uploadFiles', 'uploadFolder']);
    await page.click('[data-test="menu-new"]');
    await page.waitForSelector('[data-test="new-dialog"]', { state: 'visible' });
    // No name is entered: the dialog is saved as it opens, and the disk that results is A, listed
    // ahead of the three rows that were there before.
    await page.click('[data-test="new-save"]');
    await rowsAre(page, ['A', 'Image', 'HDRI collection', 'Studio textures'], 'disk A at the root');
    await page.waitForSelector('[data-test="drive-tree"] [data-test="tree-A"]');
    await page.dblclick(row('A'));
    // The double click only starts the move. Without this wait the right click below could still
    // reach the root and open the root's menu.
    await waitFor('crumbs of A', async () => (await crumbs(page)).join('/') === 'Zumbra Farm 1/A');
    await page.click(emptySpace, { button: 'right', position: { x: 300, y: 300 } });
    await menuIs(page, ['newFolder', 'uploadFiles', 'uploadFolder']);
    await page.click('[data-test="menu-newFolder"]');
    const input = await page.waitForSelector('[data-test="new-folder-input"]');
    // The field opens with a suggested name, and fill replaces the whole of it, so the folder is
    // called just `proj`.
    assert.equal(await input.inputValue(), '新建文件夹');
    await input.fill('proj');
    await input.press('Enter');
    await rowsAre(page, ['proj'], 'folder proj');
  });

  it('browses by double click, back and forward, tree and crumbs', async () => {
    await page.dblclick(row('proj'));
    await waitFor('crumbs of proj', async () => (await crumbs(page)).join('/') === 'Zumbra Farm 1/A/proj');
    await page.waitForSelector('[data-test="drive-empty"]');
    // Back leads from proj to A, and forward returns to proj because nothing else was opened in
    // between.
    await page.click('[data-test="drive-browser"]:visible [data-test="nav-back"]');
    await rowsAre(page, ['proj'], 'back to A');
    await page.click('[data-test="drive-browser"]:visible [data-test="nav-forward"]');
    await waitFor('forward to proj', async () => (await crumbs(page)).join('/') === 'Zumbra Farm 1/A/proj');
    await page.click('[data-test="drive-browser"]:visible [data-test="crumb-Zumbra Farm 1"]');
    await rowsAre(page, ['A', 'Image', 'HDRI collection', 'Studio textures'], 'crumb to the root');
    // The tree is a second way into A. The crumbs are compared as well, to show that it leads to
    // the same path as the double click did.
    await page.click('[data-test="drive-tree"] [data-test="tree-A"]');
    await rowsAre(page, ['proj'], 'tree click on A');
    assert.deepEqual(await crumbs(page), ['Zumbra Farm 1', 'A']);
  });

  it('searches below the current folder, and a folder found two levels down opens by its path', async () => {
    await page.fill('[data-test="drive-browser"]:visible input[data-test="search-input"]', 'pro');
    await page.click('[data-test="drive-browser"]:visible [data-test="search-button"]');
    await rowsAre(page, ['proj'], 'search result');
    await page.dblclick(row('proj'));
    await waitFor('in proj', async () => (await crumbs(page)).join('/') === 'Zumbra Farm 1/A/proj');
    await page.click(emptySpace, { button: 'right', position: { x: 300, y: 300 } });
    await page.click('[data-test="menu-newFolder"]');
    const input = await page.waitForSelector('[data-test="new-folder-input"]');
    await input.fill('shots');
    await input.press('Enter');
    await rowsAre(page, ['shots'], 'folder shots');
    await page.click('[data-test="drive-browser"]:visible [data-test="crumb-A"]');
    await rowsAre(page, ['proj'], 'A');
    // From A, the folder shots lies one level further down, inside proj. A plain listing of A
    // would show proj, so a single row shots can come only from a search that goes into
    // subfolders.
    await page.fill('[data-test="drive-browser"]:visible input[data-test="search-input"]', 'sho');
    await page.click('[data-test="drive-browser"]:visible [data-test="search-button"]');
    await rowsAre(page, ['shots'], 'found two levels down');
    await page.dblclick(row('shots'));
    // The hit opens by its full path. Joining its name to the folder the search began in would
    // give `Zumbra Farm 1/A/shots`, which does not exist.
    await waitFor('in shots', async () => (await crumbs(page)).join('/') === 'Zumbra Farm 1/A/proj/shots');
    await page.click('[data-test="drive-browser"]:visible [data-test="crumb-A"]');
    await rowsAre(page, ['proj'], 'back in A');
  });

  it('drops local files: the local service receives the real folder and the drive folder', async () => {
    const folder = path.join(drops, 'scenes');
    mkdirSync(folder);
    writeFileSync(path.join(folder, 'shot.ma'), 'maya');
    writeFileSync(path.join(folder, 'notes.txt'), 'text');
    await page.dblclick(row('proj'));
    await waitFor('in proj', async () => (await crumbs(page)).join('/') === 'Zumbra Farm 1/A/proj');
    // A hidden file input serves as the source of the File objects, because page script cannot
    // make a File that stands for a path on the disk.
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.multiple = true;
      input.id = 'drop-source';
      input.style.display = 'none';
      document.body.appendChild(input);
    });
    const consoleLines: string[] = [];
    // The lines are kept just for the error message below, where they help to tell a drop the page
    // ignored from a request that failed later.
    page.on('console', (m) => consoleLines.push(`${m.type()}: ${m.text()}`));
    // Files set through the DevTools protocol are backed by their paths, as dropped files are.
    const cdp = await page.context().newCDPSession(page);
    // The protocol needs a handle for the element, not a selector. The object id belongs to this
    // session, so it has to be used before the detach.
    const input = (await cdp.send('Runtime.evaluate', {
      expression: 'document.getElementById("drop-source")',
    })) as {
      result: { objectId?: string };
    };
    await cdp.send('DOM.setFileInputFiles', {
      objectId: input.result.objectId,
      files: [path.join(folder, 'shot.ma'), path.join(folder, 'notes.txt')],
    });
    await cdp.detach();
    // The files move from the input into a DataTransfer, and the drop event is sent by script. It
    // bubbles so that a listener further up gets it too, and is cancelable so that a handler can
    // stop the browser's own reaction to dropped files.
    await page.evaluate(() => {
      const input = document.getElementById('drop-source') as HTMLInputElement;
      const dt = new DataTransfer();
      for (const f of Array.from(input.files ?? [])) dt.items.add(f);
      const area = document.querySelector('[data-test="drive-area"]')!;
      area.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    });
    const log = await waitFor('the log file', () => findLog(home));
    // Takes the first line that holds both the path and the method. No test before this one
    // uploads anything, so that line belongs to this drop.
    const line = await waitFor(
      'the upload request line',
      () =>
        readFileSync(log, 'utf8')
          .split(/\n/)
          .find((l) => l.includes('/netdisk/upload') && l.includes('POST')),
      15_000,
    ).catch((err: Error) => {
      // The tail keeps lines on drops, uploads and errors, leaves out the frequent listing
      // requests, and ends with the latest 15.
      const tail = readFileSync(log, 'utf8')
        .split(/\n/)
        .filter((l) => /drop|upload|error/i.test(l) && !/pageSize/.test(l) && !/lists/.test(l))
        .slice(-15)
        .join('\n');
      throw new Error(`${err.message}; console: ${consoleLines.join('\n')}; the log ends:\n${tail}`);
    });
    // The body is logged after the request line and may come later, so undefined keeps the poll
    // going. The search starts behind that line, and since a dot does not match a line break, the
    // JSON has to stand on one line.
    const body = await waitFor('the upload body', () => {
      const text = readFileSync(log, 'utf8');
      const at = text.indexOf(line);
      const json = text.slice(at + line.length).match(/\{"localPath".*\}/)?.[0];
      return json ? (JSON.parse(json) as Record<string, unknown>) : undefined;
    });
    // The request splits each path: the shared local folder once, the files as bare names, and the
    // drive folder without the farm's name but with a closing slash. `Zumbra Farm 1/A/proj` thus
    // becomes `A/proj/`, and the farm travels in its own two fields.
    assert.equal(body.localPath, folder);
    assert.deepEqual(body.files, ['shot.ma', 'notes.txt']);
    assert.equal(body.cloudPath, 'A/proj/');
    assert.equal(body.farmId, '1');
    assert.equal(body.farmName, 'Zumbra Farm 1');
  });

  it('the icon view shows tiles; the results area offers no menu on empty space and refuses drops', async () => {
    await page.click('[data-test="drive-browser"]:visible [data-test="crumb-Zumbra Farm 1"]');
    await rowsAre(page, ['A', 'Image', 'HDRI collection', 'Studio textures'], 'root again');
    await page.click('[data-test="drive-browser"]:visible [data-test="view-icons"]');
    await page.waitForSelector('[data-test="drive-browser"]:visible [data-test="tile-Image"]');
    await page.dblclick('[data-test="drive-browser"]:visible [data-test="tile-Image"]');
    await waitFor(
      'in the results area',
      async () => (await crumbs(page)).join('/') === 'Zumbra Farm 1/Image',
    );
    await page.click('[data-test="drive-browser"]:visible [data-test="drive-icons"]', {
      button: 'right',
      position: { x: 300, y: 300 },
    });
    // Nothing marks the moment at which a menu has failed to open, so the test gives a late one
    // 300 ms to show up before it checks.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(await page.$('[data-test="right-menu"]'), null);
    // The transfer carries no files, so the refusal depends on the folder the drop lands in and
    // not on what is dropped.
    await page.evaluate(() => {
      const area = document.querySelector('[data-test="drive-area"]')!;
      area.dispatchEvent(
        new DragEvent('drop', { dataTransfer: new DataTransfer(), bubbles: true, cancelable: true }),
      );
    });
    await page.waitForSelector('.el-message:has-text("禁止拖入上传")', { timeout: 5000 });
    // The view goes back to the list because rowsAre and row look for `row-` markers, while icons
    // carry `tile-` markers.
    await page.click('[data-test="drive-browser"]:visible [data-test="view-list"]');
    await page.click('[data-test="drive-browser"]:visible [data-test="crumb-Zumbra Farm 1"]');
    await rowsAre(page, ['A', 'Image', 'HDRI collection', 'Studio textures'], 'root in list view');
    await page.dblclick(row('A'));
    await rowsAre(page, ['proj'], 'A again');
  });

  it('properties and delete of a folder through the right-click menu', async () => {
    await page.click('[data-test="drive-browser"]:visible [data-test="crumb-A"]');
    await rowsAre(page, ['proj'], 'back in A');
    await page.click(row('proj'), { button: 'right' });
    await menuIs(page, ['download', 'delete', 'property']);
    await page.click('[data-test="menu-property"]');
    await page.waitForSelector('[data-test="properties-dialog"] [data-test="prop-contents"]');
    // The path shown is that of the folder that holds proj, without proj itself.
    assert.equal(await page.textContent('[data-test="prop-path"]'), 'Zumbra Farm 1/A/');
    assert.equal(await page.textContent('[data-test="prop-type"]'), '文件夹');
    // proj holds the folder shots (and whatever the drop uploaded into it).
    await waitFor('the contents counted', async () =>
      /[1-9]\d*个文件, 1个文件夹|^0个文件, 1个文件夹/.test(
        (await page.textContent('[data-test="prop-contents"]')) ?? '',
      ),
    ).catch(async (err: Error) => {
      throw new Error(`${err.message}: ${await page.textContent('[data-test="prop-contents"]')}`);
    });
    await page.click('[data-test="prop-close"]');
    await page.click(row('proj'), { button: 'right' });
    await page.click('[data-test="menu-delete"]');
    await page.click('.el-message-box__btns .el-button--primary');
    // proj was the sole entry of A, so the empty notice shows that it is gone together with the
    // shots folder inside it.
    await page.waitForSelector('[data-test="drive-empty"]', { timeout: 10_000 });
  });

  it('the settings button opens the settings window as a child of the main window', async () => {
    await page.click('[data-test="btn-settings"]');
    interface Win {
      id: string;
      route: string;
      parent: string | null;
      content: { width: number; height: number } | null;
    }
    // The poll hands back the very list in which the settings window appeared, so both lookups
    // below read the same snapshot and the parent id can be compared.
    const { windows } = await waitFor('the settings window', async () => {
      const list = await host.seamGet<{ windows: Win[] }>('/windows');
      return list.windows.some((w) => w.route === 'setUpWin') ? list : undefined;
    });
    const settings = windows.find((w) => w.route === 'setUpWin')!;
    const main = windows.find((w) => w.route === 'myIndex')!;
    assert.equal(settings.parent, main.id);
    assert.deepEqual(settings.content, { width: 712, height: 676 });
  });
});
