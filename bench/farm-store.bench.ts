// Farm store throughput beside the two limits a transfer on this machine cannot beat, measured in
// the same run: a trivial loopback HTTP server (discards PUT bodies, serves zeros) and dd writing
// the same amount with fsync. Run: node dist/bench/farm-store.bench.js [--quick]
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash, createHmac } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SignatureV4 } from '@smithy/signature-v4';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const STORE_MAIN = path.resolve(HERE, '../companions/farm-store/main.js');
const MiB = 1024 * 1024;
const CREDS = { accessKeyId: 'AKBENCH', secretAccessKey: 'bench-secret' };
const quick = process.argv.includes('--quick');
const BIG = quick ? 256 * MiB : 1024 * MiB;
const SMALL = 64 * 1024;
const SMALL_COUNT = quick ? 200 : 1000;
const WAYS = 8;
const chunk = Buffer.alloc(MiB, 0);

type HashInput = string | ArrayBuffer | ArrayBufferView;
const toBuffer = (d: HashInput): Buffer =>
  typeof d === 'string'
    ? Buffer.from(d, 'utf8')
    : ArrayBuffer.isView(d)
      ? Buffer.from(d.buffer, d.byteOffset, d.byteLength)
      : Buffer.from(d);

/** node:crypto behind the hash interface the signer expects. */
class NodeSha256 {
  private readonly hash;
  constructor(secret?: HashInput) {
    this.hash = secret === undefined ? createHash('sha256') : createHmac('sha256', toBuffer(secret));
  }
  update(data: HashInput): void {
    this.hash.update(toBuffer(data));
  }
  async digest(): Promise<Uint8Array> {
    return new Uint8Array(this.hash.digest());
  }
}

// ---------------------------------------------------------------- the discarding server

function runSink(): void {
  const server = http.createServer((req, res) => {
    if (req.method === 'PUT') {
      req.on('data', () => undefined);
      req.on('end', () => res.writeHead(200, { 'content-length': 0 }).end());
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

function startChild(args: string[], readyWord: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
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
    const signer = new SignatureV4({
      service: 's3',
      region: 'us-east-1',
      credentials: CREDS,
      sha256: NodeSha256,
      uriEscapePath: false,
    });
    const request = await signer.sign({
      method: c.method,
      protocol: 'http:',
      hostname: url.hostname,
      port: Number(url.port),
      path: c.path,
      query: c.query ?? {},
      headers: { ...headers, host: url.host, 'x-amz-content-sha256': 'UNSIGNED-PAYLOAD' },
    });
    headers = request.headers;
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

interface Row {
  name: string;
  bytes: number;
  store: number;
  loopback: number;
  disk: number;
}

async function main(): Promise<void> {
  const data = mkdtempSync(path.join(os.tmpdir(), 'farm-store-bench-'));
  const store = await startChild(
    [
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
  );
  const sink = await startChild([fileURLToPath(import.meta.url), '--sink'], 'SINK_READY');
  const S = store.url;
  const L = sink.url;
  const rows: Row[] = [];
  try {
    await ok(call(S, true, { method: 'PUT', path: '/bench' }), 'create bucket');
    const part = BIG / WAYS;
    const ddBig = dd(path.join(data, 'dd-big.bin'), '1M', BIG / MiB);
    const ddSmall = dd(path.join(data, 'dd-small.bin'), '64K', SMALL_COUNT);

    // 1 GiB, one stream.
    rows.push({
      name: `PUT ${BIG / MiB} MiB, 1 stream`,
      bytes: BIG,
      store: await timed(() =>
        ok(call(S, true, { method: 'PUT', path: '/bench/big.bin', send: BIG }), 'put'),
      ),
      loopback: await timed(() =>
        ok(call(L, false, { method: 'PUT', path: '/sink', send: BIG }), 'sink put'),
      ),
      disk: ddBig,
    });
    // 1 GiB, eight parts at once (a multipart upload).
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
          ok(call(L, false, { method: 'PUT', path: '/sink', send: part }), 'sink put'),
        ),
      ),
      disk: ddBig,
    });
    rows.push({
      name: `GET ${BIG / MiB} MiB, 1 stream`,
      bytes: BIG,
      store: await timed(() => ok(call(S, true, { method: 'GET', path: '/bench/big.bin' }), 'get')),
      loopback: await timed(() =>
        ok(call(L, false, { method: 'GET', path: '/sink', query: { size: String(BIG) } }), 'sink get'),
      ),
      disk: ddBig,
    });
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
          ok(call(L, false, { method: 'GET', path: '/sink', query: { size: String(part) } }), 'sink get'),
        ),
      ),
      disk: ddBig,
    });
    for (const ways of [1, WAYS]) {
      rows.push({
        name: `PUT ${SMALL_COUNT} x 64 KiB, ${ways} stream${ways > 1 ? 's' : ''}`,
        bytes: SMALL * SMALL_COUNT,
        store: await timed(() =>
          inParallel(SMALL_COUNT, ways, (i) =>
            ok(
              call(S, true, { method: 'PUT', path: `/bench/small${ways}/${i}.bin`, send: SMALL }),
              'small put',
            ),
          ),
        ),
        loopback: await timed(() =>
          inParallel(SMALL_COUNT, ways, () =>
            ok(call(L, false, { method: 'PUT', path: '/sink', send: SMALL }), 'sink'),
          ),
        ),
        disk: ddSmall,
      });
    }
    for (const ways of [1, WAYS]) {
      rows.push({
        name: `GET ${SMALL_COUNT} x 64 KiB, ${ways} stream${ways > 1 ? 's' : ''}`,
        bytes: SMALL * SMALL_COUNT,
        store: await timed(() =>
          inParallel(SMALL_COUNT, ways, (i) =>
            ok(call(S, true, { method: 'GET', path: `/bench/small${ways}/${i}.bin` }), 'small get'),
          ),
        ),
        loopback: await timed(() =>
          inParallel(SMALL_COUNT, ways, () =>
            ok(call(L, false, { method: 'GET', path: '/sink', query: { size: String(SMALL) } }), 'sink'),
          ),
        ),
        disk: ddSmall,
      });
    }
  } finally {
    store.child.kill('SIGTERM');
    sink.child.kill('SIGTERM');
    agent.destroy();
    rmSync(data, { recursive: true, force: true });
  }

  const mbs = (bytes: number, s: number) => bytes / 1e6 / s;
  const table = rows.map((r) => {
    const store = mbs(r.bytes, r.store);
    const loop = mbs(r.bytes, r.loopback);
    const disk = mbs(r.bytes, r.disk);
    const limit = Math.min(loop, disk);
    return {
      operation: r.name,
      'store MB/s': store.toFixed(0),
      'loopback MB/s': loop.toFixed(0),
      'dd fsync MB/s': disk.toFixed(0),
      'limit/store': `${(limit / store).toFixed(2)}x`,
    };
  });
  console.log(`farm store vs. this machine's limits (MB = 10^6 bytes; goal: limit/store <= 1.5x)`);
  console.table(table);
}

if (process.argv.includes('--sink')) {
  runSink();
} else {
  main().catch((error: unknown) => {
    console.error('bench failed:', error);
    process.exit(1);
  });
}
