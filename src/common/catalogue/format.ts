/** Values for the named placeholders of a text, such as `{layer}`. */
export type MessageValues = Readonly<Record<string, string | number>>;

const PLACEHOLDER = /\{(\w+)\}/g;

/**
 * Fills the `{name}` placeholders of a text whose name is in `values` and leaves every other character
 * alone. Texts hold `|`, `@`, lone braces and e-mail-like words that message-format libraries would read
 * as syntax (plural forms, links, parse errors); here they are plain characters.
 */
export function formatMessage(text: string, values?: MessageValues): string {
  if (values === undefined) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  );
}
