// The one contract between the pages and the host. Everything that crosses the bridge is
// declared here as a schema; both ends validate what they receive against it.
import { z } from 'zod';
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

// ---- HTTP carried by the host -------------------------------------------------------------

export const proxyRecordSchema = z.object({
  url: z.string(),
  host: z.string(),
  port: z.string(),
  auth: z.object({ username: z.string(), password: z.string() }).optional(),
});
export type ProxyRecord = z.infer<typeof proxyRecordSchema>;

export const httpRequestSchema = z.object({
  method: z.string().min(1).max(16),
  url: z.string().min(1).max(65536),
  headers: z.record(z.string(), z.string()).default({}),
  /** Text body, or base64 when `bodyEncoding` says so. */
  body: z.string().optional(),
  bodyEncoding: z.enum(['text', 'base64']).default('text'),
  timeoutMs: z.number().int().min(0).max(3_600_000).default(5000),
  /** How the reply body comes back. */
  responseType: z.enum(['text', 'base64']).default('text'),
  /** The proxy the page chose for this request; none means a direct connection. */
  proxy: proxyRecordSchema.nullable().optional(),
});
export type HttpRequest = z.input<typeof httpRequestSchema>;
export type HttpRequestParsed = z.output<typeof httpRequestSchema>;

export const httpResponseSchema = z.object({
  status: z.number().int(),
  statusText: z.string(),
  headers: z.record(z.string(), z.string()),
  body: z.string(),
  bodyEncoding: z.enum(['text', 'base64']),
});
export type HttpResponse = z.infer<typeof httpResponseSchema>;

// ---- Calls: page asks, host answers ---------------------------------------------------------

const none = z.object({}).strict();
const fileFilter = z.object({ name: z.string().max(200), extensions: z.array(z.string().max(32)).max(64) });

const windowOpenOptions = z.object({
  width: z.number().int().min(50).max(10000),
  height: z.number().int().min(50).max(10000),
  modal: z.boolean().default(true),
  frameless: z.boolean().default(true),
  resizable: z.boolean().default(false),
  shadow: z.boolean().default(false),
  center: z.boolean().default(true),
});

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
    params: z.object({
      width: z.number().int().min(50).max(10000),
      height: z.number().int().min(50).max(10000),
    }),
    result: z.null(),
  },
  'window.moveBy': {
    params: z.object({
      dx: z.number().int().min(-20000).max(20000),
      dy: z.number().int().min(-20000).max(20000),
    }),
    result: z.null(),
  },
  'window.state': { params: none, result: z.string() },

  /** The window manager: opens a route in a new child window; resolves when that window closed. */
  'winmgr.openWin': {
    params: z.object({
      options: windowOpenOptions,
      config: z.object({
        router: z.string().min(1).max(200),
        name: z.string().min(1).max(200),
        data: jsonRecord.optional(),
      }),
    }),
    result: z.null(),
  },
  'winmgr.getParameter': { params: none, result: jsonRecord },
  'winmgr.closeWin': { params: none, result: z.null() },

  /** Shared page state: commits a mutation; the host applies and broadcasts it in commit order. */
  'state.commit': {
    params: z.object({ mutation: z.string().min(1).max(100), value: z.unknown() }),
    result: z.number().int(),
  },

  'dialog.pickFolder': {
    params: z.object({ title: z.string().max(500).optional(), defaultPath: z.string().max(4096).optional() }),
    result: z.string().nullable(),
  },
  'dialog.openFile': {
    params: z.object({
      title: z.string().max(500).optional(),
      defaultPath: z.string().max(4096).optional(),
      filters: z.array(fileFilter).max(32).optional(),
    }),
    result: z.string().nullable(),
  },
  'dialog.openFiles': {
    params: z.object({
      title: z.string().max(500).optional(),
      defaultPath: z.string().max(4096).optional(),
      filters: z.array(fileFilter).max(32).optional(),
    }),
    result: z.array(z.string()).nullable(),
  },
  'dialog.saveFile': {
    params: z.object({
      title: z.string().max(500).optional(),
      defaultPath: z.string().max(4096).optional(),
      filters: z.array(fileFilter).max(32).optional(),
    }),
    result: z.string().nullable(),
  },

  /**
   * The text file the user just chose in this window's save-file dialog, written whole; any
   * other path is refused.
   */
  'file.writeChosen': {
    params: z.object({ path: z.string().min(1).max(4096), text: z.string().max(1_000_000) }),
    result: z.null(),
  },
  /** The text file the user just chose in this window's open-file dialog; any other is refused. */
  'file.readChosen': { params: z.object({ path: z.string().min(1).max(4096) }), result: z.string() },

  'shell.openExternal': { params: z.object({ url: z.string().min(1).max(8192) }), result: z.null() },
  'shell.showInFileManager': { params: z.object({ path: z.string().min(1).max(4096) }), result: z.null() },
  'shell.pathExists': { params: z.object({ path: z.string().min(1).max(4096) }), result: z.boolean() },

  /** Absolute local paths of the files a page kept under `window.__zumbraDrops[dropId]`. */
  'drop.paths': { params: z.object({ dropId: z.string().min(1).max(100) }), result: z.array(z.string()) },

  /** The page's own read of the user store: the application-wide record, for the page language. */
  'store.readAllUsers': { params: none, result: jsonRecord.nullable() },

  /** The page side of the login marker: false when that account is signed in elsewhere here. */
  'marker.checklogined': { params: z.object({ loginKey: z.string().min(1).max(400) }), result: z.boolean() },
  /** The page side of the update marker, started when a forced upgrade begins. */
  'marker.softupdating': { params: none, result: z.boolean() },

  /**
   * What the installer page needs from the host: the text of "ZM.ini" next to the executable
   * (null when there is none) and the file name of the client's executable on this system.
   */
  'installer.context': {
    params: none,
    result: z.object({ zmIni: z.string().nullable(), exeName: z.string() }),
  },
  /** The installer window's height, minimum, maximum and size alike (it stays 660 wide). */
  'installer.setHeight': {
    params: z.object({ height: z.number().int().min(300).max(1000) }),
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
    params: z.object({ level: z.enum(['info', 'error']), text: z.string().max(1_000_000) }),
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
export const recordFieldName = z
  .string()
  .min(1, 'the key is not a field name')
  .max(200)
  .refine((key) => !['__proto__', 'constructor', 'prototype'].includes(key), 'the key is not a field name');

/** key, value: one field of a host record; the record's own schema judges the value. */
const recordChange = z.tuple([recordFieldName, z.unknown()]);
const noArguments = z.tuple([]);
const languageCode = z.enum(['cn', 'en']);
const pathText = z.string().min(1).max(4096);

/** Host messages a page may send to the host, with their arguments. */
export const PAGE_TO_HOST = {
  SaveUserCache: recordChange,
  SaveAllUser: recordChange,
  SetUserInfo: recordChange,
  clearUserInfo: noArguments,
  /** The text "ping". */
  MsgFromMainin: z.tuple([z.string().max(64)]),
  installResize: noArguments,
  /** The cloud session token. */
  sessionValue: z.tuple([z.string().max(8192)]),
  /** The login key of the account just signed in. */
  userLogined: z.tuple([z.string().min(1).max(400)]),
  /** The executable's full path. */
  recordExePath: z.tuple([pathText]),
  /** The installation folder, or nothing (this program anew). */
  startZumbra: z.tuple([z.string().max(4096).nullable().optional()]),
  CancellationClose: noArguments,
  CancellationSub: noArguments,
  LoginClose: noArguments,
  /** The cloud reply envelope that ended the session. */
  loginOut: z.tuple([jsonRecord]),
  LogoutClose: noArguments,
  indexPage: noArguments,
  langChg: z.tuple([languageCode]),
} as const satisfies Record<string, z.ZodType<readonly unknown[]>>;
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
} as const satisfies Record<string, z.ZodType<readonly unknown[]>>;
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
    secret: z.string().min(16).max(256),
    windowId: z.string().min(1).max(200),
  }),
  z.object({
    type: z.literal('call'),
    id: z.number().int().nonnegative(),
    method: callNameSchema,
    params: z.unknown(),
  }),
  z.object({
    type: z.literal('send'),
    channel: z.enum(PAGE_TO_HOST_CHANNELS),
    args: z.array(z.unknown()).max(16),
  }),
]);
export type PageFrame = z.infer<typeof pageFrameSchema>;

export const bridgeErrorSchema = z.object({ message: z.string(), code: z.string().optional() });
export type BridgeErrorInfo = z.infer<typeof bridgeErrorSchema>;

export const hostFrameSchema = z.discriminatedUnion('type', [
  z.object({
    type: z.literal('welcome'),
    windowId: z.string(),
    globals: z.record(z.string(), z.unknown()),
    state: jsonRecord,
    stateSeq: z.number().int(),
  }),
  z.object({
    type: z.literal('result'),
    id: z.number().int(),
    ok: z.boolean(),
    value: z.unknown().optional(),
    error: bridgeErrorSchema.optional(),
  }),
  z.object({ type: z.literal('message'), channel: z.string(), args: z.array(z.unknown()) }),
  z.object({ type: z.literal('global'), name: z.string(), value: z.unknown() }),
  z.object({
    type: z.literal('state'),
    seq: z.number().int(),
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
  test: z.boolean().optional(),
});
export type BootInfo = z.infer<typeof bootInfoSchema>;
export const BOOT_INFO_GLOBAL = '__ZUMBRA_BOOT__';
