// The signing headers: `appname` names the application ("netdisk" for main accounts,
// "netdisk_sub" for sub-accounts) and `sign` is the lowercase hex MD5 of that application's
// signing key.
import { timingSafeEqual } from 'node:crypto';
import { md5Hex } from './passwords.js';

export type AppName = 'netdisk' | 'netdisk_sub';

export function isAppName(value: unknown): value is AppName {
  return value === 'netdisk' || value === 'netdisk_sub';
}

export type SigningCheck = { ok: true; appName: AppName | null } | { ok: false; reason: string };

function header(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/**
 * Checks the pair as far as it was sent. `required` names the application a call must be signed
 * as (the sign-in calls); other calls are checked only when they carry the headers.
 */
export function checkSigning(
  headers: Record<string, string | string[] | undefined>,
  keys: Record<AppName, string>,
  required: AppName | undefined,
): SigningCheck {
  const appName = header(headers.appname);
  const sign = header(headers.sign);
  if (appName === undefined && sign === undefined) {
    return required === undefined
      ? { ok: true, appName: null }
      : { ok: false, reason: 'signing headers missing' };
  }
  if (!isAppName(appName)) return { ok: false, reason: 'unknown appname' };
  if (required !== undefined && appName !== required)
    return { ok: false, reason: `must be signed as ${required}` };
  if (sign === undefined) return { ok: false, reason: 'sign missing' };
  const expected = Buffer.from(md5Hex(keys[appName]), 'utf8');
  const given = Buffer.from(sign.toLowerCase(), 'utf8');
  if (given.length !== expected.length || !timingSafeEqual(given, expected))
    return { ok: false, reason: 'bad sign' };
  return { ok: true, appName };
}

/** The session token a call carries: `x-auth-token`, else the `SESSION` cookie. */
export function tokenOf(headers: Record<string, string | string[] | undefined>): string {
  const direct = header(headers['x-auth-token']);
  if (direct !== undefined && direct.trim() !== '') return direct.trim();
  const cookie = header(headers.cookie);
  if (cookie === undefined) return '';
  for (const part of cookie.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === 'SESSION') return part.slice(eq + 1).trim();
  }
  return '';
}
