// A host killed outright (kill -9 of the host alone, as a crash or the task manager does it)
// leaves its transfer service running: the service is not in the host's way to die with it, and
// it keeps the data folder's lock and its port. The next host on the same computer must find that
// service and use it, not start a second one beside it (which would find the folder locked and
// end, or - if the lock failed - share the journal). This drives the real host twice on one home
// and checks, by the processes themselves, that one service serves the folder from the first
// host's start to the end, that the new host's pages reach it with the key, and that a download
// made through the drive on the new host arrives whole.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { REPO, removeHome, startHost, tempHome, waitFor, type RunningHost } from './support/host.js';
import {
  driveRow as row,
  driveRowShown as rowShown,
  openDemoFarm,
  passFirstRunGuide,
  signInThroughPage,
} from './support/app.js';
import { CONTROL_TOKEN, startStack, type Stack } from './support/stack.js';
import { KEY_HEADER, farmKeys, putDriveObject, serviceKey } from './support/transfer-harness.js';

interface Globals {
  pid?: number;
  kelvoService?: { urlSxd?: string };
  kelvoUserInfo?: { sessionValue?: string };
}

const SERVICE_MAIN = path.join(REPO, 'dist', 'companions', 'transfer-service', 'main.js');

/**
 * Pids of the transfer services whose data folder is `data`, read from /proc: a service is the
 * transfer service's main.js run by node, with KELVO_NETDISK_DATA naming this test's folder.
 * Processes that end while being read are simply not counted.
 */
function servicePids(data: string): number[] {
  const want = `KELVO_NETDISK_DATA=${data}`;
  const pids: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const argv = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      // The launcher names it from bin/ ("bin/../dist/..."), so paths are compared resolved.
      if (!argv.some((a) => a !== '' && path.resolve(a) === SERVICE_MAIN)) continue;
      const env = fs.readFileSync(`/proc/${name}/environ`, 'utf8').split('\0');
      if (env.includes(want)) pids.push(Number(name));
    } catch {
      // Gone between the listing and the read, or not ours to read.
    }
  }
  return pids;
}

/** Every service pid seen for `data` while it runs, sampled often enough to catch a short-lived one. */
function watchServices(data: string): { seen: Set<number>; stop: () => void } {
  const seen = new Set<number>();
  const sample = () => servicePids(data).forEach((p) => seen.add(p));
  sample();
  // A second service lives at least as long as its wait for the lock (seconds), far above this.
  const timer = setInterval(sample, 100);
  return { seen, stop: () => clearInterval(timer) };
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function hostLog(home: string): string {
  const file = path.join(home, '.local', 'state', 'zumbra_netdisk', 'kelvo netdisk.log');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
}

async function serviceUrlOf(host: RunningHost): Promise<string> {
  return waitFor(
    'the host to publish the service address',
    async () => (await host.seamGet<Globals>('/globals')).kelvoService?.urlSxd || undefined,
    30_000,
  );
}

/** The service's handshake record, asked with the key as the host asks it. */
async function handshakeOf(url: string, key: string): Promise<{ local?: string }> {
  const res = await fetch(`${url}/util/handshake`, {
    headers: { [KEY_HEADER]: key },
    signal: AbortSignal.timeout(5000),
  });
  assert.equal(res.status, 200, `handshake of ${url}`);
  return ((await res.json()) as { data: { data: { local?: string } } }).data.data;
}

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

describe('a new host adopts the service a killed host left running', { timeout: 240_000 }, () => {
  const home = tempHome();
  const data = path.join(home, 'kelvo');
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zumbra-restart-'));
  const downloads = path.join(work, 'downloads');
  const FOLDER = 'restart check';
  const FILE = 'scene 01.bin';
  const body = randomBytes(700 * 1024 + 13);
  let stack: Stack;
  let first: RunningHost | undefined;
  let second: RunningHost | undefined;
  let servicePid = 0;
  let serviceUrl = '';
  let watch: ReturnType<typeof watchServices> | undefined;

  const env = () => ({ ZUMBRA_CLOUD_URL: stack.cloud, KELVO_NETDISK_DATA: data });

  before(async () => {
    fs.mkdirSync(downloads);
    stack = await startStack();
    first = await startHost({ home, env: env() });
    serviceUrl = await serviceUrlOf(first);
    const pids = await waitFor(
      'the first host to start one service',
      () => {
        const p = servicePids(data);
        return p.length === 1 ? p : undefined;
      },
      15_000,
    );
    servicePid = pids[0];
  });

  after(async () => {
    watch?.stop();
    await second?.stop();
    // The orphan is no child of any host still running: it is ended by its own pid, once it is
    // certain that pid is still the service (and not a newer process that took the number).
    for (const pid of servicePids(data)) process.kill(pid, 'SIGKILL');
    await waitFor('no service left', () => servicePids(data).length === 0, 10_000).catch(() => undefined);
    await first?.stop();
    await stack?.stop();
    removeHome(home);
    fs.rmSync(work, { recursive: true, force: true });
  });

  it('the service outlives its host killed with SIGKILL, still serving its address', async () => {
    const hostPid = first!.proc.pid!;
    assert.equal((await first!.seamGet<Globals>('/globals')).pid, hostPid);
    // The host alone: its process group (the service's too) is left as a crash leaves it.
    process.kill(hostPid, 'SIGKILL');
    await first!.exited;
    assert.ok(!alive(hostPid), 'the host is gone');
    // Long enough for a service that goes with its host to have gone.
    await new Promise((r) => setTimeout(r, 1000));
    assert.deepEqual(servicePids(data), [servicePid]);
    const port = (JSON.parse(fs.readFileSync(path.join(data, 'state.json'), 'utf8')) as { port: number })
      .port;
    assert.equal(serviceUrl, `http://127.0.0.1:${port}`);
    assert.equal((await handshakeOf(serviceUrl, serviceKey(data))).local, serviceUrl);
  });

  it('the next host on the same home uses that service and starts none of its own', async () => {
    // Both hosts write one log file; only what the new one adds counts here.
    const logStart = hostLog(home).length;
    watch = watchServices(data);
    second = await startHost({ home, env: env() });
    const url = await serviceUrlOf(second);
    assert.equal(url, serviceUrl);
    const added = hostLog(home).slice(logStart);
    assert.match(added, /kelvo_netdisk already runs; using it:/);
    // Past two of the new host's looks at the adopted service, each a chance to start another.
    await new Promise((r) => setTimeout(r, 7000));
    assert.deepEqual([...watch.seen], [servicePid], 'only the first service ever served the folder');
  });

  it('a download made through the drive on the new host arrives whole', async () => {
    const host = second!;
    const page = await signInThroughPage(host);

    const session = (await host.seamGet<Globals>('/globals')).kelvoUserInfo?.sessionValue;
    assert.ok(session, 'signed in');
    const keys = await farmKeys({ ...stack, controlToken: CONTROL_TOKEN }, String(session));
    await putDriveObject(keys, `${FOLDER}/${FILE}`, body);

    await passFirstRunGuide(page);
    await openDemoFarm(page);
    await rowShown(page, FOLDER);
    await page.dblclick(row(FOLDER));
    await rowShown(page, FILE);

    await host.seamPost('/dialogs', { answers: [downloads] });
    await page.click(row(FILE), { button: 'right' });
    await page.waitForSelector('[data-test="right-menu"] [data-test="menu-download"]', { timeout: 5000 });
    await page.click('[data-test="menu-download"]');

    // The download is written beside its target under a temporary name and renamed when whole.
    const target = path.join(downloads, FILE);
    await waitFor('the downloaded file', () => fs.existsSync(target), 60_000).catch((err: Error) => {
      throw new Error(`${err.message}; host log:\n${hostLog(home).split('\n').slice(-40).join('\n')}`);
    });
    assert.equal(sha256(fs.readFileSync(target)), sha256(body));
    assert.deepEqual(fs.readdirSync(downloads), [FILE]);
    assert.deepEqual([...watch!.seen], [servicePid], 'the download ran on the adopted service');
  });

  it('quitting the new host ends the adopted service too', async () => {
    watch!.stop();
    await second!.stop();
    // Read from /proc, not by signal 0: an ended orphan may stay a zombie under its new parent.
    await waitFor('the adopted service to end', () => servicePids(data).length === 0, 15_000);
  });
});
