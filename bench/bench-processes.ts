// What the client benchmarks share: the child processes they start (ended with the benchmark,
// also when it fails), the ready line a child prints, and the demo stack they run against.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Every child the benchmark started, newest last. */
export const kids: ChildProcess[] = [];

/** The first capture of `pattern` on the child's standard output. */
export function readyLine(
  proc: ChildProcess,
  pattern: RegExp,
  what: string,
  timeoutMs = 60_000,
): Promise<string> {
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

/** The built demo stack, with its data in `folder`; yields its cloud's address once it is up. */
export async function startDemoStack(folder: string): Promise<{ cloud: string }> {
  const proc = spawn(process.execPath, [path.join(REPO, 'dist/companions/stack/main.js'), '--data', folder], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  kids.push(proc);
  return JSON.parse(await readyLine(proc, /^STACK_READY (\{.*\})$/, 'stack')) as { cloud: string };
}

/** Ends every child, newest first: politely, or at once when the benchmark failed. */
export function endKids(signal: 'SIGTERM' | 'SIGKILL' = 'SIGTERM'): void {
  for (const k of [...kids].reverse()) if (k.exitCode === null) k.kill(signal);
}
