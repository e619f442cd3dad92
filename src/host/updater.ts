// The updater `softUpdate`: the deployment profile rule, its arguments, and its start. It runs
// only on Windows, outside the development profile and without `notupdate`; `ginPort` of the
// endpoints record is the updater's port in every case.
import type { KelvoService } from '../common/records.js';
import { executableName, type Platform, type Spawner } from './host-system.js';
import type { Logger } from './log.js';
import type { PortPicker } from './free-port.js';
import path from 'node:path';

export type UpdaterProfile = '' | 'test' | 'prod';

/** "" for development (an address containing "dev", tested first), "test", else "prod". */
export function deploymentProfile(urlZWY: string): UpdaterProfile {
  if (urlZWY.includes('dev')) return '';
  if (urlZWY.includes('test')) return 'test';
  return 'prod';
}

export function updaterProfile(urlZWY: string, platform: Platform): UpdaterProfile {
  return platform === 'linux' ? '' : deploymentProfile(urlZWY);
}

export interface UpdaterArgsInput {
  port: string;
  overseas: boolean;
  profile: UpdaterProfile;
  version: string;
  pid: number;
  proxyUrl?: string;
}

/** The `-Server=` argument: the JSON record `{proxy}` with its double quotes escaped, in double quotes. */
export function serverArgument(proxyUrl: string): string {
  return `-Server="${JSON.stringify({ proxy: proxyUrl }).replace(/"/g, '\\"')}"`;
}

export function updaterArgs(input: UpdaterArgsInput): string[] {
  const args = [
    `-ginPort=${input.port}`,
    '-Brance=windows',
    `-ProductId=${input.overseas ? 10 : 5}`,
    `-Profiles=${input.profile}`,
    `-AppVersion=${input.version}`,
    `-kpid=${input.pid}`,
  ];
  if (input.proxyUrl) args.push(serverArgument(input.proxyUrl));
  return args;
}

export interface UpdaterDeps {
  spawner: Spawner;
  platform: Platform;
  exeFolder: string;
  log: Logger;
  freePort: PortPicker;
  overseas: () => boolean;
  version: string;
  pid: number;
  notupdate: boolean;
}

/**
 * Starts the updater when allowed and returns the record with `ginPort` set to the updater's
 * port; the caller publishes it.
 */
export async function startUpdater(
  deps: UpdaterDeps,
  record: KelvoService,
  proxyUrl: string | undefined,
): Promise<{ record: KelvoService; started: boolean }> {
  const { log } = deps;
  const urlZWY = record.urlZWY ?? '';
  const port = await deps.freePort();
  const profile = updaterProfile(urlZWY, deps.platform);
  log.info('网盘客户端环境', record);
  log.info('更新Profiles', profile, profile !== '');
  log.info('notupdate', deps.notupdate);
  log.info(deps.exeFolder);
  let started = false;
  if (!deps.notupdate && profile !== '') {
    const args = updaterArgs({
      port,
      overseas: deps.overseas(),
      profile,
      version: deps.version,
      pid: deps.pid,
      proxyUrl,
    });
    log.info('新的softUpdate args', args);
    const file = path.join(deps.exeFolder, executableName('softUpdate', deps.platform));
    const child = deps.spawner({ file, args, cwd: deps.exeFolder, detached: true, stdio: 'ignore' });
    child.onEnd((code, _signal, error) => {
      if (error) log.error('softUpdate did not start', file, error);
      else log.info('softUpdate ended', code);
    });
    started = true;
  }
  return { record: { ...record, ginPort: port }, started };
}
