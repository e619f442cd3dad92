// The drive's store client against the real demo stack: farm sign-in, a new folder under its
// parent, a listing by parent resource id, continuation over a large folder, and a removal.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { HttpRequest, HttpResponse } from '../../src/bridge/contract.js';
import { createFarmStore, type FarmStore } from '../../src/services/farm-store/farm-store.js';
import { farmSignIn, fetchFarmInfo } from '../../src/services/farm-store/credentials.js';

/**
 * Counted from the module as it runs: from `<repo>/<dir>/tests/e2e`, three steps up reach
 * `<repo>`.
 */
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
// The demo cloud's own development values (its signing key of "netdisk" and its client id).
const DEMO = {
  key: 'zmNd7k2q',
  clientId: '6f1d3c9a2b7e4f08a5c1d2e3f4a5b6c7',
  user: 'zumbra_demo',
  password: 'Demo@2024',
};
const md5 = (t: string) => createHash('md5').update(t).digest('hex');

interface Stack {
  cloud: string;
  farms: Record<string, string>;
  proc: ChildProcess;
  data: string;
}

/**
 * Starts the built stack on a temporary data folder and resolves once it prints its STACK_READY
 * line, whose JSON gives the cloud's address and those of the farms.
 */
async function startStack(): Promise<Stack> {
  const data = mkdtempSync(path.join(os.tmpdir(), 'zumbra-drive-'));
  const proc = spawn(process.execPath, [path.join(REPO, 'dist/companions/stack/main.js'), '--data', data], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const ready = await new Promise<{ cloud: string; farms: Record<string, string> }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no STACK_READY in 30 s')), 30_000);
    createInterface({ input: proc.stdout! }).on('line', (line) => {
      // Lines of any other form are passed over, so the stack may print other output before it is
      // ready.
      const m = /^STACK_READY (\{.*\})$/.exec(line);
      if (m) {
        clearTimeout(timer);
        resolve(JSON.parse(m[1]) as { cloud: string; farms: Record<string, string> });
      }
    });
    // Turns an early exit into an immediate failure. After the ready line the promise is settled,
    // so the exit caused by `stopStack` changes nothing here.
    proc.once('exit', (code) => reject(new Error(`stack exited ${code}`)));
  });
  return { ...ready, proc, data };
}

async function stopStack(stack: Stack | undefined): Promise<void> {
  if (!stack) return;
  // The exit listener is attached before the signal is sent so that the event cannot be missed;
  // the data folder is removed after the process has let go of it.
  const gone = new Promise((r) => stack.proc.once('exit', r));
  stack.proc.kill('SIGTERM');
  await gone;
  rmSync(stack.data, { recursive: true, force: true });
}

/** The host carrier's work, done here with fetch. */
async function nodeStoreSend(req: HttpRequest): Promise<HttpResponse> {
  // Base64 bodies are decoded to bytes before sending; text goes out as it is, and an absent body
  // stays absent.
  const body =
    req.body === undefined
      ? undefined
      : req.bodyEncoding === 'base64'
        ? Buffer.from(req.body, 'base64')
        : req.body;
  const res = await fetch(req.url, {
    method: req.method,
    headers: req.headers,
    body,
    signal: AbortSignal.timeout(req.timeoutMs ?? 5000),
  });
  const headers: Record<string, string> = {};
  // fetch gives header names in lower case, so the keys of this record are lower case too.
  res.headers.forEach((v, k) => (headers[k] = v));
  return {
    status: res.status,
    statusText: res.statusText,
    headers,
    body: await res.text(),
    bodyEncoding: 'text',
  };
}

/**
 * Returns the token from the reply's header next to the JSON, because the sign-in hands it out
 * there and not in the body. It is an empty string when the header is missing.
 */
async function cloudCall(stack: Stack, method: string, p: string, body?: unknown, token = '') {
  const res = await fetch(stack.cloud + p, {
    method,
    headers: {
      'content-type': 'application/json',
      sign: md5(DEMO.key),
      appname: 'netdisk',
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
 * Follows the whole sign-in chain: account and password give a code, the code gives a session
 * token, the token opens the farm's information, and the farm sign-in then puts the keys into
 * `store` under `farmId`.
 */
async function signInDemo(stack: Stack, store: FarmStore, farmId: string): Promise<void> {
  const auth = await cloudCall(stack, 'POST', '/infra-account-center/oauth/authorize', {
    clientId: DEMO.clientId,
    password: md5(DEMO.password),
    authorizeType: 3,
    authorizeKey: DEMO.user,
  });
  const code = (auth.json.data as { data: { code: string } }).data.code;
  const login = await cloudCall(stack, 'POST', '/kelvo-console/login/user/auth', {
    clientId: DEMO.clientId,
    code,
  });
  assert.ok(login.token, 'the code sign-in hands out a token');
  // The two calls go to different servers: `farmInfo` asks the cloud with the session token, while
  // `farmLogin` posts to the farm address it is given and carries the session in its body.
  const calls = {
    farmInfo: async (q: { id: string | number }) =>
      (await cloudCall(stack, 'GET', `/farmcore/farm/info/external?id=${q.id}`, undefined, login.token)).json,
    farmLogin: async (base: string, b: { userSession: string; product: string; repos?: string }) => {
      const res = await fetch(base + '/login', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(b),
      });
      return (await res.json()) as Record<string, unknown>;
    },
  };
  const info = await fetchFarmInfo(calls, farmId);
  assert.equal(info.kind, 'ok');
  // The assertion above does not narrow the union for TypeScript; this check does, and makes
  // `transferFileUrl` readable below.
  if (info.kind !== 'ok') return;
  const stored = await farmSignIn(calls, store, {
    farmId,
    farmName: 'Farm A',
    transferFileUrl: info.transferFileUrl,
    userSession: login.token,
    product: 'netdisk',
  });
  assert.ok(stored, 'the farm sign-in hands out keys');
}

let stack: Stack | undefined;
let store: FarmStore;

before(async () => {
  stack = await startStack();
  // With fetch as the carrier, no proxy and a silent trace, the store client runs in plain Node
  // without the host.
  store = createFarmStore({ send: nodeStoreSend, proxy: () => null, trace: () => undefined });
  await signInDemo(stack, store, '1');
});

after(async () => {
  await stopStack(stack);
});

/**
 * Runs the listing to its end. A refused request surfaces as a rejection of this promise, which
 * the wrong-key test relies on.
 */
async function list(key: string, resId: string, isResult = false) {
  const out = [];
  for await (const e of store.listObjects(key, resId, isResult)) out.push(e);
  return out;
}

test('a disk and a folder inside it are created and listed by parent id, then removed', async () => {
  assert.equal(await store.newFolder('1', 'Q/', '0'), undefined);
  const root = await list('1', '0');
  const disk = root.find((e) => e.prefix === 'Q/');
  assert.ok(disk, `disk Q listed: ${JSON.stringify(root)}`);
  // The parent id comes from the listing just read, while "0" stands for the root. The spaces and
  // "&" in the name check that it survives the request and the XML reply.
  assert.equal(await store.newFolder('1', 'Q/sub & co/', disk.resId), undefined);
  const inside = await list('1', disk.resId);
  assert.deepEqual(
    inside.map((e) => e.prefix),
    ['sub & co/'],
  );
  assert.equal(await store.removeObject('1', 'Q/sub & co'), undefined);
  // The removal named the folder without its trailing "/", and the disk must be empty afterwards.
  assert.deepEqual(await list('1', disk.resId), []);
});

test('a listing follows continuation past 1000 entries', async () => {
  assert.equal(await store.newFolder('1', 'M/', '0'), undefined);
  const disk = (await list('1', '0')).find((e) => e.prefix === 'M/');
  assert.ok(disk);
  const names = Array.from({ length: 1203 }, (_, i) => `f${String(i).padStart(5, '0')}/`);
  // Batches of 50 limit how many requests are open at once: 1203 names make 24 full batches and a
  // last one of 3.
  for (let i = 0; i < names.length; i += 50) {
    await Promise.all(names.slice(i, i + 50).map((n) => store.newFolder('1', 'M/' + n, disk.resId)));
  }
  const entries = await list('1', disk.resId);
  assert.equal(entries.length, 1203);
  // The count above would show a lost entry; the set shows one repeated across pages, which could
  // otherwise hide a loss.
  assert.equal(new Set(entries.map((e) => e.prefix)).size, 1203);
});

test('a wrong key is refused as InvalidAccessKeyId and drops the cached record', async () => {
  const rec = store.storeHost('1');
  // A copy under another key keeps the right address but has a wrong access key, so the refusal
  // comes from the store itself and the record of farm "1" stays usable.
  store.setStoreHost('1_x', { ...rec, accessKey: 'NOPE' });
  await assert.rejects(list('1_x', '0'), (err: { code?: string }) => err.code === 'InvalidAccessKeyId');
  // A dropped record reads back with an empty `endPoint`.
  assert.equal(store.storeHost('1_x').endPoint, '');
});
