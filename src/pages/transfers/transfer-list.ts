// The state and behaviour one transfer list shares with the others: the page of rows as last
// received, the child-row cache, paging, expand and collapse, commands, selection and the poll
// cycle. Only what a list fetches and how it prepares rows differs (list-sources.ts).
import { ref, shallowRef } from 'vue';
import type { RowPage, WireOf } from '../../common/transfer-rows.js';
import { isRecord } from '../../common/values.js';
import type { ReplyRecord } from '../../services/cloud-api/reply.js';
import {
  CHILD_PAGE_SIZE,
  ChildRowCache,
  readChildPage,
  refreshChildRows,
  withCachedChildren,
  type ChildPage,
} from './child-rows.js';
import { FIRST_PAGE_SIZE, pageAfterReply, pageQuery } from './paging.js';
import { PollTimer, runCycle, type CycleOrder } from './poll-cycle.js';
import type { RowBase, RowId } from './rows.js';
import { clickSelect, type HeldKeys } from './selection.js';
import type { Command } from './state-buttons.js';
import { totalsOf, type Totals } from './totals-line.js';
import { errorText } from '../../common/lifecycle.js';

export interface Envelope {
  code: number;
  msg: string;
  data: unknown;
}

/** The service's envelope under the reply's `data` member. */
export function envelopeOf(reply: ReplyRecord): Envelope {
  const env = isRecord(reply.data) ? reply.data : {};
  return {
    code: Number(env.code),
    msg: typeof env.msg === 'string' ? env.msg : '',
    data: env.data,
  };
}

export interface ListSource<R extends RowBase> {
  order: CycleOrder;
  intervalMs: number;
  fetchPage(query: { page: number; pageSize: number }): Promise<ReplyRecord>;
  /** One page of a top-level row's child rows, `page` from 0 as for the list's own pages. */
  fetchChildren(id: RowId, query: { page: number; pageSize: number }): Promise<ReplyRecord>;
  /** A top-level row, or with `parentLocalPath` a child row; undefined for an unusable row. */
  prepare(raw: unknown, parentLocalPath?: string): R | undefined;
  fetchTotals?: () => Promise<ReplyRecord>;
  command?: (row: R, action: Command) => Promise<unknown>;
}

export interface ListDeps {
  /** Shows an error notice (a failed expand). */
  showError(text: string): void;
  /** Where failures that show nothing are written. */
  logError(text: string): void;
}

export type TransferList<R extends RowBase> = ReturnType<typeof createTransferList<R>>;

export function createTransferList<R extends RowBase>(source: ListSource<R>, deps: ListDeps) {
  const tableData = shallowRef<R[]>([]);
  const currentPage = ref(1);
  const pageSize = ref(FIRST_PAGE_SIZE);
  const tableOnetotal = ref(0);
  const totals = shallowRef<Totals | undefined>(undefined);
  const selection = shallowRef<string[]>([]);
  const SublistData = new ChildRowCache<R>();
  let alive = true;
  // Page replies can come back out of order (a command's refresh beside a cycle, a page change);
  // the newest request's reply is the one to show.
  let issued = 0;
  let applied = 0;

  const guard = (what: string, p: Promise<unknown>) =>
    void p.catch((err: unknown) => deps.logError(`${what} failed: ${errorText(err)}`));

  function prepareAll(raws: unknown[], parentLocalPath?: string): R[] {
    const rows: R[] = [];
    for (const raw of raws) {
      const row = source.prepare(raw, parentLocalPath);
      if (row) rows.push(row);
      else deps.logError(`transfer row without a usable id left out: ${JSON.stringify(raw)}`);
    }
    return rows;
  }

  function parentPathOf(id: RowId): string {
    const cached = SublistData.rowsOf(id)?.[0]?.parentLocalPath;
    return cached ?? tableData.value.find((r) => String(r.id) === String(id))?.localPath ?? '';
  }

  /** Page `page` (from 1) of a row's child rows; without `page` in the result, the service's msg. */
  async function readChildren(
    id: RowId,
    parentLocalPath: string,
    page: number,
    moves = 1,
  ): Promise<{ page?: ChildPage<R>; msg: string }> {
    const env = envelopeOf(await source.fetchChildren(id, pageQuery(page, CHILD_PAGE_SIZE)));
    const raw = env.code === 200 ? readChildPage(env.data, page, CHILD_PAGE_SIZE) : undefined;
    if (!raw) return { msg: env.msg };
    // The task has fewer files than the page shown needs (some were deleted): show its last page,
    // asked for once more at most, so a task that keeps shrinking cannot keep us asking.
    if (raw.moveTo !== undefined && moves > 0)
      return readChildren(id, parentLocalPath, raw.moveTo, moves - 1);
    return {
      page: { rows: prepareAll(raw.rows, parentLocalPath), page: raw.page, total: raw.total },
      msg: env.msg,
    };
  }

  async function fetchPage(): Promise<void> {
    if (!alive) return;
    const seq = ++issued;
    const reply = await source.fetchPage(pageQuery(currentPage.value, pageSize.value));
    if (!alive || seq < applied) return;
    const env = envelopeOf(reply);
    const data: WireOf<RowPage<unknown>> = isRecord(env.data) ? env.data : {};
    if (!Array.isArray(data.lists)) {
      deps.logError(`page reply unreadable (code ${env.code}: ${env.msg}); the table stays as it was`);
      return;
    }
    applied = seq;
    tableData.value = withCachedChildren(prepareAll(data.lists), SublistData);
    const total = Number(data.total);
    tableOnetotal.value = Number.isFinite(total) ? total : 0;
    const next = pageAfterReply(currentPage.value, data.totalPage);
    if (next !== currentPage.value) {
      currentPage.value = next;
      await fetchPage();
    }
  }

  async function fetchTotals(): Promise<void> {
    if (!alive || !source.fetchTotals) return;
    const reply = await source.fetchTotals();
    const next = totalsOf(envelopeOf(reply));
    if (alive && next) totals.value = next;
  }

  const poll = new PollTimer(
    () =>
      runCycle(
        {
          refreshChildren: () =>
            refreshChildRows(
              SublistData,
              async (id, page) => (await readChildren(id, parentPathOf(id), page)).page,
              deps.logError,
              () => alive,
            ),
          fetchPage,
          prune: () => SublistData.prune(tableData.value),
          fetchTotals: source.fetchTotals ? fetchTotals : undefined,
        },
        source.order,
        deps.logError,
      ),
    source.intervalMs,
  );

  function replaceRow(row: R): void {
    tableData.value = tableData.value.map((r) => (r.key === row.key ? row : r));
  }

  function deselect(key: string): void {
    if (selection.value.includes(key)) selection.value = selection.value.filter((k) => k !== key);
  }

  /** Double click: a collapsed top-level row fetches and shows its child rows, an expanded one folds. */
  async function toggleExpand(row: R): Promise<void> {
    if (!alive || row.parentId !== undefined) return;
    deselect(row.key);
    if (row.default === '1') {
      SublistData.remove(row.id);
      replaceRow({ ...row, default: '0', children: [], childPaging: undefined });
      return;
    }
    let result: { page?: ChildPage<R>; msg: string };
    try {
      result = await readChildren(row.id, row.localPath, 1);
    } catch (err) {
      deps.logError(`child rows of ${String(row.id)} not fetched: ${errorText(err)}`);
      if (alive) deps.showError(errorText(err));
      return;
    }
    if (!alive) return;
    if (!result.page) {
      deps.showError(result.msg);
      return;
    }
    const { rows, page, total } = result.page;
    SublistData.add(row.id, result.page);
    const current = tableData.value.find((r) => r.key === row.key) ?? row;
    replaceRow({
      ...current,
      children: rows,
      default: '1',
      childPaging: { page, total, pageSize: CHILD_PAGE_SIZE },
    });
  }

  /**
   * The pager above an expanded row's children: fetches the chosen page at once, and from then on
   * the poll cycles refresh that page. A failure shows the service's msg and, as a failed refresh
   * does, leaves the row collapsed until a later cycle gets its rows.
   */
  async function turnChildPage(parentKey: string, page: number): Promise<void> {
    const row = tableData.value.find((r) => r.key === parentKey);
    if (!alive || !row || !SublistData.turn(row.id, page)) return;
    const ticket = SublistData.ask(row.id);
    if (!ticket) return;
    let result: { page?: ChildPage<R>; msg: string } | undefined;
    try {
      result = await readChildren(row.id, parentPathOf(row.id), ticket.page);
    } catch (err) {
      deps.logError(`page ${ticket.page} of the child rows of ${parentKey} not fetched: ${errorText(err)}`);
      if (alive) deps.showError(errorText(err));
    }
    if (!alive) return;
    if (result && !result.page) deps.showError(result.msg);
    if (!SublistData.settle(ticket, result?.page)) return;
    const current = tableData.value.find((r) => r.key === parentKey);
    if (current) replaceRow(withCachedChildren([current], SublistData)[0]);
  }

  /** Sends a command for one row, then refreshes at once whatever the reply said. */
  async function command(row: R, action: Command): Promise<void> {
    if (!alive || !source.command) return;
    try {
      await source.command(row, action);
    } catch (err) {
      deps.logError(`${action} of transfer ${row.key} failed: ${errorText(err)}`);
    }
    if (alive) await poll.runNow();
  }

  return {
    tableData,
    currentPage,
    pageSize,
    tableOnetotal,
    totals,
    selection,
    SublistData,
    fetchPage,
    toggleExpand,
    turnChildPage,
    command,
    /** One poll cycle now (tests, and what a command does after its reply). */
    pollNow: () => poll.runNow(),
    start(): void {
      guard('first page', fetchPage());
      if (source.fetchTotals) guard('first totals', fetchTotals());
      poll.start();
    },
    dispose(): void {
      alive = false;
      poll.stop();
      SublistData.clear();
    },
    changePage(page: number): void {
      currentPage.value = page;
      guard('page change', fetchPage());
    },
    changeSize(size: number): void {
      pageSize.value = size;
      currentPage.value = 1;
      guard('page size change', fetchPage());
    },
    click(row: R, keys: HeldKeys): void {
      selection.value = clickSelect(
        selection.value,
        tableData.value.map((r) => r.key),
        row.key,
        keys,
      );
    },
    selectAll(): void {
      selection.value = tableData.value.map((r) => r.key);
    },
    selectOnly(row: R): void {
      selection.value = [row.key];
    },
    clearSelection(): void {
      if (selection.value.length > 0) selection.value = [];
    },
  };
}
