// A page bridge without a host, for component and unit tests: globals set by the test, host
// messages recorded in order, calls answered by handlers the test gives.
import type { PageBridge, StateChange } from '../bridge-client.js';

type Handler = (params: never) => unknown;

export interface FakeBridge extends PageBridge {
  sent: { channel: string; args: unknown[] }[];
  calls: { method: string; params: unknown }[];
  globals: Record<string, unknown>;
  handlers: Record<string, Handler>;
  /** Sends a host message to the page. */
  emit(channel: string, ...args: unknown[]): void;
  /** Called for every host message the page sends. */
  onSend?: (channel: string, args: unknown[]) => void;
}

export function fakeBridge(
  globals: Record<string, unknown> = {},
  handlers: Record<string, Handler> = {},
): FakeBridge {
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const bridge: FakeBridge = {
    windowId: 'test-window',
    sent: [],
    calls: [],
    globals,
    handlers,
    async call(method, params) {
      bridge.calls.push({ method, params });
      const handler = bridge.handlers[method];
      if (!handler) throw Object.assign(new Error(`no handler for ${method}`), { code: 'ENOHANDLER' });
      return (await handler(params as never)) as never;
    },
    send(channel, ...args) {
      bridge.sent.push({ channel, args });
      bridge.onSend?.(channel, args);
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
    emit(channel, ...args) {
      for (const l of [...(listeners.get(channel) ?? [])]) l(...args);
    },
    global<T>(name: string) {
      return bridge.globals[name] as T | undefined;
    },
    onGlobal: () => () => undefined,
    state: () => ({}),
    onState: (_l: (c: StateChange) => void) => () => undefined,
    onClose: () => () => undefined,
    close: () => undefined,
  };
  return bridge;
}
