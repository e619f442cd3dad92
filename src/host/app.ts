// The application host: start-up in its three run modes, the local service launch, the windows,
// the tray and every host message, wired from the modules that own each concern.
import { errorText } from '../common/lifecycle.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { APP_VERSION, type AppConfig } from '../common/config.js';
import { Catalogue, readLanguage as languageOf } from '../common/catalogue/index.js';
import type { KelvoService } from '../common/records.js';
import { BridgeServer } from '../bridge/host/bridge-server.js';
import {
  createChromiumDesktop,
  ScriptedDialogs,
  createDialogProvider,
  ensureDisplay,
  needsOwnDisplay,
  startDisplayAtOnce,
  startScreenshotWriter,
} from '../desktop/index.js';
import type { Desktop } from '../desktop/desktop.js';
import { writeFileAtomicSync } from './atomic-file.js';
import { readCommandLine, logCommandLine, type CommandLine } from './cmdline.js';
import { chooseBrowserProfile } from './browser-profile.js';
import { startZumbraClient } from './client-record.js';
import { loadConfig } from './config-file.js';
import { ExitNotices, undiciHostHttp } from './exit-notices.js';
import { freePort } from './free-port.js';
import { startInstallHelper, startUninstallHelper } from './helpers-launch.js';
import { HostRecords } from './host-records.js';
import { registerInstallCalls } from './install-calls.js';
import { realScheduler, realSpawner } from './host-system.js';
import { HttpCarrier } from './http-carrier.js';
import { setUpHostLog, type FileLogger } from './log.js';
import {
  InstallerMarker,
  LoginMarkers,
  UpdateConflictWatch,
  UpdateMarker,
  checklogined,
  recordExePath,
} from './markers.js';
import { registerPageCalls } from './page-calls.js';
import { KEEPER_PATH, keeperDocument } from './keeper-document.js';
import { KEPT_PORT_FILE, startPageServer } from './page-server.js';
import {
  appDataFolder,
  defaultPlaceInputs,
  executableFolder,
  hostExecutablePath,
  logFolder,
  serviceDataFolder,
  staticFolder,
} from './paths.js';
import { noProxyList } from './proxy.js';
import { createRestarts } from './restart.js';
import { SecretBox, platformKeyStores } from './secret-box.js';
import { ServiceKey } from './service-key.js';
import { HANDSHAKE_WAIT_MS, launchNormalMode, OverseasFlag } from './service-launcher.js';
import { StartupClock } from './startup-clock.js';
import { showStartupNotice, type StartupNotice } from './startup-notice.js';
import { startTestSeam } from './test-seam.js';
import { TrayMenu } from './tray-menu.js';
import { openUserStore } from './user-store.js';
import { WindowSlots } from './window-kinds.js';
import { Windows, type HostWindow } from './windows.js';

const NORMAL_MODE_HOLD_MS = 1500;
const SESSION_FORWARD_DELAY_MS = 1500;
const CHANGE_LANG_DELAY_MS = 200;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function runHost(argv: readonly string[], runningFile: string): Promise<void> {
  const places = defaultPlaceInputs();
  const platform = process.platform;
  const exeFolder = executableFolder(runningFile);
  const appData = appDataFolder(places);
  const testMode = process.env.ZUMBRA_TEST_SEAM === '1';

  let config: AppConfig;
  try {
    config = loadConfig(process.env, exeFolder).config;
  } catch (err) {
    console.error(`Zumbra Disk cannot start: ${errorText(err)}`);
    process.exitCode = 1;
    return;
  }

  // Before the application is ready: store, language, log, quit handlers, the update watch.
  // The bridge is made once the application is ready; the records publish through it from then on.
  const late: { bridge?: BridgeServer } = {};
  const log: FileLogger = setUpHostLog({ folder: logFolder(places) });
  const store = openUserStore({ appData, log });
  const records = new HostRecords({
    store,
    log,
    secrets: new SecretBox(platformKeyStores({ platform, folder: store.folder, log }), log),
    publish: (name, record) => late.bridge?.setGlobal(name, record),
  });
  const catalogue = new Catalogue(languageOf(store.get('AllUsers')));
  const scheduler = realScheduler;
  const home = os.homedir();

  const disposers: (() => void | Promise<void>)[] = [];
  // Last of all before the exit: the user-store writes still on their way reach the disk.
  disposers.push(() => store.flush());
  const serviceKey = new ServiceKey(serviceDataFolder(places), log);
  const exitNotices = new ExitNotices({
    serviceKey: () => serviceKey.get(),
    http: undiciHostHttp(),
    log,
    kelvoService: () => records.kelvoService,
    userInfo: () => records.kelvoUserInfo,
    helperPhrase: config.helperPhrase,
  });

  let quitting: Promise<void> | undefined;
  const quit = (): Promise<void> =>
    (quitting ??= (async () => {
      log.info('quit');
      await exitNotices.send().catch((err: unknown) => log.error('exit notices failed', err));
      for (const d of disposers.reverse()) {
        try {
          await d();
        } catch (err) {
          log.error('shutdown step failed', err);
        }
      }
      process.exit(0);
    })());
  process.on('SIGTERM', () => void quit());
  process.on('SIGINT', () => void quit());
  process.on('uncaughtException', (err) => log.error('uncaught exception', err));
  process.on('unhandledRejection', (err) => log.error('unhandled rejection', err));

  const updateWatch = new UpdateConflictWatch({
    home,
    scheduler,
    log,
    userId: () => records.kelvoUserInfo.userId,
    quit: () => void quit(),
  });
  updateWatch.start();
  disposers.push(() => updateWatch.dispose());
  log.info('exePath :', exeFolder);
  log.info('ele ver', APP_VERSION);

  const commandLine: CommandLine = readCommandLine(argv, log);
  if (commandLine.mode !== 'normal') {
    const marker = new InstallerMarker({ home, scheduler, log });
    if (marker.start() === 'second') process.exit(0);
    disposers.push(() => marker.dispose());
  } else {
    // Gives an instance that restarted us time to end before we touch anything it holds.
    await sleep(NORMAL_MODE_HOLD_MS);
    recordExePath(hostExecutablePath(exeFolder, platform), { appData });
  }
  logCommandLine(commandLine, log);
  // The start-up is timed from here, the end of the hold.
  const clock = new StartupClock(log);

  // The application is ready: browser profile, page server, bridge, desktop. The profile comes
  // first: it keeps the page port, and it is given back only after the page server has closed,
  // so the next instance that takes the profile finds the port free.
  const profile = chooseBrowserProfile(path.join(appData, 'zumbra_netdisk', 'browser'), process.pid, log);
  disposers.push(() => profile.release());
  const pagesRoot = path.join(exeFolder, '..', 'dist', 'pages');
  const pages = await startPageServer(pagesRoot, log, {
    keptPortFile: path.join(profile.dir, KEPT_PORT_FILE),
  });
  disposers.push(() => pages.close());
  // The first window's page is fetched and compiled by the browser as it starts (see
  // keeper-document.ts): the login page in a normal run, the installer's or uninstaller's page.
  const firstPage = {
    normal: ['pages/login/LoginPage.vue', `shell/i18n/table-${catalogue.language}.ts`],
    install: ['pages/install/InstallPage.vue'],
    uninstall: ['pages/install/UninstallPage.vue'],
  }[commandLine.mode];
  pages.addDocument(KEEPER_PATH, keeperDocument(pagesRoot, firstPage, log));
  const theBridge = new BridgeServer({ server: pages.server, origin: () => pages.origin, log });
  late.bridge = theBridge;
  disposers.push(() => theBridge.close());
  if (commandLine.sharedResObj) theBridge.setGlobal('sharedResObj', commandLine.sharedResObj);
  if (commandLine.login) theBridge.setGlobal('login', commandLine.login);
  theBridge.setGlobal('startArgs', [...argv]);
  theBridge.setGlobal('exeFolder', exeFolder);
  theBridge.setGlobal('config', config);
  theBridge.setGlobal(
    'noProxys',
    noProxyList(os.networkInterfaces(), (...p) => log.info(...p)),
  );
  const overseas = new OverseasFlag(exeFolder, log);
  theBridge.setGlobal('overseas', overseas.get());

  const scripted = new ScriptedDialogs();
  // Without a display (a server, a container) the client still runs for real, under Xvfb, and
  // shows itself through screenshots of its windows. A restarted client inherits the DISPLAY of
  // the old client's Xvfb, which ends with the old client: it starts its own. Tests run headless,
  // unless they want a real display (ZUMBRA_HEADED=1), which gets the same Xvfb as a user's run.
  const headless = testMode && process.env.ZUMBRA_HEADED !== '1';
  const virtualDisplay = !headless && needsOwnDisplay(process.env, platform);
  // The display and the browser on one side, the local service on the other, depend on nothing
  // of each other: they start at the same time, and the login window waits for both.
  const desktopLog = (level: 'info' | 'error', text: string) => log[level](text);
  const startBrowser = () =>
    createChromiumDesktop({
      userDataDir: profile.dir,
      keeperUrl: `${pages.origin}${KEEPER_PATH}`,
      headless,
      chromiumPath: process.env.ZUMBRA_CHROMIUM,
      testMode,
      dialogs: testMode ? scripted : createDialogProvider(platform),
      log: desktopLog,
    });
  const startDisplay = () =>
    clock
      .step('display', () => ensureDisplay(desktopLog))
      .catch((err: unknown) => {
        // A restarted client has no console: the log is where its end is told.
        log.error('no display for the windows; cannot start', err);
        throw err;
      });
  // Our own display and the browser start together, the display at a number chosen here: the
  // browser first talks to the display well after the server listens. Should that fail (the
  // number was taken meanwhile, the browser came too early), they start one after the other.
  const onOwnDisplay = async (): Promise<Desktop> => {
    const display = startDisplayAtOnce(desktopLog);
    if (display) {
      const [up, browser] = await Promise.allSettled([
        clock.step('display', () => display.ready),
        clock.step('browser', startBrowser),
      ]);
      if (up.status === 'fulfilled') {
        disposers.push(display.stop);
        if (browser.status === 'fulfilled') return browser.value;
        log.error('the browser did not start beside its display; starting it again', browser.reason);
        return clock.step('browser', startBrowser);
      }
      log.error(`no display at ${display.name}; starting one on a number of its own choosing`, up.reason);
      if (browser.status === 'fulfilled') await browser.value.dispose();
    }
    disposers.push(await startDisplay());
    return clock.step('browser', startBrowser);
  };
  const desktopReady = (async (): Promise<Desktop> => {
    const desktop = virtualDisplay ? await onOwnDisplay() : await clock.step('browser', startBrowser);
    disposers.push(() => desktop.dispose());
    return desktop;
  })();
  // The ready sequence's first steps: user records and the helper/updater port; in normal mode
  // then the local service and its handshake (see the end of this function).
  const recordsReady = (async () => {
    await records.setUp();
    const port = await freePort();
    records.setKelvoService({ ginPort: port });
    return port;
  })();
  let notice: Promise<StartupNotice | undefined> | undefined;
  const serviceReady =
    commandLine.mode !== 'normal'
      ? undefined
      : recordsReady.then(() =>
          clock.step('service handshake', () =>
            launchNormalMode(
              {
                spawner: realSpawner,
                platform,
                exeFolder,
                log,
                scheduler,
                freePort,
                findRunning: () => serviceKey.probe(),
                onStart: () => serviceKey.reload(),
                updater: {
                  overseas: () => overseas.get(),
                  version: APP_VERSION,
                  pid: process.pid,
                  notupdate: commandLine.options.notupdate,
                },
                publishService: (record: KelvoService) => records.setKelvoService(record),
                setProxyGlobals: ({ proxy, proxyUrl }) => {
                  theBridge.setGlobal('proxy', proxy);
                  theBridge.setGlobal('proxyUrl', proxyUrl);
                },
                handshakeWaitMs: handshakeWaitMs(testMode),
                onNoHandshake: (problem, waitedMs) => {
                  notice = desktopReady
                    .then((desktop) =>
                      showStartupNotice(
                        { desktop, pages, log, quit: () => void quit() },
                        { lang: catalogue.language, problem, waitedMs, logFile: log.file },
                      ),
                    )
                    .catch((err: unknown) => {
                      // Nothing else is on screen: the console is the one place left to say it.
                      log.error('the startup notice cannot be shown', err);
                      console.error(
                        `Zumbra Disk cannot start: no usable handshake from kelvo_netdisk; see ${log.file}`,
                      );
                      return undefined;
                    });
                },
              },
              (l) => disposers.push(() => l.dispose()),
            ),
          ),
        );
  // Each is awaited below; until then a failure is only kept, not reported as unhandled.
  for (const started of [recordsReady, serviceReady]) started?.catch(() => undefined);
  const theDesktop: Desktop = await desktopReady.catch(async (err: unknown) => {
    // The service may be up already: it is told that this client is going, as at any quit.
    await exitNotices.send().catch((e: unknown) => log.error('exit notices failed', e));
    throw err;
  });
  theDesktop.on('disconnected', () => {
    log.error('the browser went away; quitting');
    void quit();
  });
  if (virtualDisplay) {
    const folder = path.join(appData, 'zumbra_netdisk', 'screenshots');
    fs.mkdirSync(folder, { recursive: true });
    // Often enough that a message of 1500 ms is in a picture or two.
    const stop = startScreenshotWriter(theDesktop, folder, 500, (level, text) => log[level](text));
    disposers.push(stop);
    console.log(`Zumbra Disk has no display here; screenshots of its windows go to ${folder}`);
  }

  const windows = new Windows(
    theDesktop,
    theBridge,
    (route) => pages.pageUrl(route),
    `${pages.origin.replace('http', 'ws')}/bridge`,
    log,
    testMode,
  );
  const slots = new WindowSlots(windows, log);
  const http = new HttpCarrier({ url: () => records.kelvoService.urlSxd, key: () => serviceKey.get() });
  disposers.push(() => http.close());
  registerPageCalls({
    bridge: theBridge,
    desktop: theDesktop,
    windows,
    http,
    log,
    writePageLog: (level, text) => log.writePageLine(level, text),
    readAllUsers: () => {
      const v = store.get('AllUsers');
      return typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : null;
    },
  });
  theBridge.handle('client.startZumbra', () => startZumbraClient({ appData, spawner: realSpawner, log }));
  theBridge.handle('marker.checklogined', ({ loginKey }) => checklogined({ home, scheduler, log }, loginKey));
  const updateMarker = new UpdateMarker({ home, scheduler, log, userId: () => records.kelvoUserInfo.userId });
  disposers.push(() => updateMarker.dispose());
  theBridge.handle('marker.softupdating', () => (updateMarker.softupdating(), true));

  registerInstallCalls({
    bridge: theBridge,
    exeFolder,
    appData,
    platform,
    log,
    setInstallerHeight: (windowId, height) => slots.setInstallerHeight(windowId, height),
  });
  const tray = new TrayMenu(
    theDesktop,
    path.join(staticFolder(runningFile), platform === 'win32' ? 'icon.ico' : 'icon.png'),
    catalogue,
    {
      bringCurrentForward: () => void windows.bringForward(slots.current()),
      openSignOut: () =>
        void slots.openSignOut().catch((err: unknown) => log.error('sign-out confirmation', err)),
      openExit: () => void slots.openExit().catch((err: unknown) => log.error('exit confirmation', err)),
    },
  );
  disposers.push(() => tray.destroy());
  const loginMarkers = new LoginMarkers({
    home,
    scheduler,
    log,
    bringForward: () => void windows.bringForward(slots.current()),
  });
  disposers.push(() => loginMarkers.dispose());
  const restarts = createRestarts({
    spawner: realSpawner,
    platform,
    exeFolder,
    log,
    quit: () => void quit(),
    clientPids: process.env.ZUMBRA_CLIENT_PIDS,
  });

  registerHostMessages({
    bridge: theBridge,
    records,
    slots,
    windows,
    restarts,
    loginMarkers,
    tray,
    catalogue,
    log,
    appData,
    quit,
  });

  if (testMode) {
    const seam = await startTestSeam({
      desktop: theDesktop,
      windows,
      tray: () => tray.icon,
      dialogs: { push: (...answers) => scripted.answer(...answers.map((a) => a ?? undefined)) },
      globals: () => ({
        kelvoService: records.kelvoService,
        kelvoUserInfo: records.kelvoUserInfo,
        kelvoAllUserInfo: records.kelvoAllUserInfo,
        CacheData: records.CacheData,
        mode: commandLine.mode,
        startArgs: [...argv],
        pid: process.pid,
      }),
      log,
    });
    disposers.push(() => seam.close());
    const line = JSON.stringify({ url: seam.url, token: seam.token, pid: process.pid });
    // A restarted host is detached from the test, which finds it again through this file.
    writeFileAtomicSync(path.join(home, '.zumbra-test-seam.json'), line, { mode: 0o600 });
    console.log(`ZUMBRA_TEST_SEAM ${line}`);
  }

  // Ready sequence: user records, the helper/updater port (started above), then the mode's own start.
  const ginPort = await recordsReady;

  // The installer and the uninstaller are their mode's only window, with no tray to come back
  // from: once the window is gone, however it was closed, the run is over.
  const quitWith = (win: HostWindow) =>
    void win.closed.then(() => {
      log.info(`window ${win.name} is gone; quitting`);
      return quit();
    });
  if (commandLine.mode === 'install') {
    startInstallHelper({ spawner: realSpawner, platform, exeFolder, log }, ginPort);
    quitWith(await slots.openInstaller());
    return;
  }
  if (commandLine.mode === 'uninstall') {
    startUninstallHelper({ spawner: realSpawner, platform, exeFolder, log }, ginPort);
    quitWith(await slots.openUninstaller());
    return;
  }

  const launched = await serviceReady!;
  if (notice) await (await notice)?.close();
  log.info('local service ready', launched.record.urlSxd ?? '');
  const loginOpened = clock.step('login window', () => slots.openLogin());
  // The login page asks to be shown as soon as it runs, which may be before its window is done
  // opening (hints, the load event): the answer goes at once, the showing once the window is open.
  let shown = false;
  theBridge.on('MsgFromMainin', (ctx) => {
    const showing = loginOpened.then(() => windows.bringForward(slots.login));
    showing.catch((err: unknown) => log.error('showing the login window failed', err));
    if (!shown) {
      shown = true;
      void clock.step('login window shown', () => showing).catch(() => undefined);
    }
    theBridge.sendTo(ctx.windowId, 'MsgFromMain', records.kelvoService, exeFolder);
  });
  await loginOpened;
  tray.showSignedOut();
}

/** The handshake wait; tests shorten it, for a normal run it is fixed. */
function handshakeWaitMs(testMode: boolean): number {
  const given = Number(process.env.ZUMBRA_HANDSHAKE_WAIT_MS);
  return testMode && Number.isInteger(given) && given > 0 ? given : HANDSHAKE_WAIT_MS;
}

interface HostMessageDeps {
  bridge: BridgeServer;
  records: HostRecords;
  slots: WindowSlots;
  windows: Windows;
  restarts: ReturnType<typeof createRestarts>;
  loginMarkers: LoginMarkers;
  tray: TrayMenu;
  catalogue: Catalogue;
  log: FileLogger;
  appData: string;
  quit: () => Promise<void>;
}

function registerHostMessages(d: HostMessageDeps): void {
  const { bridge, records, slots, log } = d;
  const fail = (what: string) => (err: unknown) => log.error(`${what} failed`, err);
  const h = records.handlers;
  bridge.on(
    'SaveUserCache',
    (_c, key, value) => void Promise.resolve(h.SaveUserCache(key, value)).catch(fail('SaveUserCache')),
  );
  bridge.on(
    'SaveAllUser',
    (_c, key, value) => void Promise.resolve(h.SaveAllUser(key, value)).catch(fail('SaveAllUser')),
  );
  bridge.on('SetUserInfo', (_c, key, value) => h.SetUserInfo(key, value));
  bridge.on('clearUserInfo', () => h.clearUserInfo());
  bridge.on('installResize', () => void slots.installResize().catch(fail('installResize')));
  bridge.on('sessionValue', (_c, token) => {
    log.info('ipcMain on sessionValue');
    setTimeout(() => {
      void slots.mainWindow().then((main) => {
        if (!main) return;
        // The main page may not be connected or listening yet; the bridge keeps this message
        // for it (a retained channel), so a page that comes up late still shows its saved farm.
        if (!bridge.sendTo(main.id, 'dataJsonPort', token))
          log.info('dataJsonPort kept for the main window until its page connects');
      });
    }, SESSION_FORWARD_DELAY_MS);
  });
  bridge.on('userLogined', (_c, key) => d.loginMarkers.userLogined(key));
  bridge.on('recordExePath', (_c, exe) => {
    try {
      recordExePath(exe, { appData: d.appData });
    } catch (err) {
      fail('recordExePath')(err);
    }
  });
  bridge.on('startZumbra', (_c, folder) => d.restarts.startZumbra(folder));
  bridge.on('CancellationClose', () => void slots.hideSignOut().catch(fail('CancellationClose')));
  bridge.on('CancellationSub', () => {
    void slots
      .hideSignOut()
      .catch(fail('CancellationSub'))
      .then(() => d.restarts.cancellationSub());
  });
  bridge.on('LoginClose', () => void d.quit());
  bridge.on('loginOut', (_c, envelope) => d.restarts.loginOut(envelope));
  bridge.on('LogoutClose', () => void slots.hideExit().catch(fail('LogoutClose')));
  bridge.on('indexPage', () => {
    void slots.openMain().catch(fail('indexPage'));
    // Each sign-in adds one more language handler, as the tray menu is rebuilt each time.
    bridge.on('langChg', (_c, code) => {
      d.catalogue.language = code;
      d.tray.refresh();
      setTimeout(() => {
        const main = slots.main;
        if (main && !main.desktop.isClosed()) bridge.sendTo(main.id, 'changeLang', code);
      }, CHANGE_LANG_DELAY_MS);
    });
    d.tray.showSignedIn();
  });
}
