import { describe, expect, test } from 'vitest';
import { LiveMeter } from './live-progress.js';

const MiB = 1024 * 1024;

/** A meter on a clock the test moves: `at` ms after the run's start. */
function meterAt() {
  let now = 0;
  const meter = new LiveMeter(1, () => now);
  return { meter, at: (ms: number) => (now = ms) };
}

describe('live speed', () => {
  test.each([
    {
      name: 'steady 1 MiB/s in 64 KiB chunks',
      chunks: Array.from({ length: 160 }, (_, i) => [(i + 1) * 62.5, 64 * 1024] as const),
      now: 10_000,
      speed: MiB,
    },
    // Whole parts reported at once: one sample in the window must still give a rate, not a total.
    { name: 'one 8 MiB part after 8 s', chunks: [[8000, 8 * MiB]] as const, now: 8000, speed: MiB },
    {
      name: 'a second part 8 s after the first',
      chunks: [
        [8000, 8 * MiB],
        [16_000, 8 * MiB],
      ] as const,
      now: 16_000,
      speed: MiB,
    },
    { name: 'nothing moved for a whole window', chunks: [[1000, MiB]] as const, now: 4500, speed: 0 },
    {
      name: 'the first chunk does not read as a burst',
      chunks: [[10, 256 * 1024]] as const,
      now: 10,
      speed: MiB,
    },
  ])('$name', ({ chunks, now, speed }) => {
    const { meter, at } = meterAt();
    const part = meter.part();
    for (const [ms, bytes] of chunks) {
      at(ms);
      part.add(bytes);
    }
    at(now);
    expect(meter.speed()).toBeCloseTo(speed, -4);
  });
});

test('bytes under way count until the journal has the part, and start over on a retry', () => {
  const { meter, at } = meterAt();
  const [a, b] = [meter.part(), meter.part()];
  at(100);
  a.add(3 * MiB);
  b.add(MiB);
  expect(meter.unrecorded).toBe(4 * MiB);
  a.restart();
  a.add(MiB);
  expect(meter.unrecorded).toBe(2 * MiB);
  b.recorded();
  expect(meter.unrecorded).toBe(MiB);
  // A retry sends the same bytes again: the speed counts them, the progress does not.
  at(1000);
  expect(meter.speed()).toBeCloseTo(5 * MiB, -3);
});
