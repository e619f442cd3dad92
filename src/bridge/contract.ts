// The one contract between the pages and the host. Everything that crosses the bridge is
// declared here as a schema; both ends validate what they receive against it. Written with zod's
// small functional build: a page then carries only the checks it uses.
import * as z from 'zod/mini';
import '../common/schema-messages.js';
import { KelvoServiceSchema } from '../common/records.js';

/** Names of the host's global records that every page mirrors. */
export const GLOBAL_NAMES = [
  'kelvoService',
  'kelvoUserInfo',
  'kelvoAllUserInfo',
  'CacheData',
  'sharedResObj',
  'login',
  'startArgs',
  'proxy',
  'proxyUrl',
  'noProxys',
  'exeFolder',
  'overseas',
  'config',
] as const;
export type GlobalName = (typeof GLOBAL_NAMES)[number];
export const globalNameSchema = z.enum(GLOBAL_NAMES);

export const jsonRecord = z.record(z.string(), z.unknown());

/** A text of `min` to `max` characters. */
const text = (min: number, max: number) => z.string().check(z.minLength(min), z.maxLength(max));
/** A text of at most `max` characters. */
const upTo = (max: number) => z.string().check(z.maxLength(max));
/** A whole number from `min` to `max`. */
const whole = (min: number, max: number) => z.int().check(z.gte(min), z.lte(max));
/** A list of at most `max` items. */
const listOf = <T extends z.ZodMiniType>(item: T, max: number) => z.array(item).check(z.maxLength(max));

// ---- HTTP carried by the host -------------------------------------------------------------

export const proxyRecordSchema = z.object({
  url: z.string(),
  host: z.string(),
  port: z.string(),
  auth: z.optional(z.object({ username: z.string(), password: z.string() })),
});
export type ProxyRecord = z.infer<typeof proxyRecordSchema>;

export const httpRequestSchema = z.object({
  method: text(1, 16),
  url: text(1, 65536),
  headers: z._default(z.record(z.string(), z.string()), {}),
  /** Text body, or base64 when `bodyEncoding` says so. */
  body: z.optional(z.string()),
  bodyEncoding: z._default(z.enum(['text', 'base64']), 'text'),
  timeoutMs: z._default(whole(0, 3_600_000), 5000),
  /** How the reply body comes back. */
  responseType: z._default(z.enum(['text', 'base64']), 'text'),
  /** The proxy the page chose for this request; none means a direct connection. */
  proxy: z.optional(z.nullable(proxyRecordSchema)),
});
export type HttpRequest = z.input<typeof httpRequestSchema>;
export type HttpRequestParsed = z.output<typeof httpRequestSchema>;

export const httpResponseSchema = z.object({
  status: z.int(),
  statusText: z.string(),
  headers: z.record(z.string(), z.string()),
  body: z.string(),
  bodyEncoding: z.enum(['text', 'base64']),
});
export type HttpResponse = z.infer<typeof httpResponseSchema>;

// ---- Calls: page asks, host answers ---------------------------------------------------------

const none = z.strictObject({});
const fileFilter = z.object({ name: upTo(200), extensions: listOf(upTo(32), 64) });
const side = () => whole(50, 10000);

const windowOpenOptions = z.object({
  width: side(),
  height: side(),
  modal: z._default(z.boolean(), true),
  frameless: z._default(z.boolean(), true),
  resizable: z._default(z.boolean(), false),
  shadow: z._default(z.boolean(), false),
  center: z._default(z.boolean(), true),
});
const dialogBase = { title: z.optional(upTo(500)), defaultPath: z.optional(upTo(4096)) };
const fileDialog = z.object({ ...dialogBase, filters: z.optional(listOf(fileFilter, 32)) });
const pathParam = z.object({ path: text(1, 4096) });

/** Every call a page may make: its parameters and its result. */
export const CALLS = {
  'http.request': { params: httpRequestSchema, result: httpResponseSchema },

  'window.minimize': { params: none, result: z.null() },
  'window.maximize': { params: none, result: z.null() },
  'window.restore': { params: none, result: z.null() },
  'window.hide': { params: none, result: z.null() },
  'window.show': { params: none, result: z.null() },
  'window.close': { params: none, result: z.null() },
  'window.setSize': {
    params: z.object({ width: side(), height: side() }),
    result: z.null(),
  },
  'window.moveBy': {
    params: z.object({ dx: whole(-20000, 20000), dy: whole(-20000, 20000) }),
    result: z.null(),
  },
  'window.state': { params: none, result: z.string() },

  /** The window manager: opens a route in a new child window; resolves when that window closed. */
  'winmgr.openWin': {
    params: z.object({
      options: windowOpenOptions,
      config: z.object({
        router: text(1, 200),
        name: text(1, 200),
        data: z.optional(jsonRecord),
      }),
    }),
    result: z.null(),
  },
  'winmgr.getParameter': { params: none, result: jsonRecord },
  'winmgr.closeWin': { params: none, result: z.null() },

  /** Shared page state: commits a mutation; the host applies and broadcasts it in commit order. */
  'state.commit': {
    params: z.object({ mutation: text(1, 100), value: z.unknown() }),
    result: z.int(),
  },

  'dialog.pickFolder': { params: z.object(dialogBase), result: z.nullable(z.string()) },
  'dialog.openFile': { params: fileDialog, result: z.nullable(z.string()) },
  'dialog.openFiles': { params: fileDialog, result: z.nullable(z.array(z.string())) },
  'dialog.saveFile': { params: fileDialog, result: z.nullable(z.string()) },

  /**
   * The text file the user just chose in this window's save-file dialog, written whole; any
   * other path is refused.
   */
  'file.writeChosen': {
    params: z.object({ path: text(1, 4096), text: upTo(1_000_000) }),
    result: z.null(),
  },
  /** The text file the user just chose in this window's open-file dialog; any other is refused. */
  'file.readChosen': { params: pathParam, result: z.string() },

  'shell.openExternal': { params: z.object({ url: text(1, 8192) }), result: z.null() },
  'shell.showInFileManager': { params: pathParam, result: z.null() },
  'shell.pathExists': { params: pathParam, result: z.boolean() },

  /** Absolute local paths of the files a page kept under `window.__zumbraDrops[dropId]`. */
  'drop.paths': { params: z.object({ dropId: text(1, 100) }), result: z.array(z.string()) },

  /** The page's own read of the user store: the application-wide record, for the page language. */
  'store.readAllUsers': { params: none, result: z.nullable(jsonRecord) },

  /** The page side of the login marker: false when that account is signed in elsewhere here. */
  'marker.checklogined': { params: z.object({ loginKey: text(1, 400) }), result: z.boolean() },
  /** The page side of the update marker, started when a forced upgrade begins. */
  'marker.softupdating': { params: none, result: z.boolean() },

  /**
   * What the installer page needs from the host: the text of "ZM.ini" next to the executable
   * (null when there is none) and the file name of the client's executable on this system.
   */
  'installer.context': {
    params: none,
    result: z.object({ zmIni: z.nullable(z.string()), exeName: z.string() }),
  },
  /** The installer window's height, minimum, maximum and size alike (it stays 660 wide). */
  'installer.setHeight': {
    params: z.object({ height: whole(300, 1000) }),
    result: z.null(),
  },
  /** Deletes the executable-path record; false when there was none. */
  'installer.deleteExePathRecord': { params: none, result: z.boolean() },

  /** Starts the Zumbra client named by its client record, when it is installed. */
  'client.startZumbra': {
    params: none,
    result: z.discriminatedUnion('kind', [
      z.object({ kind: z.literal('started'), path: z.string() }),
      z.object({ kind: z.literal('missing') }),
      z.object({ kind: z.literal('unreadable'), reason: z.string() }),
    ]),
  },

  'log.write': {
    params: z.object({ level: z.enum(['info', 'error']), text: upTo(1_000_000) }),
    result: z.null(),
  },
} as const;

export type CallName = keyof typeof CALLS;
export type CallParams<M extends CallName> = z.input<(typeof CALLS)[M]['params']>;
export type CallParamsParsed<M extends CallName> = z.output<(typeof CALLS)[M]['params']>;
export type CallResult<M extends CallName> = z.output<(typeof CALLS)[M]['result']>;
export const callNameSchema = z.enum(Object.keys(CALLS) as [CallName, ...CallName[]]);

// ---- Host messages: the named messages of the channel tables ---------------------------------
// Each channel's arguments, in order, as a tuple schema: the host checks every message a page
// sends against its channel's schema before any handler sees it, and the page checks every
// message from the host the same way. A message that fails is refused and logged.

/** Field names a record message may set: a name, never one that reaches an object's prototype. */
export const recordFieldName = z.string().check(
  z.minLength(1, 'the key is not a field name'),
  z.maxLength(200),
  z.refine((key) => !['__proto__', 'constructor', 'prototype'].includes(key), 'the key is not a field name'),
);

/** key, value: one field of a host record; the record's own schema judges the value. */
const recordChange = z.tuple([recordFieldName, z.unknown()]);
const noArguments = z.tuple([]);
const languageCode = z.enum(['cn', 'en']);
const pathText = text(1, 4096);

/** Host messages a page may send to the host, with their arguments. */
export const PAGE_TO_HOST = {
  SaveUserCache: recordChange,
  SaveAllUser: recordChange,
  SetUserInfo: recordChange,
  clearUserInfo: noArguments,
  /** The text "ping". */
  MsgFromMainin: z.tuple([upTo(64)]),
  installResize: noArguments,
  /** The cloud session token. */
  sessionValue: z.tuple([upTo(8192)]),
  /** The login key of the account just signed in. */
  userLogined: z.tuple([text(1, 400)]),
  /** The executable's full path. */
  recordExePath: z.tuple([pathText]),
  /** The installation folder, or nothing (this program anew). */
  startZumbra: z.tuple([z.optional(z.nullable(upTo(4096)))]),
  CancellationClose: noArguments,
  CancellationSub: noArguments,
  LoginClose: noArguments,
  /** The cloud reply envelope that ended the session. */
  loginOut: z.tuple([jsonRecord]),
  LogoutClose: noArguments,
  indexPage: noArguments,
  langChg: z.tuple([languageCode]),
} as const satisfies Record<string, z.ZodMiniType<readonly unknown[]>>;
export type PageToHostChannel = keyof typeof PAGE_TO_HOST;
/** The arguments a page gives `send` for a channel. */
export type PageToHostArgs<C extends PageToHostChannel> = z.input<(typeof PAGE_TO_HOST)[C]>;
/** The arguments a host handler receives for a channel, checked. */
export type PageToHostParsed<C extends PageToHostChannel> = z.output<(typeof PAGE_TO_HOST)[C]>;
export const PAGE_TO_HOST_CHANNELS = Object.keys(PAGE_TO_HOST) as [PageToHostChannel, ...PageToHostChannel[]];

/** Host messages the host sends to a page, with their arguments. */
export const HOST_TO_PAGE = {
  /** The service endpoints record and the executable folder, in answer to `MsgFromMainin`. */
  MsgFromMain: z.tuple([KelvoServiceSchema, z.string()]),
  /** The cloud session token, for the main window. */
  dataJsonPort: z.tuple([z.string()]),
  changeLang: z.tuple([languageCode]),
} as const satisfies Record<string, z.ZodMiniType<readonly unknown[]>>;
export type HostToPageChannel = keyof typeof HOST_TO_PAGE;
export type HostToPageArgs<C extends HostToPageChannel> = z.input<(typeof HOST_TO_PAGE)[C]>;
export type HostToPageParsed<C extends HostToPageChannel> = z.output<(typeof HOST_TO_PAGE)[C]>;
export const HOST_TO_PAGE_CHANNELS = Object.keys(HOST_TO_PAGE) as [HostToPageChannel, ...HostToPageChannel[]];

export function isHostToPageChannel(channel: string): channel is HostToPageChannel {
  return Object.hasOwn(HOST_TO_PAGE, channel);
}

/** Sends a host message from a page; the arguments are those of the channel. */
export type SendHost = <C extends PageToHostChannel>(channel: C, ...args: PageToHostArgs<C>) => void;

/**
 * Host messages the host sends once, on its own clock, to a page that may not listen yet: the
 * session token reaches the main window 1500 ms after sign-in whether its page has mounted or
 * not. The last one sent to a window is kept for it. The host hands it over again whenever that
 * window's page connects (loaded late, or reloaded), and the page's bridge hands it to a
 * listener that subscribes after it arrived.
 */
export const RETAINED_HOST_CHANNELS: readonly HostToPageChannel[] = ['dataJsonPort'];

export function isRetainedChannel(channel: string): boolean {
  return (RETAINED_HOST_CHANNELS as readonly string[]).includes(channel);
}

// ---- Frames on the wire ----------------------------------------------------------------------

export const PROTOCOL_VERSION = 1;

export const pageFrameSchema = z.discriminatedUnion('type', [
  z.object({
    type: z.literal('hello'),
    version: z.literal(PROTOCOL_VERSION),
    secret: text(16, 256),
    windowId: text(1, 200),
  }),
  z.object({
    type: z.literal('call'),
    id: z.int().check(z.nonnegative()),
    method: callNameSchema,
    params: z.unknown(),
  }),
  z.object({
    type: z.literal('send'),
    channel: z.enum(PAGE_TO_HOST_CHANNELS),
    args: listOf(z.unknown(), 16),
  }),
]);
export type PageFrame = z.infer<typeof pageFrameSchema>;

export const bridgeErrorSchema = z.object({ message: z.string(), code: z.optional(z.string()) });
export type BridgeErrorInfo = z.infer<typeof bridgeErrorSchema>;

export const hostFrameSchema = z.discriminatedUnion('type', [
  z.object({
    type: z.literal('welcome'),
    windowId: z.string(),
    globals: z.record(z.string(), z.unknown()),
    state: jsonRecord,
    stateSeq: z.int(),
  }),
  z.object({
    type: z.literal('result'),
    id: z.int(),
    ok: z.boolean(),
    value: z.optional(z.unknown()),
    error: z.optional(bridgeErrorSchema),
  }),
  z.object({ type: z.literal('message'), channel: z.string(), args: z.array(z.unknown()) }),
  z.object({ type: z.literal('global'), name: z.string(), value: z.unknown() }),
  z.object({
    type: z.literal('state'),
    seq: z.int(),
    mutation: z.string(),
    field: z.string(),
    value: z.unknown(),
  }),
  z.object({ type: z.literal('refused'), error: bridgeErrorSchema }),
]);
export type HostFrame = z.infer<typeof hostFrameSchema>;

/** What the host injects into each of its windows before the page's scripts run. */
export const bootInfoSchema = z.object({
  bridgeUrl: z.string(),
  secret: z.string(),
  windowId: z.string(),
  /** Set when the host runs for tests: the page then exposes its bridge to the test driver. */
  test: z.optional(z.boolean()),
});
export type BootInfo = z.infer<typeof bootInfoSchema>;
export const BOOT_INFO_GLOBAL = '__ZUMBRA_BOOT__';
