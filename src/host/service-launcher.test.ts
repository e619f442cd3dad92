import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MemoryLogger } from './log.js';
import {
  HANDSHAKE_WAIT_MS,
  launchNormalMode,
  OverseasFlag,
  parseHandshakeLine,
  recordFromHandshake,
  ServiceLauncher,
  type HandshakeProblem,
} from './service-launcher.js';
import { FakeScheduler, fakeSpawner } from './test-fakes.js';

const HS = '{"local":"http://127.0.0.1:7001","kelvo":"http://cloud","mqu":"m"}';

describe('handshake line', () => {
  it.each([
    [`KELVO_HOST=${HS}`, 'handshake'],
    [`2024-01-01 info: KELVO_HOST=${HS}`, 'handshake'],
    [`KELVO_HOST=${HS}\r`, 'handshake'],
    ['KELVO_HOST={"local":', 'invalid'],
    ['KELVO_HOST={"local":"x"}', 'invalid'],
    ['listening', 'none'],
  ])('%s is %s', (line, kind) => {
    expect(parseHandshakeLine(line).kind).toBe(kind);
  });

  // Only the two addresses are needed to go on; a service that leaves out the rest still serves.
  it.each([
    [
      { local: 'http://a', kelvo: 'https://b' },
      { mqu: '', proxy: '' },
    ],
    [
      { local: 'http://a', kelvo: 'http://b', mqu: null, proxy: null },
      { mqu: '', proxy: '' },
    ],
    [
      { local: 'http://a', kelvo: 'http://b', mqu: 'q', proxy: 'http://p:1' },
      { mqu: 'q', proxy: 'http://p:1' },
    ],
  ])('%j takes its defaults: %j', (json, fields) => {
    const r = parseHandshakeLine(`KELVO_HOST=${JSON.stringify(json)}`);
    expect(r.kind === 'handshake' && recordFromHandshake(r.handshake)).toEqual({
      urlSxd: json.local,
      urlZWY: json.kelvo,
      ...fields,
      ginPort: 0,
    });
  });

  it.each([
    ['{"local":"a","kelvo":"b"}', ['local', 'kelvo']],
    ['{"kelvo":"http://b"}', ['local']],
    ['{"local":"http://a","kelvo":"ftp://b"}', ['kelvo']],
    ['{"local":"http://a","kelvo":"http://b","mqu":7}', ['mqu']],
    ['{"local":', []],
    ['42', []],
  ])('%s is refused, naming %j', (text, fields) => {
    const r = parseHandshakeLine(`KELVO_HOST=${text}`);
    expect(r.kind === 'invalid' && r.fields).toEqual(fields);
  });

  it('takes the JSON right after the first prefix', () => {
    const r = parseHandshakeLine(
      `a KELVO_HOST={"local":"http://h/KELVO_HOST=","kelvo":"http://k","mqu":"","proxy":null}`,
    );
    expect(r.kind === 'handshake' && r.handshake.local).toBe('http://h/KELVO_HOST=');
  });
});

function launchDeps(platform: NodeJS.Platform = 'linux') {
  const fake = fakeSpawner();
  const scheduler = new FakeScheduler();
  const log = new MemoryLogger();
  let port = 7000;
  const published: unknown[] = [];
  const proxies: unknown[] = [];
  return {
    fake,
    scheduler,
    log,
    published,
    proxies,
    deps: {
      spawner: fake.spawner,
      platform,
      exeFolder: '/opt/zumbra/bin',
      log,
      scheduler,
      freePort: async () => String(++port),
      updater: { overseas: () => false, version: '2.8.0', pid: 1, notupdate: false },
      publishService: (r: unknown) => published.push(r),
      setProxyGlobals: (g: unknown) => proxies.push(g),
    },
  };
}

const tick = () => new Promise((r) => setImmediate(r));

describe('normal-mode launch', () => {
  it('ignores bad lines, builds the record from the handshake and publishes it with the updater port', async () => {
    const t = launchDeps();
    const done = launchNormalMode(t.deps);
    await tick();
    const [child] = t.fake.children;
    expect(child.request).toMatchObject({
      file: '/opt/zumbra/bin/kelvo_netdisk',
      args: ['-ginPort=7001'],
      stdio: 'stdout',
    });
    child.print('starting');
    child.print('KELVO_HOST={broken');
    child.print(
      `noise KELVO_HOST={"local":"http://127.0.0.1:9","kelvo":"http://c","mqu":"q","proxy":"http://u:pw@10.0.0.2:8080"}`,
    );
    const result = await done;
    expect(result.record).toEqual({
      urlSxd: 'http://127.0.0.1:9',
      urlZWY: 'http://c',
      mqu: 'q',
      proxy: 'http://u:pw@10.0.0.2:8080',
      ginPort: '7002',
    });
    expect(t.published).toEqual([result.record]);
    expect(t.proxies).toEqual([
      {
        proxy: {
          url: 'http://u:pw@10.0.0.2:8080',
          host: '10.0.0.2',
          port: '8080',
          auth: { username: 'u', password: 'pw' },
        },
        proxyUrl: 'http://u:pw@10.0.0.2:8080',
      },
    ]);
    const line = t.log.texts().find((x) => x.startsWith('KELVO_HOST='));
    expect(line).toBeDefined();
    expect(line).not.toContain('pw@');
    expect(t.log.lines.some((l) => l.level === 'error' && l.text.includes('KELVO_HOST= line ignored'))).toBe(
      true,
    );
  });

  it('a handshake without proxy gives proxy "" and no proxy globals', async () => {
    const t = launchDeps();
    const done = launchNormalMode(t.deps);
    await tick();
    t.fake.children[0].print(`KELVO_HOST=${HS}`);
    expect((await done).record.proxy).toBe('');
    expect(t.proxies).toEqual([]);
  });

  it('restarts 3000 ms after every end on a new port, with output ignored and the record unchanged', async () => {
    const t = launchDeps();
    let launcher: ServiceLauncher | undefined;
    const done = launchNormalMode(t.deps, (l) => (launcher = l));
    await tick();
    t.fake.children[0].print(`KELVO_HOST=${HS}`);
    const { record } = await done;
    for (let round = 1; round <= 2; round++) {
      t.fake.children[round - 1].end(1);
      await tick();
      expect(t.log.texts()).toContain('kelvo_netdisk exit 1');
      t.scheduler.advance(2999);
      expect(t.fake.children).toHaveLength(round);
      t.scheduler.advance(1);
      expect(t.fake.children).toHaveLength(round + 1);
      const req = t.fake.children[round].request;
      expect(req.stdio).toBe('ignore');
      expect(req.args).not.toEqual(t.fake.children[round - 1].request.args);
    }
    expect(t.published).toEqual([record]);
    launcher!.dispose();
    t.fake.children[2].end(0);
    await tick();
    t.scheduler.advance(5000);
    expect(t.fake.children).toHaveLength(3);
  });

  it('reads a restarted service when the first one ended before its handshake', async () => {
    const t = launchDeps();
    const done = launchNormalMode(t.deps);
    await tick();
    t.fake.children[0].end(null, new Error('spawn ENOENT'));
    await tick();
    t.scheduler.advance(3000);
    expect(t.fake.children[1].request.stdio).toBe('stdout');
    t.fake.children[1].print(`KELVO_HOST=${HS}`);
    expect((await done).record.urlSxd).toBe('http://127.0.0.1:7001');
  });

  // Without a usable handshake no window and no tray can come: the user is told once the wait
  // runs out, with what went wrong, and a handshake that comes after all still starts the program.
  it.each<[string, (t: ReturnType<typeof launchDeps>) => Promise<void> | void, HandshakeProblem]>([
    ['a service that prints nothing', () => undefined, { kind: 'silent' }],
    [
      'a handshake without its addresses',
      (t) => t.fake.children[0].print('KELVO_HOST={"mqu":"q"}'),
      { kind: 'invalid', fields: ['local', 'kelvo'] },
    ],
    [
      'a service that ends before its handshake, and its restart says nothing',
      async (t) => {
        t.fake.children[0].end(2);
        await tick();
        t.scheduler.advance(3000);
      },
      { kind: 'ended', code: 2 },
    ],
    [
      'a service that cannot be started',
      async (t) => {
        t.fake.children[0].end(null, new Error('spawn /opt/zumbra/bin/kelvo_netdisk EACCES'));
        await tick();
      },
      { kind: 'not-started', error: 'spawn /opt/zumbra/bin/kelvo_netdisk EACCES' },
    ],
  ])('tells the user after the wait: %s', async (_name, act, problem) => {
    const t = launchDeps();
    const told: [HandshakeProblem, number][] = [];
    const done = launchNormalMode({ ...t.deps, onNoHandshake: (p, ms) => told.push([p, ms]) });
    await tick();
    await act(t);
    t.scheduler.advance(HANDSHAKE_WAIT_MS - 3001);
    expect(told).toEqual([]);
    t.scheduler.advance(3001);
    expect(told).toEqual([[problem, HANDSHAKE_WAIT_MS]]);
    expect(
      t.log.lines.some(
        (l) => l.level === 'error' && l.text.startsWith('kelvo_netdisk gave no usable handshake'),
      ),
    ).toBe(true);
    t.scheduler.advance(HANDSHAKE_WAIT_MS);
    expect(told).toHaveLength(1);
    t.fake.children.at(-1)!.print(`KELVO_HOST=${HS}`);
    expect((await done).record.urlSxd).toBe('http://127.0.0.1:7001');
    expect(t.published).toHaveLength(1);
  });

  it('says nothing when the handshake comes in time', async () => {
    const t = launchDeps();
    let told = 0;
    const done = launchNormalMode({ ...t.deps, handshakeWaitMs: 500, onNoHandshake: () => told++ });
    await tick();
    t.scheduler.advance(499);
    t.fake.children[0].print(`KELVO_HOST=${HS}`);
    await done;
    t.scheduler.advance(10_000);
    expect(told).toBe(0);
  });

  it('stops reading the output after the handshake on Windows', async () => {
    const t = launchDeps('win32');
    const done = launchNormalMode(t.deps);
    await tick();
    const child = t.fake.children[0];
    expect(child.request.file.endsWith('kelvo_netdisk.exe')).toBe(true);
    child.print(`KELVO_HOST=${HS}`);
    await done;
    expect(child.stdout?.destroyed).toBe(true);
  });
});

describe('overseas flag', () => {
  it.each([
    ['[kelvo_netdisk]\nthird=EN2\n', true],
    ['[kelvo_netdisk]\nthird=CN\n', false],
    ['[other]\nthird=EN2\n', false],
    [undefined, false],
  ])('ZM.ini %j gives %s, read once', (text, flag) => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'ini-'));
    if (text !== undefined) fs.writeFileSync(path.join(folder, 'ZM.ini'), text);
    const log = new MemoryLogger();
    const overseas = new OverseasFlag(folder, log);
    expect(overseas.get()).toBe(flag);
    fs.rmSync(folder, { recursive: true, force: true });
    expect(overseas.get()).toBe(flag);
    expect(log.texts().some((l) => l.startsWith('readIni'))).toBe(text === undefined);
  });
});
