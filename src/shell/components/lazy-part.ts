// The component of a part whose code comes on first use (see lazy-part.ts in the shell). While
// the code is on its way longer than a blink it shows "Loading…"; when the fetch fails it says so
// on screen with a Retry button, and an overlay part also offers Close (and Escape) unless told
// not to, which emits `part-closed` so that its owner can stop showing it. Once loaded it renders the part itself
// with every attribute, listener and slot it was given.
import { Loading, WarningFilled } from '@element-plus/icons-vue';
import { ElButton, ElIcon } from 'element-plus';
import { defineComponent, h, onBeforeUnmount, onMounted, shallowRef, type Component } from 'vue';
import { errorText } from '../../common/lifecycle.js';
import { hostLog } from '../../bridge/page/platform.js';
import { useCatalogue } from '../i18n/index.js';
import { lazyPartCode, type PartLoader } from '../lazy-part.js';
import './lazy-part.css';

/** How long a fetch may take before the loading line shows: a quick one draws nothing. */
export const LOADING_DELAY_MS = 150;

export interface LazyPartOptions {
  /** Names the part in the log and in `data-part` of the loading and failure views. */
  name: string;
  /** A dialog: its loading and failure views cover the window rather than sit in place. */
  overlay?: boolean;
  /** Whether a failed overlay offers Close (and Escape); a dialog with no way round it says no. */
  closable?: boolean;
}

export function defineLazyPart(loader: PartLoader, options: LazyPartOptions): Component {
  const code = lazyPartCode(loader);
  return defineComponent({
    name: `Lazy-${options.name}`,
    inheritAttrs: false,
    emits: ['part-closed'],
    setup(_props, { attrs, slots, emit }) {
      const catalogue = useCatalogue();
      const part = shallowRef<Component | undefined>(code.loaded);
      const failed = shallowRef<string | undefined>();
      const slow = shallowRef(false);
      let alive = true;
      let slowTimer: ReturnType<typeof setTimeout> | undefined;

      function fetchPart(): void {
        failed.value = undefined;
        slow.value = false;
        clearTimeout(slowTimer);
        slowTimer = setTimeout(() => (slow.value = true), LOADING_DELAY_MS);
        code.load().then(
          (component) => {
            clearTimeout(slowTimer);
            if (alive) part.value = component;
          },
          (err: unknown) => {
            clearTimeout(slowTimer);
            hostLog('error', `the ${options.name} part did not load: ${errorText(err)}`);
            if (alive) failed.value = errorText(err);
          },
        );
      }

      const close = () => emit('part-closed');
      const closable = options.overlay === true && options.closable !== false;
      const onKey = (ev: KeyboardEvent) => {
        if (closable && ev.key === 'Escape' && failed.value !== undefined) close();
      };
      if (!part.value) fetchPart();
      onMounted(() => {
        if (options.overlay) window.addEventListener('keydown', onKey);
      });
      onBeforeUnmount(() => {
        alive = false;
        clearTimeout(slowTimer);
        window.removeEventListener('keydown', onKey);
      });

      const frame = (state: string, children: ReturnType<typeof h>[]) =>
        h(
          'div',
          {
            class: ['lazy-part', options.overlay ? 'lazy-part--overlay' : 'lazy-part--inline'],
            'data-part': options.name,
            'data-part-state': state,
            role: state === 'failed' ? 'alert' : 'status',
          },
          [h('div', { class: 'lazy-part__box' }, children)],
        );

      return () => {
        if (part.value) return h(part.value, attrs, slots);
        if (failed.value !== undefined) {
          const buttons = [
            h(
              ElButton,
              { type: 'primary', size: 'small', 'data-test': 'part-retry', onClick: fetchPart },
              () => catalogue.t('rightMenuPage.retry'),
            ),
          ];
          if (closable)
            buttons.push(
              h(ElButton, { size: 'small', 'data-test': 'part-close', onClick: close }, () =>
                catalogue.t('dialogPage.close'),
              ),
            );
          return frame('failed', [
            h('p', { class: 'lazy-part__text', 'data-test': 'part-failed' }, [
              h(ElIcon, { class: 'lazy-part__warn' }, () => h(WarningFilled)),
              h('span', catalogue.t('indexPage.partLoadFailed')),
            ]),
            h('div', { class: 'lazy-part__buttons' }, buttons),
          ]);
        }
        if (slow.value)
          return frame('loading', [
            h('p', { class: 'lazy-part__text', 'data-test': 'part-loading' }, [
              h(ElIcon, { class: 'is-loading' }, () => h(Loading)),
              h('span', catalogue.t('indexPage.loading')),
            ]),
          ]);
        // An empty element rather than nothing, so that `v-show` on the part has its element.
        return h('div', { class: 'lazy-part', 'data-part': options.name, 'data-part-state': 'waiting' });
      };
    },
  });
}
