// The store's HTTP front: farm sign-in at POST /login, the test-only control path, and S3's
// path-style API (/bucket/key) with this store's extensions. Every S3 request is signature-checked
// before anything else happens; what it asks for is then found by `dispatch` (routes.ts). Each
// server keeps its own request ids and reply headers: nothing is shared between two servers.
import http from 'node:http';
import { CONTROL_PREFIX, handleControl, injectFault } from './control.js';
import { RequestIds, sendError, type Ctx, type Exchange } from './exchange.js';
import { handleLogin } from './farm-sign-in.js';
import type { FaultTable } from './faults.js';
import { ObjectHeaderCache } from './object-headers.js';
import { ListingReadAhead } from './read-ahead.js';
import { dispatch } from './routes.js';
import type { KeyRegistry } from './sessions.js';
import { checkSignature, readSignature } from './sigv4.js';
import type { Store } from './store.js';

export { validBucketName } from './buckets.js';
export { fieldsFromMeta } from './objects.js';

export interface FarmStoreServerOptions {
  store: Store;
  registry: KeyRegistry;
  /**
   * Test-only: with a token, `/__control/faults` takes faults to inject (see faults.ts), for
   * callers that send the token in `x-control-token`. Without one there is no such path.
   */
  control?: { token: string; faults: FaultTable };
}

interface Front extends FarmStoreServerOptions {
  requestIds: RequestIds;
  objectHeaders: ObjectHeaderCache;
  readAhead: ListingReadAhead;
}

export function createFarmStoreServer(options: FarmStoreServerOptions): http.Server {
  const front: Front = {
    ...options,
    requestIds: new RequestIds(),
    objectHeaders: new ObjectHeaderCache(),
    readAhead: new ListingReadAhead(),
  };
  const server = http.createServer({ requestTimeout: 0, headersTimeout: 60_000, keepAliveTimeout: 65_000 });
  const handler = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    void handle(front, { req, res, requestId: front.requestIds.next() });
  };
  server.on('request', handler);
  // Answering "Expect: 100-continue" ourselves lets a refused request fail before its body is sent.
  server.on('checkContinue', handler);
  return server;
}

async function handle(front: Front, ex: Exchange): Promise<void> {
  const { req } = ex;
  const url = req.url ?? '/';
  const q = url.indexOf('?');
  const rawPath = q < 0 ? url : url.slice(0, q);
  const rawQuery = q < 0 ? '' : url.slice(q + 1);
  try {
    if (req.method === 'POST' && rawPath === '/login') {
      await handleLogin(front.registry, ex);
      return;
    }
    if (front.control !== undefined && rawPath.startsWith(CONTROL_PREFIX)) {
      await handleControl(front.control, ex, rawPath);
      return;
    }
    const claim = readSignature({
      method: req.method ?? 'GET',
      rawPath,
      rawQuery,
      rawHeaders: req.rawHeaders,
    });
    // Most requests come with a key whose session needs no check just now. Such a request is
    // answered without a wait, so that a small object's reply is sent within this event.
    const { accessKey } = claim.credential;
    const grant = front.registry.grantNow(accessKey) ?? (await front.registry.grant(accessKey));
    const auth = checkSignature(claim, grant?.secretKey);
    if (grant === undefined) throw new Error('signature verified without a key');
    // The signature check already decoded the path and the query; they are used as it saw them.
    const segments = auth.segments;
    const bucket = segments[1] ?? '';
    const key = segments.length > 2 ? segments.slice(2).join('/') : '';
    const ctx: Ctx = {
      ...ex,
      bucket,
      key,
      query: auth.query,
      auth,
      grant,
      objectHeaders: front.objectHeaders,
      readAhead: front.readAhead,
    };
    // Only a request that passed the checks above can meet an injected fault.
    if (front.control?.faults.active && (await injectFault(front.control.faults, ctx))) return;
    await dispatch(front.store, ctx);
  } catch (error) {
    sendError(ex, rawPath, error);
  }
}
