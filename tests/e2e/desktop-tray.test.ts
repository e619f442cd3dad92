// The tray on a private session bus with a stand-in StatusNotifierWatcher, and the loopback
// control page used where no watcher exists.

import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import dbus from 'dbus-next';
import { createTray, type Tray } from '../../src/desktop/index.js';

/**
 * Runs createTray against a private dbus-daemon, first with no watcher on the bus and then with a
 * fake one that owns the watcher name. Both tests pass the same bus address, and wire gives each
 * tray callbacks that append to one array, so the order of events can be compared exactly. What
 * whenReady reports steers the rest: its detail is the page URL in the fallback case and the
 * tray's bus name in the other. The fallback test has to run while nobody owns the watcher name.
 */
const { Interface } = dbus.interface;

class FakeWatcher extends Interface {
  readonly registered: string[] = [];
  constructor() {
    super('org.kde.StatusNotifierWatcher');
  }
  RegisterStatusNotifierItem(service: string) {
    this.registered.push(service);
  }
}
// Gives dbus-next the D-Bus signature without decorators: the method takes one string, the service
// name, and declares no return value.
FakeWatcher.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: 's' } } });

/**
 * With --nofork the daemon stays the direct child, so killing this process later ends the bus
 * itself.
 */
async function startBus(): Promise<{ daemon: ChildProcess; address: string }> {
  const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    // The address may arrive split over several chunks, so text is collected until a newline
    // proves the line is complete.
    daemon.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(out.split('\n')[0].trim());
    });
    // Covers a daemon that dies before printing an address. Once the promise has resolved, the
    // exit caused by the kill in after changes nothing.
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon exited with ${code}`)));
  });
  return { daemon, address };
}

describe('tray', { timeout: 60_000 }, () => {
  let daemon: ChildProcess;
  let address = '';
  let dir = '';
  const logs: string[] = [];
  const log = (level: 'info' | 'error', text: string) => logs.push(`${level} ${text}`);

  before(async () => {
    ({ daemon, address } = await startBus());
    dir = mkdtempSync(path.join(os.tmpdir(), 'zumbra-tray-'));
  });
  after(() => {
    // Either value may still be unset if before failed partway, hence the two guards.
    daemon?.kill();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Menu callbacks record their zero-based index, not their label, so 'menu 1' stands for the Exit
  // entry.
  const wire = (tray: Tray) => {
    const seen: string[] = [];
    tray.onClick(() => seen.push('click'));
    tray.onDoubleClick(() => seen.push('double-click'));
    tray.setMenu([
      { label: '注销', click: () => seen.push('menu 0') },
      { label: 'Exit', click: () => seen.push('menu 1') },
    ]);
    return seen;
  };

  it('falls back to the control page when the bus has no watcher', async () => {
    const panelFile = path.join(dir, 'panel.url');
    const tray = createTray({
      iconPath: '/x/icon.png',
      toolTip: 'Zumbra Disk',
      log,
      panelFile,
      busAddress: address,
    });
    const seen = wire(tray);
    const info = await tray.whenReady?.();
    assert.equal(info?.kind, 'fallback');
    const url = readFileSync(panelFile, 'utf8').trim();
    assert.equal(url, info?.detail);
    // The mask keeps the group and other permission bits: 0o600 gives 0, while 0o644 would give
    // 0o044 and fail.
    assert.equal(statSync(panelFile).mode & 0o077, 0, 'only the user may read the address');
    assert.ok(!logs.some((l) => l.includes(url)), 'the address with its key stays out of the log');

    // The URL must end in a slash, because route names are appended to it directly.
    const state = await (await fetch(`${url}state`)).json();
    assert.deepEqual(state, { toolTip: 'Zumbra Disk', menu: ['注销', 'Exit'] });
    const html = await (await fetch(url)).text();
    assert.match(html, /注销/);
    await fetch(`${url}click`, { method: 'POST', redirect: 'manual' });
    await fetch(`${url}menu/1`, { method: 'POST', redirect: 'manual' });
    // Index 7 is outside the two-entry menu; it must run no callback, so it leaves no trace in
    // seen.
    await fetch(`${url}menu/7`, { method: 'POST', redirect: 'manual' });
    assert.deepEqual(seen, ['click', 'menu 1']);

    const { origin, port } = new URL(url);
    assert.equal((await fetch(`${origin}/wrongkey/state`)).status, 403);
    // A page reached through another host name (DNS rebinding) is refused even with the key.
    const status = await new Promise<number | undefined>((resolve, reject) => {
      // http.request lets the Host header differ from the address actually connected to.
      const req = request(`${url}state`, { headers: { host: `localhost:${port}` } }, (res) => {
        res.resume();
        resolve(res.statusCode);
      });
      req.on('error', reject);
      req.end();
    });
    assert.equal(status, 403);
    tray.destroy();
    // Even a 403 would resolve the fetch, so a rejection shows that nothing answers there any
    // more.
    await assert.rejects(fetch(`${url}state`));
  });

  it('is a StatusNotifierItem with a dbusmenu when a watcher runs', async () => {
    const watcherBus = dbus.sessionBus({ busAddress: address });
    const watcher = new FakeWatcher();
    // The name and the exported object must both be in place before createTray runs, or the tray
    // may settle on the control page.
    await watcherBus.requestName('org.kde.StatusNotifierWatcher', 0);
    watcherBus.export('/StatusNotifierWatcher', watcher);
    const tray = createTray({
      iconPath: '/opt/zumbra/static/icon.png',
      toolTip: 'Zumbra网盘',
      log,
      panelFile: path.join(dir, 'unused.url'),
      busAddress: address,
    });
    const seen = wire(tray);
    try {
      const info = await tray.whenReady?.();
      assert.equal(info?.kind, 'sni');
      assert.deepEqual(watcher.registered, [info?.detail]);

      const item = await watcherBus.getProxyObject(info?.detail ?? '', '/StatusNotifierItem');
      const props = item.getInterface('org.freedesktop.DBus.Properties');
      const get = async (name: string) =>
        ((await props.Get('org.kde.StatusNotifierItem', name)) as { value: unknown }).value;
      assert.equal(await get('Title'), 'Zumbra网盘');
      // The icon path is published in two parts: /opt/zumbra/static/icon.png becomes the name icon
      // and the theme path /opt/zumbra/static.
      assert.equal(await get('IconName'), 'icon');
      assert.equal(await get('IconThemePath'), '/opt/zumbra/static');
      assert.equal(((await get('ToolTip')) as unknown[])[2], 'Zumbra网盘');
      const menuPath = (await get('Menu')) as string;

      const menu = (await watcherBus.getProxyObject(info?.detail ?? '', menuPath)).getInterface(
        'com.canonical.dbusmenu',
      );
      const labels = async () => {
        // Asks for everything below root id 0 at any depth. The reply is a revision and a node of
        // id, properties and children, where children and labels are wrapped in variants.
        const [, layout] = (await menu.GetLayout(0, -1, [])) as [
          number,
          [number, unknown, Array<{ value: [number, { label: { value: string } }] }>],
        ];
        return layout[2].map((child) => child.value[1].label.value);
      };
      assert.deepEqual(await labels(), ['注销', 'Exit']);
      tray.setMenu([{ label: 'Exit', click: () => seen.push('new exit') }]);
      tray.setToolTip('Zumbra Disk');
      assert.deepEqual(await labels(), ['Exit']);
      assert.equal(await get('Title'), 'Zumbra Disk');
      assert.deepEqual(tray.snapshot(), { toolTip: 'Zumbra Disk', menu: ['Exit'] });

      // Menu ids start at 1 because 0 is the root, so id 1 is the entry at index 0 of the replaced
      // menu.
      await menu.Event(1, 'clicked', new dbus.Variant('s', ''), 0);
      const sni = item.getInterface('org.kde.StatusNotifierItem');
      await sni.Activate(0, 0);
      // The pause keeps the first activation from pairing with the next. The two quick ones after
      // it give click, click, double-click.
      await new Promise((r) => setTimeout(r, 450));
      await sni.Activate(0, 0);
      await sni.Activate(0, 0);
      // A direct double-click adds only 'double-click', with no clicks before it.
      tray.activate('double-click');
      tray.activateMenuItem(0);
      assert.deepEqual(seen, [
        'new exit',
        'click',
        'click',
        'click',
        'double-click',
        'double-click',
        'new exit',
      ]);
    } finally {
      // Runs even when an assertion fails, since open bus connections could keep the test process
      // alive.
      tray.destroy();
      watcherBus.disconnect();
    }
  });
});
