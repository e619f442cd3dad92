// Starts the real host (bin/zumbra_netdisk) for a test, in its own home and data folders, with
// the host's test seam switched on, and connects Playwright to its Chromium over CDP.
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { after } from 'node:test';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';

export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..');
export const BIN = path.join(REPO, 'bin');

export interface SeamInfo {
  url: string;
  token: string;
}

export interface HostOptions {
  args?: string[];
  /** An installed copy of the program (see `makeInstall`) instead of the checkout. */
  installDir?: string;
  env?: Record<string, string>;
  /** Reuse the folders of an earlier run (a restart on the same computer). */
  home?: string;
  /** Wait for the seam line at most this long. */
  timeoutMs?: number;
}

export interface RunningHost {
  proc: ChildProcess;
  home: string;
  seam: SeamInfo;
  output: string[];
  exited: Promise<number | null>;
  browser(): Promise<Browser>;
  /** The page of the first window showing that route. */
  page(route: string, timeoutMs?: number): Promise<Page>;
  seamGet<T = unknown>(p: string): Promise<T>;
  seamPost<T = unknown>(p: string, body: unknown): Promise<T>;
  stop(): Promise<void>;
}

/** Process groups of every host this test file started: ended when the file's tests are done. */
const started = new Set<number>();
after(() => {
  for (const pid of started) killGroup(pid);
});

function killGroup(pid: number): void {
  try {
    process.kill(-pid, 'SIGKILL');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ESRCH') throw err;
  }
}

export function tempHome(): string {
  return mkdtempSync(path.join(os.tmpdir(), 'zumbra-e2e-'));
}

export function hostEnv(home: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    HOME: home,
    AppData: path.join(home, 'AppData'),
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_STATE_HOME: path.join(home, '.local', 'state'),
    ZUMBRA_TEST_SEAM: '1',
    ...extra,
  };
}

export async function startHost(opts: HostOptions = {}): Promise<RunningHost> {
  const home = opts.home ?? tempHome();
  const bin = opts.installDir ? path.join(opts.installDir, 'bin') : BIN;
  const proc = spawn(path.join(bin, 'zumbra_netdisk'), opts.args ?? [], {
    env: hostEnv(home, opts.env),
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group, so that stop() can also end whatever the host left running.
    detached: true,
  });
  const output: string[] = [];
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
  started.add(proc.pid!);
  void exited.then(() => started.delete(proc.pid!));
  const seam = await new Promise<SeamInfo>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`host printed no seam line in time:\n${output.join('\n')}`)),
      opts.timeoutMs ?? 60_000,
    );
    const onLine = (line: string) => {
      output.push(line);
      const m = /ZUMBRA_TEST_SEAM (\{.*\})/.exec(line);
      if (m) {
        clearTimeout(timer);
        resolve(JSON.parse(m[1]) as SeamInfo);
      }
    };
    createInterface({ input: proc.stdout! }).on('line', onLine);
    createInterface({ input: proc.stderr! }).on('line', (l) => output.push(`stderr: ${l}`));
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`host exited (${code}) before its seam line:\n${output.join('\n')}`));
    });
  }).catch((err: unknown) => {
    // A host that never became ready must not outlive the test (its pipes would keep the test
    // process waiting for ever).
    killGroup(proc.pid!);
    throw err;
  });

  const client = seamClient(seam);

  const host: RunningHost = {
    proc,
    home,
    seam,
    output,
    exited,
    browser: client.browser,
    page: (route, timeoutMs) => findPage(host, route, timeoutMs),
    seamGet: (p) => client.fetch(p),
    seamPost: (p, body) => client.fetch(p, { method: 'POST', body: JSON.stringify(body) }),
    async stop() {
      // A killed host leaves nothing to close politely; do not wait long for the browser then.
      if (client.connected())
        await Promise.race([client.close().catch(() => undefined), new Promise((r) => setTimeout(r, 2000))]);
      if (proc.exitCode === null && proc.signalCode === null) {
        proc.kill('SIGTERM');
        const timer = setTimeout(() => proc.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      // The local service and the browser are the host's children; a host that died without
      // quitting leaves them behind.
      killGroup(proc.pid!);
    },
  };
  return host;
}

/**
 * A copy of the built program in a folder of its own, as an installation would lay it out, so a
 * test can put files next to the executable (ZM.ini) without touching the checkout.
 */
export function makeInstall(files: Record<string, string> = {}): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zumbra-install-'));
  cpSync(path.join(REPO, 'bin'), path.join(dir, 'bin'), { recursive: true });
  cpSync(path.join(REPO, 'dist'), path.join(dir, 'dist'), { recursive: true });
  cpSync(path.join(REPO, 'src', 'static'), path.join(dir, 'src', 'static'), { recursive: true });
  cpSync(path.join(REPO, 'package.json'), path.join(dir, 'package.json'));
  symlinkSync(path.join(REPO, 'node_modules'), path.join(dir, 'node_modules'));
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, 'bin', name), text);
  return dir;
}

export interface SeamFile {
  url: string;
  token: string;
  pid: number;
}

/** The host that `host` restarted into (detached from the test): found through its seam file. */
export async function followRestart(host: RunningHost, timeoutMs = 30_000): Promise<RunningHost> {
  const file = path.join(host.home, '.zumbra-test-seam.json');
  const info = await waitFor(
    'the restarted host',
    () => {
      const seam = JSON.parse(readFileSync(file, 'utf8')) as SeamFile;
      return seam.pid !== host.proc.pid ? seam : undefined;
    },
    timeoutMs,
  );
  return attachHost(host.home, info);
}

function attachHost(home: string, seam: SeamFile): RunningHost {
  started.add(seam.pid);
  const alive = () => {
    try {
      process.kill(seam.pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  const client = seamClient(seam);
  const exited = (async () => {
    await waitFor('restarted host gone', () => !alive(), 24 * 3600 * 1000);
    return 0;
  })();
  const host: RunningHost = {
    proc: { pid: seam.pid } as ChildProcess,
    home,
    seam,
    output: [],
    exited,
    browser: client.browser,
    page: (route, timeoutMs) => findPage(host, route, timeoutMs),
    seamGet: (p) => client.fetch(p),
    seamPost: (p, body) => client.fetch(p, { method: 'POST', body: JSON.stringify(body) }),
    async stop() {
      if (client.connected())
        await Promise.race([client.close().catch(() => undefined), new Promise((r) => setTimeout(r, 2000))]);
      if (alive()) process.kill(seam.pid, 'SIGTERM');
      await waitFor('restarted host gone', () => !alive(), 10_000).catch(() => undefined);
      killGroup(seam.pid);
    },
  };
  return host;
}

/** Talks to a host's test seam, and connects Playwright to its browser on first use. */
function seamClient(seam: SeamInfo) {
  let browser: Browser | undefined;
  const fetchSeam = async <T>(p: string, init?: RequestInit): Promise<T> => {
    const res = await fetch(seam.url + p, {
      ...init,
      headers: { 'x-test-token': seam.token, 'content-type': 'application/json' },
    });
    if (!res.ok) throw new Error(`seam ${p}: ${res.status} ${await res.text()}`);
    return (await res.json()) as T;
  };
  return {
    fetch: fetchSeam,
    async browser(): Promise<Browser> {
      if (!browser) {
        const { endpoint } = await fetchSeam<{ endpoint: string | null }>('/debug');
        if (!endpoint) throw new Error('the host exposes no DevTools endpoint');
        browser = await chromium.connectOverCDP(endpoint);
      }
      return browser;
    },
    connected: () => browser !== undefined,
    close: () => browser!.close(),
  };
}

async function findPage(host: RunningHost, route: string, timeoutMs = 15_000): Promise<Page> {
  const b = await host.browser();
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    for (const ctx of b.contexts()) {
      for (const p of ctx.pages()) if (p.url().includes(`#/${route}`)) return p;
    }
    if (Date.now() > deadline) {
      const urls = b.contexts().flatMap((c) => c.pages().map((p) => p.url()));
      throw new Error(`no window shows #/${route}; pages: ${urls.join(', ')}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

export function removeHome(home: string): void {
  rmSync(home, { recursive: true, force: true });
}

/**
 * Clicks what closes its own window. The window may be gone before the browser has answered the
 * click, and Playwright then fails it with "Target page, context or browser has been closed":
 * for this click that is the success, so only a failure of a page still open is passed on.
 */
export async function clickToClose(page: Page, selector: string): Promise<void> {
  try {
    await page.click(selector);
  } catch (err) {
    if (!page.isClosed()) throw err;
  }
}

export async function waitFor<T>(
  what: string,
  probe: () => Promise<T | undefined | false> | T | undefined | false,
  timeoutMs = 10_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const v = await probe();
      if (v !== undefined && v !== false) return v;
    } catch (err) {
      last = err;
    }
    if (Date.now() > deadline)
      throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
