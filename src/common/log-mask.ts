// Keeps secrets out of the log: values of secret-bearing fields are replaced wherever they
// appear, in a logged object (at any depth, also inside JSON texts) or in a plain text (JSON
// fragments, query strings, header lines, cookies, proxy addresses with user information). The
// host and the pages mask with this one module, so a line reads the same whichever side wrote it.
export const MASK = '******';

/** Field names whose values are always secret (compared without case). */
const SECRET_FIELDS = new Set(
  [
    'sign',
    'xAuthToken',
    'x-auth-token',
    'sessionValue',
    'userSession',
    'password',
    'psdParent',
    'psd',
    'accessKey',
    'secretKey',
    'access_key',
    'secret_key',
    'cookie',
    'authorization',
    'proxy-authorization',
    'loginCode',
    'token',
    'accessToken',
    'refreshToken',
  ].map((n) => n.toLowerCase()),
);

/** Records held as JSON texts whose inner fields are masked. */
const JSON_TEXT_FIELDS = new Set(['userpar', 'userson', 'login']);

function isSecretField(name: string): boolean {
  const lower = name.toLowerCase();
  return SECRET_FIELDS.has(lower) || lower.endsWith('token');
}

/**
 * A `code` is a one-time sign-in code when it is text that is not a plain number; numeric codes
 * are status codes of replies (200, 10403, "12403") and stay readable.
 */
function isOneTimeCode(name: string, value: unknown): boolean {
  return name === 'code' && typeof value === 'string' && !/^-?\d{1,9}$/.test(value);
}

const TEXT_RULES: Array<[RegExp, string]> = (() => {
  const names = [...SECRET_FIELDS].map((n) => n.replace(/[-/\\^$*+?.()|[\]{}]/g, '\\$&'));
  const alt = `(?:${names.join('|')}|[A-Za-z_]*[Tt]oken|code)`;
  return [
    // "name":"value" or "name":123 inside JSON text (escaped quotes inside JSON-in-JSON too).
    [
      new RegExp(`((?:\\\\?")${alt}(?:\\\\?")\\s*:\\s*)(\\\\?"(?:[^"\\\\]|\\\\(?!"))*\\\\?"|[0-9]+)`, 'gi'),
      '$1"******"',
    ],
    // Header lines and header-like pairs: "x-auth-token: value", "Cookie: SESSION=...".
    [
      /\b(x-auth-token|cookie|authorization|proxy-authorization|usersession|sign|sessionvalue)(\s*:\s*)([^\r\n,}]+)/gi,
      '$1$2******',
    ],
    // Query strings and cookies: name=value up to & ; , whitespace or a quote.
    [new RegExp(`\\b(${alt}|SESSION)=([^&;,\\s"']+)`, 'gi'), '$1=******'],
    // User information of an address: scheme://user:password@host.
    [/([a-z][a-z0-9+.-]*:\/\/)[^/@\s"']+@/gi, '$1******@'],
  ];
})();

/** Masks secrets inside a plain text. */
export function maskText(text: string): string {
  let out = text;
  for (const [pattern, replacement] of TEXT_RULES) {
    out = out.replace(pattern, (...groups: unknown[]) => {
      const match = String(groups[0]);
      // Numeric status codes in JSON ("code":200, "code":"10403") are not secrets.
      if (/^\\?"code\\?"\s*:/i.test(match) && /:\s*(\\?"?)-?\d{1,9}\1$/.test(match)) return match;
      if (/^code=/i.test(match) && /^code=-?\d{1,9}$/i.test(match)) return match;
      return replacement.replace(/\$(\d)/g, (_, i: string) => String(groups[Number(i)] ?? ''));
    });
  }
  return out;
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
  const out: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(value as Record<string, unknown>)) {
    if (field === undefined) continue;
    if ((isSecretField(name) && field !== '' && field !== null) || isOneTimeCode(name, field)) {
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
