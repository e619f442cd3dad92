// Keeps secrets out of the log: values of secret-bearing fields are replaced wherever they
// appear, in a logged object (at any depth, also inside JSON texts) or in a plain text (JSON
// fragments, query strings, header lines, cookies, proxy addresses with user information). The
// host and the pages mask with this one module, so a line reads the same whichever side wrote it.
//
// Whether a field is secret is told by its name and where it stands, never by the characters of
// its value: a one-time code made only of digits is as secret as any other.
export const MASK = '******';

/** Field names whose values are always secret (compared without case). */
const SECRET_FIELDS = new Set(
  [
    'sign',
    'sessionValue',
    'userSession',
    'psdParent',
    'psd',
    'cookie',
    'authorization',
    'proxy-authorization',
    'loginCode',
    'authCode',
    'verifyCode',
    'smsCode',
    'otp',
  ].map((n) => n.toLowerCase()),
);

/**
 * Endings of secret field names, compared without case and without "-" and "_": every token,
 * password, secret, digest, signature and credential, and the store and service keys
 * (`access_key`, `secretKey`, the `x-kelvo-key` header). Other keys (an object key in a store,
 * the account text `authorizeKey`) name things rather than unlock them and stay readable.
 */
const SECRET_ENDINGS = [
  'token',
  'password',
  'passwd',
  'pwd',
  'secret',
  'digest',
  'signature',
  'credential',
  'accesskey',
  'secretkey',
  'privatekey',
  'apikey',
  'kelvokey',
];

/** Records held as JSON texts whose inner fields are masked. */
const JSON_TEXT_FIELDS = new Set(['userpar', 'userson', 'login']);

/** The fields that stand beside a reply's status `code`: its message. */
const REPLY_MESSAGE_FIELDS = ['msg', 'message', 'resultMsg'];
/** The field that stands beside the code of the code sign-in. */
const CODE_SIGN_IN_FIELD = 'clientId';

function isSecretField(name: string): boolean {
  const lower = name.toLowerCase();
  if (SECRET_FIELDS.has(lower)) return true;
  const bare = lower.replace(/[-_]/g, '');
  return SECRET_ENDINGS.some((ending) => bare.endsWith(ending));
}

/**
 * Whether a `code` may be a one-time sign-in code, from where it stands and how it travels, never
 * from what it is made of. Status codes travel as numbers (replies, helpers, the session-end
 * option) or as text beside their reply's message; one-time codes travel as text (the cloud hands
 * them out so, in the authorization reply's `data.data`, and the login page passes a handed-over
 * one on so). The code sign-in's body (`clientId` beside `code`) is masked whatever it holds.
 */
function isOneTimeCode(value: unknown, siblings: (field: string) => boolean): boolean {
  if (siblings(CODE_SIGN_IN_FIELD)) return true;
  return typeof value === 'string' && !REPLY_MESSAGE_FIELDS.some(siblings);
}

const QUOTE = String.raw`\\?"`;
/** `"name":` (also with the escaped quotes of JSON inside JSON) followed by its value. */
const JSON_PAIR = new RegExp(String.raw`(${QUOTE})([A-Za-z0-9_$-]+)\1\s*:\s*`, 'g');
const OTHER_VALUE = String.raw`-?[0-9][0-9.eE+-]*|true|false|null`;
/** A value after a plain `"name":`: a JSON string (with its escapes) or a number or literal. */
const JSON_VALUE = new RegExp(String.raw`"(?:[^"\\]|\\.)*"|${OTHER_VALUE}`, 'y');
/** A value after an escaped `\"name\":` of JSON inside a JSON text, where a quote reads \\\". */
const ESCAPED_JSON_VALUE = new RegExp(String.raw`\\"(?:[^"\\]|\\\\\\"|\\(?!"))*\\"|${OTHER_VALUE}`, 'y');
/** Header lines and header-like pairs: "x-auth-token: value", "Cookie: SESSION=...". */
const HEADER_PAIR = /(^|[\s{,;(])([A-Za-z][A-Za-z0-9_-]*)(\s*:\s*)([^\r\n,}]+)/g;
/** Query strings and cookies: name=value up to & ; , whitespace or a quote. */
const QUERY_PAIR = /(^|[^A-Za-z0-9_-])([A-Za-z][A-Za-z0-9_-]*)=([^&;,\s"']+)/g;
/** User information of an address: scheme://user:password@host. */
const USER_INFO = /([a-z][a-z0-9+.-]*:\/\/)[^/@\s"']+@/gi;

/**
 * The text of the JSON object around `at`, its nested objects and arrays left out, so that only
 * its own fields remain; undefined when the object is cut off by either end of the text.
 */
function ownFieldsAround(text: string, at: number): string | undefined {
  let depth = 0;
  let start = -1;
  for (let i = at - 1; i >= 0; i--) {
    const c = text[i];
    if (c === '}' || c === ']') depth++;
    else if (c === '{' || c === '[') {
      if (depth === 0) {
        if (c === '{') start = i;
        break;
      }
      depth--;
    }
  }
  if (start < 0) return undefined;
  depth = 0;
  let end = -1;
  for (let i = start; i < text.length; i++) {
    const c = text[i];
    if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') {
      depth--;
      if (depth === 0) {
        end = i;
        break;
      }
    }
  }
  if (end < 0) return undefined;
  let own = text.slice(start + 1, end);
  const nested = /\{[^{}[\]]*\}|\[[^{}[\]]*\]/g;
  while (nested.test(own)) own = own.replace(nested, '');
  return own;
}

/** Whether the code at `at` in a text, with its value text, may be a one-time code. */
function isOneTimeCodeInText(text: string, at: number, value: string): boolean {
  const own = ownFieldsAround(text, at);
  // An object cut off by the text tells nothing of its other fields: a code in text stays masked.
  const siblings = (field: string) =>
    own !== undefined && new RegExp(String.raw`${QUOTE}${field}${QUOTE}\s*:`).test(own);
  return isOneTimeCode(/^\\?"/.test(value) ? '' : Number(value), siblings);
}

function maskJsonPairs(text: string): string {
  let out = '';
  let copied = 0;
  JSON_PAIR.lastIndex = 0;
  for (let m = JSON_PAIR.exec(text); m; m = JSON_PAIR.exec(text)) {
    const [, quote, name] = m;
    if (!isSecretField(name) && name !== 'code') continue;
    const valuePattern = quote === '"' ? JSON_VALUE : ESCAPED_JSON_VALUE;
    valuePattern.lastIndex = JSON_PAIR.lastIndex;
    const value = valuePattern.exec(text);
    if (!value || value[0] === 'null' || /^\\?"\\?"$/.test(value[0])) continue;
    if (name === 'code' && !isOneTimeCodeInText(text, m.index, value[0])) continue;
    out += text.slice(copied, JSON_PAIR.lastIndex) + quote + MASK + quote;
    copied = JSON_PAIR.lastIndex + value[0].length;
    JSON_PAIR.lastIndex = copied;
  }
  return out + text.slice(copied);
}

/** Masks secrets inside a plain text. */
export function maskText(text: string): string {
  let out = maskJsonPairs(text);
  out = out.replace(HEADER_PAIR, (match, lead: string, name: string, colon: string, value: string) =>
    isSecretField(name) && !value.includes(MASK) ? `${lead}${name}${colon}${MASK}` : match,
  );
  out = out.replace(QUERY_PAIR, (match, lead: string, name: string) =>
    // A code in a query or a cookie is never a reply's status code.
    isSecretField(name) || name.toLowerCase() === 'code' || name === 'SESSION'
      ? `${lead}${name}=${MASK}`
      : match,
  );
  return out.replace(USER_INFO, `$1${MASK}@`);
}

/** Returns a copy of `value` with every secret masked; the field names stay. */
export function maskSecrets(value: unknown, seen: WeakSet<object> = new WeakSet()): unknown {
  if (typeof value === 'string') return maskText(value);
  if (typeof value !== 'object' || value === null) return value;
  if (value instanceof Error) return maskText(value.stack ?? `${value.name}: ${value.message}`);
  if (seen.has(value)) return '[Circular]';
  seen.add(value);
  if (Array.isArray(value)) return value.map((v) => maskSecrets(v, seen));
  if (value instanceof Map) return maskSecrets(Object.fromEntries(value), seen);
  const record = value as Record<string, unknown>;
  const siblings = (field: string) => Object.hasOwn(record, field);
  const out: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(record)) {
    if (field === undefined) continue;
    const secret =
      isSecretField(name) || (name === 'code' && typeof field !== 'object' && isOneTimeCode(field, siblings));
    if (secret && field !== '' && field !== null) {
      out[name] = MASK;
    } else if (JSON_TEXT_FIELDS.has(name.toLowerCase()) && typeof field === 'string') {
      out[name] = maskJsonText(field);
    } else {
      out[name] = maskSecrets(field, seen);
    }
  }
  return out;
}

/** Masks the fields of a record held as JSON text; a text that is not JSON is masked whole. */
function maskJsonText(text: string): string {
  try {
    return JSON.stringify(maskSecrets(JSON.parse(text)));
  } catch {
    // Not JSON: nothing tells which part is secret, so none of it is logged.
    return MASK;
  }
}
