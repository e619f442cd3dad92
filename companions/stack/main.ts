// The demo stack: `node dist/companions/stack/main.js --data DIR [--control-token T]
// [--cloud-port N] [--cloud-config FILE]` starts the seeded cloud and the farm stores of farms 1
// and 2 on loopback, prints one `STACK_READY {...}` line, and stops them all on SIGTERM/SIGINT,
// at exit, or when one of them dies.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import type { Server } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { farmStoreEnv, heldPort, portOf, startChild, stopChildren, type Child } from './children.js';
import { errorText } from '../../src/common/lifecycle.js';

const READY_TIMEOUT_MS = 30_000;
const STOP_GRACE_MS = 5_000;
const FARM_IDS = ['1', '2'];
const here = dirname(fileURLToPath(import.meta.url));

function fail(message: string): never {
  process.stderr.write(`stack: ${message}\n`);
  process.exit(2);
}

function parse() {
  try {
    const { values } = parseArgs({
      args: process.argv.slice(2),
      options: {
        data: { type: 'string' },
        'control-token': { type: 'string' },
        'cloud-port': { type: 'string' },
        // The cloud's --config file (session and token rules), for tests that change them.
        'cloud-config': { type: 'string' },
        // Where the farm-store program is; tests point it at a stand-in.
        'farm-store-program': { type: 'string' },
      },
      strict: true,
    });
    if (values.data === undefined || values.data === '') throw new Error('--data DIR is required');
    const cloudPort = values['cloud-port'] === undefined ? 0 : Number(values['cloud-port']);
    if (!Number.isInteger(cloudPort) || cloudPort < 0 || cloudPort > 65535)
      throw new Error('--cloud-port is not a port');
    return {
      data: resolve(values.data),
      controlToken: values['control-token'],
      cloudPort,
      cloudConfig: values['cloud-config'] === undefined ? undefined : resolve(values['cloud-config']),
      farmStore: resolve(values['farm-store-program'] ?? join(here, '../farm-store/main.js')),
    };
  } catch (err) {
    fail(errorText(err));
  }
}

async function main(): Promise<void> {
  const args = parse();
  const children: Child[] = [];
  let stopping = false;
  const stopAll = async (why: string, exitCode: number) => {
    if (stopping) return;
    stopping = true;
    process.stderr.write(`stack: ${why}, stopping\n`);
    await stopChildren(children, STOP_GRACE_MS);
    process.exit(exitCode);
  };
  process.on('SIGTERM', () => void stopAll('SIGTERM', 0));
  process.on('SIGINT', () => void stopAll('SIGINT', 0));
  // Last resort when we go down some other way: never leave the children behind.
  process.on('exit', () => {
    for (const c of children)
      if (c.process.exitCode === null && c.process.signalCode === null) c.process.kill('SIGKILL');
  });
  const watch = (child: Child) => {
    children.push(child);
    child.process.once('exit', (code, signal) => void stopAll(`${child.name} exited (${signal ?? code})`, 1));
  };

  const internalToken = randomBytes(24).toString('hex');
  // The cloud is told the stores' addresses before they run, so their ports are held from here
  // on and each store takes its listening socket over from us.
  const farmListeners = new Map<string, Server>();
  for (const id of FARM_IDS) farmListeners.set(id, await heldPort());
  const listenerOf = (id: string): Server => {
    const listener = farmListeners.get(id);
    if (listener === undefined) throw new Error(`no port held for farm ${id}`);
    return listener;
  };
  // Read now: a listener handed over and closed here no longer has an address.
  const farmUrls = new Map(FARM_IDS.map((id) => [id, `http://127.0.0.1:${portOf(listenerOf(id))}`]));
  const farmUrl = (id: string) => farmUrls.get(id) ?? '';

  try {
    const cloudData = join(args.data, 'cloud');
    mkdirSync(cloudData, { recursive: true });
    const cloudArgs = [
      '--data',
      cloudData,
      '--host',
      '127.0.0.1',
      '--port',
      String(args.cloudPort),
      '--seed',
    ];
    cloudArgs.push('--internal-token', internalToken);
    for (const id of FARM_IDS) cloudArgs.push('--farm', `${id}=${farmUrl(id)}`);
    if (args.controlToken !== undefined) cloudArgs.push('--control-token', args.controlToken);
    if (args.cloudConfig !== undefined) cloudArgs.push('--config', args.cloudConfig);
    const cloud = await startChild(
      'cloud',
      join(here, '../cloud/main.js'),
      cloudArgs,
      'CLOUD_READY',
      READY_TIMEOUT_MS,
    );
    watch(cloud);
    const cloudUrl = String(cloud.ready.url);

    const farms: Record<string, string> = {};
    // The stores' injected faults answer to the cloud's control token, given in the environment
    // (out of `ps`, and a store program that knows no such option is not stopped by one).
    const storeEnv = farmStoreEnv();
    if (args.controlToken === undefined) delete storeEnv.FARM_STORE_CONTROL_TOKEN;
    else storeEnv.FARM_STORE_CONTROL_TOKEN = args.controlToken;
    for (const id of FARM_IDS) {
      const farmData = join(args.data, `farm-${id}`);
      mkdirSync(farmData, { recursive: true });
      const store = await startChild(
        `farm-store-${id}`,
        args.farmStore,
        [
          ...['--data', farmData, '--listen-from-parent'],
          ...['--cloud', cloudUrl, '--internal-token', internalToken, '--farm-id', id],
        ],
        'FARM_STORE_READY',
        READY_TIMEOUT_MS,
        storeEnv,
        listenerOf(id),
      );
      watch(store);
      // The cloud already tells clients this address; a store elsewhere would be unreachable.
      if (String(store.ready.url) !== farmUrl(id)) {
        throw new Error(`farm store ${id} listens on ${String(store.ready.url)}, not on ${farmUrl(id)}`);
      }
      farms[id] = farmUrl(id);
    }
    if (stopping) return;
    process.stdout.write(
      `STACK_READY ${JSON.stringify({ cloud: cloudUrl, farms, controlToken: args.controlToken ?? null })}\n`,
    );
  } catch (err) {
    await stopAll(`start failed: ${errorText(err)}`, 1);
  }
}

void main();
