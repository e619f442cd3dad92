// The page's cloud client: built when the page first asks for it, over the bridge adapter, with
// the cloud base address of that moment.
import type { KelvoService, KelvoUserInfo } from '../../common/records.js';
import { hostGlobal, hostLog, sendHost } from '../../bridge/page/platform.js';
import { pageAdapter } from '../http/page-http.js';
import { createCloudClient, type CloudClient } from './cloud-client.js';
import { cloudEndpoints, type CloudEndpoints } from './endpoints.js';

export {
  CLOUD_TIMEOUT_MS,
  cloudHeaders,
  createCloudClient,
  type CloudClient,
  type CloudClientDeps,
} from './cloud-client.js';
export { md5Hex } from './digest.js';
export {
  ENDPOINTS,
  cloudEndpoints,
  endpointRequest,
  type AuthorizeBody,
  type CloudEndpoints,
  type EndpointName,
} from './endpoints.js';
export { SESSION_ENDING_CODES, endsSession, field, isRecord, textField, type ReplyRecord } from './reply.js';
export {
  MAIN_APP,
  SUB_APP,
  mainAccountHeaders,
  signOf,
  signingHeaders,
  subAccountHeaders,
  type AppName,
} from './signing.js';

let overseasFlag: boolean | undefined;

/** The overseas-site flag, read from the host once per page. */
export function isOverseas(): boolean {
  overseasFlag ??= hostGlobal<unknown>('overseas') === true;
  return overseasFlag;
}

let page: { client: CloudClient; api: CloudEndpoints } | undefined;

function pageCloud() {
  if (!page) {
    const client = createCloudClient({
      adapter: pageAdapter(),
      baseURL: hostGlobal<KelvoService>('kelvoService')?.urlZWY ?? '',
      overseas: isOverseas,
      userInfo: () => hostGlobal<KelvoUserInfo>('kelvoUserInfo') ?? {},
      send: sendHost,
      log: hostLog,
    });
    page = { client, api: cloudEndpoints(client) };
  }
  return page;
}

/** The page's cloud client. */
export function cloudClient(): CloudClient {
  return pageCloud().client;
}

/** The cloud calls, on the page's client. */
export function cloudApi(): CloudEndpoints {
  return pageCloud().api;
}

/** Forgets the page's client and flags (tests only: a page keeps them for its life). */
export function resetPageCloud(): void {
  page = undefined;
  overseasFlag = undefined;
}
