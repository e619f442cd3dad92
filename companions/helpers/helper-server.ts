// The loopback server shared by softUpdate, softinstall and softuninstall: it listens on the
// port given as -ginPort=, refuses requests without the helper signature, and answers the
// routes each helper declares. Replies carry the envelope under `data` (code, msg, data).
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

export type HelperRoutes = Record<string, (req: http.IncomingMessage) => HelperReply>;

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

/** bin/ of the checkout this helper runs from: the executable folder its launcher sits in. */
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

export function runHelper(name: string, routes: HelperRoutes): void {
  try {
    const port = ginPortOf(process.argv.slice(2));
    const exeFolder = exeFolderOf(path.resolve(process.argv[1] ?? '.'));
    const sign = createHash('md5').update(helperPhrase(exeFolder), 'utf8').digest('hex');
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
      };
      if (req.headers.sign !== sign) {
        send(403, { msg: 'bad sign' });
        return;
      }
      const route = routes[`${req.method} ${url.pathname}`];
      if (!route) {
        send(404, { msg: `no such endpoint: ${req.method} ${url.pathname}` });
        return;
      }
      const reply = route(req);
      send(reply.status ?? 200, reply);
      if (reply.exit) res.on('finish', () => server.close(() => process.exit(0)));
    });
    server.on('error', (err) => {
      console.error(`${name}:`, err);
      process.exit(1);
    });
    server.listen(port, '127.0.0.1', () => console.log(`${name} listening on 127.0.0.1:${port}`));
    process.on('SIGTERM', () => server.close(() => process.exit(0)));
  } catch (err) {
    console.error(`${name}:`, (err as Error).message);
    process.exit(1);
  }
}
