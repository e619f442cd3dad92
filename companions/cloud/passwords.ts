// Stored passwords. The client never sends the password itself, only the lowercase hex MD5 digest
// of it; that digest is what we protect with a salted scrypt hash, so a copy of the database does
// not hand out digests that could be replayed at the sign-in calls.
import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

const KEY_LENGTH = 32;
const DIGEST_PATTERN = /^[0-9a-f]{32}$/;

/** The digest the client computes from a password text. */
export function md5Hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

export function isPasswordDigest(value: unknown): value is string {
  return typeof value === 'string' && DIGEST_PATTERN.test(value);
}

function encode(cost: ScryptCost, salt: Buffer, hash: Buffer): string {
  return `scrypt$${cost.N}$${cost.r}$${cost.p}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

function scryptOptions(cost: ScryptCost) {
  // scrypt needs about 128 * N * r bytes; leave room so large cost settings do not fail.
  return { N: cost.N, r: cost.r, p: cost.p, maxmem: 256 * cost.N * cost.r + 1024 * 1024 };
}

/** Hashes a password digest; used by the seed and the control interface. */
export function hashDigestSync(digest: string, cost: ScryptCost): string {
  if (!isPasswordDigest(digest)) throw new Error('a password digest is 32 lowercase hex digits');
  const salt = randomBytes(16);
  return encode(cost, salt, scryptSync(digest, salt, KEY_LENGTH, scryptOptions(cost)));
}

interface ParsedHash {
  cost: ScryptCost;
  salt: Buffer;
  hash: Buffer;
}

export function parseStoredHash(stored: string): ParsedHash | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0)) return null;
  const salt = Buffer.from(parts[4], 'base64');
  const hash = Buffer.from(parts[5], 'base64');
  if (salt.length === 0 || hash.length !== KEY_LENGTH) return null;
  return { cost: { N, r, p }, salt, hash };
}

/** Whether a digest sent by the client matches the stored hash. A malformed digest never matches. */
export async function verifyDigest(digest: unknown, stored: string): Promise<boolean> {
  if (!isPasswordDigest(digest)) return false;
  const parsed = parseStoredHash(stored);
  if (parsed === null) return false;
  const candidate = await new Promise<Buffer>((resolve, reject) => {
    scrypt(digest, parsed.salt, KEY_LENGTH, scryptOptions(parsed.cost), (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
  return timingSafeEqual(candidate, parsed.hash);
}
