// Our windows are Chromium app windows, and Chromium keeps its own right-click menu (Back,
// Reload, Print, Inspect, View source) and its own keyboard shortcuts in them. Neither belongs to
// the client: a reload or a back step throws away the page's state (selection, open dialogs, the
// transfer lists' pages), and print, save, find or view source open browser UI over a frameless
// window that has no way back from it. Every page document installs this guard once, before
// anything else, so that no window and no component is left out.
//
// The guard only cancels the browser's default; it never stops the event. Our own right-click
// menus listen for `contextmenu` on their own elements and still get it, and the pages' key
// handlers (the drive's Alt+arrows, the lists' Ctrl+A) still see every key.

/** A key press as the browser's accelerators read it: modifiers and the key. */
export interface KeyChord {
  key: string;
  /** `KeyboardEvent.keyCode`: Chromium matches its letter shortcuts on it, whatever the layout. */
  keyCode: number;
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
}

/** The name of a chord, "Ctrl+Shift+R", with letters named by their key code as Chromium does. */
export function chordName(chord: KeyChord): string {
  const letter = chord.keyCode >= 65 && chord.keyCode <= 90;
  const key = letter ? String.fromCharCode(chord.keyCode) : chord.key;
  return [chord.ctrl && 'Ctrl', chord.shift && 'Shift', chord.alt && 'Alt', key].filter(Boolean).join('+');
}

/**
 * The browser shortcuts a page cancels, each with what it would do. What is not here is left to
 * the browser: the editing keys (Ctrl+A, C, V, X, Z, Y) that text fields live on, zoom (it
 * loses nothing and some users need it), and Ctrl+Shift+I, the one way in to the developer
 * tools that the host keeps on purpose (it logs so at start-up).
 */
const BROWSER_SHORTCUTS: Readonly<Record<string, string>> = {
  // A reload starts the page again from nothing.
  F5: 'reload',
  'Ctrl+R': 'reload',
  'Shift+F5': 'reload',
  'Ctrl+F5': 'reload',
  'Ctrl+Shift+R': 'reload',
  BrowserRefresh: 'reload',
  // Each window shows one route; stepping through its history can only leave it.
  'Alt+ArrowLeft': 'back',
  'Alt+ArrowRight': 'forward',
  'Alt+Home': 'home page',
  BrowserBack: 'back',
  BrowserForward: 'forward',
  BrowserHome: 'home page',
  // Browser UI that has no place over a client window.
  'Ctrl+P': 'print',
  'Ctrl+Shift+P': 'print with the system dialog',
  'Ctrl+S': 'save page',
  'Ctrl+U': 'view source',
  'Ctrl+O': 'open file',
  'Ctrl+F': 'find bar',
  'Ctrl+G': 'find next',
  'Ctrl+Shift+G': 'find previous',
  F3: 'find next',
  'Shift+F3': 'find previous',
  'Ctrl+H': 'history',
  'Ctrl+J': 'downloads',
  'Ctrl+D': 'bookmark page',
  'Ctrl+Shift+D': 'bookmark all',
  'Ctrl+Shift+B': 'bookmarks bar',
  'Ctrl+Shift+O': 'bookmark manager',
  'Ctrl+Shift+Delete': 'clear browsing data',
  F7: 'caret browsing',
  F11: 'full screen',
  // Developer tools: Ctrl+Shift+I stays (above); the other ways in are not for users.
  F12: 'developer tools',
  'Ctrl+Shift+J': 'developer tools console',
  'Ctrl+Shift+C': 'inspect element',
  // New browser windows and tabs, closing and quitting. Chromium may keep some of these for
  // itself before the page sees them; where it hands them to the page, the page says no.
  'Ctrl+N': 'new window',
  'Ctrl+Shift+N': 'new private window',
  'Ctrl+T': 'new tab',
  'Ctrl+Shift+T': 'reopen closed tab',
  'Ctrl+W': 'close window',
  'Ctrl+F4': 'close window',
  'Ctrl+Shift+W': 'close window',
  'Ctrl+Shift+Q': 'quit the browser',
};

/** What the browser would do with the chord, when it is one of the shortcuts a page cancels. */
export function browserShortcut(chord: KeyChord): string | undefined {
  return BROWSER_SHORTCUTS[chordName(chord)];
}

/** Installs the guard on a page's window; the returned function takes it off again. */
export function guardBrowserDefaults(win: Window): () => void {
  const onContextMenu = (ev: Event) => ev.preventDefault();
  const onKeyDown = (ev: KeyboardEvent) => {
    const chord = { key: ev.key, keyCode: ev.keyCode, ctrl: ev.ctrlKey, shift: ev.shiftKey, alt: ev.altKey };
    if (browserShortcut(chord) !== undefined) ev.preventDefault();
  };
  // Capture on the window: it runs before any component could stop the event on its way.
  win.addEventListener('contextmenu', onContextMenu, true);
  win.addEventListener('keydown', onKeyDown, true);
  return () => {
    win.removeEventListener('contextmenu', onContextMenu, true);
    win.removeEventListener('keydown', onKeyDown, true);
  };
}
