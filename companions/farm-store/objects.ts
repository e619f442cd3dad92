// Objects: put (folder markers, small files kept in the index, larger ones streamed to blobs),
// get and head with single ranges, and deletes one by one or by list.
import type http from 'node:http';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createReadStream } from 'node:fs';
import {
  PARENT_RES_ID_HEADER,
  PARENT_RES_ID_META,
  RESULT_BUCKET_SUFFIX,
} from '../../src/common/store-extensions.js';
import { openBody, readInlineBody, readSmallBody, readXmlBody, writeBody } from './bodies.js';
import { sendEmpty, sendXml, type Ctx } from './exchange.js';
import { el, S3_NAMESPACE, S3Error } from './s3-error.js';
import { etagOf } from './s3-xml.js';
import { INLINE_MAX_BYTES, parseBlobs, type ServedNode, type Store } from './store.js';

/**
 * rawHeaders alternates names and values, with names in the case the client sent, so they are
 * lowered here: "X-Amz-Meta-Num: 7" gives { num: '7' }. When a header is repeated the last one
 * wins, whereas req.headers would join the values with a comma.
 */
export function userMeta(req: http.IncomingMessage): Record<string, string> {
  const meta: Record<string, string> = {};
  for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
    const name = req.rawHeaders[i].toLowerCase();
    if (name.startsWith('x-amz-meta-')) meta[name.slice('x-amz-meta-'.length)] = req.rawHeaders[i + 1];
  }
  return meta;
}

/** The drive fields a file takes from its metadata; render results are marked by their bucket. */
export function fieldsFromMeta(bucket: string, meta: Record<string, string>) {
  // The names are lower case because userMeta lowers them. A filetype given by the client wins
  // over the bucket's mark, even an empty one, since ?? passes over only null and undefined.
  return {
    num: meta.num ?? '',
    fileType: meta.filetype ?? (bucket.endsWith(RESULT_BUCKET_SUFFIX) ? 'result' : ''),
    job: meta.job ?? '',
    group: meta.group ?? '',
  };
}

/**
 * Takes one of three ways: a folder key, a small body of declared length kept in the index, or a
 * blob. In each the body is read in full before the commit, and the ETag and resource id in the
 * reply come from the committed node.
 */
export async function putObject(store: Store, ctx: Ctx): Promise<void> {
  const meta = userMeta(ctx.req);
  const mtime = Date.now();
  if (ctx.key.endsWith('/')) {
    // With a limit of 0 the too-long error means that the client sent content, so it is reworded
    // for folders; other failures pass through unchanged.
    const data = await readSmallBody(ctx, 0).catch((error: unknown) => {
      if (error instanceof S3Error && error.code === 'MaxMessageLengthExceeded') {
        throw new S3Error('InvalidArgument', 'A folder key (ending in "/") takes no content.', 400);
      }
      throw error;
    });
    if (data.length !== 0) throw new Error('folder body was not empty');
    // The constant is lowered to match the keys userMeta makes.
    const parentText = meta[PARENT_RES_ID_META.toLowerCase()];
    let parent: number | undefined;
    if (parentText !== undefined) {
      // Fifteen digits stay below 2^53, so Number gives the id exactly. Forms Number would also
      // accept, such as "1e3", "-1" or an empty text, are refused.
      if (!/^\d{1,15}$/.test(parentText)) {
        throw new S3Error('InvalidArgument', `${PARENT_RES_ID_HEADER} must be a resource id.`, 400);
      }
      parent = Number(parentText);
    }
    const node = await store.commit({
      op: 'putFolder',
      bucket: ctx.bucket,
      key: ctx.key,
      parentResId: parent,
      mtime,
    });
    ctx.res.setHeader('etag', etagOf(node));
    ctx.res.setHeader('x-res-id', String(node.res_id));
    return sendEmpty(ctx, 200);
  }
  const fields = {
    contentType: ctx.req.headers['content-type'] ?? '',
    meta,
    mtime,
    ...fieldsFromMeta(ctx.bucket, meta),
  };
  const body = openBody(ctx);
  // A body of undeclared length goes to a blob however short it turns out, because its size is not
  // known before it is read.
  if (body.declared !== undefined && body.declared <= INLINE_MAX_BYTES) {
    const { data, md5 } = await readInlineBody(ctx, body, body.declared);
    // The empty blobs list is what tells getObject to look for the data in the index.
    const inline = await store.commit({
      op: 'putFile',
      bucket: ctx.bucket,
      key: ctx.key,
      fields: { ...fields, size: data.length, etag: md5.toString('hex'), blobs: [] },
      inline: data,
    });
    // The file replaced may have been a large one, so even an inline put can leave blobs to
    // discard.
    store.discardBlobs(inline.oldBlobs);
    ctx.res.setHeader('etag', etagOf(inline.node));
    ctx.res.setHeader('x-res-id', String(inline.node.res_id));
    return sendEmpty(ctx, 200);
  }
  // The body opened above is handed on, so the request is not opened a second time.
  const blob = await writeBody(store, ctx, body);
  let result;
  try {
    result = await store.commit(
      {
        op: 'putFile',
        bucket: ctx.bucket,
        key: ctx.key,
        fields: { ...fields, size: blob.size, etag: blob.md5.toString('hex'), blobs: [[blob.id, blob.size]] },
      },
      [blob.dir],
    );
  } catch (error) {
    // Without a commit the new object does not take over this blob, so it is discarded before the
    // error goes on.
    store.discardBlobs([blob.id]);
    throw error;
  }
  store.discardBlobs(result.oldBlobs);
  ctx.res.setHeader('etag', etagOf(result.node));
  ctx.res.setHeader('x-res-id', String(result.node.res_id));
  sendEmpty(ctx, 200);
}

/**
 * Both ends are inclusive; undefined stands for the whole object.
 */
type Range = { start: number; end: number } | undefined;

/** A single "bytes=" range; anything we cannot serve as one range yields the whole object. */
function parseRange(header: string | undefined, size: number): Range {
  if (header === undefined) return undefined;
  // A list such as "bytes=0-1,5-6" does not match and so yields the whole object.
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (m === null) return undefined;
  // Made only when thrown: an error's stack costs more than the rest of a small ranged read.
  const unsatisfiable = () => new S3Error('InvalidRange', 'The requested range is not satisfiable.', 416);
  if (m[1] === '') {
    if (m[2] === '') return undefined;
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) throw unsatisfiable();
    // The last bytes are asked for: of 100 bytes, "bytes=-30" gives 70 to 99, and "bytes=-500" is
    // cut to 0 to 99.
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  // An end past the object is cut back: of 100 bytes, "bytes=90-200" gives 90 to 99.
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  // Compares the end as sent, not the one cut back. For 100 bytes, "bytes=150-200" has to reach
  // the 416 below, though its cut end of 99 lies before 150; "bytes=50-20" is ignored as
  // malformed.
  if (m[2] !== '' && Number(m[2]) < start) return undefined;
  if (start >= size) throw unsatisfiable();
  return { start, end };
}

/**
 * Serves HEAD as well, with withBody false: the node is then read without its data, and the reply
 * ends after the headers.
 */
export async function getObject(store: Store, ctx: Ctx, withBody: boolean): Promise<void> {
  const node: ServedNode | undefined = withBody
    ? store.nodeWithData(ctx.bucket, ctx.key)
    : store.node(ctx.bucket, ctx.key);
  if (node === undefined || node.marker !== 1) {
    throw new S3Error('NoSuchKey', 'The specified key does not exist.', 404);
  }
  const res = ctx.res;
  let range: Range;
  try {
    range = parseRange(ctx.auth.headers.get('range'), node.size);
  } catch (error) {
    if (error instanceof S3Error) res.setHeader('content-range', `bytes */${node.size}`);
    throw error;
  }
  const start = range?.start ?? 0;
  // For an empty object the end is -1, before the start; the tests of end against start below rely
  // on this to send a length of 0 and no body.
  const end = range?.end ?? node.size - 1;
  const blobs = parseBlobs(node.blobs);
  let inline: Buffer | undefined;
  if (withBody && blobs.length === 0 && end >= start) {
    // Checked before the reply starts, so a broken index still gets an error reply.
    inline = node.data ?? undefined;
    if (inline === undefined || inline.length !== node.size) {
      throw new Error(`the index holds no data of the right size for ${ctx.bucket}/${ctx.key}`);
    }
  }
  const headers = [
    ...ctx.objectHeaders.of(node),
    'x-amz-request-id',
    ctx.requestId,
    'content-length',
    String(Math.max(0, end - start + 1)),
  ];
  if (range !== undefined) headers.push('content-range', `bytes ${start}-${end}/${node.size}`);
  // One writeHead with every header, rather than a setHeader call for each.
  res.writeHead(range !== undefined ? 206 : 200, headers);
  if (!withBody || end < start) {
    res.end();
    return;
  }
  if (inline !== undefined) {
    res.end(inline.subarray(start, end + 1));
    return;
  }
  const pieces: { path: string; start: number; end: number }[] = [];
  let offset = 0;
  for (const [id, size] of blobs) {
    // Cuts the range to each blob, then counts from that blob's own start. With blobs of 100 and
    // 50 bytes, the range 90 to 119 becomes 90 to 99 of the first and 0 to 19 of the second.
    const from = Math.max(start, offset);
    const to = Math.min(end, offset + size - 1);
    if (from <= to) pieces.push({ path: store.blobPath(id), start: from - offset, end: to - offset });
    offset += size;
  }
  const open = (p: (typeof pieces)[number]) =>
    createReadStream(p.path, { start: p.start, end: p.end, highWaterMark: 1 << 20 });
  try {
    if (pieces.length === 1) {
      await pipeline(open(pieces[0]), res);
    } else {
      await pipeline(
        Readable.from(
          (async function* () {
            // Each file is opened only when its turn comes, so an object of many blobs does not
            // hold them all open.
            for (const piece of pieces) yield* open(piece);
          })(),
        ),
        res,
      );
    }
  } catch (error) {
    // A client that hangs up mid-download is normal; anything else is a fault worth a line.
    if (!res.destroyed || !(error as NodeJS.ErrnoException).code?.startsWith('ERR_STREAM_PREMATURE_CLOSE')) {
      console.error(`farm-store: sending ${ctx.bucket}/${ctx.key} failed:`, error);
    }
    // The status and headers are already out, so no error reply is possible; closing the
    // connection short of content-length shows the client that the data is incomplete.
    res.destroy();
  }
}

export async function deleteObject(store: Store, ctx: Ctx): Promise<void> {
  const blobs = await store.commit({ op: 'deleteKeys', bucket: ctx.bucket, keys: [ctx.key] });
  store.discardBlobs(blobs);
  sendEmpty(ctx, 204);
}

export async function deleteObjects(store: Store, ctx: Ctx): Promise<void> {
  const doc = await readXmlBody<{ Delete?: { Quiet?: string; Object?: { Key?: string }[] } }>(ctx);
  const objects = doc.Delete?.Object ?? [];
  // A missing Key becomes an empty text, which refuses the whole request before anything is
  // deleted.
  const keys = objects.map((o) => o.Key ?? '');
  if (keys.length === 0 || keys.length > 1000 || keys.some((k) => k === '')) {
    throw new S3Error('MalformedXML', 'The XML you provided did not name 1 to 1000 keys.', 400);
  }
  // All keys go in one commit, so the reply has no errors for single keys: if the commit throws,
  // none is reported as deleted.
  const blobs = await store.commit({ op: 'deleteKeys', bucket: ctx.bucket, keys });
  store.discardBlobs(blobs);
  const quiet = doc.Delete?.Quiet === 'true';
  const deleted = quiet ? '' : keys.map((k) => `<Deleted>${el('Key', k)}</Deleted>`).join('');
  sendXml(ctx, `<DeleteResult xmlns="${S3_NAMESPACE}">${deleted}</DeleteResult>`);
}
