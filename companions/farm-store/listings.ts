// Listings: S3's ListObjects (versions 1 and 2, by key prefix and delimiter) and this store's
// listing of one resource's children by parent resource id, with the drive's extra entry fields.
import {
  BRIEF_ENTRIES_PARAM,
  MAX_CHILDREN_PAGE,
  PARENT_RES_ID_PARAM,
  uriEncode,
} from '../../src/common/store-extensions.js';
import { intParam, sendXml, sendXmlBytes, startXml, type Ctx } from './exchange.js';
import { el, escapeXml, S3_NAMESPACE, S3Error, XML_HEADER } from './s3-error.js';
import { etagOf, isoTimes, OWNER } from './s3-xml.js';
import { FOLDER, ROOT_RES_ID, type NodeRow, type Store } from './store.js';

/** Entries of a listing by parent built and written at a time. */
const WRITE_ENTRIES = 1000;

function encodeToken(value: unknown): string {
  return Buffer.from(JSON.stringify(value), 'utf8').toString('base64url');
}

function decodeToken(text: string): unknown {
  try {
    return JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    throw new S3Error('InvalidArgument', 'The continuation token provided is incorrect.', 400);
  }
}

function badToken(): S3Error {
  return new S3Error('InvalidArgument', 'The continuation token provided is incorrect.', 400);
}

function objectXml(
  isoTime: (ms: number) => string,
  node: Pick<NodeRow, 'kind' | 'key' | 'mtime' | 'etag' | 'size'>,
  encode: (s: string) => string,
  owner: boolean,
  extra = '',
): string {
  return (
    '<Contents>' +
    el('Key', encode(node.key)) +
    el('LastModified', isoTime(node.mtime)) +
    el('ETag', etagOf(node)) +
    el('Size', node.size) +
    (owner ? OWNER : '') +
    '<StorageClass>STANDARD</StorageClass>' +
    extra +
    '</Contents>'
  );
}

interface Position {
  key: string;
  inclusive: boolean;
}

/** The position just past every key that starts with `prefix`. */
function pastPrefix(prefix: string): Position {
  const last = prefix.charCodeAt(prefix.length - 1);
  return { key: prefix.slice(0, -1) + String.fromCharCode(last + 1), inclusive: true };
}

export function listObjects(store: Store, ctx: Ctx): void {
  const q = ctx.query;
  if (q.has(PARENT_RES_ID_PARAM)) return listChildren(store, ctx);
  const isoTime = isoTimes();
  const v2 = q.get('list-type') === '2';
  const prefix = q.get('prefix') ?? '';
  const delimiter = q.get('delimiter') ?? '';
  const maxKeys = intParam(q, 'max-keys', 1000, 1000);
  const urlEncoded = q.get('encoding-type') === 'url';
  if (q.has('encoding-type') && !urlEncoded) {
    throw new S3Error('InvalidArgument', 'Invalid Encoding Method specified in Request', 400);
  }
  const encode = urlEncoded ? (s: string) => uriEncode(s, true) : (s: string) => s;

  let pos: Position = { key: prefix, inclusive: true };
  const token = q.get('continuation-token');
  const after = v2 ? q.get('start-after') : q.get('marker');
  if (v2 && token !== undefined) {
    const t = decodeToken(token);
    if (!Array.isArray(t) || t[0] !== 'k' || typeof t[1] !== 'string') throw badToken();
    pos = { key: t[1], inclusive: t[2] === 1 };
  } else if (after !== undefined && after !== '' && after >= prefix) {
    pos =
      delimiter !== '' &&
      after.endsWith(delimiter) &&
      after.indexOf(delimiter, prefix.length) === after.length - delimiter.length
        ? pastPrefix(after)
        : { key: after, inclusive: false };
  }

  const contents: NodeRow[] = [];
  const prefixes: string[] = [];
  let truncated = false;
  let lastEmitted = '';
  let done = false;
  while (!done) {
    const want = maxKeys - contents.length - prefixes.length + 1;
    const rows = store.objects(ctx.bucket, pos.key, pos.inclusive, Math.min(want, 1001));
    let seeked = false;
    for (const row of rows) {
      if (!row.key.startsWith(prefix)) {
        done = true;
        break;
      }
      const cut = delimiter === '' ? -1 : row.key.indexOf(delimiter, prefix.length);
      if (contents.length + prefixes.length >= maxKeys) {
        truncated = true;
        done = true;
        break;
      }
      if (cut >= 0) {
        const common = row.key.slice(0, cut + delimiter.length);
        prefixes.push(common);
        lastEmitted = common;
        pos = pastPrefix(common);
        seeked = true;
        break;
      }
      contents.push(row);
      lastEmitted = row.key;
      pos = { key: row.key, inclusive: false };
    }
    if (!seeked && rows.length < Math.min(want, 1001)) done = true;
  }

  let head = `${el('Name', ctx.bucket)}${el('Prefix', encode(prefix))}`;
  if (delimiter !== '') head += el('Delimiter', encode(delimiter));
  head += el('MaxKeys', maxKeys);
  if (urlEncoded) head += el('EncodingType', 'url');
  head += el('IsTruncated', truncated);
  let body: string;
  if (v2) {
    head += el('KeyCount', contents.length + prefixes.length);
    if (token !== undefined) head += el('ContinuationToken', token);
    if (after !== undefined) head += el('StartAfter', encode(after));
    if (truncated) head += el('NextContinuationToken', encodeToken(['k', pos.key, pos.inclusive ? 1 : 0]));
    body = contents.map((n) => objectXml(isoTime, n, encode, q.get('fetch-owner') === 'true')).join('');
  } else {
    head += el('Marker', encode(after ?? ''));
    if (truncated) head += el('NextMarker', encode(lastEmitted));
    body = contents.map((n) => objectXml(isoTime, n, encode, true)).join('');
  }
  body += prefixes.map((p) => `<CommonPrefixes>${el('Prefix', encode(p))}</CommonPrefixes>`).join('');
  sendXml(ctx, `<ListBucketResult xmlns="${S3_NAMESPACE}">${head}${body}</ListBucketResult>`);
}

/** What a listing by parent asks for, its arguments checked. */
interface ChildrenPage {
  bucket: string;
  parentText: string;
  parent: number;
  maxKeys: number;
  urlEncoded: boolean;
  brief: boolean;
  token: string | undefined;
  after: [number, string] | undefined;
}

function childrenPageOf(ctx: Ctx): ChildrenPage {
  const q = ctx.query;
  const parentText = q.get(PARENT_RES_ID_PARAM) ?? '';
  if (!/^\d{1,15}$/.test(parentText)) {
    throw new S3Error('InvalidArgument', `${PARENT_RES_ID_PARAM} must be a resource id.`, 400);
  }
  let after: [number, string] | undefined;
  const token = q.get('continuation-token');
  if (token !== undefined) {
    const t = decodeToken(token);
    if (
      !Array.isArray(t) ||
      t[0] !== 'r' ||
      t[1] !== parentText ||
      typeof t[2] !== 'number' ||
      typeof t[3] !== 'string'
    ) {
      throw badToken();
    }
    after = [t[2], t[3]];
  }
  return {
    bucket: ctx.bucket,
    parentText,
    parent: Number(parentText),
    // This store's own listing: pages larger than S3's 1,000 are allowed, so a big drive folder
    // takes few round trips.
    maxKeys: intParam(q, 'max-keys', 1000, MAX_CHILDREN_PAGE),
    urlEncoded: q.get('encoding-type') === 'url',
    brief: q.get(BRIEF_ENTRIES_PARAM) === 'true',
    token,
    after,
  };
}

/** The page that follows `page`, whose continuation token is `token`. */
function followingPage(page: ChildrenPage, token: string): ChildrenPage {
  const t = decodeToken(token) as [string, string, number, string];
  return { ...page, token, after: [t[2], t[3]] };
}

/** What tells one page from another: the pages made ahead are kept by it. */
function pageKey(page: ChildrenPage): string {
  return JSON.stringify([
    page.bucket,
    page.parentText,
    page.token ?? '',
    page.maxKeys,
    page.urlEncoded,
    page.brief,
  ]);
}

/**
 * Writes one page of a listing by parent through `write` (the head first, then the entries a
 * thousand at a time) and gives the next page's continuation token, if there is a next page.
 *
 * Each entry carries the drive's fields after S3's own. With the brief argument the client says
 * it can do without those that tell nothing: empty ones, and those the entry says already (a
 * file's Name is the last part of its Key and its ModTime its LastModified; a folder's Key is
 * its parent's key and its Prefix, its Size is 0). S3's own fields are always there.
 */
function writeChildrenPage(
  store: Store,
  page: ChildrenPage,
  write: (text: string) => void,
): string | undefined {
  const { bucket, parent, parentText, maxKeys, urlEncoded, brief, token, after } = page;
  const isoTime = isoTimes();
  // Element text: escaped, and URI-encoded first when the client asked for that.
  const text = urlEncoded ? (s: string) => uriEncode(s, true) : escapeXml;
  // The page's end is known before its entries are read, so that the head (which the client reads
  // first, to ask for the next page at once) can go out before them; one snapshot keeps the two
  // in step with each other.
  return store.snapshot(() => {
    const exists = parent === ROOT_RES_ID || store.nodeById(bucket, parent)?.kind === FOLDER;
    const end = exists ? store.childrenPage(bucket, parent, after, maxKeys) : { count: 0 };
    const next = end.next === undefined ? undefined : encodeToken(['r', parentText, ...end.next]);
    let head =
      el('Name', bucket) +
      el('Prefix', '') +
      el('ParentResId', parentText) +
      el('MaxKeys', maxKeys) +
      (urlEncoded ? el('EncodingType', 'url') : '') +
      el('KeyCount', end.count) +
      el('IsTruncated', next !== undefined);
    if (token !== undefined) head += el('ContinuationToken', token);
    if (next !== undefined) head += el('NextContinuationToken', next);
    write(`<ListBucketResult xmlns="${S3_NAMESPACE}">${head}`);
    const optional = (name: string, value: string) =>
      brief && value === '' ? '' : `<${name}>${escapeXml(value)}</${name}>`;
    let position = after;
    for (let left = end.count; left > 0;) {
      const rows = store.children(bucket, parent, position, Math.min(left, WRITE_ENTRIES));
      if (rows.length === 0) break;
      left -= rows.length;
      const last = rows[rows.length - 1];
      position = [last[1], last[2]];
      const parts: string[] = [];
      for (const [resId, kind, name, key, size, etag, num, fileType, job, group, mtime] of rows) {
        const time = isoTime(mtime);
        const drive =
          `<ResId>${resId}</ResId>` +
          optional('Num', num) +
          optional('FileType', fileType) +
          optional('Job', job) +
          optional('Group', group);
        if (kind === FOLDER) {
          parts.push(
            `<CommonPrefixes><Prefix>${text(name + '/')}</Prefix>` +
              (brief ? '' : `<Key>${text(key)}</Key><Size>0</Size>`) +
              `${drive}<ModTime>${time}</ModTime></CommonPrefixes>`,
          );
        } else {
          const nameSaid =
            brief && key.endsWith(name) && key.length - name.length - 1 === key.lastIndexOf('/');
          parts.push(
            `<Contents><Key>${text(key)}</Key><LastModified>${time}</LastModified>` +
              `<ETag>&quot;${escapeXml(etag)}&quot;</ETag><Size>${size}</Size>` +
              '<StorageClass>STANDARD</StorageClass>' +
              (nameSaid ? '' : `<Name>${text(name)}</Name>`) +
              drive +
              (brief ? '' : `<ModTime>${time}</ModTime>`) +
              '</Contents>',
          );
        }
      }
      write(parts.join(''));
    }
    write('</ListBucketResult>');
    return next;
  });
}

/**
 * One level below a resource id: folders (as CommonPrefixes) first, then files, each by name.
 * A client that lists a big folder asks for the next page as soon as it has this one, so the
 * next page is made right after this one is sent (see ListingReadAhead): it is then ready, or
 * under way, when asked for.
 */
function listChildren(store: Store, ctx: Ctx): void {
  const page = childrenPageOf(ctx);
  const key = pageKey(page);
  const made = ctx.readAhead.take(key, store.dataVersion());
  let next: string | undefined;
  if (made !== undefined) {
    sendXmlBytes(ctx, made.body);
    next = made.next;
  } else {
    const res = startXml(ctx);
    next = writeChildrenPage(store, page, (text) => res.write(text));
    res.end();
  }
  if (next === undefined) return;
  const following = followingPage(page, next);
  // Only once this reply is all handed to the socket: made before, the next page would hold up
  // the rest of this one.
  ctx.res.once('finish', () =>
    ctx.readAhead.plan(pageKey(following), () => {
      const version = store.dataVersion();
      const parts: string[] = [XML_HEADER];
      const after = writeChildrenPage(store, following, (text) => parts.push(text));
      return { body: Buffer.from(parts.join('')), next: after, version };
    }),
  );
}
