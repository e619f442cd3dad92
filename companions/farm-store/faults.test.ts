import { describe, expect, test } from 'vitest';
import { FaultTable, faultSchema, type FaultProbe } from './faults.js';

const probe = (
  method: string,
  path: string,
  query: Record<string, string> = {},
  range?: string,
): FaultProbe => ({ method, path, query: new Map(Object.entries(query)), range });

const part = (n: number, extra: Record<string, string> = {}) =>
  probe('PUT', '/u1/R/big.bin', { partNumber: String(n), uploadId: 'U7', ...extra });

/** Which of the requests, in order, a table holding `faults` fails (by fault id, 0 for none). */
function outcomes(faults: unknown[], requests: FaultProbe[]): number[] {
  const table = new FaultTable();
  for (const f of faults) table.add(faultSchema.parse(f));
  return requests.map((r) => table.take(r)?.id ?? 0);
}

describe('which requests a fault fails', () => {
  test.each([
    {
      name: 'once per part, however the parts and their retries interleave',
      faults: [{ method: 'put', path: '/u1/R/', times: 1, perRequest: true }],
      requests: [part(1), part(2), part(1), part(3), part(2), part(3)],
      failed: [1, 1, 0, 1, 0, 0],
    },
    {
      name: 'once per range of one object',
      faults: [{ method: 'GET', path: '/u1/R/big.bin', times: 1, perRequest: true }],
      requests: [
        probe('GET', '/u1/R/big.bin', {}, 'bytes=0-9'),
        probe('GET', '/u1/R/big.bin', {}, 'bytes=10-19'),
        probe('GET', '/u1/R/big.bin', {}, 'bytes=0-9'),
      ],
      failed: [1, 1, 0],
    },
    {
      name: 'a presigned retry is the same request: its signing parameters do not count',
      faults: [{ path: '/u1/', times: 1, perRequest: true }],
      requests: [
        part(1, { 'X-Amz-Date': '20250101T000000Z' }),
        part(1, { 'X-Amz-Date': '20250101T000001Z' }),
      ],
      failed: [1, 0],
    },
    {
      name: 'times in all, then never again',
      faults: [{ path: '/u1/', times: 2 }],
      requests: [part(1), part(2), part(3), part(1)],
      failed: [1, 1, 0, 0],
    },
    {
      name: 'every matching request without times; other methods and paths never',
      faults: [{ method: 'PUT', path: '/u1/R/' }],
      requests: [
        part(1),
        part(1),
        probe('GET', '/u1/R/big.bin'),
        probe('PUT', '/u1/Other/x'),
        probe('PUT', '/u10/R/x'),
      ],
      failed: [1, 1, 0, 0, 0],
    },
    {
      name: 'a pattern on path and query picks one part',
      faults: [{ pattern: '^/u1/R/big\\.bin\\?partNumber=2&' }],
      requests: [part(1), part(2), part(12), probe('POST', '/u1/R/big.bin', { uploads: '' })],
      failed: [0, 1, 0, 0],
    },
    {
      name: 'a later fault applies once an earlier one has had its share',
      faults: [
        { path: '/u1/', times: 1, perRequest: true, reset: true },
        { path: '/u1/', times: 1, perRequest: true, status: 500, code: 'InternalError' },
      ],
      requests: [part(1), part(1), part(1), part(2)],
      failed: [1, 2, 0, 1],
    },
  ])('$name', ({ faults, requests, failed }) => {
    expect(outcomes(faults, requests)).toEqual(failed);
  });
});

test('a fault counts its hits and defaults to a throttling answer', () => {
  const table = new FaultTable();
  const added = table.add(faultSchema.parse({ path: '/u1/', times: 1, perRequest: true }));
  expect(added).toMatchObject({ status: 503, code: 'SlowDown', reset: false, hits: 0 });
  table.take(part(1));
  table.take(part(2));
  table.take(part(2));
  expect(table.list().map((f) => f.hits)).toEqual([2]);
  table.clear();
  expect(table.active).toBe(false);
});

test.each([
  [{}, /path or a pattern/],
  [{ path: 'u1/' }, /./],
  [{ pattern: '(' }, /pattern/],
  [{ path: '/u1/', status: 200 }, /./],
  [{ path: '/u1/', times: 0 }, /./],
  [{ path: '/u1/', code: '<Code>' }, /./],
])('a malformed fault is refused: %j', (body, why) => {
  const result = faultSchema.safeParse(body);
  expect(result.success).toBe(false);
  expect(result.error?.issues.map((i) => i.message).join('; ')).toMatch(why);
});
