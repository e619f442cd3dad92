export { createChromiumDesktop, type ChromiumDesktop, type ChromiumDesktopOptions } from './desktop.js';
export { findChromium } from './launch.js';
