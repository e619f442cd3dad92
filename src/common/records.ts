// Shapes of the records the host keeps, publishes to the pages and writes to the user store.
// Declared once as schemas; the TypeScript types are inferred from them. Records that pages
// extend later stay loose: unknown fields pass through untouched. Pages check these records
// too, so they are written with zod's small functional build, which a page loads only in part.
import * as z from 'zod/mini';
import './schema-messages.js';

/** Endpoints of the local programs and of the cloud, learned from the transfer service's handshake. */
export const KelvoServiceSchema = z.looseObject({
  urlSxd: z.optional(z.string()),
  urlZWY: z.optional(z.string()),
  mqu: z.optional(z.string()),
  proxy: z.optional(z.string()),
  ginPort: z.optional(z.union([z.string(), z.number()])),
});
export type KelvoService = z.infer<typeof KelvoServiceSchema>;

/** An absolute http or https address: every page call is built on the handshake's two bases. */
const httpAddress = z.string().check(
  z.refine((v) => /^https?:\/\/[^/?#\s]/i.test(v) && URL.canParse(v), {
    message: 'must be an http or https address',
  }),
);

/** A text the service may leave out (or send as null): the empty text then. */
const optionalText = z.pipe(
  z.nullish(z.string()),
  z.transform((v) => v ?? ''),
);

/**
 * The JSON object that follows `KELVO_HOST=` on the transfer service's standard output. Only the
 * two addresses are needed to go on; a service that leaves out `mqu` or `proxy` still serves.
 */
export const HandshakeSchema = z.looseObject({
  local: httpAddress,
  kelvo: httpAddress,
  mqu: optionalText,
  proxy: optionalText,
});
export type Handshake = z.infer<typeof HandshakeSchema>;

/** The signed-in user's identity; fields exist only once set. */
export const KelvoUserInfoSchema = z.looseObject({
  appname: z.optional(z.string()),
  sign: z.optional(z.string()),
  userName: z.optional(z.string()),
  userId: z.optional(z.union([z.string(), z.number()])),
  xAuthToken: z.optional(z.string()),
  sessionValue: z.optional(z.string()),
});
export type KelvoUserInfo = z.infer<typeof KelvoUserInfoSchema>;

/** The application-wide record, stored under "AllUsers". */
export const AllUsersSchema = z.looseObject({
  lang: z.optional(z.enum(['cn', 'en'])),
  regAutoRun: z.optional(z.boolean()),
  firstInstall: z.optional(z.boolean()),
  Cancellation: z.optional(z.string()),
  /** JSON text of the remembered main-account form. */
  UserPar: z.optional(z.string()),
  /** JSON text of the remembered sub-account form. */
  UserSon: z.optional(z.string()),
});
export type AllUsers = z.infer<typeof AllUsersSchema>;

export const ALL_USERS_DEFAULTS = { lang: 'cn', regAutoRun: false, firstInstall: true } as const;

/** The per-user cache, stored under the user id. Every field is a JSON text. */
export const CacheDataSchema = z.looseObject({
  selectedfarms: z.optional(z.string()),
  submitLastTask: z.optional(z.string()),
  submitLastEnv: z.optional(z.string()),
  submitLastMac: z.optional(z.string()),
});
export type CacheData = z.infer<typeof CacheDataSchema>;

/** Parsed proxy address, as the pages and the object-store access read it. */
export const ProxyRecordSchema = z.object({
  url: z.string(),
  host: z.string(),
  port: z.string(),
  auth: z.optional(z.object({ username: z.string(), password: z.string() })),
});
export type ProxyRecord = z.infer<typeof ProxyRecordSchema>;

/** Why the previous session ended, for the login page. */
export const SharedResObjSchema = z.object({ resCode: z.number() });
export type SharedResObj = z.infer<typeof SharedResObjSchema>;

/** The executable-path record ("kelvonetdisk.json"). */
export const ExePathRecordSchema = z.object({ exe: z.string() });
export type ExePathRecord = z.infer<typeof ExePathRecordSchema>;
