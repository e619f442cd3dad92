// Farm access: the farm's store address from the cloud, the farm sign-in with the user's session,
// the store keys it hands out (memory only, never logged or written), their renewal when a store
// refuses them, and the session check of every request.
//
// The session check signs in to a farm store rather than calling the cloud: the store asks the
// cloud whether the session lives without counting it as a call of the session, whereas our own
// cloud calls could take the session's next token renewal away from the client's pages.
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

export class NoSessionError extends Error {
  constructor(what: string) {
    super(`${what}: waiting for a signed-in session (the client has not called since the service started)`);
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
const FARM_INFO_TTL_MS = 10 * 60_000;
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
  private current: Session | null = null;
  private readonly checked = new Map<string, number>();
  private readonly farms = new Map<string, FarmInfo>();
  private readonly keys = new Map<string, FarmKeys>();
  private readonly pendingKeys = new Map<string, Promise<FarmKeys>>();
  private readonly clients = new S3ClientCache();

  constructor(
    private readonly cloud: () => string,
    private readonly proxy: () => string,
    private readonly log: (line: string) => void,
  ) {}

  get session(): Session | null {
    return this.current;
  }

  /** The farm's store address, from the cloud's farm information. */
  async farmInfo(farmId: string, session: Session, fresh = false): Promise<FarmInfo> {
    const known = this.farms.get(farmId);
    if (known && !fresh && Date.now() - known.at < FARM_INFO_TTL_MS) return known;
    const url = `${this.cloud()}/farmcore/farm/info/external?id=${encodeURIComponent(farmId)}`;
    const { json } = await getJson(url, {
      method: 'GET',
      headers: { 'x-auth-token': session.token, 'content-type': 'application/json' },
    });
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

  /** The farm sign-in: store keys for the user's drive on that farm. */
  async signIn(farmId: string, session: Session): Promise<FarmKeys> {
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
    return {
      endPoint: info.url,
      accessKey,
      secretKey: String(json.secret_key ?? ''),
      bucket: String(json.bucketName ?? ''),
    };
  }

  /**
   * Whether a request's session is a live session of the signed-in user. A good answer is kept
   * for a few seconds so the lists' polls do not sign in every time.
   */
  async checkSession(session: Session, farmHint?: string): Promise<boolean> {
    const id = digest(`${session.product}\n${session.token}`);
    const until = this.checked.get(id);
    if (until !== undefined && until > Date.now()) {
      this.adopt(session);
      return true;
    }
    const farmIds = farmHint ? [farmHint, ...this.farms.keys()] : [...this.farms.keys()];
    try {
      if (farmIds.length === 0) farmIds.push(...(await this.farmList(session)));
    } catch (err) {
      this.log(`session check: the farm list could not be read: ${(err as Error).message}`);
      return false;
    }
    for (const farmId of new Set(farmIds)) {
      try {
        const keys = await this.signIn(farmId, session);
        this.checked.set(id, Date.now() + CHECK_TTL_MS);
        this.adopt(session);
        this.keys.set(farmId, keys);
        return true;
      } catch (err) {
        this.log(`session check at farm ${farmId}: ${(err as Error).message}`);
        if (err instanceof FarmRefusedError && /refused the sign-in/.test(err.message)) return false;
      }
    }
    return false;
  }

  private adopt(session: Session): void {
    if (this.current?.token !== session.token || this.current.product !== session.product) {
      if (this.current && this.current.product !== session.product) this.keys.clear();
      this.current = session;
    }
  }

  /** The farms offered to the session (needed only when no farm is known yet). */
  private async farmList(session: Session): Promise<string[]> {
    const { json } = await getJson(`${this.cloud()}/farmcore/farm/external`, {
      method: 'GET',
      headers: { 'x-auth-token': session.token, 'content-type': 'application/json' },
    });
    const env = json.data as Json | undefined;
    const list = Array.isArray(env?.data) ? env.data : Array.isArray(json.data) ? json.data : [];
    return (list as Json[]).filter((f) => Number(f.status) === 1).map((f) => String(f.id));
  }

  /** Keys for a farm, signing in with the current session when none are held. */
  async keysFor(farmId: string): Promise<FarmKeys> {
    const held = this.keys.get(farmId);
    if (held) return held;
    const pending = this.pendingKeys.get(farmId);
    if (pending) return pending;
    const session = this.current;
    if (!session) throw new NoSessionError(`signing in to farm ${farmId}`);
    const p = this.signIn(farmId, session)
      .then((k) => {
        this.keys.set(farmId, k);
        return k;
      })
      .finally(() => this.pendingKeys.delete(farmId));
    this.pendingKeys.set(farmId, p);
    return p;
  }

  /** Drops refused keys, so the next use signs in again. */
  dropKeys(farmId: string, refused: FarmKeys): void {
    if (this.keys.get(farmId)?.accessKey === refused.accessKey) this.keys.delete(farmId);
  }

  /** The client for a key (one per key; see S3ClientCache). */
  client(keys: FarmKeys): S3Client {
    return this.clients.get(keys, this.proxy());
  }
}
