import { describe, expect, it } from 'vitest';
import {
  addressIsRepos,
  addressIsResult,
  addressIsRoot,
  addressLastResId,
  addressPath,
  addressPathSubmit,
  addressReposId,
  cutAtCrumb,
  farmCrumb,
  type Crumb,
} from './address.js';
import {
  addressForward,
  appendAddressFwd,
  canGoBack,
  canGoForward,
  emptyHistory,
} from './address-history.js';

const farm = farmCrumb('Farm A');
const c = (title: string, id: string, parentId: string): Crumb => ({ title, id, parentId });
const disk = [farm, c('D', '11', '0'), c('proj', '12', '11')];
const results = [farm, c('Image', '0', '0'), c('job7', '40', '0')];
const repos = [farm, c('Studio textures', '101', '-2'), c('wood', '101_7', '101')];

describe('address values', () => {
  it.each([
    [
      'root',
      [farm],
      { root: true, result: false, repos: false, reposId: 0, last: '0', path: '', submit: '' },
    ],
    [
      'disk',
      disk,
      {
        root: false,
        result: false,
        repos: false,
        reposId: '11',
        last: '12',
        path: 'D/proj/',
        submit: 'D:/proj/',
      },
    ],
    [
      'results',
      results,
      {
        root: false,
        result: true,
        repos: false,
        reposId: '0',
        last: '40',
        path: 'Image/job7/',
        submit: '//Image/job7/',
      },
    ],
    [
      'library',
      repos,
      {
        root: false,
        result: false,
        repos: true,
        reposId: '101',
        last: '7',
        path: 'Studio textures/wood/',
        submit: '//Studio textures/wood/',
      },
    ],
    [
      'machine',
      [farm, c('render01', '5', '0'), c('share', '6', '5')],
      {
        root: false,
        result: false,
        repos: false,
        reposId: '5',
        last: '6',
        path: 'render01/share/',
        submit: '//render01/share/',
      },
    ],
  ] as const)('%s', (_name, address, want) => {
    expect({
      root: addressIsRoot(address),
      result: addressIsResult(address),
      repos: addressIsRepos(address),
      reposId: addressReposId(address),
      last: addressLastResId(address),
      path: addressPath(address),
      submit: addressPathSubmit(address),
    }).toEqual(want);
  });

  it('a crumb click cuts after the first matching crumb, or after the farm crumb', () => {
    expect(cutAtCrumb(disk, '11', '0').map((x) => x.title)).toEqual(['Farm A', 'D']);
    expect(cutAtCrumb(disk, '12', '11').map((x) => x.title)).toEqual(['Farm A', 'D', 'proj']);
    expect(cutAtCrumb(disk, '99', '0').map((x) => x.title)).toEqual(['Farm A']);
  });
});

describe('address history', () => {
  const at = (n: number): Crumb[] => [farm, c(`d${n}`, String(n), '0')];

  it('keeps 29 addresses when a navigation brings it to 30', () => {
    let h = emptyHistory();
    for (let i = 0; i < 30; i++) h = appendAddressFwd(h, at(i));
    expect(h.list).toHaveLength(29);
    expect(h.idx).toBe(28);
    expect(canGoBack(h)).toBe(true);
    expect(canGoForward(h)).toBe(false);
    expect(addressForward(h, -1)?.address).toEqual(at(28));
  });

  it('an address equal to the last entry changes nothing, not even the index', () => {
    let h = appendAddressFwd(appendAddressFwd(emptyHistory(), at(1)), at(2));
    const back = addressForward(h, -1);
    h = back!.history;
    expect(h.idx).toBe(0);
    const again = appendAddressFwd(h, at(2));
    expect(again).toBe(h);
  });

  it('navigating after back drops the forward entries', () => {
    let h = emptyHistory();
    for (const n of [1, 2, 3]) h = appendAddressFwd(h, at(n));
    h = addressForward(h, -1)!.history;
    h = addressForward(h, -1)!.history;
    h = appendAddressFwd(h, at(9));
    expect(h.list).toEqual([at(1), at(9)]);
    expect(h.idx).toBe(1);
  });

  it('back and forward stay within the list and hand out copies', () => {
    expect(addressForward(emptyHistory(), -1)).toBeUndefined();
    expect(canGoBack(emptyHistory())).toBe(false);
    const h = appendAddressFwd(emptyHistory(), at(1));
    const moved = addressForward(h, 1)!;
    expect(moved.history.idx).toBe(0);
    moved.address[1].title = 'changed';
    expect(h.list[0][1].title).toBe('d1');
  });
});
