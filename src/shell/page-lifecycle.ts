// Ties what a component starts — window and document listeners, intervals, time-outs, host
// message listeners, anything else with a disposer — to the component's life: all of it ends
// when the component unmounts, so closing a window or leaving a page leaves nothing running.
import { getCurrentInstance, onBeforeUnmount } from 'vue';
import { DisposableStore, type Disposable, type Disposer } from '../common/lifecycle.js';

export interface PageLifecycle {
  /** Adds a listener for as long as the component lives (or until the returned disposer). */
  listen<K extends keyof WindowEventMap>(
    target: Window,
    type: K,
    listener: (ev: WindowEventMap[K]) => void,
    options?: boolean | AddEventListenerOptions,
  ): Disposer;
  listen<K extends keyof DocumentEventMap>(
    target: Document,
    type: K,
    listener: (ev: DocumentEventMap[K]) => void,
    options?: boolean | AddEventListenerOptions,
  ): Disposer;
  listen<K extends keyof HTMLElementEventMap>(
    target: HTMLElement,
    type: K,
    listener: (ev: HTMLElementEventMap[K]) => void,
    options?: boolean | AddEventListenerOptions,
  ): Disposer;
  /** Runs `fn` every `ms` until the component ends. */
  every(ms: number, fn: () => void): Disposer;
  /** Runs `fn` once after `ms`, unless the component ends first. */
  after(ms: number, fn: () => void): Disposer;
  /** Anything else that ends with the component: a host listener's disposer, a poll, a store. */
  add(item: Disposer | Disposable): Disposer;
  /** False once the component has begun to unmount: late answers then change nothing. */
  readonly alive: boolean;
}

/** Call in `setup` (or a composable called from it). */
export function usePageLifecycle(): PageLifecycle {
  const store = new DisposableStore((err) => console.error('a page resource did not end cleanly', err));
  if (getCurrentInstance()) onBeforeUnmount(() => store.dispose());
  return {
    listen(
      target: EventTarget,
      type: string,
      listener: (ev: never) => void,
      options?: boolean | AddEventListenerOptions,
    ): Disposer {
      const handler = listener as unknown as EventListener;
      target.addEventListener(type, handler, options);
      return store.add(() => target.removeEventListener(type, handler, options));
    },
    every(ms, fn) {
      const handle = setInterval(fn, ms);
      return store.add(() => clearInterval(handle));
    },
    after(ms, fn) {
      let dispose: Disposer = () => undefined;
      const handle = setTimeout(() => {
        dispose();
        fn();
      }, ms);
      dispose = store.add(() => clearTimeout(handle));
      return dispose;
    },
    add: (item) => store.add(item),
    get alive() {
      return !store.isDisposed;
    },
  };
}
