/**
 * A table of interface texts: group name → group, where a group maps a key to its text or, in a few
 * places, to a nested group (`submitPage.submitRes`). Full keys are the parts joined by dots.
 */
export interface MessageGroup {
  readonly [key: string]: string | MessageGroup;
}

export type MessageTable = MessageGroup;

/** What the walk along a dotted key found: a text, a group, or nothing. */
export type Lookup = string | MessageGroup | undefined;

/**
 * Follows the dot-separated parts of `path` through `table`. Keys never contain dots themselves, so a
 * plain split is exact; the Chinese key in `dialogPage` and keys with leading zeros are taken as they are.
 */
export function lookup(table: MessageGroup, path: string): Lookup {
  let node: Lookup = table;
  for (const part of path.split('.')) {
    if (node === undefined || typeof node === 'string' || !Object.hasOwn(node, part)) return undefined;
    node = node[part];
  }
  return node;
}

/** Visits every text of a table with its full key, in table order. */
export function* walkTexts(group: MessageGroup, prefix = ''): Generator<[key: string, text: string]> {
  for (const [key, value] of Object.entries(group)) {
    const full = prefix === '' ? key : `${prefix}.${key}`;
    if (typeof value === 'string') yield [full, value];
    else yield* walkTexts(value, full);
  }
}
