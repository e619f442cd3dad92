import { describe, expect, it } from 'vitest';
import { MemoryLogger } from './log.js';
import { fakeSpawner } from './test-fakes.js';
import { deploymentProfile, startUpdater, updaterArgs, updaterProfile } from './updater.js';

describe('updater', () => {
  it.each([
    ['https://cloud-dev.example.com', ''],
    ['https://dev.test.example.com', ''],
    ['https://test.example.com', 'test'],
    ['https://www.example.com', 'prod'],
    ['', 'prod'],
  ])('profile of %s is %j', (url, profile) => {
    expect(deploymentProfile(url)).toBe(profile);
    expect(updaterProfile(url, 'win32')).toBe(profile);
    expect(updaterProfile(url, 'linux')).toBe('');
  });

  it('builds the arguments in order, with the quoted proxy record last', () => {
    const base = { port: '5100', profile: 'prod' as const, version: '2.8.0', pid: 77 };
    expect(updaterArgs({ ...base, overseas: false })).toEqual([
      '-ginPort=5100',
      '-Brance=windows',
      '-ProductId=5',
      '-Profiles=prod',
      '-AppVersion=2.8.0',
      '-kpid=77',
    ]);
    const args = updaterArgs({ ...base, overseas: true, proxyUrl: 'http://u:p@10.0.0.2:8080' });
    expect(args[2]).toBe('-ProductId=10');
    expect(args[6]).toBe('-Server="{\\"proxy\\":\\"http://u:p@10.0.0.2:8080\\"}"');
    expect(args).toHaveLength(7);
  });

  const deps = (platform: NodeJS.Platform, notupdate: boolean) => {
    const fake = fakeSpawner();
    const log = new MemoryLogger();
    return {
      fake,
      log,
      deps: {
        spawner: fake.spawner,
        platform,
        exeFolder: 'C:\\Zumbra',
        log,
        freePort: async () => '6001',
        overseas: () => false,
        version: '2.8.0',
        pid: 9,
        notupdate,
      },
    };
  };

  it.each([
    { platform: 'win32', url: 'https://www.example.com', notupdate: false, started: true },
    { platform: 'win32', url: 'https://cloud-dev.example.com', notupdate: false, started: false },
    { platform: 'win32', url: 'https://www.example.com', notupdate: true, started: false },
    { platform: 'linux', url: 'https://www.example.com', notupdate: false, started: false },
  ] as const)(
    '$platform $url notupdate=$notupdate: started $started',
    async ({ platform, url, notupdate, started }) => {
      const { fake, log, deps: d } = deps(platform, notupdate);
      const result = await startUpdater(
        d,
        { urlSxd: 'http://127.0.0.1:1', urlZWY: url, ginPort: 0 },
        undefined,
      );
      expect(result.started).toBe(started);
      // the record names the updater's port even when no updater runs
      expect(result.record.ginPort).toBe('6001');
      expect(fake.children).toHaveLength(started ? 1 : 0);
      if (started) {
        const req = fake.children[0].request;
        expect(req).toMatchObject({ detached: true, stdio: 'ignore', cwd: 'C:\\Zumbra' });
        expect(req.file.endsWith('softUpdate.exe')).toBe(true);
        expect(req.args[0]).toBe('-ginPort=6001');
      }
      expect(log.texts()[0].startsWith('网盘客户端环境')).toBe(true);
      expect(log.texts()[1]).toBe(
        `更新Profiles ${updaterProfile(url, platform)} ${updaterProfile(url, platform) !== ''}`,
      );
    },
  );

  it('leaves the proxy user information out of the logged arguments', async () => {
    const { log, deps: d } = deps('win32', false);
    await startUpdater(d, { urlZWY: 'https://www.example.com' }, 'http://bob:hunter2@10.0.0.2:8080');
    const line = log.texts().find((t) => t.startsWith('新的softUpdate args'));
    expect(line).toContain('10.0.0.2:8080');
    expect(line).not.toContain('hunter2');
  });
});
