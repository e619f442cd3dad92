// The shared page state as the settings window uses it: the one store the page bootstrap made.
import { createBaseConfigStore, type BaseConfigStore } from '../../shell/base-config.js';
import { platformBridge } from '../../bridge/page/platform.js';

/** The page's `BaseConfig` store; the store already made for this page is the one returned. */
export function useSharedState(): BaseConfigStore {
  return createBaseConfigStore(platformBridge())();
}
