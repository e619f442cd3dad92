// Where a page gets its language tables: each is its own script, fetched when the page starts in
// that language or first switches to it.
import type { Language } from '../../common/catalogue/language.js';
import type { MessageTable } from '../../common/catalogue/message-table.js';

export type TableLoader = (language: Language) => Promise<MessageTable>;

export const loadPageTable: TableLoader = async (language) =>
  language === 'en' ? (await import('./table-en.js')).table : (await import('./table-cn.js')).table;
