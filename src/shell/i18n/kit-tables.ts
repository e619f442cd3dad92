// The control kit's own texts (pagination, date pickers, message boxes, table filters) live beside the
// program's groups under the kit's `el` group, so that one translate serves both and the kit follows the
// catalogue's language. A page fetches only the table of its language (see page-tables.ts).
import type { Language } from '../../common/catalogue/language.js';
import type { MessageGroup } from '../../common/catalogue/message-table.js';

/** The kit's locale names for our language codes (the `name` of its zh-cn and en locales). */
export const KIT_LOCALE_NAMES: Readonly<Record<Language, string>> = { cn: 'zh-cn', en: 'en' };

/**
 * The kit's texts as a message group. Its few lists (the transfer titles) become groups keyed "0", "1",
 * which the kit itself reads as `el.transfer.titles.0`, so both lookups keep working.
 */
export function kitGroup(texts: object): MessageGroup {
  const group: Record<string, string | MessageGroup> = {};
  for (const [key, value] of Object.entries(texts)) {
    if (typeof value === 'string') group[key] = value;
    else if (typeof value === 'object' && value !== null) group[key] = kitGroup(value);
  }
  return group;
}

/** A language's page table: the program's groups with the kit's `el` group merged in. */
export function withKit(program: MessageGroup, kit: object): MessageGroup {
  return { ...program, el: kitGroup(kit) };
}
