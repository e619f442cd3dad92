import type { AxiosAdapter, InternalAxiosRequestConfig } from 'axios';
import { AxiosHeaders } from 'axios';
import { describe, expect, it } from 'vitest';
import { md5Hex } from '../cloud-api/digest.js';
import { localEndpoints, type LocalEndpoints } from './endpoints.js';
import { createLocalClient } from './local-client.js';
import type { KelvoUserInfo } from '../../common/records.js';

function fixture(
  user: KelvoUserInfo = {},
  reply: { status?: number; headers?: Record<string, string> } = {},
) {
  const seen: InternalAxiosRequestConfig[] = [];
  const sent: unknown[][] = [];
  const lines: string[] = [];
  const adapter: AxiosAdapter = async (config) => {
    seen.push(config);
    const status = reply.status ?? 200;
    const response = {
      // The service's envelope, as it always comes: a code beside its message.
      data: { data: { code: 200, msg: 'ok', data: null } },
      status,
      statusText: '',
      headers: reply.headers ?? {},
      config,
    };
    if (status >= 400)
      throw Object.assign(new Error(`Request failed with status code ${status}`), { config, response });
    return response;
  };
  const client = createLocalClient({
    adapter,
    serviceURL: 'http://127.0.0.1:7001',
    helperURL: 'http://127.0.0.1:7002',
    userInfo: () => user,
    overseas: () => false,
    send: (...args) => sent.push(args),
    log: (level, text) => lines.push(`${level} ${text}`),
  });
  const api = localEndpoints(
    client,
    { serviceURL: 'http://127.0.0.1:7001', helperURL: 'http://127.0.0.1:7002' },
    () => 'ZumbraHelperKey',
  );
  const headers = (i = 0) => AxiosHeaders.from(seen[i].headers).toJSON() as Record<string, string>;
  return { api, seen, sent, lines, headers };
}

const signedIn: KelvoUserInfo = {
  sessionValue: 'S-TOKEN',
  xAuthToken: 'S-TOKEN',
  userId: '100001',
  appname: 'netdisk',
};

describe('local service calls', () => {
  it.each<[string, (a: LocalEndpoints) => Promise<unknown>, string, string]>([
    ['upload rows', (a) => a.uploadFiles(7), 'GET', 'http://127.0.0.1:7001/netdisk/upload/7/files'],
    [
      'download rows use the singular path',
      (a) => a.downloadFiles(7),
      'GET',
      'http://127.0.0.1:7001/netdisk/download/7/files',
    ],
    [
      'download batch',
      (a) => a.downloadBatch({ action: 'start', ids: [1] }),
      'PUT',
      'http://127.0.0.1:7001/netdisk/downloads/batch',
    ],
    [
      'completed rows',
      (a) => a.completedFiles('x y'),
      'GET',
      'http://127.0.0.1:7001/netdisk/transferok/x%20y/files',
    ],
    ['frames', (a) => a.keyFrames('1-10:2'), 'POST', 'http://127.0.0.1:7001/util/frames'],
    ['updater status', (a) => a.upgradeStatus(), 'GET', 'http://127.0.0.1:7002/softupgrade/status'],
    ['end updater', (a) => a.updaterExit(), 'POST', 'http://127.0.0.1:7002/softupgrade/exitApp'],
  ])('%s', async (_n, call, method, url) => {
    const f = fixture(signedIn);
    await call(f.api);
    expect(f.seen[0].method?.toUpperCase()).toBe(method);
    expect(f.seen[0].url).toBe(url);
  });

  it('child rows go a page at a time when a page is given, every row otherwise', async () => {
    const f = fixture(signedIn);
    await f.api.uploadFiles(7, { page: 2, pageSize: 100 });
    await f.api.downloadFiles(7, { page: 0, pageSize: 100 });
    await f.api.completedFiles(7, { page: 1, pageSize: 50 });
    await f.api.uploadFiles(7);
    expect(f.seen.map((c) => [c.url, c.params])).toEqual([
      ['http://127.0.0.1:7001/netdisk/upload/7/files', { page: 2, pageSize: 100 }],
      ['http://127.0.0.1:7001/netdisk/download/7/files', { page: 0, pageSize: 100 }],
      ['http://127.0.0.1:7001/netdisk/transferok/7/files', { page: 1, pageSize: 50 }],
      ['http://127.0.0.1:7001/netdisk/upload/7/files', undefined],
    ]);
  });

  it('the choice about a taken local name: every waiting file of a task, or one of them', async () => {
    const f = fixture(signedIn);
    await f.api.downloadBatch({ action: 'overwrite', ids: [12] });
    await f.api.downloadSubtask({ action: 'skip', id: 12, cid: 345 });
    expect(f.seen.map((c) => [c.method?.toUpperCase(), c.url, JSON.parse(String(c.data))])).toEqual([
      ['PUT', 'http://127.0.0.1:7001/netdisk/downloads/batch', { action: 'overwrite', ids: [12] }],
      ['PUT', 'http://127.0.0.1:7001/netdisk/downloads/subtask', { action: 'skip', id: 12, cid: 345 }],
    ]);
  });

  it('a list query without a search text has no search parameter', async () => {
    const f = fixture(signedIn);
    await f.api.uploadList({ page: 1, pageSize: 1 });
    await f.api.downloadList({ page: 2, pageSize: 30, search: 'abc' });
    expect(f.seen[0].params).toEqual({ page: 1, pageSize: 1 });
    expect(f.seen[1].params).toEqual({ page: 2, pageSize: 30, search: 'abc' });
  });

  it('signed in: identity headers on every request; the session value stays out of the log', async () => {
    const f = fixture(signedIn);
    await f.api.startUpload({ localPath: '/w', files: ['a'], farmName: 'F', farmId: '1', cloudPath: 'D/' });
    expect(f.headers()).toMatchObject({
      userSession: 'S-TOKEN',
      'x-auth-token': 'S-TOKEN',
      userId: '100001',
      userType: 'netdisk',
      'X-SITE': '0',
      'Accept-Language': 'zh-cn',
    });
    expect(f.lines[0]).toMatch(
      /^info -0- POST http:\/\/127\.0\.0\.1:7001\/netdisk\/upload \r\n\{"localPath":"\/w"/,
    );
    expect(f.lines[1]).toMatch(/^info -0- \{"data":\{"code":200,"msg":"ok","data":null\}\}$/);
    expect(f.lines.join('\n')).not.toContain('S-TOKEN');
  });

  it('before sign-in no identity headers are sent', async () => {
    const f = fixture({});
    await f.api.installProgress();
    const h = f.headers();
    for (const name of ['userSession', 'x-auth-token', 'userId', 'userType']) expect(h[name]).toBeUndefined();
  });

  it('uninstall calls carry sign and soft; the end-uninstaller call sign only', async () => {
    const f = fixture({});
    await f.api.uninstallProgress();
    await f.api.uninstall();
    await f.api.uninstallExit();
    const sign = md5Hex('ZumbraHelperKey');
    expect(f.headers(0)).toMatchObject({ sign, soft: 'kelvo_netdisk' });
    expect(f.headers(1)).toMatchObject({ sign, soft: 'kelvo_netdisk' });
    expect(f.headers(2).sign).toBe(sign);
    expect(f.headers(2).soft).toBeUndefined();
  });

  it('a userid header updates the user record; a failure is logged and passed on', async () => {
    const ok = fixture(signedIn, { headers: { userid: '100002' } });
    await ok.api.transDetail('upload');
    expect(ok.sent).toEqual([['SetUserInfo', 'userId', '100002']]);
    const bad = fixture(signedIn, { status: 500 });
    await expect(bad.api.readCommonConfig()).rejects.toThrow(/500/);
    expect(bad.lines.at(-1)).toBe(
      'error -0- Request failed with status code 500 GET http://127.0.0.1:7001/config/common',
    );
  });
});
