// Names that come from the store (or from a request) become local paths and object keys only
// through these checks: a name is one plain path segment, and a joined path never leaves its
// target folder.
import path from 'node:path';

/** Why a single name cannot be used as one local path segment, or null when it can. */
export function unsafeName(name: string): string | null {
  if (name === '') return 'an empty name';
  if (name === '.' || name === '..') return `the name "${name}"`;
  if (name.includes('\0')) return 'a name with a NUL character';
  if (name.includes('/') || name.includes('\\')) return `a name with a path separator ("${name}")`;
  if (/^[A-Za-z]:/.test(name) || name.includes(':')) return `a name with a drive or stream mark ("${name}")`;
  // eslint-disable-next-line no-control-regex
  if (/[\x00-\x1f]/.test(name)) return `a name with a control character (${JSON.stringify(name)})`;
  return null;
}

export class UnsafePathError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsafePathError';
  }
}

/** Joins name segments below a root folder, refusing anything that could land outside it. */
export function safeJoin(root: string, segments: readonly string[]): string {
  if (!path.isAbsolute(root))
    throw new UnsafePathError(`the target folder "${root}" is not an absolute path`);
  for (const s of segments) {
    const why = unsafeName(s);
    if (why) throw new UnsafePathError(`refused ${why}: it could place a file outside ${root}`);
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
export function childPath(root: string, folder: string, name: string): string {
  const why = unsafeName(name);
  if (why) throw new UnsafePathError(`refused ${why}: it could place a file outside ${root}`);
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
