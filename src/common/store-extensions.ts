// What the farm stores speak beyond plain S3, and S3's own URI encoding, in one place for the store
// and for the drive's store client, so that the two ends cannot drift apart.

/** The ListObjectsV2 query argument that lists the children of one resource. */
export const PARENT_RES_ID_PARAM = 'parentResId';

/**
 * With this argument "true", a listing by parent resource id leaves out the drive's entry fields
 * that tell nothing: empty ones, and those the entry already says in S3's own fields or by its
 * place (a file's Name and ModTime, a folder's Key and Size). A big folder's reply is then about
 * 40% smaller. S3's own fields are always sent.
 */
export const BRIEF_ENTRIES_PARAM = 'briefEntries';

/** The metadata a new folder carries so that the store knows its parent resource. */
export const PARENT_RES_ID_META = 'ParentResId';

/** The same metadata as it travels on the wire: a header name, which HTTP folds to lower case. */
export const PARENT_RES_ID_HEADER = `x-amz-meta-${PARENT_RES_ID_META.toLowerCase()}`;

/** A user's render results live in the bucket of the user's files with this suffix. */
export const RESULT_BUCKET_SUFFIX = '-result';

/**
 * The most entries one page of a listing by parent resource id may hold. Plain listings keep S3's
 * 1,000; a drive folder of 100,000 entries then takes ten round trips instead of a hundred.
 */
export const MAX_CHILDREN_PAGE = 10_000;

const UNRESERVED_ONLY = /^[A-Za-z0-9_.~-]*$/;
const UNRESERVED_OR_SLASH = /^[A-Za-z0-9_.~/-]*$/;
const utf8 = new TextEncoder();
const HEX = Array.from({ length: 256 }, (_, b) => '%' + b.toString(16).toUpperCase().padStart(2, '0'));

function unreserved(byte: number, keepSlash: boolean): boolean {
  return (
    (byte >= 0x41 && byte <= 0x5a) ||
    (byte >= 0x61 && byte <= 0x7a) ||
    (byte >= 0x30 && byte <= 0x39) ||
    byte === 0x2d ||
    byte === 0x5f ||
    byte === 0x2e ||
    byte === 0x7e ||
    (keepSlash && byte === 0x2f)
  );
}

/**
 * S3's URI encoding (RFC 3986 as SigV4 signs it): every byte of the UTF-8 text but the unreserved
 * characters becomes %XX in capitals; "/" stays when `keepSlash` (object key paths). A lone
 * surrogate is encoded as U+FFFD, as any UTF-8 encoder writes it, rather than thrown on.
 */
export function uriEncode(text: string, keepSlash = false): string {
  // Most names need no escaping; testing for that is far cheaper than the byte loop below.
  if ((keepSlash ? UNRESERVED_OR_SLASH : UNRESERVED_ONLY).test(text)) return text;
  let out = '';
  for (const byte of utf8.encode(text))
    out += unreserved(byte, keepSlash) ? String.fromCharCode(byte) : HEX[byte];
  return out;
}
