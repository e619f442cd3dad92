/*
 * Exercises a farm store built by `createFarmStore`, and the sign-in functions that fill it, with
 * scripted replies in place of a network. `fixture` wires a store to a `send` that records the
 * request and answers from a callback, so a test seeds credentials, runs an operation, then checks
 * the recorded requests, the trace lines or what is left in the cache. The sign-in tests replace
 * the cloud calls with `calls` and read the outcome back through the store. Every test builds its
 * own store, so no credentials carry over between them.
 */
import { describe, expect, it } from 'vitest';
import type { HttpRequest, HttpResponse, ProxyRecord } from '../../bridge/contract.js';
import { createFarmStore, emptyCredentials, type StoreCredentials } from './farm-store.js';
import { farmSignIn, refreshStoreKeys, type CredentialCalls } from './credentials.js';

/**
 * The values show up again in the assertions: `userId` "u123" is the bucket and so the first path
 * segment of the request URLs, and "SECRET-1" is the text searched for in traces and requests.
 */
const creds = (over: Partial<StoreCredentials> = {}): StoreCredentials => ({
  endPoint: 'http://127.0.0.1:9100',
  accessKey: 'AK1',
  secretKey: 'SECRET-1',
  userId: 'u123',
  farmName: 'Farm A',
  ...over,
});

const xml = (body: string): HttpResponse => ({
  status: 200,
  statusText: '',
  headers: { 'content-type': 'application/xml' },
  body: `<?xml version="1.0"?><ListBucketResult>${body}</ListBucketResult>`,
  bodyEncoding: 'text',
});
/**
 * Any status outside 200..299 makes `StoreClient.request` read the body, so the `StoreError`
 * carries the `<Code>` given here and not the fallback "HTTP403".
 */
const s3Error = (code: string, status = 403): HttpResponse => ({
  status,
  statusText: '',
  headers: {},
  body: `<Error><Code>${code}</Code><Message>${code} said the store</Message></Error>`,
  bodyEncoding: 'text',
});

/**
 * `replies` sees the whole request, so a test can answer by URL or by call count; `proxy` stays
 * the same for the store's life.
 */
function fixture(replies: (req: HttpRequest) => HttpResponse, proxy: ProxyRecord | null = null) {
  const sent: HttpRequest[] = [];
  const lines: string[] = [];
  const store = createFarmStore({
    send: async (req) => {
      // Recorded before the reply is made, so `sent` counts requests whose reply is an error too.
      sent.push(req);
      return replies(req);
    },
    proxy: () => proxy,
    trace: (...parts) => lines.push(parts.map(String).join(' ')),
  });
  return { store, sent, lines };
}

/**
 * Drains a listing and keeps what arrived before a failure next to the error, which a plain `for
 * await` would lose by throwing.
 */
async function collect(iter: AsyncIterable<unknown>): Promise<{ items: unknown[]; error?: unknown }> {
  const items: unknown[] = [];
  try {
    for await (const x of iter) items.push(x);
    return { items };
  } catch (error) {
    return { items, error };
  }
}

describe('credentials cache', () => {
  it('a key never stored gives the all-empty record', () => {
    const { store } = fixture(() => xml(''));
    expect(store.storeHost('7')).toEqual(emptyCredentials());
    // The bucket is the record's `userId`, so the empty record gives an empty name and not
    // undefined.
    expect(store.bucket('7')).toBe('');
  });

  it('InvalidAccessKeyId drops exactly the key used, and the secret stays out of the trace', async () => {
    const { store, lines } = fixture(() => s3Error('InvalidAccessKeyId'));
    store.setStoreHost('1', creds());
    store.setStoreHost('1_101', creds({ userId: 'repos-101' }));
    // The 403 reply becomes a `StoreError`, `listObjects` hands it to `checkAccessKey`, which
    // deletes "1_101", and the rethrown error ends up in `out.error`.
    const out = await collect(store.listObjects('1_101', '0', false));
    expect((out.error as { code: string }).code).toBe('InvalidAccessKeyId');
    // A deleted key falls back to the empty record, so an empty `endPoint` is how the removal
    // shows.
    expect(store.storeHost('1_101').endPoint).toBe('');
    expect(store.storeHost('1').endPoint).not.toBe('');
    expect(lines.some((l) => l.startsWith('checkAccessKey'))).toBe(true);
    expect(lines.join('\n')).not.toContain('SECRET-1');
  });

  it('other store errors keep the key', async () => {
    const { store } = fixture(() => s3Error('AccessDenied'));
    store.setStoreHost('1', creds());
    // `removeObject` resolves with the error and does not reject, so the awaited value itself is
    // matched.
    expect(await store.removeObject('1', 'D/a')).toMatchObject({ code: 'AccessDenied' });
    expect(store.storeHost('1').endPoint).not.toBe('');
  });
});

describe('store operations', () => {
  it('lists the results bucket with the farm credentials, one level by parent id, following continuation', async () => {
    // The first request gets the truncated page with token "t2"; the second gets the page that
    // ends the listing.
    let page = 0;
    const { store, sent } = fixture(() =>
      ++page === 1
        ? xml(
            '<IsTruncated>true</IsTruncated><NextContinuationToken>t2</NextContinuationToken>' +
              '<CommonPrefixes><Prefix>job &amp; co/</Prefix><ResId>5</ResId></CommonPrefixes>',
          )
        : xml(
            '<IsTruncated>false</IsTruncated><Contents><Key>a.exr</Key><Name>a.exr</Name><Size>12</Size>' +
              '<ResId>6</ResId><Num>12</Num><FileType>result</FileType><ModTime>2024-01-02T03:04:05.000Z</ModTime></Contents>',
          ),
    );
    store.setStoreHost('1', creds());
    const out = await collect(store.listObjects('1', '0', true));
    expect(out.error).toBeUndefined();
    // The entity in the prefix comes back decoded, and `size` is a number while `num` stays text,
    // though both were sent as 12.
    expect(out.items).toEqual([
      expect.objectContaining({ prefix: 'job & co/', resId: '5' }),
      expect.objectContaining({ name: 'a.exr', size: 12, num: '12', fileType: 'result', resId: '6' }),
    ]);
    const first = new URL(sent[0].url);
    expect(first.pathname).toBe('/u123-result');
    // Comparing the complete parameter set also proves what is absent: an empty `startAfter` is
    // not sent, and the first request has no continuation token.
    expect(Object.fromEntries(first.searchParams)).toEqual({
      briefEntries: 'true',
      delimiter: '/',
      'list-type': '2',
      'max-keys': '10000',
      parentResId: '0',
      prefix: '',
    });
    expect(new URL(sent[1].url).searchParams.get('continuation-token')).toBe('t2');
  });

  it('asks for the next page while the consumer still takes this one; a failed page keeps what came before', async () => {
    // The token stands before the entries, which is what lets `listObjectsV2` ask for the second
    // page before it hands on the first.
    const page1 =
      '<IsTruncated>true</IsTruncated><NextContinuationToken>t2</NextContinuationToken>' +
      '<Contents><Key>a</Key><ResId>1</ResId></Contents><Contents><Key>b</Key><ResId>2</ResId></Contents>';
    const names: string[] = [];
    // Stays -1 until the second page is requested; the SlowDown assertion at the end shows that
    // the request did happen.
    let takenWhenAsked = -1;
    const { store } = fixture((req) => {
      if (!new URL(req.url).searchParams.has('continuation-token')) return xml(page1);
      // How many entries the consumer held when the second request went out. Signing is
      // asynchronous, so one entry may already have been taken; asking only after the whole page
      // was handed on would give 2.
      takenWhenAsked = names.length;
      return s3Error('SlowDown', 503);
    });
    store.setStoreHost('1', creds());
    let error: unknown;
    try {
      for await (const entry of store.listObjects('1', '7', false)) {
        names.push(entry.name ?? '');
        // A consumer that takes its time with each entry, as the drive does with its rows.
        await new Promise((r) => setTimeout(r, 5));
      }
    } catch (err) {
      error = err;
    }
    expect(takenWhenAsked).toBeLessThan(2);
    // The second page's failure surfaces only when its reply is awaited, after both entries of the
    // first page were yielded.
    expect(names).toEqual(['a', 'b']);
    expect(error).toMatchObject({ code: 'SlowDown' });
  });

  it('without credentials a listing ends at once and changes fail without contacting a store', async () => {
    const { store, sent } = fixture(() => xml(''));
    expect(await collect(store.listObjects('9', '0', false))).toEqual({ items: [] });
    // The listing checks for credentials itself and returns, while `newFolder` runs into the
    // NoCredentials error thrown by `storeClient` and resolves with it.
    expect(await store.newFolder('9', 'D/', '0')).toMatchObject({ code: 'NoCredentials' });
    expect(sent).toHaveLength(0);
  });

  it('a new folder is an empty object with its parent id as metadata; no content-length is signed', async () => {
    const { store, sent } = fixture(() => ({
      status: 200,
      statusText: '',
      headers: {},
      body: '',
      bodyEncoding: 'text',
    }));
    store.setStoreHost('1', creds());
    // Undefined means success; a failure would resolve with the error.
    expect(await store.newFolder('1', 'D/new folder/', '11')).toBeUndefined();
    const req = sent[0];
    expect(req.method).toBe('PUT');
    // The space is encoded but the slashes of the key are kept, including the last one, which is
    // part of the folder's key.
    expect(new URL(req.url).pathname).toBe('/u123/D/new%20folder/');
    expect(req.headers?.['x-amz-meta-parentresid']).toBe('11');
    const auth = req.headers?.authorization ?? '';
    expect(auth).toMatch(/^AWS4-HMAC-SHA256 Credential=AK1\//);
    // The authorization header lists the names of the signed headers, so this shows that the
    // parent id is covered by the signature.
    expect(auth).toContain('x-amz-meta-parentresid');
    expect(auth).not.toContain('content-length');
    expect(JSON.stringify(req)).not.toContain('SECRET-1');
  });

  it('a removal deletes the key as given, without a trailing "/"', async () => {
    const { store, sent } = fixture(() => ({
      status: 204,
      statusText: '',
      headers: {},
      body: '',
      bodyEncoding: 'text',
    }));
    store.setStoreHost('1', creds());
    await store.removeObject('1', 'D/proj/sub');
    expect(sent[0].method).toBe('DELETE');
    expect(new URL(sent[0].url).pathname).toBe('/u123/D/proj/sub');
    // A request without a body leaves the property out altogether, unlike the empty folder object,
    // which sends an empty one.
    expect(sent[0].body).toBeUndefined();
  });
});

describe('makeStoreClient', () => {
  const proxy = (url: string): ProxyRecord => ({ url, host: '10.0.0.2', port: '8080' });
  // `useSSL` follows the store address alone, while the transport kind also depends on the proxy:
  // an https store behind an http proxy keeps `useSSL` true but gets kind "http". The last row has
  // no port in its address, so 443 is filled in.
  it.each([
    ['http://127.0.0.1:9100', null, { endPoint: '127.0.0.1', port: 9100, useSSL: false, kind: 'http' }],
    [
      'https://store.example:8443',
      null,
      { endPoint: 'store.example', port: 8443, useSSL: true, kind: 'https' },
    ],
    ['https://store.example:8443', proxy('http://10.0.0.2:8080'), { useSSL: true, kind: 'http' }],
    ['https://store.example:8443', proxy('https://10.0.0.2:8080'), { useSSL: true, kind: 'https' }],
    ['https://store.example', null, { port: 443 }],
  ] as const)('%s with proxy %j', (address, p, want) => {
    const { store } = fixture(() => xml(''), p);
    const o = store.makeStoreClient(address, 'a', 'b').options;
    // `toMatchObject` checks just the fields a row names, so the last row tests the port alone.
    expect({ endPoint: o.endPoint, port: o.port, useSSL: o.useSSL, kind: o.transport.kind }).toMatchObject(
      want,
    );
    expect(o.transport.proxy).toEqual(p);
  });
});

describe('farm sign-in', () => {
  // By default the farm is found and usable; a test passes its own `info` to change that. `seen`
  // records sign-ins only, not the information request.
  const calls = (
    reply: Record<string, unknown>,
    info: Record<string, unknown> = {
      code: 204701,
      data: { status: 1, transferFileUrl: 'http://127.0.0.1:9100' },
    },
  ) => {
    const seen: unknown[] = [];
    const c: CredentialCalls = {
      farmInfo: async () => ({ data: info }),
      farmLogin: async (base, body) => {
        seen.push({ base, body });
        // Placed after the spread, the bucket name follows the request: "repos-101" for library
        // 101 and "u123" for the farm, so a record stored under the wrong key would be noticed.
        return { ...reply, bucketName: body.repos ? `repos-${body.repos}` : 'u123' };
      },
    };
    return { c, seen };
  };

  it('an empty access key leaves an existing record as it was', async () => {
    const { store } = fixture(() => xml(''));
    store.setStoreHost('1', creds());
    // The reply still carries a bucket name, so the empty access key alone decides that nothing is
    // stored.
    const { c } = calls({ access_key: '', secret_key: '' });
    const stored = await farmSignIn(c, store, {
      farmId: '1',
      farmName: 'Farm A',
      transferFileUrl: 'http://x:1',
      userSession: 's',
      product: 'netdisk',
    });
    expect(stored).toBe(false);
    expect(store.storeHost('1')).toEqual(creds());
  });

  it('refreshStoreKeys signs in for the farm and every library, each under its own key', async () => {
    const { store } = fixture(() => xml(''));
    const { c, seen } = calls({ access_key: 'K', secret_key: 'S' });
    await refreshStoreKeys(
      c,
      store,
      { farmId: '1', farmName: 'Farm A', userSession: 's', product: 'netdisk', reposIds: ['101', '102'] },
      () => undefined,
    );
    // One sign-in for the farm and one for each of the two libraries.
    expect(seen).toHaveLength(3);
    expect(store.bucket('1')).toBe('u123');
    expect(store.bucket('1_101')).toBe('repos-101');
    expect(store.storeHost('1_102')).toMatchObject({ endPoint: 'http://127.0.0.1:9100', farmName: 'Farm A' });
  });

  it('refreshStoreKeys does nothing more for an unavailable farm', async () => {
    const { store } = fixture(() => xml(''));
    const { c, seen } = calls({ access_key: 'K' }, { code: 204701, data: { status: 0 } });
    await refreshStoreKeys(
      c,
      store,
      { farmId: '2', farmName: 'B', userSession: 's', product: 'netdisk', reposIds: [] },
      () => undefined,
    );
    // Status 0 makes `fetchFarmInfo` report "unavailable", and the refresh returns before any
    // sign-in.
    expect(seen).toHaveLength(0);
  });
});
