// The helper server answers the client's own calls only: right address, no web page's Origin,
// the shared signature; and a body it cannot read is a clear refusal, never a crash.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveHelper, type HelperServer } from './helper-server.js';

let server: HelperServer;
let port: number;
const SIGN = 'a'.repeat(32);

function request(opts: { method?: string; headers?: Record<string, string>; body?: string; path?: string }) {
  return new Promise<{ status: number; body: { data: { code: number; msg: string; data: unknown } } }>(
    (resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          path: opts.path ?? '/echo',
          method: opts.method ?? 'PUT',
          headers: opts.headers,
        },
        (res) => {
          let text = '';
          res.on('data', (d: Buffer) => (text += d.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as never }));
        },
      );
      req.on('error', reject);
      req.end(opts.body);
    },
  );
}

// The server checks the Host header against its own port, so it needs a known one. Ports are
// drawn below the kernel's ephemeral range (32768 up), where other tests' outgoing connections
// land, and a taken one is passed over.
beforeAll(async () => {
  for (let tries = 0; ; tries++) {
    port = 20000 + Math.floor(Math.random() * 12000);
    try {
      server = await serveHelper(
        'test',
        port,
        SIGN,
        { 'PUT /echo': ({ body }) => ({ code: 200, data: body }) },
        () => undefined,
        () => undefined,
      );
      return;
    } catch (err) {
      if (tries >= 20 || (err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    }
  }
});
afterAll(() => server.close());

describe('the helper server', () => {
  it('answers a signed call from the client with its body', async () => {
    const r = await request({ headers: { sign: SIGN }, body: '{"a":1}' });
    expect(r).toEqual({ status: 200, body: { data: { code: 200, msg: '', data: { a: 1 } } } });
  });

  it.each([
    ['no signature', {}],
    ['a wrong signature', { sign: 'b'.repeat(32) }],
    ['a web page', { sign: SIGN, origin: 'http://evil.example' }],
    ['another host name', { sign: SIGN, host: `evil.example:${20000}` }],
  ])('refuses %s', async (_what, headers) => {
    const r = await request({ headers: headers as Record<string, string> });
    expect(r.status).toBe(403);
  });

  it.each([
    ['a body that is not JSON', { body: '{oops' }, 400],
    ['an unknown endpoint', { path: '/nothing' }, 404],
  ])('answers %s with a clear refusal', async (_what, extra, status) => {
    const r = await request({ headers: { sign: SIGN }, ...extra });
    expect(r.status).toBe(status);
    expect(r.body.data.msg).not.toBe('');
  });
});
