// The main window fetches the code of its dialogs and of its transfer tab when the user first
// opens them, and only its own language's texts: a part whose code does not come says so on
// screen in the window's language, offers Retry (and, for a dialog, Close and Escape), and opens
// on the next try; one that comes slowly says it is loading. The language switch the settings
// page sends fetches the other texts and every text follows.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page, Route } from 'playwright-core';
import { cn, en } from '../../src/common/catalogue/index.js';
import { removeHome, startHost, tempHome, waitFor, type RunningHost } from './support/host.js';
import { layoutFindings, windowShot } from './support/layout-audit.js';
import { pageSend } from './support/page-bridge.js';
import { passFirstRunGuide, signInThroughPage } from './support/app.js';
import { startStack, type Stack } from './support/stack.js';

/** The scripts the page has asked for so far, by file name. */
const scripts = (page: Page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => new URL(e.name).pathname.split('/').pop() ?? '')
      .filter((n) => n.endsWith('.js')),
  );

const partState = (page: Page, part: string) =>
  page.$eval(`[data-part="${part}"]`, (el) => el.getAttribute('data-part-state')).catch(() => null);

describe('the main window parts that come on first use', { timeout: 240_000 }, () => {
  let stack: Stack;
  let host: RunningHost;
  let main: Page;
  const home = tempHome();

  before(async () => {
    stack = await startStack();
    host = await startHost({
      home,
      env: { ZUMBRA_CLOUD_URL: stack.cloud, KELVO_NETDISK_DATA: `${home}/kelvo` },
    });
    main = await signInThroughPage(host);
    await passFirstRunGuide(main);
  });

  after(async () => {
    await host?.stop();
    removeHome(home);
    await stack?.stop();
  });

  it('opens without the code of its dialogs, its transfer tab and the other language', async () => {
    const loaded = await scripts(main);
    for (const part of ['AddFarmDialog-', 'SubmitDialog-', 'TransfersPane-', 'NewDialog-', 'table-en-'])
      assert.ok(
        !loaded.some((n) => n.startsWith(part)),
        `${part} is not fetched at start: ${loaded.join(' ')}`,
      );
    assert.ok(
      loaded.some((n) => n.startsWith('table-cn-')),
      'the Chinese texts came with the page',
    );
  });

  it('a dialog whose code does not come says so, closes by Escape and by Close, and opens on the next try', async () => {
    const refuse = (route: Route) => route.abort('connectionrefused');
    await main.route('**/assets/AddFarmDialog-*.js', refuse);
    for (const close of ['Escape', 'part-close'] as const) {
      await main.click('[data-test="add-farm"]');
      await waitFor('the failure said', async () => (await partState(main, 'add-farm')) === 'failed');
      const said = await main.textContent('[data-part="add-farm"] [data-test="part-failed"]');
      assert.equal(said?.trim(), cn.indexPage.partLoadFailed);
      if (close === 'Escape') {
        await windowShot(main, 'lazy-part-failed-cn');
        assert.deepEqual(await layoutFindings(main), []);
        await main.keyboard.press('Escape');
      } else await main.click('[data-part="add-farm"] [data-test="part-close"]');
      await main.waitForSelector('[data-part="add-farm"]', { state: 'detached' });
    }
    await main.unroute('**/assets/AddFarmDialog-*.js', refuse);
    await main.click('[data-test="add-farm"]');
    await main.waitForSelector('[data-test="add-farm-save"]', { state: 'visible' });
    await main.click('[data-test="add-farm-cancel"]');
    await main.waitForSelector('[data-test="add-farm-save"]', { state: 'hidden' });
  });

  it('follows a language switch live, fetching the English texts then', async () => {
    await pageSend(main, 'langChg', 'en');
    await waitFor(
      'the main window in English',
      async () => (await main.textContent('[data-test="add-farm"]'))?.trim() === en.indexPage.addFarm,
    );
    assert.ok((await scripts(main)).some((n) => n.startsWith('table-en-')));
  });

  it('a pane whose code does not come says so in place; Retry brings it, saying it is loading meanwhile', async () => {
    // The page may ask for a part's script more than once (a preload beside the import): every
    // request fails while `refusing`, and afterwards each comes slowly.
    let refusing = true;
    let slow = 0;
    await main.route('**/assets/TransfersPane-*.js', async (route) => {
      if (refusing) return route.abort('connectionrefused');
      slow += 1;
      await new Promise((r) => setTimeout(r, 1500));
      return route.continue();
    });
    await main.click('[data-test="tab-transfers"]');
    await waitFor('the failure said', async () => (await partState(main, 'transfers')) === 'failed');
    const said = await main.textContent('[data-part="transfers"] [data-test="part-failed"]');
    assert.equal(said?.trim(), en.indexPage.partLoadFailed);
    assert.equal(
      await main.$('[data-part="transfers"] [data-test="part-close"]'),
      null,
      'the tabs lead away',
    );
    await windowShot(main, 'lazy-part-failed-en');
    assert.deepEqual(await layoutFindings(main), []);

    refusing = false;
    await main.click('[data-part="transfers"] [data-test="part-retry"]');
    await waitFor('the loading line', async () => (await partState(main, 'transfers')) === 'loading');
    assert.equal(
      (await main.textContent('[data-part="transfers"] [data-test="part-loading"]'))?.trim(),
      en.indexPage.loading,
    );
    await windowShot(main, 'lazy-part-loading-en');
    await main.waitForSelector('[data-test="transfers"]', { state: 'visible', timeout: 15_000 });
    assert.equal((await main.textContent('[data-test="transfer-upload"]'))?.trim(), en.indexPage.uploadList);
    assert.ok(slow > 0, 'Retry asked for the script again');
    // Back on the drive tab the pane stays mounted but out of sight.
    await main.click('[data-test="tab-drive"]');
    await main.waitForSelector('[data-test="transfers"]', { state: 'hidden' });
  });
});
