/*
 * Checks how window listings are parsed and how a browser's new popup is picked out of them, with
 * no X server needed. The search tests feed scripted xwininfo and xprop answers to the real
 * X11Hints, which polls until it takes a window or gives up. The pids object is shared with the
 * fake tools, so a test can change an answer during a search.
 */
import { describe, expect, it } from 'vitest';
import { namedWindows, X11Hints, type ToolRunner } from './x11.js';

const KEEPER = '("text_html,_title_Zumbra keeper__title" "Chromium-browser")';
const line = (id: string, rest: string) => `     ${id} ${rest}  586x480+0+0  +0+0`;
const tree = (...lines: string[]) =>
  [
    'xwininfo: Window id: 0x1d5 (the root window) (has no name)',
    '',
    '  Root window id: 0x1d5',
    ...lines,
  ].join('\n');

/** X tools that answer from a script: one tree per listing (the last repeats), pids by window. */
function fakeTools(trees: string[], pids: Record<string, number>) {
  // Counts listings only, so xprop calls in between do not use up a tree: with two trees the
  // indexes run 0, 1, 1, and so on.
  let listed = 0;
  const calls: string[][] = [];
  const run: ToolRunner = async (tool, args) => {
    calls.push([tool, ...args]);
    if (tool === 'xwininfo') return trees[Math.min(listed++, trees.length - 1)];
    if (tool === 'xprop' && args[2] === '_NET_WM_PID') {
      const pid = pids[args[1]];
      // The "not found" text has no "=" followed by digits, so the owner reads as undefined and is
      // asked for again in the next round.
      return pid === undefined ? '_NET_WM_PID:  not found.\n' : `_NET_WM_PID(CARDINAL) = ${pid}\n`;
    }
    return '';
  };
  // Handing in tools makes X11Hints available on any platform, even without DISPLAY.
  return { x11: new X11Hints(() => undefined, { run, wmctrl: false }), calls };
}

describe('namedWindows', () => {
  it('tells client windows from frames and skips the unnamed', () => {
    const listing = tree(
      line('0x200002', `"Zumbra keeper": ${KEEPER}`),
      // A window manager's frame: named, but without a window class.
      line('0x400010', '"zumbra": ()'),
      line('0x400011', '(has no name): ()'),
      line('0x200006', `"a title with ": (" in it": ${KEEPER}`),
    );
    // In the last title, `": ("` is followed by ` in it":` rather than a second quoted string, so
    // only the real class pair marks the window as a client.
    expect(namedWindows(listing)).toEqual([
      { id: '0x200002', client: true },
      { id: '0x400010', client: false },
      { id: '0x200006', client: true },
    ]);
  });
});

describe('finding the X window of a new popup', () => {
  const before = new Set(['0x200002']);
  const keeper = line('0x200002', `"Zumbra keeper": ${KEEPER}`);
  const popup = line('0x200006', `"about:blank": ${KEEPER}`);
  const foreign = line('0x600001', '"Terminal": ("xterm" "XTerm")');

  it.each([
    [
      'the new window of our browser',
      [tree(keeper, foreign, popup)],
      { '0x200006': 42, '0x600001': 7 },
      '0x200006',
    ],
    [
      'a window that shows up a listing later',
      [tree(keeper), tree(keeper, popup)],
      { '0x200006': 42 },
      '0x200006',
    ],
    ['never a window of another program', [tree(keeper, foreign)], { '0x600001': 7 }, undefined],
    ['never an old one of ours', [tree(keeper)], { '0x200002': 42 }, undefined],
    [
      'none when our browser made two at once',
      [tree(keeper, popup, line('0x200009', `"devtools": ${KEEPER}`))],
      { '0x200006': 42, '0x200009': 42 },
      undefined,
    ],
  ])('takes %s', async (_name, trees, pids, found) => {
    const { x11 } = fakeTools(trees, pids);
    // Process 42 stands for our browser. With no match the search polls until the 100 ms run out;
    // two matches end it at once.
    expect(await x11.findNewWindow(before, 42, 100)).toBe(found);
  });

  it('asks again for the owner of a window that had not told it yet', async () => {
    const pids: Record<string, number> = {};
    const { x11, calls } = fakeTools([tree(keeper, popup)], pids);
    const found = x11.findNewWindow(before, 42, 1000);
    // Polls are 20 ms apart, so the first ones find no owner.
    await new Promise((r) => setTimeout(r, 50));
    pids['0x200006'] = 42;
    expect(await found).toBe('0x200006');
    // More than one xprop call shows that a missing owner is not remembered as an answer.
    expect(calls.filter((c) => c[0] === 'xprop').length).toBeGreaterThan(1);
  });
});
