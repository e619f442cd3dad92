// Fakes of the host's side-effect interfaces, shared by the unit tests.
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { Cancel, Scheduler, SpawnedChild, SpawnRequest, Spawner } from './host-system.js';

/** A clock and timers that move only when the test says so. */
export class FakeScheduler implements Scheduler {
  private time: number;
  private seq = 0;
  private timers = new Map<number, { at: number; every?: number; run: () => void }>();

  constructor(start = 1_700_000_000_000) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  every(ms: number, tick: () => void): Cancel {
    const id = ++this.seq;
    this.timers.set(id, { at: this.time + ms, every: ms, run: tick });
    return () => this.timers.delete(id);
  }

  after(ms: number, run: () => void): Cancel {
    const id = ++this.seq;
    this.timers.set(id, { at: this.time + ms, run });
    return () => this.timers.delete(id);
  }

  /** Moves the clock forward, running every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let next: [number, { at: number; every?: number; run: () => void }] | undefined;
      for (const entry of this.timers)
        if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
      if (!next) break;
      const [id, timer] = next;
      this.time = timer.at;
      if (timer.every) timer.at += timer.every;
      else this.timers.delete(id);
      timer.run();
    }
    this.time = end;
  }

  pending(): number {
    return this.timers.size;
  }
}

export class FakeChild implements SpawnedChild {
  readonly stdout: PassThrough | null;
  private readonly events = new EventEmitter();
  constructor(
    readonly request: SpawnRequest,
    readonly pid = 4242,
  ) {
    this.stdout = request.stdio === 'stdout' ? new PassThrough() : null;
  }
  onEnd(listener: (code: number | null, signal: NodeJS.Signals | null, error?: Error) => void): void {
    this.events.once('end', listener);
  }
  end(code: number | null, error?: Error): void {
    this.events.emit('end', code, null, error);
  }
  print(line: string): void {
    this.stdout?.write(`${line}\n`);
  }
}

export function fakeSpawner(): { spawner: Spawner; children: FakeChild[] } {
  const children: FakeChild[] = [];
  return {
    children,
    spawner: (request) => {
      const child = new FakeChild(request);
      children.push(child);
      return child;
    },
  };
}
