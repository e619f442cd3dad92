// One transfer service, several accounts and other users of the same computer: only the client's
// own processes (holding the key in the service's data folder) reach the service at all, and each
// account sees and moves only its own tasks, with its own session and store keys, into its own
// bucket and folders — also while both transfer at once, across a restart of the service and
// across a sign-out and a new sign-in. A drive listing that never ends is stopped at its bound.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { S3Client } from '../../companions/transfer-service/s3-client.js';
import {
  Api,
  KEY_HEADER,
  allRows,
  control,
  farmKeys,
  signIn,
  signInSub,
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
const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');

let stack: Stack | undefined;
let service: Service | undefined;
let work = '';
let data = '';

interface Account {
  name: string;
  api: Api;
  store: S3Client;
  bucket: string;
  session: string;
}
let main: Account;
let guest: Account;
let artist: Account;

async function account(
  name: string,
  session: string,
  product: 'netdisk' | 'netdisk_sub' = 'netdisk',
): Promise<Account> {
  const keys = await farmKeys(stack!, session, '1', product);
  return {
    name,
    api: new Api(service!.url, session, service!.key, product),
    store: new S3Client(keys),
    bucket: keys.bucket,
    session,
  };
}

before(async () => {
  stack = await startStack();
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-accounts-'));
  data = path.join(work, 'svc');
  service = await startService(data, stack.cloud);
  main = await account('zumbra_demo', await signIn(stack));
  guest = await account('zumbra_guest', await signIn(stack, 'zumbra_guest', 'Guest@2024'));
  artist = await account('artist', await signInSub(stack, 'artist', 'Artist@2024'), 'netdisk_sub');
  assert.notEqual(main.bucket, guest.bucket, 'the two main accounts have drives of their own');
  assert.equal(artist.bucket, main.bucket, 'a sub-account works in its main account’s drive');
});

after(async () => {
  await stopService(service, 'SIGKILL');
  await stopStack(stack);
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

function writeTree(root: string, files: Record<string, number>): Map<string, string> {
  const out = new Map<string, string>();
  for (const [rel, size] of Object.entries(files)) {
    const abs = path.join(root, rel);
    fs.mkdirSync(path.dirname(abs), { recursive: true });
    const bytes = randomBytes(size);
    fs.writeFileSync(abs, bytes);
    out.set(rel, md5(bytes));
  }
  return out;
}

async function upload(who: Account, localPath: string, name: string, cloudPath: string): Promise<number> {
  const d = await who.api.ok<{ id: number }>('POST', '/netdisk/upload', {
    localPath,
    files: [name],
    farmName: 'Farm A',
    farmId: '1',
    cloudPath,
  });
  return d.id;
}

async function doneIds(who: Account): Promise<number[]> {
  return (await allRows<DoneRow>(who.api, '/netdisk/transferok')).map((r) => r.id);
}

async function waitDone(who: Account, id: number, ms = 60_000): Promise<void> {
  await waitFor(`${who.name}'s task ${id} completed`, ms, async () => (await doneIds(who)).includes(id));
}

/** The object's MD5 in the account's bucket, or null when it has no such object. */
async function storedMd5(who: Account, key: string): Promise<string | null> {
  let size: number;
  try {
    size = (await who.store.head(who.bucket, key)).size;
  } catch {
    return null;
  }
  const got = await who.store.getRange(who.bucket, key, 0, Math.max(0, size - 1));
  const h = createHash('md5');
  for await (const chunk of got.body) h.update(chunk as Buffer);
  return h.digest('hex');
}

/** Each file of `files` is in `owner`'s bucket under `prefix` with its bytes, and not in `other`'s. */
async function inOwnBucketOnly(owner: Account, other: Account, prefix: string, files: Map<string, string>) {
  for (const [rel, want] of files) {
    assert.equal(await storedMd5(owner, prefix + rel), want, `${prefix + rel} in ${owner.name}'s drive`);
    const there = await storedMd5(other, prefix + rel);
    assert.notEqual(there, want, `${prefix + rel} of ${owner.name} is not in ${other.name}'s drive`);
  }
}

async function resIdOf(who: Account, prefix: string): Promise<string> {
  let id = '0';
  for (const name of prefix.split('/').filter(Boolean)) {
    const entry = (await who.store.listChildren(who.bucket, id)).find((e) => e.folder && e.name === name);
    assert.ok(entry, `drive folder ${name} of ${prefix} in ${who.name}'s drive`);
    id = entry.resId;
  }
  return id;
}

const setSpeeds = (uploadSpeed: number, numThreadsPart = 4) =>
  main.api.ok('PUT', '/config/common', { transfer: { uploadSpeed, downloadSpeed: 0, numThreadsPart } });

describe('only the client’s own processes reach the service', () => {
  const paths: [string, string][] = [
    ['GET', '/netdisk/upload?page=0&pageSize=10'],
    ['POST', '/netdisk/upload'],
    ['GET', '/netdisk/transferok?page=0&pageSize=10'],
    ['PUT', '/netdisk/downloads/batch'],
    ['GET', '/config/common'],
    ['PUT', '/config/common'],
    ['GET', '/util/handshake'],
    ['POST', '/util/exitApp'],
  ];

  test('with a live session but without the key, every path answers 401, the exit notice too', async () => {
    for (const [method, p] of paths) {
      for (const key of ['', 'x'.repeat(43), service!.key.slice(0, -1)]) {
        const { status, env } = await main.api.call(method, p, method === 'GET' ? undefined : {}, {
          [KEY_HEADER]: key,
        });
        assert.equal(status, 401, `${method} ${p} with key "${key.slice(0, 4)}…": ${env.msg}`);
      }
    }
    // Still running: the exit notice without the key did nothing.
    await main.api.ok('GET', '/netdisk/upload?page=0&pageSize=10');
  });

  test('the key is readable by this OS user alone', () => {
    const file = path.join(data, 'service.key');
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    assert.equal(fs.statSync(data).mode & 0o077, 0, 'the data folder is private');
  });

  test(
    'another OS user on the computer can neither read the key nor use the service',
    { skip: process.getuid?.() !== 0 && 'needs root to act as another user' },
    () => {
      // The test's temporary folders are the test's own; the other user is given a way into the
      // folder above the data folder only, as a home folder would be.
      fs.chmodSync(work, 0o755);
      const script = `
        const fs = require('node:fs');
        let read = 'read';
        try { fs.readFileSync(${JSON.stringify(path.join(data, 'service.key'))}); } catch (e) { read = e.code; }
        fetch(${JSON.stringify(service!.url)} + '/netdisk/upload?page=0&pageSize=10', {
          headers: { userSession: ${JSON.stringify(main.session)}, userType: 'netdisk' },
        }).then(async (r) => console.log(JSON.stringify({ read, status: r.status })),
          (e) => console.log(JSON.stringify({ read, error: String(e) })));`;
      const run = spawnSync(process.execPath, ['-e', script], {
        uid: 65534,
        gid: 65534,
        cwd: '/',
        encoding: 'utf8',
        timeout: 20_000,
      });
      assert.equal(run.status, 0, run.stderr);
      const seen = JSON.parse(run.stdout.trim()) as { read: string; status?: number };
      assert.equal(seen.read, 'EACCES');
      assert.equal(seen.status, 401);
    },
  );
});

describe('an account reaches none of another account’s tasks', () => {
  let mainDone: number;
  let mainRunning: number;
  let mainDownload: number;
  let mainFolderId: string;

  before(async () => {
    const src = path.join(work, 'main-src');
    writeTree(src, { 'Mine/a.bin': 2000, 'Mine/b.bin': 3000 });
    mainDone = await upload(main, src, 'Mine', 'Reach/');
    await waitDone(main, mainDone);
    mainFolderId = await resIdOf(main, 'Reach/Mine/');
    writeTree(src, { 'Slow/big.bin': 24 * MiB });
    await setSpeeds(1 * MiB);
    mainRunning = await upload(main, src, 'Slow', 'Reach/');
    mainDownload = (
      await main.api.ok<{ id: number }>('POST', '/netdisk/downloads', {
        cloudPath: 'Reach/',
        localPath: path.join(work, 'main-down'),
        farm: 'Farm A',
        farmId: '1',
        files: ['Mine/'],
        resId: await resIdOf(main, 'Reach/'),
        isresult: false,
      })
    ).id;
  });

  after(async () => {
    await setSpeeds(0);
    await main.api.ok('PUT', '/netdisk/upload/batch', { action: 'delete', ids: [mainRunning] });
  });

  test('lists, child rows and totals of another account show nothing of it', async () => {
    for (const other of [guest, artist]) {
      for (const list of ['/netdisk/upload', '/netdisk/downloads', '/netdisk/transferok']) {
        const ids = (await allRows<{ id: number }>(other.api, list)).map((r) => r.id);
        for (const id of [mainDone, mainRunning, mainDownload])
          assert.ok(!ids.includes(id), `${other.name} sees ${list} row ${id}`);
      }
      for (const p of [
        `/netdisk/upload/${mainRunning}/files`,
        `/netdisk/download/${mainDownload}/files`,
        `/netdisk/transferok/${mainDone}/files`,
      ]) {
        const { env } = await other.api.call('GET', p);
        assert.notEqual(env.code, 200, `${other.name} reads ${p}`);
        assert.equal(env.data, null);
      }
      const totals = await other.api.ok<{ totalNumber: number }>('GET', '/netdisk/transdetail?type=upload');
      assert.equal(totals.totalNumber, 0, `${other.name} counts another account's files`);
    }
    assert.ok(
      (await main.api.ok<{ totalNumber: number }>('GET', '/netdisk/transdetail?type=upload')).totalNumber > 0,
    );
  });

  test('pause, start and delete of another account’s task or file change nothing', async () => {
    const [file] = await main.api.ok<{ id: number }[]>('GET', `/netdisk/upload/${mainRunning}/files`);
    const before = (await allRows<Row>(main.api, '/netdisk/upload')).find((r) => r.id === mainRunning);
    for (const other of [guest, artist]) {
      for (const action of ['pause', 'delete', 'start']) {
        const batch = await other.api.call('PUT', '/netdisk/upload/batch', { action, ids: [mainRunning] });
        assert.notEqual(batch.env.code, 200, `${other.name} may ${action} the task`);
        const sub = await other.api.call('PUT', '/netdisk/upload/subtask', {
          action,
          id: mainRunning,
          cid: file.id,
        });
        assert.notEqual(sub.env.code, 200, `${other.name} may ${action} its file`);
        const down = await other.api.call('PUT', '/netdisk/downloads/batch', { action, ids: [mainDownload] });
        assert.notEqual(down.env.code, 200, `${other.name} may ${action} the download`);
      }
    }
    const afterwards = (await allRows<Row>(main.api, '/netdisk/upload')).find((r) => r.id === mainRunning);
    assert.ok(before && afterwards, 'the task is still there');
    assert.notEqual(afterwards.state, 302, 'nobody paused it');
    assert.ok((await doneIds(main)).includes(mainDone), 'the completed task is still listed');
  });

  test('another account’s drive cannot be downloaded from, nor its folders reached by id', async () => {
    const dest = path.join(work, 'guest-down');
    const { env } = await guest.api.call('POST', '/netdisk/downloads', {
      cloudPath: 'Reach/',
      localPath: dest,
      farm: 'Farm A',
      farmId: '1',
      files: ['Mine/'],
      resId: await resIdOf(main, 'Reach/'),
      isresult: false,
    });
    assert.notEqual(env.code, 200, `the guest downloads the main account's folder: ${JSON.stringify(env)}`);
    // By the folder's own resource id: the listing is of the guest's own (empty) drive.
    const byId = await guest.api.call<{ id: number }>('POST', '/netdisk/downloads', {
      cloudPath: 'Reach/Mine/',
      localPath: dest,
      farm: 'Farm A',
      farmId: '1',
      files: ['a.bin'],
      resId: mainFolderId,
      isresult: false,
    });
    assert.notEqual(byId.env.code, 200, JSON.stringify(byId.env));
    assert.equal(fs.existsSync(path.join(dest, 'a.bin')), false);
  });
});

describe('two accounts transferring at once each end in their own drive and folders', () => {
  test('uploads to the same drive path and downloads back', async () => {
    const mainFiles = writeTree(path.join(work, 'both-main'), {
      'Both/x.bin': 3 * MiB,
      'Both/s/y.bin': 5000,
    });
    const guestFiles = writeTree(path.join(work, 'both-guest'), {
      'Both/x.bin': 2 * MiB,
      'Both/s/y.bin': 7000,
    });
    const [m, g] = await Promise.all([
      upload(main, path.join(work, 'both-main'), 'Both', 'Same/'),
      upload(guest, path.join(work, 'both-guest'), 'Both', 'Same/'),
    ]);
    await Promise.all([waitDone(main, m), waitDone(guest, g)]);
    await inOwnBucketOnly(main, guest, 'Same/', mainFiles);
    await inOwnBucketOnly(guest, main, 'Same/', guestFiles);

    const down = async (who: Account) => {
      const dest = path.join(work, `both-down-${who.name}`);
      const { id } = await who.api.ok<{ id: number }>('POST', '/netdisk/downloads', {
        cloudPath: 'Same/',
        localPath: dest,
        farm: 'Farm A',
        farmId: '1',
        files: ['Both/'],
        resId: await resIdOf(who, 'Same/'),
        isresult: false,
      });
      await waitDone(who, id);
      return dest;
    };
    const [mainDest, guestDest] = await Promise.all([down(main), down(guest)]);
    for (const [dest, files] of [
      [mainDest, mainFiles],
      [guestDest, guestFiles],
    ] as const)
      for (const [rel, want] of files) assert.equal(md5(fs.readFileSync(path.join(dest, rel))), want, rel);
  });

  test('across a restart of the service, each account’s tasks wait for their own session', async () => {
    const mainFiles = writeTree(path.join(work, 'restart-main'), { 'R/m.bin': 12 * MiB });
    const guestFiles = writeTree(path.join(work, 'restart-guest'), { 'R/g.bin': 12 * MiB });
    await setSpeeds(2 * MiB);
    const m = await upload(main, path.join(work, 'restart-main'), 'R', 'Restart/');
    const g = await upload(guest, path.join(work, 'restart-guest'), 'R', 'Restart/');
    await waitFor('both under way', 30_000, async () => {
      const rows = [
        ...(await allRows<Row>(main.api, '/netdisk/upload')),
        ...(await allRows<Row>(guest.api, '/netdisk/upload')),
      ];
      return rows.filter((r) => (r.id === m || r.id === g) && r.completeSize > 0).length === 2;
    });
    await stopService(service);
    service = await startService(data);
    await setSpeeds(0);
    // Only the main account has called since the restart: its upload resumes, the guest's waits.
    await waitDone(main, m);
    // Not run with the main account's session meanwhile: not in either drive yet.
    assert.equal(await storedMd5(guest, 'Restart/R/g.bin'), null);
    assert.equal(await storedMd5(main, 'Restart/R/g.bin'), null);
    // That call handed the service the guest's session: now it resumes too.
    await waitDone(guest, g);
    await inOwnBucketOnly(main, guest, 'Restart/', mainFiles);
    await inOwnBucketOnly(guest, main, 'Restart/', guestFiles);
  });

  test('after a sign-out the account’s tasks wait, saying so, while the other’s go on', async () => {
    const mainFiles = writeTree(path.join(work, 'out-main'), { 'O/m.bin': 40 * MiB });
    const guestFiles = writeTree(path.join(work, 'out-guest'), { 'O/g.bin': 4 * MiB });
    // One part at a time: parts already under way when the session ends are still taken.
    await setSpeeds(2 * MiB, 1);
    const m = await upload(main, path.join(work, 'out-main'), 'O', 'Out/');
    await waitFor('some progress', 30_000, async () =>
      (await allRows<Row>(main.api, '/netdisk/upload')).some((r) => r.id === m && r.completeSize > 0),
    );
    // The main account signs out: its session ends at the cloud, and the store withdraws its key
    // at its next re-check (within 5 s).
    const signedOut = Date.now();
    await control(stack!, '/__control/sessions/end', { token: main.session, code: 10403 });
    const g = await upload(guest, path.join(work, 'out-guest'), 'O', 'Out/');
    await waitDone(guest, g);
    await inOwnBucketOnly(guest, main, 'Out/', guestFiles);
    await new Promise((r) => setTimeout(r, Math.max(0, signedOut + 9000 - Date.now())));
    main = await account('zumbra_demo', await signIn(stack!));
    // The first call of the new session shows the row as it stood while the account was out.
    const row = (await allRows<Row>(main.api, '/netdisk/upload')).find((r) => r.id === m);
    assert.equal(row?.state, 300, JSON.stringify(row));
    assert.match(row.message, /waiting for this account to sign in/);
    await setSpeeds(0);
    // With the new session it completes by itself, into its own drive.
    await waitDone(main, m);
    await inOwnBucketOnly(main, guest, 'Out/', mainFiles);
  });
});

describe('a drive listing that never ends', () => {
  let endless: http.Server;
  let pages = 0;

  before(async () => {
    // A store that answers every listing with a full page and a new continuation token.
    endless = http.createServer((req, res) => {
      if (req.method === 'POST' && req.url === '/login') {
        req.resume();
        res.setHeader('content-type', 'application/json');
        res.end(
          JSON.stringify({ access_key: 'AK', secret_key: 'SK', bucketName: main.bucket, userId: '100001' }),
        );
        return;
      }
      pages++;
      const entries = Array.from({ length: 1000 }, (_, i) => {
        const name = `f${pages}-${i}.bin`;
        return `<Contents><Key>Loop/${name}</Key><Size>1</Size><ETag>"e"</ETag><Name>${name}</Name><ResId>${pages * 1000 + i}</ResId></Contents>`;
      });
      res.setHeader('content-type', 'application/xml');
      res.end(
        `<?xml version="1.0" encoding="UTF-8"?><ListBucketResult><Name>${main.bucket}</Name><IsTruncated>true</IsTruncated>` +
          `<NextContinuationToken>t${pages}</NextContinuationToken>${entries.join('')}</ListBucketResult>`,
      );
    });
    await new Promise<void>((r) => endless.listen(0, '127.0.0.1', r));
    const { port } = endless.address() as { port: number };
    await control(stack!, '/__control/farms/2', { status: 1, transferFileUrl: `http://127.0.0.1:${port}` });
  });

  after(async () => {
    await control(stack!, '/__control/farms/2', { status: 0 });
    await new Promise((r) => endless.close(r));
  });

  test(
    'stops at its bound with a message, and the service’s memory stays bounded',
    { timeout: 120_000 },
    async () => {
      const rss = () => {
        const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${service!.proc.pid}/status`, 'utf8'));
        return Number(m![1]) * 1024;
      };
      const before = rss();
      const { env } = await main.api.call('POST', '/netdisk/downloads', {
        cloudPath: '',
        localPath: path.join(work, 'endless'),
        farm: 'Farm B',
        farmId: '2',
        files: ['Loop/'],
        resId: '0',
        isresult: false,
      });
      const grown = rss() - before;
      console.log(
        `endless listing: stopped after ${pages} pages; service memory ${Math.round(before / MiB)} MiB, +${Math.round(grown / MiB)} MiB`,
      );
      assert.equal(env.code, 400, JSON.stringify(env));
      assert.match(env.msg, /listing stopped/);
      assert.ok(pages <= 2001, `${pages} pages were asked for`);
      assert.ok(grown < 512 * MiB, `the service grew by ${Math.round(grown / MiB)} MiB`);
      // It still serves.
      await main.api.ok('GET', '/netdisk/upload?page=0&pageSize=10');
    },
  );
});
