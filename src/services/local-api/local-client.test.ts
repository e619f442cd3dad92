import type { AxiosAdapter } from 'axios';
import { describe, expect, it } from 'vitest';
import type { KelvoUserInfo } from '../../common/records.js';
import { createLocalClient } from './local-client.js';

function client(user: KelvoUserInfo, headers: Record<string, string>) {
  const sent: unknown[][] = [];
  const adapter: AxiosAdapter = async (config) => ({
    data: { data: { code: 200 } },
    status: 200,
    statusText: '',
    headers,
    config,
  });
  const c = createLocalClient({
    adapter,
    serviceURL: 'http://127.0.0.1:7001',
    helperURL: 'http://127.0.0.1:7002',
    userInfo: () => user,
    overseas: () => false,
    send: (...args) => sent.push(args),
    log: () => undefined,
  });
  return { request: () => c.request({ url: 'http://127.0.0.1:7001/netdisk/upload' }), sent };
}

describe('a session token the service hands on', () => {
  const user = { sessionValue: 'T1', xAuthToken: 'T1', userId: '100001', appname: 'netdisk' };

  it.each<[string, Record<string, string>, unknown[][]]>([
    [
      'a renewed token is taken up as a cloud reply’s would be',
      { 'x-auth-token': 'T2' },
      [
        ['SetUserInfo', 'xAuthToken', 'T2'],
        ['SetUserInfo', 'sessionValue', 'T2'],
        ['sessionValue', 'T2'],
      ],
    ],
    ['the token the record holds already changes nothing', { 'x-auth-token': 'T1' }, []],
    ['no token, nothing', {}, []],
  ])('%s', async (_name, headers, expected) => {
    const c = client(user, headers);
    await c.request();
    expect(c.sent).toEqual(expected);
  });
});
