// Main accounts, their sub-accounts, permissions and money.
import type { Db } from './db.js';

/**
 * An account as the rest of the code sees it, built from a stored row by toAccount. It carries
 * passwordHash along with everything else, so copying the whole object copies the hash too.
 */
export interface Account {
  id: string;
  kind: 'main' | 'sub';
  /**
   * Id of the main account a sub-account belongs to. When it is null, ownerOf treats the account
   * as its own owner.
   */
  mainId: string | null;
  userName: string;
  phone: string | null;
  areaCode: string | null;
  email: string | null;
  passwordHash: string;
  enabled: boolean;
  netdisk: boolean;
  balance: number;
  subAmount: number;
}

/**
 * Column names as SELECT * returns them. The queries cast their results to this shape without
 * checking, so a renamed column would show up as undefined fields, not as a compile error.
 */
interface AccountRow {
  id: string;
  kind: 'main' | 'sub';
  main_id: string | null;
  user_name: string;
  phone: string | null;
  area_code: string | null;
  email: string | null;
  password_hash: string;
  enabled: number;
  netdisk: number;
  balance: number;
  sub_amount: number;
}

/**
 * Renames the columns and turns the two numeric flags into booleans: 0 becomes false, any other
 * number true.
 */
function toAccount(row: AccountRow): Account {
  return {
    id: row.id,
    kind: row.kind,
    mainId: row.main_id,
    userName: row.user_name,
    phone: row.phone,
    areaCode: row.area_code,
    email: row.email,
    passwordHash: row.password_hash,
    enabled: row.enabled !== 0,
    netdisk: row.netdisk !== 0,
    balance: row.balance,
    subAmount: row.sub_amount,
  };
}

/** The permission codes a main account grants or withholds from its sub-accounts. */
export const PERMISSION_NAMES: Record<number, string> = {
  20001: 'submit scenes',
  20013: 'add task groups',
  20014: 'save task group settings',
  20015: 'delete task groups',
  20016: 'add environments',
  20017: 'modify environments',
  20018: 'delete environments',
  20019: 'see prices',
};

/** How the main-account form names the account (`authorizeType`). */
export const AUTHORIZE_PHONE = 1;
export const AUTHORIZE_EMAIL = 2;
/**
 * findMain never compares against this value: whatever is neither phone nor email is looked up as
 * a user name.
 */
export const AUTHORIZE_USER_NAME = 3;

/**
 * Keeps "no match" apart from "several matches", so a caller never gets one of several accounts
 * picked at random.
 */
export type MainLookup = { kind: 'found'; account: Account } | { kind: 'none' } | { kind: 'ambiguous' };

export class Accounts {
  constructor(private readonly db: Db) {}

  /**
   * Finds main and sub-accounts alike, disabled ones included; the caller has to look at enabled
   * itself.
   */
  byId(id: string): Account | null {
    const row = this.db.prepare('SELECT * FROM accounts WHERE id = ?').get(id) as AccountRow | undefined;
    return row ? toAccount(row) : null;
  }

  mainByName(userName: string): Account | null {
    const row = this.db
      .prepare(`SELECT * FROM accounts WHERE kind = 'main' AND user_name = ?`)
      .get(userName) as AccountRow | undefined;
    return row ? toAccount(row) : null;
  }

  /**
   * Finds the main account the sign-in form names. On the overseas site a phone number is only
   * unique together with its calling code; the mainland site has one calling code.
   */
  findMain(authorizeType: number, key: string, areaCode: string | null): MainLookup {
    let rows: AccountRow[];
    if (authorizeType === AUTHORIZE_PHONE) {
      // Without a calling code the number alone must match, so two main accounts with the same
      // phone under different codes both come back and the result is ambiguous.
      rows =
        areaCode === null
          ? (this.db
              .prepare(`SELECT * FROM accounts WHERE kind = 'main' AND phone = ?`)
              .all(key) as AccountRow[])
          : (this.db
              .prepare(`SELECT * FROM accounts WHERE kind = 'main' AND phone = ? AND area_code = ?`)
              .all(key, areaCode) as AccountRow[]);
    } else if (authorizeType === AUTHORIZE_EMAIL) {
      rows = this.db
        .prepare(`SELECT * FROM accounts WHERE kind = 'main' AND lower(email) = lower(?)`)
        .all(key) as AccountRow[];
    } else {
      rows = this.db
        .prepare(`SELECT * FROM accounts WHERE kind = 'main' AND user_name = ?`)
        .all(key) as AccountRow[];
    }
    if (rows.length === 0) return { kind: 'none' };
    if (rows.length > 1) return { kind: 'ambiguous' };
    return { kind: 'found', account: toAccount(rows[0]) };
  }

  /**
   * Sub-account names are looked up within one main account, so the same name under another main
   * account is not found here.
   */
  subByName(mainId: string, userName: string): Account | null {
    const row = this.db
      .prepare(`SELECT * FROM accounts WHERE kind = 'sub' AND main_id = ? AND user_name = ?`)
      .get(mainId, userName) as AccountRow | undefined;
    return row ? toAccount(row) : null;
  }

  subsOf(mainId: string): Account[] {
    return (
      this.db
        .prepare(`SELECT * FROM accounts WHERE kind = 'sub' AND main_id = ? ORDER BY id`)
        .all(mainId) as AccountRow[]
    ).map(toAccount);
  }

  /** The account whose data (task groups, drive, libraries) a session works on. */
  ownerOf(account: Account): Account {
    if (account.kind === 'main' || account.mainId === null) return account;
    // A sub-account whose main row is missing falls back to itself. For example, sub 12 with
    // mainId 7 gives account 7 and so bucket u7, but u12 if row 7 does not exist.
    return this.byId(account.mainId) ?? account;
  }

  /**
   * Returns stored rows only. A code never set for the account is absent here, although permitted
   * answers true for it.
   */
  permissions(accountId: string): { code: number; name: string; isEnable: number }[] {
    return this.db
      .prepare('SELECT code, name, is_enable AS isEnable FROM permissions WHERE account_id = ? ORDER BY code')
      .all(accountId) as { code: number; name: string; isEnable: number }[];
  }

  /** Main accounts hold every permission; a sub-account only those enabled for it (or never listed). */
  permitted(account: Account, code: number): boolean {
    // Answered before any query, so rows stored for a main account have no effect on it.
    if (account.kind === 'main') return true;
    const row = this.db
      .prepare('SELECT is_enable AS isEnable FROM permissions WHERE account_id = ? AND code = ?')
      .get(account.id, code) as { isEnable: number } | undefined;
    return row === undefined || row.isEnable !== 0;
  }

  /**
   * Inserts the row or, if the account already has one for this code, changes only its flag; the
   * name stored first stays. A code outside PERMISSION_NAMES, say 20030, is stored as "permission
   * 20030".
   */
  setPermission(accountId: string, code: number, isEnable: boolean): void {
    this.db
      .prepare(
        `INSERT INTO permissions (account_id, code, name, is_enable) VALUES (?, ?, ?, ?)
         ON CONFLICT (account_id, code) DO UPDATE SET is_enable = excluded.is_enable`,
      )
      .run(accountId, code, PERMISSION_NAMES[code] ?? `permission ${code}`, isEnable ? 1 : 0);
  }

  /**
   * Replaces the balance instead of adding to it, so the caller works out the new total. An
   * unknown id changes no row and raises no error here.
   */
  setBalance(accountId: string, balance: number): void {
    this.db.prepare('UPDATE accounts SET balance = ? WHERE id = ?').run(balance, accountId);
  }

  setSubAmount(accountId: string, subAmount: number): void {
    this.db.prepare('UPDATE accounts SET sub_amount = ? WHERE id = ?').run(subAmount, accountId);
  }

  /**
   * Stores the string as given; hashing is the caller's job.
   */
  setPasswordHash(accountId: string, hash: string): void {
    this.db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ?').run(hash, accountId);
  }

  setFlags(accountId: string, flags: { enabled?: boolean; netdisk?: boolean }): void {
    // Compared with undefined, not tested for truth, because false is a real value that must be
    // written as 0. An omitted flag keeps its stored value.
    if (flags.enabled !== undefined) {
      this.db.prepare('UPDATE accounts SET enabled = ? WHERE id = ?').run(flags.enabled ? 1 : 0, accountId);
    }
    if (flags.netdisk !== undefined) {
      this.db.prepare('UPDATE accounts SET netdisk = ? WHERE id = ?').run(flags.netdisk ? 1 : 0, accountId);
    }
  }

  /** The name shown for a signed-in account. */
  static displayName(account: Account): string {
    return account.userName;
  }

  /** The drive bucket a main account and all its sub-accounts share in every farm store. */
  static driveBucket(owner: Account): string {
    // Takes the owner, so pass a sub-account through ownerOf first; its own id would name a
    // different bucket.
    return `u${owner.id}`;
  }
}
