// The page's local client: both base addresses taken from `kelvoService` when the page first asks.
import type { KelvoService, KelvoUserInfo } from '../../common/records.js';
import { hostGlobal, hostLog, sendHost } from '../../bridge/page/platform.js';
import { isOverseas } from '../cloud-api/index.js';
import { appConfig } from '../deploy/app-config.js';
import { pageAdapter } from '../http/page-http.js';
import { localEndpoints, type LocalEndpoints } from './endpoints.js';
import { createLocalClient, type LocalClient } from './local-client.js';

export {
  LOCAL_TIMEOUT_MS,
  createLocalClient,
  localHeaders,
  type LocalClient,
  type LocalClientDeps,
} from './local-client.js';
export {
  UNINSTALL_SOFT,
  listParams,
  type DownloadAction,
  localEndpoints,
  type ListQuery,
  type LocalEndpoints,
  type TaskAction,
} from './endpoints.js';

let page: { client: LocalClient; api: LocalEndpoints } | undefined;

/** The helper address: loopback and the port the host gave the helper. */
export function helperAddress(service: KelvoService | undefined): string {
  return `http://127.0.0.1:${service?.ginPort ?? ''}`;
}

function pageLocal() {
  if (!page) {
    const service = hostGlobal<KelvoService>('kelvoService');
    const addresses = { serviceURL: service?.urlSxd ?? '', helperURL: helperAddress(service) };
    const client = createLocalClient({
      adapter: pageAdapter(),
      ...addresses,
      userInfo: () => hostGlobal<KelvoUserInfo>('kelvoUserInfo') ?? {},
      overseas: isOverseas,
      send: sendHost,
      log: hostLog,
    });
    page = { client, api: localEndpoints(client, addresses, () => appConfig().helperPhrase) };
  }
  return page;
}

/** The local calls, on the page's client. */
export function localApi(): LocalEndpoints {
  return pageLocal().api;
}

export function localClient(): LocalClient {
  return pageLocal().client;
}

/** Forgets the page's client (tests only: a page keeps it for its life). */
export function resetPageLocal(): void {
  page = undefined;
}
