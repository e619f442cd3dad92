// The browser's keeper window lives on the pages' origin and has the browser fetch the first
// window's code while it starts: on a profile that has never loaded a page, the login window
// still finds its document's script and its page's chunks in the browser's cache, and draws.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { removeHome, startHost, tempHome, waitFor, type RunningHost } from './support/host.js';

interface Fetched {
  name: string;
  transferSize: number;
}

describe('the keeper window', { timeout: 120_000 }, () => {
  const homes: string[] = [];
  let host: RunningHost | undefined;
  after(async () => {
    await host?.stop();
    for (const home of homes) removeHome(home);
  });

  it('is on the pages origin and hands the login window its code on a new profile', async () => {
    const home = tempHome();
    homes.push(home);
    host = await startHost({
      home,
      env: { ZUMBRA_CLOUD_URL: 'http://127.0.0.1:9', KELVO_NETDISK_DATA: `${home}/kelvo` },
    });
    const login = await host.page('login', 30_000);
    const origin = new URL(login.url()).origin;
    const browser = await host.browser();
    const urls = browser.contexts().flatMap((c) => c.pages().map((p) => p.url()));
    assert.ok(urls.includes(`${origin}/keeper.html`), `no keeper on ${origin} among ${urls.join(', ')}`);

    await waitFor('the login form', () => login.locator('input').first().isVisible(), 15_000);
    const scripts = await login.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => e as PerformanceResourceTiming)
        .filter((e) => e.name.endsWith('.js'))
        .map((e): Fetched => ({ name: new URL(e.name).pathname, transferSize: e.transferSize })),
    );
    for (const chunk of [/\/assets\/index-[\w-]+\.js$/, /\/assets\/LoginPage-[\w-]+\.js$/]) {
      const entry = scripts.find((s) => chunk.test(s.name));
      assert.ok(entry, `the login window loaded no ${chunk.source}: ${JSON.stringify(scripts)}`);
      // Nothing came over the wire for it: the keeper had the browser fetch it already.
      assert.equal(entry.transferSize, 0, `${entry.name} came over the wire`);
    }
  });
});
