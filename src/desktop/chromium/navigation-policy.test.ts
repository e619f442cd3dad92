import { describe, expect, it } from 'vitest';
import { documentVerdict, webOrigin, type FrameRole } from './navigation-policy.js';

const APP = 'http://127.0.0.1:17320';
const window: FrameRole = { kind: 'window', origin: APP };
const popup: FrameRole = { kind: 'popup', openerOrigin: APP };
const other: FrameRole = { kind: 'other', origins: new Set([APP]) };

const LOAD = { load: true, openInBrowser: false, closeWindow: false };
const STOP = { load: false, openInBrowser: false, closeWindow: false };
const TO_BROWSER = { load: false, openInBrowser: true, closeWindow: false };
const CLOSE = { load: false, openInBrowser: false, closeWindow: true };
const CLOSE_TO_BROWSER = { load: false, openInBrowser: true, closeWindow: true };

describe('documentVerdict', () => {
  it.each([
    // The window's own pages, whatever the path, query or route.
    ['window', window, 'GET', `${APP}/index.html#/login`, LOAD],
    ['window', window, 'GET', `${APP}/other.html?x=1`, LOAD],
    // Same host, another port or another name for it: another origin.
    ['window', window, 'GET', 'http://127.0.0.1:17321/index.html', TO_BROWSER],
    ['window', window, 'GET', 'http://localhost:17320/index.html', TO_BROWSER],
    ['window', window, 'GET', 'https://127.0.0.1:17320/index.html', TO_BROWSER],
    ['window', window, 'GET', 'https://help.example.com/page', TO_BROWSER],
    // A POST cannot be repeated in the browser; non-web addresses never go there.
    ['window', window, 'POST', 'https://help.example.com/form', STOP],
    ['window', window, 'GET', 'file:///etc/passwd', STOP],
    ['window', window, 'GET', 'ftp://example.com/x', STOP],
    ['window', window, 'GET', 'not an address', STOP],
    // A window a page opened itself never shows; our own origin is useless in the browser.
    ['popup', popup, 'GET', 'https://help.example.com/page', CLOSE_TO_BROWSER],
    ['popup', popup, 'GET', `${APP}/index.html#/login`, CLOSE],
    ['popup', popup, 'POST', 'https://help.example.com/form', CLOSE],
    ['popup', popup, 'GET', 'file:///etc/passwd', CLOSE],
    // Frames and windows we do not manage: our origin only, nothing goes to the browser.
    ['other', other, 'GET', `${APP}/index.html`, LOAD],
    ['other', other, 'GET', 'https://ads.example.com/frame', STOP],
    ['other', { kind: 'other', origins: new Set<string>() }, 'GET', `${APP}/index.html`, STOP],
  ] as const)('%s: %s %s', (_kind, frame, method, url, verdict) => {
    expect(documentVerdict({ url, method }, frame)).toEqual(verdict);
  });
});

describe('webOrigin', () => {
  it.each([
    ['http://127.0.0.1:5/a#b', 'http://127.0.0.1:5'],
    ['HTTPS://Example.COM:443/', 'https://example.com'],
    ['about:blank', undefined],
    ['about:srcdoc', undefined],
    ['data:text/html,x', undefined],
    [`blob:${APP}/0b5e`, undefined],
    ['javascript:alert(1)', undefined],
    ['', undefined],
  ])('%s', (url, origin) => {
    expect(webOrigin(url)).toBe(origin);
  });
});
