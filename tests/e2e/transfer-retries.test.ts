// The transfer service against a farm store that fails now and then: throttling answers, the
// store's own errors and reset connections on single parts and ranges are ridden out by the
// service itself, and the file completes with nobody pressing Start; a file whose every try fails
// ends in exception, its message naming the error and the number of tries.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, test } from 'node:test';
import { S3Client } from '../../companions/transfer-service/s3-client.js';
import {
  Api,
  allRows,
  farmKeys,
  md5,
  signIn,
  startService,
  startStack,
  stopService,
  stopStack,
  storeFaults,
  waitFor,
  type DoneRow,
  type Row,
  type Service,
  type Stack,
} from './support/transfer-harness.js';

const MiB = 1024 * 1024;
const UP = { error: 303, done: 305 };
const DOWN = { error: 313, done: 314 };

let stack: Stack | undefined;
let service: Service | undefined;
let api: Api;
let work: string;
let store: S3Client;
let bucket: string;
let faults: ReturnType<typeof storeFaults>;

before(async () => {
  stack = await startStack();
  const session = await signIn(stack);
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-retries-'));
  service = await startService(path.join(work, 'svc'), stack.cloud);
  api = new Api(service.url, session, service.key);
  const keys = await farmKeys(stack, session);
  store = new S3Client(keys);
  bucket = keys.bucket;
  faults = storeFaults(stack);
});

afterEach(async () => {
  await faults.clear();
});

after(async () => {
  await stopService(service);
  await stopStack(stack);
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

async function storedMd5(key: string, size: number): Promise<string> {
  const got = await store.getRange(bucket, key, 0, size - 1);
  const hash = createHash('md5');
  for await (const chunk of got.body) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

async function resIdOf(prefix: string): Promise<string> {
  let id = '0';
  for (const name of prefix.split('/').filter(Boolean)) {
    const entry = (await store.listChildren(bucket, id)).find((e) => e.folder && e.name === name);
    assert.ok(entry, `drive folder ${name} of ${prefix} exists`);
    id = entry.resId;
  }
  return id;
}

async function doneRow(id: number): Promise<DoneRow | undefined> {
  return (await allRows<DoneRow>(api, '/netdisk/transferok')).find((r) => r.id === id);
}

async function upload(dir: string, files: string[], cloudPath: string): Promise<number> {
  return (
    await api.ok<{ id: number }>('POST', '/netdisk/upload', {
      localPath: dir,
      files,
      farmName: 'Farm A',
      farmId: '1',
      cloudPath,
    })
  ).id;
}

/** Follows a task until it is done; fails at once should one of its files go into exception. */
async function finishesByItself(list: 'upload' | 'download', id: number, states: typeof UP): Promise<void> {
  const end = Date.now() + 90_000;
  for (;;) {
    // A finished task's files are no longer listed here but with the completed ones.
    const { env } = await api.call<Row[]>('GET', `/netdisk/${list}/${id}/files`);
    const rows = env.code === 200 ? env.data : [];
    const broken = rows.find((r) => r.state === states.error);
    assert.equal(broken, undefined, `a file went into exception: ${broken?.message}`);
    if ((await doneRow(id))?.state === states.done) return;
    assert.ok(Date.now() < end, `${list} task ${id} did not finish: ${JSON.stringify(rows)}`);
    await new Promise((r) => setTimeout(r, 150));
  }
}

function hitsOf(list: { id: number; hits: number }[], id: number): number {
  return list.find((f) => f.id === id)?.hits ?? -1;
}

const retryLines = () => service!.stderr.filter((l) => / of 6 in \d+ ms$/.test(l));

test('one throttled or failed try of every store call of a multipart upload, and its download, go unnoticed', async () => {
  const dir = path.join(work, 'up');
  fs.mkdirSync(dir);
  const data = randomBytes(3 * 8 * MiB + 1234); // four parts, four ranges
  fs.writeFileSync(path.join(dir, 'big.bin'), data);
  const key = 'R/up/big.bin';
  const object = `/${bucket}/${key}`;

  // Every part's first PUT is throttled, the upload's start and completion each fail once with
  // the store's own error, and the final check's HEAD once with 503 (no body to name a code).
  const parts = await faults.add({
    method: 'PUT',
    pattern: `^${escape(object)}\\?`,
    status: 503,
    code: 'SlowDown',
    times: 1,
    perRequest: true,
  });
  const posts = await faults.add({
    method: 'POST',
    path: object,
    status: 500,
    code: 'InternalError',
    times: 1,
    perRequest: true,
  });
  const heads = await faults.add({
    method: 'HEAD',
    path: object,
    status: 503,
    code: 'ServiceUnavailable',
    times: 1,
    perRequest: true,
  });
  const before = retryLines().length;
  const up = await upload(dir, ['big.bin'], 'R/up/');
  await finishesByItself('upload', up, UP);
  let list = await faults.list();
  assert.equal(hitsOf(list, parts), 4, 'each of the four parts was throttled once');
  assert.equal(hitsOf(list, posts), 2, 'the upload start and its completion failed once each');
  assert.equal(hitsOf(list, heads), 1, 'the check after it failed once');
  assert.equal(await storedMd5(key, data.length), md5(data), 'the stored object is the file');
  const upRetries = retryLines().slice(before);
  assert.equal(upRetries.length, 7, upRetries.join('\n'));
  assert.ok(
    upRetries.some((l) =>
      /upload task \d+: uploading part \d of .*big\.bin → R\/up\/big\.bin: SlowDown, HTTP 503/.test(l),
    ),
    upRetries.join('\n'),
  );

  // Each range's connection is reset twice (the client's own quick second try takes the first),
  // then throttled once.
  await faults.clear();
  const resets = await faults.add({ method: 'GET', path: object, reset: true, times: 2, perRequest: true });
  const ranges = await faults.add({
    method: 'GET',
    path: object,
    status: 503,
    code: 'SlowDown',
    times: 1,
    perRequest: true,
  });
  const dest = path.join(work, 'down');
  fs.mkdirSync(dest);
  const down = await api.ok<{ id: number }>('POST', '/netdisk/downloads', {
    cloudPath: 'R/up/',
    localPath: dest,
    farm: 'Farm A',
    farmId: '1',
    files: ['big.bin'],
    orderIdFiles: {},
    resId: await resIdOf('R/up/'),
    isresult: false,
  });
  await finishesByItself('download', down.id, DOWN);
  list = await faults.list();
  assert.equal(hitsOf(list, resets), 8, 'each of the four ranges had its connection reset twice');
  assert.equal(hitsOf(list, ranges), 4, 'each of the four ranges was throttled once');
  assert.equal(md5(fs.readFileSync(path.join(dest, 'big.bin'))), md5(data), 'the file on disk is the object');
  assert.deepEqual(
    fs.readdirSync(dest).filter((n) => n.startsWith('.kelvo-download-')),
    [],
    'no temporary file is left',
  );
});

test('a file whose every try fails ends in exception, naming the error and the tries, after a bounded number of them', async () => {
  const dir = path.join(work, 'fail');
  fs.mkdirSync(dir);
  // Small enough for a small-file thread, which hands a failure to the main thread's path.
  fs.writeFileSync(path.join(dir, 'small.bin'), randomBytes(100 * 1024));
  const throttled = await faults.add({
    method: 'PUT',
    path: `/${bucket}/R/fail/small.bin`,
    code: 'SlowDown',
  });
  const id = await upload(dir, ['small.bin'], 'R/fail/');
  const row = await waitFor('the file in exception', 60_000, async () => {
    const rows = await api.ok<Row[]>('GET', `/netdisk/upload/${id}/files`);
    return rows.find((r) => r.state === UP.error);
  });
  assert.match(
    row.message,
    /uploading .*small\.bin → R\/fail\/small\.bin: the farm store failed 6 tries in a row, the last with SlowDown, HTTP 503/,
  );
  // One try on the small-file thread, then six on the main thread's path: nothing spins.
  assert.equal(hitsOf(await faults.list(), throttled), 7);
  // It stays there until the user acts.
  await new Promise((r) => setTimeout(r, 1000));
  assert.equal(hitsOf(await faults.list(), throttled), 7);
  assert.equal((await api.ok<Row[]>('GET', `/netdisk/upload/${id}/files`))[0].state, UP.error);
});

test("the store's fault control answers only to the token, and only signed requests meet its faults", async () => {
  const denied = await fetch(`${stack!.farms['1']}/__control/faults`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-control-token': 'not-the-token' },
    body: JSON.stringify({ path: '/' }),
  });
  assert.equal(denied.status, 401);
  assert.deepEqual(await faults.list(), [], 'a refused call adds nothing');

  const everything = await faults.add({ path: '/', code: 'SlowDown' });
  // Unsigned: refused as ever, not answered by the fault.
  const unsigned = await fetch(`${stack!.farms['1']}/${bucket}/R/up/big.bin`);
  assert.equal(unsigned.status, 403);
  assert.doesNotMatch(await unsigned.text(), /SlowDown/);
  assert.equal(hitsOf(await faults.list(), everything), 0);
  // Signed: the fault answers.
  await assert.rejects(
    store.head(bucket, 'R/up/big.bin'),
    (err: Error & { status?: number }) => err.status === 503,
  );
  assert.equal(hitsOf(await faults.list(), everything), 1);
});
