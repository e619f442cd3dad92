// The farm tabs as a user meets them: a farm that becomes unavailable says so when its tab is
// opened, a tab is closed after a confirmation, and the last tab cannot be closed.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { cn } from '../../src/common/catalogue/index.js';
import { removeHome, startHost, tempHome, waitFor, type RunningHost } from './support/host.js';
import { DEMO, startStack, type Stack } from './support/stack.js';

/**
 * `:visible` limits the match to the drive browser on screen, so one kept in the page but hidden
 * cannot supply the row.
 */
const row = (name: string) => `[data-test="drive-browser"]:visible [data-test="row-${name}"]`;
/**
 * `:has-text` matches part of the text, so "Zumbra Farm 1" would also match a tab called "Zumbra
 * Farm 10". The two names used here do not contain each other.
 */
const tab = (name: string) => `[data-test="farm-tabs"] .el-tabs__item:has-text("${name}")`;
/**
 * Reads the page as it is at that moment, without waiting; callers first wait for a tab or a
 * notice, or poll.
 */
const tabNames = (page: Page) =>
  page.$$eval('[data-test="farm-tabs"] .el-tabs__item', (els) => els.map((e) => e.textContent?.trim() ?? ''));
/**
 * Rejects after 15 s, so awaiting it is the assertion that the message appeared.
 */
const notice = (page: Page, text: string) =>
  page.waitForSelector(`.el-message:has-text("${text}")`, { timeout: 15_000 });

// The tests share one page and build on each other: the first adds both tabs, the second switches
// between them, and the third closes one.
describe('farm tabs', { timeout: 180_000 }, () => {
  let stack: Stack;
  let host: RunningHost;
  let page: Page;
  const home = tempHome();

  before(async () => {
    stack = await startStack();
    // Farm 2 is offered for this test; it goes out of service once chosen.
    await stack.control('POST', '/__control/farms/2', { status: 1 });
    // The host learns the cloud's address from its environment, so the stack has to be up first.
    host = await startHost({
      home,
      env: { ZUMBRA_CLOUD_URL: stack.cloud, KELVO_NETDISK_DATA: `${home}/kelvo` },
    });
    const login = await host.page('login', 30_000);
    await login.waitForSelector('[data-test="main-form"]', { timeout: 15_000 });
    await login.fill('input[data-test="main-account"]', DEMO.main.name);
    await login.fill('input[data-test="main-password"]', DEMO.main.password);
    await login.click('[data-test="main-login"]');
    page = await host.page('myIndex', 30_000);
    await page.waitForSelector('[data-test="MainPage"]', { timeout: 15_000 });
    await page.waitForSelector('[data-test="guide-button"]', { timeout: 10_000 });
    // Four clicks take the guide to its end; the wait below confirms that it has left the page
    // before a test starts.
    for (let i = 0; i < 4; i++) await page.click('[data-test="guide-button"]');
    await page.waitForSelector('[data-test="guide"]', { state: 'detached' });
  });

  // The `?.` covers a `before` that failed half way. The host stops before its home folder is
  // removed and before the stack it talks to goes down.
  after(async () => {
    await host?.stop();
    removeHome(home);
    await stack?.stop();
  });

  it('adds two farms, and an unavailable farm says so when its tab is opened', async () => {
    await page.click('[data-test="add-farm"]');
    await page.waitForSelector('[data-test="farm-choice-2"]', { timeout: 10_000 });
    await page.click('[data-test="farm-choice-1"]');
    await page.click('[data-test="farm-choice-2"]');
    await page.click('[data-test="add-farm-save"]');
    await page.waitForSelector(tab('Zumbra Farm 2'));
    assert.deepEqual(await tabNames(page), ['Zumbra Farm 1', 'Zumbra Farm 2']);

    // The status changes after the tab was added, so the notice comes from opening the tab and not
    // from the farm choice.
    await stack.control('POST', '/__control/farms/2', { status: 0 });
    await page.click(tab('Zumbra Farm 2'));
    await notice(page, cn.indexPage.farmUnable as string);
  });

  it('drops the credentials the store refused, and fetches new ones the next time the farm is opened', async () => {
    await page.click(tab('Zumbra Farm 1'));
    await page.waitForSelector(row('Image'), { timeout: 20_000 });
    const farmInfos = async () =>
      (
        await stack.control<{ calls: { query: Record<string, unknown> }[] }>(
          'GET',
          '/__control/calls?path=/farmcore/farm/info/external',
        )
      ).calls.filter((c) => String(c.query.id) === '1').length;
    // Taken once the listing shows, so the fetch behind the first sign-in is already counted and a
    // higher number means a later one.
    const fetched = await farmInfos();
    // Out of service, the farm's store refuses the keys it handed out at its next session check.
    await stack.control('POST', '/__control/farms/1', { status: 0 });
    await new Promise((r) => setTimeout(r, 5500));
    // Opening the folder and going back by the crumb makes the drive list with the refused keys
    // while the farm is still out of service.
    await page.dblclick(row('Image'));
    await page.click('[data-test="drive-browser"]:visible [data-test="crumb-Zumbra Farm 1"]');
    await stack.control('POST', '/__control/farms/1', { status: 1 });
    // The next opening of the farm signs in to it again and lists with the new keys.
    await page.click(tab('Zumbra Farm 2'));
    // Coming from the other tab makes this click a real change of farm.
    await page.click(tab('Zumbra Farm 1'));
    await waitFor('a new credentials fetch', async () => (await farmInfos()) > fetched, 15_000);
    await page.click('[data-test="drive-browser"]:visible [data-test="crumb-Zumbra Farm 1"]');
    await page.waitForSelector(row('Image'), { timeout: 20_000 });
  });

  it('closes a tab after the confirmation, and refuses to close the last one', async () => {
    // A tab that is not the current one shows its close mark under the pointer.
    await page.hover(tab('Zumbra Farm 2'));
    await page.click(`${tab('Zumbra Farm 2')} .is-icon-close`);
    await page.waitForSelector('.el-message-box', { timeout: 10_000 });
    await page.click('.el-message-box__btns .el-button--primary');
    // The tab goes some time after the click, so the names are polled; comparing them as JSON also
    // checks that no other tab is left.
    await waitFor('farm 2 gone', async () => JSON.stringify(await tabNames(page)) === '["Zumbra Farm 1"]');
    // The farm must also leave the host's stored selection, not just the tab bar. A missing value
    // counts as not naming it.
    const globals = await host.seamGet<{ CacheData: { selectedfarms?: string } }>('/globals');
    assert.doesNotMatch(globals.CacheData.selectedfarms ?? '', /Zumbra Farm 2/);

    await page.hover(tab('Zumbra Farm 1'));
    await page.click(`${tab('Zumbra Farm 1')} .is-icon-close`);
    await notice(page, cn.indexPage.farmNumLimit as string);
    // Read after the notice has appeared, when the refused close has already been handled.
    assert.deepEqual(await tabNames(page), ['Zumbra Farm 1']);
  });
});
