import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReplyRecord } from '../../services/cloud-api/reply.js';
import { activeSource, completedSource, type TransferCalls } from './list-sources.js';
import type { RowBase, RowId } from './rows.js';
import { createTransferList, type ListSource } from './transfer-list.js';

const ok = (data: unknown): ReplyRecord => ({ data: { code: 200, msg: 'ok', data } });
const top = (id: number, state = 301, extra: Record<string, unknown> = {}) => ({
  id,
  state,
  progress: { progress: 10, speed: '1KB/s' },
  localPath: `/l/${id}`,
  farm: 'F',
  cloudPath: `/c/${id}`,
  ...extra,
});
const file = (parentId: number, id: number) => ({
  id,
  parentId,
  state: 301,
  filePath: `/l/${parentId}/${id}`,
});

/**
 * A local service held in memory. Every call is recorded as it is sent; `hold` keeps the replies
 * of calls whose text starts with a prefix until `release`, to show what runs while one waits.
 */
function fakeService(total = 3) {
  const calls: string[] = [];
  const held: { prefix: string; waiting: (() => void)[] }[] = [];
  const failing = new Set<string>();
  const state = { total, pageSize: 20, files: {} as Record<number, number> };
  // What each child-rows request asked for: "task page/pageSize", the page counted from 0.
  const fileAsks: string[] = [];
  const files = (taskId: RowId, q?: { page: number; pageSize: number }) => {
    const id = Number(taskId);
    if (!q) return ok([file(id, 100 + id)]);
    fileAsks.push(`${id} ${q.page}/${q.pageSize}`);
    const count = state.files[id] ?? 1;
    const first = q.page * q.pageSize;
    const ids = Array.from(
      { length: Math.max(0, Math.min(q.pageSize, count - first)) },
      (_, i) => first + i + 1,
    );
    return ok({
      lists: ids.map((n) => file(id, 100 * n + id)),
      total: count,
      totalPage: Math.ceil(count / q.pageSize),
    });
  };
  const answer = async (call: string, reply: () => ReplyRecord): Promise<ReplyRecord> => {
    calls.push(call);
    const gate = held.find((h) => call.startsWith(h.prefix));
    if (gate) await new Promise<void>((r) => gate.waiting.push(r));
    if ([...failing].some((p) => call.startsWith(p))) throw new Error(`${call}: refused`);
    return reply();
  };
  const page = (q: { page: number; pageSize: number }) => {
    const ids = Array.from({ length: state.total }, (_, i) => i + 1).slice(
      q.page * q.pageSize,
      (q.page + 1) * q.pageSize,
    );
    return ok({
      lists: ids.map((id) => top(id)),
      total: state.total,
      totalPage: Math.ceil(state.total / q.pageSize),
    });
  };
  const api: TransferCalls = {
    uploadList: (q) => answer(`page ${q.page}/${q.pageSize}`, () => page(q)),
    downloadList: (q) => answer(`page ${q.page}/${q.pageSize}`, () => page(q)),
    completedList: (q) => answer(`page ${q.page}/${q.pageSize}`, () => page(q)),
    uploadFiles: (id, q) => answer(`files ${id}`, () => files(id, q)),
    downloadFiles: (id, q) => answer(`files ${id}`, () => files(id, q)),
    completedFiles: (id, q) => answer(`files ${id}`, () => files(id, q)),
    transDetail: (type) => answer(`totals ${type}`, () => ok({ completeNumber: 1, totalNumber: 4 })),
    uploadBatch: (b) => answer(`batch ${b.action} ${b.ids.join()}`, () => ok(null)),
    downloadBatch: (b) => answer(`batch ${b.action} ${b.ids.join()}`, () => ok(null)),
    uploadSubtask: (b) => answer(`subtask ${b.action} ${b.id}/${b.cid}`, () => ok(null)),
    downloadSubtask: (b) => answer(`subtask ${b.action} ${b.id}/${b.cid}`, () => ok(null)),
  };
  return {
    api,
    calls,
    fileAsks,
    state,
    hold: (prefix: string) => held.push({ prefix, waiting: [] }),
    release: (prefix: string) => {
      const i = held.findIndex((h) => h.prefix === prefix);
      const [gate] = held.splice(i, 1);
      for (const r of gate.waiting) r();
    },
    fail: (prefix: string) => failing.add(prefix),
    heal: (prefix: string) => failing.delete(prefix),
  };
}

const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

function setup<R extends RowBase>(make: (api: TransferCalls) => ListSource<R>, total = 3) {
  const svc = fakeService(total);
  const shown: string[] = [];
  const logged: string[] = [];
  const list = createTransferList(make(svc.api), {
    showError: (text) => shown.push(text),
    logError: (text) => logged.push(text),
  });
  return { svc, list, shown, logged };
}
const upload = (api: TransferCalls) => activeSource('upload', api, (k) => k);
const completed = (api: TransferCalls) => completedSource(api, (k) => k);

async function started<R extends RowBase>(make: (api: TransferCalls) => ListSource<R>, total = 3) {
  const s = setup(make, total);
  s.list.start();
  await settle();
  s.svc.calls.length = 0;
  return s;
}

const expandRow = async (
  s: { list: { tableData: { value: RowBase[] }; toggleExpand(r: never): Promise<void> } },
  id: RowId,
) => {
  const row = s.list.tableData.value.find((r) => r.id === id);
  await s.list.toggleExpand(row as never);
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('creation and poll cycle', () => {
  it('asks for the first page and the totals at once and cycles one interval later', async () => {
    const { svc, list } = setup(upload);
    list.start();
    await settle();
    expect(svc.calls).toEqual(['page 0/20', 'totals upload']);
    expect(list.tableData.value.map((r) => r.key)).toEqual(['1', '2', '3']);
    expect(list.tableOnetotal.value).toBe(3);
    expect(list.totals.value).toEqual({ completeNumber: 1, totalNumber: 4 });
    await vi.advanceTimersByTimeAsync(1999);
    expect(svc.calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(svc.calls.slice(2)).toEqual(['page 0/20', 'totals upload']);
    list.dispose();
  });

  it('upload list: refreshes the children one by one before it asks for the page', async () => {
    const s = await started(upload);
    await expandRow(s, 2);
    await expandRow(s, 1);
    s.svc.calls.length = 0;
    s.svc.hold('files 2');
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.svc.calls).toEqual(['files 2']);
    s.svc.release('files 2');
    await settle();
    expect(s.svc.calls).toEqual(['files 2', 'files 1', 'page 0/20', 'totals upload']);
    s.list.dispose();
  });

  it('completed list: every step starts at once, every 5000 ms, and there are no totals', async () => {
    const s = await started(completed);
    await expandRow(s, 1);
    s.svc.calls.length = 0;
    s.svc.hold('files 1');
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.svc.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.svc.calls).toEqual(['files 1', 'page 0/20']);
    s.svc.release('files 1');
    s.list.dispose();
  });

  it('starts no new cycle while one is still outstanding, and resumes when it settles', async () => {
    const s = await started(upload);
    s.svc.hold('page');
    await vi.advanceTimersByTimeAsync(2000);
    await vi.advanceTimersByTimeAsync(2000);
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.svc.calls).toEqual(['page 0/20', 'totals upload']);
    s.svc.release('page');
    await settle();
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.svc.calls).toEqual(['page 0/20', 'totals upload', 'page 0/20', 'totals upload']);
    s.list.dispose();
  });

  it('keeps the table, pager and totals when the service does not answer, and logs it', async () => {
    const s = await started(upload);
    s.svc.fail('page');
    s.svc.fail('totals');
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.list.tableData.value).toHaveLength(3);
    expect(s.list.tableOnetotal.value).toBe(3);
    expect(s.list.totals.value).toEqual({ completeNumber: 1, totalNumber: 4 });
    expect(s.logged.some((l) => l.includes('page failed'))).toBe(true);
    s.svc.heal('page');
    s.svc.state.total = 1;
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.list.tableData.value).toHaveLength(1);
    s.list.dispose();
  });

  it('stops polling and ignores late replies once disposed', async () => {
    const s = await started(upload);
    s.svc.hold('page');
    await vi.advanceTimersByTimeAsync(2000);
    s.svc.state.total = 0;
    s.list.dispose();
    s.svc.release('page');
    await settle();
    await vi.advanceTimersByTimeAsync(10000);
    expect(s.svc.calls).toEqual(['page 0/20', 'totals upload']);
    expect(s.list.tableData.value).toHaveLength(3);
  });
});

describe('child rows', () => {
  it('expands a row, keeps its children fresh and prunes the entry when the row leaves the page', async () => {
    const s = await started(upload);
    await expandRow(s, 3);
    expect(s.list.tableData.value[2]).toMatchObject({ default: '1' });
    expect(s.list.tableData.value[2].children.map((c) => c.key)).toEqual(['3/103']);
    s.svc.state.total = 2;
    await vi.advanceTimersByTimeAsync(2000);
    // Pruning works on the rows of the previous reply: row 3 was still there.
    expect(s.list.SublistData.ids()).toEqual([3]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.list.SublistData.ids()).toEqual([]);
    s.svc.calls.length = 0;
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.svc.calls).toEqual(['page 0/20', 'totals upload']);
    s.list.dispose();
  });

  it('collapses on a second double click and no longer fetches the children', async () => {
    const s = await started(upload);
    await expandRow(s, 1);
    await expandRow(s, 1);
    expect(s.list.tableData.value[0]).toMatchObject({ default: '0', children: [] });
    s.svc.calls.length = 0;
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.svc.calls).toEqual(['page 0/20', 'totals upload']);
    s.list.dispose();
  });

  it('a failed refresh shows the row collapsed but keeps it in the cache until one succeeds', async () => {
    const s = await started(upload);
    await expandRow(s, 1);
    s.svc.fail('files 1');
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.list.tableData.value[0].default).toBe('0');
    expect(s.list.SublistData.ids()).toEqual([1]);
    s.svc.heal('files 1');
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.list.tableData.value[0].default).toBe('1');
    s.list.dispose();
  });

  it('a refused expand shows the service message and leaves the row collapsed and deselected', async () => {
    const s = await started(upload);
    s.svc.api.uploadFiles = async () => ({ data: { code: 404, msg: 'no such task 1', data: null } });
    s.list.selectOnly(s.list.tableData.value[0]);
    await expandRow(s, 1);
    expect(s.shown).toEqual(['no such task 1']);
    expect(s.list.tableData.value[0].default).toBe('0');
    expect(s.list.selection.value).toEqual([]);
    expect(s.list.SublistData.ids()).toEqual([]);
    s.list.dispose();
  });

  it('child rows cannot be expanded', async () => {
    const s = await started(upload);
    await expandRow(s, 1);
    s.svc.calls.length = 0;
    await s.list.toggleExpand(s.list.tableData.value[0].children[0]);
    expect(s.svc.calls).toEqual([]);
    s.list.dispose();
  });

  it('completed child rows keep the local folder of their top-level row through refreshes', async () => {
    const s = await started(completed);
    await expandRow(s, 2);
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.list.tableData.value[1].children[0]).toMatchObject({
      parentLocalPath: '/l/2',
      localPath: '/l/2/102',
    });
    s.list.dispose();
  });
});

describe('child rows of a task with many files', () => {
  const firstIds = (r: RowBase) => r.children.slice(0, 2).map((c) => c.id);

  it('shows a first page with its count, polls that page only, and turns pages at once', async () => {
    const s = await started(upload);
    s.svc.state.files[2] = 250;
    await expandRow(s, 2);
    const task = () => s.list.tableData.value[1];
    expect(task().children).toHaveLength(100);
    expect(task().childPaging).toEqual({ page: 1, total: 250, pageSize: 100 });
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.svc.fileAsks).toEqual(['2 0/100', '2 0/100']);
    await s.list.turnChildPage('2', 3);
    expect(task().children).toHaveLength(50);
    expect(firstIds(task())).toEqual([20102, 20202]);
    expect(task().childPaging?.page).toBe(3);
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.svc.fileAsks.slice(2)).toEqual(['2 2/100', '2 2/100']);
    expect(task().childPaging?.page).toBe(3);
    s.list.dispose();
  });

  it('moves to the last page of the children when the task shrank below the page shown', async () => {
    const s = await started(upload);
    s.svc.state.files[1] = 250;
    await expandRow(s, 1);
    await s.list.turnChildPage('1', 3);
    s.svc.state.files[1] = 150;
    s.svc.fileAsks.length = 0;
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.svc.fileAsks).toEqual(['1 2/100', '1 1/100']);
    expect(s.list.tableData.value[0].childPaging).toEqual({ page: 2, total: 150, pageSize: 100 });
    expect(s.list.tableData.value[0].children).toHaveLength(50);
    s.list.dispose();
  });

  it('a poll reply for the page the user turned away from, arriving after the new page, is dropped', async () => {
    const s = await started(upload);
    s.svc.state.files[1] = 250;
    await expandRow(s, 1);
    const answer = s.svc.api.uploadFiles;
    const gates = new Map<number, () => void>();
    s.svc.api.uploadFiles = async (id, q) => {
      await new Promise<void>((r) => gates.set(q?.page ?? -1, r));
      return answer(id, q);
    };
    await vi.advanceTimersByTimeAsync(2000);
    const turned = s.list.turnChildPage('1', 2);
    await settle();
    expect([...gates.keys()]).toEqual([0, 1]);
    gates.get(1)?.();
    await turned;
    gates.get(0)?.();
    await settle();
    expect(s.list.tableData.value[0].childPaging?.page).toBe(2);
    expect(firstIds(s.list.tableData.value[0])).toEqual([10101, 10201]);
    s.list.dispose();
  });

  it('a refused page turn shows the service message', async () => {
    const s = await started(upload);
    s.svc.state.files[1] = 250;
    await expandRow(s, 1);
    s.svc.api.uploadFiles = async () => ({ data: { code: 404, msg: 'no such task 1', data: null } });
    await s.list.turnChildPage('1', 2);
    expect(s.shown).toEqual(['no such task 1']);
    s.list.dispose();
  });
});

describe('paging', () => {
  it('moves back to the last page when the list shrank, and fetches it', async () => {
    const s = await started(upload, 100);
    s.list.changePage(5);
    await settle();
    s.svc.state.total = 50;
    s.svc.calls.length = 0;
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.list.currentPage.value).toBe(3);
    expect(s.svc.calls).toEqual(['page 4/20', 'totals upload', 'page 2/20']);
    s.list.dispose();
  });

  it('an empty list stays on page 1 and asks for index 0 without looping', async () => {
    const s = await started(upload, 0);
    s.list.changePage(2);
    await settle();
    expect(s.list.currentPage.value).toBe(1);
    expect(s.svc.calls).toEqual(['page 1/20', 'page 0/20']);
    s.list.dispose();
  });

  it('choosing page size 30 on page 4 shows page 1', async () => {
    const s = await started(upload, 100);
    s.list.changePage(4);
    await settle();
    s.svc.calls.length = 0;
    s.list.changeSize(30);
    await settle();
    expect(s.svc.calls).toEqual(['page 0/30']);
    expect(s.list.currentPage.value).toBe(1);
    expect(s.list.tableData.value).toHaveLength(30);
    s.list.dispose();
  });

  it('shows the reply of the newest page request when replies come back out of order', async () => {
    const s = await started(upload, 100);
    s.svc.hold('page 1/');
    s.list.changePage(2);
    s.list.changePage(3);
    await settle();
    s.svc.release('page 1/');
    await settle();
    expect(s.list.tableData.value[0].id).toBe(41);
    s.list.dispose();
  });

  it('leaves the table as it was on a reply it cannot read', async () => {
    const s = await started(upload);
    s.svc.api.uploadList = async () => ({ data: { code: 401, msg: 'no session', data: null } });
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.list.tableData.value).toHaveLength(3);
    expect(s.logged.some((l) => l.includes('unreadable'))).toBe(true);
    s.list.dispose();
  });
});

describe('commands', () => {
  it('sends a top-level command to the batch path and refreshes at once, whatever the reply', async () => {
    const s = await started(upload);
    s.svc.fail('batch');
    await s.list.command(s.list.tableData.value[1], 'start');
    expect(s.svc.calls).toEqual(['batch start 2', 'page 0/20', 'totals upload']);
    expect(s.logged.some((l) => l.includes('start of transfer 2 failed'))).toBe(true);
    s.list.dispose();
  });

  it('sends a child row command to the subtask path with its parent id', async () => {
    const s = await started(activeSourceDownload);
    await expandRow(s, 1);
    s.svc.calls.length = 0;
    await s.list.command(s.list.tableData.value[0].children[0], 'pause');
    expect(s.svc.calls).toEqual(['subtask pause 1/101', 'files 1', 'page 0/20', 'totals download']);
    s.list.dispose();
  });
});

function activeSourceDownload(api: TransferCalls) {
  return activeSource('download', api, (k) => k);
}
