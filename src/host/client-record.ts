// The Zumbra client's own record ("kelvo.json" beside our executable-path record): another
// program keeps it; we only read `mainexe` to start that client.
import fs from 'node:fs';
import path from 'node:path';
import type { Spawner } from './host-system.js';
import type { Logger } from './log.js';
import { errorText } from '../common/lifecycle.js';

export const CLIENT_RECORD_FILE = 'kelvo.json';

export type ClientStart =
  { kind: 'started'; path: string } | { kind: 'missing' } | { kind: 'unreadable'; reason: string };

/**
 * A record that does not exist gives `missing`; any other read error, or text that does not parse,
 * is logged and gives `unreadable`.
 */
export function startZumbraClient(deps: { appData: string; spawner: Spawner; log: Logger }): ClientStart {
  const file = path.join(deps.appData, 'Kelvo', CLIENT_RECORD_FILE);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    deps.log.error('jumpclient: reading the client record failed', file, err);
    return { kind: 'unreadable', reason: errorText(err) };
  }
  let mainexe: unknown;
  try {
    // The `?.` covers a record holding just `null`, which is valid JSON: `mainexe` stays undefined
    // and the result is `missing`, not an exception.
    mainexe = (JSON.parse(text) as { mainexe?: unknown })?.mainexe;
  } catch (err) {
    deps.log.error('jumpclient: the client record is not JSON', file, err);
    return { kind: 'unreadable', reason: 'the client record is not JSON' };
  }
  // The checks run in this order so that `isFile` gets only an absolute string; a relative path
  // would be resolved against the host's own working folder.
  if (typeof mainexe !== 'string' || !path.isAbsolute(mainexe) || !isFile(mainexe))
    return { kind: 'missing' };
  deps.log.info('网盘跳转客户端：', mainexe);
  deps.spawner({ file: mainexe, args: [], cwd: path.dirname(mainexe), detached: true, stdio: 'ignore' });
  return { kind: 'started', path: mainexe };
}

function isFile(p: string): boolean {
  // With `throwIfNoEntry: false` a path that does not exist yields undefined, which becomes false;
  // a folder gives false too.
  return fs.statSync(p, { throwIfNoEntry: false })?.isFile() ?? false;
}
