/*
 * Runs the host end of the bridge over real loopback sockets, checking who may connect, how frames
 * are answered, how shared state spreads and what a connection may use before its hello. Each test
 * starts with a new HTTP server and bridge, and the helpers read the current origin when called,
 * so they work only after the setup hook. One helper wraps an ordinary WebSocket client and queues
 * its frames by type; the other writes hand-built frames on a TCP socket. The usual path is to
 * connect, send a hello, await the welcome, then send frames and await the answers.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { connect as connectTcp, type AddressInfo, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { BridgeServer, PRE_HELLO_LIMITS, type PreHelloLimits } from './bridge-server.js';
import { PROTOCOL_VERSION } from '../contract.js';

let server: Server;
let bridge: BridgeServer;
let origin: string;
let logged: string[];

beforeEach(async () => {
  server = createServer((_req, res) => res.end());
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  startBridge();
});

/**
 * Kept apart from the hook so that a group of tests can put a bridge with other limits on the same
 * server. Limits left out, or no argument at all, fall back to PRE_HELLO_LIMITS.
 */
function startBridge(preHello?: Partial<PreHelloLimits>): void {
  logged = [];
  bridge = new BridgeServer({
    server,
    origin: () => origin,
    log: { info: (t) => logged.push(t), error: (t) => logged.push(`ERROR ${t}`) },
    preHello,
  });
  bridge.expectWindow('w1');
}

afterEach(async () => {
  // Must come before the wait on server.close: it terminates the upgraded sockets, which
  // closeAllConnections leaves alone and which would keep the server from finishing.
  bridge.close();
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

interface Peer {
  ws: WebSocket;
  frames: Record<string, unknown>[];
  /**
   * Takes the oldest unclaimed frame of that type, or waits for one. It has no time limit of its
   * own, so a frame that never comes shows up as a test timeout.
   */
  next(type: string): Promise<Record<string, unknown>>;
  closed: Promise<number>;
}

/**
 * Resolves once the socket is open, before any hello. The default headers are evaluated at each
 * call and so carry the origin of the current test.
 */
function connect(headers: Record<string, string> = { Origin: origin }): Promise<Peer> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${origin.replace('http', 'ws')}/bridge`, { headers });
    const frames: Record<string, unknown>[] = [];
    const waiters: { type: string; resolve: (f: Record<string, unknown>) => void }[] = [];
    ws.on('message', (d) => {
      const f = JSON.parse(String(d)) as Record<string, unknown>;
      // A frame goes to the longest waiting request for its type, or else into frames, so it is
      // handed out once and two waits for a result get the answers in order of arrival.
      const i = waiters.findIndex((w) => w.type === f.type);
      if (i >= 0) waiters.splice(i, 1)[0].resolve(f);
      else frames.push(f);
    });
    // Registered at once rather than on demand, so a test may await closed after the socket has
    // already gone and still get the code.
    const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
    ws.on('open', () =>
      resolve({
        ws,
        frames,
        closed,
        next: (type) =>
          new Promise((res) => {
            const have = frames.find((f) => f.type === type);
            if (have) {
              frames.splice(frames.indexOf(have), 1);
              res(have);
            } else waiters.push({ type, resolve: res });
          }),
      }),
    );
    // With this listener ws leaves a refused upgrade to the caller, and the status goes into the
    // error text that the tests match, such as "status 403".
    ws.on('unexpected-response', (_req, res) => reject(new Error(`status ${res.statusCode}`)));
    ws.on('error', reject);
  });
}

const hello = (secret: string, windowId = 'w1') =>
  JSON.stringify({ type: 'hello', version: PROTOCOL_VERSION, secret, windowId });

/**
 * A peer on a plain TCP socket, for what a well-behaved WebSocket client never does: announce a
 * frame longer than what follows, or leave the host's close frame unanswered.
 */
interface RawPeer {
  /** Writes one masked client frame; `announce` is the length put in its header. */
  frame(payload: Buffer | string, opts?: { opcode?: number; fin?: boolean; announce?: number }): void;
  closed: Promise<void>;
}

/**
 * Does the upgrade by hand with the Host and Origin the bridge demands, and resolves after a 101
 * answer. Nothing here replies to later frames, a close frame included.
 */
function rawPeer(): Promise<RawPeer> {
  return new Promise((resolve, reject) => {
    const socket: Socket = connectTcp(Number(new URL(origin).port), '127.0.0.1');
    const closed = new Promise<void>((r) => socket.on('close', () => r()));
    // The host resets a peer it cuts off; the test waits for the close, not for this error.
    socket.on('error', (err) => logged.push(`peer socket: ${err.message}`));
    socket.write(
      `GET /bridge HTTP/1.1\r\nHost: ${new URL(origin).host}\r\nOrigin: ${origin}\r\n` +
        'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n' +
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\n\r\n`,
    );
    // Only the first chunk is read, for the status in "HTTP/1.1 101 ...". The socket keeps flowing
    // without a listener afterwards, so later bytes are dropped and the close event still arrives.
    socket.once('data', (chunk: Buffer) => {
      const status = chunk.toString('latin1').split(' ')[1];
      if (status !== '101') return reject(new Error(`status ${status}`));
      resolve({
        closed,
        frame(payload, { opcode = 1, fin = true, announce } = {}) {
          const body = Buffer.from(payload);
          // Lengths below 126 fit in the second byte, next to the mask bit; 126 there announces
          // two more length bytes and 127 eight. A 500 byte body gives 126, then 1 and 244, as 1 *
          // 256 + 244 = 500.
          const length = announce ?? body.length;
          const head =
            length < 126
              ? Buffer.from([0, 0x80 | length])
              : length < 65536
                ? Buffer.from([0, 0x80 | 126, length >> 8, length & 0xff])
                : Buffer.concat([Buffer.from([0, 0x80 | 127]), bigEndian64(length)]);
          // The top bit marks the last fragment and the low bits hold the opcode: 0x81 is a
          // complete text frame, 0x01 opens a fragmented one and 0x00 continues it.
          head[0] = (fin ? 0x80 : 0) | opcode;
          // A mask of zeros leaves the body as it is.
          socket.write(Buffer.concat([head, Buffer.alloc(4), body]));
        },
      });
    });
  });
}

function bigEndian64(n: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeBigUInt64BE(BigInt(n));
  return b;
}

describe('bridge server', () => {
  it('welcomes a window with the secret, with the globals and shared state', async () => {
    // Set before any window has connected, so the value can reach the peer only through the
    // welcome; a broadcast goes just to windows whose hello was accepted.
    bridge.setGlobal('kelvoService', { ginPort: '4000' });
    const peer = await connect();
    peer.ws.send(hello(bridge.secret));
    const welcome = await peer.next('welcome');
    expect(welcome.globals).toEqual({ kelvoService: { ginPort: '4000' } });
    expect(welcome.state).toMatchObject({ currentId: 0, groupId: '' });
    peer.ws.close();
  });

  it.each([
    ['a foreign Origin', { Origin: 'http://evil.example' }],
    ['no Origin', {} as Record<string, string>],
    ['a foreign Host', { Origin: 'x', Host: 'evil.example' }],
  ])('refuses the upgrade with %s', async (_name, headers) => {
    const h = { ...headers };
    // The table is built while the tests are being collected, before a port exists, so 'x' marks
    // where the real origin belongs. With a correct Origin, the foreign Host is the only reason
    // left to refuse.
    if (h.Origin === 'x') h.Origin = origin;
    await expect(connect(h)).rejects.toThrow(/status 403/);
    expect(logged.some((l) => l.startsWith('ERROR bridge: refused connection'))).toBe(true);
  });

  // Frames are built by functions because the bridge and its secret exist only once a test runs.
  // The wrong secret has 43 characters, the base64url length of 32 random bytes, so it gets past
  // the length check and is refused by the comparison itself.
  it.each([
    ['a wrong secret', () => hello('x'.repeat(43))],
    ['an unknown window', () => hello(bridge.secret, 'w9')],
    [
      'a call before hello',
      () => JSON.stringify({ type: 'call', id: 1, method: 'window.close', params: {} }),
    ],
    ['a frame that is not JSON', () => '{nope'],
  ])('refuses and closes on %s', async (_name, frame) => {
    const peer = await connect();
    peer.ws.send(frame());
    const refused = await peer.next('refused');
    expect(refused.error).toMatchObject({ code: 'EREFUSED' });
    expect(await peer.closed).toBe(1008);
    expect(logged.some((l) => l.startsWith('ERROR bridge: refused'))).toBe(true);
  });

  it('answers a malformed frame from a known window with an error and keeps the connection', async () => {
    const peer = await connect();
    peer.ws.send(hello(bridge.secret));
    await peer.next('welcome');
    peer.ws.send(JSON.stringify({ type: 'send', channel: 'notAChannel', args: [] }));
    expect(await peer.next('refused')).toMatchObject({ type: 'refused' });
    // Handlers are looked up when a call arrives, so one registered after the welcome still serves
    // this window.
    bridge.handle('window.state', () => 'normal');
    peer.ws.send(JSON.stringify({ type: 'call', id: 7, method: 'window.state', params: {} }));
    expect(await peer.next('result')).toMatchObject({ id: 7, ok: true, value: 'normal' });
    peer.ws.close();
  });

  it('answers a call of a method the contract does not know, so the caller does not wait', async () => {
    const peer = await connect();
    peer.ws.send(hello(bridge.secret));
    await peer.next('welcome');
    peer.ws.send(JSON.stringify({ type: 'call', id: 3, method: 'files.readAnything', params: {} }));
    // The frame fails the schema as a whole, but the host reads the id from the raw JSON and can
    // still address its answer to the waiting call.
    expect(await peer.next('result')).toMatchObject({ id: 3, ok: false, error: { code: 'EMALFORMED' } });
    peer.ws.close();
  });

  it('validates call parameters and reports handler failures to the caller', async () => {
    // This handler can only throw, so the EPARAMS answer to the first call shows that parameters
    // are checked before the handler runs. The second call passes the check and gets the thrown
    // message.
    bridge.handle('window.setSize', () => {
      throw new Error('no such window');
    });
    const peer = await connect();
    peer.ws.send(hello(bridge.secret));
    await peer.next('welcome');
    peer.ws.send(
      JSON.stringify({ type: 'call', id: 1, method: 'window.setSize', params: { width: 'wide' } }),
    );
    expect(await peer.next('result')).toMatchObject({ id: 1, ok: false, error: { code: 'EPARAMS' } });
    peer.ws.send(
      JSON.stringify({ type: 'call', id: 2, method: 'window.setSize', params: { width: 100, height: 100 } }),
    );
    expect(await peer.next('result')).toMatchObject({
      id: 2,
      ok: false,
      error: { message: 'no such window' },
    });
    peer.ws.close();
  });

  it('delivers host messages both ways and pushes changed globals', async () => {
    const got: unknown[][] = [];
    bridge.on('MsgFromMainin', (ctx, ...args) => {
      got.push([ctx.windowId, ...args]);
      bridge.sendTo(ctx.windowId, 'MsgFromMain', { urlSxd: 'x' }, '/bin');
    });
    const peer = await connect();
    peer.ws.send(hello(bridge.secret));
    await peer.next('welcome');
    peer.ws.send(JSON.stringify({ type: 'send', channel: 'MsgFromMainin', args: ['ping'] }));
    expect(await peer.next('message')).toMatchObject({
      channel: 'MsgFromMain',
      args: [{ urlSxd: 'x' }, '/bin'],
    });
    // No extra wait is needed: the reply awaited above was sent by the handler after it had
    // recorded the message.
    expect(got).toEqual([['w1', 'ping']]);
    bridge.setGlobal('kelvoUserInfo', { userId: 5 });
    expect(await peer.next('global')).toMatchObject({ name: 'kelvoUserInfo', value: { userId: 5 } });
    peer.ws.close();
  });

  it('applies shared-state mutations in commit order, for every window, and keeps them after a window left', async () => {
    bridge.expectWindow('w2');
    const a = await connect();
    a.ws.send(hello(bridge.secret, 'w1'));
    await a.next('welcome');
    const b = await connect();
    b.ws.send(hello(bridge.secret, 'w2'));
    await b.next('welcome');
    a.ws.send(
      JSON.stringify({
        type: 'call',
        id: 1,
        method: 'state.commit',
        params: { mutation: 'CHANGE_groupId', value: 'g7' },
      }),
    );
    a.ws.send(
      JSON.stringify({ type: 'call', id: 2, method: 'state.commit', params: { mutation: 'nope', value: 1 } }),
    );
    // Sorted by id so that the checks do not depend on which call is answered first.
    const results = [await a.next('result'), await a.next('result')].sort(
      (x, y) => Number(x.id) - Number(y.id),
    );
    // The value is the new sequence number. The unknown mutation throws before the counter moves,
    // so the state frame for b also carries 1.
    expect(results[0]).toMatchObject({ id: 1, ok: true, value: 1 });
    expect(results[1]).toMatchObject({ id: 2, ok: false });
    expect(await b.next('state')).toMatchObject({ seq: 1, field: 'groupId', value: 'g7' });
    a.ws.close();
    // The state belongs to the bridge and not to a connection, so a window that joins after the
    // committing one has left finds g7 in its welcome.
    await a.closed;
    bridge.expectWindow('w3');
    const c = await connect();
    c.ws.send(hello(bridge.secret, 'w3'));
    expect((await c.next('welcome')).state).toMatchObject({ groupId: 'g7' });
    b.ws.close();
    c.ws.close();
  });
});

describe('bridge server before the hello', () => {
  // 4096 + 1000 = 5096 bytes: past the limit before hello, yet far below the 64 MiB a welcomed
  // window may send, so only the early count can cut the peer off.
  const overLimit = PRE_HELLO_LIMITS.bytes + 1000;

  it.each<[string, (peer: RawPeer) => void]>([
    [
      'a frame announcing 64 MiB, of which only a part arrives',
      (p) => p.frame(Buffer.alloc(2 * PRE_HELLO_LIMITS.bytes), { announce: 64 * 1024 * 1024 }),
    ],
    [
      'a message in small fragments that never ends',
      (p) => {
        // Eleven fragments of 508 bytes each, 8 of them header. Eight make 4064 bytes, still
        // within 4096, and the ninth brings 4572 and the cut-off. Only the first carries the text
        // opcode, and none is marked as last.
        for (let sent = 0; sent < overLimit; sent += 500)
          p.frame('x'.repeat(500), { opcode: sent === 0 ? 1 : 0, fin: false });
      },
    ],
    [
      'a valid hello padded past the limit',
      (p) => p.frame(JSON.stringify({ ...JSON.parse(hello(bridge.secret)), pad: 'x'.repeat(overLimit) })),
    ],
  ])('cuts off %s without waiting for the rest', async (_name, send) => {
    const peer = await rawPeer();
    send(peer);
    await peer.closed;
    expect(logged).toContain(
      `ERROR bridge: refused peer 127.0.0.1: more than ${PRE_HELLO_LIMITS.bytes} bytes before hello`,
    );
    // Matters for the padded hello, whose secret and window are right: bytes are counted ahead of
    // parsing, so it is never accepted.
    expect(bridge.isConnected('w1')).toBe(false);
  });

  it("reads a window's frames past that limit once its hello is accepted", async () => {
    const got: unknown[] = [];
    bridge.on('SaveUserCache', (_ctx, _key, body) => got.push(body));
    const peer = await connect();
    peer.ws.send(hello(bridge.secret));
    await peer.next('welcome');
    const body = 'x'.repeat(2 * 1024 * 1024);
    peer.ws.send(JSON.stringify({ type: 'send', channel: 'SaveUserCache', args: ['submitLastTask', body] }));
    bridge.handle('window.state', () => 'normal');
    // Frames of one connection are handled in order and message handlers run synchronously, so the
    // result of this call proves that the 2 MiB message before it has been dealt with.
    peer.ws.send(JSON.stringify({ type: 'call', id: 1, method: 'window.state', params: {} }));
    expect(await peer.next('result')).toMatchObject({ id: 1, ok: true });
    expect(got).toEqual([body]);
    peer.ws.close();
  });

  it('refuses upgrades while the cap of connections waits for hello, and a hello frees a slot', async () => {
    // All upgrades are awaited first, so every slot is taken when the extra connection asks and
    // gets its 503.
    const waiting = await Promise.all(Array.from({ length: PRE_HELLO_LIMITS.connections }, () => connect()));
    await expect(connect()).rejects.toThrow(/status 503/);
    expect(logged.some((l) => /^ERROR bridge: refused connection .*waiting for their hello$/.test(l))).toBe(
      true,
    );
    waiting[0].ws.send(hello(bridge.secret));
    // The host stops counting a connection as waiting just before it writes the welcome, so the
    // slot is surely free once this resolves.
    await waiting[0].next('welcome');
    const next = await connect();
    for (const p of [...waiting, next]) p.ws.close();
  });

  describe('with a short hello deadline', () => {
    beforeEach(() => {
      // The outer hook has already put a bridge on this server. It must let go of the upgrade
      // event first, or both bridges would try to answer the same request.
      bridge.close();
      startBridge({ timeoutMs: 200 });
    });

    it.each<[string, (peer: RawPeer) => void]>([
      ['a peer that says nothing', () => undefined],
      // Refused with a close frame the peer never answers: without the deadline the close
      // handshake alone would keep it for half a minute.
      ['a refused peer that leaves the close unanswered', (p) => p.frame(hello('x'.repeat(43)))],
    ])('drops %s at the deadline', async (_name, act) => {
      const peer = await rawPeer();
      act(peer);
      await peer.closed;
      expect(logged).toContain('ERROR bridge: refused peer 127.0.0.1: no hello within 200 ms');
    });

    it('keeps a window that said hello past the deadline', async () => {
      const peer = await connect();
      peer.ws.send(hello(bridge.secret));
      await peer.next('welcome');
      // Twice the deadline. The timer is cleared only on close, so it does fire at 200 ms and has
      // to leave a connection alone once its window is known.
      await new Promise((r) => setTimeout(r, 400));
      expect(bridge.isConnected('w1')).toBe(true);
      peer.ws.close();
    });
  });
});
