// A display for machines without one, and a way to see the windows there: a virtual X server
// when DISPLAY is unset, and PNG files of every visible window written at an interval.

import { spawn } from 'node:child_process';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Desktop } from './desktop.js';
import { errorText } from './events.js';

type Log = (level: 'info' | 'error', text: string) => void;

const noLog: Log = () => undefined;

/**
 * Starts Xvfb on a free display number and sets DISPLAY when Linux has no display; the returned
 * disposer stops it and restores the environment. Elsewhere, or with a display, it does nothing.
 */
export async function ensureDisplay(log: Log = noLog): Promise<() => Promise<void>> {
  if (process.platform !== 'linux' || process.env.DISPLAY) return async () => undefined;
  // -displayfd lets Xvfb pick a free display number itself and tell it once it is ready.
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  xvfb.stderr?.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString('utf8')).slice(-2000);
  });
  const display = await new Promise<string>((resolve, reject) => {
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
  process.env.DISPLAY = display;
  log('info', `started Xvfb on display ${display} (pid ${xvfb.pid})`);
  xvfb.once('exit', (code, signal) => {
    if (process.env.DISPLAY === display)
      log('error', `Xvfb on ${display} exited (code ${code}, signal ${signal})`);
  });
  return async () => {
    if (process.env.DISPLAY === display) delete process.env.DISPLAY;
    if (xvfb.exitCode !== null || xvfb.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => xvfb.once('exit', () => resolve()));
    xvfb.kill('SIGTERM');
    await exited;
  };
}

function fileNameFor(name: string): string {
  return name.replace(/[^\p{L}\p{N}._-]+/gu, '_').slice(0, 80) || 'window';
}

/**
 * Writes `<window name>.png` for every visible window into the folder every `intervalMs`; each
 * file is replaced whole so a viewer never reads half a picture. Returns a stopper.
 */
export function startScreenshotWriter(
  desktop: Desktop,
  folder: string,
  intervalMs: number,
  log: Log = noLog,
): () => void {
  mkdirSync(folder, { recursive: true });
  let busy = false;
  let stopped = false;
  const tick = async () => {
    if (busy || stopped) return;
    busy = true;
    try {
      for (const win of desktop.windows()) {
        if (!win.isVisible()) continue;
        try {
          const png = await win.screenshot();
          const file = path.join(folder, `${fileNameFor(win.name)}.png`);
          writeFileSync(`${file}.tmp`, png);
          renameSync(`${file}.tmp`, file);
        } catch (error) {
          if (!win.isClosed()) log('error', `screenshot of ${win.name}: ${errorText(error)}`);
        }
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
