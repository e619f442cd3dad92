// Every call of the pages to the local transfer service and to the helper executables.
import { md5Hex } from '../cloud-api/digest.js';
import type { ReplyRecord } from '../cloud-api/reply.js';
import type { LocalClient } from './local-client.js';

export interface ListQuery {
  page: number;
  pageSize: number;
  search?: string;
}

export type TaskAction = string | number;

/**
 * What the download list asks of a task or one of its files. Overwrite and skip answer a file
 * that stopped because a different local file already has its name: the service replaces nothing
 * until one of them arrives.
 */
export type DownloadAction = 'pause' | 'start' | 'delete' | 'overwrite' | 'skip';

/** One page of a task's child rows: `page` from 0, as for the lists. */
export interface FilesQuery {
  page: number;
  pageSize: number;
}

/** A list query: no `search` parameter at all when the text is empty. */
export function listParams(query: ListQuery): Record<string, string | number> {
  const params: Record<string, string | number> = { page: query.page, pageSize: query.pageSize };
  if (query.search !== undefined && query.search !== '') params.search = query.search;
  return params;
}

export interface LocalEndpoints {
  startUpload(body: {
    localPath: string;
    files: string[];
    farmName: string;
    farmId: string;
    cloudPath: string;
  }): Promise<ReplyRecord>;
  uploadList(query: ListQuery): Promise<ReplyRecord>;
  uploadFiles(taskId: string | number, query?: FilesQuery): Promise<ReplyRecord>;
  uploadBatch(body: { action: TaskAction; ids: (string | number)[] }): Promise<ReplyRecord>;
  uploadSubtask(body: {
    action: TaskAction;
    id: string | number;
    cid: string | number;
  }): Promise<ReplyRecord>;
  startDownload(body: Record<string, unknown>): Promise<ReplyRecord>;
  downloadList(query: ListQuery): Promise<ReplyRecord>;
  downloadFiles(taskId: string | number, query?: FilesQuery): Promise<ReplyRecord>;
  /** A command for whole tasks; overwrite and skip act on every file of theirs that waits for it. */
  downloadBatch(body: { action: DownloadAction; ids: (string | number)[] }): Promise<ReplyRecord>;
  /** A command for one file `cid` of task `id`. */
  downloadSubtask(body: {
    action: DownloadAction;
    id: string | number;
    cid: string | number;
  }): Promise<ReplyRecord>;
  completedList(query: ListQuery): Promise<ReplyRecord>;
  completedFiles(taskId: string | number, query?: FilesQuery): Promise<ReplyRecord>;
  transDetail(type: 'upload' | 'download'): Promise<ReplyRecord>;
  keyFrames(frames: string): Promise<ReplyRecord>;
  readCommonConfig(): Promise<ReplyRecord>;
  writeCommonConfig(record: Record<string, unknown>): Promise<ReplyRecord>;
  taskConfig(query: { taskId: string | number; softwareType: string | number }): Promise<ReplyRecord>;
  exitApp(): Promise<ReplyRecord>;

  installProgress(): Promise<ReplyRecord>;
  install(record: Record<string, unknown>): Promise<ReplyRecord>;
  defaultPath(): Promise<ReplyRecord>;
  installExit(): Promise<ReplyRecord>;
  uninstallProgress(): Promise<ReplyRecord>;
  uninstall(): Promise<ReplyRecord>;
  uninstallExit(): Promise<ReplyRecord>;
  upgradeStatus(): Promise<ReplyRecord>;
  forcedUpgrade(): Promise<ReplyRecord>;
  startForcedUpgrade(): Promise<ReplyRecord>;
  versions(): Promise<ReplyRecord>;
  upgradeProgress(): Promise<ReplyRecord>;
  updaterExit(): Promise<ReplyRecord>;
}

export const UNINSTALL_SOFT = 'kelvo_netdisk';

export function localEndpoints(
  client: LocalClient,
  addresses: { serviceURL: string; helperURL: string },
  helperPhrase: () => string,
): LocalEndpoints {
  const svc = (method: string, path: string, extra: { params?: object; data?: unknown } = {}) =>
    client.request({ method, url: addresses.serviceURL.replace(/\/+$/, '') + path, ...extra });
  // The helpers want the shared phrase's digest on every call; the uninstaller also its `soft`.
  const helper = (method: string, path: string, extra: { data?: unknown; soft?: boolean } = {}) =>
    client.request({
      method,
      url: addresses.helperURL + path,
      data: extra.data,
      headers: { sign: md5Hex(helperPhrase()), ...(extra.soft ? { soft: UNINSTALL_SOFT } : {}) },
    });
  const id = (taskId: string | number) => encodeURIComponent(String(taskId));
  // Without a page the service answers every child row as a plain list, however many there are.
  const files = (path: string, query?: FilesQuery) =>
    svc('GET', path, query ? { params: { page: query.page, pageSize: query.pageSize } } : {});
  return {
    startUpload: (body) => svc('POST', '/netdisk/upload', { data: body }),
    uploadList: (q) => svc('GET', '/netdisk/upload', { params: listParams(q) }),
    uploadFiles: (taskId, q) => files(`/netdisk/upload/${id(taskId)}/files`, q),
    uploadBatch: (body) => svc('PUT', '/netdisk/upload/batch', { data: body }),
    uploadSubtask: (body) => svc('PUT', '/netdisk/upload/subtask', { data: body }),
    startDownload: (body) => svc('POST', '/netdisk/downloads', { data: body }),
    downloadList: (q) => svc('GET', '/netdisk/downloads', { params: listParams(q) }),
    // The child rows of a download come from the singular path.
    downloadFiles: (taskId, q) => files(`/netdisk/download/${id(taskId)}/files`, q),
    downloadBatch: (body) => svc('PUT', '/netdisk/downloads/batch', { data: body }),
    downloadSubtask: (body) => svc('PUT', '/netdisk/downloads/subtask', { data: body }),
    completedList: (q) => svc('GET', '/netdisk/transferok', { params: listParams(q) }),
    completedFiles: (taskId, q) => files(`/netdisk/transferok/${id(taskId)}/files`, q),
    transDetail: (type) => svc('GET', '/netdisk/transdetail', { params: { type } }),
    keyFrames: (frames) => svc('POST', '/util/frames', { data: { frames } }),
    readCommonConfig: () => svc('GET', '/config/common'),
    writeCommonConfig: (record) => svc('PUT', '/config/common', { data: record }),
    taskConfig: (q) => svc('PUT', '/config/task', { params: q }),
    exitApp: () => svc('POST', '/util/exitApp'),

    installProgress: () => helper('GET', '/install/progress'),
    install: (record) => helper('PUT', '/install', { data: record }),
    defaultPath: () => helper('GET', '/defaultpath'),
    installExit: () => helper('GET', '/install/exit'),
    uninstallProgress: () => helper('GET', '/uninstall/progress', { soft: true }),
    uninstall: () => helper('PUT', '/uninstall', { soft: true }),
    uninstallExit: () => helper('GET', '/uninstall/exit'),
    upgradeStatus: () => helper('GET', '/softupgrade/status'),
    forcedUpgrade: () => helper('GET', '/softupgrade/force'),
    startForcedUpgrade: () => helper('PUT', '/softupgrade/force', { data: { isForceUpgrade: true } }),
    versions: () => helper('GET', '/softupgrade/versions'),
    upgradeProgress: () => helper('GET', '/softupgrade/updatestatus'),
    updaterExit: () => helper('POST', '/softupgrade/exitApp'),
  };
}
