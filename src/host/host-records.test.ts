import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readLanguage } from '../common/catalogue/language.js';
import type { AllUsers } from '../common/records.js';
import { HostRecords } from './host-records.js';
import { MemoryLogger } from './log.js';
import { keyFileStore, SecretBox } from './secret-box.js';
import { openUserStore, type UserStore } from './user-store.js';

let appData: string;
let log: MemoryLogger;
let store: UserStore;

beforeEach(() => {
  appData = fs.mkdtempSync(path.join(os.tmpdir(), 'records-'));
  log = new MemoryLogger();
  store = openUserStore({ appData, log });
});
afterEach(() => fs.rmSync(appData, { recursive: true, force: true }));

function records(keyFile = path.join(store.folder, 'k.key')) {
  const published: string[] = [];
  const r = new HostRecords({
    store,
    log,
    secrets: new SecretBox([keyFileStore(keyFile)], log),
    publish: (name) => published.push(name),
  });
  return { r, published };
}

const DIGEST = '0123456789abcdef0123456789abcdef';
const FARMS_A = '[{"id":"1","nickname":"A"}]';
const FARMS_AB = '[{"id":"1","nickname":"A"},{"id":"2","nickname":"B"}]';
const FARMS_B = '[{"id":"2","nickname":"B"}]';
const TASK = '{"name":"t","id":1}';

describe('host records', () => {
  it('first start holds exactly the defaults and writes nothing', async () => {
    const { r } = records();
    await r.setUp();
    expect(r.kelvoAllUserInfo).toEqual({ lang: 'cn', regAutoRun: false, firstInstall: true });
    expect(r.kelvoUserInfo).toEqual({});
    expect(r.CacheData).toEqual({});
    expect(store.get('AllUsers')).toBeUndefined();
  });

  it('SaveAllUser writes the whole record; the language survives a restart', async () => {
    const { r } = records();
    await r.setUp();
    await r.SaveAllUser('lang', 'en');
    expect(store.get('AllUsers')).toEqual({ lang: 'en', regAutoRun: false, firstInstall: true });
    expect(readLanguage(store.get('AllUsers'))).toBe('en');
    const again = records().r;
    await again.setUp();
    expect(again.kelvoAllUserInfo.lang).toBe('en');
    expect(log.texts()).toContain('SaveAllUser lang = en');
    expect(log.texts()).toContain('kelvoAllUserInfo = {"lang":"en","regAutoRun":false,"firstInstall":true}');
  });

  it('stores the remembered digest sealed and gives it back as it was', async () => {
    const { r } = records();
    await r.setUp();
    const form = JSON.stringify({ userParent: 'alice', psdParent: DIGEST, checkedUserPar: true });
    await r.SaveAllUser('UserPar', form);
    expect(r.kelvoAllUserInfo.UserPar).toBe(form);
    const onDisk = fs.readFileSync(path.join(store.folder, 'AllUsers.json'), 'utf8');
    expect(onDisk).not.toContain(DIGEST);
    expect(onDisk).toContain('alice');
    const again = records().r;
    await again.setUp();
    expect(again.kelvoAllUserInfo.UserPar).toBe(form);
    expect(log.texts().join('\n')).not.toContain(DIGEST);
    expect(log.texts()).toContain('SaveAllUser UserPar =');
  });

  it('forgets a digest whose key is gone rather than failing the start', async () => {
    const { r } = records();
    await r.setUp();
    await r.SaveAllUser('UserSon', JSON.stringify({ parent: 'a', subParent: 'b', psdParent: DIGEST }));
    const other = records(path.join(store.folder, 'other.key')).r;
    await other.setUp();
    expect(JSON.parse(other.kelvoAllUserInfo.UserSon!)).toEqual({
      parent: 'a',
      subParent: 'b',
      psdParent: '',
    });
    expect(log.lines.some((l) => l.level === 'error' && l.text.startsWith('UserSon:'))).toBe(true);
  });

  it('loads the cache of the user that signs in, and keeps it after clearUserInfo', async () => {
    const { r } = records();
    await r.setUp();
    r.SetUserInfo('userId', 1);
    await r.SaveUserCache('selectedfarms', '[{"id":"1","nickname":"A"}]');
    await store.set('2', { selectedfarms: '[{"id":"2","nickname":"B"}]' });
    r.SetUserInfo('userId', '2');
    expect(r.CacheData).toEqual({ selectedfarms: '[{"id":"2","nickname":"B"}]' });
    expect(log.texts()).toContain(
      'CacheData = {"selectedfarms":"[{\\"id\\":\\"2\\",\\"nickname\\":\\"B\\"}]"}',
    );
    r.SetUserInfo('userId', 3); // no cache stored for 3: the current one stays
    expect(r.CacheData.selectedfarms).toContain('"B"');
    r.clearUserInfo();
    expect(r.kelvoUserInfo).toEqual({});
    expect(r.CacheData.selectedfarms).toContain('"B"');
    expect(store.get('1')).toEqual({ selectedfarms: '[{"id":"1","nickname":"A"}]' });
  });

  it.each(['sign', 'xAuthToken', 'sessionValue'])(
    'leaves the value of %s out of the log line',
    async (key) => {
      const { r } = records();
      await r.setUp();
      r.SetUserInfo(key, 'SECRET-VALUE');
      expect(log.texts()).toContain(`SetUserInfo ${key} =`);
      expect(r.kelvoUserInfo[key]).toBe('SECRET-VALUE');
    },
  );

  it.each([
    ['SaveAllUser', 'lang', 'fr'],
    ['SaveAllUser', '__proto__', { polluted: true }],
    ['SetUserInfo', 'userId', { nested: 1 }],
    ['SaveUserCache', 'selectedfarms', 7],
  ])('%s refuses %s = %j and changes nothing', async (channel, key, value) => {
    const { r } = records();
    await r.setUp();
    const before = JSON.stringify([r.kelvoAllUserInfo, r.kelvoUserInfo, r.CacheData]);
    const handler = r.handlers[channel as 'SaveAllUser'];
    await handler(key, value);
    expect(JSON.stringify([r.kelvoAllUserInfo, r.kelvoUserInfo, r.CacheData])).toBe(before);
    expect(log.lines.some((l) => l.level === 'error' && l.text.startsWith(`${channel}: refused`))).toBe(true);
    expect(store.get('AllUsers')).toBeUndefined();
  });

  it('writes "AllUsers" in the order the messages came, each time the whole record as it stood', async () => {
    const remembered = JSON.stringify({
      userParent: 'alice',
      psdParent: DIGEST,
      checkedUserPar: true,
      checkedPsdPar: true,
    });
    const forgotten = JSON.stringify({ userParent: 'alice', psdParent: '' });
    const first = records().r;
    await first.setUp();
    await first.SaveAllUser('UserPar', remembered);
    // The next start, as the login page sends its two messages after a sign-in with both boxes
    // unticked: the first still carries the remembered digest (to be sealed), the second not.
    const written: AllUsers[] = [];
    store = openUserStore({
      appData,
      log,
      writeOptions: { beforeRename: (temp) => written.push(JSON.parse(fs.readFileSync(temp, 'utf8'))) },
    });
    const next = records().r;
    await next.setUp();
    await Promise.all([next.SaveAllUser('Cancellation', '母账号'), next.SaveAllUser('UserPar', forgotten)]);
    expect(written.map((w) => [w.Cancellation, JSON.parse(w.UserPar!).checkedPsdPar ?? false])).toEqual([
      ['母账号', true],
      ['母账号', false],
    ]);
    const third = records().r;
    await third.setUp();
    expect(third.kelvoAllUserInfo).toMatchObject({ Cancellation: '母账号', UserPar: forgotten });
  });

  // A `userid` reply header reloads the cache of that user from the store: it must find what was
  // accepted last, written yet or not, or the next save would write the older farms back.
  it.each([
    {
      name: 'the same user again while a farm save is on its way',
      steps: (r: HostRecords) => {
        void r.SaveUserCache('selectedfarms', FARMS_AB);
        r.SetUserInfo('userId', 7);
        return r.SaveUserCache('submitLastTask', TASK);
      },
      cache: { selectedfarms: FARMS_AB, submitLastTask: TASK },
    },
    {
      name: 'the id as text while a farm save is on its way',
      steps: (r: HostRecords) => {
        void r.SaveUserCache('selectedfarms', FARMS_AB);
        r.SetUserInfo('userId', '7');
        return r.SaveUserCache('submitLastTask', TASK);
      },
      cache: { selectedfarms: FARMS_AB, submitLastTask: TASK },
    },
    {
      name: 'two saves on their way, then the header',
      steps: (r: HostRecords) => {
        void r.SaveUserCache('selectedfarms', FARMS_AB);
        void r.SaveUserCache('submitLastTask', TASK);
        r.SetUserInfo('userId', 7);
        return r.SaveUserCache('selectedfarms', FARMS_B);
      },
      cache: { selectedfarms: FARMS_B, submitLastTask: TASK },
    },
  ])('reads see the latest accepted cache: $name', async ({ steps, cache }) => {
    const { r } = records();
    await r.setUp();
    r.SetUserInfo('userId', 7);
    await r.SaveUserCache('selectedfarms', FARMS_A);
    await steps(r);
    await store.flush();
    expect(r.CacheData).toEqual(cache);
    expect(openUserStore({ appData, log }).get('7')).toEqual(cache);
  });

  it('keeps a cache written before sign-in in memory only', async () => {
    const { r } = records();
    await r.setUp();
    await r.SaveUserCache('submitLastTask', '{"name":"t","id":1}');
    expect(r.CacheData.submitLastTask).toBe('{"name":"t","id":1}');
    expect(fs.readdirSync(store.folder).filter((n) => n.endsWith('.json'))).toEqual([]);
  });
});
