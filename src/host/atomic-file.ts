// Whole-file replacement that a crash cannot tear: write a temporary file beside the target,
// flush it to disk, rename it over the target, then flush the folder so the rename itself is
// durable. A reader sees the old content or the new, never a mix.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

export const TEMP_SUFFIX = '.tmp';

export interface AtomicWriteOptions {
  mode?: number;
  /** Test seam: runs after the temporary file is on disk and before the rename. */
  beforeRename?: (tempPath: string) => void;
}

function tempPathFor(target: string): string {
  return `${target}.${process.pid}.${randomBytes(4).toString('hex')}${TEMP_SUFFIX}`;
}

function fsyncFolderSync(folder: string): void {
  // Windows cannot open a folder for flushing; its rename is durable enough on NTFS.
  if (process.platform === 'win32') return;
  const fd = fs.openSync(folder, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

export function writeFileAtomicSync(
  target: string,
  data: string | Buffer,
  options: AtomicWriteOptions = {},
): void {
  const temp = tempPathFor(target);
  const fd = fs.openSync(temp, 'wx', options.mode ?? 0o666);
  try {
    try {
      fs.writeFileSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    options.beforeRename?.(temp);
    fs.renameSync(temp, target);
  } catch (err) {
    fs.rmSync(temp, { force: true });
    throw err;
  }
  fsyncFolderSync(path.dirname(target));
}

async function fsyncFolder(folder: string): Promise<void> {
  if (process.platform === 'win32') return;
  const handle = await fs.promises.open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export async function writeFileAtomic(
  target: string,
  data: string | Buffer,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const temp = tempPathFor(target);
  const handle = await fs.promises.open(temp, 'wx', options.mode ?? 0o666);
  try {
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    options.beforeRename?.(temp);
    await fs.promises.rename(temp, target);
  } catch (err) {
    await fs.promises.rm(temp, { force: true });
    throw err;
  }
  await fsyncFolder(path.dirname(target));
}

/** Deletes temporary files that a crash left behind in `folder`. Returns their names. */
export function removeStaleTempFiles(folder: string): string[] {
  const removed: string[] = [];
  for (const name of fs.readdirSync(folder)) {
    if (name.endsWith(TEMP_SUFFIX)) {
      fs.rmSync(path.join(folder, name), { force: true });
      removed.push(name);
    }
  }
  return removed;
}
