// The main page of a user with a saved farm, when the page comes up late: the host forwards the
// session token once, 1500 ms after sign-in, and the page still shows the saved farm's drive
// without a click on its tab, whether its bridge connected late or its page mounted late.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Route } from 'playwright-core';
import { driveRow, signInThroughPage } from './support/app.js';
import { removeHome, startHost, tempHome, type RunningHost } from './support/host.js';
import { startStack, type Stack } from './support/stack.js';

const DEMO_USER_ID = '100001';
const SAVED_FARM = { id: '1', nickname: 'Zumbra Farm 1', status: 1 };
/** Well past the 1500 ms after which the host forwards the token. */
const LATE_MS = 4000;

/** The user store of an earlier run: this user chose farm 1 and has seen the first-run guide. */
function savedChoice(home: string): void {
  const store = path.join(home, 'AppData', 'zumbra_netdisk', 'kelvo_netdisk');
  fs.mkdirSync(store, { recursive: true });
  fs.writeFileSync(
    path.join(store, `${DEMO_USER_ID}.json`),
    JSON.stringify({ selectedfarms: JSON.stringify([SAVED_FARM]) }),
  );
  fs.writeFileSync(path.join(store, 'AllUsers.json'), JSON.stringify({ lang: 'cn', firstInstall: false }));
}

describe('a saved farm on a main page that comes up late', { timeout: 240_000 }, () => {
  let stack: Stack;

  before(async () => {
    // No fresh token during the test: the one forwarded at sign-in is the only one.
    stack = await startStack({ cloudConfig: { tokenRenewCalls: 1_000_000, tokenRenewMs: 3_600_000 } });
  });

  after(async () => {
    await stack?.stop();
  });

  // What of the main window's page is held back: its entry script (the bridge connects late) or
  // the main page's own code (the bridge is there, the page mounts and listens late).
  const cases: [what: string, held: RegExp][] = [
    ['its bridge connects late', /\/assets\/index-[^/]*\.js$/],
    ['it mounts late, its bridge already connected', /\/assets\/MainPage-[^/]*\.js$/],
  ];
  for (const [what, held] of cases) {
    it(`${what}: the saved farm's drive shows without a click on its tab`, async () => {
      const home = tempHome();
      savedChoice(home);
      let host: RunningHost | undefined;
      try {
        host = await startHost({
          home,
          env: { ZUMBRA_CLOUD_URL: stack.cloud, KELVO_NETDISK_DATA: `${home}/kelvo` },
        });
        const context = (await host.page('login', 30_000)).context();
        let heldBack = 0;
        await context.route(held, async (route: Route) => {
          // Only the main window's page is slow; the login window loaded long ago.
          if (route.request().frame().url().includes('#/myIndex')) {
            heldBack += 1;
            await new Promise((r) => setTimeout(r, LATE_MS));
          }
          await route.continue();
        });
        const main = await signInThroughPage(host);
        assert.equal(heldBack, 1, 'the main page was held back');
        await main.waitForSelector(driveRow('Image'), { timeout: 20_000 });
      } finally {
        await host?.stop();
        removeHome(home);
      }
    });
  }
});
