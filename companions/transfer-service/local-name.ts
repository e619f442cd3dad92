// The local file a download becomes: made under a temporary name beside its target (or, for a
// small file moved on a small-file thread, in that thread's folder of the download's, see
// smallTempsOf), given its real name only when complete and checked, and that name made durable
// by a folder fsync. The name is given with a hard link, which fails rather than replace a local
// file that appeared meanwhile; only a user's choice to overwrite renames over one.
import { constants as fsConstants, type Dirent } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { syncDir } from './grouped-sync.js';
import { TransferError, describe, type Finish } from './transfer-context.js';

export function tempNameOf(target: string, fileId: number): string {
  return path.join(path.dirname(target), `.kelvo-download-${fileId}.part`);
}

/**
 * A download's folder for the temporary files of the small files moved on the small-file threads,
 * in the folder the download goes to: each thread makes its files in a subfolder of its own
 * (`<thread>/<file id>.part`) and gives each its name in the target's folder with a link. Files
 * made, linked and unlinked all in the target's folder queued on that one folder's lock, eight
 * threads over three changes of it per file; spread out this way a thousand small files measured
 * two to four times faster to disk. A thread removes its subfolder, and the folder once empty,
 * when its last file there ends.
 */
export function smallTempsOf(localPath: string): string {
  return path.join(localPath, '.kelvo-download-files');
}

const THREAD_FOLDER = /^[0-9]+$/;
const SMALL_TEMP = /^[0-9]+\.part$/;

/**
 * Removes what a stopped run of the service left in a download's folder of small files' temporary
 * files: made only by one attempt, none of them is of use to another. Only names of the service's
 * own making are removed; a folder holding anything else is left. Failures are logged.
 */
export async function sweepSmallTemps(localPath: string, log: (line: string) => void): Promise<void> {
  const root = smallTempsOf(localPath);
  let entries: Dirent[];
  try {
    entries = await fs.readdir(root, { withFileTypes: true });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && code !== 'ENOTDIR') log(`reading ${root}: ${describe(err)}`);
    return;
  }
  for (const entry of entries) {
    if (!entry.isDirectory() || !THREAD_FOLDER.test(entry.name)) continue;
    const folder = path.join(root, entry.name);
    try {
      for (const name of await fs.readdir(folder))
        if (SMALL_TEMP.test(name)) await fs.rm(path.join(folder, name), { force: true });
      await fs.rmdir(folder);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOTEMPTY') log(`tidying ${folder}: ${describe(err)}`);
    }
  }
  await fs.rmdir(root).catch((err: NodeJS.ErrnoException) => {
    if (err.code !== 'ENOENT' && err.code !== 'ENOTEMPTY') log(`removing ${root}: ${describe(err)}`);
  });
}

/** Removes a download's temporary file, if there is one; a failure is logged, not thrown. */
export async function removeTemp(target: string, fileId: number, log: (line: string) => void): Promise<void> {
  const temp = tempNameOf(target, fileId);
  await fs.rm(temp, { force: true }).catch((err: unknown) => log(`removing ${temp}: ${describe(err)}`));
}

/** The local name is taken by a file that is not the object: the user chooses what happens. */
export class LocalFileExists extends Error {
  constructor(readonly target: string) {
    super(
      `${target}: a different file of this name is already in the folder; choose to overwrite or skip it`,
    );
    this.name = 'LocalFileExists';
  }
}

/**
 * Creates the temporary file (EEXIST when one is left from an earlier run). The task's folders
 * were made before its files start; a folder that went missing since is made again here.
 */
export async function openTemp(temp: string, target: string): Promise<fs.FileHandle> {
  const flags = fsConstants.O_RDWR | fsConstants.O_CREAT | fsConstants.O_EXCL;
  try {
    return await fs.open(temp, flags, 0o666);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  await fs.mkdir(path.dirname(target), { recursive: true });
  return fs.open(temp, flags, 0o666);
}

/**
 * Gives the finished temporary file its name. Unless the user chose to overwrite, a hard link:
 * it fails if the name was taken meanwhile, where a rename would replace what is there.
 */
export async function giveName(temp: string, target: string, overwrite: boolean): Promise<void> {
  if (overwrite) return fs.rename(temp, target);
  try {
    await fs.link(temp, target);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') throw new LocalFileExists(target);
    // File systems without hard links (FAT, some network shares): the name was free just now.
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'EXDEV') throw err;
    const taken = await fs.lstat(target).then(
      () => true,
      (e: NodeJS.ErrnoException) => {
        if (e.code === 'ENOENT') return false;
        throw e;
      },
    );
    if (taken) throw new LocalFileExists(target);
    return fs.rename(temp, target);
  }
  await fs.unlink(temp);
}

/**
 * The folder fsync that makes a renamed file's name durable. Files that end together share it,
 * so each waits for one that starts after its own rename; that wait need not hold a slot.
 */
export function nameMadeDurable(target: string, where: string): Finish {
  return async () => {
    try {
      await syncDir(path.dirname(target));
    } catch (err) {
      throw new TransferError(`downloading ${where}: giving the file its name failed (${describe(err)})`, {
        cause: err,
      });
    }
  };
}
