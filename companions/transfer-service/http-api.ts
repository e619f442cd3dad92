// The HTTP API the client's pages use, on loopback only. Every request must name this service
// in its Host header, carry no browser cross-origin marks (the pages reach us through the host's
// HTTP carrier, which sends no Origin), carry the service key (`x-kelvo-key`, added by the host's
// carrier and readable by this OS user alone), and - except the exit notice and the handshake -
// a live session in `userSession`. The session names the account (its owner) whose tasks the
// request sees and acts on; another account's tasks are as good as absent.
import { errorText } from '../../src/common/lifecycle.js';
import type http from 'node:http';
import path from 'node:path';
import { z } from 'zod';
import type {
  ActiveFileRow,
  ActiveTaskRow,
  DoneFileRow,
  DoneTaskRow,
  RowPage,
} from '../../src/common/transfer-rows.js';
import type { Config } from './config.js';
import type { FarmAccess, Owner, Session } from './farm-access.js';
import { FrameListError, keyFrames } from './frames.js';
import type { FileRow, Journal, ListName, TaskTotals } from './journal.js';
import { PREPARING, type Planner } from './planner.js';
import { DownloadRequest, RequestError, UploadRequest } from './requests.js';
import type { Scheduler } from './scheduler.js';
import { statesOf, type Kind } from './states.js';
import { KEY_HEADER, keyMatches } from './service-key.js';
import { describe } from './transfer-context.js';

const MAX_BODY = 4 * 1024 * 1024;

export interface ApiDeps {
  journal: Journal;
  farms: FarmAccess;
  scheduler: Scheduler;
  planner: Planner;
  config: Config;
  port: () => number;
  /** The key every request must carry (see service-key.ts). */
  key: string;
  /** The handshake line's record, for a host that finds this service already running. */
  handshake: () => Record<string, string>;
  exit: () => void;
  log: (line: string) => void;
}

type Envelope = { code: number; msg: string; data: unknown };

class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

function send(
  res: http.ServerResponse,
  status: number,
  env: Envelope,
  extra: Record<string, string> = {},
): void {
  const text = JSON.stringify({ data: env });
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    ...extra,
  });
  res.end(text);
}

const ok = (data: unknown = null): Envelope => ({ code: 200, msg: 'ok', data });

async function readBody(req: http.IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY) throw new HttpError(413, 413, 'request body too large');
    chunks.push(chunk as Buffer);
  }
  const text = Buffer.concat(chunks).toString('utf8').trim();
  if (text === '') return {};
  try {
    return JSON.parse(text);
  } catch (err) {
    throw new HttpError(400, 400, `request body is not JSON: ${errorText(err)}`);
  }
}

function parse<T extends z.ZodType>(schema: T, value: unknown): z.infer<T> {
  const r = schema.safeParse(value);
  if (!r.success) throw new HttpError(400, 400, `bad request: ${z.prettifyError(r.error)}`);
  return r.data;
}

function header(req: http.IncomingMessage, name: string): string {
  const v = req.headers[name.toLowerCase()];
  return (Array.isArray(v) ? v[0] : v) ?? '';
}

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** Why a request is refused before anything else is looked at, or null. */
export function refusal(
  req: { remote: string; host: string; origin: string; fetchSite: string },
  port: number,
): string | null {
  if (!LOOPBACK.has(req.remote)) return `not a loopback peer (${req.remote})`;
  if (req.host !== `127.0.0.1:${port}` && req.host !== `localhost:${port}`)
    return `wrong Host header "${req.host}"`;
  if (req.origin !== '') return `a browser request from ${req.origin}`;
  if (req.fetchSite === 'cross-site' || req.fetchSite === 'same-site')
    return `a browser request (Sec-Fetch-Site ${req.fetchSite})`;
  return null;
}

export function speedText(bytesPerSecond: number): string {
  const units = ['B/s', 'KB/s', 'MB/s', 'GB/s'];
  let v = bytesPerSecond;
  let u = 0;
  while (v >= 1024 && u < units.length - 1) {
    v /= 1024;
    u++;
  }
  return `${v.toFixed(u === 0 ? 0 : 2)}${units[u]}`;
}

const percent = (done: number, total: number) =>
  total > 0 ? Math.min(100, Math.floor((done / total) * 100)) : 0;

/**
 * How far a task or file has come: by bytes, or by files where the bytes say nothing (a task of
 * empty files, an empty file that is done).
 */
export function progressOf(
  bytes: { done: number; total: number },
  files: { done: number; total: number },
): number {
  return bytes.total > 0 ? percent(bytes.done, bytes.total) : percent(files.done, files.total);
}

/** Seconds left at the current speed; -1 while nothing is moving. */
export function timeLeft(remaining: number, bytesPerSecond: number): number {
  if (remaining <= 0) return 0;
  return bytesPerSecond > 0 ? Math.ceil(remaining / bytesPerSecond) : -1;
}

export function pageArgs(q: URLSearchParams): { page: number; pageSize: number; search: string } {
  const page = Number(q.get('page') ?? '0');
  const pageSize = Number(q.get('pageSize') ?? '20');
  if (!Number.isInteger(page) || page < 0)
    throw new HttpError(400, 400, `page "${q.get('page')}" is not a page number from 0`);
  if (!Number.isInteger(pageSize) || pageSize < 1 || pageSize > 1000)
    throw new HttpError(400, 400, `pageSize "${q.get('pageSize')}" is not between 1 and 1000`);
  return { page, pageSize, search: (q.get('search') ?? '').slice(0, 500) };
}

/** The API's request handler; the service's own server hands it every request. */
export function createApi(deps: ApiDeps): http.RequestListener {
  const { journal, scheduler, farms, config } = deps;

  // The journal counts whole parts; what is under way comes from the scheduler, while it runs.
  const taskRow = (t: TaskTotals): ActiveTaskRow => {
    // While the journal cannot be written every unfinished task is paused, whatever it recorded.
    const stalled = t.ok_time === null ? scheduler.stalledMessage : null;
    const running = !stalled && t.state === statesOf(t.kind).run;
    const live = running ? scheduler.taskLive(t.id) : { bytes: 0, speed: 0 };
    const done = Math.min(t.total_size, t.done_size + live.bytes);
    return {
      id: t.id,
      state: stalled ? statesOf(t.kind).pause : t.state,
      progress: {
        progress: progressOf({ done, total: t.total_size }, { done: t.done_number, total: t.total_number }),
        speed: running ? speedText(live.speed) : '',
        timeLeft: running ? timeLeft(t.total_size - done, live.speed) : -1,
      },
      localPath: t.local_path,
      farm: t.farm_name,
      cloudPath: t.cloud_path,
      completeSize: done,
      totalSize: t.total_size,
      completeNumber: t.done_number,
      totalNumber: t.total_number,
      message: stalled ?? (t.planned ? journal.firstMessage(t.id) : PREPARING),
      // Downloads: files waiting for the user's choice about a taken local name.
      conflicts: t.kind === 'download' ? journal.conflictCount(t.id, statesOf(t.kind).pause) : 0,
      oktime: t.ok_time ?? 0,
    };
  };

  const childRow = (f: FileRow, kind: Kind, farm: string): ActiveFileRow => {
    const s = statesOf(kind);
    const running = f.state === s.run;
    const live = (running && scheduler.live(f.id)) || { bytes: 0, speed: 0 };
    const done = Math.min(f.size, f.done_bytes + live.bytes);
    const finished = f.state === s.done ? 1 : 0;
    return {
      id: f.id,
      parentId: f.task_id,
      state: f.state,
      progress: {
        progress: progressOf({ done, total: f.size }, { done: finished, total: 1 }),
        speed: running ? speedText(live.speed) : '',
        timeLeft: running ? timeLeft(f.size - done, live.speed) : -1,
      },
      filePath: f.local_file || f.rel_path,
      localPath: f.local_file || f.rel_path,
      farm,
      cloudPath: f.object_key,
      completeSize: done,
      totalSize: f.size,
      completeNumber: finished,
      totalNumber: 1,
      message: f.message,
      oktime: f.ok_time ?? 0,
      conflict: f.conflict === 1,
    };
  };

  const listRow = (name: ListName, t: TaskTotals): ActiveTaskRow | DoneTaskRow => {
    const row = taskRow(t);
    if (name !== 'done') return row;
    return {
      id: row.id,
      state: row.state,
      type: t.kind,
      localPath: row.localPath,
      farm: row.farm,
      cloudpath: row.cloudPath,
      ftransferok: row.completeSize,
      fsize: row.totalSize,
      fok: row.completeNumber,
      fTotal: row.totalNumber,
      oktime: row.oktime,
    };
  };

  const list = (owner: Owner, name: ListName, q: URLSearchParams) => {
    const { page, pageSize, search } = pageArgs(q);
    // The page and what its rows add (first messages, conflicts) from one read of the journal.
    const { total, lists } = journal.reading(() => {
      const { rows, total } = journal.page(owner, name, page, pageSize, search);
      return { total, lists: rows.map((t) => listRow(name, t)) };
    });
    const listPage: RowPage<ActiveTaskRow | DoneTaskRow> = {
      lists,
      total,
      totalPage: Math.ceil(total / pageSize),
    };
    return ok(listPage);
  };

  /**
   * A task's file rows. With `page` (from 0) and `pageSize` one page of them comes with the count,
   * `{lists, total, totalPage}`, so a task of many thousands of files is read a window at a time;
   * without, every row, as a plain list.
   */
  const children = (owner: Owner, kind: Kind | null, idText: string, q: URLSearchParams) => {
    const id = Number(idText);
    const task = Number.isInteger(id) ? journal.taskOf(owner, id) : undefined;
    if (
      !task ||
      (kind !== null && (task.kind !== kind || task.ok_time !== null)) ||
      (kind === null && task.ok_time === null)
    )
      throw new HttpError(404, 404, `no such task ${idText}`);
    const paged = q.has('page');
    const { page, pageSize } = paged ? pageArgs(q) : { page: 0, pageSize: 0 };
    const files = paged ? journal.filesPage(task.id, page, pageSize) : journal.filesOf(task.id);
    const rows = files.map((f): ActiveFileRow | DoneFileRow => {
      const r = childRow(f, task.kind, task.farm_name);
      if (kind !== null) return r;
      // The completed list shows each file below the task's folder, with "/" between names.
      const below =
        task.kind === 'upload'
          ? f.rel_path
          : path.relative(task.local_path, f.local_file).split(path.sep).join('/');
      return {
        id: r.id,
        parentId: r.parentId,
        state: r.state,
        completeSize: r.completeSize,
        totalSize: r.totalSize,
        filePath: below || f.rel_path,
        oktime: r.oktime,
      };
    });
    if (!paged) return ok(rows);
    const total = journal.fileCount(task.id);
    return ok({ lists: rows, total, totalPage: Math.ceil(total / pageSize) });
  };

  const ACTIONS = ['pause', 'start', 'delete', 'overwrite', 'skip'] as const;
  const Batch = z.object({
    action: z.enum(ACTIONS),
    ids: z.array(z.union([z.number(), z.string()]).transform(Number)),
  });
  const Subtask = z.object({
    action: z.enum(ACTIONS),
    id: z.union([z.number(), z.string()]).transform(Number),
    cid: z.union([z.number(), z.string()]).transform(Number),
  });

  const act = async (owner: Owner, kind: Kind, body: unknown, sub: boolean) => {
    if (sub) {
      const b = parse(Subtask, body);
      const err = await scheduler.act(owner, kind, b.action, b.id, b.cid);
      return err ? { code: 404, msg: err, data: null } : ok();
    }
    const b = parse(Batch, body);
    const errors: string[] = [];
    for (const id of b.ids) {
      const err = await scheduler.act(owner, kind, b.action, id, null);
      if (err) errors.push(err);
    }
    return errors.length ? { code: 404, msg: errors.join('; '), data: null } : ok();
  };

  const sessionOf = (req: http.IncomingMessage): Session | null => {
    const token = header(req, 'userSession');
    if (!token) return null;
    const type = header(req, 'userType');
    return { token, product: type === 'netdisk_sub' ? 'netdisk_sub' : 'netdisk' };
  };

  const route = async (req: http.IncomingMessage, url: URL): Promise<Envelope> => {
    const m = req.method ?? 'GET';
    const p = url.pathname.replace(/\/+$/, '') || '/';
    if (p === '/util/exitApp' && (m === 'POST' || m === 'GET')) {
      deps.exit();
      return ok();
    }
    if (p === '/util/handshake' && m === 'GET') return ok(deps.handshake());
    const body = m === 'POST' || m === 'PUT' ? await readBody(req) : undefined;
    const session = sessionOf(req);
    const hint =
      typeof (body as { farmId?: unknown } | undefined)?.farmId === 'string'
        ? (body as { farmId: string }).farmId
        : undefined;
    const owner = session && (await farms.identify(session, hint));
    if (!owner)
      throw new HttpError(401, 401, 'no signed-in session (userSession) was given, or the session has ended');
    journal.adoptUnowned(owner);
    scheduler.kick();

    let match: RegExpExecArray | null;
    if (p === '/netdisk/upload' && m === 'POST') {
      const id = await deps.planner.submit(owner, { kind: 'upload', input: parse(UploadRequest, body) });
      scheduler.kick();
      return ok({ id });
    }
    if (p === '/netdisk/upload' && m === 'GET') return list(owner, 'upload', url.searchParams);
    if ((match = /^\/netdisk\/upload\/(\d+)\/files$/.exec(p)) && m === 'GET')
      return children(owner, 'upload', match[1], url.searchParams);
    if (p === '/netdisk/upload/batch' && m === 'PUT') return act(owner, 'upload', body, false);
    if (p === '/netdisk/upload/subtask' && m === 'PUT') return act(owner, 'upload', body, true);
    if (p === '/netdisk/downloads' && m === 'POST') {
      const id = await deps.planner.submit(owner, { kind: 'download', input: parse(DownloadRequest, body) });
      scheduler.kick();
      return ok({ id });
    }
    if (p === '/netdisk/downloads' && m === 'GET') return list(owner, 'download', url.searchParams);
    if ((match = /^\/netdisk\/download\/(\d+)\/files$/.exec(p)) && m === 'GET')
      return children(owner, 'download', match[1], url.searchParams);
    if (p === '/netdisk/downloads/batch' && m === 'PUT') return act(owner, 'download', body, false);
    if (p === '/netdisk/downloads/subtask' && m === 'PUT') return act(owner, 'download', body, true);
    if (p === '/netdisk/transferok' && m === 'GET') return list(owner, 'done', url.searchParams);
    if ((match = /^\/netdisk\/transferok\/(\d+)\/files$/.exec(p)) && m === 'GET')
      return children(owner, null, match[1], url.searchParams);
    if (p === '/netdisk/transdetail' && m === 'GET') {
      const type = url.searchParams.get('type');
      if (type !== 'upload' && type !== 'download')
        throw new HttpError(400, 400, 'type must be "upload" or "download"');
      return ok(journal.totals(owner, type));
    }
    if (p === '/util/frames' && m === 'POST') {
      const { frames } = parse(z.object({ frames: z.string() }), body);
      try {
        return ok({ keyFrames: keyFrames(frames) });
      } catch (err) {
        if (err instanceof FrameListError) return { code: 400, msg: err.message, data: null };
        throw err;
      }
    }
    if (p === '/config/common' && m === 'GET') return ok(config.common);
    if (p === '/config/common' && m === 'PUT') {
      const r = config.saveCommon(body);
      scheduler.kick();
      return r.ok ? ok() : { code: 400, msg: `invalid ${r.field}`, data: null };
    }
    if (p === '/config/task' && m === 'PUT') {
      const taskId = url.searchParams.get('taskId') ?? '';
      const st = url.searchParams.get('softwareType');
      const softwareType = st !== null && /^\d+$/.test(st) ? Number(st) : null;
      if (taskId.length > 200) throw new HttpError(400, 400, 'taskId too long');
      config.saveTask(taskId, softwareType);
      return ok();
    }
    throw new HttpError(404, 404, `no such endpoint: ${m} ${url.pathname}`);
  };

  return (req, res) => {
    const why = refusal(
      {
        remote: req.socket.remoteAddress ?? '',
        host: header(req, 'host'),
        origin: header(req, 'origin'),
        fetchSite: header(req, 'sec-fetch-site'),
      },
      deps.port(),
    );
    if (why) {
      deps.log(`refused ${req.method} ${req.url}: ${why}`);
      req.resume();
      send(res, 403, { code: 403, msg: `refused: ${why}`, data: null });
      return;
    }
    if (!keyMatches(deps.key, header(req, KEY_HEADER))) {
      deps.log(`refused ${req.method} ${req.url}: no service key, or a wrong one`);
      req.resume();
      send(res, 401, { code: 401, msg: 'refused: this service answers only its own client', data: null });
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      send(res, 200, { code: 400, msg: 'bad request address', data: null });
      return;
    }
    // The pages' client takes only statuses 200-399 as answers, so every envelope goes with 200
    // and carries its own code; only a refusal that no page should see (no session) keeps its status.
    // A session token the cloud renewed on one of our calls goes back as the cloud itself sends
    // it, so the client's pages take it up before the old one's grace runs out.
    const renewal = (): Record<string, string> => {
      const fresh = farms.renewalFor(header(req, 'userSession'));
      return fresh === undefined ? {} : { 'x-auth-token': fresh };
    };
    route(req, url).then(
      (env) => send(res, 200, env, renewal()),
      (err: unknown) => {
        if (err instanceof HttpError)
          return send(
            res,
            err.status === 401 ? 401 : 200,
            { code: err.code, msg: err.message, data: null },
            renewal(),
          );
        if (err instanceof RequestError)
          return send(res, 200, { code: err.code, msg: err.message, data: null }, renewal());
        const msg = `${req.method} ${url.pathname}: ${describe(err)}`;
        deps.log(msg);
        send(res, 200, { code: 500, msg, data: null }, renewal());
      },
    );
  };
}
