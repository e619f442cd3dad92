// The local transfer service `kelvo_netdisk`: its start on a free port, the handshake line on
// its standard output, the restart 3000 ms after every end, and the normal-mode launch sequence
// that turns the handshake into the endpoints record, the proxy globals and the updater start.
//
// One data folder has one service. A service may outlive its host (a host killed outright leaves
// it running, and it keeps its port), so before each start the host asks whether one already
// answers with this user's key; if so it uses that one, and watches it, starting its own only
// once that one is gone.
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import ini from 'ini';
import { HandshakeSchema, type Handshake, type KelvoService } from '../common/records.js';
import { freePort, type PortPicker } from './free-port.js';
import {
  executableName,
  type Cancel,
  type Platform,
  type Scheduler,
  type SpawnedChild,
  type Spawner,
} from './host-system.js';
import type { Logger } from './log.js';
import { proxyGlobalsFrom, type ProxyGlobals } from './proxy.js';
import { startUpdater, type UpdaterDeps } from './updater.js';
import { errorText } from '../common/lifecycle.js';

export { freePort, type PortPicker };

export const HANDSHAKE_PREFIX = 'KELVO_HOST=';
export const RESTART_DELAY_MS = 3000;
export const SERVICE_NAME = 'kelvo_netdisk';
/**
 * How long the host waits for a usable handshake before it tells the user. The service here
 * prints it within a second of its start; 30 s also covers a service that ends at once and is
 * started again every 3000 ms several times over, or a first start on a slow, busy computer,
 * while a user who sees nothing at all would start giving up and starting the program again.
 */
export const HANDSHAKE_WAIT_MS = 30_000;

export type HandshakeLine =
  | { kind: 'none' }
  | {
      kind: 'invalid';
      text: string;
      reason: string;
      /** The handshake fields that were missing or wrong; empty when the text is not JSON at all. */
      fields: string[];
    }
  | { kind: 'handshake'; text: string; handshake: Handshake };

/** Why no handshake has come so far: what the user is told when the wait runs out. */
export type HandshakeProblem =
  /** The service runs and has printed no line with the prefix. */
  | { kind: 'silent' }
  /** It printed the prefix with a text that is no handshake. */
  | { kind: 'invalid'; fields: string[] }
  /** It ended before any handshake (and its restarts gave none either). */
  | { kind: 'ended'; code: number | string | null }
  /** It could not be started at all. */
  | { kind: 'not-started'; error: string };

/** Reads one output line: the JSON after the first prefix, wherever the prefix stands. */
export function parseHandshakeLine(line: string): HandshakeLine {
  const at = line.indexOf(HANDSHAKE_PREFIX);
  if (at < 0) return { kind: 'none' };
  const text = line.slice(at + HANDSHAKE_PREFIX.length).replace(/\r$/, '');
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (err) {
    return { kind: 'invalid', text, reason: errorText(err), fields: [] };
  }
  const parsed = HandshakeSchema.safeParse(json);
  if (!parsed.success) {
    const fields = parsed.error.issues
      .map((i) => i.path[0])
      .filter((f): f is string => typeof f === 'string');
    return {
      kind: 'invalid',
      text,
      reason: parsed.error.issues.map((i) => `${i.path.join('.') || '(the text)'}: ${i.message}`).join('; '),
      fields: [...new Set(fields)],
    };
  }
  return { kind: 'handshake', text, handshake: parsed.data };
}

/** The endpoints record built from a handshake, starting from the empty values. */
export function recordFromHandshake(handshake: Handshake): KelvoService {
  return {
    urlSxd: handshake.local,
    urlZWY: handshake.kelvo,
    mqu: handshake.mqu,
    proxy: handshake.proxy,
    ginPort: 0,
  };
}

/** The overseas-site flag from "ZM.ini" next to the executable, read once per process. */
export class OverseasFlag {
  private value: boolean | undefined;

  constructor(
    private readonly exeFolder: string,
    private readonly log: Logger,
  ) {}

  get(): boolean {
    if (this.value === undefined) this.value = this.read();
    return this.value;
  }

  private read(): boolean {
    try {
      const parsed = ini.parse(fs.readFileSync(path.join(this.exeFolder, 'ZM.ini'), 'utf8')) as Record<
        string,
        unknown
      >;
      const section = parsed.kelvo_netdisk as Record<string, unknown> | undefined;
      return typeof section === 'object' && section !== null && section.third === 'EN2';
    } catch (err) {
      this.log.info('readIni', err);
      return false;
    }
  }
}

export interface ServiceLauncherDeps {
  spawner: Spawner;
  platform: Platform;
  exeFolder: string;
  log: Logger;
  scheduler: Scheduler;
  freePort: PortPicker;
  /** Told of every start of the service, for the wiring's bookkeeping and for tests. */
  onStart?: (child: SpawnedChild, args: readonly string[]) => void;
  /** The handshake of a service already running for this user's data folder, or null. */
  findRunning?: () => Promise<Handshake | null>;
}

/** Starts `kelvo_netdisk`, reads its handshake, and starts it again 3000 ms after every end. */
export class ServiceLauncher {
  private disposed = false;
  private pendingRestart: Cancel | undefined;
  private seen: { text: string; handshake: Handshake } | undefined;
  private problem: HandshakeProblem = { kind: 'silent' };
  private resolveHandshake!: (value: { text: string; handshake: Handshake }) => void;
  /** Resolves at the first valid handshake line, of the first start or of a restart before it. */
  readonly handshake: Promise<{ text: string; handshake: Handshake }>;

  constructor(private readonly deps: ServiceLauncherDeps) {
    this.handshake = new Promise((resolve) => (this.resolveHandshake = resolve));
  }

  /** Why there is no handshake yet; meaningless once there is one. */
  get lastProblem(): HandshakeProblem {
    return this.problem;
  }

  get file(): string {
    return path.join(this.deps.exeFolder, executableName(SERVICE_NAME, this.deps.platform));
  }

  async start(): Promise<void> {
    if (await this.adoptRunning()) return;
    this.launch(await this.deps.freePort(), true);
  }

  /**
   * Uses a service that already runs, if one answers: its handshake stands for a start's, and it
   * is asked again every restart delay, so that once it ends ours starts as after any end.
   */
  private async adoptRunning(): Promise<boolean> {
    if (!this.deps.findRunning || this.disposed) return false;
    let found: Handshake | null;
    try {
      found = await this.deps.findRunning();
    } catch (err) {
      this.deps.log.error('looking for a running kelvo_netdisk', err);
      found = null;
    }
    if (!found || this.disposed) return false;
    const text = JSON.stringify(found);
    this.deps.log.info('kelvo_netdisk already runs; using it:', text);
    if (!this.seen) {
      this.seen = { text, handshake: found };
      this.resolveHandshake(this.seen);
    }
    this.watchAdopted();
    return true;
  }

  private watchAdopted(): void {
    this.pendingRestart = this.deps.scheduler.after(RESTART_DELAY_MS, () => {
      this.pendingRestart = undefined;
      void this.deps.findRunning?.().then(
        (still) => {
          if (this.disposed) return;
          if (still) return this.watchAdopted();
          this.deps.log.info('the running kelvo_netdisk has gone; starting one');
          return this.deps.freePort().then((port) => this.launch(port, false));
        },
        (err: unknown) => this.deps.log.error('watching the running kelvo_netdisk', err),
      );
    });
  }

  private launch(port: string, first: boolean): void {
    if (this.disposed) return;
    const args = [`-ginPort=${port}`];
    // Restarts have their output ignored; but while no handshake came, a restart is read too,
    // or a service that ended before its handshake would leave the program without windows.
    const readOutput = first || !this.seen;
    const child = this.deps.spawner({
      file: this.file,
      args,
      detached: false,
      stdio: readOutput ? 'stdout' : 'ignore',
    });
    this.deps.onStart?.(child, args);
    if (readOutput && child.stdout) this.readHandshake(child);
    child.onEnd((code, signal, error) => this.ended(code ?? signal, error));
  }

  private readHandshake(child: SpawnedChild): void {
    const stdout = child.stdout!;
    const lines = readline.createInterface({ input: stdout, crlfDelay: Infinity });
    lines.on('line', (line) => {
      const result = parseHandshakeLine(line);
      if (result.kind === 'none') return;
      if (result.kind === 'invalid') {
        this.deps.log.error('KELVO_HOST= line ignored, not a handshake:', result.reason);
        if (!this.seen) this.problem = { kind: 'invalid', fields: result.fields };
        return;
      }
      if (this.seen) {
        this.deps.log.info('KELVO_HOST= line ignored, the first handshake stays:', result.text);
        return;
      }
      this.seen = result;
      this.resolveHandshake(result);
      if (this.deps.platform !== 'linux') {
        lines.close();
        stdout.destroy();
      }
    });
    stdout.on('error', (err) => this.deps.log.error('kelvo_netdisk output', err));
  }

  private async ended(code: number | string | null, error?: Error): Promise<void> {
    if (this.disposed) return;
    if (error) this.deps.log.error('kelvo_netdisk did not start', this.file, error);
    if (!this.seen) {
      this.problem = error ? { kind: 'not-started', error: error.message } : { kind: 'ended', code };
    }
    let port: string;
    try {
      port = await this.deps.freePort();
    } catch (err) {
      this.deps.log.error('kelvo_netdisk restart: no free port', err);
      port = '0';
    }
    this.deps.log.info('kelvo_netdisk exit', code);
    if (this.disposed) return;
    this.pendingRestart = this.deps.scheduler.after(RESTART_DELAY_MS, () => {
      this.pendingRestart = undefined;
      if (!this.deps.findRunning) return this.launch(port, false);
      // Ours may have ended because another serves the folder already (it says so and exits).
      void this.adoptRunning().then(
        (adopted) => adopted || this.launch(port, false),
        (err: unknown) => this.deps.log.error('kelvo_netdisk restart', err),
      );
    });
  }

  /** Stops restarting (at quit). The running service is told to end by the exit notices. */
  dispose(): void {
    this.disposed = true;
    this.pendingRestart?.();
    this.pendingRestart = undefined;
  }
}

export interface NormalLaunchDeps extends ServiceLauncherDeps {
  updater: Omit<UpdaterDeps, 'spawner' | 'platform' | 'exeFolder' | 'log' | 'freePort'>;
  /** Publishes `kelvoService`. */
  publishService: (record: KelvoService) => void;
  /** Sets the host globals `proxy` and `proxyUrl` (only called with a proxy). */
  setProxyGlobals: (globals: Required<ProxyGlobals>) => void;
  /** How long to wait for a usable handshake before `onNoHandshake`; `HANDSHAKE_WAIT_MS` by default. */
  handshakeWaitMs?: number;
  /**
   * Called once when the wait runs out, so the user learns why no window comes. The launch goes
   * on waiting: a handshake that comes after all still starts the program.
   */
  onNoHandshake?: (problem: HandshakeProblem, waitedMs: number) => void;
}

export interface NormalLaunch {
  launcher: ServiceLauncher;
  record: KelvoService;
  proxy: ProxyGlobals;
  updaterStarted: boolean;
}

/** The problem as one log line; never the line itself, which may carry a proxy password. */
export function problemText(problem: HandshakeProblem): string {
  switch (problem.kind) {
    case 'silent':
      return 'it printed no KELVO_HOST= line';
    case 'invalid':
      return problem.fields.length > 0
        ? `its KELVO_HOST= line lacks or has wrong ${problem.fields.join(', ')}`
        : 'its KELVO_HOST= line is not a JSON object';
    case 'ended':
      return `it ended (${String(problem.code)}) before any handshake`;
    case 'not-started':
      return `it could not be started: ${problem.error}`;
  }
}

/**
 * Normal mode after the ready set-up: starts the service, waits for its handshake, sets the
 * proxy globals, starts the updater and publishes the record. The caller then opens the hidden
 * login window and the tray. Without a usable handshake in time the user is told, through
 * `onNoHandshake`, rather than left with no window and no tray.
 */
export async function launchNormalMode(
  deps: NormalLaunchDeps,
  onLauncher?: (l: ServiceLauncher) => void,
): Promise<NormalLaunch> {
  const launcher = new ServiceLauncher(deps);
  onLauncher?.(launcher);
  const waitMs = deps.handshakeWaitMs ?? HANDSHAKE_WAIT_MS;
  let ranOut = false;
  const cancelWait = deps.scheduler.after(waitMs, () => {
    ranOut = true;
    const problem = launcher.lastProblem;
    deps.log.error(`kelvo_netdisk gave no usable handshake within ${waitMs} ms:`, problemText(problem));
    deps.onNoHandshake?.(problem, waitMs);
  });
  await launcher.start();
  const { text, handshake } = await launcher.handshake;
  cancelWait();
  if (ranOut) deps.log.info('kelvo_netdisk handshake came after the wait had run out; going on');
  const record = recordFromHandshake(handshake);
  deps.log.info(HANDSHAKE_PREFIX, text, record);
  const proxy = proxyGlobalsFrom(record.proxy ?? '', deps.log);
  if (proxy.proxy && proxy.proxyUrl) deps.setProxyGlobals({ proxy: proxy.proxy, proxyUrl: proxy.proxyUrl });
  const { record: published, started } = await startUpdater(
    {
      ...deps.updater,
      spawner: deps.spawner,
      platform: deps.platform,
      exeFolder: deps.exeFolder,
      log: deps.log,
      freePort: deps.freePort,
    },
    record,
    proxy.proxyUrl,
  );
  deps.publishService(published);
  return { launcher, record: published, proxy, updaterStarted: started };
}
