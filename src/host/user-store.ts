// The user store: a key-value store of JSON values in the folder "zumbra_netdisk" under the
// application-data folder, store "kelvo_netdisk". One file per key, each replaced whole and
// atomically, so a crash mid-write leaves the old value or the new one. Writes are queued so
// they land in the order they were asked for, and a read sees the latest value asked for even
// while its write is still on the way: the file on disk is older until then.
import fs from 'node:fs';
import path from 'node:path';
import { removeStaleTempFiles, writeFileAtomic, type AtomicWriteOptions } from './atomic-file.js';
import type { Logger } from './log.js';
import { errorText } from '../common/lifecycle.js';

export const STORE_FOLDER = 'zumbra_netdisk';
export const STORE_NAME = 'kelvo_netdisk';

export interface UserStore {
  /** The folder the store's files live in. */
  readonly folder: string;
  /** The value last asked for under `key` (written or on its way), or undefined when none (or unreadable). */
  get(key: string): unknown;
  /** Replaces the value under `key`; resolves once it is on disk. */
  set(key: string, value: unknown): Promise<void>;
  /** Resolves when every write asked for so far has finished. */
  flush(): Promise<void>;
}

export interface UserStoreOptions {
  appData: string;
  log: Logger;
  /** Test seam passed to every write. */
  writeOptions?: AtomicWriteOptions;
}

/** File name of a key: letters, digits, "_" and "-" as they are, every other byte as %XX. */
export function keyFileName(key: string): string {
  if (key === '') throw new Error('user store: empty key');
  const encoded = Array.from(Buffer.from(key, 'utf8'))
    .map((b) =>
      /[A-Za-z0-9_-]/.test(String.fromCharCode(b))
        ? String.fromCharCode(b)
        : `%${b.toString(16).padStart(2, '0')}`,
    )
    .join('');
  return `${encoded}.json`;
}

export function openUserStore({ appData, log, writeOptions }: UserStoreOptions): UserStore {
  const folder = path.join(appData, STORE_FOLDER, STORE_NAME);
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  for (const name of removeStaleTempFiles(folder)) log.info('user store: removed an unfinished write', name);
  let queue: Promise<void> = Promise.resolve();
  // Values whose writes have not reached the disk, by key; an entry leaves once its own write
  // is done and no later one has replaced it. After a failed write the entry stays, so reads go
  // on seeing what was accepted rather than the older file.
  const onTheWay = new Map<string, { text: string }>();

  return {
    folder,
    get(key) {
      const waiting = onTheWay.get(key);
      if (waiting) return JSON.parse(waiting.text) as unknown;
      const file = path.join(folder, keyFileName(key));
      let text: string;
      try {
        text = fs.readFileSync(file, 'utf8');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT')
          log.error('user store: cannot read', key, file, err);
        return undefined;
      }
      try {
        return JSON.parse(text) as unknown;
      } catch (err) {
        // Keep the broken file for inspection rather than overwrite it with the next write.
        const aside = `${file}.corrupt-${Date.now()}`;
        log.error('user store: corrupt record treated as missing', key, file, errorText(err), '->', aside);
        try {
          fs.renameSync(file, aside);
        } catch (renameErr) {
          log.error('user store: cannot move the corrupt record aside', file, renameErr);
        }
        return undefined;
      }
    },
    set(key, value) {
      const file = path.join(folder, keyFileName(key));
      const text = JSON.stringify(value);
      if (text === undefined) return Promise.reject(new Error(`user store: value of ${key} is not JSON`));
      const entry = { text };
      onTheWay.set(key, entry);
      const write = queue
        .then(() => writeFileAtomic(file, text, { mode: 0o600, ...writeOptions }))
        .then(() => {
          if (onTheWay.get(key) === entry) onTheWay.delete(key);
        });
      // The queue goes on after a failed write; the failure reaches this caller.
      queue = write.catch((err: unknown) => {
        log.error('user store: write failed', key, file, err);
      });
      return write;
    },
    flush() {
      return queue;
    },
  };
}
