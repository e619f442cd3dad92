// Both ends of the bridge together, as a window uses them: a retained host message reaches a page
// that listens late, whether it came before the page connected or before it subscribed.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { BridgeServer } from './host/bridge-server.js';
import { connectBridge, type PageBridge } from './page/bridge-client.js';

let server: Server;
let host: BridgeServer;
let origin: string;
const pages: PageBridge[] = [];

beforeEach(async () => {
  server = createServer((_req, res) => res.end());
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  host = new BridgeServer({
    server,
    origin: () => origin,
    log: { info: () => undefined, error: () => undefined },
  });
  host.expectWindow('main');
});

afterEach(async () => {
  for (const page of pages.splice(0)) page.close();
  host.close();
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

/** A window's page connecting as a browser page would, with the page server's Origin. */
async function openPage(windowId = 'main'): Promise<PageBridge> {
  const pageOrigin = origin;
  class PageSocket extends NodeWebSocket {
    constructor(url: string) {
      super(url, { origin: pageOrigin });
    }
  }
  const page = await connectBridge(
    { bridgeUrl: `${origin.replace('http', 'ws')}/bridge`, secret: host.secret, windowId },
    PageSocket as unknown as typeof WebSocket,
  );
  pages.push(page);
  return page;
}

/** Gives frames on the loopback socket time to arrive. */
const settle = () => new Promise((r) => setTimeout(r, 50));

function listen(page: PageBridge, channel: 'dataJsonPort' | 'changeLang'): unknown[][] {
  const got: unknown[][] = [];
  page.on(channel, (...args) => got.push(args));
  return got;
}

describe('retained host messages', () => {
  it.each([
    ['sent before the page connected', 'before-connect'],
    ['sent after the page connected, before it listened', 'before-listen'],
  ] as const)('a token %s reaches the late listener once', async (_what, when) => {
    let page: PageBridge | undefined;
    if (when === 'before-listen') page = await openPage();
    host.sendTo('main', 'dataJsonPort', 'tok-1');
    await settle();
    page ??= await openPage();
    await settle();
    const got = listen(page, 'dataJsonPort');
    await settle();
    expect(got).toEqual([['tok-1']]);
  });

  it('keeps only the last one, hands it to every later listener, and live ones as they come', async () => {
    const page = await openPage();
    host.sendTo('main', 'dataJsonPort', 'tok-1');
    host.sendTo('main', 'dataJsonPort', 'tok-2');
    await settle();
    const first = listen(page, 'dataJsonPort');
    await settle();
    const second = listen(page, 'dataJsonPort');
    host.sendTo('main', 'dataJsonPort', 'tok-3');
    await settle();
    expect(first).toEqual([['tok-2'], ['tok-3']]);
    expect(second).toEqual([['tok-2'], ['tok-3']]);
  });

  it('a reloaded page (a new connection of the same window) gets the last token again', async () => {
    const before = await openPage();
    listen(before, 'dataJsonPort');
    host.sendTo('main', 'dataJsonPort', 'tok-1');
    await settle();
    before.close();
    const after = await openPage();
    await settle();
    const got = listen(after, 'dataJsonPort');
    await settle();
    expect(got).toEqual([['tok-1']]);
  });

  it('keeps nothing of other channels, of a window that is gone, or for a listener that left at once', async () => {
    host.expectWindow('other');
    const page = await openPage();
    host.sendTo('main', 'changeLang', 'en');
    await settle();
    const language = listen(page, 'changeLang');

    host.sendTo('other', 'dataJsonPort', 'tok-1');
    host.forgetWindow('other');
    host.expectWindow('other');
    const reopened = await openPage('other');
    await settle();
    const none = listen(reopened, 'dataJsonPort');

    host.sendTo('main', 'dataJsonPort', 'tok-2');
    await settle();
    const gone: unknown[][] = [];
    page.on('dataJsonPort', (...args) => gone.push(args))();
    await settle();
    expect(language).toEqual([]);
    expect(none).toEqual([]);
    expect(gone).toEqual([]);
  });
});
