import { describe, expect, it } from 'vitest';
import { objArrSort } from './obj-arr-sort.js';
import { openFileDir } from './open-file-dir.js';
import { CheckFailed, createPageChecks } from './page-checks.js';

describe('objArrSort', () => {
  it('sorts by character codes, capitals first', () => {
    const got = objArrSort([{ label: 'b' }, { label: 'a' }, { label: 'B' }], 'label');
    expect(got.map((r) => r.label)).toEqual(['B', 'a', 'b']);
  });
  it('keeps only the last of records with the same value', () => {
    const got = objArrSort(
      [
        { key: 'x', n: 1 },
        { key: 'y', n: 2 },
        { key: 'x', n: 3 },
      ],
      'key',
    );
    expect(got).toEqual([
      { key: 'x', n: 3 },
      { key: 'y', n: 2 },
    ]);
  });
});

const t = (key: string) => `T(${key})`;

function checks(appname: string, reply: unknown, auths: unknown = {}) {
  const shown: string[] = [];
  const c = createPageChecks({
    t,
    userInfo: () => ({ appname, userId: '200001' }),
    money: async () => reply as Record<string, unknown>,
    subUserAuths: async () => auths as Record<string, unknown>,
  });
  return { c, shown, page: { error: (x: string) => shown.push(x) } };
}

const money = (amount: unknown, subAmount?: unknown) => ({ data: { data: { amount, subAmount } } });

describe('balanceCheck', () => {
  it.each([
    ['netdisk', money(0), undefined],
    ['netdisk', money(-0.01), 'compUtilPage.lackOfBalance'],
    ['netdisk', money(5, -1), undefined],
    ['netdisk_sub', money(-1, 5), 'compUtilPage.lackOfBalance'],
    ['netdisk_sub', money(5, -1), 'compUtilPage.lackOfLines'],
    ['netdisk_sub', money(0, -1), undefined],
    ['netdisk_sub', money(5, 0), undefined],
  ])('%s %j', async (appname, reply, key) => {
    const { c, shown, page } = checks(appname, reply);
    const outcome = await c.balanceCheck(page).then(
      () => undefined,
      (e: Error) => e,
    );
    if (key === undefined) {
      expect(outcome).toBeUndefined();
      expect(shown).toEqual([]);
    } else {
      expect(outcome).toBeInstanceOf(CheckFailed);
      expect(outcome?.message).toBe(t(key));
      expect(shown).toEqual([t(key)]);
    }
  });
  it('shows nothing without a page and passes on a failed query', async () => {
    const { c } = checks('netdisk', money(-1));
    await expect(c.balanceCheck()).rejects.toThrow(t('compUtilPage.lackOfBalance'));
    const failing = createPageChecks({
      t,
      userInfo: () => ({ appname: 'netdisk' }),
      money: async () => {
        throw new Error('timeout of 5000ms exceeded');
      },
      subUserAuths: async () => ({}),
    });
    await expect(failing.balanceCheck()).rejects.toThrow('timeout of 5000ms exceeded');
  });
});

describe('subUserPerm', () => {
  const auths = {
    data: {
      resultData: {
        authModels: [
          { code: 20001, isEnable: 0 },
          { code: 20013, isEnable: 1 },
        ],
      },
    },
  };
  it.each([
    ['netdisk', 20001, false],
    ['netdisk_sub', 20001, true],
    ['netdisk_sub', 20013, false],
    ['netdisk_sub', 20019, false],
  ])('%s asking %d: denied %s', async (appname, code, denied) => {
    const { c, shown, page } = checks(appname, {}, auths);
    const outcome = await c.subUserPerm(code, page).then(
      () => 'ok',
      (e: Error) => e.message,
    );
    expect(outcome).toBe(denied ? t('compUtilPage.noPermission') : 'ok');
    expect(shown.length).toBe(denied ? 1 : 0);
  });
});

describe('openFileDir', () => {
  function run(exists: boolean, prefix?: string) {
    const shown: string[] = [];
    const opened: string[] = [];
    const done = openFileDir(
      {
        t: (k) => (k === 'compUtilPage.noSuchPath' ? '路径不存在' : k),
        pathExists: async () => exists,
        showInFileManager: async (p) => opened.push(p),
        logError: () => undefined,
      },
      { error: (x) => shown.push(x) },
      '/home/u/a.max',
      prefix,
    );
    return done.then(() => ({ shown, opened }));
  }
  it('opens an existing path', async () =>
    expect(await run(true)).toEqual({ shown: [], opened: ['/home/u/a.max'] }));
  it('names a missing path', async () =>
    expect(await run(false)).toEqual({ shown: ['路径不存在/home/u/a.max'], opened: [] }));
  it('uses the caller prefix', async () =>
    expect((await run(false, 'No folder: ')).shown).toEqual(['No folder: /home/u/a.max']));
});
