// The pages' origin is the same from run to run, so what they keep in page-local storage (the
// proxy override `request_proxy`) is still there after a restart; a second client running beside
// the first does not take its port; a port taken by another program costs one change of origin.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:net';
import { after, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { removeHome, startHost, tempHome, type RunningHost } from './support/host.js';

describe('page origin across runs', { timeout: 240_000 }, () => {
  const homes: string[] = [];
  const running = new Set<RunningHost>();
  after(async () => {
    for (const h of running) await h.stop();
    for (const home of homes) removeHome(home);
  });

  const launch = async (home: string, data = 'kelvo'): Promise<{ host: RunningHost; page: Page }> => {
    const host = await startHost({
      home,
      env: { ZUMBRA_CLOUD_URL: 'http://127.0.0.1:9', KELVO_NETDISK_DATA: `${home}/${data}` },
    });
    running.add(host);
    return { host, page: await host.page('login', 30_000) };
  };
  const stop = async (host: RunningHost) => {
    await host.stop();
    running.delete(host);
  };
  const newHome = () => {
    const home = tempHome();
    homes.push(home);
    return home;
  };
  const originOf = (page: Page) => new URL(page.url()).origin;
  const stored = (page: Page) => page.evaluate(() => localStorage.getItem('request_proxy'));

  it('keeps page-local storage from one run to the next', async () => {
    const home = newHome();
    const first = await launch(home);
    const origin = originOf(first.page);
    await first.page.evaluate(() => localStorage.setItem('request_proxy', '0'));
    await stop(first.host);

    const second = await launch(home);
    assert.equal(originOf(second.page), origin);
    assert.equal(await stored(second.page), '0');
    await stop(second.host);
  });

  it('a second client beside the first takes another port and leaves the kept one alone', async () => {
    const home = newHome();
    const first = await launch(home, 'kelvo-a');
    const origin = originOf(first.page);
    await first.page.evaluate(() => localStorage.setItem('request_proxy', '0'));
    const second = await launch(home, 'kelvo-b');
    assert.notEqual(originOf(second.page), origin);
    await stop(second.host);
    await stop(first.host);

    const third = await launch(home, 'kelvo-a');
    assert.equal(originOf(third.page), origin);
    assert.equal(await stored(third.page), '0');
    await stop(third.host);
  });

  it('moves to a new kept port, once, when another program holds the kept one', async () => {
    const home = newHome();
    const first = await launch(home);
    const taken = Number(new URL(first.page.url()).port);
    await stop(first.host);
    const other: Server = createServer();
    await new Promise<void>((resolve) => other.listen(taken, '127.0.0.1', resolve));
    try {
      const moved = await launch(home);
      const origin = originOf(moved.page);
      assert.notEqual(Number(new URL(origin).port), taken);
      await moved.page.evaluate(() => localStorage.setItem('request_proxy', '0'));
      await stop(moved.host);

      const again = await launch(home);
      assert.equal(originOf(again.page), origin);
      assert.equal(await stored(again.page), '0');
      await stop(again.host);
    } finally {
      await new Promise<void>((resolve) => other.close(() => resolve()));
    }
  });
});
