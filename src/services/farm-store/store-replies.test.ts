import { describe, expect, it } from 'vitest';
import { MalformedReply, readErrorReply, readListHead, readListPage } from './store-replies.js';

const listing = (inner: string) =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<ListBucketResult xmlns="http://s3.amazonaws.com/doc/2006-03-01/">${inner}</ListBucketResult>`;

describe('reading a listing page', () => {
  it('gives folders before files, with every drive field, names exactly as written', () => {
    const page = readListPage(
      listing(
        '<IsTruncated>true</IsTruncated><NextContinuationToken>tok</NextContinuationToken>' +
          '<Contents><Key>D/ a &amp; b .max</Key><LastModified>2024-01-01T00:00:00.000Z</LastModified>' +
          '<ETag>&quot;e&quot;</ETag><Size>12</Size><Name> a &amp; b .max</Name><ResId>7</ResId><Num>3</Num>' +
          '<FileType>result</FileType><Job>j1</Job><Group>g</Group><ModTime></ModTime></Contents>\n  ' +
          '<CommonPrefixes><Prefix>&lt;x&gt;/</Prefix><Key>D/&lt;x&gt;/</Key><Size>0</Size><ResId>5</ResId>' +
          '<ModTime>2024-02-02T00:00:00.000Z</ModTime></CommonPrefixes>',
      ),
    );
    expect(page).toEqual({
      next: 'tok',
      entries: [
        {
          prefix: '<x>/',
          resId: '5',
          size: 0,
          num: '',
          fileType: '',
          job: '',
          Group: '',
          modtime: '2024-02-02T00:00:00.000Z',
        },
        {
          name: ' a & b .max',
          resId: '7',
          size: 12,
          num: '3',
          fileType: 'result',
          job: 'j1',
          Group: 'g',
          modtime: '2024-01-01T00:00:00.000Z',
        },
      ],
    });
  });

  // One listing written several ways: the quick reader takes the plain layouts, the general parser
  // the others, and both must read the same entries.
  const FILE_FIELDS =
    '<Key>D/ a &amp; b&#x41;.max</Key><LastModified>2024-01-01T00:00:00.000Z</LastModified>' +
    '<ETag>&quot;e&quot;</ETag><Size>12</Size><StorageClass>STANDARD</StorageClass>' +
    '<ResId>7</ResId><Num>3</Num><Job>j&lt;1&gt;</Job>';
  const FOLDER_FIELDS = '<Prefix>sub/</Prefix><ResId>5</ResId><ModTime>2024-02-02T00:00:00.000Z</ModTime>';
  const HEAD = '<Name>u1</Name><Prefix></Prefix><IsTruncated>true</IsTruncated>';
  const SAME_LISTING = {
    next: 'tok&2',
    entries: [
      {
        prefix: 'sub/',
        resId: '5',
        size: 0,
        num: '',
        fileType: '',
        job: '',
        Group: '',
        modtime: '2024-02-02T00:00:00.000Z',
      },
      {
        name: ' a & bA.max',
        resId: '7',
        size: 12,
        num: '3',
        fileType: '',
        job: 'j<1>',
        Group: '',
        modtime: '2024-01-01T00:00:00.000Z',
      },
    ],
  };
  it.each([
    [
      'as the store writes it, files before the token',
      `${HEAD}<Contents>${FILE_FIELDS}</Contents><NextContinuationToken>tok&amp;2</NextContinuationToken>` +
        `<CommonPrefixes>${FOLDER_FIELDS}</CommonPrefixes>`,
    ],
    [
      'indented, one element a line',
      `\n  ${HEAD}\n  <NextContinuationToken>tok&amp;2</NextContinuationToken>\n  <CommonPrefixes>\n    ` +
        FOLDER_FIELDS.replace(/></g, '>\n    <') +
        '\n  </CommonPrefixes>\n  <Contents>\n    ' +
        FILE_FIELDS.replace(/></g, '>\n    <') +
        '\n  </Contents>\n',
    ],
    [
      'with a comment and an owner (general parser)',
      `${HEAD}<!-- page 1 --><NextContinuationToken>tok&amp;2</NextContinuationToken>` +
        `<CommonPrefixes>${FOLDER_FIELDS}</CommonPrefixes>` +
        `<Contents>${FILE_FIELDS}<Owner><ID>o</ID><DisplayName>o</DisplayName></Owner></Contents>`,
    ],
    [
      'with a field given twice, the first one counts',
      `${HEAD}<NextContinuationToken>tok&amp;2</NextContinuationToken><CommonPrefixes>${FOLDER_FIELDS}` +
        `<ResId>99</ResId></CommonPrefixes><Contents>${FILE_FIELDS}<Num>4</Num></Contents>`,
    ],
  ])('reads the same listing %s', (_what, inner) => {
    expect(readListPage(listing(inner))).toEqual(SAME_LISTING);
  });

  it.each([
    ['a plain S3 entry takes its name from the key', '<Contents><Key>a/b/c.txt</Key></Contents>', 'c.txt'],
    [
      'numeric character references are decoded',
      '<Contents><Key>a/&#x41;&#66;.txt</Key></Contents>',
      'AB.txt',
    ],
    ['CDATA text is taken as it is', '<Contents><Key><![CDATA[a/<1>.txt]]></Key></Contents>', '<1>.txt'],
    ['an empty key gives an empty name', '<Contents><Key></Key><Size>1</Size></Contents>', ''],
    ['an empty entry is still an entry', '<IsTruncated>false</IsTruncated><Contents></Contents>', ''],
    [
      'an attribute on a field is left to the general parser',
      '<Contents><Key type="x">a/b.txt</Key></Contents>',
      'b.txt',
    ],
    [
      'a text the quick reader cannot decode is left to the general parser',
      '<Contents><Key>a/b&unknown;c</Key></Contents>',
      'b&unknown;c',
    ],
  ])('%s', (_what, inner, name) => {
    expect(readListPage(listing(inner)).entries[0].name).toBe(name);
  });

  it.each([
    ['truncated without a token ends the listing', '<IsTruncated>true</IsTruncated>'],
    [
      'not truncated ignores a stray token',
      '<IsTruncated>false</IsTruncated><NextContinuationToken>t</NextContinuationToken>',
    ],
  ])('%s', (_what, inner) => {
    expect(readListPage(listing(inner))).toEqual({ entries: [] });
  });

  it.each([
    ['an HTML page', '<html><body>gateway error</body></html>'],
    ['plain text', 'service unavailable'],
    ['an empty body', ''],
    ['an error reply', '<Error><Code>AccessDenied</Code></Error>'],
  ])('%s is refused as malformed', (_what, body) => {
    expect(() => readListPage(body)).toThrow(MalformedReply);
  });
});

describe('reading an error reply', () => {
  it.each([
    [
      '<?xml version="1.0"?><Error><Code>NoSuchKey</Code><Message>it &amp; all</Message></Error>',
      { code: 'NoSuchKey', message: 'it & all' },
    ],
    ['<Error><Code>SlowDown</Code></Error>', { code: 'SlowDown', message: '' }],
    ['<html>502</html>', undefined],
    ['', undefined],
  ])('%s', (body, said) => {
    expect(readErrorReply(body)).toEqual(said);
  });
});

describe('reading whether a listing goes on before its entries', () => {
  it.each([
    [
      'a token before the entries',
      '<IsTruncated>true</IsTruncated><NextContinuationToken>t2</NextContinuationToken><Contents><Key>a</Key></Contents>',
      { known: true, next: 't2' },
    ],
    ['the last page', '<IsTruncated>false</IsTruncated><Contents><Key>a</Key></Contents>', { known: true }],
    ['an empty last page', '<KeyCount>0</KeyCount><IsTruncated>false</IsTruncated>', { known: true }],
    [
      'the token only after the entries',
      '<IsTruncated>true</IsTruncated><Contents><Key>a</Key></Contents><NextContinuationToken>t2</NextContinuationToken>',
      { known: false },
    ],
    [
      'nothing said before the entries',
      '<CommonPrefixes><Prefix>p/</Prefix></CommonPrefixes><IsTruncated>false</IsTruncated>',
      { known: false },
    ],
    [
      'an entry whose name holds a tag',
      '<IsTruncated>true</IsTruncated><NextContinuationToken>t&amp;2</NextContinuationToken><Contents><Key>&lt;Contents&gt;</Key></Contents>',
      { known: true, next: 't&2' },
    ],
  ])('%s', (_what, inner, head) => {
    expect(readListHead(listing(inner))).toEqual(head);
  });

  it('a body that is no listing is not known', () => {
    expect(readListHead('<html>502</html>')).toEqual({ known: false });
  });
});
