// The one HTTP client of a page for the cloud back-end: identity and site headers on every
// request, numbered log lines, the session token kept fresh in the host's user record, and the
// session ended when the back-end says so.
import axios, {
  AxiosHeaders,
  type AxiosAdapter,
  type AxiosError,
  type AxiosInstance,
  type AxiosRequestConfig,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import type { SendHost } from '../../bridge/contract.js';
import type { KelvoUserInfo } from '../../common/records.js';
import { RequestCounter, failureLine, replyLine, requestLine, type LogWriter } from '../http/request-log.js';
import { endsSession, isRecord, type ReplyRecord } from './reply.js';

export const CLOUD_TIMEOUT_MS = 5000;

export interface CloudClientDeps {
  adapter: AxiosAdapter;
  /** The cloud base address, taken once when the page first loads the client. */
  baseURL: string;
  /** The overseas-site flag. */
  overseas: () => boolean;
  /** The host's user record as it is now. */
  userInfo: () => KelvoUserInfo;
  send: SendHost;
  log: LogWriter;
}

export interface CloudClient {
  readonly axios: AxiosInstance;
  /** Sends a call and yields the reply record (the parsed reply body). */
  request(config: AxiosRequestConfig): Promise<ReplyRecord>;
  /** The last token a reply of this client carried in this page. */
  pageToken(): string | undefined;
}

function isSet(value: unknown): value is string | number {
  return (typeof value === 'string' && value !== '') || typeof value === 'number';
}

/**
 * The headers of every request, in their order, laid over what the call set: a header named
 * here replaces the call's; the call's other headers follow.
 */
export function cloudHeaders(
  callHeaders: InternalAxiosRequestConfig['headers'],
  user: KelvoUserInfo,
  token: string,
  overseas: boolean,
  withCookie: boolean,
): AxiosHeaders {
  const ours: [string, string][] = [];
  if (isSet(user.sign)) ours.push(['sign', String(user.sign)]);
  if (isSet(user.appname)) ours.push(['appname', String(user.appname)]);
  if (isSet(user.userId)) ours.push(['userId', String(user.userId)]);
  ours.push(['Content-Type', 'application/json'], ['productType', '1'], ['x-auth-token', token]);
  if (withCookie) ours.push(['Cookie', `SESSION=${token}`]);
  ours.push(['X-SITE', overseas ? '1' : '0'], ['Accept-Language', overseas ? 'en-us' : 'zh-cn']);

  const out = new AxiosHeaders();
  const named = new Set<string>();
  for (const [name, value] of ours) {
    out.set(name, value);
    named.add(name.toLowerCase());
  }
  const given = AxiosHeaders.from(callHeaders).toJSON();
  for (const [name, value] of Object.entries(given)) {
    if (named.has(name.toLowerCase()) || value === undefined || value === null) continue;
    out.set(name, Array.isArray(value) ? value.join(', ') : String(value));
  }
  return out;
}

function headerText(headers: AxiosResponse['headers'], name: string): string | undefined {
  const value: unknown =
    headers instanceof AxiosHeaders ? headers.get(name) : (headers as Record<string, unknown>)[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function createCloudClient(deps: CloudClientDeps): CloudClient {
  const counter = new RequestCounter();
  let token: string | undefined;
  // What the user record held when the page token was last taken. A token the record gets later
  // came from another page or from a transfer service reply and replaces the page token; the
  // record's old value (ours not echoed back yet) does not.
  let recordSeen: string | undefined;
  const instance = axios.create({
    baseURL: deps.baseURL,
    adapter: deps.adapter,
    timeout: CLOUD_TIMEOUT_MS,
    withCredentials: true,
    validateStatus: (status) => status >= 200 && status <= 399,
  });

  const endSession = (record: ReplyRecord): void => {
    deps.send('loginOut', record);
    deps.send('clearUserInfo');
  };

  instance.interceptors.request.use((config) => {
    const user = deps.userInfo();
    const recorded = isSet(user.xAuthToken) ? String(user.xAuthToken) : undefined;
    if (token !== undefined && recorded !== undefined && recorded !== recordSeen && recorded !== token) {
      token = recorded;
      recordSeen = recorded;
    }
    const current = token ?? recorded ?? '';
    config.headers = cloudHeaders(
      config.headers,
      user,
      current,
      deps.overseas(),
      config.withCredentials !== false,
    );
    const seq = counter.take(config);
    deps.log('info', requestLine(seq, config));
    return config;
  });

  instance.interceptors.response.use(
    (response) => {
      const userId = headerText(response.headers, 'userid');
      if (userId !== undefined) deps.send('SetUserInfo', 'userId', userId);
      const fresh = headerText(response.headers, 'x-auth-token');
      if (fresh !== undefined) {
        token = fresh;
        const before = deps.userInfo().xAuthToken;
        recordSeen = isSet(before) ? String(before) : undefined;
        deps.send('SetUserInfo', 'xAuthToken', fresh);
        deps.send('SetUserInfo', 'sessionValue', fresh);
        deps.send('sessionValue', fresh);
      }
      if (isRecord(response.data) && endsSession(response.data)) endSession(response.data);
      deps.log('info', replyLine(counter.of(response.config), response.data));
      return response;
    },
    (err: AxiosError) => {
      deps.log('error', failureLine(counter.of(err.config), err));
      const record = err.response?.data;
      if (isRecord(record) && endsSession(record)) endSession(record);
      return Promise.reject(err);
    },
  );

  return {
    axios: instance,
    async request(config) {
      const response = await instance.request<unknown>(config);
      if (isRecord(response.data)) return response.data;
      deps.log(
        'error',
        `-${counter.of(response.config)}- reply is not a JSON object; read as an empty record`,
      );
      return {};
    },
    pageToken: () => token,
  };
}
