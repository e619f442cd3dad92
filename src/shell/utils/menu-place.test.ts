import { describe, expect, it } from 'vitest';
import { placeMenu } from './menu-place.js';

// A 1000 x 700 window and a 150 x 40 menu throughout, unless the case says otherwise.
const WINDOW = { width: 1000, height: 700 };
const MENU = { width: 150, height: 40 };

describe('placeMenu', () => {
  it.each([
    ['room on both sides: at the pointer', { x: 100, y: 200 }, MENU, { left: 100, top: 200 }],
    [
      'touching the right and bottom edges exactly still fits',
      { x: 850, y: 660 },
      MENU,
      { left: 850, top: 660 },
    ],
    ['past the right edge: opens left of the pointer', { x: 900, y: 200 }, MENU, { left: 750, top: 200 }],
    ['past the bottom: opens above the pointer', { x: 100, y: 680 }, MENU, { left: 100, top: 640 }],
    ['near the bottom-right corner: both', { x: 995, y: 695 }, MENU, { left: 845, top: 655 }],
    // Too big for either side of the pointer: against the far edge, as much of it shown as fits.
    [
      'wider than either side: against the right edge',
      { x: 500, y: 200 },
      { width: 600, height: 40 },
      { left: 400, top: 200 },
    ],
    [
      'taller than either side: against the bottom',
      { x: 100, y: 400 },
      { width: 150, height: 500 },
      { left: 100, top: 200 },
    ],
    [
      'larger than the window: from its top-left corner',
      { x: 500, y: 400 },
      { width: 1200, height: 900 },
      { left: 0, top: 0 },
    ],
  ])('%s', (_case, pointer, menu, want) => expect(placeMenu(pointer, menu, WINDOW)).toEqual(want));
});
