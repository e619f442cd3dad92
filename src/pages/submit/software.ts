// Recognising the render software of the selected scenes from their file extensions and the
// cloud's software catalogue.

export const SOFTWARE = {
  maya: 1,
  max: 2,
  houdini: 3,
  c4d: 4,
  clarisse: 5,
  katana: 7,
  ue: 15,
} as const;

/** The name in the parameter step's title of each software the dialog can submit. */
export const SOFTWARE_TITLES: Readonly<Record<number, string>> = {
  1: 'Maya',
  2: 'Max',
  3: 'Houdini',
  4: 'C4D',
  5: 'Clarisse',
  7: 'Katana',
  15: 'UE',
};

export function isSubmittable(softwareType: number): boolean {
  return Object.prototype.hasOwnProperty.call(SOFTWARE_TITLES, softwareType);
}

/** A catalogue record as the dialog reads it; the record itself is kept whole. */
export interface SoftwareTypeRecord {
  key?: unknown;
  value?: unknown;
  suffix?: unknown;
  [field: string]: unknown;
}

/**
 * The extension of a file name: from its last "." on, lower-cased; none for a name without "."
 * or whose only "." is its first character. ".mb" counts as ".ma" (both are Maya scenes).
 */
export function sceneExtension(name: string): string | undefined {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return undefined;
  const ext = name.slice(dot).toLowerCase();
  return ext === '.mb' ? '.ma' : ext;
}

export type ExtensionsOutcome = { kind: 'one'; ext: string } | { kind: 'none' } | { kind: 'mixed' };

/** The one distinct extension of the names, or why there is none. */
export function distinctExtension(names: readonly string[]): ExtensionsOutcome {
  const found = new Set<string>();
  for (const name of names) {
    const ext = sceneExtension(name);
    if (ext !== undefined) found.add(ext);
  }
  if (found.size > 1) return { kind: 'mixed' };
  const [ext] = [...found];
  return ext === undefined ? { kind: 'none' } : { kind: 'one', ext };
}

export interface Recognised {
  /** 0 when no record matched. */
  softwareType: number;
  /** The matching record's display name, "" when none matched. */
  key: string;
  /** Every record's display name, in catalogue order. */
  keys: string[];
}

/** Matches an extension against the catalogue; a later matching record overrides an earlier one. */
export function recogniseSoftware(
  catalogue: readonly SoftwareTypeRecord[],
  ext: string | undefined,
): Recognised {
  const out: Recognised = { softwareType: 0, key: '', keys: [] };
  for (const record of catalogue) {
    const key = typeof record.key === 'string' ? record.key : String(record.key ?? '');
    out.keys.push(key);
    if (ext === undefined || typeof record.suffix !== 'string') continue;
    const value = Number(record.value);
    const pieces = record.suffix
      .toLowerCase()
      .split(',')
      .map((p) => p.trim())
      .filter((p) => p !== '')
      .map((p) => (p.startsWith('.') ? p : `.${p}`));
    if (pieces.includes(ext) && Number.isInteger(value)) {
      out.softwareType = value;
      out.key = key;
    }
  }
  return out;
}
