// The walk of a download over a drive folder of many files: it gives the event loop turns, so
// the service answers its list polls while a folder of 100,000 files is taken in.
import { describe, expect, it } from 'vitest';
import type { TransferSettings } from './config.js';
import type { FarmAccess } from './farm-access.js';
import { DownloadRequest, prepareDownload } from './requests.js';
import type { ListEntry } from './s3-client.js';

const entry = (e: Partial<ListEntry>): ListEntry => ({
  folder: false,
  name: '',
  key: '',
  resId: '',
  size: 4,
  etag: '',
  num: '',
  job: '',
  group: '',
  modtime: '',
  ...e,
});

/** A drive with folder `big` (res id 2) of `files` files under the root (res id 0). */
function farmsWith(files: number): FarmAccess {
  const children: Record<string, ListEntry[]> = {
    '0': [entry({ folder: true, name: 'big', key: 'A/big/', resId: '2' })],
    '2': Array.from({ length: files }, (_, i) =>
      entry({ name: `f${i}.bin`, key: `A/big/f${i}.bin`, resId: String(10 + i) }),
    ),
  };
  const client = { listChildren: async (_bucket: string, resId: string) => children[resId] ?? [] };
  return {
    keysFor: async () => ({ bucket: 'u1' }),
    client: () => client,
    dropKeys: () => undefined,
  } as unknown as FarmAccess;
}

describe('a download walk', () => {
  it('lets the event loop in while it takes a folder of many files, and keeps every file in order', async () => {
    const prepared = await prepareDownload(
      farmsWith(20_000),
      'netdisk:100001',
      {} as TransferSettings,
      DownloadRequest.parse({ farmId: 1, localPath: '/tmp/dl', files: ['big/'] }),
    );
    let turns = 0;
    let walking = true;
    const count = (): void => {
      if (!walking) return;
      turns++;
      setImmediate(count);
    };
    setImmediate(count);
    const rows = await prepared.walk();
    walking = false;
    expect(turns).toBeGreaterThan(10);
    expect(rows).toHaveLength(20_001);
    expect(rows[0]).toMatchObject({ is_folder: 1, local_file: '/tmp/dl/big', rel_path: 'big' });
    expect(rows.at(-1)).toMatchObject({
      is_folder: 0,
      local_file: '/tmp/dl/big/f19999.bin',
      rel_path: 'big/f19999.bin',
      object_key: 'A/big/f19999.bin',
    });
  });
});
