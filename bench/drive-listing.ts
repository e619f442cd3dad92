// Drive listing benchmark: seeds folders of 1,000 and 100,000 files in a farm store of the demo
// stack, then for each reports, in one run: the store's listing time alone (this process, the
// drive's store client), the listing time inside the main window (through the host's carrier),
// the time from listing complete to the rows drawn, and frame times while scrolling the list.
// The 1,000-entry folder is the reference measured in the same run.
//   node dist/bench/drive-listing.js [--sizes 1000,100000]
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { chromium, type Page } from 'playwright-core';
import type { HttpRequest, HttpResponse } from '../src/bridge/contract.js';
import { createFarmStore, type FarmStore } from '../src/services/farm-store/farm-store.js';
import { farmSignIn, fetchFarmInfo } from '../src/services/farm-store/credentials.js';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
// The demo cloud's own development values and its demo account.
const DEMO = {
  key: 'zmNd7k2q',
  clientId: '6f1d3c9a2b7e4f08a5c1d2e3f4a5b6c7',
  user: 'zumbra_demo',
  password: 'Demo@2024',
};
const md5 = (t: string) => createHash('md5').update(t).digest('hex');
const kids: ChildProcess[] = [];

function readyLine(proc: ChildProcess, pattern: RegExp, what: string, timeoutMs = 60_000): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what}: no ready line in time`)), timeoutMs);
    createInterface({ input: proc.stdout! }).on('line', (line) => {
      const m = pattern.exec(line);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    proc.once('exit', (code) => reject(new Error(`${what} exited (${code})`)));
  });
}

async function send(req: HttpRequest): Promise<HttpResponse> {
  const body =
    req.body === undefined
      ? undefined
      : req.bodyEncoding === 'base64'
        ? Buffer.from(req.body, 'base64')
        : req.body;
  const res = await fetch(req.url, {
    method: req.method,
    headers: req.headers,
    body,
    signal: AbortSignal.timeout(60_000),
  });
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

async function cloudCall(cloud: string, p: string, body?: unknown, token = '') {
  const res = await fetch(cloud + p, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      'content-type': 'application/json',
      sign: md5(DEMO.key),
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

async function storeFor(cloud: string): Promise<FarmStore> {
  const auth = await cloudCall(cloud, '/infra-account-center/oauth/authorize', {
    clientId: DEMO.clientId,
    password: md5(DEMO.password),
    authorizeType: 3,
    authorizeKey: DEMO.user,
  });
  const code = (auth.json.data as { data: { code: string } }).data.code;
  const login = await cloudCall(cloud, '/kelvo-console/login/user/auth', { clientId: DEMO.clientId, code });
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
  if (info.kind !== 'ok') throw new Error('farm 1 is not available');
  const store = createFarmStore({ send, proxy: () => null, trace: () => undefined });
  await farmSignIn(calls, store, {
    farmId: '1',
    farmName: 'Zumbra Farm 1',
    transferFileUrl: info.transferFileUrl,
    userSession: login.token,
    product: 'netdisk',
  });
  return store;
}

async function childOf(store: FarmStore, parent: string, name: string): Promise<string> {
  for await (const e of store.listObjects('1', parent, false)) if (e.prefix === name + '/') return e.resId;
  throw new Error(`no folder ${name} under ${parent}`);
}

async function seed(store: FarmStore, disk: string, folder: string, count: number): Promise<void> {
  const client = store.storeClient('1');
  const bucket = store.bucket('1');
  let next = 0;
  const worker = async () => {
    for (let i = next++; i < count; i = next++) {
      await client.putObject(
        bucket,
        `${disk}/${folder}/scene_${String(i).padStart(6, '0')}.max`,
        new Uint8Array(0),
      );
    }
  };
  await Promise.all(Array.from({ length: 48 }, worker));
}

async function listAlone(store: FarmStore, resId: string): Promise<{ ms: number; n: number }> {
  const t0 = performance.now();
  let n = 0;
  for await (const _e of store.listObjects('1', resId, false)) n++;
  return { ms: performance.now() - t0, n };
}

async function waitSel(page: Page, sel: string, timeout = 60_000): Promise<void> {
  await page.waitForSelector(sel, { timeout });
}

/** Opens a folder by double click and reads the page's listing marks. */
async function openAndMeasure(page: Page, name: string) {
  await page.evaluate(() => performance.clearMarks());
  await page.dblclick(`[data-test="drive-browser"]:visible [data-test="row-${name}"]`);
  // A drawn mark counts only after this listing's own end (an earlier refresh may still be drawing).
  await page.waitForFunction(
    () => {
      const listed = performance.getEntriesByName('drive:listed');
      const drawn = performance.getEntriesByName('drive:rendered');
      return (
        listed.length > 0 &&
        drawn.length > 0 &&
        drawn[drawn.length - 1].startTime > listed[listed.length - 1].startTime
      );
    },
    undefined,
    {
      timeout: 300_000,
    },
  );
  return page.evaluate(() => {
    const at = (n: string) => {
      const marks = performance.getEntriesByName(n);
      return marks.length > 0 ? marks[marks.length - 1].startTime : NaN;
    };
    return {
      pageListing: at('drive:listed') - at('drive:list-start'),
      toRendered: at('drive:rendered') - at('drive:listed'),
    };
  });
}

/** Scrolls the virtualised list for two seconds, one step per frame, and reports the frame times. */
function scrollFrames(page: Page) {
  return page.evaluate(async () => {
    // The virtualised body is the element of the table that actually scrolls.
    const candidates = Array.from(
      document.querySelectorAll<HTMLElement>('[data-test="drive-browser"] [data-test="drive-table"] *'),
    );
    const scroller =
      candidates.find(
        (el) => el.scrollHeight > el.clientHeight + 100 && getComputedStyle(el).overflowY !== 'visible',
      ) ?? null;
    if (!scroller) return { frames: 0, p50: NaN, p95: NaN, max: NaN, scrolled: 0 };
    const deltas: number[] = [];
    await new Promise<void>((resolve) => {
      let last = performance.now();
      const end = last + 2000;
      const step = (now: number) => {
        deltas.push(now - last);
        last = now;
        scroller.scrollTop += 340;
        if (now < end) requestAnimationFrame(step);
        else resolve();
      };
      requestAnimationFrame(step);
    });
    deltas.shift();
    const sorted = [...deltas].sort((a, b) => a - b);
    const q = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
    return {
      frames: deltas.length,
      p50: q(0.5),
      p95: q(0.95),
      max: sorted[sorted.length - 1],
      scrolled: scroller.scrollTop,
    };
  });
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { sizes: { type: 'string', default: '1000,100000' } } });
  const sizes = (values.sizes ?? '')
    .split(',')
    .map(Number)
    .filter((n) => Number.isInteger(n) && n > 0);
  const data = mkdtempSync(path.join(os.tmpdir(), 'zumbra-bench-'));
  const home = path.join(data, 'home');
  try {
    const stackProc = spawn(
      process.execPath,
      [path.join(REPO, 'dist/companions/stack/main.js'), '--data', path.join(data, 'stack')],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    kids.push(stackProc);
    const ready = JSON.parse(await readyLine(stackProc, /^STACK_READY (\{.*\})$/, 'stack')) as {
      cloud: string;
    };
    const store = await storeFor(ready.cloud);
    await store.newFolder('1', 'B/', '0');
    const disk = await childOf(store, '0', 'B');
    const folders: { size: number; resId: string; name: string }[] = [];
    for (const size of sizes) {
      const name = `k${size}`;
      await store.newFolder('1', `B/${name}/`, disk);
      const t0 = performance.now();
      await seed(store, 'B', name, size);
      console.log(`seeded ${size} files in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
      folders.push({ size, name, resId: await childOf(store, disk, name) });
    }
    // Measured before the window signs in: the cloud keeps one session per account, and the
    // window's sign-in ends this one (and with it the store keys it was given).
    const alone = new Map<number, { ms: number; n: number }>();
    for (const f of folders) {
      await listAlone(store, f.resId);
      alone.set(f.size, await listAlone(store, f.resId));
    }

    const env = {
      ...process.env,
      HOME: home,
      AppData: path.join(home, 'AppData'),
      XDG_CONFIG_HOME: path.join(home, '.config'),
      XDG_STATE_HOME: path.join(home, '.local', 'state'),
      ZUMBRA_TEST_SEAM: '1',
      ZUMBRA_CLOUD_URL: ready.cloud,
    };
    const hostProc = spawn(path.join(REPO, 'bin/zumbra_netdisk'), [], {
      env,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    kids.push(hostProc);
    const seam = JSON.parse(await readyLine(hostProc, /ZUMBRA_TEST_SEAM (\{.*\})/, 'host')) as {
      url: string;
      token: string;
    };
    const debug = (await (
      await fetch(seam.url + '/debug', { headers: { 'x-test-token': seam.token } })
    ).json()) as { endpoint: string };
    const browser = await chromium.connectOverCDP(debug.endpoint);
    const pageOf = async (route: string): Promise<Page> => {
      for (let i = 0; i < 900; i++) {
        for (const c of browser.contexts())
          for (const p of c.pages()) if (p.url().includes(`#/${route}`)) return p;
        await new Promise((r) => setTimeout(r, 100));
      }
      throw new Error(`no window shows ${route}`);
    };
    const login = await pageOf('login');
    await waitSel(login, '[data-test="main-form"]');
    await login.click('[data-test="type-user"]');
    await login.fill('input[data-test="main-account"]', DEMO.user);
    await login.fill('input[data-test="main-password"]', DEMO.password);
    await login.click('[data-test="main-login"]');
    const page = await pageOf('myIndex');
    await waitSel(page, '[data-test="MainPage"]');
    await page.setViewportSize({ width: 1280, height: 800 }).catch(() => undefined);
    while (await page.$('[data-test="guide-button"]')) await page.click('[data-test="guide-button"]');
    await page.click('[data-test="add-farm"]');
    await page.click('[data-test="farm-choice-1"]');
    await page.click('[data-test="add-farm-save"]');
    await page.click('[data-test="farm-tabs"] .el-tabs__item:has-text("Zumbra Farm 1")');
    await waitSel(page, '[data-test="drive-browser"] [data-test="row-B"]');
    await page.dblclick('[data-test="drive-browser"] [data-test="row-B"]');

    const rows: string[] = [];
    for (const f of folders) {
      await waitSel(page, `[data-test="drive-browser"] [data-test="row-${f.name}"]`);
      const storeOnly = alone.get(f.size) ?? { ms: NaN, n: 0 };
      const inPage = await openAndMeasure(page, f.name);
      const frames = await scrollFrames(page);
      rows.push(
        `${String(f.size).padStart(7)} entries | store listing alone ${storeOnly.ms.toFixed(0).padStart(6)} ms (${storeOnly.n} rows)` +
          ` | in the window ${inPage.pageListing.toFixed(0).padStart(6)} ms | listed -> drawn ${inPage.toRendered.toFixed(1).padStart(6)} ms` +
          ` | scrolling ${frames.frames} frames, p50 ${frames.p50.toFixed(1)} ms, p95 ${frames.p95.toFixed(1)} ms, max ${frames.max.toFixed(1)} ms, ${frames.scrolled} px`,
      );
      await page.click('[data-test="drive-browser"] [data-test="nav-back"]');
    }
    console.log('drive listing (reference: the 1,000-entry folder of the same run)');
    for (const r of rows) console.log(r);
    await browser.close().catch(() => undefined);
  } finally {
    for (const k of kids.reverse()) if (k.exitCode === null) k.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 1500));
    rmSync(data, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error('drive-listing benchmark failed:', err);
  for (const k of kids) if (k.exitCode === null) k.kill('SIGKILL');
  process.exitCode = 1;
});
