// Carries the pages' HTTP requests. The page-side clients keep their own interceptors, status
// rules and logging; the host only moves bytes, with the time-out and proxy the page chose. The
// one thing it adds is the transfer service's key, on requests to the service alone: pages never
// hold it, so nothing a page shows or logs can give it away.
import { Agent, ProxyAgent, request, type Dispatcher } from 'undici';
import { BridgeCallError } from '../bridge/host/bridge-server.js';
import type { HttpRequestParsed, HttpResponse, ProxyRecord } from '../bridge/contract.js';
import { SERVICE_KEY_HEADER, ServiceKey } from './service-key.js';

export interface LocalService {
  /** The service's address as the handshake gave it, once known. */
  url: () => string | undefined;
  key: () => string | null;
}

const MAX_BODY_BYTES = 256 * 1024 * 1024;

export class HttpCarrier {
  private readonly direct: Dispatcher = new Agent({ keepAliveTimeout: 10_000, connections: 64 });
  private readonly proxied = new Map<string, Dispatcher>();

  constructor(private readonly service?: LocalService) {}

  /** The page's headers, with the service key where the request goes to the service. */
  private headersFor(url: URL, req: HttpRequestParsed): Record<string, string> {
    const given = req.headers;
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(given)) if (k.toLowerCase() !== SERVICE_KEY_HEADER) headers[k] = v;
    // Never through a proxy: the key would be shown to it.
    if (this.service && !req.proxy && ServiceKey.isServiceAddress(url, this.service.url())) {
      const key = this.service.key();
      if (key) headers[SERVICE_KEY_HEADER] = key;
    }
    return headers;
  }

  async send(req: HttpRequestParsed): Promise<HttpResponse> {
    let url: URL;
    try {
      url = new URL(req.url);
    } catch {
      throw new BridgeCallError(`invalid address ${req.url}`, 'EINVALIDURL');
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new BridgeCallError(`unsupported protocol ${url.protocol}`, 'EPROTOCOL');
    }
    const body =
      req.body === undefined
        ? undefined
        : req.bodyEncoding === 'base64'
          ? Buffer.from(req.body, 'base64')
          : req.body;
    const controller = new AbortController();
    const timer = req.timeoutMs > 0 ? setTimeout(() => controller.abort(), req.timeoutMs) : undefined;
    try {
      const res = await request(url, {
        method: req.method.toUpperCase() as Dispatcher.HttpMethod,
        headers: this.headersFor(url, req),
        body,
        signal: controller.signal,
        dispatcher: this.dispatcherFor(req.proxy ?? null),
      });
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of res.body) {
        size += (chunk as Buffer).length;
        if (size > MAX_BODY_BYTES) {
          res.body.destroy();
          throw new BridgeCallError(
            `reply of ${req.url} is larger than ${MAX_BODY_BYTES} bytes`,
            'ETOOLARGE',
          );
        }
        chunks.push(chunk as Buffer);
      }
      const buf = Buffer.concat(chunks);
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(res.headers)) {
        if (v !== undefined) headers[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : String(v);
      }
      return {
        status: res.statusCode,
        statusText: '',
        headers,
        body: req.responseType === 'base64' ? buf.toString('base64') : buf.toString('utf8'),
        bodyEncoding: req.responseType,
      };
    } catch (err) {
      if (err instanceof BridgeCallError) throw err;
      if (controller.signal.aborted) {
        throw new BridgeCallError(`timeout of ${req.timeoutMs}ms exceeded`, 'ECONNABORTED');
      }
      const e = err as { code?: string; message?: string; cause?: { code?: string; message?: string } };
      const code = e.cause?.code ?? e.code ?? 'ENETWORK';
      throw new BridgeCallError(e.cause?.message ?? e.message ?? 'Network Error', code);
    } finally {
      if (timer) clearTimeout(timer);
    }
  }

  async close(): Promise<void> {
    await Promise.allSettled([this.direct.close(), ...[...this.proxied.values()].map((d) => d.close())]);
  }

  private dispatcherFor(proxy: ProxyRecord | null): Dispatcher {
    if (!proxy) return this.direct;
    let d = this.proxied.get(proxy.url);
    if (!d) {
      const uri = proxy.url.includes('://') ? proxy.url : `http://${proxy.url}`;
      const token = proxy.auth
        ? `Basic ${Buffer.from(`${proxy.auth.username}:${proxy.auth.password}`).toString('base64')}`
        : undefined;
      d = new ProxyAgent({ uri, token });
      this.proxied.set(proxy.url, d);
    }
    return d;
  }
}
