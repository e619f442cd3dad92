// Names that come from the store (or from a request) become local paths and object keys only
// through these checks: a name is one plain path segment that the local file system stores as
// that very file, and a joined path never leaves its target folder.
import path from 'node:path';

export class UnsafePathError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsafePathError';
  }
}

/**
 * Why a name cannot be one plain segment anywhere: it could step out of its folder, or name
 * another place, on any computer.
 */
function escapingName(name: string): string | null {
  if (name === '') return 'an empty name';
  if (name === '.' || name === '..') return `the name "${name}"`;
  if (name.includes('\0')) return 'a name with a NUL character';
  if (name.includes('/') || name.includes('\\')) return `a name with a path separator ("${name}")`;
  if (/^[A-Za-z]:/.test(name) || name.includes(':')) return `a name with a drive or stream mark ("${name}")`;
  // eslint-disable-next-line no-control-regex
  if (/[\x00-\x1f]/.test(name)) return `a name with a control character (${JSON.stringify(name)})`;
  return null;
}

/**
 * Device names Win32 opens instead of a file in any folder, whatever the extension: "NUL.txt" and
 * "nul .tar.gz" are the bit bucket too. Windows also reads the superscript digits as port numbers.
 */
const WINDOWS_DEVICE =
  /^(?:CON|PRN|AUX|NUL|CONIN\$|CONOUT\$|COM[1-9\u00b9\u00b2\u00b3]|LPT[1-9\u00b9\u00b2\u00b3])$/i;

/** Characters Win32 refuses in a name (the separators, ":" and control characters are caught earlier). */
const WINDOWS_REFUSED_CHARACTERS = /[<>"|?*]/;

/**
 * Why Windows cannot hold `name` as the file it says, or null when it can. Each of these writes
 * somewhere else than the named file, or fails half-way through a download.
 */
function windowsOnlyProblem(name: string): string | null {
  const base = name.split('.')[0].replace(/ +$/, '');
  if (WINDOWS_DEVICE.test(base)) return `a name Windows keeps for a device ("${name}")`;
  // Win32 drops trailing dots and spaces, so "a." would be written as "a" over another entry.
  if (/[. ]$/.test(name)) return `a name ending in a dot or a space, which Windows drops ("${name}")`;
  if (WINDOWS_REFUSED_CHARACTERS.test(name))
    return `a name with a character Windows refuses in file names ("${name}")`;
  return null;
}

/**
 * Why a single name cannot be used as one local path segment on `platform`, or null when it can.
 * Names only Windows refuses ("NUL.txt", "a.") stay allowed elsewhere: they are ordinary names there.
 */
export function unsafeName(name: string, platform: NodeJS.Platform = process.platform): string | null {
  return escapingName(name) ?? (platform === 'win32' ? windowsOnlyProblem(name) : null);
}

/** The refusal of a name, saying what it would have done. */
function nameRefusal(name: string, root: string, platform: NodeJS.Platform): UnsafePathError | null {
  const escaping = escapingName(name);
  if (escaping) return new UnsafePathError(`refused ${escaping}: it could place a file outside ${root}`);
  const windows = platform === 'win32' ? windowsOnlyProblem(name) : null;
  if (windows) return new UnsafePathError(`refused ${windows}: Windows would not save it under that name`);
  return null;
}

/** Joins name segments below a root folder, refusing anything that could land outside it. */
export function safeJoin(
  root: string,
  segments: readonly string[],
  platform: NodeJS.Platform = process.platform,
): string {
  if (!path.isAbsolute(root))
    throw new UnsafePathError(`the target folder "${root}" is not an absolute path`);
  for (const s of segments) {
    const refusal = nameRefusal(s, root, platform);
    if (refusal) throw refusal;
  }
  const base = path.resolve(root);
  const joined = path.resolve(base, ...segments);
  const rel = path.relative(base, joined);
  if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel))
    throw new UnsafePathError(`refused "${segments.join('/')}": it would leave ${root}`);
  return joined;
}

/**
 * The path of a named entry in `folder`, a folder `safeJoin` gave below `root`. A name that is one
 * plain segment cannot leave its folder, so nothing needs resolving: a walk of a folder of many
 * files makes one of these for each.
 */
export function childPath(
  root: string,
  folder: string,
  name: string,
  platform: NodeJS.Platform = process.platform,
): string {
  const refusal = nameRefusal(name, root, platform);
  if (refusal) throw refusal;
  return folder + path.sep + name;
}

/**
 * The object key prefix of a drive folder. At the drive root the client sends the local folder's
 * own path (the drive mirrors local paths): "C:\work" becomes "C/work/", "/home/u" "home/u/".
 */
export function cloudPrefix(cloudPath: string): string {
  if (cloudPath.includes('\0')) throw new UnsafePathError('the drive path has a NUL character');
  const parts = cloudPath
    .replace(/\\/g, '/')
    .replace(/^([A-Za-z]):(?=\/|$)/, '$1')
    .split('/')
    .filter((p) => p !== '');
  for (const p of parts) {
    if (p === '.' || p === '..')
      throw new UnsafePathError(`the drive path "${cloudPath}" has a "${p}" segment`);
  }
  return parts.length ? parts.join('/') + '/' : '';
}
