// What each list asks the local transfer service for, and how it prepares the rows it gets.
import type { LocalEndpoints } from '../../services/local-api/endpoints.js';
import type { ListSource } from './transfer-list.js';
import { prepareActiveRow, prepareDoneRow, type ActiveRow, type DoneRow, type Translate } from './rows.js';
import type { ActiveKind } from './state-buttons.js';

export const ACTIVE_POLL_MS = 2000;
export const COMPLETED_POLL_MS = 5000;

export type TransferCalls = Pick<
  LocalEndpoints,
  | 'uploadList'
  | 'uploadFiles'
  | 'uploadBatch'
  | 'uploadSubtask'
  | 'downloadList'
  | 'downloadFiles'
  | 'downloadBatch'
  | 'downloadSubtask'
  | 'completedList'
  | 'completedFiles'
  | 'transDetail'
>;

export function activeSource(kind: ActiveKind, api: TransferCalls, t: Translate): ListSource<ActiveRow> {
  const up = kind === 'upload';
  return {
    order: 'children-first',
    intervalMs: ACTIVE_POLL_MS,
    fetchPage: (q) => (up ? api.uploadList(q) : api.downloadList(q)),
    fetchChildren: (id, q) => (up ? api.uploadFiles(id, q) : api.downloadFiles(id, q)),
    prepare: (raw, parentLocalPath) => {
      const row = prepareActiveRow(kind, raw, t, parentLocalPath !== undefined);
      return row && parentLocalPath !== undefined ? { ...row, parentLocalPath } : row;
    },
    fetchTotals: () => api.transDetail(kind),
    // A child row's command names its task and itself; a top-level row's goes to the batch path.
    command: (row, action) => {
      if (row.parentId !== undefined) {
        const body = { action, id: row.parentId, cid: row.id };
        return up ? api.uploadSubtask(body) : api.downloadSubtask(body);
      }
      const body = { action, ids: [row.id] };
      return up ? api.uploadBatch(body) : api.downloadBatch(body);
    },
  };
}

export function completedSource(api: TransferCalls, t: Translate): ListSource<DoneRow> {
  return {
    order: 'all-at-once',
    intervalMs: COMPLETED_POLL_MS,
    fetchPage: (q) => api.completedList(q),
    fetchChildren: (id, q) => api.completedFiles(id, q),
    prepare: (raw, parentLocalPath) => prepareDoneRow(raw, t, parentLocalPath),
  };
}
