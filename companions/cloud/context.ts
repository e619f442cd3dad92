// What every route module gets: the stores, the configuration, and the signed-in caller.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Accounts, type Account } from './accounts.js';
import type { CallRecord, FaultTable } from './calls.js';
import type { CloudConfig } from './config.js';
import type { Db } from './db.js';
import { langOf } from './messages.js';
import type { Session, Sessions } from './sessions.js';
import { isRecord } from '../../src/common/values.js';

export interface CloudContext {
  db: Db;
  config: CloudConfig;
  accounts: Accounts;
  sessions: Sessions;
  calls: CallRecord;
  faults: FaultTable;
  log: (line: string) => void;
}

export interface Caller {
  session: Session;
  /** The signed-in account (a sub-account for a sub-account session). */
  account: Account;
  /** The main account whose data the caller works on. */
  owner: Account;
}

const callers = new WeakMap<FastifyRequest, Caller>();

export function setCaller(request: FastifyRequest, caller: Caller): void {
  callers.set(request, caller);
}

/** The signed-in caller of a route that requires a session (the session hook has set it). */
export function callerOf(request: FastifyRequest): Caller {
  const caller = callers.get(request);
  if (caller === undefined) throw new Error(`no session resolved for ${request.method} ${request.url}`);
  return caller;
}

export function lang(request: FastifyRequest) {
  return langOf(request.headers['accept-language']);
}

/** Query and body records, as plain objects whatever arrived. */
export function queryOf(request: FastifyRequest): Record<string, unknown> {
  const q = request.query;
  return typeof q === 'object' && q !== null ? (q as Record<string, unknown>) : {};
}

export function bodyOf(request: FastifyRequest): Record<string, unknown> {
  const b = request.body;
  return isRecord(b) ? b : {};
}

/** A query or body value as an integer, or null when it is absent or not a whole number. */
export function intOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value === 'string' && /^-?\d{1,15}$/.test(value.trim())) return Number(value.trim());
  return null;
}

export function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

export type Reply = FastifyReply;
