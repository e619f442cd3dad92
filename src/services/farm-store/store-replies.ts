// Reading the store's XML replies: a listing page and an error. A drive folder can hold 100,000
// entries. A page laid out as stores write them (elements holding text only, between the entries
// at most whitespace) is read by a quick reader of its own, ten times faster than building the
// element tree; any other page (attributes on the fields, nested elements, CDATA, comments, an
// unknown entity) is read from the general parser's tree, one pass per entry.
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

function entryOf(fields: { get(name: string): string | undefined }, folder: boolean): StoreEntry {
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

const NAMED_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
const ENTITY = /&(?:(amp|lt|gt|quot|apos)|#x([0-9a-fA-F]{1,6})|#([0-9]{1,7}));|&/g;

/** Element text with its entities decoded; undefined for a text the quick reader leaves alone. */
function decodedText(raw: string): string | undefined {
  if (raw.indexOf('&') < 0) return raw;
  let odd = false;
  const out = raw.replace(ENTITY, (all, named?: string, hex?: string, dec?: string) => {
    if (named !== undefined) return NAMED_ENTITIES[named];
    const code = hex !== undefined ? parseInt(hex, 16) : dec !== undefined ? parseInt(dec, 10) : -1;
    if (code < 1 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) {
      odd = true;
      return all;
    }
    return String.fromCodePoint(code);
  });
  return odd ? undefined : out;
}

// The page's start and end, each tried at the reader's position. Text is kept exactly (a name may
// begin or end with a space); the whitespace between elements is skipped.
const PAGE_START = /^(?:\uFEFF)?\s*(?:<\?xml\s[^?]*\?>\s*)?<ListBucketResult(?:\s+xmlns="[^"<>]*")?\s*>/y;
const PAGE_END = /\s*<\/ListBucketResult>\s*$/y;
const ELEMENT_NAME = /^[A-Za-z][\w.-]*$/;
const LT = 0x3c;
const SLASH = 0x2f;
const GT = 0x3e;

/** The position of the first character at or after `at` that is no XML whitespace. */
function skipSpace(xml: string, at: number): number {
  for (;;) {
    const c = xml.charCodeAt(at);
    if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return at;
    at++;
  }
}

/**
 * Reads the elements holding text only from `at` on, handing each name and raw text to `take`;
 * gives the position of what follows them: a closing tag, an entry (never read as text, even when
 * empty), or anything else (attributes, nested elements, CDATA, a comment), left to the caller.
 * -1 when the text ends before a tag does.
 */
function readLeaves(xml: string, at: number, take: (name: string, raw: string) => void): number {
  for (;;) {
    const open = skipSpace(xml, at);
    if (xml.charCodeAt(open) !== LT || xml.charCodeAt(open + 1) === SLASH) return open;
    const gt = xml.indexOf('>', open + 1);
    const lt = gt < 0 ? -1 : xml.indexOf('<', gt + 1);
    if (lt < 0) return -1;
    const name = xml.slice(open + 1, gt);
    const end = lt + 2 + name.length;
    if (
      xml.charCodeAt(lt + 1) !== SLASH ||
      xml.charCodeAt(end) !== GT ||
      !xml.startsWith(name, lt + 2) ||
      !ELEMENT_NAME.test(name) ||
      name === 'Contents' ||
      name === 'CommonPrefixes'
    )
      return open;
    take(name, xml.slice(gt + 1, lt));
    at = end + 1;
  }
}

/** A text of a page the quick reader leaves to the general parser. */
class NotQuick extends Error {}

/**
 * The fields of one entry as written, the first of each name kept (as the tree reader does); a
 * field's text is decoded only when asked for, as most entries carry fields the drive never reads.
 */
class EntryFields {
  private readonly names: string[] = [];
  private readonly raws: string[] = [];

  clear(): void {
    this.names.length = 0;
    this.raws.length = 0;
  }

  add(name: string, raw: string): void {
    if (!this.names.includes(name)) {
      this.names.push(name);
      this.raws.push(raw);
    }
  }

  get(name: string): string | undefined {
    const at = this.names.indexOf(name);
    if (at < 0) return undefined;
    const text = decodedText(this.raws[at]);
    if (text === undefined) throw new NotQuick();
    return text;
  }
}

/** The page read by the quick reader, or undefined when its layout needs the general parser. */
function quickListPage(xml: string): ListPage | undefined {
  try {
    return quickListRead(xml);
  } catch (err) {
    if (err instanceof NotQuick) return undefined;
    throw err;
  }
}

function quickListRead(xml: string): ListPage | undefined {
  PAGE_START.lastIndex = 0;
  if (!PAGE_START.test(xml)) return undefined;
  let at = PAGE_START.lastIndex;
  const folders: StoreEntry[] = [];
  const files: StoreEntry[] = [];
  let truncated = false;
  let next = '';
  const fields = new EntryFields();
  const addField = (name: string, raw: string) => fields.add(name, raw);
  const pageField = (name: string, raw: string) => {
    if (name !== 'IsTruncated' && name !== 'NextContinuationToken') return;
    const value = decodedText(raw);
    if (value === undefined) throw new NotQuick();
    if (name === 'IsTruncated') truncated = value === 'true';
    else next = value;
  };
  for (;;) {
    at = readLeaves(xml, at, pageField);
    if (at < 0) return undefined;
    const kind = xml.startsWith('<Contents>', at)
      ? 'Contents'
      : xml.startsWith('<CommonPrefixes>', at)
        ? 'CommonPrefixes'
        : undefined;
    if (kind === undefined) break;
    fields.clear();
    at = readLeaves(xml, at + kind.length + 2, addField);
    if (at < 0 || !xml.startsWith(kind, at + 2) || xml.charCodeAt(at + 1) !== SLASH) return undefined;
    at += kind.length + 3;
    if (xml.charCodeAt(at - 1) !== GT) return undefined;
    const folder = kind === 'CommonPrefixes';
    (folder ? folders : files).push(entryOf(fields, folder));
  }
  PAGE_END.lastIndex = at;
  if (!PAGE_END.test(xml)) return undefined;
  const entries = folders.length === 0 ? files : folders.concat(files);
  return truncated && next !== '' ? { entries, next } : { entries };
}

/** One page of a ListObjectsV2 reply: folders (common prefixes) first, then files, as listed. */
export function readListPage(xml: string): ListPage {
  const quick = quickListPage(xml);
  if (quick !== undefined) return quick;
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
