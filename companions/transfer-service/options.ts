// Where the transfer service keeps its data and which cloud it names in its handshake.
//
//   kelvo_netdisk -ginPort=N [--data DIR] [--cloud URL] [--proxy URL]
//
// Data folder: --data, else $KELVO_NETDISK_DATA, else "kelvo_netdisk" under the application-data
// folder ($AppData, else $XDG_CONFIG_HOME, else ~/.config). It holds:
//   config.json  {"cloud": "http://127.0.0.1:PORT", "proxy": ""}   the service's configuration
//   state.json   {"port": N}                                         the port it listens on
// Cloud address: --cloud, else $ZUMBRA_CLOUD_URL, else config.json, else DEFAULT_CLOUD. A value
// given by argument or environment is written to config.json, so restarts name the same cloud.
import os from 'node:os';
import path from 'node:path';

export const DEFAULT_CLOUD = 'http://127.0.0.1:8090';

export interface ServiceArgs {
  ginPort?: string;
  data?: string;
  cloud?: string;
  proxy?: string;
}

export function parseServiceArgs(argv: readonly string[]): ServiceArgs {
  const out: ServiceArgs = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const gin = /^-ginPort=(.*)$/.exec(arg);
    if (gin) {
      out.ginPort = gin[1];
      continue;
    }
    const long = /^--(data|cloud|proxy)(?:=(.*))?$/.exec(arg);
    if (long) {
      const value = long[2] ?? argv[++i];
      if (value === undefined) throw new Error(`${arg} needs a value`);
      out[long[1] as 'data' | 'cloud' | 'proxy'] = value;
      continue;
    }
    throw new Error(`unknown argument ${arg}`);
  }
  return out;
}

export function dataFolder(args: ServiceArgs, env: NodeJS.ProcessEnv, home = os.homedir()): string {
  if (args.data) return path.resolve(args.data);
  if (env.KELVO_NETDISK_DATA) return path.resolve(env.KELVO_NETDISK_DATA);
  const appData = env.AppData || env.APPDATA || env.XDG_CONFIG_HOME || path.join(home, '.config');
  return path.join(appData, 'kelvo_netdisk');
}
