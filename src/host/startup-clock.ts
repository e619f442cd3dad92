// Times of the start-up steps, written to the log: how long each step took and when it was done,
// counted from the end of the normal-mode hold. The start-up benchmark reads these lines.

interface InfoLog {
  info(...parts: unknown[]): void;
}

export const STARTUP_LINE = 'start-up:';

export class StartupClock {
  private readonly zero = performance.now();

  constructor(private readonly log: InfoLog) {}

  private since(): number {
    return Math.round(performance.now() - this.zero);
  }

  /** Runs a step, and logs its time once it has succeeded. */
  async step<T>(name: string, work: () => Promise<T>): Promise<T> {
    const begun = performance.now();
    const result = await work();
    this.log.info(
      STARTUP_LINE,
      name,
      `${Math.round(performance.now() - begun)} ms, done at ${this.since()} ms`,
    );
    return result;
  }
}
