// The three log lines every page-side HTTP client writes: request, reply and failure, each
// numbered by the client's own counter so that a reply can be matched with its request.
import type { AxiosError, InternalAxiosRequestConfig } from 'axios';
import { maskSecrets } from '../../common/log-mask.js';
import { errorText } from '../../common/lifecycle.js';

export type LogWriter = (level: 'info' | 'error', text: string) => void;

function json(value: unknown): string {
  try {
    return JSON.stringify(maskSecrets(value)) ?? String(value);
  } catch (err) {
    return `[not loggable: ${errorText(err)}]`;
  }
}

/** The body as logged: a JSON text body is logged as the value it holds. */
function bodyValue(data: unknown): unknown {
  if (typeof data !== 'string') return data;
  try {
    return JSON.parse(data);
  } catch {
    return data;
  }
}

/** The request's address without its query: base address and path. */
export function fullAddress(config: Pick<InternalAxiosRequestConfig, 'baseURL' | 'url'>): string {
  const url = config.url ?? '';
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(url) || !config.baseURL) return url;
  return config.baseURL.replace(/\/+$/, '') + '/' + url.replace(/^\/+/, '');
}

function hasQuery(params: unknown): boolean {
  if (params === undefined || params === null) return false;
  if (params instanceof URLSearchParams) return [...params.keys()].length > 0;
  return typeof params !== 'object' || Object.keys(params as object).length > 0;
}

export function requestLine(seq: number, config: InternalAxiosRequestConfig): string {
  const method = (config.method ?? 'get').toUpperCase();
  const params: unknown =
    config.params instanceof URLSearchParams ? Object.fromEntries(config.params) : config.params;
  let line = `-${seq}- ${method} ${fullAddress(config)} `;
  if (hasQuery(params)) line += `query:${json(params)}`;
  if (config.data !== undefined && config.data !== null && config.data !== '') {
    line += `\r\n${json(bodyValue(config.data))}`;
  }
  return line;
}

export function replyLine(seq: number, data: unknown): string {
  return `-${seq}- ${json(data)}`;
}

export function failureLine(seq: number, err: Pick<AxiosError, 'message' | 'config'>): string {
  const method = (err.config?.method ?? 'get').toUpperCase();
  const address = err.config ? fullAddress(err.config) : '';
  return `-${seq}- ${err.message} ${method} ${address}`;
}

/**
 * Numbers the requests of one client. The number travels with the request's configuration
 * object, which axios hands unchanged to the adapter and back with the reply or the failure.
 */
export class RequestCounter {
  private next = 0;
  private readonly numbers = new WeakMap<object, number>();

  take(config: InternalAxiosRequestConfig): number {
    const seq = this.next++;
    this.numbers.set(config, seq);
    return seq;
  }

  of(config: InternalAxiosRequestConfig | undefined): number {
    return (config && this.numbers.get(config)) ?? -1;
  }
}
