// The environment sets of a task group's software as a user meets them, on the real host with the
// demo stack: creating one with two plugins, making it the default, modifying it and deleting
// it, each seen in the cloud and on the cards; and the settings window opened as the submit
// dialog opens it, on its group and software, leaving the note the submit dialog reads.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { cn, en } from '../../src/common/catalogue/index.js';
import { clickToClose, removeHome, startHost, tempHome, waitFor, type RunningHost } from './support/host.js';
import { passFirstRunGuide, signInThroughPage } from './support/app.js';
import { pageCall, pageSend, pageState } from './support/page-bridge.js';
import { startStack, type Stack } from './support/stack.js';

/**
 * Pictures go to the directory in ZUMBRA_SHOTS, or to the system's temporary one when the variable
 * is unset. An empty value counts as set and gives paths relative to the working directory.
 */
const SHOTS = process.env.ZUMBRA_SHOTS ?? os.tmpdir();
type Json = Record<string, unknown>;

/**
 * The fields of a cloud record that the tests read. The replies are cast to this shape, not
 * checked against it.
 */
interface EnvRecord {
  id: number;
  isDefault: number;
  softVersionId: number;
  child: { pluginName: string; pluginVersionId: number }[];
}

/**
 * Asks the stack's cloud directly, past the application's pages, so a test can compare what a card
 * shows with what is stored. The token is read from the host's globals on each call: xAuthToken
 * first, then sessionValue, then an empty string. The return value is the reply's data part,
 * without its envelope.
 */
async function cloudAs(host: RunningHost, stack: Stack, p: string): Promise<Json> {
  const { kelvoUserInfo: user } = await host.seamGet<{ kelvoUserInfo: Json }>('/globals');
  const res = await fetch(stack.cloud + p, {
    headers: {
      sign: createHash('md5').update('zmNd7k2q').digest('hex'),
      appname: 'netdisk',
      'x-auth-token': String(user.xAuthToken ?? user.sessionValue ?? ''),
    },
  });
  return ((await res.json()) as { data: Json }).data;
}

/** The Maya group info of a group, and its environment sets, as the cloud holds them. */
async function mayaEnvs(host: RunningHost, stack: Stack, groupId: string): Promise<EnvRecord[]> {
  // Two requests are needed: the sets hang on the id of the group's Maya info, not on the group's
  // own id, so that info has to be found first.
  const infos = (await cloudAs(host, stack, `/kelvouc/${groupId}/groupInfos`)).resultData as Json[];
  // Number() lets the match hold whether softId arrives as 1 or as "1".
  const maya = infos.find((i) => Number(i.softId) === 1);
  assert.ok(maya);
  return (await cloudAs(host, stack, `/kelvouc/${String(maya.id)}/environSets`)).resultData as EnvRecord[];
}

/**
 * The prefix alone would also match the plugin lines inside a card, whose mark is env-card-plugin;
 * the class test keeps the cards. A card marked env-card-12 gives "12". The ids come in document
 * order, which the default test relies on.
 */
const cardIds = (page: Page) =>
  page.$$eval('[data-test^="env-card-"][class~="card"]', (els) =>
    els.map((e) => (e.getAttribute('data-test') ?? '').slice('env-card-'.length)),
  );
/**
 * Each text is the plugin's name followed by its version's name, as in "Arnold Arnold 5.0.1". A
 * card that is not there gives an empty list, not an error.
 */
const pluginsOf = (page: Page, id: number | string) =>
  page.$$eval(`[data-test="env-card-${id}"] [data-test="env-card-plugin"]`, (els) =>
    els.map((e) => e.textContent?.trim() ?? ''),
  );
/**
 * A fixed pause used before screenshots. The checks do not lean on it; they poll with waitFor.
 */
const settle = () => new Promise((r) => setTimeout(r, 400));

/**
 * Needs the editor open. The plugin must be picked first, because its versions then stand in the
 * left list; the marked version is pushed to the right list, which is what gets saved.
 */
async function choosePlugin(page: Page, plugin: string, version: string): Promise<void> {
  await page.click('[data-test="env-plugin"]');
  await page.click(`.env-plugin-options li:has-text("${plugin}")`);
  await page.click(`[data-test="env-left-${version}"]`);
  await page.click('[data-test="env-push-right"]');
}

// The tests run in order and build on each other: the first creates the set that the next three
// make default, modify and delete. They share one window until the fourth closes it.
describe('environment sets', { timeout: 300_000 }, () => {
  let stack: Stack;
  let host: RunningHost;
  let main: Page;
  let page: Page;
  const home = tempHome();
  // Set by the first test; the following ones address its card and its cloud record by id.
  let created: EnvRecord;

  before(async () => {
    stack = await startStack();
    // The service's data folder lies inside the temporary home, so removing the home at the end
    // removes it too.
    host = await startHost({
      home,
      env: { ZUMBRA_CLOUD_URL: stack.cloud, KELVO_NETDISK_DATA: `${home}/kelvo` },
    });
    main = await signInThroughPage(host);
    await passFirstRunGuide(main);
    await main.click('[data-test="btn-settings"]');
    page = await host.page('setUpWin');
    await page.click('[data-test="tab-task"]');
    await page.waitForSelector('[data-test="group-My task"].is-selected', { timeout: 15_000 });
    // Both cards must be there before a test starts, or a later count or order could be read from
    // a half-loaded list.
    await waitFor('the seeded cards', async () => (await cardIds(page)).length === 2);
  });

  after(async () => {
    // The optional calls cover a setup that failed before host or stack was assigned. The host
    // stops before its home is removed and before the cloud it talks to goes away.
    await host?.stop();
    removeHome(home);
    await stack?.stop();
  });

  it('creates a set with two plugins; one version per plugin', async () => {
    const before = await mayaEnvs(host, stack, '1');
    await page.click('[data-test="env-add"]');
    await page.waitForSelector('[data-test="env-editor"]');
    // The editor appears before its plugins are loaded, so a version in the left list is awaited
    // as the sign that choosing can start.
    await waitFor('the plugins of the first version', async () =>
      Boolean(await page.$('[data-test="env-left-Arnold 4.2.4"]')),
    );
    await choosePlugin(page, 'Arnold', 'Arnold 4.2.4');
    // A second version of the same plugin takes the first one's place.
    await choosePlugin(page, 'Arnold', 'Arnold 5.0.1');
    await choosePlugin(page, 'Redshift', 'Redshift 3.0.67');
    const right = await page.$$eval('[data-test="env-right"] li', (els) =>
      els.map((e) => e.textContent?.trim()),
    );
    assert.deepEqual(right, ['Arnold 5.0.1', 'Redshift 3.0.67']);
    await settle();
    await page.screenshot({ path: path.join(SHOTS, 'zumbra-settings-env-editor-cn.png') });
    await page.click('[data-test="env-save"]');
    await page.waitForSelector('[data-test="env-editor"]', { state: 'detached' });

    const after = await mayaEnvs(host, stack, '1');
    assert.equal(after.length, before.length + 1);
    // The new record is the one whose id was not in the earlier reading.
    created = after.find((e) => !before.some((b) => b.id === e.id))!;
    // No version was picked in the editor, so this is the one it starts with.
    assert.equal(created.softVersionId, 101);
    // The sort makes the check independent of the order in which the cloud returns the plugins.
    // 1002 is Arnold 5.0.1; Arnold 4.2.4 would be 1001.
    assert.deepEqual(created.child.map((c) => [c.pluginVersionId, c.pluginName]).sort(), [
      [1002, 'Arnold'],
      [1003, 'Redshift'],
    ]);
    await waitFor('the new card', async () => (await cardIds(page)).includes(String(created.id)));
    assert.deepEqual((await pluginsOf(page, created.id)).sort(), [
      'Arnold Arnold 5.0.1',
      'Redshift Redshift 3.0.67',
    ]);
    // The note is kept in the main window's state. After a creation its envId is empty; after a
    // modification it carries the set's id.
    const note = (await pageState(main)).taskSetToSubmitScene;
    assert.deepEqual(note, { softwareType: 1, taskId: '1', envId: '' });
  });

  it('makes it the default: it leads the cards', async () => {
    await page.click(`[data-test="env-card-${created.id}"] [data-test="env-default"]`);
    // The click returns before the request is done, so the cloud is polled.
    await waitFor('the cloud marking it default', async () =>
      (await mayaEnvs(host, stack, '1')).some((e) => e.id === created.id && e.isDefault === 1),
    );
    await waitFor('its card first', async () => (await cardIds(page))[0] === String(created.id));
    assert.equal(
      await page.textContent(`[data-test="env-card-${created.id}"] .card__mark`),
      cn.groupPage.default,
    );
  });

  it('modifies it: one plugin out, another version in; the note names the set', async () => {
    await page.click(`[data-test="env-card-${created.id}"] [data-test="env-modify"]`);
    await page.waitForSelector('[data-test="env-editor"]');
    assert.equal(await page.isDisabled('[data-test="env-version"] input'), true, 'the version is fixed');
    // This state entry marks the editor as modifying; it must be empty again after the save.
    assert.equal((await pageState(main)).ModifyEnvironment, '修改');
    // The mark has two blanks between the plugin and its version, and the selector matches it
    // exactly.
    await page.click('[data-test="env-right-Redshift  Redshift 3.0.67"]');
    await page.click('[data-test="env-push-left"]');
    // Redshift is already out, and 4.2.4 displaces 5.0.1, so plugin versions 1002 and 1003 become
    // 1001 alone.
    await choosePlugin(page, 'Arnold', 'Arnold 4.2.4');
    await page.click('[data-test="env-save"]');
    await page.waitForSelector('[data-test="env-editor"]', { state: 'detached' });
    await waitFor('the cloud holding the change', async () => {
      const env = (await mayaEnvs(host, stack, '1')).find((e) => e.id === created.id);
      return JSON.stringify(env?.child.map((c) => [c.pluginVersionId, c.pluginName])) === '[[1001,"Arnold"]]';
    });
    await waitFor(
      'the card changed',
      async () =>
        JSON.stringify(await pluginsOf(page, created.id)) === JSON.stringify(['Arnold Arnold 4.2.4']),
    );
    const state = await pageState(main);
    assert.deepEqual(state.taskSetToSubmitScene, { softwareType: 1, taskId: '1', envId: String(created.id) });
    assert.equal(state.ModifyEnvironment, '');
  });

  it('deletes it', async () => {
    await page.click(`[data-test="env-card-${created.id}"] [data-test="env-delete"]`);
    await waitFor('the card gone', async () => !(await cardIds(page)).includes(String(created.id)));
    assert.equal(
      (await mayaEnvs(host, stack, '1')).some((e) => e.id === created.id),
      false,
    );
    // The window has to be gone before the next test opens one under the same name.
    await clickToClose(page, '[data-test="settings-close-mark"]');
  });

  it('opened as the submit dialog opens it, shows its group and software and leaves the new set to preselect', async () => {
    await pageSend(main, 'SaveAllUser', 'lang', 'en');
    const groups = (await cloudAs(host, stack, '/kelvouc/groups?productType=1')).resultData as Json[];
    const animation = String(groups.find((g) => g.name === 'Animation')?.id);
    // The promise is kept, not awaited: it is settled after the window has been closed at the end,
    // and the steps in between need that window open.
    const closed = pageCall(main, 'winmgr.openWin', {
      options: {
        width: 712,
        height: 676,
        modal: true,
        frameless: true,
        resizable: false,
        shadow: false,
        center: true,
      },
      config: {
        router: 'setUpWin',
        name: 'setUpWin',
        data: { id: 1, toTask: { taskId: animation, softwareType: 1 } },
      },
    });
    page = await host.page('setUpWin');
    await page.waitForSelector('[data-test="group-Animation"].is-selected', { timeout: 15_000 });
    assert.equal(await page.$eval('[data-test="tab-task"]', (e) => e.classList.contains('is-active')), true);
    await page.waitForSelector('#tab-1.is-active');
    // The toTask part of the window's data must reach the main window's state unchanged.
    assert.deepEqual((await pageState(main)).submitSceneToTask, { taskId: animation, softwareType: 1 });
    await waitFor('its card', async () => (await cardIds(page)).length === 1);

    await page.click('[data-test="env-add"]');
    await page.waitForSelector('[data-test="env-editor"]');
    // Saved without a plugin after the notice.
    await page.click('[data-test="env-save"]');
    await page.waitForSelector(`.renderer-notice:has-text("${en.dialogPage.chooseRenderer}")`);
    await settle();
    await page.screenshot({ path: path.join(SHOTS, 'zumbra-settings-env-notice-en.png') });
    // The notice's primary button goes on with the save, so a set without plugins is created and
    // the count rises from one to two.
    await page.click('.renderer-notice .el-button--primary');
    await waitFor('the second card', async () => (await cardIds(page)).length === 2);
    await settle();
    await page.screenshot({ path: path.join(SHOTS, 'zumbra-settings-env-en.png') });
    await clickToClose(page, '[data-test="settings-close-mark"]');
    await closed;
    assert.deepEqual((await pageState(main)).taskSetToSubmitScene, {
      softwareType: 1,
      taskId: animation,
      envId: '',
    });
  });
});
