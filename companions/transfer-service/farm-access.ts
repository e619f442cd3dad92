// Farm access: the farm's store address from the cloud, the farm sign-in with an account's session,
// the store keys it hands out (memory only, never logged or written), their renewal when a store
// refuses them, and the session check of every request.
//
// Several accounts may use the service at once (a main account and its sub-accounts, or two
// clients on one computer). Each request's session is tied to the account the farm sign-in names,
// its owner; sessions and keys are held per owner and farm, and a task only ever runs with its own
// owner's session and keys, so one account's transfers can never land in another's bucket.
//
// The session check signs in to a farm store rather than calling the cloud: the store asks the
// cloud whether the session lives without counting it as a call of the session. Our own cloud
// calls (the farm catalogue) do count, and the cloud may answer one of them with the session's
// next token, retiring the one the client holds: such a token is handed on to the client with
// the reply to its next request (see renewalFor), or the client would be signed out once the
// old token's grace ran out.
import { errorText } from '../../src/common/lifecycle.js';
import { createHash } from 'node:crypto';
import { request } from 'undici';
import { S3ClientCache, type S3Client, type StoreKeys } from './s3-client.js';

export interface Session {
  token: string;
  product: 'netdisk' | 'netdisk_sub';
}

export interface FarmKeys extends StoreKeys {
  bucket: string;
}

interface SignedIn {
  keys: FarmKeys;
  owner: Owner;
}

/**
 * The account a task belongs to: its kind and its user id as the farm sign-in named them, e.g.
 * "netdisk:1001" or "netdisk_sub:2002" (a sub-account is an owner of its own).
 */
export type Owner = string;

export function ownerOf(product: Session['product'], userId: string): Owner {
  return `${product}:${userId}`;
}

/** The text a waiting file shows while its account is not signed in. */
export const WAITING_FOR_SIGN_IN = 'waiting for this account to sign in';

export class NoSessionError extends Error {
  constructor(
    readonly owner: Owner,
    what: string,
  ) {
    super(`${what}: ${WAITING_FOR_SIGN_IN}`);
    this.name = 'NoSessionError';
  }
}

export class FarmRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FarmRefusedError';
  }
}

const CHECK_TTL_MS = 20_000;
/**
 * A kept answer older than this is checked again in the background while it still answers: the
 * sign-in takes a round trip to a farm and its cloud, 150 ms with a task of 100,000 files under
 * way, and every poll that came when the answer ran out waited for it. No answer is used past
 * CHECK_TTL_MS all the same.
 */
const CHECK_AGAIN_MS = 10_000;
/** How long a renewed token is kept for handing on; far longer than any token's grace. */
const RENEWAL_KEPT_MS = 30 * 60_000;
const FARM_INFO_TTL_MS = 10 * 60_000;
/** A farm out of service is asked about again sooner, so its transfers go on once it is back. */
const UNAVAILABLE_FARM_TTL_MS = 30_000;
const TIMEOUT_MS = 10_000;

interface FarmInfo {
  url: string;
  status: number;
  at: number;
}

type Json = Record<string, unknown>;
const digest = (t: string) => createHash('sha256').update(t).digest('hex');

async function getJson(
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string },
): Promise<{ json: Json; headers: Record<string, unknown> }> {
  const res = await request(url, { ...init, headersTimeout: TIMEOUT_MS, bodyTimeout: TIMEOUT_MS });
  const text = await res.body.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new Error(`${init.method} ${url} answered ${res.statusCode} with a body that is not JSON`);
  }
  if (typeof json !== 'object' || json === null)
    throw new Error(`${init.method} ${url}: reply is not an object`);
  return { json: json as Json, headers: res.headers };
}

export class FarmAccess {
  /** The latest live session of each account that called; a task runs only with its owner's. */
  private readonly sessions = new Map<Owner, Session>();
  /** Sessions checked lately (by digest), with the owner the check named. */
  private readonly checked = new Map<string, { owner: Owner; until: number }>();
  /** Checks under way, by the same digest: requests that come meanwhile wait for the same one. */
  private readonly checking = new Map<string, Promise<Owner | null>>();
  private readonly farms = new Map<string, FarmInfo>();
  /** Store keys by owner and farm. */
  private readonly keys = new Map<string, FarmKeys>();
  private readonly pendingKeys = new Map<string, Promise<FarmKeys>>();
  private readonly clients = new S3ClientCache();
  /** Tokens the cloud renewed on our calls, by the token they replace, until the client has them. */
  private readonly renewals = new Map<string, { token: string; at: number }>();

  constructor(
    private readonly cloud: () => string,
    private readonly proxy: () => string,
    private readonly log: (line: string) => void,
  ) {}

  /** The accounts that have a session here now. */
  signedIn(): Owner[] {
    return [...this.sessions.keys()];
  }

  /** The farm's store address, from the cloud's farm information. */
  async farmInfo(farmId: string, session: Session, fresh = false): Promise<FarmInfo> {
    const known = this.farms.get(farmId);
    const ttl = known?.status === 0 ? UNAVAILABLE_FARM_TTL_MS : FARM_INFO_TTL_MS;
    if (known && !fresh && Date.now() - known.at < ttl) return known;
    const url = `${this.cloud()}/farmcore/farm/info/external?id=${encodeURIComponent(farmId)}`;
    const { json, headers } = await getJson(url, {
      method: 'GET',
      headers: { 'x-auth-token': session.token, 'content-type': 'application/json' },
    });
    this.noteRenewal(session, headers);
    const env = json.data as Json | undefined;
    if (!env || env.code !== 204701)
      throw new FarmRefusedError(`farm ${farmId}: the cloud answered code ${String(env?.code ?? json.code)}`);
    const data = env.data as Json | undefined;
    const status = Number(data?.status ?? 0);
    const transferFileUrl = typeof data?.transferFileUrl === 'string' ? data.transferFileUrl : '';
    if (!transferFileUrl) throw new FarmRefusedError(`farm ${farmId} has no store address`);
    const info = { url: transferFileUrl.replace(/\/+$/, ''), status, at: Date.now() };
    this.farms.set(farmId, info);
    return info;
  }

  /**
   * The farm sign-in: store keys for the account's drive on that farm, and the account they are
   * for. The store names the account's user id; a store that does not is taken at its bucket,
   * which still keeps main accounts apart.
   */
  async signIn(farmId: string, session: Session): Promise<SignedIn> {
    const info = await this.farmInfo(farmId, session);
    if (info.status === 0) throw new FarmRefusedError(`farm ${farmId} is unavailable`);
    const { json } = await getJson(`${info.url}/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ userSession: session.token, product: session.product }),
    });
    const accessKey = typeof json.access_key === 'string' ? json.access_key : '';
    if (!accessKey) {
      const why = typeof json.message === 'string' && json.message ? json.message : 'no key handed out';
      throw new FarmRefusedError(`farm ${farmId} refused the sign-in: ${why}`);
    }
    const bucket = String(json.bucketName ?? '');
    const userId = typeof json.userId === 'string' && json.userId ? json.userId : `bucket ${bucket}`;
    return {
      keys: { endPoint: info.url, accessKey, secretKey: String(json.secret_key ?? ''), bucket },
      owner: ownerOf(session.product, userId),
    };
  }

  /**
   * The account a request's session belongs to, or null when it is no live session. A good answer
   * is kept for a few seconds so the lists' polls do not sign in every time; the session becomes
   * the one its account's tasks run with.
   */
  async identify(given: Session, farmHint?: string): Promise<Owner | null> {
    const id = digest(`${given.product}\n${given.token}`);
    // A client that has not yet been handed its renewed token must not put the old one back.
    const renewed = this.renewalFor(given.token);
    const session = renewed === undefined ? given : { ...given, token: renewed };
    const cached = this.checked.get(id);
    const now = Date.now();
    if (cached !== undefined && cached.until > now) {
      this.sessions.set(cached.owner, session);
      if (cached.until - now < CHECK_TTL_MS - CHECK_AGAIN_MS) void this.check(id, session, farmHint);
      return cached.owner;
    }
    this.checked.delete(id);
    return this.check(id, session, farmHint);
  }

  /** One check of a session at a time; its failures are logged, never thrown. */
  private check(id: string, session: Session, farmHint?: string): Promise<Owner | null> {
    let running = this.checking.get(id);
    if (running === undefined) {
      running = this.signInAnywhere(id, session, farmHint)
        .catch((err: unknown) => {
          this.log(`session check: ${errorText(err)}`);
          return null;
        })
        .finally(() => this.checking.delete(id));
      this.checking.set(id, running);
    }
    return running;
  }

  private async signInAnywhere(id: string, session: Session, farmHint?: string): Promise<Owner | null> {
    // Any farm that signs the session in vouches for it, so no one farm's state decides: the farm
    // named by the request, those met before, and then the rest of the catalogue.
    const tried = new Set<string>();
    let refused = false;
    const tryFarms = async (farmIds: Iterable<string>): Promise<Owner | null> => {
      for (const farmId of farmIds) {
        if (tried.has(farmId)) continue;
        tried.add(farmId);
        try {
          const { keys, owner } = await this.signIn(farmId, session);
          this.checked.set(id, { owner, until: Date.now() + CHECK_TTL_MS });
          this.sessions.set(owner, session);
          this.keys.set(keyId(owner, farmId), keys);
          return owner;
        } catch (err) {
          this.log(`session check at farm ${farmId}: ${errorText(err)}`);
          if (err instanceof FarmRefusedError && /refused the sign-in/.test(err.message)) refused = true;
        }
      }
      return null;
    };
    const known = await tryFarms([...(farmHint ? [farmHint] : []), ...this.farms.keys()]);
    if (known) return known;
    try {
      const listed = await tryFarms(await this.farmList(session));
      if (listed) return listed;
    } catch (err) {
      this.log(`session check: the farm list could not be read: ${errorText(err)}`);
    }
    if (refused) {
      // Refused outright: a kept answer no longer stands. One that could not be checked (no farm
      // answered) stands until it runs out, as it would have without the early check.
      this.checked.delete(id);
      this.forgetSession(session);
    }
    return null;
  }

  /** A session the cloud no longer takes: its account waits until it calls with a new one. */
  private forgetSession(session: Session): void {
    for (const [owner, held] of this.sessions) {
      if (held.token !== session.token || held.product !== session.product) continue;
      this.sessions.delete(owner);
      for (const id of this.keys.keys()) if (id.startsWith(`${owner}\n`)) this.keys.delete(id);
      this.log(`the session of ${owner} has ended; its transfers wait until it signs in again`);
    }
  }

  /**
   * A cloud reply that carries a new token for the session: the accounts holding the old one use
   * the new one from now on, and the client is given it with its next reply.
   */
  private noteRenewal(session: Session, headers: Record<string, unknown>): void {
    const value = headers['x-auth-token'];
    const fresh = typeof value === 'string' ? value.trim() : '';
    if (!fresh || fresh === session.token) return;
    const now = Date.now();
    for (const [old, r] of this.renewals) if (now - r.at > RENEWAL_KEPT_MS) this.renewals.delete(old);
    this.renewals.set(session.token, { token: fresh, at: now });
    for (const [owner, held] of this.sessions)
      if (held.token === session.token) this.sessions.set(owner, { ...held, token: fresh });
    this.log('the cloud renewed a session token on a call of ours; the client gets it with its next reply');
  }

  /**
   * The newest token of the session whose old token a request carries, when the cloud renewed it
   * on one of our calls; undefined when the request's token is current.
   */
  renewalFor(token: string): string | undefined {
    let newest: string | undefined;
    for (let t = token, hops = 0; hops < 16; hops++) {
      const next = this.renewals.get(t)?.token;
      if (next === undefined) break;
      newest = t = next;
    }
    return newest;
  }

  /** The farms offered to the session (needed only when no farm is known yet). */
  private async farmList(session: Session): Promise<string[]> {
    const { json, headers } = await getJson(`${this.cloud()}/farmcore/farm/external`, {
      method: 'GET',
      headers: { 'x-auth-token': session.token, 'content-type': 'application/json' },
    });
    this.noteRenewal(session, headers);
    const env = json.data as Json | undefined;
    const list = Array.isArray(env?.data) ? env.data : Array.isArray(json.data) ? json.data : [];
    return (list as Json[]).filter((f) => Number(f.status) === 1).map((f) => String(f.id));
  }

  /**
   * The owner's keys for a farm, signing in with the owner's session when none are held. Without
   * a session of the owner (it never called since the start, or its session ended) the caller
   * waits: another account's session is never used instead.
   */
  async keysFor(owner: Owner, farmId: string): Promise<FarmKeys> {
    const id = keyId(owner, farmId);
    const held = this.keys.get(id);
    if (held) return held;
    const pending = this.pendingKeys.get(id);
    if (pending) return pending;
    const session = this.sessions.get(owner);
    if (!session) throw new NoSessionError(owner, `signing in to farm ${farmId}`);
    const p = this.signIn(farmId, session)
      .then(
        ({ keys, owner: named }) => {
          if (named !== owner) {
            // Never expected; but keys of another account must not serve this one's tasks.
            this.log(`farm ${farmId} named ${named} for a session of ${owner}; not using its keys`);
            this.forgetSession(session);
            throw new NoSessionError(owner, `signing in to farm ${farmId}`);
          }
          this.keys.set(id, keys);
          return keys;
        },
        (err: unknown) => {
          if (err instanceof FarmRefusedError && /refused the sign-in/.test(err.message)) {
            this.forgetSession(session);
            throw new NoSessionError(owner, `signing in to farm ${farmId} (${err.message})`);
          }
          throw err;
        },
      )
      .finally(() => this.pendingKeys.delete(id));
    this.pendingKeys.set(id, p);
    return p;
  }

  /** Drops refused keys, so the next use signs in again. */
  dropKeys(owner: Owner, farmId: string, refused: FarmKeys): void {
    const id = keyId(owner, farmId);
    if (this.keys.get(id)?.accessKey === refused.accessKey) this.keys.delete(id);
  }

  /** The client for a key (one per key; see S3ClientCache). */
  client(keys: FarmKeys): S3Client {
    return this.clients.get(keys, this.proxy());
  }
}

const keyId = (owner: Owner, farmId: string) => `${owner}\n${farmId}`;
