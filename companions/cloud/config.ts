// Every tunable value of the cloud stand-in in one place. The defaults are the development values
// the desktop client is built with; a deployment (or a test) overrides any of them with a JSON
// file given by `--config`.
import { readFileSync } from 'node:fs';
import { z } from 'zod';
import { errorText } from '../../src/common/lifecycle.js';

const ConfigSchema = z
  .object({
    /** 8-character signing key per application name; the client sends md5(key) as `sign`. */
    signingKeys: z
      .object({
        netdisk: z.string().length(8),
        netdisk_sub: z.string().length(8),
      })
      .strict(),
    /** The OAuth client id the client sends in the authorisation and code sign-in calls. */
    oauthClientId: z.string().regex(/^[0-9a-f]{32}$/i),
    /** How long a one-time sign-in code stays usable. */
    oneTimeCodeTtlMs: z.number().int().positive(),
    /** A session that sees no call for this long has expired (10403). */
    sessionIdleMs: z.number().int().positive(),
    /** A session older than this has expired, however busy it is. */
    sessionMaxAgeMs: z.number().int().positive(),
    /** A new `x-auth-token` is handed out after this many calls with the current one ... */
    tokenRenewCalls: z.number().int().positive(),
    /** ... or once the current one is this old, whichever comes first. */
    tokenRenewMs: z.number().int().positive(),
    /** How long a superseded token is still accepted, for requests already under way. */
    tokenGraceMs: z.number().int().nonnegative(),
    /** scrypt cost parameters for the stored password hashes. */
    scrypt: z
      .object({ N: z.number().int().min(2), r: z.number().int().positive(), p: z.number().int().positive() })
      .strict(),
    /** How many received calls the control interface keeps for reading back. */
    callRecordLimit: z.number().int().positive(),
  })
  .strict();

export type CloudConfig = z.infer<typeof ConfigSchema>;

export const DEFAULT_CONFIG: CloudConfig = {
  signingKeys: { netdisk: 'zmNd7k2q', netdisk_sub: 'zmSb4x9w' },
  oauthClientId: '6f1d3c9a2b7e4f08a5c1d2e3f4a5b6c7',
  oneTimeCodeTtlMs: 60_000,
  sessionIdleMs: 2 * 60 * 60 * 1000,
  sessionMaxAgeMs: 7 * 24 * 60 * 60 * 1000,
  tokenRenewCalls: 60,
  tokenRenewMs: 10 * 60 * 1000,
  tokenGraceMs: 60_000,
  scrypt: { N: 16384, r: 8, p: 1 },
  callRecordLimit: 5000,
};

const OverrideSchema = ConfigSchema.partial()
  .extend({
    signingKeys: ConfigSchema.shape.signingKeys.partial().optional(),
    scrypt: ConfigSchema.shape.scrypt.partial().optional(),
  })
  .strict();

/** Merges an override record into the defaults; throws a readable error on a bad record. */
export function resolveConfig(override: unknown): CloudConfig {
  const parsed = OverrideSchema.safeParse(override ?? {});
  if (!parsed.success) {
    throw new Error(`invalid cloud configuration: ${z.prettifyError(parsed.error)}`);
  }
  const o = parsed.data;
  const merged = {
    ...DEFAULT_CONFIG,
    ...o,
    signingKeys: { ...DEFAULT_CONFIG.signingKeys, ...o.signingKeys },
    scrypt: { ...DEFAULT_CONFIG.scrypt, ...o.scrypt },
  };
  return ConfigSchema.parse(merged);
}

export function loadConfigFile(path: string | undefined): CloudConfig {
  if (path === undefined) return resolveConfig({});
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    throw new Error(`cannot read the configuration file ${path}: ${errorText(err)}`);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (err) {
    throw new Error(`the configuration file ${path} is not JSON: ${errorText(err)}`);
  }
  return resolveConfig(json);
}
