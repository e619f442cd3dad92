// Page weight benchmark: signs in to the demo stack through the login window, then in the main
// window reads which scripts it loaded and how long it took from the start of its page to the
// main page drawn; then it puts the demo farm on a tab and opens the window again, as a returning
// user finds it with the farm's drive shown at once, and weighs that opening too. The scripts are weighed gzipped (zlib's default level) against the limit of
// 200 kB; the time is shown beside an empty page's in the same browser and the same run (a
// document with nothing but a title, drawn once), which is what this Chromium needs at least.
// Scripts count from the page's start until none has come for two seconds (five at least after
// the drawing), split into those asked for before the main page was drawn and those after.
//   node dist/bench/page-weight.js [--runs 3] [--files]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import { endKids, kids, readyLine, REPO, startDemoStack } from './bench-processes.js';

const DEMO = { user: 'zumbra_demo', password: 'Demo@2024' };
const LIMIT_KB = 200;

async function pageOf(browser: Browser, route: string): Promise<Page> {
  for (let i = 0; i < 600; i++) {
    for (const c of browser.contexts())
      for (const p of c.pages()) if (p.url().includes(`#/${route}`)) return p;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`no window shows ${route}`);
}

/** Milliseconds from the start of the page to the first frame in which `selector` is there. */
async function drawnAt(page: Page, selector: string): Promise<number> {
  const handle = await page.waitForFunction(
    (sel) => {
      const w = window as unknown as { __drawnAt?: Record<string, number> };
      w.__drawnAt ??= {};
      if (document.querySelector(sel)) w.__drawnAt[sel] ??= performance.now();
      return w.__drawnAt[sel];
    },
    selector,
    { polling: 'raf', timeout: 30_000 },
  );
  return (await handle.jsonValue()) as number;
}

/** What a new user does first: reads through the guide and puts the demo farm on a tab. */
async function addDemoFarm(main: Page): Promise<void> {
  await main.waitForSelector('[data-test="guide-button"]');
  for (let i = 0; i < 4; i++) await main.click('[data-test="guide-button"]');
  await main.waitForSelector('[data-test="guide"]', { state: 'detached' });
  await main.click('[data-test="add-farm"]');
  await main.click('[data-test="farm-choice-1"]');
  await main.click('[data-test="add-farm-save"]');
  await main.waitForSelector('[data-test="drive-browser"] [data-test^="row-"]', { timeout: 30_000 });
}

interface Weighed {
  files: number;
  rawKb: number;
  gzKb: number;
  /** Gzipped kB of the scripts asked for before the main page was drawn, and of those after. */
  beforeKb: number;
  afterKb: number;
  biggest: string;
  list: string[];
}

interface ScriptEntry {
  url: string;
  start: number;
}

/** Every script the page asked for so far: each resource entry, and each script or module
 * preload element (which covers a file the browser answered from its cache without an entry). */
async function scriptsOf(page: Page): Promise<{ entries: ScriptEntry[]; bufferFull: boolean }> {
  return page.evaluate(() => {
    const isScript = (u: string) => /\.m?js(\?|#|$)/.test(u);
    const resources = performance.getEntriesByType('resource');
    const entries = resources
      .filter((e) => isScript(e.name))
      .map((e) => ({ url: e.name, start: e.startTime }));
    const seen = new Set(entries.map((e) => e.url));
    const elements = [
      ...Array.from(document.querySelectorAll('script[src]'), (s) => (s as HTMLScriptElement).src),
      ...Array.from(
        document.querySelectorAll('link[rel="modulepreload"]'),
        (l) => (l as HTMLLinkElement).href,
      ),
    ];
    for (const url of elements) if (isScript(url) && !seen.has(url)) entries.push({ url, start: 0 });
    // The browser keeps 250 resource entries unless told otherwise; a full buffer drops later ones.
    return { entries, bufferFull: resources.length >= 250 };
  });
}

/** Waits until the page has asked for no new script for `quietMs`, at least `minMs` long. */
async function scriptsSettled(page: Page, minMs: number, quietMs: number): Promise<ScriptEntry[]> {
  const started = Date.now();
  let last = Date.now();
  let count = -1;
  for (;;) {
    const { entries, bufferFull } = await scriptsOf(page);
    if (bufferFull)
      throw new Error('the resource timing buffer is full: scripts may be missing from the count');
    if (entries.length !== count) {
      count = entries.length;
      last = Date.now();
    }
    if (Date.now() - started >= minMs && Date.now() - last >= quietMs) return entries;
    await page.waitForTimeout(100);
  }
}

/** Every script the page loaded, fetched again and gzipped here. */
async function weighScripts(entries: ScriptEntry[], drawnMs: number): Promise<Weighed> {
  let raw = 0;
  let gz = 0;
  let before = 0;
  const sizes: [string, number, boolean][] = [];
  const urls = new Map<string, number>();
  for (const e of entries) urls.set(e.url, Math.min(e.start, urls.get(e.url) ?? Infinity));
  for (const [url, start] of urls) {
    const body = Buffer.from(await (await fetch(url)).arrayBuffer());
    const g = gzipSync(body).length;
    raw += body.length;
    gz += g;
    if (start <= drawnMs) before += g;
    sizes.push([path.basename(new URL(url).pathname), g, start <= drawnMs]);
  }
  sizes.sort((a, b) => b[1] - a[1]);
  return {
    files: sizes.length,
    rawKb: raw / 1024,
    gzKb: gz / 1024,
    beforeKb: before / 1024,
    afterKb: (gz - before) / 1024,
    biggest: sizes
      .slice(0, 4)
      .map(([n, g]) => `${n} ${(g / 1024).toFixed(1)}`)
      .join(', '),
    list: sizes.map(
      ([n, g, b]) => `  ${(g / 1024).toFixed(1).padStart(6)} kB  ${b ? 'before' : 'after '}  ${n}`,
    ),
  };
}

async function oneRun(cloud: string, data: string, run: number) {
  const home = path.join(data, `home-${run}`);
  const env = {
    ...process.env,
    HOME: home,
    AppData: path.join(home, 'AppData'),
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_STATE_HOME: path.join(home, '.local', 'state'),
    ZUMBRA_TEST_SEAM: '1',
    ZUMBRA_CLOUD_URL: cloud,
  };
  const host = spawn(path.join(REPO, 'bin/zumbra_netdisk'), [], { env, stdio: ['ignore', 'pipe', 'ignore'] });
  kids.push(host);
  try {
    const seam = JSON.parse(await readyLine(host, /ZUMBRA_TEST_SEAM (\{.*\})/, 'host')) as {
      url: string;
      token: string;
    };
    const debug = (await (
      await fetch(seam.url + '/debug', { headers: { 'x-test-token': seam.token } })
    ).json()) as { endpoint: string };
    const browser = await chromium.connectOverCDP(debug.endpoint);
    const login = await pageOf(browser, 'login');
    await login.waitForSelector('[data-test="main-form"]');
    await login.click('[data-test="type-user"]');
    await login.fill('input[data-test="main-account"]', DEMO.user);
    await login.fill('input[data-test="main-password"]', DEMO.password);
    await login.click('[data-test="main-login"]');
    const main = await pageOf(browser, 'myIndex');
    const mainMs = await drawnAt(main, '[data-test="MainPage"]');
    // Whatever the page fetches in its first seconds belongs to its opening too: the count is
    // taken once no new script has come for two seconds, five seconds after the drawing at least.
    const scripts = await weighScripts(await scriptsSettled(main, 5000, 2000), mainMs);
    // A returning user: the window opens again with the farm saved on its tab, whose drive it
    // shows at once.
    await addDemoFarm(main);
    await main.reload({ waitUntil: 'commit' });
    const farmMs = await drawnAt(main, '[data-test="MainPage"]');
    const driveMs = await drawnAt(main, '[data-test="drive-browser"] [data-test^="row-"]');
    const farmScripts = await weighScripts(await scriptsSettled(main, 5000, 2000), farmMs);
    const empty = await main.context().newPage();
    await empty.goto('data:text/html,<!doctype html><title>empty</title><p>empty</p>');
    const emptyMs = await drawnAt(empty, 'p');
    await empty.close();
    await browser.close().catch(() => undefined);
    return { mainMs, emptyMs, scripts, farmMs, driveMs, farmScripts };
  } finally {
    host.kill('SIGTERM');
    await new Promise((r) => host.once('exit', r));
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { runs: { type: 'string', default: '3' }, files: { type: 'boolean', default: false } },
  });
  const runs = Math.max(1, Number(values.runs) || 3);
  const data = mkdtempSync(path.join(os.tmpdir(), 'zumbra-bench-'));
  try {
    const ready = await startDemoStack(path.join(data, 'stack'));
    const rows: string[] = [];
    for (let run = 1; run <= runs; run++) {
      const r = await oneRun(ready.cloud, data, run);
      const line = (what: string, w: Weighed, drawn: string) =>
        `run ${run}, ${what}: main window scripts ${w.gzKb.toFixed(1)} kB gzipped (${w.rawKb.toFixed(0)} kB, ` +
        `${w.files} files; ${w.beforeKb.toFixed(1)} kB asked for before the drawing, ` +
        `${w.afterKb.toFixed(1)} kB after) | limit ${LIMIT_KB} kB (ratio ${(w.gzKb / LIMIT_KB).toFixed(2)})` +
        ` | ${drawn} | empty page ${r.emptyMs.toFixed(0)} ms | biggest: ${w.biggest}`;
      rows.push(
        line(
          'first sign-in',
          r.scripts,
          `page start -> main page drawn ${r.mainMs.toFixed(0)} ms (ratio ${(r.mainMs / r.emptyMs).toFixed(1)})`,
        ),
      );
      if (values.files) rows.push(...r.scripts.list);
      rows.push(
        line(
          'a farm saved on its tab',
          r.farmScripts,
          `page start -> main page drawn ${r.farmMs.toFixed(0)} ms (ratio ${(r.farmMs / r.emptyMs).toFixed(1)}),` +
            ` its drive's rows ${r.driveMs.toFixed(0)} ms`,
        ),
      );
      if (values.files) rows.push(...r.farmScripts.list);
    }
    console.log(`page weight (${os.loadavg()[0].toFixed(1)} load average at the end)`);
    for (const r of rows) console.log(r);
  } finally {
    endKids();
    await new Promise((r) => setTimeout(r, 1500));
    rmSync(data, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error('page weight benchmark failed:', err);
  endKids('SIGKILL');
  process.exitCode = 1;
});
