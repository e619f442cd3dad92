// The service launcher against real processes: the kelvo_netdisk stand-in (handshake, restart
// 3000 ms after it is killed, on a new -ginPort, with the first address kept) and a tiny fake
// service whose output carries a broken line and a handshake behind other text.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Handshake, KelvoService } from '../../src/common/records.js';
import { realScheduler, realSpawner, type SpawnRequest, type Spawner } from '../../src/host/host-system.js';
import { MemoryLogger } from '../../src/host/log.js';
import { ServiceKey, SERVICE_KEY_HEADER } from '../../src/host/service-key.js';
import { freePort, launchNormalMode, type ServiceLauncher } from '../../src/host/service-launcher.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const standIn = path.resolve(here, '..', '..', 'companions', 'transfer-service', 'main.js');
const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'host-cli-launcher-'));
const pids = new Set<number>();

after(() => {
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ESRCH') console.error('cleanup', pid, err);
    }
  }
  fs.rmSync(temp, { recursive: true, force: true });
});

/** An executable folder whose kelvo_netdisk runs `script` with node. */
function exeFolderRunning(name: string, script: string): string {
  const folder = path.join(temp, name);
  fs.mkdirSync(folder, { recursive: true });
  const launcher = path.join(folder, 'kelvo_netdisk');
  fs.writeFileSync(launcher, `#!/bin/sh\nexec "${process.execPath}" "${script}" "$@"\n`, { mode: 0o755 });
  return folder;
}

function recordingSpawner(env: NodeJS.ProcessEnv) {
  const starts: Array<{ at: number; request: SpawnRequest; pid: number | undefined }> = [];
  const spawner: Spawner = (request) => {
    const child = realSpawner({ ...request, env: { ...process.env, ...env } });
    if (child.pid) pids.add(child.pid);
    starts.push({ at: Date.now(), request, pid: child.pid });
    return child;
  };
  return { spawner, starts };
}

async function waitFor<T>(
  what: string,
  probe: () => Promise<T | undefined> | T | undefined,
  ms = 10000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function answers(url: string, headers: Record<string, string> = {}): Promise<number | undefined> {
  try {
    const res = await fetch(url, { headers, signal: AbortSignal.timeout(1000) });
    await res.arrayBuffer();
    return res.status;
  } catch {
    // Not listening yet: the caller polls again.
    return undefined;
  }
}

function launch(
  exeFolder: string,
  spawner: Spawner,
  log: MemoryLogger,
  findRunning?: () => Promise<Handshake | null>,
) {
  const published: KelvoService[] = [];
  let launcher: ServiceLauncher | undefined;
  const done = launchNormalMode(
    {
      spawner,
      platform: 'linux',
      exeFolder,
      log,
      scheduler: realScheduler,
      freePort,
      findRunning,
      updater: { overseas: () => false, version: '2.8.0', pid: process.pid, notupdate: true },
      publishService: (r) => published.push(r),
      setProxyGlobals: () => undefined,
    },
    (l) => (launcher = l),
  );
  return { done, published, launcher: () => launcher! };
}

test(
  'the service hands shake, and is started again 3000 ms after it is killed, on a new port',
  { timeout: 30000 },
  async () => {
    const data = path.join(temp, 'service-data');
    const { spawner, starts } = recordingSpawner({
      KELVO_NETDISK_DATA: data,
      ZUMBRA_CLOUD_URL: 'http://127.0.0.1:9',
    });
    const log = new MemoryLogger();
    const run = launch(exeFolderRunning('real', standIn), spawner, log);
    const { record } = await run.done;
    assert.match(record.urlSxd ?? '', /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.equal(record.urlZWY, 'http://127.0.0.1:9');
    assert.equal(record.proxy, '');
    assert.match(String(record.ginPort), /^\d+$/);
    // It listens, and refuses what comes without a signed-in session.
    assert.equal(await answers(`${record.urlSxd}/nothing`), 401);

    const killedAt = Date.now();
    process.kill(starts[0].pid!, 'SIGKILL');
    await waitFor('the restart', () => (starts.length >= 2 ? true : undefined), 8000);
    const restart = starts[1];
    assert.ok(restart.at - killedAt >= 2900, `restarted after ${restart.at - killedAt} ms`);
    assert.equal(restart.request.stdio, 'ignore');
    assert.notDeepEqual(restart.request.args, starts[0].request.args);
    assert.match(restart.request.args[0], /^-ginPort=\d+$/);
    assert.ok(log.texts().some((t) => t.startsWith('kelvo_netdisk exit')));

    // the restarted service listens where the first handshake said, and the record is the first one
    assert.equal(await waitFor('the restarted service', () => answers(`${record.urlSxd}/nothing`)), 401);
    assert.deepEqual(run.published, [record]);

    run.launcher().dispose();
    // Not even the exit notice is taken without the key that only this user can read.
    assert.equal(await answers(`${record.urlSxd}/util/exitApp`), 401);
    const key = fs.readFileSync(path.join(data, 'service.key'), 'utf8').trim();
    assert.equal(fs.statSync(path.join(data, 'service.key')).mode & 0o777, 0o600);
    assert.equal(await answers(`${record.urlSxd}/util/exitApp`, { [SERVICE_KEY_HEADER]: key }), 200);
  },
);

test(
  'one service per data folder: a new host uses the one still running, a second service exits',
  { timeout: 60000 },
  async () => {
    const data = path.join(temp, 'shared-data');
    const env = { KELVO_NETDISK_DATA: data, ZUMBRA_CLOUD_URL: 'http://127.0.0.1:9' };
    const exe = exeFolderRunning('real', standIn);
    const first = recordingSpawner(env);
    const probe = new ServiceKey(data, new MemoryLogger());
    const run1 = launch(exe, first.spawner, new MemoryLogger(), () => probe.probe());
    const { record } = await run1.done;
    // The first host is gone (killed outright): its service runs on, as after a kill -9.
    run1.launcher().dispose();

    const second = recordingSpawner(env);
    const log = new MemoryLogger();
    const run2 = launch(exe, second.spawner, log, () => probe.probe());
    const adopted = await run2.done;
    assert.equal(second.starts.length, 0, 'no second service is started');
    assert.equal(adopted.record.urlSxd, record.urlSxd);
    assert.ok(log.texts().some((t) => t.startsWith('kelvo_netdisk already runs')));

    // A service started by hand for the same folder says why and leaves the journal alone.
    const direct = spawnSync(process.execPath, [standIn, '-ginPort=1'], {
      env: { ...process.env, ...env },
      encoding: 'utf8',
      timeout: 30000,
    });
    assert.equal(direct.status, 3, direct.stderr);
    assert.match(direct.stderr, /another kelvo_netdisk already serves the data folder/);

    // Once the running one ends, the new host starts its own, on the same kept port.
    process.kill(first.starts[0].pid!, 'SIGKILL');
    await waitFor(
      'a service of the second host',
      () => (second.starts.length >= 1 ? true : undefined),
      15000,
    );
    const key = probe.get()!;
    assert.equal(
      await waitFor(
        'the new service',
        () => answers(`${record.urlSxd}/nothing`, { [SERVICE_KEY_HEADER]: key }),
        20000,
      ),
      401,
    );
    run2.launcher().dispose();
    assert.equal(await answers(`${record.urlSxd}/util/exitApp`, { [SERVICE_KEY_HEADER]: key }), 200);
  },
);

test(
  'a handshake behind other text is taken; a line with broken JSON is ignored',
  { timeout: 15000 },
  async () => {
    const script = path.join(temp, 'fake-service.mjs');
    fs.writeFileSync(
      script,
      [
        "console.log('booting');",
        'console.log(\'KELVO_HOST={"local": oops\');',
        'console.log(\'12:00:00 ready KELVO_HOST={"local":"http://127.0.0.1:1","kelvo":"http://cloud-test","mqu":"q"}\');',
        'setTimeout(() => {}, 20000);',
      ].join('\n'),
    );
    const { spawner, starts } = recordingSpawner({});
    const log = new MemoryLogger();
    const run = launch(exeFolderRunning('fake', script), spawner, log);
    const { record } = await run.done;
    assert.equal(record.urlSxd, 'http://127.0.0.1:1');
    assert.equal(record.urlZWY, 'http://cloud-test');
    assert.equal(record.mqu, 'q');
    assert.ok(log.lines.some((l) => l.level === 'error' && l.text.startsWith('KELVO_HOST= line ignored')));
    run.launcher().dispose();
    process.kill(starts[0].pid!, 'SIGKILL');
  },
);
