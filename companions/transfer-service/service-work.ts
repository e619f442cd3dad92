// The service's working part: the farms' client, the scheduler and the planner over the journal,
// the small-file threads and the HTTP API's routes. main.ts loads it once the service listens and
// has printed its handshake, so none of it, nor the libraries it pulls in (the HTTP client, the
// XML parser, the request schemas), holds up the client's start; a request that comes meanwhile
// waits for it.
import type http from 'node:http';
import type { Config } from './config.js';
import { FarmAccess } from './farm-access.js';
import { createApi } from './http-api.js';
import type { Journal } from './journal.js';
import { ThreadWriter } from './journal-thread.js';
import { Planner } from './planner.js';
import { Scheduler } from './scheduler.js';
import { startSmallFileThreads } from './small-files.js';

export interface WorkDeps {
  journal: Journal;
  /** The journal's file, which the commit thread opens too. */
  journalFile: string;
  config: Config;
  key: string;
  port: () => number;
  handshake: () => Record<string, string>;
  exit: () => void;
  log: (line: string) => void;
}

export interface Work {
  /** Answers one request of the API. */
  handle: http.RequestListener;
  /** Aborts the running files (they resume at the next start) and waits for them. */
  stop(): Promise<void>;
}

/** Starts the work: the journal's commit thread first, then resuming what was unfinished. */
export function startWork(d: WorkDeps): Work {
  const { journal, config, log } = d;
  // Commits (and their fsyncs) of file ends and parts run on a thread of their own.
  journal.useWriter(new ThreadWriter(d.journalFile, log));
  journal.sweepDeleted();
  const farms = new FarmAccess(
    () => config.cloud,
    () => config.proxy,
    log,
  );
  startSmallFileThreads();
  const scheduler = new Scheduler(journal, farms, config, log);
  const planner = new Planner({
    journal,
    farms,
    transfer: () => config.transfer,
    planned: () => scheduler.kick(),
    journalFailed: (err) => scheduler.stallOn(err),
    log,
  });
  scheduler.resumePlans = (owners) => planner.resume(owners);
  const handle = createApi({
    journal,
    farms,
    scheduler,
    planner,
    config,
    port: d.port,
    key: d.key,
    handshake: d.handshake,
    log,
    exit: d.exit,
  });
  scheduler.start();
  return { handle, stop: () => scheduler.stop() };
}
