// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest, HttpResponse } from '../../bridge/contract.js';
import { DEFAULT_CONFIG } from '../../common/config.js';
import { resetPageProxy } from '../../services/http/page-http.js';
import { resetPageLocal } from '../../services/local-api/index.js';
import { createPageCatalogue } from '../../shell/i18n/index.js';
import { pageTables } from '../../shell/i18n/both-tables.js';
import { setPlatformBridge } from '../../bridge/page/platform.js';
import { fakeBridge, type FakeBridge } from '../../bridge/page/testing/fake-bridge.js';
import CompletedList from './CompletedList.vue';
import DownloadList from './DownloadList.vue';
import UploadList from './UploadList.vue';

const json = (body: unknown): HttpResponse => ({
  status: 200,
  statusText: '',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(body),
  bodyEncoding: 'text',
});
const ok = (data: unknown) => json({ data: { code: 200, msg: 'ok', data } });
const page = (lists: unknown[]) => ok({ lists, total: lists.length, totalPage: 1 });

const uploads = [
  {
    id: 1,
    state: 304,
    progress: { progress: 25, speed: '', timeLeft: -1 },
    localPath: '/up/a',
    farm: 'F1',
    cloudPath: '/x',
    completeSize: 512,
    totalSize: 2097152,
    completeNumber: 1,
    totalNumber: 4,
  },
  {
    id: 2,
    state: 305,
    progress: { progress: 100, speed: '' },
    localPath: '/up/b',
    farm: '',
    cloudPath: '/y',
    completeSize: 0,
    totalSize: 102,
    completeNumber: 0,
    totalNumber: 1,
  },
];
const downloads = [
  {
    id: 7,
    state: 311,
    progress: { progress: 40, speed: '2MB/s', timeLeft: 3723 },
    localPath: '',
    farm: 'F1',
    cloudPath: '/r',
    completeSize: 0,
    totalSize: 10,
    completeNumber: 0,
    totalNumber: 2,
    // The task's reason is that of its first file in trouble.
    message: 'the disk is full',
  },
  {
    id: 8,
    state: 311,
    progress: { progress: 1, speed: '1KB/s', timeLeft: -1 },
    localPath: '/dl/big',
    farm: 'F1',
    cloudPath: '/big',
    completeSize: 0,
    totalSize: 250,
    completeNumber: 0,
    totalNumber: 250,
  },
];
/** A download waiting for the user: two of its three files found their local names taken. */
const waiting = {
  id: 12,
  state: 312,
  progress: { progress: 33, speed: '' },
  localPath: '/dl/w',
  farm: 'F1',
  cloudPath: '/w',
  completeSize: 3,
  totalSize: 9,
  completeNumber: 1,
  totalNumber: 3,
  message: '/dl/w/proj/a.bin: a different file of this name is already in the folder',
  conflicts: 2,
};
const waitingFiles = [
  { id: 120, parentId: 12, state: 314, filePath: '/dl/w/proj/new.bin', conflict: false },
  {
    id: 121,
    parentId: 12,
    state: 312,
    filePath: '/dl/w/proj/a.bin',
    message: '/dl/w/proj/a.bin: a different file of this name is already in the folder',
    conflict: true,
  },
  { id: 122, parentId: 12, state: 312, filePath: '/dl/w/proj/b.bin', conflict: true },
];
/** What the service answers to a choice; a test can make it refuse. */
let choiceReply: () => HttpResponse = () => ok(null);

/** Page `page` (from 0) of the 250 files of download 8, as the service pages them. */
const bigFiles = (page: number, pageSize: number) =>
  ok({
    lists: Array.from({ length: Math.max(0, Math.min(pageSize, 250 - page * pageSize)) }, (_, i) => ({
      id: 1000 + page * pageSize + i,
      parentId: 8,
      state: 311,
      filePath: `/dl/big/f${page * pageSize + i}.exr`,
      message: page * pageSize + i === 0 ? 'writing /dl/big/f0.exr: the disk is full' : '',
    })),
    total: 250,
    totalPage: Math.ceil(250 / pageSize),
  });
const completed = [
  {
    id: 9,
    state: 314,
    localPath: 'D:\\dl',
    farm: 'F1',
    cloudpath: '/r',
    ftransferok: 1,
    fsize: 3,
    fok: 1,
    fTotal: 1,
    oktime: 0,
  },
  {
    id: 10,
    state: 305,
    localPath: '/up/b',
    farm: '',
    cloudpath: '/y',
    ftransferok: 3,
    fsize: 3,
    fok: 1,
    fTotal: 1,
    oktime: 1700000000,
  },
];

/** The local service as the page sees it through the host: every request is recorded. */
function service(req: HttpRequest): HttpResponse {
  const url = new URL(req.url);
  const p = url.pathname;
  if (p === '/netdisk/upload') return page(uploads);
  if (p === '/netdisk/downloads') return page([...downloads, waiting]);
  if (p === '/netdisk/transferok') return page(completed);
  if (p === '/netdisk/transdetail') return ok({ completeNumber: 3, totalNumber: 10 });
  if (p === '/netdisk/download/7/files')
    return ok([
      { id: 70, parentId: 7, state: 311, filePath: '/dl/r/a.png', progress: { progress: 5, timeLeft: 9 } },
      {
        id: 71,
        parentId: 7,
        state: 313,
        filePath: '/dl/r/b.png',
        progress: { progress: 0, timeLeft: -1 },
        message: 'the disk is full',
      },
    ]);
  if (p === '/netdisk/download/8/files')
    return bigFiles(Number(url.searchParams.get('page')), Number(url.searchParams.get('pageSize')));
  if (p === '/netdisk/download/12/files')
    return ok({ lists: waitingFiles, total: waitingFiles.length, totalPage: 1 });
  if (req.method === 'PUT' && /"action":"(overwrite|skip)"/.test(String(req.body))) return choiceReply();
  if (p === '/netdisk/transferok/9/files')
    return ok([
      { id: 90, parentId: 9, state: 314, completeSize: 1, totalSize: 1, filePath: 'renders/shot/f001.png' },
    ]);
  if (req.method === 'PUT') return ok(null);
  return json({ data: { code: 404, msg: `no such endpoint ${p}`, data: null } });
}

let bridge: FakeBridge;
let wrapper: VueWrapper | undefined;
const requests = () =>
  bridge.calls
    .filter((c) => c.method === 'http.request')
    .map((c) => {
      const req = c.params as HttpRequest;
      const url = new URL(req.url);
      return `${req.method} ${url.pathname}${url.search}${req.body ? ' ' + req.body : ''}`;
    });
const settle = async () => {
  for (let i = 0; i < 10; i++) {
    await flushPromises();
    await vi.advanceTimersByTimeAsync(0);
  }
};

async function show(component: unknown, lang: 'en' | 'cn' = 'en') {
  bridge = fakeBridge(
    {
      config: DEFAULT_CONFIG,
      kelvoService: { urlSxd: 'http://127.0.0.1:7001' },
      kelvoUserInfo: { sessionValue: 's1', userId: 'u1', appname: 'netdisk' },
      kelvoAllUserInfo: { lang: 'cn' },
      noProxys: ['127.0.0.1'],
    },
    {
      'http.request': (req: HttpRequest) => service(req),
      'shell.pathExists': () => true,
      'shell.showInFileManager': () => null,
      'log.write': () => null,
    },
  );
  setPlatformBridge(bridge);
  wrapper = mount(component as never, {
    global: { plugins: [ElementPlus, createPageCatalogue(lang, pageTables)] },
    attachTo: document.body,
  });
  await settle();
  return wrapper;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  choiceReply = () => ok(null);
  resetPageLocal();
  resetPageProxy();
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
  vi.useRealTimers();
});

const has = (w: VueWrapper, test: string) => w.find(`[data-test="${test}"]`).exists();

describe('upload list', () => {
  it('shows sizes, counts, state texts, buttons by state and the totals line', async () => {
    const w = await show(UploadList);
    expect(w.get('[data-test="size-1"]').text()).toBe('0.50KB/2MB');
    expect(w.get('[data-test="size-2"]').text()).toBe('102B');
    expect(w.get('[data-test="count-1"]').text()).toBe('1/4');
    // The figure stands beside the bar in the text colour, not white on a fill too short for it.
    expect(w.get('[data-test="progress-1"] .el-progress__text').text()).toBe('25%');
    expect(w.find('[data-test="progress-1"] .el-progress-bar__innerText').exists()).toBe(false);
    expect(w.get('[data-test="state-1"]').text()).toBe('Upload cancel');
    expect(['pause-1', 'start-1', 'delete-1', 'open-1'].map((b) => has(w, b))).toEqual([
      false,
      true,
      true,
      true,
    ]);
    expect(['pause-2', 'start-2', 'delete-2', 'open-2'].map((b) => has(w, b))).toEqual([
      false,
      false,
      false,
      true,
    ]);
    expect(w.get('[data-test="totals-line"]').text()).toBe(
      'Total: number of files uploaded: 3, number of files to be uploaded: 7, total files: 10',
    );
  });

  it('start sends the batch command and refreshes at once; unmounting stops the poll', async () => {
    const w = await show(UploadList);
    bridge.calls.length = 0;
    await w.get('[data-test="start-1"]').trigger('click');
    await settle();
    expect(requests()).toEqual([
      'PUT /netdisk/upload/batch {"action":"start","ids":[1]}',
      'GET /netdisk/upload?page=0&pageSize=20',
      'GET /netdisk/transdetail?type=upload',
    ]);
    bridge.calls.length = 0;
    await vi.advanceTimersByTimeAsync(2000);
    expect(requests()).toHaveLength(2);
    w.unmount();
    wrapper = undefined;
    bridge.calls.length = 0;
    await vi.advanceTimersByTimeAsync(10000);
    expect(requests()).toEqual([]);
  });

  it('selects with Ctrl and Ctrl+A from the window keys', async () => {
    const w = await show(UploadList);
    const rows = () => w.findAll('tbody tr');
    const selected = () => rows().map((r) => r.classes().includes('is-selected'));
    await rows()[1].get('td').trigger('click');
    expect(selected()).toEqual([false, true]);
    window.dispatchEvent(new KeyboardEvent('keydown', { keyCode: 17 }));
    await rows()[0].get('td').trigger('click');
    expect(selected()).toEqual([true, true]);
    await rows()[0].get('td').trigger('click');
    expect(selected()).toEqual([false, true]);
    window.dispatchEvent(new KeyboardEvent('keydown', { keyCode: 65 }));
    await flushPromises();
    expect(selected()).toEqual([true, true]);
    window.dispatchEvent(new KeyboardEvent('keyup', { keyCode: 17 }));
  });
});

describe('download list', () => {
  it('expands from the singular path; the child row pauses through the subtask path', async () => {
    const w = await show(DownloadList);
    expect(has(w, 'open-7')).toBe(false);
    expect(has(w, 'start-7')).toBe(false);
    expect(has(w, 'pause-7')).toBe(true);
    bridge.calls.length = 0;
    await w.get('tbody tr').trigger('dblclick');
    await settle();
    expect(requests()).toEqual(['GET /netdisk/download/7/files?page=0&pageSize=100']);
    expect(w.get('[data-test="expand-7"]').attributes('data-expanded')).toBe('1');
    expect(w.get('[data-test="local-path-7/70"]').text()).toBe('/dl/r/a.png');
    expect(has(w, 'open-7/70')).toBe(false);
    bridge.calls.length = 0;
    await w.get('[data-test="pause-7/70"]').trigger('click');
    await settle();
    expect(requests()[0]).toBe('PUT /netdisk/downloads/subtask {"action":"pause","id":7,"cid":70}');
    expect(requests()[1]).toBe('GET /netdisk/download/7/files?page=0&pageSize=100');
  });
  it.each([
    ['en', 'Reason: the disk is full'],
    ['cn', '原因：the disk is full'],
  ] as const)(
    '%s: says why a row and its child row are in trouble, and the time left',
    async (lang, reason) => {
      const w = await show(DownloadList, lang);
      expect(w.get('[data-test="reason-7"]').text()).toBe(reason);
      expect(w.get('[data-test="state-7"]').attributes('title')).toBe('the disk is full');
      expect(has(w, 'reason-8')).toBe(false);
      expect(w.get('[data-test="speed-7"]').text()).toBe('2MB/s · 1:02:03');
      expect(w.get('[data-test="speed-8"]').text()).toBe('1KB/s');
      await w.get('tbody tr').trigger('dblclick');
      await settle();
      expect(w.get('[data-test="reason-7/71"]').text()).toBe(reason);
      expect(has(w, 'reason-7/70')).toBe(false);
      expect(w.get('[data-test="speed-7/70"]').text()).toBe('00:09');
    },
  );

  it('a task of 250 files shows 100 of them and a pager; the poll asks for the page shown only', async () => {
    const w = await show(DownloadList);
    const children = () => w.findAll('[data-test^="local-path-8/"]').map((c) => c.text());
    await w.findAll('tbody tr')[1].trigger('dblclick');
    await settle();
    expect(children()).toHaveLength(100);
    expect(children()[0]).toBe('/dl/big/f0.exr');
    // The reason names the file below the task's folder; the tooltip has it all.
    expect(w.get('[data-test="reason-8/1000"]').text()).toBe('Reason: writing f0.exr: the disk is full');
    expect(w.get('[data-test="reason-8/1000"]').attributes('title')).toBe(
      'writing /dl/big/f0.exr: the disk is full',
    );
    const pager = w.get('[data-test="child-pager-8"]');
    expect(pager.attributes()).toMatchObject({ 'data-page': '1', 'data-total': '250' });
    expect(pager.get('[data-test="child-range"]').text()).toBe('1–100');
    // The pager row neither selects nor expands anything.
    await pager.trigger('dblclick');
    await settle();
    expect(children()).toHaveLength(100);
    bridge.calls.length = 0;
    await pager.get('.btn-next').trigger('click');
    await settle();
    expect(requests()).toEqual(['GET /netdisk/download/8/files?page=1&pageSize=100']);
    expect(children()[0]).toBe('/dl/big/f100.exr');
    expect(w.get('[data-test="child-pager-8"] [data-test="child-range"]').text()).toBe('101–200');
    bridge.calls.length = 0;
    await vi.advanceTimersByTimeAsync(2000);
    expect(requests().filter((r) => r.includes('/files'))).toEqual([
      'GET /netdisk/download/8/files?page=1&pageSize=100',
    ]);
    expect(children()).toHaveLength(100);
  });
});

describe('download list: a local name taken by another file', () => {
  const dialog = () => document.querySelector('[data-test="conflict-dialog"]');
  const inDialog = (test: string) => document.querySelector<HTMLElement>(`[data-test="${test}"]`);
  const click = async (test: string) => {
    inDialog(test)!.click();
    await settle();
  };
  const ticked = () => inDialog('conflict-all')!.classList.contains('is-checked');

  it.each([
    [
      'en',
      'Same name in the target folder: 2',
      'A file with the same name already exists in the target folder, please choose to overwrite or skip',
      'Do the same for all 2 such files of this task',
      ['Skip', 'Overwrite'],
    ],
    [
      'cn',
      '目标文件夹中有同名文件：2',
      '目标文件夹中已存在同名文件，请选择覆盖或跳过',
      '对此任务中全部 2 个同名文件执行此操作',
      ['跳过', '覆盖'],
    ],
  ] as const)(
    '%s: the task row asks; the dialog offers both choices for all its waiting files',
    async (lang, line, text, all, buttons) => {
      const w = await show(DownloadList, lang);
      expect(w.get('[data-test="conflict-12"]').text()).toContain(line);
      expect(has(w, 'conflict-7')).toBe(false);
      bridge.calls.length = 0;
      await w.get('[data-test="choose-12"]').trigger('click');
      await settle();
      // The dialog names the first waiting file, below the task's folder.
      expect(requests()).toEqual(['GET /netdisk/download/12/files?page=0&pageSize=1000']);
      expect(inDialog('conflict-text')!.textContent!.trim()).toBe(text);
      expect(inDialog('conflict-file')!.textContent!.trim()).toBe('proj/a.bin');
      expect(inDialog('conflict-all')!.textContent!.trim()).toBe(all);
      expect(ticked()).toBe(true);
      expect([
        inDialog('conflict-skip')!.textContent!.trim(),
        inDialog('conflict-overwrite')!.textContent!.trim(),
      ]).toEqual(buttons);
      bridge.calls.length = 0;
      await click('conflict-skip');
      expect(requests().slice(0, 2)).toEqual([
        'PUT /netdisk/downloads/batch {"action":"skip","ids":[12]}',
        'GET /netdisk/downloads?page=0&pageSize=20',
      ]);
      expect(dialog()).toBe(null);
    },
  );

  it('unticked, the choice goes for the file the dialog names only', async () => {
    const w = await show(DownloadList);
    await w.get('[data-test="choose-12"]').trigger('click');
    await settle();
    await click('conflict-all');
    expect(ticked()).toBe(false);
    bridge.calls.length = 0;
    await click('conflict-overwrite');
    expect(requests()[0]).toBe('PUT /netdisk/downloads/subtask {"action":"overwrite","id":12,"cid":121}');
  });

  it('a waiting file row asks for itself, in place of the service reason', async () => {
    const w = await show(DownloadList);
    await w.findAll('tbody tr')[2].trigger('dblclick');
    await settle();
    expect(w.get('[data-test="conflict-12/121"]').text()).toContain('Same name in the target folder');
    expect(has(w, 'reason-12/121')).toBe(false);
    expect(has(w, 'conflict-12/120')).toBe(false);
    // The task row keeps its reason: it names the file.
    expect(has(w, 'reason-12')).toBe(true);
    bridge.calls.length = 0;
    await w.get('[data-test="choose-12/122"]').trigger('click');
    await settle();
    expect(requests()).toEqual([]);
    expect(inDialog('conflict-file')!.textContent!.trim()).toBe('proj/b.bin');
    expect(ticked()).toBe(false);
    await click('conflict-skip');
    expect(requests()[0]).toBe('PUT /netdisk/downloads/subtask {"action":"skip","id":12,"cid":122}');
  });

  it('a refused choice shows the service msg and leaves the dialog open', async () => {
    choiceReply = () => json({ data: { code: 404, msg: 'no download task 12', data: null } });
    const w = await show(DownloadList);
    await w.get('[data-test="choose-12"]').trigger('click');
    await settle();
    await click('conflict-overwrite');
    expect(document.querySelector('.el-message--error')?.textContent?.trim()).toBe('no download task 12');
    expect(dialog()).not.toBe(null);
  });
});

describe('completed list', () => {
  // The menu lives on the body, outside the list's own element.
  const completedMenu = () => document.querySelector<HTMLElement>('[data-test="completed-menu"]');

  it('shows progress, finishing time and the menu on finished downloads only, at the pointer', async () => {
    const w = await show(CompletedList);
    expect(w.get('[data-test="oktime-9"]').text()).toBe('-');
    expect(w.get('[data-test="oktime-10"]').text()).toMatch(/^2023-11-1\d \d\d:\d\d:20$/);
    expect(w.get('[data-test="progress-9"]').text()).toContain('33%');
    const rows = () => w.findAll('tbody tr');
    await rows()[1].trigger('contextmenu', { clientX: 100, clientY: 300 });
    expect(completedMenu()).toBe(null);
    await rows()[0].trigger('contextmenu', { clientX: 100, clientY: 300 });
    await settle();
    expect(completedMenu()?.style.left).toBe('100px');
    expect(completedMenu()?.style.top).toBe('300px');
    expect(rows()[0].classes()).toContain('is-selected');
  });

  it('opens the menu left of and above a pointer near the bottom-right corner, by its measured size', async () => {
    const measured = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
      this: HTMLElement,
    ) {
      const size =
        this.dataset.test === 'completed-menu' ? { width: 150, height: 40 } : { width: 0, height: 0 };
      return {
        x: 0,
        y: 0,
        left: 0,
        top: 0,
        right: size.width,
        bottom: size.height,
        ...size,
        toJSON: () => ({}),
      };
    });
    try {
      const w = await show(CompletedList);
      const [x, y] = [window.innerWidth - 10, window.innerHeight - 10];
      await w.findAll('tbody tr')[0].trigger('contextmenu', { clientX: x, clientY: y });
      await settle();
      expect(completedMenu()?.style.left).toBe(`${x - 150}px`);
      expect(completedMenu()?.style.top).toBe(`${y - 40}px`);
    } finally {
      measured.mockRestore();
    }
  });

  it('opens the folder of a child file below its row and closes the menu', async () => {
    const w = await show(CompletedList);
    await w.get('tbody tr').trigger('dblclick');
    await settle();
    const child = w.findAll('tbody tr')[1];
    expect(child.text()).toContain('renders/shot/f001.png');
    await child.trigger('contextmenu', { clientX: 10, clientY: 100 });
    await settle();
    document.querySelector<HTMLElement>('[data-test="menu-open-local-dir"]')!.click();
    await settle();
    const opened = bridge.calls.filter((c) => c.method === 'shell.showInFileManager').map((c) => c.params);
    expect(opened).toEqual([{ path: 'D:\\dl\\renders\\shot' }]);
    expect(completedMenu()).toBe(null);
    expect(w.findAll('tbody tr.is-selected')).toHaveLength(0);
  });

  it('polls every 5000 ms without totals', async () => {
    await show(CompletedList);
    bridge.calls.length = 0;
    await vi.advanceTimersByTimeAsync(4999);
    expect(requests()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(requests()).toEqual(['GET /netdisk/transferok?page=0&pageSize=20']);
  });
});
