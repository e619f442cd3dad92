// kelvo_netdisk, the local transfer service: moves the user's files between the computer and the
// farms' object stores, keeps the transfer lists and the local settings, and announces itself to
// the host with the handshake line. It keeps its listening address across restarts so the address
// the client learned from the first handshake stays valid, and resumes every unfinished transfer
// from its journal when it starts. See options.ts for its arguments and data folder.
//
// One data folder has one service: the service holds a lock on it for as long as it runs, and a
// second one started for the same folder says so and exits, rather than sharing the journal.
//
// The handshake needs only the configuration and the port: what the service does after it (the
// farms' client, the scheduler, the threads, the API's routes) is loaded once it is out, so the
// client's start does not wait for it (service-work.ts).
import { asError } from '../../src/common/lifecycle.js';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import lockfile from 'proper-lockfile';
import { Config, readJson, writeJsonAtomic } from './config.js';
import { Journal } from './journal.js';
import { DEFAULT_CLOUD, dataFolder, parseServiceArgs } from './options.js';
import { ensureServiceKey } from './service-key.js';
import type { Work } from './service-work.js';

function log(line: string): void {
  process.stderr.write(`${new Date().toISOString()} kelvo_netdisk: ${line}\n`);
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
    log(`port ${kept} stays taken; listening on a new port`);
  }
  return listen(server, 0);
}

/** Exit code of a service that found its data folder in use by another. */
const EXIT_FOLDER_IN_USE = 3;
/** A lock not refreshed for this long belongs to a service that died (kill -9, power loss). */
const LOCK_STALE_MS = 3000;

/**
 * Takes the data folder's lock, waiting a little longer than a dead holder's lock takes to go
 * stale; false when a live service keeps it.
 */
async function lockFolder(folder: string): Promise<boolean> {
  try {
    await lockfile.lock(folder, {
      lockfilePath: path.join(folder, 'service.lock'),
      stale: LOCK_STALE_MS,
      update: LOCK_STALE_MS / 5,
      retries: { retries: 30, minTimeout: 250, maxTimeout: 250, factor: 1 },
      realpath: false,
      onCompromised: (err) => {
        // Another service took the folder while this one was stalled: two on one journal is what
        // the lock is for, so this one goes.
        log(`the data folder's lock was lost (${err.message}); stopping`);
        process.exit(EXIT_FOLDER_IN_USE);
      },
    });
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ELOCKED') return false;
    throw err;
  }
}

async function main(): Promise<void> {
  // The size of libuv's thread pool is set by the launcher (bin/kelvo_netdisk): by the time an ES
  // module runs, the pool has started.
  const args = parseServiceArgs(process.argv.slice(2));
  const folder = dataFolder(args, process.env);
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  // The journal names the user's files and folders; a folder made by an older version is narrowed.
  if (process.platform !== 'win32') fs.chmodSync(folder, 0o700);
  const key = ensureServiceKey(folder);
  if (!(await lockFolder(folder))) {
    log(`another kelvo_netdisk already serves the data folder ${folder}; this one exits`);
    process.exit(EXIT_FOLDER_IN_USE);
  }
  const config = new Config(
    path.join(folder, 'config.json'),
    { cloud: args.cloud ?? process.env.ZUMBRA_CLOUD_URL, proxy: args.proxy },
    DEFAULT_CLOUD,
  );
  // The journal is opened before the handshake: a service that cannot keep its journal ends here
  // and the client says so, rather than showing windows over a service that cannot work.
  const journalFile = path.join(folder, 'journal.sqlite');
  const journal = new Journal(journalFile, log);
  let port = 0;
  let exiting = false;
  const handshake = () => ({
    local: `http://127.0.0.1:${port}`,
    kelvo: config.cloud,
    mqu: '',
    proxy: config.proxy,
  });
  // Requests that come before the work is loaded wait for it, in their order.
  const loaded: { work?: Work } = {};
  const waiting: [http.IncomingMessage, http.ServerResponse][] = [];
  const server = http.createServer((req, res) => {
    if (loaded.work) loaded.work.handle(req, res);
    else waiting.push([req, res]);
  });
  const shutdown = async (code: number) => {
    server.close();
    await loaded.work?.stop();
    journal.close();
    process.exit(code);
  };

  // Pollers come every 2 s; keep their connections rather than racing a close at 5 s.
  server.keepAliveTimeout = 60_000;
  server.headersTimeout = 65_000;
  port = await listenOnKeptPort(server, storedPort(folder));
  writeJsonAtomic(path.join(folder, 'state.json'), { port, ginPort: args.ginPort ?? null });
  process.stdout.write(`KELVO_HOST=${JSON.stringify(handshake())}\n`);

  process.on('SIGTERM', () => void shutdown(0));
  process.on('SIGINT', () => void shutdown(0));
  process.on('unhandledRejection', (err) => log(`unhandled rejection: ${asError(err).stack ?? String(err)}`));

  const { startWork } = await import('./service-work.js');
  const work = startWork({
    journal,
    journalFile,
    config,
    key,
    port: () => port,
    handshake,
    log,
    exit: () => {
      if (exiting) return;
      exiting = true;
      // Answer first, then stop: running files are aborted and resume at the next start.
      setTimeout(() => void shutdown(0), 50);
    },
  });
  loaded.work = work;
  for (const [req, res] of waiting.splice(0)) work.handle(req, res);
}

main().catch((err: unknown) => {
  console.error('kelvo_netdisk:', err);
  process.exit(1);
});
