// What the control interface needs besides the data: the record of calls received, and the
// faults injected into named endpoints. Both live in memory only: they hold session tokens.

export interface RecordedCall {
  seq: number;
  time: number;
  method: string;
  path: string;
  route: string | null;
  query: Record<string, unknown>;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
}

export class CallRecord {
  private calls: RecordedCall[] = [];
  private seq = 0;

  constructor(private readonly limit: number) {}

  add(call: Omit<RecordedCall, 'seq'>): void {
    this.calls.push({ ...call, seq: ++this.seq });
    if (this.calls.length > this.limit) this.calls.splice(0, this.calls.length - this.limit);
  }

  list(filter: { method?: string; path?: string }): RecordedCall[] {
    return this.calls.filter(
      (c) =>
        (filter.method === undefined || c.method === filter.method.toUpperCase()) &&
        (filter.path === undefined || c.path === filter.path || c.route === filter.path),
    );
  }

  clear(): void {
    this.calls = [];
  }
}

export interface Fault {
  id: number;
  /** Upper-case method; any method when absent. */
  method?: string;
  /** A concrete path (`/kelvouc/12/groupInfos`) or a route pattern (`/kelvouc/:id/groupInfos`). */
  path: string;
  latencyMs?: number;
  /** Answer with this HTTP status instead of calling the endpoint. */
  status?: number;
  /** Replace the service's own code in the reply (`resultCode` or `code`). */
  code?: number | string;
  /** Replace the reply's top-level code (for example with a session-ending code). */
  topCode?: number;
  /** How many calls the fault applies to; unlimited when absent. */
  times?: number;
  /** How many matching calls pass untouched before the fault applies (the second row's, say). */
  skip?: number;
}

export class FaultTable {
  private faults: Fault[] = [];
  private nextId = 1;

  add(fault: Omit<Fault, 'id'>): Fault {
    const added = { ...fault, id: this.nextId++ };
    this.faults.push(added);
    return added;
  }

  list(): Fault[] {
    return [...this.faults];
  }

  clear(): void {
    this.faults = [];
  }

  /** The first fault matching the call, counted as used. */
  take(method: string, path: string, route: string | null): Fault | null {
    const index = this.faults.findIndex(
      (f) => (f.method === undefined || f.method === method) && (f.path === path || f.path === route),
    );
    if (index < 0) return null;
    const fault = this.faults[index];
    if (fault.skip !== undefined && fault.skip > 0) {
      fault.skip -= 1;
      return null;
    }
    if (fault.times !== undefined) {
      fault.times -= 1;
      if (fault.times <= 0) this.faults.splice(index, 1);
    }
    return fault;
  }
}
