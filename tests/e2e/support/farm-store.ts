// A farm store of its own for a test, with an admin key, and a small signed client for it: the
// store tests speak S3 to it directly, the way the tools and the client do.
import { Sha256 } from '@aws-crypto/sha256-js';
import { SignatureV4 } from '@smithy/signature-v4';
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { REPO } from './host.js';

const MAIN = path.join(REPO, 'dist/companions/farm-store/main.js');

export interface Credentials {
  accessKeyId: string;
  secretAccessKey: string;
}

export interface StoreClient {
  url: string;
  child: ChildProcess;
  stderr: string[];
  headers(
    method: string,
    objectPath: string,
    query: Record<string, string>,
    length: number,
  ): Promise<Record<string, string>>;
  request(
    method: string,
    objectPath: string,
    options?: { query?: Record<string, string>; body?: Buffer },
  ): Promise<{ status: number; text: string }>;
  /** Starts a PUT that declares `length` bytes but sends only `sent` of them, then stalls. */
  stalledPut(
    objectPath: string,
    query: Record<string, string>,
    length: number,
    sent: number,
  ): Promise<http.ClientRequest>;
  getBytes(objectPath: string): Promise<{ status: number; body: Buffer }>;
}

/** Waits for a store process's ready line; its standard error is kept for failure messages. */
export async function storeReady(child: ChildProcess): Promise<{ url: string; stderr: string[] }> {
  const stderr: string[] = [];
  child.stderr?.on('data', (d: Buffer) => stderr.push(d.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`store did not start: ${stderr.join('')}`)), 10_000);
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /^FARM_STORE_READY (.*)$/m.exec(out);
      if (m !== null) {
        clearTimeout(timer);
        resolve((JSON.parse(m[1]) as { url: string }).url);
      }
    });
    child.on('exit', (code) => reject(new Error(`store exited with ${code}: ${stderr.join('')}`)));
  });
  return { url, stderr };
}

/** Starts a store in `data` whose admin key is `creds`; resolves once it listens. */
export async function startStore(data: string, creds: Credentials): Promise<StoreClient> {
  const child = spawn(process.execPath, [
    MAIN,
    '--data',
    data,
    '--cloud',
    'http://127.0.0.1:9',
    '--internal-token',
    'unused',
    '--farm-id',
    '1',
    '--admin-key',
    `${creds.accessKeyId}:${creds.secretAccessKey}`,
  ]);
  const { url, stderr } = await storeReady(child);
  const signer = new SignatureV4({
    service: 's3',
    region: 'us-east-1',
    credentials: creds,
    sha256: Sha256,
    uriEscapePath: false,
  });
  const base = new URL(url);
  const headers: StoreClient['headers'] = async (method, objectPath, query, length) => {
    const h: Record<string, string> = { host: base.host, 'x-amz-content-sha256': 'UNSIGNED-PAYLOAD' };
    if (length > 0) h['content-length'] = String(length);
    const signed = await signer.sign({
      method,
      protocol: 'http:',
      hostname: base.hostname,
      port: Number(base.port),
      path: objectPath,
      query,
      headers: h,
    });
    return signed.headers;
  };
  const target = (objectPath: string, query: Record<string, string>) => {
    const t = new URL(objectPath, url);
    for (const [k, v] of Object.entries(query)) t.searchParams.append(k, v);
    return t;
  };
  return {
    url,
    child,
    stderr,
    headers,
    async request(method, objectPath, options = {}) {
      const query = options.query ?? {};
      const body = options.body ?? Buffer.alloc(0);
      const res = await fetch(target(objectPath, query), {
        method,
        headers: await headers(method, objectPath, query, body.length),
        body: body.length > 0 ? new Uint8Array(body) : undefined,
      });
      return { status: res.status, text: await res.text() };
    },
    async stalledPut(objectPath, query, length, sent) {
      const req = http.request(target(objectPath, query), {
        method: 'PUT',
        headers: await headers('PUT', objectPath, query, length),
      });
      // The request is cut off under it (the store is killed, or the test ends it).
      req.on('error', () => undefined);
      const chunk = Buffer.alloc(1024 * 1024, 0x41);
      for (let done = 0; done < sent; done += chunk.length) {
        const piece = chunk.subarray(0, Math.min(chunk.length, sent - done));
        if (!req.write(piece)) await new Promise((resolve) => req.once('drain', resolve));
      }
      return req;
    },
    async getBytes(objectPath) {
      const res = await fetch(new URL(objectPath, url), { headers: await headers('GET', objectPath, {}, 0) });
      return { status: res.status, body: Buffer.from(await res.arrayBuffer()) };
    },
  };
}

/** Distinct bytes per object, so a mix-up between objects shows. */
export function part(size: number, seed: number): Buffer {
  const out = Buffer.alloc(size);
  for (let i = 0; i < size; i += 1) out[i] = (i * 31 + seed * 7) & 0xff;
  return out;
}
