// Farm store throughput beside the limits a transfer on this machine cannot beat, measured in the
// same run: a trivial loopback HTTP server (discards PUT bodies, serves zeros) and dd writing the
// same amount with fsync. For many small PUTs dd is no like-for-like limit (one fsync for all the
// bytes, where the store acknowledges every object on its own), so those rows are judged against a
// trivial durable server instead: the same loopback server, making each body one SQLite row (WAL,
// synchronous=FULL, one commit per object) before it answers. Plain durable writes of the same
// objects without HTTP (one file each: write, fsync, rename, directory fsync; one SQLite row each)
// are shown beside it. Every request to every server is signed the same way, so the client's own
// work weighs the same on both sides. The small rows warm every server up untimed with the same
// operation, then time the servers in turn (three rounds, one with --quick) and show each one's
// median.
// Run: [KELVO_BENCH_CASES=big|small] node dist/bench/farm-store.bench.js [--quick]
import Database from 'better-sqlite3';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { farmStoreEnv } from '../companions/stack/children.js';
import { uriEncode } from '../src/common/store-extensions.js';
import { Signer } from '../companions/transfer-service/sigv4.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const STORE_MAIN = path.resolve(HERE, '../companions/farm-store/main.js');
const MiB = 1024 * 1024;
const CREDS = { accessKeyId: 'AKBENCH', secretAccessKey: 'bench-secret' };
const quick = process.argv.includes('--quick');
const BIG = quick ? 256 * MiB : 1024 * MiB;
const SMALL = 64 * 1024;
const SMALL_COUNT = quick ? 200 : 1000;
// A fresh process serves its first few thousand small requests markedly slower: its code is not yet
// optimised and its heap is still growing. After 100 requests the store's single-stream PUT ran at
// 45–47 MB/s and the trivial durable server at 86–92; after 3,000, at 64–69 and 98–106. A store in
// use has long been warm, so each server gets as long a warm-up as the transfer bench gives.
const WARM_COUNT = quick ? 100 : 3000;
const ROUNDS = quick ? 1 : 3;
const WAYS = 8;
const chunk = Buffer.alloc(MiB, 0);

// ---------------------------------------------------------------- the discarding server

function runSink(durableDir: string | undefined): void {
  let keep: ((body: Buffer) => void) | undefined;
  if (durableDir !== undefined) {
    const db = new Database(path.join(durableDir, 'sink.sqlite'));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec('CREATE TABLE IF NOT EXISTS objects (id INTEGER PRIMARY KEY, data BLOB NOT NULL)');
    const insert = db.prepare('INSERT INTO objects (data) VALUES (?)');
    keep = (body) => void insert.run(body);
  }
  const server = http.createServer((req, res) => {
    if (req.method === 'PUT') {
      const chunks: Buffer[] = [];
      req.on('data', (d: Buffer) => {
        if (keep !== undefined) chunks.push(d);
      });
      req.on('end', () => {
        keep?.(Buffer.concat(chunks));
        res.writeHead(200, { 'content-length': 0 }).end();
      });
      return;
    }
    const size = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('size') ?? '0');
    res.writeHead(200, { 'content-length': size });
    let left = size;
    const pump = (): void => {
      while (left > 0) {
        const n = Math.min(left, chunk.length);
        left -= n;
        if (!res.write(n === chunk.length ? chunk : chunk.subarray(0, n))) {
          res.once('drain', pump);
          return;
        }
      }
      res.end();
    };
    pump();
  });
  server.listen(0, '127.0.0.1', () => {
    const address = server.address() as { port: number };
    process.stdout.write(`SINK_READY {"url":"http://127.0.0.1:${address.port}"}\n`);
  });
}

// ---------------------------------------------------------------- client side

function startChild(
  args: string[],
  readyWord: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'], env });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const m = new RegExp(`^${readyWord} (.*)$`, 'm').exec(out);
      if (m !== null) resolve({ url: (JSON.parse(m[1]) as { url: string }).url, child });
    });
    child.on('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}`)));
  });
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 32 });
// The transfer service's own signer, one for the run as a client keeps one (it caches the day's
// signing key): the client's work per request is then what a transfer's is.
const signer = new Signer(CREDS.accessKeyId, CREDS.secretAccessKey, 'us-east-1', 's3');

interface Call {
  method: 'PUT' | 'GET' | 'POST';
  path: string;
  query?: Record<string, string>;
  headers?: Record<string, string>;
  /** Bytes of zeros to send. */
  send?: number;
  body?: string;
}

async function call(
  base: string,
  signed: boolean,
  c: Call,
): Promise<{ status: number; text: string; bytes: number }> {
  const url = new URL(base);
  let headers: Record<string, string> = { ...c.headers };
  const length = c.body !== undefined ? Buffer.byteLength(c.body) : (c.send ?? 0);
  if (length > 0 || c.method === 'PUT') headers['content-length'] = String(length);
  if (signed) {
    const query = Object.entries(c.query ?? {})
      .map(([k, v]) => [uriEncode(k), uriEncode(v)])
      .sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))
      .map(([k, v]) => `${k}=${v}`)
      .join('&');
    headers = signer.sign({
      method: c.method,
      path: c.path
        .split('/')
        .map((segment) => uriEncode(segment))
        .join('/'),
      query,
      headers: { ...headers, host: url.host, 'x-amz-content-sha256': 'UNSIGNED-PAYLOAD' },
      payloadHash: 'UNSIGNED-PAYLOAD',
    });
  }
  const target = new URL(c.path, base);
  for (const [k, v] of Object.entries(c.query ?? {})) target.searchParams.append(k, v);
  return new Promise((resolve, reject) => {
    const req = http.request(target, { method: c.method, headers, agent }, (res) => {
      let bytes = 0;
      const keep: Buffer[] = [];
      res.on('data', (d: Buffer) => {
        bytes += d.length;
        if (res.headers['content-type']?.includes('xml') === true) keep.push(d);
      });
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, text: Buffer.concat(keep).toString(), bytes }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    if (c.body !== undefined) {
      req.end(c.body);
      return;
    }
    let left = c.send ?? 0;
    const pump = (): void => {
      while (left > 0) {
        const n = Math.min(left, chunk.length);
        left -= n;
        if (!req.write(n === chunk.length ? chunk : chunk.subarray(0, n))) {
          req.once('drain', pump);
          return;
        }
      }
      req.end();
    };
    pump();
  });
}

async function ok(p: Promise<{ status: number; text: string; bytes: number }>, what: string) {
  const r = await p;
  if (r.status >= 300) throw new Error(`${what}: HTTP ${r.status} ${r.text}`);
  return r;
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - start) / 1e9;
}

async function inParallel(count: number, ways: number, job: (i: number) => Promise<unknown>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: ways }, async () => {
      for (let i = next++; i < count; i = next++) await job(i);
    }),
  );
}

/**
 * Times the same small operation on several servers. Each is first warmed up untimed, then all are
 * timed in turn, ROUNDS times over, so that a change in this machine's pace during the run weighs
 * on every server alike. Gives each server's median time, in seconds. A job is made for a round
 * (-1 for the warm-up) and called with the index of each request in it.
 */
async function alternated(
  count: number,
  ways: number,
  jobs: ((round: number) => (i: number) => Promise<unknown>)[],
): Promise<number[]> {
  for (const job of jobs) await inParallel(WARM_COUNT, ways, job(-1));
  const times = jobs.map((): number[] => []);
  for (let round = 0; round < ROUNDS; round++) {
    for (const [k, job] of jobs.entries())
      times[k].push(await timed(() => inParallel(count, ways, job(round))));
  }
  return times.map((t) => t.sort((a, b) => a - b)[Math.floor(t.length / 2)]);
}

/** CPU time a process has used so far, in clock ticks. */
function cpuTicks(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

/**
 * Waits until the processes have done the background work of the rows before (the store's
 * checkpoints of its index log, above all) and the disk its write-back, so that no row pays for
 * another's writes: GETs timed right after the small PUTs ran 7-9% slower than after a pause.
 * Idle is no CPU tick in 300 ms; a process that never settles is given 10 s.
 */
async function settle(pids: number[]): Promise<void> {
  spawnSync('sync');
  const until = Date.now() + 10_000;
  let last = pids.map(cpuTicks);
  let quiet = 0;
  while (quiet < 3 && Date.now() < until) {
    await new Promise((r) => setTimeout(r, 100));
    const now = pids.map(cpuTicks);
    quiet = now.every((t, i) => t === last[i]) ? quiet + 1 : 0;
    last = now;
  }
  spawnSync('sync');
}

function dd(file: string, bs: string, count: number): number {
  const start = process.hrtime.bigint();
  const r = spawnSync('dd', ['if=/dev/zero', `of=${file}`, `bs=${bs}`, `count=${count}`, 'conv=fsync'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  if (r.status !== 0) throw new Error(`dd failed: ${r.stderr.toString()}`);
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  rmSync(file, { force: true });
  return seconds;
}

/** `count` objects of `size` bytes, each its own durable file, `ways` at a time. */
async function durableFiles(dir: string, count: number, size: number, ways: number): Promise<number> {
  const tmp = path.join(dir, 'tmp');
  const final = path.join(dir, 'final');
  mkdirSync(tmp, { recursive: true });
  mkdirSync(final, { recursive: true });
  const body = Buffer.alloc(size, 0);
  const seconds = await timed(() =>
    inParallel(count, ways, async () => {
      const id = randomBytes(16).toString('hex');
      const file = await fsp.open(path.join(tmp, id), 'wx', 0o600);
      try {
        await file.write(body);
        await file.sync();
      } finally {
        await file.close();
      }
      await fsp.rename(path.join(tmp, id), path.join(final, id));
      const dirHandle = await fsp.open(final, 'r');
      try {
        await dirHandle.sync();
      } finally {
        await dirHandle.close();
      }
    }),
  );
  rmSync(dir, { recursive: true, force: true });
  return seconds;
}

/**
 * `count` objects of `size` bytes as SQLite rows, one commit each. better-sqlite3 commits
 * synchronously, so concurrency would not change this figure: it is one writer's pace.
 */
function durableRows(dir: string, count: number, size: number): number {
  mkdirSync(dir, { recursive: true });
  const db = new Database(path.join(dir, 'rows.sqlite'));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec('CREATE TABLE objects (id TEXT PRIMARY KEY, data BLOB NOT NULL)');
    const insert = db.prepare('INSERT INTO objects (id, data) VALUES (?, ?)');
    const body = Buffer.alloc(size, 0);
    const start = process.hrtime.bigint();
    for (let i = 0; i < count; i += 1) insert.run(randomBytes(16).toString('hex'), body);
    return Number(process.hrtime.bigint() - start) / 1e9;
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

interface Row {
  name: string;
  bytes: number;
  store: number;
  loopback: number;
  disk: number;
  /**
   * Seconds for the same objects made durable one by one (small PUTs only): through the trivial
   * durable server, and without HTTP as files or as SQLite rows.
   */
  durable?: { server: number; files: number; rows: number };
}

async function main(): Promise<void> {
  const data = mkdtempSync(path.join(os.tmpdir(), 'farm-store-bench-'));
  // FARM_STORE_NODE_ARGS="--cpu-prof --cpu-prof-dir=DIR" profiles the store under this load.
  const storeNodeArgs = (process.env.FARM_STORE_NODE_ARGS ?? '').split(' ').filter((a) => a !== '');
  const store = await startChild(
    [
      ...storeNodeArgs,
      STORE_MAIN,
      '--data',
      path.join(data, 'store'),
      '--cloud',
      'http://127.0.0.1:9',
      '--internal-token',
      'unused',
      '--farm-id',
      '1',
      '--admin-key',
      `${CREDS.accessKeyId}:${CREDS.secretAccessKey}`,
    ],
    'FARM_STORE_READY',
    // As the stack starts its stores.
    farmStoreEnv(),
  );
  const sink = await startChild([fileURLToPath(import.meta.url), '--sink'], 'SINK_READY');
  const durableDir = path.join(data, 'durable-sink');
  mkdirSync(durableDir, { recursive: true });
  const durableSink = await startChild(
    [fileURLToPath(import.meta.url), '--sink', '--durable', durableDir],
    'SINK_READY',
  );
  const S = store.url;
  const L = sink.url;
  const D = durableSink.url;
  const settled = () => settle([store, sink, durableSink].map((c) => c.child.pid!));
  const rows: Row[] = [];
  try {
    await ok(call(S, true, { method: 'PUT', path: '/bench' }), 'create bucket');
    const part = BIG / WAYS;
    const ddSmall = dd(path.join(data, 'dd-small.bin'), '64K', SMALL_COUNT);

    // KELVO_BENCH_CASES=big or =small runs those rows only.
    const only = process.env.KELVO_BENCH_CASES ?? '';
    if (only !== 'small') {
      const ddBig = dd(path.join(data, 'dd-big.bin'), '1M', BIG / MiB);
      // 1 GiB, one stream.
      await settled();
      rows.push({
        name: `PUT ${BIG / MiB} MiB, 1 stream`,
        bytes: BIG,
        store: await timed(() =>
          ok(call(S, true, { method: 'PUT', path: '/bench/big.bin', send: BIG }), 'put'),
        ),
        loopback: await timed(() =>
          ok(call(L, true, { method: 'PUT', path: '/sink', send: BIG }), 'sink put'),
        ),
        disk: ddBig,
      });
      // 1 GiB, eight parts at once (a multipart upload).
      await settled();
      rows.push({
        name: `PUT ${BIG / MiB} MiB, ${WAYS} streams`,
        bytes: BIG,
        store: await timed(async () => {
          const created = await ok(
            call(S, true, { method: 'POST', path: '/bench/big8.bin', query: { uploads: '' } }),
            'create upload',
          );
          const uploadId = /<UploadId>([^<]+)<\/UploadId>/.exec(created.text)?.[1] ?? '';
          await inParallel(WAYS, WAYS, (i) =>
            ok(
              call(S, true, {
                method: 'PUT',
                path: '/bench/big8.bin',
                query: { partNumber: String(i + 1), uploadId },
                send: part,
              }),
              `part ${i + 1}`,
            ),
          );
          const list = await call(S, true, { method: 'GET', path: '/bench/big8.bin', query: { uploadId } });
          const found = [...list.text.matchAll(/<PartNumber>(\d+)<\/PartNumber>.*?<ETag>([^<]+)<\/ETag>/g)];
          const xml = found
            .map((m) => `<Part><PartNumber>${m[1]}</PartNumber><ETag>${m[2]}</ETag></Part>`)
            .join('');
          await ok(
            call(S, true, {
              method: 'POST',
              path: '/bench/big8.bin',
              query: { uploadId },
              body: `<CompleteMultipartUpload>${xml}</CompleteMultipartUpload>`,
            }),
            'complete',
          );
        }),
        loopback: await timed(() =>
          inParallel(WAYS, WAYS, () =>
            ok(call(L, true, { method: 'PUT', path: '/sink', send: part }), 'sink put'),
          ),
        ),
        disk: ddBig,
      });
      await settled();
      rows.push({
        name: `GET ${BIG / MiB} MiB, 1 stream`,
        bytes: BIG,
        store: await timed(() => ok(call(S, true, { method: 'GET', path: '/bench/big.bin' }), 'get')),
        loopback: await timed(() =>
          ok(call(L, true, { method: 'GET', path: '/sink', query: { size: String(BIG) } }), 'sink get'),
        ),
        disk: ddBig,
      });
      await settled();
      rows.push({
        name: `GET ${BIG / MiB} MiB, ${WAYS} ranges`,
        bytes: BIG,
        store: await timed(() =>
          inParallel(WAYS, WAYS, (i) =>
            ok(
              call(S, true, {
                method: 'GET',
                path: '/bench/big8.bin',
                headers: { range: `bytes=${i * part}-${(i + 1) * part - 1}` },
              }),
              'ranged get',
            ),
          ),
        ),
        loopback: await timed(() =>
          inParallel(WAYS, WAYS, () =>
            ok(call(L, true, { method: 'GET', path: '/sink', query: { size: String(part) } }), 'sink get'),
          ),
        ),
        disk: ddBig,
      });
    }
    const smallPut =
      (base: string, signedPath: (round: number, i: number) => string) => (round: number) => (i: number) =>
        ok(
          call(base, true, { method: 'PUT', path: signedPath(round, i), send: SMALL }),
          `small put to ${base}`,
        );
    const smallGet =
      (base: string, signedPath: (round: number, i: number) => string, query?: Record<string, string>) =>
      (round: number) =>
      (i: number) =>
        ok(call(base, true, { method: 'GET', path: signedPath(round, i), query }), `small get from ${base}`);
    // Each round of small PUTs to the store writes objects of its own (round -1 is the warm-up);
    // each round of GETs reads those of the PUT round with its number.
    const smallRow = (op: string, ways: number) =>
      `${op} ${SMALL_COUNT} x 64 KiB, ${ways} stream${ways > 1 ? 's' : ''}`;
    const storeKey = (ways: number) => (round: number, i: number) =>
      `/bench/small${ways}/${round < 0 ? 'warm' : `r${round}`}/${i}.bin`;
    if (only !== 'big') {
      for (const ways of [1, WAYS]) {
        await settled();
        const [store, loopback, server] = await alternated(SMALL_COUNT, ways, [
          smallPut(S, storeKey(ways)),
          smallPut(L, () => '/sink'),
          smallPut(D, () => '/sink'),
        ]);
        // The plain durable writes below are timed from a settled disk too.
        await settled();
        rows.push({
          name: smallRow('PUT', ways),
          bytes: SMALL * SMALL_COUNT,
          store,
          loopback,
          disk: ddSmall,
          durable: {
            server,
            files: await durableFiles(path.join(data, `files${ways}`), SMALL_COUNT, SMALL, ways),
            rows: durableRows(path.join(data, `rows${ways}`), SMALL_COUNT, SMALL),
          },
        });
      }
      for (const ways of [1, WAYS]) {
        await settled();
        const [store, loopback] = await alternated(SMALL_COUNT, ways, [
          smallGet(S, storeKey(ways)),
          smallGet(L, () => '/sink', { size: String(SMALL) }),
        ]);
        rows.push({
          name: smallRow('GET', ways),
          bytes: SMALL * SMALL_COUNT,
          store,
          loopback,
          disk: ddSmall,
        });
      }
    }
  } finally {
    store.child.kill('SIGTERM');
    sink.child.kill('SIGTERM');
    durableSink.child.kill('SIGTERM');
    agent.destroy();
    rmSync(data, { recursive: true, force: true });
  }

  const mbs = (bytes: number, s: number) => bytes / 1e6 / s;
  const table = rows.map((r) => {
    const store = mbs(r.bytes, r.store);
    const loop = mbs(r.bytes, r.loopback);
    const disk = mbs(r.bytes, r.disk);
    const server = r.durable === undefined ? undefined : mbs(r.bytes, r.durable.server);
    const files = r.durable === undefined ? undefined : mbs(r.bytes, r.durable.files);
    const sqlite = r.durable === undefined ? undefined : mbs(r.bytes, r.durable.rows);
    // Acknowledged small writes are judged by what a trivial server needs to acknowledge them
    // durably; everything else by the slower of loopback and dd.
    const limit = server ?? Math.min(loop, disk);
    const judged = server !== undefined ? 'durable server' : loop <= disk ? 'loopback' : 'dd';
    return {
      operation: r.name,
      'store MB/s': store.toFixed(0),
      'loopback MB/s': loop.toFixed(0),
      'dd fsync MB/s': disk.toFixed(0),
      'durable server MB/s': server?.toFixed(0) ?? '',
      'files MB/s': files?.toFixed(0) ?? '',
      'sqlite MB/s': sqlite?.toFixed(0) ?? '',
      'judged vs': judged,
      'limit/store': `${(limit / store).toFixed(2)}x`,
    };
  });
  console.log(`farm store vs. this machine's limits (MB = 10^6 bytes; goal: limit/store <= 1.5x)`);
  console.table(table);
  console.log(
    [
      'limit = the slower of loopback (a trivial server that discards bodies and serves zeros) and dd',
      'conv=fsync of the same bytes, except for small PUTs: the store acknowledges every object on its',
      'own once it is durable, which neither dd (one fsync for all of them) nor the discarding server',
      'does, so they are judged against the "durable server": the same trivial server making each body',
      'one SQLite row (WAL, synchronous=FULL, one commit each) before it answers. "files" (write + fsync',
      '+ rename + dir fsync, as many at a time as the row has streams) and "sqlite" (one row per object,',
      `one commit each) make the same ${SMALL_COUNT} objects durable without HTTP, for comparison.`,
      'Requests to every server are signed alike. Small rows: every server warmed up untimed, then',
      `timed in turn, ${ROUNDS} round${ROUNDS > 1 ? 's' : ''}; the median of each is shown.`,
    ].join('\n'),
  );
}

if (process.argv.includes('--sink')) {
  const at = process.argv.indexOf('--durable');
  runSink(at >= 0 ? process.argv[at + 1] : undefined);
} else {
  main().catch((error: unknown) => {
    console.error('bench failed:', error);
    process.exit(1);
  });
}
