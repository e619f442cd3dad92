import { describe, expect, it } from 'vitest';
import type { ReplyRecord } from '../../services/cloud-api/reply.js';
import {
  choiceRequest,
  conflictText,
  filePrompt,
  firstConflictFile,
  sendChoice,
  showsReason,
  taskPrompt,
  type ChoiceCalls,
  type ConflictPrompt,
  type TranslateWith,
} from './conflict-choice.js';
import { prepareActiveRow } from './rows.js';

const ok = (data: unknown): ReplyRecord => ({ data: { code: 200, msg: 'ok', data } });
const en: Record<string, string> = {
  'transferList.conflict': 'Same name in the target folder',
  'transferList.conflicts': 'Same name in the target folder: {value}',
  'transferList.choiceFailed': 'The choice was not sent: {value}',
};
const t: TranslateWith = (key, values) =>
  (en[key] ?? key).replace(/\{(\w+)\}/g, (all, name: string) => String(values?.[name] ?? all));

const task = { id: 12, conflicts: 3, localPath: '/dl' };
const edited = { id: 120, path: '/dl/proj/edited.bin' };
const child = { id: 120, parentId: 12, localPath: '/dl/proj/edited.bin', parentLocalPath: '/dl' };

describe('reading the rows', () => {
  it.each([
    ['a task counts its waiting files', { id: 1, conflicts: 2 }, false, 2],
    ['a task from a service that does not count them', { id: 1 }, false, 0],
    ['a count that is no count', { id: 1, conflicts: 'many' }, false, 0],
    ['a file that waits', { id: 2, parentId: 1, conflict: true }, true, 1],
    ['a file that does not', { id: 2, parentId: 1, conflict: false }, true, 0],
    ['a file with a truthy word is no conflict', { id: 2, parentId: 1, conflict: 'true' }, true, 0],
  ])('%s', (_name, raw, isChild, conflicts) => {
    expect(prepareActiveRow('download', { state: 312, ...raw }, t, isChild)?.conflicts).toBe(conflicts);
  });

  it.each([
    [{ parentId: undefined, conflicts: 2 }, 'Same name in the target folder: 2'],
    [{ parentId: 12, conflicts: 1 }, 'Same name in the target folder'],
  ])('the line of %j reads %s', (row, text) => expect(conflictText(row, t)).toBe(text));

  it.each([
    ['a task keeps its reason beside the choice', { conflicts: 2, message: 'x' }, true],
    ['a waiting file shows the choice instead', { parentId: 12, conflicts: 1, message: 'x' }, false],
    ['a file in other trouble keeps its reason', { parentId: 12, conflicts: 0, message: 'x' }, true],
    ['nothing to say', { conflicts: 0, message: '' }, false],
  ])('%s', (_name, row, shown) => expect(showsReason(row)).toBe(shown));
});

describe('what the dialog asks and where the answer goes', () => {
  it.each<[string, ConflictPrompt | undefined, Partial<ConflictPrompt>]>([
    [
      'a task with several files, one found: for all at first, or that one',
      taskPrompt(task, edited),
      {
        file: { id: 120, path: '/dl/proj/edited.bin', shown: 'proj/edited.bin' },
        all: { shown: true, ticked: true, locked: false },
      },
    ],
    [
      'a task with several files, none found: for all only',
      taskPrompt(task),
      { file: undefined, all: { shown: true, ticked: true, locked: true } },
    ],
    [
      'a task with one file: no box',
      taskPrompt({ ...task, conflicts: 1 }, edited),
      { taskConflicts: 1, all: { shown: false, ticked: false, locked: false } },
    ],
    [
      'a file the user picked: for itself at first',
      filePrompt(child, 3),
      { taskId: 12, file: { id: 120, path: child.localPath, shown: 'proj/edited.bin' } },
    ],
    [
      'a file whose task is not on the page counts itself',
      filePrompt(child, 0),
      { taskConflicts: 1, all: { shown: false, ticked: false, locked: false } },
    ],
  ])('%s', (_name, prompt, want) => expect(prompt).toMatchObject(want));

  it('a task row gets no file prompt', () =>
    expect(filePrompt({ ...child, parentId: undefined }, 3)).toBe(undefined));

  it.each<[string, ConflictPrompt, boolean, unknown]>([
    [
      'ticked: every waiting file of the task',
      taskPrompt(task, edited),
      true,
      { path: 'batch', body: { action: 'skip', ids: [12] } },
    ],
    [
      'unticked: the file found',
      taskPrompt(task, edited),
      false,
      { path: 'subtask', body: { action: 'skip', id: 12, cid: 120 } },
    ],
    [
      'no file to name: the task',
      taskPrompt(task),
      false,
      { path: 'batch', body: { action: 'skip', ids: [12] } },
    ],
    [
      'a task of one file: that file',
      taskPrompt({ ...task, conflicts: 1 }, edited),
      false,
      { path: 'subtask', body: { action: 'skip', id: 12, cid: 120 } },
    ],
    [
      'a file row: itself, under its task',
      filePrompt(child, 3)!,
      false,
      { path: 'subtask', body: { action: 'skip', id: 12, cid: 120 } },
    ],
    [
      'a file row ticked: its task',
      filePrompt(child, 3)!,
      true,
      { path: 'batch', body: { action: 'skip', ids: [12] } },
    ],
  ])('%s', (_name, prompt, all, want) => expect(choiceRequest(prompt, 'skip', all)).toEqual(want));
});

describe('sending the choice', () => {
  const calls = (reply: () => Promise<ReplyRecord>) => {
    const sent: string[] = [];
    const api: ChoiceCalls = {
      downloadBatch: (b) => (sent.push(`batch ${JSON.stringify(b)}`), reply()),
      downloadSubtask: (b) => (sent.push(`subtask ${JSON.stringify(b)}`), reply()),
    };
    return { api, sent };
  };

  it.each<[string, () => Promise<ReplyRecord>, string | undefined]>([
    ['taken', () => Promise.resolve(ok(null)), undefined],
    [
      'refused: the service says why',
      () => Promise.resolve({ data: { code: 404, msg: 'no download task 12', data: null } }),
      'no download task 12',
    ],
    [
      'refused without a word',
      () => Promise.resolve({ data: { code: 500, msg: '', data: null } }),
      'The choice was not sent: code 500',
    ],
    ['an answer that is no envelope', () => Promise.resolve({}), 'The choice was not sent: no reply'],
    [
      'no answer at all',
      () => Promise.reject(new Error('timeout of 5000ms exceeded')),
      'The choice was not sent: timeout of 5000ms exceeded',
    ],
  ])('%s', async (_name, reply, shown) => {
    const { api, sent } = calls(reply);
    const logged: string[] = [];
    const request = choiceRequest(taskPrompt(task, edited), 'overwrite', false);
    expect(await sendChoice(api, request, t, (l) => logged.push(l))).toBe(shown);
    expect(sent).toEqual(['subtask {"action":"overwrite","id":12,"cid":120}']);
    // Every failure is in the log too, naming the task and the file.
    expect(logged).toHaveLength(shown === undefined ? 0 : 1);
    if (shown !== undefined) expect(logged[0]).toContain('overwrite for download 12 file 120');
  });
});

describe('finding a waiting file of a task', () => {
  /** A task of `count` files, those of `waiting` (positions) waiting; pages as the service cuts them. */
  function task(count: number, waiting: number[]) {
    const asked: string[] = [];
    const readPage = (q: { page: number; pageSize: number }) => {
      asked.push(`${q.page}/${q.pageSize}`);
      const first = q.page * q.pageSize;
      const n = Math.max(0, Math.min(q.pageSize, count - first));
      const lists = Array.from({ length: n }, (_, i) => ({
        id: 1000 + first + i,
        filePath: `/dl/f${first + i}`,
        conflict: waiting.includes(first + i),
      }));
      return Promise.resolve(ok({ lists, total: count, totalPage: Math.ceil(count / q.pageSize) }));
    };
    return { readPage, asked };
  }

  it.each<[string, number, number[], number, unknown, string[]]>([
    ['on the first page', 25, [3, 7], 5, { id: 1003, path: '/dl/f3' }, ['0/10']],
    ['on the third page', 25, [22], 5, { id: 1022, path: '/dl/f22' }, ['0/10', '1/10', '2/10']],
    ['none: up to the last page', 25, [], 5, undefined, ['0/10', '1/10', '2/10']],
    ['a page short of full is the last one', 20, [], 5, undefined, ['0/10', '1/10']],
    ['beyond the pages read: not found', 100, [95], 3, undefined, ['0/10', '1/10', '2/10']],
  ])('%s', async (_name, count, waiting, maxPages, found, asked) => {
    const f = task(count, waiting);
    expect(await firstConflictFile(f.readPage, maxPages, 10)).toEqual(found);
    expect(f.asked).toEqual(asked);
  });

  it('a refused page throws with the service msg', async () => {
    const refused = () => Promise.resolve({ data: { code: 404, msg: 'no such task 12', data: null } });
    await expect(firstConflictFile(refused)).rejects.toThrow(/page 0 .*code 404.*no such task 12/);
  });
});
