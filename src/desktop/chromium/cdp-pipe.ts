// The DevTools protocol over --remote-debugging-pipe: Chromium reads commands on its fd 3 and
// writes replies and events on its fd 4, each message one JSON text ended by a NUL byte.

import type { Readable, Writable } from 'node:stream';
import { Emitter, errorText, type Disposer } from '../../common/lifecycle.js';

export interface CdpEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

type EventListener = (event: CdpEvent) => void;

/**
 * A call written to the browser and not yet settled. Whoever removes it from the map must also
 * clear its timer and settle its promise.
 */
interface Pending {
  method: string;
  sessionId: string | undefined;
  resolve: (result: Record<string, unknown>) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message} (${code})`);
  }
}

export class CdpPipe {
  /**
   * One counter serves all sessions, so an id alone is enough to find the call an answer belongs
   * to.
   */
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /**
   * Session id to the reason it went; `send` puts that reason in the error of later calls.
   */
  private readonly goneSessions = new Map<string, string>();
  private readonly events = new Emitter<{ event: EventListener; close: (reason: string) => void }>(
    (event, error) => this.log('error', `DevTools ${event} listener failed: ${errorText(error)}`),
  );
  /**
   * The bytes of a message whose NUL has not come yet, in order of arrival.
   */
  private chunks: Buffer[] = [];
  private closedReason: string | undefined;

  constructor(
    private readonly input: Writable,
    output: Readable,
    private readonly log: (level: 'info' | 'error', text: string) => void,
    private readonly defaultTimeoutMs = 15_000,
  ) {
    output.on('data', (chunk: Buffer) => this.onData(chunk));
    output.on('close', () => this.close('the browser closed the DevTools pipe'));
    output.on('error', (error) => this.close(`DevTools pipe read error: ${error.message}`));
    input.on('error', (error) => this.close(`DevTools pipe write error: ${error.message}`));
  }

  get closed(): boolean {
    return this.closedReason !== undefined;
  }

  send<T = Record<string, unknown>>(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
    timeoutMs = this.defaultTimeoutMs,
  ): Promise<T> {
    // Failures come as a rejected promise, not a throw, so callers need one error path.
    if (this.closedReason !== undefined) {
      return Promise.reject(new Error(`${method}: ${this.closedReason}`));
    }
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      // Removing the entry makes `dispatch` ignore an answer that comes after the deadline.
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`${method}: no answer from the browser within ${timeoutMs} ms`));
      }, timeoutMs);
      // Nothing is written for a gone session. The timer is already running here, so it must be
      // stopped before leaving.
      if (sessionId !== undefined && this.goneSessions.has(sessionId)) {
        clearTimeout(timer);
        reject(new Error(`${method}: ${this.goneSessions.get(sessionId)}`));
        return;
      }
      // Registered before the write, so an answer can't arrive without finding its call.
      this.pending.set(id, {
        method,
        sessionId,
        resolve: resolve as (result: Record<string, unknown>) => void,
        reject,
        timer,
      });
      const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
      this.input.write(message + '\0');
    });
  }

  onEvent(listener: EventListener): Disposer {
    return this.events.on('event', listener);
  }

  onClose(listener: (reason: string) => void): Disposer {
    return this.events.on('close', listener);
  }

  /**
   * The page behind a session is gone: its calls still waiting will never be answered, so they
   * fail now, and later calls to it fail at once.
   */
  dropSession(sessionId: string, reason: string): void {
    this.goneSessions.set(sessionId, reason);
    // Deleting the current entry while iterating a Map is well defined and skips no other entry.
    for (const [id, pending] of this.pending) {
      if (pending.sessionId !== sessionId) continue;
      clearTimeout(pending.timer);
      pending.reject(new Error(`${pending.method}: ${reason}`));
      this.pending.delete(id);
    }
  }

  /** Rejects every call still waiting; later calls fail at once. */
  close(reason: string): void {
    // Several stream events can report one breakdown, such as an error followed by a close; the
    // first reason is kept and listeners are told once.
    if (this.closedReason !== undefined) return;
    // Set before anything is notified, so a close listener that calls `send` is refused instead of
    // leaving a new call waiting.
    this.closedReason = reason;
    for (const [id, pending] of this.pending) {
      clearTimeout(pending.timer);
      pending.reject(new Error(`${pending.method}: ${reason}`));
      this.pending.delete(id);
    }
    this.events.emit('close', reason);
    this.events.clear();
  }

  /**
   * Cuts the byte stream into messages at each NUL. If `{"id":` is held from before and `7}`, NUL,
   * `{"me` arrives, `{"id":7}` is dispatched and `{"me` is held for the next chunk. One chunk may
   * thus finish several messages or none.
   */
  private onData(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0, start);
    while (end !== -1) {
      this.chunks.push(chunk.subarray(start, end));
      // Decoded once the message is whole, because a chunk border may fall inside a multi-byte
      // character.
      const text = Buffer.concat(this.chunks).toString('utf8');
      this.chunks = [];
      this.dispatch(text);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.chunks.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch (error) {
      // A bad message is logged and dropped; the NUL framing lets the next one be read normally.
      // The log gets at most 200 characters of it.
      this.log('error', `DevTools pipe: unreadable message (${errorText(error)}): ${text.slice(0, 200)}`);
      return;
    }
    if (typeof message !== 'object' || message === null) {
      this.log('error', `DevTools pipe: unexpected message ${text.slice(0, 200)}`);
      return;
    }
    const m = message as {
      id?: unknown;
      method?: unknown;
      params?: unknown;
      result?: unknown;
      error?: { code?: unknown; message?: unknown };
      sessionId?: unknown;
    };
    // A numeric id marks an answer; a message without one is treated as an event if it names a
    // method.
    if (typeof m.id === 'number') {
      const pending = this.pending.get(m.id);
      if (!pending) return; // answer to a call that already timed out
      this.pending.delete(m.id);
      clearTimeout(pending.timer);
      // An error answer rejects with the method of the call, since the answer itself is matched by
      // id. Code -32000 with "nope" for A.one reads "A.one: nope (-32000)"; a code that is not a
      // number becomes 0.
      if (m.error) {
        pending.reject(
          new CdpError(
            pending.method,
            typeof m.error.code === 'number' ? m.error.code : 0,
            String(m.error.message ?? 'unknown error'),
          ),
        );
      } else {
        pending.resolve((m.result ?? {}) as Record<string, unknown>);
      }
      return;
    }
    if (typeof m.method === 'string') {
      const event: CdpEvent = {
        method: m.method,
        params: (m.params ?? {}) as Record<string, unknown>,
        sessionId: typeof m.sessionId === 'string' ? m.sessionId : undefined,
      };
      // Listeners get the events of every session and must compare `sessionId` themselves; it is
      // undefined for the browser's own events.
      this.events.emit('event', event);
    }
  }
}
