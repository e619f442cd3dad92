// The host's windows: every window shows one route of the page document, knows its parent, and
// is brought forward by one rule. The window manager of the pages ($Win) is served from here too.
import { randomBytes } from 'node:crypto';
import type { BridgeServer } from '../bridge/host/bridge-server.js';
import { BOOT_INFO_GLOBAL, type BootInfo } from '../bridge/contract.js';
import type { Desktop, DesktopWindow } from '../desktop/desktop.js';

export interface WindowSpec {
  route: string;
  width: number;
  height: number;
  parent?: HostWindow;
  modal?: boolean;
  alwaysOnTop?: boolean;
  frameless?: boolean;
  resizable?: boolean;
  minSize?: { width: number; height: number };
  maxSize?: { width: number; height: number };
  /** Created hidden when false. */
  show?: boolean;
  /** The `data` record `getParameter` yields in the new window. */
  parameter?: Record<string, unknown>;
  name?: string;
}

export interface HostWindow {
  readonly id: string;
  readonly route: string;
  readonly name: string;
  readonly parent: HostWindow | undefined;
  readonly desktop: DesktopWindow;
  readonly parameter: Record<string, unknown>;
  /** Resolves once the window is gone, whoever closed it. */
  readonly closed: Promise<void>;
}

export interface WindowLog {
  info(text: string): void;
  error(text: string): void;
}

export class Windows {
  private readonly all = new Map<string, HostWindow>();
  private counter = 0;

  constructor(
    private readonly desktop: Desktop,
    private readonly bridge: BridgeServer,
    private readonly pageUrl: (route: string) => string,
    private readonly bridgeUrl: string,
    private readonly log: WindowLog,
    private readonly testMode = false,
  ) {}

  async create(want: WindowSpec): Promise<HostWindow> {
    this.counter += 1;
    const id = `w${this.counter}-${randomBytes(4).toString('hex')}`;
    const name = want.name ?? want.route;
    const boot: BootInfo = {
      bridgeUrl: this.bridgeUrl,
      secret: this.bridge.secret,
      windowId: id,
      test: this.testMode,
    };
    this.bridge.expectWindow(id);
    let dw: DesktopWindow;
    try {
      dw = await this.desktop.createWindow({
        url: this.pageUrl(want.route),
        width: want.width,
        height: want.height,
        parent: want.parent?.desktop,
        modal: want.modal ?? want.parent !== undefined,
        alwaysOnTop: want.alwaysOnTop ?? true,
        frameless: want.frameless ?? true,
        resizable: want.resizable ?? false,
        minSize: want.minSize,
        maxSize: want.maxSize,
        show: want.show ?? true,
        preload: `window[${JSON.stringify(BOOT_INFO_GLOBAL)}] = Object.freeze(${JSON.stringify(boot)});`,
        name,
      });
    } catch (err) {
      this.bridge.forgetWindow(id);
      throw err;
    }
    const closed = new Promise<void>((resolve) => {
      dw.on('closed', () => {
        this.all.delete(id);
        this.bridge.forgetWindow(id);
        resolve();
      });
    });
    const win: HostWindow = {
      id,
      route: want.route,
      name,
      parent: want.parent,
      desktop: dw,
      parameter: want.parameter ?? {},
      closed,
    };
    this.all.set(id, win);
    return win;
  }

  get(id: string): HostWindow | undefined {
    return this.all.get(id);
  }

  list(): HostWindow[] {
    return [...this.all.values()];
  }

  focused(): HostWindow | undefined {
    const dw = this.desktop.focusedWindow();
    return dw ? this.list().find((w) => w.desktop === dw) : undefined;
  }

  /** Centres a child on its parent (whole pixels, rounded down), then shows it. */
  async bringForward(win: HostWindow | undefined): Promise<void> {
    if (!win || win.desktop.isClosed()) return;
    const parent = win.parent;
    if (parent && !parent.desktop.isClosed()) {
      const [pb, wb] = await Promise.all([parent.desktop.getBounds(), win.desktop.getBounds()]);
      const x = Math.floor(pb.x + (pb.width - wb.width) / 2);
      const y = Math.floor(pb.y + (pb.height - wb.height) / 2);
      this.log.info(`winshow 居中 ${x} ${y}`);
      await win.desktop.setBounds({ x, y });
    }
    await win.desktop.show();
    await win.desktop.focus();
  }

  /** Centres a window on another with coordinates rounded to whole pixels. */
  async centreOn(win: HostWindow, on: HostWindow): Promise<void> {
    const [pb, wb] = await Promise.all([on.desktop.getBounds(), win.desktop.getBounds()]);
    await win.desktop.setBounds({
      x: Math.round(pb.x + (pb.width - wb.width) / 2),
      y: Math.round(pb.y + (pb.height - wb.height) / 2),
    });
  }

  async closeAll(): Promise<void> {
    await Promise.allSettled(this.list().map((w) => w.desktop.close()));
  }
}
