// Sessions, their tokens and the one-time sign-in codes, over the database.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Db } from './db.js';
import type { SessionEndCode } from './envelopes.js';
import {
  farmSessionAlive,
  judgeCall,
  type CallVerdict,
  type SessionLimits,
  type SessionTimes,
} from './session-rules.js';

export interface Session extends SessionTimes {
  id: string;
  accountId: string;
  appName: 'netdisk' | 'netdisk_sub';
}

interface SessionRow {
  id: string;
  account_id: string;
  app_name: 'netdisk' | 'netdisk_sub';
  created_at: number;
  last_used_at: number;
  token_issued_at: number;
  calls_with_token: number;
  ended_code: number | null;
}

function toSession(row: SessionRow): Session {
  return {
    id: row.id,
    accountId: row.account_id,
    appName: row.app_name,
    createdAt: row.created_at,
    lastUsedAt: row.last_used_at,
    tokenIssuedAt: row.token_issued_at,
    callsWithToken: row.calls_with_token,
    endedCode: row.ended_code,
  };
}

export function digestOf(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

function newToken(): string {
  return randomBytes(24).toString('base64url');
}

export type CodeUse =
  { kind: 'ok'; accountId: string } | { kind: 'unknown' | 'used' | 'expired' | 'wrongClient' };

export interface CallOutcome {
  session: Session;
  verdict: CallVerdict;
  /** The token handed out by this call when it renewed the session's token. */
  renewedToken?: string;
}

export class Sessions {
  constructor(
    private readonly db: Db,
    private readonly limits: SessionLimits & { oneTimeCodeTtlMs: number },
    private readonly now: () => number = Date.now,
  ) {}

  /** Opens a session; any other live session of the same account ends with 12403. */
  signIn(accountId: string, appName: Session['appName']): { session: Session; token: string } {
    const now = this.now();
    const id = randomUUID();
    const token = newToken();
    this.db.transaction(() => {
      this.db
        .prepare(
          'UPDATE sessions SET ended_code = 12403, ended_at = ? WHERE account_id = ? AND ended_code IS NULL',
        )
        .run(now, accountId);
      this.db
        .prepare(
          `INSERT INTO sessions (id, account_id, app_name, created_at, last_used_at, token_issued_at, calls_with_token)
           VALUES (?, ?, ?, ?, ?, ?, 0)`,
        )
        .run(id, accountId, appName, now, now, now);
      this.db
        .prepare('INSERT INTO session_tokens (token_hash, session_id, issued_at) VALUES (?, ?, ?)')
        .run(digestOf(token), id, now);
    })();
    return { session: this.byId(id) as Session, token };
  }

  byId(id: string): Session | null {
    const row = this.db.prepare('SELECT * FROM sessions WHERE id = ?').get(id) as SessionRow | undefined;
    return row ? toSession(row) : null;
  }

  private lookup(token: string): { session: Session; supersededAt: number | null } | null {
    if (token === '') return null;
    const row = this.db
      .prepare(
        `SELECT s.*, t.superseded_at AS superseded_at FROM session_tokens t JOIN sessions s ON s.id = t.session_id
         WHERE t.token_hash = ?`,
      )
      .get(digestOf(token)) as (SessionRow & { superseded_at: number | null }) | undefined;
    return row ? { session: toSession(row), supersededAt: row.superseded_at } : null;
  }

  /**
   * Judges one API call made with a token and records it: a good call keeps the session alive,
   * and may hand out a new token (the old one stays usable for the grace period). Null when the
   * token names no session at all.
   */
  call(token: string): CallOutcome | null {
    const found = this.lookup(token);
    if (found === null) return null;
    const now = this.now();
    const verdict = judgeCall(found.session, { supersededAt: found.supersededAt }, now, this.limits);
    if (verdict.kind === 'ended') return { session: found.session, verdict };
    const sessionId = found.session.id;
    if (!verdict.renew) {
      this.db
        .prepare('UPDATE sessions SET last_used_at = ?, calls_with_token = calls_with_token + ? WHERE id = ?')
        .run(now, found.supersededAt === null ? 1 : 0, sessionId);
      return { session: this.byId(sessionId) as Session, verdict };
    }
    const renewedToken = newToken();
    this.db.transaction(() => {
      this.db
        .prepare('UPDATE session_tokens SET superseded_at = ? WHERE session_id = ? AND superseded_at IS NULL')
        .run(now, sessionId);
      this.db
        .prepare('INSERT INTO session_tokens (token_hash, session_id, issued_at) VALUES (?, ?, ?)')
        .run(digestOf(renewedToken), sessionId, now);
      this.db
        .prepare(
          'UPDATE sessions SET last_used_at = ?, token_issued_at = ?, calls_with_token = 0 WHERE id = ?',
        )
        .run(now, now, sessionId);
    })();
    return { session: this.byId(sessionId) as Session, verdict, renewedToken };
  }

  /** For the farm stores: the live session a session value belongs to, without touching it. */
  liveSessionOf(token: string): Session | null {
    const found = this.lookup(token);
    if (found === null) return null;
    return farmSessionAlive(found.session, this.now(), this.limits) ? found.session : null;
  }

  /** Ends every live session of the account with the code; returns how many ended. */
  endForAccount(accountId: string, code: SessionEndCode): number {
    return this.db
      .prepare('UPDATE sessions SET ended_code = ?, ended_at = ? WHERE account_id = ? AND ended_code IS NULL')
      .run(code, this.now(), accountId).changes;
  }

  /** Ends the session a token belongs to; false when the token names no session. */
  endByToken(token: string, code: SessionEndCode): boolean {
    const found = this.lookup(token);
    if (found === null) return false;
    this.db
      .prepare('UPDATE sessions SET ended_code = ?, ended_at = ? WHERE id = ?')
      .run(code, this.now(), found.session.id);
    return true;
  }

  liveSessions(): Session[] {
    return (
      this.db
        .prepare('SELECT * FROM sessions WHERE ended_code IS NULL ORDER BY created_at')
        .all() as SessionRow[]
    )
      .map(toSession)
      .filter((s) => farmSessionAlive(s, this.now(), this.limits));
  }

  /** A one-time sign-in code: single use, bound to the client id, short-lived. */
  issueCode(accountId: string, clientId: string): string {
    const code = randomBytes(16).toString('hex');
    this.db
      .prepare('INSERT INTO login_codes (code_hash, account_id, client_id, expires_at) VALUES (?, ?, ?, ?)')
      .run(digestOf(code), accountId, clientId, this.now() + this.limits.oneTimeCodeTtlMs);
    return code;
  }

  consumeCode(code: string, clientId: string): CodeUse {
    const now = this.now();
    return this.db.transaction((): CodeUse => {
      const row = this.db
        .prepare('SELECT account_id, client_id, expires_at, used_at FROM login_codes WHERE code_hash = ?')
        .get(digestOf(code)) as
        { account_id: string; client_id: string; expires_at: number; used_at: number | null } | undefined;
      if (row === undefined) return { kind: 'unknown' };
      if (row.used_at !== null) return { kind: 'used' };
      // A code presented at all is spent, even when refused, so it cannot be tried again.
      this.db.prepare('UPDATE login_codes SET used_at = ? WHERE code_hash = ?').run(now, digestOf(code));
      if (now > row.expires_at) return { kind: 'expired' };
      if (row.client_id.toLowerCase() !== clientId.toLowerCase()) return { kind: 'wrongClient' };
      return { kind: 'ok', accountId: row.account_id };
    })();
  }
}
