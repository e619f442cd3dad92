import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PAGES_MANIFEST, filesOf, keeperDocument } from './keeper-document.js';

// The shape of the page build's list: the document, a page that shares a chunk with it and with
// another page, and that other page.
const MANIFEST = {
  'index.html': { file: 'assets/index-a1.js', imports: ['_runtime-b2.js'], css: ['assets/index-c3.css'] },
  '_runtime-b2.js': { file: 'assets/runtime-b2.js' },
  '_shared-d4.js': { file: 'assets/shared-d4.js', imports: ['index.html'], css: ['assets/shared-e5.css'] },
  'pages/login/LoginPage.vue': {
    file: 'assets/LoginPage-f6.js',
    imports: ['_runtime-b2.js', '_shared-d4.js', 'index.html'],
    css: ['assets/LoginPage-g7.css', 'assets/shared-e5.css'],
  },
  'pages/main/MainPage.vue': { file: 'assets/MainPage-h8.js', imports: ['_shared-d4.js'] },
};

let folder: string;
const errors: string[] = [];
const log = { error: (...parts: unknown[]) => errors.push(parts.join(' ')) };
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'keeper-'));
  errors.length = 0;
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

function writeManifest(content: string): void {
  fs.mkdirSync(path.dirname(path.join(folder, PAGES_MANIFEST)), { recursive: true });
  fs.writeFileSync(path.join(folder, PAGES_MANIFEST), content);
}

describe('the files a page needs', () => {
  it.each([
    [
      'the document alone',
      ['index.html'],
      { scripts: ['assets/index-a1.js', 'assets/runtime-b2.js'], styles: ['assets/index-c3.css'] },
    ],
    [
      'a page: its own, what it imports through shared chunks, each once',
      ['index.html', 'pages/login/LoginPage.vue'],
      {
        scripts: [
          'assets/index-a1.js',
          'assets/runtime-b2.js',
          'assets/LoginPage-f6.js',
          'assets/shared-d4.js',
        ],
        styles: ['assets/index-c3.css', 'assets/LoginPage-g7.css', 'assets/shared-e5.css'],
      },
    ],
    ['a source the build does not know', ['pages/gone/GonePage.vue'], { scripts: [], styles: [] }],
  ])('%s', (_what, sources, expected) => {
    expect(filesOf(MANIFEST, sources)).toEqual(expected);
  });
});

describe('the keeper document', () => {
  it('names the first page and the document for the browser to fetch ahead, and runs no script', () => {
    writeManifest(JSON.stringify(MANIFEST));
    const doc = keeperDocument(folder, ['pages/login/LoginPage.vue'], log);
    expect(doc.html).toContain('<link rel="modulepreload" crossorigin href="./assets/index-a1.js">');
    expect(doc.html).toContain('<link rel="modulepreload" crossorigin href="./assets/LoginPage-f6.js">');
    expect(doc.html).toContain(
      '<link rel="preload" as="style" crossorigin href="./assets/LoginPage-g7.css">',
    );
    expect(doc.html).not.toContain('MainPage');
    expect(doc.html).not.toContain('<script');
    expect(doc.csp).toContain("script-src 'self'");
    expect(errors).toEqual([]);
  });

  it.each([
    ['no list', undefined],
    ['a list that is not JSON', '{"index.html":'],
    ['a list that is not an object', '[1, 2]'],
  ])('with %s it names nothing and says why in the log', (_what, content) => {
    if (content !== undefined) writeManifest(content);
    const doc = keeperDocument(folder, ['pages/login/LoginPage.vue'], log);
    expect(doc.html).not.toContain('<link');
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/does not read/);
  });

  it('leaves out a file name that would break out of its attribute', () => {
    writeManifest(
      JSON.stringify({ 'index.html': { file: 'assets/a.js"><script>alert(1)</script>.js', css: [] } }),
    );
    expect(keeperDocument(folder, [], log).html).not.toContain('<script');
  });
});
