// The one configuration of the client and its helper programs: values that each deployment sets
// (signing keys, the phrase shared with the helpers, the OAuth client id, web addresses). The
// defaults are the development values, matching the demo stack on loopback. A deployment
// overrides them with a JSON file (read by the host's config-file module); this module is pure.
// Pages read the configuration too, hence zod's small functional build.
import * as z from 'zod/mini';
import './schema-messages.js';
import { isRecord } from './values.js';
import { errorText } from './lifecycle.js';

/** Version of the client, passed to the updater and written to the log. */
export const APP_VERSION = '2.8.0';

const baseAddress = z.string().check(
  z.refine((v) => v === '' || (/^https?:\/\//.test(v) && v.endsWith('/')), {
    message: 'must be empty (use the cloud base address) or an http(s) address ending with "/"',
  }),
);

const ProfileAddressesSchema = z.strictObject({
  /** Web base address (registration); empty: the cloud base address from the handshake. */
  web: baseAddress,
  /** Account base address (password reset); empty: the cloud base address from the handshake. */
  account: baseAddress,
});

const SiteProfilesSchema = z.strictObject({
  dev: ProfileAddressesSchema,
  test: ProfileAddressesSchema,
  prod: ProfileAddressesSchema,
});

export const AppConfigSchema = z.strictObject({
  /** Signing key of each application name; the `sign` header is the MD5 of it. */
  signingKeys: z.strictObject({
    netdisk: z.string().check(z.length(8, 'a signing key has 8 characters')),
    netdisk_sub: z.string().check(z.length(8, 'a signing key has 8 characters')),
  }),
  /** Phrase shared with softUpdate, softinstall and softuninstall; their `sign` header is its MD5. */
  helperPhrase: z.string().check(z.regex(/^[A-Za-z]{15}$/, 'the helper phrase is 15 letters')),
  /** OAuth client id of the application at the account centre. */
  oauthClientId: z
    .string()
    .check(z.regex(/^[0-9a-f]{32}$/, 'the OAuth client id is 32 lowercase hex digits')),
  /** Web and account addresses per site and deployment profile. */
  profiles: z.strictObject({ domestic: SiteProfilesSchema, overseas: SiteProfilesSchema }),
  /** Hosted customer chat. */
  chat: z.strictObject({
    domesticUrl: z.url(),
    accessId: z.string(),
    fromUrl: z.string(),
    overseasUrl: z.url(),
  }),
});
export type AppConfig = z.infer<typeof AppConfigSchema>;

const empty = { web: '', account: '' };

export const DEFAULT_CONFIG: AppConfig = {
  signingKeys: { netdisk: 'zmNd7k2q', netdisk_sub: 'zmSb4x9w' },
  helperPhrase: 'ZumbraHelperKey',
  oauthClientId: '6f1d3c9a2b7e4f08a5c1d2e3f4a5b6c7',
  profiles: {
    // The development profile is the demo stack on loopback; its address is only known at run
    // time from the transfer service's handshake, hence the empty entries.
    domestic: {
      dev: empty,
      test: { web: 'https://test.zumbra.example/', account: 'https://account-test.zumbra.example/' },
      prod: { web: 'https://www.zumbra.example/', account: 'https://account.zumbra.example/' },
    },
    overseas: {
      dev: empty,
      test: {
        web: 'https://test.zumbra-global.example/',
        account: 'https://account-test.zumbra-global.example/',
      },
      prod: { web: 'https://www.zumbra-global.example/', account: 'https://account.zumbra-global.example/' },
    },
  },
  chat: {
    domesticUrl: 'https://chat.zumbra.example/webchat',
    accessId: 'zumbra-dev',
    fromUrl: 'https://www.zumbra.example/',
    overseasUrl: 'https://chat.zumbra-global.example/',
  },
};

export class ConfigError extends Error {
  override name = 'ConfigError';
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** Lays `override` over `base`, object by object; arrays and scalars replace whole. */
function overlay(base: unknown, override: unknown): unknown {
  if (!isRecord(base) || !isRecord(override)) return override;
  const out: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(override)) {
    if (key === '__proto__' || key === 'constructor' || key === 'prototype') continue;
    out[key] = key in base ? overlay(base[key], value) : value;
  }
  return out;
}

/**
 * Reads a configuration file's text over the defaults. `source` names the file in errors.
 * Throws ConfigError naming every refused value.
 */
export function parseConfigText(
  text: string,
  source: string,
  defaults: AppConfig = DEFAULT_CONFIG,
): AppConfig {
  let parsed: Json;
  try {
    parsed = JSON.parse(text) as Json;
  } catch (err) {
    throw new ConfigError(`configuration ${source}: not valid JSON (${errorText(err)})`);
  }
  if (!isRecord(parsed)) throw new ConfigError(`configuration ${source}: the top level must be an object`);
  const result = AppConfigSchema.safeParse(overlay(defaults, parsed));
  if (!result.success) {
    const issues = result.error.issues.map((i) => `${i.path.join('.') || '(top)'}: ${i.message}`);
    throw new ConfigError(`configuration ${source}: ${issues.join('; ')}`);
  }
  return result.data;
}
