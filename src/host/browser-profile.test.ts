/*
 * Runs `chooseBrowserProfile` against a real temporary folder, made anew for each test and deleted
 * after it, so no lock or profile carries over. Owners are checked against real processes: this
 * process's own pid stands for a running instance and `GONE` for a finished one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chooseBrowserProfile } from './browser-profile.js';
import { MemoryLogger } from './log.js';

let base: string;
const log = new MemoryLogger();
// A pid that no process has: far above the kernel's pid_max.
const GONE = 2 ** 30;

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'profile-'));
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

describe('browser profile', () => {
  it('gives the lasting profile to the first instance and one of its own to a second beside it', () => {
    const first = chooseBrowserProfile(base, process.pid, log);
    expect(first.dir).toBe(path.join(base, 'default'));
    // The refusal rests on the pid stored in the lock, which is this live process; whether
    // `process.pid + 1` exists plays no part.
    const second = chooseBrowserProfile(base, process.pid + 1, log);
    expect(second.dir).toBe(path.join(base, `instance-${process.pid + 1}`));
    // Choosing a profile only names its folder, so the test makes it to give `release` something
    // to delete.
    fs.mkdirSync(second.dir);
    second.release();
    expect(fs.existsSync(second.dir)).toBe(false);
    first.release();
    expect(chooseBrowserProfile(base, process.pid + 2, log).dir).toBe(path.join(base, 'default'));
  });

  it('takes over the lasting profile from an instance that ended without giving it back', () => {
    fs.writeFileSync(path.join(base, 'default.owner'), String(GONE));
    expect(chooseBrowserProfile(base, process.pid, log).dir).toBe(path.join(base, 'default'));
  });

  it("removes the profiles of instances that are gone, and keeps a running one's", () => {
    fs.mkdirSync(path.join(base, `instance-${GONE}`));
    // Pruning runs before the lock is claimed and spares this folder because its pid answers as
    // alive.
    fs.mkdirSync(path.join(base, `instance-${process.pid}`));
    chooseBrowserProfile(base, process.pid, log);
    expect(fs.existsSync(path.join(base, `instance-${GONE}`))).toBe(false);
    expect(fs.existsSync(path.join(base, `instance-${process.pid}`))).toBe(true);
  });
});
