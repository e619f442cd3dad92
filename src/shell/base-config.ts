// The shared page state as a Pinia store. The host holds the one record; this store mirrors it,
// sends commits to the host and applies every mutation in the order the host announces.
import { defineStore } from 'pinia';
import { ref } from 'vue';
import {
  initialBaseConfig,
  isBaseConfigMutation,
  type BaseConfigMutation,
  type BaseConfigState,
} from '../common/base-config.js';
import type { PageBridge } from '../bridge/page/bridge-client.js';

export function createBaseConfigStore(bridge: PageBridge) {
  return defineStore('BaseConfig', () => {
    const state = ref<BaseConfigState>({
      ...initialBaseConfig(),
      ...(bridge.state() as Partial<BaseConfigState>),
    });
    bridge.onState((change) => {
      state.value = { ...state.value, [change.field]: change.value };
    });
    /** Commits a mutation; resolves once the host has applied and announced it. */
    async function commit(mutation: BaseConfigMutation, value: unknown): Promise<void> {
      if (!isBaseConfigMutation(mutation)) throw new Error(`unknown mutation ${String(mutation)}`);
      await bridge.call('state.commit', { mutation, value });
    }
    return { state, commit };
  });
}

export type BaseConfigStore = ReturnType<ReturnType<typeof createBaseConfigStore>>;
