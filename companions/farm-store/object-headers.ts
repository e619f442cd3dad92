// The reply headers an object's GET and HEAD share, built once per version of the object rather
// than header by header on every read: its ETag, Last-Modified and metadata texts only change with
// the object. Keyed by resource id and checked against every field they come from, so a replaced
// object never gets its predecessor's headers. Each server keeps its own.
import { etagOf } from './s3-xml.js';
import type { NodeRow, ServedNode } from './store.js';

interface ObjectHeaders {
  /** The fields the pairs were built from (not the whole row, which may hold the data). */
  row: HeaderFields;
  /** Name/value pairs, to be followed by the request's own. */
  pairs: string[];
}
const OBJECT_HEADERS_KEPT = 10_000;

/** The reply headers of the objects a server served lately, each built once per version. */
export class ObjectHeaderCache {
  private readonly kept = new Map<number, ObjectHeaders>();

  of(node: ServedNode): string[] {
    return headersOf(this.kept, node);
  }
}

function headersOf(objectHeaders: Map<number, ObjectHeaders>, node: ServedNode): string[] {
  const known = objectHeaders.get(node.res_id);
  if (known !== undefined && sameHeaderFields(known.row, node)) return known.pairs;
  const pairs = [
    'accept-ranges',
    'bytes',
    'etag',
    etagOf(node),
    'last-modified',
    new Date(node.mtime).toUTCString(),
    'content-type',
    node.content_type || 'binary/octet-stream',
    'x-res-id',
    String(node.res_id),
  ];
  if (node.meta !== '{}') {
    for (const [name, value] of Object.entries(JSON.parse(node.meta) as Record<string, string>)) {
      pairs.push(`x-amz-meta-${name}`, value);
    }
  }
  if (objectHeaders.size >= OBJECT_HEADERS_KEPT) objectHeaders.clear();
  const row = {
    mtime: node.mtime,
    etag: node.etag,
    kind: node.kind,
    content_type: node.content_type,
    meta: node.meta,
  };
  objectHeaders.set(node.res_id, { row, pairs });
  return pairs;
}

type HeaderFields = Pick<NodeRow, 'mtime' | 'etag' | 'kind' | 'content_type' | 'meta'>;

function sameHeaderFields(a: HeaderFields, b: HeaderFields): boolean {
  return (
    a.mtime === b.mtime &&
    a.etag === b.etag &&
    a.kind === b.kind &&
    a.content_type === b.content_type &&
    a.meta === b.meta
  );
}
