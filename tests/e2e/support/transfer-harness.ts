// Shared pieces of the transfer service's end-to-end tests: the demo stack, a signed-in session
// as the client gets it, the service started as the host starts it, and its API. This file holds
// no tests of its own.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { freePort } from '../../../companions/stack/children.js';
import { S3Client } from '../../../companions/transfer-service/s3-client.js';

export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..');
// The demo cloud's development values: the signing key of "netdisk", the client id, the account.
const DEMO = {
  key: 'zmNd7k2q',
  subKey: 'zmSb4x9w',
  clientId: '6f1d3c9a2b7e4f08a5c1d2e3f4a5b6c7',
  user: 'zumbra_demo',
  password: 'Demo@2024',
};
export const md5 = (t: string | Buffer) => createHash('md5').update(t).digest('hex');

export interface Stack {
  cloud: string;
  farms: Record<string, string>;
  controlToken: string;
  proc: ChildProcess;
  data: string;
}

function readyLine<T>(proc: ChildProcess, prefix: string, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${prefix} line in ${ms} ms`)), ms);
    createInterface({ input: proc.stdout! }).on('line', (line) => {
      const at = line.indexOf(prefix);
      if (at >= 0) {
        clearTimeout(timer);
        resolve(JSON.parse(line.slice(at + prefix.length).trim()) as T);
      }
    });
    proc.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`process exited (${code}) before ${prefix}`));
    });
  });
}

export async function startStack(): Promise<Stack> {
  const data = mkdtempSync(path.join(os.tmpdir(), 'kelvo-stack-'));
  const controlToken = 'ctl-' + Math.random().toString(36).slice(2);
  const proc = spawn(
    process.execPath,
    [path.join(REPO, 'dist/companions/stack/main.js'), '--data', data, '--control-token', controlToken],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const ready = await readyLine<{ cloud: string; farms: Record<string, string> }>(
    proc,
    'STACK_READY ',
    30_000,
  );
  return { ...ready, controlToken, proc, data };
}

export async function stopStack(stack: Stack | undefined): Promise<void> {
  if (!stack) return;
  if (stack.proc.exitCode === null) {
    const gone = new Promise((r) => stack.proc.once('exit', r));
    stack.proc.kill('SIGTERM');
    await gone;
  }
  rmSync(stack.data, { recursive: true, force: true });
}

async function cloudCall(
  stack: Stack,
  method: string,
  p: string,
  body?: unknown,
  token = '',
  app: 'netdisk' | 'netdisk_sub' = 'netdisk',
) {
  const res = await fetch(stack.cloud + p, {
    method,
    headers: {
      'content-type': 'application/json',
      sign: md5(app === 'netdisk' ? DEMO.key : DEMO.subKey),
      appname: app,
      'x-auth-token': token,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return {
    json: (await res.json()) as Record<string, unknown>,
    token: res.headers.get('x-auth-token') ?? '',
  };
}

/**
 * Signs in with a main account (the demo one unless named) the way the login page does; yields
 * the session value.
 */
export async function signIn(stack: Stack, user = DEMO.user, password = DEMO.password): Promise<string> {
  const auth = await cloudCall(stack, 'POST', '/infra-account-center/oauth/authorize', {
    clientId: DEMO.clientId,
    password: md5(password),
    authorizeType: 3,
    authorizeKey: user,
  });
  const code = (auth.json.data as { data: { code: string } }).data.code;
  const login = await cloudCall(stack, 'POST', '/kelvo-console/login/user/auth', {
    clientId: DEMO.clientId,
    code,
  });
  assert.ok(login.token, 'the code sign-in hands out a token');
  return login.token;
}

/** Signs in with a sub-account of the demo main account; yields the session value. */
export async function signInSub(stack: Stack, sub: string, password: string): Promise<string> {
  const q = new URLSearchParams({ primaryName: DEMO.user, userName: sub, password: md5(password) });
  const login = await cloudCall(stack, 'POST', `/kelvo-console/login?${q}`, {}, '', 'netdisk_sub');
  assert.ok(login.token, `the sub-account ${sub} signs in: ${JSON.stringify(login.json)}`);
  return login.token;
}

/** Store keys for the user's drive, by the farm sign-in (for checking the store from the test). */
export async function farmKeys(
  stack: Stack,
  session: string,
  farmId = '1',
  product: 'netdisk' | 'netdisk_sub' = 'netdisk',
) {
  const res = await fetch(stack.farms[farmId] + '/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ userSession: session, product }),
  });
  const j = (await res.json()) as { access_key: string; secret_key: string; bucketName: string };
  assert.ok(j.access_key, 'farm sign-in hands out a key');
  return {
    endPoint: stack.farms[farmId],
    accessKey: j.access_key,
    secretKey: j.secret_key,
    bucket: j.bucketName,
  };
}

/** Puts one object into the user's drive straight through the store, as a fixture for a test. */
export async function putDriveObject(keys: Awaited<ReturnType<typeof farmKeys>>, key: string, body: Buffer) {
  await new S3Client(keys).putObject(keys.bucket, key, body, body.length, undefined);
}

export async function control(stack: Stack, p: string, body: unknown): Promise<unknown> {
  const res = await fetch(stack.cloud + p, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-control-token': stack.controlToken },
    body: JSON.stringify(body),
  });
  return res.json();
}

/** A fault for a farm store to inject (see the farm store's README). */
export interface StoreFault {
  method?: string;
  path?: string;
  pattern?: string;
  status?: number;
  code?: string;
  reset?: boolean;
  times?: number;
  perRequest?: boolean;
}

/**
 * The farm store's fault control, with the stack's control token: `add` injects a fault and
 * yields its id, `list` reads them back with their hits, `clear` removes them all.
 */
export function storeFaults(stack: Stack, farmId = '1') {
  const call = async (method: string, body?: unknown) => {
    const res = await fetch(`${stack.farms[farmId]}/__control/faults`, {
      method,
      headers: { 'content-type': 'application/json', 'x-control-token': stack.controlToken },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const json = (await res.json()) as Record<string, unknown>;
    assert.equal(res.status, 200, `${method} /__control/faults: ${JSON.stringify(json)}`);
    return json;
  };
  return {
    add: async (fault: StoreFault) => ((await call('POST', fault)).fault as { id: number }).id,
    list: async () => (await call('GET')).faults as (StoreFault & { id: number; hits: number })[],
    clear: async () => void (await call('DELETE')),
  };
}

// Below the kernel's range for outgoing connections, so no connection of a parallel test takes the
// port before the service binds it.
export { freePort };

export interface Service {
  proc: ChildProcess;
  url: string;
  /** The key the service answers to, read from its data folder as the host reads it. */
  key: string;
  stderr: string[];
}

export const KEY_HEADER = 'x-kelvo-key';

export function serviceKey(data: string): string {
  return readFileSync(path.join(data, 'service.key'), 'utf8').trim();
}

/** Starts bin/kelvo_netdisk as the host does; the first start passes the cloud and reads the handshake. */
export async function startService(data: string, cloud?: string): Promise<Service> {
  const args = [`-ginPort=${await freePort()}`, '--data', data];
  if (cloud) args.push('--cloud', cloud);
  const proc = spawn(path.join(REPO, 'bin/kelvo_netdisk'), args, { stdio: ['ignore', 'pipe', 'pipe'] });
  const stderr: string[] = [];
  createInterface({ input: proc.stderr! }).on('line', (l) => {
    stderr.push(l);
    if (process.env.KELVO_TEST_VERBOSE) console.error(l);
  });
  const hs = await readyLine<{ local: string; kelvo: string; mqu: string; proxy: string }>(
    proc,
    'KELVO_HOST=',
    20_000,
  );
  return { proc, url: hs.local, key: serviceKey(data), stderr };
}

export async function stopService(s: Service | undefined, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (!s || s.proc.exitCode !== null || s.proc.signalCode !== null) return;
  const gone = new Promise((r) => s.proc.once('exit', r));
  s.proc.kill(signal);
  await gone;
}

export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

export class Api {
  constructor(
    public url: string,
    private readonly session: string,
    private readonly key: string,
    private readonly userType = 'netdisk',
  ) {}

  async call<T = unknown>(
    method: string,
    p: string,
    body?: unknown,
    extra: Record<string, string> = {},
  ): Promise<{ status: number; env: Envelope<T> }> {
    const res = await fetch(this.url + p, {
      method,
      headers: {
        'content-type': 'application/json',
        userSession: this.session,
        userId: '1',
        userType: this.userType,
        [KEY_HEADER]: this.key,
        ...extra,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(30_000),
    });
    const json = (await res.json()) as { data: Envelope<T> };
    return { status: res.status, env: json.data };
  }

  async ok<T = unknown>(method: string, p: string, body?: unknown): Promise<T> {
    const r = await this.call<T>(method, p, body);
    assert.equal(r.env.code, 200, `${method} ${p}: ${r.env.msg}`);
    return r.env.data;
  }
}

export interface Row {
  id: number;
  state: number;
  progress: { progress: number; speed: string };
  localPath: string;
  cloudPath: string;
  completeSize: number;
  totalSize: number;
  completeNumber: number;
  totalNumber: number;
  message: string;
}

export interface DoneRow {
  id: number;
  state: number;
  type: string;
  localPath: string;
  cloudpath: string;
  fsize: number;
  ftransferok: number;
  fok: number;
  fTotal: number;
  oktime: number;
}

export async function allRows<T>(api: Api, p: string): Promise<T[]> {
  const out: T[] = [];
  for (let page = 0; ; page++) {
    const d = await api.ok<{ lists: T[]; total: number; totalPage: number }>(
      'GET',
      `${p}?page=${page}&pageSize=100`,
    );
    out.push(...d.lists);
    if (page + 1 >= d.totalPage) return out;
  }
}

export async function waitFor<T>(
  what: string,
  ms: number,
  probe: () => Promise<T | undefined | false>,
): Promise<T> {
  const end = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const v = await probe();
      if (v) return v;
    } catch (err) {
      last = err;
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    await new Promise((r) => setTimeout(r, 150));
  }
}
