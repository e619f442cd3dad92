// A shared byte budget per direction: every transfer of that direction draws from it, so the
// limit set in the settings holds for the sum of all files. Rate 0 means no limit.
import { asError } from '../../src/common/lifecycle.js';
import { Readable } from 'node:stream';

const SLICE = 64 * 1024;
/** Without a limit: big enough to cost little, small enough for the progress to move smoothly. */
const FREE_SLICE = 256 * 1024;

export class RateLimit {
  private available = 0;
  private last = Date.now();

  constructor(private readonly rate: () => number) {}

  get limited(): boolean {
    return this.rate() > 0;
  }

  /** Waits until `bytes` may pass. */
  async take(bytes: number, signal?: AbortSignal): Promise<void> {
    for (;;) {
      const rate = this.rate();
      if (rate <= 0) return;
      const now = Date.now();
      // At most one second of budget piles up while nothing is sent.
      this.available = Math.min(rate, this.available + ((now - this.last) / 1000) * rate);
      this.last = now;
      if (this.available >= bytes || (this.available >= 0 && bytes > rate)) {
        this.available -= bytes;
        return;
      }
      if (signal?.aborted) throw signal.reason ?? new Error('aborted');
      const wait = Math.max(5, ((bytes - this.available) / rate) * 1000);
      await new Promise((r) => setTimeout(r, Math.min(wait, 200)));
    }
  }

  /**
   * A body that hands the buffer over in slices, each counted by `onSlice` as it goes: through
   * the budget when a limit is set, otherwise as fast as the connection takes them.
   */
  sliced(data: Buffer, onSlice: (bytes: number) => void, signal?: AbortSignal): Readable {
    let offset = 0;
    const next = (size: number) => {
      const slice = data.subarray(offset, Math.min(offset + size, data.length));
      offset += slice.length;
      return slice;
    };
    const stream: Readable = new Readable({
      read: () => {
        if (!this.limited) {
          // The connection's backpressure paces the slices; each one counts once it is taken.
          while (offset < data.length) {
            const slice = next(FREE_SLICE);
            onSlice(slice.length);
            if (!stream.push(slice)) return;
          }
          stream.push(null);
          return;
        }
        if (offset >= data.length) {
          stream.push(null);
          return;
        }
        const slice = next(SLICE);
        this.take(slice.length, signal).then(
          () => {
            onSlice(slice.length);
            stream.push(slice);
          },
          (err: unknown) => stream.destroy(asError(err)),
        );
      },
    });
    return stream;
  }
}
