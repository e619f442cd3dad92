// The transfer service's small-file threads against a real farm store: a whole file moves there or
// the thread answers "fallback" and leaves nothing behind, so the main thread's own way can take
// the file as if the thread had never tried.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { NAME_TAKEN, runSmall, type SmallJob } from '../../companions/transfer-service/small-files.js';
import { startStore, type StoreClient } from './support/farm-store.js';

const CREDS = { accessKeyId: 'AKSMALL', secretAccessKey: 'small-secret' };
const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');

let store: StoreClient;
let work: string;
const keys = () => ({ endPoint: store.url, accessKey: CREDS.accessKeyId, secretKey: CREDS.secretAccessKey });
const body = Buffer.from(Array.from({ length: 300 * 1024 }, (_, i) => (i * 7) % 251));
const never = new AbortController().signal;

before(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'small-files-'));
  store = await startStore(path.join(work, 'store'), CREDS);
  assert.equal((await store.request('PUT', '/small')).status, 200);
  assert.equal((await store.request('PUT', '/small/kept.bin', { body })).status, 200);
});

after(() => {
  store.child.kill('SIGKILL');
  fs.rmSync(work, { recursive: true, force: true });
});

let nextFileId = 1;
/** A thread's temporary files of a job, and their folder, are gone once it answers. */
const tempsLeft = (job: Extract<SmallJob, { op: 'get' }>) => fs.existsSync(job.temps);

function getJob(name: string, over: Partial<Extract<SmallJob, { op: 'get' }>> = {}): SmallJob {
  const target = path.join(work, 'down', name);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  return {
    op: 'get',
    keys: keys(),
    proxy: '',
    bucket: 'small',
    key: 'kept.bin',
    size: body.length,
    etag: md5(body),
    temps: path.join(work, 'down', '.kelvo-download-files'),
    fileId: nextFileId,
    target,
    besideTemp: path.join(path.dirname(target), `.kelvo-download-${nextFileId++}.part`),
    overwrite: false,
    checkMd5: true,
    ...over,
  };
}

function putJob(file: string, key: string, over: Partial<Extract<SmallJob, { op: 'put' }>> = {}): SmallJob {
  const st = fs.statSync(file);
  return {
    op: 'put',
    keys: keys(),
    proxy: '',
    bucket: 'small',
    key,
    size: st.size,
    file,
    mtimeMs: Math.trunc(st.mtimeMs),
    headAfter: false,
    ...over,
  };
}

describe('a small download on a small-file thread', () => {
  test('lands under its name, whole, with its MD5, and no temporary file left', async () => {
    const job = getJob('whole.bin');
    const reply = await runSmall(job, never);
    // The name is given when the thread answers; the folder's fsync is the caller's.
    assert.deepEqual(reply, { kind: 'done', md5: md5(body), etag: md5(body) });
    assert.ok(fs.readFileSync(path.join(work, 'down', 'whole.bin')).equals(body));
    assert.deepEqual(fs.readdirSync(path.join(work, 'down')), ['whole.bin']);
  });

  test('asked to, says its bytes are written before its outcome, and still lands whole', async () => {
    const job = getJob('early.bin');
    const order: string[] = [];
    const reply = await runSmall(job, never, () => order.push('fetched')).then((r) => {
      order.push(r.kind);
      return r;
    });
    assert.deepEqual(order, ['fetched', 'done']);
    assert.equal(reply.kind, 'done');
    assert.ok(fs.readFileSync(path.join(work, 'down', 'early.bin')).equals(body));
    assert.deepEqual(
      fs.readdirSync(path.join(work, 'down')).filter((n) => n.includes('early')),
      ['early.bin'],
    );
  });

  test('stopped once its bytes are written, it leaves the file whole or not at all', async () => {
    for (let round = 0; round < 5; round++) {
      const job = getJob(`stopped-${round}.bin`) as Extract<SmallJob, { op: 'get' }>;
      const controller = new AbortController();
      const reply = await runSmall(job, controller.signal, () => controller.abort(new Error('paused')));
      assert.equal(tempsLeft(job), false, 'temporary file');
      if (reply.kind === 'done') assert.ok(fs.readFileSync(job.target).equals(body));
      else assert.equal(fs.existsSync(job.target), false, 'target');
    }
  });

  const fallbacks: { name: string; over: (j: Extract<SmallJob, { op: 'get' }>) => Partial<typeof j> }[] = [
    { name: 'the object has another ETag than the listing gave', over: () => ({ etag: 'f'.repeat(32) }) },
    { name: 'the object has another size', over: () => ({ size: body.length - 1 }) },
    { name: 'the object is gone', over: () => ({ key: 'missing.bin' }) },
    {
      name: 'the key is refused',
      over: () => ({ keys: { ...keys(), secretKey: 'wrong' } }),
    },
    {
      name: 'the target folder is gone',
      over: (j) => ({ target: path.join(path.dirname(j.target), 'gone', 'x') }),
    },
  ];
  for (const c of fallbacks) {
    test(`falls back and leaves nothing when ${c.name}`, async () => {
      const base = getJob(`case-${fallbacks.indexOf(c)}.bin`) as Extract<SmallJob, { op: 'get' }>;
      const job = { ...base, ...c.over(base) };
      const reply = await runSmall(job, never);
      assert.equal(reply.kind, 'fallback', JSON.stringify(reply));
      assert.equal(tempsLeft(job), false, 'temporary file');
      assert.equal(fs.existsSync(job.target), false, 'target');
    });
  }

  test('leaves a local file that took the name meanwhile alone, unless told to overwrite it', async () => {
    const job = getJob('taken.bin') as Extract<SmallJob, { op: 'get' }>;
    fs.writeFileSync(job.target, 'the user’s own');
    const reply = await runSmall(job, never);
    assert.equal(reply.kind, 'fallback', JSON.stringify(reply));
    assert.equal(fs.readFileSync(job.target, 'utf8'), 'the user’s own');
    assert.equal(tempsLeft(job), false, 'temporary file');
    const chosen = await runSmall({ ...job, overwrite: true }, never);
    assert.equal(chosen.kind, 'done', JSON.stringify(chosen));
    assert.ok(fs.readFileSync(job.target).equals(body));
  });

  // A thread reads a folder's names once for a while: a name taken after that read is refused
  // by the hard link all the same, and says so the same way.
  for (const when of ['before the folder was first read', 'just after the folder was read']) {
    test(`a name taken ${when} is said taken and left alone`, async () => {
      const folder = `names-${when.split(' ')[0]}`;
      const job = getJob(`${folder}/mine.bin`) as Extract<SmallJob, { op: 'get' }>;
      if (when.startsWith('just'))
        assert.equal((await runSmall(getJob(`${folder}/first.bin`), never)).kind, 'done');
      fs.writeFileSync(job.target, 'the user’s own');
      const reply = await runSmall(job, never);
      assert.deepEqual(reply, { kind: 'fallback', reason: NAME_TAKEN });
      assert.equal(fs.readFileSync(job.target, 'utf8'), 'the user’s own');
      assert.equal(tempsLeft(job), false, 'temporary file');
    });
  }

  test('falls back on a temporary file left by an earlier run and leaves it as it was', async () => {
    const job = getJob('earlier.bin') as Extract<SmallJob, { op: 'get' }>;
    // Whichever thread takes the job finds one in its folder.
    const left = Array.from({ length: 16 }, (_, i) =>
      path.join(job.temps, String(i + 1), `${job.fileId}.part`),
    );
    for (const f of left) {
      fs.mkdirSync(path.dirname(f), { recursive: true });
      fs.writeFileSync(f, 'of an earlier run');
    }
    const reply = await runSmall(job, never);
    assert.equal(reply.kind, 'fallback');
    for (const f of left) assert.equal(fs.readFileSync(f, 'utf8'), 'of an earlier run');
    assert.equal(fs.existsSync(job.target), false);
    fs.rmSync(job.temps, { recursive: true });
  });

  test('removes the temporary file an earlier try left beside the target once the file lands', async () => {
    // An earlier run's usual way made it and was stopped before any range of it was recorded.
    const job = getJob('beside/shot.exr') as Extract<SmallJob, { op: 'get' }>;
    fs.writeFileSync(job.besideTemp, 'the first bytes of an earlier try');
    assert.equal((await runSmall(job, never)).kind, 'done');
    assert.deepEqual(fs.readdirSync(path.dirname(job.target)), ['shot.exr']);
  });

  test('many files at once on every thread leave no temporary file or folder', async () => {
    const jobs = Array.from(
      { length: 40 },
      (_, i) => getJob(`many/${i}.bin`) as Extract<SmallJob, { op: 'get' }>,
    );
    const replies = await Promise.all(jobs.map((j) => runSmall(j, new AbortController().signal)));
    assert.deepEqual(new Set(replies.map((r) => r.kind)), new Set(['done']));
    for (const j of jobs) assert.ok(fs.readFileSync(j.target).equals(body));
    assert.equal(tempsLeft(jobs[0]), false);
    assert.equal(fs.readdirSync(path.join(work, 'down', 'many')).length, 40);
  });

  test('stopped at once (a pause or a delete), it leaves neither the file nor its temporary file', async () => {
    const job = getJob('paused.bin') as Extract<SmallJob, { op: 'get' }>;
    const controller = new AbortController();
    const pending = runSmall(job, controller.signal);
    controller.abort(new Error('paused'));
    assert.equal((await pending).kind, 'fallback');
    assert.equal(tempsLeft(job), false);
    assert.equal(fs.existsSync(job.target), false);
  });
});

describe('a small upload on a small-file thread', () => {
  const file = () => {
    const f = path.join(work, 'up', 'one.bin');
    fs.mkdirSync(path.dirname(f), { recursive: true });
    if (!fs.existsSync(f)) fs.writeFileSync(f, body);
    return f;
  };

  test('is stored with the MD5 as its ETag, and the simple check gets the stored size', async () => {
    const plain = await runSmall(putJob(file(), 'up/one.bin'), never);
    assert.deepEqual(plain, { kind: 'done', md5: md5(body), etag: md5(body), head: undefined });
    const checked = await runSmall(putJob(file(), 'up/two.bin', { headAfter: true }), never);
    assert.equal(checked.kind, 'done');
    assert.deepEqual(checked.kind === 'done' && checked.head, { size: body.length, etag: md5(body) });
    const got = await store.getBytes('/small/up/one.bin');
    assert.ok(got.body.equals(body));
  });

  const fallbacks: { name: string; job: () => SmallJob }[] = [
    { name: 'the file changed since it was queued', job: () => putJob(file(), 'up/c1', { mtimeMs: 1 }) },
    { name: 'the file has another size now', job: () => putJob(file(), 'up/c2', { size: 5 }) },
    { name: 'the file is gone', job: () => putJob(file(), 'up/c3', { file: path.join(work, 'nope') }) },
    {
      name: 'the key is refused',
      job: () => putJob(file(), 'up/c4', { keys: { ...keys(), secretKey: 'wrong' } }),
    },
  ];
  for (const c of fallbacks) {
    test(`falls back without storing anything when ${c.name}`, async () => {
      const job = c.job();
      const reply = await runSmall(job, never);
      assert.equal(reply.kind, 'fallback', JSON.stringify(reply));
      assert.equal((await store.getBytes(`/small/${job.key}`)).status, 404);
    });
  }
});

describe('a range of a big download on a small-file thread', () => {
  // Ranges of a file the main thread holds open: each lands at its place, and a range that cannot
  // come as it should leaves the file as it was, for the main thread's way to fetch again.
  const big = Buffer.from(Array.from({ length: 3 * 1024 * 1024 + 5 }, (_, i) => (i * 13) % 253));
  const start = 1024 * 1024;
  const length = 1024 * 1024 + 3;
  before(async () => {
    assert.equal((await store.request('PUT', '/small/big.bin', { body: big })).status, 200);
  });

  const rangeJob = (fd: number, over: Partial<Extract<SmallJob, { op: 'range' }>> = {}): SmallJob => ({
    op: 'range',
    keys: keys(),
    proxy: '',
    bucket: 'small',
    key: 'big.bin',
    size: length,
    start,
    etag: md5(big),
    total: big.length,
    fd,
    ...over,
  });
  const blank = () => {
    const f = path.join(work, 'ranges', `r-${Math.random().toString(36).slice(2)}`);
    fs.mkdirSync(path.dirname(f), { recursive: true });
    fs.writeFileSync(f, Buffer.alloc(big.length));
    return f;
  };

  test('is written at its place alone, told as it comes and once all is here', async () => {
    const f = blank();
    const fd = fs.openSync(f, 'r+');
    const order: string[] = [];
    let moved = 0;
    try {
      const reply = await runSmall(
        rangeJob(fd),
        never,
        () => order.push('fetched'),
        (n) => (moved += n),
      );
      order.push(reply.kind);
      assert.deepEqual(reply, {
        kind: 'done',
        md5: md5(big.subarray(start, start + length)),
        etag: md5(big),
      });
    } finally {
      fs.closeSync(fd);
    }
    assert.deepEqual(order, ['fetched', 'done']);
    assert.equal(moved, length);
    const want = Buffer.alloc(big.length);
    big.copy(want, start, start, start + length);
    assert.ok(fs.readFileSync(f).equals(want));
  });

  type Over = () => Partial<Extract<SmallJob, { op: 'range' }>>;
  const fallbacks: { name: string; over: Over; readOnly?: true }[] = [
    { name: 'the object has another ETag than the download expects', over: () => ({ etag: 'f'.repeat(32) }) },
    { name: 'the object has another size', over: () => ({ total: big.length + 1 }) },
    { name: 'the object is gone', over: () => ({ key: 'missing.bin' }) },
    { name: 'the key is refused', over: () => ({ keys: { ...keys(), secretKey: 'wrong' } }) },
    { name: 'the range lies past the object’s end', over: () => ({ start: big.length + 10 }) },
    { name: 'the file cannot be written', over: () => ({}), readOnly: true },
  ];
  for (const c of fallbacks) {
    test(`falls back and leaves the file as it was when ${c.name}`, async () => {
      const f = blank();
      const fd = fs.openSync(f, c.readOnly ? 'r' : 'r+');
      try {
        const reply = await runSmall(rangeJob(fd, c.over()), never);
        assert.equal(reply.kind, 'fallback', JSON.stringify(reply));
      } finally {
        fs.closeSync(fd);
      }
      assert.ok(fs.readFileSync(f).equals(Buffer.alloc(big.length)));
    });
  }

  test('stopped at once, it writes nothing', async () => {
    const f = blank();
    const fd = fs.openSync(f, 'r+');
    const controller = new AbortController();
    try {
      const reply = runSmall(rangeJob(fd), controller.signal);
      controller.abort(new Error('paused'));
      assert.equal((await reply).kind, 'fallback');
    } finally {
      fs.closeSync(fd);
    }
    assert.ok(fs.readFileSync(f).equals(Buffer.alloc(big.length)));
  });
});
