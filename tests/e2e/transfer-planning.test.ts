// A request for a big tree behind a slow store is answered within the client's time-out (the
// tree is listed after the answer, the task shown as preparing meanwhile), and the same request
// again — the client's retry of a call it saw time out — gets the same task, not a second one.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { S3Client } from '../../companions/transfer-service/s3-client.js';
import {
  Api,
  allRows,
  control,
  farmKeys,
  signIn,
  startService,
  startStack,
  stopService,
  stopStack,
  waitFor,
  type DoneRow,
  type Row,
  type Service,
  type Stack,
} from './support/transfer-harness.js';

/** The page's local client gives up on a call after this long. */
const CLIENT_TIMEOUT_MS = 5000;
const LATENCY_MS = 100;
const FOLDERS = 62;

let stack: Stack | undefined;
let service: Service | undefined;
let slow: http.Server | undefined;
let work = '';

/** Forwards every request to `target` after a delay, as a store far away would answer. */
function slowProxy(target: string): Promise<http.Server> {
  const to = new URL(target);
  const server = http.createServer((req, res) => {
    setTimeout(() => {
      const out = http.request(
        { host: to.hostname, port: to.port, method: req.method, path: req.url, headers: req.headers },
        (reply) => {
          res.writeHead(reply.statusCode ?? 502, reply.headers);
          reply.pipe(res);
        },
      );
      out.on('error', (err) => {
        res.writeHead(502);
        res.end(String(err));
      });
      req.pipe(out);
    }, LATENCY_MS);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

before(async () => {
  stack = await startStack();
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-planning-'));
});

after(async () => {
  await stopService(service);
  await new Promise((r) => (slow ? slow.close(r) : r(undefined)));
  await stopStack(stack);
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

test(
  `a download of ${FOLDERS} folders behind ${LATENCY_MS} ms of store latency`,
  { timeout: 180_000 },
  async () => {
    const session = await signIn(stack!);
    const keys = await farmKeys(stack!, session);
    const store = new S3Client(keys);
    const root = await store.putFolder(keys.bucket, 'Tree/', '0');
    const wanted = new Map<string, string>();
    for (let i = 0; i < FOLDERS; i++) {
      const name = `shot${String(i).padStart(2, '0')}`;
      await store.putFolder(keys.bucket, `Tree/${name}/`, root);
      const body = Buffer.from(`frame of ${name}\n`);
      await store.putObject(keys.bucket, `Tree/${name}/f.txt`, body, body.length, undefined);
      wanted.set(`${name}/f.txt`, createHash('md5').update(body).digest('hex'));
    }
    // Every store request of the service now takes the long way round.
    slow = await slowProxy(stack!.farms['1']);
    const { port } = slow.address() as { port: number };
    await control(stack!, '/__control/farms/1', { transferFileUrl: `http://127.0.0.1:${port}` });
    service = await startService(path.join(work, 'svc'), stack!.cloud);
    const api = new Api(service.url, session, service.key);
    const dest = path.join(work, 'dest');
    const request = {
      cloudPath: '',
      localPath: dest,
      farm: 'Farm A',
      farmId: '1',
      files: ['Tree/'],
      resId: '0',
      isresult: false,
    };
    const ask = async () => {
      const res = await fetch(`${service!.url}/netdisk/downloads`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          userSession: session,
          userType: 'netdisk',
          'x-kelvo-key': service!.key,
        },
        body: JSON.stringify(request),
        signal: AbortSignal.timeout(CLIENT_TIMEOUT_MS),
      });
      const env = ((await res.json()) as { data: { code: number; msg: string; data: { id: number } } }).data;
      assert.equal(env.code, 200, env.msg);
      return env.data.id;
    };
    const first = await ask();
    // Meanwhile the task is listed, waiting and saying why.
    const row = (await allRows<Row>(api, '/netdisk/downloads')).find((r) => r.id === first);
    assert.ok(row, 'the task is in the download list at once');
    const again = await ask();
    assert.equal(again, first, 'the same request again is the same task');

    await waitFor('the download done', 150_000, async () =>
      (await allRows<DoneRow>(api, '/netdisk/transferok')).some((r) => r.id === first),
    );
    const done = (await allRows<DoneRow>(api, '/netdisk/transferok')).filter((r) => r.id === first);
    assert.equal(done.length, 1);
    assert.equal(done[0].fTotal, FOLDERS);
    assert.equal((await allRows<Row>(api, '/netdisk/downloads')).length, 0, 'no second task');
    for (const [rel, want] of wanted)
      assert.equal(
        createHash('md5')
          .update(fs.readFileSync(path.join(dest, 'Tree', rel)))
          .digest('hex'),
        want,
        rel,
      );
  },
);
