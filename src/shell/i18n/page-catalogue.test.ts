// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- small fixture components, one per case */
import { mount } from '@vue/test-utils';
import { ElConfigProvider, ElPagination } from 'element-plus';
import { describe, expect, it } from 'vitest';
import { computed, defineComponent, h, nextTick } from 'vue';
import { walkTexts, type MessageGroup } from '../../common/catalogue/message-table.js';
import { createPageCatalogue, type PageCatalogue } from './page-catalogue.js';
import { pageTables } from './kit-tables.js';
import { useCatalogue } from './use-catalogue.js';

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
    const catalogue = createPageCatalogue('cn');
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
    const catalogue = createPageCatalogue('cn');
    const wrapper = mountWith(catalogue, Switcher);
    await wrapper.get('button').trigger('click');
    expect(wrapper.get('button').text()).toBe('Cancel');
    expect(catalogue.language).toBe('en');
  });

  it('translates the kit texts through the same lookup', () => {
    const catalogue = createPageCatalogue('cn');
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
      expect([...walkTexts(program as MessageGroup)]).toHaveLength(802);
    }
  });

  it('gives the kit a locale whose texts follow the language', async () => {
    const catalogue = createPageCatalogue('cn');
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
