import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from './log.js';
import { keyFileName, openUserStore } from './user-store.js';

let appData: string;
let log: MemoryLogger;

beforeEach(() => {
  appData = fs.mkdtempSync(path.join(os.tmpdir(), 'store-'));
  log = new MemoryLogger();
});
afterEach(() => fs.rmSync(appData, { recursive: true, force: true }));

class SimulatedCrash extends Error {}

describe('user store', () => {
  it('creates zumbra_netdisk/kelvo_netdisk and keeps JSON values across handles', async () => {
    const store = openUserStore({ appData, log });
    expect(store.folder).toBe(path.join(appData, 'zumbra_netdisk', 'kelvo_netdisk'));
    expect(store.get('AllUsers')).toBeUndefined();
    await store.set('AllUsers', { lang: 'en', nested: { a: [1, 2] } });
    await store.set('42', { selectedfarms: '[]' });
    const again = openUserStore({ appData, log });
    expect(again.get('AllUsers')).toEqual({ lang: 'en', nested: { a: [1, 2] } });
    expect(again.get('42')).toEqual({ selectedfarms: '[]' });
  });

  it('lands queued writes in the order they were asked for', async () => {
    const store = openUserStore({ appData, log });
    const writes = Array.from({ length: 20 }, (_, i) => store.set('AllUsers', { n: i }));
    await Promise.all(writes);
    expect(store.get('AllUsers')).toEqual({ n: 19 });
  });

  it('a read sees the value asked for while its write is still on the way', async () => {
    const store = openUserStore({ appData, log });
    await store.set('7', { selectedfarms: '[1]' });
    const pending = store.set('7', { selectedfarms: '[1,2]' });
    expect(store.get('7')).toEqual({ selectedfarms: '[1,2]' });
    // Another handle (a page's, another process's) reads the disk, which is behind until the write is done.
    expect(openUserStore({ appData, log }).get('7')).toEqual({ selectedfarms: '[1]' });
    await pending;
    expect(openUserStore({ appData, log }).get('7')).toEqual({ selectedfarms: '[1,2]' });
    expect(store.get('7')).toEqual({ selectedfarms: '[1,2]' });
  });

  it('a crash between the temporary write and the rename leaves the old value', async () => {
    const store = openUserStore({ appData, log });
    await store.set('AllUsers', { lang: 'cn' });
    const crashing = openUserStore({
      appData,
      log,
      writeOptions: {
        beforeRename: () => {
          throw new SimulatedCrash('power cut');
        },
      },
    });
    await expect(crashing.set('AllUsers', { lang: 'en' })).rejects.toBeInstanceOf(SimulatedCrash);
    expect(openUserStore({ appData, log }).get('AllUsers')).toEqual({ lang: 'cn' });
    // The handle that accepted the value goes on reading it rather than the older file.
    expect(crashing.get('AllUsers')).toEqual({ lang: 'en' });
    // the failed write is logged and later writes still go through
    expect(log.texts().some((t) => t.startsWith('user store: write failed AllUsers'))).toBe(true);
    await store.set('AllUsers', { lang: 'en' });
    expect(store.get('AllUsers')).toEqual({ lang: 'en' });
  });

  it('removes a half-written temporary file that a killed process left, keeping the value', async () => {
    const store = openUserStore({ appData, log });
    await store.set('AllUsers', { lang: 'cn' });
    fs.writeFileSync(path.join(store.folder, 'AllUsers.json.999.abcd.tmp'), '{"lang":"e');
    const reopened = openUserStore({ appData, log });
    expect(reopened.get('AllUsers')).toEqual({ lang: 'cn' });
    expect(fs.readdirSync(store.folder)).toEqual(['AllUsers.json']);
  });

  it('treats a corrupt record as missing, logs it and keeps the broken file aside', () => {
    const store = openUserStore({ appData, log });
    fs.writeFileSync(path.join(store.folder, keyFileName('AllUsers')), '{"lang":');
    expect(store.get('AllUsers')).toBeUndefined();
    expect(log.lines.find((l) => l.level === 'error')?.text).toMatch(
      /corrupt record treated as missing AllUsers/,
    );
    expect(fs.readdirSync(store.folder).some((n) => n.startsWith('AllUsers.json.corrupt-'))).toBe(true);
  });

  it.each([
    ['AllUsers', 'AllUsers.json'],
    ['12345', '12345.json'],
    ['../x', '%2e%2e%2fx.json'],
    ['..', '%2e%2e.json'],
    ['用户', '%e7%94%a8%e6%88%b7.json'],
  ])('key %j is stored as %s inside the store folder', (key, name) => {
    expect(keyFileName(key)).toBe(name);
  });
});
