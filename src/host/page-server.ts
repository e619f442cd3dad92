// The loopback server of the page document and its assets. Windows load pages from here and
// open the bridge on the same origin.
//
// The origin is kept from run to run: the pages' local storage belongs to it, and a new port
// would be a new origin with empty storage at every start. Plain http on loopback has no origin
// without a port, so the port itself is kept, in the browser profile whose storage it guards
// (each profile is used by one host at a time, so two hosts never contend for one kept port).
import fs from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { writeFileAtomicSync } from './atomic-file.js';
import { errorText } from '../common/lifecycle.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

/** A document the host makes itself, served at its own path beside the built pages. */
export interface HostDocument {
  html: string;
  /** Content-Security-Policy of the document. */
  csp: string;
}

export interface PageServer {
  server: Server;
  origin: string;
  /** Address of the page document for a route: origin + "/index.html#/" + route. */
  pageUrl(route: string): string;
  /** Serves `doc` at `pathname` ("/name.html"), ahead of any built file of that name. */
  addDocument(pathname: string, doc: HostDocument): void;
  close(): Promise<void>;
}

export interface PageServerLog {
  info(text: string): void;
  error(text: string): void;
}

export interface PageServerOptions {
  /**
   * File that keeps the port from run to run. Without one the server takes any free port (tests,
   * and profiles that are thrown away at the end of the run anyway).
   */
  keptPortFile?: string;
}

/** Name of the kept-port file inside a browser profile folder. */
export const KEPT_PORT_FILE = 'zumbra-page-port.json';

/**
 * Where a new kept port is drawn from: below the ranges Linux (32768-60999), Windows and macOS
 * (49152-65535) hand out for outgoing connections and for port 0, so no connection of any
 * program is given our port as its own end between two runs; and below the 20000-32767 from
 * which the demo stack (and the tests) pick the ports they hand to their children, so a page
 * server starting at the same moment never takes one of those.
 */
export const KEPT_PORT_RANGE = { from: 14000, to: 19999 } as const;
const NEW_PORT_TRIES = 20;

export async function startPageServer(
  root: string,
  log: PageServerLog,
  opts: PageServerOptions = {},
): Promise<PageServer> {
  const rootDir = path.resolve(root);
  const documents = new Map<string, HostDocument>();
  let origin = '';
  const server = createServer((req, res) => {
    serve(rootDir, origin, documents, req, res).catch((err: Error) => {
      log.error(`page server: ${req.url ?? ''}: ${err.message}`);
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  });
  const port = opts.keptPortFile
    ? await listenOnKeptPort(server, opts.keptPortFile, log)
    : await listen(server, 0);
  origin = `http://127.0.0.1:${port}`;
  return {
    server,
    origin,
    pageUrl: (route) => `${origin}/index.html#/${route.replace(/^\/+/, '')}`,
    addDocument: (pathname, doc) => documents.set(pathname, doc),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Listens on loopback; resolves the port, or rejects with the listen error (EADDRINUSE, ...). */
function listen(server: Server, port: number): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    server.once('error', onError);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function isPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1024 && value <= 65535;
}

/** The port kept in `file`, or undefined (logged) when there is none or it cannot be read. */
export function readKeptPort(file: string, log: PageServerLog): number | undefined {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT')
      log.error(`page origin: cannot read the kept port ${file}: ${errorText(err)}`);
    return undefined;
  }
  try {
    const port = (JSON.parse(text) as { port?: unknown }).port;
    if (isPort(port)) return port;
  } catch (err) {
    log.error(`page origin: the kept port ${file} is not JSON: ${errorText(err)}`);
    return undefined;
  }
  log.error(`page origin: ${file} holds no usable port`);
  return undefined;
}

/**
 * Listens on the kept port. When it is taken by another program, a new port is drawn and kept
 * from then on: the origin changes once, and what the pages stored under the old one is out of
 * their sight. That beats a new origin at every start while the other program holds it.
 */
async function listenOnKeptPort(server: Server, file: string, log: PageServerLog): Promise<number> {
  const kept = readKeptPort(file, log);
  if (kept !== undefined) {
    try {
      return await listen(server, kept);
    } catch (err) {
      log.error(
        `page origin: the kept port ${kept} cannot be used (${errorText(err)}); ` +
          'a new port is kept from now on, and what the pages stored under the old origin stays behind',
      );
    }
  }
  const port = await listenOnNewPort(server, log);
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    writeFileAtomicSync(file, JSON.stringify({ port }), { mode: 0o600 });
    log.info(`page origin: port ${port} kept in ${file}`);
  } catch (err) {
    log.error(
      `page origin: cannot keep port ${port} in ${file} (${errorText(err)}); the next run gets a new origin`,
    );
  }
  return port;
}

async function listenOnNewPort(server: Server, log: PageServerLog): Promise<number> {
  const span = KEPT_PORT_RANGE.to - KEPT_PORT_RANGE.from + 1;
  for (let i = 0; i < NEW_PORT_TRIES; i++) {
    const candidate = KEPT_PORT_RANGE.from + Math.floor(Math.random() * span);
    try {
      return await listen(server, candidate);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'EADDRINUSE' && code !== 'EACCES') throw err;
    }
  }
  // A range that full is odd enough to note; the system's own choice still gives a stable origin.
  log.info(
    `page origin: no free port after ${NEW_PORT_TRIES} tries in ${KEPT_PORT_RANGE.from}-${KEPT_PORT_RANGE.to}`,
  );
  return listen(server, 0);
}

/** A built asset whose name carries its content's hash (name-XXXXXXXX.ext under /assets/). */
export function isHashedAsset(rel: string): boolean {
  return /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/.test(rel);
}

async function serve(
  root: string,
  origin: string,
  documents: ReadonlyMap<string, HostDocument>,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  // A page of another site that resolves a name to 127.0.0.1 still sends its own Host.
  if (req.headers.host !== new URL(origin).host) {
    res.writeHead(403).end();
    return;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405).end();
    return;
  }
  const url = new URL(req.url ?? '/', origin);
  let rel: string;
  try {
    rel = decodeURIComponent(url.pathname);
  } catch {
    res.writeHead(400).end();
    return;
  }
  if (rel === '/') rel = '/index.html';
  const doc = documents.get(rel);
  if (doc) {
    const body = Buffer.from(doc.html, 'utf8');
    res.writeHead(200, {
      'Content-Type': TYPES['.html'],
      'Content-Length': body.length,
      'Content-Security-Policy': doc.csp,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
    return;
  }
  const file = path.resolve(root, '.' + rel);
  if (file !== root && !file.startsWith(root + path.sep)) {
    res.writeHead(403).end();
    return;
  }
  const info = await stat(file).catch(() => undefined);
  if (!info?.isFile()) {
    res.writeHead(404).end();
    return;
  }
  const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  if (isHashedAsset(rel)) {
    // Its name changes with its content: the browser keeps it, and the code it compiled from it,
    // from run to run without asking again.
    res.writeHead(200, {
      'Content-Type': type,
      'Content-Length': info.size,
      'Cache-Control': 'public, max-age=31536000, immutable',
      'X-Content-Type-Options': 'nosniff',
    });
  } else {
    // Asked again at every load; unchanged, it is not sent again.
    const etag = `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
    const headers = { 'Cache-Control': 'no-cache', ETag: etag, 'X-Content-Type-Options': 'nosniff' };
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers).end();
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Type': type, 'Content-Length': info.size });
  }
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  fs.createReadStream(file).pipe(res);
}
