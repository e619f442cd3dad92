// Real S3 tools against the farm store: Debian's rclone and awscli, and the AWS SDK. Each lists,
// puts, gets, deletes and runs a multipart upload with valid keys, and is refused with wrong ones.
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  ListPartsCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
  UploadPartCommand,
} from '@aws-sdk/client-s3';
import assert from 'node:assert/strict';
import { execFile, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startStore } from './support/farm-store.js';

/**
 * The store is started with this one key pair, so the refusal tests need only alter one half of
 * it: `SK + 'x'` for a bad signature, 'AKUNKNOWN' for a key the store does not hold.
 */
const AK = 'AKTOOLSADMIN';
const SK = 'tools-admin-secret';
/**
 * All three tool suites share this bucket and keep apart by key prefix: `aws/`, `rc/` and `sdk/`.
 */
const BUCKET = 'tools';

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * The promise never rejects: a failing tool is an ordinary result, so callers must check `code`
 * themselves. `error.code` is a number only when the process exited by itself with a non-zero
 * status. A missing binary or too much output gives a string and a kill at the timeout gives no
 * number, and these become 1.
 */
function run(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<Run> {
  return new Promise((resolve) => {
    execFile(file, args, { env, timeout: 60_000, maxBuffer: 16 << 20 }, (error, stdout, stderr) => {
      const code = error === null ? 0 : typeof error.code === 'number' ? error.code : 1;
      resolve({ code, stdout, stderr });
    });
  });
}

function md5(data: Buffer): string {
  return createHash('md5').update(data).digest('hex');
}

// One store serves the whole suite, and the tests run one after another in the order written. That
// order matters: the bucket made by the first awscli test is used by those that follow.
describe('S3 tools against the farm store', { timeout: 240_000 }, () => {
  const data = mkdtempSync(path.join(os.tmpdir(), 'farm-store-tools-'));
  const work = mkdtempSync(path.join(os.tmpdir(), 'farm-store-tools-files-'));
  const small = path.join(work, 'small.txt');
  const big = path.join(work, 'big.bin');
  // 20 MiB + 12345 bytes is 20983865 bytes, which in 5 MiB parts makes four full ones and a last
  // one of 12345 bytes. The odd tail exercises a short final part.
  const bigData = randomBytes(20 * 1024 * 1024 + 12345);
  // Empty until `before` has run. The helpers below read it when called, not when defined, so they
  // may be called only from inside a test.
  let url = '';
  let child: ChildProcess | undefined;

  before(async () => {
    writeFileSync(small, 'small file for the tools\n');
    writeFileSync(big, bigData);
    const started = await startStore(data, { accessKeyId: AK, secretAccessKey: SK });
    url = started.url;
    child = started.child;
  });

  after(() => {
    child?.kill('SIGTERM');
    rmSync(data, { recursive: true, force: true });
    rmSync(work, { recursive: true, force: true });
  });

  describe('awscli', () => {
    // The environment is built from nothing instead of extending `process.env`, so credentials,
    // profiles or endpoints set on the machine cannot reach the tool. Only PATH is passed on, and
    // HOME points into the work directory.
    const awsEnv = (ak: string, sk: string): NodeJS.ProcessEnv => {
      // A config of our own: 5 MiB parts, so the 20 MiB file goes up in several of them.
      const config = path.join(work, 'aws-config');
      // Written again on each call with the same content. With a threshold of 8 MB the 25-byte
      // file goes up as a single put, while the big one takes the multipart path.
      writeFileSync(
        config,
        '[default]\nregion = us-east-1\ns3 =\n  multipart_threshold = 8MB\n  multipart_chunksize = 5MB\n',
      );
      return {
        PATH: process.env.PATH,
        HOME: work,
        AWS_CONFIG_FILE: config,
        AWS_SHARED_CREDENTIALS_FILE: path.join(work, 'no-credentials'),
        AWS_ACCESS_KEY_ID: ak,
        AWS_SECRET_ACCESS_KEY: sk,
        AWS_DEFAULT_REGION: 'us-east-1',
      };
    };
    const aws = (args: string[], ak = AK, sk = SK) =>
      run('/usr/bin/aws', ['--endpoint-url', url, ...args], awsEnv(ak, sk));

    test('makes a bucket, puts, lists, gets and deletes, multipart included', async () => {
      // The SDK tests put objects without creating a bucket, so they depend on this step having
      // run.
      const mb = await aws(['s3', 'mb', `s3://${BUCKET}`]);
      assert.equal(mb.code, 0, mb.stderr);
      for (const [file, key] of [
        [small, 'aws/small.txt'],
        [big, 'aws/dir/big.bin'],
      ]) {
        const cp = await aws(['s3', 'cp', file, `s3://${BUCKET}/${key}`, '--only-show-errors']);
        assert.equal(cp.code, 0, cp.stderr);
      }
      const head = await aws(['s3api', 'head-object', '--bucket', BUCKET, '--key', 'aws/dir/big.bin']);
      assert.equal(head.code, 0, head.stderr);
      // The ETag value carries its own double quotes inside the JSON string, which is why the
      // pattern below includes them. The number after the dash is the count of parts: 4 full + 1
      // short = 5.
      const etag = (JSON.parse(head.stdout) as { ETag: string }).ETag;
      assert.match(etag, /^"[0-9a-f]{32}-5"$/, 'five 5 MiB parts, with the multipart ETag');
      const ls = await aws(['s3', 'ls', `s3://${BUCKET}/aws/`, '--recursive']);
      assert.equal(ls.code, 0, ls.stderr);
      // 25 is the byte length of the small file's text, its newline included. The leading `\s`
      // keeps a longer number that merely ends in 25 from matching.
      assert.match(ls.stdout, /\s25 aws\/small\.txt/);
      assert.match(ls.stdout, new RegExp(`\\s${bigData.length} aws/dir/big\\.bin`));
      const back = path.join(work, 'aws-back.bin');
      const get = await aws(['s3', 'cp', `s3://${BUCKET}/aws/dir/big.bin`, back, '--only-show-errors']);
      assert.equal(get.code, 0, get.stderr);
      // Comparing digests keeps a failure message down to two short strings instead of 20 MiB of
      // bytes.
      assert.equal(md5(readFileSync(back)), md5(bigData));
      const rm = await aws(['s3', 'rm', `s3://${BUCKET}/aws/`, '--recursive']);
      assert.equal(rm.code, 0, rm.stderr);
      // This local `after` hides the imported hook within the test. The exit code is not asserted
      // because awscli returns 1 when a prefix lists nothing; only the output counts.
      const after = await aws(['s3', 'ls', `s3://${BUCKET}/aws/`, '--recursive']);
      assert.equal(after.stdout.trim(), '');
    });

    // The exit code alone would not be enough, since `run` also reports 1 when the tool cannot
    // start. Matching the S3 error code in stderr shows that the store answered and refused for
    // the expected reason.
    test('is refused with a wrong secret or an unknown key', async () => {
      const wrongSecret = await aws(['s3', 'ls', `s3://${BUCKET}`], AK, SK + 'x');
      assert.notEqual(wrongSecret.code, 0);
      assert.match(wrongSecret.stderr, /SignatureDoesNotMatch/);
      const unknown = await aws(['s3', 'ls', `s3://${BUCKET}`], 'AKUNKNOWN', SK);
      assert.notEqual(unknown.code, 0);
      assert.match(unknown.stderr, /InvalidAccessKeyId/);
    });
  });

  describe('rclone', () => {
    // The remote is described entirely by flags and addressed as `:s3:`, so no configured remote
    // is needed. Both retry settings are 1, meaning a single attempt: a refusal ends at once, and
    // a request that fails the first time is not hidden by a later success.
    const rclone = (args: string[], ak = AK, sk = SK) => {
      const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: work };
      return run(
        'rclone',
        [
          '--config',
          path.join(work, 'no-rclone.conf'),
          '--s3-provider',
          'Other',
          '--s3-endpoint',
          url,
          '--s3-access-key-id',
          ak,
          '--s3-secret-access-key',
          sk,
          '--s3-region',
          'us-east-1',
          '--s3-upload-cutoff',
          '5M',
          '--s3-chunk-size',
          '5M',
          '--low-level-retries',
          '1',
          '--retries',
          '1',
          ...args,
        ],
        env,
      );
    };

    test('puts, lists, gets and deletes, multipart included', async () => {
      for (const [file, key] of [
        [small, 'rc/small.txt'],
        [big, 'rc/dir/big.bin'],
      ]) {
        // `copyto` takes the destination as the full object name; `copy` would treat it as a
        // directory and put the file below it.
        const put = await rclone(['copyto', file, `:s3:${BUCKET}/${key}`]);
        assert.equal(put.code, 0, put.stderr);
      }
      // The format `ps` prints path and size joined by a semicolon, with paths relative to `rc`.
      // Directories, which S3 only implies through key prefixes, appear with a trailing slash and
      // size -1.
      const lsl = await rclone(['lsf', '-R', '--format', 'ps', `:s3:${BUCKET}/rc`]);
      assert.equal(lsl.code, 0, lsl.stderr);
      assert.deepEqual(lsl.stdout.trim().split('\n').sort(), [
        'dir/;-1',
        `dir/big.bin;${bigData.length}`,
        'small.txt;25',
      ]);
      const back = path.join(work, 'rc-back.bin');
      const get = await rclone(['copyto', `:s3:${BUCKET}/rc/dir/big.bin`, back]);
      assert.equal(get.code, 0, get.stderr);
      assert.equal(md5(readFileSync(back)), md5(bigData));
      // `--download` compares the contents themselves instead of hashes. The include filter is
      // needed because the work directory also holds files that have no counterpart directly under
      // `rc`.
      const check = await rclone(['check', '--download', work, `:s3:${BUCKET}/rc`, '--include', 'small.txt']);
      assert.equal(check.code, 0, check.stderr);
      const del = await rclone(['deletefile', `:s3:${BUCKET}/rc/small.txt`]);
      assert.equal(del.code, 0, del.stderr);
      // By now only `dir/big.bin` is left to remove. The purge names the `rc` path and not the
      // bucket, which the SDK tests still need.
      const purge = await rclone(['purge', `:s3:${BUCKET}/rc`]);
      assert.equal(purge.code, 0, purge.stderr);
      const left = await rclone(['lsf', '-R', `:s3:${BUCKET}/rc`]);
      assert.equal(left.stdout.trim(), '');
    });

    test('is refused with wrong keys', async () => {
      const wrong = await rclone(['lsf', `:s3:${BUCKET}`], AK, SK + 'x');
      assert.notEqual(wrong.code, 0);
      assert.match(wrong.stderr, /SignatureDoesNotMatch/);
      const unknown = await rclone(['lsf', `:s3:${BUCKET}`], 'AKUNKNOWN', SK);
      assert.notEqual(unknown.code, 0);
      assert.match(unknown.stderr, /InvalidAccessKeyId/);
    });
  });

  describe('AWS SDK', () => {
    // The secret comes first here, unlike in the `aws` and `rclone` helpers, where the access key
    // leads. Path-style addressing keeps the bucket out of the host name, which would otherwise
    // have to resolve. WHEN_REQUIRED stops the SDK from adding its own checksums to ordinary
    // uploads, and `maxAttempts: 1` turns retries off.
    const client = (secret = SK, accessKeyId = AK) =>
      new S3Client({
        endpoint: url,
        region: 'us-east-1',
        forcePathStyle: true,
        credentials: { accessKeyId, secretAccessKey: secret },
        requestChecksumCalculation: 'WHEN_REQUIRED',
        responseChecksumValidation: 'WHEN_REQUIRED',
        maxAttempts: 1,
      });

    // The space and the ampersand in the key make it pass through URL encoding in the signed path
    // and XML escaping in the listing, and it must come back unchanged from both.
    test('put with metadata, head, ranged get, paged listing, delete', async () => {
      const s3 = client();
      const body = Buffer.from('0123456789abcdefghij');
      const put = await s3.send(
        new PutObjectCommand({
          Bucket: BUCKET,
          Key: 'sdk/a b&c.txt',
          Body: body,
          Metadata: { origin: 'test' },
        }),
      );
      // For an object put in one request the ETag is the quoted MD5 of its body, unlike the
      // multipart form checked further down.
      assert.equal(put.ETag, `"${md5(body)}"`);
      const head = await s3.send(new HeadObjectCommand({ Bucket: BUCKET, Key: 'sdk/a b&c.txt' }));
      assert.equal(head.ContentLength, body.length);
      assert.deepEqual(head.Metadata, { origin: 'test' });
      // Both ends of a range are inclusive and the body has 20 bytes, at offsets 0 to 19. So `-3`
      // means the last three, from 20 - 3 = 17, and an end of 100 is cut back to 19.
      const ranges: [string, string, string][] = [
        ['bytes=2-5', '2345', 'bytes 2-5/20'],
        ['bytes=15-', 'fghij', 'bytes 15-19/20'],
        ['bytes=-3', 'hij', 'bytes 17-19/20'],
        ['bytes=18-100', 'ij', 'bytes 18-19/20'],
      ];
      for (const [range, text, contentRange] of ranges) {
        const got = await s3.send(
          new GetObjectCommand({ Bucket: BUCKET, Key: 'sdk/a b&c.txt', Range: range }),
        );
        assert.equal(got.$metadata.httpStatusCode, 206, range);
        assert.equal(got.ContentRange, contentRange, range);
        assert.equal(await got.Body?.transformToString(), text, range);
      }
      // Offset 20 is one past the last byte. A start there cannot be satisfied and gives 416,
      // whereas an end beyond the object is merely shortened.
      await assert.rejects(
        s3.send(new GetObjectCommand({ Bucket: BUCKET, Key: 'sdk/a b&c.txt', Range: 'bytes=20-' })),
        (e: S3ServiceException) => e.name === 'InvalidRange' && e.$metadata.httpStatusCode === 416,
      );
      for (const key of ['sdk/d1/x', 'sdk/d2/y', 'sdk/e', 'sdk/f']) {
        await s3.send(new PutObjectCommand({ Bucket: BUCKET, Key: key, Body: key }));
      }
      const seen: string[] = [];
      let token: string | undefined;
      let pages = 0;
      // The first request carries no token, and a page without a next token ends the loop.
      // Rolled-up prefixes count towards MaxKeys like keys do, so the five entries come as 2 + 2 +
      // 1, three pages.
      do {
        const page = await s3.send(
          new ListObjectsV2Command({
            Bucket: BUCKET,
            Prefix: 'sdk/',
            Delimiter: '/',
            MaxKeys: 2,
            ContinuationToken: token,
          }),
        );
        seen.push(
          ...(page.CommonPrefixes ?? []).map((p) => p.Prefix ?? ''),
          ...(page.Contents ?? []).map((c) => c.Key ?? ''),
        );
        token = page.NextContinuationToken;
        pages += 1;
      } while (token !== undefined);
      assert.equal(pages, 3);
      // Sorting is needed because each page adds its prefixes before its keys, so `sdk/d1/` lands
      // ahead of `sdk/a b&c.txt`. An entry repeated on two pages would still fail the comparison.
      assert.deepEqual(seen.sort(), ['sdk/a b&c.txt', 'sdk/d1/', 'sdk/d2/', 'sdk/e', 'sdk/f']);
      await s3.send(new DeleteObjectCommand({ Bucket: BUCKET, Key: 'sdk/a b&c.txt' }));
      await assert.rejects(
        s3.send(new GetObjectCommand({ Bucket: BUCKET, Key: 'sdk/a b&c.txt' })),
        (e: S3ServiceException) => e.name === 'NoSuchKey',
      );
      s3.destroy();
    });

    test('multipart: create, upload parts, list parts, complete with the S3 ETag; abort', async () => {
      const s3 = client();
      // S3 requires at least 5 MiB for every part but the last, so the first two are exactly at
      // the minimum and only the third may be small.
      const parts = [randomBytes(5 * 1024 * 1024), randomBytes(5 * 1024 * 1024), randomBytes(1234)];
      const { UploadId } = await s3.send(
        new CreateMultipartUploadCommand({ Bucket: BUCKET, Key: 'sdk/mp.bin' }),
      );
      const etags: string[] = [];
      for (const [i, part] of parts.entries()) {
        const up = await s3.send(
          new UploadPartCommand({
            Bucket: BUCKET,
            Key: 'sdk/mp.bin',
            UploadId,
            PartNumber: i + 1,
            Body: part,
          }),
        );
        etags.push(up.ETag ?? '');
      }
      const listed = await s3.send(new ListPartsCommand({ Bucket: BUCKET, Key: 'sdk/mp.bin', UploadId }));
      assert.deepEqual(
        listed.Parts?.map((p) => [p.PartNumber, p.Size, p.ETag]),
        parts.map((p, i) => [i + 1, p.length, etags[i]]),
      );
      // The refused completion must leave the upload and its parts in place, since the next call
      // completes the same UploadId with the right order.
      await assert.rejects(
        s3.send(
          new CompleteMultipartUploadCommand({
            Bucket: BUCKET,
            Key: 'sdk/mp.bin',
            UploadId,
            MultipartUpload: {
              Parts: [
                { PartNumber: 2, ETag: etags[1] },
                { PartNumber: 1, ETag: etags[0] },
              ],
            },
          }),
        ),
        (e: S3ServiceException) => e.name === 'InvalidPartOrder',
      );
      const done = await s3.send(
        new CompleteMultipartUploadCommand({
          Bucket: BUCKET,
          Key: 'sdk/mp.bin',
          UploadId,
          MultipartUpload: { Parts: etags.map((ETag, i) => ({ PartNumber: i + 1, ETag })) },
        }),
      );
      // The multipart ETag is the MD5 over the parts' raw 16-byte digests joined in part order,
      // not over their hex text or the object's bytes, followed by a dash and the part count.
      const joined = createHash('md5');
      for (const p of parts) joined.update(createHash('md5').update(p).digest());
      assert.equal(done.ETag, `"${joined.digest('hex')}-3"`);
      const whole = Buffer.concat(parts);
      const got = await s3.send(new GetObjectCommand({ Bucket: BUCKET, Key: 'sdk/mp.bin' }));
      assert.equal(
        md5(Buffer.from(await (got.Body?.transformToByteArray() ?? Promise.resolve(new Uint8Array())))),
        md5(whole),
      );
      // A range across the boundary of two parts.
      const start = 5 * 1024 * 1024 - 10;
      // Here start is 5242870 and the inclusive end 5242889, so 20 bytes are asked for: the last
      // ten of part 1 and the first ten of part 2. `subarray` excludes its end, hence `start + 20`
      // in the comparison.
      const across = await s3.send(
        new GetObjectCommand({ Bucket: BUCKET, Key: 'sdk/mp.bin', Range: `bytes=${start}-${start + 19}` }),
      );
      assert.deepEqual(
        Buffer.from(await (across.Body?.transformToByteArray() ?? Promise.resolve(new Uint8Array()))),
        whole.subarray(start, start + 20),
      );

      const second = await s3.send(
        new CreateMultipartUploadCommand({ Bucket: BUCKET, Key: 'sdk/aborted.bin' }),
      );
      await s3.send(
        new UploadPartCommand({
          Bucket: BUCKET,
          Key: 'sdk/aborted.bin',
          UploadId: second.UploadId,
          PartNumber: 1,
          Body: 'x',
        }),
      );
      await s3.send(
        new AbortMultipartUploadCommand({
          Bucket: BUCKET,
          Key: 'sdk/aborted.bin',
          UploadId: second.UploadId,
        }),
      );
      // After the abort the id itself must be unknown; an empty part list would not satisfy this
      // check.
      await assert.rejects(
        s3.send(new ListPartsCommand({ Bucket: BUCKET, Key: 'sdk/aborted.bin', UploadId: second.UploadId })),
        (e: S3ServiceException) => e.name === 'NoSuchUpload',
      );
      s3.destroy();
    });

    test('is refused with wrong keys', async () => {
      for (const [s3, code] of [
        [client(SK + 'x'), 'SignatureDoesNotMatch'],
        [client(SK, 'AKUNKNOWN'), 'InvalidAccessKeyId'],
      ] as const) {
        await assert.rejects(
          s3.send(new ListObjectsV2Command({ Bucket: BUCKET })),
          (e: S3ServiceException) => e.name === code && e.$metadata.httpStatusCode === 403,
        );
        // Writing is tried as well as listing. Only a rejection is required here; the check with
        // valid keys after the loop shows that no object was created.
        await assert.rejects(s3.send(new PutObjectCommand({ Bucket: BUCKET, Key: 'sdk/no', Body: 'no' })));
        s3.destroy();
      }
      // A valid client is needed to tell a missing object from a refused request. The reply to a
      // HEAD has no body to carry an S3 error code, so the rejection alone is checked.
      const s3 = client();
      await assert.rejects(s3.send(new HeadObjectCommand({ Bucket: BUCKET, Key: 'sdk/no' })));
      s3.destroy();
    });
  });
});
