// The side effects the host's modules need, each behind a small interface so the logic around
// them runs in tests with fakes: time and timers, child processes, the platform.
import { spawn as nodeSpawn } from 'node:child_process';
import type { Readable } from 'node:stream';
import { Emitter } from '../common/lifecycle.js';

export type Cancel = () => void;

/** Time and timers. `now` is milliseconds since the Unix epoch. */
export interface Scheduler {
  now(): number;
  every(ms: number, tick: () => void): Cancel;
  after(ms: number, run: () => void): Cancel;
}

export const realScheduler: Scheduler = {
  now: () => Date.now(),
  every(ms, tick) {
    const handle = setInterval(tick, ms);
    return () => clearInterval(handle);
  },
  after(ms, run) {
    const handle = setTimeout(run, ms);
    return () => clearTimeout(handle);
  },
};

export type Platform = NodeJS.Platform;

export interface SpawnRequest {
  /** Executable to start; never run through a shell. */
  file: string;
  args: readonly string[];
  /** Working folder; the host's own when left out. */
  cwd?: string;
  /** Detached children outlive the host and are not waited for. */
  detached: boolean;
  /** 'stdout': standard output piped to the host, the rest ignored. */
  stdio: 'ignore' | 'stdout' | 'inherit';
  env?: NodeJS.ProcessEnv;
}

export interface SpawnedChild {
  readonly pid: number | undefined;
  readonly stdout: Readable | null;
  /** Called once when the child has ended or could not be started (code null, error set). */
  onEnd(listener: (code: number | null, signal: NodeJS.Signals | null, error?: Error) => void): void;
}

export type Spawner = (request: SpawnRequest) => SpawnedChild;

export const realSpawner: Spawner = (request) => {
  const stdio =
    request.stdio === 'stdout'
      ? (['ignore', 'pipe', 'ignore'] as const)
      : request.stdio === 'inherit'
        ? (['ignore', 'inherit', 'inherit'] as const)
        : (['ignore', 'ignore', 'ignore'] as const);
  const child = nodeSpawn(request.file, [...request.args], {
    cwd: request.cwd,
    detached: request.detached,
    stdio: [...stdio],
    shell: false,
    windowsHide: true,
    env: request.env ?? process.env,
  });
  if (request.detached) child.unref();
  let ended = false;
  const events = new Emitter<{
    end: (code: number | null, signal: NodeJS.Signals | null, error?: Error) => void;
  }>();
  const end = (code: number | null, signal: NodeJS.Signals | null, error?: Error) => {
    if (ended) return;
    ended = true;
    events.emit('end', code, signal, error);
  };
  child.once('error', (err) => end(null, null, err));
  child.once('exit', (code, signal) => end(code, signal));
  return {
    get pid() {
      return child.pid;
    },
    stdout: child.stdout,
    onEnd(listener) {
      events.on('end', listener);
    },
  };
};

/** Name of one of this program's executables in the executable folder. */
export function executableName(name: string, platform: Platform): string {
  return platform === 'win32' ? `${name}.exe` : name;
}
