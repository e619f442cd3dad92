// Forced updates as a user meets them, on a real installation: the updater (started by the test
// on the port the host published, as the host does not start it on Linux) offers a package from
// its feed; the notice opens over the main window; Update, the progress, the restart countdown,
// and the client comes back on the new version, while another instance signed in with another
// user gives way. A package whose digest is wrong is refused and the old version runs on; an
// updater killed in the middle leaves a client that starts.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, readlinkSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import * as tar from 'tar';
import { APP_VERSION } from '../../src/common/config.js';
import { cn, en } from '../../src/common/catalogue/index.js';
import { passFirstRunGuide, signInThroughPage } from './support/app.js';
import { followRestart, removeHome, startHost, tempHome, waitFor, type RunningHost } from './support/host.js';
import { installThroughHelper, startHelper, type Helper } from './support/installation.js';
import { startStack, type Stack } from './support/stack.js';

const SHOTS = '/tmp/zumbra-shots';
mkdirSync(SHOTS, { recursive: true });
/**
 * This must differ from APP_VERSION: the tests tell the old release from the new one by the
 * version in the link target and in the log.
 */
const NEW_VERSION = '2.9.0';
/**
 * Run in reverse order, so clients and updaters stop before the home they share is removed. Some
 * tests also stop a host themselves, so stop has to bear a second call.
 */
const cleanups: (() => void | Promise<void>)[] = [];
after(async () => {
  for (const c of cleanups.reverse()) await c();
});

/**
 * The paths of one test's own installation. The updater learns of the feed only through the file
 * at config, whose path is handed to it in ZUMBRA_HELPERS_CONFIG.
 */
interface Installed {
  home: string;
  root: string;
  feed: string;
  config: string;
}

/** A home with the client installed, a feed folder and the updater's configuration naming it. */
async function installedHome(lang: 'cn' | 'en', faults?: object): Promise<Installed> {
  const home = tempHome();
  cleanups.push(() => removeHome(home));
  const store = path.join(home, 'AppData', 'zumbra_netdisk', 'kelvo_netdisk');
  mkdirSync(store, { recursive: true });
  writeFileSync(path.join(store, 'AllUsers.json'), JSON.stringify({ lang, firstInstall: false }));
  const root = path.join(home, '.local', 'share', 'ZumbraDisk');
  // The installation comes before anything is published, because publish builds its package from
  // the installed files.
  await installThroughHelper(home, root);
  const feed = path.join(home, 'feed');
  mkdirSync(feed);
  const config = path.join(home, 'helpers.json');
  // The testFaults key is left out altogether when no faults are given. A test can rewrite this
  // file later to start another updater with other settings, as the killed-updater test does.
  writeFileSync(config, JSON.stringify({ updateFeed: feed, ...(faults ? { testFaults: faults } : {}) }));
  return { home, root, feed, config };
}

/** The new version's package: the installed client with its version raised. */
async function publish(inst: Installed, opts: { wrongDigest?: boolean } = {}): Promise<void> {
  // One relative path serves three times: to read the installed file, to place the changed copy,
  // and to name the archive entry, so the entry sits where the file sits inside a release.
  const rel = path.join('dist', 'src', 'common', 'config.js');
  const text = readFileSync(path.join(inst.root, 'current', rel), 'utf8');
  // Replacing a string that is not there returns the text unchanged without an error. Without this
  // check the package could carry the old version, and the failure would show only much later.
  assert.ok(text.includes(`'${APP_VERSION}'`));
  const dir = path.join(inst.home, 'package');
  mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
  writeFileSync(path.join(dir, rel), text.replace(`'${APP_VERSION}'`, `'${NEW_VERSION}'`));
  const file = `zumbra-disk-${NEW_VERSION}.tar.gz`;
  // With cwd set to the package folder, the entry is stored as dist/src/common/config.js and not
  // under a path of this machine. It is the archive's single entry.
  await tar.c({ gzip: true, file: path.join(inst.feed, file), cwd: dir }, [rel]);
  const digest = createHash('sha256')
    .update(readFileSync(path.join(inst.feed, file)))
    .digest('hex');
  // Changing the first hex digit gives a digest that is well formed but certain to differ: one
  // starting 3fa becomes 0fa, and one starting 0fa becomes 1fa. So the refusal is for the content,
  // not for the digest's form.
  const sha256 = opts.wrongDigest ? digest.replace(/^./, (c) => (c === '0' ? '1' : '0')) : digest;
  writeFileSync(
    path.join(inst.feed, 'feed.json'),
    JSON.stringify({
      packages: [{ softwareId: 'kelvo_netdisk', version: NEW_VERSION, force: true, file, sha256 }],
    }),
  );
}

/**
 * Returns the link's own text without resolving it, such as releases/2.9.0, so callers compare it
 * with a relative path. It throws if current is not a link.
 */
const release = (root: string) => readlinkSync(path.join(root, 'current'));

/**
 * Without a stack the client gets a loopback address. That is enough for tests that go no further
 * than the login form; signing in needs the stack.
 */
async function clientEnv(home: string, stack?: Stack): Promise<Record<string, string>> {
  return {
    ZUMBRA_CLOUD_URL: stack?.cloud ?? 'http://127.0.0.1:9',
    KELVO_NETDISK_DATA: path.join(home, 'kelvo'),
  };
}

/** The updater on the port the host published for it. */
async function updaterFor(host: RunningHost, inst: Installed): Promise<Helper> {
  // The port is read from the running host, so the host must be up first. It may come as a string
  // or a number, hence the conversion below.
  const g = await host.seamGet<{ kelvoService: { ginPort: string | number } }>('/globals');
  const updater = await startHelper('softUpdate', {
    home: inst.home,
    bin: path.join(inst.root, 'bin'),
    port: Number(g.kelvoService.ginPort),
    env: { ZUMBRA_HELPERS_CONFIG: inst.config },
  });
  cleanups.push(() => updater.stop());
  return updater;
}

/**
 * Joins the logs of all clients that ran in this home, old and new. A match for the new version's
 * line therefore means that some client ran on it, since the old release writes its own version.
 */
function logOf(home: string): string {
  const folder = path.join(home, '.local', 'state', 'zumbra_netdisk');
  return readdirSync(folder)
    .filter((f) => f.endsWith('.log'))
    .map((f) => readFileSync(path.join(folder, f), 'utf8'))
    .join('\n');
}

describe('a forced update', { timeout: 300_000 }, () => {
  // Started inside the first test and used again by the second, so the two must run in this order.
  // It is stopped once, after both.
  let stack: Stack;
  after(async () => await stack?.stop());

  it('is offered over the main window, applied, and the client restarts on the new version; another user gives way', async () => {
    stack = await startStack();
    const inst = await installedHome('cn');
    // The feed is filled before the updater starts, so the offer is there for it to find.
    await publish(inst);
    const env = await clientEnv(inst.home, stack);
    const host = await startHost({ installDir: inst.root, home: inst.home, env });
    cleanups.push(() => host.stop());
    const main = await signInThroughPage(host);
    // The guide is only cleared out of the way here; if it does not come up, the test goes on.
    await passFirstRunGuide(main).catch(() => undefined);
    // Another instance on this computer, signed in with another user.
    const other = await startHost({ home: inst.home, env });
    cleanups.push(() => other.stop());
    await signInThroughPage(other, { name: 'zumbra_guest', password: 'Guest@2024' });

    await updaterFor(host, inst);
    const notice = await main.waitForSelector('[data-test="update-notice"]', {
      state: 'visible',
      timeout: 20_000,
    });
    assert.equal(
      (await main.textContent('[data-test="update-version"]'))?.trim(),
      `${cn.pluginVersionPage.updateVersion}：V${NEW_VERSION}`,
    );
    assert.equal(
      (await main.textContent('[data-test="update-current"]'))?.trim(),
      `${cn.pluginVersionPage.currVersion}：V${APP_VERSION}`,
    );
    assert.equal(await notice.$('.el-dialog__headerbtn'), null, 'no close control');
    await main.screenshot({ path: `${SHOTS}/update-notice-cn.png` });

    const pressed = Date.now();
    await main.click('[data-test="update-button"]');
    // The race gives the milliseconds until the other instance quit, or -1 after ten seconds, so
    // an instance that stays fails the range check below instead of hanging the test. An exit
    // after 1200 ms gives 1200 and passes.
    const otherGone = await Promise.race([
      other.exited.then(() => Date.now() - pressed),
      new Promise<number>((r) => setTimeout(() => r(-1), 10_000)),
    ]);
    console.log(`the other user's instance quit ${otherGone} ms after Update was pressed`);
    assert.ok(
      otherGone > 0 && otherGone < 5000,
      `the other instance quits within about a second or two (${otherGone} ms)`,
    );

    // The other instance wrote its own seam file over this one's; the restart is told by a new one.
    writeFileSync(
      path.join(inst.home, '.zumbra-test-seam.json'),
      JSON.stringify({ ...host.seam, pid: host.proc.pid }),
    );

    // The button reads the catalogue text followed by the seconds left. Waiting for the 3 catches
    // the countdown at its start, which is where the time below is measured from.
    const restartText = `${cn.pluginVersionPage.restartClient}3`;
    await main.waitForSelector(`[data-test="update-finish"]:has-text("${restartText}")`, { timeout: 30_000 });
    const counting = Date.now();
    assert.equal(
      await main.$eval('[data-test="update-finish"]', (b) => (b as HTMLButtonElement).disabled),
      true,
    );
    await main.screenshot({ path: `${SHOTS}/update-countdown-cn.png` });
    // The link already points to the new release while the old client is still counting down; the
    // restart only has to start what the link names.
    assert.equal(release(inst.root), path.join('releases', NEW_VERSION));

    // The restart is sent at the fourth tick of the countdown, and this client quits with it.
    await host.exited;
    const quitAfter = Date.now() - counting;
    // The new client is a process this test did not start, so it gets its own handle and its own
    // cleanup; stopping host would not reach it.
    const restarted = await followRestart(host);
    cleanups.push(() => restarted.stop());
    const upAfter = Date.now() - counting;
    console.log(
      `the client quit ${quitAfter} ms after the countdown began; the new one was up after ${upAfter} ms`,
    );
    // Starting from the 3, the fourth tick falls about four seconds later. The wide bounds allow
    // for a slow machine, yet still catch a client that quits at once or hangs on.
    assert.ok(
      quitAfter > 2000 && quitAfter < 8000,
      `restart about four seconds after 1094 (${quitAfter} ms)`,
    );
    await (
      await restarted.page('login', 30_000)
    ).waitForSelector('[data-test="main-form"]', { timeout: 20_000 });
    const g = await restarted.seamGet<{ pid: number }>('/globals');
    assert.ok(
      logOf(inst.home).includes(`ele ver ${NEW_VERSION}`),
      'the restarted client runs the new version',
    );
    // A different process id shows that a new process answers, not the old one still running.
    assert.ok(g.pid !== host.proc.pid);
    await restarted.stop();
  });

  it('with a wrong digest is refused, says so, and the old version runs on (English)', async () => {
    // A fresh home keeps the release applied by the first test out of this one.
    const inst = await installedHome('en');
    await publish(inst, { wrongDigest: true });
    const env = await clientEnv(inst.home, stack);
    const host = await startHost({ installDir: inst.root, home: inst.home, env });
    cleanups.push(() => host.stop());
    const main = await signInThroughPage(host);
    await passFirstRunGuide(main).catch(() => undefined);
    await updaterFor(host, inst);
    await main.waitForSelector('[data-test="update-notice"]', { state: 'visible', timeout: 20_000 });
    assert.equal(
      (await main.textContent('[data-test="update-button"]'))?.trim(),
      en.pluginVersionPage.update,
    );
    await main.screenshot({ path: `${SHOTS}/update-notice-en.png` });
    await main.click('[data-test="update-button"]');
    await main.waitForSelector(`[data-test="update-fail"]:has-text("${en.pluginVersionPage.upDateFail}")`, {
      timeout: 20_000,
    });
    // The button is polled because it may be enabled a moment after the failure text appears. The
    // user must be able to try again.
    await waitFor('the update button enabled again', () =>
      main.$eval('[data-test="update-button"]', (b) => !(b as HTMLButtonElement).disabled),
    );
    await main.screenshot({ path: `${SHOTS}/update-failed-en.png` });
    // The refusal must leave the installation as it was: the link unmoved, the client still
    // running, and the old version the sole entry under releases.
    assert.equal(release(inst.root), path.join('releases', APP_VERSION));
    assert.equal(host.proc.exitCode, null, 'the client runs on');
    assert.deepEqual(readdirSync(path.join(inst.root, 'releases')), [APP_VERSION]);
  });
});

describe('an updater killed while it applies an update', { timeout: 300_000 }, () => {
  it('leaves the old release in place; the client starts, and the next updater finishes the job', async () => {
    // The updater waits with the new release staged, just before it switches: the moment a
    // crash would hurt most.
    const inst = await installedHome('cn', { holdBeforeSwapMs: 60_000 });
    await publish(inst);
    // No host is running here, so no published port is passed, and the test itself sends the
    // requests that start the update.
    const updater = await startHelper('softUpdate', {
      home: inst.home,
      bin: path.join(inst.root, 'bin'),
      env: { ZUMBRA_HELPERS_CONFIG: inst.config },
    });
    cleanups.push(() => updater.stop());
    const started = await updater.call('PUT', '/softupgrade/force', { isForceUpgrade: true });
    assert.equal(started.data.code, 200);
    // This wait ends after 30 seconds at most while the updater holds for 60, so the kill below
    // lands after staging and before the switch.
    await waitFor(
      'the new release staged',
      () => readdirSync(path.join(inst.root, 'releases')).includes(NEW_VERSION),
      30_000,
    );
    // SIGKILL cannot be caught, so the updater gets no chance to tidy up, just as in a real crash.
    updater.proc.kill('SIGKILL');
    // Waiting for the exit makes sure nothing can still move the link when it is read. The
    // listener cannot miss the event, as it is attached before the event loop runs again.
    await new Promise((r) => updater.proc.once('exit', r));
    assert.equal(release(inst.root), path.join('releases', APP_VERSION));

    const env = await clientEnv(inst.home);
    const host = await startHost({ installDir: inst.root, home: inst.home, env });
    cleanups.push(() => host.stop());
    await (await host.page('login', 30_000)).waitForSelector('[data-test="main-form"]', { timeout: 20_000 });
    // The old client is stopped before the next updater works, so the log line checked at the end
    // cannot come from a client restarted out of this one.
    await host.stop();

    // A new updater, without the hold, offers the update again and finishes it.
    writeFileSync(inst.config, JSON.stringify({ updateFeed: inst.feed }));
    const again = await startHelper('softUpdate', {
      home: inst.home,
      bin: path.join(inst.root, 'bin'),
      env: { ZUMBRA_HELPERS_CONFIG: inst.config },
    });
    cleanups.push(() => again.stop());
    // The new release's folder is still there from the killed run, yet the version must be offered
    // again: being staged does not count as being installed.
    const force = await again.call<{ data: { data: { force: { version: string }[] } } }>(
      'GET',
      '/softupgrade/force',
    );
    assert.deepEqual(
      force.data.data.force.map((p) => p.version),
      [NEW_VERSION],
    );
    await again.call('PUT', '/softupgrade/force', { isForceUpgrade: true });
    // The request starts the work and the result is asked for separately, so the status is polled
    // until it reads 1094, which this test takes as applied.
    await waitFor(
      'the update applied',
      async () =>
        (await again.call<{ data: { data: { status: number } } }>('GET', '/softupgrade/updatestatus')).data
          .data.status === 1094,
      30_000,
    );
    assert.equal(release(inst.root), path.join('releases', NEW_VERSION));
    await again.stop();
    // The same installation path is started as before; only the link beneath it has moved, and
    // that decides which version runs.
    const host2 = await startHost({ installDir: inst.root, home: inst.home, env });
    cleanups.push(() => host2.stop());
    await (await host2.page('login', 30_000)).waitForSelector('[data-test="main-form"]', { timeout: 20_000 });
    assert.ok(logOf(inst.home).includes(`ele ver ${NEW_VERSION}`));
    await host2.stop();
  });
});
