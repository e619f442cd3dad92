// What a running file has moved since it started, kept in memory for the lists: the bytes of its
// parts and ranges still under way (the journal counts a part only once it is complete, and the
// journal stays the record of resume points) and the speed over the last few seconds. Nothing
// here is written to disk.

/** The speed is the bytes moved over (about) this long, divided by the time they took. */
export const SPEED_WINDOW_MS = 3000;
/** At most one sample this often: a 1 GiB file must not leave tens of thousands of them. */
const SAMPLE_EVERY_MS = 100;

/** The bytes of one part or range while it moves. */
export interface PartMeter {
  /** Bytes sent or received just now. */
  add(bytes: number): void;
  /** The part starts over (a retried request): its bytes so far no longer count as done. */
  restart(): void;
  /** The journal now counts the part: its bytes leave the in-flight sum. */
  recorded(): void;
}

export const NO_METER: PartMeter = {
  add: () => undefined,
  restart: () => undefined,
  recorded: () => undefined,
};

export class LiveMeter {
  /** Every byte moved in this run, retries included: what the speed is made of. */
  private moved = 0;
  /** Bytes of parts under way that the journal does not count yet. */
  private pending = 0;
  /** Running totals of `moved`, oldest first; the first one is the run's start. */
  private readonly samples: { at: number; bytes: number }[];

  constructor(
    readonly taskId: number,
    private readonly clock: () => number = Date.now,
  ) {
    this.samples = [{ at: clock(), bytes: 0 }];
  }

  part(): PartMeter {
    let mine = 0;
    return {
      add: (bytes) => {
        mine += bytes;
        this.pending += bytes;
        this.record(bytes);
      },
      restart: () => {
        this.pending -= mine;
        mine = 0;
      },
      recorded: () => {
        this.pending -= mine;
        mine = 0;
      },
    };
  }

  /** Bytes under way that the journal's done bytes do not include yet. */
  get unrecorded(): number {
    return this.pending;
  }

  private record(bytes: number): void {
    this.moved += bytes;
    const now = this.clock();
    if (now - this.samples[this.samples.length - 1].at < SAMPLE_EVERY_MS) return;
    this.samples.push({ at: now, bytes: this.moved });
    // A sample is needed only while it is the newest one at least a window old, or younger.
    while (this.samples.length > 2 && now - this.samples[1].at >= SPEED_WINDOW_MS) this.samples.shift();
  }

  /**
   * Bytes per second: what moved since the newest sample that is at least a window old, over the
   * time since that sample. Until the run is a window old, that sample is the run's start, so the
   * first seconds show the average since the start (never less than a quarter second, so the
   * first chunk does not read as a burst).
   */
  speed(now = this.clock()): number {
    let base = this.samples[0];
    for (const s of this.samples) {
      if (now - s.at >= SPEED_WINDOW_MS) base = s;
      else break;
    }
    const span = Math.max(250, now - base.at) / 1000;
    return Math.max(0, this.moved - base.bytes) / span;
  }
}
