import { describe, expect, it } from 'vitest';
import { pageProxy, parseProxyAddress, proxyForRequest } from './proxy-choice.js';

const host = parseProxyAddress('http://10.0.0.2:8080')!;

describe('parseProxyAddress', () => {
  it.each([
    [
      'http://alice:s3cr:et@10.0.0.2:8080',
      { host: '10.0.0.2', port: '8080', auth: { username: 'alice', password: 's3cr:et' } },
    ],
    ['http://10.0.0.2:8080', { host: '10.0.0.2', port: '8080', auth: undefined }],
    ['http://proxy.local:80', { host: 'proxy.local', port: '80', auth: undefined }],
    ['10.0.0.3:3128', { host: '10.0.0.3', port: '3128', auth: undefined }],
  ])('%s', (text, want) => {
    const got = parseProxyAddress(text)!;
    expect({ host: got.host, port: got.port, auth: got.auth }).toEqual(want);
    expect(got.url).toBe(text);
  });
  it('gives nothing for an empty or unreadable address', () => {
    expect(parseProxyAddress('')).toBeNull();
    expect(parseProxyAddress('http://')).toBeNull();
  });
});

describe('pageProxy', () => {
  it.each([
    ['no local key: the host proxy', null, 'http://10.0.0.2:8080'],
    ['0 selects the host proxyUrl', '0', 'http://10.0.0.9:9000'],
    ['"0" selects the host proxyUrl', '"0"', 'http://10.0.0.9:9000'],
    ['false selects the host proxyUrl', 'false', 'http://10.0.0.9:9000'],
    ['"" selects the host proxyUrl', '""', 'http://10.0.0.9:9000'],
    ['an address overrides', '"http://10.1.1.1:1"', 'http://10.1.1.1:1'],
    ['not JSON: the host proxy', 'http://x:1', 'http://10.0.0.2:8080'],
  ])('%s', (_name, localValue, want) => {
    const written: string[] = [];
    const got = pageProxy({
      hostProxy: host,
      hostProxyUrl: 'http://10.0.0.9:9000',
      localValue,
      writeLocal: (t) => written.push(t),
    });
    expect(got?.url).toBe(want);
  });
  it('0 without a host proxy gives none', () => {
    expect(pageProxy({ hostProxy: null, hostProxyUrl: undefined, localValue: '0' })).toBeNull();
  });
  it('writes the local value back as JSON text', () => {
    const written: string[] = [];
    pageProxy({
      hostProxy: null,
      hostProxyUrl: null,
      localValue: ' "0" ',
      writeLocal: (t) => written.push(t),
    });
    expect(written).toEqual(['"0"']);
  });
});

describe('proxyForRequest', () => {
  const noProxys = ['127.0.0.1', '192.168.5.7'];
  it.each([
    ['http://127.0.0.1:5000/x', null],
    ['http://cloud.example/?peer=192.168.5.7', null],
    ['https://cloud.example/api', 'http://10.0.0.2:8080'],
  ])('%s', (url, want) => {
    expect(proxyForRequest(url, noProxys, host)?.url ?? null).toBe(want);
  });
  it('goes directly without a page proxy', () => {
    expect(proxyForRequest('https://cloud.example/', noProxys, null)).toBeNull();
  });
  it('keeps loopback direct when the host gave no list', () => {
    expect(proxyForRequest('http://127.0.0.1:1/', undefined, host)).toBeNull();
  });
});
