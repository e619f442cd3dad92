// The service's web pages in the default browser, and the start of the Zumbra client.
import type { KelvoService, KelvoUserInfo } from '../../common/records.js';
import { hostGlobal, hostLog, systemShell } from '../../bridge/page/platform.js';
import { isOverseas } from '../cloud-api/index.js';
import { appConfig } from './app-config.js';
import {
  addressesFor,
  domesticChatAddress,
  passwordResetAddress,
  registerAddress,
  type SiteAddresses,
} from './profiles.js';
import type { ZumbraClientLauncher } from './zumbra-client.js';
import { bridgeZumbraClient } from './zumbra-client.js';
import { errorText } from '../../common/lifecycle.js';

function current(): SiteAddresses {
  const base = hostGlobal<KelvoService>('kelvoService')?.urlZWY ?? '';
  return addressesFor(appConfig(), isOverseas() ? 'overseas' : 'domestic', base);
}

function open(what: string, url: string): Promise<void> {
  return systemShell.openExternal(url).then(
    () => undefined,
    (err: unknown) => hostLog('error', `opening ${what} failed: ${url}: ${errorText(err)}`),
  );
}

export function openPassword(): Promise<void> {
  return open('the account reset page', passwordResetAddress(current()));
}

export function openRegister(): Promise<void> {
  return open('the registration page', registerAddress(current()));
}

export function openQQ(userName: string, userId: string | number): Promise<void> {
  const url = domesticChatAddress(appConfig(), { userName, userId: String(userId) }, false);
  return open('the customer chat', url);
}

export function openService(userName: string, userId: string | number): Promise<void> {
  const url = domesticChatAddress(appConfig(), { userName, userId: String(userId) }, true);
  return open('the customer chat', url);
}

export function openOverseaService(): Promise<void> {
  return open('the customer chat', appConfig().chat.overseasUrl);
}

/** The customer chat that fits the site and the interface language. */
export function openCustomerChat(english: boolean): Promise<void> {
  if (isOverseas()) return openOverseaService();
  const user = hostGlobal<KelvoUserInfo>('kelvoUserInfo') ?? {};
  const name = String(user.userName ?? '');
  const id = user.userId ?? '';
  return english ? openService(name, id) : openQQ(name, id);
}

export interface NoticePage {
  error(text: string): void;
  t(key: string): string;
}

/**
 * Starts the Zumbra client named by its client record; when it is not installed the page says
 * so. A client record that does not read starts nothing and shows nothing.
 */
export async function jumpclient(
  page: NoticePage,
  launcher: ZumbraClientLauncher = bridgeZumbraClient,
): Promise<void> {
  const outcome = await launcher();
  if (outcome.kind === 'started') hostLog('info', `网盘跳转客户端：${outcome.path}`);
  else if (outcome.kind === 'missing') page.error(page.t('indexPage.noClient'));
  else hostLog('error', `jumpclient: the client record does not read: ${outcome.reason}`);
}
