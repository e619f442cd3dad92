// The install, uninstall and update jobs on a small built client of a few files: what lands
// where, what a failure leaves behind (nothing), and what an update may and may not touch.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as tar from 'tar';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_VERSION } from '../../src/common/config.js';
import {
  autostartEntryPath,
  currentVersion,
  defaultPlaces,
  menuEntryPath,
  registryPath,
  type Places,
} from './install-layout.js';
import { Installer, type InstallRequest } from './installer.js';
import { Uninstaller } from './uninstaller.js';
import { UPDATE_FAILED, UPDATE_RESTART, Updater } from './updater.js';

/**
 * These are assigned in `beforeEach`, so they hold nothing yet while the `describe` bodies and
 * `it.each` tables are being built. Code there has to reach them through a function that runs
 * later.
 */
let tmp: string;
let places: Places;
let source: string;
const logs: unknown[][] = [];
const log = (...p: unknown[]) => void logs.push(p);

/**
 * Creates missing parent folders, so callers can name a path at any depth, or plant a file where a
 * job expects a folder. The mode counts only when the file is new; overwriting keeps the old one.
 */
function write(file: string, text: string, mode = 0o644): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text, { mode });
}

/** A built client: launchers, code, tests that are not shipped, one runtime and one dev package. */
function makeSource(root: string): void {
  // Mode 0o755 supplies the execute bits that the layout test later looks for with the mask 0o111.
  write(path.join(root, 'bin', 'zumbra_netdisk'), '#!/bin/sh\necho client\n', 0o755);
  write(path.join(root, 'dist', 'src', 'host', 'main.js'), 'export const v = 1;\n');
  write(path.join(root, 'dist', 'pages', 'index.html'), '<html></html>');
  // `clientFiles` stops at `dist/tests` itself, so the walk never descends to this file.
  write(path.join(root, 'dist', 'tests', 'e2e', 'a.test.js'), 'test');
  write(path.join(root, 'package.json'), '{"type":"module"}');
  write(
    path.join(root, 'package-lock.json'),
    JSON.stringify({
      packages: {
        '': {},
        'node_modules/runtime-pkg': {},
        'node_modules/@scope/lib': {},
        'node_modules/dev-pkg': { dev: true },
        'node_modules/missing-optional': { optional: true },
      },
    }),
  );
  write(path.join(root, 'node_modules', 'runtime-pkg', 'index.js'), 'module.exports = 1;');
  write(path.join(root, 'node_modules', '@scope', 'lib', 'index.js'), 'module.exports = 2;');
  // Present on disk on purpose: its absence from a release then proves that the dev flag was
  // obeyed, not that there was nothing to copy.
  write(path.join(root, 'node_modules', 'dev-pkg', 'index.js'), 'dev');
  write(path.join(root, 'src', 'static', 'icon.png'), 'png');
}

/**
 * A request that the installer accepts as it stands. `more` is spread last, so a test overrides
 * just the field it is about, such as `cover: 0`.
 */
const request = (installDir: string, more: Partial<InstallRequest> = {}): InstallRequest => ({
  autoRun: 1,
  cover: 1,
  installDir,
  softwares: ['kelvo_netdisk'],
  startMenu: 1,
  ...more,
});

/**
 * Throws when the request is refused, so a setup step cannot pass unnoticed without an
 * installation. A job that fails after it was accepted does not throw here: `done` still resolves,
 * and the failure tests read the outcome from `progress()`.
 */
async function install(installer: Installer, body: unknown): Promise<void> {
  const started = installer.start(body);
  if (!started.ok) throw new Error(started.reason);
  await started.done;
}

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zumbra-helpers-'));
  places = defaultPlaces();
  // Home, data, configuration and AppData all lie under `tmp`, so menu entries, auto-start entries
  // and the registry record stay away from the real user's folders and vanish with the test.
  places = {
    home: path.join(tmp, 'home'),
    env: {
      XDG_DATA_HOME: path.join(tmp, 'home', 'share'),
      XDG_CONFIG_HOME: path.join(tmp, 'home', 'config'),
      AppData: path.join(tmp, 'home', 'AppData'),
    },
  };
  source = path.join(tmp, 'source');
  makeSource(source);
  // Emptied in place, because `log` keeps pushing into this same array.
  logs.length = 0;
});

afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Lists leftover work folders beside `root`, not inside it. The parent folder must exist, even
 * after a failed installation, or `readdirSync` throws.
 */
const siblings = (root: string) =>
  fs.readdirSync(path.dirname(root)).filter((n) => n.includes('.partial-') || n.includes('.replaced-'));

describe('softinstall', () => {
  it('lays out a complete installation with its entries and record', async () => {
    const installer = new Installer({ sourceRoot: source, places, log });
    const root = path.join(tmp, 'apps', 'Zumbra');
    await install(installer, request(root));
    expect(installer.progress()).toEqual({
      progress: 100,
      status: '0',
      installDir: { kelvo_netdisk: path.join(root, 'bin') },
    });

    const release = path.join(root, 'releases', APP_VERSION);
    // The link target is relative to the root, so `current` names a release of the same
    // installation without holding an absolute path.
    expect(fs.readlinkSync(path.join(root, 'current'))).toBe(path.join('releases', APP_VERSION));
    expect(currentVersion(root)).toBe(APP_VERSION);
    for (const rel of [
      'dist/src/host/main.js',
      'dist/pages/index.html',
      'package.json',
      'src/static/icon.png',
      'node_modules/runtime-pkg/index.js',
      'node_modules/@scope/lib/index.js',
    ])
      expect(fs.existsSync(path.join(release, rel)), rel).toBe(true);
    // Both exist in the source tree, so their absence shows that the copy filtered them.
    for (const rel of ['dist/tests', 'node_modules/dev-pkg'])
      expect(fs.existsSync(path.join(release, rel)), rel).toBe(false);
    // Executables stay executable, in the release and as the stable launchers.
    expect(fs.statSync(path.join(release, 'bin', 'zumbra_netdisk')).mode & 0o111).not.toBe(0);
    expect(fs.statSync(path.join(root, 'bin', 'zumbra_netdisk')).mode & 0o111).not.toBe(0);
    // The stable launcher goes through `current`, so its text stays right when an update points
    // that link at another release.
    expect(fs.readFileSync(path.join(root, 'bin', 'zumbra_netdisk'), 'utf8')).toContain(
      'current/bin/zumbra_netdisk',
    );

    // Both entries must start the stable launcher in `root/bin`, not the one inside a versioned
    // release, and both name the root they belong to.
    for (const entry of [menuEntryPath(places), autostartEntryPath(places)]) {
      const text = fs.readFileSync(entry, 'utf8');
      expect(text).toContain(`Exec="${path.join(root, 'bin', 'zumbra_netdisk')}"`);
      expect(text).toContain(`X-Zumbra-Install=${root}`);
    }
    expect(JSON.parse(fs.readFileSync(registryPath(places), 'utf8'))).toEqual({
      product: 'zumbra-disk',
      root,
    });
    expect(siblings(root)).toEqual([]);
  });

  it('writes no auto-start or menu entry when not asked', async () => {
    const installer = new Installer({ sourceRoot: source, places, log });
    await install(installer, request(path.join(tmp, 'z'), { autoRun: 0, startMenu: 0 }));
    expect(fs.existsSync(menuEntryPath(places))).toBe(false);
    expect(fs.existsSync(autostartEntryPath(places))).toBe(false);
  });

  it('refuses what it cannot install, touching nothing', async () => {
    const foreign = path.join(tmp, 'foreign');
    write(path.join(foreign, 'notes.txt'), 'mine');
    const installed = path.join(tmp, 'installed');
    // A real installation has to be there first, or the `cover: 0` case would meet a free folder
    // and be accepted.
    await install(new Installer({ sourceRoot: source, places, log }), request(installed));
    const cases: [string, unknown][] = [
      ['a folder with other files in it', request(foreign)],
      ['an installation not to be covered', request(installed, { cover: 0 })],
      ['a relative folder', request('apps/zumbra')],
      ['a folder inside the client itself', request(path.join(source, 'sub'))],
      ['a folder name with a line break', request(path.join(tmp, 'a\nb'))],
      ['another software', request(path.join(tmp, 'x'), { softwares: ['other'] })],
      ['a body that is no request', { installDir: 5 }],
    ];
    // Each case gets a fresh installer, so the status read afterwards belongs to that refusal
    // alone. A refused start must leave the progress as it was before any job.
    for (const [what, body] of cases) {
      const installer = new Installer({ sourceRoot: source, places, log });
      const started = installer.start(body);
      expect(started.ok, what).toBe(false);
      expect(installer.progress().status, what).toBe('');
    }
    expect(fs.readdirSync(foreign)).toEqual(['notes.txt']);
  });

  // Each row gives the failing step, the status expected for it, a function that prepares the
  // obstacle, and the faults to inject. The obstacles take `places` as a parameter because the
  // table is built before `beforeEach` has set it.
  it.each([
    ['the copy', '-1', (p: Places) => void p, { failCopyAfterBytes: 1 }],
    [
      'the menu entry',
      '-2',
      (p: Places) => write(path.join(p.env.XDG_DATA_HOME!, 'applications'), 'a file in the way'),
      {},
    ],
    [
      'the registry',
      '-3',
      (p: Places) => write(path.join(p.env.AppData!, 'zumbra_netdisk'), 'a file in the way'),
      {},
    ],
  ])('a failure of %s reports %s and leaves no installation behind', async (_what, status, spoil, faults) => {
    // Has to come before the installation. For the menu entry, for example, a plain file now
    // stands where the `applications` folder belongs, so no entry can be created below it.
    spoil(places);
    const installer = new Installer({ sourceRoot: source, places, log, faults });
    const root = path.join(tmp, 'apps', 'Zumbra');
    await install(installer, request(root));
    expect(installer.progress().status).toBe(status);
    expect(fs.existsSync(root)).toBe(false);
    expect(siblings(root)).toEqual([]);
    // The existence check comes first because `statSync` throws on a missing path. In the registry
    // case the parent is a plain file, and `existsSync` answers false for anything below it.
    expect(fs.existsSync(registryPath(places)) && fs.statSync(registryPath(places)).isFile()).toBe(false);
    expect(fs.existsSync(autostartEntryPath(places))).toBe(false);
  });

  it('covers an installation, and a failed cover brings the old one back', async () => {
    const root = path.join(tmp, 'Zumbra');
    // Installed without auto-start, so an auto-start entry found after the failed cover could only
    // have been left by that cover.
    await install(new Installer({ sourceRoot: source, places, log }), request(root, { autoRun: 0 }));
    // Old and new release have the same version and thus the same folder name. This file is not in
    // the source, so its presence tells the first installation from a fresh copy.
    write(path.join(root, 'releases', APP_VERSION, 'marker-of-the-first'), '1');
    const firstMenu = fs.readFileSync(menuEntryPath(places), 'utf8');

    fs.mkdirSync(path.join(places.env.AppData!, 'zumbra_netdisk'), { recursive: true });
    fs.rmSync(registryPath(places));
    fs.mkdirSync(registryPath(places)); // the record cannot be written over a folder
    const failing = new Installer({ sourceRoot: source, places, log });
    await install(failing, request(root));
    // Status -3 means the failure came at the registry record, after the new files were laid out,
    // so the checks below exercise the way back from a late step.
    expect(failing.progress().status).toBe('-3');
    expect(fs.existsSync(path.join(root, 'releases', APP_VERSION, 'marker-of-the-first'))).toBe(true);
    expect(fs.readFileSync(menuEntryPath(places), 'utf8')).toBe(firstMenu);
    expect(fs.existsSync(autostartEntryPath(places))).toBe(false);

    // `rmdirSync` removes empty folders only, so this would also throw if the failed cover had
    // left something inside.
    fs.rmdirSync(registryPath(places));
    await install(new Installer({ sourceRoot: source, places, log }), request(root));
    expect(fs.existsSync(path.join(root, 'releases', APP_VERSION, 'marker-of-the-first'))).toBe(false);
    expect(fs.existsSync(autostartEntryPath(places))).toBe(true);
    expect(siblings(root)).toEqual([]);
  });
});

describe('softuninstall', () => {
  it('takes away exactly what was installed, and answers no installation afterwards', async () => {
    const root = path.join(tmp, 'Zumbra');
    await install(new Installer({ sourceRoot: source, places, log }), request(root));
    // Three bystanders are planted: one inside the root, one beside it, and another program's
    // entry in the same menu folder. Removing a whole folder instead of the installed items would
    // take at least one of them.
    write(path.join(root, 'my-notes.txt'), 'the user put this here');
    write(path.join(tmp, 'beside.txt'), 'outside');
    const otherEntry = path.join(path.dirname(menuEntryPath(places)), 'other-app.desktop');
    write(otherEntry, '[Desktop Entry]\nName=Other\n');

    const uninstaller = new Uninstaller({ places, log });
    const started = uninstaller.start();
    expect(started.ok).toBe(true);
    if (started.ok) await started.done;
    expect(uninstaller.progress()).toBe(100);
    // The root outlives the uninstall because it still holds a file that was not installed;
    // everything else in it is gone.
    expect(fs.readdirSync(root)).toEqual(['my-notes.txt']);
    for (const gone of [menuEntryPath(places), autostartEntryPath(places), registryPath(places)])
      expect(fs.existsSync(gone), gone).toBe(false);
    expect(fs.existsSync(otherEntry)).toBe(true);
    expect(fs.existsSync(path.join(tmp, 'beside.txt'))).toBe(true);
    expect(fs.existsSync(source)).toBe(true);
    // The registry record went with the installation, so a new uninstaller finds nothing to start
    // on.
    expect(new Uninstaller({ places, log }).start().ok).toBe(false);
  });

  it('removes the folder itself when nothing of the user is in it', async () => {
    const root = path.join(tmp, 'Zumbra');
    await install(new Installer({ sourceRoot: source, places, log }), request(root));
    const started = new Uninstaller({ places, log }).start();
    if (started.ok) await started.done;
    expect(fs.existsSync(root)).toBe(false);
  });

  it('believes no manifest that reaches out of the folder', async () => {
    const root = path.join(tmp, 'Zumbra');
    await install(new Installer({ sourceRoot: source, places, log }), request(root));
    const victim = path.join(tmp, 'victim');
    write(path.join(victim, 'keep.txt'), 'keep');
    const manifestFile = path.join(root, '.zumbra-install.json');
    const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as {
      items: string[];
      entries: string[];
    };
    // Both forms of escape are tried: from `tmp/Zumbra`, `../victim` leads to `tmp/victim`, and
    // the second item names the same folder by its absolute path. The entry below aims at the file
    // directly.
    manifest.items.push('../victim', victim);
    manifest.entries.push(path.join(victim, 'keep.txt'));
    fs.writeFileSync(manifestFile, JSON.stringify(manifest));
    // Refusing to start and skipping the bad items both satisfy this test; what counts is that the
    // victim's file survives.
    const started = new Uninstaller({ places, log }).start();
    if (started.ok) await started.done;
    expect(fs.readFileSync(path.join(victim, 'keep.txt'), 'utf8')).toBe('keep');
  });

  it('answers no installation when the record names a folder without one', () => {
    // The record is well formed and only its target is missing, so the uninstaller has to check
    // the folder and not just the record.
    write(registryPath(places), JSON.stringify({ product: 'zumbra-disk', root: path.join(tmp, 'nothing') }));
    expect(new Uninstaller({ places, log }).start().ok).toBe(false);
  });
});

describe('softUpdate', () => {
  let root: string;
  let feed: string;

  // Packs `files` into the feed folder and returns the SHA-256 of the compressed archive, as a
  // feed entry states it. The sources are staged outside the feed, and `cwd` makes the archive's
  // paths relative to the release root.
  async function makePackage(name: string, files: Record<string, string>): Promise<string> {
    const dir = path.join(tmp, `pkg-${name}`);
    for (const [rel, text] of Object.entries(files)) write(path.join(dir, rel), text);
    const file = path.join(feed, name);
    await tar.c({ gzip: true, file, cwd: dir }, Object.keys(files));
    return createHash('sha256').update(fs.readFileSync(file)).digest('hex');
  }

  function writeFeed(packages: object[]): void {
    write(path.join(feed, 'feed.json'), JSON.stringify({ packages }));
  }

  // A function, since `root` and `feed` are set per test, and since a new updater sees the state
  // on disk after an earlier one has switched. The folder runs through `current`, as `exeFolderOf`
  // gives it in an installation.
  const updater = () => new Updater({ exeFolder: path.join(root, 'current', 'bin'), feedFolder: feed, log });

  // `start()` reports only that the update was accepted; its result can be read once `busy()` has
  // settled.
  async function finished(u: Updater): Promise<number> {
    await u.busy();
    return u.updateStatus();
  }

  // Runs after the outer `beforeEach`, so it installs from the fresh source into the fresh `tmp`.
  beforeEach(async () => {
    root = path.join(tmp, 'Zumbra');
    feed = path.join(tmp, 'feed');
    fs.mkdirSync(feed);
    await install(new Installer({ sourceRoot: source, places, log }), request(root));
  });

  it('offers a forced newer version and applies it by switching the release', async () => {
    const sha256 = await makePackage('z-9.0.0.tgz', { 'dist/src/host/main.js': 'export const v = 9;\n' });
    // Only the first entry qualifies: 10.0.0 is newer but not forced, and 0.0.1 is forced but
    // older than the installed version. All three share one archive and digest, so the choice
    // rests on version and force alone.
    writeFeed([
      { softwareId: 'kelvo_netdisk', version: '9.0.0', force: true, file: 'z-9.0.0.tgz', sha256 },
      { softwareId: 'kelvo_netdisk', version: '10.0.0', force: false, file: 'z-9.0.0.tgz', sha256 },
      { softwareId: 'kelvo_netdisk', version: '0.0.1', force: true, file: 'z-9.0.0.tgz', sha256 },
    ]);
    const u = updater();
    expect(u.ready().ok).toBe(true);
    expect(u.pending()).toEqual({ ok: true, value: [{ softwareId: 'kelvo_netdisk', version: '9.0.0' }] });
    expect(u.versions()).toEqual({
      ok: true,
      value: [{ softwareId: 'kelvo_netdisk', currentversion: APP_VERSION }],
    });
    // Named by version, not through `current`, which points at the new release once the update is
    // done.
    const oldMain = path.join(root, 'releases', APP_VERSION, 'dist', 'src', 'host', 'main.js');

    expect(u.start().ok).toBe(true);
    expect(await finished(u)).toBe(UPDATE_RESTART);
    expect(currentVersion(root)).toBe('9.0.0');
    expect(fs.readFileSync(path.join(root, 'current', 'dist', 'src', 'host', 'main.js'), 'utf8')).toContain(
      'v = 9',
    );
    // The release that was running is untouched, though the new one shares its other files.
    expect(fs.readFileSync(oldMain, 'utf8')).toContain('v = 1');
    // The package held just main.js, so this file must have been carried over from the old
    // release.
    expect(fs.existsSync(path.join(root, 'current', 'node_modules', 'runtime-pkg', 'index.js'))).toBe(true);
    // With 9.0.0 now current, the forced entry is no longer newer, and 10.0.0 is still not forced.
    expect(updater().pending()).toEqual({ ok: true, value: [] });
  });

  it.each([
    [
      'a wrong digest',
      async () => ({
        sha256: 'f'.repeat(64),
        file: 'z.tgz',
        made: await makePackage('z.tgz', { 'package.json': '{}' }),
      }),
    ],
    [
      'a package that would leave the release without its host',
      async () => {
        // The digest is correct here, so the refusal has to come from the contents. Neither the
        // package nor, after the removal below, the installed release has a main.js that the new
        // release could take over.
        const sha256 = await makePackage('z.tgz', { 'x.txt': 'x' });
        fs.rmSync(path.join(root, 'current', 'dist', 'src', 'host', 'main.js'), { force: true });
        return { sha256, file: 'z.tgz', made: sha256 };
      },
    ],
  ])('refuses %s and keeps the old release', async (_what, make) => {
    const { sha256, file } = await make();
    writeFeed([{ softwareId: 'kelvo_netdisk', version: '9.0.0', force: true, file, sha256 }]);
    const u = updater();
    // The start is accepted in both cases; the refusal shows only in the final status.
    expect(u.start().ok).toBe(true);
    expect(await finished(u)).toBe(UPDATE_FAILED);
    expect(currentVersion(root)).toBe(APP_VERSION);
  });

  it('clears an update that was cut off before it switched', async () => {
    fs.mkdirSync(path.join(root, 'releases', '.staging-9.0.0-123'));
    // The link dangles, as no 9.0.0 release exists. `existsSync` would report it as absent, so the
    // check below lists the folder by name instead.
    fs.symlinkSync('releases/9.0.0', path.join(root, 'current.new-123-ab'));
    // Creating the updater is enough to clear the leftovers; no update is started.
    updater();
    expect(fs.readdirSync(path.join(root, 'releases'))).toEqual([APP_VERSION]);
    expect(fs.readdirSync(root).filter((n) => n.startsWith('current'))).toEqual(['current']);
  });

  it('is not ready outside an installation, or without a feed', () => {
    // Each of the two lacks one thing: this one has a feed but runs from a plain client folder,
    // the next runs from an installation but has no feed.
    expect(new Updater({ exeFolder: path.join(source, 'bin'), feedFolder: feed, log }).ready().ok).toBe(
      false,
    );
    expect(new Updater({ exeFolder: path.join(root, 'current', 'bin'), log }).ready().ok).toBe(false);
  });
});
