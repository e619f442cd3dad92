// A display for machines without one, and a way to see the windows there: a virtual X server
// when there is no display of our own to use, and PNG files of every visible window written at
// an interval.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Desktop } from './desktop.js';
import { errorText } from '../common/lifecycle.js';

type Log = (level: 'info' | 'error', text: string) => void;

const noLog: Log = () => undefined;

/**
 * Names the display of the Xvfb that this process started for itself. Children inherit it with
 * DISPLAY, and so a restarted client learns that the display it inherited is the old client's
 * own, which goes away when the old client quits.
 */
export const OWN_XVFB_ENV = 'ZUMBRA_OWN_XVFB';

const XVFB_ARGS = [
  '-displayfd',
  '3',
  '-screen',
  '0',
  '1920x1080x24',
  '-nolisten',
  'tcp',
  '-extension',
  'GLX',
];

/**
 * Whether this process must start an X server of its own: on Linux when there is no display,
 * or when the only one is the Xvfb another client started for itself (the client that restarted
 * us, which stops that Xvfb as it quits). A display the user gave, however it is named, is used.
 */
export function needsOwnDisplay(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): boolean {
  if (platform !== 'linux') return false;
  const display = env.DISPLAY;
  if (display === undefined || display === '') return true;
  return env[OWN_XVFB_ENV] === display;
}

/**
 * Starts Xvfb on a free display number and sets DISPLAY (and the mark of our own Xvfb) in `env`
 * when `needsOwnDisplay` says so; the returned disposer stops it and restores `env`. Otherwise
 * it does nothing.
 */
export async function ensureDisplay(
  log: Log = noLog,
  env: NodeJS.ProcessEnv = process.env,
): Promise<() => Promise<void>> {
  if (!needsOwnDisplay(env, process.platform)) return async () => undefined;
  // -displayfd lets Xvfb pick a free display number itself and tell it once it is ready. The
  // old client's Xvfb may still be up while a restarted one starts: each gets its own number.
  const auth = writeXauthority();
  const { xvfb, ready } = spawnXvfb(undefined, auth);
  const display = await ready.catch((err: unknown) => {
    removeXauthority(auth);
    throw err;
  });
  return useDisplay(xvfb, display, auth, env, log).stop;
}

/** An Xvfb of our own whose name is known before it is ready. */
export interface StartingDisplay {
  /** ":N", in DISPLAY from the start. */
  readonly name: string;
  /** Resolves once the server takes clients; rejects when it could not start. */
  readonly ready: Promise<void>;
  /** Stops the server and restores DISPLAY. */
  stop(): Promise<void>;
}

/**
 * Starts Xvfb on a display number chosen here, so that DISPLAY can be set, and the browser
 * started, while the server is still coming up: the browser first talks to the display some
 * hundred milliseconds after its start, the server listens within a few. Undefined when no
 * display of our own is needed or no number looks free; `ready` rejects when the number was
 * taken after all, and the caller then starts over with `ensureDisplay`.
 */
export function startDisplayAtOnce(
  log: Log = noLog,
  env: NodeJS.ProcessEnv = process.env,
): StartingDisplay | undefined {
  if (!needsOwnDisplay(env, process.platform)) return undefined;
  const n = freeDisplayNumber();
  if (n === undefined) return undefined;
  const name = `:${n}`;
  const auth = writeXauthority();
  const { xvfb, ready } = spawnXvfb(name, auth);
  const used = useDisplay(xvfb, name, auth, env, log);
  const started = ready.then(
    () => undefined,
    async (err: unknown) => {
      await used.stop();
      throw err;
    },
  );
  // Observed through `ready` by the caller; not an unhandled rejection meanwhile.
  started.catch(() => undefined);
  return { name, ready: started, stop: used.stop };
}

/**
 * A display number with neither a lock file nor a socket, from a random start above the low
 * numbers that -displayfd hands out, so that two clients starting at once rarely pick the same.
 */
function freeDisplayNumber(): number | undefined {
  const from = 200;
  const span = 700;
  const first = Math.floor(Math.random() * span);
  for (let i = 0; i < 40; i++) {
    const n = from + ((first + i) % span);
    if (!existsSync(`/tmp/.X${n}-lock`) && !existsSync(`/tmp/.X11-unix/X${n}`)) return n;
  }
  return undefined;
}

/** Without GLX, which nothing here uses (Chromium draws in software on a virtual display), Xvfb
 * is ready in half the time: it does not load the OpenGL driver. */
function spawnXvfb(
  display: string | undefined,
  auth: string,
): { xvfb: ChildProcess; ready: Promise<string> } {
  const args = [...XVFB_ARGS, '-auth', auth];
  const xvfb = spawn('Xvfb', display ? [display, ...args] : args, {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  xvfb.stderr?.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString('utf8')).slice(-2000);
  });
  const ready = new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => {
      xvfb.kill('SIGKILL');
      reject(new Error(`Xvfb did not start within 10 s: ${stderr.trim()}`));
    }, 10_000);
    xvfb.stdio[3]?.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const n = /^(\d+)\n/.exec(out)?.[1];
      if (n !== undefined) {
        clearTimeout(timer);
        resolve(`:${n}`);
      }
    });
    xvfb.once('error', (error) => {
      clearTimeout(timer);
      reject(new Error(`cannot start Xvfb: ${error.message}`));
    });
    xvfb.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited with ${code}: ${stderr.trim()}`));
    });
  });
  return { xvfb, ready };
}

/**
 * The cookie our Xvfb asks of every client, in a folder only this user can read. Without it any
 * other user of the computer could connect to the display and read the windows, or type in them
 * (the login window's password field included). One wildcard entry that fits any display
 * number: the file is Xauthority's format (family, address, number, name, data, each with a
 * two-byte big-endian length) and belongs to one server only.
 */
function writeXauthority(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zumbra-x-'));
  const field = (data: Buffer) => {
    const len = Buffer.alloc(2);
    len.writeUInt16BE(data.length);
    return Buffer.concat([len, data]);
  };
  const family = Buffer.alloc(2);
  family.writeUInt16BE(0xffff);
  const entry = Buffer.concat([
    family,
    field(Buffer.alloc(0)),
    field(Buffer.alloc(0)),
    field(Buffer.from('MIT-MAGIC-COOKIE-1', 'latin1')),
    field(randomBytes(16)),
  ]);
  const file = path.join(dir, 'Xauthority');
  writeFileSync(file, entry, { mode: 0o600 });
  return file;
}

function removeXauthority(file: string): void {
  rmSync(path.dirname(file), { recursive: true, force: true });
}

/** Puts `display` in `env` as our own; `stop` ends the server and gives `env` back. */
function useDisplay(
  xvfb: ChildProcess,
  display: string,
  auth: string,
  env: NodeJS.ProcessEnv,
  log: Log,
): { stop: () => Promise<void> } {
  const before = { display: env.DISPLAY, own: env[OWN_XVFB_ENV], auth: env.XAUTHORITY };
  env.DISPLAY = display;
  env[OWN_XVFB_ENV] = display;
  env.XAUTHORITY = auth;
  log('info', `started Xvfb on display ${display} (pid ${xvfb.pid})`);
  xvfb.once('exit', (code, signal) => {
    if (env.DISPLAY === display) log('error', `Xvfb on ${display} exited (code ${code}, signal ${signal})`);
  });
  return {
    stop: async () => {
      if (env.DISPLAY === display) {
        restore(env, 'DISPLAY', before.display);
        restore(env, OWN_XVFB_ENV, before.own);
        restore(env, 'XAUTHORITY', before.auth);
      }
      if (xvfb.exitCode === null && xvfb.signalCode === null) {
        const exited = new Promise<void>((resolve) => xvfb.once('exit', () => resolve()));
        xvfb.kill('SIGTERM');
        await exited;
      }
      removeXauthority(auth);
    },
  };
}

function restore(env: NodeJS.ProcessEnv, name: string, value: string | undefined): void {
  if (value === undefined) delete env[name];
  else env[name] = value;
}

function fileNameFor(name: string): string {
  return name.replace(/[^\p{L}\p{N}._-]+/gu, '_').slice(0, 80) || 'window';
}

/**
 * Writes `<window name>.png` for every visible window into the folder every `intervalMs`; each
 * file is replaced whole so a viewer never reads half a picture. The folder shows what is on
 * screen now: pictures left by an earlier run (the client that signed out and restarted into
 * this one) are removed at the start, and a window's picture goes when the window is hidden or
 * closed. Returns a stopper.
 */
export function startScreenshotWriter(
  desktop: Desktop,
  folder: string,
  intervalMs: number,
  log: Log = noLog,
): () => void {
  mkdirSync(folder, { recursive: true });
  for (const name of readdirSync(folder)) {
    if (name.endsWith('.png')) removePicture(path.join(folder, name), log);
  }
  const written = new Set<string>();
  let busy = false;
  let stopped = false;
  const tick = async () => {
    if (busy || stopped) return;
    busy = true;
    try {
      const onScreen = new Set<string>();
      for (const win of desktop.windows()) {
        if (!win.isVisible()) continue;
        const file = path.join(folder, `${fileNameFor(win.name)}.png`);
        onScreen.add(file);
        try {
          const png = await win.screenshot();
          if (stopped) return;
          writeFileSync(`${file}.tmp`, png);
          renameSync(`${file}.tmp`, file);
          written.add(file);
        } catch (error) {
          if (!win.isClosed()) log('error', `screenshot of ${win.name}: ${errorText(error)}`);
        }
      }
      for (const file of written) {
        if (onScreen.has(file)) continue;
        removePicture(file, log);
        written.delete(file);
      }
    } finally {
      busy = false;
    }
  };
  const timer = setInterval(() => void tick(), intervalMs);
  void tick();
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}

function removePicture(file: string, log: Log): void {
  try {
    rmSync(file, { force: true });
  } catch (error) {
    log('error', `removing the picture ${file}: ${errorText(error)}`);
  }
}
