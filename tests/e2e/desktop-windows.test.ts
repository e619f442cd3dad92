// The Chromium desktop adapter against real Chromium: window sizes, states, modal parents,
// windows closed from outside, preload order, dropped files, dialogs and the shell seam.
// Headless by default; with ZUMBRA_DESKTOP_XVFB=1 it runs under a virtual X server and, when
// ZUMBRA_DESKTOP_SHOT names a file, leaves a picture of the whole screen there.

import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import {
  createChromiumDesktop,
  ensureDisplay,
  ScriptedDialogs,
  startScreenshotWriter,
  type ChromiumDesktop,
  type DesktopWindow,
} from '../../src/desktop/index.js';

const here = path.dirname(fileURLToPath(import.meta.url));
// Compiled to dist/tests/e2e; the fixture stays in the source tree.
const fixture = readFileSync(path.resolve(here, '../../../tests/e2e/fixtures/desktop/page.html'), 'utf8');
const underXvfb = process.env.ZUMBRA_DESKTOP_XVFB === '1';

const PRELOAD = `window.__order = ['preload']; window.__preloadSawDocumentScripts = document.scripts.length;`;

describe('Chromium desktop windows', { timeout: 120_000 }, () => {
  let server: Server;
  let base = '';
  let dataDir = '';
  let desktop: ChromiumDesktop;
  let pw: Browser;
  let stopDisplay: () => Promise<void> = async () => undefined;
  const launched: Array<{ command: string; args: string[] }> = [];
  const dialogs = new ScriptedDialogs();
  const logs: string[] = [];

  const pageOf = async (win: DesktopWindow): Promise<Page> => {
    const marker = `#${win.name}`;
    for (let i = 0; i < 50; i++) {
      const page = pw
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().endsWith(marker));
      if (page) return page;
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`no Playwright page for ${win.name}`);
  };

  const open = (
    name: string,
    width: number,
    height: number,
    extra: Partial<Parameters<ChromiumDesktop['createWindow']>[0]> = {},
  ) =>
    desktop.createWindow({
      url: `${base}/page.html#${name}`,
      name,
      width,
      height,
      preload: PRELOAD,
      ...extra,
    });

  before(async () => {
    if (underXvfb) {
      delete process.env.DISPLAY;
      stopDisplay = await ensureDisplay((level, text) => logs.push(`${level} ${text}`));
    }
    server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(fixture);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'zumbra-desktop-'));
    desktop = await createChromiumDesktop({
      userDataDir: dataDir,
      headless: !underXvfb,
      testMode: true,
      dialogs,
      spawner: (command, args) => launched.push({ command, args }),
      log: (level, text) => logs.push(`${level} ${text}`),
    });
    assert.ok(desktop.debugEndpoint?.startsWith('ws://127.0.0.1:'), 'test mode exposes a loopback endpoint');
    pw = await chromium.connectOverCDP(desktop.debugEndpoint ?? '');
  });

  after(async () => {
    await pw?.close().catch(() => undefined);
    await desktop?.dispose();
    await new Promise<void>((resolve) => server?.close(() => resolve()));
    await stopDisplay();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
    if (process.env.ZUMBRA_DESKTOP_LOG) writeFileSync(process.env.ZUMBRA_DESKTOP_LOG, logs.join('\n'));
  });

  it('opens app windows of exact content sizes, with the preload before the page scripts', async () => {
    const login = await open('login', 586, 480, { frameless: true, alwaysOnTop: true });
    const main = await open('main', 1290, 710, { x: 40, y: 30, frameless: true });
    for (const [win, width, height] of [
      [login, 586, 480],
      [main, 1290, 710],
    ] as const) {
      assert.deepEqual(await win.getContentSize(), { width, height }, win.name);
      const page = await pageOf(win);
      assert.deepEqual(await page.evaluate(() => [innerWidth, innerHeight]), [width, height]);
      assert.deepEqual(await page.evaluate(() => (window as unknown as { __order: string[] }).__order), [
        'preload',
        'page',
      ]);
      assert.equal(win.state(), 'normal');
      assert.ok(win.isVisible());
    }
    const bounds = await main.getBounds();
    assert.deepEqual([bounds.x, bounds.y], [40, 30]);
    // The preload runs again on every load.
    await main.reload();
    const page = await pageOf(main);
    assert.deepEqual(await page.evaluate(() => (window as unknown as { __order: string[] }).__order), [
      'preload',
      'page',
    ]);
    assert.equal(desktop.windows().length, 2);

    // The picture writer leaves one PNG per visible window, of the window's content size.
    const shots = path.join(dataDir, 'shots');
    const stop = startScreenshotWriter(desktop, shots, 50);
    let png: Buffer | undefined;
    for (let i = 0; i < 40 && !png; i++) {
      await new Promise((r) => setTimeout(r, 50));
      png = existsSync(path.join(shots, 'main.png')) ? readFileSync(path.join(shots, 'main.png')) : undefined;
    }
    stop();
    assert.ok(png && existsSync(path.join(shots, 'login.png')));
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [1290, 710]);

    if (underXvfb && process.env.ZUMBRA_DESKTOP_SHOT) {
      const child = await open('child-shot', 406, 166, { parent: main, modal: true, x: 482, y: 302 });
      await new Promise((r) => setTimeout(r, 300));
      execFileSync('import', ['-window', 'root', process.env.ZUMBRA_DESKTOP_SHOT]);
      writeFileSync(process.env.ZUMBRA_DESKTOP_SHOT.replace(/\.png$/, '-main.png'), await main.screenshot());
      await child.close();
    }
  });

  it('blocks the parent of a modal child until the child closes; a press on the parent brings the child forward', async () => {
    const main = desktop.windows().find((w) => w.name === 'main');
    assert.ok(main);
    const mainPage = await pageOf(main);
    const clicks = () => mainPage.evaluate(() => (window as unknown as { clicks: number }).clicks);
    await mainPage.mouse.click(100, 100);
    assert.equal(await clicks(), 1, 'the parent takes clicks before the child opens');

    const child = await open('confirm', 406, 166, { parent: main, modal: true, show: false });
    assert.equal(child.state(), 'hidden');
    await mainPage.mouse.click(100, 100);
    assert.equal(await clicks(), 2, 'a hidden modal child does not block its parent');

    // Centre on the parent the way the host does it, then show.
    const p = await main.getBounds();
    const c = await child.getBounds();
    await child.setBounds({
      x: p.x + Math.floor((p.width - c.width) / 2),
      y: p.y + Math.floor((p.height - c.height) / 2),
    });
    await child.show();
    assert.equal(child.state(), 'normal');
    assert.deepEqual(await child.getContentSize(), { width: 406, height: 166 });
    const shown = await child.getBounds();
    assert.deepEqual(
      [shown.x, shown.y],
      [p.x + Math.floor((p.width - c.width) / 2), p.y + Math.floor((p.height - c.height) / 2)],
    );

    await main.focus();
    assert.equal(desktop.focusedWindow()?.id, main.id);
    await mainPage.mouse.click(100, 100);
    assert.equal(await clicks(), 2, 'the cover takes the click');
    for (let i = 0; i < 30 && desktop.focusedWindow()?.id !== child.id; i++)
      await new Promise((r) => setTimeout(r, 50));
    assert.equal(desktop.focusedWindow()?.id, child.id, 'the press brought the child forward');

    await child.hide();
    await mainPage.mouse.click(100, 100);
    assert.equal(await clicks(), 3, 'hiding the child lifts the cover');
    await child.show();
    await mainPage.mouse.click(100, 100);
    assert.equal(await clicks(), 3, 'showing it again raises the cover');

    const events: string[] = [];
    child.on('closed-by-user', () => events.push('closed-by-user'));
    child.on('closed', () => events.push('closed'));
    await child.close();
    await child.close(); // twice is no error
    assert.deepEqual(events, ['closed'], 'a close by the host is not a close by the user');
    assert.equal(child.state(), 'closed');
    await mainPage.mouse.click(100, 100);
    assert.equal(await clicks(), 4, 'closing the child lifts the cover');
  });

  it('hides, shows, minimises, maximises, restores and reports it', async () => {
    const login = desktop.windows().find((w) => w.name === 'login');
    assert.ok(login);
    const page = await pageOf(login);
    const before = await login.getBounds();
    const screenPos = () => page.evaluate(() => [screenX, screenY]);
    const seen: string[] = [];
    login.on('state', (s) => seen.push(s));

    await login.hide();
    assert.equal(login.state(), 'hidden');
    assert.equal(login.isVisible(), false);
    const [hx, hy] = await screenPos();
    assert.ok(hx < -10000 && hy < -10000, 'a hidden window is out of sight');
    assert.deepEqual(await login.getBounds(), before, 'a hidden window keeps the place it comes back to');
    assert.equal(desktop.focusedWindow()?.id === login.id, false);

    await login.show();
    assert.equal(login.state(), 'normal');
    assert.deepEqual(await screenPos(), [before.x, before.y]);

    await login.minimize();
    assert.equal(login.state(), 'minimized');
    assert.equal(login.isVisible(), false);
    await login.restore();
    assert.equal(login.state(), 'normal');
    assert.deepEqual(await login.getBounds(), before);

    await login.maximize();
    assert.equal(login.state(), 'maximized');
    const [sw, sh, iw, ih] = await page.evaluate(() => [
      screen.availWidth,
      screen.availHeight,
      innerWidth,
      innerHeight,
    ]);
    assert.ok(
      iw >= sw - 20 && ih >= sh - 120,
      `maximised content ${iw} x ${ih} covers the screen ${sw} x ${sh}`,
    );
    await login.hide();
    await login.show();
    assert.equal(login.state(), 'maximized', 'a maximised window comes back maximised');
    await login.restore();
    assert.equal(login.state(), 'normal');
    // The page hears of a resize a frame or two after the browser made it.
    let size = await login.getContentSize();
    for (let i = 0; i < 20 && size.width !== 586; i++) {
      await new Promise((r) => setTimeout(r, 50));
      size = await login.getContentSize();
    }
    assert.deepEqual(size, { width: 586, height: 480 });
    assert.deepEqual(seen, [
      'hidden',
      'normal',
      'minimized',
      'normal',
      'maximized',
      'hidden',
      'maximized',
      'normal',
    ]);

    await login.moveBy(15, -5);
    const moved = await login.getBounds();
    assert.deepEqual([moved.x, moved.y], [before.x + 15, before.y - 5]);
  });

  it('resolves dropped files and folders to their absolute paths', async () => {
    const main = desktop.windows().find((w) => w.name === 'main');
    assert.ok(main);
    const dir = path.join(dataDir, 'drop source');
    const items = [
      path.join(dir, 'a file.txt'),
      path.join(dir, 'b-ñ 文件.txt'),
      path.join(dir, 'my folder ü'),
    ];
    mkdirSync(items[2], { recursive: true });
    writeFileSync(items[0], 'a');
    writeFileSync(items[1], 'b');
    const page = await pageOf(main);
    const cdp = await page.context().newCDPSession(page);
    const data = { items: [], files: items, dragOperationsMask: 1 };
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await cdp.send('Input.dispatchDragEvent', { type, x: 200, y: 200, data });
    }
    const dropId = await page.evaluate(() => (window as unknown as { lastDrop: string }).lastDrop);
    assert.deepEqual(await main.droppedFilePaths(dropId), items);
    await assert.rejects(main.droppedFilePaths('no-such-drop'), /no dropped files/);
    await cdp.detach();
  });

  it('notices a window closed from outside as closed by the user, and all windows closed', async () => {
    const login = desktop.windows().find((w) => w.name === 'login');
    const main = desktop.windows().find((w) => w.name === 'main');
    assert.ok(login && main);
    const events: string[] = [];
    login.on('closed-by-user', () => events.push('login closed-by-user'));
    login.on('closed', () => events.push('login closed'));
    let allClosed = 0;
    desktop.on('all-windows-closed', () => allClosed++);
    const gone = new Promise<void>((resolve) => login.on('closed', resolve));
    const page = await pageOf(login);
    await page.evaluate(() => window.close());
    await gone;
    assert.deepEqual(events, ['login closed-by-user', 'login closed']);
    assert.equal(login.isClosed(), true);
    await assert.rejects(login.show(), /closed/);
    assert.equal(allClosed, 0);

    await main.close();
    assert.equal(allClosed, 1);
    assert.equal(desktop.windows().length, 0);
    // Chromium is still there for the next window.
    const again = await open('again', 406, 166);
    assert.deepEqual(await again.getContentSize(), { width: 406, height: 166 });
    await again.close();
  });

  it('answers dialogs from the script and refuses non-web addresses', async () => {
    dialogs.answer('/tmp/chosen folder', undefined);
    assert.equal(await desktop.dialogs.pickFolder({ title: 'Choose' }), '/tmp/chosen folder');
    assert.equal(await desktop.dialogs.openFile(), undefined);
    await assert.rejects(desktop.dialogs.saveFile(), /no scripted answer/);

    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'not a url', 'ftp://x/']) {
      await assert.rejects(desktop.openExternal(url), Error, url);
    }
    await desktop.openExternal('https://example.com/a b');
    await desktop.showInFileManager(path.join(dataDir, 'drop source', 'a file.txt'));
    await assert.rejects(desktop.showInFileManager(path.join(dataDir, 'missing')), /cannot show/);
    assert.deepEqual(launched, [
      { command: 'xdg-open', args: ['https://example.com/a%20b'] },
      { command: 'xdg-open', args: [path.join(dataDir, 'drop source')] },
    ]);
    assert.equal(
      desktop.registerGlobalShortcut('CommandOrControl+Shift+I', () => undefined),
      false,
    );
  });
});
