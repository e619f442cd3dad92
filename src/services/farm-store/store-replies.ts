// Reading the store's XML replies: a listing page and an error. A drive folder can hold 100,000
// entries, so the listing is read straight from the parsed element tree, one pass per entry,
// without building an object for every element first.
import { parse, type TNode } from 'txml/txml';
import type { StoreEntry } from './object-kinds.js';

export interface ListPage {
  entries: StoreEntry[];
  next?: string;
}

/** The store's reply was not the XML it should be; the text says what was wrong. */
export class MalformedReply extends Error {
  override name = 'MalformedReply';
}

function elements(xml: string): TNode[] {
  // Whitespace is kept: a name may begin or end with a space, and it is the name.
  const options = {
    decodeEntities: true,
    keepWhitespace: true,
    skipXmlDeclaration: true,
    selfClosingTags: [],
  };
  return parse(xml, options).filter((n): n is TNode => typeof n !== 'string');
}

/** The text of an element: its string children joined (an empty element gives ""). */
function textOf(node: TNode): string {
  const c = node.children;
  if (c.length === 1 && typeof c[0] === 'string') return c[0];
  let out = '';
  for (const part of c) if (typeof part === 'string') out += part;
  return out;
}

/** The texts of an element's child elements by name; a name given twice keeps the first. */
function fieldsOf(node: TNode): Map<string, string> {
  const fields = new Map<string, string>();
  for (const child of node.children)
    if (typeof child !== 'string' && !fields.has(child.tagName)) fields.set(child.tagName, textOf(child));
  return fields;
}

function entryOf(fields: Map<string, string>, folder: boolean): StoreEntry {
  const get = (name: string) => fields.get(name) ?? '';
  const entry: StoreEntry = {
    resId: get('ResId'),
    size: Number(get('Size')) || 0,
    num: get('Num'),
    fileType: get('FileType'),
    job: get('Job'),
    Group: get('Group'),
    modtime: get('ModTime') || (folder ? '' : get('LastModified')),
  };
  if (folder) entry.prefix = get('Prefix');
  else {
    const key = get('Key');
    entry.name = get('Name') || key.slice(key.lastIndexOf('/') + 1);
  }
  return entry;
}

/** One page of a ListObjectsV2 reply: folders (common prefixes) first, then files, as listed. */
export function readListPage(xml: string): ListPage {
  const root = elements(xml).find((n) => n.tagName === 'ListBucketResult');
  if (!root) throw new MalformedReply('the listing has no ListBucketResult');
  const folders: StoreEntry[] = [];
  const files: StoreEntry[] = [];
  let truncated = false;
  let next = '';
  for (const child of root.children) {
    if (typeof child === 'string') continue;
    switch (child.tagName) {
      case 'CommonPrefixes':
        folders.push(entryOf(fieldsOf(child), true));
        break;
      case 'Contents':
        files.push(entryOf(fieldsOf(child), false));
        break;
      case 'IsTruncated':
        truncated = textOf(child) === 'true';
        break;
      case 'NextContinuationToken':
        next = textOf(child);
        break;
    }
  }
  const entries = folders.length === 0 ? files : folders.concat(files);
  return truncated && next !== '' ? { entries, next } : { entries };
}

/**
 * Whether a listing page goes on, read from the part before its first entry: `known` when the
 * reply says it there (then `next` is the continuation, if any), so that the next page can be
 * asked for before this one is read. A reply that tells it only after its entries is not known.
 */
export function readListHead(xml: string): { known: boolean; next?: string } {
  const at = [xml.indexOf('<Contents>'), xml.indexOf('<CommonPrefixes>')].filter((i) => i >= 0);
  const head = at.length === 0 ? xml : xml.slice(0, Math.min(...at));
  // The cut head lacks its closing tags; the parser closes what is open.
  const root = elements(head).find((n) => n.tagName === 'ListBucketResult');
  if (!root) return { known: false };
  let truncated: boolean | undefined;
  let next: string | undefined;
  for (const child of root.children) {
    if (typeof child === 'string') continue;
    if (child.tagName === 'IsTruncated') truncated = textOf(child) === 'true';
    else if (child.tagName === 'NextContinuationToken') next = textOf(child);
  }
  if (truncated === false) return { known: true };
  if (truncated === true && next !== undefined && next !== '') return { known: true, next };
  return { known: false };
}

/** The code and message of an S3 error reply, or undefined when the body is no such reply. */
export function readErrorReply(xml: string): { code: string; message: string } | undefined {
  const root = elements(xml).find((n) => n.tagName === 'Error');
  if (!root) return undefined;
  const fields = fieldsOf(root);
  return { code: fields.get('Code') ?? '', message: fields.get('Message') ?? '' };
}
