// Uploads that end early (the client hangs up, or the body fails its checks) must leave nothing
// behind and must not disturb the data file's descriptor handling: closing a descriptor twice
// (EBADF) can, under load, close another request's file instead.
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { part, startStore } from './support/farm-store.js';

const CREDS = { accessKeyId: 'AKABORT', secretAccessKey: 'abort-secret' };

async function waitFor(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

test(
  'uploads cut short or refused close their data file once and leave no file behind',
  { timeout: 30_000 },
  async () => {
    const data = mkdtempSync(path.join(os.tmpdir(), 'farm-store-abort-'));
    const store = await startStore(data, CREDS);
    const { child, stderr } = store;
    after(() => {
      child.kill('SIGKILL');
      rmSync(data, { recursive: true, force: true });
    });
    assert.equal((await store.request('PUT', '/abort')).status, 200);
    const size = 2 * 1024 * 1024;

    // Hang-ups part way through bodies large enough to go to data files, several at once.
    const stalled = await Promise.all(
      [0, 1, 2, 3].map((i) => store.stalledPut(`/abort/cut-${i}.bin`, {}, size, 1024 * 1024)),
    );
    await new Promise((resolve) => setTimeout(resolve, 200));
    for (const req of stalled) req.destroy();

    // A body whose Content-MD5 does not match is refused after it was written out.
    const body = part(size, 3);
    const headers = await store.headers('PUT', '/abort/bad-md5.bin', {}, body.length);
    const refused = await fetch(new URL('/abort/bad-md5.bin', store.url), {
      method: 'PUT',
      headers: { ...headers, 'content-md5': Buffer.alloc(16).toString('base64') },
      body: new Uint8Array(body),
    });
    assert.equal(refused.status, 400);
    assert.match(await refused.text(), /BadDigest/);

    await waitFor(() => readdirSync(path.join(data, 'tmp')).length === 0, 'the temporary files to go');
    for (const key of ['cut-0.bin', 'bad-md5.bin']) {
      assert.equal((await store.getBytes(`/abort/${key}`)).status, 404, key);
    }
    // The store still stores and serves whole objects.
    assert.equal((await store.request('PUT', '/abort/whole.bin', { body })).status, 200);
    const got = await store.getBytes('/abort/whole.bin');
    assert.equal(got.status, 200);
    assert.ok(got.body.equals(body));
    assert.doesNotMatch(stderr.join(''), /EBADF/);
  },
);
