// Every window and dialog of the client as a user meets them, in Chinese and in English: the real
// host in headless Chromium with the demo stack and the transfer service. Each is photographed
// into test-results/windows/ and looked at for text that overflows or is cut off by its box, text
// drawn over other text, icons drawn from emoji or symbol characters, pictures that did not load,
// and right clicks that would leave the browser its own menu. Where a state has something to say
// (an empty folder, a search without a match, a main window without a farm) the hint is in view.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { clickToClose, removeHome, startHost, tempHome, waitFor, type RunningHost } from './support/host.js';
import { startStack, type Stack } from './support/stack.js';
import {
  driveRow as row,
  driveRowShown,
  dropOnDrive,
  inDriveFolder,
  signInThroughPage,
} from './support/app.js';
import {
  foreignMenus,
  layoutFindings,
  rightClickSweep,
  windowShot,
  WINDOW_SHOTS,
  type Finding,
} from './support/layout-audit.js';

type Lang = 'cn' | 'en';

/**
 * Seeds the stored language choice under a home folder. Both callers write it before startHost, so
 * the file is on disk by the time the host starts. The recursive mkdir accepts a folder that is
 * already there.
 */
function userStore(home: string, lang: Lang): void {
  const store = path.join(home, 'AppData', 'zumbra_netdisk', 'kelvo_netdisk');
  fs.mkdirSync(store, { recursive: true });
  fs.writeFileSync(path.join(store, 'AllUsers.json'), JSON.stringify({ lang, firstInstall: true }));
}

/** Photographs a window and keeps what is wrong with it, so one run shows every fault. */
class Review {
  /**
   * Filled by look throughout one language's tests and compared with an empty list in the closing
   * test, so a layout fault does not stop the walk through the windows. A step that throws before
   * its look adds nothing here.
   */
  readonly faults: string[] = [];

  constructor(private readonly lang: Lang) {}

  /**
   * The name and the language together label both the picture and the fault lines: look(login,
   * 'login-main') in the Chinese run asks for a picture called login-main-cn, and a finding is
   * stored as "login-main-cn: kind: what (file)". The returned list holds the layout findings
   * alone; foreign menus go straight into faults.
   */
  async look(page: Page, name: string, opts: { rightClicks?: boolean } = {}): Promise<Finding[]> {
    // Animations of dialogs and messages settle first.
    await page.waitForTimeout(400);
    const file = await windowShot(page, `${name}-${this.lang}`);
    const found = await layoutFindings(page);
    for (const f of found) this.faults.push(`${name}-${this.lang}: ${f.kind}: ${f.what} (${file})`);
    // The sweep comes last because right clicks can open menus, which would otherwise be in the
    // picture and in the layout findings. It is asked for per window, since it clicks about in the
    // page and can disturb a state the next step builds on, such as an open menu or dialog.
    if (opts.rightClicks) {
      for (const menu of foreignMenus(await rightClickSweep(page)))
        this.faults.push(`${name}-${this.lang}: ${menu}`);
    }
    return found;
  }
}

/**
 * The :visible part is Playwright's own selector extension, so this string works in page calls
 * such as click and $eval but not in the browser's querySelector. Steps put it in front of a drive
 * selector to stay within the drive browser on show.
 */
const browser = '[data-test="drive-browser"]:visible';

/** Whether an element is whole inside the window and its scrolling box shows it. */
async function inView(page: Page, selector: string): Promise<boolean> {
  // The callback runs inside the page and can use nothing from this file but its arguments. $eval
  // throws when the selector matches nothing, so callers wait for the element first; false
  // therefore means present but not wholly shown.
  return page.$eval(selector, (el) => {
    const box = el.getBoundingClientRect();
    if (box.height === 0 || box.bottom > window.innerHeight || box.right > window.innerWidth) return false;
    // Fitting the window is not enough, as a box further up can still clip the element. The walk
    // goes through all ancestors, because an outer scrolling box can hide what an inner one shows.
    for (let p = el.parentElement; p; p = p.parentElement) {
      const style = getComputedStyle(p);
      if (style.overflowY === 'hidden' || style.overflowY === 'auto' || style.overflowY === 'scroll') {
        const edge = p.getBoundingClientRect();
        // One pixel of slack absorbs fractional layout positions: with the box's edge at 600, an
        // element ending at 600.6 passes and one ending at 601.5 does not.
        if (box.bottom > edge.bottom + 1 || box.top < edge.top - 1) return false;
      }
    }
    return true;
  });
}

/** A scroll bar on the contents where everything already fits is one too many. */
const contentsScrolls = (page: Page) =>
  page.$eval(`${browser} [data-test="drive-contents"]`, (el) => {
    // The contents element is tested along with its descendants, since either may be the one that
    // scrolls. scrollHeight and clientHeight are rounded to whole pixels, so a difference of one
    // is let through: 501 against 500 counts as fitting, 502 does not.
    const scrollers = [el, ...el.querySelectorAll('*')].filter((e) => {
      const style = getComputedStyle(e);
      return (
        (style.overflowY === 'auto' || style.overflowY === 'scroll') && e.scrollHeight > e.clientHeight + 1
      );
    });
    // Class names are returned rather than a count, so a failed comparison with the empty list
    // tells which element scrolls.
    return scrollers.map((e) => e.className);
  });

// Each language gets a whole suite with its own stack, host, home and fault list. Within a suite
// the tests run in order and build on each other: the sign-in test sets main, the farm test adds
// the drive, and the drive test needs both. Moving or skipping one breaks those after it.
for (const lang of ['cn', 'en'] as const) {
  describe(`every window in ${lang === 'cn' ? 'Chinese' : 'English'}`, { timeout: 600_000 }, () => {
    let stack: Stack;
    let host: RunningHost;
    let main: Page;
    // Made while the suite is being declared, not in before, because local is derived from it
    // right here and the after hook needs it even if the setup fails.
    const home = tempHome();
    const review = new Review(lang);
    // Uncaught exceptions of the login page and the main page, from the moment their listeners are
    // attached. Like the layout faults they wait for the closing test.
    const pageErrors: string[] = [];
    const local = path.join(home, 'local');

    // The stack comes first because its address goes into the host's environment. The local files
    // cover the different ways of uploading used later: shots is dropped, scene.max and notes.txt
    // go through the file picker, and refs through the folder picker.
    before(async () => {
      stack = await startStack();
      userStore(home, lang);
      fs.mkdirSync(path.join(local, 'shots'), { recursive: true });
      fs.writeFileSync(path.join(local, 'shots', 'plate_0001.exr'), 'x'.repeat(2048));
      fs.writeFileSync(path.join(local, 'scene.max'), 'max scene');
      fs.writeFileSync(path.join(local, 'notes.txt'), 'notes');
      fs.mkdirSync(path.join(local, 'refs'), { recursive: true });
      fs.writeFileSync(path.join(local, 'refs', 'board.png'), 'png');
      host = await startHost({
        home,
        env: { ZUMBRA_CLOUD_URL: stack.cloud, KELVO_NETDISK_DATA: path.join(home, 'kelvo') },
      });
    });

    after(async () => {
      // The optional calls let the cleanup run when the setup failed before stack or host was
      // assigned. The host stops before the stack it talks to, and before its home folder is
      // deleted.
      await host?.stop();
      await stack?.stop();
      removeHome(home);
      console.log(`window pictures: ${WINDOW_SHOTS}`);
    });

    it('the login window: both forms and a refused sign-in', async () => {
      const login = await host.page('login', 30_000);
      login.on('pageerror', (err) => pageErrors.push(`login: ${err.message}`));
      await login.waitForSelector('[data-test="main-form"]', { timeout: 15_000 });
      await review.look(login, 'login-main', { rightClicks: true });
      await login.click('[data-test="tab-sub"]');
      await login.waitForSelector('[data-test="sub-form"]', { state: 'visible' });
      await review.look(login, 'login-sub');
      // The sub form was left open by the last picture, so the main form has to be brought back
      // before its fields can be filled.
      await login.click('[data-test="tab-main"]');
      await login.click('[data-test="type-user"]');
      await login.fill('input[data-test="main-account"]', 'zumbra_demo');
      await login.fill('input[data-test="main-password"]', 'not the password');
      // A refused sign-in leaves the login window standing, which the next test relies on to sign
      // in for real.
      await login.click('[data-test="main-login"]');
      await login.waitForSelector('.el-message--error', { timeout: 15_000 });
      await review.look(login, 'login-refused');
    });

    it('the first-run guide, and the main window before any farm is chosen', async () => {
      main = await signInThroughPage(host);
      main.on('pageerror', (err) => pageErrors.push(`main: ${err.message}`));
      await main.waitForSelector('[data-test="guide-button"]', { timeout: 10_000 });
      // Each picture is taken before the click that moves on, so steps 1 to 4 give guide-1 to
      // guide-4 and the fourth click ends the guide.
      for (let step = 1; step <= 4; step++) {
        await review.look(main, `guide-${step}`);
        await main.click('[data-test="guide-button"]');
      }
      // Detached means gone from the document, not merely hidden. Waiting for it keeps the guide
      // out of the next picture and off the hint beneath it.
      await main.waitForSelector('[data-test="guide"]', { state: 'detached' });
      await main.waitForSelector('[data-test="no-farm"]', { timeout: 10_000 });
      await review.look(main, 'main-no-farm', { rightClicks: true });
      assert.ok(
        await inView(main, '[data-test="no-farm"] [data-test="no-farm-add"]'),
        'the no-farm hint is in view',
      );
    });

    it('adding a farm opens its drive at once', async () => {
      await main.click('[data-test="no-farm"] [data-test="no-farm-add"]');
      await main.waitForSelector('[data-test="add-farm-dialog"]', { state: 'visible' });
      await main.waitForSelector('[data-test="farm-choice-1"]');
      await review.look(main, 'add-farm');
      await main.click('[data-test="farm-choice-1"]');
      await main.click('[data-test="add-farm-save"]');
      // No click on the tab: the new farm's drive is there by itself.
      await main.waitForSelector(row('Image'), { timeout: 20_000 });
      await review.look(main, 'drive-root', { rightClicks: true });
    });

    it('the drive: menus, dialogs, an empty folder, a search with and without hits', async () => {
      // The position counts from the top left corner of the contents, and has to land beside the
      // rows: a click on a row would be a click on that item, not on the empty area this menu
      // belongs to.
      await main.click(`${browser} [data-test="drive-contents"]`, {
        button: 'right',
        position: { x: 400, y: 300 },
      });
      await main.waitForSelector('[data-test="right-menu"] [data-test="menu-uploadFiles"]');
      await review.look(main, 'drive-menu');
      await main.keyboard.press('Escape');

      await main.click('[data-test="add-farm"]');
      await main.waitForSelector('[data-test="add-farm-dialog"]', { state: 'visible' });
      await review.look(main, 'add-farm-again');
      await main.click('[data-test="add-farm-cancel"]');

      await main.click(`${browser} [data-test="drive-contents"]`, {
        button: 'right',
        position: { x: 300, y: 300 },
      });
      await main.click('[data-test="menu-new"]');
      await main.waitForSelector('[data-test="new-dialog"]', { state: 'visible' });
      await review.look(main, 'new-disk');
      // Saved without touching a field, so the dialog's own choice decides the name. The steps
      // below count on that being A, which starts the folder paths they check.
      await main.click('[data-test="new-save"]');
      await driveRowShown(main, 'A');

      await main.dblclick(row('A'));
      await inDriveFolder(main, 'Zumbra Farm 1/A');
      await main.waitForSelector(`${browser} [data-test="drive-empty"]`, { timeout: 15_000 });
      assert.ok(
        await inView(main, `${browser} [data-test="drive-empty"]`),
        'the empty-folder hint is in view',
      );
      // Checked while the folder is still empty; once rows are added a scroll bar could be
      // rightful.
      assert.deepEqual(await contentsScrolls(main), [], 'no scroll bar on an empty folder');
      await review.look(main, 'drive-empty-folder', { rightClicks: true });
      await main.click(`${browser} [data-test="drive-contents"]`, {
        button: 'right',
        position: { x: 300, y: 200 },
      });
      await main.waitForSelector('[data-test="right-menu"] [data-test="menu-newFolder"]');
      await review.look(main, 'drive-folder-menu');
      await main.keyboard.press('Escape');

      // A folder with a file below it, for the search and the properties.
      await main.click(`${browser} [data-test="drive-contents"]`, {
        button: 'right',
        position: { x: 300, y: 200 },
      });
      await main.click('[data-test="menu-newFolder"]');
      const input = await main.waitForSelector('[data-test="new-folder-input"]');
      await input.fill('proj');
      await input.press('Enter');
      await driveRowShown(main, 'proj');
      await main.dblclick(row('proj'));
      await inDriveFolder(main, 'Zumbra Farm 1/A/proj');
      await dropOnDrive(main, [path.join(local, 'shots')]);
      // The message shows that the upload was taken up, and is photographed while it stands. The
      // row for shots is waited for separately, after the picture.
      await main.waitForSelector('.el-message--success', { timeout: 10_000 });
      await review.look(main, 'upload-added');
      await driveRowShown(main, 'shots');
      // The same uploads without a drag: the toolbar's file picker (two files at once) and the
      // empty-area menu's folder picker, each answered as the user would answer the dialog.
      await host.seamPost('/dialogs', {
        answers: [`${path.join(local, 'scene.max')}\n${path.join(local, 'notes.txt')}`],
      });
      await main.click(`${browser} [data-test="upload-files"]`);
      await driveRowShown(main, 'scene.max');
      await driveRowShown(main, 'notes.txt');
      await host.seamPost('/dialogs', { answers: [path.join(local, 'refs')] });
      await main.click(`${browser} [data-test="drive-contents"]`, {
        button: 'right',
        position: { x: 300, y: 300 },
      });
      await main.click('[data-test="right-menu"] [data-test="menu-uploadFolder"]');
      await driveRowShown(main, 'refs');
      // Back up to A, so that the search starts two folders above plate_0001.exr and its hit has a
      // location worth showing.
      await main.click(`${browser} [data-test="crumb-A"]`);
      await inDriveFolder(main, 'Zumbra Farm 1/A');
      await driveRowShown(main, 'proj');

      // No file or folder created in this test has zzz in its name, so the search must end in the
      // hint.
      await main.fill(`${browser} input[data-test="search-input"]`, 'zzz');
      await main.click(`${browser} [data-test="search-button"]`);
      await main.waitForSelector(`${browser} [data-test="drive-no-match"]`, { timeout: 15_000 });
      assert.ok(
        await inView(main, `${browser} [data-test="drive-no-match"]`),
        'the no-match hint is in view',
      );
      await review.look(main, 'search-no-match');

      await main.fill(`${browser} input[data-test="search-input"]`, 'plate');
      await main.click(`${browser} [data-test="search-button"]`);
      await driveRowShown(main, 'plate_0001.exr');
      // The location is read inside the hit's own row. The pattern takes either slash, so both
      // proj/shots and proj\shots match, and a missing text becomes an empty string that fails
      // with the message below.
      const where = await main.textContent(`${row('plate_0001.exr')} [data-test="result-location"]`);
      assert.match(where ?? '', /proj[\\/]shots/, `the hit says where it is: ${where}`);
      await review.look(main, 'search-results');

      await main.click(row('plate_0001.exr'), { button: 'right' });
      await main.click('[data-test="menu-property"]');
      await main.waitForSelector('[data-test="properties-dialog"]', { state: 'visible' });
      await review.look(main, 'properties');
      await main.click('[data-test="prop-close"]');

      // The refresh button leaves the findings for the folder's own rows.
      await main.click(`${browser} [data-test="nav-refresh"]`);
      await driveRowShown(main, 'proj');
      await main.click(`${browser} [data-test="view-icons"]`);
      await main.waitForSelector(`${browser} [data-test="drive-icons"]`);
      await review.look(main, 'drive-icons');
      await main.click(`${browser} [data-test="view-list"]`);

      // The submit dialog and the parameter panel, for a scene in the folder.
      await main.dblclick(row('proj'));
      await driveRowShown(main, 'scene.max');
      await main.click(row('scene.max'), { button: 'right' });
      await main.click('[data-test="menu-submit"]');
      const select = '[data-test="submit-select"]';
      await main.waitForSelector(`${select} [data-test="submit-next"]:not([disabled])`, { timeout: 15_000 });
      // An enabled Next button does not prove that the lists have arrived, so the body's own
      // loading mark is polled as well. True ends the wait and undefined keeps it going; without
      // it the picture could show half-filled lists.
      await waitFor('the submit lists loaded', async () =>
        (await main.getAttribute(`${select} [data-test="submit-select-body"]`, 'data-loading')) === 'no'
          ? true
          : undefined,
      );
      await review.look(main, 'submit-select');
      await main.click(`${select} [data-test="submit-next"]`);
      await main.waitForSelector('[data-test="submit-panel"]', { state: 'visible' });
      await review.look(main, 'submit-panel');
      await main.keyboard.press('Escape');
      // The panel must be gone before the path bar is clicked, or it could still be covering it.
      await main.waitForSelector('[data-test="submit-panel"]', { state: 'hidden' });
      await main.click(`${browser} [data-test="crumb-A"]`);
      await driveRowShown(main, 'proj');

      await main.click(row('proj'), { button: 'right' });
      await main.click('[data-test="menu-delete"]');
      await main.waitForSelector('.el-message-box', { state: 'visible' });
      await review.look(main, 'delete-confirm');
      // Picks the button that is not the primary one, so the deletion is turned down and proj
      // stays.
      await main.click('.el-message-box__btns .el-button:not(.el-button--primary)');

      await main.hover('[data-test="farm-tabs"] .el-tabs__item.is-active');
      await main.click('[data-test="farm-tabs"] .el-tabs__item.is-active .is-icon-close');
      // Closing the tab may be answered by a passing message or by a question, and either will do.
      // $ looks once and gives null when nothing is there, so the polling is left to waitFor.
      await waitFor(
        'an answer to the closing tab',
        async () => Boolean(await main.$('.el-message')) || Boolean(await main.$('.el-message-box')),
      );
      await review.look(main, 'farm-tab-close');
      // A message needs no answer, but a question box would cover the page for the next test. The
      // button that is not primary declines it.
      if (await main.$('.el-message-box'))
        await main.click('.el-message-box__btns .el-button:not(.el-button--primary)');
    });

    it('the transfer lists', async () => {
      await main.click('[data-test="tab-transfers"]');
      for (const list of ['upload', 'download', 'completed'] as const) {
        await main.click(`[data-test="transfer-${list}"]`);
        await main.waitForSelector(`[data-test="transfer-body-${list}"]`);
        await review.look(main, `transfers-${list}`, { rightClicks: true });
      }
      // Leaves the main window on the drive tab again, as the test found it.
      await main.click('[data-test="tab-drive"]');
    });

    it('the settings window', async () => {
      await main.click('[data-test="btn-settings"]');
      const settings = await host.page('setUpWin', 15_000);
      await settings.waitForSelector('[data-test="SettingsPage"]');
      await review.look(settings, 'settings', { rightClicks: true });
      // This also changes the download choice, which the question about unsaved changes further
      // down depends on. Without this click the tab switch would have nothing to ask about.
      await settings.click('[data-test="choose-download-path"]');
      await review.look(settings, 'settings-download-folder');
      await settings.click('[data-test="download-rule"]');
      await settings.waitForSelector('[data-test="path-rule-dialog"]', { state: 'visible' });
      await review.look(settings, 'settings-path-rule');
      await settings.click('[data-test="rule-cancel"]');
      // Here and after the dialogs below, the wait for hidden keeps the closing dialog from
      // catching the next click or showing in the next picture.
      await settings.waitForSelector('[data-test="path-rule-dialog"]', { state: 'hidden' });
      // The changed download choice is not saved: the tab switch asks first.
      await settings.click('[data-test="tab-task"]');
      await settings.waitForSelector('.unsaved-box', { state: 'visible' });
      await review.look(settings, 'settings-unsaved');
      // The question holds up the tab switch; the group settings are waited for next because they
      // appear once it has been answered.
      await settings.click('.unsaved-box .el-message-box__btns .el-button--primary');
      await settings.waitForSelector('[data-test="group-settings"]', { timeout: 15_000 });
      await review.look(settings, 'settings-task-groups', { rightClicks: true });
      await settings.click('[data-test="advanced-open"]');
      await settings.waitForSelector('[data-test="advanced-dialog"]', { state: 'visible' });
      await review.look(settings, 'settings-advanced');
      await settings.click('[data-test="advanced-cancel"]');
      await settings.waitForSelector('[data-test="advanced-dialog"]', { state: 'hidden' });
      await settings.click('[data-test="env-add"]');
      await settings.waitForSelector('[data-test="env-editor"]', { state: 'visible' });
      await review.look(settings, 'settings-environment');
      await settings.click('[data-test="env-cancel"]');
      await settings.waitForSelector('[data-test="env-editor"]', { state: 'hidden' });
      // Only the key going down: the window is gone before the key would come up.
      await settings.keyboard.down('Escape');
    });

    it('the exit and sign-out confirmations', async () => {
      // Tray entries are chosen by position: 1 brings up the exit question in logoutWin, 0 the
      // sign-out question in cancellWin. A change in the order of the tray menu would swap the two
      // pictures.
      await host.seamPost('/tray', { menuItem: 1 });
      const exit = await host.page('logoutWin', 15_000);
      await exit.waitForSelector('[data-test="question"]');
      await review.look(exit, 'exit-confirm', { rightClicks: true });
      // Cancelling keeps the client running, which the second question needs. The click makes its
      // own window go away, hence clickToClose instead of a plain click.
      await clickToClose(exit, '[data-test="cancel"]');
      await host.seamPost('/tray', { menuItem: 0 });
      const signOut = await host.page('cancellWin', 15_000);
      await signOut.waitForSelector('[data-test="question"]');
      await review.look(signOut, 'sign-out-confirm', { rightClicks: true });
      await clickToClose(signOut, '[data-test="cancel"]');
    });

    it('the installer and the uninstaller', async () => {
      // The mode is the argument the host starts with and also the picture's name; the route is
      // how the window is found. They are paired because the uninstaller's route is spelled
      // unInstall.
      for (const [mode, route] of [
        ['install', 'install'],
        ['uninstall', 'unInstall'],
      ] as const) {
        // Each run gets a home of its own, since the suite's main host is still running on the
        // shared one. The finally block stops the run and removes that home even when a wait or a
        // picture fails.
        const other = tempHome();
        userStore(other, lang);
        const run = await startHost({ home: other, args: [mode] });
        try {
          const page = await run.page(route, 30_000);
          // One selector serves both modes by accepting either page; which of them is expected was
          // already settled by the route.
          await page.waitForSelector('body :is([data-test="InstallPage"], [data-test="UninstallPage"])');
          await review.look(page, mode, { rightClicks: true });
        } finally {
          await run.stop();
          removeHome(other);
        }
      }
    });

    // Has to stay last, as it judges what the earlier tests collected. Comparing with empty lists
    // prints the entries themselves on failure, each naming its window, and the layout findings
    // their picture too.
    it('nothing overflows, is cut off, draws from a symbol font or opens a browser menu', () => {
      assert.deepEqual(review.faults, []);
      assert.deepEqual(pageErrors, []);
    });
  });
}
