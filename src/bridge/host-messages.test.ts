// Host messages are held to the channel table at both ends: a message that does not fit its
// channel's schema is refused and logged, and no handler or listener ever sees it; call results
// are checked on the page end the same way.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import {
  HOST_TO_PAGE_CHANNELS,
  PAGE_TO_HOST_CHANNELS,
  type HostToPageChannel,
  type PageToHostChannel,
} from './contract.js';
import { BridgeServer } from './host/bridge-server.js';
import { connectBridge, type PageBridge } from './page/bridge-client.js';

/**
 * A fresh server, host and pair of logs is made for each test, so an assertion on logged or
 * pageErrors never sees lines of an earlier case.
 */
let server: Server;
let host: BridgeServer;
let origin: string;
let logged: string[];
let pageErrors: string[];
/**
 * Filled by openPage and emptied by the splice in afterEach, since this array itself is never
 * rebuilt between tests.
 */
const pages: PageBridge[] = [];
const realConsoleError = console.error;

beforeEach(async () => {
  logged = [];
  pageErrors = [];
  // The page end reports refusals through console.error, so the tests collect them here. Arguments
  // are joined into one string so that a substring search works however the text was split among
  // them.
  console.error = (...args: unknown[]) => pageErrors.push(args.map(String).join(' '));
  server = createServer((_req, res) => res.end());
  // Port 0 lets the system pick a free port, which is known only once listening has begun; origin
  // must therefore be built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  host = new BridgeServer({
    server,
    origin: () => origin,
    log: { info: (t) => logged.push(`INFO ${t}`), error: (t) => logged.push(`ERROR ${t}`) },
  });
  // The host refuses a hello from a window it was not told about, so without this openPage could
  // not connect.
  host.expectWindow('main');
});

afterEach(async () => {
  console.error = realConsoleError;
  for (const page of pages.splice(0)) page.close();
  // Terminates the upgraded sockets, which closeAllConnections does not cover. The callback of
  // server.close waits for them as well, so leaving this out could hang the teardown.
  host.close();
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

async function openPage(): Promise<PageBridge> {
  const pageOrigin = origin;
  // Outside a browser no Origin header is sent by itself, and the host answers 403 unless it
  // equals the page server's origin. The one-argument constructor matches how a page creates its
  // socket.
  class PageSocket extends NodeWebSocket {
    constructor(url: string) {
      super(url, { origin: pageOrigin });
    }
  }
  const page = await connectBridge(
    { bridgeUrl: `${origin.replace('http', 'ws')}/bridge`, secret: host.secret, windowId: 'main' },
    PageSocket as unknown as typeof WebSocket,
  );
  pages.push(page);
  return page;
}

/**
 * A refused message ends in silence at the handler, which gives the tests nothing to await, so
 * they allow a fixed 50 ms for the loopback round trip.
 */
const settle = () => new Promise((r) => setTimeout(r, 50));

/** One message per channel that its schema must refuse, beside one it accepts. */
const PAGE_TO_HOST_CASES: Record<PageToHostChannel, { bad: unknown[]; good: unknown[] }> = {
  SaveUserCache: { bad: [42, '[]'], good: ['selectedfarms', '[]'] },
  SaveAllUser: { bad: ['__proto__', { polluted: true }], good: ['lang', 'en'] },
  SetUserInfo: { bad: [], good: ['userId', 7] },
  clearUserInfo: { bad: ['extra'], good: [] },
  MsgFromMainin: { bad: [{ ping: true }], good: ['ping'] },
  installResize: { bad: [630], good: [] },
  sessionValue: { bad: [null], good: ['token'] },
  userLogined: { bad: [7], good: ['zumbra_demo.netdisk'] },
  recordExePath: { bad: [''], good: ['/opt/zumbra/zumbra_netdisk'] },
  startZumbra: { bad: [42], good: [] },
  CancellationClose: { bad: ['now'], good: [] },
  CancellationSub: { bad: [true], good: [] },
  LoginClose: { bad: [[]], good: [] },
  loginOut: { bad: ['session over'], good: [{ code: 10403 }] },
  LogoutClose: { bad: [0], good: [] },
  indexPage: { bad: [{}], good: [] },
  langChg: { bad: ['fr'], good: ['en'] },
};

/**
 * Each list is the whole argument list of one message and is spread into the send, so an empty
 * list means a message without arguments, not a missing case.
 */
const HOST_TO_PAGE_CASES: Record<HostToPageChannel, { bad: unknown[]; good: unknown[] }> = {
  MsgFromMain: { bad: ['not a record', '/opt'], good: [{ urlSxd: 'http://127.0.0.1:1' }, '/opt'] },
  dataJsonPort: { bad: [42], good: ['token'] },
  changeLang: { bad: ['fr'], good: ['cn'] },
};

describe('host messages against the channel table', () => {
  // Vitest strips types without checking them, so the Record types alone would not fail a run over
  // a missing channel. The contract's lists are copied before sorting because sort works in place.
  it('has a case for every channel', () => {
    expect(Object.keys(PAGE_TO_HOST_CASES).sort()).toEqual([...PAGE_TO_HOST_CHANNELS].sort());
    expect(Object.keys(HOST_TO_PAGE_CASES).sort()).toEqual([...HOST_TO_PAGE_CHANNELS].sort());
  });

  it.each(Object.entries(PAGE_TO_HOST_CASES) as [PageToHostChannel, { bad: unknown[]; good: unknown[] }][])(
    'the host refuses and logs a malformed %s, and hands the next good one to its handler',
    async (channel, { bad, good }) => {
      const got: unknown[][] = [];
      host.on(channel, (_ctx, ...args: unknown[]) => got.push(args));
      const page = await openPage();
      // The cast drops the typing by channel, which would otherwise reject the bad arguments at
      // compile time.
      (page.send as (c: string, ...a: unknown[]) => void)(channel, ...bad);
      await settle();
      expect(got).toEqual([]);
      // The prefix names the window, not a peer address, because the hello was already accepted.
      // Only the start is compared, as the argument position and the schema's own message follow
      // it.
      expect(
        logged.some((l) => l.startsWith(`ERROR bridge: refused window main: malformed ${channel}`)),
      ).toBe(true);
      expect(pageErrors.some((l) => l.includes(`malformed ${channel}`))).toBe(true);
      // Sent on the same connection: a malformed message from a welcomed window is refused without
      // closing the socket.
      (page.send as (c: string, ...a: unknown[]) => void)(channel, ...good);
      await settle();
      expect(got).toEqual([good]);
    },
  );

  it.each(Object.entries(HOST_TO_PAGE_CASES) as [HostToPageChannel, { bad: unknown[]; good: unknown[] }][])(
    'the page refuses and logs a malformed %s, and hands the next good one to its listener',
    async (channel, { bad, good }) => {
      const page = await openPage();
      const got: unknown[][] = [];
      page.on(channel, (...args: unknown[]) => got.push(args));
      // sendTo reads the host's connections through this, so it has to be bound once it is taken
      // off the object.
      const sendTo = host.sendTo.bind(host) as (w: string, c: string, ...a: unknown[]) => boolean;
      // The host writes these arguments without checking them against a schema, so the bad ones
      // really reach the page and its own check is what gets tested.
      sendTo('main', channel, ...bad);
      await settle();
      expect(got).toEqual([]);
      expect(pageErrors.some((l) => l.includes(`malformed ${channel}`))).toBe(true);
      sendTo('main', channel, ...good);
      await settle();
      expect(got).toEqual([good]);
    },
  );

  it('the page refuses a call result that is not what the contract promises', async () => {
    // The host sends a handler's return value unchecked with ok set to true, so 42 arrives as a
    // successful result and only the page can reject it.
    host.handle('window.state', () => 42 as unknown as string);
    host.handle('shell.pathExists', () => true);
    const page = await openPage();
    await expect(page.call('window.state', {})).rejects.toMatchObject({ code: 'EMALFORMED' });
    expect(pageErrors.some((l) => l.includes('malformed result of window.state'))).toBe(true);
    // A good call on the same page still resolves, so a refused result fails its own call and not
    // the connection.
    await expect(page.call('shell.pathExists', { path: '/tmp' })).resolves.toBe(true);
  });
});
