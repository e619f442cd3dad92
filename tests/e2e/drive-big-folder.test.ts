// A drive folder of more than one listing page, opened in the main window through the real host's
// carrier, the demo stack's farm store and headless Chromium: every entry arrives, folders first
// and each group by name, up to the last one at the bottom of the list.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { HttpRequest, HttpResponse } from '../../src/bridge/contract.js';
import { farmSignIn, fetchFarmInfo } from '../../src/services/farm-store/credentials.js';
import { createFarmStore, type FarmStore } from '../../src/services/farm-store/farm-store.js';
import { driveRow, openDemoFarm, passFirstRunGuide, signInThroughPage } from './support/app.js';
import { pageSend } from './support/page-bridge.js';
import { removeHome, startHost, tempHome, waitFor, type RunningHost } from './support/host.js';
import { DEMO, startStack, type Stack } from './support/stack.js';

/**
 * Fills a demo farm folder with more entries than one listing page holds, then checks through the
 * real window that the list reaches its last row. A store signed in directly against the demo
 * cloud creates the folders and uploads the files, and only afterwards do the host and its page
 * start. The test then reads row names from the DOM at the top and bottom of the list, before and
 * after a language change. Seeding must be complete before the window signs in, because that
 * sign-in ends the store's session.
 */
const SHOTS = process.env.ZUMBRA_SHOTS ?? path.join(os.tmpdir(), 'zumbra-drive-big-folder-shots');
// The demo cloud's own development values: its signing key of "netdisk" and its client id.
const CLOUD = { key: 'zmNd7k2q', clientId: '6f1d3c9a2b7e4f08a5c1d2e3f4a5b6c7' };
// One page of the drive's listing holds 10,000 entries: these take two.
const FILES = 10_040;
/**
 * Kept in name order, since the expected top rows are built by spreading this array.
 */
const FOLDERS = ['a-first', 'b-second'];
const md5 = (t: string) => createHash('md5').update(t).digest('hex');
/**
 * Padding to six digits makes name order match number order: f_000009.max sorts before
 * f_000010.max, whereas f_10 would sort before f_9.
 */
const fileName = (i: number) => `f_${String(i).padStart(6, '0')}.max`;

/**
 * Carries the store's requests over fetch. Request bodies arrive as base64 and are decoded to
 * bytes; response bodies go back as text and are marked so. A missing body stays undefined, as
 * fetch refuses one on a GET.
 */
async function send(req: HttpRequest): Promise<HttpResponse> {
  const body = req.body === undefined ? undefined : Buffer.from(req.body, 'base64');
  const res = await fetch(req.url, { method: req.method, headers: req.headers, body });
  const headers: Record<string, string> = {};
  res.headers.forEach((v, k) => (headers[k] = v));
  return {
    status: res.status,
    statusText: res.statusText,
    headers,
    body: await res.text(),
    bodyEncoding: 'text',
  };
}

/**
 * The presence of a body picks the method: without one the call is a GET, otherwise a POST of its
 * JSON. The session token comes back in a response header, so it is returned beside the JSON, as
 * an empty string when the header is absent.
 */
async function cloudCall(cloud: string, p: string, body?: unknown, token = '') {
  const res = await fetch(cloud + p, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      'content-type': 'application/json',
      sign: md5(CLOUD.key),
      appname: 'netdisk',
      'x-auth-token': token,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return {
    json: (await res.json()) as Record<string, unknown>,
    token: res.headers.get('x-auth-token') ?? '',
  };
}

/** The demo account's farm 1 store, signed in here (before the window signs in and ends this session). */
async function demoStore(cloud: string): Promise<FarmStore> {
  // Signing in takes two steps: the name and the MD5 of the password buy a code, and the code is
  // then exchanged for a session token.
  const auth = await cloudCall(cloud, '/infra-account-center/oauth/authorize', {
    clientId: CLOUD.clientId,
    password: md5(DEMO.main.password),
    authorizeType: 3,
    authorizeKey: DEMO.main.name,
  });
  const code = (auth.json.data as { data: { code: string } }).data.code;
  const login = await cloudCall(cloud, '/kelvo-console/login/user/auth', { clientId: CLOUD.clientId, code });
  // The two calls go to different servers: farmInfo asks the cloud with the session token, while
  // farmLogin posts to the base address it is given.
  const calls = {
    farmInfo: async (q: { id: string | number }) =>
      (await cloudCall(cloud, `/farmcore/farm/info/external?id=${q.id}`, undefined, login.token)).json,
    farmLogin: async (base: string, b: object) =>
      (await (
        await fetch(base + '/login', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(b),
        })
      ).json()) as Record<string, unknown>,
  };
  const info = await fetchFarmInfo(calls, '1');
  assert.equal(info.kind, 'ok');
  // The throw also narrows info to its ok variant, from which transferFileUrl is read below.
  if (info.kind !== 'ok') throw new Error('farm 1 is not available');
  const store = createFarmStore({ send, proxy: () => null, trace: () => undefined });
  assert.ok(
    await farmSignIn(calls, store, {
      farmId: '1',
      farmName: 'Zumbra Farm 1',
      transferFileUrl: info.transferFileUrl,
      userSession: login.token,
      product: 'netdisk',
    }),
  );
  return store;
}

/**
 * Finds a folder's id by listing its parent without going deeper. The prefix compared is the last
 * segment only: B/big/ is found under B as big/. Returning from the loop ends the listing early,
 * and a missing folder throws instead of giving an empty id.
 */
async function childOf(store: FarmStore, parent: string, name: string): Promise<string> {
  for await (const e of store.listObjects('1', parent, false)) if (e.prefix === name + '/') return e.resId;
  throw new Error(`no folder ${name} under ${parent}`);
}

/** The scroll box of the list view, moved to the top or the bottom. */
async function scrollList(page: Page, to: 'top' | 'bottom'): Promise<void> {
  // The function runs inside the browser and cannot see this scope, so the direction is passed as
  // an argument.
  await page.evaluate((to) => {
    for (const el of document.querySelectorAll<HTMLElement>(
      '[data-test="drive-browser"]:not([style*="display: none"]) [data-test="drive-table"] *',
    )) {
      // Finds the scroll box by behaviour: its content must exceed its height by over 100 pixels
      // and its overflow must not be visible. Setting scrollTop to scrollHeight is clamped by the
      // browser to the lowest position.
      if (el.scrollHeight > el.clientHeight + 100 && getComputedStyle(el).overflowY !== 'visible')
        el.scrollTop = to === 'top' ? 0 : el.scrollHeight;
    }
  }, to);
}

/**
 * Returns names in DOM order, which the order checks rely on. Cutting four characters drops the
 * row- prefix, so row-f_000001.max becomes f_000001.max.
 */
const shownRows = (page: Page) =>
  page.$$eval('[data-test="drive-browser"]:visible [data-test^="row-"]', (els) =>
    els.map((e) => (e.getAttribute('data-test') ?? '').slice(4)),
  );

describe('a drive folder of more than one listing page', { timeout: 240_000 }, () => {
  let stack: Stack;
  let host: RunningHost;
  let page: Page;
  const home = tempHome();

  before(async () => {
    stack = await startStack();
    const store = await demoStore(stack.cloud);
    // newFolder takes both the full path and the parent's id, so each new folder's id is looked up
    // before anything is created inside it. The root's id is 0.
    await store.newFolder('1', 'B/', '0');
    const disk = await childOf(store, '0', 'B');
    await store.newFolder('1', 'B/big/', disk);
    const big = await childOf(store, disk, 'big');
    for (const name of FOLDERS) await store.newFolder('1', `B/big/${name}/`, big);
    const client = store.storeClient('1');
    const bucket = store.bucket('1');
    let next = 0;
    // All workers draw from one counter. No await separates reading and raising it, so no index is
    // taken twice: 32 workers start with 0 to 31, and whichever finishes first takes 32.
    const worker = async () => {
      for (let i = next++; i < FILES; i = next++)
        await client.putObject(bucket, `B/big/${fileName(i)}`, new Uint8Array(0));
    };
    // Uploads may finish out of order, so the sorted list seen later cannot be put down to
    // one-by-one creation.
    await Promise.all(Array.from({ length: 32 }, worker));
    host = await startHost({ home, env: { ZUMBRA_CLOUD_URL: stack.cloud } });
    page = await signInThroughPage(host);
    await passFirstRunGuide(page);
    await openDemoFarm(page);
  });

  after(async () => {
    // The host stops before its home folder is removed, and the stack it talks to goes last. The
    // optional calls cover a before that failed early.
    await host?.stop();
    removeHome(home);
    await stack?.stop();
  });

  it('lists every entry in the window, folders first, each group by name, up to the last one', async () => {
    await page.waitForSelector(driveRow('B'), { timeout: 20_000 });
    await page.dblclick(driveRow('B'));
    await page.waitForSelector(driveRow('big'), { timeout: 20_000 });
    await page.dblclick(driveRow('big'));
    // Waiting for the second file means both folders and the first file should be there too when
    // the top four rows are compared.
    await waitFor('the first rows shown', async () => (await shownRows(page)).includes(fileName(1)), 60_000);
    const top = await shownRows(page);
    assert.deepEqual(top.slice(0, 4), [...FOLDERS, fileName(0), fileName(1)]);
    await scrollList(page, 'bottom');
    // The last name is f_010039.max, the 10,040th file, so it lies beyond the first 10,000 entries
    // and needs the second listing page.
    await waitFor('the last rows shown', async () => (await shownRows(page)).includes(fileName(FILES - 1)));
    const bottom = await shownRows(page);
    // The rows at the bottom are the last files, in order, with none missing between them.
    const last = bottom.slice(
      bottom.indexOf(fileName(FILES - 1)) - 5,
      bottom.indexOf(fileName(FILES - 1)) + 1,
    );
    // Six names are expected, f_010034.max to f_010039.max, matching the slice from five rows
    // before the last file up to and including it.
    assert.deepEqual(
      last,
      Array.from({ length: 6 }, (_, i) => fileName(FILES - 6 + i)),
    );
    fs.mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, 'drive-big-folder-bottom-cn.png') });
    // A change of language lists the folder again, all of it.
    await pageSend(page, 'langChg', 'en');
    // The English label shows that the new language has reached the page before its rows are read
    // again.
    await waitFor('the page in English', async () =>
      (
        (await page.textContent('[data-test="drive-browser"]:visible [data-test="search-button"]')) ?? ''
      ).includes('Search'),
    );
    await waitFor(
      'the first rows shown again',
      async () => (await shownRows(page)).includes(fileName(1)),
      60_000,
    );
    // The list is scrolled down again because the reloaded one must also reach its end, not just
    // show its first rows.
    await scrollList(page, 'bottom');
    await waitFor('the last rows shown again', async () =>
      (await shownRows(page)).includes(fileName(FILES - 1)),
    );
    await page.screenshot({ path: path.join(SHOTS, 'drive-big-folder-bottom-en.png') });
  });
});
