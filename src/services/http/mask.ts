// Keeps secrets out of the page's log lines: the values of secret-bearing fields are replaced
// wherever they appear in a logged query, body or reply, at any depth; the field names stay.
// The field names are the host's own, so a line reads the same whichever side wrote it.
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
 * are the replies' status codes (1, 10403, "00201003") and must stay readable in the log.
 */
function isOneTimeCode(name: string, value: unknown): boolean {
  return name === 'code' && typeof value === 'string' && !/^-?\d{1,9}$/.test(value);
}

/** A copy of `value` with every secret masked. */
export function maskSecrets(value: unknown, seen: WeakSet<object> = new WeakSet()): unknown {
  if (typeof value === 'string') return maskText(value);
  if (typeof value !== 'object' || value === null) return value;
  if (seen.has(value)) return '[Circular]';
  seen.add(value);
  if (Array.isArray(value)) return value.map((v) => maskSecrets(v, seen));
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

function maskJsonText(text: string): string {
  try {
    return JSON.stringify(maskSecrets(JSON.parse(text)));
  } catch {
    // Not JSON: nothing tells which part is secret, so none of it is logged.
    return MASK;
  }
}

const QUERY_SECRET = new RegExp(
  `([?&;]|^)((?:${[...SECRET_FIELDS].map((n) => n.replace(/[-/\\^$*+?.()|[\]{}]/g, '\\$&')).join('|')}|[A-Za-z_]*token|SESSION)=)([^&;#\\s]*)`,
  'gi',
);

/**
 * Masks secrets inside a plain text: query parameters of an address (`?password=...`) and the
 * user information of an address (`http://user:password@host`).
 */
export function maskText(text: string): string {
  return text
    .replace(QUERY_SECRET, (_m, lead: string, name: string) => `${lead}${name}${MASK}`)
    .replace(/([a-z][a-z0-9+.-]*:\/\/)[^/@\s"']+@/gi, `$1${MASK}@`);
}
