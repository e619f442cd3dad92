// When a session is still good, and when its token is renewed. Kept free of storage so the rules
// can be read (and tested) in one place.
import type { SessionEndCode } from './envelopes.js';

export interface SessionTimes {
  createdAt: number;
  lastUsedAt: number;
  /** The code the session was ended with (12403, 13403, ...), or null while it is live. */
  endedCode: number | null;
  /** When the current token was handed out, and how many calls it has carried since. */
  tokenIssuedAt: number;
  callsWithToken: number;
}

export interface TokenTimes {
  /** When a newer token replaced this one; null for the current token. */
  supersededAt: number | null;
}

export interface SessionLimits {
  sessionIdleMs: number;
  sessionMaxAgeMs: number;
  tokenRenewCalls: number;
  tokenRenewMs: number;
  tokenGraceMs: number;
}

export type CallVerdict = { kind: 'ok'; renew: boolean } | { kind: 'ended'; code: SessionEndCode };

function asEndCode(code: number): SessionEndCode {
  return ([12403, 13403, 14403, 15403] as const).find((c) => c === code) ?? 10403;
}

/** Whether the session itself is gone: ended explicitly, or expired by idleness or age. */
export function sessionGone(s: SessionTimes, now: number, limits: SessionLimits): SessionEndCode | null {
  if (s.endedCode !== null) return asEndCode(s.endedCode);
  if (now - s.lastUsedAt > limits.sessionIdleMs) return 10403;
  if (now - s.createdAt > limits.sessionMaxAgeMs) return 10403;
  return null;
}

/**
 * The verdict on one API call made with a token of the session. A superseded token still works
 * for the grace period (requests that were already under way when the new token went out) but
 * never triggers another renewal.
 */
export function judgeCall(s: SessionTimes, t: TokenTimes, now: number, limits: SessionLimits): CallVerdict {
  const gone = sessionGone(s, now, limits);
  if (gone !== null) return { kind: 'ended', code: gone };
  if (t.supersededAt !== null) {
    if (now - t.supersededAt > limits.tokenGraceMs) return { kind: 'ended', code: 10403 };
    return { kind: 'ok', renew: false };
  }
  const renew =
    s.callsWithToken + 1 >= limits.tokenRenewCalls || now - s.tokenIssuedAt >= limits.tokenRenewMs;
  return { kind: 'ok', renew };
}

/**
 * The farm stores check the session value the client signed in to the farm with, which may be a
 * token that has since been renewed: what counts there is whether the session is alive.
 */
export function farmSessionAlive(s: SessionTimes, now: number, limits: SessionLimits): boolean {
  return sessionGone(s, now, limits) === null;
}
