// The files of a built client that an installed copy needs to run on its own: the executables,
// the built code and pages, the packages the code loads at run time, package.json and the
// pictures. Found in the checkout (or installed release) a helper runs from, and copied with a
// running count of the bytes done.
import fs from 'node:fs';
import path from 'node:path';

export interface FileEntry {
  /** Path relative to the client's root. */
  rel: string;
  kind: 'dir' | 'file' | 'link';
  size: number;
}

/** Folders of dist/ that hold only the tests and benchmarks of a checkout. */
const NOT_SHIPPED_DIST = new Set(['tests', 'bench']);

interface LockFile {
  packages?: Record<string, { dev?: boolean }>;
}

/**
 * The top-level packages that the client needs at run time: every entry of the lock file that
 * is not for development only. Without a lock file every package present is taken.
 */
export function runtimePackages(root: string): string[] {
  const modules = path.join(root, 'node_modules');
  let lock: LockFile;
  try {
    lock = JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8')) as LockFile;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    return fs.existsSync(modules) ? listPackages(modules) : [];
  }
  const names = new Set<string>();
  for (const [key, entry] of Object.entries(lock.packages ?? {})) {
    const m = /^node_modules\/((?:@[^/]+\/)?[^/]+)$/.exec(key);
    if (!m || entry.dev === true) continue;
    // Optional packages that were not installed here are not needed here either.
    if (fs.existsSync(path.join(modules, m[1]))) names.add(m[1]);
  }
  return [...names].sort();
}

function listPackages(modules: string): string[] {
  const out: string[] = [];
  for (const name of fs.readdirSync(modules)) {
    if (name.startsWith('.')) continue;
    if (name.startsWith('@')) {
      for (const sub of fs.readdirSync(path.join(modules, name))) out.push(`${name}/${sub}`);
    } else out.push(name);
  }
  return out;
}

function walk(root: string, rel: string, out: FileEntry[], skip: (rel: string) => boolean): void {
  if (skip(rel)) return;
  const full = path.join(root, rel);
  const st = fs.lstatSync(full);
  if (st.isSymbolicLink()) out.push({ rel, kind: 'link', size: 0 });
  else if (st.isDirectory()) {
    out.push({ rel, kind: 'dir', size: 0 });
    for (const name of fs.readdirSync(full).sort()) walk(root, path.join(rel, name), out, skip);
  } else if (st.isFile()) out.push({ rel, kind: 'file', size: st.size });
}

/** Every file, folder and link of the client at `root` that an installation copies. */
export function clientFiles(root: string): FileEntry[] {
  for (const needed of ['bin', 'dist', 'package.json']) {
    if (!fs.existsSync(path.join(root, needed)))
      throw new Error(`${root} holds no built client: ${needed} missing`);
  }
  const out: FileEntry[] = [];
  const skip = (rel: string) => {
    const parts = rel.split(path.sep);
    if (parts[0] === 'dist' && parts.length === 2 && NOT_SHIPPED_DIST.has(parts[1])) return true;
    // Links to other packages' commands; nothing of the client runs them.
    return parts[0] === 'node_modules' && parts.includes('.bin');
  };
  for (const top of ['bin', 'dist', 'package.json', 'package-lock.json', path.join('src', 'static')]) {
    if (fs.existsSync(path.join(root, top))) {
      if (top.includes(path.sep)) out.push({ rel: path.dirname(top), kind: 'dir', size: 0 });
      walk(root, top, out, skip);
    }
  }
  const packages = runtimePackages(root);
  if (packages.length > 0) out.push({ rel: 'node_modules', kind: 'dir', size: 0 });
  for (const name of packages) {
    if (name.includes('/'))
      out.push({ rel: path.join('node_modules', name.split('/')[0]), kind: 'dir', size: 0 });
    walk(root, path.join('node_modules', name), out, skip);
  }
  // A scope folder listed once per package of that scope: keep the first.
  const seen = new Set<string>();
  return out.filter((e) => (seen.has(e.rel) ? false : (seen.add(e.rel), true)));
}

export interface CopyHooks {
  /** Called as bytes are done, with the total done so far. */
  onBytes?: (done: number) => void;
  /** Stops the copy between two files when it returns true. */
  cancelled?: () => boolean;
}

const PARALLEL_COPIES = 8;

/**
 * Copies `entries` from `from` to `to` (which must not exist yet). Folders first, then files
 * and links several at a time; the first error ends the copy with that error.
 */
export async function copyClient(
  from: string,
  to: string,
  entries: FileEntry[],
  hooks: CopyHooks = {},
): Promise<void> {
  fs.mkdirSync(to);
  for (const e of entries) if (e.kind === 'dir') fs.mkdirSync(path.join(to, e.rel), { recursive: true });
  const files = entries.filter((e) => e.kind !== 'dir');
  let next = 0;
  let done = 0;
  let failure: unknown;
  const worker = async () => {
    while (failure === undefined && next < files.length) {
      if (hooks.cancelled?.()) throw new Error('the copy was stopped');
      const e = files[next++];
      const src = path.join(from, e.rel);
      const dst = path.join(to, e.rel);
      try {
        if (e.kind === 'link') await fs.promises.symlink(await fs.promises.readlink(src), dst);
        else await fs.promises.copyFile(src, dst);
      } catch (err) {
        failure ??= err;
        throw err;
      }
      done += e.size;
      hooks.onBytes?.(done);
    }
  };
  const results = await Promise.allSettled(Array.from({ length: PARALLEL_COPIES }, worker));
  if (failure !== undefined) throw failure;
  for (const r of results) if (r.status === 'rejected') throw r.reason;
}
