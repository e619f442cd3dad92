// Farm sign-in and the store keys it hands out. A key is bound to the cloud session it was issued
// for: while the key is used the session is re-checked with the cloud at most every few seconds,
// and once the cloud says the session is gone the key is forgotten. Keys live in memory only, so
// a restart of the store signs everybody out of it (clients sign in again on InvalidAccessKeyId).
import { randomBytes } from 'node:crypto';
import { z } from 'zod';

export const RECHECK_MS = 5000;
const CLOUD_TIMEOUT_MS = 5000;

export const loginRequestSchema = z.object({
  userSession: z.string().min(1),
  product: z.enum(['netdisk', 'netdisk_sub']),
  repos: z.union([z.string(), z.number()]).optional(),
});
export type LoginRequest = z.infer<typeof loginRequestSchema>;

const sessionReplySchema = z.union([
  z.object({ ok: z.literal(true), userId: z.string(), userName: z.string(), bucketName: z.string().min(1) }),
  z.object({ ok: z.literal(false), code: z.number().optional() }),
]);
export type SessionReply = z.infer<typeof sessionReplySchema>;

export interface KeyGrant {
  accessKey: string;
  secretKey: string;
  /** Buckets the key may use. */
  buckets: Set<string>;
  admin: boolean;
}

interface SessionKey extends KeyGrant {
  request: LoginRequest;
  userId: string;
  userName: string;
  lastCheck: number;
  checking: Promise<boolean> | undefined;
}

export interface CloudOptions {
  cloudUrl: string;
  internalToken: string;
  farmId: string;
}

/** Asks the cloud whether a session may use this farm, and which bucket it gets. */
export async function checkSession(options: CloudOptions, request: LoginRequest): Promise<SessionReply> {
  const body: Record<string, string> = {
    farmId: options.farmId,
    userSession: request.userSession,
    product: request.product,
  };
  if (request.repos !== undefined && request.repos !== '') body.repos = String(request.repos);
  const reply = await fetch(new URL('/internal/farm/session', options.cloudUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-internal-token': options.internalToken },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(CLOUD_TIMEOUT_MS),
  });
  if (reply.status !== 200) throw new Error(`the cloud answered the session check with HTTP ${reply.status}`);
  const parsed = sessionReplySchema.safeParse(await reply.json());
  if (!parsed.success)
    throw new Error(`the cloud's session check reply is malformed: ${parsed.error.message}`);
  return parsed.data;
}

export type SessionChecker = (request: LoginRequest) => Promise<SessionReply>;

export class KeyRegistry {
  private readonly keys = new Map<string, SessionKey>();
  private readonly admins = new Map<string, KeyGrant>();

  constructor(
    private readonly check: SessionChecker,
    private readonly ensureBuckets: (names: string[]) => Promise<void>,
  ) {}

  addAdmin(accessKey: string, secretKey: string): void {
    this.admins.set(accessKey, { accessKey, secretKey, buckets: new Set(), admin: true });
  }

  /** Signs a session in; returns the new key or the reason for a refusal. */
  async login(request: LoginRequest): Promise<{ grant: SessionKey } | { refused: string }> {
    const reply = await this.check(request);
    if (!reply.ok) return { refused: `the session may not use this farm (code ${reply.code ?? 'none'})` };
    const buckets = [reply.bucketName];
    // Render results go to a bucket of their own beside the user's drive; asset libraries have none.
    if (request.repos === undefined || request.repos === '') buckets.push(`${reply.bucketName}-result`);
    await this.ensureBuckets(buckets);
    const grant: SessionKey = {
      accessKey: 'FS' + randomBytes(9).toString('hex').toUpperCase(),
      secretKey: randomBytes(30).toString('base64url'),
      buckets: new Set(buckets),
      admin: false,
      request,
      userId: reply.userId,
      userName: reply.userName,
      lastCheck: Date.now(),
      checking: undefined,
    };
    this.keys.set(grant.accessKey, grant);
    return { grant };
  }

  /** The key's grant, after re-checking its session when the last check is older than RECHECK_MS. */
  async grant(accessKey: string, now = Date.now()): Promise<KeyGrant | undefined> {
    const known = this.grantNow(accessKey, now);
    if (known !== undefined) return known;
    const key = this.keys.get(accessKey);
    if (key === undefined) return undefined;
    key.checking ??= this.recheck(key);
    return (await key.checking) ? key : undefined;
  }

  /**
   * The key's grant when it needs no session check first, without waiting: undefined when the
   * key is unknown or its session is due a check (grant then says which).
   */
  grantNow(accessKey: string, now = Date.now()): KeyGrant | undefined {
    const admin = this.admins.get(accessKey);
    if (admin !== undefined) return admin;
    const key = this.keys.get(accessKey);
    return key !== undefined && now - key.lastCheck < RECHECK_MS ? key : undefined;
  }

  private async recheck(key: SessionKey): Promise<boolean> {
    try {
      const reply = await this.check(key.request);
      if (!reply.ok) {
        this.keys.delete(key.accessKey);
        console.log(`farm-store: key ${key.accessKey} of ${key.userName} withdrawn: the session has ended`);
        return false;
      }
      key.lastCheck = Date.now();
      return true;
    } catch (error) {
      // A cloud that cannot be reached says nothing about the session: keep serving the key (and
      // ask again at the next use) rather than breaking every transfer during a cloud outage.
      console.error(`farm-store: re-checking the session of key ${key.accessKey} failed:`, error);
      key.lastCheck = Date.now();
      return true;
    } finally {
      key.checking = undefined;
    }
  }
}
