// The exit notices at quit: the transfer service and the helper executables are told to end.
// Sent once per process, in every run mode, without waiting for the replies beyond a short
// bound; each outcome that comes in while the process still runs is logged.
import { createHash } from 'node:crypto';
import { request, type Dispatcher } from 'undici';
import type { KelvoService, KelvoUserInfo } from '../common/records.js';
import { asJson, type Logger } from './log.js';
import { SERVICE_KEY_HEADER } from './service-key.js';
import { errorText } from '../common/lifecycle.js';

export const EXIT_NOTICE_TIMEOUT_MS = 5000;

export function md5Hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

export interface HostRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  query?: Record<string, unknown>;
  body?: unknown;
}

export interface HostReply {
  status: number;
  text: string;
}

/** The host's own HTTP client: statuses 200 to 399 succeed, others fail; bounded in time. */
export type HostHttp = (req: HostRequest, timeoutMs: number) => Promise<HostReply>;

export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    readonly text: string,
  ) {
    super(`status ${status}`);
  }
}

export function undiciHostHttp(dispatcher?: Dispatcher): HostHttp {
  return async (req, timeoutMs) => {
    const url = new URL(req.url);
    for (const [k, v] of Object.entries(req.query ?? {})) url.searchParams.set(k, String(v));
    const headers = { ...req.headers };
    let body: string | undefined;
    if (req.body !== undefined) {
      body = JSON.stringify(req.body);
      headers['content-type'] = 'application/json';
    }
    const res = await request(url, {
      method: req.method,
      headers,
      body,
      dispatcher,
      signal: AbortSignal.timeout(timeoutMs),
    });
    const text = await res.body.text();
    if (res.statusCode < 200 || res.statusCode > 399) throw new HttpStatusError(res.statusCode, text);
    return { status: res.statusCode, text };
  };
}

/** The host client's log lines around one request. */
export async function loggedHostRequest(http: HostHttp, log: Logger, req: HostRequest, timeoutMs: number) {
  if (req.url.includes('http')) {
    const q = req.query !== undefined ? asJson(req.query) : '';
    const b = req.body !== undefined ? asJson(req.body) : '';
    log.info(`url:${req.method} ${req.url} query:${q} body:${b}`);
  }
  try {
    const reply = await http(req, timeoutMs);
    log.info(`response:${reply.text}`);
    return reply;
  } catch (err) {
    log.error(`err:${err instanceof HttpStatusError ? err.text : errorText(err)}`);
    throw err;
  }
}

export interface ExitNoticeDeps {
  http: HostHttp;
  log: Logger;
  kelvoService: () => KelvoService;
  userInfo: () => KelvoUserInfo;
  /** The phrase shared with the helpers; the `sign` header is its MD5. */
  helperPhrase: string;
  /** The transfer service's key, without which it takes no notice. */
  serviceKey: () => string | null;
  timeoutMs?: number;
}

function headerValue(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : String(value);
}

function definedHeaders(headers: Record<string, string | undefined>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter((e): e is [string, string] => e[1] !== undefined));
}

/** Builds the four notices in their order, with the label their outcome is logged under. */
export function exitNoticeRequests(
  deps: Pick<ExitNoticeDeps, 'kelvoService' | 'userInfo' | 'helperPhrase' | 'serviceKey'>,
) {
  const service = deps.kelvoService();
  const user = deps.userInfo();
  const helper = `http://127.0.0.1:${service.ginPort ?? ''}`;
  const sign = md5Hex(deps.helperPhrase);
  return [
    {
      label: 'kelvoNetdiskExit',
      req: {
        method: 'POST',
        url: `${service.urlSxd ?? ''}/util/exitApp`,
        headers: definedHeaders({
          userSession: headerValue(user.sessionValue),
          userId: headerValue(user.userId),
          userType: headerValue(user.appname),
          [SERVICE_KEY_HEADER]: deps.serviceKey() ?? undefined,
        }),
      },
    },
    {
      label: 'softUpdateExit',
      req: { method: 'POST', url: `${helper}/softupgrade/exitApp`, headers: { sign } },
    },
    { label: 'unInstallOut', req: { method: 'GET', url: `${helper}/uninstall/exit`, headers: { sign } } },
    { label: 'installOut', req: { method: 'GET', url: `${helper}/install/exit`, headers: { sign } } },
  ] satisfies Array<{ label: string; req: HostRequest }>;
}

export class ExitNotices {
  private sent: Promise<void> | undefined;

  constructor(private readonly deps: ExitNoticeDeps) {}

  /**
   * Starts the four notices (once per process). The promise settles when all have an outcome or
   * after `waitMs`, whichever is first, so quitting is never held up for long.
   */
  send(waitMs = 500): Promise<void> {
    if (!this.sent) {
      const { http, log } = this.deps;
      const timeout = this.deps.timeoutMs ?? EXIT_NOTICE_TIMEOUT_MS;
      const all = exitNoticeRequests(this.deps).map(async ({ label, req }) => {
        try {
          const reply = await loggedHostRequest(http, log, req, timeout);
          log.info(`${label} res:`, reply.text);
        } catch (err) {
          log.error(`${label} err:`, err instanceof HttpStatusError ? `${err.message} ${err.text}` : err);
        }
      });
      this.sent = Promise.all(all).then(() => undefined);
    }
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, waitMs);
      timer.unref();
    });
    return Promise.race([this.sent, bound]).finally(() => clearTimeout(timer));
  }
}
