// The page side of the message catalogue: the plain catalogue with its language held in a Vue ref, so
// that every template, computed and watcher that translated a text runs again when the language changes.
import { computed, shallowRef, type App, type ComputedRef, type InjectionKey } from 'vue';
import type { Language as KitLocale } from 'element-plus/es/locale';
import { Catalogue, type CatalogueTables, type LanguageListener } from '../../common/catalogue/catalogue.js';
import type { MessageValues } from '../../common/catalogue/format.js';
import type { Language } from '../../common/catalogue/language.js';
import { lookup } from '../../common/catalogue/message-table.js';
import { KIT_LOCALE_NAMES, pageTables } from './kit-tables.js';

export interface PageCatalogue {
  /** The current language; setting it re-renders every text shown through this catalogue. */
  language: Language;
  t(key: string, values?: MessageValues): string;
  value(key: string, values?: MessageValues): string | undefined;
  isEn(): boolean;
  hasKey(path: string): boolean;
  langValue(language: Language, group: string, text: string): string;
  onLanguageChange(listener: LanguageListener): () => void;
  /** The kit's locale for `ElConfigProvider`, its texts taken from the merged tables. */
  readonly elementLocale: ComputedRef<KitLocale>;
  /** Vue plugin: `$t` and `$i18n` in templates, `useCatalogue()` in setup code. */
  install(app: App): void;
}

export const CATALOGUE_KEY: InjectionKey<PageCatalogue> = Symbol('catalogue');

export function createPageCatalogue(language: Language, tables: CatalogueTables = pageTables): PageCatalogue {
  const catalogue = new Catalogue(language, tables);
  // The ref mirrors the catalogue, and every lookup reads it first so that Vue records the dependency.
  const current = shallowRef<Language>(catalogue.language);
  catalogue.onLanguageChange((next) => {
    current.value = next;
  });

  const elementLocale = computed<KitLocale>(() => {
    const el = lookup(tables[current.value], 'el');
    return { name: KIT_LOCALE_NAMES[current.value], el: typeof el === 'object' ? el : {} };
  });

  const page: PageCatalogue = {
    get language() {
      return current.value;
    },
    set language(next: Language) {
      catalogue.language = next;
    },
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
