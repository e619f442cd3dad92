import { describe, expect, it } from 'vitest';
import { ExitNotices, HttpStatusError, md5Hex, type HostHttp, type HostRequest } from './exit-notices.js';
import { MemoryLogger } from './log.js';

const KEY = 'k'.repeat(43);

describe('exit notices', () => {
  it('sends the four notices once, in order, and logs each outcome', async () => {
    const sent: HostRequest[] = [];
    const http: HostHttp = async (req) => {
      sent.push(req);
      if (req.url.endsWith('/install/exit')) return { status: 200, text: '{"data":{"code":200}}' };
      if (req.url.startsWith('/')) throw new TypeError('Invalid URL');
      throw new HttpStatusError(404, 'nobody');
    };
    const log = new MemoryLogger();
    const notices = new ExitNotices({
      http,
      log,
      kelvoService: () => ({ ginPort: '5005' }),
      userInfo: () => ({ sessionValue: 'S', userId: 7, appname: 'netdisk' }),
      helperPhrase: 'ZumbraHelperKey',
      serviceKey: () => KEY,
    });
    await notices.send(1000);
    await notices.send(1000);
    const sign = md5Hex('ZumbraHelperKey');
    expect(sent.map((r) => `${r.method} ${r.url}`)).toEqual([
      'POST /util/exitApp',
      'POST http://127.0.0.1:5005/softupgrade/exitApp',
      'GET http://127.0.0.1:5005/uninstall/exit',
      'GET http://127.0.0.1:5005/install/exit',
    ]);
    expect(sent[0].headers).toEqual({
      userSession: 'S',
      userId: '7',
      userType: 'netdisk',
      'x-kelvo-key': KEY,
    });
    expect(sent.slice(1).every((r) => r.headers.sign === sign)).toBe(true);
    const errors = log.lines.filter((l) => l.level === 'error').map((l) => l.text.split(' ')[0]);
    expect(errors).toEqual(expect.arrayContaining(['kelvoNetdiskExit', 'softUpdateExit', 'unInstallOut']));
    expect(log.texts()).toContain('installOut res: {"data":{"code":200}}');
    expect(log.texts()).toContain('url:GET http://127.0.0.1:5005/install/exit query: body:');
    expect(log.texts().join('\n')).not.toContain('userSession');
    expect(log.texts().join('\n')).not.toContain(KEY);
  });

  it('does not hold up the quit for a notice that hangs', async () => {
    const notices = new ExitNotices({
      http: () => new Promise(() => undefined),
      log: new MemoryLogger(),
      kelvoService: () => ({}),
      userInfo: () => ({}),
      helperPhrase: 'ZumbraHelperKey',
      serviceKey: () => null,
    });
    const started = Date.now();
    await notices.send(50);
    expect(Date.now() - started).toBeLessThan(1000);
  });
});
