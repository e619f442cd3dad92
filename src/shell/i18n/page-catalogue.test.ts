// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- small fixture components, one per case */
import { ElConfigProvider, ElPagination } from 'element-plus';
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { computed, defineComponent, h, nextTick } from 'vue';
import { walkTexts, type MessageGroup } from '../../common/catalogue/message-table.js';
import { createPageCatalogue, type PageCatalogue } from './page-catalogue.js';
import { pageTables } from './both-tables.js';
import { useCatalogue } from './use-catalogue.js';
import { loadPageTable } from './page-tables.js';
import type { Language } from '../../common/catalogue/language.js';
import type { MessageTable } from '../../common/catalogue/message-table.js';

const Shown = defineComponent({
  setup() {
    const catalogue = useCatalogue();
    const unit = computed(() => catalogue.t('indexPage.fileNum'));
    return { unit };
  },
  template: `<p data-test="exit">{{ $t('logoutPage.exit') }}</p>
    <p data-test="unit">3{{ unit }}</p>
    <p data-test="en">{{ $i18n.isEn() }}</p>`,
});

function mountWith(catalogue: PageCatalogue, component: Parameters<typeof mount>[0]) {
  return mount(component, { global: { plugins: [catalogue] } });
}

describe('page catalogue', () => {
  it('re-renders template texts and computed texts when the language changes', async () => {
    const catalogue = createPageCatalogue('cn', pageTables);
    const wrapper = mountWith(catalogue, Shown);
    expect(wrapper.get('[data-test=exit]').text()).toBe('退出');
    expect(wrapper.get('[data-test=unit]').text()).toBe('3个文件');
    expect(wrapper.get('[data-test=en]').text()).toBe('false');

    catalogue.language = 'en';
    await nextTick();
    expect(wrapper.get('[data-test=exit]').text()).toBe('Exit');
    expect(wrapper.get('[data-test=unit]').text()).toBe('3 files');
    expect(wrapper.get('[data-test=en]').text()).toBe('true');
  });

  it('follows a language set on the $i18n object from inside a component', async () => {
    const Switcher = defineComponent({
      template: `<button @click="$i18n.language = 'en'">{{ $t('dialogPage.cancel') }}</button>`,
    });
    const catalogue = createPageCatalogue('cn', pageTables);
    const wrapper = mountWith(catalogue, Switcher);
    await wrapper.get('button').trigger('click');
    expect(wrapper.get('button').text()).toBe('Cancel');
    expect(catalogue.language).toBe('en');
  });

  it('translates the kit texts through the same lookup', () => {
    const catalogue = createPageCatalogue('cn', pageTables);
    expect(catalogue.t('el.pagination.total', { total: 5 })).toBe('共 5 条');
    expect(catalogue.t('el.transfer.titles.0')).toBe('列表 1');
    catalogue.language = 'en';
    expect(catalogue.t('el.pagination.total', { total: 5 })).toBe('Total 5');
    expect(catalogue.hasKey('el.datepicker')).toBe(true);
  });

  it('keeps the kit texts beside, not inside, the program groups', () => {
    for (const lang of ['cn', 'en'] as const) {
      const { el, ...program } = pageTables[lang];
      expect(typeof el).toBe('object');
      expect([...walkTexts(program as MessageGroup)]).toHaveLength(804);
    }
  });

  it('gives the kit a locale whose texts follow the language', async () => {
    const catalogue = createPageCatalogue('cn', pageTables);
    const Paged = defineComponent({
      render: () =>
        h(ElConfigProvider, { locale: catalogue.elementLocale.value }, () =>
          h(ElPagination, { total: 42, layout: 'total' }),
        ),
    });
    const wrapper = mountWith(catalogue, Paged);
    expect(wrapper.get('.el-pagination__total').text()).toBe('共 42 条');
    expect(catalogue.elementLocale.value.name).toBe('zh-cn');

    catalogue.language = 'en';
    await nextTick();
    expect(wrapper.get('.el-pagination__total').text()).toBe('Total 42');
    expect(catalogue.elementLocale.value.name).toBe('en');
  });

  it('refuses useCatalogue() outside an app that installed the catalogue', () => {
    const Orphan = defineComponent({
      setup() {
        useCatalogue();
        return () => null;
      },
    });
    expect(() => mount(Orphan)).toThrow(/page catalogue installed/);
  });
});

describe('a page catalogue that fetches a language table on first use', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  /** A loader the test answers by hand, recording which language each fetch was for. */
  function handLoader() {
    const asked: { language: Language; resolve: () => void; reject: (err: Error) => void }[] = [];
    const load = (language: Language) =>
      new Promise<MessageTable>((resolve, reject) =>
        asked.push({ language, resolve: () => resolve(pageTables[language]), reject }),
      );
    return { load, asked };
  }

  it('fetches the real tables, each with the kit texts of its language', async () => {
    const [cn, en] = await Promise.all([loadPageTable('cn'), loadPageTable('en')]);
    expect(cn).toEqual(pageTables.cn);
    expect(en).toEqual(pageTables.en);
  });

  it('refuses to start in a language whose table it was not given', () => {
    expect(() => createPageCatalogue('en', { cn: pageTables.cn })).toThrow(/en table is missing/);
  });

  it('switches once the table has come, fetching it once for switches that overlap', async () => {
    const { load, asked } = handLoader();
    const catalogue = createPageCatalogue('cn', { cn: pageTables.cn }, load);
    const wrapper = mount(Shown, { global: { plugins: [catalogue] } });
    const first = catalogue.setLanguage('en');
    catalogue.language = 'en';
    expect(asked.map((a) => a.language)).toEqual(['en']);
    // Until the texts are here the page stays readable in its language.
    await nextTick();
    expect(wrapper.get('[data-test=exit]').text()).toBe('退出');
    asked[0].resolve();
    await first;
    await nextTick();
    expect(catalogue.language).toBe('en');
    expect(wrapper.get('[data-test=exit]').text()).toBe('Exit');
    expect(catalogue.elementLocale.value.name).toBe('en');
    // Both tables are here now: switching back and forth fetches nothing and happens at once.
    catalogue.language = 'cn';
    expect(catalogue.t('logoutPage.exit')).toBe('退出');
    catalogue.language = 'en';
    expect(catalogue.t('logoutPage.exit')).toBe('Exit');
    expect(asked).toHaveLength(1);
  });

  it('keeps the last language asked for when an earlier switch finishes later', async () => {
    const { load, asked } = handLoader();
    const catalogue = createPageCatalogue('cn', { cn: pageTables.cn }, load);
    const toEnglish = catalogue.setLanguage('en');
    catalogue.language = 'cn';
    asked[0].resolve();
    await toEnglish;
    expect(catalogue.language).toBe('cn');
  });

  it.each([
    ['cn', 'en', '所选语言的文字未能载入，窗口仍用原来的语言，请重试。'],
    [
      'en',
      'cn',
      'The texts of the chosen language could not be loaded; the window keeps its language. Try again.',
    ],
  ] as const)(
    'starting in %s, a table that does not come leaves the page in its language and says so',
    async (start, other, text) => {
      const { load, asked } = handLoader();
      const catalogue = createPageCatalogue(start, { [start]: pageTables[start] }, load);
      const switched = catalogue.setLanguage(other);
      asked[0].reject(new Error('Failed to fetch dynamically imported module'));
      await switched;
      await flushPromises();
      expect(catalogue.language).toBe(start);
      expect(document.body.querySelector('.el-message--error')?.textContent).toContain(text);
      // The next try asks again rather than repeating the old failure.
      const again = catalogue.setLanguage(other);
      expect(asked).toHaveLength(2);
      asked[1].resolve();
      await again;
      expect(catalogue.language).toBe(other);
    },
  );
});
