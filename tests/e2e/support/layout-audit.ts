// Looks at a window as a reviewer would: text that runs out of its box or is cut off by it, text
// drawn over other text, icons drawn from emoji or symbol characters (which machines without an
// emoji font draw as empty boxes), pictures that did not load, and right clicks that would leave
// the browser its own menu. Each finding names the element and its text, so a failure says what
// to fix. This file holds no tests of its own.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { REPO } from './host.js';

/** Where every window's picture goes, one folder for a reviewer to look through. */
export const WINDOW_SHOTS = path.join(REPO, 'test-results', 'windows');

export async function windowShot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(WINDOW_SHOTS, { recursive: true });
  const file = path.join(WINDOW_SHOTS, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

export interface Finding {
  kind: 'clipped' | 'overlap' | 'glyph' | 'picture' | 'outside' | 'wrapped' | 'edge' | 'untitled';
  what: string;
}

/**
 * Everything wrong with the text and pictures on screen now. Only what the user can see counts:
 * text under a modal's mask or scrolled out of its list is not looked at.
 */
export async function layoutFindings(page: Page): Promise<Finding[]> {
  return page.evaluate(() => {
    const findings: {
      kind: 'clipped' | 'overlap' | 'glyph' | 'picture' | 'outside' | 'wrapped' | 'edge' | 'untitled';
      what: string;
    }[] = [];
    const vw = window.innerWidth;
    const vh = window.innerHeight;
    const name = (el: Element) => {
      const test = el.getAttribute('data-test');
      const cls = typeof el.className === 'string' ? el.className.split(/\s+/).filter(Boolean)[0] : '';
      return `${el.tagName.toLowerCase()}${test ? `[data-test=${test}]` : ''}${cls ? `.${cls}` : ''}`;
    };
    const shown = (el: Element) => {
      const style = getComputedStyle(el);
      return style.visibility !== 'hidden' && style.display !== 'none' && Number(style.opacity) > 0.05;
    };
    const clips = (style: CSSStyleDeclaration) =>
      [style.overflowX, style.overflowY].some(
        (o) => o === 'hidden' || o === 'clip' || o === 'auto' || o === 'scroll',
      );

    // Emoji, pictographs, dingbats, arrows and other symbol blocks, and the private use areas
    // icon fonts draw from. The font stack of a user's machine may have none of them.
    const SYMBOL =
      /[\u{2190}-\u{21FF}\u{2300}-\u{23FF}\u{2460}-\u{27BF}\u{2900}-\u{2BFF}\u{E000}-\u{F8FF}\u{FF0B}\u{1F000}-\u{1FAFF}\u{F0000}-\u{10FFFF}]/u;

    interface Piece {
      el: Element;
      text: string;
      rects: DOMRect[];
    }
    const pieces: Piece[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? '').trim();
      const el = node.parentElement;
      if (!text || !el || !shown(el) || el.closest('script, style, noscript, [data-layout-ignore]')) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rects = [...range.getClientRects()].filter((r) => r.width > 0.5 && r.height > 0.5);
      if (rects.length === 0) continue;
      // Seen: over the text's middle the pointer finds the text's own element, or only boxes
      // without a background of their own (through which the text still shows).
      const opaque = (e: Element) => {
        const style = getComputedStyle(e);
        const alpha = /rgba?\([^)]*?,\s*([\d.]+)\)$/.exec(style.backgroundColor);
        const filled = style.backgroundColor !== 'transparent' && (alpha === null || Number(alpha[1]) > 0.3);
        return filled || style.backgroundImage !== 'none' || e.tagName === 'IMG';
      };
      const visible = rects.filter((r) => {
        const x = Math.min(vw - 1, Math.max(0, r.left + r.width / 2));
        const y = Math.min(vh - 1, Math.max(0, r.top + r.height / 2));
        const top = document.elementFromPoint(x, y);
        if (top === null) return false;
        if (top === el || el.contains(top) || top.contains(el)) return true;
        for (let cover: Element | null = top; cover && !cover.contains(el); cover = cover.parentElement)
          if (opaque(cover)) return false;
        return true;
      });
      if (visible.length === 0) continue;
      pieces.push({ el, text, rects: visible });
      if (SYMBOL.test(text)) findings.push({ kind: 'glyph', what: `${name(el)}: "${text.slice(0, 40)}"` });
    }

    for (const piece of pieces) {
      // Cut by a box that clips its contents: the text reaches past the box's inner edge.
      for (let box: Element | null = piece.el; box && box !== document.body; box = box.parentElement) {
        const style = getComputedStyle(box);
        if (!clips(style)) continue;
        const edge = box.getBoundingClientRect();
        const scrolls =
          style.overflowX === 'auto' ||
          style.overflowX === 'scroll' ||
          style.overflowY === 'auto' ||
          style.overflowY === 'scroll';
        // Text scrolled out of a list on purpose is not clipped; text cut in a fixed box is.
        if (scrolls && (box.scrollHeight > box.clientHeight + 1 || box.scrollWidth > box.clientWidth + 1))
          break;
        const cut = piece.rects.some(
          (r) =>
            r.left < edge.left - 1 ||
            r.right > edge.right + 1 ||
            r.top < edge.top - 1 ||
            r.bottom > edge.bottom + 1,
        );
        const ellipsis =
          getComputedStyle(box).textOverflow === 'ellipsis' ||
          getComputedStyle(piece.el).textOverflow === 'ellipsis';
        const whole = (piece.el.closest('[title]')?.getAttribute('title') ?? '').includes(piece.text);
        if (cut && !(ellipsis && whole))
          findings.push({
            kind: 'clipped',
            what: `${name(piece.el)} "${piece.text.slice(0, 40)}" cut by ${name(box)}`,
          });
        break;
      }
      // An ellipsis or a hidden overflow on the text's own element: more text than room.
      const own = getComputedStyle(piece.el);
      // A long name cut with an ellipsis whose whole text is in its tooltip is cut on purpose.
      const tooltip = piece.el.closest('[title]')?.getAttribute('title') ?? '';
      const shortened = own.textOverflow === 'ellipsis' && tooltip.includes(piece.text);
      if (
        !shortened &&
        clips(own) &&
        own.overflowX !== 'auto' &&
        own.overflowX !== 'scroll' &&
        piece.el.scrollWidth > piece.el.clientWidth + 1 &&
        piece.el.clientWidth > 0
      )
        findings.push({
          kind: 'clipped',
          what: `${name(piece.el)} "${piece.text.slice(0, 40)}" wider than its box`,
        });
      if (piece.rects.some((r) => r.right > vw + 1 || r.bottom > vh + 1 || r.left < -1 || r.top < -1))
        findings.push({
          kind: 'outside',
          what: `${name(piece.el)} "${piece.text.slice(0, 40)}" past the window`,
        });
      else if (piece.rects.some((r) => r.right > vw - 3 || r.left < 3))
        findings.push({
          kind: 'edge',
          what: `${name(piece.el)} "${piece.text.slice(0, 40)}" against the window's edge`,
        });
      // A label, a link or a button text is one line; broken onto two it runs into what is below.
      const lines = new Set(piece.rects.map((r) => Math.round(r.top)));
      if (lines.size > 1 && piece.text.length <= 24 && !/\s{2,}|\n/.test(piece.text))
        findings.push({
          kind: 'wrapped',
          what: `${name(piece.el)} "${piece.text}" broken onto ${lines.size} lines`,
        });
    }

    // Text over text: two pieces of different elements, neither inside the other, sharing pixels.
    const overlap = (a: DOMRect, b: DOMRect) =>
      Math.min(a.right, b.right) - Math.max(a.left, b.left) > 2 &&
      Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 2;
    for (let i = 0; i < pieces.length; i++) {
      for (let j = i + 1; j < pieces.length; j++) {
        const a = pieces[i];
        const b = pieces[j];
        if (a.el === b.el || a.el.contains(b.el) || b.el.contains(a.el)) continue;
        if (a.rects.some((ra) => b.rects.some((rb) => overlap(ra, rb))))
          findings.push({
            kind: 'overlap',
            what: `${name(a.el)} "${a.text.slice(0, 30)}" over ${name(b.el)} "${b.text.slice(0, 30)}"`,
          });
      }
    }

    // A control that shows only an icon names its action in a tooltip.
    for (const control of document.querySelectorAll('button, a, [role="button"]')) {
      const box = control.getBoundingClientRect();
      if (box.width === 0 || !shown(control) || (control.textContent ?? '').trim() !== '') continue;
      if (!control.querySelector('svg, img, i')) continue;
      const named = [control, ...control.querySelectorAll('*')].some(
        (e) =>
          (e.getAttribute('title') ?? '').trim() !== '' || (e.getAttribute('aria-label') ?? '').trim() !== '',
      );
      const wrapper = control.parentElement?.closest('[title]');
      if (!named && !wrapper)
        findings.push({ kind: 'untitled', what: `${name(control)} shows an icon without a tooltip` });
    }

    for (const img of [...document.images]) {
      if (!shown(img) || img.getBoundingClientRect().width === 0) continue;
      if (!img.complete || img.naturalWidth === 0)
        findings.push({ kind: 'picture', what: `${name(img)} ${img.src}` });
    }
    return findings;
  });
}

/** What a right click did: whether the browser's own menu was held back, and which of ours opened. */
export interface RightClickSeen {
  x: number;
  y: number;
  prevented: boolean;
  ours: string[];
}

/** Menus of ours, by their data-test names. */
const OUR_MENUS = '[data-test="right-menu"], [data-test="completed-menu"]';

/**
 * Right-clicks a grid of points over the window and reports each one. The browser shows its own
 * menu unless the event's default is cancelled once every listener has had it, so that is what
 * is read; headless Chromium draws no menu to look at.
 */
export async function rightClickSweep(page: Page, columns = 5, rows = 4): Promise<RightClickSeen[]> {
  await page.evaluate(() => {
    const w = window as unknown as { __rightClicks?: boolean[] };
    if (w.__rightClicks) return;
    const seen: boolean[] = [];
    w.__rightClicks = seen;
    // A task after the dispatch: every listener, the page's and ours, has had the event by then.
    window.addEventListener('contextmenu', (ev) => setTimeout(() => seen.push(ev.defaultPrevented), 0), true);
  });
  const taken = () =>
    page.evaluate(
      () =>
        new Promise<boolean[]>((resolve) =>
          setTimeout(
            () => resolve((window as unknown as { __rightClicks: boolean[] }).__rightClicks.splice(0)),
            0,
          ),
        ),
    );
  const size = await page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
  const seen: RightClickSeen[] = [];
  await taken();
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < columns; c++) {
      const x = Math.round(((c + 0.5) * size.width) / columns);
      const y = Math.round(((r + 0.5) * size.height) / rows);
      await page.mouse.click(x, y, { button: 'right' });
      const events = await taken();
      const ours = await page.$$eval(OUR_MENUS, (els) => els.map((e) => e.getAttribute('data-test') ?? ''));
      seen.push({ x, y, prevented: events.every(Boolean), ours });
      if (ours.length > 0) await page.keyboard.press('Escape');
    }
  }
  return seen;
}

/** Menus that a right click would open and that are not ours. */
export function foreignMenus(seen: RightClickSeen[]): string[] {
  return seen.filter((s) => !s.prevented).map((s) => `browser menu at ${s.x},${s.y}`);
}
