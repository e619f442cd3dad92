import { AxiosError } from 'axios';
import { beforeEach, describe, expect, it } from 'vitest';
import type { HttpRequest, HttpResponse } from '../../bridge/contract.js';
import { DEFAULT_CONFIG } from '../../common/config.js';
import type { KelvoUserInfo } from '../../common/records.js';
import { fakeBridge } from '../../bridge/page/testing/fake-bridge.js';
import { setPlatformBridge } from '../../bridge/page/platform.js';
import { createBridgeAdapter } from '../http/bridge-adapter.js';
import { createCloudClient } from './cloud-client.js';
import { md5Hex } from './digest.js';
import { cloudEndpoints } from './endpoints.js';

const json = (status: number, body: unknown, headers: Record<string, string> = {}): HttpResponse => ({
  status,
  statusText: '',
  headers: { 'content-type': 'application/json', ...headers },
  body: JSON.stringify(body),
  bodyEncoding: 'text',
});

interface Setup {
  user?: KelvoUserInfo;
  overseas?: boolean;
  answer?: (req: HttpRequest) => Promise<HttpResponse>;
}

function setup({ user = {}, overseas = false, answer = async () => json(200, { code: 200 }) }: Setup = {}) {
  const seen: HttpRequest[] = [];
  const sent: unknown[][] = [];
  const logs: [string, string][] = [];
  const userRecord = { ...user };
  const client = createCloudClient({
    adapter: createBridgeAdapter({
      carry: (req) => {
        seen.push(req);
        return answer(req);
      },
    }),
    baseURL: 'http://cloud.test',
    overseas: () => overseas,
    userInfo: () => userRecord,
    send: (channel, ...args) => sent.push([channel, ...args]),
    log: (level, text) => logs.push([level, text]),
  });
  return { client, api: cloudEndpoints(client), seen, sent, logs, userRecord };
}

beforeEach(() => {
  // The signing headers read the deployment configuration through the bridge.
  setPlatformBridge(fakeBridge({ config: DEFAULT_CONFIG }));
});

describe('request headers', () => {
  it('come in their order, after sign-in carrying the user record identity', async () => {
    const { api, seen } = setup({
      user: { sign: 'subsign', appname: 'netdisk_sub', userId: 7, xAuthToken: 'tok0' },
    });
    await api.authorize({ clientId: 'c', password: 'p', authorizeType: 3, authorizeKey: 'k' });
    const names = Object.keys(seen[0].headers);
    expect(names.slice(0, 10)).toEqual([
      'sign',
      'appname',
      'userId',
      'Content-Type',
      'productType',
      'x-auth-token',
      'Cookie',
      'X-SITE',
      'Accept-Language',
      'Accept',
    ]);
    // The call asked for the main-account pair; the signed-in sub-account's pair replaces it.
    expect(seen[0].headers).toMatchObject({
      sign: 'subsign',
      appname: 'netdisk_sub',
      userId: '7',
      productType: '1',
      'x-auth-token': 'tok0',
      Cookie: 'SESSION=tok0',
      'X-SITE': '0',
      'Accept-Language': 'zh-cn',
    });
  });

  it.each([
    ['main-account', 'authorize', 'netdisk', DEFAULT_CONFIG.signingKeys.netdisk],
    ['sub-account', 'subLogin', 'netdisk_sub', DEFAULT_CONFIG.signingKeys.netdisk_sub],
  ] as const)('before sign-in the %s call carries its own signing pair', async (_n, call, appname, key) => {
    const { api, seen } = setup();
    if (call === 'authorize')
      await api.authorize({ clientId: 'c', password: 'p', authorizeType: 3, authorizeKey: 'k' });
    else await api.subLogin({ password: 'p', primaryName: 'm', userName: 's' });
    expect(seen[0].headers.sign).toBe(md5Hex(key));
    expect(seen[0].headers.sign).toMatch(/^[0-9a-f]{32}$/);
    expect(seen[0].headers.appname).toBe(appname);
    expect(seen[0].headers.userId).toBeUndefined();
    expect(seen[0].headers['x-auth-token']).toBe('');
  });

  it('carry the overseas site whatever the interface language', async () => {
    const { api, seen } = setup({ overseas: true });
    await api.farmList();
    expect(seen[0].headers).toMatchObject({ 'X-SITE': '1', 'Accept-Language': 'en-us' });
  });

  it('send no cookie to a farm', async () => {
    const { api, seen } = setup({ user: { xAuthToken: 't' } });
    await api.farmLogin('http://farm.test/', { userSession: 's', product: 'netdisk' });
    expect(seen[0].url).toBe('http://farm.test/login');
    expect(seen[0].headers.Cookie).toBeUndefined();
  });

  it('use 5000 ms and put the query of the sub-account sign-in in the address', async () => {
    const { api, seen } = setup();
    await api.subLogin({ password: 'd', primaryName: 'm', userName: 's' });
    expect(seen[0]).toMatchObject({
      method: 'POST',
      url: 'http://cloud.test/kelvo-console/login?password=d&primaryName=m&userName=s',
      timeoutMs: 5000,
    });
  });
});

describe('reply handling', () => {
  it('keeps the newest token: page token for the next request, user record and host told', async () => {
    let n = 0;
    const { api, seen, sent } = setup({
      user: { xAuthToken: 'old' },
      answer: async () => json(200, { code: 200 }, { 'x-auth-token': `t${++n}`, userid: '42' }),
    });
    await api.farmList();
    await api.farmList();
    await api.farmList();
    expect(seen.map((r) => r.headers['x-auth-token'])).toEqual(['old', 't1', 't2']);
    expect(sent.slice(0, 5)).toEqual([
      ['SetUserInfo', 'userId', '42'],
      ['SetUserInfo', 'xAuthToken', 't1'],
      ['SetUserInfo', 'sessionValue', 't1'],
      ['sessionValue', 't1'],
      ['SetUserInfo', 'userId', '42'],
    ]);
  });

  it('takes up a newer token the user record got elsewhere, but not its own old one', async () => {
    let n = 0;
    const { api, seen, userRecord } = setup({
      user: { xAuthToken: 'old' },
      answer: async () => json(200, { code: 200 }, n++ === 0 ? { 'x-auth-token': 't1' } : {}),
    });
    await api.farmList();
    // The record still holds the old token (our t1 not echoed back yet): t1 stays.
    await api.farmList();
    // Another page, or the transfer service's reply, put a newer token in the record.
    userRecord.xAuthToken = 'elsewhere';
    await api.farmList();
    await api.farmList();
    expect(seen.map((r) => r.headers['x-auth-token'])).toEqual(['old', 't1', 'elsewhere', 'elsewhere']);
  });

  it.each([
    ['number on success', 200, 12403, true],
    ['text on success', 200, '12403', true],
    ['number on failure', 401, 10403, true],
    ['text on failure', 500, '15403', true],
    ['other code', 200, 403, false],
    ['empty text', 200, '', false],
  ])('session-ending code as %s', async (_n, status, code, ends) => {
    const { api, sent } = setup({ answer: async () => json(status, { code, msg: 'x' }) });
    const outcome = await api.farmList().then(
      (r) => r,
      (e: unknown) => e,
    );
    if (status >= 400) expect(outcome).toBeInstanceOf(AxiosError);
    else expect(outcome).toEqual({ code, msg: 'x' });
    const expected = ends ? [['loginOut', { code, msg: 'x' }], ['clearUserInfo']] : [];
    expect(sent).toEqual(expected);
  });

  it('a time-out fails with its text and ends no session', async () => {
    const { api, sent, logs } = setup({
      answer: async () => {
        throw Object.assign(new Error('timeout of 5000ms exceeded'), { code: 'ECONNABORTED' });
      },
    });
    const err = (await api.farmList().catch((e: unknown) => e)) as AxiosError;
    expect(err.code).toBe('ECONNABORTED');
    expect(err.message).toBe('timeout of 5000ms exceeded');
    expect(sent).toEqual([]);
    expect(logs.at(-1)).toEqual([
      'error',
      '-0- timeout of 5000ms exceeded GET http://cloud.test/farmcore/farm/external',
    ]);
  });
});

describe('log lines', () => {
  it('number requests from 0 and mask the secrets', async () => {
    const { api, logs } = setup({
      answer: async (req) =>
        req.url.includes('authorize')
          ? json(200, { data: { code: 1, data: { code: 'one-time-xyz' } } })
          : json(200, { ok: 1 }),
    });
    await api.authorize({ clientId: 'c', password: 'digest', authorizeType: 3, authorizeKey: 'u' });
    await api.farmInfo({ id: 1 });
    expect(logs).toEqual([
      [
        'info',
        '-0- POST http://cloud.test/infra-account-center/oauth/authorize \r\n{"clientId":"c","password":"******","authorizeType":3,"authorizeKey":"u"}',
      ],
      ['info', '-0- {"data":{"code":1,"data":{"code":"******"}}}'],
      ['info', '-1- GET http://cloud.test/farmcore/farm/info/external query:{"id":1}'],
      ['info', '-1- {"ok":1}'],
    ]);
  });
});
