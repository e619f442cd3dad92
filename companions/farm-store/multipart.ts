// Multipart uploads: create, put parts, complete, abort, and the lists of parts and uploads.
import { MAX_XML_BODY, readSmallBody, readXmlBody, writeBody } from './bodies.js';
import { intParam, sendEmpty, sendXml, type Ctx } from './exchange.js';
import { fieldsFromMeta, userMeta } from './objects.js';
import { el, S3_NAMESPACE, S3Error } from './s3-error.js';
import { etagOf, isoTimes, OWNER } from './s3-xml.js';
import type { Store } from './store.js';

/**
 * The commit returns the upload id, which uploadPart, completeUpload, abortUpload and listParts
 * later expect in the query. Content type and x-amz-meta headers are taken from this request,
 * because completeUpload reads the metadata back from the stored upload and not from its own
 * headers.
 */
export async function createUpload(store: Store, ctx: Ctx): Promise<void> {
  if (ctx.key.endsWith('/')) throw new S3Error('InvalidArgument', 'A folder key takes no content.', 400);
  // The content is not used, but a body that cannot be read fails here, before an upload has been
  // recorded.
  await readSmallBody(ctx, MAX_XML_BODY);
  const meta = userMeta(ctx.req);
  const uploadId = await store.commit({
    op: 'createUpload',
    bucket: ctx.bucket,
    key: ctx.key,
    contentType: ctx.req.headers['content-type'] ?? '',
    meta,
  });
  sendXml(
    ctx,
    `<InitiateMultipartUploadResult xmlns="${S3_NAMESPACE}">${el('Bucket', ctx.bucket)}${el('Key', ctx.key)}` +
      `${el('UploadId', uploadId)}</InitiateMultipartUploadResult>`,
  );
}

/**
 * The upload must belong to the bucket and key of the request, so an id handed out for one key
 * cannot be used through another. A mismatch gets the same 404 as an unknown id.
 */
function uploadOf(store: Store, ctx: Ctx) {
  const upload = store.upload(ctx.query.get('uploadId') ?? '');
  if (upload === undefined || upload.bucket !== ctx.bucket || upload.key !== ctx.key) {
    throw new S3Error('NoSuchUpload', 'The specified upload does not exist.', 404);
  }
  return upload;
}

/**
 * Upload and part number are checked before the body is written, so a refused request leaves no
 * blob behind.
 */
export async function uploadPart(store: Store, ctx: Ctx): Promise<void> {
  const upload = uploadOf(store, ctx);
  const partNo = Number(ctx.query.get('partNumber'));
  // A missing partNumber is refused too, since Number(null) is 0; "abc" becomes NaN and "2.5" is
  // no integer.
  if (!Number.isInteger(partNo) || partNo < 1 || partNo > 10000) {
    throw new S3Error('InvalidArgument', 'Part number must be an integer between 1 and 10000.', 400);
  }
  const blob = await writeBody(store, ctx);
  const etag = blob.md5.toString('hex');
  let replaced: string | undefined;
  try {
    replaced = await store.commit(
      { op: 'putPart', uploadId: upload.upload_id, partNo, size: blob.size, etag, blob: blob.id },
      [blob.dir],
    );
  } catch (error) {
    // The blob was written before the commit, so a failed commit has to give it up here.
    store.discardBlobs([blob.id]);
    throw error;
  }
  // Sending a part number again replaces that part. The old blob goes only after the commit:
  // discarded earlier, a failed commit would leave the index naming a part without data.
  if (replaced !== undefined) store.discardBlobs([replaced]);
  ctx.res.setHeader('etag', `"${etag}"`);
  sendEmpty(ctx, 200);
}

/**
 * The commit gets the client's list of part numbers and ETags and returns both the finished object
 * and the blobs it no longer needs.
 */
export async function completeUpload(store: Store, ctx: Ctx): Promise<void> {
  const upload = uploadOf(store, ctx);
  const doc = await readXmlBody<{
    CompleteMultipartUpload?: { Part?: { PartNumber?: string; ETag?: string }[] };
  }>(ctx);
  const listed = (doc.CompleteMultipartUpload?.Part ?? []).map((p) => ({
    partNo: Number(p.PartNumber),
    etag: p.ETag ?? '',
  }));
  // A part without a PartNumber becomes NaN and is refused here. An empty list passes this check
  // and reaches the commit as an empty array.
  if (listed.some((p) => !Number.isInteger(p.partNo))) {
    throw new S3Error('MalformedXML', 'A part has no valid PartNumber.', 400);
  }
  // The metadata is kept as JSON text with the upload; it supplies the drive fields, as the
  // headers do in putObject.
  const meta = JSON.parse(upload.meta) as Record<string, string>;
  const { node, discard } = await store.commit({
    op: 'completeUpload',
    uploadId: upload.upload_id,
    listed,
    fields: { mtime: Date.now(), ...fieldsFromMeta(ctx.bucket, meta) },
  });
  store.discardBlobs(discard);
  ctx.res.setHeader('x-res-id', String(node.res_id));
  sendXml(
    ctx,
    `<CompleteMultipartUploadResult xmlns="${S3_NAMESPACE}">${el('Location', `/${ctx.bucket}/${ctx.key}`)}` +
      `${el('Bucket', ctx.bucket)}${el('Key', ctx.key)}${el('ETag', etagOf(node))}</CompleteMultipartUploadResult>`,
  );
}

export async function abortUpload(store: Store, ctx: Ctx): Promise<void> {
  const upload = uploadOf(store, ctx);
  // As with the other changes, the index lets go of the blobs first and the files are discarded
  // after.
  const blobs = await store.commit({ op: 'abortUpload', uploadId: upload.upload_id });
  store.discardBlobs(blobs);
  sendEmpty(ctx, 204);
}

export function listParts(store: Store, ctx: Ctx): void {
  const upload = uploadOf(store, ctx);
  const isoTime = isoTimes();
  const maxParts = intParam(ctx.query, 'max-parts', 1000, 1000);
  const marker = intParam(ctx.query, 'part-number-marker', 0, 10000);
  // One row more than wanted shows whether others follow without a second query: for maxParts 2,
  // three rows are asked for, and if three come, two are shown and the reply is marked truncated.
  const rows = store.parts(upload.upload_id, marker, maxParts + 1);
  const truncated = rows.length > maxParts;
  const shown = truncated ? rows.slice(0, maxParts) : rows;
  const parts = shown
    .map(
      (p) =>
        `<Part>${el('PartNumber', p.part_no)}${el('LastModified', isoTime(p.mtime))}` +
        `${el('ETag', `"${p.etag}"`)}${el('Size', p.size)}</Part>`,
    )
    .join('');
  // The last part number shown is where the next request carries on: after parts 1 and 4 it is 4.
  // With nothing to show, the request's own marker is repeated.
  const next = shown.length > 0 ? shown[shown.length - 1].part_no : marker;
  sendXml(
    ctx,
    `<ListPartsResult xmlns="${S3_NAMESPACE}">${el('Bucket', ctx.bucket)}${el('Key', ctx.key)}` +
      `${el('UploadId', upload.upload_id)}<Initiator><ID>farm-store</ID><DisplayName>farm-store</DisplayName></Initiator>` +
      `${OWNER}<StorageClass>STANDARD</StorageClass>${el('PartNumberMarker', marker)}` +
      `${el('NextPartNumberMarker', next)}${el('MaxParts', maxParts)}${el('IsTruncated', truncated)}${parts}</ListPartsResult>`,
  );
}

/**
 * Uses the same extra row as listParts: with maxUploads at 1000 it asks for 1001 and writes at
 * most 1000.
 */
export function listUploads(store: Store, ctx: Ctx): void {
  const isoTime = isoTimes();
  const prefix = ctx.query.get('prefix') ?? '';
  const maxUploads = intParam(ctx.query, 'max-uploads', 1000, 1000);
  const rows = store.uploads(ctx.bucket, prefix, maxUploads + 1).filter((u) => u.key.startsWith(prefix));
  const truncated = rows.length > maxUploads;
  const shown = truncated ? rows.slice(0, maxUploads) : rows;
  const items = shown
    .map(
      (u) =>
        `<Upload>${el('Key', u.key)}${el('UploadId', u.upload_id)}${OWNER}` +
        `<StorageClass>STANDARD</StorageClass>${el('Initiated', isoTime(u.created))}</Upload>`,
    )
    .join('');
  sendXml(
    ctx,
    `<ListMultipartUploadsResult xmlns="${S3_NAMESPACE}">${el('Bucket', ctx.bucket)}${el('Prefix', prefix)}` +
      `${el('MaxUploads', maxUploads)}${el('IsTruncated', truncated)}${items}</ListMultipartUploadsResult>`,
  );
}
