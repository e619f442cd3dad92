// Shapes of the records the host keeps, publishes to the pages and writes to the user store.
// Declared once as schemas; the TypeScript types are inferred from them. Records that pages
// extend later stay loose: unknown fields pass through untouched.
import { z } from 'zod';

/** Endpoints of the local programs and of the cloud, learned from the transfer service's handshake. */
export const KelvoServiceSchema = z.looseObject({
  urlSxd: z.string().optional(),
  urlZWY: z.string().optional(),
  mqu: z.string().optional(),
  proxy: z.string().optional(),
  ginPort: z.union([z.string(), z.number()]).optional(),
});
export type KelvoService = z.infer<typeof KelvoServiceSchema>;

/** An absolute http or https address: every page call is built on the handshake's two bases. */
const httpAddress = z.string().refine((v) => /^https?:\/\/[^/?#\s]/i.test(v) && URL.canParse(v), {
  message: 'must be an http or https address',
});

/** A text the service may leave out (or send as null): the empty text then. */
const optionalText = z
  .string()
  .nullish()
  .transform((v) => v ?? '');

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
  appname: z.string().optional(),
  sign: z.string().optional(),
  userName: z.string().optional(),
  userId: z.union([z.string(), z.number()]).optional(),
  xAuthToken: z.string().optional(),
  sessionValue: z.string().optional(),
});
export type KelvoUserInfo = z.infer<typeof KelvoUserInfoSchema>;

/** The application-wide record, stored under "AllUsers". */
export const AllUsersSchema = z.looseObject({
  lang: z.enum(['cn', 'en']).optional(),
  regAutoRun: z.boolean().optional(),
  firstInstall: z.boolean().optional(),
  Cancellation: z.string().optional(),
  /** JSON text of the remembered main-account form. */
  UserPar: z.string().optional(),
  /** JSON text of the remembered sub-account form. */
  UserSon: z.string().optional(),
});
export type AllUsers = z.infer<typeof AllUsersSchema>;

export const ALL_USERS_DEFAULTS = { lang: 'cn', regAutoRun: false, firstInstall: true } as const;

/** The per-user cache, stored under the user id. Every field is a JSON text. */
export const CacheDataSchema = z.looseObject({
  selectedfarms: z.string().optional(),
  submitLastTask: z.string().optional(),
  submitLastEnv: z.string().optional(),
  submitLastMac: z.string().optional(),
});
export type CacheData = z.infer<typeof CacheDataSchema>;

/** Parsed proxy address, as the pages and the object-store access read it. */
export const ProxyRecordSchema = z.object({
  url: z.string(),
  host: z.string(),
  port: z.string(),
  auth: z.object({ username: z.string(), password: z.string() }).optional(),
});
export type ProxyRecord = z.infer<typeof ProxyRecordSchema>;

/** Why the previous session ended, for the login page. */
export const SharedResObjSchema = z.object({ resCode: z.number() });
export type SharedResObj = z.infer<typeof SharedResObjSchema>;

/** The executable-path record ("kelvonetdisk.json"). */
export const ExePathRecordSchema = z.object({ exe: z.string() });
export type ExePathRecord = z.infer<typeof ExePathRecordSchema>;
