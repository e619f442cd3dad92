// Submitting scenes from the drive through the real host, pages, transfer service and demo
// stack: two Max scenes through both steps into orders, jobs and job groups of the cloud; a
// failure at the second row's job creation and the retry that follows; Maya's default and custom
// submissions; priority frames from the local service; a refused balance; both languages.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { cn } from '../../src/common/catalogue/cn.js';
import { en } from '../../src/common/catalogue/en.js';
import {
  changeLanguage,
  driveRow,
  driveRowNames,
  dropOnDrive,
  openDemoFarm,
  openNewDiskFolder,
  passFirstRunGuide,
  signInThroughPage,
} from './support/app.js';
import { removeHome, startHost, tempHome, waitFor, type RunningHost } from './support/host.js';
import { startStack, type Stack } from './support/stack.js';

/**
 * ZUMBRA_SHOTS redirects the screenshots. Neither folder is removed by the after hook, which
 * clears just the home and the work folder, so the pictures outlive the run.
 */
const SHOTS = process.env.ZUMBRA_SHOTS ?? path.join(os.tmpdir(), 'zumbra-submit-shots');
const SCENES = ['a.max', 'b.max', 'c.ma', 'd.ma', 'e.uproject'];

/**
 * The part of the control endpoint's reply that the tests read. Its rows pile up over the whole
 * suite because the stack is started once, so later tests compare against a snapshot taken at
 * their start or look at the last group.
 */
interface JobsState {
  orders: { id: number; number: string; resource_id: number }[];
  jobs: {
    id: number;
    order_id: number;
    group_id: number;
    scene_path: string;
    state: number;
    end_analysis_time: string;
  }[];
  groups: { id: number; state: string; submit_record: Record<string, unknown> | null }[];
}

/**
 * Waits for a message of the given kind containing the text. JSON.stringify supplies the quotes
 * and escapes that the :has-text() selector needs.
 */
async function notice(page: Page, kind: 'success' | 'error' | 'warning', text: string): Promise<void> {
  await page
    .waitForSelector(`.el-message--${kind}:has-text(${JSON.stringify(text)})`, { timeout: 15_000 })
    .catch(async (err: Error) => {
      // The texts are read when the wait fails, over messages of every kind, so the error also
      // shows a message that came with the wrong kind or other wording.
      const shown = await page.$$eval('.el-message', (els) => els.map((e) => e.textContent));
      throw new Error(`${err.message}; messages shown: ${JSON.stringify(shown)}`);
    });
}

// The tests run in order on one stack, one host and one page and lean on each other: the first
// expects a cloud without orders, and the second expects the machine type that the first one
// chose. A test moved or run alone can fail for that reason.
describe('submitting scenes from the drive', { timeout: 400_000 }, () => {
  let stack: Stack;
  let host: RunningHost;
  let page: Page;
  // Both folders are made while the suite is being declared, before any hook runs, so the after
  // hook has valid paths to remove even when startup fails.
  const home = tempHome();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zumbra-submit-'));
  // Uncaught exceptions of the main page gather here without stopping the test that caused them.
  // The last two tests assert that the list is empty, so a failure there may stem from an earlier
  // test.
  const pageErrors: string[] = [];

  const shot = async (name: string) => {
    fs.mkdirSync(SHOTS, { recursive: true });
    // The pause gives dialogs and messages time to finish their transitions. It also makes each
    // shot cost at least 400 ms, which matters where a shot must fall inside a timed state.
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
  };
  const jobs = () => stack.control<JobsState>('GET', '/__control/jobs');
  // The two steps of a submission are separate dialogs. Lookups are prefixed with one of these
  // selectors so that they can't match a similar element elsewhere on the page.
  const select = '[data-test="submit-select"]';
  const panel = '[data-test="submit-panel"]';

  /** Selects the rows by name (a click, then Ctrl+clicks) and picks a menu entry on the last. */
  async function submitFrom(names: string[], action: 'submit' | 'defaultSubmit' | 'customSubmission') {
    // A click without a modifier comes first, so the selection starts from this row and not from
    // what an earlier test left selected. With a single name the loop below has nothing to add.
    await page.click(driveRow(names[0]));
    for (const name of names.slice(1)) await page.click(driveRow(name), { modifiers: ['Control'] });
    // The menu is opened on a row that already belongs to the selection, and the entry then
    // applies to all the selected rows: two names here lead to two rows in the panel.
    await page.click(driveRow(names.at(-1)!), { button: 'right' });
    await page.click(`[data-test="menu-${action}"]`);
  }

  // Two conditions make the first step usable: the Next button is enabled and the dialog body no
  // longer marks itself as loading. Tests call this before they read the lists or press Next.
  async function selectionReady(): Promise<void> {
    await page.waitForSelector(`${select} [data-test="submit-next"]:not([disabled])`, { timeout: 15_000 });
    await waitFor('the lists loaded', async () =>
      (await page.getAttribute(`${select} [data-test="submit-select-body"]`, 'data-loading')) === 'no'
        ? true
        : undefined,
    );
  }

  /** Types a value into a cell through its edit mark, ending the edit with Enter. */
  async function fillCell(row: number, column: string, value: string): Promise<void> {
    // Rows count from 0. This suits cells with a single input; resolution and frame range have two
    // inputs, and the tests fill those by hand.
    await page.click(`${panel} [data-test="panel-edit-${row}-${column}"]`);
    const input = await page.waitForSelector(`${panel} [data-test="panel-editor-${row}-${column}"] input`);
    await input.fill(value);
    await input.press('Enter');
    // The value element comes back once the editor has closed. Going on earlier could read the
    // cell or press Submit while the edit is still open.
    await page.waitForSelector(`${panel} [data-test="panel-value-${row}-${column}"]`);
  }

  const cellText = (row: number, column: string) =>
    page.textContent(`${panel} [data-test="panel-value-${row}-${column}"]`).then((t) => (t ?? '').trim());

  async function closeResult(): Promise<void> {
    await page.click('[data-test="submit-result-close"]');
    // The result dialog may stay in the page when closed, so the wait is for hidden. Until then it
    // could cover the drive rows that the next step clicks.
    await page.waitForSelector('[data-test="submit-result"]', { state: 'hidden' });
  }

  before(async () => {
    // The stack starts first because the host receives its cloud address through the environment.
    stack = await startStack();
    host = await startHost({
      home,
      env: { ZUMBRA_CLOUD_URL: stack.cloud, KELVO_NETDISK_DATA: path.join(home, 'kelvo') },
    });
    page = await signInThroughPage(host);
    // The listener is attached after sign-in, so errors from the login window or from the first
    // load of the main page are not collected.
    page.on('pageerror', (err) => pageErrors.push(err.message));
    await passFirstRunGuide(page);
    await openDemoFarm(page);
    await openNewDiskFolder(page, 'scenes');
    const local = path.join(work, 'scenes');
    fs.mkdirSync(local);
    // The files hold one line of text and no real scene data, so what tells them apart for the
    // client is the name and its extension.
    for (const name of SCENES) fs.writeFileSync(path.join(local, name), `scene ${name}\n`);
    await dropOnDrive(
      page,
      SCENES.map((n) => path.join(local, n)),
    );
    // The drop returns without waiting for the uploads, so the folder is refreshed about every
    // half second until all five names are listed, for up to 60 seconds. Other rows and any order
    // are accepted.
    await waitFor(
      'the scenes listed',
      async () => {
        await page.click('[data-test="drive-browser"]:visible [data-test="nav-refresh"]');
        await page.waitForTimeout(500);
        const shown = await driveRowNames(page);
        return SCENES.every((n) => shown.includes(n)) ? true : undefined;
      },
      60_000,
    );
  });

  after(async () => {
    // The optional calls cover a before hook that failed halfway and left one of these unset. The
    // host stops ahead of the stack it talks to and before its home folder is deleted.
    await host?.stop();
    await stack?.stop();
    removeHome(home);
    fs.rmSync(work, { recursive: true, force: true });
  });

  it('two Max scenes become two orders, jobs and submitted job groups', async () => {
    await submitFrom(['a.max', 'b.max'], 'submit');
    await selectionReady();
    assert.equal((await page.textContent(`${select} .el-dialog__title`))?.trim(), '提交 Max 文件');
    assert.match((await page.textContent(`${select} [data-test="submit-task"]`)) ?? '', /My task/);
    assert.match(
      (await page.textContent(`${select} [data-test="submit-envs"]`)) ?? '',
      /3ds Max 2023\s*V-Ray V-Ray 6\.00\.08/,
    );
    // The list of options is looked up by its own popper class and not under the dialog selector,
    // because the dropdown is not searched for inside the dialog.
    await page.click(`${select} [data-test="submit-machine"]`);
    const options = await page.$$eval('.submit-machine-popper .el-select-dropdown__item', (els) =>
      els.map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim()),
    );
    // Text content joins the name and the price without a space, as in "64 GB" followed by "0.05".
    // The last entry carries no price, and the comparison also fixes the order of the options.
    assert.deepEqual(options, [
      'CPU 16 cores / 64 GB0.05 Y币/核小时',
      'CPU 48 cores / 128 GB0.15 Y币/核小时',
      'GPU RTX 4090 x12.4 Y币/卡时',
      'CPU 96 cores / 512 GB (on request)',
    ]);
    await shot('selection-cn');
    // nth-child counts from 1, so this takes the 48-core entry. The submitted record must then
    // carry resourceId 12, and the next test expects the same machine to be preselected.
    await page.click('.submit-machine-popper .el-select-dropdown__item:nth-child(2)');
    await page.click(`${select} [data-test="submit-next"]`);
    await page.waitForSelector(panel, { state: 'visible' });
    assert.equal((await page.textContent(`${panel} .el-dialog__title`))?.trim(), 'Max 参数设置');
    // Two scenes: no "+".
    assert.equal(await page.$(`${panel} [data-test="panel-add"]`), null);

    // Submit with an empty camera is refused and sends nothing.
    await fillCell(0, 'frameList', '1-10');
    await page.click(`${panel} [data-test="panel-submit"]`);
    await notice(page, 'error', cn.indexPage.cameraNull);
    await fillCell(0, 'camera', 'Camera001');
    await fillCell(1, 'camera', 'Camera002');
    // The frame list is typed with full-width commas, which the cell turns into ASCII ones when
    // the edit ends: 1，5，9 becomes 1,5,9, and that form is also what the second record must hold.
    await fillCell(1, 'frameList', '1，5，9');
    assert.equal(await cellText(1, 'frameList'), '1,5,9');
    await shot('panel-cn');
    // This zero proves that the refused press created no order. It holds because no earlier test
    // has submitted anything.
    assert.equal((await jobs()).orders.length, 0);
    await page.click(`${panel} [data-test="panel-submit"]`);
    await page.waitForSelector('[data-test="submit-success"]', { timeout: 20_000 });
    assert.equal(
      (await page.textContent('[data-test="submit-success"]'))?.trim(),
      cn.indexPage.submitSuccess,
    );
    assert.equal(
      (await page.textContent('[data-test="submit-result-first"]'))?.trim(),
      cn.indexPage.toClient,
    );
    await shot('result-success-cn');

    const cloud = await jobs();
    assert.equal(cloud.orders.length, 2);
    assert.equal(cloud.jobs.length, 2);
    assert.deepEqual(
      cloud.groups.map((g) => g.state),
      ['submitted', 'submitted'],
    );
    assert.deepEqual(
      cloud.jobs.map((j) => j.scene_path),
      ['A:/scenes/a.max', 'A:/scenes/b.max'],
    );
    for (const j of cloud.jobs) assert.match(j.end_analysis_time, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // The records may be null by type; the state check above has already shown that both groups
    // were submitted. Groups follow the order of the rows, so the first belongs to a.max.
    const [first, second] = cloud.groups.map((g) => g.submit_record!);
    // Comparing the key list as an array checks the order of the keys too, which the object
    // comparison below ignores.
    assert.deepEqual(Object.keys(first), [
      'gpu',
      'plugins',
      'resourceId',
      'resultRootPath',
      'software',
      'softwareId',
      'taskId',
      'taskName',
      'orderNumber',
      'orderId',
      'id',
      'envVars',
      'custom',
      'keyFramesStrategy',
      'method',
      'scenes',
      'scenePath',
      'softwareType',
      'split',
      'fileCount',
      'modelParameters',
    ]);
    // Values generated during the run are blanked on both sides. The strict comparison tells a
    // missing key from one set to undefined, so the expected object has to name these four keys as
    // well.
    assert.deepEqual(
      { ...first, orderNumber: undefined, orderId: undefined, id: undefined, taskId: undefined },
      {
        gpu: 0,
        plugins: [{ name: 'V-Ray', pluginVersionId: 2011, version: 'V-Ray 6.00.08' }],
        resourceId: 12,
        resultRootPath: '',
        software: '3ds Max 2023',
        softwareId: 202,
        taskId: undefined,
        taskName: 'My task',
        orderNumber: undefined,
        orderId: undefined,
        id: undefined,
        envVars: [],
        custom: {},
        keyFramesStrategy: 1,
        method: 2,
        scenes: ['A:/scenes/a.max'],
        scenePath: 'A:/scenes/a.max',
        softwareType: 2,
        split: 0,
        fileCount: 1,
        modelParameters: [{ cameras: ['Camera001'], frames: '1-10', selected: 1, subFrame: 1 }],
      },
    );
    // The order number and the id blanked above are checked here against the cloud's own rows,
    // tying the record to its order and its job group.
    assert.equal(first.orderNumber, cloud.orders[0].number);
    assert.equal(first.id, cloud.jobs[0].group_id);
    assert.deepEqual(second.modelParameters, [
      { cameras: ['Camera002'], frames: '1,5,9', selected: 1, subFrame: 1 },
    ]);
    // "Go to client" closes the notice and says that this computer has no client to start.
    await page.click('[data-test="submit-result-first"]');
    await page.waitForSelector('[data-test="submit-result"]', { state: 'hidden' });
    await notice(page, 'error', cn.indexPage.noClient);
  });

  it('a failure at the second row keeps the first submitted and the retry sends only the second', async () => {
    const before = await jobs();
    // With skip 1 and times 1 the first job creation passes, the second answers 500 and later ones
    // pass again, so the retry needs no clearing of the fault.
    await stack.control('POST', '/__control/faults', {
      method: 'POST',
      path: '/jobcore/jobs',
      skip: 1,
      times: 1,
      status: 500,
    });
    await submitFrom(['a.max', 'b.max'], 'submit');
    await selectionReady();
    // The machine type chosen last time is chosen again.
    assert.match((await page.textContent(`${select} [data-test="submit-machine"]`)) ?? '', /CPU 48 cores/);
    await page.click(`${select} [data-test="submit-next"]`);
    await page.waitForSelector(panel, { state: 'visible' });
    for (const row of [0, 1]) {
      await fillCell(row, 'camera', `Cam${row}`);
      await fillCell(row, 'frameList', '1-3');
    }
    await page.click(`${panel} [data-test="panel-submit"]`);
    await page.waitForSelector('[data-test="submit-failure"]', { timeout: 20_000 });
    assert.equal((await page.textContent('[data-test="submit-failure"]'))?.trim(), cn.indexPage.submiterr);
    // The message counts rows from 1, so the row with index 1 in the panel is reported as row 2.
    assert.match((await page.textContent('[data-test="submit-failed-row"]')) ?? '', /第 2 行（b\.max）/);
    assert.equal((await page.textContent('[data-test="submit-result-first"]'))?.trim(), cn.indexPage.toQQY);
    await shot('result-failure-cn');
    const failed = await jobs();
    assert.equal(failed.orders.length, before.orders.length + 2, 'both orders were made');
    // After the first test's two orders and two jobs, this attempt leads to four orders but three
    // jobs: b.max got an order and no job.
    assert.equal(failed.jobs.length, before.jobs.length + 1, 'the second job was refused');
    assert.equal(failed.groups.at(-1)?.state, 'submitted');
    await closeResult();

    // The user tries again with the same scenes in English: only the second row goes out.
    await changeLanguage(page, 'en', async () =>
      ((await page.textContent('[data-test="add-farm"]')) ?? '').includes('Add new farm'),
    );
    await submitFrom(['a.max', 'b.max'], 'submit');
    await selectionReady();
    assert.equal((await page.textContent(`${select} .el-dialog__title`))?.trim(), 'Submit Max file');
    await page.click(`${select} [data-test="submit-machine"]`);
    await page.waitForSelector(
      '.submit-machine-popper .el-select-dropdown__item:has-text("Y coins/core hour")',
    );
    await shot('selection-en');
    // Escape closes the dropdown that was opened for the screenshot and leaves the machine choice
    // as it was.
    await page.keyboard.press('Escape');
    await page.click(`${select} [data-test="submit-next"]`);
    await page.waitForSelector(panel, { state: 'visible' });
    assert.equal((await page.textContent(`${panel} .el-dialog__title`))?.trim(), 'Max Parameter Settings');
    for (const row of [0, 1]) {
      await fillCell(row, 'camera', `Cam${row}`);
      await fillCell(row, 'frameList', '1-3');
    }
    await shot('panel-en');
    await page.click(`${panel} [data-test="panel-submit"]`);
    await notice(page, 'warning', en.dialogPage.submitAlreadyDone.replace('{value}', 'a.max'));
    await page.waitForSelector('[data-test="submit-success"]', { timeout: 20_000 });
    await shot('result-success-en');
    const retried = await jobs();
    assert.equal(retried.jobs.length, failed.jobs.length + 1);
    // The slice drops the jobs from before this test. What remains is a.max from the failed
    // attempt and b.max from the retry; a second submission of a.max would add a third entry.
    assert.deepEqual(
      retried.jobs.slice(before.jobs.length).map((j) => j.scene_path),
      ['A:/scenes/a.max', 'A:/scenes/b.max'],
    );
    assert.ok(retried.groups.every((g) => g.state === 'submitted'));
    await closeResult();
    // The following tests compare titles and headers in Chinese, so the language has to be
    // switched back.
    await changeLanguage(page, 'cn', async () =>
      ((await page.textContent('[data-test="add-farm"]')) ?? '').includes('添加'),
    );
  });

  it('Maya default submission sends the frames only; custom takes layer, camera and resolution', async () => {
    const before = await jobs();
    await page.click(driveRow('c.ma'), { button: 'right' });
    assert.ok(await page.$('[data-test="menu-customSubmission"]'));
    await page.click('[data-test="menu-defaultSubmit"]');
    await selectionReady();
    assert.equal((await page.textContent(`${select} .el-dialog__title`))?.trim(), '提交 Maya 文件');
    assert.match((await page.textContent(`${select} [data-test="submit-envs"]`)) ?? '', /Maya 2024/);
    await page.click(`${select} [data-test="submit-next"]`);
    await page.waitForSelector(panel, { state: 'visible' });
    const headers = await page.$$eval(`${panel} th .cell`, (els) =>
      els.map((e) => (e.textContent ?? '').trim()),
    );
    assert.deepEqual(headers, ['文件名', '序列帧', '优先帧', '操作']);
    assert.equal(await page.$(`${panel} [data-test="panel-add"]`), null, 'no "+" in default mode');
    await fillCell(0, 'frameList', '1-20');
    // The last call takes its time: the Submit button stays busy until it has ended.
    await stack.control('POST', '/__control/faults', {
      method: 'POST',
      path: '/jobcore/groups/layer',
      latencyMs: 2000,
      times: 1,
    });
    await page.click(`${panel} [data-test="panel-submit"]`);
    await page.waitForSelector(`${panel} [data-test="panel-submit"].is-loading[disabled]`);
    // Without force, Playwright would wait for the button to be enabled and click after the
    // submission had ended. The forced click lands while it is busy, and the order count below
    // shows that it started nothing.
    await page.click(`${panel} [data-test="panel-submit"]`, { force: true });
    await shot('panel-busy-cn');
    await page.waitForSelector('[data-test="submit-success"]', { timeout: 20_000 });
    await closeResult();
    let cloud = await jobs();
    assert.equal(cloud.orders.length, before.orders.length + 1, 'one order for one press');
    assert.deepEqual(cloud.groups.at(-1)?.submit_record?.modelParameters, [
      { frames: '1-20', selected: 1, subFrame: 1 },
    ]);

    await page.click(driveRow('c.ma'), { button: 'right' });
    await page.click('[data-test="menu-customSubmission"]');
    await selectionReady();
    await page.click(`${select} [data-test="submit-next"]`);
    await page.waitForSelector(panel, { state: 'visible' });
    assert.equal((await page.textContent(`${panel} .el-dialog__title`))?.trim(), 'Maya 参数设置-c.ma');
    await fillCell(0, 'layer', 'masterLayer');
    await fillCell(0, 'camera', 'persp');
    await fillCell(0, 'frameList', '1-5');
    // Layer, camera and frames are filled and the resolution is left empty, so the refusal can be
    // pinned to that one cell.
    await page.click(`${panel} [data-test="panel-submit"]`);
    await notice(page, 'error', cn.paramsSetPage.resolutionNull);
    // Width to height keeps the editor open; leaving it corrects 5 to 10.
    await page.click(`${panel} [data-test="panel-edit-0-resolution"]`);
    await page.fill(`${panel} [data-test="panel-editor-0-resolution"] input >> nth=0`, '1920');
    await page.click(`${panel} [data-test="panel-editor-0-resolution"] input >> nth=1`);
    // An editor that wrongly closed on the move between its two inputs would need a moment to do
    // so; checking at once could pass too early.
    await page.waitForTimeout(300);
    assert.ok(
      await page.$(`${panel} [data-test="panel-editor-0-resolution"]`),
      'the editor stays while in the cell',
    );
    await page.fill(`${panel} [data-test="panel-editor-0-resolution"] input >> nth=1`, '5');
    // A click on the title takes the focus out of the cell, which ends the edit without Enter. The
    // height 5 is raised to 10 and the cell shows 1920*10.
    await page.click(`${panel} .el-dialog__title`);
    await page.waitForSelector(`${panel} [data-test="panel-value-0-resolution"]`);
    assert.equal(await cellText(0, 'resolution'), '1920*10');
    // One scene in custom mode: "+" adds an emptied copy.
    await page.click(`${panel} [data-test="panel-add"]`);
    assert.equal(await cellText(1, 'layer'), '');
    await shot('panel-maya-custom-cn');
    await page.click(`${panel} [data-test="panel-delete-1"]`);
    await page.click('.el-message-box__btns .el-button--primary');
    // The confirmed deletion must have removed the emptied row before Submit is pressed, or that
    // row would still be part of the submission.
    await page.waitForSelector(`${panel} [data-test="panel-cell-1-layer"]`, { state: 'detached' });
    await page.click(`${panel} [data-test="panel-submit"]`);
    await page.waitForSelector('[data-test="submit-success"]', { timeout: 20_000 });
    await closeResult();
    cloud = await jobs();
    assert.equal(cloud.jobs.length, before.jobs.length + 2);
    // The width is sent as the string typed, while the corrected height is the number 10. The
    // strict comparison keeps these two types apart.
    assert.deepEqual(cloud.groups.at(-1)?.submit_record?.modelParameters, [
      {
        cameras: ['persp'],
        part: 'masterLayer',
        height: 10,
        width: '1920',
        frames: '1-5',
        selected: 1,
        subFrame: 1,
      },
    ]);
  });

  it('fills the priority frames from the local service when the configuration asks for them', async () => {
    // The setting lives in the stack that all the tests share, so it is put back at the end of
    // this test.
    await stack.control('POST', '/__control/commonConfig', {
      main: 'zumbra_demo',
      record: { chooseRenderType: 1, renderType: 1 },
    });
    await page.click(driveRow('d.ma'), { button: 'right' });
    await page.click('[data-test="menu-defaultSubmit"]');
    await selectionReady();
    await page.click(`${select} [data-test="submit-next"]`);
    await page.waitForSelector(panel, { state: 'visible' });
    await fillCell(0, 'frameList', '1-100');
    // The priority frames arrive some time after the frame list is entered, so the cell is polled:
    // 1-100 yields 1,50,100. The record then has strategy 2, where the first test's had 1, and an
    // extra keyFrames entry.
    await waitFor('the priority frames', async () =>
      (await cellText(0, 'priorFrame')) === '1,50,100' ? true : undefined,
    );
    await shot('panel-key-frames-cn');
    await page.click(`${panel} [data-test="panel-submit"]`);
    await page.waitForSelector('[data-test="submit-success"]', { timeout: 20_000 });
    await closeResult();
    const record = (await jobs()).groups.at(-1)?.submit_record;
    assert.equal(record?.keyFramesStrategy, 2);
    assert.deepEqual(record?.modelParameters, [
      { frames: '1-100', keyFrames: '1,50,100', selected: 1, subFrame: 1 },
    ]);
    await stack.control('POST', '/__control/commonConfig', {
      main: 'zumbra_demo',
      record: { chooseRenderType: 0, renderType: 0 },
    });
  });

  it('an UE project takes its queue, job name and frame range', async () => {
    await page.click(driveRow('e.uproject'), { button: 'right' });
    await page.click('[data-test="menu-submit"]');
    await selectionReady();
    assert.match((await page.textContent(`${select} [data-test="submit-envs"]`)) ?? '', /Unreal Engine 5\.3/);
    await page.click(`${select} [data-test="submit-next"]`);
    await page.waitForSelector(panel, { state: 'visible' });
    const headers = await page.$$eval(`${panel} th .cell`, (els) =>
      els.map((e) => (e.textContent ?? '').trim()),
    );
    assert.deepEqual(headers, ['影视流程队列', '队列任务名', '分辨率', '帧范围', '操作']);
    await page.click(`${panel} [data-test="panel-submit"]`);
    await notice(page, 'error', cn.paramsSetPage.yslcdlNull);
    await fillCell(0, 'yslcdl', '/Game/Seq/Main');
    await page.click(`${panel} [data-test="panel-edit-0-zfw"]`);
    // Neither abc nor x is a number, so leaving the cell puts the range at 0-120. The record
    // carries it as sf 0 and ef 120 under custom, while frames is 0.
    await page.fill(`${panel} [data-test="panel-editor-0-zfw"] input >> nth=0`, 'abc');
    await page.fill(`${panel} [data-test="panel-editor-0-zfw"] input >> nth=1`, 'x');
    await page.click(`${panel} .el-dialog__title`);
    await page.waitForSelector(`${panel} [data-test="panel-value-0-zfw"]`);
    assert.equal(await cellText(0, 'zfw'), '0-120');
    await shot('panel-ue-cn');
    await page.click(`${panel} [data-test="panel-submit"]`);
    await page.waitForSelector('[data-test="submit-success"]', { timeout: 20_000 });
    await closeResult();
    assert.deepEqual((await jobs()).groups.at(-1)?.submit_record?.modelParameters, [
      {
        part: '/Game/Seq/Main',
        cameras: [],
        custom: { sf: 0, ef: 120 },
        selected: 1,
        subFrame: 1,
        frames: 0,
      },
    ]);
  });

  it('refuses a negative balance before the dialog opens', async () => {
    await stack.control('POST', '/__control/balance', { main: 'zumbra_demo', amount: -5 });
    // The balance is restored even when an assertion fails, because the next test has to get
    // through a submission of its own.
    try {
      await submitFrom(['a.max'], 'submit');
      await notice(page, 'error', cn.compUtilPage.lackOfBalance);
      await shot('refused-balance-cn');
      // isVisible answers at once without waiting, so it is asked after the refusal has been
      // shown.
      assert.equal(await page.isVisible(select), false);
    } finally {
      await stack.control('POST', '/__control/balance', { main: 'zumbra_demo', amount: 1000 });
    }
    assert.deepEqual(pageErrors, []);
  });

  it('says a failure in English and names the row', async () => {
    await changeLanguage(page, 'en', async () =>
      ((await page.textContent('[data-test="add-farm"]')) ?? '').includes('Add new farm'),
    );
    // The fault hits order creation this time and has no skip, so the first row fails before it
    // has an order.
    await stack.control('POST', '/__control/faults', {
      method: 'POST',
      path: '/jobcore/orders',
      times: 1,
      status: 500,
    });
    await submitFrom(['a.max'], 'submit');
    await selectionReady();
    await page.click(`${select} [data-test="submit-next"]`);
    await page.waitForSelector(panel, { state: 'visible' });
    await fillCell(0, 'camera', 'Cam');
    await fillCell(0, 'frameList', '1');
    await page.click(`${panel} [data-test="panel-submit"]`);
    await page.waitForSelector('[data-test="submit-failure"]', { timeout: 20_000 });
    assert.equal((await page.textContent('[data-test="submit-failure"]'))?.trim(), en.indexPage.submiterr);
    // The expected text is built from the catalogue entry: value takes the row number counted from
    // 1, and part takes the scene's file name.
    assert.equal(
      (await page.textContent('[data-test="submit-failed-row"]'))?.trim(),
      en.dialogPage.submitRowFailed.replace('{value}', '1').replace('{part}', 'a.max'),
    );
    assert.equal((await page.textContent('[data-test="submit-result-first"]'))?.trim(), en.indexPage.toQQY);
    await shot('result-failure-en');
    await closeResult();
    assert.deepEqual(pageErrors, []);
  });
});
