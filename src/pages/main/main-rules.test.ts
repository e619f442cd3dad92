import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFarmStore } from '../../services/farm-store/farm-store.js';
import type { DriveRow } from '../drive/drive-row.js';
import {
  collectChoice,
  credentialsFetch,
  farmButtons,
  parseSelectedFarms,
  toggleMark,
  withoutTab,
  type FarmRecord,
} from './farm-list.js';
import { guideJump, guideStep, initialGuide } from './guide.js';
import { transferCount } from './transfer-count.js';
import { isReposId, nodeCrumbs, treeUpdateOf } from './tree-services.js';

const node = (label: string, id: string, parentId: string, type: DriveRow['type'] = 0): DriveRow => ({
  label,
  id,
  parentId,
  type,
  types: '',
  size: '',
  num: '',
  modtime: '',
  icon: '',
  largeicon: '',
});
const repos = [node('Lib B', '102', '-2', 4), node('Lib A', '101', '-2', 4)];

describe('tree services', () => {
  const at = (root: boolean, last = '0', reposId: string | 0 = 0) => ({
    addressIsRoot: () => root,
    addressIsRepos: () => reposId !== 0,
    addressReposId: () => reposId,
    addressLastResId: () => last,
  });

  it('at the root: folders by label, then Image, then the libraries, whatever their names', () => {
    const entries = [
      node('Z', '5', '0'),
      node('A', '6', '0'),
      node('x.max', '7', '0', 2),
      node('Image', '0', '0', 3),
      node('AAA', '101', '-2', 4),
    ];
    const update = treeUpdateOf(entries, at(true), repos);
    expect(update.kind === 'root' && update.nodes.map((n) => n.label)).toEqual(['A', 'Z', 'Image', 'AAA']);
  });

  it('inside a library the key gets the library prefix, except at the library itself', () => {
    expect(treeUpdateOf([], at(false, '7', '101'), repos)).toMatchObject({ kind: 'children', key: '101_7' });
    expect(treeUpdateOf([], at(false, '101', '101'), repos)).toMatchObject({ key: '101' });
    expect(
      treeUpdateOf([node('b', '9', '5', 1), node('a', '8', '5', 1)], at(false, '5'), repos),
    ).toMatchObject({ key: '5', children: [{ label: 'a' }, { label: 'b' }] });
  });

  it('isReposId compares loosely; a sub-account without libraries has none', () => {
    expect(isReposId(repos, 101)).toBe(true);
    expect(isReposId(repos, '103')).toBe(false);
    expect(isReposId([], '0')).toBe(false);
  });

  it('a node click builds the crumbs top-most first', () => {
    const root = { level: 0, data: { label: '', id: '', parentId: '' }, parent: null };
    const d = { level: 1, data: { label: 'D', id: '5', parentId: '0' }, parent: root };
    const proj = { level: 2, data: { label: 'proj', id: '6', parentId: '5' }, parent: d };
    expect(nodeCrumbs(proj)).toEqual([
      { title: 'D', id: '5', parentId: '0' },
      { title: 'proj', id: '6', parentId: '5' },
    ]);
  });
});

const farm = (id: string, nickname: string, status = 1): FarmRecord => ({ id, nickname, status });
const catalogue = [farm('1', 'Farm A'), farm('2', 'Farm B', 0), farm('3', 'Farm C', 2)];

describe('farm list', () => {
  it('the add dialog hides status 2 and greys status 0', () => {
    expect(farmButtons(catalogue, ['1']).map((b) => [b.farm.id, b.disabled, b.marked])).toEqual([
      ['1', false, true],
      ['2', true, false],
    ]);
  });
  it('marks toggle; the choice follows the marks and drops unknown ids', () => {
    expect(toggleMark(toggleMark(['1'], '2'), '1')).toEqual(['2']);
    expect(collectChoice(catalogue, ['2', '9', 1]).map((f) => f.id)).toEqual(['2', '1']);
  });
  it('removing a tab removes every farm of that name', () => {
    expect(withoutTab([farm('1', 'X'), farm('2', 'X'), farm('3', 'Y')], 'X').map((f) => f.id)).toEqual(['3']);
  });
  it.each([
    ['[{"id":"1","nickname":"Farm A","status":1}]', 1],
    ['not json', 0],
    ['{"id":1}', 0],
    [undefined, 0],
  ])('selectedfarms %s reads %i farms', (text, n) => {
    expect(parseSelectedFarms(text, () => undefined)).toHaveLength(n);
  });
});

describe('credentials fetch', () => {
  const make = (info: Record<string, unknown>, sessionValue: () => string | undefined = () => 'T') => {
    const store = createFarmStore({
      send: async () => {
        throw new Error('no store');
      },
      proxy: () => null,
      trace: () => undefined,
    });
    const log: string[] = [];
    const deps = {
      store,
      calls: {
        farmInfo: async () => {
          log.push('info');
          return { data: info };
        },
        farmLogin: async (_b: string, body: { userSession: string }) => {
          log.push(`login ${body.userSession}`);
          return { access_key: 'K', secret_key: 'S', bucketName: 'u1' };
        },
      },
      sessionValue,
      appname: () => 'netdisk',
      wait: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
      farmUnable: () => log.push('unable'),
      logError: (t: string) => log.push(t),
    };
    return { deps, store, log };
  };

  describe('the wait for the sign-in token', () => {
    beforeEach(() => {
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    // When the token appears (ms after the fetch starts, 'empty' for an empty text first), and
    // when the sign-in goes out: at once when it is there, else at the next look of the second.
    it.each<[string, string | undefined, number, number]>([
      ['there from the start: signed in at once', undefined, 0, 0],
      ['missing, arriving after 400 ms: signed in at the look of 1000 ms', undefined, 400, 1000],
      ['missing, arriving after 2500 ms: signed in at the look of 3000 ms', undefined, 2500, 3000],
      ['an empty text until 1000 ms: signed in at that look', '', 1000, 1000],
    ])('token %s', async (_what, before, arrives, signIn) => {
      let token = arrives === 0 ? 'TOKEN' : before;
      const f = make({ code: 204701, data: { status: 1, transferFileUrl: 'http://s:1' } }, () => token);
      if (arrives > 0) setTimeout(() => (token = 'TOKEN'), arrives);
      const done = credentialsFetch(f.deps, '1', 'Farm A');
      await vi.advanceTimersByTimeAsync(Math.max(0, signIn - 1));
      if (signIn > 0) expect(f.log).toEqual(['info']);
      await vi.advanceTimersByTimeAsync(1);
      expect(f.log).toEqual(['info', 'login TOKEN']);
      expect(await done).toBe(true);
      expect(f.store.storeHost('1')).toMatchObject({
        endPoint: 'http://s:1',
        userId: 'u1',
        farmName: 'Farm A',
      });
    });
  });

  it('held credentials make no cloud call; an unavailable farm says so; another code ends quietly', async () => {
    const held = make({});
    held.store.setStoreHost('1', {
      endPoint: 'http://s:1',
      accessKey: 'a',
      secretKey: 'b',
      userId: 'u',
      farmName: 'F',
    });
    expect(await credentialsFetch(held.deps, '1', 'F')).toBe(true);
    expect(held.log).toEqual([]);
    const off = make({ code: 204701, data: { status: 0 } });
    expect(await credentialsFetch(off.deps, '2', 'B')).toBe(false);
    expect(off.log).toEqual(['info', 'unable']);
    const other = make({ code: 204702 });
    expect(await credentialsFetch(other.deps, '9', 'X')).toBe(false);
    expect(other.log).toEqual(['info']);
  });
});

describe('first-run guide', () => {
  const t = (k: string) => k;
  it('steps through four pages and closes on the fourth button', () => {
    let g = guideStep(initialGuide(), 'cn', t);
    expect(g).toMatchObject({
      shown: true,
      index: 0,
      indexText: '0',
      picture: 'guidePage1_cn.png',
      buttonText: 'indexPage.next',
    });
    g = guideStep(guideStep(g, 'cn', t), 'en', t);
    g = guideStep(g, 'en', t);
    expect(g).toMatchObject({ index: 3, picture: 'guidePage4_en.png', buttonText: 'indexPage.startDisk' });
    expect(guideStep(g, 'en', t).shown).toBe(false);
  });
  it('a tab jump shows that page, also the one already shown', () => {
    const g = guideStep(initialGuide(), 'cn', t);
    expect(guideJump(g, 2, 'cn', t)).toMatchObject({ index: 2, picture: 'guidePage3_cn.png' });
    expect(guideJump(g, 0, 'cn', t)).toMatchObject({ index: 0, shown: true });
  });
});

describe('transfer count', () => {
  const reply = (code: number, total: number) => ({ data: { code, data: { total } } });
  it.each([
    [reply(200, 2), reply(200, 3), 5],
    [reply(200, 2), reply(500, 3), 2],
    [reply(500, 2), reply(200, 3), 7],
    [reply(200, 0), reply(200, 0), 0],
  ])('upload %j download %j gives %i', async (up, down, want) => {
    expect(
      await transferCount({ uploadList: async () => up, downloadList: async () => down }, 7, () => undefined),
    ).toBe(want);
  });
  it('a failed call keeps the count', async () => {
    expect(
      await transferCount(
        {
          uploadList: async () => {
            throw new Error('timeout');
          },
          downloadList: async () => ({}),
        },
        4,
        () => undefined,
      ),
    ).toBe(4);
  });
});
