// The real host's bridge under a flood of connections that never say hello and each send a frame
// of 64 MiB: the host must not buffer them (its memory stays where it was) and its windows must
// keep working, including a new window connecting after the flood and a large frame after hello.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { removeHome, startHost, type RunningHost } from './support/host.js';
import { bridgeReady, pageCall, pageSend } from './support/page-bridge.js';

const FLOOD_CLIENTS = 60;
const FRAME_BYTES = 64 * 1024 * 1024;
/** How much the host's resident memory may grow through the flood. */
const RSS_ALLOWANCE_KB = 150 * 1024;
/** No single flooding client runs longer than this, whatever the host does. */
const CLIENT_DEADLINE_MS = 20_000;
const ZEROS = Buffer.alloc(1024 * 1024);

type Outcome = 'refused at upgrade' | 'failed before upgrade' | 'cut off' | 'whole frame sent';

interface ClientResult {
  outcome: Outcome;
  /** The socket error the client saw, if any (a reset is how a cut-off shows). */
  error?: string;
}

function rssKb(pid: number): number {
  const m = /^VmRSS:\s+(\d+) kB$/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!m) throw new Error(`no VmRSS for process ${pid}`);
  return Number(m[1]);
}

function logText(host: RunningHost): string {
  const file = path.join(host.home, '.local', 'state', 'zumbra_netdisk', 'kelvo netdisk.log');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
}

/**
 * One unauthenticated client: a WebSocket upgrade with the page server's own Origin, then a text
 * frame announcing FRAME_BYTES whose body is streamed as fast as the host takes it. Written on a
 * raw socket so that the client holds one shared buffer, not a masked copy of every frame.
 */
function floodClient(port: number, origin: string): Promise<ClientResult> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    let outcome: Outcome = 'cut off';
    let error: string | undefined;
    let upgraded = false;
    let response = Buffer.alloc(0);
    const finish = () => {
      clearTimeout(deadline);
      socket.destroy();
      resolve({ outcome, error });
    };
    const deadline = setTimeout(finish, CLIENT_DEADLINE_MS);
    // A host that cuts the client off resets the connection under its writes: the error is kept
    // and reported with the outcome rather than failing the client.
    socket.on('error', (err: NodeJS.ErrnoException) => {
      error = err.code ?? err.message;
      if (!upgraded) outcome = 'failed before upgrade';
    });
    socket.on('close', finish);
    socket.on('connect', () => {
      socket.write(
        `GET /bridge HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: ${origin}\r\n` +
          `Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n` +
          `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\n\r\n`,
      );
    });
    socket.on('data', (chunk: Buffer) => {
      if (upgraded) return;
      response = Buffer.concat([response, chunk]);
      const end = response.indexOf('\r\n\r\n');
      if (end < 0) return;
      if (!/^HTTP\/1\.1 101 /.test(response.toString('latin1', 0, end))) {
        outcome = 'refused at upgrade';
        finish();
        return;
      }
      upgraded = true;
      void sendBigFrame(socket).then((whole) => {
        if (whole) outcome = 'whole frame sent';
      });
    });
  });
}

/** Writes a masked text frame of FRAME_BYTES (mask of zeros, so the body goes out as it is). */
async function sendBigFrame(socket: net.Socket): Promise<boolean> {
  const header = Buffer.alloc(14);
  header[0] = 0x81;
  header[1] = 0x80 | 127;
  header.writeBigUInt64BE(BigInt(FRAME_BYTES), 2);
  if (!socket.write(header)) await drained(socket);
  for (let sent = 0; sent < FRAME_BYTES; sent += ZEROS.length) {
    if (socket.destroyed) return false;
    if (!socket.write(ZEROS) && !(await drained(socket))) return false;
  }
  return !socket.destroyed;
}

/** True once the socket takes writes again, false when it closed instead. */
function drained(socket: net.Socket): Promise<boolean> {
  return new Promise((resolve) => {
    const onDrain = () => done(true);
    const onClose = () => done(false);
    const done = (ok: boolean) => {
      socket.off('drain', onDrain);
      socket.off('close', onClose);
      resolve(ok);
    };
    socket.once('drain', onDrain);
    socket.once('close', onClose);
  });
}

describe('bridge flood before hello', { timeout: 180_000 }, () => {
  let host: RunningHost;

  before(async () => {
    host = await startHost({ env: { ZUMBRA_CLOUD_URL: 'http://127.0.0.1:9' } });
  });
  after(async () => {
    await host?.stop();
    if (host) removeHome(host.home);
  });

  it('keeps the host near its memory and its windows working', async () => {
    const login = await host.page('login');
    await bridgeReady(login);
    const origin = new URL(login.url()).origin;
    const port = Number(new URL(origin).port);
    const pid = host.proc.pid!;
    const before = rssKb(pid);

    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, rssKb(pid))), 50);
    const results = await Promise.all(
      Array.from({ length: FLOOD_CLIENTS }, () => floodClient(port, origin)),
    ).finally(() => clearInterval(sampler));
    const afterFlood = rssKb(pid);

    const tally: Record<string, number> = {};
    for (const r of results) {
      const key = r.error ? `${r.outcome} (${r.error})` : r.outcome;
      tally[key] = (tally[key] ?? 0) + 1;
    }
    console.log(
      `host RSS ${before} kB before, ${peak} kB at most during, ${afterFlood} kB after; ` +
        `clients: ${JSON.stringify(tally)}`,
    );
    assert.equal(
      results.filter((r) => r.outcome === 'whole frame sent').length,
      0,
      'the host read a whole 64 MiB frame before hello',
    );
    assert.ok(peak - before < RSS_ALLOWANCE_KB, `RSS grew from ${before} kB to ${peak} kB during the flood`);
    assert.ok(afterFlood - before < RSS_ALLOWANCE_KB, `RSS grew from ${before} kB to ${afterFlood} kB`);
    assert.match(logText(host), /bridge: refused .*before hello/);

    // The window that was open all along still talks to the host, and a new one can connect.
    assert.equal(typeof (await pageCall(login, 'window.state')), 'string');
    await pageSend(login, 'indexPage');
    const main = await host.page('myIndex', 30_000);
    assert.equal(typeof (await pageCall(main, 'window.state')), 'string');
    // After hello a page's frames may be large (request bodies travel over the bridge): a call
    // of several MiB is read and answered, here refused only for naming no known method.
    const code = await main.evaluate(
      async (bytes) => {
        type Bridge = { call(m: string, p: unknown): Promise<unknown> };
        const bridge = (window as unknown as { __zumbraBridge: Bridge }).__zumbraBridge;
        try {
          await bridge.call('no.such.method', { pad: 'x'.repeat(bytes) });
          return 'answered';
        } catch (err) {
          return (err as { code?: string }).code ?? String(err);
        }
      },
      8 * 1024 * 1024,
    );
    assert.equal(code, 'EMALFORMED');
    assert.equal(typeof (await pageCall(main, 'window.state')), 'string');
  });
});
