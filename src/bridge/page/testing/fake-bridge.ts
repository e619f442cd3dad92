// A page bridge without a host, for component and unit tests: globals set by the test, host
// messages recorded in order, calls answered by handlers the test gives. Messages both ways are
// held to the channel table, as the real bridge holds them: a malformed one fails the test.
import {
  HOST_TO_PAGE,
  PAGE_TO_HOST,
  type HostToPageArgs,
  type HostToPageChannel,
  type PageToHostChannel,
} from '../../contract.js';
import type { PageBridge, StateChange } from '../bridge-client.js';

type Handler = (params: never) => unknown;
type Listener = (...args: readonly unknown[]) => void;

export interface FakeBridge extends PageBridge {
  sent: { channel: PageToHostChannel; args: unknown[] }[];
  calls: { method: string; params: unknown }[];
  globals: Record<string, unknown>;
  handlers: Record<string, Handler>;
  /** Sends a host message to the page. */
  emit<C extends HostToPageChannel>(channel: C, ...args: HostToPageArgs<C>): void;
  /** Called for every host message the page sends. */
  onSend?: (channel: PageToHostChannel, args: unknown[]) => void;
}

export function fakeBridge(
  globals: Record<string, unknown> = {},
  handlers: Record<string, Handler> = {},
): FakeBridge {
  const listeners = new Map<string, Set<Listener>>();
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
    send(channel, ...rest) {
      const args = [...rest];
      const checked = PAGE_TO_HOST[channel].safeParse(args);
      if (!checked.success) throw new Error(`malformed ${channel}: ${checked.error.issues[0]?.message}`);
      bridge.sent.push({ channel, args });
      bridge.onSend?.(channel, args);
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      const any = listener as unknown as Listener;
      set.add(any);
      return () => set.delete(any);
    },
    emit(channel, ...rest) {
      const checked = HOST_TO_PAGE[channel].safeParse(rest);
      if (!checked.success) throw new Error(`malformed ${channel}: ${checked.error.issues[0]?.message}`);
      const args: readonly unknown[] = checked.data;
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
