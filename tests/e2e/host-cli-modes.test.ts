// The host from the command line, black-box: run modes, the installer instance marker, the
// session-end code for the login page, the normal-mode hold, the installer's height toggle, and
// the user store surviving a host killed in the middle of writing it.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { BIN, hostEnv, removeHome, startHost, tempHome, waitFor, type RunningHost } from './support/host.js';
import { bridgeReady, pageGlobal, pageSend } from './support/page-bridge.js';

const CLOUD = { ZUMBRA_CLOUD_URL: 'http://127.0.0.1:9' };

async function withHost<T>(
  args: string[],
  body: (host: RunningHost) => Promise<T>,
  home?: string,
): Promise<T> {
  const host = await startHost({ args, env: CLOUD, home });
  try {
    return await body(host);
  } finally {
    await host.stop();
    if (!home) removeHome(host.home);
  }
}

const modeOf = async (host: RunningHost) => (await host.seamGet<{ mode: string }>('/globals')).mode;

function logOf(home: string): string {
  const file = path.join(home, '.local', 'state', 'zumbra_netdisk', 'kelvo netdisk.log');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
}

describe('run modes from the command line', { timeout: 120_000 }, () => {
  for (const [args, mode] of [
    [['install'], 'install'],
    [['--install'], 'install'],
    [['uninstall'], 'uninstall'],
    [['uninstall', 'install'], 'install'],
    [['notupdate'], 'normal'],
  ] as const) {
    it(`${args.join(' ')} runs in ${mode} mode`, () =>
      withHost([...args], async (host) => {
        assert.equal(await modeOf(host), mode);
        const route = { install: 'install', uninstall: 'unInstall', normal: 'login' }[mode];
        await waitFor(`the ${route} window`, async () => {
          const { windows } = await host.seamGet<{ windows: { route: string }[] }>('/windows');
          return windows.some((w) => w.route === route);
        });
      }));
  }

  it('gives way to an installer started less than a second earlier: "second", exit code 0', async () => {
    const home = tempHome();
    try {
      await withHost(
        ['install'],
        async () => {
          const marker = path.join(home, 'kelvo netdisk install&uninstall.single');
          assert.equal(fs.readFileSync(marker, 'utf8'), 'single');
          const second = spawn(path.join(BIN, 'zumbra_netdisk'), ['install'], {
            env: hostEnv(home, CLOUD),
            stdio: 'ignore',
          });
          const code = await new Promise<number | null>((resolve) => second.once('exit', resolve));
          assert.equal(code, 0);
          assert.match(logOf(home), /second instance/);
        },
        home,
      );
    } finally {
      removeHome(home);
    }
  });

  it('hands --code=10403 to the login page as the number 10403', () =>
    withHost(['-Cancellation', '--code=10403'], async (host) => {
      const page = await host.page('login');
      assert.deepEqual(await pageGlobal(page, 'sharedResObj'), { resCode: 10403 });
    }));

  it('holds a normal start for 1500 ms, then writes the executable-path record', async () => {
    const home = tempHome();
    try {
      const started = Date.now();
      await withHost(
        [],
        async () => {
          const record = path.join(home, 'AppData', 'Kelvo', 'kelvonetdisk.json');
          const written = fs.statSync(record).mtimeMs;
          assert.ok(written - started >= 1500, `written ${written - started} ms after the start`);
          assert.deepEqual(JSON.parse(fs.readFileSync(record, 'utf8')), {
            exe: path.join(BIN, 'zumbra_netdisk'),
          });
        },
        home,
      );
    } finally {
      removeHome(home);
    }
  });

  it('toggles the installer between 500 and 630 high on installResize', () =>
    withHost(['install'], async (host) => {
      const page = await host.page('install');
      const height = async () => {
        const { windows } = await host.seamGet<{ windows: { route: string; content: { height: number } }[] }>(
          '/windows',
        );
        return windows.find((w) => w.route === 'install')?.content.height;
      };
      // The installer page sends the first installResize itself when it starts: 500 becomes 630.
      await waitFor('the installer 630 high', async () => (await height()) === 630);
      await page.waitForSelector('[data-test="InstallPage"][data-page="2"]');
      await pageSend(page, 'installResize');
      await waitFor('500 high', async () => (await height()) === 500);
      await pageSend(page, 'installResize');
      await waitFor('630 high', async () => (await height()) === 630);
    }));
});

describe('user store', { timeout: 120_000 }, () => {
  it('treats a corrupt record as missing, logs it, and keeps the broken file aside', async () => {
    const home = tempHome();
    try {
      const folder = path.join(home, 'AppData', 'zumbra_netdisk', 'kelvo_netdisk');
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(folder, 'AllUsers.json'), '{"lang": "en", "regAu');
      await withHost(
        [],
        async (host) => {
          await waitFor('the login window', () => host.page('login'));
          const globals = await host.seamGet<{ kelvoAllUserInfo: unknown }>('/globals');
          assert.deepEqual(globals.kelvoAllUserInfo, { lang: 'cn', regAutoRun: false, firstInstall: true });
        },
        home,
      );
      assert.match(logOf(home), /corrupt record treated as missing/);
      assert.ok(fs.readdirSync(folder).some((f) => f.startsWith('AllUsers.json.corrupt-')));
    } finally {
      removeHome(home);
    }
  });

  it('never leaves a broken record when the host is killed while writing it', async () => {
    const home = tempHome();
    try {
      const host = await startHost({ env: CLOUD, home });
      const page = await host.page('login');
      const big = 'x'.repeat(200_000);
      await bridgeReady(page);
      await page.evaluate((filler) => {
        const bridge = (window as unknown as { __zumbraBridge: { send(c: string, ...a: unknown[]): void } })
          .__zumbraBridge;
        let n = 0;
        const write = () => {
          n += 1;
          bridge.send('SaveAllUser', 'UserPar', JSON.stringify({ n, filler }));
          setTimeout(write, 1);
        };
        write();
      }, big);
      await new Promise((r) => setTimeout(r, 300 + Math.random() * 700));
      host.proc.kill('SIGKILL');
      await host.exited;
      await host.stop();
      const file = path.join(home, 'AppData', 'zumbra_netdisk', 'kelvo_netdisk', 'AllUsers.json');
      const record = JSON.parse(fs.readFileSync(file, 'utf8')) as { lang: string; UserPar?: string };
      assert.equal(record.lang, 'cn');
      assert.equal(typeof record.UserPar, 'string');
      // And the next start reads it back.
      await withHost(
        [],
        async (next) => {
          await next.page('login');
          const globals = await next.seamGet<{ kelvoAllUserInfo: { lang?: string } }>('/globals');
          assert.equal(globals.kelvoAllUserInfo.lang, 'cn');
        },
        home,
      );
    } finally {
      removeHome(home);
    }
  });
});
