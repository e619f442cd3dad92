// One sync shared by everything that asks for it while another is under way. A caller is
// answered by the first sync that starts after its call, so whatever it wrote before calling is
// covered; callers that come while one runs wait for the next and share it. Parallel ranges of a
// download share their file's datasyncs this way, and files renamed into one folder its fsyncs.
import fs from 'node:fs';
import { promisify } from 'node:util';

export class GroupedSync<T = never> {
  private running: Promise<void> | null = null;
  /** The sync that starts when the running one ends, and the items it carries. */
  private next: { items: T[]; done: Promise<void> } | null = null;

  /** `flush` syncs, then does what the items wait for (their records); it gets every item once. */
  constructor(private readonly flush: (items: T[]) => Promise<void>) {}

  /**
   * Settles once a sync that started after this call (carrying `item`) has ended, and fails with
   * that sync's failure alone: an earlier one's reaches only its own callers.
   */
  add(...item: [] | [T]): Promise<void> {
    if (this.next) {
      this.next.items.push(...item);
      return this.next.done;
    }
    if (!this.running) return this.begin([...item]);
    const items: T[] = [...item];
    const done = this.running
      .catch(() => undefined)
      .then(() => {
        this.next = null;
        return this.begin(items);
      });
    this.next = { items, done };
    return done;
  }

  /** Nothing runs and nothing waits to. */
  get idle(): boolean {
    return this.running === null && this.next === null;
  }

  private begin(items: T[]): Promise<void> {
    const run: Promise<void> = this.flush(items).finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }
}

const fsync = promisify(fs.fsync);

/** The open and close are made in place: on libuv's pool they would queue behind the syncs. */
async function fsyncDir(dir: string): Promise<void> {
  const fd = fs.openSync(dir, 'r');
  try {
    await fsync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** By folder, the fsyncs of folders that files are being renamed into; forgotten when idle. */
const folders = new Map<string, GroupedSync>();

/**
 * Makes the names given in `dir` so far durable: many files finishing together in one folder
 * cost one or two fsyncs of it.
 */
export function syncDir(dir: string): Promise<void> {
  let group = folders.get(dir);
  if (!group) {
    group = new GroupedSync(() => fsyncDir(dir));
    folders.set(dir, group);
  }
  const g = group;
  return g.add().finally(() => {
    if (g.idle && folders.get(dir) === g) folders.delete(dir);
  });
}
