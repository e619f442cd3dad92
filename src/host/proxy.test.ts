import { ProxyAgent } from 'undici';
import { describe, expect, it } from 'vitest';
import { MemoryLogger } from './log.js';
import {
  chooseProxy,
  DispatcherFactory,
  noProxyList,
  pageProxy,
  parseProxy,
  proxyGlobalsFrom,
} from './proxy.js';

describe('proxy', () => {
  it.each([
    [
      'http://bob:pa:ss@10.0.0.2:8080',
      { host: '10.0.0.2', port: '8080', auth: { username: 'bob', password: 'pa:ss' } },
    ],
    ['http://10.0.0.2:8080', { host: '10.0.0.2', port: '8080' }],
    ['http://proxy.lan:80', { host: 'proxy.lan', port: '80' }],
    ['socks5://u%40x:p%21@h:1080', { host: 'h', port: '1080', auth: { username: 'u@x', password: 'p!' } }],
  ])('parses %s', (text, expected) => {
    expect(parseProxy(text)).toEqual({ url: text, ...expected });
  });

  it.each(['', 'not a url', '10.0.0.2:8080'])('refuses %j', (text) => {
    expect(parseProxy(text)).toBeUndefined();
  });

  it('sets the host globals only with a proxy', () => {
    const log = new MemoryLogger();
    expect(proxyGlobalsFrom('', log)).toEqual({});
    expect(proxyGlobalsFrom('http://10.0.0.2:8080', log)).toEqual({
      proxy: { url: 'http://10.0.0.2:8080', host: '10.0.0.2', port: '8080' },
      proxyUrl: 'http://10.0.0.2:8080',
    });
  });

  const host = { proxy: parseProxy('http://10.0.0.2:8080'), proxyUrl: 'http://10.0.0.2:8080' };
  it.each([
    { stored: null, host, expected: '10.0.0.2', rewrite: undefined },
    { stored: '0', host, expected: '10.0.0.2', rewrite: '0' },
    { stored: '"0"', host, expected: '10.0.0.2', rewrite: '"0"' },
    { stored: 'false', host, expected: '10.0.0.2', rewrite: 'false' },
    { stored: '""', host, expected: '10.0.0.2', rewrite: '""' },
    { stored: '0', host: {}, expected: undefined, rewrite: '0' },
    {
      stored: '"http://192.168.1.9:3128"',
      host,
      expected: '192.168.1.9',
      rewrite: '"http://192.168.1.9:3128"',
    },
    { stored: '{oops', host, expected: '10.0.0.2', rewrite: undefined },
  ])('request_proxy $stored', ({ stored, host: h, expected, rewrite }) => {
    const result = pageProxy(stored, h, new MemoryLogger());
    expect(result.proxy?.host).toBe(expected);
    expect(result.rewrite).toBe(rewrite);
  });

  const interfaces = {
    lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
    eth0: [
      { address: '192.168.1.20', family: 'IPv4', internal: false },
      { address: 'fe80::1', family: 'IPv6', internal: false },
    ],
    wlan0: [{ address: '10.1.2.3', family: 'IPv4', internal: false }],
  } as unknown as Parameters<typeof noProxyList>[0];

  it('lists loopback and the non-internal IPv4 addresses in order', () => {
    expect(noProxyList(interfaces, () => undefined)).toEqual(['127.0.0.1', '192.168.1.20', '10.1.2.3']);
  });

  it.each([
    ['http://127.0.0.1:5000/netdisk/upload', false],
    ['http://example.com/?ip=192.168.1.20', false],
    ['https://cloud.example.com/kelvo-console/money', true],
  ])('%s goes through the proxy: %s', (url, proxied) => {
    const list = noProxyList(interfaces, () => undefined);
    expect(chooseProxy(url, list, host.proxy) !== undefined).toBe(proxied);
    expect(chooseProxy(url, list, undefined)).toBeUndefined();
  });

  it('hands out a ProxyAgent for proxied addresses and the direct agent otherwise', async () => {
    const factory = new DispatcherFactory(['127.0.0.1']);
    const proxied = factory.dispatcherFor('https://cloud.example.com/', host.proxy);
    expect(proxied).toBeInstanceOf(ProxyAgent);
    expect(factory.dispatcherFor('https://other.example.com/', host.proxy)).toBe(proxied);
    expect(factory.dispatcherFor('http://127.0.0.1:1/', host.proxy)).not.toBeInstanceOf(ProxyAgent);
    await factory.close();
  });
});
