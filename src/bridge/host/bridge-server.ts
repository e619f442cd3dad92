// The host end of the bridge: a WebSocket endpoint on the host's loopback page server.
// Only the host's own windows can talk to it: each carries the per-run secret, its Origin and
// Host are those of the page server, and every frame is validated before anything acts on it.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import { initialBaseConfig, mutationField, type BaseConfigState } from '../../common/base-config.js';
import {
  CALLS,
  PROTOCOL_VERSION,
  pageFrameSchema,
  type CallName,
  type CallParamsParsed,
  type CallResult,
  type GlobalName,
  type HostFrame,
  type HostToPageChannel,
  type PageToHostChannel,
} from '../contract.js';

export const BRIDGE_PATH = '/bridge';
const HELLO_TIMEOUT_MS = 5000;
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
type MessageHandler = (ctx: CallContext, ...args: unknown[]) => void;

interface Connection {
  socket: WebSocket;
  windowId: string | undefined;
  remote: string;
}

export interface BridgeServerOptions {
  server: Server;
  /** Origin of the page server, e.g. "http://127.0.0.1:43210". */
  origin: () => string;
  log: BridgeLog;
  secret?: string;
}

export class BridgeServer {
  readonly secret: string;
  private readonly wss: WebSocketServer;
  private readonly connections = new Set<Connection>();
  private readonly knownWindows = new Set<string>();
  private readonly handlers = new Map<CallName, CallHandler<CallName>>();
  private readonly listeners = new Map<PageToHostChannel, Set<MessageHandler>>();
  private readonly globals = new Map<GlobalName, unknown>();
  private readonly connectListeners = new Set<(windowId: string) => void>();
  private state: BaseConfigState = initialBaseConfig();
  private stateSeq = 0;
  private readonly log: BridgeLog;
  private readonly origin: () => string;
  private readonly onUpgrade: (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

  constructor(opts: BridgeServerOptions) {
    this.secret = opts.secret ?? randomBytes(32).toString('base64url');
    this.log = opts.log;
    this.origin = opts.origin;
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
    this.onUpgrade = (req, socket, head) => this.upgrade(req, socket, head);
    opts.server.on('upgrade', this.onUpgrade);
    this.handle('state.commit', ({ mutation, value }) => this.commit(mutation, value));
  }

  /** The host announces each window it creates; only those may say hello. */
  expectWindow(windowId: string): void {
    this.knownWindows.add(windowId);
  }

  forgetWindow(windowId: string): void {
    this.knownWindows.delete(windowId);
    for (const conn of this.connections) {
      if (conn.windowId === windowId) conn.socket.close(1000, 'window closed');
    }
  }

  handle<M extends CallName>(method: M, handler: CallHandler<M>): void {
    this.handlers.set(method, handler as unknown as CallHandler<CallName>);
  }

  on(channel: PageToHostChannel, handler: MessageHandler): () => void {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(handler);
    return () => set.delete(handler);
  }

  onWindowConnected(listener: (windowId: string) => void): () => void {
    this.connectListeners.add(listener);
    return () => this.connectListeners.delete(listener);
  }

  isConnected(windowId: string): boolean {
    for (const conn of this.connections) if (conn.windowId === windowId) return true;
    return false;
  }

  /** Sends a host message to one window; false when that window has no live connection. */
  sendTo(windowId: string, channel: HostToPageChannel, ...args: unknown[]): boolean {
    let sent = false;
    for (const conn of this.connections) {
      if (conn.windowId === windowId) {
        this.write(conn, { type: 'message', channel, args });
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
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, req));
  }

  private accept(socket: WebSocket, req: IncomingMessage): void {
    const conn: Connection = { socket, windowId: undefined, remote: req.socket.remoteAddress ?? '?' };
    this.connections.add(conn);
    const helloTimer = setTimeout(() => {
      if (!conn.windowId) this.refuse(conn, 'no hello in time', true);
    }, HELLO_TIMEOUT_MS);
    socket.on('message', (data, isBinary) => {
      try {
        this.receive(conn, data, isBinary);
      } catch (err) {
        this.log.error(`bridge: failed to handle a frame: ${describe(err)}`);
      }
    });
    socket.on('error', (err) =>
      this.log.error(`bridge: connection error (${conn.windowId ?? 'anonymous'}): ${err.message}`),
    );
    socket.on('close', () => {
      clearTimeout(helloTimer);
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
      this.write(conn, {
        type: 'welcome',
        windowId: frame.windowId,
        globals: Object.fromEntries(this.globals),
        state: { ...this.state },
        stateSeq: this.stateSeq,
      });
      for (const l of this.connectListeners) l(frame.windowId);
      return;
    }
    const ctx: CallContext = { windowId: conn.windowId };
    if (frame.type === 'hello') return this.refuse(conn, 'second hello', false);
    if (frame.type === 'send') {
      const set = this.listeners.get(frame.channel);
      if (!set || set.size === 0) {
        this.log.info(`bridge: no handler for ${frame.channel} from ${ctx.windowId}`);
        return;
      }
      for (const h of [...set]) {
        try {
          h(ctx, ...frame.args);
        } catch (err) {
          this.log.error(`bridge: handler of ${frame.channel} failed: ${describe(err)}`);
        }
      }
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
      const code = err instanceof BridgeCallError ? err.code : (err as { code?: unknown })?.code;
      this.write(conn, {
        type: 'result',
        id,
        ok: false,
        error: { message: describe(err), code: typeof code === 'string' ? code : undefined },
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

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Protocol version the host speaks; pages with another version are refused by the schema. */
export const HOST_PROTOCOL_VERSION = PROTOCOL_VERSION;
