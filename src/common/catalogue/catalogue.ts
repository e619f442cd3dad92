import { cn } from './cn.js';
import { en } from './en.js';
import { DEFAULT_LANGUAGE, type Language } from './language.js';
import { TextCatalogue, type CatalogueTables } from './text-catalogue.js';

export { TextCatalogue, type CatalogueTables, type LanguageListener } from './text-catalogue.js';

/** The program's own tables, shared by the host (tray texts) and every page. */
export const messageTables: CatalogueTables = { cn, en };

/** The catalogue over both of the program's tables, as the host keeps it for the tray. */
export class Catalogue extends TextCatalogue {
  constructor(language: Language = DEFAULT_LANGUAGE, tables: CatalogueTables = messageTables) {
    super(language, tables);
  }
}
