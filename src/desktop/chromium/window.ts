// One app window of the Chromium adapter. CDP cannot hide a window, and without a window manager
// it cannot minimise or maximise one either, so those states are kept here: hidden (and
// minimised where the window manager does not do it) means moved far off the screen, maximised
// means covering the screen's work area; the bounds to come back to are remembered.

import type { Bounds, DesktopWindow, WindowEvents, WindowState } from '../desktop.js';
import { Emitter, errorText } from '../../common/lifecycle.js';
import type { CdpPipe } from './cdp-pipe.js';
import { dropListExpression } from './page-scripts.js';

/** Far enough off every screen that nothing of the window shows. */
export const OFF_SCREEN = { x: -32000, y: -32000 };

export interface WindowHost {
  readonly cdp: CdpPipe;
  log(level: 'info' | 'error', text: string): void;
  workArea(): Promise<Bounds>;
  /** Resolves once the window's parent has its modal cover raised or lifted to match. */
  stateChanged(win: ChromiumWindow): Promise<void>;
  focused(win: ChromiumWindow, focused: boolean): void;
  setAlwaysOnTop(win: ChromiumWindow, onTop: boolean): Promise<void>;
}

interface CdpBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

export class ChromiumWindow implements DesktopWindow {
  private current: WindowState;
  /** Where the window goes back to from hidden, minimised or maximised. */
  private normalBounds: Bounds | undefined;
  /** Whether the window manager did the minimise / maximise itself. */
  private nativeState = false;
  private stateBeforeHide: WindowState = 'normal';
  private minSize: { width: number; height: number } | undefined;
  private maxSize: { width: number; height: number } | undefined;
  private closing: Promise<void> | undefined;
  closedByHost = false;
  readonly events: Emitter<WindowEvents>;
  private loadWaiters: Array<() => void> = [];

  constructor(
    private readonly host: WindowHost,
    readonly id: string,
    readonly sessionId: string,
    readonly windowId: number,
    readonly name: string,
    /** The page the window was opened with; it goes back there if sent elsewhere. */
    readonly url: string,
    /** The only origin whose documents the window shows. */
    readonly origin: string,
    readonly parent: ChromiumWindow | undefined,
    readonly modal: boolean,
    initial: WindowState,
  ) {
    this.current = initial;
    this.events = new Emitter<WindowEvents>((event, error) =>
      host.log('error', `window ${name}: listener of ${event} failed: ${errorText(error)}`),
    );
  }

  state(): WindowState {
    return this.current;
  }

  isVisible(): boolean {
    return this.current !== 'hidden' && this.current !== 'closed' && this.current !== 'minimized';
  }

  isClosed(): boolean {
    return this.current === 'closed';
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): () => void {
    return this.events.on(event, listener);
  }

  private send<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}) {
    return this.host.cdp.send<T>(method, params, this.sessionId);
  }

  private browser<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}) {
    return this.host.cdp.send<T>(method, params);
  }

  private assertOpen(what: string): void {
    if (this.current === 'closed') throw new Error(`window ${this.name} is closed (${what})`);
  }

  /** A state change is done when the parent's cover follows it: no input slips past a modal child. */
  private async setState(next: WindowState): Promise<void> {
    if (next === this.current) return;
    this.current = next;
    const covered = this.host.stateChanged(this);
    this.events.emit('state', next);
    await covered;
  }

  private async rawBounds(): Promise<CdpBounds> {
    const { bounds } = await this.browser<{ bounds: CdpBounds }>('Browser.getWindowBounds', {
      windowId: this.windowId,
    });
    return bounds;
  }

  private async setRawBounds(bounds: CdpBounds): Promise<void> {
    await this.browser('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  private static toBounds(raw: CdpBounds): Bounds {
    return { x: raw.left ?? 0, y: raw.top ?? 0, width: raw.width ?? 0, height: raw.height ?? 0 };
  }

  /** Brings the window back to its normal state and place, from wherever it is. */
  private async toNormal(): Promise<void> {
    await this.leaveNativeState();
    if (this.normalBounds) {
      const { x, y, width, height } = this.normalBounds;
      await this.setRawBounds({ left: x, top: y, width, height });
      this.normalBounds = undefined;
    }
  }

  /**
   * Back from a minimise or maximise the window manager did. The change can land a moment after
   * the call returns, and bounds set before it lands are lost, so wait for it.
   */
  private async leaveNativeState(): Promise<void> {
    if (!this.nativeState) return;
    await this.setRawBounds({ windowState: 'normal' });
    this.nativeState = false;
    for (let i = 0; i < 40; i++) {
      if ((await this.rawBounds()).windowState === 'normal') return;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    this.host.log('error', `window ${this.name}: still not back to normal 1 s after asking`);
  }

  /** Remembers the normal bounds, once, before the window leaves its normal state. */
  private async rememberNormal(): Promise<void> {
    if (this.normalBounds || this.current !== 'normal') return;
    this.normalBounds = ChromiumWindow.toBounds(await this.rawBounds());
  }

  async show(): Promise<void> {
    this.assertOpen('show');
    if (this.current === 'hidden') {
      const target = this.stateBeforeHide;
      if (target === 'maximized') {
        await this.toNormalKeepingRemembered();
        this.current = 'normal';
        await this.maximize();
      } else {
        await this.toNormal();
        await this.setState('normal');
      }
    } else if (this.current === 'minimized') {
      await this.restore();
    }
    await this.focus();
  }

  private async toNormalKeepingRemembered(): Promise<void> {
    const remembered = this.normalBounds;
    await this.toNormal();
    this.normalBounds = remembered;
  }

  async hide(): Promise<void> {
    this.assertOpen('hide');
    if (this.current === 'hidden') return;
    this.stateBeforeHide = this.current === 'minimized' ? 'normal' : this.current;
    await this.rememberNormal();
    await this.leaveNativeState();
    await this.setRawBounds({ left: OFF_SCREEN.x, top: OFF_SCREEN.y });
    this.host.focused(this, false);
    await this.setState('hidden');
  }

  async focus(): Promise<void> {
    this.assertOpen('focus');
    if (!this.isVisible()) return;
    await this.browser('Target.activateTarget', { targetId: this.id });
    await this.send('Page.bringToFront');
    this.host.focused(this, true);
  }

  async minimize(): Promise<void> {
    this.assertOpen('minimize');
    if (this.current === 'minimized' || this.current === 'hidden') return;
    await this.rememberNormal();
    await this.leaveNativeState();
    await this.setRawBounds({ windowState: 'minimized' });
    if ((await this.rawBounds()).windowState === 'minimized') {
      this.nativeState = true;
    } else {
      // No window manager took it: put the window out of sight instead.
      await this.setRawBounds({ left: OFF_SCREEN.x, top: OFF_SCREEN.y });
    }
    this.host.focused(this, false);
    await this.setState('minimized');
  }

  async maximize(): Promise<void> {
    this.assertOpen('maximize');
    if (this.current === 'maximized') return;
    if (this.current === 'hidden' || this.current === 'minimized') {
      // Back on screen first; the state event below tells the one change that counts.
      await this.toNormalKeepingRemembered();
      this.current = 'normal';
    }
    await this.rememberNormal();
    await this.setRawBounds({ windowState: 'maximized' });
    if ((await this.rawBounds()).windowState === 'maximized') {
      this.nativeState = true;
    } else {
      const area = await this.host.workArea();
      await this.setRawBounds({ left: area.x, top: area.y, width: area.width, height: area.height });
    }
    await this.setState('maximized');
  }

  async restore(): Promise<void> {
    this.assertOpen('restore');
    if (this.current === 'normal') return;
    if (this.current === 'hidden') {
      this.stateBeforeHide = 'normal';
      await this.show();
      return;
    }
    await this.toNormal();
    await this.setState('normal');
  }

  async close(): Promise<void> {
    if (this.current === 'closed') return;
    if (!this.closing) {
      this.closedByHost = true;
      this.closing = new Promise<void>((resolve) => {
        const off = this.events.on('closed', () => {
          off();
          resolve();
        });
      });
      try {
        await this.browser('Target.closeTarget', { targetId: this.id });
      } catch (error) {
        // The target may already be on its way out; the destroyed event settles it.
        this.host.log('error', `window ${this.name}: close: ${errorText(error)}`);
        if (this.host.cdp.closed) this.markClosed();
      }
    }
    await this.closing;
  }

  /** Called by the desktop when the target is gone. */
  markClosed(): void {
    if (this.current === 'closed') return;
    const byUser = !this.closedByHost;
    // The desktop lifted the parent's cover before it called this.
    void this.setState('closed');
    for (const waiter of this.loadWaiters) waiter();
    this.loadWaiters = [];
    if (byUser) this.events.emit('closed-by-user');
    this.events.emit('closed');
    this.events.clear();
  }

  markLoaded(): void {
    for (const waiter of this.loadWaiters) waiter();
    this.loadWaiters = [];
    this.events.emit('loaded');
  }

  /** Resolves at the next load event, or after the time limit (logged). */
  nextLoad(what: string, timeoutMs = 15_000): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.loadWaiters = this.loadWaiters.filter((w) => w !== done);
        this.host.log('error', `window ${this.name}: ${what} did not finish loading within ${timeoutMs} ms`);
        resolve();
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      this.loadWaiters.push(done);
    });
  }

  async getBounds(): Promise<Bounds> {
    this.assertOpen('getBounds');
    const actual = ChromiumWindow.toBounds(await this.rawBounds());
    // Out of sight the window still has the place it will come back to.
    if ((this.current === 'hidden' || this.current === 'minimized') && this.normalBounds) {
      return { ...this.normalBounds, width: actual.width, height: actual.height };
    }
    return actual;
  }

  async setBounds(bounds: Partial<Bounds>): Promise<void> {
    this.assertOpen('setBounds');
    const width = bounds.width === undefined ? undefined : Math.round(bounds.width);
    const height = bounds.height === undefined ? undefined : Math.round(bounds.height);
    const x = bounds.x === undefined ? undefined : Math.round(bounds.x);
    const y = bounds.y === undefined ? undefined : Math.round(bounds.y);
    if (this.current === 'hidden' || this.current === 'minimized') {
      const remembered = this.normalBounds ?? ChromiumWindow.toBounds(await this.rawBounds());
      this.normalBounds = {
        x: x ?? remembered.x,
        y: y ?? remembered.y,
        width: width ?? remembered.width,
        height: height ?? remembered.height,
      };
      if (width !== undefined || height !== undefined) await this.setRawBounds({ width, height });
      return;
    }
    if (this.current === 'maximized') await this.restore();
    await this.setRawBounds({ left: x, top: y, width, height });
  }

  async setContentSize(width: number, height: number): Promise<void> {
    this.assertOpen('setContentSize');
    const w = clamp(Math.round(width), this.minSize?.width, this.maxSize?.width);
    const h = clamp(Math.round(height), this.minSize?.height, this.maxSize?.height);
    if (this.current === 'maximized') await this.restore();
    await this.browser('Browser.setContentsSize', { windowId: this.windowId, width: w, height: h });
    if (this.normalBounds) {
      const raw = await this.rawBounds();
      this.normalBounds = { ...this.normalBounds, width: raw.width ?? w, height: raw.height ?? h };
    }
  }

  async getContentSize(): Promise<{ width: number; height: number }> {
    this.assertOpen('getContentSize');
    const [width, height] = await this.evaluate<[number, number]>('[window.innerWidth, window.innerHeight]');
    return { width, height };
  }

  async setMinimumSize(width: number, height: number): Promise<void> {
    // Chromium has no size limits for app windows; the adapter keeps them for its own resizes.
    this.minSize = { width, height };
    await this.clampToLimits();
  }

  async setMaximumSize(width: number, height: number): Promise<void> {
    this.maxSize = { width, height };
    await this.clampToLimits();
  }

  private async clampToLimits(): Promise<void> {
    const size = await this.getContentSize();
    const w = clamp(size.width, this.minSize?.width, this.maxSize?.width);
    const h = clamp(size.height, this.minSize?.height, this.maxSize?.height);
    if (w !== size.width || h !== size.height) await this.setContentSize(w, h);
  }

  async setAlwaysOnTop(onTop: boolean): Promise<void> {
    this.assertOpen('setAlwaysOnTop');
    await this.host.setAlwaysOnTop(this, onTop);
  }

  async moveBy(dx: number, dy: number): Promise<void> {
    this.assertOpen('moveBy');
    if (this.current !== 'normal') return;
    const b = await this.rawBounds();
    await this.setRawBounds({ left: (b.left ?? 0) + Math.round(dx), top: (b.top ?? 0) + Math.round(dy) });
  }

  async droppedFilePaths(dropId: string): Promise<string[]> {
    this.assertOpen('droppedFilePaths');
    const group = `zumbra-drop-${dropId}`;
    try {
      const { result, exceptionDetails } = await this.send<{
        result: { objectId?: string; subtype?: string; type: string };
        exceptionDetails?: { text: string };
      }>('Runtime.evaluate', { expression: dropListExpression(dropId), objectGroup: group });
      if (exceptionDetails) throw new Error(`reading drop ${dropId} failed: ${exceptionDetails.text}`);
      if (!result.objectId || result.subtype === 'null') {
        throw new Error(`no dropped files under window.__zumbraDrops[${JSON.stringify(dropId)}]`);
      }
      const { result: props } = await this.send<{
        result: Array<{ name: string; value?: { objectId?: string } }>;
      }>('Runtime.getProperties', { objectId: result.objectId, ownProperties: true });
      const items = props
        .filter((p) => /^\d+$/.test(p.name) && p.value?.objectId)
        .sort((a, b) => Number(a.name) - Number(b.name));
      const paths: string[] = [];
      for (const item of items) {
        const { path } = await this.send<{ path: string }>('DOM.getFileInfo', {
          objectId: item.value?.objectId,
        });
        if (!path) throw new Error(`dropped item ${item.name} of drop ${dropId} has no local path`);
        paths.push(path);
      }
      return paths;
    } finally {
      await this.send('Runtime.releaseObjectGroup', { objectGroup: group }).catch((error: unknown) =>
        this.host.log('error', `window ${this.name}: releasing drop objects: ${errorText(error)}`),
      );
    }
  }

  async screenshot(): Promise<Buffer> {
    this.assertOpen('screenshot');
    const { data } = await this.send<{ data: string }>('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(data, 'base64');
  }

  async reload(): Promise<void> {
    this.assertOpen('reload');
    const loaded = this.nextLoad('reload');
    await this.send('Page.reload');
    await loaded;
  }

  async evaluate<T>(expression: string, userGesture = false): Promise<T> {
    const { result, exceptionDetails } = await this.send<{
      result: { value?: T };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    }>('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true, userGesture });
    if (exceptionDetails) {
      throw new Error(
        `window ${this.name}: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`,
      );
    }
    return result.value as T;
  }
}

function clamp(value: number, min: number | undefined, max: number | undefined): number {
  let v = value;
  if (min !== undefined) v = Math.max(v, min);
  if (max !== undefined) v = Math.min(v, max);
  return v;
}
