// The checks a page runs before guarded work: the balance and a sub-account's permission.
// Their failure texts come from the `compUtilPage` group.
import type { KelvoUserInfo } from '../../common/records.js';
import { field, type WireRecord as ReplyRecord } from '../../common/values.js';

/** Where a check shows its failure, when the caller wants it shown. */
export interface MessagePage {
  error(text: string): void;
}

export interface CheckDeps {
  t: (key: string) => string;
  userInfo: () => KelvoUserInfo;
  money: (query: { type: number }) => Promise<ReplyRecord>;
  subUserAuths: (userId: string | number) => Promise<ReplyRecord>;
}

export class CheckFailed extends Error {
  override name = 'CheckFailed';
}

function toNumber(value: unknown): number | undefined {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  return Number.isFinite(n) ? n : undefined;
}

/** The failure key of a balance reply for this kind of account, or undefined when it passes. */
export function balanceFailureKey(appname: unknown, reply: ReplyRecord): string | undefined {
  const amount = toNumber(field(reply, 'data.data.amount'));
  const subAmount = toNumber(field(reply, 'data.data.subAmount'));
  if (amount !== undefined && amount < 0) return 'compUtilPage.lackOfBalance';
  if (
    appname === 'netdisk_sub' &&
    amount !== undefined &&
    amount > 0 &&
    subAmount !== undefined &&
    subAmount < 0
  ) {
    return 'compUtilPage.lackOfLines';
  }
  return undefined;
}

/** Whether `code` is switched off for this sub-account; a code without an entry is permitted. */
export function isPermissionDenied(reply: ReplyRecord, code: number): boolean {
  const models = field(reply, 'data.resultData.authModels');
  if (!Array.isArray(models)) return false;
  return models.some(
    (m) => String(field(m, 'code')) === String(code) && toNumber(field(m, 'isEnable')) === 0,
  );
}

export function createPageChecks(deps: CheckDeps) {
  const fail = (key: string, page: MessagePage | undefined): never => {
    const text = deps.t(key);
    page?.error(text);
    throw new CheckFailed(text);
  };

  return {
    /** Completes when the balance suffices; fails with the message text otherwise. */
    async balanceCheck(page?: MessagePage): Promise<void> {
      const reply = await deps.money({ type: 0 });
      const key = balanceFailureKey(deps.userInfo().appname, reply);
      if (key !== undefined) fail(key, page);
    },

    /** Completes when the function is permitted; fails with the message text otherwise. */
    async subUserPerm(code: number, page?: MessagePage): Promise<void> {
      const user = deps.userInfo();
      if (user.appname !== 'netdisk_sub') return;
      if (user.userId === undefined || user.userId === '') {
        throw new CheckFailed('the sub-account has no user id yet');
      }
      const reply = await deps.subUserAuths(user.userId);
      if (isPermissionDenied(reply, code)) fail('compUtilPage.noPermission', page);
    },
  };
}
