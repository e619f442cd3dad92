// The loopback server shared by softUpdate, softinstall and softuninstall: it listens on the
// port given as -ginPort=, refuses requests without the helper signature, and answers the
// routes each helper declares. Replies carry the envelope under `data` (code, msg, data).
import { errorText } from '../../src/common/lifecycle.js';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { DEFAULT_CONFIG, parseConfigText } from '../../src/common/config.js';

export interface HelperReply {
  status?: number;
  data?: unknown;
  msg?: string;
  code?: number;
  /** Ends the helper once the reply is sent. */
  exit?: boolean;
}

export interface HelperRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  /** The parsed JSON body; undefined when there is none. */
  body: unknown;
}

export type HelperRoute = (req: HelperRequest) => HelperReply | Promise<HelperReply>;
export type HelperRoutes = Record<string, HelperRoute>;

/** What a helper needs to know about where it runs. */
export interface HelperContext {
  /** The executable folder this helper was started from. */
  exeFolder: string;
  log: (...parts: unknown[]) => void;
}

/** Bodies of the helper calls are small records; anything bigger is refused unread. */
const MAX_BODY_BYTES = 64 * 1024;

/** The phrase the client and the helpers share, from the same configuration file the host reads. */
export function helperPhrase(exeFolder: string): string {
  const named = process.env.ZUMBRA_CONFIG;
  const file = named ? path.resolve(named) : path.join(exeFolder, 'config.json');
  try {
    return parseConfigText(fs.readFileSync(file, 'utf8'), file).helperPhrase;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT' && !named) return DEFAULT_CONFIG.helperPhrase;
    throw err;
  }
}

/**
 * bin/ of the checkout or installed release this helper runs from: the executable folder its
 * launcher sits in. The launchers keep the path they were started by, so in an installation
 * this is the path through its `current` link, not the release folder behind it.
 */
export function exeFolderOf(runningFile: string): string {
  let folder = path.dirname(runningFile);
  for (;;) {
    if (fs.existsSync(path.join(folder, 'package.json')) && fs.existsSync(path.join(folder, 'bin'))) {
      return path.join(folder, 'bin');
    }
    const parent = path.dirname(folder);
    if (parent === folder) return path.dirname(runningFile);
    folder = parent;
  }
}

export function ginPortOf(argv: readonly string[]): number {
  for (const arg of argv) {
    const m = /^-ginPort=(\d+)$/.exec(arg);
    if (m) {
      const port = Number(m[1]);
      if (port > 0 && port < 65536) return port;
    }
  }
  throw new Error('usage: -ginPort=PORT');
}

function readBody(req: http.IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new Error(`request body over ${MAX_BODY_BYTES} bytes`));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('error', reject);
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8').trim();
      if (text === '') return resolve(undefined);
      try {
        resolve(JSON.parse(text));
      } catch (err) {
        reject(new Error(`request body is not JSON: ${errorText(err)}`));
      }
    });
  });
}

/** Host headers this helper answers to: its own loopback address only. */
function hostAllowed(host: string | undefined, port: number): boolean {
  return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
}

export interface HelperServer {
  close(): Promise<void>;
}

/** Serves `routes` on 127.0.0.1:`port`; used by `runHelper` and by the helpers' own tests. */
export function serveHelper(
  name: string,
  port: number,
  sign: string,
  routes: HelperRoutes,
  log: (...parts: unknown[]) => void,
  onExit: () => void,
): Promise<HelperServer> {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const send = (status: number, reply: HelperReply) => {
      const body = JSON.stringify({
        data: { code: reply.code ?? status, msg: reply.msg ?? '', data: reply.data ?? null },
      });
      res.writeHead(status, {
        'content-type': 'application/json',
        'content-length': Buffer.byteLength(body),
      });
      res.end(body);
      if (reply.exit) res.on('finish', onExit);
    };
    // Web pages in any browser can reach loopback too: only the client's own calls, which carry
    // no Origin and name this address, get past here.
    if (!hostAllowed(req.headers.host, port) || req.headers.origin !== undefined) {
      log(`${name}: refused a request from outside`, req.headers.host, req.headers.origin);
      send(403, { msg: 'refused' });
      return;
    }
    if (req.headers.sign !== sign) {
      send(403, { msg: 'bad sign' });
      return;
    }
    const route = routes[`${req.method} ${url.pathname}`];
    if (!route) {
      send(404, { msg: `no such endpoint: ${req.method} ${url.pathname}` });
      return;
    }
    readBody(req)
      .then(async (body) => {
        const reply = await route({
          method: req.method ?? 'GET',
          path: url.pathname,
          headers: req.headers,
          body,
        });
        send(reply.status ?? 200, reply);
      })
      .catch((err: unknown) => {
        log(`${name}: ${req.method} ${url.pathname} failed`, err);
        send(400, { msg: errorText(err) });
      });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve({ close: () => new Promise((r) => server.close(() => r())) });
    });
  });
}

/**
 * Runs one helper: its context from the command line and its launcher's place, then its routes.
 * `makeRoutes` may hold the exit back (`exit` on a reply) while it finishes work it must not
 * leave half done.
 */
export function runHelper(
  name: string,
  makeRoutes: (ctx: HelperContext, exit: () => void) => HelperRoutes,
): void {
  const log = (...parts: unknown[]) => console.log(new Date().toISOString(), ...parts);
  try {
    const port = ginPortOf(process.argv.slice(2));
    const exeFolder = exeFolderOf(path.resolve(process.argv[1] ?? '.'));
    const sign = createHash('md5').update(helperPhrase(exeFolder), 'utf8').digest('hex');
    let server: HelperServer | undefined;
    const exit = () => {
      void (server?.close() ?? Promise.resolve()).then(() => process.exit(0));
    };
    const routes = makeRoutes({ exeFolder, log }, exit);
    serveHelper(name, port, sign, routes, log, exit).then(
      (s) => {
        server = s;
        log(`${name} listening on 127.0.0.1:${port}`);
      },
      (err: unknown) => {
        console.error(`${name}:`, err);
        process.exit(1);
      },
    );
    process.on('SIGTERM', exit);
  } catch (err) {
    console.error(`${name}:`, errorText(err));
    process.exit(1);
  }
}
