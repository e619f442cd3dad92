// Drive listing benchmark: seeds folders of 1,000 and 100,000 files in a farm store of the demo
// stack, then for each reports, in one run: the store's listing time alone (this process, the
// drive's store client), rclone's `lsf` of the same folder on the same store (the reference for
// the listing), the listing time inside the main window (through the host's carrier), the time
// from listing complete to the rows drawn, and frame times while scrolling the list view and the
// icon view. For the frames the reference is a plain div list of the same row count scrolled the
// same way (what this Chromium's frame clock gives a page with nothing to do per frame).
// With --runs N the listings (alone, rclone's and the window's) are each measured N times on the
// same folders, and the scrolling once.
//   node dist/bench/drive-listing.js [--sizes 1000,100000] [--runs 1]
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { chromium, type Page } from 'playwright-core';
import type { HttpRequest, HttpResponse } from '../src/bridge/contract.js';
import { createFarmStore, type FarmStore } from '../src/services/farm-store/farm-store.js';
import { farmSignIn, fetchFarmInfo } from '../src/services/farm-store/credentials.js';
import { endKids, kids, readyLine, REPO, startDemoStack } from './bench-processes.js';

// The demo cloud's own development values and its demo account.
const DEMO = {
  key: 'zmNd7k2q',
  clientId: '6f1d3c9a2b7e4f08a5c1d2e3f4a5b6c7',
  user: 'zumbra_demo',
  password: 'Demo@2024',
};
const md5 = (t: string) => createHash('md5').update(t).digest('hex');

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

/** rclone's `lsf` of the folder, with the same store keys; its time and the entries it printed. */
function rcloneLsf(store: FarmStore, folderKey: string): Promise<{ ms: number; n: number }> {
  const record = store.storeHost('1');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    RCLONE_CONFIG_FARM_TYPE: 's3',
    RCLONE_CONFIG_FARM_PROVIDER: 'Other',
    RCLONE_CONFIG_FARM_ENDPOINT: record.endPoint,
    RCLONE_CONFIG_FARM_ACCESS_KEY_ID: record.accessKey,
    RCLONE_CONFIG_FARM_SECRET_ACCESS_KEY: record.secretKey,
    RCLONE_CONFIG_FARM_FORCE_PATH_STYLE: 'true',
    RCLONE_CONFIG: '/dev/null',
  };
  // This machine's CA bundle variable points rclone at a file it cannot use.
  delete env.AWS_CA_BUNDLE;
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn('rclone', ['lsf', `farm:${record.userId}/${folderKey}`], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let n = 0;
    let err = '';
    createInterface({ input: child.stdout }).on('line', () => n++);
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.once('error', reject);
    child.once('close', (code) =>
      code === 0
        ? resolve({ ms: performance.now() - t0, n })
        : reject(new Error(`rclone lsf: ${code} ${err}`)),
    );
  });
}

async function waitSel(page: Page, sel: string, timeout = 60_000): Promise<void> {
  await page.waitForSelector(sel, { timeout });
}

/**
 * Opens a folder by double click and reads the page's listing marks. With `profile` set, the
 * page's JavaScript is profiled meanwhile and the profile written there (for DevTools).
 */
async function openAndMeasure(page: Page, name: string, profile?: string) {
  await page.evaluate(() => performance.clearMarks());
  const cdp = profile === undefined ? undefined : await page.context().newCDPSession(page);
  if (cdp) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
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
  if (cdp && profile !== undefined) {
    const { profile: taken } = await cdp.send('Profiler.stop');
    writeFileSync(profile, JSON.stringify(taken));
    await cdp.detach();
  }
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

type Frames = {
  frames: number;
  p50: number;
  p95: number;
  max: number;
  over20: number;
  scrolled: number;
  slow: string;
};

/**
 * Scrolls one element for two seconds, one step per frame, and reports the frame times. `what`
 * picks it: the list view's virtualised body, the icon view's grid, or a reference made here —
 * a plain list of `rows` divs of the list's row height in a box of the list's size, laid over the
 * page — which shows what this Chromium's frame clock gives a page that does nothing per frame.
 */
function scrollFrames(page: Page, what: 'table' | 'icons' | 'reference', rows = 0): Promise<Frames> {
  return page.evaluate(
    async ({ what, rows }) => {
      let scroller: HTMLElement | null = null;
      let made: HTMLElement | null = null;
      if (what === 'reference') {
        const table = document.querySelector<HTMLElement>(
          '[data-test="drive-browser"] [data-test="drive-contents"]',
        );
        const r = table?.getBoundingClientRect();
        made = document.createElement('div');
        made.style.cssText = `position:fixed;left:${r?.left ?? 0}px;top:${r?.top ?? 0}px;width:${r?.width ?? 800}px;height:${r?.height ?? 600}px;overflow-y:auto;background:#fff;z-index:9999`;
        const html: string[] = [];
        for (let i = 0; i < rows; i++)
          html.push(`<div style="height:34px;line-height:34px">scene_${i}.max</div>`);
        made.innerHTML = html.join('');
        document.body.appendChild(made);
        scroller = made;
        // Let the new list lay out and paint before the clock starts.
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      } else {
        const inside =
          what === 'table'
            ? '[data-test="drive-browser"]:not([style*="display: none"]) [data-test="drive-table"] *'
            : '[data-test="drive-browser"]:not([style*="display: none"]) [data-test="drive-icons"]';
        scroller =
          Array.from(document.querySelectorAll<HTMLElement>(inside)).find(
            (el) => el.scrollHeight > el.clientHeight + 100 && getComputedStyle(el).overflowY !== 'visible',
          ) ?? null;
      }
      if (!scroller) return { frames: 0, p50: NaN, p95: NaN, max: NaN, over20: 0, scrolled: 0, slow: '' };
      const el = scroller;
      const deltas: number[] = [];
      const tops: number[] = [];
      await new Promise<void>((resolve) => {
        let last = performance.now();
        const end = last + 2000;
        const step = (now: number) => {
          deltas.push(now - last);
          tops.push(el.scrollTop);
          last = now;
          el.scrollTop += 340;
          if (now < end) requestAnimationFrame(step);
          else resolve();
        };
        requestAnimationFrame(step);
      });
      deltas.shift();
      tops.shift();
      const scrolled = el.scrollTop;
      made?.remove();
      const sorted = [...deltas].sort((a, b) => a - b);
      const q = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
      return {
        frames: deltas.length,
        p50: q(0.5),
        p95: q(0.95),
        max: sorted[sorted.length - 1],
        over20: deltas.filter((d) => d > 20).length,
        scrolled,
        // Where the slow frames fell: frame number @ scroll position before it.
        slow: deltas
          .map((d, i) => (d > 20 ? `#${i}@${tops[i]}` : ''))
          .filter(Boolean)
          .join(' '),
      };
    },
    { what, rows },
  );
}

const frameText = (f: Frames) =>
  `${f.frames} frames, p50 ${f.p50.toFixed(1)}, p95 ${f.p95.toFixed(1)}, max ${f.max.toFixed(1)} ms, ${f.over20} over 20 ms${f.slow ? ` (${f.slow})` : ''}`;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { sizes: { type: 'string', default: '1000,100000' }, runs: { type: 'string', default: '1' } },
  });
  const runs = Math.max(1, Number(values.runs) || 1);
  const sizes = (values.sizes ?? '')
    .split(',')
    .map(Number)
    .filter((n) => Number.isInteger(n) && n > 0);
  const data = mkdtempSync(path.join(os.tmpdir(), 'zumbra-bench-'));
  const home = path.join(data, 'home');
  try {
    const ready = await startDemoStack(path.join(data, 'stack'));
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
    const alone = new Map<number, { ms: number; n: number }[]>();
    const rclone = new Map<number, { ms: number; n: number }[]>();
    for (const f of folders) {
      await listAlone(store, f.resId);
      for (let run = 0; run < runs; run++) {
        alone.set(f.size, [...(alone.get(f.size) ?? []), await listAlone(store, f.resId)]);
        rclone.set(f.size, [...(rclone.get(f.size) ?? []), await rcloneLsf(store, `B/${f.name}/`)]);
      }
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
      for (let run = 0; run < runs; run++) {
        if (run > 0) {
          // Up to the disk by its crumb, and into the folder again.
          await page.click('[data-test="drive-browser"]:visible [data-test="crumb-B"]');
          await waitSel(page, `[data-test="drive-browser"]:visible [data-test="row-${f.name}"]`);
        }
        const storeOnly = alone.get(f.size)?.[run] ?? { ms: NaN, n: 0 };
        const lsf = rclone.get(f.size)?.[run] ?? { ms: NaN, n: 0 };
        // ZUMBRA_BENCH_PROFILE=<folder> writes a CPU profile of the page's first listing of each size.
        const profileDir = process.env.ZUMBRA_BENCH_PROFILE;
        const profile =
          profileDir && run === 0 ? path.join(profileDir, `drive-listing-${f.size}.cpuprofile`) : undefined;
        const inPage = await openAndMeasure(page, f.name, profile);
        rows.push(
          `${String(f.size).padStart(7)} entries, run ${run + 1} | in the window ${inPage.pageListing.toFixed(0).padStart(6)} ms` +
            ` | rclone lsf ${lsf.ms.toFixed(0).padStart(6)} ms (${lsf.n} rows), ratio ${(inPage.pageListing / lsf.ms).toFixed(2)}` +
            ` | limit 2000 ms, ratio ${(inPage.pageListing / 2000).toFixed(2)}` +
            ` | store listing alone ${storeOnly.ms.toFixed(0).padStart(6)} ms (${storeOnly.n} rows)` +
            ` | listed -> drawn ${inPage.toRendered.toFixed(1).padStart(6)} ms`,
        );
      }
      const reference = await scrollFrames(page, 'reference', f.size);
      // ZUMBRA_BENCH_TRACE=<folder> records a DevTools performance trace of the list view's scroll.
      const traceDir = process.env.ZUMBRA_BENCH_TRACE;
      if (traceDir) await page.screenshot({ path: path.join(traceDir, `drive-list-${f.size}.png`) });
      if (traceDir)
        await browser.startTracing(page, {
          path: path.join(traceDir, `drive-list-${f.size}.json`),
          categories: [
            'devtools.timeline',
            'blink',
            'v8.execute',
            'disabled-by-default-devtools.timeline',
            'disabled-by-default-v8.cpu_profiler',
          ],
        });
      const list = await scrollFrames(page, 'table');
      if (traceDir) await browser.stopTracing();
      // The same scroll once more from the top: the first one of a session pays for compiling the
      // table's drawing code, the second shows its steady cost.
      await page.evaluate(() => {
        for (const el of document.querySelectorAll<HTMLElement>('[data-test="drive-table"] *'))
          if (el.scrollTop > 0) el.scrollTop = 0;
      });
      await page.waitForTimeout(300);
      const listAgain = await scrollFrames(page, 'table');
      await page.click('[data-test="drive-browser"]:visible [data-test="view-icons"]');
      await waitSel(page, '[data-test="drive-browser"]:visible [data-test="drive-icons"] [data-drive-tile]');
      const icons = await scrollFrames(page, 'icons');
      await page.click('[data-test="drive-browser"]:visible [data-test="view-list"]');
      await waitSel(page, '[data-test="drive-browser"]:visible [data-test="drive-table"]');
      rows.push(
        `        scrolling, reference plain div list: ${frameText(reference)}`,
        `        scrolling, drive list view:          ${frameText(list)}, ${list.scrolled} px`,
        `        scrolling, drive list view again:    ${frameText(listAgain)}, ${listAgain.scrolled} px`,
        `        scrolling, drive icon view:          ${frameText(icons)}, ${icons.scrolled} px`,
      );
      await page.click('[data-test="drive-browser"] [data-test="nav-back"]');
    }
    console.log(
      'drive listing (references: rclone lsf of the same folder, and a plain div list scrolled the same way)',
    );
    for (const r of rows) console.log(r);
    await browser.close().catch(() => undefined);
  } finally {
    endKids();
    await new Promise((r) => setTimeout(r, 1500));
    rmSync(data, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error('drive-listing benchmark failed:', err);
  endKids('SIGKILL');
  process.exitCode = 1;
});
