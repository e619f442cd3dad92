// The key that only the client's own processes hold: every request to the service must carry it in
// `x-kelvo-key`, so another OS user on the same computer, or a web page that reaches the loopback
// port, can neither read the lists nor make the service move files. It lives in `service.key` in
// the data folder, readable by its owner alone. Whoever starts first (the host or the service)
// creates it; the other reads it. The file is made whole under a temporary name and linked into
// place, so two first starts at once agree on one key and nobody ever reads half of one.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const KEY_HEADER = 'x-kelvo-key';
export const KEY_FILE = 'service.key';
const KEY_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** The data folder's key, created (owner-only) when there is none yet. */
export function ensureServiceKey(folder: string): string {
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const file = path.join(folder, KEY_FILE);
  for (let attempt = 0; attempt < 3; attempt++) {
    const existing = readKey(file);
    if (existing) return existing;
    const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    fs.writeFileSync(temp, randomBytes(32).toString('base64url') + '\n', { mode: 0o600, flag: 'wx' });
    try {
      fs.linkSync(temp, file);
    } catch (err) {
      // Somebody else linked theirs first: theirs is the key.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    } finally {
      fs.rmSync(temp, { force: true });
    }
  }
  const key = readKey(file);
  if (!key) throw new Error(`${file} holds no usable key`);
  return key;
}

/**
 * The key in `file`, or null when there is none. A key that other users could read is no secret:
 * the file is removed, so a new one is made.
 */
function readKey(file: string): string | null {
  let text: string;
  try {
    const st = fs.statSync(file);
    if (process.platform !== 'win32') {
      if (typeof process.getuid === 'function' && st.uid !== process.getuid())
        throw new Error(`${file} belongs to another user (uid ${st.uid})`);
      if ((st.mode & 0o077) !== 0) {
        fs.rmSync(file, { force: true });
        return null;
      }
    }
    text = fs.readFileSync(file, 'utf8').trim();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  if (!KEY_PATTERN.test(text)) {
    // A torn or foreign file: replace it, since nobody can have used it as a key.
    fs.rmSync(file, { force: true });
    return null;
  }
  return text;
}

/** Whether a request's key is the service's (compared in constant time). */
export function keyMatches(expected: string, given: string): boolean {
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}
