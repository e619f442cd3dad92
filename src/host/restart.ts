// The program restarting itself: after installation, after a changed setting, after sign-out and
// after a session that the cloud back-end ended. Each starts a new instance detached, with an
// argument array (never a shell), then quits this one in the ordinary way.
import fs from 'node:fs';
import path from 'node:path';
import type { Platform, Spawner } from './host-system.js';
import type { Logger } from './log.js';
import { hostExecutablePath } from './paths.js';

export interface RestartDeps {
  spawner: Spawner;
  platform: Platform;
  exeFolder: string;
  log: Logger;
  /** Quits the application in the ordinary way (exit notices included). */
  quit: () => void;
  /**
   * The folder of a start script that supervises its clients (scripts/start.sh names it in
   * ZUMBRA_CLIENT_PIDS): it holds one empty file per client process, named by the pid. A
   * restarted client is detached from the script, so the script learns of it only from here.
   */
  clientPids?: string;
}

export interface Restarts {
  /** `startZumbra`: the installed program in `folder`, or this program anew. */
  startZumbra(folder?: string | null): void;
  /** `CancellationSub`: restart with "-Cancellation". The caller hides the sign-out confirmation first. */
  cancellationSub(): void;
  /** `loginOut`: restart with "-Cancellation" and "--code=" + the envelope's code; only the first counts. */
  loginOut(envelope: Record<string, unknown>): void;
}

function sessionCode(envelope: Record<string, unknown>): string | undefined {
  const code = envelope.code;
  if (typeof code === 'number' && Number.isFinite(code)) return String(code);
  if (typeof code === 'string' && /^-?\d+$/.test(code.trim())) return code.trim();
  return undefined;
}

/**
 * Enters a restarted client in the supervising script's folder. It is written before this
 * client quits, so the script never sees a moment without a client and does not stop the demo
 * stack under the new one; the script forgets the file once the process has ended.
 */
function enterClient(folder: string, pid: number | undefined, log: Logger): void {
  if (pid === undefined) return;
  try {
    fs.writeFileSync(path.join(folder, String(pid)), '');
  } catch (err) {
    log.error('cannot enter the restarted client with its start script', folder, pid, err);
  }
}

export function createRestarts(deps: RestartDeps): Restarts {
  const { spawner, platform, exeFolder, log, quit, clientPids } = deps;
  let loginOutDone = false;

  const start = (file: string, args: string[], cwd: string, isClient = true) => {
    const child = spawner({ file, args, cwd, detached: true, stdio: 'ignore' });
    child.onEnd((code, _signal, error) => {
      if (error) log.error('restart failed to start', file, error);
      else if (code !== 0 && code !== null) log.info('restarted program ended', file, code);
    });
    if (clientPids !== undefined && clientPids !== '' && isClient) enterClient(clientPids, child.pid, log);
  };

  const startSelf = (args: string[]) => start(hostExecutablePath(exeFolder, platform), args, exeFolder);

  return {
    startZumbra(folder) {
      if (folder === undefined || folder === null || folder === '') {
        startSelf([]);
        quit();
        return;
      }
      const paths = platform === 'win32' ? path.win32 : path.posix;
      if (!paths.isAbsolute(folder)) {
        log.error('startZumbra: not a full folder path; nothing started', folder);
        return;
      }
      const exe = hostExecutablePath(folder, platform);
      log.info('install then start', exe);
      if (platform === 'win32') {
        // The file explorer starts the installed program as the user would, outside our job.
        // Its pid is the file explorer's, not the client's: nothing to enter for a start script.
        start('explorer.exe', [exe], folder, false);
      } else {
        if (!fs.existsSync(exe)) {
          log.error('startZumbra: no program at', exe);
          return;
        }
        start(exe, [], folder);
      }
      quit();
    },

    cancellationSub() {
      startSelf(['-Cancellation']);
      quit();
    },

    loginOut(envelope) {
      if (loginOutDone) return;
      loginOutDone = true;
      log.info('loginOut', envelope);
      const code = sessionCode(envelope);
      if (code === undefined) log.error('loginOut: the envelope carries no numeric code', envelope);
      startSelf(code === undefined ? ['-Cancellation'] : ['-Cancellation', `--code=${code}`]);
      quit();
    },
  };
}
