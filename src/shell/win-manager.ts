// The window manager `$Win` of every page: opens a route in a modal child window and completes
// when that window has closed; hands the opened page its data; closes the current window.
import type { PageBridge } from '../bridge/page/bridge-client.js';

export interface OpenWinOptions {
  width: number;
  height: number;
  modal?: boolean;
  frame?: boolean;
  resizable?: boolean;
  hasShadow?: boolean;
  center?: boolean;
}

export interface OpenWinConfig {
  router: string;
  name: string;
  data?: Record<string, unknown>;
}

export interface WinManager {
  openWin(options: OpenWinOptions, config: OpenWinConfig): Promise<void>;
  getParameter(): Promise<Record<string, unknown>>;
  closeWin(): Promise<void>;
}

export interface WinManagerSetup {
  routes: readonly string[];
  freeWindows: number;
  port: number;
}

export function createWinManager(bridge: PageBridge, setup: WinManagerSetup): WinManager {
  return {
    async openWin(options, config) {
      const route = config.router.replace(/^\/+/, '');
      if (!setup.routes.includes(route)) throw new Error(`no route ${config.router}`);
      await bridge.call('winmgr.openWin', {
        options: {
          width: options.width,
          height: options.height,
          modal: options.modal ?? true,
          frameless: options.frame === undefined ? true : !options.frame,
          resizable: options.resizable ?? false,
          shadow: options.hasShadow ?? false,
          center: options.center ?? true,
        },
        config: { router: route, name: config.name, data: config.data },
      });
    },
    getParameter: () => bridge.call('winmgr.getParameter', {}),
    async closeWin() {
      await bridge.call('winmgr.closeWin', {});
    },
  };
}
