import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { ownDocumentsOnly } from './page-scripts.js';

const APP = 'http://127.0.0.1:17320';

/** Runs the guarded preload in a stand-in document; tells whether the preload ran there. */
function runsIn(doc: { protocol: string; origin: string; top: boolean }): boolean {
  const scope: Record<string, unknown> = { location: { protocol: doc.protocol, origin: doc.origin } };
  scope.window = scope;
  scope.top = doc.top ? scope : {};
  vm.runInNewContext(ownDocumentsOnly('window.ran = true;', APP), scope);
  return scope.ran === true;
}

describe('ownDocumentsOnly', () => {
  it.each([
    ['the top frame on the page origin', { protocol: 'http:', origin: APP, top: true }, true],
    ['a frame of the page origin', { protocol: 'http:', origin: APP, top: false }, false],
    ['a page of another port', { protocol: 'http:', origin: 'http://127.0.0.1:17321', top: true }, false],
    ['a page of another site', { protocol: 'https:', origin: 'https://example.com', top: true }, false],
    // These take the origin of whoever made them, so the origin alone does not tell.
    ['about:blank made by the page', { protocol: 'about:', origin: APP, top: true }, false],
    ['a blob: document of the page', { protocol: 'blob:', origin: APP, top: true }, false],
    ['a data: document', { protocol: 'data:', origin: 'null', top: true }, false],
  ])('%s', (_name, doc, ran) => {
    expect(runsIn(doc)).toBe(ran);
  });
});
