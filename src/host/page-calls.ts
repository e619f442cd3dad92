// What a page may ask of the host through the bridge, beyond host messages: its own window,
// the window manager, HTTP, dialogs, the system shell and dropped-file paths.
import { errorText } from '../common/lifecycle.js';
import { existsSync, promises as fsp } from 'node:fs';
import path from 'node:path';
import { BridgeCallError, type BridgeServer, type CallContext } from '../bridge/host/bridge-server.js';
import type { Desktop } from '../desktop/desktop.js';
import type { HttpCarrier } from './http-carrier.js';
import type { HostWindow, Windows } from './windows.js';

export interface PageCallDeps {
  bridge: BridgeServer;
  desktop: Desktop;
  windows: Windows;
  http: HttpCarrier;
  log: { info(text: string): void; error(text: string): void };
  /** Writes a page's log line into the one log file. */
  writePageLog: (level: 'info' | 'error', text: string) => void;
  readAllUsers: () => Record<string, unknown> | null;
}

export function registerPageCalls(deps: PageCallDeps): void {
  const { bridge, desktop, windows, http } = deps;
  const own = (ctx: CallContext): HostWindow => {
    const win = windows.get(ctx.windowId);
    if (!win) throw new BridgeCallError(`window ${ctx.windowId} is gone`, 'ENOWINDOW');
    return win;
  };

  bridge.handle('http.request', (req) => http.send(req));

  bridge.handle('window.minimize', async (_p, ctx) => (await own(ctx).desktop.minimize(), null));
  bridge.handle('window.maximize', async (_p, ctx) => (await own(ctx).desktop.maximize(), null));
  bridge.handle('window.restore', async (_p, ctx) => (await own(ctx).desktop.restore(), null));
  bridge.handle('window.hide', async (_p, ctx) => (await own(ctx).desktop.hide(), null));
  bridge.handle('window.show', async (_p, ctx) => (await windows.bringForward(own(ctx)), null));
  bridge.handle('window.close', async (_p, ctx) => (await own(ctx).desktop.close(), null));
  bridge.handle('window.setSize', async ({ width, height }, ctx) => {
    await own(ctx).desktop.setContentSize(width, height);
    return null;
  });
  bridge.handle('window.moveBy', async ({ dx, dy }, ctx) => (await own(ctx).desktop.moveBy(dx, dy), null));
  bridge.handle('window.state', (_p, ctx) => own(ctx).desktop.state());

  bridge.handle('winmgr.openWin', async ({ options, config }, ctx) => {
    // The new window is modal to the window that asked, which is the one the user works in.
    const parent = windows.focused() ?? own(ctx);
    const child = await windows.create({
      route: config.router.replace(/^\/+/, ''),
      name: config.name,
      width: options.width,
      height: options.height,
      parent,
      modal: options.modal,
      frameless: options.frameless,
      resizable: options.resizable,
      alwaysOnTop: false,
      show: false,
      parameter: config.data ?? {},
    });
    if (options.center) await windows.centreOn(child, parent);
    await child.desktop.show();
    await child.desktop.focus();
    await child.closed;
    return null;
  });
  bridge.handle('winmgr.getParameter', (_p, ctx) => own(ctx).parameter);
  bridge.handle('winmgr.closeWin', async (_p, ctx) => (await own(ctx).desktop.close(), null));

  // Each dialog belongs to the window that asked: it is modal to that one, whichever has the focus.
  bridge.handle(
    'dialog.pickFolder',
    async (opts, ctx) => (await desktop.dialogs.pickFolder({ ...opts, parent: own(ctx).desktop })) ?? null,
  );
  // A page reads or writes only the file its user just chose in a dialog of its own window.
  const chosen = new Map<string, { open?: string; save?: string }>();
  const choose = (ctx: CallContext, kind: 'open' | 'save', picked: string | undefined) => {
    const entry = chosen.get(ctx.windowId) ?? {};
    entry[kind] = picked;
    chosen.set(ctx.windowId, entry);
    return picked ?? null;
  };
  const mayUse = (ctx: CallContext, kind: 'open' | 'save', p: string) => {
    const picked = chosen.get(ctx.windowId)?.[kind];
    if (picked === undefined || path.resolve(picked) !== path.resolve(p))
      throw new BridgeCallError(`not the file chosen in this window: ${p}`, 'ENOTCHOSEN');
  };
  bridge.handle('dialog.openFile', async (opts, ctx) =>
    choose(ctx, 'open', await desktop.dialogs.openFile({ ...opts, parent: own(ctx).desktop })),
  );
  bridge.handle(
    'dialog.openFiles',
    async (opts, ctx) => (await desktop.dialogs.openFiles({ ...opts, parent: own(ctx).desktop })) ?? null,
  );
  bridge.handle('dialog.saveFile', async (opts, ctx) =>
    choose(ctx, 'save', await desktop.dialogs.saveFile({ ...opts, parent: own(ctx).desktop })),
  );
  bridge.handle('file.writeChosen', async ({ path: p, text }, ctx) => {
    mayUse(ctx, 'save', p);
    const temp = `${p}.${process.pid}.tmp`;
    try {
      await fsp.writeFile(temp, text, 'utf8');
      await fsp.rename(temp, p);
    } catch (err) {
      await fsp.rm(temp, { force: true });
      throw new BridgeCallError(`writing ${p}: ${errorText(err)}`, 'EWRITE');
    }
    return null;
  });
  bridge.handle('file.readChosen', async ({ path: p }, ctx) => {
    mayUse(ctx, 'open', p);
    try {
      const stat = await fsp.stat(p);
      if (!stat.isFile() || stat.size > 1_000_000)
        throw new Error(stat.isFile() ? 'larger than 1 MB' : 'not a file');
      return await fsp.readFile(p, 'utf8');
    } catch (err) {
      throw new BridgeCallError(`reading ${p}: ${errorText(err)}`, 'EREAD');
    }
  });

  bridge.handle('shell.openExternal', async ({ url }) => {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new BridgeCallError(`not an address: ${url}`, 'EINVALIDURL');
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      throw new BridgeCallError(`only http and https addresses open in the browser: ${url}`, 'EPROTOCOL');
    }
    await desktop.openExternal(parsed.href);
    return null;
  });
  bridge.handle('shell.showInFileManager', async ({ path: p }) => {
    if (!path.isAbsolute(p) || !existsSync(p)) throw new BridgeCallError(`no such path: ${p}`, 'ENOENT');
    await desktop.showInFileManager(p);
    return null;
  });
  bridge.handle('shell.pathExists', ({ path: p }) => path.isAbsolute(p) && existsSync(p));

  bridge.handle('drop.paths', ({ dropId }, ctx) => own(ctx).desktop.droppedFilePaths(dropId));

  bridge.handle('store.readAllUsers', () => deps.readAllUsers());

  bridge.handle('log.write', ({ level, text }) => {
    deps.writePageLog(level, text);
    return null;
  });
}
