// The Chromium adapter of the desktop layer. Every window is a Chromium app window opened from
// one off-screen "keeper" app window: window.open from an app window gives app popups (no tabs,
// no address bar), and the keeper keeps Chromium running when the last real window closes, which
// it otherwise would not under a display.
//
// An app window shows its own origin only. Every document request of the browser is held at the
// browser's DevTools session (Fetch domain) and let through by the rule of navigation-policy.ts;
// what stops there opens in the default browser instead. Documents that need no request (data:,
// about:blank) are caught when they commit, and the window is sent back to its page. The preload
// runs only in the top frame on the window's origin, so nothing else ever sees what it hands out.

import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import type {
  Bounds,
  Desktop,
  DesktopEvents,
  DesktopWindow,
  DialogProvider,
  Tray,
  WindowOptions,
} from '../desktop.js';
import { createDialogProvider, dialogsOnParent, type DialogParenting } from '../dialogs.js';
import { Emitter, errorText } from '../../common/lifecycle.js';
import { detachedSpawner, openExternal, showInFileManager, type Spawner } from '../shell.js';
import { createTray } from '../tray/tray.js';
import type { CdpEvent, CdpPipe } from './cdp-pipe.js';
import { launchChromium } from './launch.js';
import { documentVerdict, webOrigin, type FrameRole } from './navigation-policy.js';
import {
  FOCUS_BINDING,
  FOCUS_REPORTER,
  LIFT_MODAL_OVERLAY,
  MODAL_BINDING,
  ownDocumentsOnly,
  RAISE_MODAL_OVERLAY,
} from './page-scripts.js';
import { ChromiumWindow, OFF_SCREEN, type WindowHost } from './window.js';
import { X11Hints } from './x11.js';

export interface ChromiumDesktopOptions {
  /** The application's data folder; Chromium's profile goes in a folder under it. */
  userDataDir: string;
  /**
   * The keeper window's document: best on the windows' own origin, so that the windows share its
   * page process and what it fetched. A blank document of its own when not given.
   */
  keeperUrl?: string;
  headless: boolean;
  chromiumPath?: string;
  /** Started for tests: DevTools endpoint, injectable spawner. */
  testMode?: boolean;
  dialogs?: DialogProvider;
  /** Test mode only: receives what openExternal / showInFileManager would start. */
  spawner?: Spawner;
  log: (level: 'info' | 'error', text: string) => void;
}

export interface ChromiumDesktop extends Desktop {
  /** Milliseconds from spawning Chromium to its first DevTools answer. */
  readonly launchMs: number;
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
}

interface PausedDocument {
  requestId: string;
  request: { url: string; method: string };
  /** The frame the document would load into; a window's main frame has its target's id. */
  frameId: string;
}

interface CommittedFrame {
  id: string;
  parentId?: string;
  url: string;
  /** Set on the error page of a load that failed: the address that could not be loaded. */
  unreachableUrl?: string;
}

/** Every document request, of every frame of every window, waits for the adapter's verdict. */
const DOCUMENT_REQUESTS = [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }];

const KEEPER_URL = 'data:text/html,<title>Zumbra keeper</title>';

/** A page that crashes again this soon after the last crash is not loaded once more. */
const CRASH_AGAIN_MS = 10_000;

export async function createChromiumDesktop(options: ChromiumDesktopOptions): Promise<ChromiumDesktop> {
  const browser = await launchChromium({
    userDataDir: options.userDataDir,
    headless: options.headless,
    chromiumPath: options.chromiumPath,
    debugPort: options.testMode === true,
    appUrl: options.keeperUrl ?? KEEPER_URL,
    windowSize: { width: 200, height: 100 },
    windowPosition: OFF_SCREEN,
    log: options.log,
  });
  const desktop = new ChromiumDesktopImpl(
    options,
    browser.cdp,
    browser.process,
    browser.debugEndpoint,
    browser.launchMs,
  );
  try {
    await desktop.start(browser.targets);
  } catch (error) {
    await desktop.dispose();
    throw error;
  }
  return desktop;
}

class ChromiumDesktopImpl implements ChromiumDesktop, WindowHost {
  readonly dialogs: DialogProvider;
  private readonly byTarget = new Map<string, ChromiumWindow>();
  private readonly bySession = new Map<string, ChromiumWindow>();
  private readonly overlayRaised = new Set<string>();
  private readonly xids = new Map<string, string>();
  /** Native dialogs open over each window: the window takes no input while it has one. */
  private readonly dialogsOpen = new Map<string, number>();
  /** When each window's page last crashed, to tell a page that crashes again on loading. */
  private readonly crashedAt = new Map<string, number>();
  /** Every page target of the browser and the page that opened it, to tell popups apart. */
  private readonly openers = new Map<string, string | undefined>();
  private readonly events: Emitter<DesktopEvents>;
  private readonly trays = new Set<Tray>();
  private readonly x11: X11Hints;
  private readonly spawner: Spawner;
  private keeperId = '';
  private keeperSession = '';
  private focusedId: string | undefined;
  private creation: Promise<unknown> = Promise.resolve();
  private targetWaiters: Array<(info: TargetInfo) => boolean> = [];
  private disposing = false;
  private counter = 0;

  constructor(
    private readonly options: ChromiumDesktopOptions,
    readonly cdp: CdpPipe,
    private readonly child: ChildProcess,
    readonly debugEndpoint: string | undefined,
    readonly launchMs: number,
  ) {
    this.events = new Emitter<DesktopEvents>((event, error) =>
      this.log('error', `desktop: listener of ${event} failed: ${errorText(error)}`),
    );
    this.dialogs = dialogsOnParent(
      options.dialogs ?? createDialogProvider(process.platform),
      this.dialogParenting(),
    );
    this.x11 = new X11Hints(options.log);
    this.spawner = options.testMode && options.spawner ? options.spawner : detachedSpawner(options.log);
    cdp.onEvent((event) => this.onEvent(event));
    child.once('exit', (code, signal) => this.onBrowserExit(code, signal));
  }

  log(level: 'info' | 'error', text: string): void {
    this.options.log(level, text);
  }

  async start(launchTargets: readonly TargetInfo[]): Promise<void> {
    // Before any window exists: no document may load unchecked, and a browser that cannot hold
    // them is not used at all. They go out together with the keeper's attachment, and are
    // answered in their order.
    let keeper = launchTargets.find((t) => t.type === 'page');
    if (!keeper) {
      const { targetInfos } = await this.cdp.send<{ targetInfos: TargetInfo[] }>('Target.getTargets');
      keeper = targetInfos.find((t) => t.type === 'page');
    }
    if (!keeper) throw new Error('Chromium started without its first window');
    this.keeperId = keeper.targetId;
    const [, , { sessionId }] = await Promise.all([
      this.cdp.send('Target.setDiscoverTargets', { discover: true }),
      this.cdp.send('Fetch.enable', { patterns: DOCUMENT_REQUESTS }),
      this.cdp.send<{ sessionId: string }>('Target.attachToTarget', {
        targetId: keeper.targetId,
        flatten: true,
      }),
    ]);
    this.keeperSession = sessionId;
  }

  on<E extends keyof DesktopEvents>(event: E, listener: DesktopEvents[E]): () => void {
    return this.events.on(event, listener);
  }

  windows(): DesktopWindow[] {
    return [...this.byTarget.values()];
  }

  focusedWindow(): DesktopWindow | undefined {
    const win = this.focusedId ? this.byTarget.get(this.focusedId) : undefined;
    return win && win.isVisible() ? win : undefined;
  }

  createWindow(opts: WindowOptions): Promise<DesktopWindow> {
    // One at a time, so that each new popup target belongs to exactly one call.
    const next = this.creation.then(() => this.openWindow(opts));
    this.creation = next.catch(() => undefined);
    return next;
  }

  private async openWindow(opts: WindowOptions): Promise<ChromiumWindow> {
    if (this.cdp.closed) throw new Error('the browser is gone; no window can be opened');
    if (opts.parent && !(opts.parent instanceof ChromiumWindow))
      throw new Error('parent is not a window of this desktop');
    if (opts.parent?.isClosed()) throw new Error(`parent window ${opts.parent.name} is closed`);
    const origin = webOrigin(opts.url);
    if (!origin) throw new Error(`a window shows http or https pages only, not ${opts.url}`);
    const started = Date.now();
    const n = ++this.counter;
    const name = opts.name ?? `window-${n}`;
    // The X windows there are before the popup opens: the new one of our browser is the popup's.
    const hints = this.wantsHints(name, opts);
    const xWindows = () =>
      this.x11.windowIds().catch((error: unknown) => {
        this.log('error', `window ${name}: listing the X windows: ${errorText(error)}; hints skipped`);
        return undefined;
      });
    let xBefore = hints ? await xWindows() : undefined;
    const created = this.waitForTarget((t) => t.type === 'page' && t.openerId === this.keeperId);
    const open =
      `!!window.open('about:blank', ${JSON.stringify(`zumbra-${process.pid}-${n}`)}, ` +
      `'popup,width=${Math.round(opts.width)},height=${Math.round(opts.height)}')`;
    const opened = await this.keeperEvaluate<boolean>(open).catch((error: unknown) => {
      this.log('error', `window ${name}: opening it from the keeper window: ${errorText(error)}`);
      return false;
    });
    if (!opened) {
      // The keeper's document did not come (its page server failed it, and an error page opens
      // no windows): a blank document of its own does.
      this.log('error', `window ${name}: the keeper window opens no windows; it takes a blank document`);
      await this.blankKeeper();
      if (xBefore) xBefore = await xWindows();
      if (!(await this.keeperEvaluate<boolean>(open)))
        throw new Error(`window ${name}: the keeper window opens no windows`);
    }
    const info = await created;
    const [{ sessionId }, { windowId }] = await Promise.all([
      this.cdp.send<{ sessionId: string }>('Target.attachToTarget', {
        targetId: info.targetId,
        flatten: true,
      }),
      this.cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: info.targetId }),
    ]);
    const shown = opts.show !== false;
    const win = new ChromiumWindow(
      this,
      info.targetId,
      sessionId,
      windowId,
      name,
      opts.url,
      origin,
      opts.parent as ChromiumWindow | undefined,
      opts.modal === true && opts.parent !== undefined,
      shown ? 'normal' : 'hidden',
    );
    this.byTarget.set(info.targetId, win);
    this.bySession.set(sessionId, win);
    // The window-manager hints are written while the window is set up and its page loads: the X
    // tools take a while.
    const hinted = xBefore ? this.hintWindow(win, opts, xBefore) : Promise.resolve();
    try {
      const send = (method: string, params: Record<string, unknown> = {}) =>
        this.cdp.send(method, params, sessionId);
      // The set-up goes out at once and the window's session answers it in order: the reporters
      // and the preload are in place, and the opener gone, before the page is asked for.
      await Promise.all([
        send('Page.enable'),
        send('Runtime.enable'),
        send('Runtime.addBinding', { name: FOCUS_BINDING }),
        send('Runtime.addBinding', { name: MODAL_BINDING }),
        send('Page.addScriptToEvaluateOnNewDocument', { source: FOCUS_REPORTER }),
        opts.preload
          ? send('Page.addScriptToEvaluateOnNewDocument', { source: ownDocumentsOnly(opts.preload, origin) })
          : undefined,
        win.evaluate('window.opener = null'),
      ]);
      // The size and the place are the browser's to set, beside the page's load: the window is
      // off the screen or not yet shown until both are done.
      const sized = (async () => {
        if (opts.minSize) await win.setMinimumSize(opts.minSize.width, opts.minSize.height);
        if (opts.maxSize) await win.setMaximumSize(opts.maxSize.width, opts.maxSize.height);
        await win.setContentSize(opts.width, opts.height);
        await this.place(win, opts, shown);
      })();
      sized.catch(() => undefined); // awaited below
      const loaded = win.nextLoad(`first load of ${opts.url}`);
      const nav = await send('Page.navigate', { url: opts.url });
      if (typeof nav.errorText === 'string')
        this.log('error', `window ${name}: loading ${opts.url}: ${nav.errorText}`);
      else await loaded;
      await sized;
      await hinted;
      if (shown) await win.focus();
      if (win.modal && win.parent) await this.updateModal(win.parent);
    } catch (error) {
      this.log('error', `window ${name}: setting up failed: ${errorText(error)}`);
      await win
        .close()
        .catch((closeError: unknown) =>
          this.log('error', `window ${name}: closing after a failed setup: ${errorText(closeError)}`),
        );
      throw error;
    }
    this.log('info', `window ${name} opened in ${Date.now() - started} ms (${opts.width} x ${opts.height})`);
    return win;
  }

  private async place(win: ChromiumWindow, opts: WindowOptions, shown: boolean): Promise<void> {
    const outer = await win.getBounds();
    let { x, y } = opts;
    if (x === undefined || y === undefined) {
      const area = await this.workArea();
      x ??= area.x + Math.max(0, Math.floor((area.width - outer.width) / 2));
      y ??= area.y + Math.max(0, Math.floor((area.height - outer.height) / 2));
    }
    if (shown) {
      await this.cdp.send('Browser.setWindowBounds', { windowId: win.windowId, bounds: { left: x, top: y } });
    } else {
      await win.setBounds({ x, y });
    }
  }

  /** Whether a new window wants window-manager hints and they can be written here. */
  private wantsHints(name: string, opts: WindowOptions): boolean {
    if (opts.frameless !== true && opts.alwaysOnTop !== true) return false;
    if (this.options.headless || !this.x11.available) {
      this.log('info', `window ${name}: frame and always-on-top hints skipped (no X11 display or tools)`);
      return false;
    }
    return true;
  }

  /**
   * Finds the X window of a new popup (the one window of our browser that was not there before it
   * opened) and writes its hints; a failure is logged and the window goes on without them.
   */
  private async hintWindow(
    win: ChromiumWindow,
    opts: WindowOptions,
    before: ReadonlySet<string>,
  ): Promise<void> {
    try {
      const xid =
        this.child.pid === undefined ? undefined : await this.x11.findNewWindow(before, this.child.pid);
      if (!xid) {
        this.log('error', `window ${win.name}: X window not found; frame and always-on-top hints skipped`);
        return;
      }
      if (win.isClosed()) return;
      this.xids.set(win.id, xid);
      if (opts.frameless) await this.x11.setFrameless(xid);
      if (opts.alwaysOnTop) await this.x11.setAbove(xid, true);
    } catch (error) {
      this.log('error', `window ${win.name}: window-manager hints: ${errorText(error)}`);
    }
  }

  async setAlwaysOnTop(win: ChromiumWindow, onTop: boolean): Promise<void> {
    const xid = this.xids.get(win.id);
    if (!xid) {
      this.log('info', `window ${win.name}: always-on-top ${onTop} not available here`);
      return;
    }
    await this.x11.setAbove(xid, onTop);
  }

  async workArea(): Promise<Bounds> {
    const [x, y, width, height] = await this.keeperEvaluate<[number, number, number, number]>(
      '[screen.availLeft ?? 0, screen.availTop ?? 0, screen.availWidth, screen.availHeight]',
    );
    return { x, y, width, height };
  }

  stateChanged(win: ChromiumWindow): Promise<void> {
    if (!win.modal || !win.parent) return Promise.resolve();
    return this.updateModal(win.parent).catch((error: unknown) =>
      this.log('error', `window ${win.parent?.name}: modal cover: ${errorText(error)}`),
    );
  }

  focused(win: ChromiumWindow, focused: boolean): void {
    if (focused) this.focusedId = win.id;
    else if (this.focusedId === win.id) this.focusedId = undefined;
  }

  /**
   * A dialog program's window is not one of ours: its parent is covered like the parent of a
   * modal child, for as long as the dialog is open.
   */
  private dialogParenting(): DialogParenting {
    return {
      parentFor: (requested) => {
        const win = requested ?? this.focusedWindow();
        return win instanceof ChromiumWindow && !win.isClosed() ? win : undefined;
      },
      nativeId: (win) => this.xids.get(win.id),
      block: async (win) => {
        const parent = win as ChromiumWindow;
        this.dialogsOpen.set(parent.id, (this.dialogsOpen.get(parent.id) ?? 0) + 1);
        await this.updateModal(parent);
        return async () => {
          const left = (this.dialogsOpen.get(parent.id) ?? 1) - 1;
          if (left > 0) this.dialogsOpen.set(parent.id, left);
          else this.dialogsOpen.delete(parent.id);
          await this.updateModal(parent);
        };
      },
      log: (level, text) => this.log(level, text),
    };
  }

  /** A parent takes no input while one of its modal children is on screen. */
  private async updateModal(parent: ChromiumWindow): Promise<void> {
    if (parent.isClosed()) return;
    const blocked =
      (this.dialogsOpen.get(parent.id) ?? 0) > 0 ||
      [...this.byTarget.values()].some(
        (w) => w.parent === parent && w.modal && w.state() !== 'hidden' && w.state() !== 'closed',
      );
    const raised = this.overlayRaised.has(parent.id);
    if (blocked === raised) return;
    if (blocked) this.overlayRaised.add(parent.id);
    else this.overlayRaised.delete(parent.id);
    await parent.evaluate(blocked ? RAISE_MODAL_OVERLAY : LIFT_MODAL_OVERLAY);
  }

  private modalChildOf(parent: ChromiumWindow): ChromiumWindow | undefined {
    return [...this.byTarget.values()]
      .reverse()
      .find((w) => w.parent === parent && w.modal && w.state() !== 'hidden' && w.state() !== 'closed');
  }

  /** Puts the keeper on a blank document of its own and waits until it shows it. */
  private async blankKeeper(): Promise<void> {
    const loaded = new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, 5000);
      const off = this.cdp.onEvent((event) => {
        if (event.method !== 'Page.loadEventFired' || event.sessionId !== this.keeperSession) return;
        clearTimeout(timer);
        off();
        resolve();
      });
    });
    await this.cdp.send('Page.enable', {}, this.keeperSession);
    await this.cdp.send('Page.navigate', { url: KEEPER_URL }, this.keeperSession);
    await loaded;
  }

  private keeperEvaluate<T>(expression: string): Promise<T> {
    return this.cdp
      .send<{ result: { value?: T }; exceptionDetails?: { text: string } }>(
        'Runtime.evaluate',
        { expression, returnByValue: true, userGesture: true },
        this.keeperSession,
      )
      .then(({ result, exceptionDetails }) => {
        if (exceptionDetails) throw new Error(`keeper window: ${exceptionDetails.text}`);
        return result.value as T;
      });
  }

  private waitForTarget(match: (info: TargetInfo) => boolean, timeoutMs = 10_000): Promise<TargetInfo> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.targetWaiters = this.targetWaiters.filter((w) => w !== waiter);
        reject(new Error(`no new window appeared within ${timeoutMs} ms`));
      }, timeoutMs);
      const waiter = (info: TargetInfo) => {
        if (!match(info)) return false;
        clearTimeout(timer);
        resolve(info);
        return true;
      };
      this.targetWaiters.push(waiter);
    });
  }

  private onEvent(event: CdpEvent): void {
    const p = event.params;
    switch (event.method) {
      case 'Target.targetCreated': {
        const info = p.targetInfo as TargetInfo;
        if (info.type === 'page') this.openers.set(info.targetId, info.openerId);
        const waiter = this.targetWaiters.find((w) => w(info));
        if (waiter) {
          this.targetWaiters = this.targetWaiters.filter((w) => w !== waiter);
        } else if (info.type === 'page' && info.openerId && this.byTarget.has(info.openerId)) {
          this.log('info', `a page opened a window of its own (${info.url}); it is not managed`);
        }
        break;
      }
      case 'Target.targetDestroyed':
        this.openers.delete(String(p.targetId));
        this.onTargetGone(String(p.targetId));
        break;
      case 'Fetch.requestPaused':
        // Only the browser's own session holds requests; a window session never enables Fetch.
        if (!event.sessionId) void this.onDocumentRequest(p as unknown as PausedDocument);
        break;
      case 'Page.frameNavigated': {
        const win = event.sessionId ? this.bySession.get(event.sessionId) : undefined;
        if (win) this.onCommitted(win, p.frame as CommittedFrame);
        break;
      }
      case 'Target.targetCrashed': {
        const win = this.byTarget.get(String(p.targetId));
        this.log('error', `page ${win?.name ?? String(p.targetId)} crashed (${String(p.status)})`);
        if (win) this.afterCrash(win);
        break;
      }
      case 'Runtime.bindingCalled':
        this.onBinding(event.sessionId, String(p.name), String(p.payload));
        break;
      case 'Page.loadEventFired': {
        const win = event.sessionId ? this.bySession.get(event.sessionId) : undefined;
        if (!win) break;
        // A reload wipes the cover; raise it again while the modal child is still up.
        if (this.overlayRaised.delete(win.id)) {
          this.updateModal(win).catch((error: unknown) =>
            this.log('error', `window ${win.name}: modal cover after load: ${errorText(error)}`),
          );
        }
        win.markLoaded();
        break;
      }
      default:
        break;
    }
  }

  private frameRole(frameId: string): FrameRole {
    const win = this.byTarget.get(frameId);
    if (win) return { kind: 'window', origin: win.origin };
    const opener = this.byTarget.get(this.openers.get(frameId) ?? '');
    if (opener) return { kind: 'popup', openerOrigin: opener.origin };
    return { kind: 'other', origins: new Set([...this.byTarget.values()].map((w) => w.origin)) };
  }

  private async onDocumentRequest(paused: PausedDocument): Promise<void> {
    const { requestId, request, frameId } = paused;
    const role = this.frameRole(frameId);
    const verdict = documentVerdict(request, role);
    try {
      if (verdict.load) await this.cdp.send('Fetch.continueRequest', { requestId });
      // Aborted, unlike the other reasons, leaves the frame on the document it shows instead
      // of putting up an error page.
      else await this.cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    } catch (error) {
      // The frame is gone (its window closed meanwhile), or the browser is.
      this.log('error', `document ${request.url} for frame ${frameId}: answering: ${errorText(error)}`);
    }
    if (verdict.load) return;
    const where =
      role.kind === 'window'
        ? `window ${this.byTarget.get(frameId)?.name}`
        : role.kind === 'popup'
          ? `a window a page opened (${frameId})`
          : `frame ${frameId}`;
    this.log(
      'info',
      `${where}: stopped ${request.method} ${request.url}` +
        (verdict.openInBrowser ? '; opening it in the default browser' : ''),
    );
    if (verdict.openInBrowser) {
      this.openExternal(request.url).catch((error: unknown) =>
        this.log('error', `opening ${request.url} in the default browser: ${errorText(error)}`),
      );
    }
    if (verdict.closeWindow) {
      await this.cdp
        .send('Target.closeTarget', { targetId: frameId })
        .catch((error: unknown) =>
          this.log('error', `closing the window a page opened (${frameId}): ${errorText(error)}`),
        );
    }
  }

  /**
   * A document that came without a request (data:, about:blank, ...) and is not of the window's
   * origin: the window goes back to its page. An error page of a failed load of the window's
   * own page stays, or a page server that is down would keep the window loading for ever.
   */
  private onCommitted(win: ChromiumWindow, frame: CommittedFrame): void {
    if (frame.parentId !== undefined || frame.unreachableUrl !== undefined) return;
    if (webOrigin(frame.url) === win.origin) return;
    this.log('error', `window ${win.name}: a document of ${frame.url} came in; back to ${win.url}`);
    this.cdp
      .send<{ errorText?: string }>('Page.navigate', { url: win.url }, win.sessionId)
      .then((nav) => {
        if (nav.errorText) this.log('error', `window ${win.name}: back to ${win.url}: ${nav.errorText}`);
      })
      .catch((error: unknown) =>
        this.log('error', `window ${win.name}: back to ${win.url}: ${errorText(error)}`),
      );
  }

  private onBinding(sessionId: string | undefined, name: string, payload: string): void {
    const win = sessionId ? this.bySession.get(sessionId) : undefined;
    if (!win) return;
    if (name === FOCUS_BINDING) {
      this.focused(win, payload === '1');
    } else if (name === MODAL_BINDING) {
      const child = this.modalChildOf(win);
      child
        ?.focus()
        .catch((error: unknown) =>
          this.log('error', `window ${child.name}: bringing forward over its parent: ${errorText(error)}`),
        );
    }
  }

  /**
   * A crashed page leaves Chromium's error page in a window without a frame, so without a way to
   * close it, and a modal child that crashed would keep its parent covered for good. A child
   * window (a dialog over another) is closed: its parent takes input again and whoever waits for
   * the dialog hears that it is gone. A top-level window is the one the user works in: it loads
   * its page again, unless its page crashed a moment ago too, then it is closed.
   */
  private afterCrash(win: ChromiumWindow): void {
    const now = Date.now();
    const last = this.crashedAt.get(win.id);
    this.crashedAt.set(win.id, now);
    if (!win.parent && (last === undefined || now - last > CRASH_AGAIN_MS)) {
      this.log('info', `window ${win.name}: loading its page again after the crash`);
      this.cdp
        .send('Page.reload', {}, win.sessionId)
        .catch((error: unknown) =>
          this.log('error', `window ${win.name}: reloading after the crash: ${errorText(error)}`),
        );
      return;
    }
    this.log('info', `window ${win.name}: closed after its page crashed`);
    win
      .close()
      .catch((error: unknown) =>
        this.log('error', `window ${win.name}: closing after the crash: ${errorText(error)}`),
      );
  }

  private onTargetGone(targetId: string): void {
    if (targetId === this.keeperId) {
      if (!this.disposing)
        this.log('error', 'the keeper window is gone; Chromium will exit with its last window');
      return;
    }
    const win = this.byTarget.get(targetId);
    if (!win) return;
    this.byTarget.delete(targetId);
    this.bySession.delete(win.sessionId);
    this.cdp.dropSession(win.sessionId, `window ${win.name} is gone`);
    this.overlayRaised.delete(win.id);
    this.dialogsOpen.delete(win.id);
    this.xids.delete(win.id);
    this.crashedAt.delete(win.id);
    if (this.focusedId === win.id) this.focusedId = undefined;
    if (!win.closedByHost) this.log('info', `window ${win.name} was closed by the user`);
    // The parent is usable again before anyone hears that its modal child is gone.
    const lifted =
      win.modal && win.parent
        ? this.updateModal(win.parent).catch((error: unknown) =>
            this.log('error', `window ${win.parent?.name}: lifting the modal cover: ${errorText(error)}`),
          )
        : Promise.resolve();
    void lifted.then(() => {
      win.markClosed();
      if (this.byTarget.size === 0 && !this.disposing) this.events.emit('all-windows-closed');
    });
  }

  private onBrowserExit(code: number | null, signal: NodeJS.Signals | null): void {
    this.cdp.close(`Chromium exited (code ${code}, signal ${signal})`);
    const windows = [...this.byTarget.values()];
    this.byTarget.clear();
    this.bySession.clear();
    for (const win of windows) {
      win.closedByHost = true;
      win.markClosed();
    }
    if (this.disposing) return;
    this.log('error', `Chromium exited unexpectedly (code ${code}, signal ${signal})`);
    this.events.emit('disconnected');
  }

  createTray(opts: { iconPath: string; toolTip: string }): Tray {
    const tray = createTray({
      ...opts,
      log: this.options.log,
      panelFile: path.join(this.options.userDataDir, 'tray-panel.url'),
    });
    this.trays.add(tray);
    const destroy = tray.destroy.bind(tray);
    tray.destroy = () => {
      this.trays.delete(tray);
      destroy();
    };
    return tray;
  }

  registerGlobalShortcut(accelerator: string, _handler: () => void): boolean {
    // X11 and headless Chromium offer no system-wide hotkey without extra tools; the caller
    // falls back to a shortcut inside its pages.
    this.log('info', `global shortcut ${accelerator} not available with this desktop`);
    return false;
  }

  openExternal(url: string): Promise<void> {
    return openExternal(url, this.spawner);
  }

  showInFileManager(localPath: string): Promise<void> {
    return showInFileManager(localPath, this.spawner);
  }

  async dispose(): Promise<void> {
    if (this.disposing) return;
    this.disposing = true;
    for (const tray of [...this.trays]) tray.destroy();
    const exited = new Promise<void>((resolve) => {
      if (this.child.exitCode !== null || this.child.signalCode !== null) resolve();
      else this.child.once('exit', () => resolve());
    });
    for (const win of [...this.byTarget.values()]) {
      await win
        .close()
        .catch((error: unknown) => this.log('error', `closing ${win.name}: ${errorText(error)}`));
    }
    if (!this.cdp.closed) {
      await this.cdp
        .send('Browser.close', {}, undefined, 3000)
        .catch((error: unknown) => this.log('error', `Browser.close: ${errorText(error)}`));
    }
    const timer = setTimeout(() => {
      this.log('error', 'Chromium did not exit within 5 s of Browser.close; killing it');
      this.child.kill('SIGKILL');
    }, 5000);
    await exited;
    clearTimeout(timer);
    this.events.clear();
  }
}
