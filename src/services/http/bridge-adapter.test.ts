import axios, { AxiosError } from 'axios';
import { describe, expect, it } from 'vitest';
import type { HttpRequest, HttpResponse } from '../../bridge/contract.js';
import { createBridgeAdapter } from './bridge-adapter.js';

function reply(status: number, body: string, headers: Record<string, string> = {}): HttpResponse {
  return { status, statusText: '', headers, body, bodyEncoding: 'text' };
}

function client(answer: (req: HttpRequest) => Promise<HttpResponse>, seen: HttpRequest[] = []) {
  return axios.create({
    baseURL: 'http://cloud.example/api/',
    timeout: 5000,
    adapter: createBridgeAdapter({
      carry: (req) => {
        seen.push(req);
        return answer(req);
      },
      proxyFor: (url) => (url.includes('127.0.0.1') ? null : { url: 'http://p:1', host: 'p', port: '1' }),
    }),
    validateStatus: (s) => s >= 200 && s <= 399,
  });
}

describe('bridge adapter', () => {
  it('carries method, full address with query, headers, JSON body, time-out and proxy', async () => {
    const seen: HttpRequest[] = [];
    const c = client(async () => reply(200, '{"ok":1}', { 'content-type': 'application/json' }), seen);
    const res = await c.post('/x', { a: 1 }, { params: { q: 'v w' }, headers: { sign: 's' } });
    expect(res.data).toEqual({ ok: 1 });
    expect(seen[0]).toMatchObject({
      method: 'POST',
      url: 'http://cloud.example/api/x?q=v+w',
      body: '{"a":1}',
      timeoutMs: 5000,
      proxy: { url: 'http://p:1' },
    });
    expect(seen[0].headers.sign).toBe('s');
  });

  it('leaves a reply that is not JSON as text', async () => {
    const c = client(async () => reply(200, 'plain', { 'content-type': 'text/plain' }));
    expect((await c.get('/x')).data).toBe('plain');
  });

  it('fails a status outside the accepted range with the reply attached', async () => {
    const c = client(async () => reply(500, '{"code":12403}', { 'content-type': 'application/json' }));
    const err = (await c.get('/x').catch((e: unknown) => e)) as AxiosError;
    expect(err).toBeInstanceOf(AxiosError);
    expect(err.response?.status).toBe(500);
    expect(err.response?.data).toEqual({ code: 12403 });
  });

  it('turns a carrier time-out into ECONNABORTED with its text', async () => {
    const c = client(async () => {
      throw Object.assign(new Error('timeout of 5000ms exceeded'), { code: 'ECONNABORTED' });
    });
    const err = (await c.get('/x').catch((e: unknown) => e)) as AxiosError;
    expect(err.code).toBe('ECONNABORTED');
    expect(err.message).toBe('timeout of 5000ms exceeded');
    expect(err.response).toBeUndefined();
  });

  it('turns a refused connection into an axios error with its code', async () => {
    const c = client(async () => {
      throw Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:1'), { code: 'ECONNREFUSED' });
    });
    const err = (await c.get('http://127.0.0.1:1/').catch((e: unknown) => e)) as AxiosError;
    expect(err.code).toBe('ECONNREFUSED');
    expect(err.message).toContain('ECONNREFUSED');
  });

  it('carries bytes both ways as base64', async () => {
    const seen: HttpRequest[] = [];
    const c = client(
      async () => ({ status: 200, statusText: '', headers: {}, body: 'AAEC', bodyEncoding: 'base64' }),
      seen,
    );
    const res = await c.put('/b', new Uint8Array([255, 0]), { responseType: 'arraybuffer' });
    expect(seen[0]).toMatchObject({ body: '/wA=', bodyEncoding: 'base64', responseType: 'base64' });
    expect([...new Uint8Array(res.data as ArrayBuffer)]).toEqual([0, 1, 2]);
  });
});
