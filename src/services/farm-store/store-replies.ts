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

// Sticky patterns, each tried at the reader's position. Text is kept exactly (a name may begin or
// end with a space); the whitespace between elements is skipped.
const PAGE_START = /^(?:\uFEFF)?\s*(?:<\?xml\s[^?]*\?>\s*)?<ListBucketResult(?:\s+xmlns="[^"<>]*")?\s*>/y;
const LEAF = /\s*<([A-Za-z][\w.-]*)>([^<]*)<\/\1>/y;
const ENTRY_OPEN = /\s*<(Contents|CommonPrefixes)>/y;
const ENTRY_CLOSE = /\s*<\/(Contents|CommonPrefixes)>/y;
const PAGE_END = /\s*<\/ListBucketResult>\s*$/y;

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
  for (;;) {
    ENTRY_OPEN.lastIndex = at;
    const open = ENTRY_OPEN.exec(xml);
    if (open !== null) {
      at = ENTRY_OPEN.lastIndex;
      fields.clear();
      for (;;) {
        LEAF.lastIndex = at;
        const field = LEAF.exec(xml);
        if (field === null) break;
        at = LEAF.lastIndex;
        fields.add(field[1], field[2]);
      }
      ENTRY_CLOSE.lastIndex = at;
      const close = ENTRY_CLOSE.exec(xml);
      if (close === null || close[1] !== open[1]) return undefined;
      at = ENTRY_CLOSE.lastIndex;
      const folder = open[1] === 'CommonPrefixes';
      (folder ? folders : files).push(entryOf(fields, folder));
      continue;
    }
    LEAF.lastIndex = at;
    const leaf = LEAF.exec(xml);
    if (leaf !== null) {
      at = LEAF.lastIndex;
      const [, name, raw] = leaf;
      if (name !== 'IsTruncated' && name !== 'NextContinuationToken') continue;
      const value = decodedText(raw);
      if (value === undefined) return undefined;
      if (name === 'IsTruncated') truncated = value === 'true';
      else next = value;
      continue;
    }
    PAGE_END.lastIndex = at;
    if (!PAGE_END.test(xml)) return undefined;
    break;
  }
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
