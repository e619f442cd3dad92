// The upload and completed lists against the real transfer service and the demo stack, in headless
// Chromium. The lists are shown by a page of their own (the main page mounts the same components);
// this test serves it and carries its `/svc/...` requests to the service with the session headers,
// as the host carries a page's requests. An upload throttled by the service's speed setting shows
// its progress and states, pauses, starts again, finishes and appears in the completed list; a
// second upload is deleted.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import vue from '@vitejs/plugin-vue';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import {
  Api,
  KEY_HEADER,
  REPO,
  signIn,
  startService,
  startStack,
  stopService,
  stopStack,
  waitFor,
  type Service,
  type Stack,
} from './support/transfer-harness.js';

const PAGE_ROOT = path.join(REPO, 'src/pages/transfers/testing');
const CHROMIUM = '/usr/lib/chromium/chromium';

async function buildPage(outDir: string): Promise<void> {
  await build({
    root: PAGE_ROOT,
    configFile: false,
    logLevel: 'error',
    plugins: [vue()],
    build: { outDir, emptyOutDir: true, rollupOptions: { input: path.join(PAGE_ROOT, 'lists-page.html') } },
  });
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

/** Serves the built page and forwards `/svc/...` to the service, as the host's carrier would. */
function servePage(outDir: string, service: Service, session: string): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname.startsWith('/svc/')) {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const body = chunks.length ? Buffer.concat(chunks).toString() : undefined;
        fetch(service.url + url.pathname.slice(4) + url.search, {
          method: req.method,
          headers: {
            'content-type': 'application/json',
            userSession: session,
            userId: '1',
            userType: 'netdisk',
            [KEY_HEADER]: service.key,
          },
          body,
        })
          .then(async (r) => {
            res.writeHead(r.status, { 'content-type': 'application/json' });
            res.end(await r.text());
          })
          .catch((err: Error) => {
            res.writeHead(502);
            res.end(err.message);
          });
      });
      return;
    }
    const file = path.join(outDir, url.pathname === '/' ? 'lists-page.html' : path.normalize(url.pathname));
    if (!file.startsWith(outDir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      res.writeHead(404);
      res.end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

describe('transfer lists against the transfer service', { timeout: 180_000 }, () => {
  let stack: Stack | undefined;
  let service: Service | undefined;
  let server: http.Server | undefined;
  let browser: Browser | undefined;
  let page: Page;
  let api: Api;
  let work: string;

  const setUploadSpeed = async (bytesPerSecond: number) => {
    const common = await api.ok<{ transfer: Record<string, unknown> }>('GET', '/config/common');
    await api.ok('PUT', '/config/common', {
      ...common,
      transfer: { ...common.transfer, uploadSpeed: bytesPerSecond },
    });
  };
  const upload = async (name: string, files: Record<string, number>) => {
    const dir = path.join(work, name);
    fs.mkdirSync(dir, { recursive: true });
    for (const [file, size] of Object.entries(files))
      fs.writeFileSync(path.join(dir, file), randomBytes(size));
    const d = await api.ok<{ id: number }>('POST', '/netdisk/upload', {
      localPath: dir,
      files: Object.keys(files),
      farmName: 'Farm A',
      farmId: '1',
      cloudPath: `D/lists-${name}/`,
    });
    return d.id;
  };
  const stateOf = (key: string) =>
    page.getAttribute(`[data-test="state-${key}"]`, 'data-state', { timeout: 1000 }).catch(() => null);
  const waitState = (key: string, states: string[], ms = 20_000) =>
    waitFor(`row ${key} in state ${states.join(' or ')}`, ms, async () => {
      const s = await stateOf(key);
      return s !== null && states.includes(s) ? s : undefined;
    });

  before(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'zumbra-lists-'));
    const outDir = path.join(work, 'page');
    await buildPage(outDir);
    stack = await startStack();
    const session = await signIn(stack);
    service = await startService(path.join(work, 'svc'), stack.cloud);
    api = new Api(service.url, session, service.key);
    server = await servePage(outDir, service, session);
    browser = await chromium.launch({
      executablePath: CHROMIUM,
      headless: true,
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
    page = await browser.newPage();
    page.on('pageerror', (err) => console.error('page error:', err.message));
  });

  after(async () => {
    await browser?.close();
    await new Promise((r) => (server ? server.close(r) : r(undefined)));
    await stopService(service);
    await stopStack(stack);
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it('shows an upload with its progress and files, pauses and starts it, then lists it as completed', async () => {
    await setUploadSpeed(256 * 1024);
    // Eight files of 256 KiB: the task's progress moves as each file lands.
    const names = Array.from({ length: 8 }, (_, i) => `f${i}.bin`);
    const id = await upload('slow', Object.fromEntries(names.map((n) => [n, 256 * 1024])));
    const { port } = server!.address() as { port: number };
    await page.goto(`http://127.0.0.1:${port}/`);
    await waitState(String(id), ['300', '301']);
    assert.match((await page.textContent(`[data-test="size-${id}"]`)) ?? '', /(^|\/)2MB$/);
    assert.match((await page.textContent(`[data-test="count-${id}"]`)) ?? '', /(^|\/)8$/);

    // Its files, by double click; they stay fresh while the row is expanded.
    await page.dblclick(`[data-test="local-path-${id}"]`);
    await page.waitForSelector(`[data-test^="local-path-${id}/"]`, { timeout: 5000 });
    const files = await page.$$eval(`[data-test^="local-path-${id}/"]`, (els) =>
      els.map((e) => e.textContent ?? ''),
    );
    assert.deepEqual(files.map((f) => path.basename(f)).sort(), names);

    await waitFor('some progress', 20_000, async () => {
      const pct = await page.getAttribute(`[data-test="progress-${id}"]`, 'data-progress', { timeout: 1000 });
      return Number(pct ?? 0) > 0;
    });
    await page.click(`[data-test="pause-${id}"]`);
    await waitState(String(id), ['302']);
    await page.waitForSelector(`[data-test="start-${id}"]`);
    assert.equal(await page.$(`[data-test="pause-${id}"]`), null);
    assert.ok(await page.$(`[data-test="delete-${id}"]`));

    await setUploadSpeed(0);
    await page.click(`[data-test="start-${id}"]`);
    await page.waitForSelector(`[data-test="state-${id}"]`, { state: 'detached', timeout: 60_000 });

    await page.click('[data-test="tab-completed"]');
    await waitState(String(id), ['305'], 10_000);
    assert.equal(await page.textContent(`[data-test="count-${id}"]`), '8/8');
    assert.match((await page.textContent(`[data-test="progress-${id}"]`)) ?? '', /100%/);
    assert.match(
      (await page.textContent(`[data-test="oktime-${id}"]`)) ?? '',
      /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/,
    );
    // A finished upload has no folder menu.
    await page.click(`[data-test="state-${id}"]`, { button: 'right' });
    assert.equal(await page.$('[data-test="completed-menu"]'), null);
  });

  it('deletes an upload from its row', async () => {
    await setUploadSpeed(64 * 1024);
    const id = await upload('deleted', { 'big.bin': 2 * 1024 * 1024 });
    await page.click('[data-test="tab-upload"]');
    await waitState(String(id), ['300', '301']);
    await page.click(`[data-test="delete-${id}"]`);
    await page.waitForSelector(`[data-test="state-${id}"]`, { state: 'detached', timeout: 10_000 });
    await setUploadSpeed(0);
  });
});
