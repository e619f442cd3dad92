// The tray icon: one item (exit) before sign-in, two (sign out, exit) after; texts follow the
// host catalogue's language. Clicks bring the current window forward.
import type { Desktop, Tray } from '../desktop/desktop.js';

export interface TrayTexts {
  t(key: string): string;
}

export interface TrayActions {
  bringCurrentForward(): void;
  openSignOut(): void;
  openExit(): void;
}

export class TrayMenu {
  private tray: Tray | undefined;
  private signedIn = false;

  constructor(
    private readonly desktop: Desktop,
    private readonly iconPath: string,
    private readonly texts: TrayTexts,
    private readonly actions: TrayActions,
  ) {}

  get icon(): Tray | undefined {
    return this.tray;
  }

  /** Creates the icon at most once per process, with the one-item menu. */
  showSignedOut(): void {
    if (!this.tray) {
      this.tray = this.desktop.createTray({
        iconPath: this.iconPath,
        toolTip: this.texts.t('loginPage.name'),
      });
      this.tray.onClick(() => this.actions.bringCurrentForward());
      this.tray.onDoubleClick(() => this.actions.bringCurrentForward());
    }
    this.signedIn = false;
    this.refresh();
  }

  showSignedIn(): void {
    this.signedIn = true;
    this.refresh();
  }

  /** Rebuilds tool tip and menu in the catalogue's current language. */
  refresh(): void {
    if (!this.tray) return;
    this.tray.setToolTip(this.texts.t('loginPage.name'));
    const exit = { label: this.texts.t('logoutPage.exit'), click: () => this.actions.openExit() };
    this.tray.setMenu(
      this.signedIn
        ? [{ label: this.texts.t('logoutPage.cancellation'), click: () => this.actions.openSignOut() }, exit]
        : [exit],
    );
  }

  destroy(): void {
    this.tray?.destroy();
    this.tray = undefined;
  }
}
