// Starting Debian's Chromium binary with the DevTools pipe. The `chromium` script on the PATH is
// a wrapper that adds flags of its own, so the real binary behind it is started instead.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, mkdirSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpPipe } from './cdp-pipe.js';
import { errorText } from '../../common/lifecycle.js';

const DEBIAN_BINARY = '/usr/lib/chromium/chromium';

const COMMON_FLAGS = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
  '--disable-extensions',
  '--password-store=basic',
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  '--test-type',
];

export interface LaunchOptions {
  userDataDir: string;
  headless: boolean;
  chromiumPath?: string;
  /** Also listen on a loopback DevTools port so that test tools can connect. */
  debugPort: boolean;
  /** The first window of the browser: an app window at this address, size and place. */
  appUrl: string;
  windowSize: { width: number; height: number };
  windowPosition: { x: number; y: number };
  log: (level: 'info' | 'error', text: string) => void;
}

/** A target of the browser as DevTools lists it. */
export interface LaunchedTarget {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
}

export interface LaunchedBrowser {
  process: ChildProcess;
  cdp: CdpPipe;
  /** The browser's targets when it first answered: its first window is among them. */
  targets: LaunchedTarget[];
  profileDir: string;
  debugEndpoint: string | undefined;
  launchMs: number;
}

/** The Chromium binary: the given one, Debian's, or the one the PATH wrapper would start. */
export function findChromium(chromiumPath?: string, log?: LaunchOptions['log']): string {
  if (chromiumPath) {
    if (!existsSync(chromiumPath)) throw new Error(`Chromium binary not found at ${chromiumPath}`);
    return chromiumPath;
  }
  if (existsSync(DEBIAN_BINARY)) return DEBIAN_BINARY;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (!existsSync(candidate)) continue;
      const real = binaryBehindWrapper(candidate, log);
      if (real) return real;
    }
  }
  throw new Error('no Chromium binary found (looked at /usr/lib/chromium/chromium and the PATH)');
}

function binaryBehindWrapper(candidate: string, log?: LaunchOptions['log']): string | undefined {
  let head: string;
  try {
    head = readFileSync(candidate).subarray(0, 4096).toString('latin1');
  } catch (error) {
    log?.('error', `cannot read ${candidate} while looking for Chromium: ${errorText(error)}`);
    return undefined;
  }
  if (!head.startsWith('#!')) return candidate; // already a binary
  // Debian's wrapper names its library folder as LIBDIR=/usr/lib/$APPNAME.
  const libdir = /^LIBDIR=(\S+)/m.exec(head)?.[1]?.replace('$APPNAME', 'chromium');
  const binary = libdir ? path.join(libdir, 'chromium') : undefined;
  return binary && existsSync(binary) ? binary : undefined;
}

export function chromiumArgs(opts: LaunchOptions, profileDir: string, asRoot: boolean): string[] {
  const args = ['--remote-debugging-pipe', `--user-data-dir=${profileDir}`, ...COMMON_FLAGS];
  if (opts.debugPort) args.push('--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1');
  // Chromium's sandbox refuses to run as root; elsewhere it stays on.
  if (asRoot) args.push('--no-sandbox');
  // Headless Chromium's screen is 800 x 600 unless told otherwise; windows here are larger.
  if (opts.headless) args.push('--headless', '--screen-info={1920x1080}');
  args.push(
    `--window-size=${opts.windowSize.width},${opts.windowSize.height}`,
    `--window-position=${opts.windowPosition.x},${opts.windowPosition.y}`,
    `--app=${opts.appUrl}`,
  );
  return args;
}

export async function launchChromium(opts: LaunchOptions): Promise<LaunchedBrowser> {
  const binary = findChromium(opts.chromiumPath, opts.log);
  const profileDir = path.join(opts.userDataDir, 'chromium');
  mkdirSync(profileDir, { recursive: true });
  // A port file left by an earlier run would point the test seam at a dead port.
  rmSync(path.join(profileDir, 'DevToolsActivePort'), { force: true });
  const args = chromiumArgs(opts, profileDir, process.getuid?.() === 0);
  const started = Date.now();
  const child = spawn(binary, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
  let stderrTail = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderrTail = (stderrTail + chunk.toString('utf8')).slice(-4000);
  });
  const cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable, opts.log);
  const exited = new Promise<never>((_resolve, reject) => {
    child.once('error', (error) => reject(new Error(`cannot start ${binary}: ${error.message}`)));
    child.once('exit', (code, signal) =>
      reject(
        new Error(
          `Chromium exited during start (code ${code}, signal ${signal}); ` +
            `a second instance on the same profile hands over and exits. Output: ${stderrTail.trim().slice(-800)}`,
        ),
      ),
    );
  });
  exited.catch(() => undefined); // observed through the race below
  // The first question is the one the caller asks next anyway: the browser answers once DevTools
  // is up, which is after its first window exists.
  let targets: LaunchedTarget[];
  try {
    ({ targetInfos: targets } = await Promise.race([
      cdp.send<{ targetInfos: LaunchedTarget[] }>('Target.getTargets', {}, undefined, 20_000),
      exited,
    ]));
  } catch (error) {
    cdp.close(errorText(error));
    if (child.exitCode === null) child.kill('SIGKILL');
    throw error;
  }
  const launchMs = Date.now() - started;
  const debugEndpoint = opts.debugPort ? await readDebugEndpoint(profileDir) : undefined;
  opts.log('info', `Chromium started in ${launchMs} ms: ${binary} (pid ${child.pid})`);
  return { process: child, cdp, targets, profileDir, debugEndpoint, launchMs };
}

/** Chromium writes its chosen port and browser path to DevToolsActivePort once it listens. */
async function readDebugEndpoint(profileDir: string): Promise<string> {
  const file = path.join(profileDir, 'DevToolsActivePort');
  const deadline = Date.now() + 10_000;
  for (;;) {
    try {
      const [port, browserPath] = (await readFile(file, 'utf8')).split('\n');
      if (port && browserPath) return `ws://127.0.0.1:${port.trim()}${browserPath.trim()}`;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (Date.now() > deadline) throw new Error(`Chromium wrote no ${file} within 10 s`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
