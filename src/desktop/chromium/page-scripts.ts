// Scripts the adapter itself runs in pages. They are plain text evaluated in the page, so they
// use only what every page has.

export const FOCUS_BINDING = '__zumbraFocus';
export const MODAL_BINDING = '__zumbraModalClick';
const OVERLAY_ID = '__zumbra_modal_overlay';

/**
 * Reports focus changes of the window to the adapter; registered before the page's scripts. A
 * script registered for new documents runs in every frame, and only the top one is the window.
 */
export const FOCUS_REPORTER = `(() => {
  if (window !== window.top) return;
  const report = (focused) => {
    const binding = window[${JSON.stringify(FOCUS_BINDING)}];
    if (typeof binding === 'function') binding(focused ? '1' : '0');
  };
  window.addEventListener('focus', () => report(true));
  window.addEventListener('blur', () => report(false));
  document.addEventListener('DOMContentLoaded', () => { if (document.hasFocus()) report(true); });
})();`;

/**
 * Wraps a window's preload so that it runs only in the window's own page documents. Chromium
 * runs a script registered for new documents in every document of the window: frames inside
 * the page, about:blank and about:srcdoc documents (which take the origin of whoever made
 * them), data: and blob: documents, and whatever page the window is sent to. What the preload
 * hands out (the bridge secret, the window id) is for the top frame on the page origin alone.
 * `window`, `window.top` and `location` cannot be redefined by a page, and nothing of the
 * page has run yet in this document when the check is made. The preload runs as the body of a
 * function: it sets globals on `window` explicitly.
 */
export function ownDocumentsOnly(preload: string, origin: string): string {
  return `(() => {
  if (window !== window.top) return;
  if (location.protocol !== 'http:' && location.protocol !== 'https:') return;
  if (location.origin !== ${JSON.stringify(origin)}) return;
${preload}
})();`;
}

/**
 * Covers the page while a modal child is open: pointer and key input stop at the cover, and a
 * press on it asks the adapter to bring the child forward.
 */
export const RAISE_MODAL_OVERLAY = `(() => {
  if (document.getElementById(${JSON.stringify(OVERLAY_ID)})) return true;
  const cover = document.createElement('div');
  cover.id = ${JSON.stringify(OVERLAY_ID)};
  cover.style.cssText = 'position:fixed;inset:0;z-index:2147483647;background:transparent;cursor:default;';
  const stop = (event) => { event.preventDefault(); event.stopImmediatePropagation(); };
  for (const type of ['click', 'dblclick', 'mousedown', 'mouseup', 'pointerup', 'contextmenu', 'wheel']) {
    cover.addEventListener(type, stop, true);
  }
  // pointerdown comes first; cancelling it also cancels the mousedown that would follow.
  cover.addEventListener('pointerdown', (event) => {
    stop(event);
    const binding = window[${JSON.stringify(MODAL_BINDING)}];
    if (typeof binding === 'function') binding('');
  }, true);
  const keys = (event) => { if (document.getElementById(${JSON.stringify(OVERLAY_ID)})) stop(event); };
  window.__zumbraModalKeys = keys;
  window.addEventListener('keydown', keys, true);
  window.addEventListener('keypress', keys, true);
  window.addEventListener('keyup', keys, true);
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
  document.documentElement.appendChild(cover);
  return true;
})()`;

export const LIFT_MODAL_OVERLAY = `(() => {
  document.getElementById(${JSON.stringify(OVERLAY_ID)})?.remove();
  const keys = window.__zumbraModalKeys;
  if (keys) {
    window.removeEventListener('keydown', keys, true);
    window.removeEventListener('keypress', keys, true);
    window.removeEventListener('keyup', keys, true);
    delete window.__zumbraModalKeys;
  }
  return true;
})()`;

export function dropListExpression(dropId: string): string {
  return `(() => {
    const drops = window.__zumbraDrops;
    const list = drops ? drops[${JSON.stringify(dropId)}] : undefined;
    if (!list) return null;
    return Array.from(list).filter((item) => item instanceof File);
  })()`;
}
