// Records that go on while the work that made them goes on: a download's range need not hold its
// slot while its sync and its journal record are under way, so the next range is fetched while the
// disk takes this one. The queue keeps at most `limit` records waiting, so memory and the journal
// are never left far behind, and it keeps the first failure for whoever adds next.

export class RecordQueue {
  private readonly waiting = new Set<Promise<void>>();
  private failure: { err: unknown } | undefined;

  constructor(private readonly limit: number) {}

  /**
   * Starts a record; returns once at most `limit` are waiting (this one may be among them).
   * Throws the first failure of any record, this one's or an earlier one's.
   */
  async add(record: () => Promise<void>): Promise<void> {
    this.check();
    const started = (async () => record())();
    const r: Promise<void> = started
      .catch((err: unknown) => {
        this.failure ??= { err };
      })
      .finally(() => this.waiting.delete(r));
    this.waiting.add(r);
    while (this.waiting.size > this.limit && this.failure === undefined) await Promise.race(this.waiting);
    this.check();
  }

  /** Waits for every record started (each has succeeded or failed by then); never throws. */
  async settled(): Promise<void> {
    await Promise.all(this.waiting);
  }

  /** The first failure, once a record has failed. */
  get failed(): { err: unknown } | undefined {
    return this.failure;
  }

  private check(): void {
    if (this.failure) throw this.failure.err;
  }
}
