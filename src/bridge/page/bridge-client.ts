// The page end of the bridge. A page connects once at start-up, before it mounts, and from
// then on reads the host globals synchronously from its mirror, which the host keeps current.
import { Emitter, asError } from '../../common/lifecycle.js';
import {
  BOOT_INFO_GLOBAL,
  CALLS,
  HOST_TO_PAGE,
  PROTOCOL_VERSION,
  bootInfoSchema,
  hostFrameSchema,
  isHostToPageChannel,
  isRetainedChannel,
  type BootInfo,
  type BridgeErrorInfo,
  type CallName,
  type CallParams,
  type CallResult,
  type GlobalName,
  type HostFrame,
  type HostToPageChannel,
  type HostToPageParsed,
  type PageFrame,
  type SendHost,
} from '../contract.js';

export class BridgeError extends Error {
  readonly code: string | undefined;
  constructor(info: BridgeErrorInfo) {
    super(info.message);
    this.code = info.code;
  }
}

type Listener = (...args: readonly unknown[]) => void;
/** A listener of one host message: it gets only arguments that passed the channel's schema. */
export type HostMessageListener<C extends HostToPageChannel> = (...args: HostToPageParsed<C>) => void;

export interface StateChange {
  seq: number;
  mutation: string;
  field: string;
  value: unknown;
}

export interface PageBridge {
  readonly windowId: string;
  call<M extends CallName>(method: M, params: CallParams<M>): Promise<CallResult<M>>;
  send: SendHost;
  /**
   * Listens for a host message. On a retained channel (see the contract) a listener that comes
   * after the last message also gets that one, right after subscribing.
   */
  on<C extends HostToPageChannel>(channel: C, listener: HostMessageListener<C>): () => void;
  /** The host's current value of a global record (a mirror kept current by the host). */
  global<T = unknown>(name: GlobalName): T | undefined;
  onGlobal(name: GlobalName, listener: (value: unknown) => void): () => void;
  /** The shared page state as the host last announced it. */
  state(): Record<string, unknown>;
  onState(listener: (change: StateChange) => void): () => void;
  onClose(listener: () => void): () => void;
  close(): void;
}

interface Pending {
  method: CallName;
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
}

/** Reads the boot record the host injected into this window, or undefined outside the host. */
export function readBootInfo(
  scope: Record<string, unknown> = globalThis as Record<string, unknown>,
): BootInfo | undefined {
  const parsed = bootInfoSchema.safeParse(scope[BOOT_INFO_GLOBAL]);
  return parsed.success ? parsed.data : undefined;
}

export function connectBridge(
  boot: BootInfo,
  WebSocketImpl: typeof WebSocket = WebSocket,
): Promise<PageBridge> {
  return new Promise((resolveConnect, rejectConnect) => {
    const socket = new WebSocketImpl(boot.bridgeUrl);
    const pending = new Map<number, Pending>();
    const failed = (what: string, err: unknown) => console.error(`bridge: a listener of ${what} failed`, err);
    const messages = new Emitter<Record<string, Listener>>(failed);
    const globalChanges = new Emitter<Record<string, (value: unknown) => void>>(failed);
    const events = new Emitter<{ state: (change: StateChange) => void; close: () => void }>(failed);
    const globals = new Map<string, unknown>();
    /** The last message of each retained channel, for listeners still to come. */
    const kept = new Map<string, readonly unknown[]>();
    let state: Record<string, unknown> = {};
    let stateSeq = 0;
    let nextId = 1;
    let welcomed = false;
    let closed = false;

    const write = (frame: PageFrame): void => {
      if (closed) throw new BridgeError({ message: 'bridge closed', code: 'ECLOSED' });
      socket.send(JSON.stringify(frame));
    };

    const bridge: PageBridge = {
      windowId: boot.windowId,
      call(method, params) {
        const id = nextId++;
        return new Promise((resolve, reject) => {
          pending.set(id, { method, resolve: resolve as (v: unknown) => void, reject });
          try {
            write({ type: 'call', id, method, params });
          } catch (err) {
            pending.delete(id);
            reject(asError(err));
          }
        });
      },
      send(channel, ...args) {
        write({ type: 'send', channel, args: [...args] });
      },
      on(channel, typed) {
        const listener = typed as unknown as Listener;
        let wanted = true;
        const off = messages.on(channel, listener);
        const last = kept.get(channel);
        if (last) {
          // After `on` has returned, as a live message would come, and only while still wanted.
          queueMicrotask(() => {
            if (wanted) safely(() => listener(...last));
          });
        }
        return () => {
          wanted = false;
          off();
        };
      },
      global<T>(name: GlobalName) {
        return globals.get(name) as T | undefined;
      },
      onGlobal(name, listener) {
        return globalChanges.on(name, listener);
      },
      state: () => state,
      onState(listener) {
        return events.on('state', listener);
      },
      onClose(listener) {
        return events.on('close', listener);
      },
      close() {
        socket.close();
      },
    };

    const handle = (frame: HostFrame): void => {
      switch (frame.type) {
        case 'welcome':
          for (const [k, v] of Object.entries(frame.globals)) globals.set(k, v);
          state = { ...frame.state };
          stateSeq = frame.stateSeq;
          welcomed = true;
          resolveConnect(bridge);
          return;
        case 'result': {
          const p = pending.get(frame.id);
          if (!p) return;
          pending.delete(frame.id);
          if (!frame.ok) return p.reject(new BridgeError(frame.error ?? { message: 'call failed' }));
          // The result is checked as the host checks the parameters: a caller gets what the
          // contract promises it, or an error.
          const result = CALLS[p.method].result.safeParse(frame.value ?? null);
          if (result.success) return p.resolve(result.data);
          const why = `malformed result of ${p.method}: ${result.error.issues[0]?.message ?? 'invalid'}`;
          console.error(`bridge: ${why}`);
          return p.reject(new BridgeError({ message: why, code: 'EMALFORMED' }));
        }
        case 'message': {
          if (!isHostToPageChannel(frame.channel)) {
            console.error(`bridge: refused a host message on the unknown channel ${frame.channel}`);
            return;
          }
          const parsed = HOST_TO_PAGE[frame.channel].safeParse(frame.args);
          if (!parsed.success) {
            console.error(`bridge: refused a malformed ${frame.channel}`, parsed.error.issues[0]);
            return;
          }
          const args: readonly unknown[] = parsed.data;
          if (isRetainedChannel(frame.channel)) kept.set(frame.channel, args);
          messages.emit(frame.channel, ...args);
          return;
        }
        case 'global':
          globals.set(frame.name, frame.value);
          globalChanges.emit(frame.name, frame.value);
          return;
        case 'state':
          // Frames arrive in commit order; an older one (from before our welcome) is already in.
          if (frame.seq <= stateSeq) return;
          stateSeq = frame.seq;
          state = { ...state, [frame.field]: frame.value };
          events.emit('state', frame);
          return;
        case 'refused':
          console.error(`bridge refused: ${frame.error.message}`);
          if (!welcomed) rejectConnect(new BridgeError(frame.error));
          return;
      }
    };

    socket.addEventListener('open', () => {
      write({ type: 'hello', version: PROTOCOL_VERSION, secret: boot.secret, windowId: boot.windowId });
    });
    socket.addEventListener('message', (ev: MessageEvent) => {
      let json: unknown;
      try {
        json = JSON.parse(String(ev.data));
      } catch (err) {
        console.error('bridge: frame from host is not JSON', err);
        return;
      }
      const parsed = hostFrameSchema.safeParse(json);
      if (!parsed.success) {
        console.error('bridge: malformed frame from host', parsed.error.issues[0]);
        return;
      }
      handle(parsed.data);
    });
    socket.addEventListener('close', () => {
      closed = true;
      for (const p of pending.values())
        p.reject(new BridgeError({ message: 'bridge closed', code: 'ECLOSED' }));
      pending.clear();
      if (!welcomed)
        rejectConnect(new BridgeError({ message: 'bridge closed before welcome', code: 'ECLOSED' }));
      events.emit('close');
    });
  });
}

function safely(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.error('bridge listener failed', err);
  }
}
