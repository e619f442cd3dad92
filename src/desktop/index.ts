// The desktop layer's public face for the host.
export * from './desktop.js';
export {
  createChromiumDesktop,
  type ChromiumDesktop,
  type ChromiumDesktopOptions,
} from './chromium/index.js';
export {
  createDialogProvider,
  PowerShellDialogs,
  ScriptedDialogs,
  ZenityDialogs,
  powerShellCommand,
  zenityCommand,
  type DialogKind,
} from './dialogs.js';
export { ensureDisplay, needsOwnDisplay, startDisplayAtOnce, startScreenshotWriter } from './display.js';
export { checkWebAddress, type Spawner } from './shell.js';
export { createTray, type TrayOptions } from './tray/tray.js';
