// The pieces every page-side client shares: the bridge as carrier, the page proxy (fixed when
// the page first asks for it) and the no-proxy list, which is read anew for each request.
import type { ProxyRecord } from '../../bridge/contract.js';
import { hostGlobal, hostLog, platformBridge } from '../../bridge/page/platform.js';
import { createBridgeAdapter, type HttpCarrierCall } from './bridge-adapter.js';
import { REQUEST_PROXY_KEY, pageProxy, proxyForRequest } from './proxy-choice.js';
import type { AxiosAdapter } from 'axios';
import { errorText } from '../../common/lifecycle.js';

export const bridgeCarrier: HttpCarrierCall = (request) => platformBridge().call('http.request', request);

function readLocal(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch (err) {
    hostLog('error', `page storage unreadable (${key}): ${errorText(err)}`);
    return null;
  }
}

let fixedProxy: { value: ProxyRecord | null } | undefined;

/** The page proxy, worked out once per page. */
export function currentPageProxy(): ProxyRecord | null {
  fixedProxy ??= {
    value: pageProxy({
      hostProxy: hostGlobal<ProxyRecord | null>('proxy'),
      hostProxyUrl: hostGlobal<string | null>('proxyUrl'),
      localValue: readLocal(REQUEST_PROXY_KEY),
      writeLocal: (text) => {
        try {
          globalThis.localStorage?.setItem(REQUEST_PROXY_KEY, text);
        } catch (err) {
          hostLog('error', `page storage not writable (${REQUEST_PROXY_KEY}): ${errorText(err)}`);
        }
      },
      onBadLocal: (message) => hostLog('error', message),
    }),
  };
  return fixedProxy.value;
}

/** Forgets the page proxy (tests; a page itself keeps its proxy for its whole life). */
export function resetPageProxy(): void {
  fixedProxy = undefined;
}

/** The adapter of a page-side client: the bridge carries, the proxy choice runs per request. */
export function pageAdapter(): AxiosAdapter {
  return createBridgeAdapter({
    carry: bridgeCarrier,
    proxyFor: (url) => proxyForRequest(url, hostGlobal<string[]>('noProxys'), currentPageProxy()),
  });
}
