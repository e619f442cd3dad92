// A part of a page whose code is fetched when it is first shown rather than with the page: a
// dialog, a pane behind a tab. The part's code is asked for once; a failed fetch is forgotten, so
// the next try asks again instead of repeating the old failure.
import type { Component } from 'vue';

export type PartLoader = () => Promise<{ default: Component }>;

export interface LazyPartCode {
  /** The part's component once its code is here. */
  readonly loaded: Component | undefined;
  /** Fetches the code, or joins the fetch under way. */
  load(): Promise<Component>;
}

export function lazyPartCode(loader: PartLoader): LazyPartCode {
  let loaded: Component | undefined;
  let pending: Promise<Component> | undefined;
  return {
    get loaded() {
      return loaded;
    },
    load() {
      if (loaded) return Promise.resolve(loaded);
      pending ??= loader().then(
        (module) => (loaded = module.default),
        (err: unknown) => {
          pending = undefined;
          throw err;
        },
      );
      return pending;
    },
  };
}
