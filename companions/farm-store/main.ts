// The farm store program: `main.js [serve] --data DIR ...` runs the store; `main.js seed-result ...`
// adds a render result file to a data folder (the store may be running meanwhile).
import { createReadStream } from 'node:fs';
import net from 'node:net';
import { Readable } from 'node:stream';
import { parseArgs } from 'node:util';
import { FaultTable } from './faults.js';
import { createFarmStoreServer, fieldsFromMeta, validBucketName } from './server.js';
import { checkSession, KeyRegistry } from './sessions.js';
import { Store } from './store.js';

const USAGE = `usage:
  main.js [serve] --data DIR [--host 127.0.0.1] [--port 0] --cloud URL --internal-token TOKEN --farm-id ID
          [--admin-key AK:SK]...        (or FARM_STORE_ADMIN_KEY=AK:SK in the environment)
          [--control-token T]           (tests only: injected faults at /__control/faults;
                                         or FARM_STORE_CONTROL_TOKEN=T in the environment)
          [--listen-from-parent]        (take the listening socket from the starting process
                                         over the IPC channel instead of binding --port)
  main.js seed-result --data DIR --bucket NAME-result --key KEY (--file PATH | --size BYTES)
          [--num N] [--job J] [--group G]`;

function fail(message: string): never {
  console.error(`farm-store: ${message}\n${USAGE}`);
  process.exit(2);
}

function parseAdminKey(text: string): [string, string] {
  const colon = text.indexOf(':');
  if (colon < 1 || colon === text.length - 1) fail('--admin-key must be ACCESS_KEY:SECRET_KEY');
  return [text.slice(0, colon), text.slice(colon + 1)];
}

async function serve(argv: string[]): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    options: {
      data: { type: 'string' },
      host: { type: 'string', default: '127.0.0.1' },
      port: { type: 'string', default: '0' },
      cloud: { type: 'string' },
      'internal-token': { type: 'string' },
      'farm-id': { type: 'string' },
      'admin-key': { type: 'string', multiple: true },
      'control-token': { type: 'string' },
      'listen-from-parent': { type: 'boolean', default: false },
    },
    strict: true,
  });
  const data = values.data ?? fail('--data is required');
  if (values['listen-from-parent'] && process.send === undefined)
    fail('--listen-from-parent needs an IPC channel to the process that starts the store');
  // Asked for first, so that the socket is never sent before anyone here listens for it.
  const handed = values['listen-from-parent'] ? socketFromParent() : undefined;
  const cloudUrl = values.cloud ?? fail('--cloud is required');
  const internalToken = values['internal-token'] ?? fail('--internal-token is required');
  const farmId = values['farm-id'] ?? fail('--farm-id is required');
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail('--port must be a port number');
  try {
    new URL(cloudUrl);
  } catch {
    fail(`--cloud ${cloudUrl} is not an address`);
  }
  // Data files are written and fsynced on libuv's thread pool, whose default four threads make
  // parallel uploads queue behind each other's fsync. Its size (UV_THREADPOOL_SIZE) is given by
  // whoever starts the store: by the time an ES module runs, the pool has started.

  const store = new Store(data);
  const cleaned = await store.cleanOrphans();
  if (cleaned.tmp + cleaned.blobs > 0) {
    console.error(`farm-store: removed ${cleaned.tmp} temporary and ${cleaned.blobs} orphaned data files`);
  }
  const registry = new KeyRegistry(
    (request) => checkSession({ cloudUrl, internalToken, farmId }, request),
    async (names) => {
      for (const name of names) {
        if (!validBucketName(name))
          throw new Error(`the cloud named an invalid bucket ${JSON.stringify(name)}`);
      }
      if (names.every((name) => store.hasBucket(name))) return;
      await store.commit({ op: 'createBuckets', names });
    },
  );
  const adminKeys = [...(values['admin-key'] ?? [])];
  if (process.env.FARM_STORE_ADMIN_KEY) adminKeys.push(process.env.FARM_STORE_ADMIN_KEY);
  for (const text of adminKeys) registry.addAdmin(...parseAdminKey(text));

  const controlToken = values['control-token'] ?? (process.env.FARM_STORE_CONTROL_TOKEN || undefined);
  if (controlToken === '') fail('--control-token must not be empty');
  const control = controlToken === undefined ? undefined : { token: controlToken, faults: new FaultTable() };
  if (control) console.error('farm-store: the test-only control interface is on (/__control/faults)');
  const server = createFarmStoreServer({ store, registry, control });
  server.on('error', (error) => {
    console.error('farm-store: server error:', error);
    process.exit(1);
  });
  const ready = () => {
    const address = server.address();
    if (address === null || typeof address === 'string') throw new Error('no TCP address');
    const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
    process.stdout.write(`FARM_STORE_READY ${JSON.stringify({ url: `http://${host}:${address.port}` })}\n`);
  };
  if (handed === undefined) server.listen(port, values.host, ready);
  else {
    server.listen(await handed, () => {
      ready();
      // Our starter closes its copy of the socket on this answer.
      process.send?.({ listening: true }, () => process.disconnect());
    });
  }
  const stop = () => {
    server.close();
    server.closeAllConnections();
    // Pending changes are either committed by the writer before it closes or never acknowledged.
    store
      .close()
      .catch((error: unknown) => console.error('farm-store: closing the index failed:', error))
      .finally(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

/** How long the starting process has to send the listening socket. */
const LISTENER_WAIT_MS = 10_000;

/**
 * The listening socket the starting process sends over the IPC channel. A starter that has to
 * tell others the store's address before the store runs keeps the port bound all along this way:
 * a port it only found free and let go could be taken by anyone meanwhile.
 */
function socketFromParent(): Promise<net.Server> {
  return new Promise((resolve) => {
    const timer = setTimeout(
      () => fail(`no listening socket came from the starting process within ${LISTENER_WAIT_MS} ms`),
      LISTENER_WAIT_MS,
    );
    process.once('message', (message: unknown, handle: unknown) => {
      clearTimeout(timer);
      const asked = typeof message === 'object' && message !== null && 'listen' in message;
      if (!asked || !(handle instanceof net.Server)) fail('the starting process sent no listening socket');
      resolve(handle);
    });
  });
}

async function seedResult(argv: string[]): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    options: {
      data: { type: 'string' },
      bucket: { type: 'string' },
      key: { type: 'string' },
      file: { type: 'string' },
      size: { type: 'string' },
      num: { type: 'string' },
      job: { type: 'string' },
      group: { type: 'string' },
    },
    strict: true,
  });
  const data = values.data ?? fail('--data is required');
  const bucket = values.bucket ?? fail('--bucket is required');
  const key = values.key ?? fail('--key is required');
  if (!validBucketName(bucket)) fail(`--bucket ${bucket} is not a valid bucket name`);
  if (key === '' || key.endsWith('/')) fail('--key must name a file');
  let source: Readable;
  if (values.file !== undefined) {
    source = createReadStream(values.file);
  } else if (values.size !== undefined) {
    const size = Number(values.size);
    if (!Number.isSafeInteger(size) || size < 0) fail('--size must be a byte count');
    source = Readable.from([Buffer.alloc(size, 0x5a)]);
  } else {
    fail('--file or --size is required');
  }
  const meta: Record<string, string> = {};
  if (values.num !== undefined) meta.num = values.num;
  if (values.job !== undefined) meta.job = values.job;
  if (values.group !== undefined) meta.group = values.group;
  const store = new Store(data);
  try {
    const blob = await store.writeBlob(source, false, () => undefined);
    const { node, oldBlobs } = await store.commit(
      {
        op: 'putFile',
        bucket,
        key,
        createBucket: true,
        fields: {
          size: blob.size,
          etag: blob.md5.toString('hex'),
          blobs: [[blob.id, blob.size]],
          contentType: '',
          meta,
          mtime: Date.now(),
          ...fieldsFromMeta(bucket, meta),
        },
      },
      [blob.dir],
    );
    store.discardBlobs(oldBlobs);
    process.stdout.write(`${JSON.stringify({ bucket, key, resId: String(node.res_id), size: node.size })}\n`);
  } finally {
    // Let the discards finish before the index closes.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await store.close();
  }
}

const [first, ...rest] = process.argv.slice(2);
const run =
  first === 'seed-result' ? seedResult(rest) : first === 'serve' ? serve(rest) : serve(process.argv.slice(2));
run.catch((error: unknown) => {
  console.error('farm-store: failed:', error);
  process.exit(1);
});
