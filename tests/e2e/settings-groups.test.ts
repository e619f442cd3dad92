// The settings window's task-group tab as a user meets it, on the real host with the demo stack:
// adding "Shots 01" (a name of 21 characters is refused before any request), its place in the
// list, its Maya settings with the default output folder created in the cloud, the advanced
// settings exported, changed and imported back, a broken file refused, and deleting the group;
// a sub-account without the add permission cannot add.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { cn, en } from '../../src/common/catalogue/index.js';
import { clickToClose, removeHome, startHost, tempHome, waitFor, type RunningHost } from './support/host.js';
import { passFirstRunGuide, serviceOfHost, signInThroughPage } from './support/app.js';
import { startStack, type Stack } from './support/stack.js';
import { pageCall, pageSend } from './support/page-bridge.js';

/**
 * Where the screenshots are written: ZUMBRA_SHOTS if it is set, otherwise the system's temporary
 * directory.
 */
const SHOTS = process.env.ZUMBRA_SHOTS ?? os.tmpdir();
/** Lets a dialog's opening animation end before a screenshot. */
const settle = () => new Promise((r) => setTimeout(r, 400));
type Json = Record<string, unknown>;

/** The cloud as the signed-in user of a host sees it. */
async function cloudAs(host: RunningHost, stack: Stack, method: string, p: string): Promise<Json> {
  // The token is looked up on each call, so a request goes out as whoever is signed in at that
  // moment. xAuthToken is preferred, sessionValue is the fallback.
  const { kelvoUserInfo: user } = await host.seamGet<{ kelvoUserInfo: Json }>('/globals');
  const res = await fetch(stack.cloud + p, {
    method,
    headers: {
      sign: createHash('md5').update('zmNd7k2q').digest('hex'),
      appname: 'netdisk',
      'x-auth-token': String(user.xAuthToken ?? user.sessionValue ?? ''),
      'content-type': 'application/json',
    },
  });
  // Callers get the data part alone and read resultData from it. The HTTP status is not looked at.
  return ((await res.json()) as { data: Json }).data;
}

/**
 * The delete marks in the list begin with "group-" too; asking for data-id keeps the match to the
 * group rows. The names come in the order shown, which the tests compare as a whole.
 */
const groupNames = (page: Page) =>
  page.$$eval('[data-test="group-list"] [data-test^="group-"][data-id]', (els) =>
    els.map((e) => e.querySelector('span')?.textContent?.trim() ?? ''),
  );
/**
 * Fails when no row is selected, so a lost selection shows up as an error and not as an empty
 * name.
 */
const selectedGroup = (page: Page) =>
  page.$eval('[data-test="group-list"] .is-selected span', (e) => e.textContent?.trim() ?? '');
const inputValue = (page: Page, test: string) => page.inputValue(`[data-test="${test}"]`);

/**
 * Returns once "My task" is selected and its settings are drawn. Tests can count on that starting
 * point each time the window is opened.
 */
async function openTaskTab(host: RunningHost, main: Page): Promise<Page> {
  await main.click('[data-test="btn-settings"]');
  const page = await host.page('setUpWin');
  await page.click('[data-test="tab-task"]');
  await page.waitForSelector('[data-test="group-list"] [data-test="group-My task"].is-selected', {
    timeout: 15_000,
  });
  await page.waitForSelector('[data-test="group-settings"]', { timeout: 15_000 });
  return page;
}

// The tests form one chain: the first adds the group, the next two work on its settings, the
// fourth deletes it. The project upload and the English views follow in the same window or a
// reopened one. Running one of them alone would miss what the earlier ones set up.
describe('task groups and their settings', { timeout: 300_000 }, () => {
  let stack: Stack;
  let host: RunningHost;
  let main: Page;
  let page: Page;
  const home = tempHome();
  // Holds the exported and broken settings files and the project to upload. It is outside the home
  // and is removed separately.
  const files = fs.mkdtempSync(path.join(os.tmpdir(), 'zumbra-adv-'));
  // The cloud's id of "Shots 01", filled in by the first test and used by the next two in their
  // request paths.
  let shotsId = '';

  before(async () => {
    stack = await startStack();
    host = await startHost({
      home,
      env: { ZUMBRA_CLOUD_URL: stack.cloud, KELVO_NETDISK_DATA: `${home}/kelvo` },
    });
    main = await signInThroughPage(host);
    await passFirstRunGuide(main);
    page = await openTaskTab(host, main);
  });

  after(async () => {
    // The optional calls let the cleanup run even if the setup stopped halfway. The host ends
    // before its home is removed, and the stack ends last.
    await host?.stop();
    removeHome(home);
    fs.rmSync(files, { recursive: true, force: true });
    await stack?.stop();
  });

  it('adds "Shots 01" after refusing a 21-character name, and lists it first among the others', async () => {
    assert.deepEqual(await groupNames(page), ['My task', 'Animation']);
    await page.screenshot({ path: path.join(SHOTS, 'zumbra-settings-groups-cn.png') });
    // The cloud's list before the refused name, to be compared by length afterwards.
    const before = (await cloudAs(host, stack, 'GET', '/kelvouc/groups?productType=1')).resultData as Json[];

    await page.click('[data-test="group-add"]');
    await page.waitForSelector('[data-test="group-add-name"]', { state: 'visible' });
    await page.fill('[data-test="group-add-name"]', 'x'.repeat(21));
    await page.click('[data-test="group-add-confirm"]');
    await page.waitForSelector(`.group-name-problem:has-text("${cn.setUpPage.groupNameLimit}")`);
    const still = (await cloudAs(host, stack, 'GET', '/kelvouc/groups?productType=1')).resultData as Json[];
    assert.equal(still.length, before.length, 'nothing reached the cloud');
    await settle();
    await page.screenshot({ path: path.join(SHOTS, 'zumbra-settings-add-group-cn.png') });

    // Blanks around the name go as it is typed.
    await page.fill('[data-test="group-add-name"]', '  Shots 01  ');
    assert.equal(await inputValue(page, 'group-add-name'), 'Shots 01');
    // Enter in the field confirms as the button does, so both ways are used in this test.
    await page.press('[data-test="group-add-name"]', 'Enter');
    await page.waitForSelector('[data-test="group-add-dialog"]', { state: 'hidden' });
    await waitFor('the new group listed', async () => (await groupNames(page)).includes('Shots 01'));
    // The new group comes directly after "My task", which keeps the first place, and ahead of the
    // older "Animation".
    assert.deepEqual(await groupNames(page), ['My task', 'Shots 01', 'Animation']);
    // Adding does not move the selection, so the next test has to click the new group itself.
    assert.equal(await selectedGroup(page), 'My task');
    const groups = (await cloudAs(host, stack, 'GET', '/kelvouc/groups?productType=1')).resultData as Json[];
    // A group that is not found gives an empty string, which the check below turns into a failure
    // instead of a request with a wrong id.
    shotsId = String(groups.find((g) => g.name === 'Shots 01')?.id ?? '');
    assert.ok(shotsId, 'the cloud holds the group by its trimmed name');

    // The same name again: the cloud's refusal is said and the dialog keeps the name.
    await page.click('[data-test="group-add"]');
    await page.fill('[data-test="group-add-name"]', 'Shots 01');
    await page.click('[data-test="group-add-confirm"]');
    await page.waitForSelector('.group-add-refused');
    assert.equal(await inputValue(page, 'group-add-name'), 'Shots 01');
    // The refused dialog is still open and has to be closed before the next test can click in the
    // list.
    await page.click('[data-test="group-add-cancel"]');
  });

  it('gives the new group the default download folder as Maya output path, created in the cloud', async () => {
    const service = await serviceOfHost(host, path.join(home, 'kelvo'));
    // The default folder depends on the machine and the home, so it is read from the service and
    // not written into the test.
    const def = (await service.call<{ transfer: { defaultDownloadDir: string } }>('GET', '/config/common'))
      .transfer.defaultDownloadDir;
    await page.click('[data-test="group-Shots 01"]');
    await page.waitForSelector('#tab-1.is-active');
    // The attribute is missing or empty until the group has its info record; both count as not
    // ready. The cloud is asked further down, and before this point there might be no Maya entry
    // to find.
    await waitFor('the group info made', async () =>
      Boolean(await page.getAttribute('[data-test="group-settings"]', 'data-group-info')),
    );
    // What is shown is the folder plus a label for each ticked part of the rule. The cloud stores
    // the two separately: the bare folder in picturePath and the rule in pathRule.
    await waitFor(
      'the output path shown with the rule',
      async () => (await inputValue(page, 'out-path')) === `${def}/${cn.subTaskPage.taskName}`,
    );
    const infos = (await cloudAs(host, stack, 'GET', `/kelvouc/${shotsId}/groupInfos`)).resultData as Json[];
    const maya = infos.find((i) => Number(i.softId) === 1);
    assert.ok(maya, JSON.stringify(infos));
    assert.equal(maya.picturePath, def);
    // With jobName alone set to 1 the shown path gets one extra folder, the one labelled as the
    // task name. The comparison is on the text, so the order of the keys counts too.
    assert.equal(maya.pathRule, '{"jobName":1,"taskName":0,"submitDate":0,"orderNumber":0,"sceneName":0}');
    await page.screenshot({ path: path.join(SHOTS, 'zumbra-settings-maya-cn.png') });

    // The rule dialog of the output folder: a cancel changes nothing, a save goes to the cloud.
    await page.click('[data-test="out-rule"]');
    await page.waitForSelector('[data-test="path-rule-dialog"]', { state: 'visible' });
    await page.click('[data-test="rule-submitDate"]');
    await settle();
    await page.screenshot({ path: path.join(SHOTS, 'zumbra-settings-rule-cn.png') });
    await page.click('[data-test="rule-cancel"]');
    // The date was ticked in the dialog before the cancel, yet the path must still end at the task
    // name.
    assert.equal(await inputValue(page, 'out-path'), `${def}/${cn.subTaskPage.taskName}`);
    await page.click('[data-test="out-rule"]');
    // One click must be enough to tick the date. Had the cancelled tick survived, this click would
    // take it off again and the path expected below would not appear.
    await page.click('[data-test="rule-submitDate"]');
    await page.click('[data-test="rule-save"]');
    await waitFor(
      'the rule saved and shown',
      async () =>
        (await inputValue(page, 'out-path')) ===
        `${def}/${cn.subTaskPage.taskName}/${cn.generalPage.submitDate}`,
    );
    // Fetched again, because the earlier list was read before the rule changed.
    const saved = (
      (await cloudAs(host, stack, 'GET', `/kelvouc/${shotsId}/groupInfos`)).resultData as Json[]
    ).find((i) => Number(i.softId) === 1);
    // The save writes the keys in a new order: the unticked ones first, then the ticked ones in
    // the order of their folders, jobName before submitDate. That is also the order in the shown
    // path.
    assert.equal(saved?.pathRule, '{"taskName":0,"orderNumber":0,"sceneName":0,"jobName":1,"submitDate":1}');
    // The date switch is held as a field of its own as well, and it has to agree with the rule's
    // text.
    assert.equal(saved?.submitDate, 1);
  });

  it('saves the advanced settings, exports, changes and imports them back; a broken file changes nothing', async () => {
    // A snapshot of all six values as the dialog shows them. Comparing whole snapshots proves that
    // a step changed nothing else. Text fields give strings, so the thread count is "12" here,
    // while the file and the cloud hold the number 12.
    const read = async () => ({
      env: await inputValue(page, 'advanced-env'),
      rstexbin: await page.$eval('[data-test="advanced-rstexbin"]', (e) =>
        e.classList.contains('is-checked'),
      ),
      arnoldTx: await page.$eval('[data-test="advanced-arnoldtx"]', (e) =>
        e.classList.contains('is-checked'),
      ),
      analysis: await inputValue(page, 'advanced-analysis'),
      thread: await inputValue(page, 'advanced-thread'),
      ass: (await page.textContent('[data-test="advanced-ass"]'))?.trim(),
    });
    await page.click('[data-test="advanced-open"]');
    await page.waitForSelector('[data-test="advanced-dialog"]', { state: 'visible' });
    await page.fill('[data-test="advanced-env"]', 'OCIO=/studio/aces.ocio');
    // The click turns this switch off, while arnoldTx is left on, so the two expected values
    // differ and a mix-up between them would show.
    await page.click('[data-test="advanced-rstexbin"]');
    await page.fill('[data-test="advanced-analysis"]', '150');
    assert.equal(await inputValue(page, 'advanced-analysis'), '100', 'above 100 comes down as typed');
    await page.fill('[data-test="advanced-thread"]', '12');
    await page.click('[data-test="advanced-ass"]');
    await page.click('.ass-options li:has-text("0")');
    const saved = await read();
    assert.deepEqual(saved, {
      env: 'OCIO=/studio/aces.ocio',
      rstexbin: false,
      arnoldTx: true,
      analysis: '100',
      thread: '12',
      ass: '0',
    });
    await settle();
    await page.screenshot({ path: path.join(SHOTS, 'zumbra-settings-advanced-cn.png') });
    await page.click('[data-test="advanced-save"]');
    await page.waitForSelector('.group-success');
    // The cloud uses other names and types than the dialog: env is environment, analysis is
    // customization and stays a string, thread and ass are numbers, and the switches are 1 or 0.
    await waitFor('the cloud holding the advanced values', async () => {
      const infos = (await cloudAs(host, stack, 'GET', `/kelvouc/${shotsId}/groupInfos`))
        .resultData as Json[];
      const maya = infos.find((i) => Number(i.softId) === 1) ?? {};
      return (
        maya.environment === 'OCIO=/studio/aces.ocio' &&
        maya.customization === '100' &&
        maya.thread === 12 &&
        maya.ass === 0 &&
        maya.rstexbin === 0 &&
        maya.arnoldTx === 1
      );
    });

    // Opened anew so that the values shown have to come from what was saved.
    await page.click('[data-test="advanced-open"]');
    await page.waitForSelector('[data-test="advanced-dialog"]', { state: 'visible' });
    assert.deepEqual(await read(), saved, 'loaded back from the cloud');
    const file = path.join(files, 'maya.json');
    // The answer must be queued before the click, because the export asks for a file name through
    // the system's dialog.
    await host.seamPost('/dialogs', { answers: [file] });
    await page.click('[data-test="advanced-export"]');
    await waitFor('the exported file', async () => fs.existsSync(file));
    // The file has the dialog's own key names, with the switches as booleans and thread and ass as
    // numbers. The import further down reads this same file.
    assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), {
      env: 'OCIO=/studio/aces.ocio',
      rstexbin: false,
      arnoldTx: true,
      analysis: '100',
      thread: 12,
      ass: 0,
    });

    // The page writes and reads only the file its user chose in its own dialog.
    const elsewhere = path.join(files, 'elsewhere.json');
    // A path that no dialog returned must be refused for writing, and the file must not appear on
    // disk.
    await assert.rejects(
      pageCall(page, 'file.writeChosen', { path: elsewhere, text: '{}' }),
      /not the file chosen/,
    );
    // This file was picked for the export just before, yet reading it is refused: a choice made
    // for saving does not count as one for opening.
    await assert.rejects(pageCall(page, 'file.readChosen', { path: file }), /not the file chosen/);
    assert.equal(fs.existsSync(elsewhere), false);

    // Three values are moved away from the saved ones, so the import has something to put back.
    await page.fill('[data-test="advanced-env"]', 'OTHER=1');
    await page.click('[data-test="advanced-arnoldtx"]');
    await page.fill('[data-test="advanced-thread"]', '3');
    await host.seamPost('/dialogs', { answers: [file] });
    await page.click('[data-test="advanced-import"]');
    // One field is enough as the signal that the import has arrived; the full comparison follows.
    await waitFor(
      'the imported values',
      async () => (await inputValue(page, 'advanced-env')) === 'OCIO=/studio/aces.ocio',
    );
    assert.deepEqual(await read(), saved);

    const broken = path.join(files, 'broken.json');
    // The string and the object are both left unclosed, so the text cannot be parsed as JSON.
    fs.writeFileSync(broken, '{"env": "half');
    // A value found neither in the saved settings nor in a file. If the failed import reset or
    // reloaded the form, this entry would be lost.
    await page.fill('[data-test="advanced-env"]', 'KEEP=1');
    const before = await read();
    await host.seamPost('/dialogs', { answers: [broken] });
    await page.click('[data-test="advanced-import"]');
    await page.waitForSelector(`.group-error:has-text("${cn.setUpPage.badImportFile}")`);
    assert.deepEqual(await read(), before, 'a broken file changes nothing');
    // Leaves without saving, so KEEP=1 does not reach the cloud.
    await page.click('[data-test="advanced-cancel"]');
    await page.waitForSelector('[data-test="advanced-dialog"]', { state: 'hidden' });
  });

  it('deletes "Shots 01"', async () => {
    await page.hover('[data-test="group-Shots 01"]');
    await page.click('[data-test="group-delete-Shots 01"]');
    await waitFor('the group gone', async () => !(await groupNames(page)).includes('Shots 01'));
    // The list is back to what the first test found, in the same order.
    assert.deepEqual(await groupNames(page), ['My task', 'Animation']);
    assert.equal(await page.$('[data-test="group-delete-My task"]'), null, '"My task" has no delete mark');
    const groups = (await cloudAs(host, stack, 'GET', '/kelvouc/groups?productType=1')).resultData as Json[];
    assert.equal(
      groups.some((g) => g.name === 'Shots 01'),
      false,
    );
  });

  it('uploads a UE project in one click to the farm chosen, and keeps that farm for the main window', async () => {
    const project = path.join(files, 'MyGame');
    fs.mkdirSync(project, { recursive: true });
    // The project is a folder with a .uproject file in it. The dialog below is answered with the
    // folder, not with that file.
    fs.writeFileSync(path.join(project, 'MyGame.uproject'), '{}');
    await page.click('#tab-15');
    await page.waitForSelector('#tab-15.is-active');
    await page.waitForSelector('[data-test="project-path"]');
    // These checks come before a project is chosen; the upload button is awaited after the choice,
    // so its appearance is tied to the path.
    assert.equal(await page.$('[data-test="project-upload"]'), null, 'no upload without a project');
    assert.equal(await page.$('[data-test="sub-frames"]'), null, 'UE has no frames per sub-task');
    await host.seamPost('/dialogs', { answers: [project] });
    await page.click('[data-test="project-browse"]');
    await page.waitForSelector('[data-test="project-upload"]', { timeout: 10_000 });
    assert.equal(await inputValue(page, 'project-path'), project);

    await page.click('[data-test="project-upload"]');
    await page.waitForSelector('[data-test="upload-farm-1"]', { timeout: 10_000 });
    // Three farms cover three cases: status 1 can be chosen, status 0 is listed but disabled, and
    // status 2 is not listed.
    assert.equal(
      await page.isDisabled('[data-test="upload-farm-2"]'),
      true,
      'a farm with status 0 is greyed',
    );
    assert.equal(await page.$('[data-test="upload-farm-3"]'), null, 'a farm with status 2 is left out');
    // Saving with no farm chosen is refused.
    await page.click('[data-test="farm-save"]');
    // The refusal leaves the farm dialog open, so a farm can be picked right after it.
    await page.waitForSelector(`.el-message--error:has-text("${cn.indexPage.farmNumLimit}")`);
    await page.click('[data-test="upload-farm-1"]');
    await settle();
    await page.screenshot({ path: path.join(SHOTS, 'zumbra-settings-ue-farms-cn.png') });
    await page.click('[data-test="farm-save"]');
    await page.waitForSelector(`.group-success:has-text("${cn.indexPage.farmUploadSuccess}")`, {
      timeout: 10_000,
    });
    const service = await serviceOfHost(host, path.join(home, 'kelvo'));
    await waitFor('the project upload at the service', async () => {
      // Both lists are read because such a small project may finish between two polls; looking at
      // the active uploads alone could miss it.
      const rows = async (p: string) =>
        (await service.call<{ lists: { localPath: string }[] }>('GET', `${p}?page=0&pageSize=30`)).lists;
      return [...(await rows('/netdisk/upload')), ...(await rows('/netdisk/transferok'))].some(
        (r) => r.localPath === project,
      );
    });
    // The choice is kept as JSON text in the host's globals. If nothing was stored, the fallback
    // parses to an empty list and the comparison fails with a readable difference.
    const { CacheData } = await host.seamGet<{ CacheData: { selectedfarms?: string } }>('/globals');
    assert.deepEqual(JSON.parse(CacheData.selectedfarms ?? '[]'), [
      { id: '1', nickname: 'Zumbra Farm 1', status: 1 },
    ]);
    // Goes back to the Maya tab, away from the UE settings, before the next test.
    await page.click('#tab-1');
    await page.waitForSelector('#tab-1.is-active');
  });

  it('shows the task-group tab in English', async () => {
    // The window is closed before the language changes, so the English texts are checked in a
    // freshly opened one.
    await clickToClose(page, '[data-test="settings-close-mark"]');
    await pageSend(main, 'SaveAllUser', 'lang', 'en');
    // The shared variable has to take the new window's page, since the old one is closed.
    page = await openTaskTab(host, main);
    assert.equal((await page.textContent('[data-test="tab-task"]'))?.trim(), en.setUpPage.taskGroupManage);
    await page.screenshot({ path: path.join(SHOTS, 'zumbra-settings-maya-en.png') });
    await page.click('[data-test="advanced-open"]');
    await page.waitForSelector('[data-test="advanced-dialog"]', { state: 'visible' });
    await settle();
    await page.screenshot({ path: path.join(SHOTS, 'zumbra-settings-advanced-en.png') });
    // One dialog has to be closed before the button behind it can be clicked to open the next.
    await page.click('[data-test="advanced-cancel"]');
    await page.click('[data-test="group-add"]');
    await page.waitForSelector('[data-test="group-add-name"]', { state: 'visible' });
    await settle();
    await page.screenshot({ path: path.join(SHOTS, 'zumbra-settings-add-group-en.png') });
    await page.click('[data-test="group-add-cancel"]');
    await clickToClose(page, '[data-test="settings-close-mark"]');
  });
});

// Has a stack and a host of its own, because it changes a permission in the cloud and signs in
// with another account. Nothing carries over from the suite above.
describe('a sub-account without the add permission', { timeout: 200_000 }, () => {
  let stack: Stack;
  let host: RunningHost;
  const home = tempHome();

  before(async () => {
    stack = await startStack();
    // Set before the host starts, so the permission is already off when the sub-account signs in.
    await stack.control('POST', '/__control/permissions', {
      main: 'zumbra_demo',
      sub: 'artist',
      permissions: { '20013': false },
    });
    host = await startHost({
      home,
      env: { ZUMBRA_CLOUD_URL: stack.cloud, KELVO_NETDISK_DATA: `${home}/kelvo` },
    });
  });

  after(async () => {
    await host?.stop();
    removeHome(home);
    await stack?.stop();
  });

  it('is told it has no permission, and no add dialog opens', async () => {
    // The sign-in is done by hand here: a sub-account has its own tab and also gives the name of
    // its main account.
    const login = await host.page('login', 30_000);
    await login.click('[data-test="tab-sub"]');
    await login.fill('input[data-test="sub-parent"]', 'zumbra_demo');
    await login.fill('input[data-test="sub-account"]', 'artist');
    await login.fill('input[data-test="sub-password"]', 'Artist@2024');
    await login.click('[data-test="sub-login"]');
    // The main window is a different page from the login one, so the host is asked for it after
    // the click.
    const main = await host.page('myIndex', 30_000);
    await main.waitForSelector('[data-test="MainPage"]', { timeout: 15_000 });
    await passFirstRunGuide(main);
    await main.click('[data-test="btn-settings"]');
    const page = await host.page('setUpWin');
    await page.click('[data-test="tab-task"]');
    // The group list must be there before the add button is tried, so that the refusal concerns
    // the permission and not a page still loading.
    await page.waitForSelector('[data-test="group-My task"]', { timeout: 15_000 });
    await page.click('[data-test="group-add"]');
    await page.waitForSelector(`.el-message--error:has-text("${cn.compUtilPage.noPermission}")`);
    // isVisible answers at once without waiting, and gives false for a missing element too. It is
    // asked after the message has appeared, when the click has had its effect.
    assert.equal(await page.isVisible('[data-test="group-add-name"]'), false);
  });
});
