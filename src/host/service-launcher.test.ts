import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MemoryLogger } from './log.js';
import { launchNormalMode, OverseasFlag, parseHandshakeLine, ServiceLauncher } from './service-launcher.js';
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

  it('takes the JSON right after the first prefix', () => {
    const r = parseHandshakeLine(`a KELVO_HOST={"local":"KELVO_HOST=","kelvo":"k","mqu":"","proxy":null}`);
    expect(r.kind === 'handshake' && r.handshake.local).toBe('KELVO_HOST=');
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
