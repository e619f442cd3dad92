// Child programs of the demo stack: started with node, watched for their ready line, stopped
// together.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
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

/** A server listening on the loopback port, or null when the port is taken. */
function tryHold(port: number): Promise<Server | null> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(null));
    server.listen({ host: '127.0.0.1', port }, () => resolve(server));
  });
}

/** The port a listening server is bound to. */
export function portOf(server: Server): number {
  const address = server.address();
  return typeof address === 'object' && address !== null ? address.port : 0;
}

/**
 * A loopback port held open from now on, for a child that takes over the listening socket (see
 * startChild's `listener`). It is taken below the kernel's range for outgoing connections: a port
 * from that range can become the local end of any new connection, and under a busy test run one
 * did. A port only found free stays free only until someone else binds it: in a busy test run a
 * farm store's port was taken in the second between the pick and the store's start.
 */
export async function heldPort(): Promise<Server> {
  const top = ephemeralStart();
  const bottom = Math.max(1025, top - 12768);
  for (let attempt = 0; attempt < 50; attempt++) {
    const server = await tryHold(bottom + Math.floor(Math.random() * (top - bottom)));
    if (server !== null) return server;
  }
  const any = await tryHold(0);
  if (any === null) throw new Error('no free port');
  return any;
}

/**
 * A loopback port that was free a moment ago, in the same range, for a child that binds it
 * itself soon after; one that binds it only later should take a held port instead.
 */
export async function freePort(): Promise<number> {
  const server = await heldPort();
  const port = portOf(server);
  await new Promise((resolve) => server.close(resolve));
  return port;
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
 * With a `listener`, the child is sent that listening socket over an IPC channel (it must be
 * started with an option that makes it wait for one); ours is closed once the child answers that
 * it listens, or when the start fails.
 */
export function startChild(
  name: string,
  script: string,
  args: string[],
  marker: string,
  timeoutMs: number,
  env: NodeJS.ProcessEnv = process.env,
  listener?: Server,
): Promise<Child> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, ...args], {
      stdio: listener ? ['ignore', 'pipe', 'pipe', 'ipc'] : ['ignore', 'pipe', 'pipe'],
      env,
    });
    const { stdout, stderr } = child;
    if (stdout === null || stderr === null) {
      child.kill('SIGKILL');
      throw new Error(`${name} was started without its output pipes`);
    }
    if (listener) {
      child.send({ listen: true }, listener, (err) => {
        if (err) settle(new Error(`${name} could not be given its listening socket: ${err.message}`));
      });
      // Until then both processes hold the socket, and a connection may land in either: nothing
      // connects before the child's ready line, which comes after it listens.
      child.once('message', () => listener.close());
    }
    let settled = false;
    const settle = (err: Error | null, ready?: Record<string, unknown>) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (err !== null) {
        listener?.close();
        child.kill('SIGKILL');
        reject(err);
      } else resolve({ name, process: child, ready: ready ?? {} });
    };
    const timer = setTimeout(
      () => settle(new Error(`${name} printed no ${marker} line within ${timeoutMs} ms`)),
      timeoutMs,
    );
    createInterface({ input: stdout }).on('line', (line) => {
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
    createInterface({ input: stderr }).on('line', (line) => process.stderr.write(`[${name}] ${line}\n`));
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
