// The uninstall job of softuninstall: takes away exactly what softinstall put down, as its
// manifest lists it, and nothing else. What the user added inside the installation folder
// stays, and so does the folder then. The link to the running release goes first, so an
// interrupted uninstall leaves no client that seems to work; the manifest and the registry
// entry go last, so running it again finishes the job.
import fs from 'node:fs';
import path from 'node:path';
import {
  CURRENT_LINK,
  autostartEntryPath,
  installationAt,
  installItems,
  isOurEntry,
  menuEntryPath,
  readRegistry,
  registryPath,
  type Manifest,
  type Places,
} from './install-layout.js';

export interface UninstallerDeps {
  places: Places;
  log: (...parts: unknown[]) => void;
}

export interface Installed {
  root: string;
  manifest: Manifest;
}

/** The installation this user has, when the registry entry names one that is really there. */
export function findInstallation(places: Places, log: (...p: unknown[]) => void): Installed | undefined {
  try {
    const record = readRegistry(places);
    if (!record) return undefined;
    const root = path.resolve(record.root);
    const manifest = installationAt(root);
    return manifest ? { root, manifest } : undefined;
  } catch (err) {
    log('uninstall: no usable installation record', err);
    return undefined;
  }
}

/** A manifest item is a path inside root and nothing else: no way out of the folder. */
function inside(root: string, rel: string): string | undefined {
  if (path.isAbsolute(rel)) return undefined;
  const full = path.resolve(root, rel);
  return full.startsWith(root + path.sep) ? full : undefined;
}

export class Uninstaller {
  private percent = 0;
  private running = false;

  constructor(private readonly deps: UninstallerDeps) {}

  progress(): number {
    return this.percent;
  }

  /** Starts the uninstall of the user's installation; false when there is none. */
  start(): { ok: true; done: Promise<void> } | { ok: false } {
    if (this.running) return { ok: true, done: Promise.resolve() };
    const found = findInstallation(this.deps.places, this.deps.log);
    if (!found) return { ok: false };
    this.running = true;
    this.percent = 0;
    const done = this.run(found).finally(() => {
      this.running = false;
    });
    return { ok: true, done };
  }

  private async run({ root, manifest }: Installed): Promise<void> {
    const { log, places } = this.deps;
    log('uninstall', root);
    // Only what an installation makes: the manifest's own list is read, but nothing outside the
    // fixed set of items is ever taken away on its word.
    const allowed = new Set(installItems());
    const items = manifest.items.filter((rel) => allowed.has(rel) && inside(root, rel) !== undefined);
    items.sort((a, b) => (a === CURRENT_LINK ? -1 : b === CURRENT_LINK ? 1 : 0));
    const known = new Set([menuEntryPath(places), autostartEntryPath(places)]);
    const entries = manifest.entries.filter((file) => known.has(file) && isOurEntry(file, root));
    const steps = items.length + entries.length + 1;
    let done = 0;
    const step = async (what: string, work: () => Promise<void>) => {
      try {
        await work();
      } catch (err) {
        log(`uninstall: cannot remove ${what}`, err);
      }
      done++;
      this.percent = Math.min(99, Math.floor((done / steps) * 100));
    };
    for (const rel of items) {
      const full = inside(root, rel)!;
      await step(full, () => fs.promises.rm(full, { recursive: true, force: true }));
    }
    for (const file of entries) await step(file, () => fs.promises.rm(file, { force: true }));
    await step('the installation record', () => fs.promises.rm(registryPath(places), { force: true }));
    // Folders that are empty now; a folder with the user's own files in it stays.
    for (const folder of [path.join(root, 'bin'), root]) {
      try {
        fs.rmdirSync(folder);
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        if (code !== 'ENOENT') log(`uninstall: ${folder} stays`, code);
      }
    }
    this.percent = 100;
    log('uninstalled', root);
  }
}
