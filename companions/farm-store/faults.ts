// Injected failures, for tests of how clients ride out a store in trouble: a request that matches
// a fault is answered with the fault's S3 error (or has its connection cut) instead of being
// carried out. The table exists only when the store is started with a control token, and a fault
// is looked up only for a request whose signature and key have already been checked, so a fault
// never lets an unsigned request further than it would get without one.
import { errorText } from '../../src/common/lifecycle.js';
import { createHash, timingSafeEqual } from 'node:crypto';
import { z } from 'zod';

export const faultSchema = z
  .object({
    /** Upper-case method; any method when absent. */
    method: z
      .string()
      .regex(/^[A-Za-z]+$/)
      .transform((m) => m.toUpperCase())
      .optional(),
    /** A prefix of the decoded path (`/bucket/key`). */
    path: z.string().startsWith('/').optional(),
    /**
     * A regular expression for the decoded path and query, as `/bucket/key?partNumber=2&uploadId=…`
     * (query parameters in the order sent, the presigned X-Amz-* ones left out).
     */
    pattern: z
      .string()
      .min(1)
      .superRefine((p, ctx) => {
        try {
          new RegExp(p);
        } catch (err) {
          ctx.addIssue({ code: 'custom', message: `pattern: ${errorText(err)}` });
        }
      })
      .optional(),
    status: z.number().int().min(400).max(599).default(503),
    code: z.string().regex(/^\w+$/).default('SlowDown'),
    /** The error's message; S3's own for SlowDown, a plain one for other codes, when absent. */
    message: z.string().optional(),
    /** Cut the connection (TCP reset) instead of answering. */
    reset: z.boolean().default(false),
    /** How many matching requests fail; every one when absent. */
    times: z.number().int().positive().optional(),
    /**
     * Count `times` for each distinct request (method, path, query and Range) rather than in all:
     * "the first try of every part fails", however the parts interleave.
     */
    perRequest: z.boolean().default(false),
  })
  .refine((f) => f.path !== undefined || f.pattern !== undefined, {
    message: 'a fault needs a path or a pattern',
  });

export type FaultSpec = z.infer<typeof faultSchema>;

export interface Fault extends FaultSpec {
  id: number;
  /** Requests this fault has failed so far. */
  hits: number;
}

/** What a request looks like to the fault table. */
export interface FaultProbe {
  method: string;
  /** Decoded, `/bucket/key`. */
  path: string;
  query: ReadonlyMap<string, string>;
  range: string | undefined;
}

interface Entry {
  fault: Fault;
  regex: RegExp | undefined;
  /** With perRequest: failures so far by request. */
  seen: Map<string, number> | undefined;
}

function target(probe: FaultProbe): string {
  const params: string[] = [];
  for (const [name, value] of probe.query)
    if (!/^x-amz-/i.test(name)) params.push(value === '' ? name : `${name}=${value}`);
  return params.length === 0 ? probe.path : `${probe.path}?${params.join('&')}`;
}

export class FaultTable {
  private entries: Entry[] = [];
  private nextId = 1;

  /** Whether any fault is set: requests skip the table altogether while none is. */
  get active(): boolean {
    return this.entries.length > 0;
  }

  add(given: FaultSpec): Fault {
    const fault: Fault = { ...given, id: this.nextId++, hits: 0 };
    this.entries.push({
      fault,
      regex: given.pattern === undefined ? undefined : new RegExp(given.pattern),
      seen: given.perRequest ? new Map() : undefined,
    });
    return fault;
  }

  list(): Fault[] {
    return this.entries.map((e) => ({ ...e.fault }));
  }

  clear(): void {
    this.entries = [];
  }

  /** The first fault that fails this request, counted as used; null when none does. */
  take(probe: FaultProbe): Fault | null {
    let text: string | undefined;
    for (const entry of this.entries) {
      const f = entry.fault;
      if (f.method !== undefined && f.method !== probe.method) continue;
      if (f.path !== undefined && !probe.path.startsWith(f.path)) continue;
      text ??= target(probe);
      if (entry.regex !== undefined && !entry.regex.test(text)) continue;
      if (f.times !== undefined) {
        if (entry.seen !== undefined) {
          const id = `${probe.method} ${text} ${probe.range ?? ''}`;
          const used = entry.seen.get(id) ?? 0;
          // This request has had its share; a later fault in the table may still apply.
          if (used >= f.times) continue;
          entry.seen.set(id, used + 1);
        } else if (f.hits >= f.times) continue;
      }
      f.hits += 1;
      return { ...f };
    }
    return null;
  }
}

/** Compares a presented secret with the expected one without leaking where they differ. */
export function sameSecret(presented: unknown, expected: string): boolean {
  if (typeof presented !== 'string' || presented === '') return false;
  const a = createHash('sha256').update(presented).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}
