import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { downloadFile, sweepSmallTemps, tempNameOf } from './downloader.js';
import { smallTempsOf } from './local-name.js';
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

describe("the start's tidying of small files' temporary files", () => {
  test('removes what a stopped run left and nothing of anyone else', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-dl-'));
    dirs.push(dir);
    const root = smallTempsOf(dir);
    const put = (rel: string) => {
      fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
      fs.writeFileSync(path.join(root, rel), 'x');
    };
    put('1/17.part');
    put('1/18.part');
    put('3/19.part');
    const logged: string[] = [];
    await sweepSmallTemps(dir, (l) => logged.push(l));
    expect(fs.existsSync(root)).toBe(false);
    // A name the service does not make is not its to remove, nor the folders holding it.
    put('2/20.part');
    put('2/notes.txt');
    put('mine/4.part');
    await sweepSmallTemps(dir, (l) => logged.push(l));
    expect(fs.readdirSync(root, { recursive: true }).map(String).sort()).toEqual([
      '2',
      path.join('2', 'notes.txt'),
      'mine',
      path.join('mine', '4.part'),
    ]);
    // A download folder without any is left as it is, quietly.
    await sweepSmallTemps(path.join(dir, 'none'), (l) => logged.push(l));
    expect(logged).toEqual([]);
  });
});
