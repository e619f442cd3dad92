// The control kit's own texts (pagination, date pickers, message boxes, table filters) live beside the
// program's groups under the kit's `el` group, so that one translate serves both and the kit follows the
// catalogue's language.
import enKit from 'element-plus/es/locale/lang/en';
import zhCnKit from 'element-plus/es/locale/lang/zh-cn';
import { messageTables, type CatalogueTables } from '../../common/catalogue/catalogue.js';
import type { Language } from '../../common/catalogue/language.js';
import type { MessageGroup } from '../../common/catalogue/message-table.js';

/** The kit's locale names for our language codes. */
export const KIT_LOCALE_NAMES: Readonly<Record<Language, string>> = { cn: zhCnKit.name, en: enKit.name };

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

function withKit(program: MessageGroup, kit: object): MessageGroup {
  return { ...program, el: kitGroup(kit) };
}

/** The tables every page uses: the program's groups with the kit's `el` group merged in. */
export const pageTables: CatalogueTables = {
  cn: withKit(messageTables.cn, zhCnKit.el),
  en: withKit(messageTables.en, enKit.el),
};
