export { createBridgeAdapter, type BridgeAdapterOptions, type HttpCarrierCall } from './bridge-adapter.js';
export { MASK, maskSecrets, maskText } from '../../common/log-mask.js';
export { bridgeCarrier, currentPageProxy, pageAdapter, resetPageProxy } from './page-http.js';
export { REQUEST_PROXY_KEY, pageProxy, parseProxyAddress, proxyForRequest } from './proxy-choice.js';
export {
  RequestCounter,
  failureLine,
  fullAddress,
  replyLine,
  requestLine,
  type LogWriter,
} from './request-log.js';
