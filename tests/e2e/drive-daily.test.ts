// The drive's daily paths through the real host, pages, transfer service and demo stack: a new
// folder at the end of a folder longer than the list's window, a download whose folder picker is
// answered after a click that would clear the selection, the notices of accepted and failed
// requests, the keyboard, the loading and nothing-found states, in both languages.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import {
  changeLanguage,
  driveCrumbs,
  driveListedSince,
  driveListings,
  driveRow,
  driveRowNames,
  dropOnDrive,
  inDriveFolder,
  openDemoFarm,
  passFirstRunGuide,
  signInThroughPage,
} from './support/app.js';
import { removeHome, startHost, tempHome, waitFor, type RunningHost } from './support/host.js';
import { CONTROL_TOKEN, startStack, type Stack } from './support/stack.js';

/**
 * The pictures go to a folder of their own outside `work`, so they are still there after the
 * cleanup. ZUMBRA_SHOTS moves them elsewhere.
 */
const SHOTS = process.env.ZUMBRA_SHOTS ?? path.join(os.tmpdir(), 'zumbra-drive-daily-shots');
const browser = '[data-test="drive-browser"]:visible';
const emptySpace = `${browser} [data-test="drive-contents"]`;
/** The list's header: in a folder longer than the list there is no empty space to right-click. */
const listHeader = `${browser} [data-test="head-modtime"]`;
/**
 * The names run from f01.txt to f24.txt. The leading zero makes the order by name equal the order
 * by number; without it f10 would come before f2, and the keyboard test counts on f05 following
 * f04.
 */
const FILES = Array.from({ length: 24 }, (_, i) => `f${String(i + 1).padStart(2, '0')}.txt`);

/** Every row of the list, drawn or not: the list's space is one row height per row. */
const rowCount = (page: Page) =>
  page.$eval(`${browser} .drive-list__space`, (el) =>
    Math.round(parseFloat((el as HTMLElement).style.height) / 34),
  );
/**
 * Sees just the selected rows that are drawn, so a selection that reaches out of sight comes back
 * shortened. The tests keep theirs within the visible part.
 */
const selectedRows = (page: Page) =>
  page.$$eval(`${browser} .drive-list__row.is-selected [data-test^="row-"]`, (els) =>
    els.map((e) => (e.getAttribute('data-test') ?? '').slice(4)),
  );
/**
 * Throws when no focused row is drawn, for example right after End while the list is still
 * scrolling, so a caller that polls has to catch that.
 */
const focusedRow = (page: Page) =>
  page.$eval(`${browser} .drive-list__row.is-focused [data-test^="row-"]`, (e) =>
    (e.getAttribute('data-test') ?? '').slice(4),
  );
/**
 * Falls back to the tag name when the focused element has no marker, such as `BODY` when nothing
 * has the focus, so a failed comparison still tells where the focus was.
 */
const activeTest = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('data-test') ?? document.activeElement?.tagName);

/** The message box and its fading cover are gone, so a click reaches the rows again. */
const messageBoxGone = (page: Page) =>
  page.waitForSelector('.el-overlay.is-message-box', { state: 'hidden', timeout: 5000 });

/**
 * Waits for a message of the given kind that contains the text. JSON.stringify adds the quotes and
 * escapes inner ones, which the texts with quoted folder names need. On failure it lists the
 * messages then on screen, so a wrong wording can be told from no message at all.
 */
async function notice(page: Page, kind: 'success' | 'error', text: string): Promise<void> {
  await page
    .waitForSelector(`.el-message--${kind}:has-text(${JSON.stringify(text)})`, { timeout: 15_000 })
    .catch(async (err: Error) => {
      const shown = await page.$$eval('.el-message', (els) => els.map((e) => e.textContent));
      throw new Error(`${err.message}; messages shown: ${JSON.stringify(shown)}`);
    });
}

/** The process of a child of `parent` whose command line holds all of `words`. */
function childWith(parent: number, words: string[]): number {
  // This reads Linux's /proc, so the last test needs that system. The file lists the direct
  // children started by the parent's main thread, not grandchildren.
  const children = fs.readFileSync(`/proc/${parent}/task/${parent}/children`, 'utf8').trim().split(/\s+/);
  // With no children the split yields one empty string. The filter drops it before it would turn
  // into process 0.
  for (const pid of children.filter(Boolean).map(Number)) {
    // The arguments are separated by zero characters, so each word is compared with a whole
    // argument: `1` matches the farm id 1 but not 10. Where the words stand in the command line
    // does not matter.
    const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    if (words.every((w) => args.includes(w))) return pid;
  }
  throw new Error(`no child of ${parent} runs with ${words.join(' ')}`);
}

// The tests share one page and build on each other's files. The first leaves proj with 24 files
// and the folder renders, 25 rows in all; the third deletes f03.txt, so from then on the expected
// count is 24 again, which equals FILES.length only by that sum.
describe('drive daily paths', { timeout: 300_000 }, () => {
  let stack: Stack;
  let host: RunningHost;
  let page: Page;
  const home = tempHome();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zumbra-daily-'));
  // Filled by the listener set in the before hook and checked at the very end, so an uncaught page
  // error in an earlier test fails the last one.
  const pageErrors: string[] = [];

  const shot = async (name: string) => {
    fs.mkdirSync(SHOTS, { recursive: true });
    // Past the notices' fade-in, so that the picture shows them as a user reads them.
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
  };
  // Tells farm 1's store to answer matching requests with an error. The status is asserted here
  // because a fault that was not taken would otherwise show up much later, as an error notice that
  // does not come.
  const fault = (body: Record<string, unknown>) =>
    fetch(`${stack.farms['1']}/__control/faults`, {
      method: 'POST',
      headers: { 'x-control-token': CONTROL_TOKEN, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then((res) => assert.equal(res.status, 200, `fault ${JSON.stringify(body)}`));
  // Takes away the faults that are set. They live in the store and not in the page, so without
  // this they would outlast the test that set them.
  const clearFaults = () =>
    fetch(`${stack.farms['1']}/__control/faults`, {
      method: 'DELETE',
      headers: { 'x-control-token': CONTROL_TOKEN },
    });
  // Only clicks; the listing arrives later, so callers follow it with a poll on the rows.
  const refresh = () => page.click(`${browser} [data-test="nav-refresh"]`);
  const newFolderAtHeader = async () => {
    await page.click(listHeader, { button: 'right' });
    await page.click('[data-test="menu-newFolder"]');
  };
  /** Deletes a row through its menu, as far as the notice; the listing follows 2 s later. */
  const deleteRow = async (name: string, kind: 'success' | 'error', text: string) => {
    await page.click(driveRow(name), { button: 'right' });
    await page.click('[data-test="menu-delete"]');
    await page.click('.el-message-box__btns .el-button--primary');
    // The box's cover fades out after the click. A caller that right-clicks the next row at once
    // would hit the cover instead of the row.
    await messageBoxGone(page);
    await notice(page, kind, text);
  };

  // Brings the page into an empty folder, `A/proj`, where the first test begins. The right clicks
  // at 300, 300 work here because these folders have few rows or none.
  before(async () => {
    stack = await startStack();
    host = await startHost({
      home,
      env: { ZUMBRA_CLOUD_URL: stack.cloud, KELVO_NETDISK_DATA: path.join(home, 'kelvo') },
    });
    page = await signInThroughPage(host);
    // The listener is attached after the sign-in, so what is gathered are the main page's errors
    // from here on.
    page.on('pageerror', (err) => pageErrors.push(err.message));
    await passFirstRunGuide(page);
    await openDemoFarm(page);
    await waitFor('the root rows', async () => (await driveRowNames(page)).includes('Image'), 20_000);
    await page.click(emptySpace, { button: 'right', position: { x: 300, y: 300 } });
    await page.click('[data-test="menu-new"]');
    await page.waitForSelector('[data-test="new-dialog"]', { state: 'visible' });
    await page.click('[data-test="new-save"]');
    await waitFor('disk A', async () => (await driveRowNames(page)).includes('A'));
    await page.dblclick(driveRow('A'));
    await inDriveFolder(page, 'Zumbra Farm 1/A');
    await page.click(emptySpace, { button: 'right', position: { x: 300, y: 300 } });
    await page.click('[data-test="menu-newFolder"]');
    const input = await page.waitForSelector('[data-test="new-folder-input"]');
    await input.fill('proj');
    await input.press('Enter');
    await waitFor('folder proj', async () => (await driveRowNames(page)).includes('proj'));
    await page.dblclick(driveRow('proj'));
    await inDriveFolder(page, 'Zumbra Farm 1/A/proj');
  });

  // The host stops before the stack it talks to, and the folders go last, when neither is running
  // any more.
  after(async () => {
    await host?.stop();
    await stack?.stop();
    removeHome(home);
    fs.rmSync(work, { recursive: true, force: true });
  });

  it('an accepted upload says so; a folder longer than the list takes a new folder at its end', async () => {
    const local = path.join(work, 'many');
    fs.mkdirSync(local);
    for (const name of FILES) fs.writeFileSync(path.join(local, name), `file ${name}\n`);
    await dropOnDrive(
      page,
      FILES.map((n) => path.join(local, n)),
    );
    // The notice says that the upload was queued, not that it is done, which is why the file count
    // is polled separately below.
    await notice(page, 'success', '已加入上传列表');
    // Each round asks for a new listing, gives it 300 ms and then counts, until all 24 files have
    // arrived. Without the refresh the test would depend on the page listing the folder by itself.
    await waitFor(
      'the uploaded files listed',
      async () => {
        await refresh();
        await page.waitForTimeout(300);
        return (await rowCount(page)) === FILES.length;
      },
      30_000,
    );
    // Far more rows than the list draws: the placeholder at the end is out of sight.
    assert.ok(!(await driveRowNames(page)).includes(FILES.at(-1)!), 'the last file is out of sight');

    // The header is used because 24 rows leave no empty space. The name field belongs at the end
    // of the list, so the list has to scroll there before the field can take any keys.
    await newFolderAtHeader();
    const input = await page.waitForSelector('[data-test="new-folder-input"]', { timeout: 5000 });
    assert.equal(await activeTest(page), 'new-folder-input');
    assert.equal(await input.inputValue(), '新建文件夹');
    // The keys go to whatever has the focus, and they replace the suggested name because it is
    // selected. Were it not, the folder would have a longer name and the comparison with `renders`
    // below would fail.
    await page.keyboard.type('renders');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-test="new-folder-input"]', { state: 'detached' });
    await page.fill(`${browser} input[data-test="search-input"]`, 'renders');
    await page.click(`${browser} [data-test="search-button"]`);
    // The joined text equals `renders` only for exactly one row; a second hit would add a comma
    // and another name.
    await waitFor('the new folder found', async () => (await driveRowNames(page)).join() === 'renders');
    // Refresh also leaves the search: the list is back to the whole folder, now 24 files and one
    // folder, 25 rows.
    await refresh();
    await waitFor('proj with the new folder', async () => (await rowCount(page)) === FILES.length + 1);
  });

  it('a download takes the rows it was chosen on: the window is held while the picker is open', async () => {
    const target = path.join(work, 'downloads');
    fs.mkdirSync(target);
    await page.click(driveRow('f01.txt'), { button: 'right' });
    await page.click('[data-test="menu-download"]');
    // No answer queued: the picker stays open until the test answers it.
    await page.waitForSelector('#__zumbra_modal_overlay', { state: 'attached', timeout: 5000 });
    // The right click has selected the row as well as opening its menu, and this is the selection
    // the download has to hold on to.
    assert.deepEqual(await selectedRows(page), ['f01.txt']);
    // A real click lands on the cover and changes nothing...
    const box = (await page.$(`${browser} [data-test="drive-tree"]`))!;
    // `force` skips Playwright's check that the element itself would receive the click. Without it
    // the call would wait for the cover to go away, which happens only after the picker is
    // answered.
    await box.click({ force: true, position: { x: 20, y: 200 } });
    assert.deepEqual(await selectedRows(page), ['f01.txt']);
    // ...and a click that gets to the page (one that came in before the cover, on any platform)
    // clears the selection, but not the download.
    await page.evaluate(() =>
      document
        .querySelector('[data-test="drive-browser"] [data-test="drive-tree"]')!
        .dispatchEvent(new MouseEvent('click', { bubbles: true })),
    );
    // The empty selection shows that the scripted click did reach the page, so the download that
    // follows must rest on the names taken when the menu entry was chosen.
    assert.deepEqual(await selectedRows(page), []);
    // The answer goes to the picker that is already waiting, which closes it and lets the download
    // start with this folder as its target.
    await host.seamPost('/dialogs', { answers: [target] });
    await page.waitForSelector('#__zumbra_modal_overlay', { state: 'detached', timeout: 5000 });
    await notice(page, 'success', '已加入下载列表');
    await shot('notice-download-queued-cn');
    const file = path.join(target, 'f01.txt');
    // The callback gives a falsy value while the file is missing and also while it is empty, so a
    // file that has been created but not yet filled keeps the poll going.
    await waitFor('the downloaded file', () => fs.existsSync(file) && fs.readFileSync(file, 'utf8'), 30_000);
    // This is the text the first test wrote to the local file, so it has made the whole way up to
    // the store and back.
    assert.equal(fs.readFileSync(file, 'utf8'), 'file f01.txt\n');
  });

  it('says when the store refuses a new folder or a delete, and when an upload is refused', async () => {
    // The patterns are regular expressions tied to the end of the key. A folder is stored under a
    // key with a closing slash, hence `refused/$`, and the doubled backslash leaves an escaped dot
    // in f02.txt. Other keys keep working, so f03.txt can still be deleted below.
    await fault({ method: 'PUT', pattern: 'A/proj/refused/$', status: 403, code: 'AccessDenied' });
    await fault({ method: 'DELETE', pattern: 'A/proj/f02\\.txt$', status: 403, code: 'AccessDenied' });
    try {
      await newFolderAtHeader();
      await page.waitForSelector('[data-test="new-folder-input"]', { timeout: 5000 });
      await page.keyboard.press('Control+A');
      await page.keyboard.type('refused');
      // The mark is taken before Enter. Taken afterwards, it could already count the listing that
      // the attempt sets off, and the wait further down would then be for one that does not come.
      const since = await driveListings(page);
      await page.keyboard.press('Enter');
      await notice(page, 'error', '“refused”未能创建，请稍后重试');
      await shot('notice-create-failed-cn');
      // Lets that listing arrive first, so that it cannot redraw the rows under the right click
      // that comes next.
      await driveListedSince(page, since);

      // The first delete's listing may come while the second one's menu is open: it leaves the
      // menu be, and each listing leaves out only what is gone.
      await deleteRow('f02.txt', 'error', '未能删除：f02.txt');
      // The listing that follows a delete comes 2 s after it: a menu the user opened on another
      // row meanwhile stays open, on the same row, and still acts.
      await page.click(driveRow('f03.txt'), { button: 'right' });
      await page.waitForSelector('[data-test="right-menu"]');
      // The 2.5 seconds outlast the 2 s delay of the listing, so it comes while this menu is open.
      await page.waitForTimeout(2500);
      assert.ok(await page.$('[data-test="right-menu"] [data-test="menu-delete"]'), 'the menu is still open');
      assert.deepEqual(await selectedRows(page), ['f03.txt']);
      await page.click('[data-test="menu-delete"]');
      await page.click('.el-message-box__btns .el-button--primary');
      await messageBoxGone(page);
      await notice(page, 'success', '删除成功');
      // Of the 25 rows f03.txt is gone, while f02.txt stays because its delete was refused: 24 are
      // left, the folder renders among them.
      await waitFor('f03 left out of the list', async () => (await rowCount(page)) === FILES.length);
      // The count is taken again once the delayed listing has had time to come, so a row that
      // returns with it would be noticed.
      await page.waitForTimeout(2500);
      assert.equal(await rowCount(page), FILES.length);
      const names = await driveRowNames(page);
      assert.ok(names.includes('f02.txt') && !names.includes('f03.txt'), names.join());

      // A file that went away between the drop and the request: the service says why.
      const gone = path.join(work, 'gone.txt');
      fs.writeFileSync(gone, 'soon gone');
      await page.evaluate(() => {
        // An input left from an earlier drop has the same id, and getElementById would return that
        // one, with the old files in it.
        document.getElementById('drop-source')?.remove();
        const input = document.createElement('input');
        input.type = 'file';
        input.id = 'drop-source';
        input.style.display = 'none';
        document.body.appendChild(input);
      });
      const cdp = await page.context().newCDPSession(page);
      const input = (await cdp.send('Runtime.evaluate', {
        expression: 'document.getElementById("drop-source")',
      })) as { result: { objectId?: string } };
      await cdp.send('DOM.setFileInputFiles', { objectId: input.result.objectId, files: [gone] });
      await cdp.detach();
      // The order matters: the file exists while the input takes it and is gone before the drop,
      // so the page sends a path that no longer leads anywhere.
      fs.rmSync(gone);
      await page.evaluate(() => {
        const dt = new DataTransfer();
        for (const f of Array.from((document.getElementById('drop-source') as HTMLInputElement).files ?? []))
          dt.items.add(f);
        document
          .querySelector('[data-test="drive-area"]')!
          .dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
      });
      // The expected text is the file's full path, so the notice has to tell which file it was.
      await notice(page, 'error', gone);
    } finally {
      // Runs on failure too. The last test tries the name `refused` again and sets its own fault
      // for it.
      await clearFaults();
    }
  });

  it('the keyboard moves, extends, opens, goes back, deletes on request and cancels', async () => {
    await refresh();
    await waitFor('proj listed', async () => (await rowCount(page)) === FILES.length);
    await page.click(driveRow('f04.txt'));
    // The arrow moves the selection from f04 to f05. Shift and two more steps then stretch it from
    // f05, which stays the fixed end, to f07.
    await page.keyboard.press('ArrowDown');
    assert.deepEqual(await selectedRows(page), ['f05.txt']);
    await page.keyboard.press('Shift+ArrowDown');
    await page.keyboard.press('Shift+ArrowDown');
    assert.deepEqual(await selectedRows(page), ['f05.txt', 'f06.txt', 'f07.txt']);
    await page.keyboard.press('Home');
    // Compared with the first drawn row rather than with a fixed name, so the check does not
    // depend on where the folder renders is sorted.
    assert.equal(await focusedRow(page), (await driveRowNames(page))[0]);
    // The last row is drawn only once the list has scrolled to it.
    await page.keyboard.press('End');
    await waitFor('the last row focused and drawn', async () => {
      // Until the list has scrolled, focusedRow throws; the catch turns that into an empty string,
      // which equals no row name, and the poll goes on.
      const names = await driveRowNames(page);
      return names.length > 0 && (await focusedRow(page).catch(() => '')) === names.at(-1);
    });

    // Delete only opens the question. Escape answers it with no, and the count of 24 shows that
    // nothing was removed.
    await page.keyboard.press('Delete');
    await page.waitForSelector('.el-message-box', { state: 'visible' });
    await page.keyboard.press('Escape');
    await messageBoxGone(page);
    assert.equal(await rowCount(page), FILES.length);

    // The list still stands at its end, so Home scrolls it back to where f05.txt is drawn and can
    // be clicked.
    await page.keyboard.press('Home');
    await page.click(driveRow('f05.txt'), { button: 'right' });
    await page.waitForSelector('[data-test="right-menu"]');
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-test="right-menu"]', { state: 'detached' });

    await newFolderAtHeader();
    await page.waitForSelector('[data-test="new-folder-input"]');
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-test="new-folder-input"]', { state: 'detached' });
    // A folder created in spite of Escape would need a moment to be listed, so the count waits
    // half a second.
    await page.waitForTimeout(500);
    assert.equal(await rowCount(page), FILES.length);

    await page.click(`${browser} [data-test="crumb-A"]`);
    await waitFor('A listed', async () => (await driveRowNames(page)).join() === 'proj');
    // A holds a single row, so one step reaches proj, and Enter opens it as a double click would.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await inDriveFolder(page, 'Zumbra Farm 1/A/proj');
    await page.keyboard.press('Backspace');
    await inDriveFolder(page, 'Zumbra Farm 1/A');
    // The way forward to proj is open after Backspace, so that key went back in the history and
    // did not simply open the parent folder.
    await page.keyboard.press('Alt+ArrowRight');
    await inDriveFolder(page, 'Zumbra Farm 1/A/proj');
    await page.keyboard.press('Alt+ArrowLeft');
    await inDriveFolder(page, 'Zumbra Farm 1/A');
    // Typing in the search field keeps its keys: Backspace there does not go back.
    await page.click(`${browser} input[data-test="search-input"]`);
    await page.keyboard.type('xy');
    // Leaves `x` in the field and the page in A. Handled as a command for the list, the key would
    // have moved the page to another folder.
    await page.keyboard.press('Backspace');
    assert.deepEqual(await driveCrumbs(page), ['Zumbra Farm 1', 'A']);
    await page.fill(`${browser} input[data-test="search-input"]`, '');
  });

  it('shows loading while a listing runs and nothing found after a search, in both languages', async () => {
    // The store is a child process of the stack, found by its farm id, because stopping the whole
    // stack would halt more than the listing.
    const store = childWith(stack.proc.pid!, ['--farm-id', '1']);
    // Runs once per language with the texts expected in it. It has to start in A, where proj can
    // be double-clicked, and it returns there at its end, so the second run finds the same state.
    const look = async (lang: 'cn' | 'en', loading: string, nothing: string, refused: string) => {
      await page.dblclick(driveRow('proj'));
      await inDriveFolder(page, 'Zumbra Farm 1/A/proj');
      // The farm's store holds still, so the listing runs for as long as the test looks.
      process.kill(store, 'SIGSTOP');
      try {
        await refresh();
        await page.waitForSelector(`${browser} [data-test="drive-loading"]:has-text("${loading}")`);
        // A folder whose listing has not come yet must not be shown as empty.
        assert.equal(await page.$(`${browser} [data-test="drive-empty"]`), null);
        await shot(`loading-${lang}`);
      } finally {
        // Has to run even when a check fails: a stopped process answers nothing, so the later
        // requests to this farm would hang.
        process.kill(store, 'SIGCONT');
      }
      await waitFor('proj listed again', async () => (await rowCount(page)) === FILES.length, 20_000);

      await page.fill(`${browser} input[data-test="search-input"]`, 'zzz');
      await page.click(`${browser} [data-test="search-button"]`);
      // Single quotes surround the text here because the English wording itself contains double
      // quotes around `zzz`.
      await page.waitForSelector(`${browser} [data-test="drive-no-match"]:has-text('${nothing}')`, {
        timeout: 10_000,
      });
      assert.equal(await page.$(`${browser} [data-test="drive-empty"]`), null);
      await shot(`nothing-found-${lang}`);

      await fault({ method: 'PUT', pattern: 'A/proj/refused/$', status: 403, code: 'AccessDenied' });
      try {
        // Leaves the search without hits, so that the new folder is tried in proj with its 24 rows
        // on screen.
        await page.click(`${browser} [data-test="nav-refresh"]`);
        await waitFor('proj listed', async () => (await rowCount(page)) === FILES.length);
        await newFolderAtHeader();
        await page.waitForSelector('[data-test="new-folder-input"]');
        await page.keyboard.press('Control+A');
        await page.keyboard.type('refused');
        await page.keyboard.press('Enter');
        await notice(page, 'error', refused);
        await shot(`notice-create-failed-${lang}`);
      } finally {
        await clearFaults();
      }
      await page.click(`${browser} [data-test="crumb-A"]`);
      await waitFor('A listed', async () => (await driveRowNames(page)).join() === 'proj');
    };
    await look('cn', '正在加载…', '没有找到名称含“zzz”的文件或文件夹', '“refused”未能创建，请稍后重试');
    // The callback tells when the change has reached the page: the search button then reads
    // `Search`. Checking the English texts earlier could still meet the Chinese page.
    await changeLanguage(page, 'en', async () =>
      ((await page.textContent(`${browser} [data-test="search-button"]`)) ?? '').includes('Search'),
    );
    await look(
      'en',
      'Loading…',
      'Nothing found whose name contains "zzz"',
      'Could not create "refused". Please try again.',
    );
    assert.deepEqual(pageErrors, []);
  });
});
