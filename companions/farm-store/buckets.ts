// Buckets: the access rule every operation starts with, the list of a key's buckets, and creating
// one (admin keys only).
import { MAX_XML_BODY, readSmallBody } from './bodies.js';
import { sendEmpty, sendXml, type Ctx } from './exchange.js';
import { el, S3_NAMESPACE, S3Error } from './s3-error.js';
import { OWNER } from './s3-xml.js';
import type { Store } from './store.js';

/**
 * An admin key passes for every bucket; another key needs the name in its grant.
 */
export function allowBucket(ctx: Ctx): void {
  if (!ctx.grant.admin && !ctx.grant.buckets.has(ctx.bucket)) {
    throw new S3Error('AccessDenied', 'Access Denied.', 403);
  }
}

/**
 * The grant is checked before existence, so a key without access gets 403 whether or not the
 * bucket exists.
 */
export function requireBucket(store: Store, ctx: Ctx): void {
  allowBucket(ctx);
  if (!store.hasBucket(ctx.bucket)) {
    throw new S3Error('NoSuchBucket', 'The specified bucket does not exist.', 404);
  }
}

export function listBuckets(store: Store, ctx: Ctx): void {
  const buckets = store.buckets().filter((b) => ctx.grant.admin || ctx.grant.buckets.has(b.name));
  const items = buckets
    .map(
      (b) => `<Bucket>${el('Name', b.name)}${el('CreationDate', new Date(b.created).toISOString())}</Bucket>`,
    )
    .join('');
  sendXml(
    ctx,
    `<ListAllMyBucketsResult xmlns="${S3_NAMESPACE}">${OWNER}<Buckets>${items}</Buckets></ListAllMyBucketsResult>`,
  );
}

/**
 * Accepts 1 to 255 characters, starting with a letter or digit: "a.b_c" passes, "-a" and the empty
 * string do not.
 */
export function validBucketName(name: string): boolean {
  return /^[A-Za-z0-9][A-Za-z0-9._-]{0,254}$/.test(name);
}

export async function createBucket(store: Store, ctx: Ctx): Promise<void> {
  allowBucket(ctx);
  // The body's length and digests are checked, but its content is not used.
  await readSmallBody(ctx, MAX_XML_BODY);
  if (!validBucketName(ctx.bucket)) {
    throw new S3Error('InvalidBucketName', 'The specified bucket is not valid.', 400);
  }
  // Creating an existing bucket succeeds without a commit, even for a non-admin key that was
  // granted it. A missing one needs an admin key, so a grant alone gives 403 here.
  if (!store.hasBucket(ctx.bucket)) {
    if (!ctx.grant.admin) throw new S3Error('AccessDenied', 'Access Denied.', 403);
    await store.commit({ op: 'createBuckets', names: [ctx.bucket] });
  }
  ctx.res.setHeader('location', `/${ctx.bucket}`);
  sendEmpty(ctx, 200);
}
