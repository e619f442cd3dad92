// Which proxy a page request goes through: the page proxy is fixed when the page is built (the
// host's parsed proxy, or the page-local `request_proxy` override); before each request the
// no-proxy list decides whether that request goes directly.
import type { ProxyRecord } from '../../bridge/contract.js';
import { errorText } from '../../common/lifecycle.js';

export const REQUEST_PROXY_KEY = 'request_proxy';

/** Splits a proxy address into the record the host carries requests with. */
export function parseProxyAddress(text: string): ProxyRecord | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  let url: URL;
  try {
    url = new URL(trimmed.includes('://') ? trimmed : `http://${trimmed}`);
  } catch {
    return null;
  }
  if (url.hostname === '') return null;
  // The port as written, also when it is the scheme's default (URL drops those).
  const written = /^[a-z][a-z0-9+.-]*:\/\/(?:[^@/]*@)?(\[[^\]]*\]|[^:/?#]*)(?::(\d+))?/i.exec(
    trimmed.includes('://') ? trimmed : `http://${trimmed}`,
  );
  const record: ProxyRecord = { url: trimmed, host: url.hostname, port: written?.[2] ?? url.port };
  const userInfo = /^[a-z][a-z0-9+.-]*:\/\/([^@/]*)@/i.exec(trimmed)?.[1];
  if (userInfo !== undefined && userInfo.includes(':')) {
    const at = userInfo.indexOf(':');
    record.auth = {
      username: decodeURIComponent(userInfo.slice(0, at)),
      password: decodeURIComponent(userInfo.slice(at + 1)),
    };
  }
  return record;
}

export interface PageProxySources {
  /** The host global `proxy`. */
  hostProxy: ProxyRecord | null | undefined;
  /** The host global `proxyUrl`. */
  hostProxyUrl: string | null | undefined;
  /** The raw page-local `request_proxy` value, or null when the key is absent. */
  localValue: string | null;
  /** Writes the page-local value back (as JSON text). */
  writeLocal?: (text: string) => void;
  onBadLocal?: (message: string) => void;
}

function selectsHostProxy(value: unknown): boolean {
  return value === 0 || value === '0' || value === false || value === '';
}

/** The page proxy: the host's, unless the page-local key overrides it. */
export function pageProxy(sources: PageProxySources): ProxyRecord | null {
  const fromHost = sources.hostProxy ?? null;
  if (sources.localValue === null) return fromHost;
  let value: unknown;
  try {
    value = JSON.parse(sources.localValue);
  } catch (err) {
    sources.onBadLocal?.(`${REQUEST_PROXY_KEY} is not JSON, using the host's proxy: ${errorText(err)}`);
    return fromHost;
  }
  sources.writeLocal?.(JSON.stringify(value));
  if (selectsHostProxy(value)) {
    return sources.hostProxyUrl ? parseProxyAddress(sources.hostProxyUrl) : null;
  }
  return parseProxyAddress(String(value));
}

/** The proxy for one request: none when the address contains an entry of the no-proxy list. */
export function proxyForRequest(
  url: string,
  noProxys: readonly string[] | undefined,
  proxy: ProxyRecord | null,
): ProxyRecord | null {
  if (!proxy) return null;
  for (const entry of noProxys ?? ['127.0.0.1']) {
    if (entry !== '' && url.includes(entry)) return null;
  }
  return proxy;
}
