// One poll cycle of a transfer list, and the interval that starts them.
import { errorText } from '../../common/lifecycle.js';

export interface CycleSteps {
  /** Step 1: fetch the cached child rows again. */
  refreshChildren(): Promise<void>;
  /** Step 2: fetch the current page. */
  fetchPage(): Promise<void>;
  /** Step 3: drop cache entries of rows no longer on the page (the rows of the last page reply). */
  prune(): void;
  /** Step 4, upload and download lists only: fetch the totals line. */
  fetchTotals?: () => Promise<void>;
}

/**
 * children-first: the upload and download lists wait for the child rows before they ask for the
 * page, so the page's rows come out with fresh children. all-at-once: the completed list, whose
 * rows no longer change, waits for nothing.
 */
export type CycleOrder = 'children-first' | 'all-at-once';

/** Runs one cycle; settles when every request it started has settled, and never rejects. */
export async function runCycle(
  steps: CycleSteps,
  order: CycleOrder,
  logError: (text: string) => void,
): Promise<void> {
  const settle = (what: string, p: Promise<void>) =>
    p.catch((err: unknown) => logError(`poll cycle: ${what} failed: ${errorText(err)}`));
  const started: Promise<void>[] = [];
  const children = settle('child rows', steps.refreshChildren());
  if (order === 'children-first') await children;
  else started.push(children);
  started.push(settle('page', steps.fetchPage()));
  try {
    steps.prune();
  } catch (err) {
    logError(`poll cycle: pruning failed: ${errorText(err)}`);
  }
  if (steps.fetchTotals) started.push(settle('totals', steps.fetchTotals()));
  await Promise.all(started);
}

/**
 * Starts a cycle every `ms` from creation. A tick that finds a cycle still outstanding lets it
 * finish instead of piling a second set of requests on a slow service; the requests' own
 * time-out bounds how long a cycle can stay outstanding.
 */
export class PollTimer {
  private handle: ReturnType<typeof setInterval> | undefined;
  private outstanding = 0;

  constructor(
    private readonly cycle: () => Promise<void>,
    private readonly ms: number,
  ) {}

  start(): void {
    this.stop();
    this.handle = setInterval(() => {
      if (this.outstanding === 0) void this.runNow();
    }, this.ms);
  }

  /** Runs a cycle at once, whether or not one is outstanding (a command's follow-up refresh). */
  async runNow(): Promise<void> {
    this.outstanding++;
    try {
      await this.cycle();
    } finally {
      this.outstanding--;
    }
  }

  get busy(): boolean {
    return this.outstanding > 0;
  }

  stop(): void {
    if (this.handle !== undefined) clearInterval(this.handle);
    this.handle = undefined;
  }
}
