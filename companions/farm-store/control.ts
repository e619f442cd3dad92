// The test-only control path (/__control/faults) and the injected faults it sets up.
import { errorText } from '../../src/common/lifecycle.js';
import { once } from 'node:events';
import { readAll } from './bodies.js';
import { sendJson, type Ctx, type Exchange } from './exchange.js';
import { faultSchema, sameSecret, type FaultTable } from './faults.js';
import { S3Error } from './s3-error.js';

const MAX_FAULT_BODY = 64 * 1024;

export interface Control {
  token: string;
  faults: FaultTable;
}

export const CONTROL_PREFIX = '/__control/';

export async function handleControl(control: Control, ex: Exchange, rawPath: string): Promise<void> {
  const { req } = ex;
  const reply = (status: number, body: Record<string, unknown>): void => sendJson(ex, status, body);
  if (!sameSecret(req.headers['x-control-token'], control.token)) {
    console.error(`farm-store: control call ${req.method} ${rawPath} refused: bad control token`);
    req.resume();
    reply(401, { ok: false, error: 'control token required' });
    return;
  }
  if (rawPath !== `${CONTROL_PREFIX}faults`) {
    req.resume();
    reply(404, { ok: false, error: `no control path ${rawPath}` });
    return;
  }
  if (req.method === 'GET') return reply(200, { ok: true, faults: control.faults.list() });
  if (req.method === 'DELETE') {
    req.resume();
    control.faults.clear();
    return reply(200, { ok: true });
  }
  if (req.method !== 'POST') {
    req.resume();
    return reply(405, { ok: false, error: `${req.method} is not allowed on ${rawPath}` });
  }
  let body: unknown;
  try {
    body = JSON.parse((await readAll(req, MAX_FAULT_BODY)).toString('utf8'));
  } catch (error) {
    return reply(400, { ok: false, error: `the fault is not valid JSON: ${errorText(error)}` });
  }
  const parsed = faultSchema.safeParse(body);
  if (!parsed.success) {
    return reply(400, { ok: false, error: parsed.error.issues.map((i) => i.message).join('; ') });
  }
  const fault = control.faults.add(parsed.data);
  console.error(`farm-store: injecting fault ${fault.id}: ${JSON.stringify(parsed.data)}`);
  reply(200, { ok: true, fault });
}

/** Fails the request as a matching fault says; false when none matches. */
export async function injectFault(faults: FaultTable, ctx: Ctx): Promise<boolean> {
  const { req } = ctx;
  const range = req.headers.range;
  const fault = faults.take({
    method: req.method ?? 'GET',
    path: ctx.auth.segments.join('/'),
    query: ctx.query,
    range: typeof range === 'string' ? range : undefined,
  });
  if (fault === null) return false;
  if (fault.reset) {
    // As a store that goes away mid-request: the client sees its connection reset.
    req.socket.resetAndDestroy();
    return true;
  }
  // The body is read and dropped first, so the error reaches a client that is still sending and
  // the connection stays usable, as with a real store's throttling reply. A client waiting for
  // "100 Continue" has sent no body: it gets the error instead, and the connection is closed.
  if (req.headers.expect?.toLowerCase() !== '100-continue') {
    req.resume();
    if (!req.complete) await once(req, 'end');
  }
  const message =
    fault.message ??
    (fault.code === 'SlowDown' ? 'Please reduce your request rate.' : `Injected fault ${fault.id}.`);
  throw new S3Error(fault.code, message, fault.status);
}
