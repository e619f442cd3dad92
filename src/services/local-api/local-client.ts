// The client of the programs beside this one: the local transfer service and, at the helper
// address, whichever helper the host started. Headers, numbered log lines and the user id update;
// no session check and no retries: callers read the envelope under `data` and decide.
//
// The service calls the cloud with the session too, and the cloud may answer such a call with the
// session's next token; the service then hands it on in its reply's `x-auth-token`, which is taken
// up exactly as a cloud reply's would be, or the old token would run out and sign the user out.
import axios, { AxiosHeaders, type AxiosAdapter, type AxiosInstance, type AxiosRequestConfig } from 'axios';
import type { SendHost } from '../../bridge/contract.js';
import type { KelvoUserInfo } from '../../common/records.js';
import { RequestCounter, failureLine, replyLine, requestLine, type LogWriter } from '../http/request-log.js';
import type { ReplyRecord } from '../cloud-api/reply.js';
import { isRecord } from '../../common/values.js';

export const LOCAL_TIMEOUT_MS = 5000;

export interface LocalClientDeps {
  adapter: AxiosAdapter;
  /** The local service address (`urlSxd`), taken once. */
  serviceURL: string;
  /** The helper address ("http://127.0.0.1:" + `ginPort`), taken once. */
  helperURL: string;
  userInfo: () => KelvoUserInfo;
  overseas: () => boolean;
  send: SendHost;
  log: LogWriter;
}

function isSet(value: unknown): value is string | number {
  return (typeof value === 'string' && value !== '') || typeof value === 'number';
}

/** The headers of every request to either address, from the user record and the site flag. */
export function localHeaders(user: KelvoUserInfo, overseas: boolean): Record<string, string> {
  const out: Record<string, string> = {};
  if (isSet(user.sessionValue)) out.userSession = String(user.sessionValue);
  if (isSet(user.xAuthToken)) out['x-auth-token'] = String(user.xAuthToken);
  if (isSet(user.userId)) {
    out.userId = String(user.userId);
    if (isSet(user.appname)) out.userType = String(user.appname);
  }
  out['X-SITE'] = overseas ? '1' : '0';
  out['Accept-Language'] = overseas ? 'en-us' : 'zh-cn';
  return out;
}

export interface LocalClient {
  readonly axios: AxiosInstance;
  request(config: AxiosRequestConfig): Promise<ReplyRecord>;
}

export function createLocalClient(deps: LocalClientDeps): LocalClient {
  const counter = new RequestCounter();
  const instance = axios.create({
    adapter: deps.adapter,
    timeout: LOCAL_TIMEOUT_MS,
    validateStatus: (status) => status >= 200 && status <= 399,
  });
  instance.interceptors.request.use((config) => {
    const headers = AxiosHeaders.from(config.headers);
    for (const [name, value] of Object.entries(localHeaders(deps.userInfo(), deps.overseas())))
      headers.set(name, value);
    config.headers = headers;
    deps.log('info', requestLine(counter.take(config), config));
    return config;
  });
  instance.interceptors.response.use(
    (response) => {
      const headers = AxiosHeaders.from(response.headers as AxiosHeaders);
      const userId: unknown = headers.get('userid');
      if (typeof userId === 'string' && userId !== '') deps.send('SetUserInfo', 'userId', userId);
      const fresh: unknown = headers.get('x-auth-token');
      if (typeof fresh === 'string' && fresh !== '' && fresh !== deps.userInfo().xAuthToken) {
        deps.send('SetUserInfo', 'xAuthToken', fresh);
        deps.send('SetUserInfo', 'sessionValue', fresh);
        deps.send('sessionValue', fresh);
      }
      deps.log('info', replyLine(counter.of(response.config), response.data));
      return response;
    },
    (err: Parameters<typeof failureLine>[1]) => {
      deps.log('error', failureLine(counter.of(err.config), err));
      return Promise.reject(err);
    },
  );
  return {
    axios: instance,
    async request(config) {
      const response = await instance.request<unknown>(config);
      const data = response.data;
      if (isRecord(data)) return data;
      return {};
    },
  };
}
