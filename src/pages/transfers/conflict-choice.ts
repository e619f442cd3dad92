// A download never replaces a local file on its own: a file whose local name is taken by a
// different file stops, paused, until the user says overwrite or skip. These are the rules of that
// choice as the download list offers it: what the dialog asks about, where the answer goes, and
// what the user reads when it does not arrive. The dialog and its row button only show them.
import { isRecord } from '../../common/values.js';
import type { ReplyRecord } from '../../services/cloud-api/reply.js';
import type { DownloadAction, LocalEndpoints } from '../../services/local-api/endpoints.js';
import { reasonText } from './reason-text.js';
import { rowId, type ActiveRow, type RowId } from './rows.js';
import { envelopeOf } from './transfer-list.js';
import { errorText } from '../../common/lifecycle.js';

export type ConflictChoice = Extract<DownloadAction, 'overwrite' | 'skip'>;

export type TranslateWith = (key: string, values?: Record<string, string | number>) => string;

/** A file the choice can be about on its own. */
export interface ConflictFile {
  id: RowId;
  /** Its local path, in full. */
  path: string;
  /** The same below the task's folder, as the dialog shows it. */
  shown: string;
}

/** What the dialog asks about. */
export interface ConflictPrompt {
  taskId: RowId;
  /** The task's files that wait for the choice. */
  taskConflicts: number;
  /** The file the choice is about unless it goes for all; none when no file could be named. */
  file?: ConflictFile;
  /** The "for all such files of this task" box: whether it is there, ticked at first, fixed. */
  all: { shown: boolean; ticked: boolean; locked: boolean };
}

export type ChoiceRequest =
  | { path: 'batch'; body: { action: ConflictChoice; ids: RowId[] } }
  | { path: 'subtask'; body: { action: ConflictChoice; id: RowId; cid: RowId } };

/** The line under a row's path: a task counts its waiting files, a file row speaks for itself. */
export function conflictText(row: Pick<ActiveRow, 'parentId' | 'conflicts'>, t: TranslateWith): string {
  return row.parentId === undefined
    ? t('transferList.conflicts', { value: row.conflicts })
    : t('transferList.conflict');
}

/**
 * The reason line of a file row that waits for the choice says, in the service's words, what the
 * choice line above it already says in the user's language; the state's tooltip keeps it. A task
 * row keeps its reason: it names the file, and it may be another file's trouble.
 */
export function showsReason(row: Pick<ActiveRow, 'parentId' | 'conflicts' | 'message'>): boolean {
  return row.message !== '' && !(row.parentId !== undefined && row.conflicts > 0);
}

function fileOf(id: RowId, path: string, folder: string): ConflictFile {
  return { id, path, shown: reasonText(path, folder) };
}

/**
 * The dialog for a task row: it offers the choice for all its waiting files at once when there
 * are several, or for `file` (the first of them the list could find) on its own. When no file
 * could be named, "for all" is the only choice left that names what it acts on.
 */
export function taskPrompt(
  row: Pick<ActiveRow, 'id' | 'conflicts' | 'localPath'>,
  found?: { id: RowId; path: string },
): ConflictPrompt {
  const several = row.conflicts > 1;
  return {
    taskId: row.id,
    taskConflicts: row.conflicts,
    file: found ? fileOf(found.id, found.path, row.localPath) : undefined,
    all: { shown: several, ticked: several, locked: several && !found },
  };
}

/**
 * The dialog for a file row: the user picked this file, so the choice is for it alone unless they
 * tick the box, which is there only when the task has others waiting too.
 */
export function filePrompt(
  row: Pick<ActiveRow, 'id' | 'parentId' | 'localPath' | 'parentLocalPath'>,
  taskConflicts: number,
): ConflictPrompt | undefined {
  if (row.parentId === undefined) return undefined;
  const count = Math.max(1, taskConflicts);
  return {
    taskId: row.parentId,
    taskConflicts: count,
    file: fileOf(row.id, row.localPath, row.parentLocalPath ?? ''),
    all: { shown: count > 1, ticked: false, locked: false },
  };
}

/** Where the answer goes: the batch path for all of the task's waiting files, else the one file. */
export function choiceRequest(prompt: ConflictPrompt, action: ConflictChoice, all: boolean): ChoiceRequest {
  if (all || prompt.all.locked || !prompt.file)
    return { path: 'batch', body: { action, ids: [prompt.taskId] } };
  return { path: 'subtask', body: { action, id: prompt.taskId, cid: prompt.file.id } };
}

export type ChoiceCalls = Pick<LocalEndpoints, 'downloadBatch' | 'downloadSubtask'>;

/**
 * Sends the choice. Unlike the other commands its failure is shown: the user is waiting for the
 * file to move, and nothing else would tell them it will not. Undefined when the service took it,
 * else the text to show: the service's own msg, or what went wrong on the way.
 */
export async function sendChoice(
  api: ChoiceCalls,
  request: ChoiceRequest,
  t: TranslateWith,
  logError: (text: string) => void,
): Promise<string | undefined> {
  const what = `${request.body.action} for download ${
    request.path === 'batch' ? String(request.body.ids[0]) : `${request.body.id} file ${request.body.cid}`
  }`;
  let reply: ReplyRecord;
  try {
    reply =
      request.path === 'batch'
        ? await api.downloadBatch(request.body)
        : await api.downloadSubtask(request.body);
  } catch (err) {
    const message = errorText(err);
    logError(`${what} not sent: ${message}`);
    return t('transferList.choiceFailed', { value: message });
  }
  const env = envelopeOf(reply);
  if (env.code === 200) return undefined;
  logError(`${what} refused (code ${env.code}): ${env.msg}`);
  return env.msg !== ''
    ? env.msg
    : t('transferList.choiceFailed', { value: Number.isNaN(env.code) ? 'no reply' : `code ${env.code}` });
}

/** The child rows read per request while looking for a waiting file: the service's largest page. */
export const SCAN_PAGE_SIZE = 1000;
/** Pages read at most; a task beyond that is answered for all its waiting files. */
export const SCAN_PAGES = 20;

/**
 * The first of a task's files that waits for the choice, read a page at a time. Undefined when
 * none is among the first `maxPages` pages; a refused or unreadable page throws, naming the page.
 */
export async function firstConflictFile(
  readPage: (query: { page: number; pageSize: number }) => Promise<ReplyRecord>,
  maxPages = SCAN_PAGES,
  pageSize = SCAN_PAGE_SIZE,
): Promise<{ id: RowId; path: string } | undefined> {
  for (let page = 0; page < maxPages; page++) {
    const env = envelopeOf(await readPage({ page, pageSize }));
    const data = env.data;
    if (env.code !== 200 || !isRecord(data) || !Array.isArray(data.lists))
      throw new Error(`page ${page} of the task's files unreadable (code ${env.code}): ${env.msg}`);
    for (const raw of data.lists) {
      if (!isRecord(raw) || raw.conflict !== true) continue;
      const id = rowId(raw.id);
      if (id !== undefined) return { id, path: typeof raw.filePath === 'string' ? raw.filePath : '' };
    }
    const pages = Number(data.totalPage);
    if (data.lists.length < pageSize || !(page + 1 < pages)) return undefined;
  }
  return undefined;
}
