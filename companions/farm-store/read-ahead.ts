// Listing pages made before they are asked for. A client listing a big folder asks for each next
// page as soon as it has the one before; a page made right after the one before was sent is then
// ready (or under way) when the request comes, instead of being made while the client waits.
// A made page is given out once, only while the index is as it was when the page was made (any
// change committed since, by this store or another process, drops it), and only for a short while.

/** A page made ahead: its whole reply body and the continuation token it ends with. */
export interface MadePage {
  body: Buffer;
  next: string | undefined;
  /** The index's data version the page was read at. */
  version: number;
}

const KEPT_PAGES = 8;
const KEPT_MS = 30_000;

export class ListingReadAhead {
  private readonly made = new Map<string, MadePage & { at: number }>();
  private readonly planned = new Set<string>();

  constructor(private readonly now: () => number = Date.now) {}

  /** The page made for `key`, if it is still what the index at `version` gives; it is given once. */
  take(key: string, version: number): MadePage | undefined {
    // A request for a page still to be made is answered by itself: the plan is dropped.
    this.planned.delete(key);
    const page = this.made.get(key);
    if (page === undefined) return undefined;
    this.made.delete(key);
    return page.version === version && this.now() - page.at <= KEPT_MS ? page : undefined;
  }

  /**
   * Makes the page for `key` once the current request is done with, unless it is asked for
   * first. `make` runs on this thread: a failure only leaves the page to be made when asked.
   */
  plan(key: string, make: () => MadePage): void {
    if (this.planned.has(key) || this.made.has(key)) return;
    this.planned.add(key);
    setImmediate(() => {
      if (!this.planned.delete(key)) return;
      let page: MadePage;
      try {
        page = make();
      } catch (error) {
        console.error('farm-store: making a listing page ahead failed:', error);
        return;
      }
      const at = this.now();
      for (const [old, kept] of this.made) {
        if (this.made.size < KEPT_PAGES && at - kept.at <= KEPT_MS) break;
        this.made.delete(old);
      }
      const kept = { ...page, at };
      this.made.set(key, kept);
      // A listing given up leaves its page behind: it goes once it is too old to be given out.
      setTimeout(() => {
        if (this.made.get(key) === kept) this.made.delete(key);
      }, KEPT_MS).unref();
    });
  }
}
