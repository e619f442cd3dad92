// The host's four records (`kelvoService`, `kelvoUserInfo`, `kelvoAllUserInfo`, `CacheData`) and
// the four host messages through which pages change them. Pages never write a record directly;
// each message changes the record in memory and writes through to the user store at once.
import type * as z from 'zod/mini';
import {
  ALL_USERS_DEFAULTS,
  AllUsersSchema,
  CacheDataSchema,
  KelvoUserInfoSchema,
  type AllUsers,
  type CacheData,
  type KelvoService,
  type KelvoUserInfo,
} from '../common/records.js';
import { recordFieldName, type GlobalName } from '../bridge/contract.js';
import type { Logger } from './log.js';
import { SecretBox } from './secret-box.js';
import type { UserStore } from './user-store.js';

export const ALL_USERS_KEY = 'AllUsers';

/** Keys whose values never reach the log line of their message. */
const UNLOGGED_VALUE_KEYS = new Set(['sign', 'xAuthToken', 'sessionValue', 'UserPar', 'UserSon']);
const REMEMBERED_FORMS = ['UserPar', 'UserSon'] as const;

/** The host globals these records are published as. */
export type RecordName = Extract<
  GlobalName,
  'kelvoService' | 'kelvoUserInfo' | 'kelvoAllUserInfo' | 'CacheData'
>;

export interface HostRecordsDeps {
  store: UserStore;
  log: Logger;
  /** Encrypts the remembered password digests on their way to the store. */
  secrets: SecretBox;
  /** Called with a fresh copy whenever a record changes, so the wiring can push it to the pages. */
  publish?: (name: RecordName, record: Record<string, unknown>) => void;
}

function withoutForms(record: AllUsers): Record<string, unknown> {
  const { UserPar: _p, UserSon: _s, ...rest } = record;
  return rest;
}

export class HostRecords {
  kelvoService: KelvoService = {};
  kelvoUserInfo: KelvoUserInfo = {};
  kelvoAllUserInfo: AllUsers = {};
  CacheData: CacheData = {};
  /**
   * The "AllUsers" writes, one after another in the order the messages came. Each is sealed
   * before it goes to the store, and sealing takes its own time: without the queue a later
   * message with nothing to seal would reach the disk first and be overwritten by the older one.
   */
  private allUsersWrites: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: HostRecordsDeps) {}

  /** Set-up when the application is ready: the records from the store, defaults filled in. */
  async setUp(): Promise<void> {
    const { store, log } = this.deps;
    this.kelvoService = {};
    this.kelvoUserInfo = {};
    this.kelvoAllUserInfo = {};
    const stored = store.get(ALL_USERS_KEY);
    if (stored !== undefined) {
      const record = this.acceptStoredAllUsers(stored);
      this.kelvoAllUserInfo = await this.openForms(record);
      log.info('kelvoAllUserInfo =', withoutForms(this.kelvoAllUserInfo));
    }
    for (const [field, value] of Object.entries(ALL_USERS_DEFAULTS)) {
      if ((this.kelvoAllUserInfo as Record<string, unknown>)[field] === undefined) {
        (this.kelvoAllUserInfo as Record<string, unknown>)[field] = value;
      }
    }
    this.CacheData = {};
    this.publishAll();
  }

  /** Publishes a new service endpoints record, replacing the earlier one. */
  setKelvoService(record: KelvoService): void {
    this.kelvoService = { ...record };
    this.publish('kelvoService', this.kelvoService);
  }

  /** The handlers of the four messages, keyed by channel. */
  get handlers() {
    return {
      SetUserInfo: (key: string, value: unknown) => this.SetUserInfo(key, value),
      SaveAllUser: (key: string, value: unknown) => this.SaveAllUser(key, value),
      SaveUserCache: (key: string, value: unknown) => this.SaveUserCache(key, value),
      clearUserInfo: () => this.clearUserInfo(),
    };
  }

  SetUserInfo(key: string, value: unknown): void {
    this.logArrival('SetUserInfo', key, value);
    const next = this.checked('SetUserInfo', KelvoUserInfoSchema, this.kelvoUserInfo, key, value);
    if (!next) return;
    this.kelvoUserInfo = next;
    this.publish('kelvoUserInfo', this.kelvoUserInfo);
    if (key === 'userId' && value !== undefined && value !== null && value !== '') {
      const cached = this.deps.store.get(String(value));
      if (cached !== undefined) {
        const parsed = CacheDataSchema.safeParse(cached);
        if (parsed.success) {
          this.CacheData = parsed.data;
          this.deps.log.info('CacheData =', this.CacheData);
          this.publish('CacheData', this.CacheData);
        } else {
          this.deps.log.error(
            'CacheData of user',
            String(value),
            'is not a cache record; kept the current one',
          );
        }
      }
    }
  }

  async SaveAllUser(key: string, value: unknown): Promise<void> {
    this.logArrival('SaveAllUser', key, value);
    const next = this.checked('SaveAllUser', AllUsersSchema, this.kelvoAllUserInfo, key, value);
    if (!next) return;
    this.kelvoAllUserInfo = next;
    this.publish('kelvoAllUserInfo', this.kelvoAllUserInfo);
    try {
      await this.writeAllUsers(next);
    } catch (err) {
      this.deps.log.error('SaveAllUser: the record was not stored', key, err);
    }
  }

  /**
   * Queues the whole record as it stands at this message. The store is handed each sealed
   * record in turn (and keeps that order to the disk); the returned promise is that write's.
   */
  private writeAllUsers(record: AllUsers): Promise<void> {
    const turn = this.allUsersWrites.then(async () => ({
      written: this.deps.store.set(ALL_USERS_KEY, await this.sealForms(record)),
    }));
    // A record that could not be sealed is not written (its message logs why); the ones after
    // it still are. The next turn waits for this hand-over only, not for the disk.
    this.allUsersWrites = turn.catch(() => undefined);
    return turn.then(({ written }) => written);
  }

  async SaveUserCache(key: string, value: unknown): Promise<void> {
    this.logArrival('SaveUserCache', key, value);
    const next = this.checked('SaveUserCache', CacheDataSchema, this.CacheData, key, value);
    if (!next) return;
    this.CacheData = next;
    this.publish('CacheData', this.CacheData);
    const userId = this.kelvoUserInfo.userId;
    if (userId === undefined || userId === '') {
      // No user to file it under: keep it in memory only rather than under a made-up key.
      this.deps.log.error('SaveUserCache: nobody is signed in; the cache is kept in memory only');
      return;
    }
    try {
      await this.deps.store.set(String(userId), this.CacheData);
    } catch (err) {
      this.deps.log.error('SaveUserCache: the record was not stored', err);
    }
  }

  clearUserInfo(): void {
    this.deps.log.info('clearUserInfo');
    this.kelvoUserInfo = {};
    this.publish('kelvoUserInfo', this.kelvoUserInfo);
  }

  private logArrival(channel: string, key: string, value: unknown): void {
    if (UNLOGGED_VALUE_KEYS.has(key)) this.deps.log.info(channel, key, '=');
    else this.deps.log.info(channel, key, '=', value);
  }

  /** The record with `key` set to `value`, or undefined (logged) when the change is refused. */
  private checked<T extends Record<string, unknown>>(
    channel: string,
    schema: z.ZodMiniType<T>,
    current: T,
    key: string,
    value: unknown,
  ): T | undefined {
    // The bridge has checked the key already; called directly, the records hold to the same rule.
    if (!recordFieldName.safeParse(key).success) {
      this.deps.log.error(`${channel}: refused, the key is not a field name`, key);
      return undefined;
    }
    const result = schema.safeParse({ ...current, [key]: value });
    if (!result.success) {
      this.deps.log.error(
        `${channel}: refused ${key}:`,
        result.error.issues.map((i) => i.message).join('; '),
      );
      return undefined;
    }
    return result.data;
  }

  private acceptStoredAllUsers(stored: unknown): AllUsers {
    if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) {
      this.deps.log.error('AllUsers in the store is not a record; using the defaults');
      return {};
    }
    const record = { ...(stored as Record<string, unknown>) };
    const result = AllUsersSchema.safeParse(record);
    if (result.success) return result.data;
    for (const issue of result.error.issues) {
      const field = issue.path[0];
      if (typeof field === 'string') {
        this.deps.log.error('AllUsers in the store: dropped', field, issue.message);
        delete record[field];
      }
    }
    return AllUsersSchema.parse(record);
  }

  /** The record as it goes to disk: each remembered digest sealed. */
  private async sealForms(record: AllUsers): Promise<AllUsers> {
    const out: AllUsers = { ...record };
    for (const field of REMEMBERED_FORMS) {
      const text = record[field];
      if (typeof text === 'string') out[field] = await this.sealForm(text);
    }
    return out;
  }

  private async sealForm(text: string): Promise<string> {
    const { secrets } = this.deps;
    let form: unknown;
    try {
      form = JSON.parse(text);
    } catch {
      // Not a form record: nothing tells where the digest is, so the whole text is sealed.
      return secrets.seal(text);
    }
    if (typeof form !== 'object' || form === null || Array.isArray(form)) return secrets.seal(text);
    const psd = (form as { psdParent?: unknown }).psdParent;
    if (typeof psd !== 'string' || psd === '' || SecretBox.isSealed(psd)) return text;
    return JSON.stringify({ ...form, psdParent: await secrets.seal(psd) });
  }

  /** The record as it lives in memory: each sealed digest opened; one that cannot be opened is forgotten. */
  private async openForms(record: AllUsers): Promise<AllUsers> {
    const out: AllUsers = { ...record };
    for (const field of REMEMBERED_FORMS) {
      const text = record[field];
      if (typeof text !== 'string') continue;
      try {
        out[field] = await this.openForm(text);
      } catch (err) {
        this.deps.log.error(`${field}: the remembered password cannot be read; it is forgotten`, err);
        out[field] = this.forgetPassword(text);
      }
    }
    return out;
  }

  private async openForm(text: string): Promise<string> {
    const { secrets } = this.deps;
    if (SecretBox.isSealed(text)) return secrets.open(text);
    const form = JSON.parse(text) as unknown;
    if (typeof form !== 'object' || form === null) return text;
    const psd = (form as { psdParent?: unknown }).psdParent;
    if (typeof psd !== 'string' || !SecretBox.isSealed(psd)) return text;
    return JSON.stringify({ ...form, psdParent: await secrets.open(psd) });
  }

  private forgetPassword(text: string): string {
    try {
      const form = JSON.parse(text) as Record<string, unknown>;
      return JSON.stringify({ ...form, psdParent: '' });
    } catch {
      return '';
    }
  }

  private publish(name: RecordName, record: object): void {
    this.deps.publish?.(name, { ...record });
  }

  private publishAll(): void {
    this.publish('kelvoService', this.kelvoService);
    this.publish('kelvoUserInfo', this.kelvoUserInfo);
    this.publish('kelvoAllUserInfo', this.kelvoAllUserInfo);
    this.publish('CacheData', this.CacheData);
  }
}
