// The service's own data folder fills up mid-task: the journal cannot record the ends of files,
// so the task is shown paused with the reason, nothing is sent again and again meanwhile, and once
// there is room the task goes on by itself and completes, every file byte-identical in the store.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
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

const KiB = 1024;
const asRoot = process.getuid?.() === 0;
let stack: Stack | undefined;
let service: Service | undefined;
let work = '';
let mnt = '';

before(async () => {
  if (!asRoot) return;
  stack = await startStack();
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-full-'));
  mnt = path.join(work, 'data');
  fs.mkdirSync(mnt);
  const m = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=6m', 'tmpfs', mnt]);
  assert.equal(m.status, 0, m.stderr.toString());
});

after(async () => {
  await stopService(service, 'SIGKILL');
  if (mnt) spawnSync('umount', ['-l', mnt]);
  await stopStack(stack);
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

/** Fills the folder's file system to the last byte; yields the filler file. */
function fill(folder: string): string {
  const filler = path.join(folder, 'filler.bin');
  const fd = fs.openSync(filler, 'w');
  const chunk = Buffer.alloc(64 * KiB);
  try {
    for (;;) fs.writeSync(fd, chunk);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
  }
  for (const size of [4 * KiB, 512, 1]) {
    try {
      for (;;) fs.writeSync(fd, chunk, 0, size);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
    }
  }
  fs.closeSync(fd);
  return filler;
}

test(
  'a full data folder pauses the transfers with the reason, and they go on once there is room',
  { skip: !asRoot && 'needs root for a small tmpfs', timeout: 180_000 },
  async () => {
    const session = await signIn(stack!);
    const keys = await farmKeys(stack!, session);
    const store = new S3Client(keys);
    service = await startService(path.join(mnt, 'svc'), stack!.cloud);
    const api = new Api(service.url, session, service.key);
    const src = path.join(work, 'src', 'Many');
    fs.mkdirSync(src, { recursive: true });
    const files = new Map<string, string>();
    for (let i = 0; i < 300; i++) {
      const data = randomBytes(16 * KiB);
      const name = `f${String(i).padStart(3, '0')}.bin`;
      fs.writeFileSync(path.join(src, name), data);
      files.set(name, createHash('md5').update(data).digest('hex'));
    }
    // Slow enough that the task is still under way when the folder fills.
    await api.ok('PUT', '/config/common', { transfer: { uploadSpeed: 400 * KiB, uploadThread: 2 } });
    const { id } = await api.ok<{ id: number }>('POST', '/netdisk/upload', {
      localPath: path.join(work, 'src'),
      files: ['Many'],
      farmName: 'Farm A',
      farmId: '1',
      cloudPath: 'Full/',
    });
    await waitFor('some files done', 60_000, async () => {
      const r = (await allRows<Row>(api, '/netdisk/upload')).find((x) => x.id === id);
      return (r?.completeNumber ?? 0) >= 5;
    });
    const filler = fill(mnt);
    const paused = await waitFor('the task paused with the reason', 60_000, async () => {
      const r = (await allRows<Row>(api, '/netdisk/upload')).find((x) => x.id === id);
      return r?.state === 302 && /cannot record progress/.test(r.message) ? r : undefined;
    });
    assert.match(paused.message, /disk is full/);
    // Nothing moves while it cannot be recorded: the same count a few seconds later.
    const before = paused.completeNumber;
    await new Promise((r) => setTimeout(r, 4000));
    const still = (await allRows<Row>(api, '/netdisk/upload')).find((x) => x.id === id)!;
    assert.equal(still.state, 302);
    assert.equal(still.completeNumber, before);
    assert.equal(still.progress.speed, '');

    fs.rmSync(filler);
    await api.ok('PUT', '/config/common', { transfer: { uploadSpeed: 0, uploadThread: 3 } });
    await waitFor('the upload done', 120_000, async () =>
      (await allRows<DoneRow>(api, '/netdisk/transferok')).some((r) => r.id === id),
    );
    for (const [name, want] of files) {
      const key = `Full/Many/${name}`;
      const head = await store.head(keys.bucket, key);
      const got = await store.getRange(keys.bucket, key, 0, head.size - 1);
      const h = createHash('md5');
      for await (const chunk of got.body) h.update(chunk as Buffer);
      assert.equal(h.digest('hex'), want, key);
    }
    const log = service.stderr.join('\n');
    assert.match(log, /cannot record progress/);
    assert.match(log, /takes writes again/);
  },
);
