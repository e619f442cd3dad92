// The submit dialog's behaviour: the opening chain, the three choice lists with their
// remembered choices, "Next" and "Back", "Create", and the submission of the rows. The component
// only draws this state; everything it does goes through the deps, so tests hand in fakes.
import { reactive } from 'vue';
import type { CacheData } from '../../common/records.js';
import { field, isRecord, type ReplyRecord } from '../../services/cloud-api/reply.js';
import { checkRows, columnsFor, canAddRows, type Column } from './panel-rules.js';
import {
  distinctExtension,
  recogniseSoftware,
  SOFTWARE,
  SOFTWARE_TITLES,
  type SoftwareTypeRecord,
} from './software.js';
import { submitRows, type RowFailure } from './submit-rows.js';
import {
  baseSubmitRecord,
  machineLabel,
  NO_ENV,
  NO_MACHINE,
  NO_TASK,
  pluginsOf,
  priceText,
  type BaseSubmitRecord,
  type EnvironmentRecord,
  type MachineRecord,
  type SceneRow,
  type TaskGroupRecord,
} from './submit-record.js';
import type { SubmitCalls } from './submit-calls.js';

/**
 * A rejected check for this code keeps the dialog closed, whereas one for PERM_PRICES only leaves
 * the prices out of the machine label.
 */
export const PERM_SUBMIT = 20001;
export const PERM_PRICES = 20019;

/** The window data and size of the settings window on its task-group page. */
export const TASK_SETTINGS_WINDOW = {
  width: 712,
  height: 676,
  router: '/setUpWin',
  name: 'setUpWin',
} as const;

/**
 * The checks report a refusal by rejecting. The message of an error named CheckFailed is shown as
 * it is; other errors during opening are logged and shown as a general load failure.
 */
export interface DialogDeps {
  calls: SubmitCalls;
  t(key: string, values?: Record<string, string | number>): string;
  overseas(): boolean;
  english(): boolean;
  cache(): CacheData;
  saveCache(key: 'submitLastTask' | 'submitLastEnv' | 'submitLastMac', json: string): void;
  balanceCheck(): Promise<void>;
  subUserPerm(code: number): Promise<void>;
  error(text: string): void;
  warning(text: string): void;
  /** Opens the settings window on its task-group page; completes when it has closed. */
  openTaskSettings(data: { id: 1; toTask: { taskId: string | number; softwareType: number } }): Promise<void>;
  /**
   * Read once the settings window has closed. It is untyped, so newGroup checks its shape and
   * software type before using taskId and envId.
   */
  taskSetToSubmitScene(): unknown;
  openCustomerChat(english: boolean): Promise<void>;
  startClient(): Promise<void>;
  log(level: 'info' | 'error', text: string): void;
  now(): Date;
}

/** What a drive row brings at least: its file name and its scene path for submission. */
export interface DriveSceneRow {
  label: string;
  sceneName: string;
}

export interface SubmitSelection {
  rows: readonly DriveSceneRow[];
  farmId: string | number;
  mode?: 'custom';
}

/**
 * Undefined means that no list arrived, which differs from an empty one: without a software
 * catalogue or task groups the dialog cannot open, while empty task groups still let it.
 */
function listAt(reply: ReplyRecord, path: string): unknown[] | undefined {
  const list = field(reply, path);
  return Array.isArray(list) ? list : undefined;
}

/**
 * Drops entries that are not records, but does not check their fields; T is the caller's claim,
 * hence the Number and typeof tests where fields are read.
 */
function records<T>(list: unknown[] | undefined): T[] {
  return (list ?? []).filter(isRecord) as T[];
}

/**
 * Remembered choices are a convenience, so absent, empty, malformed or non-record text gives the
 * fallback instead of an error that would block the opening.
 */
function parseLast<T>(text: string | undefined, fallback: T): T {
  if (text === undefined || text === '') return fallback;
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? (parsed as T) : fallback;
  } catch {
    return fallback;
  }
}

/**
 * Ids come as numbers or strings depending on their source, so 2 matches "2". A missing id matches
 * nothing, not even another missing one.
 */
const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && String(a) === String(b);

/** Rows that went through in a submission that then failed, so that a retry does not send them again. */
function rowSignature(row: SceneRow, softwareType: number): string {
  const { label, sceneName, layer, camera, outputnode, part, cameras, width, height, sf, ef } = row;
  const values = [label, sceneName, layer, camera, outputnode, part, cameras, width, height, sf, ef];
  // The values sit at fixed positions, and an undefined one is written as null, so a value cannot
  // slide into its neighbour's place. Adding a field users can edit to the rows means adding it
  // here, or two different rows would count as the same.
  return JSON.stringify([softwareType, ...values, row.front_frames, row.front_keyFrames]);
}

/**
 * State and request counters live in this closure, one set per dialog. The usual path is init,
 * preCheck, initDo, refresh, taskChanged, envChanged, reqMac, macChanged, each step filling what
 * the next one reads; then nextstep opens the panel and submitScene sends its rows.
 */
export function createSubmitDialog(deps: DialogDeps) {
  const state = reactive({
    title: '',
    softwareType: 0,
    farmId: '-1' as string,
    custom: false,
    fileTitle: '',
    fileNames: [] as string[],
    rows: [] as SceneRow[],
    addAllowed: false,
    openedWithOneRow: false,
    tasks: [] as TaskGroupRecord[],
    task: { ...NO_TASK } as TaskGroupRecord,
    taskSelect: '',
    envs: [] as EnvironmentRecord[],
    env: { ...NO_ENV } as EnvironmentRecord,
    selectedEnvId: '' as string | number,
    versionName: '',
    machines: [] as MachineRecord[],
    machine: { ...NO_MACHINE } as MachineRecord,
    machineSelect: '',
    lastTask: { ...NO_TASK } as TaskGroupRecord,
    lastEnv: { ...NO_ENV } as EnvironmentRecord,
    lastMac: { ...NO_MACHINE } as MachineRecord,
    groupInfoId: 0 as string | number,
    subframes: 1,
    environment: [] as string[],
    priceShow: true,
    submitreq: null as BaseSubmitRecord | null,
    submitDisabled: false,
    nextDisabled: false,
    /** Lists still loading behind the selection step. */
    loading: 0,
    selectionShown: false,
    panelShown: false,
    panelTitle: '',
    columns: [] as Column[],
    resultShown: false,
    resultKind: 0 as 0 | 1,
    failure: null as RowFailure | null,
  });

  // Only the reply to the latest request of each list may fill it; a later `init` supersedes all.
  let opening = 0;
  let taskRequest = 0;
  // Also raised by taskChanged, so that a machine reply for the previous group is dropped even
  // before the new group asks for its own machines.
  let macRequest = 0;
  // Counts per row signature, not a set, because the table may hold identical rows. Kept outside
  // state, it survives a new init, which is what a retry after reopening depends on.
  const passed = new Map<string, number>();

  // A counter instead of a flag, since requests can overlap: the first to end must not hide that
  // another is still running. The finally lowers it on failure too.
  async function loading<T>(work: Promise<T>): Promise<T> {
    state.loading++;
    try {
      return await work;
    } finally {
      state.loading--;
    }
  }

  function fail(where: string, err: unknown): void {
    deps.log('error', `submit dialog: ${where}: ${err instanceof Error ? err.message : String(err)}`);
  }

  /** A list the dialog cannot open without did not arrive: the dialog stays closed and says so. */
  function loadFailed(where: string, err: unknown): void {
    fail(where, err);
    deps.error(deps.t('dialogPage.submitLoadFailed'));
  }

  // Resets the dialog before the first await, runs the checks one after another and then loads the
  // lists. An empty selection returns before anything is changed.
  async function init(rows: readonly DriveSceneRow[], farmId: string | number, mode?: string): Promise<void> {
    if (rows.length === 0) return;
    const mine = ++opening;
    state.farmId = String(farmId);
    // The table edits its rows in place, so it works on copies and leaves the drive's rows alone.
    state.rows = deepCopy(rows) as SceneRow[];
    state.fileTitle = rows[0]?.label ?? '';
    state.fileNames = rows.map((r) => r.label);
    state.submitDisabled = false;
    state.panelShown = false;
    state.selectionShown = false;
    state.resultShown = false;
    state.failure = null;
    state.openedWithOneRow = rows.length === 1;
    state.custom = mode === 'custom';
    // Next stays disabled until refresh has the task groups.
    state.nextDisabled = true;
    state.softwareType = 0;
    state.title = '';
    try {
      await preCheck(state.fileNames);
      await deps.balanceCheck();
      await deps.subUserPerm(PERM_SUBMIT);
    } catch (err) {
      // A newer opening has taken over, so the failure of this one is dropped without a message.
      if (mine !== opening) return;
      const text = err instanceof Error ? err.message : String(err);
      if (err instanceof Refusal || isCheckFailure(err)) deps.error(text);
      else loadFailed('opening', err);
      return;
    }
    if (mine !== opening) return;
    await initDo(state.fileNames, mine);
  }

  async function preCheck(names: readonly string[]): Promise<void> {
    // Started but not awaited: its reply is not used, and a failure is logged without holding up
    // the opening.
    deps.calls.defaultGroup().catch((err: unknown) => fail('default task group', err));
    const exts = distinctExtension(names);
    if (exts.kind === 'mixed') throw new Refusal(deps.t('dialogPage.filterAndDrag'));
    const reply = await deps.calls.softwareTypes();
    const catalogue = records<SoftwareTypeRecord>(listAt(reply, 'data.data'));
    // A plain Error, not a Refusal, so init shows the load failure. Blaming the file kind would be
    // misleading when there is no catalogue to compare with.
    if (listAt(reply, 'data.data') === undefined) throw new Error('the software catalogue did not arrive');
    // Without an extension nothing can match, but the call is still needed for the names listed in
    // the refusal below.
    const found = recogniseSoftware(catalogue, exts.kind === 'one' ? exts.ext : undefined);
    if (found.softwareType !== 0) {
      state.softwareType = found.softwareType;
      state.title = `${deps.t('dialogPage.submit')} ${found.key} ${deps.t('dialogPage.file')}`;
      return;
    }
    throw new Refusal(
      `${deps.t('dialogPage.dragType')} ${found.keys.join(',')} ${deps.t('dialogPage.formatFile')}`,
    );
  }

  async function initDo(names: string[], mine: number): Promise<void> {
    state.fileNames = names;
    try {
      await deps.subUserPerm(PERM_PRICES);
      state.priceShow = true;
    } catch {
      state.priceShow = false;
    }
    if (mine !== opening) return;
    state.tasks = [];
    state.envs = [];
    state.machines = [];
    // Must come before refresh, which picks the task group by lastTask and, through taskChanged
    // and reqMac, the environment and machine by lastEnv and lastMac.
    loadLast();
    await refresh(mine);
  }

  function loadLast(): void {
    const cache = deps.cache();
    state.lastTask = parseLast(cache.submitLastTask, { ...NO_TASK });
    state.lastEnv = parseLast(cache.submitLastEnv, { ...NO_ENV });
    state.lastMac = parseLast(cache.submitLastMac, { ...NO_MACHINE });
  }

  // Without an argument it joins the current opening, as newGroup needs; a later init then makes
  // its reply stale.
  async function refresh(mine = opening): Promise<void> {
    let reply: ReplyRecord;
    try {
      reply = await loading(deps.calls.groups());
    } catch (err) {
      if (mine === opening) loadFailed('task groups', err);
      return;
    }
    if (mine !== opening) return;
    const list = listAt(reply, 'data.resultData');
    if (list === undefined) {
      loadFailed('task groups', new Error('the task groups did not arrive'));
      return;
    }
    const tasks = records<TaskGroupRecord>(list);
    if (tasks.length > 0) {
      state.tasks = tasks;
      // The remembered group if it is still in the list, otherwise the first one.
      const chosen =
        (state.lastTask.id === '' ? undefined : tasks.find((g) => sameId(g.id, state.lastTask.id))) ??
        tasks[0];
      state.nextDisabled = false;
      // Shown before the group's own lists are loaded; state.loading tells that they are still on
      // their way.
      state.selectionShown = true;
      await taskChanged(chosen);
      return;
    }
    state.nextDisabled = false;
    state.selectionShown = true;
  }

  // Loads what depends on the group, in two requests: the group infos give the info id, subframes
  // and environment variables, then the info id gives the environments. Failures are only logged,
  // leaving the lists empty for Next to report.
  async function taskChanged(group: TaskGroupRecord): Promise<void> {
    const mine = ++taskRequest;
    macRequest++;
    state.task = group;
    state.taskSelect = String(group.name ?? '');
    // Cleared before the first await, so that Next cannot combine the new group with the
    // environment or machine of the old one.
    state.envs = [];
    state.env = { ...NO_ENV };
    state.selectedEnvId = '';
    state.machines = [];
    state.machine = { ...NO_MACHINE };
    state.machineSelect = '';
    let infos: Record<string, unknown>[] = [];
    try {
      infos = records(listAt(await loading(deps.calls.groupInfos(group.id)), 'data.resultData'));
    } catch (err) {
      fail('group infos', err);
    }
    if (mine !== taskRequest) return;
    // A group holds infos for several kinds of software; the last one for the open kind counts.
    const info = infos.filter((i) => Number(i.softId) === state.softwareType).at(-1);
    if (info) {
      state.groupInfoId = (info.id as string | number) ?? 0;
      const frames = Number(info.frames);
      state.subframes = Number.isFinite(frames) ? frames : state.subframes;
      // One variable per line: "A=1\nB=2" becomes two entries.
      state.environment =
        typeof info.environment === 'string' && info.environment !== '' ? info.environment.split('\n') : [];
    } else {
      state.groupInfoId = 0;
    }
    let envs: EnvironmentRecord[] = [];
    try {
      envs = records(listAt(await loading(deps.calls.environSets(state.groupInfoId)), 'data.resultData'));
    } catch (err) {
      fail('environment sets', err);
    }
    // Checked again because another group may have been chosen during the second request.
    if (mine !== taskRequest) return;
    if (envs.length > 0) {
      state.envs = envs;
      // With several environments marked default the last one wins: 101 unmarked, 102 and 103
      // marked gives 103. With none marked it is the first.
      const byDefault = envs.filter((e) => Number(e.isDefault) === 1).at(-1) ?? envs[0];
      const chosen =
        state.lastEnv.id === '' ? byDefault : (envs.find((e) => sameId(e.id, state.lastEnv.id)) ?? byDefault);
      state.env = chosen;
    }
    // Called even when no environment came, so the machines are still requested, with an empty
    // version and no plugins.
    await envChanged(state.env.id === undefined ? '' : state.env.id);
  }

  async function envChanged(id: string | number): Promise<void> {
    state.selectedEnvId = id;
    const env = state.envs.find((e) => sameId(e.id, id));
    if (env) state.env = env;
    state.versionName = env && typeof env.softVersionName === 'string' ? env.softVersionName : '';
    // Emptied here because reqMac appends to the list; a caller that skipped this would mix the
    // machines of two environments.
    state.machines = [];
    await reqMac(state.task.project);
  }

  async function reqMac(projectId: unknown): Promise<void> {
    const mine = ++macRequest;
    const env = state.envs.find((e) => sameId(e.id, state.selectedEnvId));
    // Name and version joined by a space, plugins by commas: A with version 1 and B with version 2
    // become "A 1,B 2".
    const pluginVersions = env
      ? pluginsOf(env)
          .map((p) => `${String(p.pluginName ?? '')} ${String(p.pluginVersionName ?? '')}`)
          .join(',')
      : '';
    let list: MachineRecord[] = [];
    try {
      const reply = await loading(
        deps.calls.machineTypes({
          projectId,
          farmId: state.farmId,
          softwareVersion: state.versionName,
          pluginVersions,
        }),
      );
      list = records<MachineRecord>(listAt(reply, 'data.data'));
    } catch (err) {
      fail('machine types', err);
    }
    if (mine !== macRequest) return;
    // The price becomes display text here, since macChanged builds its label from the machine as
    // it stands in the list.
    const priced = list.map((m) => ({
      ...m,
      price: priceText(m.price, m.modelType, deps.overseas(), deps.t),
    }));
    state.machines = [...state.machines, ...priced];
    // A machine type that the new list does not offer is not kept: "Next" then says none is chosen.
    let chosen: MachineRecord = { ...NO_MACHINE };
    if (state.machines.length > 0) {
      // Id 0 marks that no machine is remembered. A remembered one that the list lacks gives way
      // to the first entry.
      chosen =
        (state.lastMac.id === 0 ? undefined : state.machines.find((m) => sameId(m.id, state.lastMac.id))) ??
        state.machines[0];
    }
    macChanged(chosen);
  }

  function macChanged(machine: MachineRecord): void {
    state.machine = machine;
    state.machineSelect = machineLabel(machine, state.priceShow);
  }

  // Reports the first missing choice in the order group, software, machine, and stays on the
  // selection step. Otherwise it fixes the choices in submitreq, which submitScene requires, and
  // switches to the panel.
  function nextstep(): void {
    if (state.task.id === '' || state.task.id === undefined)
      return deps.error(deps.t('dialogPage.taskgroupNull'));
    if (state.env.id === '' || state.env.id === undefined)
      return deps.error(deps.t('dialogPage.softwareNull'));
    if (!state.machine.id) return deps.error(deps.t('dialogPage.machineNull'));
    state.submitreq = baseSubmitRecord(state.task, state.env, state.machine);
    const columns = columnsFor(state.softwareType, state.custom);
    const name = SOFTWARE_TITLES[state.softwareType];
    if (columns === undefined || name === undefined) return deps.error(deps.t('dialogPage.noSubmit'));
    state.panelTitle = `${name} ${deps.t('dialogPage.parameterSet')}`;
    // Custom Maya has no file name column, so the title carries the first scene's name instead.
    if (state.softwareType === SOFTWARE.maya && state.custom) state.panelTitle += `-${state.fileTitle}`;
    state.columns = columns;
    state.addAllowed = canAddRows(state.openedWithOneRow, state.softwareType, state.custom);
    state.selectionShown = false;
    state.panelShown = true;
    // Saved only once the panel opens, so choices that were refused are not remembered.
    saveLast();
  }

  function saveLast(): void {
    deps.saveCache('submitLastTask', JSON.stringify(state.task));
    deps.saveCache('submitLastEnv', JSON.stringify(state.env));
    deps.saveCache('submitLastMac', JSON.stringify(state.machine));
  }

  // Only the visible step changes; the rows keep what was entered in the panel.
  function prestep(): void {
    state.selectionShown = true;
    state.panelShown = false;
  }

  function closeSelection(): void {
    state.selectionShown = false;
  }

  function closePanel(): void {
    state.panelShown = false;
  }

  async function newGroup(): Promise<void> {
    try {
      await deps.openTaskSettings({
        id: 1,
        toTask: { taskId: state.task.id, softwareType: state.softwareType },
      });
    } catch (err) {
      fail('the task-group settings', err);
      return;
    }
    const back = deps.taskSetToSubmitScene();
    // Settings for another kind of software, or nothing usable, leave the current choices as they
    // are.
    if (!isRecord(back) || Number(back.softwareType) !== state.softwareType) return;
    state.tasks = [];
    state.envs = [];
    // The new group is passed on as if it were the remembered choice, so refresh selects it by the
    // normal rule once the reloaded list contains it. The cache itself is not written until Next.
    state.lastTask = { name: '', id: (back.taskId as string | number | undefined) ?? '' };
    state.lastEnv = { gpu: -1, id: (back.envId as string | number | undefined) ?? '' };
    await refresh();
  }

  async function submitScene(): Promise<void> {
    if (state.submitDisabled || state.submitreq === null) return;
    // Runs before the rows are copied, because it also normalises them in place; the sent values
    // and the signatures both rest on the normalised text.
    const failed = checkRows(state.rows, state.softwareType, state.custom);
    if (failed !== null) return deps.error(deps.t(failed.key));
    // Set before the first await, which is what makes a second press return at the guard above.
    state.submitDisabled = true;
    let renderType: unknown;
    try {
      const reply = await deps.calls.commonConfig();
      if (!isRecord(field(reply, 'data.resultData')))
        throw new Error('the common configuration did not arrive');
      renderType = field(reply, 'data.resultData.renderType');
    } catch (err) {
      fail('common configuration', err);
      // Nothing has been sent yet, so the button is freed for another try with the panel still
      // open.
      state.submitDisabled = false;
      return deps.error(deps.t('indexPage.submiterr'));
    }
    // The panel stays up, its buttons busy, until the last row's calls have ended.
    const rows = deepCopy(state.rows);
    const base = state.submitreq;
    // Rows that went through before a failure are not sent again by the retry that follows it.
    const toSend: { row: SceneRow; index: number }[] = [];
    for (const [index, row] of rows.entries()) {
      const sig = rowSignature(row, state.softwareType);
      const left = passed.get(sig) ?? 0;
      if (left > 0) {
        // Each skip uses up one count: with two identical rows of which one went through, the
        // first is skipped and the second is sent.
        passed.set(sig, left - 1);
        deps.warning(deps.t('dialogPage.submitAlreadyDone', { value: row.label }));
        continue;
      }
      // The index is the row's place in the full table, so a failure names the right row even when
      // earlier ones were skipped.
      toSend.push({ row, index });
    }
    const outcome = await submitRows(deps.calls, base, toSend, {
      envVars: state.environment,
      renderType,
      softwareType: state.softwareType,
      custom: state.custom,
      subFrame: state.subframes,
      now: deps.now,
      log: deps.log,
    });
    for (const row of outcome.sent) {
      const sig = rowSignature(row, state.softwareType);
      // Rows are noted only if the submission failed. With a.max sent and b.max failing, a.max
      // gets count 1 and the retry starts at b.max.
      if (outcome.failure) passed.set(sig, (passed.get(sig) ?? 0) + 1);
    }
    // After a full success the memory is emptied, so that submitting the same scenes again on
    // purpose really sends them.
    if (!outcome.failure) passed.clear();
    state.panelShown = false;
    state.failure = outcome.failure;
    state.resultKind = outcome.failure ? 1 : 0;
    state.resultShown = true;
  }

  // The result's button depends on its kind: after a failure it opens the customer chat, after a
  // success it starts the client.
  async function clientorqq(): Promise<void> {
    state.resultShown = false;
    if (state.resultKind === 1) await deps.openCustomerChat(deps.english());
    else await deps.startClient();
  }

  function closeResult(): void {
    state.resultShown = false;
  }

  return {
    state,
    init,
    preCheck,
    loadLast,
    refresh,
    taskChanged,
    envChanged,
    reqMac,
    macChanged,
    nextstep,
    saveLast,
    prestep,
    closeSelection,
    closePanel,
    newGroup,
    submitScene,
    clientorqq,
    closeResult,
  };
}

export type SubmitDialog = ReturnType<typeof createSubmitDialog>;

/** A refusal of the opening chain whose text the user is shown. */
export class Refusal extends Error {
  override name = 'Refusal';
}

/**
 * Being a JSON copy, it leaves out undefined fields and suits only plain values.
 */
function deepCopy<T>(rows: readonly T[]): T[] {
  return JSON.parse(JSON.stringify(rows)) as T[];
}

/**
 * Goes by name so that the dialog need not import the class of whichever check rejected.
 */
function isCheckFailure(err: unknown): boolean {
  return err instanceof Error && err.name === 'CheckFailed';
}
