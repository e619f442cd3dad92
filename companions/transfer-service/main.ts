// kelvo_netdisk, the local transfer service, as a stand-in: it listens on loopback, announces
// itself with the handshake line, and ends on /util/exitApp. It keeps its listening address
// across restarts so the address the client learned from the first handshake stays valid.
// See options.ts for its arguments and data folder.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { DEFAULT_CLOUD, dataFolder, parseServiceArgs, type ServiceArgs } from './options.js';

interface ServiceConfig {
  cloud: string;
  proxy: string;
}

function readJson(file: string): Record<string, unknown> | undefined {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'object' && value !== null && !Array.isArray(value))
      return value as Record<string, unknown>;
  } catch (err) {
    console.error(`kelvo_netdisk: ${file} is not valid JSON (${(err as Error).message}); using defaults`);
    return undefined;
  }
  console.error(`kelvo_netdisk: ${file} is not a JSON object; using defaults`);
  return undefined;
}

function writeJsonAtomic(file: string, value: unknown): void {
  const temp = `${file}.${process.pid}.tmp`;
  const fd = fs.openSync(temp, 'w', 0o600);
  try {
    fs.writeFileSync(fd, JSON.stringify(value, null, 2));
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(temp, file);
}

function loadConfig(folder: string, args: ServiceArgs, env: NodeJS.ProcessEnv): ServiceConfig {
  const file = path.join(folder, 'config.json');
  const stored = readJson(file) ?? {};
  const given = args.cloud ?? env.ZUMBRA_CLOUD_URL;
  const config: ServiceConfig = {
    cloud: given ?? (typeof stored.cloud === 'string' ? stored.cloud : DEFAULT_CLOUD),
    proxy: args.proxy ?? (typeof stored.proxy === 'string' ? stored.proxy : ''),
  };
  if (config.cloud !== stored.cloud || config.proxy !== stored.proxy)
    writeJsonAtomic(file, { ...stored, ...config });
  return config;
}

function storedPort(folder: string): number {
  const port = readJson(path.join(folder, 'state.json'))?.port;
  return typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536 ? port : 0;
}

function listen(server: http.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => {
      server.off('listening', onListening);
      reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, '127.0.0.1');
  });
}

/** The kept port, waiting a little for an ending predecessor to free it; a new one if it stays taken. */
async function listenOnKeptPort(server: http.Server, kept: number): Promise<number> {
  if (kept) {
    for (let attempt = 0; attempt < 40; attempt++) {
      try {
        return await listen(server, kept);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
        await new Promise((r) => setTimeout(r, 250));
      }
    }
    console.error(`kelvo_netdisk: port ${kept} stays taken; listening on a new port`);
  }
  return listen(server, 0);
}

function reply(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

async function main(): Promise<void> {
  const args = parseServiceArgs(process.argv.slice(2));
  const folder = dataFolder(args, process.env);
  fs.mkdirSync(folder, { recursive: true });
  const config = loadConfig(folder, args, process.env);

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/util/exitApp' && (req.method === 'GET' || req.method === 'POST')) {
      reply(res, 200, { data: { code: 200, msg: 'ok', data: null } });
      res.on('finish', () => {
        server.close();
        process.exit(0);
      });
      return;
    }
    reply(res, 404, {
      data: { code: 404, msg: `no such endpoint: ${req.method} ${url.pathname}`, data: null },
    });
  });

  const port = await listenOnKeptPort(server, storedPort(folder));
  writeJsonAtomic(path.join(folder, 'state.json'), { port, ginPort: args.ginPort ?? null });
  const handshake = { local: `http://127.0.0.1:${port}`, kelvo: config.cloud, mqu: '', proxy: config.proxy };
  process.stdout.write(`KELVO_HOST=${JSON.stringify(handshake)}\n`);

  const stop = () => server.close(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((err: unknown) => {
  console.error('kelvo_netdisk:', err);
  process.exit(1);
});
