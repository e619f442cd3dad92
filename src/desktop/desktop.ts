// The desktop layer: everything the host needs of windows, tray, shortcuts, dialogs and the
// system shell, behind one interface. Nothing outside src/desktop may know which adapter runs.

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'hidden' | 'closed';

export interface WindowOptions {
  /**
   * Page address the window loads (http or https). The window shows documents of this
   * address's origin only: it is never sent anywhere else, and a web address it is sent to
   * opens in the default browser instead.
   */
  url: string;
  /** Size of the content area, in CSS pixels. */
  width: number;
  height: number;
  /** Screen position of the window; centred on the screen when left out. */
  x?: number;
  y?: number;
  /** A child window of this one; with `modal`, its parent takes no input while it is open. */
  parent?: DesktopWindow;
  modal?: boolean;
  alwaysOnTop?: boolean;
  /** No system title bar where the window manager allows; pages then drag by their own title bar. */
  frameless?: boolean;
  resizable?: boolean;
  minSize?: { width: number; height: number };
  maxSize?: { width: number; height: number };
  /** Created hidden when false. Default true. */
  show?: boolean;
  /**
   * Script run in the page before any of the page's own scripts, on every load of the window,
   * and only in the window's own documents: the top frame, on the origin of `url`. Frames,
   * about:blank and data: documents and pages of other origins never run it. It runs as the
   * body of a function, so it sets globals on `window` explicitly.
   */
  preload?: string;
  /** Name of the window for logs. */
  name?: string;
}

export interface WindowEvents {
  /** The user (or the system) closed the window; not emitted for `close()` called by the host. */
  'closed-by-user': () => void;
  /** The window is gone, whoever closed it. */
  closed: () => void;
  /** Visibility or window state changed. */
  state: (state: WindowState) => void;
  /** The page document finished loading (also after a reload). */
  loaded: () => void;
}

export interface DesktopWindow {
  readonly id: string;
  readonly name: string;
  readonly parent: DesktopWindow | undefined;
  readonly modal: boolean;
  state(): WindowState;
  isVisible(): boolean;
  isClosed(): boolean;

  show(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  restore(): Promise<void>;
  /** Closes the window; resolves when it is gone. Closing twice is no error. */
  close(): Promise<void>;

  getBounds(): Promise<Bounds>;
  setBounds(bounds: Partial<Bounds>): Promise<void>;
  /** Sets the content area to exactly this size. */
  setContentSize(width: number, height: number): Promise<void>;
  getContentSize(): Promise<{ width: number; height: number }>;
  setMinimumSize(width: number, height: number): Promise<void>;
  setMaximumSize(width: number, height: number): Promise<void>;
  setAlwaysOnTop(onTop: boolean): Promise<void>;
  /** Moves the window by a page-side drag of its own title bar. */
  moveBy(dx: number, dy: number): Promise<void>;

  /**
   * Absolute local paths of files a page kept from a drop. The page stores the dropped `File`
   * objects under `window.__zumbraDrops[dropId]`; the adapter resolves each one.
   */
  droppedFilePaths(dropId: string): Promise<string[]>;
  /** PNG of the window's content. */
  screenshot(): Promise<Buffer>;
  /** Reloads the page document. */
  reload(): Promise<void>;

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): () => void;
}

export interface TrayMenuItem {
  label: string;
  click: () => void;
}

export interface Tray {
  setToolTip(text: string): void;
  setMenu(items: TrayMenuItem[]): void;
  onClick(listener: () => void): () => void;
  onDoubleClick(listener: () => void): () => void;
  /** Current tool tip and menu labels (what a user sees), for the test seam and the fallback. */
  snapshot(): { toolTip: string; menu: string[] };
  /** Test seam and fallback: act as if the user clicked the icon / a menu item. */
  activate(kind: 'click' | 'double-click'): void;
  activateMenuItem(index: number): void;
  destroy(): void;
  /** How the icon reached the user, once that is settled (adapters that know it). */
  whenReady?(): Promise<TrayBackendInfo>;
}

export interface TrayBackendInfo {
  /** 'sni': a StatusNotifierItem on the session bus; 'fallback': the adapter's own control. */
  kind: 'sni' | 'fallback';
  /** Bus name of the item, or the address of the fallback control. */
  detail: string;
}

export interface FileFilter {
  name: string;
  /** Extensions without dot, e.g. ['ma', 'mb']. */
  extensions: string[];
}

/** Where a dialog belongs. The desktop's own provider fills in `parentWindowId` from `parent`. */
export interface DialogParent {
  /** The window the dialog is modal to; the focused window when left out. */
  parent?: DesktopWindow;
  /** The parent's native window id for the dialog program (an X window id on X11). */
  parentWindowId?: string;
}

export interface DialogProvider {
  /** Resolves the chosen folder, or undefined when cancelled. */
  pickFolder(opts?: { title?: string; defaultPath?: string } & DialogParent): Promise<string | undefined>;
  openFile(
    opts?: {
      title?: string;
      defaultPath?: string;
      filters?: FileFilter[];
    } & DialogParent,
  ): Promise<string | undefined>;
  /** Resolves the chosen files (one or more), or undefined when cancelled. */
  openFiles(
    opts?: {
      title?: string;
      defaultPath?: string;
      filters?: FileFilter[];
    } & DialogParent,
  ): Promise<string[] | undefined>;
  saveFile(
    opts?: {
      title?: string;
      defaultPath?: string;
      filters?: FileFilter[];
    } & DialogParent,
  ): Promise<string | undefined>;
}

export interface DesktopEvents {
  /** Every window is closed. The host decides whether that means quit. */
  'all-windows-closed': () => void;
  /** The browser process went away unexpectedly. */
  disconnected: () => void;
}

export interface Desktop {
  createWindow(opts: WindowOptions): Promise<DesktopWindow>;
  windows(): DesktopWindow[];
  focusedWindow(): DesktopWindow | undefined;

  createTray(opts: { iconPath: string; toolTip: string }): Tray;

  /** Registers a system-wide shortcut ("CommandOrControl+Shift+I"). False where the platform has none. */
  registerGlobalShortcut(accelerator: string, handler: () => void): boolean;

  readonly dialogs: DialogProvider;

  /** Opens an http or https address in the default browser. Rejects anything else. */
  openExternal(url: string): Promise<void>;
  /** Opens an existing local folder (or a file's folder) in the file manager. */
  showInFileManager(localPath: string): Promise<void>;

  /** Test seam: the DevTools endpoint of the browser (ws://...), when started for tests. */
  readonly debugEndpoint: string | undefined;

  on<E extends keyof DesktopEvents>(event: E, listener: DesktopEvents[E]): () => void;
  /** Closes every window and the browser. */
  dispose(): Promise<void>;
}
