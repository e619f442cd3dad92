/*
 * Checks the quick listing reader against the general XML parser, which serves as the reference.
 * Small builders assemble listing pages as strings, in a loose field order and in the exact order
 * the one-match patterns expect. The first table demands equal results from both readers; the
 * second demands null, the signal on which a caller turns to the general parser.
 */
import { describe, expect, it } from 'vitest';
import { fullListing, quickListing } from './s3-xml.js';

const esc = (t: string) =>
  t.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!,
  );
const el = (n: string, v: string | number) => `<${n}>${esc(String(v))}</${n}>`;
/**
 * `head` replaces the default IsTruncated, so a truncated page must pass its own along with a
 * token. KeyCount stays 3 whatever `inner` holds; neither reader looks at it.
 */
const page = (inner: string, head = el('IsTruncated', 'false')) =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<ListBucketResult xmlns="http://s3.amazonaws.com/doc/2006-03-01/">` +
  `${el('Name', 'bucket-of-user')}${el('KeyCount', 3)}${head}${inner}</ListBucketResult>`;
/**
 * Size right after Key misses the plain file pattern, which wants LastModified there, so these
 * entries go field by field.
 */
const file = (name: string, key: string, extra = '') =>
  `<Contents>${el('Key', key)}${el('Size', 65536)}${el('ETag', '"0123abcd"')}<Owner><ID>x</ID></Owner>` +
  `${el('Name', name)}${el('ResId', '42')}${el('Num', '7')}${el('ModTime', '2026-12-30 10:00:00')}${extra}</Contents>`;
const folder = (name: string) =>
  `<CommonPrefixes>${el('Prefix', name + '/')}${el('Key', 'a/' + name + '/')}${el('Size', 0)}${el('ResId', '9')}</CommonPrefixes>`;

// Entries as our farm store lays them out, which are read with one match each.
const drive = (v: { resId: string; num?: string; job?: string }) =>
  `${el('ResId', v.resId)}${el('Num', v.num ?? '')}${el('FileType', '')}${el('Job', v.job ?? '')}` +
  `${el('Group', '')}${el('ModTime', '2026-12-30T10:00:00.000Z')}`;
/**
 * Keep this order in step with PLAIN_FILE: on a mismatch the slower path still gives equal
 * entries, and the tests would pass without covering the pattern.
 */
const storeFile = (name: string, key: string, etag = '"0123abcd"') =>
  `<Contents>${el('Key', key)}${el('LastModified', '2026-12-30T10:00:00.000Z')}${el('ETag', etag)}` +
  `${el('Size', 65536)}${el('StorageClass', 'STANDARD')}${el('Name', name)}${drive({ resId: '42', num: '7', job: 'J1' })}</Contents>`;
/**
 * Only one trailing slash is dropped: `a/` gives the prefix `a//` and is read back as `a/`.
 */
const storeFolder = (name: string) =>
  `<CommonPrefixes>${el('Prefix', name + '/')}${el('Key', 'a/' + name + '/')}${el('Size', 0)}${drive({ resId: '9' })}</CommonPrefixes>`;

describe('quickListing', () => {
  it.each([
    ['files and folders', page(folder('shots') + file('f.bin', 'a/f.bin') + folder('z'))],
    ['names with markup characters', page(file(`<a & "b"> 'c'`, `a/<a & "b"> 'c'`) + folder('x&y'))],
    [
      'numeric character references',
      page(file('caf&#233; &#x1F600;', 'k').replace('caf&amp;#233; &amp;#x1F600;', 'caf&#233; &#x1F600;')),
    ],
    ['an empty page', page('')],
    [
      'a truncated page',
      page(file('a', 'a'), el('IsTruncated', 'true') + el('NextContinuationToken', 'tok/=+&')),
    ],
    ['an entry with an empty field', page(file('', 'k', '<Job></Job>'))],
    [
      "the farm store's own layout",
      page(
        storeFolder('shots') + storeFile('f.bin', 'a/f.bin') + storeFile('', 'a/', '""') + storeFolder('a/'),
      ),
    ],
    [
      "the farm store's layout with names to decode",
      page(storeFile(`<a & "b">`, 'a/x') + storeFolder('x&y') + storeFile('g', 'a/g', '"q&r"')),
    ],
  ])('reads %s as the general parser does', (_name, body) => {
    const quick = quickListing(body);
    expect(quick).not.toBeNull();
    // Order counts too: shots, f.bin, z must come out as shots, z, f.bin.
    expect(quick).toEqual(fullListing(body, 'test'));
  });

  it.each([
    ['CDATA', page(file('a', 'k').replace('<Name>a</Name>', '<Name><![CDATA[a]]></Name>'))],
    ['an HTML entity', page(file('a', 'k').replace('<Name>a</Name>', '<Name>a&nbsp;b</Name>'))],
    ['a bare ampersand', page(file('a', 'k').replace('<Name>a</Name>', '<Name>a & b</Name>'))],
    ['no ListBucketResult', '<Error><Code>NoSuchBucket</Code></Error>'],
  ])('leaves %s to the general parser', (_name, body) => {
    expect(quickListing(body)).toBeNull();
  });
});
