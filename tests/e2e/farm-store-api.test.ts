// The farm store's own extensions (resource-id listings, folder markers under a parent, folder
// deletes, render results), its farm sign-in against a stand-in cloud, and SigV4 edge cases.
import { Sha256 } from '@aws-crypto/sha256-js';
import { GetObjectCommand, HeadObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { SignatureV4 } from '@smithy/signature-v4';
import { XMLParser } from 'fast-xml-parser';
import assert from 'node:assert/strict';
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { fullListing, plainEntry, quickListing } from '../../companions/transfer-service/s3-xml.js';
import { readListHead, readListPage } from '../../src/services/farm-store/store-replies.js';
import { storeReady } from './support/farm-store.js';

/**
 * Resolved against the working directory, so the tests have to run from the repository root with
 * `dist` built.
 */
const MAIN = path.resolve('dist/companions/farm-store/main.js');
const ADMIN = { accessKeyId: 'AKTESTADMIN', secretAccessKey: 'admin-secret-for-tests' };
/**
 * Given to the store on its command line and checked by `fakeCloud`; if the two differed, each
 * session check would be answered with 401.
 */
const INTERNAL_TOKEN = 'internal-token-for-tests';

interface Running {
  url: string;
  child: ChildProcess;
  stderr: string[];
}

/**
 * Port 0 lets the system pick a free port, so the address is known once `storeReady` has read it
 * from the child. The admin key goes in through the environment as "id:secret".
 */
async function startStore(data: string, cloud: string): Promise<Running> {
  const child = spawn(
    process.execPath,
    [
      MAIN,
      '--data',
      data,
      '--port',
      '0',
      '--cloud',
      cloud,
      '--internal-token',
      INTERNAL_TOKEN,
      '--farm-id',
      '1',
    ],
    { env: { ...process.env, FARM_STORE_ADMIN_KEY: `${ADMIN.accessKeyId}:${ADMIN.secretAccessKey}` } },
  );
  const { url, stderr } = await storeReady(child);
  return { url, child, stderr };
}

interface Creds {
  accessKeyId: string;
  secretAccessKey: string;
}

interface Reply {
  status: number;
  headers: Headers;
  text: string;
}

/** A signed request with whatever query parameters and headers a test needs. */
async function s3(
  base: string,
  creds: Creds,
  method: string,
  objectPath: string,
  options: { query?: Record<string, string>; headers?: Record<string, string>; body?: string } = {},
): Promise<Reply> {
  const url = new URL(base);
  // Each segment is encoded on its own so that the slashes stay: "/drive/D/New folder/" becomes
  // "/drive/D/New%20folder/". The same string is signed and requested.
  const encodedPath = objectPath
    .split('/')
    .map((s) => encodeURIComponent(s))
    .join('/');
  // The path is already encoded, and S3 signs it encoded once. With `uriEscapePath` on, "%20"
  // would be signed as "%2520" and the signature would not match.
  const signer = new SignatureV4({
    service: 's3',
    region: 'us-east-1',
    credentials: creds,
    sha256: Sha256,
    uriEscapePath: false,
  });
  // UNSIGNED-PAYLOAD leaves the body out of the signature. `options.headers` is spread last so
  // that a test can replace that value with a hash of its own.
  const signed = await signer.sign({
    method,
    protocol: 'http:',
    hostname: url.hostname,
    port: Number(url.port),
    path: encodedPath,
    query: options.query ?? {},
    headers: { host: url.host, 'x-amz-content-sha256': 'UNSIGNED-PAYLOAD', ...options.headers },
    body: options.body,
  });
  const target = new URL(encodedPath, base);
  for (const [k, v] of Object.entries(options.query ?? {})) target.searchParams.append(k, v);
  const headers = { ...signed.headers };
  // fetch sets the Host header itself from the URL, which gives the same value that was signed.
  delete headers.host;
  // `searchParams` writes a space as "+", but the signature was made for "%20". A real plus sign
  // is already "%2B" by now, so the replacement touches nothing but spaces.
  const res = await fetch(target.href.replace(/\+/g, '%20'), { method, headers, body: options.body });
  return { status: res.status, headers: res.headers, text: await res.text() };
}

/**
 * Values stay strings, so ids and sizes compare exactly as the store wrote them: "3", not 3.
 */
const xml = new XMLParser({
  parseTagValue: false,
  // Without this a list with a single element would be parsed as an object, and spreading or
  // indexing it would fail.
  isArray: (name) => ['Contents', 'CommonPrefixes', 'Bucket'].includes(name),
});

/**
 * A folder carries `Prefix` and a file carries `Name` and `Key`, which is why the tests read
 * `e.Prefix ?? e.Name` to get the name of either kind.
 */
interface Entry {
  Prefix?: string;
  Name?: string;
  Key?: string;
  ResId: string;
  Size: string;
  Num: string;
  FileType: string;
  Job: string;
  Group: string;
  ModTime: string;
}

/** Every child of a resource, following continuation; pages of `maxKeys`. */
async function children(base: string, creds: Creds, bucket: string, resId: string, maxKeys = 1000) {
  const entries: Entry[] = [];
  let token: string | undefined;
  let pages = 0;
  do {
    const query: Record<string, string> = {
      'list-type': '2',
      parentResId: resId,
      'max-keys': String(maxKeys),
    };
    // The first request goes out without a token; each later one passes on the token of the page
    // before.
    if (token !== undefined) query['continuation-token'] = token;
    const reply = await s3(base, creds, 'GET', `/${bucket}`, { query });
    assert.equal(reply.status, 200, reply.text);
    const doc = xml.parse(reply.text).ListBucketResult;
    // Folders are put before files, so the joined result keeps the store's order as long as the
    // store lists folders first, which the tests below check by comparing whole lists.
    entries.push(...(doc.CommonPrefixes ?? []), ...(doc.Contents ?? []));
    // The flag is compared as text because the parser does not convert values. Without a token the
    // loop ends.
    token = doc.IsTruncated === 'true' ? doc.NextContinuationToken : undefined;
    pages += 1;
  } while (token !== undefined);
  return { entries, pages };
}

/**
 * A reply without an Error element gives "(status 200)" or the like, so a failed comparison shows
 * what came back in place of the expected code.
 */
function errorCode(reply: Reply): string {
  return (xml.parse(reply.text) as { Error?: { Code?: string } }).Error?.Code ?? `(status ${reply.status})`;
}

/** A stand-in cloud answering the farm session check. */
function fakeCloud() {
  const sessions = new Map<string, { bucketName: string; repos?: Record<string, string> }>();
  const calls: Record<string, unknown>[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (d: Buffer) => (body += d.toString()));
    req.on('end', () => {
      // Path and token are checked before the body is parsed, so a call refused here is not
      // recorded in `calls`.
      if (req.url !== '/internal/farm/session' || req.headers['x-internal-token'] !== INTERNAL_TOKEN) {
        res.writeHead(401).end();
        return;
      }
      const call = JSON.parse(body) as { userSession: string; repos?: string };
      calls.push(call);
      const session = sessions.get(call.userSession);
      // Refusal is the default. A known session without `repos` gets its own bucket; with `repos`
      // it gets the bucket listed under that id. For "sess-good" in the sign-in test, "101" gives
      // "lib101", while "102" is not listed and stays refused.
      let reply: Record<string, unknown> = { ok: false, code: 10403 };
      if (session !== undefined && call.repos === undefined) {
        reply = { ok: true, userId: 'u1', userName: 'demo', bucketName: session.bucketName };
      } else if (
        session !== undefined &&
        call.repos !== undefined &&
        session.repos?.[call.repos] !== undefined
      ) {
        reply = { ok: true, userId: 'u1', userName: 'demo', bucketName: session.repos[call.repos] };
      }
      // A refusal also travels with status 200; the store has to read `ok` from the body.
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(reply));
    });
  });
  return { server, sessions, calls };
}

// The tests share one store and run in order. Several use folders left by earlier ones: D/ comes
// from the first test, and R/ from the brief-listing test serves the two after it. Moving or
// skipping one can therefore break another.
describe('farm store extensions and sign-in', { timeout: 120_000 }, () => {
  const data = mkdtempSync(path.join(os.tmpdir(), 'farm-store-api-'));
  const cloud = fakeCloud();
  let store: Running;
  let base: string;
  let client: S3Client;

  before(async () => {
    await new Promise<void>((resolve) => cloud.server.listen(0, '127.0.0.1', resolve));
    const address = cloud.server.address() as { port: number };
    store = await startStore(data, `http://127.0.0.1:${address.port}`);
    base = store.url;
    // Path style puts the bucket into the path, since an IP address cannot carry it as a
    // subdomain. The two WHEN_REQUIRED settings keep the SDK from adding and validating checksums
    // where the operation does not demand them.
    client = new S3Client({
      endpoint: base,
      region: 'us-east-1',
      forcePathStyle: true,
      credentials: ADMIN,
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
    for (const bucket of ['drive', 'drive-result']) {
      assert.equal((await s3(base, ADMIN, 'PUT', `/${bucket}`)).status, 200);
    }
  });

  after(async () => {
    client?.destroy();
    store?.child.kill('SIGTERM');
    await new Promise<void>((resolve) => cloud.server.close(() => resolve()));
    rmSync(data, { recursive: true, force: true });
  });

  test('uploads create their folders; a listing by resource id is one level deep, folders first', async () => {
    // No folder is created explicitly; D/, D/proj/, D/proj/tex/ and E/ have to come into being
    // from the keys alone.
    for (const key of ['D/proj/scene.max', 'D/proj/tex/wood.jpg', 'D/readme.txt', 'E/x.ma']) {
      await client.send(new PutObjectCommand({ Bucket: 'drive', Key: key, Body: `body of ${key}` }));
    }
    const root = await children(base, ADMIN, 'drive', '0');
    assert.deepEqual(
      root.entries.map((e) => e.Prefix ?? e.Name),
      ['D/', 'E/'],
    );
    const d = root.entries[0];
    const inD = await children(base, ADMIN, 'drive', d.ResId);
    assert.deepEqual(
      inD.entries.map((e) => e.Prefix ?? e.Name),
      ['proj/', 'readme.txt'],
    );
    const readme = inD.entries[1];
    // `Key` is the full path within the bucket, while `Name`, compared above, is the last part.
    assert.equal(readme.Key, 'D/readme.txt');
    assert.equal(readme.Size, String('body of D/readme.txt'.length));
    assert.ok(!Number.isNaN(Date.parse(readme.ModTime)));
    assert.equal(readme.FileType, '');
    const inProj = await children(base, ADMIN, 'drive', inD.entries[0].ResId);
    assert.deepEqual(
      inProj.entries.map((e) => e.Prefix ?? e.Name),
      ['tex/', 'scene.max'],
    );
    // Resource ids are distinct and stable across an overwrite.
    const ids = new Set([...root.entries, ...inD.entries, ...inProj.entries].map((e) => e.ResId));
    // Root, D/ and D/proj/ list two entries each, so six ids are expected; one used twice would
    // make the set smaller.
    assert.equal(ids.size, 6);
    await client.send(new PutObjectCommand({ Bucket: 'drive', Key: 'D/readme.txt', Body: 'new' }));
    const again = await children(base, ADMIN, 'drive', d.ResId);
    assert.equal(again.entries[1].ResId, readme.ResId);
    // The new body "new" is 3 bytes long, so the size follows the overwrite although the id does
    // not change.
    assert.equal(again.entries[1].Size, '3');
    // An unknown resource has no children rather than someone else's.
    assert.equal((await children(base, ADMIN, 'drive', '999999')).entries.length, 0);
  });

  test('a listing by resource id follows continuation over more than 1000 children', async () => {
    // Padding to four digits makes name order equal to number order, so `names` can serve as the
    // expected listing as it stands.
    const names = Array.from({ length: 1105 }, (_, i) => `f${String(i).padStart(4, '0')}.txt`);
    const queue = [...names];
    // Sixteen workers draw from one queue. `shift` runs without a pause between reading and
    // removing, so no two of them get the same name, and a worker ends when it receives undefined.
    await Promise.all(
      Array.from({ length: 16 }, async () => {
        for (let name = queue.shift(); name !== undefined; name = queue.shift()) {
          await client.send(new PutObjectCommand({ Bucket: 'drive', Key: `M/many/${name}`, Body: 'x' }));
        }
      }),
    );
    // Adds one folder beside the 1105 files, so the listing has 1106 children and must put the
    // folder first.
    await client.send(new PutObjectCommand({ Bucket: 'drive', Key: 'M/many/sub/deep.txt', Body: 'y' }));
    const m = (await children(base, ADMIN, 'drive', '0')).entries.find((e) => e.Prefix === 'M/');
    assert.ok(m);
    const many = (await children(base, ADMIN, 'drive', m.ResId)).entries[0];
    const full = await children(base, ADMIN, 'drive', many.ResId);
    // 1106 children at 1000 a page make two pages, of 1000 and 106.
    assert.equal(full.pages, 2);
    assert.deepEqual(
      full.entries.map((e) => e.Prefix ?? e.Name),
      ['sub/', ...names],
    );
    const small = await children(base, ADMIN, 'drive', many.ResId, 100);
    // At 100 a page, eleven full pages and one of 6 make twelve. The page size must change neither
    // the entries nor their order.
    assert.equal(small.pages, 12);
    assert.deepEqual(small.entries, full.entries);
  });

  test('a folder marker is created under its parent resource; a mismatched parent is refused', async () => {
    const d = (await children(base, ADMIN, 'drive', '0')).entries.find((e) => e.Prefix === 'D/');
    assert.ok(d);
    // The refused cases differ in kind: a parent that exists but is not the folder in the key, a
    // well-formed id that belongs to nothing (404), and an id that is not a number (400).
    const cases: { key: string; parent: string; status: number; code?: string }[] = [
      { key: 'D/New folder/', parent: d.ResId, status: 200 },
      { key: 'F/', parent: '0', status: 200 },
      { key: 'E/wrong/', parent: d.ResId, status: 400, code: 'InvalidArgument' },
      { key: 'D/x/', parent: '987654', status: 404, code: 'NoSuchParent' },
      { key: 'D/y/', parent: 'abc', status: 400, code: 'InvalidArgument' },
    ];
    for (const c of cases) {
      const reply = await s3(base, ADMIN, 'PUT', `/drive/${c.key}`, {
        headers: { 'x-amz-meta-parentresid': c.parent, 'content-length': '0' },
      });
      assert.equal(reply.status, c.status, `${c.key}: ${reply.text}`);
      if (c.code !== undefined) assert.equal(errorCode(reply), c.code, c.key);
    }
    const inD = await children(base, ADMIN, 'drive', d.ResId);
    assert.ok(inD.entries.some((e) => e.Prefix === 'New folder/'));
    // A refused request must also leave nothing behind, so the status alone is not enough.
    assert.ok(!inD.entries.some((e) => e.Prefix === 'x/' || e.Prefix === 'y/'));
    const root = (await children(base, ADMIN, 'drive', '0')).entries.map((e) => e.Prefix);
    assert.ok(root.includes('F/'));
    // An explicit marker is an object of its own for plain S3 tools; implicit folders are not.
    const head = await s3(base, ADMIN, 'HEAD', '/drive/D/New folder/');
    assert.equal(head.status, 200);
    assert.equal((await s3(base, ADMIN, 'HEAD', '/drive/D/proj/')).status, 404);
    // A key ending in "/" stands for a folder, and one sent with content is refused.
    const nonEmpty = await s3(base, ADMIN, 'PUT', '/drive/D/z/', { body: 'data' });
    assert.equal(errorCode(nonEmpty), 'InvalidArgument');
  });

  test('deleting a folder by its key without "/" deletes it and everything below it', async () => {
    // "gone2" begins with the same letters as "gone". A delete that matched the bare prefix
    // "G/gone" would take G/gone2/c.txt with it.
    for (const key of ['G/keep.txt', 'G/gone/a.txt', 'G/gone/sub/b.txt', 'G/gone2/c.txt']) {
      await client.send(new PutObjectCommand({ Bucket: 'drive', Key: key, Body: key }));
    }
    assert.equal((await s3(base, ADMIN, 'DELETE', '/drive/G/gone')).status, 204);
    for (const key of ['G/gone/a.txt', 'G/gone/sub/b.txt']) {
      assert.equal((await s3(base, ADMIN, 'HEAD', `/drive/${key}`)).status, 404, key);
    }
    for (const key of ['G/keep.txt', 'G/gone2/c.txt']) {
      assert.equal((await s3(base, ADMIN, 'HEAD', `/drive/${key}`)).status, 200, key);
    }
    const g = (await children(base, ADMIN, 'drive', '0')).entries.find((e) => e.Prefix === 'G/');
    assert.ok(g);
    // The listing by resource id must lose the folder entry too, not just the objects below it.
    assert.deepEqual(
      (await children(base, ADMIN, 'drive', g.ResId)).entries.map((e) => e.Prefix ?? e.Name),
      ['gone2/', 'keep.txt'],
    );
    // A file named like the folder is deleted alone.
    assert.equal((await s3(base, ADMIN, 'DELETE', '/drive/G/keep.txt')).status, 204);
    // A key that names nothing also answers 204, as in S3, so a repeated delete is no error.
    assert.equal((await s3(base, ADMIN, 'DELETE', '/drive/G/nothing-here')).status, 204);
  });

  test('render results carry their order number and the result file type', async () => {
    const run = promisify(execFile);
    // Runs the store's program a second time as a one-off command on the same data folder. The
    // listings below then show that the running server sees a result that did not come through it.
    const seeded = await run(process.execPath, [
      MAIN,
      'seed-result',
      '--data',
      data,
      '--bucket',
      'drive-result',
      '--key',
      'job12/frame_0001.png',
      '--size',
      '2048',
      '--num',
      '12',
      '--job',
      'J12',
    ]);
    assert.match(seeded.stdout, /"resId":"\d+"/);
    // The second way to a numbered result: an ordinary upload whose `num` metadata becomes the
    // entry's `Num`.
    await client.send(
      new PutObjectCommand({
        Bucket: 'drive-result',
        Key: 'job13/out.exr',
        Body: 'exr',
        Metadata: { num: '13' },
      }),
    );
    const root = await children(base, ADMIN, 'drive-result', '0');
    assert.deepEqual(
      root.entries.map((e) => e.Prefix),
      ['job12/', 'job13/'],
    );
    const frames = await children(base, ADMIN, 'drive-result', root.entries[0].ResId);
    assert.equal(frames.entries.length, 1);
    assert.equal(frames.entries[0].Name, 'frame_0001.png');
    assert.equal(frames.entries[0].Num, '12');
    assert.equal(frames.entries[0].Job, 'J12');
    assert.equal(frames.entries[0].FileType, 'result');
    assert.equal(frames.entries[0].Size, '2048');
    const out = await children(base, ADMIN, 'drive-result', root.entries[1].ResId);
    assert.equal(out.entries[0].Num, '13');
    // The uploaded file has the result type as well, although nothing in its request named one. In
    // the "drive" bucket the first test found this field empty.
    assert.equal(out.entries[0].FileType, 'result');
  });

  test("the transfer service's listing reader reads the store's pages as the general XML parser does", async () => {
    // The names mix plain ones with "&", angle brackets and quotes, so the pages hold entries that
    // need XML decoding as well as entries that do not.
    for (const key of ['Q/plain.bin', 'Q/sub/x.txt', `Q/<a & "b"> 'c'.txt`, 'Q/x&y/z.txt']) {
      await client.send(
        new PutObjectCommand({ Bucket: 'drive', Key: key, Body: key, Metadata: { job: 'J7' } }),
      );
    }
    // Returns the raw XML, because the readers compared below take the text of a page and not
    // parsed data.
    const page = async (bucket: string, resId: string) => {
      const query = { 'list-type': '2', parentResId: resId, 'max-keys': '1000' };
      const reply = await s3(base, ADMIN, 'GET', `/${bucket}`, { query });
      assert.equal(reply.status, 200, reply.text);
      return reply.text;
    };
    const q = (await children(base, ADMIN, 'drive', '0')).entries.find((e) => e.Prefix === 'Q/');
    assert.ok(q);
    await client.send(
      new PutObjectCommand({
        Bucket: 'drive-result',
        Key: 'job21/out.exr',
        Body: 'exr',
        Metadata: { num: '21' },
      }),
    );
    const results = (await children(base, ADMIN, 'drive-result', '0')).entries.find(
      (e) => e.Prefix === 'job21/',
    );
    assert.ok(results);
    for (const body of [await page('drive', q.ResId), await page('drive-result', results.ResId)]) {
      const quick = quickListing(body);
      // The general parser is the reference: the faster reader must give the same result for the
      // whole page.
      assert.deepEqual(quick, fullListing(body, 'test'));
      // Entries with nothing to decode take the one-match way; a change to the store's layout
      // that made them all go field by field would show here.
      for (const m of body.matchAll(/<(Contents|CommonPrefixes)>[\s\S]*?<\/\1>/g)) {
        // The entry is handed over as start and end offsets into the page, with a flag for a
        // folder; null means that it cannot be read in one match.
        const plain = plainEntry(body, m.index, m.index + m[0].length, m[1] === 'CommonPrefixes');
        // Each name here that needs decoding contains "&", so "&amp;" in the entry's text tells
        // the two kinds apart: "x&y/" must give null and "plain.bin" must not.
        assert.equal(plain !== null, !m[0].includes('&amp;'), m[0]);
      }
    }
  });

  test('a brief listing by resource id leaves out only the drive fields that tell nothing', async () => {
    // Entries with and without a job are both needed: the brief form may drop an empty `Job` but
    // must keep "J7" and the escaped "J<8>".
    for (const [key, job] of [
      ['R/plain.bin', ''],
      ['R/sub/x.txt', ''],
      [`R/<a & "b"> 'c'.txt`, 'J7'],
      ['R/with job.txt', 'J<8>'],
    ]) {
      // An empty job sends no metadata header at all, rather than one with an empty value.
      const Metadata: Record<string, string> = job === '' ? {} : { job };
      await client.send(new PutObjectCommand({ Bucket: 'drive', Key: key, Body: key, Metadata }));
    }
    const r = (await children(base, ADMIN, 'drive', '0')).entries.find((e) => e.Prefix === 'R/');
    assert.ok(r);
    const page = async (extra: Record<string, string>) => {
      const query = { 'list-type': '2', parentResId: r.ResId, 'max-keys': '1000', ...extra };
      const reply = await s3(base, ADMIN, 'GET', '/drive', { query });
      assert.equal(reply.status, 200, reply.text);
      return reply.text;
    };
    const full = await page({});
    const brief = await page({ briefEntries: 'true' });
    // Without this check the comparison below would also pass if the store ignored `briefEntries`
    // and sent the full page twice.
    assert.ok(brief.length < full.length);
    // The drive reads the same entries from both.
    assert.deepEqual(readListPage(brief), readListPage(full));
    // The folder sub/ and three files; x.txt lies one level deeper and is not listed.
    assert.equal(readListPage(brief).entries.length, 4);
    // S3's own fields stay in every entry; no entry carries an empty field.
    const doc = xml.parse(brief).ListBucketResult;
    for (const file of doc.Contents) {
      for (const field of ['Key', 'LastModified', 'ETag', 'Size', 'StorageClass', 'ResId'])
        assert.ok(field in file, `${field} in ${JSON.stringify(file)}`);
      // File entries must come without `Name` and `ModTime` here. The equality above shows that
      // the drive's reader gets the same entries without them.
      assert.equal('Name' in file || 'ModTime' in file, false, JSON.stringify(file));
    }
    for (const m of brief.matchAll(/<(Contents|CommonPrefixes)>[\s\S]*?<\/\1>/g))
      assert.doesNotMatch(m[0], /<(\w+)><\/\1>/, m[0]);
    assert.ok(brief.includes('<Job>J&lt;8&gt;</Job>'));
    assert.equal(doc.CommonPrefixes[0].Prefix, 'sub/');
    // Folder entries keep a readable `ModTime` in the brief form, unlike files.
    assert.ok(!Number.isNaN(Date.parse(doc.CommonPrefixes[0].ModTime)));
  });

  test('a listing page by resource id says where it ends before its entries, also at its edges', async () => {
    const r = (await children(base, ADMIN, 'drive', '0')).entries.find((e) => e.Prefix === 'R/');
    assert.ok(r);
    // The whole listing in one page is the reference that the smaller pages are compared with.
    const all = (await children(base, ADMIN, 'drive', r.ResId)).entries.map((e) => e.Prefix ?? e.Name ?? '');
    assert.equal(all.length, 4);
    const page = async (maxKeys: number, token?: string) => {
      const query: Record<string, string> = {
        'list-type': '2',
        parentResId: r.ResId,
        'max-keys': String(maxKeys),
      };
      if (token !== undefined) query['continuation-token'] = token;
      const reply = await s3(base, ADMIN, 'GET', '/drive', { query });
      assert.equal(reply.status, 200, reply.text);
      const doc = xml.parse(reply.text).ListBucketResult;
      const names = [...(doc.CommonPrefixes ?? []), ...(doc.Contents ?? [])].map(
        (e: Entry) => e.Prefix ?? e.Name ?? '',
      );
      // `KeyCount` counts folders and files together: the full page of R/ has one folder and three
      // files and must say 4.
      assert.equal(Number(doc.KeyCount), names.length);
      return { head: readListHead(reply.text), names, truncated: doc.IsTruncated === 'true' };
    };
    // The limits lie around the four children of R/. With 3 one is left over, with 4 the page is
    // exactly full and must not promise more, and with 0 the page is empty but must still say that
    // there is more.
    const cases: { maxKeys: number; names: string[]; more: boolean }[] = [
      { maxKeys: 0, names: [], more: true },
      { maxKeys: 3, names: all.slice(0, 3), more: true },
      { maxKeys: 4, names: all, more: false },
      { maxKeys: 5, names: all, more: false },
    ];
    for (const c of cases) {
      const first = await page(c.maxKeys);
      assert.deepEqual(first.names, c.names, `max-keys ${c.maxKeys}`);
      assert.equal(first.truncated, c.more, `max-keys ${c.maxKeys}`);
      assert.equal(first.head.known, true);
      // A token must be present exactly when more entries follow, in agreement with `IsTruncated`
      // from the full parse.
      assert.equal(first.head.next !== undefined, c.more);
      if (first.head.next !== undefined) {
        // Continues from the token with ample room for the rest. Joined to the first page it must
        // give all four names, with none skipped or repeated; after max-keys 0 it has to start at
        // the very first entry.
        const rest = await page(1000, first.head.next);
        assert.deepEqual([...first.names, ...rest.names], all, `after max-keys ${c.maxKeys}`);
      }
    }
  });

  test('a listing page made ahead is the one asked for, and is dropped by a change made meanwhile', async () => {
    const r = (await children(base, ADMIN, 'drive', '0')).entries.find((e) => e.Prefix === 'R/');
    assert.ok(r);
    // Gives the raw text for an exact comparison, the token for the next page, and the names as
    // the drive's own reader finds them.
    const page = async (maxKeys: number, token?: string) => {
      const query: Record<string, string> = {
        'list-type': '2',
        parentResId: r.ResId,
        'max-keys': String(maxKeys),
      };
      if (token !== undefined) query['continuation-token'] = token;
      const reply = await s3(base, ADMIN, 'GET', '/drive', { query });
      assert.equal(reply.status, 200, reply.text);
      const head = readListHead(reply.text);
      const names = readListPage(reply.text).entries.map((e) => e.prefix ?? e.name);
      return { text: reply.text, next: head.next, names };
    };
    // Time for the store to make the next page before it is asked for.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 300));
    const first = await page(2);
    await settle();
    const madeAhead = await page(2, first.next);
    // The same token is used again straight away, without the pause given before the first use.
    // Both replies must agree character for character, however each was made.
    const madeWhenAsked = await page(2, first.next);
    assert.equal(madeAhead.text, madeWhenAsked.text);
    assert.equal(madeAhead.names.length, 2);

    // With one entry a page, sub/ comes first, and the page made ahead would hold the first file,
    // `<a & "b"> 'c'.txt`.
    const before = await page(1);
    assert.deepEqual(before.names, ['sub/']);
    await settle();
    // The name starts with a space, which sorts before "<", so the new file belongs right after
    // the folder. A page kept from before the upload would show the old first file in its place.
    await client.send(new PutObjectCommand({ Bucket: 'drive', Key: 'R/ first.txt', Body: 'new' }));
    assert.deepEqual((await page(1, before.next)).names, [' first.txt']);
    // Takes the extra file out again, so that R/ is back to its four children.
    assert.equal((await s3(base, ADMIN, 'DELETE', '/drive/R/ first.txt')).status, 204);
  });

  test('a replaced object is read with its own headers, not those of the version before', async () => {
    // The same bytes twice, so only the metadata and the content type tell the versions apart.
    const versions: { ContentType: string; Metadata: Record<string, string> }[] = [
      { ContentType: 'text/plain', Metadata: { job: 'J1', num: '1' } },
      { ContentType: 'image/png', Metadata: { group: 'G2' } },
    ];
    for (const version of versions) {
      const put = await client.send(
        new PutObjectCommand({ Bucket: 'drive', Key: 'D/again.txt', Body: 'same bytes', ...version }),
      );
      // Both ways of reading are checked after each upload, so the headers of the first version
      // have already been served once when the second replaces it.
      for (const read of [
        await client.send(new GetObjectCommand({ Bucket: 'drive', Key: 'D/again.txt' })),
        await client.send(new HeadObjectCommand({ Bucket: 'drive', Key: 'D/again.txt' })),
      ]) {
        assert.equal(read.ContentType, version.ContentType);
        assert.deepEqual(read.Metadata, version.Metadata);
        assert.equal(read.ETag, put.ETag);
        assert.equal(read.ContentLength, 'same bytes'.length);
        assert.ok(read.$metadata.requestId !== undefined && read.$metadata.requestId !== '');
      }
    }
    const ranged = await client.send(
      new GetObjectCommand({ Bucket: 'drive', Key: 'D/again.txt', Range: 'bytes=5-' }),
    );
    // "same bytes" is 10 bytes long; from offset 5 to the last offset 9 the text is "bytes".
    assert.equal(ranged.ContentRange, 'bytes 5-9/10');
    assert.equal(await ranged.Body?.transformToString(), 'bytes');
  });

  test('farm sign-in issues keys bound to the session and its buckets; they die with the session', async () => {
    // This session owns the bucket "u77" and may also open "lib101" through the repository id
    // "101".
    cloud.sessions.set('sess-good', { bucketName: 'u77', repos: { '101': 'lib101' } });
    const login = async (body: unknown) => {
      // A string is sent as it stands, which lets the test post a body that is not JSON.
      const res = await fetch(`${base}/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
      return { status: res.status, body: (await res.json()) as Record<string, string> };
    };
    const refused = [
      await login({ userSession: 'sess-unknown', product: 'netdisk' }),
      await login({ userSession: 'sess-good', product: 'netdisk', repos: '102' }),
      await login({ userSession: 'sess-good', product: 'other' }),
      await login('{not json'),
    ];
    for (const r of refused) {
      // A refusal is recognised by an empty `access_key` together with a message.
      assert.equal(r.body.access_key, '');
      assert.ok(r.body.message.length > 0);
    }
    const good = await login({ userSession: 'sess-good', product: 'netdisk' });
    assert.equal(good.status, 200);
    assert.equal(good.body.bucketName, 'u77');
    assert.ok(good.body.access_key.length > 0 && good.body.secret_key.length > 0);
    // The last recorded call belongs to the successful sign-in. The store adds its own farm id and
    // leaves `repos` out when none was given; `fakeCloud` relies on that to choose the user's own
    // bucket.
    assert.deepEqual(cloud.calls.at(-1), { farmId: '1', userSession: 'sess-good', product: 'netdisk' });
    const creds = { accessKeyId: good.body.access_key, secretAccessKey: good.body.secret_key };
    // The user's drive and results buckets exist and are usable; nobody else's bucket is.
    assert.equal((await s3(base, creds, 'PUT', '/u77/D/a.txt', { body: 'a' })).status, 200);
    // A listing with status 200 and no entries shows that the sign-in created the results bucket,
    // since nothing in this test did.
    assert.equal((await children(base, creds, 'u77-result', '0')).entries.length, 0);
    assert.equal(
      errorCode(await s3(base, creds, 'GET', '/drive', { query: { 'list-type': '2' } })),
      'AccessDenied',
    );
    const buckets = xml.parse((await s3(base, creds, 'GET', '/')).text).ListAllMyBucketsResult.Buckets.Bucket;
    // "drive" and "drive-result" exist in the same store but must not appear for these keys.
    assert.deepEqual(
      buckets.map((b: { Name: string }) => b.Name),
      ['u77', 'u77-result'],
    );

    // The same session gets a second pair of keys for the repository's bucket. They must not open
    // "u77", so the access follows the keys and not the user.
    const lib = await login({ userSession: 'sess-good', product: 'netdisk', repos: '101' });
    assert.equal(lib.body.bucketName, 'lib101');
    const libCreds = { accessKeyId: lib.body.access_key, secretAccessKey: lib.body.secret_key };
    assert.equal((await children(base, libCreds, 'lib101', '0')).entries.length, 0);
    assert.equal(
      errorCode(await s3(base, libCreds, 'GET', '/u77', { query: { 'list-type': '2' } })),
      'AccessDenied',
    );

    // A known key id with a wrong secret gets a different code from an unknown id, which the last
    // test checks.
    const wrongSecret = { ...creds, secretAccessKey: creds.secretAccessKey + 'x' };
    assert.equal(errorCode(await s3(base, wrongSecret, 'GET', '/u77')), 'SignatureDoesNotMatch');

    // The session ends in the cloud: within the re-check period the key is refused.
    cloud.sessions.delete('sess-good');
    // The store notices the ended session at its next check and not at once, so the listing is
    // repeated every half second for up to 8 s. Until then `errorCode` gives "(status 200)".
    const deadline = Date.now() + 8000;
    let code = '';
    while (Date.now() < deadline) {
      code = errorCode(await s3(base, creds, 'GET', '/u77', { query: { 'list-type': '2' } }));
      if (code === 'InvalidAccessKeyId') break;
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    assert.equal(code, 'InvalidAccessKeyId');
    // The admin key is not bound to any session.
    assert.equal((await s3(base, ADMIN, 'GET', '/u77', { query: { 'list-type': '2' } })).status, 200);
  });

  test('signatures: presigned URLs, payload hashes, time and tampering', async () => {
    // The key holds a space and a plus sign, which are easily mixed up in URLs; the path below
    // carries them as "%20" and "%2B".
    await client.send(
      new PutObjectCommand({ Bucket: 'drive', Key: 'P/file name+1.txt', Body: 'presigned body' }),
    );
    const url = new URL(base);
    // Signs for another region than `s3` does. SigV4 names the region inside the signature's
    // scope, and the fetch below shows that the store accepts this one too.
    const signer = new SignatureV4({
      service: 's3',
      region: 'eu-west-1',
      credentials: ADMIN,
      sha256: Sha256,
      uriEscapePath: false,
    });
    const objectPath = '/drive/P/' + encodeURIComponent('file name+1.txt');
    // Presigned URLs carry UNSIGNED-PAYLOAD, as S3's presigner makes them.
    const request = {
      method: 'GET',
      protocol: 'http:',
      hostname: url.hostname,
      port: Number(url.port),
      path: objectPath,
      query: {},
      headers: { host: url.host, 'x-amz-content-sha256': 'UNSIGNED-PAYLOAD' },
    };
    // Presigning moves the signature into the query, so the fetch below needs no headers of its
    // own.
    const presigned = await signer.presign(request, { expiresIn: 60 });
    const query = new URLSearchParams(presigned.query as Record<string, string>).toString();
    const ok = await fetch(`${base}${objectPath}?${query}`);
    assert.equal(ok.status, 200);
    assert.equal(await ok.text(), 'presigned body');
    // The lifetime is part of the signed query, so changing 60 to 61 must break the signature
    // although the link has not expired.
    const tampered = await fetch(
      `${base}${objectPath}?${query.replace(/X-Amz-Expires=60/, 'X-Amz-Expires=61')}`,
    );
    assert.equal(tampered.status, 403);
    assert.match(await tampered.text(), /SignatureDoesNotMatch/);

    // Signed an hour ago for 60 seconds: the signature itself is right, and the age alone has to
    // cause the refusal.
    const old = await signer.presign(request, {
      expiresIn: 60,
      signingDate: new Date(Date.now() - 3600_000),
    });
    const expired = await fetch(
      `${base}${objectPath}?${new URLSearchParams(old.query as Record<string, string>)}`,
    );
    assert.equal(expired.status, 403);

    // A signed payload whose hash does not match what arrives is refused and not stored.
    const body = 'the real body';
    // 64 hex digits have the form of a SHA-256 hash, so the mismatch shows when the received body
    // is hashed and not when the header is read.
    const wrongHash = 'a'.repeat(64);
    // The header given here replaces UNSIGNED-PAYLOAD in `s3` and is signed with the rest, so the
    // signature is valid and just the content disagrees.
    const mismatch = await s3(base, ADMIN, 'PUT', '/drive/P/hash.txt', {
      body,
      headers: { 'x-amz-content-sha256': wrongHash },
    });
    assert.equal(errorCode(mismatch), 'XAmzContentSHA256Mismatch');
    assert.equal((await s3(base, ADMIN, 'HEAD', '/drive/P/hash.txt')).status, 404);

    const unknown = await s3(base, { accessKeyId: 'AKNOBODY', secretAccessKey: 'x' }, 'GET', '/');
    assert.equal(errorCode(unknown), 'InvalidAccessKeyId');
    // A request with no signature at all gets AccessDenied, unlike the unknown key above.
    const anonymous = await fetch(`${base}/drive`);
    assert.equal(anonymous.status, 403);
    assert.match(await anonymous.text(), /<Code>AccessDenied<\/Code>/);
  });
});
