/*
 * Checks signing header validation and session token lookup on plain header objects, without a
 * server. The signs are computed with the same md5Hex that checkSigning uses, so the cases test
 * the matching rules and not the digest itself.
 */
import { describe, expect, it } from 'vitest';
import { md5Hex } from './passwords.js';
import { checkSigning, tokenOf } from './signing.js';

const keys = { netdisk: 'abcdefgh', netdisk_sub: 'ijklmnop' };
const main = { appname: 'netdisk', sign: md5Hex('abcdefgh') };
const sub = { appname: 'netdisk_sub', sign: md5Hex('ijklmnop') };

describe('signing headers', () => {
  // Columns are name, headers, required application and expected ok. With undefined as the
  // required application, absent headers pass, but a pair sent in part or wrongly is still
  // refused.
  it.each([
    ['no headers on an ordinary call', {}, undefined, true],
    ['no headers on a sign-in call', {}, 'netdisk', false],
    ['the main pair', main, 'netdisk', true],
    ['the sub pair where the main pair is required', sub, 'netdisk', false],
    ['the sub pair on an ordinary call', sub, undefined, true],
    ['the main sign with the sub name', { ...sub, sign: main.sign }, undefined, false],
    ['an upper-case sign', { ...main, sign: main.sign.toUpperCase() }, 'netdisk', true],
    ['an unknown application', { appname: 'other', sign: main.sign }, undefined, false],
    ['a name without sign', { appname: 'netdisk' }, undefined, false],
  ] as const)('%s', (_name, headers, required, ok) => {
    // Compares just ok, so the wording of a refusal reason can change freely.
    expect(checkSigning(headers, keys, required).ok).toBe(ok);
  });

  // The header wins over the cookie, an empty header counts as absent, and an empty SESSION value
  // gives the empty string.
  it.each([
    ['the token header', { 'x-auth-token': 'abc', cookie: 'SESSION=def' }, 'abc'],
    ['the cookie when the header is empty', { 'x-auth-token': '', cookie: 'a=1; SESSION=def' }, 'def'],
    ['nothing', { cookie: 'SESSION=' }, ''],
  ])('takes the session from %s', (_name, headers, expected) => {
    expect(tokenOf(headers)).toBe(expected);
  });
});
