// The document of the browser's keeper window, the hidden first window that every other window
// is opened from. It lives on the pages' own origin and names the code and styles of the first
// window's page: the browser fetches and compiles them while it is still starting, and the first
// window, opened from the keeper onto the same origin, shares the keeper's page process and finds
// them in that process's memory instead of starting a process and reading its disk cache. It runs
// no script of its own.
import fs from 'node:fs';
import path from 'node:path';
import { errorText } from '../common/lifecycle.js';
import type { HostDocument } from './page-server.js';

/** Where the page build lists each page's files, under the pages' folder. */
export const PAGES_MANIFEST = path.join('.vite', 'manifest.json');

/** The page document's own entry in the build's list. */
export const PAGE_DOCUMENT_SOURCE = 'index.html';

/** The keeper's address on the page server. */
export const KEEPER_PATH = '/keeper.html';

interface ManifestChunk {
  file: string;
  imports?: string[];
  css?: string[];
}

type Manifest = Record<string, ManifestChunk>;

function readManifest(file: string): Manifest {
  const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new Error('not a JSON object');
  return parsed as Manifest;
}

/** The scripts and styles of the given sources and of everything they import, each once. */
export function filesOf(
  manifest: Manifest,
  sources: readonly string[],
): { scripts: string[]; styles: string[] } {
  const scripts: string[] = [];
  const styles: string[] = [];
  const seen = new Set<string>();
  const visit = (key: string): void => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk || typeof chunk.file !== 'string') return;
    if (chunk.file.endsWith('.js')) scripts.push(chunk.file);
    for (const style of chunk.css ?? []) if (!styles.includes(style)) styles.push(style);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const source of sources) visit(source);
  return { scripts, styles };
}

/** A file name of the build as it may stand in an attribute: the build's own characters only. */
const SAFE_FILE = /^[\w./-]+$/;

/**
 * The keeper document for the page document and the given page sources (the build's names of
 * them, "pages/login/LoginPage.vue"). Without the build's list it names nothing: the windows
 * then load as they would from any other first window, only without the head start.
 */
export function keeperDocument(
  pagesRoot: string,
  sources: readonly string[],
  log: { error(...parts: unknown[]): void },
): HostDocument {
  let files: { scripts: string[]; styles: string[] } = { scripts: [], styles: [] };
  try {
    files = filesOf(readManifest(path.join(pagesRoot, PAGES_MANIFEST)), [PAGE_DOCUMENT_SOURCE, ...sources]);
  } catch (err) {
    log.error(`the keeper window names no page files: the build's list does not read (${errorText(err)})`);
  }
  // The same request mode as the page's own (crossorigin), so that the page's requests find them.
  const links = [
    ...files.scripts
      .filter((f) => SAFE_FILE.test(f))
      .map((f) => `<link rel="modulepreload" crossorigin href="./${f}">`),
    ...files.styles
      .filter((f) => SAFE_FILE.test(f))
      .map((f) => `<link rel="preload" as="style" crossorigin href="./${f}">`),
  ];
  return {
    html: `<!doctype html>
<html>
<head>
<meta charset="utf-8">
<title>Zumbra keeper</title>
${links.join('\n')}
</head>
<body></body>
</html>
`,
    csp: "default-src 'none'; script-src 'self'; style-src 'self'; base-uri 'none'; form-action 'none'",
  };
}
