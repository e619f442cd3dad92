// A bridge call that the contract does not list yet. The host refuses a call it does not know
// without answering it, so such a call would wait for ever: it gets its own time limit here.
import { platformBridge } from '../platform.js';

export const PROVISIONAL_CALL_TIMEOUT_MS = 3000;

type UntypedCall = (method: string, params: unknown) => Promise<unknown>;

export function provisionalHostCall(
  method: string,
  params: Record<string, unknown>,
  timeoutMs = PROVISIONAL_CALL_TIMEOUT_MS,
): Promise<unknown> {
  const bridge = platformBridge();
  const call = bridge.call.bind(bridge) as unknown as UntypedCall;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the host did not answer ${method} within ${timeoutMs} ms`)),
      timeoutMs,
    );
    call(method, params).then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}
