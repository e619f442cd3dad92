// The install job of softinstall. The client is copied into a hidden folder beside the chosen
// one and renamed into place only once it is complete, so a failed install never leaves a copy
// that looks installed; the menu and auto-start entries and the registry entry are written
// after it, and a failure of either puts everything back as it was (an installation that was
// covered comes back too).
import { errorText } from '../../src/common/lifecycle.js';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { APP_VERSION } from '../../src/common/config.js';
import { clientFiles, copyClient } from './client-files.js';
import {
  CURRENT_LINK,
  LAUNCHERS,
  MANIFEST_FILE,
  PRODUCT,
  RELEASES_FOLDER,
  SOFTWARE_ID,
  autostartEntryPath,
  desktopEntry,
  installItems,
  installationAt,
  isOurEntry,
  launcherScript,
  menuEntryPath,
  registryPath,
  usableFolder,
  type Manifest,
  type Places,
} from './install-layout.js';

/** The request of the installer page. */
export const InstallRequestSchema = z.object({
  autoRun: z.union([z.literal(0), z.literal(1)]),
  cover: z.union([z.literal(0), z.literal(1)]),
  installDir: z.string(),
  softwares: z.array(z.string()),
  startMenu: z.union([z.literal(0), z.literal(1)]),
});
export type InstallRequest = z.infer<typeof InstallRequestSchema>;

/** Statuses as the installer page reads them: "0" done, "-1", "-2", "-3" failed, others running. */
export type InstallStatus = '' | '1' | '0' | '-1' | '-2' | '-3';

export interface InstallProgress {
  progress: number;
  status: InstallStatus;
  installDir: { [SOFTWARE_ID]: string };
}

/** Test-only faults, from the helpers' configuration: never set in a deployment. */
export interface InstallFaults {
  /** Fail the copy after this many bytes, as a full disk would. */
  failCopyAfterBytes?: number;
}

export interface InstallerDeps {
  /** The built client to install: the checkout or installed release this helper runs from. */
  sourceRoot: string;
  places: Places;
  log: (...parts: unknown[]) => void;
  faults?: InstallFaults;
}

class StepError extends Error {
  constructor(
    readonly status: '-1' | '-2' | '-3',
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message);
  }
}

/** The share of the bar that the copy takes; the entries and the registry take the rest. */
const COPY_SHARE = 90;

function writeFileAtomic(file: string, text: string, mode = 0o644): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    fs.writeFileSync(tmp, text, { mode });
    fs.renameSync(tmp, file);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
}

/** A file's text, or undefined when it is not there: kept so that a failed install can put it back. */
function snapshot(file: string): string | undefined {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

function restore(file: string, text: string | undefined): void {
  if (text === undefined) fs.rmSync(file, { force: true });
  else writeFileAtomic(file, text);
}

export class Installer {
  private state: InstallProgress = { progress: 0, status: '', installDir: { [SOFTWARE_ID]: '' } };
  private running = false;

  constructor(private readonly deps: InstallerDeps) {}

  progress(): InstallProgress {
    return { ...this.state, installDir: { ...this.state.installDir } };
  }

  isRunning(): boolean {
    return this.running;
  }

  /**
   * Checks a request and starts it. A refusal says why; the page stays where it was. An
   * accepted request runs on and reports through `progress()`.
   */
  start(body: unknown): { ok: true; done: Promise<void> } | { ok: false; reason: string } {
    if (this.running) return { ok: false, reason: 'an installation is already running' };
    const parsed = InstallRequestSchema.safeParse(body);
    if (!parsed.success) return { ok: false, reason: `not an install request: ${parsed.error.message}` };
    const req = parsed.data;
    if (!req.softwares.includes(SOFTWARE_ID))
      return { ok: false, reason: `nothing to install: ${SOFTWARE_ID} not asked for` };
    if (!usableFolder(req.installDir)) return { ok: false, reason: `not a usable folder: ${req.installDir}` };
    const root = path.resolve(req.installDir);
    const refusal = this.refusal(root, req.cover === 1);
    if (refusal) return { ok: false, reason: refusal };
    this.running = true;
    this.state = { progress: 0, status: '1', installDir: { [SOFTWARE_ID]: '' } };
    const done = this.run(root, req).finally(() => {
      this.running = false;
    });
    return { ok: true, done };
  }

  private refusal(root: string, cover: boolean): string | undefined {
    const source = fs.realpathSync(this.deps.sourceRoot);
    if (root === source || root.startsWith(source + path.sep))
      return `${root} lies inside the client it would be copied from`;
    let st: fs.Stats;
    try {
      st = fs.lstatSync(root);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      return `${root} cannot be looked at: ${errorText(err)}`;
    }
    if (!st.isDirectory()) return `${root} is not a folder`;
    if (fs.readdirSync(root).length === 0) return undefined;
    let ours: Manifest | undefined;
    try {
      ours = installationAt(root);
    } catch (err) {
      return errorText(err);
    }
    if (!ours) return `${root} is not empty and holds no installation of this client`;
    if (!cover) return `${root} already holds an installation and it is not to be covered`;
    return undefined;
  }

  private async run(root: string, req: InstallRequest): Promise<void> {
    const { log, places } = this.deps;
    const parent = path.dirname(root);
    const partial = path.join(
      parent,
      `.${path.basename(root)}.partial-${process.pid}-${randomBytes(4).toString('hex')}`,
    );
    const aside = path.join(
      parent,
      `.${path.basename(root)}.replaced-${process.pid}-${randomBytes(4).toString('hex')}`,
    );
    const menu = menuEntryPath(places);
    const autostart = autostartEntryPath(places);
    const registry = registryPath(places);
    const entries = [...(req.startMenu === 1 ? [menu] : []), ...(req.autoRun === 1 ? [autostart] : [])];
    const before = { menu: snapshot(menu), autostart: snapshot(autostart), registry: snapshot(registry) };
    let covered = false;
    let placed = false;
    log('install', root, 'cover', req.cover, 'entries', entries);
    try {
      await this.copyInto(partial, root, entries);

      // Into place: the earlier installation (if covered) goes aside until the rest succeeded.
      try {
        if (fs.existsSync(root)) {
          if (fs.readdirSync(root).length === 0) fs.rmdirSync(root);
          else {
            fs.renameSync(root, aside);
            covered = true;
          }
        }
        fs.renameSync(partial, root);
        placed = true;
      } catch (err) {
        throw new StepError('-1', `cannot move the copy into ${root}`, err);
      }
      this.state.progress = COPY_SHARE + 2;

      try {
        for (const file of [menu, autostart]) {
          if (entries.includes(file)) writeFileAtomic(file, desktopEntry(root));
          // An entry the covered installation had and this one does not want goes away.
          else if (isOurEntry(file, root)) fs.rmSync(file, { force: true });
        }
      } catch (err) {
        throw new StepError('-2', 'cannot write the menu or auto-start entry', err);
      }
      this.state.progress = COPY_SHARE + 6;

      try {
        writeFileAtomic(registry, JSON.stringify({ product: PRODUCT, root }));
      } catch (err) {
        throw new StepError('-3', `cannot write the installation record ${registry}`, err);
      }

      if (covered) fs.rmSync(aside, { recursive: true, force: true });
      this.state = { progress: 100, status: '0', installDir: { [SOFTWARE_ID]: path.join(root, 'bin') } };
      log('installed', root);
    } catch (err) {
      const failure = err instanceof StepError ? err : new StepError('-1', 'cannot copy the client', err);
      log('install failed', failure.status, failure.message, failure.cause ?? '');
      // Everything back as it was: no copy, the covered installation and the old entries back.
      const undo = (what: string, step: () => void) => {
        try {
          step();
        } catch (e) {
          log(`install: cannot undo ${what}`, e);
        }
      };
      undo('the partial copy', () => fs.rmSync(partial, { recursive: true, force: true }));
      if (placed) undo('the copy in place', () => fs.rmSync(root, { recursive: true, force: true }));
      if (covered) undo('the covered installation', () => fs.renameSync(aside, root));
      undo('the menu entry', () => restore(menu, before.menu));
      undo('the auto-start entry', () => restore(autostart, before.autostart));
      undo('the installation record', () => restore(registry, before.registry));
      this.state = { ...this.state, status: failure.status };
    }
  }

  private async copyInto(partial: string, root: string, entries: string[]): Promise<void> {
    const { sourceRoot, faults } = this.deps;
    const files = clientFiles(sourceRoot);
    const total = files.reduce((n, f) => n + f.size, 0) || 1;
    const release = path.join(RELEASES_FOLDER, APP_VERSION);
    fs.mkdirSync(path.dirname(root), { recursive: true });
    fs.mkdirSync(partial);
    fs.mkdirSync(path.join(partial, RELEASES_FOLDER));
    await copyClient(sourceRoot, path.join(partial, release), files, {
      onBytes: (done) => {
        this.state.progress = Math.min(COPY_SHARE, Math.floor((done / total) * COPY_SHARE));
        if (faults?.failCopyAfterBytes !== undefined && done >= faults.failCopyAfterBytes) {
          throw Object.assign(new Error('ENOSPC: no space left on device (test fault)'), { code: 'ENOSPC' });
        }
      },
    });
    fs.symlinkSync(release, path.join(partial, CURRENT_LINK));
    fs.mkdirSync(path.join(partial, 'bin'));
    for (const name of LAUNCHERS)
      fs.writeFileSync(path.join(partial, 'bin', name), launcherScript(name), { mode: 0o755 });
    const manifest: Manifest = {
      product: PRODUCT,
      root,
      items: installItems(),
      entries,
      installedAt: new Date().toISOString(),
    };
    fs.writeFileSync(path.join(partial, MANIFEST_FILE), JSON.stringify(manifest, null, 2));
  }
}
