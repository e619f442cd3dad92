/*
 * Pins down the reply shapes by comparing whole bodies: where each kind of code stands, whether it
 * travels as text or number, which codes end a session, and how a service code is swapped.
 */
import { describe, expect, it } from 'vitest';
import { codeReply, isSessionEndCode, resultReply, sessionEndReply, withEnvelopeCode } from './envelopes.js';

describe('reply envelopes', () => {
  it('puts the service envelope under data, with result codes as text', () => {
    expect(resultReply(10401, 'ok', [])).toEqual({
      code: 200,
      msg: 'success',
      data: { resultCode: '10401', resultMsg: 'ok', resultData: [] },
    });
    expect(codeReply(204701, '', { status: 1 }).data).toEqual({
      code: 204701,
      message: '',
      data: { status: 1 },
    });
    // Leading zeros are part of the code the client looks up.
    expect(codeReply('00201003', '', null).data.code).toBe('00201003');
  });

  // No service envelope here: `data` is null and the code replaces the usual 200.
  it('carries a session end at the top level', () => {
    expect(sessionEndReply(12403)).toMatchObject({ code: 12403, data: null });
  });

  // Text counts as well, since the check converts with Number(); 'abc' becomes NaN, which matches
  // no listed code.
  it.each([
    [10403, true],
    ['12403', true],
    [15403, true],
    [11403, false],
    ['abc', false],
  ])('tells %s as session-ending: %s', (code, expected) => {
    expect(isSessionEndCode(code)).toBe(expected);
  });

  // The number 10502 comes back as text only under `resultCode`. A bare list has no field for a
  // code, so it moves one level down into a new envelope.
  it.each([
    [
      'user-centre envelope',
      resultReply('10401', '', []),
      { resultCode: '10502', resultMsg: '', resultData: [] },
    ],
    ['code envelope', codeReply(200101, '', {}), { code: 10502, message: '', data: {} }],
    ['bare list', { code: 200, msg: '', data: [1] }, { code: 10502, message: '', data: [1] }],
  ])('replaces the service code of a %s', (_name, body, expected) => {
    expect((withEnvelopeCode(body, 10502) as { data: unknown }).data).toEqual(expected);
  });
});
