// The signing headers: `appname` names the application and `sign` is the MD5 of its signing key.
import type { AppConfig } from '../../common/config.js';
import { appConfig } from '../deploy/app-config.js';
import { md5Hex } from './digest.js';

export type AppName = 'netdisk' | 'netdisk_sub';
export const MAIN_APP: AppName = 'netdisk';
export const SUB_APP: AppName = 'netdisk_sub';

export function signOf(appname: AppName, config: AppConfig = appConfig()): string {
  return md5Hex(config.signingKeys[appname]);
}

export function signingHeaders(appname: AppName, config: AppConfig = appConfig()): Record<string, string> {
  return { sign: signOf(appname, config), appname };
}

/** `sign` and `appname` of "netdisk". */
export const mainAccountHeaders = (config?: AppConfig) => signingHeaders(MAIN_APP, config);
/** `sign` and `appname` of "netdisk_sub". */
export const subAccountHeaders = (config?: AppConfig) => signingHeaders(SUB_APP, config);
