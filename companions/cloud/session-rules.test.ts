/*
 * Pins the session rules at their boundaries, calling the pure functions with a hand-made session,
 * a clock value and small limits, so no database or real time is involved. The table drives
 * judgeCall; the last test covers farmSessionAlive, which takes no token times.
 */
import { describe, expect, it } from 'vitest';
import { farmSessionAlive, judgeCall, type SessionTimes } from './session-rules.js';

const limits = {
  sessionIdleMs: 1000,
  sessionMaxAgeMs: 10_000,
  tokenRenewCalls: 3,
  tokenRenewMs: 500,
  tokenGraceMs: 200,
};
/**
 * With each time at 0, the now value in a case is also the session's age, idle time and token age.
 */
const fresh: SessionTimes = {
  createdAt: 0,
  lastUsedAt: 0,
  endedCode: null,
  tokenIssuedAt: 0,
  callsWithToken: 0,
};

describe('session rules', () => {
  // Columns are name, session, supersededAt, now and expected verdict. Renewal is inclusive (2 + 1
  // calls reaches 3, age 500 reaches 500), while expiry and grace are exclusive: 300 - 100 = 200
  // still passes, 301 does not.
  it.each([
    ['a fresh session', fresh, null, 100, { kind: 'ok', renew: false }],
    [
      'the call that reaches the call budget renews',
      { ...fresh, callsWithToken: 2 },
      null,
      100,
      { kind: 'ok', renew: true },
    ],
    ['an old token renews', fresh, null, 500, { kind: 'ok', renew: true }],
    ['an idle session has expired', fresh, null, 1001, { kind: 'ended', code: 10403 }],
    [
      'a busy but too old session has expired',
      { ...fresh, lastUsedAt: 10_000, tokenIssuedAt: 10_000 },
      null,
      10_001,
      { kind: 'ended', code: 10403 },
    ],
    [
      'an ended session reports its code',
      { ...fresh, endedCode: 13403 },
      null,
      100,
      { kind: 'ended', code: 13403 },
    ],
    [
      'a superseded token within grace works, never renews',
      { ...fresh, callsWithToken: 9 },
      100,
      300,
      { kind: 'ok', renew: false },
    ],
    ['a superseded token after grace is refused', fresh, 100, 301, { kind: 'ended', code: 10403 }],
    [
      'an ended session wins over grace',
      { ...fresh, endedCode: 12403 },
      100,
      150,
      { kind: 'ended', code: 12403 },
    ],
  ] as const)('%s', (_name, session, supersededAt, now, expected) => {
    expect(judgeCall(session, { supersededAt }, now, limits)).toEqual(expected);
  });

  // At 900 the token is past its 500 renewal age, yet the session is alive because its idle time
  // is within 1000.
  it('keeps a farm session alive whatever became of its token, until the session goes', () => {
    expect(farmSessionAlive(fresh, 900, limits)).toBe(true);
    expect(farmSessionAlive({ ...fresh, endedCode: 12403 }, 10, limits)).toBe(false);
    expect(farmSessionAlive(fresh, 1001, limits)).toBe(false);
  });
});
