// Which browser profile a host runs its windows in. The pages' local storage lives in the
// profile and must survive restarts, so the first instance on a computer takes the lasting
// profile; a second instance running beside it (another account signed in at the same time)
// cannot share it — the browser allows one process per profile — and gets one of its own for
// its lifetime.
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from './log.js';

export interface BrowserProfile {
  dir: string;
  /** At quit: give the lasting profile back, or remove the instance's own. */
  release(): void;
}

export function chooseBrowserProfile(base: string, pid: number, log: Logger): BrowserProfile {
  fs.mkdirSync(base, { recursive: true, mode: 0o700 });
  pruneInstanceProfiles(base, log);
  const lock = path.join(base, 'default.owner');
  if (claim(lock, pid, log)) {
    return {
      dir: path.join(base, 'default'),
      release: () => {
        if (readOwner(lock) === pid) fs.rmSync(lock, { force: true });
      },
    };
  }
  const dir = path.join(base, `instance-${pid}`);
  log.info('browser profile: another instance holds the lasting profile; this one uses', dir);
  return { dir, release: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** Takes the lock when it is free or its owner is gone. */
function claim(lock: string, pid: number, log: Logger): boolean {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      fs.writeFileSync(lock, String(pid), { flag: 'wx', mode: 0o600 });
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') {
        log.error('browser profile: cannot take the profile lock', lock, err);
        return false;
      }
    }
    const owner = readOwner(lock);
    if (owner !== undefined && isAlive(owner)) return false;
    log.info('browser profile: taking over the lock of a finished instance', owner ?? '(unreadable)');
    fs.rmSync(lock, { force: true });
  }
  return false;
}

function readOwner(lock: string): number | undefined {
  const text = fs.existsSync(lock) ? fs.readFileSync(lock, 'utf8').trim() : '';
  return /^\d+$/.test(text) ? Number(text) : undefined;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Profiles of instances that ended without removing theirs. */
function pruneInstanceProfiles(base: string, log: Logger): void {
  for (const name of fs.readdirSync(base)) {
    const m = /^instance-(\d+)$/.exec(name);
    if (m && !isAlive(Number(m[1]))) {
      log.info('browser profile: removing the profile of a finished instance', name);
      fs.rmSync(path.join(base, name), { recursive: true, force: true });
    }
  }
}
