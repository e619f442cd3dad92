// Crash safety: a mixed set of uploads and downloads of two accounts (over 50 files, some over
// 64 MiB) while the service is killed with SIGKILL at random moments and restarted as the host
// restarts it (a new -ginPort, the same data folder). At the end every file must have arrived
// complete and byte-identical in its owner's drive or folder and in no other's, and every task
// must be in its owner's completed list exactly once.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { S3Client } from '../../companions/transfer-service/s3-client.js';
import {
  Api,
  allRows,
  farmKeys,
  signIn,
  startService,
  startStack,
  stopService,
  stopStack,
  waitFor,
  type DoneRow,
  type Row,
  type Service,
  type Stack,
} from './support/transfer-harness.js';

const MiB = 1024 * 1024;
let stack: Stack | undefined;
let service: Service | undefined;
let work = '';

before(async () => {
  stack = await startStack();
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-crash-'));
});

after(async () => {
  await stopService(service, 'SIGKILL');
  await stopStack(stack);
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

const digest = (b: Buffer) => createHash('md5').update(b).digest('hex');

/** Writes files of the given sizes and returns their digests by relative path. */
function makeFiles(root: string, sizes: number[], prefix: string): Map<string, string> {
  const out = new Map<string, string>();
  sizes.forEach((size, i) => {
    const rel = `${prefix}${i % 3 === 0 ? 'sub/' : ''}f${String(i).padStart(3, '0')}.bin`;
    const abs = path.join(root, rel);
    fs.mkdirSync(path.dirname(abs), { recursive: true });
    const data = randomBytes(size);
    fs.writeFileSync(abs, data);
    out.set(rel, digest(data));
  });
  return out;
}

async function fileDigest(file: string): Promise<string> {
  const h = createHash('md5');
  for await (const chunk of fs.createReadStream(file)) h.update(chunk as Buffer);
  return h.digest('hex');
}

async function storedDigest(store: S3Client, bucket: string, key: string): Promise<string | null> {
  let size: number;
  try {
    size = (await store.head(bucket, key)).size;
  } catch {
    return null;
  }
  const got = await store.getRange(bucket, key, 0, size - 1);
  const h = createHash('md5');
  for await (const chunk of got.body) h.update(chunk as Buffer);
  return h.digest('hex');
}

test('SIGKILL at random moments loses, mixes and duplicates nothing', { timeout: 300_000 }, async () => {
  const session = await signIn(stack!);
  const keys = await farmKeys(stack!, session);
  const store = new S3Client(keys);
  // A second account on the same service, transferring at the same time.
  const guestSession = await signIn(stack!, 'zumbra_guest', 'Guest@2024');
  const guestKeys = await farmKeys(stack!, guestSession);
  const guestStore = new S3Client(guestKeys);
  const data = path.join(work, 'svc');
  const rand = (n: number) => Math.floor(Math.random() * n);

  // Uploads: two dropped folders; downloads: a drive folder put there beforehand.
  const upSizes = [70 * MiB, 66 * MiB, ...Array.from({ length: 28 }, () => 1 + rand(3 * MiB))];
  const upA = makeFiles(path.join(work, 'up'), upSizes.slice(0, 15), 'A/');
  const upB = makeFiles(path.join(work, 'up'), upSizes.slice(15), 'B/');
  const upG = makeFiles(
    path.join(work, 'up-guest'),
    [68 * MiB, ...Array.from({ length: 8 }, () => 1 + rand(2 * MiB))],
    'A/',
  );
  const downSrc = path.join(work, 'down-src');
  const down = makeFiles(downSrc, [72 * MiB, ...Array.from({ length: 24 }, () => 1 + rand(2 * MiB))], 'C/');
  const folderId = await store.putFolder(keys.bucket, 'Crash/', '0');
  await store.putFolder(keys.bucket, 'Crash/C/', folderId);
  for (const rel of down.keys()) {
    const body = fs.readFileSync(path.join(downSrc, rel));
    await store.putObject(keys.bucket, `Crash/${rel}`, body, body.length, undefined);
  }
  const guestDownSrc = path.join(work, 'guest-down-src');
  const guestDown = makeFiles(
    guestDownSrc,
    Array.from({ length: 6 }, () => 1 + rand(2 * MiB)),
    'C/',
  );
  const guestFolderId = await guestStore.putFolder(guestKeys.bucket, 'Crash/', '0');
  await guestStore.putFolder(guestKeys.bucket, 'Crash/C/', guestFolderId);
  for (const rel of guestDown.keys()) {
    const body = fs.readFileSync(path.join(guestDownSrc, rel));
    await guestStore.putObject(guestKeys.bucket, `Crash/${rel}`, body, body.length, undefined);
  }
  const totalFiles = upA.size + upB.size + down.size + upG.size + guestDown.size;
  const totalBytes = [...upSizes, 72 * MiB, 68 * MiB].reduce((s, n) => s + n, 0);
  assert.ok(totalFiles >= 50);

  service = await startService(data, stack!.cloud);
  const api = new Api(service.url, session, service.key);
  const guestApi = new Api(service.url, guestSession, service.key);
  const dest = path.join(work, 'dest');
  fs.mkdirSync(dest);
  const guestDest = path.join(work, 'guest-dest');
  fs.mkdirSync(guestDest);
  const ids = {
    a: (
      await api.ok<{ id: number }>('POST', '/netdisk/upload', {
        localPath: path.join(work, 'up'),
        files: ['A'],
        farmName: 'Farm A',
        farmId: '1',
        cloudPath: 'Crash/up/',
      })
    ).id,
    b: (
      await api.ok<{ id: number }>('POST', '/netdisk/upload', {
        localPath: path.join(work, 'up'),
        files: ['B'],
        farmName: 'Farm A',
        farmId: '1',
        cloudPath: 'Crash/up/',
      })
    ).id,
    c: (
      await api.ok<{ id: number }>('POST', '/netdisk/downloads', {
        cloudPath: 'Crash/',
        localPath: dest,
        farm: 'Farm A',
        farmId: '1',
        files: ['C/'],
        orderIdFiles: {},
        resId: folderId,
        isresult: false,
      })
    ).id,
  };
  // The guest's tasks use the same drive paths as the main account's, and the same folder names.
  const guestIds = {
    a: (
      await guestApi.ok<{ id: number }>('POST', '/netdisk/upload', {
        localPath: path.join(work, 'up-guest'),
        files: ['A'],
        farmName: 'Farm A',
        farmId: '1',
        cloudPath: 'Crash/up/',
      })
    ).id,
    c: (
      await guestApi.ok<{ id: number }>('POST', '/netdisk/downloads', {
        cloudPath: 'Crash/',
        localPath: guestDest,
        farm: 'Farm A',
        farmId: '1',
        files: ['C/'],
        orderIdFiles: {},
        resId: guestFolderId,
        isresult: false,
      })
    ).id,
  };
  // A slower pace makes the kills land in the middle of parts rather than between files.
  await api.ok('PUT', '/config/common', { transfer: { uploadSpeed: 60 * MiB, downloadSpeed: 80 * MiB } });

  let kills = 0;
  const planted = path.join(dest, '.kelvo-download-files', '1', '999999.part');
  let plantedAt: number | null = null;
  const allDone = async () =>
    (await allRows<DoneRow>(api, '/netdisk/transferok')).length >= 3 &&
    (await allRows<DoneRow>(guestApi, '/netdisk/transferok')).length >= 2;
  for (let round = 0; round < 12; round++) {
    await new Promise((r) => setTimeout(r, 300 + rand(1700)));
    // Poll as the lists do: it also hands the restarted service each account's session.
    await allRows<Row>(api, '/netdisk/upload').catch(() => []);
    await allRows<Row>(guestApi, '/netdisk/upload').catch(() => []);
    if (await allDone().catch(() => false)) break;
    await stopService(service, 'SIGKILL');
    kills++;
    // What a small-file thread leaves when killed in the middle of a file: the restart removes it
    // before the download's files go on. (Planted, since the speed limit keeps files off those
    // threads while the kills go on.)
    if (plantedAt === null) {
      fs.mkdirSync(path.dirname(planted), { recursive: true });
      fs.writeFileSync(planted, 'half a file');
      plantedAt = Math.floor(Date.now() / 1000);
    }
    // The host waits 3000 ms before it restarts; the service keeps its port, so the address holds.
    await new Promise((r) => setTimeout(r, 300));
    service = await startService(data);
    assert.equal(service.url, api.url, 'the restarted service listens on its kept port');
  }
  await api.ok('PUT', '/config/common', { transfer: { uploadSpeed: 0, downloadSpeed: 0 } });
  await waitFor('every task finished', 180_000, allDone);

  const done = await allRows<DoneRow>(api, '/netdisk/transferok');
  const ups = await allRows<Row>(api, '/netdisk/upload');
  const downs = await allRows<Row>(api, '/netdisk/downloads');
  assert.deepEqual(
    done.map((r) => r.id).sort((x, y) => x - y),
    Object.values(ids).sort((x, y) => x - y),
    'each task once',
  );
  assert.equal(ups.length + downs.length, 0, 'nothing left in the upload and download lists');
  assert.ok(done.every((r) => r.oktime > 0 && r.fok === r.fTotal && r.ftransferok === r.fsize));
  const guestDone = await allRows<DoneRow>(guestApi, '/netdisk/transferok');
  assert.deepEqual(
    guestDone.map((r) => r.id).sort((x, y) => x - y),
    Object.values(guestIds).sort((x, y) => x - y),
    'each of the guest’s tasks once, in the guest’s list only',
  );

  let checked = 0;
  for (const [rel, want] of [...upA, ...upB]) {
    const key = `Crash/up/${rel}`;
    const head = await store.head(keys.bucket, key);
    const got = await store.getRange(keys.bucket, key, 0, head.size - 1);
    const h = createHash('md5');
    for await (const chunk of got.body) h.update(chunk as Buffer);
    assert.equal(h.digest('hex'), want, key);
    checked++;
  }
  for (const [rel, want] of down) {
    assert.equal(await fileDigest(path.join(dest, rel)), want, rel);
    checked++;
  }
  for (const [rel, want] of upG) {
    const key = `Crash/up/${rel}`;
    assert.equal(await storedDigest(guestStore, guestKeys.bucket, key), want, `guest's ${key}`);
    // The main account has a file of that name too (A/f000.bin ...): it must still be its own.
    assert.notEqual(await storedDigest(store, keys.bucket, key), want, `guest's ${key} in the main drive`);
    checked++;
  }
  for (const [rel, want] of guestDown) {
    assert.equal(await fileDigest(path.join(guestDest, rel)), want, `guest's ${rel}`);
    assert.ok(!fs.existsSync(path.join(dest, rel)) || (await fileDigest(path.join(dest, rel))) !== want);
    checked++;
  }
  // Only a download unfinished at the restart has its folder tidied then.
  const finishedAt = done.find((r) => r.id === ids.c)?.oktime ?? 0;
  if (plantedAt !== null && finishedAt <= plantedAt)
    fs.rmSync(path.dirname(path.dirname(planted)), { recursive: true, force: true });
  const temps = [dest, guestDest].flatMap((d) =>
    fs.readdirSync(d, { recursive: true }).filter((n) => String(n).includes('.kelvo-download-')),
  );
  assert.deepEqual(temps, [], 'no temporary files are left');
  console.log(
    `crash test: ${kills} SIGKILLs, ${done.length + guestDone.length} tasks of two accounts completed once each, ${checked}/${totalFiles} files byte-identical, ${(totalBytes / MiB).toFixed(0)} MiB`,
  );
});
