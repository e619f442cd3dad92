// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { usePageLifecycle, type PageLifecycle } from './page-lifecycle.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function mountWith(use: (life: PageLifecycle) => void) {
  let life: PageLifecycle | undefined;
  const wrapper = mount(
    defineComponent({
      setup() {
        life = usePageLifecycle();
        use(life);
        return () => h('div');
      },
    }),
  );
  return { wrapper, life: life! };
}

describe('usePageLifecycle', () => {
  it('ends listeners, intervals, time-outs and added disposers when the component unmounts', () => {
    const heard: string[] = [];
    const { wrapper, life } = mountWith((l) => {
      l.listen(window, 'resize', () => heard.push('resize'));
      l.every(100, () => heard.push('tick'));
      l.after(250, () => heard.push('late'));
      l.add(() => heard.push('ended'));
    });
    window.dispatchEvent(new Event('resize'));
    vi.advanceTimersByTime(200);
    expect(heard).toEqual(['resize', 'tick', 'tick']);
    expect(life.alive).toBe(true);

    wrapper.unmount();
    window.dispatchEvent(new Event('resize'));
    vi.advanceTimersByTime(1000);
    expect(heard).toEqual(['resize', 'tick', 'tick', 'ended']);
    expect(life.alive).toBe(false);
  });

  it('lets a listener or a timer end early, and a fired time-out is forgotten', () => {
    const heard: string[] = [];
    const { wrapper, life } = mountWith(() => undefined);
    const off = life.listen(window, 'keyup', () => heard.push('key'));
    const stop = life.every(10, () => heard.push('tick'));
    life.after(5, () => heard.push('once'));
    vi.advanceTimersByTime(10);
    off();
    stop();
    window.dispatchEvent(new Event('keyup'));
    vi.advanceTimersByTime(100);
    wrapper.unmount();
    expect(heard).toEqual(['once', 'tick']);
  });
});
