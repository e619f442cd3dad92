// An axios adapter that hands every request to the host through the bridge. Pages never open
// sockets: the host carries the bytes with the time-out and proxy the page chose, and everything
// else (interceptors, status rules, logging, tokens) stays in the page's axios instance.
import {
  AxiosError,
  AxiosHeaders,
  CanceledError,
  type AxiosAdapter,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import axios from 'axios';
import type { HttpRequest, HttpResponse, ProxyRecord } from '../../bridge/contract.js';
import { errorText } from '../../common/lifecycle.js';

/** What the adapter needs of the bridge: the one call that carries HTTP. */
export interface HttpCarrierCall {
  (request: HttpRequest): Promise<HttpResponse>;
}

export interface BridgeAdapterOptions {
  carry: HttpCarrierCall;
  /** The proxy for a request's full address, or null for a direct connection. */
  proxyFor?: (url: string) => ProxyRecord | null;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

function encodeBody(data: unknown): Pick<HttpRequest, 'body' | 'bodyEncoding'> {
  if (data === undefined || data === null) return {};
  if (typeof data === 'string') return { body: data, bodyEncoding: 'text' };
  if (data instanceof ArrayBuffer) return { body: toBase64(new Uint8Array(data)), bodyEncoding: 'base64' };
  if (ArrayBuffer.isView(data)) {
    return {
      body: toBase64(new Uint8Array(data.buffer, data.byteOffset, data.byteLength)),
      bodyEncoding: 'base64',
    };
  }
  if (data instanceof URLSearchParams) return { body: data.toString(), bodyEncoding: 'text' };
  // axios turns plain objects into JSON before the adapter runs; anything else cannot be carried.
  throw new Error(`a request body of type ${Object.prototype.toString.call(data)} cannot be carried`);
}

function headerRecord(headers: InternalAxiosRequestConfig['headers']): Record<string, string> {
  const out: Record<string, string> = {};
  const plain = AxiosHeaders.from(headers).toJSON();
  for (const [name, value] of Object.entries(plain)) {
    if (value === undefined || value === null) continue;
    out[name] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  return out;
}

function isJsonReply(headers: Record<string, string>): boolean {
  return /[/+]json\b/i.test(headers['content-type'] ?? '');
}

function replyData(reply: HttpResponse, config: InternalAxiosRequestConfig): unknown {
  const wantsBytes = config.responseType === 'arraybuffer' || config.responseType === 'blob';
  if (reply.bodyEncoding === 'base64' || wantsBytes) {
    const bytes =
      reply.bodyEncoding === 'base64' ? fromBase64(reply.body) : new TextEncoder().encode(reply.body);
    if (config.responseType === 'blob') return new Blob([bytes as BlobPart]);
    return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
  }
  if (config.responseType !== 'text' && isJsonReply(reply.headers) && reply.body.trim() !== '') {
    try {
      return JSON.parse(reply.body);
    } catch {
      // A reply that says it is JSON but is not: the caller gets the text and decides.
      return reply.body;
    }
  }
  return reply.body;
}

/** The failure of the carrier call as an axios error; a time-out keeps the carrier's text. */
function carrierError(err: unknown, config: InternalAxiosRequestConfig): AxiosError {
  const e = err as { message?: unknown; code?: unknown };
  const message = typeof e?.message === 'string' && e.message !== '' ? e.message : 'Network Error';
  const code = typeof e?.code === 'string' ? e.code : AxiosError.ERR_NETWORK;
  const axiosCode = code === 'ECONNABORTED' || code === 'ETIMEDOUT' ? AxiosError.ECONNABORTED : code;
  return new AxiosError(message, axiosCode, config, { carried: true });
}

export function createBridgeAdapter(options: BridgeAdapterOptions): AxiosAdapter {
  return async (config: InternalAxiosRequestConfig): Promise<AxiosResponse> => {
    const signal = config.signal as AbortSignal | undefined;
    if (signal?.aborted) throw new CanceledError(undefined, undefined, config);
    const url = axios.getUri(config);
    let body: Pick<HttpRequest, 'body' | 'bodyEncoding'>;
    try {
      body = encodeBody(config.data);
    } catch (err) {
      throw new AxiosError(errorText(err), AxiosError.ERR_BAD_REQUEST, config);
    }
    const request: HttpRequest = {
      method: (config.method ?? 'get').toUpperCase(),
      url,
      headers: headerRecord(config.headers),
      ...body,
      timeoutMs: config.timeout ?? 0,
      responseType:
        config.responseType === 'arraybuffer' || config.responseType === 'blob' ? 'base64' : 'text',
      proxy: options.proxyFor?.(url) ?? null,
    };

    let reply: HttpResponse;
    try {
      const carried = options.carry(request);
      // The host's call cannot be withdrawn; an aborted request just stops waiting for it.
      reply = signal
        ? await Promise.race([
            carried,
            new Promise<never>((_, reject) =>
              signal.addEventListener(
                'abort',
                () => reject(new CanceledError(undefined, undefined, config)),
                {
                  once: true,
                },
              ),
            ),
          ])
        : await carried;
    } catch (err) {
      if (err instanceof CanceledError) throw err;
      throw carrierError(err, config);
    }

    const response: AxiosResponse = {
      data: replyData(reply, config),
      status: reply.status,
      statusText: reply.statusText,
      headers: new AxiosHeaders(reply.headers),
      config,
      request: { carried: true },
    };
    const validate = config.validateStatus;
    if (!validate || validate(reply.status)) return response;
    throw new AxiosError(
      `Request failed with status code ${reply.status}`,
      reply.status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST,
      config,
      response.request,
      response,
    );
  };
}
