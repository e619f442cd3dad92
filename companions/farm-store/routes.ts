// Which S3 operation a checked request is.
import { BRIEF_ENTRIES_PARAM, PARENT_RES_ID_PARAM } from '../../src/common/store-extensions.js';
import { createBucket, listBuckets, requireBucket } from './buckets.js';
import { sendEmpty, sendXml, type Ctx } from './exchange.js';
import { listObjects } from './listings.js';
import {
  abortUpload,
  completeUpload,
  createUpload,
  listParts,
  listUploads,
  uploadPart,
} from './multipart.js';
import { deleteObject, deleteObjects, getObject, putObject } from './objects.js';
import { S3_NAMESPACE, S3Error } from './s3-error.js';
import type { Store } from './store.js';

/**
 * Counted in UTF-8 bytes, not characters: a key of 600 two-byte letters has 1200 and is refused.
 */
const MAX_KEY_BYTES = 1024;
/**
 * Query names a GET on a bucket may carry; dispatch refuses others, so that a request for some
 * other bucket operation is not answered with an object listing.
 */
const KNOWN_BUCKET_QUERIES = new Set([
  'list-type',
  'prefix',
  'delimiter',
  'max-keys',
  'continuation-token',
  'start-after',
  'fetch-owner',
  'encoding-type',
  'marker',
  'uploads',
  'location',
  'delete',
  'max-uploads',
  'key-marker',
  'upload-id-marker',
  'x-id',
  PARENT_RES_ID_PARAM,
  BRIEF_ENTRIES_PARAM,
]);

/** Finds what an S3 request asks for, by method, bucket, key and query, and does it. */
export async function dispatch(store: Store, ctx: Ctx): Promise<void> {
  // The checks go from the outside in: no bucket, then a bucket without a key, then an object.
  // Each of the first two blocks returns or throws, so the code after them can count on both names
  // being there.
  const method = ctx.req.method;
  const q = ctx.query;
  if (ctx.bucket === '') {
    if (method === 'GET') return listBuckets(store, ctx);
    throw new S3Error('MethodNotAllowed', 'The specified method is not allowed against this resource.', 405);
  }
  if (ctx.key === '') {
    // Creating comes before requireBucket, since the bucket need not exist yet.
    if (method === 'PUT') return createBucket(store, ctx);
    requireBucket(store, ctx);
    if (method === 'HEAD') return sendEmpty(ctx, 200);
    if (method === 'DELETE') {
      // Deleting a bucket takes an admin grant; for others it ends here, before the commit.
      if (!ctx.grant.admin) throw new S3Error('AccessDenied', 'Access Denied.', 403);
      await store.commit({ op: 'deleteBucket', name: ctx.bucket });
      return sendEmpty(ctx, 204);
    }
    if (method === 'POST' && q.has('delete')) return deleteObjects(store, ctx);
    if (method === 'GET') {
      for (const name of q.keys()) {
        if (!KNOWN_BUCKET_QUERIES.has(name)) {
          throw new S3Error('NotImplemented', `The bucket operation ${name} is not implemented.`, 501);
        }
      }
      if (q.has('location'))
        return sendXml(ctx, `<LocationConstraint xmlns="${S3_NAMESPACE}"></LocationConstraint>`);
      if (q.has('uploads')) return listUploads(store, ctx);
      return listObjects(store, ctx);
    }
    throw new S3Error('MethodNotAllowed', 'The specified method is not allowed against this resource.', 405);
  }
  // Stands before the switch, so the object operations below need no bucket check of their own
  // here.
  requireBucket(store, ctx);
  if (Buffer.byteLength(ctx.key) > MAX_KEY_BYTES) {
    throw new S3Error('KeyTooLongError', 'Your key is too long.', 400);
  }
  // Refused before the switch, because a PUT with this header would otherwise be stored as an
  // ordinary object made from the request's own body.
  if (ctx.auth.headers.has('x-amz-copy-source')) {
    throw new S3Error('NotImplemented', 'Copying objects is not implemented.', 501);
  }
  switch (method) {
    case 'PUT':
      // The upload queries are tested before the plain operation: without this order a part would
      // replace the object itself, and in the DELETE case an abort would delete it.
      if (q.has('uploadId')) return uploadPart(store, ctx);
      return putObject(store, ctx);
    case 'POST':
      if (q.has('uploads')) return createUpload(store, ctx);
      if (q.has('uploadId')) return completeUpload(store, ctx);
      // A POST with neither query leaves the switch and gets the 405 below, as do methods without
      // a case.
      break;
    case 'GET':
      if (q.has('uploadId')) return listParts(store, ctx);
      return getObject(store, ctx, true);
    case 'HEAD':
      return getObject(store, ctx, false);
    case 'DELETE':
      if (q.has('uploadId')) return abortUpload(store, ctx);
      return deleteObject(store, ctx);
  }
  throw new S3Error('MethodNotAllowed', 'The specified method is not allowed against this resource.', 405);
}
