// The page's farm store: one per page, sending through the host's HTTP carrier.
import type { ProxyRecord } from '../../bridge/contract.js';
import { hostGlobal, platformBridge } from '../../bridge/page/platform.js';
import { createFarmStore, type FarmStore } from './farm-store.js';

export * from './farm-store.js';
export * from './object-kinds.js';
export { StoreClient, StoreError, type StoreSend } from './s3-client.js';
export {
  PARENT_RES_ID_PARAM,
  PARENT_RES_ID_META,
  RESULT_BUCKET_SUFFIX,
} from '../../common/store-extensions.js';
export {
  fetchFarmInfo,
  farmSignIn,
  refreshStoreKeys,
  FARM_FOUND,
  type CredentialCalls,
  type FarmInfo,
} from './credentials.js';

let page: FarmStore | undefined;

/** `farmStore`: the page's credentials cache and store operations. */
export function farmStore(): FarmStore {
  page ??= createFarmStore({
    send: (request) => platformBridge().call('http.request', request),
    proxy: () => hostGlobal<ProxyRecord | null>('proxy'),
  });
  return page;
}

/** Forgets the page's farm store and its credentials (tests only: a page keeps them for its life). */
export function resetPageFarmStore(): void {
  page = undefined;
}
