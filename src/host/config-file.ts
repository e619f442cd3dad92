// Reads the deployment's configuration file over the development defaults. The file is
// optional: `ZUMBRA_CONFIG` names it, else "config.json" next to the executable is used when
// present. A file with bad values is refused with an error naming them.
import fs from 'node:fs';
import path from 'node:path';
import { ConfigError, DEFAULT_CONFIG, parseConfigText, type AppConfig } from '../common/config.js';
import type { Env } from './paths.js';
import { errorText } from '../common/lifecycle.js';

export const CONFIG_ENV = 'ZUMBRA_CONFIG';
export const CONFIG_FILE_NAME = 'config.json';

export interface LoadedConfig {
  config: AppConfig;
  /** The file read, or undefined when the defaults apply. */
  source?: string;
}

export function loadConfig(env: Env, exeFolder: string): LoadedConfig {
  const named = env[CONFIG_ENV];
  const file =
    named !== undefined && named !== '' ? path.resolve(named) : path.join(exeFolder, CONFIG_FILE_NAME);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' && named === undefined) return { config: DEFAULT_CONFIG };
    throw new ConfigError(`configuration ${file}: cannot be read (${errorText(err)})`);
  }
  return { config: parseConfigText(text, file), source: file };
}
