// The child-row cache: for each top-level row the user expanded, in the order they were expanded,
// the one page of its child rows that is shown. Poll cycles refresh that page only and drop the
// entries whose rows left the page. A task can hold tens of thousands of files; asking for all of
// them every two seconds moved megabytes per poll into a table that draws every row it is given,
// so the expansion shows a page of them with a pager of its own.
import type { RowPage, WireOf } from '../../common/transfer-rows.js';
import { isRecord } from '../../common/values.js';
import { pageAfterReply } from './paging.js';
import type { ChildPaging, RowBase, RowId } from './rows.js';
import { errorText } from '../../common/lifecycle.js';

/** Child rows per page of an expansion: a task of up to this many files shows all of them. */
export const CHILD_PAGE_SIZE = 100;

/** One page of a task's child rows as received, and where it sits among all of them. */
export interface ChildPage<R> {
  rows: R[];
  /** The page, counted from 1. */
  page: number;
  /** The task's child rows in all. */
  total: number;
}

interface Entry<R> extends ChildPage<R> {
  id: RowId;
  /** Fetches started for this entry; a reply is applied only if no later one was applied. */
  issued: number;
  applied: number;
}

/** What a fetch for an entry asked for; handed back with its reply. */
export interface ChildTicket {
  id: RowId;
  page: number;
  seq: number;
}

export class ChildRowCache<R> {
  private readonly entries = new Map<string, Entry<R>>();

  /** The ids held, in the cache's order. */
  ids(): RowId[] {
    return [...this.entries.values()].map((e) => e.id);
  }

  has(id: RowId): boolean {
    return this.entries.has(String(id));
  }

  rowsOf(id: RowId): R[] | undefined {
    return this.entries.get(String(id))?.rows;
  }

  pageOf(id: RowId): ChildPage<R> | undefined {
    const e = this.entries.get(String(id));
    return e && { rows: e.rows, page: e.page, total: e.total };
  }

  /** Puts the first page in for an expanded row; a kept entry with rows stays as it is. */
  add(id: RowId, page: ChildPage<R>): void {
    const kept = this.entries.get(String(id));
    if (kept && kept.rows.length > 0) return;
    this.entries.set(String(id), { id, ...page, issued: kept?.issued ?? 0, applied: kept?.applied ?? 0 });
  }

  /** Starts a fetch of the entry's page; undefined when the row is no longer expanded. */
  ask(id: RowId): ChildTicket | undefined {
    const e = this.entries.get(String(id));
    if (!e) return undefined;
    e.issued += 1;
    return { id: e.id, page: e.page, seq: e.issued };
  }

  /**
   * Applies the reply to a fetch; without a page (a failed fetch) the entry is left without rows
   * but kept, so the row shows collapsed until a later fetch fills it. A reply that comes back
   * after its row was collapsed or pruned must not bring the entry back, and one for a page the
   * user has since turned away from, or older than a reply already applied, must not replace it.
   */
  settle(ticket: ChildTicket, page: ChildPage<R> | undefined): boolean {
    const e = this.entries.get(String(ticket.id));
    if (!e || ticket.seq <= e.applied || ticket.page !== e.page) return false;
    e.applied = ticket.seq;
    if (page) Object.assign(e, page);
    else e.rows = [];
    return true;
  }

  /** The user chose another page of an expanded row's children; the next fetch asks for it. */
  turn(id: RowId, page: number): boolean {
    const e = this.entries.get(String(id));
    if (!e) return false;
    e.page = Math.max(1, Math.floor(page));
    return true;
  }

  remove(id: RowId): void {
    this.entries.delete(String(id));
  }

  /** Drops every entry whose id is not among the given top-level rows. */
  prune(rows: readonly { id: RowId }[]): void {
    const onPage = new Set(rows.map((r) => String(r.id)));
    for (const key of [...this.entries.keys()]) if (!onPage.has(key)) this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
  }
}

/** A raw page of child rows, before the list prepares them. */
export interface RawChildPage {
  rows: unknown[];
  page: number;
  total: number;
  /** The page to ask for instead, when the task has shrunk below the page asked for. */
  moveTo?: number;
}

/**
 * Reads the content of a child-rows reply for page `page` (from 1). A paged reply holds
 * `{lists, total, totalPage}`; a service that does not page answers every row as a plain list,
 * and the page is cut out of it here so the table still draws one page only.
 */
export function readChildPage(data: unknown, page: number, pageSize: number): RawChildPage | undefined {
  if (Array.isArray(data)) {
    const pages = Math.ceil(data.length / pageSize);
    const shown = pageAfterReply(page, pages);
    return { rows: data.slice((shown - 1) * pageSize, shown * pageSize), page: shown, total: data.length };
  }
  if (!isRecord(data)) return undefined;
  const reply: WireOf<RowPage<unknown>> = data;
  if (!Array.isArray(reply.lists)) return undefined;
  const total = Number(reply.total);
  const counted = Number.isFinite(total) && total >= 0 ? total : reply.lists.length;
  const next = pageAfterReply(page, reply.totalPage);
  return { rows: reply.lists, page, total: counted, ...(next !== page ? { moveTo: next } : {}) };
}

/** The top-level rows with the cached children put in: expanded when the cache has rows for them. */
export function withCachedChildren<R extends RowBase>(
  rows: R[],
  cache: ChildRowCache<R>,
  pageSize = CHILD_PAGE_SIZE,
): R[] {
  return rows.map((row) => {
    const cached = cache.pageOf(row.id);
    if (!cached || cached.rows.length === 0)
      return { ...row, children: [], default: '0', childPaging: undefined };
    const childPaging: ChildPaging = { page: cached.page, total: cached.total, pageSize };
    return { ...row, children: cached.rows, default: '1', childPaging };
  });
}

/** The row above an expanded task's children that turns their pages; drawn across the table. */
export interface ChildPagerRow extends ChildPaging {
  childPager: true;
  key: string;
  /** The key of the top-level row whose children it pages. */
  parentKey: string;
}

export type ListRow<R> = R | ChildPagerRow;

export function isChildPager(row: unknown): row is ChildPagerRow {
  return isRecord(row) && row.childPager === true;
}

/**
 * What the table shows: each top-level row followed, when it is expanded, by its children. When
 * they fill more than one page, the pager row comes first, right under the task: it is in sight
 * as soon as the row opens, and stays where it is while its pages change below it.
 */
export function visibleRows<R extends RowBase>(rows: readonly R[]): ListRow<R>[] {
  const out: ListRow<R>[] = [];
  for (const row of rows) {
    out.push(row);
    if (row.default !== '1') continue;
    const paging = row.childPaging;
    if (paging && paging.total > paging.pageSize)
      out.push({ childPager: true, key: `${row.key}/pager`, parentKey: row.key, ...paging });
    out.push(...row.children);
  }
  return out;
}

/**
 * Fetches the shown page of every cached entry again, one after another, in the cache's order. A
 * failed fetch leaves its entry empty (the row shows collapsed) but keeps it, so a later cycle can
 * fill it again.
 */
export async function refreshChildRows<R>(
  cache: ChildRowCache<R>,
  fetchPage: (id: RowId, page: number) => Promise<ChildPage<R> | undefined>,
  logError: (text: string) => void,
  alive: () => boolean,
): Promise<void> {
  for (const id of cache.ids()) {
    if (!alive()) return;
    const ticket = cache.ask(id);
    if (!ticket) continue;
    let page: ChildPage<R> | undefined;
    try {
      page = await fetchPage(id, ticket.page);
    } catch (err) {
      logError(`child rows of ${String(id)} (page ${ticket.page}) not refreshed: ${errorText(err)}`);
    }
    if (alive()) cache.settle(ticket, page);
  }
}

/** "101–200": the child rows a pager row's page holds, counted from 1. */
export function childRange(paging: ChildPaging): string {
  const first = (paging.page - 1) * paging.pageSize + 1;
  const last = Math.min(paging.total, paging.page * paging.pageSize);
  return last >= first ? `${first}–${last}` : '';
}
