/*
 * Drives the browser made by useDriveBrowser through its public calls and checks rows, address,
 * selection, menu, messages and outgoing requests, with no real store, service or timer behind it.
 * setup wires a store that answers from a plain object of listings to dependencies that record
 * what they are given in arrays. A test then lists a folder, lets pending work finish with settle,
 * acts, settles again and reads the refs and the recorded arrays. Delayed and repeated work runs
 * when the test calls the captured function itself. Listings can be held back and released by id,
 * which is how overlapping refreshes are put in a chosen order.
 */
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import type { FarmStore, StoreCredentials } from '../../services/farm-store/farm-store.js';
import type { StoreEntry } from '../../services/farm-store/object-kinds.js';
import type { DriveRow } from './drive-row.js';
import { useDriveBrowser, type DriveDeps } from './use-drive-browser.js';

/**
 * A store entry with neutral defaults. A test gives `prefix` with a trailing "/" for a folder or
 * `name` for a file, plus a resId of its own wherever the entry must be told apart or opened,
 * since the default '1' is the same for all.
 */
const entry = (e: Partial<StoreEntry>): StoreEntry => ({
  resId: '1',
  size: 0,
  num: '',
  fileType: '',
  job: '',
  Group: '',
  modtime: '',
  ...e,
});

/** A store whose listings answer when the test says so, to show overlapping refreshes. */
function fakeStore(tree: Record<string, StoreEntry[]>) {
  // Store calls in the order they happened. A listing is logged when its iteration begins, not
  // when listObjects is called, because the body of an async generator waits for the first read.
  const calls: string[] = [];
  // One resolver for each held id. A second listing held under the same id replaces the first
  // resolver, so release then reaches the later one.
  const gates = new Map<string, () => void>();
  // Consulted once as a listing starts, so changing the set neither stops nor frees a listing that
  // is already past that check or waiting at its gate.
  let held: Set<string> = new Set();
  const store: FarmStore = {
    storeHost: () =>
      ({
        endPoint: 'http://s:1',
        accessKey: 'a',
        secretKey: 'b',
        userId: 'u1',
        farmName: 'Farm A',
      }) as StoreCredentials,
    setStoreHost: () => undefined,
    checkAccessKey: () => undefined,
    bucket: () => 'u1',
    listObjects: (key, resId, isResult) => ({
      async *[Symbol.asyncIterator]() {
        calls.push(`list ${key}:${resId}:${isResult}`);
        // The wait comes after the log line and before the rows are read, so a test can count a
        // listing that is still unanswered, and rows changed during the wait are in the answer.
        if (held.has(resId)) await new Promise<void>((r) => gates.set(resId, r));
        // A result listing looks under "result:<id>" first, then falls back to the plain id, then
        // to no rows. With no 'result:0' in the tree, a result listing of '0' therefore yields the
        // rows of the root.
        yield* (isResult ? tree[`result:${resId}`] : undefined) ?? tree[resId] ?? [];
      },
    }),
    // Resolving to undefined stands for success; the failure tests return an Error or throw
    // instead. The tree is left as it was, so a later listing does not show the new folder.
    newFolder: async (key, folderKey, parent) => {
      calls.push(`newFolder ${key} ${folderKey} ${parent}`);
      return undefined;
    },
    // Logs the key but keeps the entry in the tree. A test that needs the file gone from the next
    // listing has to take it out of the rows itself.
    removeObject: async (key, objectKey) => {
      calls.push(`remove ${key} ${objectKey}`);
      return undefined;
    },
    // Throws rather than handing out a made-up client, since these tests cover paths that go
    // through the store's own methods.
    storeClient: () => {
      throw new Error('not here');
    },
    makeStoreClient: () => {
      throw new Error('not here');
    },
  };
  return {
    store,
    calls,
    // Replaces the whole set. hold([]) lets later listings through, while one already waiting
    // still needs its release.
    hold: (ids: string[]) => (held = new Set(ids)),
    // Does nothing for an id that has no listing waiting, and a repeated release has no further
    // effect.
    release: (id: string) => gates.get(id)?.(),
  };
}

/**
 * `over` is spread last, so a test can replace any dependency. A replaced one no longer fills the
 * array its default would have filled: with its own startUpload, for example, `sent` stays empty
 * unless the test pushes to it.
 */
function setup(tree: Record<string, StoreEntry[]>, over: Partial<DriveDeps> = {}) {
  const fake = fakeStore(tree);
  // Delayed calls are kept with their delay and not run; a test fires one with timers[n].fn()
  // instead of waiting.
  const timers: { fn: () => void; ms: number }[] = [];
  const sent: { kind: string; body: Record<string, unknown> }[] = [];
  const errors: string[] = [];
  const notices: string[] = [];
  const trees: DriveRow[][] = [];
  const deps: DriveDeps = {
    farmId: '1',
    frame: {
      appendPublicRepos: (rows) => rows,
      isReposId: () => false,
      reposIds: () => [],
      updateLeftTree: (rows) => trees.push(rows),
    },
    store: fake.store,
    // Messages come back as their key, followed by the values as JSON, so tests compare exact
    // strings without a language file. The new folder text is a real name because default folder
    // names are built from it.
    t: (key, values) =>
      key === 'indexPage.newFolder' ? 'New folder' : values ? `${key} ${JSON.stringify(values)}` : key,
    startDownload: async (body) => (sent.push({ kind: 'download', body }), { data: { code: 200 } }),
    // Refuses by default, with a message, which lets a test check that the service's own words are
    // shown. Tests of an accepted upload override this with code 200.
    startUpload: async (body) => (
      sent.push({ kind: 'upload', body }),
      { data: { code: 500, msg: 'disk full' } }
    ),
    pickFolder: async () => '/home/u/picked',
    // Two paths in one folder: splitLocalPath turns them into '/home/u/shots' with the names a.exr
    // and b.exr.
    pickFiles: async () => ['/home/u/shots/a.exr', '/home/u/shots/b.exr'],
    uploadList: async () => ({ data: { code: 200, data: { lists: [], total: 0 } } }),
    confirmDelete: async () => true,
    showError: (text) => errors.push(text),
    showSuccess: (text) => notices.push(text),
    refreshStoreKeys: async () => undefined,
    submit: () => undefined,
    log: () => undefined,
    // The returned cancel function does nothing, so a cancelled timer would still be found in
    // `timers`.
    setTimer: (fn, ms) => {
      timers.push({ fn, ms });
      return () => undefined;
    },
    // Repeated work is dropped here. Tests of the upload watch or the key refresh pass their own
    // setRepeat to get hold of the callback.
    setRepeat: () => () => undefined,
    ...over,
  };
  // start() is not called, so the periodic key refresh is not running unless a test starts it.
  const drive = useDriveBrowser(deps);
  return { drive, fake, timers, sent, errors, notices, trees };
}

/**
 * Ten rounds of a Vue flush and a zero timeout, because a listing passes through several awaits
 * and watchers before the refs are final. Each timeout lets the queued promise callbacks run
 * first. A held listing stays pending through all ten.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) {
    await nextTick();
    await new Promise((r) => setTimeout(r, 0));
  }
}

const labels = (rows: readonly DriveRow[]) => rows.map((r) => r.label);

/**
 * Listings by resource id: the root '0' holds D (5), which holds proj (6), which holds two files
 * and sub (9). An id without a key, such as '9', lists as empty. The object is shared between
 * tests, so one that changes a listing must copy the array first.
 */
const tree = {
  '0': [entry({ prefix: 'D/', resId: '5' })],
  '5': [entry({ prefix: 'proj/', resId: '6' })],
  '6': [
    entry({ name: 'a.max', resId: '7' }),
    entry({ name: 'b.max', resId: '8' }),
    entry({ prefix: 'sub/', resId: '9' }),
  ],
};

describe('drive browser', () => {
  it('initTable lists the root; double clicks browse; back and forward move through the history', async () => {
    const { drive } = setup(tree);
    drive.api.initTable('Farm A');
    await settle();
    // Image is not in the tree; the browser adds that row at the root after the folders of the
    // store.
    expect(labels(drive.indexTable.value)).toEqual(['D', 'Image']);
    drive.openRow(drive.indexTable.value[0]);
    await settle();
    drive.openRow(drive.indexTable.value[0]);
    await settle();
    expect(drive.address.value.map((c) => c.title)).toEqual(['Farm A', 'D', 'proj']);
    expect(labels(drive.indexTable.value)).toEqual(['a.max', 'b.max', 'sub']);
    // The argument is a step through the history: -1 returns from proj to D, whose single row is
    // proj, and +1 goes forward again.
    drive.addressForward(-1);
    await settle();
    expect(labels(drive.indexTable.value)).toEqual(['proj']);
    expect(drive.forwardDisabled.value).toBe(false);
    drive.addressForward(1);
    await settle();
    expect(drive.address.value.at(-1)?.title).toBe('proj');
  });

  it('a slow reply for an old address does not replace the rows of the current one', async () => {
    const { drive, fake, trees } = setup(tree);
    drive.api.initTable('Farm A');
    await settle();
    // Holds the reply for D so that the listing of proj, asked for later, is answered first.
    fake.hold(['5']);
    drive.api.setAddress([{ title: 'D', id: '5', parentId: '0' }]);
    await settle();
    drive.api.setAddress([
      { title: 'D', id: '5', parentId: '0' },
      { title: 'proj', id: '6', parentId: '5' },
    ]);
    await settle();
    // The reply for D arrives once proj is already on screen. It must be dropped for the table and
    // for the left tree alike, hence the two checks that follow.
    fake.release('5');
    await settle();
    expect(labels(drive.indexTable.value)).toEqual(['a.max', 'b.max', 'sub']);
    expect(labels(trees.at(-1) ?? [])).toEqual(['a.max', 'b.max', 'sub']);
  });

  it('deletes every selected row by key without "/" and re-lists 2000 ms after the last removal', async () => {
    const { drive, fake, timers } = setup(tree);
    drive.api.initTable('Farm A');
    drive.api.setAddress([
      { title: 'D', id: '5', parentId: '0' },
      { title: 'proj', id: '6', parentId: '5' },
    ]);
    await settle();
    const rows = drive.indexTable.value;
    drive.onRowClick(rows[0]);
    // Shift stays held for the next click, as no key-up is sent. With row 0 selected and row 2
    // clicked, getTopAndBottom gives [0, 2], so all three rows are selected.
    drive.onKeyDown({ keyCode: 16, key: 'Shift', target: null } as unknown as KeyboardEvent);
    drive.onRowClick(rows[2]);
    // The right click falls on a row inside the selection, so rightClickSelect keeps all three
    // rows; on a row outside it, only that row would be deleted.
    drive.menuDo({ x: 10, y: 10 }, rows[1]);
    expect(drive.menu.value.entries).toEqual(['download', 'delete']);
    drive.menuSelect('delete');
    await settle();
    // Each key is the folder path plus the label, so the folder sub is removed as 'D/proj/sub'
    // without the slash that downloads and new folders carry.
    expect(fake.calls.filter((c) => c.startsWith('remove'))).toEqual([
      'remove 1 D/proj/a.max',
      'remove 1 D/proj/b.max',
      'remove 1 D/proj/sub',
    ]);
    // Three removals lead to a single delayed listing, not one for each.
    expect(timers.map((t) => t.ms)).toEqual([2000]);
  });

  it('the listing 2 s after a delete keeps a menu the user opened on another row meanwhile', async () => {
    // A copy that the store reads by reference: splicing it later changes the next listing without
    // touching the shared tree.
    const folderRows = [...tree['6']];
    const s = setup({ ...tree, '6': folderRows });
    await inProj(s);
    s.drive.menuDo({ x: 10, y: 10 }, s.drive.indexTable.value[0]);
    s.drive.menuSelect('delete');
    await settle();
    // Plays the part of the finished removal, since the store's removeObject leaves the rows
    // alone.
    folderRows.splice(0, 1);
    const b = s.drive.indexTable.value[1];
    s.drive.onRowClick(b);
    s.drive.menuDo({ x: 10, y: 10 }, b);
    // Runs the delayed listing after the user has moved on to b.max. The new rows must replace the
    // old ones while the selection and the open menu stay with b.max.
    s.timers[0].fn();
    await settle();
    expect(labels(s.drive.indexTable.value)).toEqual(['b.max', 'sub']);
    expect(labels(s.drive.selectionRow.value)).toEqual(['b.max']);
    expect(s.drive.menu.value.visible).toBe(true);
  });

  it('a delete from the findings of a search gives way to the folder listed again', async () => {
    const s = setup(tree);
    await inProj(s);
    s.drive.searchText.value = 'a.max';
    await s.drive.seachBtn();
    await settle();
    s.drive.menuDo({ x: 10, y: 10 }, s.drive.indexTable.value[0]);
    s.drive.menuSelect('delete');
    await settle();
    s.timers.at(-1)!.fn();
    await settle();
    // The delayed listing ends the search and shows the folder itself. a.max is among its rows
    // again just because the store here keeps removed entries.
    expect(s.drive.search.value).toBeNull();
    expect(labels(s.drive.indexTable.value)).toEqual(['a.max', 'b.max', 'sub']);
  });

  it('a new folder left empty gets the default name under the current resource', async () => {
    const withFolders = {
      ...tree,
      '6': [entry({ prefix: 'New folder/', resId: '10' }), entry({ prefix: 'New folder (1)/', resId: '11' })],
    };
    const { drive, fake } = setup(withFolders);
    drive.api.initTable('Farm A');
    drive.api.setAddress([
      { title: 'D', id: '5', parentId: '0' },
      { title: 'proj', id: '6', parentId: '5' },
    ]);
    await settle();
    drive.menuDo({ x: 1, y: 1 }, undefined);
    expect(drive.menu.value.entries).toEqual(['newFolder', 'uploadFiles', 'uploadFolder']);
    drive.menuSelect('newFolder');
    // 'New folder' and 'New folder (1)' are taken, so the first free number is 2.
    expect(drive.naming.value?.text).toBe('New folder (2)');
    // An emptied name falls back to the proposed one instead of creating a folder without a name
    // or giving up.
    drive.naming.value = { ...drive.naming.value!, text: '' };
    await drive.finishNaming();
    // The key ends in "/" and the last value is the id of proj, the folder that holds the new one.
    expect(fake.calls).toContain('newFolder 1 D/proj/New folder (2)/ 6');
  });

  it('the New dialog offers the free letters and creates the disk at the root', async () => {
    const { drive, fake } = setup({
      '0': [entry({ prefix: 'A/', resId: '3' }), entry({ prefix: 'C/', resId: '4' })],
    });
    drive.api.initTable('Farm A');
    await settle();
    drive.api.optionalPan(drive.indexTable.value);
    drive.menuDo({ x: 1, y: 1 }, undefined);
    drive.menuSelect('new');
    expect(drive.newDialog.value).toMatchObject({ open: true, letter: 'B' });
    // A and C exist, so the free letters run B, D and onward, and the first of them is
    // preselected.
    expect(drive.newDialog.value.letters.slice(0, 2)).toEqual(['B', 'D']);
    await drive.saveNew();
    expect(fake.calls).toContain('newFolder 1 B/ 0');
  });

  it('download asks for a folder; an upload refused by the service shows its message', async () => {
    const { drive, sent, errors } = setup(tree);
    drive.api.initTable('Farm A');
    drive.api.setAddress([
      { title: 'D', id: '5', parentId: '0' },
      { title: 'proj', id: '6', parentId: '5' },
    ]);
    await settle();
    drive.menuDo({ x: 1, y: 1 }, drive.indexTable.value[2]);
    drive.menuSelect('download');
    await settle();
    // sub is a folder, so transferName sends it as 'sub/'. As this is not a result listing, the
    // name goes into files and orderIdFiles stays empty.
    expect(sent[0]).toEqual({
      kind: 'download',
      body: {
        cloudPath: 'D/proj/',
        localPath: '/home/u/picked',
        farm: 'Farm A',
        farmId: '1',
        files: ['sub/'],
        orderIdFiles: {},
        resId: '6',
        isresult: false,
      },
    });
    await drive.api.dropUpFunction('/home/u/work', ['a.ma', 'tex'], '', '');
    expect(sent[1]).toEqual({
      kind: 'upload',
      body: {
        localPath: '/home/u/work',
        files: ['a.ma', 'tex'],
        farmName: 'Farm A',
        farmId: '1',
        cloudPath: 'D/proj/',
      },
    });
    // The download was answered with 200 and adds nothing here; the single message is the
    // upload's, passed on word for word.
    expect(errors).toEqual(['disk full']);
  });

  it.each([
    ['download', (drive: ReturnType<typeof setup>['drive']) => drive.menuSelect('download')],
    [
      'upload',
      (drive: ReturnType<typeof setup>['drive']) => drive.api.dropUpFunction('/w', ['a.ma'], '', ''),
    ],
  ] as const)('%s: a request that gets no answer is said on screen and logged', async (kind, send) => {
    const lines: string[] = [];
    // Promise<never> fits both request types, so one function can stand in for the download and
    // the upload.
    const noAnswer = async (): Promise<never> => {
      throw new Error('timeout of 5000ms exceeded');
    };
    const { drive, errors } = setup(tree, {
      startDownload: noAnswer,
      startUpload: noAnswer,
      log: (level, text) => lines.push(`${level} ${text}`),
    });
    drive.api.initTable('Farm A');
    drive.api.setAddress([{ title: 'D', id: '5', parentId: '0' }]);
    await settle();
    drive.menuDo({ x: 1, y: 1 }, drive.indexTable.value[0]);
    // A download started from the menu runs on after menuSelect returns, so this await covers just
    // the upload; the settle below is what lets the download fail.
    await send(drive);
    await settle();
    expect(errors).toEqual(['indexPage.transferNoAnswer']);
    expect(lines).toContain(`error ${kind} request for farm 1 got no answer: timeout of 5000ms exceeded`);
  });

  it('a cancelled folder picker sends nothing', async () => {
    // null is the picker's answer for a cancel, which ends the download without a request.
    const { drive, sent } = setup(tree, { pickFolder: async () => null });
    drive.api.initTable('Farm A');
    drive.api.setAddress([
      { title: 'D', id: '5', parentId: '0' },
      { title: 'proj', id: '6', parentId: '5' },
    ]);
    await settle();
    drive.menuDo({ x: 1, y: 1 }, drive.indexTable.value[0]);
    drive.menuSelect('download');
    await settle();
    expect(sent).toEqual([]);
  });

  it('search finds rows below the folder; a double click on a found folder enters its recorded path', async () => {
    // scene_dir lies two folders below D, in proj/sub, so the search has to descend through ids 6
    // and 9 to find it.
    const { drive } = setup({ ...tree, '9': [entry({ prefix: 'scene_dir/', resId: '12' })], '12': [] });
    drive.api.initTable('Farm A');
    drive.api.setAddress([{ title: 'D', id: '5', parentId: '0' }]);
    await settle();
    drive.searchText.value = 'scene';
    await drive.seachBtn();
    expect(labels(drive.indexTable.value)).toEqual(['scene_dir']);
    drive.openRow(drive.indexTable.value[0]);
    await settle();
    // Opening a finding adds its recorded path, proj and sub, between the searched folder and the
    // row itself, so the address is the same as after browsing there step by step.
    expect(drive.address.value.map((c) => c.title)).toEqual(['Farm A', 'D', 'proj', 'sub', 'scene_dir']);
  });
});

describe('drive browser life', () => {
  it('refreshes the store keys at creation and every 20 minutes; teardown stops the timer', async () => {
    let refreshed = 0;
    const repeats: { ms: number; stopped: boolean }[] = [];
    const { drive } = setup(tree, {
      refreshStoreKeys: async () => {
        refreshed += 1;
      },
      setRepeat: (_fn, ms) => {
        const entry = { ms, stopped: false };
        repeats.push(entry);
        // Marks the record in `repeats` as stopped, which lets the test see that dispose called
        // the function it was given.
        return () => (entry.stopped = true);
      },
    });
    drive.start();
    expect(refreshed).toBe(1);
    // 20 minutes × 60 seconds × 1000 = 1,200,000 ms.
    expect(repeats).toEqual([{ ms: 1_200_000, stopped: false }]);
    drive.dispose();
    expect(repeats[0].stopped).toBe(true);
  });

  it('Ctrl+A selects every row in list view and nothing in icon view; the view switch empties the selection', async () => {
    const { drive } = setup(tree);
    drive.api.initTable('Farm A');
    drive.api.setAddress([
      { title: 'D', id: '5', parentId: '0' },
      { title: 'proj', id: '6', parentId: '5' },
    ]);
    await settle();
    const key = (keyCode: number, k: string) =>
      ({ keyCode, key: k, target: null, preventDefault: () => undefined }) as unknown as KeyboardEvent;
    // The browser remembers Ctrl between events, so the key stays down for every 'a' until the
    // key-up at the end.
    drive.onKeyDown(key(17, 'Control'));
    drive.onKeyDown(key(65, 'a'));
    expect(drive.selectionRow.value).toHaveLength(3);
    drive.switchView();
    expect(drive.selectionRow.value).toHaveLength(0);
    // selectAll returns the selection unchanged in icon view, and the view switch has just emptied
    // it, so it stays empty.
    drive.onKeyDown(key(65, 'a'));
    expect(drive.selectionRow.value).toHaveLength(0);
    drive.onKeyUp(key(17, 'Control'));
  });
});

type Setup = ReturnType<typeof setup>;

/** Lists D/proj: a.max, b.max and the folder sub. */
async function inProj(s: Setup): Promise<void> {
  // The root listing is not awaited before the address changes; settle drains both, and the later
  // address decides the rows shown.
  s.drive.api.initTable('Farm A');
  s.drive.api.setAddress([
    { title: 'D', id: '5', parentId: '0' },
    { title: 'proj', id: '6', parentId: '5' },
  ]);
  await settle();
}

/**
 * keyCode is 0 unless given: arrows, Enter, Delete and Escape are told by `key`, while the tests
 * that hold Ctrl pass its keyCode 17 as well.
 */
const key = (k: string, more: Record<string, unknown> = {}) =>
  ({
    key: k,
    keyCode: 0,
    target: null,
    preventDefault: () => undefined,
    ...more,
  }) as unknown as KeyboardEvent;
/** A key target inside an element that matches `selector` (closest() finds it), else nowhere. */
const inside = (selector: string) => ({ closest: (s: string) => (s === selector ? {} : null) });

describe('drive browser daily paths', () => {
  it('download sends the rows it was chosen on, though a click clears the selection while the picker is open', async () => {
    // Replaced by the real resolver when the picker opens. There is no wait between choosing
    // download and answering, so the picker has to be opened before menuSelect returns, or the
    // answer would go to this empty function.
    let answer: (path: string) => void = () => undefined;
    const s = setup(tree, { pickFolder: () => new Promise((resolve) => (answer = resolve)) });
    await inProj(s);
    s.drive.menuDo({ x: 1, y: 1 }, s.drive.indexTable.value[2]);
    s.drive.menuSelect('download');
    // A click elsewhere clears the selection while the picker is open. The request must carry the
    // rows held at the moment of choosing; reading the selection after the answer would send no
    // files.
    s.drive.onWindowClick({ target: null } as unknown as MouseEvent);
    expect(s.drive.selectionRow.value).toEqual([]);
    answer('/home/u/picked');
    await settle();
    expect(s.sent.map((x) => x.body.files)).toEqual([['sub/']]);
    expect(s.notices).toEqual(['indexPage.downloadQueued']);
  });

  it('keeps the chosen sort through refreshes and navigation; Order ID sorts as numbers', async () => {
    const result = (name: string, num: string, resId: string) =>
      entry({ name, num, resId, fileType: 'result' });
    const s = setup({
      ...tree,
      'result:0': [result('x.jpg', '100', '20'), result('y.jpg', '12', '21'), result('z.jpg', '9', '22')],
    });
    s.drive.api.initTable('Farm A');
    s.drive.api.setAddress([{ title: 'Image', id: '0', parentId: '0' }]);
    await settle();
    s.drive.onSort('num');
    // Compared as text, '100' would come before '12' and '9'; as numbers the order is 9, 12, 100.
    expect(s.drive.indexTable.value.map((r) => r.num)).toEqual(['9', '12', '100']);
    await s.drive.api.refreshListObjects();
    expect(s.drive.indexTable.value.map((r) => r.num)).toEqual(['9', '12', '100']);
    s.drive.onSort('label');
    // The second click on the same column turns the order round, so labels now run from z to a.
    s.drive.onSort('label');
    s.drive.api.setAddress([
      { title: 'D', id: '5', parentId: '0' },
      { title: 'proj', id: '6', parentId: '5' },
    ]);
    await settle();
    expect(labels(s.drive.indexTable.value)).toEqual(['sub', 'b.max', 'a.max']);
    // Positions follow the sorted order on screen. Shift ranges go by rowIndex before the place in
    // the array, so numbers left from the unsorted listing would select the wrong rows.
    expect(s.drive.indexTable.value.map((r) => r.rowIndex)).toEqual([0, 1, 2]);
    s.drive.addressForward(-1);
    await settle();
    expect(labels(s.drive.indexTable.value)).toEqual(['z.jpg', 'y.jpg', 'x.jpg']);
  });

  it('says loading while a listing runs, searching while a search walks, and nothing found after it', async () => {
    // The empty 'result:0' matters: without it the result listing would fall back to the root's
    // rows and the blank case at the end could not occur.
    const s = setup({ ...tree, '9': [], 'result:0': [] });
    s.drive.api.initTable('Farm A');
    await settle();
    s.fake.hold(['5']);
    s.drive.api.setAddress([{ title: 'D', id: '5', parentId: '0' }]);
    await settle();
    expect(s.drive.contents.value).toBe('loading');
    s.fake.release('5');
    await settle();
    expect(s.drive.contents.value).toBe('rows');

    s.fake.hold(['6']);
    s.drive.searchText.value = '.max';
    // Not awaited, because the walk stops at the held listing of proj and would not end before the
    // release below.
    const walk = s.drive.seachBtn();
    await settle();
    expect(s.drive.contents.value).toBe('searching');
    // The hold is lifted before the release, so any listing that follows in the walk is not
    // stopped as well.
    s.fake.hold([]);
    s.fake.release('6');
    await walk;
    expect(labels(s.drive.indexTable.value)).toEqual(['a.max', 'b.max']);
    expect(s.drive.search.value).toEqual({ text: '.max', running: false });

    s.drive.searchText.value = 'nowhere';
    await s.drive.seachBtn();
    expect(s.drive.contents.value).toBe('noMatch');
    s.drive.api.setAddress([
      { title: 'D', id: '5', parentId: '0' },
      { title: 'proj', id: '6', parentId: '5' },
      { title: 'sub', id: '9', parentId: '6' },
    ]);
    await settle();
    // An empty ordinary folder invites a drop, while an empty Image listing, checked last, shows
    // nothing.
    expect(s.drive.contents.value).toBe('dropHint');
    s.drive.api.setAddress([{ title: 'Image', id: '0', parentId: '0' }]);
    await settle();
    expect(s.drive.contents.value).toBe('blank');
  });

  it.each<[string, (s: Setup) => Promise<unknown>, { errors: string[]; notices: string[] }]>([
    [
      'a new folder the store refused',
      async (s) => {
        // The method is swapped on the store object the browser already holds, so it takes effect
        // at the next call. A returned Error and, in the next case, a thrown one must lead to the
        // same kind of message.
        s.fake.store.newFolder = async () => new Error('AccessDenied');
        s.drive.menuDo({ x: 1, y: 1 }, undefined);
        s.drive.menuSelect('newFolder');
        await s.drive.finishNaming();
      },
      { errors: ['indexPage.createFailed {"value":"New folder"}'], notices: [] },
    ],
    [
      'a new disk whose request threw',
      async (s) => {
        s.fake.store.newFolder = async () => {
          throw new Error('socket hang up');
        };
        // Goes back to the root, where disks are made. Only D is taken there, so the dialog
        // proposes A, the name in the expected message.
        s.drive.addressClick('-1', '-1');
        await settle();
        s.drive.api.optionalPan(s.drive.indexTable.value);
        s.drive.menuDo({ x: 1, y: 1 }, undefined);
        s.drive.menuSelect('new');
        await s.drive.saveNew();
      },
      { errors: ['indexPage.createFailed {"value":"A"}'], notices: [] },
    ],
    [
      'a delete of which one removal failed',
      async (s) => {
        // Two of three removals succeed, yet the outcome is one error naming b.max and no success
        // notice.
        s.fake.store.removeObject = async (_k, objectKey) =>
          objectKey.endsWith('b.max') ? new Error('AccessDenied') : undefined;
        s.drive.api.refreshListObjects();
        await settle();
        s.drive.onKeyDown(key('Control', { keyCode: 17 }));
        s.drive.onKeyDown(key('a', { keyCode: 65 }));
        // Ctrl is released before the menu opens, so it does not affect what follows; the right
        // click on a selected row keeps all three.
        s.drive.onKeyUp(key('Control', { keyCode: 17 }));
        s.drive.menuDo({ x: 1, y: 1 }, s.drive.indexTable.value[0]);
        s.drive.menuSelect('delete');
      },
      { errors: ['indexPage.deleteFailed {"value":"b.max"}'], notices: [] },
    ],
    [
      'a delete done',
      async (s) => {
        s.drive.menuDo({ x: 1, y: 1 }, s.drive.indexTable.value[0]);
        s.drive.menuSelect('delete');
      },
      { errors: [], notices: ['indexPage.deleteSuccess'] },
    ],
    [
      'an upload accepted',
      (s) => s.drive.api.dropUpFunction('/w', ['a.ma'], '', ''),
      { errors: [], notices: ['indexPage.uploadQueued'] },
    ],
    [
      'a download refused without a message',
      async (s) => {
        s.drive.menuDo({ x: 1, y: 1 }, s.drive.indexTable.value[0]);
        s.drive.menuSelect('download');
      },
      { errors: ['indexPage.transferRefused'], notices: [] },
    ],
    [
      'a folder picker that failed',
      async (s) => {
        s.drive.menuDo({ x: 1, y: 1 }, s.drive.indexTable.value[1]);
        s.drive.menuSelect('download');
      },
      { errors: ['indexPage.pickerFailed'], notices: [] },
    ],
  ])('says on screen how it went: %s', async (what, act, want) => {
    const s = setup(tree, {
      startUpload: async () => ({ data: { code: 200 } }),
      startDownload: async () => ({ data: { code: 409, msg: '' } }),
      pickFolder: async () => {
        // The case title decides whether the picker fails, so 'picker' must stay in that title and
        // out of the others.
        if (what.includes('picker')) throw new Error('zenity: cannot open display');
        return '/home/u/picked';
      },
    });
    await inProj(s);
    await act(s);
    await settle();
    // Both arrays are compared whole, so a doubled message or a notice beside an error fails the
    // case.
    expect({ errors: s.errors, notices: s.notices }).toEqual(want);
  });

  it('moves, extends, opens, goes back and deletes by key', async () => {
    const s = setup(tree);
    await inProj(s);
    const [a, b, sub] = s.drive.indexTable.value;
    // With nothing selected, the first arrow down takes the first row.
    s.drive.onKeyDown(key('ArrowDown'));
    expect(s.drive.selectionRow.value).toEqual([a]);
    s.drive.onKeyDown(key('ArrowDown', { shiftKey: true }));
    s.drive.onKeyDown(key('ArrowDown', { shiftKey: true }));
    expect(s.drive.selectionRow.value).toEqual([a, b, sub]);
    // The focus is the moving end of the range, which is why the plain arrow up below goes from
    // sub to b and leaves b as the only selected row.
    expect(s.drive.focusRow.value).toBe(sub);
    s.drive.onKeyDown(key('ArrowUp'));
    expect(s.drive.selectionRow.value).toEqual([b]);
    s.drive.onKeyDown(key('End'));
    s.drive.onKeyDown(key('Enter'));
    await settle();
    expect(s.drive.address.value.at(-1)?.title).toBe('sub');
    s.drive.onKeyDown(key('Backspace'));
    await settle();
    expect(s.drive.address.value.at(-1)?.title).toBe('proj');
    // The selection does not survive the trip into sub and back, so arrow down starts at the first
    // row again and Delete removes a.max alone.
    s.drive.onKeyDown(key('ArrowDown'));
    s.drive.onKeyDown(key('Delete'));
    await settle();
    expect(s.fake.calls.filter((c) => c.startsWith('remove'))).toEqual(['remove 1 D/proj/a.max']);
  });

  it('escape closes the menu and cancels a new folder; keys are left to text fields and hidden browsers', async () => {
    // Read through the closure at each key, so the test can hide the browser halfway through.
    let active = true;
    const s = setup(tree, { keysActive: () => active });
    await inProj(s);
    s.drive.menuDo({ x: 1, y: 1 }, undefined);
    s.drive.onKeyDown(key('Escape'));
    expect(s.drive.menu.value.visible).toBe(false);

    s.drive.menuDo({ x: 1, y: 1 }, undefined);
    s.drive.menuSelect('newFolder');
    s.drive.onKeyDown(key('Escape', { target: inside('[data-test="new-folder-input"]') }));
    // A finish that arrives after Escape must create nothing: the naming is already gone, along
    // with its row.
    await s.drive.finishNaming();
    expect(s.drive.naming.value).toBeNull();
    expect(labels(s.drive.indexTable.value)).toEqual(['a.max', 'b.max', 'sub']);
    expect(s.fake.calls.some((c) => c.startsWith('newFolder'))).toBe(false);

    // Outside a text field Backspace goes back in the history. closest() here matches by the exact
    // selector string, so a changed selector in the key handler needs the same change here.
    s.drive.onKeyDown(
      key('Backspace', { target: inside('input, textarea, select, [contenteditable="true"]') }),
    );
    active = false;
    s.drive.onKeyDown(key('ArrowDown'));
    await settle();
    expect(s.drive.address.value.at(-1)?.title).toBe('proj');
    expect(s.drive.selectionRow.value).toEqual([]);
  });

  it('lets go of a held Ctrl when the window loses the focus', async () => {
    const s = setup(tree);
    await inProj(s);
    const [a, b] = s.drive.indexTable.value;
    s.drive.onKeyDown(key('Control', { keyCode: 17 }));
    s.drive.onRowClick(a);
    // No key-up for Ctrl reaches the browser in this test. Without the reset on blur, the click on
    // b would add to the selection and give [a, b].
    s.drive.onWindowBlur();
    s.drive.onRowClick(b);
    expect(s.drive.selectionRow.value).toEqual([b]);
  });
});

describe('drive uploads from the pickers', () => {
  const folder = [
    { title: 'D', id: '5', parentId: '0' },
    { title: 'proj', id: '6', parentId: '5' },
  ];

  it.each([
    ['files', { localPath: '/home/u/shots', files: ['a.exr', 'b.exr'] }],
    ['folder', { localPath: '/home/u', files: ['picked'] }],
  ] as const)('Upload %s sends what a drop of the same items sends', async (kind, want) => {
    const { drive, sent } = setup(tree, {
      // Pushes into the `sent` being unpacked from this same call, which works because the
      // function runs long after setup has returned.
      startUpload: async (body) => (sent.push({ kind: 'upload', body }), { data: { code: 200 } }),
    });
    drive.api.initTable('Farm A');
    drive.api.setAddress(folder);
    await settle();
    await drive.uploadPicked(kind);
    await drive.api.dropUpFunction(want.localPath, [...want.files], '', '');
    expect(sent).toHaveLength(2);
    expect(sent[0]).toEqual(sent[1]);
    expect(sent[0].body).toMatchObject({ ...want, cloudPath: 'D/proj/', farmId: '1' });
  });

  it('a cancelled or failed picker sends nothing; a failure is said', async () => {
    const { drive, sent, errors } = setup(tree, {
      pickFiles: async () => null,
      pickFolder: async () => {
        throw new Error('no zenity');
      },
    });
    drive.api.initTable('Farm A');
    drive.api.setAddress(folder);
    await settle();
    await drive.uploadPicked('files');
    await drive.uploadPicked('folder');
    expect(sent).toEqual([]);
    // Two picks but one message: the cancelled one stays silent, the failed one is reported.
    expect(errors).toEqual(['indexPage.pickerFailed']);
  });

  it('lists the folder again once the upload into it has left the upload list', async () => {
    const repeats: (() => void)[] = [];
    let running = true;
    const { drive, fake } = setup(tree, {
      startUpload: async () => ({ data: { code: 200 } }),
      uploadList: async () => ({
        data: { code: 200, data: { lists: running ? [{ farm: 'Farm A', cloudPath: 'D/proj/' }] : [] } },
      }),
      setRepeat: (fn) => (repeats.push(fn), () => undefined),
    });
    drive.api.initTable('Farm A');
    drive.api.setAddress(folder);
    await settle();
    await drive.uploadPicked('files');
    expect(repeats).toHaveLength(1);
    const listed = () => fake.calls.filter((c) => c.startsWith('list') && c.endsWith(':6:false')).length;
    const before = listed();
    // The upload is still in the list on this check, so nothing is listed. The next check misses
    // it, and that change is what triggers the one extra listing.
    repeats[0]();
    await settle();
    expect(listed()).toBe(before);
    running = false;
    repeats[0]();
    await settle();
    expect(listed()).toBe(before + 1);
  });

  describe('the listing after an upload leaves the user where they were', () => {
    /** proj with a and b selected (b by Ctrl+click) and the menu open on b, an upload into it. */
    async function selectedWithUpload(over: Partial<DriveDeps> = {}) {
      const repeats: (() => void)[] = [];
      const folderRows = [...tree['6']];
      const uploads = { running: true };
      const s = setup(
        { ...tree, '6': folderRows },
        {
          startUpload: async () => ({ data: { code: 200 } }),
          uploadList: async () => ({
            data: {
              code: 200,
              data: { lists: uploads.running ? [{ farm: 'Farm A', cloudPath: 'D/proj/' }] : [] },
            },
          }),
          setRepeat: (fn) => (repeats.push(fn), () => undefined),
          ...over,
        },
      );
      await inProj(s);
      await s.drive.uploadPicked('files');
      // One check while the upload is listed, so that the browser has seen it running before
      // finish takes it away.
      repeats[0]();
      await settle();
      const [a, b] = s.drive.indexTable.value;
      s.drive.onRowClick(a);
      s.drive.onKeyDown(key('Control', { keyCode: 17 }));
      s.drive.onRowClick(b);
      s.drive.onKeyUp(key('Control', { keyCode: 17 }));
      // b belongs to the selection, so the menu opens on both rows without narrowing it to one.
      s.drive.menuDo({ x: 10, y: 10 }, b);
      const finish = async () => {
        uploads.running = false;
        repeats[0]();
        await settle();
      };
      // folderRows is the very array the store yields from, so a test changes the next listing by
      // splicing it.
      return { ...s, folderRows, finish };
    }

    const added = (rows: StoreEntry[]) => rows.splice(2, 0, entry({ name: 'c.max', resId: '10' }));
    // Same name, new id: the selection must find the row again by something other than resId, or
    // b.max would drop out of it.
    const written = (rows: StoreEntry[]) => rows.splice(1, 1, entry({ name: 'b.max', resId: '11' }));
    const gone = (rows: StoreEntry[]) => rows.splice(1, 1);
    // The columns are the change, the labels then listed, the labels still selected and whether
    // the menu stays open. It closes in the last case because b.max, the row it was opened on, is
    // gone.
    it.each([
      ['a new file comes', added, ['a.max', 'b.max', 'c.max', 'sub'], ['a.max', 'b.max'], true],
      [
        'a file is written again under a new id',
        written,
        ['a.max', 'b.max', 'sub'],
        ['a.max', 'b.max'],
        true,
      ],
      ['a selected file went meanwhile', gone, ['a.max', 'sub'], ['a.max'], false],
    ])('when %s', async (_what, change, listed, selected, menuOpen) => {
      const s = await selectedWithUpload();
      change(s.folderRows);
      const listings = s.drive.listings.value;
      await s.finish();
      expect(s.drive.listings.value).toBe(listings + 1);
      expect(labels(s.drive.indexTable.value)).toEqual(listed);
      expect(labels(s.drive.selectionRow.value)).toEqual(selected);
      // The selection holds the rows now listed, so the menu acts on them.
      for (const row of s.drive.selectionRow.value) expect(s.drive.indexTable.value).toContain(row);
      expect(s.drive.menu.value.visible).toBe(menuOpen);
    });

    it('the rows stay on screen while the listing is under way', async () => {
      const s = await selectedWithUpload();
      s.fake.hold(['6']);
      const shown = s.drive.indexTable.value;
      await s.finish();
      // toBe compares the array object itself, so the rows may not even be replaced by equal ones
      // before the reply is in. The loading flag stays off for the same reason: this listing runs
      // unseen.
      expect(s.drive.indexTable.value).toBe(shown);
      expect(s.drive.loading.value).toBe(false);
      s.fake.release('6');
      await settle();
      expect(labels(s.drive.selectionRow.value)).toEqual(['a.max', 'b.max']);
    });

    it('a folder being named keeps its place; its own listing follows the name', async () => {
      const s = await selectedWithUpload();
      s.drive.menuSelect('newFolder');
      await settle();
      const calls = s.fake.calls.length;
      await s.finish();
      // Listing now would wipe out the unsaved row, which exists on screen and not in the store,
      // so no store call at all is made while the name is open.
      expect(s.fake.calls.length).toBe(calls);
      expect(s.drive.indexTable.value.some((r) => r.id === 'newFolder')).toBe(true);
    });

    it('a listing already under way is followed by one more', async () => {
      const s = await selectedWithUpload();
      s.fake.hold(['6']);
      void s.drive.api.refreshListObjects();
      await settle();
      const listed = () => s.fake.calls.filter((c) => c.endsWith(':6:false')).length;
      const before = listed();
      // The upload ends during a held refresh. No second listing starts beside it, but one must
      // follow, since the running one may have begun before the last files were there.
      await s.finish();
      expect(listed()).toBe(before);
      s.fake.hold([]);
      s.fake.release('6');
      await settle();
      // `before` already counts the held listing, so the difference of one is the follow-up alone.
      expect(listed()).toBe(before + 1);
      expect(s.drive.loading.value).toBe(false);
    });
  });

  it('leaves the findings of a search on screen when the upload ends while they are shown', async () => {
    const repeats: (() => void)[] = [];
    let running = true;
    const { drive } = setup(tree, {
      startUpload: async () => ({ data: { code: 200 } }),
      uploadList: async () => ({
        data: { code: 200, data: { lists: running ? [{ farm: 'Farm A', cloudPath: 'D/proj/' }] : [] } },
      }),
      setRepeat: (fn) => (repeats.push(fn), () => undefined),
    });
    drive.api.initTable('Farm A');
    drive.api.setAddress(folder);
    await settle();
    await drive.uploadPicked('files');
    repeats[0]();
    await settle();
    drive.searchText.value = 'a.max';
    await drive.seachBtn();
    await settle();
    expect(labels(drive.indexTable.value)).toEqual(['a.max']);
    running = false;
    repeats[0]();
    await settle();
    // The end of the upload must not swap the findings for the folder's three rows, unlike a
    // delete made from the findings, which does return to the folder.
    expect(labels(drive.indexTable.value)).toEqual(['a.max']);
  });
});
