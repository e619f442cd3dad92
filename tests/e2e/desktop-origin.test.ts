// The real host keeps its windows on the client's own page origin: a page of another origin
// never loads in an app window, whoever sends the window there (DevTools, a link, a script, a
// popup), web addresses open in the default browser instead, and a document that does get in
// without a request (data:) never sees the bridge secret or the window id and is replaced by the
// window's page again.
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { BOOT_INFO_GLOBAL } from '../../src/bridge/contract.js';
import { removeHome, startHost, waitFor, type RunningHost } from './support/host.js';
import { pageCall } from './support/page-bridge.js';

interface Boot {
  secret: string;
  windowId: string;
}

type Scope = Record<string, unknown> & { __sameDocument?: boolean };

/** What every foreign document says about itself, on the console the test listens to. */
const REPORT = `console.log('foreign document sees ' + JSON.stringify(window[${JSON.stringify(BOOT_INFO_GLOBAL)}] ?? null))`;

describe('app windows keep to the page origin', { timeout: 180_000 }, () => {
  let host: RunningHost;
  let foreign: Server;
  let foreignBase = '';
  const foreignRequests: string[] = [];
  let tools = '';
  let openedFile = '';
  let page: Page;
  let browser: Browser;
  let appOrigin = '';
  let boot: Boot;
  const consoleLines: string[] = [];

  const logText = () => {
    const file = path.join(host.home, '.local', 'state', 'zumbra_netdisk', 'kelvo netdisk.log');
    return existsSync(file) ? readFileSync(file, 'utf8') : '';
  };
  const opened = () =>
    existsSync(openedFile) ? readFileSync(openedFile, 'utf8').split('\n').filter(Boolean) : [];
  const pageTargets = async () => {
    const cdp = await browser.newBrowserCDPSession();
    const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: Array<{ type: string }> };
    await cdp.detach();
    return targetInfos.filter((t) => t.type === 'page').length;
  };

  before(async () => {
    foreign = createServer((req, res) => {
      foreignRequests.push(`${req.method} ${req.url}`);
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html><title>foreign</title><script>${REPORT}</script>`);
    });
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    foreignBase = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;

    // The default browser of this test: a stand-in xdg-open that writes down what it was given.
    tools = mkdtempSync(path.join(os.tmpdir(), 'zumbra-origin-tools-'));
    openedFile = path.join(tools, 'opened.txt');
    writeFileSync(path.join(tools, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$*" >> "$ZUMBRA_E2E_OPENED"\n`);
    chmodSync(path.join(tools, 'xdg-open'), 0o755);

    host = await startHost({
      env: {
        ZUMBRA_CLOUD_URL: 'http://127.0.0.1:9',
        PATH: `${tools}:${process.env.PATH ?? ''}`,
        ZUMBRA_E2E_OPENED: openedFile,
      },
    });
    page = await host.page('login');
    browser = await host.browser();
    page.on('console', (message) => consoleLines.push(message.text()));
    appOrigin = new URL(page.url()).origin;
    boot = await waitFor('the boot record in the login page', () =>
      page.evaluate((name) => (window as unknown as Scope)[name] as Boot | undefined, BOOT_INFO_GLOBAL),
    );
  });

  after(async () => {
    await host?.stop();
    if (host) removeHome(host.home);
    await new Promise<void>((resolve) => (foreign ? foreign.close(() => resolve()) : resolve()));
    if (tools) rmSync(tools, { recursive: true, force: true });
  });

  it("hands the secret and the window id to the client's own page", async () => {
    const loginId = await waitFor('the login window in the host', async () => {
      const { windows } = await host.seamGet<{ windows: Array<{ id: string; route: string }> }>('/windows');
      return windows.find((w) => w.route === 'login')?.id;
    });
    assert.equal(boot.windowId, loginId);
    assert.match(boot.secret, /.{16,}/);
    // A frame of the page, even one of its own origin, is not the window.
    await page.evaluate((report) => {
      const frame = document.createElement('iframe');
      frame.srcdoc = `<script>${report.replace('foreign document', 'srcdoc frame')}</script>`;
      document.body.append(frame);
    }, REPORT);
    await waitFor('the srcdoc frame', () => consoleLines.includes('srcdoc frame sees null'));
  });

  const cases: Array<{
    name: string;
    path: string;
    method?: string;
    /** Whether the address goes to the default browser. */
    opens: boolean;
    send: (page: Page, url: string) => Promise<unknown>;
  }> = [
    {
      name: 'DevTools navigating the window',
      path: '/devtools',
      opens: true,
      send: async (p, url) => {
        const cdp = await p.context().newCDPSession(p);
        const nav = (await cdp.send('Page.navigate', { url })) as { errorText?: string };
        await cdp.detach();
        assert.equal(nav.errorText, 'net::ERR_ABORTED');
      },
    },
    {
      name: 'a link',
      path: '/link',
      opens: true,
      send: async (p, url) => {
        await p.evaluate((href) => {
          const a = document.createElement('a');
          a.id = 'e2e-link';
          a.href = href;
          a.textContent = 'help';
          a.style.cssText = 'position:fixed;left:10px;top:10px;z-index:99999';
          document.body.append(a);
        }, url);
        await p.click('#e2e-link');
        await p.evaluate(() => document.getElementById('e2e-link')?.remove());
      },
    },
    {
      name: 'a location assignment',
      path: '/assign',
      opens: true,
      send: (p, url) => p.evaluate((u) => void (location.href = u), url),
    },
    {
      name: 'window.open',
      path: '/popup',
      opens: true,
      send: (p, url) => p.evaluate((u) => void window.open(u), url),
    },
    {
      name: 'a link into a new window, without opener',
      path: '/blank',
      opens: true,
      send: (p, url) =>
        p.evaluate((href) => {
          const a = Object.assign(document.createElement('a'), { href, target: '_blank', rel: 'noopener' });
          document.body.append(a);
          a.click();
          a.remove();
        }, url),
    },
    {
      name: 'a frame inside the page',
      path: '/frame',
      opens: false,
      send: (p, url) =>
        p.evaluate(
          (src) => document.body.append(Object.assign(document.createElement('iframe'), { src })),
          url,
        ),
    },
    {
      name: 'a form posted to another origin',
      path: '/form',
      method: 'POST',
      opens: false,
      send: (p, url) =>
        p.evaluate((action) => {
          const form = Object.assign(document.createElement('form'), { action, method: 'post' });
          document.body.append(form);
          form.submit();
        }, url),
    },
  ];

  for (const c of cases) {
    it(`stops ${c.name}; the window keeps its page`, async () => {
      const url = `${foreignBase}${c.path}`;
      const before = { opened: opened().length, pages: await pageTargets() };
      await page.evaluate(() => ((window as unknown as Scope).__sameDocument = true));

      await c.send(page, url);
      await waitFor(`the host stopping ${url}`, () =>
        logText().includes(`stopped ${c.method ?? 'GET'} ${url}`),
      );

      // The browser is started on its own after the host has decided; wait for it to report.
      if (c.opens) await waitFor('the default browser', () => opened().length > before.opened);
      assert.deepEqual(opened().slice(before.opened), c.opens ? [url] : []);
      // A window the page opened by itself is closed again.
      await waitFor('no window left over', async () => (await pageTargets()) === before.pages);
      assert.equal(new URL(page.url()).origin, appOrigin);
      assert.equal(await page.evaluate(() => (window as unknown as Scope).__sameDocument), true);
      assert.deepEqual(foreignRequests, [], 'no foreign document was even fetched');
    });
  }

  it('sends the window back to its page from a document that came without a request', async () => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.navigate', { url: `data:text/html,<script>${encodeURIComponent(REPORT)}</script>` });
    await cdp.detach();
    await waitFor('the data: document', () => consoleLines.includes('foreign document sees null'));
    await waitFor('the window back on its page', () => new URL(page.url()).origin === appOrigin, 15_000);
    // The page there is whole again: it has its boot record and a working bridge.
    assert.equal(await pageCall(page, 'shell.pathExists', { path: '/' }), true);
    assert.match(logText(), /a document of data:text\/html.* came in; back to /);
    for (const line of consoleLines) {
      assert.ok(!line.includes(boot.secret) && !line.includes(boot.windowId), `leaked in: ${line}`);
    }
  });
});
