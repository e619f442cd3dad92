import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { downloadFile, tempNameOf } from './downloader.js';
import type { FileRow, TaskRow } from './journal.js';
import type { TransferContext } from './transfer-context.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('a download whose file is already whole under its name', () => {
  // A run killed after the hard link gave the name, before the temporary file was removed: the
  // restarted run finds the object under its name and must not leave the temporary file behind.
  test('is kept, and the temporary file left beside it by a stopped run goes', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-dl-'));
    dirs.push(dir);
    const bytes = Buffer.from('the finished file\n');
    const target = path.join(dir, 'shot.exr');
    fs.writeFileSync(target, bytes);
    const temp = tempNameOf(target, 41);
    fs.linkSync(target, temp);
    const file = {
      id: 41,
      local_file: target,
      object_key: 'proj/shot.exr',
      size: bytes.length,
      etag: createHash('md5').update(bytes).digest('hex'),
      // Not a name the small-file threads take: the main thread's way looks at the name.
      on_exists: 'skip',
    } as FileRow;
    const lines: string[] = [];
    const ctx = { log: (line: string) => lines.push(line) } as unknown as TransferContext;

    await expect(downloadFile(ctx, { task: { id: 7 } as TaskRow, file })).resolves.toBeUndefined();
    expect(fs.readFileSync(target)).toEqual(bytes);
    expect(fs.readdirSync(dir)).toEqual(['shot.exr']);
    expect(lines.join('\n')).toMatch(/the object already; kept/);
  });
});
