// The proxy: the host globals `proxy`/`proxyUrl` from the transfer service's handshake, the
// page's `request_proxy` override, the no-proxy list, and the undici dispatchers that carry
// every HTTP request of the pages (through the proxy, or directly for listed addresses).
import os from 'node:os';
import { Agent, ProxyAgent, type Dispatcher } from 'undici';
import type { ProxyRecord } from '../common/records.js';
import type { Logger } from './log.js';
import { errorText } from '../common/lifecycle.js';

/**
 * Parses a proxy address: scheme, optional "user:password@", host and port. The port stays as
 * written (also a scheme's default port). Undefined when the text is no address.
 */
export function parseProxy(text: string): ProxyRecord | undefined {
  const match = /^([a-z][a-z0-9+.-]*):\/\/(?:([^@/]*)@)?(\[[^\]]+\]|[^:/?#]+)(?::(\d*))?/i.exec(text.trim());
  if (!match) return undefined;
  const [, , userInfo, host, port] = match;
  const record: ProxyRecord = { url: text, host, port: port ?? '' };
  if (userInfo !== undefined && userInfo !== '') {
    const colon = userInfo.indexOf(':');
    const decode = (s: string) => {
      try {
        return decodeURIComponent(s);
      } catch {
        // A stray "%" is kept as typed: it is still the user's own text.
        return s;
      }
    };
    record.auth = {
      username: decode(colon < 0 ? userInfo : userInfo.slice(0, colon)),
      password: decode(colon < 0 ? '' : userInfo.slice(colon + 1)),
    };
  }
  return record;
}

export interface ProxyGlobals {
  proxy?: ProxyRecord;
  proxyUrl?: string;
}

/** The host globals from the handshake's proxy text; none when it is empty or unusable. */
export function proxyGlobalsFrom(proxyText: string, log: Logger): ProxyGlobals {
  if (proxyText === '') return {};
  const proxy = parseProxy(proxyText);
  if (!proxy) {
    log.error('the handshake proxy is not an address; going without a proxy', proxyText);
    return {};
  }
  return { proxy, proxyUrl: proxyText };
}

/**
 * The page's proxy, given the stored `request_proxy` text (null when the key is absent).
 * `rewrite` is the JSON text the page writes back under the key.
 */
export function pageProxy(
  stored: string | null,
  host: ProxyGlobals,
  log: Logger,
): { proxy: ProxyRecord | undefined; rewrite?: string } {
  const hostChoice = host.proxy;
  if (stored === null) return { proxy: hostChoice };
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch (err) {
    log.error('request_proxy is not valid JSON; using the host proxy', errorText(err));
    return { proxy: hostChoice };
  }
  const rewrite = JSON.stringify(value);
  if (value === 0 || value === '0' || value === false || value === '') {
    return { proxy: host.proxyUrl ? parseProxy(host.proxyUrl) : undefined, rewrite };
  }
  const text = typeof value === 'string' ? value : String(value);
  const proxy = parseProxy(text);
  if (!proxy) log.error('request_proxy is not a proxy address; going directly', text);
  return { proxy, rewrite };
}

type Interfaces = ReturnType<typeof os.networkInterfaces>;

/** "127.0.0.1" and every non-internal IPv4 address of the computer, in interface order. */
export function noProxyList(interfaces: Interfaces = os.networkInterfaces(), trace = console.log): string[] {
  const list = ['127.0.0.1'];
  for (const addresses of Object.values(interfaces)) {
    for (const a of addresses ?? []) {
      if (a.family === 'IPv4' && !a.internal) list.push(a.address);
    }
  }
  trace('noProxys', list);
  return list;
}

/** Whether a request to `url` goes directly: its address contains an entry of the list. */
export function goesDirect(url: string, noProxy: readonly string[]): boolean {
  return noProxy.some((entry) => url.includes(entry));
}

/** The proxy a request to `url` goes through, or undefined for a direct request. */
export function chooseProxy(
  url: string,
  noProxy: readonly string[],
  proxy: ProxyRecord | undefined,
): ProxyRecord | undefined {
  return proxy && !goesDirect(url, noProxy) ? proxy : undefined;
}

/** Hands out undici dispatchers per request: a ProxyAgent per proxy address, one direct agent. */
export class DispatcherFactory {
  private readonly direct = new Agent();
  private readonly proxied = new Map<string, ProxyAgent>();

  constructor(private readonly noProxy: readonly string[]) {}

  dispatcherFor(url: string, proxy: ProxyRecord | undefined): Dispatcher {
    const chosen = chooseProxy(url, this.noProxy, proxy);
    if (!chosen) return this.direct;
    let agent = this.proxied.get(chosen.url);
    if (!agent) {
      // ProxyAgent takes user and password from the address and sends them as Basic credentials.
      agent = new ProxyAgent({ uri: chosen.url });
      this.proxied.set(chosen.url, agent);
    }
    return agent;
  }

  async close(): Promise<void> {
    await Promise.all([this.direct.close(), ...[...this.proxied.values()].map((a) => a.close())]);
    this.proxied.clear();
  }
}
