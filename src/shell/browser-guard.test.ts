// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { browserShortcut, guardBrowserDefaults, type KeyChord } from './browser-guard.js';

/** A chord from its name as a user reads it: "Ctrl+Shift+R", "F5", "Alt+ArrowLeft". */
function chord(name: string, keyCode?: number): KeyChord {
  const parts = name.split('+');
  const key = parts[parts.length - 1];
  const letter = /^[A-Z]$/.test(key) ? key.charCodeAt(0) : 0;
  return {
    key: parts.includes('Shift') || letter === 0 ? key : key.toLowerCase(),
    keyCode: keyCode ?? letter,
    ctrl: parts.includes('Ctrl'),
    shift: parts.includes('Shift'),
    alt: parts.includes('Alt'),
  };
}

describe('browserShortcut', () => {
  it.each([
    ['F5', 'reload'],
    ['Ctrl+R', 'reload'],
    ['Ctrl+Shift+R', 'reload'],
    ['Ctrl+P', 'print'],
    ['Ctrl+S', 'save page'],
    ['Ctrl+U', 'view source'],
    ['Ctrl+F', 'find bar'],
    ['Alt+ArrowLeft', 'back'],
    ['F12', 'developer tools'],
    ['Ctrl+N', 'new window'],
  ])('cancels %s (%s)', (name, does) => expect(browserShortcut(chord(name))).toBe(does));

  it.each([
    // Text fields live on these.
    'Ctrl+A',
    'Ctrl+C',
    'Ctrl+V',
    'Ctrl+X',
    'Ctrl+Z',
    'Ctrl+Shift+Z',
    'Ctrl+Shift+V',
    // The developers' way in, kept on purpose.
    'Ctrl+Shift+I',
    // The pages' own keys and plain typing.
    'Delete',
    'Backspace',
    'Enter',
    'Escape',
    'ArrowLeft',
    'R',
    'Shift+R',
    'Alt+R',
  ])('leaves %s alone', (name) => expect(browserShortcut(chord(name))).toBe(undefined));

  it('knows a letter shortcut by its key code, as the browser does, under any layout', () => {
    // Ctrl+R on a Russian layout types "к"; the browser still reloads.
    expect(browserShortcut({ key: 'к', keyCode: 82, ctrl: true, shift: false, alt: false })).toBe('reload');
  });
});

describe('guardBrowserDefaults', () => {
  let unguard: (() => void) | undefined;
  afterEach(() => {
    unguard?.();
    unguard = undefined;
    document.body.innerHTML = '';
  });

  const press = (target: EventTarget, init: KeyboardEventInit & { keyCode?: number }) => {
    const ev = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
    if (init.keyCode !== undefined) Object.defineProperty(ev, 'keyCode', { value: init.keyCode });
    target.dispatchEvent(ev);
    return ev.defaultPrevented;
  };

  it('cancels every right click, and our own menus still get theirs, even below a stopped event', () => {
    unguard = guardBrowserDefaults(window);
    document.body.innerHTML = '<div id="menu-owner"><span id="row">row</span></div><input id="field" />';
    const seen: string[] = [];
    const owner = document.getElementById('menu-owner')!;
    owner.addEventListener('contextmenu', (ev) => {
      seen.push('own menu');
      ev.stopPropagation();
    });
    const click = (id: string) => {
      const ev = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, button: 2 });
      document.getElementById(id)!.dispatchEvent(ev);
      return ev.defaultPrevented;
    };
    expect([click('row'), click('field')]).toEqual([true, true]);
    expect(seen).toEqual(['own menu']);
  });

  it('cancels the browser shortcuts and passes every key on to the page', () => {
    unguard = guardBrowserDefaults(window);
    document.body.innerHTML = '<input id="field" />';
    const field = document.getElementById('field')!;
    const heard: string[] = [];
    const hear = (ev: KeyboardEvent) => heard.push(ev.key);
    window.addEventListener('keydown', hear);
    expect(press(field, { key: 'F5' })).toBe(true);
    expect(press(field, { key: 'r', keyCode: 82, ctrlKey: true })).toBe(true);
    expect(press(field, { key: 'c', keyCode: 67, ctrlKey: true })).toBe(false);
    expect(press(field, { key: 'I', keyCode: 73, ctrlKey: true, shiftKey: true })).toBe(false);
    expect(heard).toEqual(['F5', 'r', 'c', 'I']);
    window.removeEventListener('keydown', hear);
  });

  it('is gone once taken off', () => {
    guardBrowserDefaults(window)();
    expect(press(document.body, { key: 'F5' })).toBe(false);
  });
});
