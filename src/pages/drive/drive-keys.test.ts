import { describe, expect, it } from 'vitest';
import { keyCommand, moveFocus, type KeyCommand, type KeyPlace, type KeyPress } from './drive-keys.js';

const press = (key: string, mods: Partial<Omit<KeyPress, 'key'>> = {}): KeyPress => ({
  key,
  ctrl: false,
  shift: false,
  alt: false,
  meta: false,
  ...mods,
});
const list: KeyPlace = { target: 'page', view: 'list', menuOpen: false, columns: 1 };
const icons: KeyPlace = { ...list, view: 'icons', columns: 5 };

describe('drive keys', () => {
  it.each<[string, KeyPress, KeyPlace, KeyCommand | null]>([
    ['down moves one row in the list', press('ArrowDown'), list, { kind: 'focus', step: 1, extend: false }],
    ['up moves one line of tiles', press('ArrowUp'), icons, { kind: 'focus', step: -5, extend: false }],
    ['shift extends', press('ArrowDown', { shift: true }), list, { kind: 'focus', step: 1, extend: true }],
    ['right moves one tile', press('ArrowRight'), icons, { kind: 'focus', step: 1, extend: false }],
    ['the list has no left and right', press('ArrowLeft'), list, null],
    [
      'home and end go to the ends',
      press('End', { shift: true }),
      list,
      { kind: 'focus', step: 'last', extend: true },
    ],
    ['ctrl with an arrow is left alone', press('ArrowDown', { ctrl: true }), list, null],
    ['enter opens', press('Enter'), list, { kind: 'open' }],
    ['backspace goes back', press('Backspace'), list, { kind: 'back' }],
    ['alt+left goes back', press('ArrowLeft', { alt: true }), icons, { kind: 'back' }],
    ['alt+right goes forward', press('ArrowRight', { alt: true }), list, { kind: 'forward' }],
    ['delete deletes', press('Delete'), list, { kind: 'delete' }],
    ['escape closes an open menu', press('Escape'), { ...list, menuOpen: true }, { kind: 'closeMenu' }],
    ['escape with no menu does nothing', press('Escape'), list, null],
    ["backspace in a text field is the field's", press('Backspace'), { ...list, target: 'typing' }, null],
    ["enter in the search field is the field's", press('Enter'), { ...list, target: 'typing' }, null],
    [
      'escape in the new-folder name cancels it',
      press('Escape'),
      { ...list, target: 'naming' },
      { kind: 'cancelNaming' },
    ],
    ['arrows in the new-folder name move the caret', press('ArrowDown'), { ...list, target: 'naming' }, null],
    ["a letter is nobody's", press('x'), list, null],
  ])('%s', (_what, key, place, command) => {
    expect(keyCommand(key, place)).toEqual(command);
  });

  it.each<[string, Parameters<typeof moveFocus>, ReturnType<typeof moveFocus>]>([
    [
      'without a focus the first row takes it',
      [4, undefined, undefined, -1, false],
      { focus: 0, anchor: 0, from: 0, to: 0 },
    ],
    [
      'a plain move selects the focus row alone',
      [4, 1, 0, 1, false],
      { focus: 2, anchor: 2, from: 2, to: 2 },
    ],
    ['moves stop at the last row', [4, 3, 3, 5, false], { focus: 3, anchor: 3, from: 3, to: 3 }],
    [
      'shift keeps the anchor and selects up to the focus',
      [6, 2, 2, 1, true],
      { focus: 3, anchor: 2, from: 2, to: 3 },
    ],
    [
      'shift back past the anchor selects the other way',
      [6, 3, 2, -2, true],
      { focus: 1, anchor: 2, from: 1, to: 2 },
    ],
    [
      'shift without an anchor starts at the focus',
      [6, 4, undefined, 'first', true],
      { focus: 0, anchor: 4, from: 0, to: 4 },
    ],
    [
      'a focus left beyond fewer rows comes back inside',
      [3, 9, 9, 'last', true],
      { focus: 2, anchor: 2, from: 2, to: 2 },
    ],
    ['no rows, no move', [0, undefined, undefined, 1, false], null],
  ])('%s', (_what, args, move) => {
    expect(moveFocus(...args)).toEqual(move);
  });
});
