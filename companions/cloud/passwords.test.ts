/*
 * Checks the hash and verify pair around one stored hash, shared by the cases: what may match it,
 * and how malformed input on either side is handled.
 */
import { describe, expect, it } from 'vitest';
import { hashDigestSync, md5Hex, parseStoredHash, verifyDigest } from './passwords.js';

/**
 * A small N keeps the many scrypt runs quick.
 */
const cost = { N: 1024, r: 8, p: 1 };
const digest = md5Hex('Demo@2024');

describe('stored passwords', () => {
  const stored = hashDigestSync(digest, cost);

  it('never stores the digest itself, and salts each hash', () => {
    expect(stored).not.toContain(digest);
    expect(hashDigestSync(digest, cost)).not.toBe(stored);
    expect(parseStoredHash(stored)?.cost).toEqual(cost);
  });

  it.each([
    ['the digest of the password', digest, true],
    ['the digest of another password', md5Hex('demo@2024'), false],
    ['the password text itself', 'Demo@2024', false],
    ['the digest in upper case', digest.toUpperCase(), false],
    ['no value', undefined, false],
  ])('verifies %s', async (_name, presented, expected) => {
    expect(await verifyDigest(presented, stored)).toBe(expected);
  });

  // The first value splits into five parts instead of six, the bare digest into one, so both stop
  // at parsing.
  it('refuses a malformed stored hash instead of throwing', async () => {
    expect(await verifyDigest(digest, 'scrypt$1024$8$1$abc')).toBe(false);
    expect(await verifyDigest(digest, digest)).toBe(false);
  });

  // Hashing throws where verifying merely answers false.
  it('will not hash something that is not a digest', () => {
    expect(() => hashDigestSync('Demo@2024', cost)).toThrow(/digest/);
  });
});
