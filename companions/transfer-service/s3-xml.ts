// Reading the farm stores' XML replies: the general parser, the store's errors, and listing pages,
// which have a quick reader of their own as a download of many files reads a thousand entries a
// page. Nothing here talks to a store.
import { errorText } from '../../src/common/lifecycle.js';
import { XMLParser } from 'fast-xml-parser';

export const parser = new XMLParser({
  ignoreAttributes: true,
  parseTagValue: false,
  htmlEntities: true,
  isArray: (name) => ['Contents', 'CommonPrefixes', 'Part'].includes(name),
});

export type XmlNode = Record<string, unknown>;
export const text = (node: XmlNode | undefined, field: string): string => {
  const v = node?.[field];
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
};

/** A store's refusal or a failed exchange, with the store's error code. */
export class StoreError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status = 0,
  ) {
    super(message);
    this.name = 'StoreError';
  }
}

/** Whether a store error means the key is no good any more (a new farm sign-in may help). */
export function isKeyRefusal(err: unknown): boolean {
  return (
    err instanceof StoreError &&
    (err.code === 'InvalidAccessKeyId' || err.code === 'SignatureDoesNotMatch' || err.status === 403)
  );
}

export const unquote = (etag: string) => etag.replace(/^"|"$/g, '');

export interface ListEntry {
  folder: boolean;
  /** The display name: a folder's name without its "/", a file's name. */
  name: string;
  key: string;
  resId: string;
  size: number;
  etag: string;
  num: string;
  job: string;
  group: string;
  modtime: string;
}

function entryOf(n: XmlNode, folder: boolean): ListEntry {
  const prefix = text(n, 'Prefix');
  return {
    folder,
    name: folder ? prefix.replace(/\/$/, '') : text(n, 'Name'),
    key: text(n, 'Key'),
    resId: text(n, 'ResId'),
    size: Number(text(n, 'Size') || '0'),
    etag: unquote(text(n, 'ETag')),
    num: text(n, 'Num'),
    job: text(n, 'Job'),
    group: text(n, 'Group'),
    modtime: text(n, 'ModTime'),
  };
}

const XML_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** Element text with the XML entities decoded; null for anything else (left to the full parser). */
function xmlText(raw: string): string | null {
  const amp = raw.indexOf('&');
  if (amp < 0) return raw;
  // Every listed ETag comes quoted: "&quot;…&quot;" with nothing else to decode.
  if (
    amp === 0 &&
    raw.startsWith('&quot;') &&
    raw.indexOf('&', 6) === raw.length - 6 &&
    raw.endsWith('&quot;')
  )
    return `"${raw.slice(6, -6)}"`;
  let bad = false;
  const out = raw.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-z]+);|&/g, (all, name: string | undefined) => {
    if (name === undefined) return ((bad = true), all);
    if (name[0] !== '#') return XML_ENTITIES[name] ?? ((bad = true), all);
    const code = name[1] === 'x' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
    if (!(code >= 0 && code <= 0x10ffff)) return ((bad = true), all);
    return String.fromCodePoint(code);
  });
  return bad ? null : out;
}

const LISTED = /<(Contents|CommonPrefixes)>([\s\S]*?)<\/\1>/g;
const LEAF = /<([A-Za-z]+)>([^<]*)<\/\1>/g;

// An entry laid out exactly as our farm store writes it, with nothing to decode but the ETag's
// quotes, is read with one match instead of a match per field: planning a download of a thousand
// files spent ~10 ms here in a freshly started service, ~2 ms this way. Any other entry takes the
// field-by-field way below.
const captured = (name: string) => `<${name}>([^<&]*)</${name}>`;
const skipped = (name: string) => `<${name}>[^<&]*</${name}>`;
const driveFields = `${captured('ResId')}${captured('Num')}${skipped('FileType')}${captured('Job')}${captured('Group')}${captured('ModTime')}`;
const PLAIN_FILE = new RegExp(
  `<Contents>${captured('Key')}${skipped('LastModified')}<ETag>&quot;([^<&]*)&quot;</ETag><Size>(\\d+)</Size>` +
    `(?:${skipped('StorageClass')})?${captured('Name')}${driveFields}</Contents>`,
  'y',
);
const PLAIN_FOLDER = new RegExp(
  `<CommonPrefixes><Prefix>([^<&]*)/</Prefix>${captured('Key')}<Size>(\\d+)</Size>${driveFields}</CommonPrefixes>`,
  'y',
);

/** The entry from `at` to `end` when it has the plain layout, else null. */
export function plainEntry(body: string, at: number, end: number, folder: boolean): ListEntry | null {
  const shape = folder ? PLAIN_FOLDER : PLAIN_FILE;
  shape.lastIndex = at;
  const m = shape.exec(body);
  if (!m || shape.lastIndex !== end) return null;
  return folder
    ? {
        folder,
        name: m[1],
        key: m[2],
        resId: m[4],
        size: Number(m[3]),
        etag: '',
        num: m[5],
        job: m[6],
        group: m[7],
        modtime: m[8],
      }
    : {
        folder,
        name: m[4],
        key: m[1],
        resId: m[5],
        size: Number(m[3]),
        etag: m[2],
        num: m[6],
        job: m[7],
        group: m[8],
        modtime: m[9],
      };
}

/**
 * A listing page read straight off the store's plain XML: a thousand entries through the general
 * parser cost the main thread ~80 ms, the better part of planning a download. Anything unusual
 * (CDATA, comments, attributes on the fields, unknown entities, no ListBucketResult) gives null,
 * and the general parser reads the page instead.
 */
export function quickListing(body: string): ListingPage | null {
  if (/<!\[CDATA\[|<!--/.test(body)) return null;
  const open = body.indexOf('<ListBucketResult');
  const close = body.lastIndexOf('</ListBucketResult>');
  if (open < 0 || close < open) return null;
  const entries: ListEntry[] = [];
  let rest = '';
  let last = 0;
  LISTED.lastIndex = open;
  for (let m = LISTED.exec(body); m && m.index < close; m = LISTED.exec(body)) {
    rest += body.slice(last, m.index);
    last = m.index + m[0].length;
    const folder = m[1] === 'CommonPrefixes';
    const plain = plainEntry(body, m.index, last, folder);
    if (plain) {
      entries.push(plain);
      continue;
    }
    const node: XmlNode = {};
    LEAF.lastIndex = 0;
    for (let f = LEAF.exec(m[2]); f; f = LEAF.exec(m[2])) {
      const value = xmlText(f[2]);
      if (value === null) return null;
      if (!(f[1] in node)) node[f[1]] = value;
    }
    entries.push(entryOf(node, folder));
  }
  rest += body.slice(last, close);
  // Folders first, as the general parser gives them.
  entries.sort((a, b) => Number(b.folder) - Number(a.folder));
  // The page's own fields sit outside the entries, so an entry's fields cannot be taken for them.
  const field = (name: string): string | null => {
    const m = new RegExp(`<${name}>([^<]*)</${name}>`).exec(rest);
    return m ? xmlText(m[1]) : '';
  };
  const truncated = field('IsTruncated');
  const token = field('NextContinuationToken');
  if (truncated === null || token === null) return null;
  return { entries, truncated: truncated === 'true', token };
}

interface ListingPage {
  entries: ListEntry[];
  truncated: boolean;
  token: string;
}

/** A listing page through the general XML parser. */
export function fullListing(body: string, what: string): ListingPage {
  let doc: XmlNode | undefined;
  try {
    doc = (parser.parse(body) as XmlNode).ListBucketResult as XmlNode | undefined;
  } catch (err) {
    throw new StoreError('MalformedReply', `${what}: reply is not XML (${errorText(err)})`);
  }
  if (!doc) throw new StoreError('MalformedReply', `${what}: no ListBucketResult`);
  const entries = [
    ...((doc.CommonPrefixes as XmlNode[] | undefined) ?? []).map((n) => entryOf(n, true)),
    ...((doc.Contents as XmlNode[] | undefined) ?? []).map((n) => entryOf(n, false)),
  ];
  return {
    entries,
    truncated: text(doc, 'IsTruncated') === 'true',
    token: text(doc, 'NextContinuationToken'),
  };
}
