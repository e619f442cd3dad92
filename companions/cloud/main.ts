// The cloud back-end stand-in: `node dist/companions/cloud/main.js --data DIR [--host 127.0.0.1]
// [--port 0] [--seed] [--config FILE] [--control-token T] [--internal-token T] [--farm ID=URL]...`
// Prints `CLOUD_READY {"url":...}` on stdout once it listens.
import { parseCloudArgs } from './args.js';
import { loadConfigFile } from './config.js';
import { isEmpty, openDatabase } from './db.js';
import { seedCatalogue, seedDemo } from './seed.js';
import { buildServer } from './server.js';
import { errorText } from '../../src/common/lifecycle.js';

/**
 * The `never` return type tells the compiler that `args` and `config` are set once the try block
 * in main has passed.
 */
function fail(message: string): never {
  process.stderr.write(`cloud: ${message}\n`);
  process.exit(2);
}

async function main(): Promise<void> {
  let args;
  let config;
  try {
    args = parseCloudArgs(process.argv.slice(2));
    config = loadConfigFile(args.config);
  } catch (err) {
    fail(errorText(err));
  }
  const db = openDatabase(args.data);
  seedCatalogue(db);
  // The emptiness test makes `--seed` repeatable: a second start on the same directory keeps its
  // accounts.
  if (args.seed && isEmpty(db)) {
    seedDemo(db, config.scrypt);
    process.stderr.write('cloud: demo data seeded\n');
  }
  // Runs after the catalogue seeding so that farms it adds can be matched. `changes` counts
  // matched rows, so repeating the same URL still gives 1, and 0 means an unknown id.
  for (const [id, url] of args.farms) {
    const changed = db.prepare('UPDATE farms SET transfer_file_url = ? WHERE id = ?').run(url, id).changes;
    if (changed === 0) fail(`--farm ${id}: no such farm`);
  }

  const { app } = buildServer({
    db,
    config,
    controlToken: args.controlToken,
    internalToken: args.internalToken,
  });
  await app.listen({ host: args.host, port: args.port });
  // With port 0 the system picks the port, so the real one is read back after listening.
  const address = app.server.address();
  if (address === null || typeof address === 'string') fail('cannot tell the listening address');
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  process.stdout.write(`CLOUD_READY ${JSON.stringify({ url: `http://${host}:${address.port}` })}\n`);

  let stopping = false;
  const stop = (signal: string) => {
    // A repeated signal must not start a second shutdown.
    if (stopping) return;
    stopping = true;
    process.stderr.write(`cloud: ${signal}, stopping\n`);
    app
      .close()
      .catch((err: unknown) => process.stderr.write(`cloud: error while closing: ${String(err)}\n`))
      .finally(() => {
        // The database closes only after the server has, since requests still being answered may
        // use it; `finally` covers a failed close too.
        db.close();
        process.exit(0);
      });
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

main().catch((err: unknown) =>
  fail(`failed to start: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`),
);
