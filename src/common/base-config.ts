// The shared page state `BaseConfig`: one record for every window of the application. The host
// holds it and applies the mutations in commit order; every page mirrors it.

export interface BaseConfigState {
  currentId: number;
  defaultId: string | null;
  groupId: string | null;
  submitSceneToTask: Record<string, unknown> | null;
  ModifyEnvironment: string;
  taskSetToSubmitScene: Record<string, unknown>;
  settingChangeEnv?: unknown;
  defDownPath: string;
}

export function initialBaseConfig(): BaseConfigState {
  return {
    currentId: 0,
    defaultId: '',
    groupId: '',
    submitSceneToTask: {},
    ModifyEnvironment: '',
    taskSetToSubmitScene: {},
    defDownPath: '',
  };
}

/** Each mutation replaces exactly one field with the value given. */
export const BASE_CONFIG_MUTATIONS = {
  CHANGE_currentId: 'currentId',
  CHANGE_defaultId: 'defaultId',
  CHANGE_groupId: 'groupId',
  submitSceneToTask: 'submitSceneToTask',
  CHANGE_ModifyEnvironment: 'ModifyEnvironment',
  taskSetToSubmitScene: 'taskSetToSubmitScene',
  CHANGE_settingChangeEnv: 'settingChangeEnv',
  CHANGE_defDownPath: 'defDownPath',
} as const satisfies Record<string, keyof BaseConfigState>;

export type BaseConfigMutation = keyof typeof BASE_CONFIG_MUTATIONS;

export function isBaseConfigMutation(name: string): name is BaseConfigMutation {
  return Object.prototype.hasOwnProperty.call(BASE_CONFIG_MUTATIONS, name);
}

/** The field a mutation replaces, or undefined for a name that is no mutation. */
export function mutationField(name: string): keyof BaseConfigState | undefined {
  return isBaseConfigMutation(name) ? BASE_CONFIG_MUTATIONS[name] : undefined;
}
