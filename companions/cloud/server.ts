// The HTTP server: the hooks every API call passes (call record, injected faults, signing
// headers, session) and the route modules.
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { Accounts } from './accounts.js';
import { CallRecord, FaultTable, type Fault } from './calls.js';
import type { CloudConfig } from './config.js';
import { setCaller, type CloudContext } from './context.js';
import type { Db } from './db.js';
import { refusal, sessionEndReply, withEnvelopeCode } from './envelopes.js';
import { registerConsoleRoutes } from './routes/console.js';
import { registerControlRoutes } from './routes/control.js';
import { registerFarmRoutes } from './routes/farmcore.js';
import { registerInternalRoutes } from './routes/internal.js';
import { registerJobRoutes } from './routes/jobcore.js';
import { registerSignInRoutes } from './routes/sign-in.js';
import { registerUserCentreRoutes } from './routes/user-centre.js';
import { Sessions } from './sessions.js';
import { checkSigning, tokenOf, type AppName } from './signing.js';
import { errorText } from '../../src/common/lifecycle.js';

/**
 * Routes set these flags in their Fastify config and the preHandler hook below reads them back
 * through request.routeOptions.config. A route that sets none of them is recorded, can be hit by a
 * fault, and needs a live session.
 */
declare module 'fastify' {
  interface FastifyContextConfig {
    /** The call works without a session (the sign-in calls). */
    public?: boolean;
    /** The call must carry this application's signing headers. */
    signedAs?: AppName;
    /** Test-only and farm-store calls: no call record, no faults, their own token checks. */
    outside?: boolean;
  }
}

/**
 * Without controlToken the control routes are not registered. Without log, lines go to stderr with
 * a "cloud: " prefix.
 */
export interface ServerOptions {
  db: Db;
  config: CloudConfig;
  controlToken?: string;
  internalToken?: string;
  log?: (line: string) => void;
}

/**
 * Carries a fault from preHandler to preSerialization, since the reply body it alters does not
 * exist yet when the fault is taken. Keyed weakly, so an entry goes away with its request.
 */
const pendingFaults = new WeakMap<FastifyRequest, Fault>();

/**
 * Cuts the query off: "/a/b?c=1" gives "/a/b", and a URL without "?" comes back unchanged.
 */
function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

export function buildServer(options: ServerOptions): { app: FastifyInstance; ctx: CloudContext } {
  const log = options.log ?? ((line: string) => process.stderr.write(`cloud: ${line}\n`));
  const ctx: CloudContext = {
    db: options.db,
    config: options.config,
    accounts: new Accounts(options.db),
    sessions: new Sessions(options.db, options.config),
    calls: new CallRecord(options.config.callRecordLimit),
    faults: new FaultTable(),
    log,
  };
  const app = Fastify({ logger: false, bodyLimit: 2 * 1024 * 1024 });

  // The client sends `Content-Type: application/json` on every request, body or not.
  app.removeContentTypeParser('application/json');
  // An empty or blank body parses to undefined instead of failing, so a bodyless call with the
  // JSON content type still reaches its route.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch (err) {
      const error = new Error(`request body is not JSON: ${errorText(err)}`) as Error & {
        statusCode: number;
      };
      // The error handler below reads statusCode; without it malformed JSON would be answered as a
      // 500.
      error.statusCode = 400;
      done(error, undefined);
    }
  });

  // Runs after body parsing, so the record can include the body. The order matters: record, fault,
  // signing, then session, so a refused call is still recorded and one with a bad sign does not
  // count against its session.
  app.addHook('preHandler', async (request, reply) => {
    const config = request.routeOptions.config;
    if (config.outside === true) return;
    const path = pathOf(request.url);
    // Null for a path that matched no route, so the record and the fault table can tell it from a
    // known one.
    const route = request.is404 ? null : (request.routeOptions.url ?? null);
    ctx.calls.add({
      time: Date.now(),
      method: request.method,
      path,
      route,
      query: { ...(request.query as Record<string, unknown>) },
      headers: { ...request.headers },
      body: request.body,
    });

    const fault = ctx.faults.take(request.method, path, route);
    if (fault !== null) {
      // Latency comes first and combines with the rest: a fault with just latencyMs delays the
      // call and then lets it go on normally.
      if (fault.latencyMs !== undefined) await new Promise((resolve) => setTimeout(resolve, fault.latencyMs));
      if (fault.status !== undefined) {
        return reply.code(fault.status).send(refusal(fault.status, 'injected failure'));
      }
      // Unlike a status fault, which answers at once, a code fault lets the call go on, so the
      // route's side effects still happen and just the reply's code changes.
      if (fault.code !== undefined || fault.topCode !== undefined) pendingFaults.set(request, fault);
    }
    if (request.is404) return;

    const signing = checkSigning(request.headers, ctx.config.signingKeys, config.signedAs);
    if (!signing.ok) {
      log(`${request.method} ${path} refused: ${signing.reason}`);
      return reply.code(403).send(refusal(403, `signing headers refused: ${signing.reason}`));
    }
    // Placed after the signing check, so a sign-in call skips the session but not its signature.
    if (config.public === true) return;

    // This has effects: it marks the session used and may replace its token, so it must run once
    // per request.
    const outcome = ctx.sessions.call(tokenOf(request.headers));
    if (outcome === null) return reply.send(sessionEndReply(10403));
    if (outcome.verdict.kind === 'ended') return reply.send(sessionEndReply(outcome.verdict.code));
    const account = ctx.accounts.byId(outcome.session.accountId);
    if (account === null) return reply.send(sessionEndReply(15403));
    // The new token reaches the client just through these headers; the old one stops working once
    // the grace period is over.
    if (outcome.renewedToken !== undefined) {
      reply.header('x-auth-token', outcome.renewedToken);
      reply.header('userid', account.id);
    }
    setCaller(request, { session: outcome.session, account, owner: ctx.accounts.ownerOf(account) });
  });

  // Code is applied first and topCode second, so topCode decides the top-level code when a fault
  // has both. The spread makes a copy, leaving the route's own object unchanged.
  app.addHook('preSerialization', async (request, _reply, payload) => {
    const fault = pendingFaults.get(request);
    if (fault === undefined) return payload;
    let body: unknown = payload;
    if (fault.code !== undefined) body = withEnvelopeCode(body, fault.code);
    if (fault.topCode !== undefined && typeof body === 'object' && body !== null) {
      body = { ...(body as Record<string, unknown>), code: fault.topCode };
    }
    return body;
  });

  app.setNotFoundHandler((request, reply) => {
    log(`${request.method} ${pathOf(request.url)}: no such endpoint`);
    return reply.code(404).send(refusal(404, `no endpoint ${request.method} ${pathOf(request.url)}`));
  });

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    // A thrown 413 stays 413, while a missing status or one below 400 becomes 500. For 500 the
    // message goes to the log and the client just sees "internal error".
    const status = error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
    log(`${request.method} ${pathOf(request.url)} failed (${status}): ${error.message}`);
    return reply.code(status).send(refusal(status, status === 500 ? 'internal error' : error.message));
  });

  registerSignInRoutes(app, ctx);
  registerConsoleRoutes(app, ctx);
  registerFarmRoutes(app, ctx);
  registerUserCentreRoutes(app, ctx);
  registerJobRoutes(app, ctx);
  registerInternalRoutes(app, ctx, options.internalToken);
  if (options.controlToken !== undefined) registerControlRoutes(app, ctx, options.controlToken);
  return { app, ctx };
}
