// The cloud's command line.
import { parseArgs } from 'node:util';

export interface CloudArgs {
  data: string;
  host: string;
  port: number;
  seed: boolean;
  config?: string;
  controlToken?: string;
  internalToken?: string;
  /** Farm id -> the address of that farm's store (`transferFileUrl`). */
  farms: Map<string, string>;
}

/**
 * Turns the arguments into checked settings or throws at the first bad one. Strict parsing also
 * rejects unknown options and stray positional words.
 */
export function parseCloudArgs(argv: string[]): CloudArgs {
  const { values } = parseArgs({
    args: argv,
    options: {
      data: { type: 'string' },
      host: { type: 'string', default: '127.0.0.1' },
      port: { type: 'string', default: '0' },
      seed: { type: 'boolean', default: false },
      config: { type: 'string' },
      'control-token': { type: 'string' },
      'internal-token': { type: 'string' },
      farm: { type: 'string', multiple: true, default: [] },
    },
    strict: true,
    allowPositionals: false,
  });
  if (values.data === undefined || values.data === '') throw new Error('--data DIR is required');
  const port = Number(values.port);
  // The option arrives as text, so "80a" becomes NaN and fails the integer test. The default 0
  // passes.
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`--port ${values.port} is not a port number`);
  const farms = new Map<string, string>();
  for (const farmArg of values.farm ?? []) {
    // Splits at the first "=", so the address may contain more of them. A missing or leading "="
    // leaves the id empty, which is refused below.
    const eq = farmArg.indexOf('=');
    const id = eq > 0 ? farmArg.slice(0, eq) : '';
    const url = eq > 0 ? farmArg.slice(eq + 1) : '';
    if (id === '' || !/^https?:\/\/[^/]+/.test(url))
      throw new Error(`--farm ${farmArg}: expected ID=http://host:port`);
    // Trailing slashes go, so paths can be appended with their own. A repeated id keeps the last
    // address.
    farms.set(id, url.replace(/\/+$/, ''));
  }
  for (const [name, value] of [
    ['--control-token', values['control-token']],
    ['--internal-token', values['internal-token']],
  ] as const) {
    // An omitted token is fine, but an empty one is refused as too short. The message names the
    // option and leaves out its value.
    if (value !== undefined && value.length < 8) throw new Error(`${name} must be at least 8 characters`);
  }
  return {
    data: values.data,
    host: values.host ?? '127.0.0.1',
    port,
    seed: values.seed ?? false,
    config: values.config,
    controlToken: values['control-token'],
    internalToken: values['internal-token'],
    farms,
  };
}
