// The child-row cache: the child rows of the top-level rows the user expanded, by row id, in the
// order they were expanded. Poll cycles refresh every entry and drop the rows that left the page.
import type { RowBase, RowId } from './rows.js';

interface Entry<R> {
  id: RowId;
  rows: R[];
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

  /** Puts rows in for an expanded row; a kept entry with rows stays as it is. */
  add(id: RowId, rows: R[]): void {
    const kept = this.entries.get(String(id));
    if (kept && kept.rows.length > 0) return;
    this.entries.set(String(id), { id, rows });
  }

  /**
   * Replaces the rows of an entry that is still there. A refresh that comes back after its row was
   * collapsed or pruned must not bring the entry back.
   */
  replace(id: RowId, rows: R[]): void {
    const kept = this.entries.get(String(id));
    if (kept) kept.rows = rows;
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

/** The top-level rows with the cached children put in: expanded when the cache has rows for them. */
export function withCachedChildren<R extends RowBase>(rows: R[], cache: ChildRowCache<R>): R[] {
  return rows.map((row) => {
    const cached = cache.rowsOf(row.id);
    return cached && cached.length > 0
      ? { ...row, children: cached, default: '1' }
      : { ...row, children: [], default: '0' };
  });
}

/** What the table shows: each top-level row followed by its children when it is expanded. */
export function visibleRows<R extends RowBase>(rows: readonly R[]): R[] {
  const out: R[] = [];
  for (const row of rows) {
    out.push(row);
    if (row.default === '1') out.push(...row.children);
  }
  return out;
}

/**
 * Fetches every cached entry again, one after another, in the cache's order. A failed fetch leaves
 * its entry empty (the row shows collapsed) but keeps it, so a later cycle can fill it again.
 */
export async function refreshChildRows<R>(
  cache: ChildRowCache<R>,
  fetchRows: (id: RowId) => Promise<R[] | undefined>,
  logError: (text: string) => void,
  alive: () => boolean,
): Promise<void> {
  for (const id of cache.ids()) {
    if (!alive()) return;
    let rows: R[] | undefined;
    try {
      rows = await fetchRows(id);
    } catch (err) {
      logError(`child rows of ${String(id)} not refreshed: ${(err as Error).message}`);
    }
    if (alive()) cache.replace(id, rows ?? []);
  }
}
