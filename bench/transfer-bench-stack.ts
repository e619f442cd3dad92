// What the transfer benchmarks share: the demo stack, a signed-in demo session, the transfer
// service started as the host starts it, its API, and the fixed background load that keeps half
// of the cores busy while a case runs "under load".
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { S3Client } from '../companions/transfer-service/s3-client.js';

export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const DEMO = {
  key: 'zmNd7k2q',
  clientId: '6f1d3c9a2b7e4f08a5c1d2e3f4a5b6c7',
  user: 'zumbra_demo',
  password: 'Demo@2024',
};
export const MiB = 1024 * 1024;
export const md5 = (t: string | Buffer) => createHash('md5').update(t).digest('hex');

function readyLine<T>(proc: ChildProcess, prefix: string): Promise<T> {
  return new Promise((resolve, reject) => {
    createInterface({ input: proc.stdout! }).on('line', (line) => {
      const at = line.indexOf(prefix);
      if (at >= 0) resolve(JSON.parse(line.slice(at + prefix.length).trim()) as T);
    });
    proc.once('exit', (code) => reject(new Error(`exited ${code} before ${prefix}`)));
  });
}

async function cloudCall(cloud: string, p: string, body: unknown) {
  const res = await fetch(cloud + p, {
    method: 'POST',
    headers: { 'content-type': 'application/json', sign: md5(DEMO.key), appname: 'netdisk' },
    body: JSON.stringify(body),
  });
  return {
    json: (await res.json()) as { data: { data: { code: string } } },
    token: res.headers.get('x-auth-token') ?? '',
  };
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

export interface ListRow {
  id: number;
  state: number;
  message: string;
}

export interface BenchStack {
  work: string;
  farm: string;
  session: string;
  login: { access_key: string; secret_key: string; bucketName: string };
  service: ChildProcess;
  /** A call of the service's API as the host's carrier makes it; throws on a code other than 200. */
  call: (method: string, p: string, body?: unknown) => Promise<Record<string, unknown>>;
  /** Waits until the task is in the completed list (asked every 5 ms); throws when it failed. */
  waitDone: (id: number) => Promise<void>;
  upload: (localDir: string, item: string, cloudPath: string) => Promise<number>;
  download: (cloudPath: string, resId: string, item: string, localDir: string) => Promise<number>;
  clearCompleted: (uploadId: number, downloadId?: number) => Promise<void>;
  /** The drive's client of the farm store, for listings by resource id. */
  lister: S3Client;
  resIdOf: (name: string, parent: string) => Promise<string>;
  stop: () => Promise<void>;
}

/**
 * Starts the stack and the service in a new work folder, signed in as the demo account.
 * KELVO_BENCH_SERVICE_NODE_ARGS="--cpu-prof --cpu-prof-dir=DIR" runs the service under node with
 * those flags (to profile it alone); otherwise it starts through its launcher as the host does.
 */
export async function startBenchStack(): Promise<BenchStack> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-bench-'));
  const stackProc = spawn(
    process.execPath,
    [path.join(REPO, 'dist/companions/stack/main.js'), '--data', path.join(work, 'stack')],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  let service: ChildProcess | undefined;
  const stop = async () => {
    service?.kill('SIGTERM');
    stackProc.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 1000));
    fs.rmSync(work, { recursive: true, force: true });
  };
  try {
    const stack = await readyLine<{ cloud: string; farms: Record<string, string> }>(
      stackProc,
      'STACK_READY ',
    );
    const auth = await cloudCall(stack.cloud, '/infra-account-center/oauth/authorize', {
      clientId: DEMO.clientId,
      password: md5(DEMO.password),
      authorizeType: 3,
      authorizeKey: DEMO.user,
    });
    const session = (
      await cloudCall(stack.cloud, '/kelvo-console/login/user/auth', {
        clientId: DEMO.clientId,
        code: auth.json.data.data.code,
      })
    ).token;
    const login = (await (
      await fetch(stack.farms['1'] + '/login', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ userSession: session, product: 'netdisk' }),
      })
    ).json()) as { access_key: string; secret_key: string; bucketName: string };

    const serviceArgs = [
      `-ginPort=${await freePort()}`,
      '--data',
      path.join(work, 'svc'),
      '--cloud',
      stack.cloud,
    ];
    const nodeArgs = process.env.KELVO_BENCH_SERVICE_NODE_ARGS?.split(' ').filter(Boolean);
    const svc = spawn(
      nodeArgs ? process.execPath : path.join(REPO, 'bin/kelvo_netdisk'),
      nodeArgs
        ? [...nodeArgs, path.join(REPO, 'dist/companions/transfer-service/main.js'), ...serviceArgs]
        : serviceArgs,
      {
        stdio: ['ignore', 'pipe', process.env.KELVO_BENCH_LOG ? 'inherit' : 'ignore'],
        env: nodeArgs ? { ...process.env, UV_THREADPOOL_SIZE: '128' } : process.env,
      },
    );
    service = svc;
    const { local } = await readyLine<{ local: string }>(svc, 'KELVO_HOST=');
    // The service answers only requests with the key in its data folder, as the host sends them.
    const key = fs.readFileSync(path.join(work, 'svc', 'service.key'), 'utf8').trim();
    const call = async (method: string, p: string, body?: unknown) => {
      const res = await fetch(local + p, {
        method,
        headers: {
          'content-type': 'application/json',
          userSession: session,
          userType: 'netdisk',
          'x-kelvo-key': key,
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const j = (await res.json()) as { data: { code: number; msg: string; data: Record<string, unknown> } };
      if (j.data.code !== 200) throw new Error(`${method} ${p}: ${j.data.msg}`);
      return j.data.data;
    };
    // The completed list is asked every 5 ms, so the figure is not rounded up to a coarse poll;
    // the open lists (for a failure) only every 100 ms.
    const waitDone = async (id: number) => {
      for (let round = 0; ; round++) {
        const d = (await call('GET', '/netdisk/transferok?page=0&pageSize=50')) as {
          lists: { id: number }[];
        };
        if (d.lists.some((r) => r.id === id)) return;
        if (round % 20 !== 19) {
          await new Promise((r) => setTimeout(r, 5));
          continue;
        }
        const open = [
          ...((await call('GET', '/netdisk/upload?page=0&pageSize=50')) as { lists: ListRow[] }).lists,
          ...((await call('GET', '/netdisk/downloads?page=0&pageSize=50')) as { lists: ListRow[] }).lists,
        ].find((r) => r.id === id);
        if (open && (open.state === 303 || open.state === 313))
          throw new Error(`task ${id} failed: ${open.message}`);
      }
    };
    const lister = new S3Client({
      endPoint: stack.farms['1'],
      accessKey: login.access_key,
      secretKey: login.secret_key,
    });
    const resIdOf = async (name: string, parent: string) => {
      const e = (await lister.listChildren(login.bucketName, parent)).find(
        (x) => x.folder && x.name === name,
      );
      if (!e) throw new Error(`no drive folder ${name}`);
      return e.resId;
    };
    // A drop of `item` (in `localDir`) on the drive folder `cloudPath`, and a download of `item`
    // (a file, or a folder ending in "/") from the drive folder `cloudPath`, whose id is `resId`.
    const upload = async (localDir: string, item: string, cloudPath: string) =>
      (
        (await call('POST', '/netdisk/upload', {
          localPath: localDir,
          files: [item],
          farmName: 'A',
          farmId: '1',
          cloudPath,
        })) as { id: number }
      ).id;
    const download = async (cloudPath: string, resId: string, item: string, localDir: string) =>
      (
        (await call('POST', '/netdisk/downloads', {
          cloudPath,
          localPath: localDir,
          farm: 'A',
          farmId: '1',
          files: [item],
          orderIdFiles: {},
          resId,
          isresult: false,
        })) as { id: number }
      ).id;
    const clearCompleted = async (uploadId: number, downloadId?: number) => {
      await call('PUT', '/netdisk/upload/batch', { action: 'delete', ids: [uploadId] });
      if (downloadId !== undefined)
        await call('PUT', '/netdisk/downloads/batch', { action: 'delete', ids: [downloadId] });
    };
    return {
      work,
      farm: stack.farms['1'],
      session,
      login,
      service: svc,
      call,
      waitDone,
      upload,
      download,
      clearCompleted,
      lister,
      resIdOf,
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}

/** The disk's write-back done, so no timed run pays for an earlier one's. */
export const settle = (): void => void spawnSync('sync');

/**
 * The fixed background load: one busy process per core for half of the cores (rounded up), each
 * spinning at normal priority until stopped. Returns what stops them.
 */
export function startLoad(): () => Promise<void> {
  const count = Math.ceil(os.availableParallelism() / 2);
  const kids = Array.from({ length: count }, () =>
    spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }),
  );
  return async () => {
    await Promise.all(
      kids.map(
        (k) =>
          new Promise<void>((resolve) => {
            if (k.exitCode !== null || k.signalCode !== null) return resolve();
            k.once('exit', () => resolve());
            k.kill('SIGKILL');
          }),
      ),
    );
  };
}

export const loadCores = (): number => Math.ceil(os.availableParallelism() / 2);

/** The resident memory of a process, in MiB (Linux), and its peak so far. */
export function residentMiB(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

export function loadAverage(): string {
  return os
    .loadavg()
    .map((n) => n.toFixed(2))
    .join(' ');
}
