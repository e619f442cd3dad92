// The page side of the message catalogue: the plain catalogue with its language held in a Vue ref, so
// that every template, computed and watcher that translated a text runs again when the language changes.
// A page holds the table of its language; another language's table is fetched when the page first
// switches to it, and the switch happens once it is here.
import { ElMessage } from 'element-plus';
import { computed, shallowRef, type App, type ComputedRef, type InjectionKey } from 'vue';
import type { Language as KitLocale } from 'element-plus/es/locale';
import { errorText } from '../../common/lifecycle.js';
import type { MessageValues } from '../../common/catalogue/format.js';
import { LANGUAGES, type Language } from '../../common/catalogue/language.js';
import { lookup, type MessageTable } from '../../common/catalogue/message-table.js';
import { TextCatalogue, type LanguageListener } from '../../common/catalogue/text-catalogue.js';
import { KIT_LOCALE_NAMES } from './kit-tables.js';
import type { TableLoader } from './page-tables.js';

export interface PageCatalogue {
  /**
   * The current language; setting it re-renders every text shown through this catalogue, at once
   * when its table is here, else as soon as it has been fetched (see `setLanguage`).
   */
  language: Language;
  /**
   * Switches to `language`, fetching its table first when the page has not got it yet. Resolves
   * once the texts are switched, or once a failed fetch has been said on screen (the page then
   * stays in its language). Of switches that overlap, the last one asked for wins.
   */
  setLanguage(language: Language): Promise<void>;
  t(key: string, values?: MessageValues): string;
  value(key: string, values?: MessageValues): string | undefined;
  isEn(): boolean;
  hasKey(path: string): boolean;
  /** Searches only the tables the page has fetched. */
  langValue(language: Language, group: string, text: string): string;
  onLanguageChange(listener: LanguageListener): () => void;
  /** The kit's locale for `ElConfigProvider`, its texts taken from the merged tables. */
  readonly elementLocale: ComputedRef<KitLocale>;
  /** Vue plugin: `$t` and `$i18n` in templates, `useCatalogue()` in setup code. */
  install(app: App): void;
}

export const CATALOGUE_KEY: InjectionKey<PageCatalogue> = Symbol('catalogue');

/**
 * A page catalogue starting in `language`, whose table must be among `tables`; `load` fetches any
 * other language's table on the first switch to it.
 */
export function createPageCatalogue(
  language: Language,
  tables: Partial<Record<Language, MessageTable>>,
  load?: TableLoader,
): PageCatalogue {
  if (!tables[language]) throw new TypeError(`the ${language} table is missing`);
  // The tables the catalogue reads from; a fetched table is filled in here before the switch.
  const known = Object.fromEntries(LANGUAGES.map((l) => [l, tables[l] ?? {}])) as Record<
    Language,
    MessageTable
  >;
  const have = new Set(LANGUAGES.filter((l) => tables[l] !== undefined));
  const fetching = new Map<Language, Promise<void>>();
  const catalogue = new TextCatalogue(language, known);
  // The ref mirrors the catalogue, and every lookup reads it first so that Vue records the dependency.
  const current = shallowRef<Language>(catalogue.language);
  catalogue.onLanguageChange((next) => {
    current.value = next;
  });
  let wanted: Language = language;

  function fetchTable(next: Language): Promise<void> {
    if (have.has(next)) return Promise.resolve();
    if (!load) return Promise.reject(new Error(`the ${next} table is not available`));
    let pending = fetching.get(next);
    if (!pending) {
      pending = load(next).then(
        (table) => {
          known[next] = table;
          have.add(next);
        },
        (err: unknown) => {
          fetching.delete(next);
          throw err;
        },
      );
      fetching.set(next, pending);
    }
    return pending;
  }

  async function setLanguage(next: Language): Promise<void> {
    wanted = next;
    if (have.has(next)) {
      // At once: a caller may read the new texts on its next line.
      catalogue.language = next;
      return;
    }
    try {
      await fetchTable(next);
    } catch (err) {
      console.error(`the ${next} texts did not load: ${errorText(err)}`);
      if (wanted === next) {
        wanted = catalogue.language;
        void ElMessage({
          type: 'error',
          message: catalogue.t('indexPage.languageLoadFailed'),
          duration: 3000,
        });
      }
      return;
    }
    if (wanted === next) catalogue.language = next;
  }

  const elementLocale = computed<KitLocale>(() => {
    const el = lookup(known[current.value], 'el');
    return { name: KIT_LOCALE_NAMES[current.value], el: typeof el === 'object' ? el : {} };
  });

  const page: PageCatalogue = {
    get language() {
      return current.value;
    },
    set language(next: Language) {
      void setLanguage(next);
    },
    setLanguage,
    t(key, values) {
      void current.value;
      return catalogue.t(key, values);
    },
    value(key, values) {
      void current.value;
      return catalogue.value(key, values);
    },
    isEn() {
      return current.value === 'en';
    },
    hasKey(path) {
      void current.value;
      return catalogue.hasKey(path);
    },
    langValue(lang, group, text) {
      return catalogue.langValue(lang, group, text);
    },
    onLanguageChange(listener) {
      return catalogue.onLanguageChange(listener);
    },
    elementLocale,
    install(app) {
      app.config.globalProperties.$t = page.t;
      app.config.globalProperties.$i18n = page;
      app.provide(CATALOGUE_KEY, page);
    },
  };
  return page;
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $t: PageCatalogue['t'];
    $i18n: PageCatalogue;
  }
}
