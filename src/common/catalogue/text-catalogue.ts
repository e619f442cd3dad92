// The catalogue over language tables handed to it: the current language, lookups with their
// placeholders filled, and the language's changes. It holds a reference to the tables, so a page
// that fetches a language's table later fills it in where the catalogue will find it.
import { formatMessage, type MessageValues } from './format.js';
import { isLanguage, type Language } from './language.js';
import { lookup, type MessageTable } from './message-table.js';
import { Emitter, type Disposer } from '../lifecycle.js';

/** One table per language. Pages pass tables with the control kit's texts merged in. */
export type CatalogueTables = Readonly<Record<Language, MessageTable>>;

export type LanguageListener = (language: Language, previous: Language) => void;

/**
 * The message catalogue over the two language tables. It holds only the current language: the host keeps
 * one for the tray, every page keeps its own, and a UI layer re-renders through `onLanguageChange`.
 */
export class TextCatalogue {
  #language: Language;
  readonly #tables: CatalogueTables;
  readonly #changes = new Emitter<{ change: LanguageListener }>();

  constructor(language: Language, tables: CatalogueTables) {
    this.#tables = tables;
    this.#language = TextCatalogue.#checked(language);
  }

  get language(): Language {
    return this.#language;
  }

  set language(language: Language) {
    const next = TextCatalogue.#checked(language);
    const previous = this.#language;
    if (next === previous) return;
    this.#language = next;
    this.#changes.emit('change', next, previous);
  }

  /** Calls `listener` after every change of the language; the returned function removes it again. */
  onLanguageChange(listener: LanguageListener): Disposer {
    return this.#changes.on('change', listener);
  }

  /**
   * The text of `key` in the current language with its `{name}` placeholders filled from `values`.
   * A key the current language lacks, or one that ends at a group, yields the key itself: showing the key
   * points at the missing text, where borrowing the other language would hide it.
   */
  t(key: string, values?: MessageValues): string {
    const found = lookup(this.#tables[this.#language], key);
    return typeof found === 'string' ? formatMessage(found, values) : key;
  }

  /** The translated text, or undefined when the key is missing (translation yields the key itself). */
  value(key: string, values?: MessageValues): string | undefined {
    const text = this.t(key, values);
    return text === key ? undefined : text;
  }

  isEn(): boolean {
    return this.#language === 'en';
  }

  /** Whether the current table has `path` with a non-empty text, or a group, at its end. */
  hasKey(path: string): boolean {
    const found = lookup(this.#tables[this.#language], path);
    return found !== undefined && found !== '';
  }

  /**
   * Turns a text shown in one language into the same message in `language`: the first key of `group`
   * whose text equals `text`, searching the Chinese table and then the English one, each in table order.
   * Yields "" when no key matches or the target language has no text for it.
   */
  langValue(language: Language, group: string, text: string): string {
    if (!isLanguage(language)) return '';
    for (const source of [this.#tables.cn, this.#tables.en]) {
      const members = lookup(source, group);
      if (members === undefined || typeof members === 'string') continue;
      for (const [key, candidate] of Object.entries(members)) {
        if (candidate !== text) continue;
        const target = lookup(this.#tables[language], `${group}.${key}`);
        return typeof target === 'string' ? target : '';
      }
    }
    return '';
  }

  static #checked(language: unknown): Language {
    if (!isLanguage(language)) throw new TypeError(`unknown interface language: ${String(language)}`);
    return language;
  }
}
