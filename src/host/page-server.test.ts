import fs from 'node:fs';
import { createServer, type AddressInfo, type Server } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from './log.js';
import { KEPT_PORT_FILE, KEPT_PORT_RANGE, startPageServer, type PageServer } from './page-server.js';

let folder: string;
let log: MemoryLogger;
const open: (PageServer | Server)[] = [];

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pages-'));
  fs.writeFileSync(path.join(folder, 'index.html'), '<!doctype html><title>p</title>');
  log = new MemoryLogger();
});
afterEach(async () => {
  for (const s of open.splice(0)) await new Promise<void>((r) => s.close(() => r()));
  fs.rmSync(folder, { recursive: true, force: true });
});

async function start(keptPortFile?: string): Promise<PageServer> {
  const pages = await startPageServer(folder, log, { keptPortFile });
  open.push(pages.server);
  return pages;
}

async function stop(pages: PageServer): Promise<void> {
  open.splice(open.indexOf(pages.server), 1);
  await pages.close();
}

const portOf = (pages: PageServer) => Number(new URL(pages.origin).port);

/** Something else on this computer listening on loopback; resolves its port. */
async function occupy(): Promise<number> {
  const other = createServer();
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  open.push(other);
  return (other.address() as AddressInfo).port;
}

describe('page origin', () => {
  it('keeps its port in the profile and takes it again on the next run', async () => {
    const file = path.join(folder, 'profile', KEPT_PORT_FILE);
    const first = await start(file);
    const port = portOf(first);
    expect(port).toBeGreaterThanOrEqual(KEPT_PORT_RANGE.from);
    expect(port).toBeLessThanOrEqual(KEPT_PORT_RANGE.to);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ port });
    await stop(first);
    const second = await start(file);
    expect(second.origin).toBe(first.origin);
    expect((await fetch(`${second.origin}/index.html`)).status).toBe(200);
  });

  it.each([
    [
      'taken by another program',
      async (file: string) => fs.writeFileSync(file, JSON.stringify({ port: await occupy() })),
      'cannot be used',
    ],
    ['unreadable', (file: string) => fs.writeFileSync(file, '{"port":'), 'is not JSON'],
    ['not a port', (file: string) => fs.writeFileSync(file, '{"port":80}'), 'holds no usable port'],
  ])('keeps a new port once when the kept one is %s', async (_name, arrange, logged) => {
    const file = path.join(folder, KEPT_PORT_FILE);
    await arrange(file);
    const prior = Number(/\d+/.exec(fs.readFileSync(file, 'utf8'))?.[0]);
    const pages = await start(file);
    const port = portOf(pages);
    expect(port).not.toBe(prior);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ port });
    expect(log.lines.some((l) => l.level === 'error' && l.text.includes(logged))).toBe(true);
    await stop(pages);
    expect(portOf(await start(file))).toBe(port);
  });

  it('takes any free port and keeps nothing without a kept-port file', async () => {
    const pages = await start();
    expect(portOf(pages)).toBeGreaterThan(0);
    expect(fs.readdirSync(folder)).toEqual(['index.html']);
  });
});

describe('host documents', () => {
  it('serves a document of the host with its own policy, ahead of a built file', async () => {
    const pages = await start();
    pages.addDocument('/index.html', { html: '<p>host</p>', csp: "default-src 'none'" });
    const res = await fetch(`${pages.origin}/index.html`);
    expect(await res.text()).toBe('<p>host</p>');
    expect(res.headers.get('content-security-policy')).toBe("default-src 'none'");
  });
});

describe('caching', () => {
  it.each([
    ['a hashed asset', '/assets/index-Bty1kove.js', true],
    ['a hashed style', '/assets/LoginPage-Dw3S3_ql.css', true],
    ['the page document', '/index.html', false],
    ['an asset without a hash', '/assets/index.js', false],
    ['a hashed name outside the assets', '/index-Bty1kove.js', false],
  ])('%s is kept for good only when its name carries its hash', async (_name, rel, kept) => {
    fs.mkdirSync(path.join(folder, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(folder, rel), 'x');
    const pages = await start();
    const res = await fetch(pages.origin + rel);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe(kept ? 'public, max-age=31536000, immutable' : 'no-cache');
  });

  it('answers an unchanged document with 304 and a changed one in full', async () => {
    const pages = await start();
    const first = await fetch(`${pages.origin}/index.html`);
    const etag = first.headers.get('etag') ?? '';
    expect(etag).not.toBe('');
    const again = await fetch(`${pages.origin}/index.html`, { headers: { 'if-none-match': etag } });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe('');
    fs.writeFileSync(path.join(folder, 'index.html'), '<!doctype html><title>a new build</title>');
    fs.utimesSync(path.join(folder, 'index.html'), new Date(), new Date(Date.now() + 5000));
    const changed = await fetch(`${pages.origin}/index.html`, { headers: { 'if-none-match': etag } });
    expect(changed.status).toBe(200);
    expect(await changed.text()).toContain('a new build');
  });
});
