// Child programs of the demo stack: started with node, watched for their ready line, stopped
// together.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { createInterface } from 'node:readline';
import { errorText } from '../../src/common/lifecycle.js';

export interface Child {
  name: string;
  process: ChildProcess;
  /** The JSON record of the child's ready line. */
  ready: Record<string, unknown>;
}

/** Where the kernel picks the local ports of outgoing connections (Linux's default if unknown). */
function ephemeralStart(): number {
  try {
    const first = Number(
      readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0],
    );
    return Number.isInteger(first) && first > 1024 ? first : 32768;
  } catch {
    return 32768;
  }
}

function tryListen(port: number): Promise<number | null> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(null));
    server.listen({ host: '127.0.0.1', port }, () => {
      const address = server.address();
      const bound = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(bound > 0 ? bound : null));
    });
  });
}

/**
 * A loopback port that was free a moment ago, for a child that binds it only after other children
 * have started. It is taken below the kernel's range for outgoing connections: a port from that
 * range can become the local end of any new connection in the meantime, and under a busy test run
 * one did, and the child could not listen.
 */
export async function freePort(): Promise<number> {
  const top = ephemeralStart();
  const bottom = Math.max(1025, top - 12768);
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = await tryListen(bottom + Math.floor(Math.random() * (top - bottom)));
    if (port !== null) return port;
  }
  const any = await tryListen(0);
  if (any === null) throw new Error('no free port');
  return any;
}

/**
 * The environment a farm store runs in. A store cannot set either of these itself: both are fixed
 * by the time its code runs.
 * - Sixteen threads in libuv's pool (unless a number is given), so that parallel uploads do not
 *   queue behind each other's fsync on the default four.
 * - A young generation of 2 MB (V8 grows it to 16 MB): every small object sent is a 64 KiB buffer
 *   outside the JS heap, freed only when the young generation is collected. With 16 MB between
 *   collections those buffers piled up into full collections every few hundred GETs; collected
 *   every 2 MB they are gone before then. Flags of the caller's own, given after it, still win.
 */
export function farmStoreEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return {
    ...env,
    UV_THREADPOOL_SIZE: env.UV_THREADPOOL_SIZE ?? '16',
    NODE_OPTIONS: ['--max-semi-space-size=2', env.NODE_OPTIONS].filter((o) => o).join(' '),
  };
}

/**
 * Starts `node script args` and resolves once it prints `<marker> {json}`. Everything else it
 * prints goes to our stderr, prefixed with its name, so that our stdout carries only our own line.
 */
export function startChild(
  name: string,
  script: string,
  args: string[],
  marker: string,
  timeoutMs: number,
  env: NodeJS.ProcessEnv = process.env,
): Promise<Child> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, ...args], { stdio: ['ignore', 'pipe', 'pipe'], env });
    let settled = false;
    const settle = (err: Error | null, ready?: Record<string, unknown>) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (err !== null) {
        child.kill('SIGKILL');
        reject(err);
      } else resolve({ name, process: child, ready: ready ?? {} });
    };
    const timer = setTimeout(
      () => settle(new Error(`${name} printed no ${marker} line within ${timeoutMs} ms`)),
      timeoutMs,
    );
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (!settled && line.startsWith(`${marker} `)) {
        try {
          const record: unknown = JSON.parse(line.slice(marker.length + 1));
          if (typeof record !== 'object' || record === null) throw new Error('not an object');
          settle(null, record as Record<string, unknown>);
        } catch (err) {
          settle(new Error(`${name} printed a bad ${marker} line (${errorText(err)}): ${line}`));
        }
        return;
      }
      process.stderr.write(`[${name}] ${line}\n`);
    });
    createInterface({ input: child.stderr }).on('line', (line) =>
      process.stderr.write(`[${name}] ${line}\n`),
    );
    child.once('error', (err) => settle(new Error(`${name} could not be started: ${err.message}`)));
    child.once('exit', (code, signal) =>
      settle(new Error(`${name} exited before it was ready (${signal ?? code})`)),
    );
  });
}

/** Sends SIGTERM to the running children and waits for them, with SIGKILL after the grace time. */
export async function stopChildren(children: Child[], graceMs: number): Promise<void> {
  await Promise.all(
    children.map(
      (c) =>
        new Promise<void>((resolve) => {
          const p = c.process;
          if (p.exitCode !== null || p.signalCode !== null) return resolve();
          const timer = setTimeout(() => {
            process.stderr.write(`stack: ${c.name} did not stop in ${graceMs} ms, killing it\n`);
            p.kill('SIGKILL');
          }, graceMs);
          p.once('exit', () => {
            clearTimeout(timer);
            resolve();
          });
          p.kill('SIGTERM');
        }),
    ),
  );
}
