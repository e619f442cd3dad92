// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, type Component } from 'vue';
import { setPlatformBridge } from '../../bridge/page/platform.js';
import { fakeBridge, type FakeBridge } from '../../bridge/page/testing/fake-bridge.js';
import { createPageCatalogue } from '../i18n/index.js';
import { pageTables } from '../i18n/both-tables.js';
import { lazyPartCode } from '../lazy-part.js';
import { defineLazyPart, LOADING_DELAY_MS } from './lazy-part.js';

const Part = defineComponent({
  name: 'Part',
  props: { label: { type: String, default: '' } },
  emits: ['save'],
  setup(props, { emit, slots }) {
    return () =>
      h('section', { 'data-test': 'part', onClick: () => emit('save', props.label) }, [
        props.label,
        slots.default?.(),
      ]);
  },
});

/** A loader the test answers by hand, counting how often it was asked. */
function handLoader() {
  const asked: { resolve: (c: Component) => void; reject: (e: Error) => void }[] = [];
  const loader = () =>
    new Promise<{ default: Component }>((resolve, reject) =>
      asked.push({ resolve: (c) => resolve({ default: c }), reject }),
    );
  return { loader, asked };
}

let bridge: FakeBridge;
beforeEach(() => {
  vi.useFakeTimers();
  bridge = fakeBridge({}, { 'log.write': () => null });
  setPlatformBridge(bridge);
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

function mountPart(part: Component, language: 'cn' | 'en' = 'en', attrs: Record<string, unknown> = {}) {
  return mount(part, {
    attachTo: document.body,
    props: attrs,
    slots: { default: () => 'slot text' },
    global: { plugins: [createPageCatalogue(language, pageTables)] },
  });
}

describe('part code fetched on first use', () => {
  it('asks once for parts mounted together, and again only after a failure', async () => {
    const { loader, asked } = handLoader();
    const code = lazyPartCode(loader);
    const first = code.load();
    const second = code.load();
    expect(asked).toHaveLength(1);
    asked[0].reject(new Error('offline'));
    await expect(first).rejects.toThrow('offline');
    await expect(second).rejects.toThrow('offline');
    const third = code.load();
    expect(asked).toHaveLength(2);
    asked[1].resolve(Part);
    await expect(third).resolves.toBe(Part);
    await expect(code.load()).resolves.toBe(Part);
    expect(asked).toHaveLength(2);
    expect(code.loaded).toBe(Part);
  });
});

describe('a part whose code comes on first use', () => {
  it('draws nothing for a quick fetch, then the part with its attributes, listeners and slots', async () => {
    const { loader, asked } = handLoader();
    const onSave = vi.fn();
    const wrapper = mountPart(defineLazyPart(loader, { name: 'quick' }), 'en', { label: 'hello', onSave });
    expect(wrapper.find('[data-part-state=waiting]').exists()).toBe(true);
    expect(wrapper.text()).toBe('');
    asked[0].resolve(Part);
    await flushPromises();
    vi.advanceTimersByTime(LOADING_DELAY_MS * 2);
    await flushPromises();
    expect(wrapper.get('[data-test=part]').text()).toBe('helloslot text');
    expect(wrapper.find('[data-part]').exists()).toBe(false);
    await wrapper.get('[data-test=part]').trigger('click');
    expect(onSave).toHaveBeenCalledWith('hello');
  });

  it.each([
    ['en', 'Loading…'],
    ['cn', '正在加载…'],
  ] as const)('says it is loading (%s) while a slow fetch is on its way', async (language, text) => {
    const { loader, asked } = handLoader();
    const wrapper = mountPart(defineLazyPart(loader, { name: 'slow', overlay: true }), language);
    vi.advanceTimersByTime(LOADING_DELAY_MS + 1);
    await flushPromises();
    expect(wrapper.get('[data-test=part-loading]').text()).toBe(text);
    expect(wrapper.get('[data-part=slow]').classes()).toContain('lazy-part--overlay');
    asked[0].resolve(Part);
    await flushPromises();
    expect(wrapper.find('[data-test=part-loading]').exists()).toBe(false);
    expect(wrapper.find('[data-test=part]').exists()).toBe(true);
  });

  it.each([
    [
      'en',
      'This part of the window could not be loaded. Check that Zumbra Disk is still running, then try again.',
    ],
    ['cn', '窗口的这一部分未能载入，请确认Zumbra网盘仍在运行后重试。'],
  ] as const)(
    'says on screen (%s) that the code did not come, logs it, and Retry asks again',
    async (language, text) => {
      const { loader, asked } = handLoader();
      const wrapper = mountPart(defineLazyPart(loader, { name: 'flaky' }), language);
      asked[0].reject(new Error('Failed to fetch dynamically imported module'));
      await flushPromises();
      expect(wrapper.get('[data-test=part-failed]').text()).toBe(text);
      expect(wrapper.get('[data-part=flaky]').attributes('role')).toBe('alert');
      expect(bridge.calls).toContainEqual({
        method: 'log.write',
        params: {
          level: 'error',
          text: 'the flaky part did not load: Failed to fetch dynamically imported module',
        },
      });
      // An inline part sits in its pane: the pane's own controls lead away, so no Close here.
      expect(wrapper.find('[data-test=part-close]').exists()).toBe(false);
      await wrapper.get('[data-test=part-retry]').trigger('click');
      expect(asked).toHaveLength(2);
      asked[1].resolve(Part);
      await flushPromises();
      expect(wrapper.find('[data-test=part]').exists()).toBe(true);
    },
  );

  it.each([
    [
      'the Close button',
      (w: ReturnType<typeof mountPart>) => w.get('[data-test=part-close]').trigger('click'),
    ],
    ['Escape', () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
  ])('a failed dialog closes with %s', async (_how, close) => {
    const { loader, asked } = handLoader();
    const wrapper = mountPart(defineLazyPart(loader, { name: 'dialog', overlay: true }));
    asked[0].reject(new Error('gone'));
    await flushPromises();
    await close(wrapper);
    expect(wrapper.emitted('part-closed')).toHaveLength(1);
  });

  it('a dialog with no way round it offers Retry only, and Escape does nothing', async () => {
    const { loader, asked } = handLoader();
    const wrapper = mountPart(defineLazyPart(loader, { name: 'forced', overlay: true, closable: false }));
    asked[0].reject(new Error('gone'));
    await flushPromises();
    expect(wrapper.find('[data-test=part-close]').exists()).toBe(false);
    expect(wrapper.find('[data-test=part-retry]').exists()).toBe(true);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(wrapper.emitted('part-closed')).toBeUndefined();
  });

  it('a second mount after the code came draws the part at once', async () => {
    const { loader, asked } = handLoader();
    const Lazy = defineLazyPart(loader, { name: 'again' });
    const first = mountPart(Lazy);
    asked[0].resolve(Part);
    await flushPromises();
    first.unmount();
    const second = mountPart(Lazy, 'en', { label: 'x' });
    expect(second.get('[data-test=part]').text()).toBe('xslot text');
    expect(asked).toHaveLength(1);
  });
});
