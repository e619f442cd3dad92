// The transfer service against the real demo stack: started as the host starts it, driven over
// its HTTP API with a signed-in session. Uploads of a folder, downloads back, pause/start/delete,
// the request checks, and the bad inputs that must end in an exception row and nothing else.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { S3Client, type StoreKeys } from '../../companions/transfer-service/s3-client.js';
import { Signer } from '../../companions/transfer-service/sigv4.js';
import {
  Api,
  KEY_HEADER,
  allRows,
  farmKeys,
  md5,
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

let stack: Stack | undefined;
let service: Service | undefined;
let api: Api;
let session: string;
let work: string;
let store: S3Client;
let storeKeys: StoreKeys;
let bucket: string;

before(async () => {
  stack = await startStack();
  session = await signIn(stack);
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-e2e-'));
  service = await startService(path.join(work, 'svc'), stack.cloud);
  api = new Api(service.url, session, service.key);
  const keys = await farmKeys(stack, session);
  store = new S3Client(keys);
  storeKeys = keys;
  bucket = keys.bucket;
});

after(async () => {
  await stopService(service);
  await stopStack(stack);
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

function writeTree(root: string, files: Record<string, number | Buffer>): Map<string, Buffer> {
  const out = new Map<string, Buffer>();
  for (const [rel, content] of Object.entries(files)) {
    const abs = path.join(root, rel);
    fs.mkdirSync(path.dirname(abs), { recursive: true });
    const data = typeof content === 'number' ? randomBytes(content) : content;
    fs.writeFileSync(abs, data);
    out.set(rel, data);
  }
  return out;
}

async function doneRow(id: number): Promise<DoneRow | undefined> {
  return (await allRows<DoneRow>(api, '/netdisk/transferok')).find((r) => r.id === id);
}

async function activeRow(list: 'upload' | 'downloads', id: number): Promise<Row | undefined> {
  return (await allRows<Row>(api, `/netdisk/${list}`)).find((r) => r.id === id);
}

async function upload(localPath: string, files: string[], cloudPath: string): Promise<number> {
  const d = await api.ok<{ id: number }>('POST', '/netdisk/upload', {
    localPath,
    files,
    farmName: 'Farm A',
    farmId: '1',
    cloudPath,
  });
  return d.id;
}

/** The resource id of a drive folder, walking from the root by name. */
async function resIdOf(prefix: string): Promise<string> {
  let id = '0';
  for (const name of prefix.split('/').filter(Boolean)) {
    const entry = (await store.listChildren(bucket, id)).find((e) => e.folder && e.name === name);
    assert.ok(entry, `drive folder ${name} of ${prefix} exists`);
    id = entry.resId;
  }
  return id;
}

describe('requests from outside the client are refused', () => {
  const cases: { name: string; headers: Record<string, string>; status: number }[] = [
    { name: 'no service key', headers: { [KEY_HEADER]: '' }, status: 401 },
    { name: 'a wrong service key', headers: { [KEY_HEADER]: 'A'.repeat(43) }, status: 401 },
    { name: 'no session', headers: { userSession: '' }, status: 401 },
    { name: 'a made-up session', headers: { userSession: 'not-a-session' }, status: 401 },
    { name: 'a browser page (Origin)', headers: { origin: 'http://evil.example' }, status: 403 },
    { name: 'a cross-site fetch', headers: { 'sec-fetch-site': 'cross-site' }, status: 403 },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const { status, env } = await api.call(
        'GET',
        '/netdisk/upload?page=0&pageSize=10',
        undefined,
        c.headers,
      );
      assert.equal(status, c.status, env.msg);
      assert.notEqual(env.code, 200);
    });
  }
  test('a rebinding Host', async () => {
    const { port } = new URL(service!.url);
    const status = await new Promise<number>((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          path: '/netdisk/upload?page=0&pageSize=10',
          headers: { host: `evil.example:${port}`, userSession: session },
        },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end();
    });
    assert.equal(status, 403);
  });
  test('the signed-in session reads the lists', async () => {
    const d = await api.ok<{ lists: unknown[]; total: number; totalPage: number }>(
      'GET',
      '/netdisk/upload?page=0&pageSize=10',
    );
    assert.ok(Array.isArray(d.lists));
  });
});

test('a dropped folder uploads as one task with a row per file, lands under cloudPath, and downloads back identical', async () => {
  const src = path.join(work, 'src');
  const tree = writeTree(src, {
    'shots/a.bin': 1000,
    'shots/b.bin': 20 * 1024 * 1024 + 17, // multipart
    'shots/deep/c.txt': Buffer.from('hello'),
    'empty.bin': 0,
    'notes.txt': Buffer.from('top level'),
  });
  fs.mkdirSync(path.join(src, 'shots', 'nothing-here'));
  const id = await upload(src, ['shots', 'empty.bin', 'notes.txt'], 'D/proj/');
  // The request is answered before the folder is walked: the rows come once the walk is done,
  // at once on a quiet machine, a little later on a busy one.
  const children = await waitFor('the files of the drop listed', 10_000, async () => {
    const rows = await api.ok<(Row & { parentId: number; filePath: string })[]>(
      'GET',
      `/netdisk/upload/${id}/files`,
    );
    return rows.length > 0 && rows;
  });
  assert.equal(children.length, 5);
  assert.ok(children.every((c) => c.parentId === id && path.isAbsolute(c.filePath)));
  assert.ok(children.every((c) => [300, 301, 305].includes(c.state)));

  const done = await waitFor('upload finished', 60_000, () => doneRow(id));
  assert.equal(done.state, 305);
  assert.equal(done.type, 'upload');
  assert.equal(done.fok, 5);
  assert.equal(done.fTotal, 5);
  assert.equal(
    done.fsize,
    [...tree.values()].reduce((s, b) => s + b.length, 0),
  );
  assert.equal(done.ftransferok, done.fsize);
  assert.ok(done.oktime > Date.now() / 1000 - 120 && done.oktime <= Date.now() / 1000 + 1);
  assert.equal(await activeRow('upload', id), undefined, 'no longer in the upload list');
  const okFiles = await api.ok<{ filePath: string; state: number }[]>(
    'GET',
    `/netdisk/transferok/${id}/files`,
  );
  assert.deepEqual(okFiles.map((f) => f.filePath).sort(), [...tree.keys()].sort());

  // In the store under D/proj/, by parent resource id, with the right bytes.
  const proj = await resIdOf('D/proj/');
  const top = await store.listChildren(bucket, proj);
  assert.deepEqual(top.map((e) => `${e.name}${e.folder ? '/' : ''}`).sort(), [
    'empty.bin',
    'notes.txt',
    'shots/',
  ]);
  const shots = await store.listChildren(bucket, top.find((e) => e.name === 'shots')!.resId);
  assert.deepEqual(shots.map((e) => e.name).sort(), ['a.bin', 'b.bin', 'deep', 'nothing-here']);
  const b = shots.find((e) => e.name === 'b.bin')!;
  assert.match(b.etag, /-3$/, 'the 20 MiB file went up in parts');

  // Download the folder and a file back, to a new local folder.
  const dest = path.join(work, 'dest');
  fs.mkdirSync(dest);
  const dl = await api.ok<{ id: number }>('POST', '/netdisk/downloads', {
    cloudPath: 'D/proj/',
    localPath: dest,
    farm: 'Farm A',
    farmId: '1',
    files: ['shots/', 'notes.txt', 'empty.bin'],
    orderIdFiles: {},
    resId: proj,
    isresult: false,
  });
  const dlDone = await waitFor('download finished', 60_000, () => doneRow(dl.id));
  assert.equal(dlDone.state, 314);
  assert.equal(dlDone.fok, 5);
  for (const [rel, data] of tree) assert.equal(md5(fs.readFileSync(path.join(dest, rel))), md5(data), rel);
  assert.ok(fs.statSync(path.join(dest, 'shots', 'nothing-here')).isDirectory(), 'empty folders come along');
  const leftovers = spawnSync('find', [dest, '-name', '.kelvo-download-*']).stdout.toString().trim();
  assert.equal(leftovers, '', 'no temporary files stay');

  const totals = await api.ok<{ completeNumber: number; totalNumber: number }>(
    'GET',
    '/netdisk/transdetail?type=upload',
  );
  assert.equal(typeof totals.completeNumber, 'number');
});

/**
 * How many requests the farm store has answered so far, this one included: its request ids end in
 * a counter.
 */
async function storeRequests(): Promise<number> {
  const url = new URL(storeKeys.endPoint);
  const signer = new Signer(storeKeys.accessKey, storeKeys.secretKey, 'us-east-1', 's3');
  const signed = signer.sign({
    method: 'HEAD',
    path: `/${bucket}`,
    query: '',
    headers: { host: url.host, 'x-amz-content-sha256': 'UNSIGNED-PAYLOAD' },
    payloadHash: 'UNSIGNED-PAYLOAD',
  });
  delete signed.host;
  const res = await fetch(`${storeKeys.endPoint}/${bucket}`, { method: 'HEAD', headers: signed });
  assert.equal(res.status, 200);
  return parseInt((res.headers.get('x-amz-request-id') ?? '').slice(-8), 16);
}

test('each file of a folder of tiny files is sent once and fetched once', async () => {
  // A tiny file can end before its running mark is committed, while the queue still lists it as
  // waiting; it must not be started a second time.
  const count = 20;
  const src = path.join(work, 'tiny');
  const tree = writeTree(
    src,
    Object.fromEntries(Array.from({ length: count }, (_, i) => [`many/t${i}.txt`, Buffer.from(`tiny ${i}`)])),
  );
  // Between two counts: what the service asked, and perhaps one farm sign-in checking the session.
  const assertAsked = (between: number, expected: number, what: string) =>
    assert.ok(
      between >= expected && between <= expected + 1,
      `${what}: ${between} store requests, not ${expected}`,
    );
  let before = await storeRequests();
  const up = await upload(src, ['many'], 'Once/');
  await waitFor('the tiny files uploaded', 30_000, () => doneRow(up));
  // The markers of Once/ and Once/many/, then one PUT a file.
  assertAsked((await storeRequests()) - before - 1, 2 + count, 'upload');

  const dest = path.join(work, 'tiny-back');
  fs.mkdirSync(dest);
  const resId = await resIdOf('Once/');
  before = await storeRequests();
  const dl = await api.ok<{ id: number }>('POST', '/netdisk/downloads', {
    cloudPath: 'Once/',
    localPath: dest,
    farm: 'Farm A',
    farmId: '1',
    files: ['many/'],
    resId,
    isresult: false,
  });
  await waitFor('the tiny files downloaded', 30_000, () => doneRow(dl.id));
  // The listings of Once/ and of many/, then one GET a file.
  assertAsked((await storeRequests()) - before - 1, 2 + count, 'download');
  for (const [rel, data] of tree) assert.ok(fs.readFileSync(path.join(dest, rel)).equals(data), rel);
});

test('lists page from 0 and search by path', async () => {
  const src = path.join(work, 'paging');
  writeTree(
    src,
    Object.fromEntries(Array.from({ length: 5 }, (_, i) => [`f${i}.txt`, Buffer.from(String(i))])),
  );
  const ids: number[] = [];
  for (let i = 0; i < 5; i++) ids.push(await upload(src, [`f${i}.txt`], `P/needle_${i}/`));
  for (const id of ids) await waitFor('done', 30_000, () => doneRow(id));
  const page0 = await api.ok<{ lists: DoneRow[]; total: number; totalPage: number }>(
    'GET',
    '/netdisk/transferok?page=0&pageSize=2&search=needle_',
  );
  assert.equal(page0.total, 5);
  assert.equal(page0.totalPage, 3);
  assert.equal(page0.lists.length, 2);
  const page2 = await api.ok<{ lists: DoneRow[] }>(
    'GET',
    '/netdisk/transferok?page=2&pageSize=2&search=needle_',
  );
  assert.equal(page2.lists.length, 1);
  const one = await api.ok<{ lists: DoneRow[]; total: number }>(
    'GET',
    '/netdisk/transferok?page=0&pageSize=10&search=needle_3',
  );
  assert.equal(one.total, 1);
  assert.equal(one.lists[0].cloudpath, 'P/needle_3/');
  const wild = await api.ok<{ total: number }>('GET', '/netdisk/transferok?page=0&pageSize=10&search=%25');
  assert.equal(wild.total, 0, '"%" is searched literally');
});

test('pause takes effect at once and start resumes; delete removes the task and aborts the upload', async () => {
  const src = path.join(work, 'big');
  const [data] = writeTree(src, { 'big.bin': 96 * 1024 * 1024 }).values();
  await api.ok('PUT', '/config/common', {
    transfer: { uploadSpeed: 20 * 1024 * 1024, downloadSpeed: 20 * 1024 * 1024 },
  });
  try {
    const id = await upload(src, ['big.bin'], 'D/pause/');
    await waitFor(
      'some progress',
      30_000,
      async () => ((await activeRow('upload', id))?.completeSize ?? 0) > 0,
    );
    await api.ok('PUT', '/netdisk/upload/batch', { action: 'pause', ids: [id] });
    const paused = await activeRow('upload', id);
    assert.equal(paused?.state, 302);
    await new Promise((r) => setTimeout(r, 1000));
    const still = await activeRow('upload', id);
    assert.equal(still?.completeSize, paused?.completeSize, 'nothing moves while paused');
    assert.ok((still?.completeSize ?? 0) < data.length);

    await api.ok('PUT', '/netdisk/upload/batch', { action: 'start', ids: [id] });
    await waitFor('upload done after start', 60_000, () => doneRow(id));
    const dl = await api.ok<{ id: number }>('POST', '/netdisk/downloads', {
      cloudPath: 'D/pause/',
      localPath: path.join(work, 'back'),
      farm: 'Farm A',
      farmId: '1',
      files: ['big.bin'],
      resId: await resIdOf('D/pause/'),
      isresult: false,
    });
    fs.mkdirSync(path.join(work, 'back'), { recursive: true });
    const children = await waitFor('download running', 30_000, async () => {
      const c = await api.ok<Row[]>('GET', `/netdisk/download/${dl.id}/files`);
      return c[0]?.completeSize > 0 ? c : undefined;
    });
    await api.ok('PUT', '/netdisk/downloads/subtask', { action: 'pause', id: dl.id, cid: children[0].id });
    assert.equal((await activeRow('downloads', dl.id))?.state, 312);
    await api.ok('PUT', '/netdisk/downloads/subtask', { action: 'start', id: dl.id, cid: children[0].id });
    await waitFor('download done', 60_000, () => doneRow(dl.id));
    assert.equal(md5(fs.readFileSync(path.join(work, 'back', 'big.bin'))), md5(data));

    // Delete in the middle: the task goes, the multipart upload is aborted, no object appears.
    const del = await upload(src, ['big.bin'], 'D/deleted/');
    await waitFor(
      'some progress',
      30_000,
      async () => ((await activeRow('upload', del))?.completeSize ?? 0) > 0,
    );
    await api.ok('PUT', '/netdisk/upload/batch', { action: 'delete', ids: [del] });
    assert.equal(await activeRow('upload', del), undefined);
    await new Promise((r) => setTimeout(r, 1500));
    await assert.rejects(store.head(bucket, 'D/deleted/big.bin'));

    const ddel = await api.ok<{ id: number }>('POST', '/netdisk/downloads', {
      cloudPath: 'D/pause/',
      localPath: path.join(work, 'back2'),
      farm: 'Farm A',
      farmId: '1',
      files: ['big.bin'],
      resId: await resIdOf('D/pause/'),
      isresult: false,
    });
    await waitFor(
      'download running',
      30_000,
      async () => ((await activeRow('downloads', ddel.id))?.completeSize ?? 0) > 0,
    );
    await api.ok('PUT', '/netdisk/downloads/batch', { action: 'delete', ids: [ddel.id] });
    assert.equal(await activeRow('downloads', ddel.id), undefined);
    assert.deepEqual(fs.readdirSync(path.join(work, 'back2')), [], 'the temporary file went with the task');
  } finally {
    await api.ok('PUT', '/config/common', { transfer: { uploadSpeed: 0, downloadSpeed: 0 } });
  }
});

/** Bytes per second from a list's speed text ("1.00MB/s"). */
function bytesPerSecond(text: string): number {
  const m = /^([\d.]+)(B|KB|MB|GB)\/s$/.exec(text);
  assert.ok(m, `speed text "${text}"`);
  return Number(m[1]) * 1024 ** ['B', 'KB', 'MB', 'GB'].indexOf(m[2]);
}

/** The task's row every 500 ms, as the lists page polls it, until it leaves the list. */
async function watchRow(list: 'upload' | 'downloads', id: number): Promise<Row[]> {
  const seen: Row[] = [];
  const end = Date.now() + 60_000;
  for (;;) {
    const row = await activeRow(list, id);
    if (!row) return seen;
    seen.push(row);
    assert.ok(Date.now() < end, `the ${list} task ${id} ends within a minute`);
    await new Promise((r) => setTimeout(r, 500));
  }
}

test('progress and speed move with the bytes as they stream, up and down, at the set rate', async () => {
  const rate = 1024 * 1024;
  const src = path.join(work, 'paced');
  const [data] = writeTree(src, { 'paced.bin': 8 * rate }).values();
  await api.ok('PUT', '/config/common', { transfer: { uploadSpeed: rate, downloadSpeed: rate } });
  try {
    const up = await upload(src, ['paced.bin'], 'D/paced/');
    const dest = path.join(work, 'paced-back');
    fs.mkdirSync(dest);
    const steps: [string, 'upload' | 'downloads', number, () => Promise<number>][] = [
      ['upload', 'upload', 301, async () => up],
      [
        'download',
        'downloads',
        311,
        async () => {
          await waitFor('upload done', 30_000, () => doneRow(up));
          const d = await api.ok<{ id: number }>('POST', '/netdisk/downloads', {
            cloudPath: 'D/paced/',
            localPath: dest,
            farm: 'Farm A',
            farmId: '1',
            files: ['paced.bin'],
            resId: await resIdOf('D/paced/'),
            isresult: false,
          });
          return d.id;
        },
      ],
    ];
    for (const [what, list, runState, begin] of steps) {
      const rows = await watchRow(list, await begin());
      const moving = rows.filter(
        (r) => r.state === runState && r.completeSize > 0 && r.completeSize < data.length,
      );
      const sizes = rows.map((r) => r.completeSize);
      assert.ok(moving.length >= 5, `${what}: the row shows the bytes as they go (${sizes.join(' ')})`);
      for (let i = 1; i < sizes.length; i++)
        assert.ok(sizes[i] >= sizes[i - 1], `${what}: the bytes only grow (${sizes.join(' ')})`);
      for (const r of moving)
        assert.equal(r.progress.progress, Math.floor((r.completeSize / data.length) * 100), what);
      // Past the first seconds (the limit lets one second's budget through at once) the speed is
      // the set rate.
      const speeds = moving.slice(6).map((r) => r.progress.speed);
      assert.ok(speeds.length >= 2, `${what}: rows late enough to judge the speed (${sizes.join(' ')})`);
      for (const text of speeds) {
        const v = bytesPerSecond(text);
        assert.ok(
          v > 0.6 * rate && v < 1.5 * rate,
          `${what}: speed ${text} is about 1MB/s (${speeds.join(' ')})`,
        );
      }
    }
    await waitFor('download done', 30_000, async () => fs.existsSync(path.join(dest, 'paced.bin')));
    assert.equal(md5(fs.readFileSync(path.join(dest, 'paced.bin'))), md5(data));
  } finally {
    await api.ok('PUT', '/config/common', { transfer: { uploadSpeed: 0, downloadSpeed: 0 } });
  }
});

test('settings and task settings are kept in the configuration file; frames give the key frames', async () => {
  const before = await api.ok<{ transfer: Record<string, unknown> }>('GET', '/config/common');
  assert.equal(typeof before.transfer.uploadThread, 'number');
  assert.ok(before.transfer.defaultDownloadDir);
  const bad = await api.call('PUT', '/config/common', { transfer: { uploadThread: 500 } });
  assert.notEqual(bad.env.code, 200);
  await api.ok('PUT', '/config/common', { transfer: { uploadThread: 5 }, extra: { kept: true } });
  const afterSave = await api.ok<{ transfer: { uploadThread: number }; extra: unknown }>(
    'GET',
    '/config/common',
  );
  assert.equal(afterSave.transfer.uploadThread, 5);
  assert.deepEqual(afterSave.extra, { kept: true });
  await api.ok('PUT', '/config/task?taskId=77&softwareType=2');
  const file = JSON.parse(fs.readFileSync(path.join(work, 'svc', 'config.json'), 'utf8')) as {
    task: unknown;
    common: { transfer: { uploadThread: number } };
  };
  assert.deepEqual(file.task, { taskId: '77', softwareType: 2 });
  assert.equal(file.common.transfer.uploadThread, 5);
  await api.ok('PUT', '/config/common', { transfer: { uploadThread: 3 } });

  const frames = await api.ok<{ keyFrames: string }>('POST', '/util/frames', { frames: '1-100:1' });
  assert.equal(frames.keyFrames, '1,50,100');
});

test('the service runs with the thread pool its launcher gives it, not the default four', () => {
  // An ES module cannot size libuv's pool itself (the pool starts before its code runs), so the
  // launcher does; by now the transfers above have started the pool with all its threads.
  const pid = service!.proc.pid!;
  const env = fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
  assert.ok(env.includes('UV_THREADPOOL_SIZE=128'), 'UV_THREADPOOL_SIZE=128 in the environment');
  assert.ok(fs.readdirSync(`/proc/${pid}/task`).length > 128, 'more than 128 threads');
});

describe('a local file of the same name is never replaced without a word', () => {
  const fileRows = (id: number) =>
    api.ok<(Row & { id: number; conflict: boolean; filePath: string })[]>(
      'GET',
      `/netdisk/download/${id}/files`,
    );

  test('the same file is kept as it is; a different one waits for the choice, then skip or overwrite', async () => {
    const src = path.join(work, 'twins');
    const tree = writeTree(src, {
      'same.bin': 3 * 1024 * 1024,
      'edited.bin': 2 * 1024 * 1024,
      'small same.txt': Buffer.from('the same small text'),
      'small edited.txt': Buffer.from('the cloud copy'),
      'new.txt': Buffer.from('not there yet'),
    });
    const up = await upload(src, [...tree.keys()], 'Twins/');
    await waitFor('up', 60_000, () => doneRow(up));
    const dest = path.join(work, 'twins-dest');
    fs.mkdirSync(dest);
    const local = (name: string) => path.join(dest, name);
    fs.writeFileSync(local('same.bin'), tree.get('same.bin')!);
    fs.writeFileSync(local('small same.txt'), tree.get('small same.txt')!);
    fs.writeFileSync(local('edited.bin'), Buffer.from('my edits, not in the cloud'));
    fs.writeFileSync(local('small edited.txt'), Buffer.from('my own words'));
    const kept = (name: string) => ({
      ino: fs.statSync(local(name)).ino,
      mtime: fs.statSync(local(name)).mtimeMs,
    });
    const before = { same: kept('same.bin'), small: kept('small same.txt') };
    const request = {
      cloudPath: 'Twins/',
      localPath: dest,
      farm: 'Farm A',
      farmId: '1',
      files: [...tree.keys()],
      resId: await resIdOf('Twins/'),
      isresult: false,
    };
    const { id } = await api.ok<{ id: number }>('POST', '/netdisk/downloads', request);
    const waiting = await waitFor('the two different files waiting for the choice', 30_000, async () => {
      const row = await activeRow('downloads', id);
      return row && (row as Row & { conflicts: number }).conflicts === 2 && row.state === 312
        ? row
        : undefined;
    });
    assert.equal(waiting.completeNumber, 3, 'the two same files and the new one count as done');
    assert.deepEqual(kept('same.bin'), before.same, 'the same local file is not written again');
    assert.deepEqual(kept('small same.txt'), before.small);
    assert.equal(fs.readFileSync(local('new.txt'), 'utf8'), 'not there yet');
    const rows = await fileRows(id);
    const asked = rows
      .filter((r) => r.conflict)
      .map((r) => path.basename(r.filePath))
      .sort();
    assert.deepEqual(asked, ['edited.bin', 'small edited.txt']);
    assert.ok(
      rows.filter((r) => r.conflict).every((r) => r.state === 312 && /overwrite or skip/.test(r.message)),
    );
    assert.equal(fs.readFileSync(local('edited.bin'), 'utf8'), 'my edits, not in the cloud');
    assert.deepEqual(
      fs.readdirSync(dest).filter((n) => n.startsWith('.kelvo-download-')),
      [],
      'no temporary file waits beside them',
    );

    // One file: skip keeps the local copy; then the rest of the task: overwrite takes the cloud's.
    const skipped = rows.find((r) => r.conflict && r.filePath.endsWith('edited.bin'))!;
    await api.ok('PUT', '/netdisk/downloads/subtask', { action: 'skip', id, cid: skipped.id });
    await api.ok('PUT', '/netdisk/downloads/batch', { action: 'overwrite', ids: [id] });
    await waitFor('the download done', 30_000, () => doneRow(id));
    assert.equal(fs.readFileSync(local('edited.bin'), 'utf8'), 'my edits, not in the cloud');
    assert.equal(fs.readFileSync(local('small edited.txt'), 'utf8'), 'the cloud copy');
    // Overwrite and skip are for downloads only.
    const wrong = await api.call('PUT', '/netdisk/upload/batch', { action: 'overwrite', ids: [up] });
    assert.notEqual(wrong.env.code, 200);
  });
});

describe('bad input ends in an exception row with a message, nothing else disturbed', () => {
  test('a local file that vanishes mid-upload', async () => {
    const src = path.join(work, 'vanish');
    writeTree(src, { 'gone.bin': 64 * 1024 * 1024, 'stays.txt': Buffer.from('ok') });
    await api.ok('PUT', '/config/common', { transfer: { uploadSpeed: 8 * 1024 * 1024 } });
    try {
      const id = await upload(src, ['gone.bin', 'stays.txt'], 'V/');
      await waitFor(
        'some progress',
        30_000,
        async () => ((await activeRow('upload', id))?.completeSize ?? 0) > 0,
      );
      fs.rmSync(path.join(src, 'gone.bin'));
      // A pause and start makes the service open the file again, as a restart would.
      await api.ok('PUT', '/netdisk/upload/batch', { action: 'pause', ids: [id] });
      await api.ok('PUT', '/netdisk/upload/batch', { action: 'start', ids: [id] });
      const row = await waitFor('exception', 30_000, async () => {
        const r = await activeRow('upload', id);
        return r?.state === 303 ? r : undefined;
      });
      assert.match(row.message, /gone\.bin.*no longer exists/);
      const files = await api.ok<Row[]>('GET', `/netdisk/upload/${id}/files`);
      assert.deepEqual(files.map((f) => f.state).sort(), [303, 305]);
    } finally {
      await api.ok('PUT', '/config/common', { transfer: { uploadSpeed: 0 } });
    }
  });

  test('names from the store that would leave the target folder', async () => {
    // The store keeps ".." and backslashes as ordinary characters of a name.
    const dirId = await store.putFolder(bucket, 'E/', '0');
    await store.putObject(bucket, 'E/ok.txt', Buffer.from('fine'), 4, undefined);
    await store.putObject(bucket, 'E/..\\..\\evil.txt', Buffer.from('evil'), 4, undefined);
    await store
      .putObject(bucket, 'E/../escape.txt', Buffer.from('evil'), 4, undefined)
      .catch(() => undefined);
    const dest = path.join(work, 'safe-dest', 'inner');
    fs.mkdirSync(dest, { recursive: true });
    const entries = await store.listChildren(bucket, dirId);
    const names = entries.map((e) => e.name + (e.folder ? '/' : ''));
    const dl = await api.ok<{ id: number }>('POST', '/netdisk/downloads', {
      cloudPath: 'E/',
      localPath: dest,
      farm: 'Farm A',
      farmId: '1',
      files: names,
      resId: dirId,
      isresult: false,
    });
    await waitFor('ok.txt downloaded', 30_000, async () => {
      const files = await api.ok<Row[]>('GET', `/netdisk/download/${dl.id}/files`);
      return files.some((f) => f.state === 314);
    });
    const files = await api.ok<Row[]>('GET', `/netdisk/download/${dl.id}/files`);
    const bad = files.filter((f) => f.state === 313);
    assert.ok(bad.length >= 1, JSON.stringify(files));
    assert.ok(
      bad.every((f) => /refused/.test(f.message)),
      JSON.stringify(bad),
    );
    assert.equal((await activeRow('downloads', dl.id))?.state, 313);
    const written = spawnSync('find', [path.join(work, 'safe-dest'), '-type', 'f'])
      .stdout.toString()
      .trim()
      .split('\n');
    assert.deepEqual(written, [path.join(dest, 'ok.txt')]);
    assert.equal(fs.existsSync(path.join(work, 'evil.txt')), false);
    assert.equal(fs.existsSync(path.join(work, 'safe-dest', 'escape.txt')), false);
  });

  test(
    'a full disk during a download',
    { skip: process.getuid?.() !== 0 ? 'needs root for tmpfs' : false },
    async () => {
      const src = path.join(work, 'disk');
      const tree = writeTree(src, { 'large.bin': 12 * 1024 * 1024, 'small.txt': Buffer.from('small') });
      const up = await upload(src, ['large.bin', 'small.txt'], 'F/');
      await waitFor('up', 60_000, () => doneRow(up));
      const mnt = path.join(work, 'tmpfs');
      fs.mkdirSync(mnt);
      const m = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', mnt]);
      assert.equal(m.status, 0, m.stderr.toString());
      try {
        const dl = await api.ok<{ id: number }>('POST', '/netdisk/downloads', {
          cloudPath: 'F/',
          localPath: mnt,
          farm: 'Farm A',
          farmId: '1',
          files: ['large.bin', 'small.txt'],
          resId: await resIdOf('F/'),
          isresult: false,
        });
        const row = await waitFor('exception', 60_000, async () => {
          const r = await activeRow('downloads', dl.id);
          const files = await api.ok<Row[]>('GET', `/netdisk/download/${dl.id}/files`);
          return r?.state === 313 && files.every((f) => f.state === 313 || f.state === 314) ? r : undefined;
        });
        assert.match(row.message, /disk is full/);
        assert.equal(fs.readFileSync(path.join(mnt, 'small.txt'), 'utf8'), tree.get('small.txt')!.toString());
        assert.deepEqual(fs.readdirSync(mnt).sort(), ['small.txt'], 'the partial file was removed');
      } finally {
        spawnSync('umount', [mnt]);
      }
    },
  );

  test('a download that fails leaves no temporary file behind', async () => {
    // Over the small-file size, so it goes the main thread's way with a temporary file; the name
    // it should end under is taken by a folder, so its last step fails.
    const src = path.join(work, 'taken');
    writeTree(src, { 'taken.bin': 3 * 1024 * 1024 });
    const up = await upload(src, ['taken.bin'], 'T/');
    await waitFor('up', 60_000, () => doneRow(up));
    const dest = path.join(work, 'taken-dest');
    fs.mkdirSync(path.join(dest, 'taken.bin', 'inside'), { recursive: true });
    const dl = await api.ok<{ id: number }>('POST', '/netdisk/downloads', {
      cloudPath: 'T/',
      localPath: dest,
      farm: 'Farm A',
      farmId: '1',
      files: ['taken.bin'],
      resId: await resIdOf('T/'),
      isresult: false,
    });
    const row = await waitFor('exception', 60_000, async () => {
      const r = await activeRow('downloads', dl.id);
      return r?.state === 313 ? r : undefined;
    });
    assert.match(row.message, /a folder of this name is in the way/);
    assert.deepEqual(fs.readdirSync(dest), ['taken.bin'], 'nothing but the folder that was there');
  });

  test('a session that ends mid-upload: the file waits, saying so, and resumes at the next sign-in', async () => {
    const src = path.join(work, 'refused');
    writeTree(src, { 'r.bin': 40 * 1024 * 1024 });
    // One part at a time, so the first progress comes early and most of the file is still to send
    // when the session ends (parallel parts would all finish together, near the end).
    const before = await api.ok<{ transfer: { numThreadsPart: number } }>('GET', '/config/common');
    await api.ok('PUT', '/config/common', { transfer: { uploadSpeed: 4 * 1024 * 1024, numThreadsPart: 1 } });
    const id = await upload(src, ['r.bin'], 'R/');
    await waitFor(
      'some progress',
      30_000,
      async () => ((await activeRow('upload', id))?.completeSize ?? 0) > 0,
    );
    // Disabling the account ends its session: the store refuses the key within its 5 s re-check,
    // and the farm refuses the service's new sign-in.
    const account = { main: 'zumbra_demo' };
    await controlCall('/__control/account', { ...account, enabled: false });
    await new Promise((r) => setTimeout(r, 9000));
    await controlCall('/__control/account', { ...account, enabled: true });
    session = await signIn(stack!);
    api = new Api(service!.url, session, service!.key);
    // The first call with the new session shows the row as it stood while nobody was signed in.
    const row = await activeRow('upload', id);
    assert.equal(row?.state, 300, JSON.stringify(row));
    assert.match(row.message, /waiting for this account to sign in/);
    await api.ok('PUT', '/config/common', {
      transfer: { uploadSpeed: 0, numThreadsPart: before.transfer.numThreadsPart },
    });
    // Nobody presses Start: the new session is enough.
    await waitFor('upload done after a new sign-in', 60_000, () => doneRow(id));
  });
});

describe('a service that has just printed its handshake', () => {
  // The service loads its transfer machinery after the handshake; what comes meanwhile must wait
  // for it and be answered in full, body and all, not dropped or refused.
  test('answers the requests sent at once, in full', async () => {
    const fresh = await startService(path.join(work, 'svc-fresh'), stack!.cloud);
    try {
      const early = new Api(fresh.url, session, fresh.key);
      const [list, batch, handshake, keyless] = await Promise.all([
        early.call<unknown[]>('GET', '/netdisk/upload?page=0&pageSize=10'),
        early.call('PUT', '/netdisk/upload/batch', { action: 'pause', ids: [987654] }),
        early.call<{ local: string }>('GET', '/util/handshake'),
        early.call('GET', '/netdisk/upload?page=0&pageSize=10', undefined, { [KEY_HEADER]: '' }),
      ]);
      assert.equal(list.env.code, 200, list.env.msg);
      // The body reached the routes: the task is looked up, not the request refused as empty.
      assert.equal(batch.env.code, 404, batch.env.msg);
      assert.match(batch.env.msg, /987654/);
      assert.equal(handshake.env.data.local, fresh.url);
      assert.equal(keyless.status, 401);
    } finally {
      await stopService(fresh);
    }
  });
});

async function controlCall(p: string, body: unknown): Promise<void> {
  const res = await fetch(stack!.cloud + p, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-control-token': stack!.controlToken },
    body: JSON.stringify(body),
  });
  assert.equal(res.status, 200, await res.text());
}
