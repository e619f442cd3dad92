// The tray icon. On Linux desktops that run a StatusNotifierWatcher the icon is a
// StatusNotifierItem on the session bus; everywhere else (no bus, no watcher, headless machines)
// the same menu is offered by a small loopback control page whose address is written to a file
// only the user can read.

import type { Tray, TrayBackendInfo, TrayMenuItem } from '../desktop.js';
import { Emitter, errorText } from '../../common/lifecycle.js';
import { startTrayPanel } from './panel.js';
import { startStatusNotifierItem } from './sni.js';

export interface TrayOptions {
  iconPath: string;
  toolTip: string;
  log: (level: 'info' | 'error', text: string) => void;
  /** Where the fallback control's address is written. */
  panelFile: string;
  /** Session bus to use; the environment's when left out. */
  busAddress?: string;
  /** Skip the bus, e.g. where there is none. */
  noBus?: boolean;
}

export interface TrayBackend {
  info: TrayBackendInfo;
  /** Tool tip or menu changed. */
  update(): void;
  stop(): void;
}

interface TrayEvents {
  click: () => void;
  'double-click': () => void;
}

/** Two activations closer than this count as a double click; the bus protocol has none. */
const DOUBLE_CLICK_MS = 400;

export class TrayModel implements Tray {
  private toolTip: string;
  private items: TrayMenuItem[] = [];
  private readonly events: Emitter<TrayEvents>;
  private backend: TrayBackend | undefined;
  private destroyed = false;
  private lastActivation = 0;
  private readonly ready: Promise<TrayBackendInfo>;

  constructor(private readonly opts: TrayOptions) {
    this.toolTip = opts.toolTip;
    this.events = new Emitter<TrayEvents>((event, error) =>
      opts.log('error', `tray: listener of ${event} failed: ${errorText(error)}`),
    );
    this.ready = this.start();
    this.ready.catch((error: unknown) =>
      opts.log('error', `tray: no tray control could start: ${errorText(error)}`),
    );
  }

  readonly iconPath = (): string => this.opts.iconPath;

  private async start(): Promise<TrayBackendInfo> {
    let backend: TrayBackend | undefined;
    if (!this.opts.noBus && process.platform === 'linux') {
      try {
        backend = await startStatusNotifierItem(this, this.opts.busAddress, this.opts.log);
      } catch (error) {
        this.opts.log(
          'info',
          `tray: no StatusNotifierItem (${errorText(error)}); using the tray control page`,
        );
      }
    }
    backend ??= await startTrayPanel(this, this.opts.panelFile, this.opts.log);
    if (this.destroyed) {
      backend.stop();
    } else {
      this.backend = backend;
      this.opts.log(
        'info',
        `tray: ${backend.info.kind} ${backend.info.kind === 'sni' ? backend.info.detail : ''}`,
      );
    }
    return backend.info;
  }

  whenReady(): Promise<TrayBackendInfo> {
    return this.ready;
  }

  setToolTip(text: string): void {
    this.toolTip = text;
    this.backend?.update();
  }

  setMenu(items: TrayMenuItem[]): void {
    this.items = [...items];
    this.backend?.update();
  }

  onClick(listener: () => void): () => void {
    return this.events.on('click', listener);
  }

  onDoubleClick(listener: () => void): () => void {
    return this.events.on('double-click', listener);
  }

  snapshot(): { toolTip: string; menu: string[] } {
    return { toolTip: this.toolTip, menu: this.items.map((i) => i.label) };
  }

  activate(kind: 'click' | 'double-click'): void {
    if (this.destroyed) return;
    this.events.emit(kind);
  }

  /** An activation from the system, where a quick second one makes a double click. */
  activateFromSystem(): void {
    const now = Date.now();
    const double = now - this.lastActivation < DOUBLE_CLICK_MS;
    this.lastActivation = double ? 0 : now;
    this.activate('click');
    if (double) this.activate('double-click');
  }

  activateMenuItem(index: number): void {
    if (this.destroyed) return;
    const item = this.items[index];
    if (!item) {
      this.opts.log('error', `tray: no menu item ${index} (the menu has ${this.items.length})`);
      return;
    }
    try {
      item.click();
    } catch (error) {
      this.opts.log('error', `tray: menu item "${item.label}" failed: ${errorText(error)}`);
    }
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.backend?.stop();
    this.backend = undefined;
    this.events.clear();
  }
}

export function createTray(opts: TrayOptions): Tray {
  return new TrayModel(opts);
}
