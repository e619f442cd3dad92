// The deployment configuration as the pages see it: the host publishes its configuration as the
// host global `config`; a page that finds none, or one that does not read, uses the built-in
// development values and says so in the log.
import { AppConfigSchema, DEFAULT_CONFIG, type AppConfig } from '../../common/config.js';
import { hostGlobal, hostLog } from '../../bridge/page/platform.js';

let reported = false;

export function appConfig(): AppConfig {
  const published = hostGlobal<unknown>('config');
  if (published === undefined || published === null) return DEFAULT_CONFIG;
  const parsed = AppConfigSchema.safeParse(published);
  if (parsed.success) return parsed.data;
  if (!reported) {
    reported = true;
    hostLog(
      'error',
      `host global config does not read, using the built-in values: ${parsed.error.issues[0]?.message}`,
    );
  }
  return DEFAULT_CONFIG;
}
