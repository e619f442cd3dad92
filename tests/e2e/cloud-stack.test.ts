// The demo stack launcher: starts the seeded cloud and two farm stores, prints its ready line,
// and takes its children down with it. The farm stores here are a small stand-in that records
// its arguments and checks one session with the cloud, so the test does not depend on the real
// farm store; a second case runs the real one when it has been built.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

const DIST = join(dirname(fileURLToPath(import.meta.url)), '../..');
const STACK_MAIN = join(DIST, 'companions/stack/main.js');
const REAL_FARM_STORE = join(DIST, 'companions/farm-store/main.js');

// Listens on the socket the stack hands it, as the real store does with --listen-from-parent,
// writes its pid and arguments into its data folder, and prints the line.
const FAKE_FARM_STORE = `
import { createServer } from 'node:http';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
const { values } = parseArgs({ options: { data: { type: 'string' }, 'listen-from-parent': { type: 'boolean' },
  cloud: { type: 'string' }, 'internal-token': { type: 'string' }, 'farm-id': { type: 'string' } } });
writeFileSync(join(values.data, 'fake.json'), JSON.stringify({ pid: process.pid, args: values }));
const server = createServer((req, res) => res.end('{}'));
process.once('message', (message, handle) => server.listen(handle, () => {
  console.log('FARM_STORE_READY ' + JSON.stringify({ url: 'http://127.0.0.1:' + server.address().port }));
  process.send({ listening: true }, () => process.disconnect());
}));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
`;

interface Stack {
  child: ChildProcess;
  ready: { cloud: string; farms: Record<string, string>; controlToken: string | null };
  stdout: string[];
}

function startStack(args: string[]): Promise<Stack> {
  const child = spawn(process.execPath, [STACK_MAIN, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  child.stderr?.resume();
  const stdout: string[] = [];
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no STACK_READY line within 30 s')), 30_000);
    createInterface({ input: child.stdout! }).on('line', (line) => {
      stdout.push(line);
      const m = /^STACK_READY (.*)$/.exec(line);
      if (m) {
        clearTimeout(timer);
        resolve({ child, ready: JSON.parse(m[1]) as Stack['ready'], stdout });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`stack exited with ${code}`));
    });
  });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function refused(url: string): Promise<boolean> {
  try {
    await fetch(url, { signal: AbortSignal.timeout(2000) });
    return false;
  } catch {
    return true;
  }
}

async function signIn(cloud: string): Promise<string> {
  const md5 = (t: string) => createHash('md5').update(t).digest('hex');
  const headers = { 'content-type': 'application/json', appname: 'netdisk', sign: md5('zmNd7k2q') };
  const clientId = '6f1d3c9a2b7e4f08a5c1d2e3f4a5b6c7';
  const auth = await fetch(`${cloud}/infra-account-center/oauth/authorize`, {
    method: 'POST',
    headers,
    body: JSON.stringify({
      clientId,
      password: md5('Demo@2024'),
      authorizeType: 3,
      authorizeKey: 'zumbra_demo',
    }),
  });
  const code = ((await auth.json()) as { data: { data: { code: string } } }).data.data.code;
  const login = await fetch(`${cloud}/kelvo-console/login/user/auth`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ clientId, code }),
  });
  return login.headers.get('x-auth-token') ?? '';
}

describe('demo stack', () => {
  const dirs: string[] = [];
  const tempDir = () => {
    const dir = mkdtempSync(join(tmpdir(), 'cloud-stack-'));
    dirs.push(dir);
    return dir;
  };
  after(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

  it('starts the cloud and both farm stores, prints one ready line, and stops them on SIGTERM', async () => {
    const dir = tempDir();
    const fake = join(dir, 'fake-farm-store.mjs');
    writeFileSync(fake, FAKE_FARM_STORE);
    const stack = await startStack([
      '--data',
      join(dir, 'data'),
      '--control-token',
      'stack-control-token',
      '--farm-store-program',
      fake,
    ]);
    const { ready } = stack;
    assert.deepEqual(Object.keys(ready.farms), ['1', '2']);
    assert.equal(ready.controlToken, 'stack-control-token');
    assert.deepEqual(stack.stdout, [stack.stdout[0]]);

    // The cloud tells clients the addresses the stores really listen on.
    const state = await fetch(`${ready.cloud}/__control/state`, {
      headers: { 'x-control-token': 'stack-control-token' },
    });
    const farms = ((await state.json()) as { farms: { id: string; transferFileUrl: string }[] }).farms;
    assert.equal(farms.find((f) => f.id === '1')?.transferFileUrl, ready.farms['1']);
    assert.equal(farms.find((f) => f.id === '2')?.transferFileUrl, ready.farms['2']);

    // Each store got the cloud address, its farm id and the same internal token, which the cloud accepts.
    const stores = ['1', '2'].map(
      (id) =>
        JSON.parse(readFileSync(join(dir, 'data', `farm-${id}`, 'fake.json'), 'utf8')) as {
          pid: number;
          args: Record<string, string>;
        },
    );
    assert.deepEqual(
      stores.map((s) => [s.args['farm-id'], s.args.cloud]),
      [
        ['1', ready.cloud],
        ['2', ready.cloud],
      ],
    );
    const token = await signIn(ready.cloud);
    const check = await fetch(`${ready.cloud}/internal/farm/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-internal-token': stores[0].args['internal-token'] },
      body: JSON.stringify({ farmId: '1', userSession: token, product: 'netdisk' }),
    });
    assert.equal(((await check.json()) as { ok: boolean }).ok, true);

    const exited = new Promise<number | null>((resolve) => stack.child.once('exit', (code) => resolve(code)));
    stack.child.kill('SIGTERM');
    assert.equal(await exited, 0);
    assert.ok(
      stores.every((s) => !alive(s.pid)),
      'farm stores still running',
    );
    assert.ok(await refused(ready.cloud), 'cloud still answering');
  });

  it('stops everything when a child dies', async () => {
    const dir = tempDir();
    const fake = join(dir, 'fake-farm-store.mjs');
    writeFileSync(fake, FAKE_FARM_STORE);
    const stack = await startStack(['--data', join(dir, 'data'), '--farm-store-program', fake]);
    assert.equal(stack.ready.controlToken, null);
    const store = JSON.parse(readFileSync(join(dir, 'data', 'farm-2', 'fake.json'), 'utf8')) as {
      pid: number;
    };
    const exited = new Promise<number | null>((resolve) => stack.child.once('exit', (code) => resolve(code)));
    process.kill(store.pid, 'SIGKILL');
    assert.equal(await exited, 1);
    assert.ok(await refused(stack.ready.cloud), 'cloud still answering');
  });

  it(
    'runs with the real farm store',
    { skip: !existsSync(REAL_FARM_STORE) && 'farm store not built' },
    async () => {
      const dir = tempDir();
      const stack = await startStack(['--data', join(dir, 'data')]);
      const token = await signIn(stack.ready.cloud);
      const login = await fetch(`${stack.ready.farms['1']}/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ userSession: token, product: 'netdisk' }),
      });
      const body = (await login.json()) as { access_key?: string; bucketName?: string };
      assert.equal(body.bucketName, 'u100001');
      assert.ok((body.access_key ?? '') !== '');
      const exited = new Promise<number | null>((resolve) =>
        stack.child.once('exit', (code) => resolve(code)),
      );
      stack.child.kill('SIGTERM');
      assert.equal(await exited, 0);
    },
  );

  it(
    'the real farm store refuses to start when the socket it waits for cannot come',
    { skip: !existsSync(REAL_FARM_STORE) && 'farm store not built' },
    async () => {
      const dir = tempDir();
      const args = [REAL_FARM_STORE, '--data', join(dir, 'store'), '--listen-from-parent'];
      args.push('--cloud', 'http://127.0.0.1:9', '--internal-token', 't', '--farm-id', '1');
      const run = async (ipc: boolean) => {
        const child = spawn(process.execPath, args, {
          stdio: ['ignore', 'pipe', 'pipe', ...(ipc ? (['ipc'] as const) : [])],
        });
        let stderr = '';
        child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
        // A plain message is not a socket.
        if (ipc) child.send({ listen: true });
        const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
        return { code, stderr };
      };
      const cases = [
        { ipc: false, says: '--listen-from-parent needs an IPC channel' },
        { ipc: true, says: 'the starting process sent no listening socket' },
      ];
      for (const { ipc, says } of cases) {
        const { code, stderr } = await run(ipc);
        assert.equal(code, 2, stderr);
        assert.match(stderr, new RegExp(says), stderr);
      }
    },
  );
});
