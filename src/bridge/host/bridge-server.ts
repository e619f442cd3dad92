// The host end of the bridge: a WebSocket endpoint on the host's loopback page server.
// Only the host's own windows can talk to it: each carries the per-run secret, its Origin and
// Host are those of the page server, and every frame is validated before anything acts on it.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import { Emitter, errorCode, errorText, type Disposer } from '../../common/lifecycle.js';
import { initialBaseConfig, mutationField, type BaseConfigState } from '../../common/base-config.js';
import {
  CALLS,
  PAGE_TO_HOST,
  PROTOCOL_VERSION,
  isRetainedChannel,
  pageFrameSchema,
  type CallName,
  type CallParamsParsed,
  type CallResult,
  type GlobalName,
  type HostFrame,
  type HostToPageArgs,
  type HostToPageChannel,
  type PageToHostChannel,
  type PageToHostParsed,
} from '../contract.js';

export const BRIDGE_PATH = '/bridge';

/**
 * What a connection may cost before its hello is accepted. Anyone on this computer can reach
 * loopback, so until a peer has shown the secret it gets only what a hello needs: a page sends
 * its hello on open and nothing else until it is welcomed.
 */
export interface PreHelloLimits {
  /** Bytes read from the peer before its hello is accepted (frame headers included). A hello is
   *  well under 1 KiB; a peer that sends more is cut off at the first chunk past the limit,
   *  before ws has collected the frame. */
  bytes: number;
  /** Connections waiting for their hello at one time; further upgrades are refused. Windows say
   *  hello within milliseconds of connecting, so even a burst of new windows stays far below. */
  connections: number;
  /** Life of a connection without an accepted hello, however it ends: a refused peer that never
   *  completes the close handshake is dropped at this point too. */
  timeoutMs: number;
}

export const PRE_HELLO_LIMITS: Readonly<PreHelloLimits> = {
  bytes: 4096,
  connections: 8,
  timeoutMs: 5000,
};

/** Largest frame of a window after its hello: HTTP request bodies travel over the bridge. */
const MAX_FRAME_BYTES = 64 * 1024 * 1024;

export interface BridgeLog {
  info(text: string): void;
  error(text: string): void;
}

/** Who sent a call or a message. */
export interface CallContext {
  windowId: string;
}

/** An error whose message and code reach the calling page. */
export class BridgeCallError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

type CallHandler<M extends CallName> = (
  params: CallParamsParsed<M>,
  ctx: CallContext,
) => Promise<CallResult<M>> | CallResult<M>;
/** A host message handler: it sees only arguments that passed the channel's schema. */
export type MessageHandler<C extends PageToHostChannel> = (
  ctx: CallContext,
  ...args: PageToHostParsed<C>
) => void;
type AnyMessageHandler = (ctx: CallContext, ...args: readonly unknown[]) => void;

interface Connection {
  socket: WebSocket;
  windowId: string | undefined;
  remote: string;
  /** Ends the pre-hello byte count; called once the hello is accepted or the connection ends. */
  stopCounting: () => void;
}

export interface BridgeServerOptions {
  server: Server;
  /** Origin of the page server, e.g. "http://127.0.0.1:43210". */
  origin: () => string;
  log: BridgeLog;
  secret?: string;
  /** Tests shorten these; the host runs with PRE_HELLO_LIMITS. */
  preHello?: Partial<PreHelloLimits>;
}

export class BridgeServer {
  readonly secret: string;
  private readonly wss: WebSocketServer;
  private readonly connections = new Set<Connection>();
  private readonly knownWindows = new Set<string>();
  /** Per window, the last message of each retained channel: handed over again at each hello. */
  private readonly retained = new Map<string, Map<HostToPageChannel, readonly unknown[]>>();
  private readonly handlers = new Map<CallName, CallHandler<CallName>>();
  /** The host message handlers by channel, and the listeners of each window's hello. */
  private readonly messages = new Emitter<Record<PageToHostChannel, AnyMessageHandler>>((channel, err) =>
    this.log.error(`bridge: handler of ${channel} failed: ${errorText(err)}`),
  );
  private readonly connects = new Emitter<{ connected: (windowId: string) => void }>((_e, err) =>
    this.log.error(`bridge: a window-connected listener failed: ${errorText(err)}`),
  );
  private readonly globals = new Map<GlobalName, unknown>();
  private state: BaseConfigState = initialBaseConfig();
  private stateSeq = 0;
  private readonly log: BridgeLog;
  private readonly origin: () => string;
  private readonly preHello: PreHelloLimits;
  private readonly server: Server;
  private readonly onUpgrade: (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

  constructor(opts: BridgeServerOptions) {
    this.secret = opts.secret ?? randomBytes(32).toString('base64url');
    this.log = opts.log;
    this.origin = opts.origin;
    this.preHello = { ...PRE_HELLO_LIMITS, ...opts.preHello };
    // maxPayload is one value for the whole server and must allow a window's large frames; the
    // much smaller limit before hello is kept per connection on its raw socket (see accept).
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
    this.server = opts.server;
    this.onUpgrade = (req, socket, head) => this.upgrade(req, socket, head);
    this.server.on('upgrade', this.onUpgrade);
    this.handle('state.commit', ({ mutation, value }) => this.commit(mutation, value));
  }

  /** The host announces each window it creates; only those may say hello. */
  expectWindow(windowId: string): void {
    this.knownWindows.add(windowId);
  }

  forgetWindow(windowId: string): void {
    this.knownWindows.delete(windowId);
    this.retained.delete(windowId);
    for (const conn of this.connections) {
      if (conn.windowId === windowId) conn.socket.close(1000, 'window closed');
    }
  }

  handle<M extends CallName>(method: M, handler: CallHandler<M>): void {
    this.handlers.set(method, handler as unknown as CallHandler<CallName>);
  }

  on<C extends PageToHostChannel>(channel: C, handler: MessageHandler<C>): Disposer {
    return this.messages.on(channel, handler as unknown as AnyMessageHandler);
  }

  onWindowConnected(listener: (windowId: string) => void): Disposer {
    return this.connects.on('connected', listener);
  }

  isConnected(windowId: string): boolean {
    for (const conn of this.connections) if (conn.windowId === windowId) return true;
    return false;
  }

  /**
   * Sends a host message to one window; false when that window has no live connection. A
   * retained channel's message is also kept for the window's next connection, as long as the
   * window exists.
   */
  sendTo<C extends HostToPageChannel>(windowId: string, channel: C, ...args: HostToPageArgs<C>): boolean {
    if (isRetainedChannel(channel) && this.knownWindows.has(windowId)) {
      let kept = this.retained.get(windowId);
      if (!kept) this.retained.set(windowId, (kept = new Map()));
      kept.set(channel, args);
    }
    let sent = false;
    for (const conn of this.connections) {
      if (conn.windowId === windowId) {
        this.write(conn, { type: 'message', channel, args: [...args] });
        sent = true;
      }
    }
    return sent;
  }

  getGlobal(name: GlobalName): unknown {
    return this.globals.get(name);
  }

  /** Replaces a host global and pushes it to every window. */
  setGlobal(name: GlobalName, value: unknown): void {
    this.globals.set(name, value);
    this.broadcast({ type: 'global', name, value });
  }

  baseConfig(): Readonly<BaseConfigState> {
    return this.state;
  }

  close(): void {
    // A closed bridge takes no more upgrades: the page server may outlive it.
    this.server.off('upgrade', this.onUpgrade);
    for (const conn of this.connections) conn.socket.terminate();
    this.wss.close();
  }

  // ---- internals -------------------------------------------------------------------------

  private commit(mutation: string, value: unknown): number {
    const field = mutationField(mutation);
    if (!field) throw new BridgeCallError(`unknown mutation ${mutation}`, 'EMUTATION');
    this.state = { ...this.state, [field]: value };
    this.stateSeq += 1;
    this.broadcast({ type: 'state', seq: this.stateSeq, mutation, field, value });
    return this.stateSeq;
  }

  private refuseUpgrade(socket: Duplex, status: number, why: string, req: IncomingMessage): void {
    this.log.error(`bridge: refused connection from ${req.socket.remoteAddress ?? '?'}: ${why}`);
    socket.end(`HTTP/1.1 ${status} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', (err) => this.log.error(`bridge: socket error during upgrade: ${err.message}`));
    const origin = this.origin();
    const url = new URL(req.url ?? '/', origin);
    if (url.pathname !== BRIDGE_PATH) return this.refuseUpgrade(socket, 404, `path ${url.pathname}`, req);
    if (req.headers.host !== new URL(origin).host) {
      return this.refuseUpgrade(socket, 403, `Host ${JSON.stringify(req.headers.host ?? '')}`, req);
    }
    if (req.headers.origin !== origin) {
      return this.refuseUpgrade(socket, 403, `Origin ${JSON.stringify(req.headers.origin ?? '')}`, req);
    }
    const waiting = this.awaitingHello();
    if (waiting >= this.preHello.connections) {
      return this.refuseUpgrade(socket, 503, `${waiting} connections already waiting for their hello`, req);
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, socket, req));
  }

  private awaitingHello(): number {
    let n = 0;
    for (const conn of this.connections) if (!conn.windowId) n += 1;
    return n;
  }

  private accept(socket: WebSocket, raw: Duplex, req: IncomingMessage): void {
    const conn: Connection = {
      socket,
      windowId: undefined,
      remote: req.socket.remoteAddress ?? '?',
      stopCounting: () => raw.off('data', countPreHello),
    };
    // Counted on the raw socket, ahead of ws's own reader, because ws collects a frame up to the
    // server's maxPayload before it says anything: a peer that announces a 64 MiB frame is cut
    // off at the first chunk past the limit, and at most that chunk was ever held for it.
    let preHelloBytes = 0;
    const countPreHello = (chunk: Buffer): void => {
      preHelloBytes += chunk.length;
      if (preHelloBytes <= this.preHello.bytes) return;
      conn.stopCounting();
      this.log.error(
        `bridge: refused peer ${conn.remote}: more than ${this.preHello.bytes} bytes before hello`,
      );
      socket.terminate();
    };
    raw.prependListener('data', countPreHello);
    this.connections.add(conn);
    const helloTimer = setTimeout(() => {
      if (conn.windowId) return;
      this.log.error(`bridge: refused peer ${conn.remote}: no hello within ${this.preHello.timeoutMs} ms`);
      socket.terminate();
    }, this.preHello.timeoutMs);
    socket.on('message', (data, isBinary) => {
      try {
        this.receive(conn, data, isBinary);
      } catch (err) {
        this.log.error(`bridge: failed to handle a frame: ${errorText(err)}`);
      }
    });
    socket.on('error', (err) =>
      this.log.error(`bridge: connection error (${conn.windowId ?? 'anonymous'}): ${err.message}`),
    );
    socket.on('close', () => {
      clearTimeout(helloTimer);
      conn.stopCounting();
      this.connections.delete(conn);
    });
  }

  private refuse(conn: Connection, why: string, closeAfter: boolean): void {
    this.log.error(
      `bridge: refused ${conn.windowId ? `window ${conn.windowId}` : `peer ${conn.remote}`}: ${why}`,
    );
    this.write(conn, { type: 'refused', error: { message: why, code: 'EREFUSED' } });
    if (closeAfter) conn.socket.close(1008, 'refused');
  }

  private receive(conn: Connection, data: RawData, isBinary: boolean): void {
    if (isBinary) return this.refuse(conn, 'binary frame', !conn.windowId);
    let json: unknown;
    try {
      json = JSON.parse(rawText(data));
    } catch {
      return this.refuse(conn, 'frame is not JSON', !conn.windowId);
    }
    const parsed = pageFrameSchema.safeParse(json);
    if (!parsed.success) {
      const why = `malformed frame: ${parsed.error.issues[0]?.message ?? 'invalid'}`;
      const id = callIdOf(json);
      // A call the contract does not know still gets its answer, so the caller does not wait for ever.
      if (conn.windowId && id !== undefined) {
        this.log.error(`bridge: refused a call from window ${conn.windowId}: ${why}`);
        this.write(conn, { type: 'result', id, ok: false, error: { message: why, code: 'EMALFORMED' } });
        return;
      }
      return this.refuse(conn, why, !conn.windowId);
    }
    const frame = parsed.data;

    if (!conn.windowId) {
      if (frame.type !== 'hello') return this.refuse(conn, `${frame.type} before hello`, true);
      if (!sameSecret(frame.secret, this.secret)) return this.refuse(conn, 'wrong secret', true);
      if (!this.knownWindows.has(frame.windowId))
        return this.refuse(conn, `unknown window ${frame.windowId}`, true);
      conn.windowId = frame.windowId;
      conn.stopCounting();
      this.write(conn, {
        type: 'welcome',
        windowId: frame.windowId,
        globals: Object.fromEntries(this.globals),
        state: { ...this.state },
        stateSeq: this.stateSeq,
      });
      for (const [channel, args] of this.retained.get(frame.windowId) ?? []) {
        this.write(conn, { type: 'message', channel, args: [...args] });
      }
      this.connects.emit('connected', frame.windowId);
      return;
    }
    const ctx: CallContext = { windowId: conn.windowId };
    if (frame.type === 'hello') return this.refuse(conn, 'second hello', false);
    if (frame.type === 'send') {
      // The channel's arguments are checked before anything acts on them; a handler never sees
      // a message its schema refuses.
      const args = PAGE_TO_HOST[frame.channel].safeParse(frame.args);
      if (!args.success) {
        const issue = args.error.issues[0];
        const at = issue?.path.length ? ` (argument ${issue.path.join('.')})` : '';
        return this.refuse(conn, `malformed ${frame.channel}${at}: ${issue?.message ?? 'invalid'}`, false);
      }
      if (this.messages.count(frame.channel) === 0) {
        this.log.info(`bridge: no handler for ${frame.channel} from ${ctx.windowId}`);
        return;
      }
      this.messages.emit(frame.channel, ctx, ...args.data);
      return;
    }
    void this.call(conn, ctx, frame.id, frame.method, frame.params);
  }

  private async call(
    conn: Connection,
    ctx: CallContext,
    id: number,
    method: CallName,
    raw: unknown,
  ): Promise<void> {
    const handler = this.handlers.get(method);
    if (!handler) {
      this.write(conn, {
        type: 'result',
        id,
        ok: false,
        error: { message: `${method} is not available`, code: 'ENOTIMPL' },
      });
      return;
    }
    const params = CALLS[method].params.safeParse(raw ?? {});
    if (!params.success) {
      this.log.error(
        `bridge: bad parameters for ${method} from ${ctx.windowId}: ${params.error.issues[0]?.message}`,
      );
      this.write(conn, {
        type: 'result',
        id,
        ok: false,
        error: {
          message: `bad parameters for ${method}: ${params.error.issues[0]?.message ?? 'invalid'}`,
          code: 'EPARAMS',
        },
      });
      return;
    }
    try {
      const value = await handler(params.data as CallParamsParsed<CallName>, ctx);
      this.write(conn, { type: 'result', id, ok: true, value: value ?? null });
    } catch (err) {
      this.write(conn, {
        type: 'result',
        id,
        ok: false,
        error: { message: errorText(err), code: errorCode(err) },
      });
    }
  }

  private broadcast(frame: HostFrame): void {
    for (const conn of this.connections) if (conn.windowId) this.write(conn, frame);
  }

  private write(conn: Connection, frame: HostFrame): void {
    if (conn.socket.readyState !== conn.socket.OPEN) return;
    conn.socket.send(JSON.stringify(frame), (err) => {
      if (err) this.log.error(`bridge: send to ${conn.windowId ?? 'anonymous'} failed: ${err.message}`);
    });
  }
}

function callIdOf(json: unknown): number | undefined {
  if (typeof json !== 'object' || json === null) return undefined;
  const { type, id } = json as { type?: unknown; id?: unknown };
  return type === 'call' && typeof id === 'number' && Number.isInteger(id) && id >= 0 ? id : undefined;
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Protocol version the host speaks; pages with another version are refused by the schema. */
export const HOST_PROTOCOL_VERSION = PROTOCOL_VERSION;
