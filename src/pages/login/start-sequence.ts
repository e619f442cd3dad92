// What the login page does at start, from what the host holds: which form it opens on, whether
// it shows itself, why the previous session ended and what starts by itself.
import { isRecord } from '../../common/values.js';

export type Tab = 'main' | 'sub';

export function initialTab(allUsers: unknown): Tab {
  return isRecord(allUsers) && allUsers.Cancellation === '子账号' ? 'sub' : 'main';
}

/** The program was restarted after a sign-out or a session end. */
export function isCancellationStart(args: unknown): boolean {
  return Array.isArray(args) && args[0] === '-Cancellation';
}

const SESSION_END_KEYS: Record<number, string> = {
  10403: 'loginPage.outOfDate',
  12403: 'loginPage.remoteLogin',
  13403: 'loginPage.pwdModify',
  14403: 'loginPage.masterModify',
  15403: 'loginPage.infoChange',
};

/** The message of why the previous session ended, or undefined. */
export function sessionEndKey(sharedResObj: unknown): string | undefined {
  if (!isRecord(sharedResObj)) return undefined;
  const code = sharedResObj.resCode;
  return typeof code === 'number' ? SESSION_END_KEYS[code] : undefined;
}

/** The one-time code handed over by the Zumbra client, or undefined. */
export function handOverCode(login: unknown): string | undefined {
  if (!isRecord(login) || !('loginType' in login)) return undefined;
  const code = login.loginCode;
  if (typeof code === 'number') return String(code);
  return typeof code === 'string' && code !== '' ? code : undefined;
}

export type StartAction =
  { kind: 'handOver'; code: string } | { kind: 'auto'; tab: Tab } | { kind: 'show' } | { kind: 'none' };

/** What `MsgFromMain` starts. */
export function onMsgFromMain(input: {
  login: unknown;
  showing: boolean;
  tab: Tab;
  checkedPsdPar: boolean;
  checkedPsdSon: boolean;
}): StartAction {
  const code = handOverCode(input.login);
  if (code !== undefined) return { kind: 'handOver', code };
  if (!input.showing) return { kind: 'show' };
  if (input.tab === 'main' && input.checkedPsdPar) return { kind: 'auto', tab: 'main' };
  if (input.tab === 'sub' && input.checkedPsdSon) return { kind: 'auto', tab: 'sub' };
  return { kind: 'none' };
}
