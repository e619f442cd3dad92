// The kinds of window the host opens, with their sizes, parents and properties, and the slots
// that hold them. The settings window is opened by the pages' window manager instead.
import type { HostWindow, Windows } from './windows.js';

export const WINDOW_SIZES = {
  login: { width: 586, height: 480 },
  main: { width: 1290, height: 710 },
  confirmation: { width: 406, height: 166 },
  installer: { width: 660, height: 500 },
  installerTall: { width: 660, height: 630 },
  uninstaller: { width: 660, height: 500 },
  settings: { width: 712, height: 676 },
} as const;

export class WindowSlots {
  installer: HostWindow | undefined;
  login: HostWindow | undefined;
  main: HostWindow | undefined;
  signOut: HostWindow | undefined;
  exit: HostWindow | undefined;
  private installerHeight: number = WINDOW_SIZES.installer.height;
  /** The main window while it is being opened: it exists for Chromium before its page has loaded. */
  private mainOpening: Promise<HostWindow> | undefined;

  constructor(
    private readonly windows: Windows,
    private readonly log: { info(text: string): void },
  ) {}

  /** The main window if it exists, otherwise the login window. */
  current(): HostWindow | undefined {
    return live(this.main) ?? live(this.login);
  }

  /**
   * The main window, also one whose page is still loading (a slow page takes longer than the
   * host waits before it forwards the session token); undefined when there is none.
   */
  async mainWindow(): Promise<HostWindow | undefined> {
    if (this.mainOpening) return this.mainOpening.then(live, () => live(this.main));
    return live(this.main);
  }

  async openLogin(): Promise<HostWindow> {
    const win = await this.windows.create({ route: 'login', ...WINDOW_SIZES.login, show: false });
    this.login = win;
    return win;
  }

  async openMain(): Promise<HostWindow> {
    const opening = this.windows.create({ route: 'myIndex', ...WINDOW_SIZES.main, show: false });
    this.mainOpening = opening;
    let win: HostWindow;
    try {
      win = await opening;
    } finally {
      if (this.mainOpening === opening) this.mainOpening = undefined;
    }
    this.main = win;
    await win.desktop.setAlwaysOnTop(false);
    const login = live(this.login);
    if (login) await login.desktop.hide();
    await this.windows.bringForward(win);
    return win;
  }

  /** The sign-out confirmation over the main window. Each call makes a new one. */
  async openSignOut(): Promise<HostWindow | undefined> {
    const parent = live(this.main);
    if (!parent) return undefined;
    const win = await this.windows.create({
      route: 'cancellWin',
      ...WINDOW_SIZES.confirmation,
      parent,
      show: false,
    });
    this.signOut = win;
    await win.desktop.hide();
    await this.windows.bringForward(win);
    return win;
  }

  /** The exit confirmation over the login window before sign-in, the main window after. */
  async openExit(): Promise<HostWindow | undefined> {
    const parent = live(this.main) ?? live(this.login);
    const win = await this.windows.create({
      route: 'logoutWin',
      ...WINDOW_SIZES.confirmation,
      parent,
      show: false,
    });
    this.exit = win;
    await win.desktop.hide();
    await this.windows.bringForward(win);
    return win;
  }

  async openInstaller(): Promise<HostWindow> {
    const { width, height } = WINDOW_SIZES.installer;
    const win = await this.windows.create({
      route: 'install',
      width,
      height,
      minSize: { width, height },
      maxSize: { width, height },
      show: true,
    });
    this.installer = win;
    this.installerHeight = height;
    return win;
  }

  async openUninstaller(): Promise<HostWindow> {
    return this.windows.create({ route: 'unInstall', ...WINDOW_SIZES.uninstaller, show: true });
  }

  /** Toggles the installer between its two heights; returns the new height. */
  async installResize(): Promise<number> {
    this.installerHeight =
      this.installerHeight === WINDOW_SIZES.installer.height
        ? WINDOW_SIZES.installerTall.height
        : WINDOW_SIZES.installer.height;
    const win = live(this.installer);
    if (win) {
      const width = WINDOW_SIZES.installer.width;
      await win.desktop.setMinimumSize(width, this.installerHeight);
      await win.desktop.setMaximumSize(width, this.installerHeight);
      await win.desktop.setContentSize(width, this.installerHeight);
    }
    this.log.info(`installResize ${this.installerHeight}`);
    return this.installerHeight;
  }

  /**
   * Gives the installer a height of its own choosing (the custom panel, a refused install),
   * minimum, maximum and size alike; only the installer's own page may ask.
   */
  async setInstallerHeight(windowId: string, height: number): Promise<void> {
    const win = live(this.installer);
    if (!win || win.id !== windowId) throw new Error('only the installer window changes its height this way');
    const width = WINDOW_SIZES.installer.width;
    this.installerHeight = height;
    await win.desktop.setMinimumSize(width, height);
    await win.desktop.setMaximumSize(width, height);
    await win.desktop.setContentSize(width, height);
  }

  async hideSignOut(): Promise<void> {
    const win = live(this.signOut);
    if (win) await win.desktop.hide();
  }

  async hideExit(): Promise<void> {
    const win = live(this.exit);
    if (win) await win.desktop.hide();
  }
}

function live(win: HostWindow | undefined): HostWindow | undefined {
  return win && !win.desktop.isClosed() ? win : undefined;
}
