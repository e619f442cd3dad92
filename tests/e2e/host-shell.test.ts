// The real host in headless Chromium: window kinds and sizes, bring-forward, tray, host messages
// both ways, globals, shared page state, the window manager, dialogs, the bridge's refusals,
// the confirmations, and the log after a run.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { WebSocket } from 'ws';
import { removeHome, startHost, waitFor, type RunningHost } from './support/host.js';
import { pageCall, pageGlobal, pageSend, pageState, recordChannel, recorded } from './support/page-bridge.js';

interface WinInfo {
  id: string;
  route: string;
  parent: string | null;
  state: string;
  visible: boolean;
  bounds: { x: number; y: number; width: number; height: number } | null;
  content: { width: number; height: number } | null;
}

async function windowsOf(host: RunningHost): Promise<WinInfo[]> {
  return (await host.seamGet<{ windows: WinInfo[] }>('/windows')).windows;
}

async function windowOf(host: RunningHost, route: string): Promise<WinInfo | undefined> {
  return (await windowsOf(host)).find((w) => w.route === route);
}

function logText(host: RunningHost): string {
  const file = path.join(host.home, '.local', 'state', 'zumbra_netdisk', 'kelvo netdisk.log');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
}

describe('host shell', { timeout: 180_000 }, () => {
  let host: RunningHost;

  before(async () => {
    host = await startHost({ env: { ZUMBRA_CLOUD_URL: 'http://127.0.0.1:9' } });
  });
  after(async () => {
    await host?.stop();
    if (host) removeHome(host.home);
  });

  it('starts with the first-start records and the login window of 586x480', async () => {
    const login = await waitFor('login window', () => windowOf(host, 'login'));
    const globals = await host.seamGet<{
      kelvoAllUserInfo: unknown;
      kelvoService: { urlSxd?: string; ginPort?: unknown };
    }>('/globals');
    assert.deepEqual(globals.kelvoAllUserInfo, { lang: 'cn', regAutoRun: false, firstInstall: true });
    assert.deepEqual(login.content, { width: 586, height: 480 });
    assert.match(String(globals.kelvoService.urlSxd), /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.ok(Number(globals.kelvoService.ginPort) > 0);
  });

  it('shows the login window on MsgFromMainin and answers with MsgFromMain', async () => {
    const page = await host.page('login');
    await recordChannel(page, 'MsgFromMain');
    await pageSend(page, 'MsgFromMainin', 'ping');
    const got = await waitFor('MsgFromMain', async () => {
      const r = await recorded(page, 'MsgFromMain');
      return r.length > 0 ? r : undefined;
    });
    const [service, exeFolder] = got[0] as [{ urlSxd: string }, string];
    assert.match(service.urlSxd, /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.ok(exeFolder.endsWith('bin'));
    await waitFor('login visible', async () => (await windowOf(host, 'login'))?.visible);
  });

  it('mirrors a host global that changes after the page loaded', async () => {
    const page = await host.page('login');
    await pageSend(page, 'SetUserInfo', 'userName', 'e2e-user');
    await waitFor('kelvoUserInfo in the page', async () => {
      const info = await pageGlobal<{ userName?: string }>(page, 'kelvoUserInfo');
      return info?.userName === 'e2e-user';
    });
  });

  it('hands a scripted folder answer to the page, and nothing for a cancelled dialog', async () => {
    const page = await host.page('login');
    await host.seamPost('/dialogs', { answers: ['/tmp/chosen folder', null] });
    assert.equal(await pageCall(page, 'dialog.pickFolder', {}), '/tmp/chosen folder');
    assert.equal(await pageCall(page, 'dialog.pickFolder', {}), null);
  });

  it('refuses bridge connections without the secret, from a foreign origin, and malformed frames', async () => {
    const page = await host.page('login');
    const origin = new URL(page.url()).origin;
    const bridgeUrl = `${origin.replace('http', 'ws')}/bridge`;
    const attempt = (headers: Record<string, string>, frame?: string) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(bridgeUrl, { headers });
        ws.on('unexpected-response', (_q, res) => resolve(`status ${res.statusCode}`));
        ws.on('open', () => ws.send(frame ?? '{}'));
        ws.on('message', (d) => {
          const f = JSON.parse(String(d)) as { type: string };
          resolve(f.type);
          ws.close();
        });
        ws.on('error', () => resolve('error'));
      });
    assert.equal(await attempt({ Origin: 'http://evil.example' }), 'status 403');
    assert.equal(
      await attempt(
        { Origin: origin },
        JSON.stringify({ type: 'hello', version: 1, secret: 'x'.repeat(40), windowId: 'w1' }),
      ),
      'refused',
    );
    assert.equal(await attempt({ Origin: origin }, 'not json'), 'refused');
    // The host is still there and still serves its windows.
    assert.ok((await windowsOf(host)).length > 0);
    assert.match(logText(host), /bridge: refused/);
  });

  it('refuses and logs a malformed message of each channel; nothing acts on it', async () => {
    const page = await host.page('login');
    const before = await host.seamGet<Record<string, unknown>>('/globals');
    // One message per channel that its schema refuses. Were any of them acted on, the records
    // would change, or the host would restart, quit or open the main window.
    const malformed: [string, ...unknown[]][] = [
      ['SaveUserCache', 42, '[]'],
      ['SaveAllUser', '__proto__', { polluted: true }],
      ['SetUserInfo'],
      ['clearUserInfo', 'extra'],
      ['MsgFromMainin', { ping: true }],
      ['installResize', 630],
      ['sessionValue', null],
      ['userLogined', 7],
      ['recordExePath', ''],
      ['startZumbra', 42],
      ['CancellationClose', 'now'],
      ['CancellationSub', true],
      ['LoginClose', []],
      ['loginOut', 'session over'],
      ['LogoutClose', 0],
      ['indexPage', {}],
      ['langChg', 'fr'],
    ];
    for (const [channel, ...args] of malformed) await pageSend(page, channel, ...args);
    await waitFor('every refusal logged', async () =>
      malformed.every(([channel]) => logText(host).includes(`malformed ${channel}`)) ? true : undefined,
    );
    const afterwards = await host.seamGet<Record<string, unknown>>('/globals');
    assert.deepEqual(afterwards, before);
    assert.equal(await windowOf(host, 'myIndex'), undefined);
    assert.ok(await windowOf(host, 'login'));
  });

  it('opens the main window on indexPage, hides the login window and switches the tray menu', async () => {
    const login = await host.page('login');
    assert.deepEqual((await host.seamGet<{ tray: { menu: string[]; toolTip: string } }>('/tray')).tray, {
      toolTip: 'Zumbra网盘',
      menu: ['退出'],
    });
    await pageSend(login, 'indexPage');
    const main = await waitFor('main window', async () => {
      const w = await windowOf(host, 'myIndex');
      return w?.visible ? w : undefined;
    });
    assert.deepEqual(main.content, { width: 1290, height: 710 });
    await waitFor('login hidden', async () => (await windowOf(host, 'login'))?.visible === false);
    const tray = (await host.seamGet<{ tray: { menu: string[] } }>('/tray')).tray;
    assert.deepEqual(tray.menu, ['注销', '退出']);
  });

  it('opens the sign-out confirmation of 406x166 centred on the main window, and hides it on cancel', async () => {
    await host.seamPost('/tray', { menuItem: 0 });
    const dialog = await waitFor('sign-out confirmation', async () => {
      const w = await windowOf(host, 'cancellWin');
      return w?.visible ? w : undefined;
    });
    const main = (await windowOf(host, 'myIndex'))!;
    assert.deepEqual(dialog.content, { width: 406, height: 166 });
    assert.equal(dialog.parent, main.id);
    assert.equal(
      dialog.bounds!.x,
      Math.floor(main.bounds!.x + (main.bounds!.width - dialog.bounds!.width) / 2),
    );
    assert.equal(
      dialog.bounds!.y,
      Math.floor(main.bounds!.y + (main.bounds!.height - dialog.bounds!.height) / 2),
    );
    const page = await host.page('cancellWin');
    await page.locator('[data-test=question]').waitFor();
    assert.equal(await page.locator('[data-test=question]').innerText(), '确定要注销吗？');
    await page.locator('[data-test=cancel]').click();
    await waitFor('confirmation hidden', async () => (await windowOf(host, 'cancellWin'))?.visible === false);
    assert.equal((await windowOf(host, 'myIndex'))?.visible, true);
  });

  it('carries minimise, restore, maximise and hide of a window and notices a window closed from outside', async () => {
    const main = await host.page('myIndex');
    for (const [call, state] of [
      ['window.minimize', 'minimized'],
      ['window.restore', 'normal'],
      ['window.maximize', 'maximized'],
      ['window.restore', 'normal'],
    ] as const) {
      await pageCall(main, call);
      await waitFor(`state ${state}`, async () => (await windowOf(host, 'myIndex'))?.state === state);
    }
    const exitPage = await (async () => {
      await host.seamPost('/tray', { menuItem: 1 });
      await waitFor('exit confirmation', async () => (await windowOf(host, 'logoutWin'))?.visible);
      return host.page('logoutWin');
    })();
    await exitPage.close();
    await waitFor('closed window gone', async () => !(await windowOf(host, 'logoutWin')));
  });

  it('shares a committed mutation with every window, and keeps it after the window closed', async () => {
    const main = await host.page('myIndex');
    const done = pageCall(main, 'winmgr.openWin', {
      options: { width: 712, height: 676 },
      config: {
        router: '/setUpWin',
        name: 'setUpWin',
        data: { id: 1, toTask: { taskId: 't1', softwareType: 2 } },
      },
    });
    const settingsWin = await waitFor('settings window', async () => {
      const w = await windowOf(host, 'setUpWin');
      return w?.visible ? w : undefined;
    });
    assert.deepEqual(settingsWin.content, { width: 712, height: 676 });
    const settings = await host.page('setUpWin');
    assert.deepEqual(await pageCall(settings, 'winmgr.getParameter'), {
      id: 1,
      toTask: { taskId: 't1', softwareType: 2 },
    });
    await pageCall(settings, 'state.commit', {
      mutation: 'taskSetToSubmitScene',
      value: { softwareType: 2, taskId: 't1', envId: 'e9' },
    });
    await waitFor('main sees the mutation', async () => {
      const s = await pageState(main);
      return (s.taskSetToSubmitScene as { envId?: string })?.envId === 'e9';
    });
    let completed = false;
    void done.then(() => (completed = true));
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(completed, false, 'openWin must wait for the window to close');
    await pageCall(settings, 'winmgr.closeWin').catch(() => undefined);
    await done;
    assert.deepEqual((await pageState(main)).taskSetToSubmitScene, {
      softwareType: 2,
      taskId: 't1',
      envId: 'e9',
    });
  });

  it('switches the tray to English on langChg and tells the main window 200 ms later', async () => {
    const main = await host.page('myIndex');
    await recordChannel(main, 'changeLang');
    await pageSend(main, 'langChg', 'en');
    await waitFor('changeLang', async () => (await recorded(main, 'changeLang')).length === 1);
    assert.deepEqual(await recorded(main, 'changeLang'), [['en']]);
    const tray = (await host.seamGet<{ tray: { menu: string[]; toolTip: string } }>('/tray')).tray;
    assert.deepEqual(tray, { toolTip: 'Zumbra Disk', menu: ['Cancellation', 'Exit'] });
  });

  it('quits on the exit confirmation, sending the four exit notices', async () => {
    await host.seamPost('/tray', { menuItem: 1 });
    await waitFor('exit confirmation', async () => (await windowOf(host, 'logoutWin'))?.visible);
    const page = await host.page('logoutWin');
    await page.locator('[data-test=confirm]').click();
    const code = await host.exited;
    assert.equal(code, 0);
    const log = logText(host);
    for (const label of ['kelvoNetdiskExit', 'softUpdateExit', 'unInstallOut', 'installOut']) {
      assert.match(log, new RegExp(`${label} (res|err):`), label);
    }
  });
});

describe('sign-out', { timeout: 120_000 }, () => {
  it('restarts with -Cancellation and quits', async () => {
    const host = await startHost({ env: { ZUMBRA_CLOUD_URL: 'http://127.0.0.1:9' } });
    const seamFile = path.join(host.home, '.zumbra-test-seam.json');
    try {
      const login = await host.page('login');
      await pageSend(login, 'indexPage');
      await waitFor('main window', async () => (await windowOf(host, 'myIndex'))?.visible);
      await host.seamPost('/tray', { menuItem: 0 });
      await waitFor('sign-out confirmation', async () => (await windowOf(host, 'cancellWin'))?.visible);
      const page = await host.page('cancellWin');
      await page.locator('[data-test=confirm]').click();
      assert.equal(await host.exited, 0);
      const next = await waitFor(
        'the restarted host',
        () => {
          const info = JSON.parse(fs.readFileSync(seamFile, 'utf8')) as {
            url: string;
            token: string;
            pid: number;
          };
          return info.pid !== host.proc.pid ? info : undefined;
        },
        30_000,
      );
      try {
        const res = await fetch(`${next.url}/globals`, { headers: { 'x-test-token': next.token } });
        const globals = (await res.json()) as { startArgs: string[]; mode: string };
        assert.deepEqual(globals.startArgs, ['-Cancellation']);
        assert.equal(globals.mode, 'normal');
      } finally {
        process.kill(next.pid, 'SIGTERM');
        // The restarted host runs detached in its own process group, with its own children.
        setTimeout(() => {
          try {
            process.kill(-next.pid, 'SIGKILL');
          } catch (err) {
            if ((err as NodeJS.ErrnoException).code !== 'ESRCH') throw err;
          }
        }, 5000).unref();
        await waitFor(
          'restarted host gone',
          () => {
            try {
              process.kill(next.pid, 0);
              return false;
            } catch {
              return true;
            }
          },
          15_000,
        );
      }
    } finally {
      await host.stop();
      removeHome(host.home);
    }
  });
});
