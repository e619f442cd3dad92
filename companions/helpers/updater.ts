// The update job of softUpdate. The feed folder holds feed.json, a list of packages (a gzipped
// tar of the files that change, relative to a release folder) each with its version and
// SHA-256. Applying one builds the new release beside the running one (the running release's
// files linked in, the package's files written anew, never through a link) and then switches
// the installation's `current` link to it with one rename: whenever the updater dies, `current`
// names a complete release, the old one or the new one.
import { errorText } from '../../src/common/lifecycle.js';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import * as tar from 'tar';
import { z } from 'zod';
import {
  CURRENT_LINK,
  RELEASES_FOLDER,
  SOFTWARE_ID,
  VERSION_TEXT,
  compareVersions,
  currentVersion,
  installationAt,
} from './install-layout.js';

export const FEED_FILE = 'feed.json';
const STAGING_PREFIX = '.staging-';

const FeedSchema = z.object({
  packages: z.array(
    z.object({
      softwareId: z.string(),
      version: z.string().regex(VERSION_TEXT),
      force: z.boolean(),
      file: z.string().regex(/^[A-Za-z0-9._-]+$/, 'a plain file name in the feed folder'),
      sha256: z.string().regex(/^[0-9a-f]{64}$/),
    }),
  ),
});
type FeedPackage = z.infer<typeof FeedSchema>['packages'][number];

/** Update states as the update notice reads them. */
export const UPDATE_IDLE = -10000;
export const UPDATE_RUNNING = -1;
export const UPDATE_FAILED = -2;
export const UPDATE_RESTART = 1094;

export interface UpdaterDeps {
  /** The executable folder this updater was started from (…/current/bin in an installation). */
  exeFolder: string;
  feedFolder?: string;
  log: (...parts: unknown[]) => void;
  holdBeforeSwapMs?: number;
}

type Answer<T> = { ok: true; value: T } | { ok: false; code: number; msg: string };

/** The installation root an updater in `exeFolder` belongs to, when it runs from one. */
export function installationOf(exeFolder: string): string | undefined {
  const release = path.dirname(exeFolder);
  if (path.basename(release) !== CURRENT_LINK) return undefined;
  const root = path.dirname(release);
  try {
    return installationAt(root) ? root : undefined;
  } catch {
    return undefined;
  }
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** A tree of hard links to `from` at `to`: the same files, no bytes copied. */
function linkTree(from: string, to: string): void {
  fs.mkdirSync(to);
  for (const name of fs.readdirSync(from)) {
    const src = path.join(from, name);
    const dst = path.join(to, name);
    const st = fs.lstatSync(src);
    if (st.isSymbolicLink()) fs.symlinkSync(fs.readlinkSync(src), dst);
    else if (st.isDirectory()) linkTree(src, dst);
    else if (st.isFile()) fs.linkSync(src, dst);
  }
}

export class Updater {
  private status = UPDATE_IDLE;
  private running: Promise<void> | undefined;
  readonly root: string | undefined;

  constructor(private readonly deps: UpdaterDeps) {
    this.root = installationOf(deps.exeFolder);
    if (this.root) this.clearLeftovers(this.root);
  }

  /** Staging folders of an update that did not finish (the updater was ended in it). */
  private clearLeftovers(root: string): void {
    const releases = path.join(root, RELEASES_FOLDER);
    for (const name of fs.existsSync(releases) ? fs.readdirSync(releases) : []) {
      if (!name.startsWith(STAGING_PREFIX)) continue;
      this.deps.log('softUpdate: removing an unfinished update', name);
      fs.rmSync(path.join(releases, name), { recursive: true, force: true });
    }
    for (const name of fs.readdirSync(root)) {
      if (name.startsWith(`${CURRENT_LINK}.new-`)) fs.rmSync(path.join(root, name), { force: true });
    }
  }

  ready(): Answer<null> {
    if (!this.root) return { ok: false, code: 404, msg: 'this updater does not run from an installation' };
    if (!this.deps.feedFolder) return { ok: false, code: 503, msg: 'no update feed configured' };
    return { ok: true, value: null };
  }

  installedVersion(): string | undefined {
    return this.root ? currentVersion(this.root) : undefined;
  }

  private feed(): Answer<FeedPackage[]> {
    const ready = this.ready();
    if (!ready.ok) return ready;
    const file = path.join(this.deps.feedFolder!, FEED_FILE);
    try {
      const parsed = FeedSchema.safeParse(JSON.parse(fs.readFileSync(file, 'utf8')));
      if (!parsed.success) return { ok: false, code: 500, msg: `${file}: ${parsed.error.message}` };
      return { ok: true, value: parsed.data.packages };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { ok: true, value: [] };
      return { ok: false, code: 500, msg: `${file}: ${errorText(err)}` };
    }
  }

  /** The newest forced package newer than the installed release, if the feed has one. */
  private pendingPackage(): Answer<FeedPackage | undefined> {
    const feed = this.feed();
    if (!feed.ok) return feed;
    const installed = this.installedVersion();
    const newer = feed.value
      .filter((p) => p.force && p.softwareId === SOFTWARE_ID)
      .filter((p) => installed === undefined || compareVersions(p.version, installed) > 0)
      .sort((a, b) => compareVersions(b.version, a.version));
    return { ok: true, value: newer[0] };
  }

  pending(): Answer<{ softwareId: string; version: string }[]> {
    const p = this.pendingPackage();
    if (!p.ok) return p;
    return { ok: true, value: p.value ? [{ softwareId: p.value.softwareId, version: p.value.version }] : [] };
  }

  versions(): Answer<{ softwareId: string; currentversion: string }[]> {
    const ready = this.ready();
    if (!ready.ok) return ready;
    const v = this.installedVersion();
    return { ok: true, value: v ? [{ softwareId: SOFTWARE_ID, currentversion: v }] : [] };
  }

  updateStatus(): number {
    return this.status;
  }

  busy(): Promise<void> | undefined {
    return this.running;
  }

  /** Starts applying the pending package; a second start while one runs changes nothing. */
  start(): Answer<null> {
    if (this.running) return { ok: true, value: null };
    const p = this.pendingPackage();
    if (!p.ok) return p;
    if (!p.value) return { ok: false, code: 404, msg: 'no forced update is pending' };
    this.status = UPDATE_RUNNING;
    const pkg = p.value;
    this.running = this.apply(this.root!, pkg)
      .then(() => {
        this.status = UPDATE_RESTART;
        this.deps.log('softUpdate: updated to', pkg.version);
      })
      .catch((err: unknown) => {
        this.status = UPDATE_FAILED;
        this.deps.log('softUpdate: update failed', pkg.version, err);
      })
      .finally(() => {
        this.running = undefined;
      });
    return { ok: true, value: null };
  }

  private async apply(root: string, pkg: FeedPackage): Promise<void> {
    const file = path.join(this.deps.feedFolder!, pkg.file);
    const digest = await sha256Of(file);
    if (digest !== pkg.sha256)
      throw new Error(`${pkg.file}: SHA-256 ${digest}, the feed says ${pkg.sha256}; refused`);

    const releases = fs.realpathSync(path.join(root, RELEASES_FOLDER));
    const running = fs.realpathSync(path.join(root, CURRENT_LINK));
    const staging = path.join(releases, `${STAGING_PREFIX}${pkg.version}-${process.pid}`);
    fs.rmSync(staging, { recursive: true, force: true });
    linkTree(running, staging);
    const refused: string[] = [];
    await tar.x({
      file,
      cwd: staging,
      // Replaced files are written as new files: the running release's linked ones stay as they are.
      unlink: true,
      strict: true,
      preservePaths: false,
      filter: (p, entry) => {
        const type = (entry as { type?: string }).type;
        if (type === 'File' || type === 'Directory') return true;
        refused.push(`${p} (${type})`);
        return false;
      },
    });
    if (refused.length > 0)
      throw new Error(`${pkg.file}: entries that are not plain files or folders: ${refused.join(', ')}`);
    for (const needed of [
      'package.json',
      path.join('bin', 'zumbra_netdisk'),
      path.join('dist', 'src', 'host', 'main.js'),
    ]) {
      if (!fs.existsSync(path.join(staging, needed)))
        throw new Error(`${pkg.file}: the release would lack ${needed}`);
    }

    const target = path.join(releases, pkg.version);
    if (target !== running) fs.rmSync(target, { recursive: true, force: true });
    fs.renameSync(staging, target);
    if (this.deps.holdBeforeSwapMs) await new Promise((r) => setTimeout(r, this.deps.holdBeforeSwapMs));

    // The switch: a new link beside `current`, renamed over it.
    const link = path.join(root, `${CURRENT_LINK}.new-${process.pid}-${randomBytes(4).toString('hex')}`);
    fs.symlinkSync(path.join(RELEASES_FOLDER, pkg.version), link);
    fs.renameSync(link, path.join(root, CURRENT_LINK));

    // The release that ran until now stays for the client still running on it; older ones go.
    for (const name of fs.readdirSync(releases)) {
      const full = path.join(releases, name);
      if (full === target || full === running || name.startsWith(STAGING_PREFIX)) continue;
      fs.rmSync(full, { recursive: true, force: true });
    }
  }
}
