// Where an installation of the client lives and what it consists of. softinstall lays it out,
// softuninstall takes exactly that away again, softUpdate swaps its release; all three read
// these names from here.
//
//   <root>/.zumbra-install.json   the manifest: what this installation put where
//   <root>/bin/<launcher>         one small script per executable: runs current/bin/<launcher>
//   <root>/current -> releases/V  the release that runs; replaced by one rename on update
//   <root>/releases/V/            a complete client: bin, dist, node_modules, package.json, static
//
// The launchers in <root>/bin never change, so the menu entry, the executable-path record and
// a running client's own restarts always reach whichever release `current` names.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { z } from 'zod';

export const PRODUCT = 'zumbra-disk';
export const SOFTWARE_ID = 'kelvo_netdisk';
export const MANIFEST_FILE = '.zumbra-install.json';
export const CURRENT_LINK = 'current';
export const RELEASES_FOLDER = 'releases';
export const LAUNCHERS = ['zumbra_netdisk', 'kelvo_netdisk', 'softUpdate', 'softinstall', 'softuninstall'];
export const DESKTOP_FILE = 'zumbra-disk.desktop';
export const REGISTRY_FILE = 'installation.json';
/** The client's own folder under the application-data folder. */
const APP_FOLDER = 'zumbra_netdisk';

export type Env = Readonly<Record<string, string | undefined>>;

export interface Places {
  env: Env;
  home: string;
}

export function defaultPlaces(): Places {
  return { env: process.env, home: os.homedir() };
}

const set = (v: string | undefined) => (v !== undefined && v !== '' ? v : undefined);

function dataHome({ env, home }: Places): string {
  return set(env.XDG_DATA_HOME) ?? path.join(home, '.local', 'share');
}

function configHome({ env, home }: Places): string {
  return set(env.XDG_CONFIG_HOME) ?? path.join(home, '.config');
}

/** The application-data folder, found as the client finds it. */
export function appDataFolder(places: Places): string {
  return set(places.env.AppData) ?? set(places.env.APPDATA) ?? configHome(places);
}

/** The folder offered for a one-click installation. */
export function defaultInstallFolder(places: Places): string {
  return path.join(dataHome(places), 'ZumbraDisk');
}

/** The start-menu entry: the desktop file in the user's applications folder. */
export function menuEntryPath(places: Places): string {
  return path.join(dataHome(places), 'applications', DESKTOP_FILE);
}

/** The auto-start entry, read by the desktop session when the user logs in. */
export function autostartEntryPath(places: Places): string {
  return path.join(configHome(places), 'autostart', DESKTOP_FILE);
}

/** Where this computer keeps which installation the user has: this system's registry entry. */
export function registryPath(places: Places): string {
  return path.join(appDataFolder(places), APP_FOLDER, REGISTRY_FILE);
}

export const ManifestSchema = z.strictObject({
  product: z.literal(PRODUCT),
  root: z.string(),
  /** Paths inside root that the installation made, relative to root; taken away on uninstall. */
  items: z.array(z.string()),
  /** Entry files outside root that the installation wrote (menu, auto-start). */
  entries: z.array(z.string()),
  installedAt: z.string(),
});
export type Manifest = z.infer<typeof ManifestSchema>;

export const RegistrySchema = z.strictObject({ product: z.literal(PRODUCT), root: z.string() });
export type Registry = z.infer<typeof RegistrySchema>;

/** The items of root an installation makes, in the order uninstall takes them away. */
export function installItems(): string[] {
  return [CURRENT_LINK, RELEASES_FOLDER, ...LAUNCHERS.map((n) => path.join('bin', n)), MANIFEST_FILE];
}

export function readManifest(root: string): Manifest | undefined {
  let text: string;
  try {
    text = fs.readFileSync(path.join(root, MANIFEST_FILE), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
  const parsed = ManifestSchema.safeParse(JSON.parse(text));
  if (!parsed.success) throw new Error(`${path.join(root, MANIFEST_FILE)}: not a manifest of this client`);
  return parsed.data;
}

export function readRegistry(places: Places): Registry | undefined {
  const file = registryPath(places);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
  const parsed = RegistrySchema.safeParse(JSON.parse(text));
  if (!parsed.success) throw new Error(`${file}: not an installation record of this client`);
  return parsed.data;
}

/** The installation at `root`, when root holds one whose manifest names that very folder. */
export function installationAt(root: string): Manifest | undefined {
  const manifest = readManifest(root);
  return manifest && path.resolve(manifest.root) === path.resolve(root) ? manifest : undefined;
}

/** Version of the release a `current` link names ("releases/2.8.0" gives 2.8.0). */
export function currentVersion(root: string): string | undefined {
  try {
    const target = fs.readlinkSync(path.join(root, CURRENT_LINK));
    const m = /^releases[/\\]([0-9][0-9A-Za-z.+-]*)$/.exec(target);
    return m ? m[1] : undefined;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
}

/** Orders dotted version texts by their numbers: 2.10.0 comes after 2.9.1. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split(/[.+-]/).map((p) => Number.parseInt(p, 10) || 0);
  const pb = b.split(/[.+-]/).map((p) => Number.parseInt(p, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

export const VERSION_TEXT = /^[0-9]+(\.[0-9]+){0,3}$/;

/** The launcher script in <root>/bin for one executable. */
export function launcherScript(name: string): string {
  return [
    '#!/bin/sh',
    `# Zumbra Disk: ${name} of the installed release.`,
    'here=$(cd "$(dirname "$0")" && pwd)',
    `exec "$here/../${CURRENT_LINK}/bin/${name}" "$@"`,
    '',
  ].join('\n');
}

/** A desktop entry's Exec argument, quoted as desktop entries want it. */
function execArgument(file: string): string {
  return `"${file.replace(/(["`$\\])/g, '\\$1')}"`;
}

/** The desktop entry of an installation, for the applications and the autostart folder. */
export function desktopEntry(root: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    'Name=Zumbra Disk',
    'Name[zh_CN]=Zumbra网盘',
    'Comment=Network drive of the Zumbra render service',
    `Exec=${execArgument(path.join(root, 'bin', 'zumbra_netdisk'))}`,
    `Icon=${path.join(root, CURRENT_LINK, 'src', 'static', 'icon.png')}`,
    'Terminal=false',
    'Categories=Network;FileTransfer;',
    `X-Zumbra-Install=${root}`,
    '',
  ].join('\n');
}

/** Whether an entry file is one that the installation at root wrote. */
export function isOurEntry(file: string, root: string): boolean {
  try {
    return fs.readFileSync(file, 'utf8').split('\n').includes(`X-Zumbra-Install=${root}`);
  } catch {
    return false;
  }
}

/** A folder name is usable for an installation: absolute, and nothing a desktop entry cannot hold. */
export function usableFolder(folder: unknown): folder is string {
  return (
    typeof folder === 'string' &&
    folder.length < 1024 &&
    path.isAbsolute(folder) &&
    // eslint-disable-next-line no-control-regex
    !/[\u0000-\u001f\u007f]/.test(folder) &&
    path.resolve(folder) !== path.parse(folder).root
  );
}
