/*
 * Runs the submit dialog against in-memory deps, so its opening chain, choice lists, row checks
 * and sending order are exercised without a cloud or a window. Each test builds a fake, adjusts
 * its fields, calls init and, for submission, goes on through nextstep and submitScene. Results
 * are read from the dialog's state and from what the fake recorded: errors, warnings, saved
 * choices and the paths sent. The canned replies hang together by id: task group 1 leads to group
 * info 11 and its environments, task group 2 to group info 21.
 */
import { describe, expect, it } from 'vitest';
import { createSubmitDialog, type DialogDeps } from './submit-dialog.js';
import type { SubmitCalls } from './submit-calls.js';
import type { ReplyRecord } from '../../services/cloud-api/reply.js';

/**
 * The order matters: the refusal for an unknown file kind lists these names as they stand here,
 * "Maya,Max,C4D". The suffixes carry no dot, which recogniseSoftware adds before comparing.
 */
const CATALOGUE = [
  { key: 'Maya', value: 1, suffix: 'ma,mb' },
  { key: 'Max', value: 2, suffix: 'max' },
  { key: 'C4D', value: 4, suffix: 'c4d' },
];
/**
 * The two reply shapes the dialog reads: result puts the payload at data.resultData, coded puts it
 * at data.data next to a numeric code. A fake call with the wrong one looks to the dialog like a
 * list that did not arrive.
 */
const result = (resultData: unknown): ReplyRecord => ({ code: 200, data: { resultCode: '200', resultData } });
const coded = (code: number, data: unknown = null): ReplyRecord => ({ code: 200, data: { code, data } });

interface Fake {
  deps: DialogDeps;
  errors: string[];
  warnings: string[];
  saved: [string, string][];
  sent: string[];
  cache: Record<string, string>;
  groupsReply: () => Promise<ReplyRecord>;
  envs: Record<string, unknown[]>;
  /**
   * Makes the nth call to a path throw, counted from 1 over the whole life of the fake, not per
   * submission.
   */
  failAt?: { path: string; nth: number };
  machineQueries: unknown[];
  settingsBack: unknown;
}

function fake(): Fake {
  const f: Fake = {
    errors: [],
    warnings: [],
    saved: [],
    sent: [],
    cache: {},
    // Held as a field and called afresh for each request, so a test can replace it after fake()
    // has returned.
    groupsReply: async () =>
      result([
        { id: 1, name: 'My task', project: 1 },
        { id: 2, name: 'Animation', project: 1 },
      ]),
    envs: {
      '11': [
        { id: 101, isDefault: 0, softVersionName: 'Max 2021', child: [] },
        {
          id: 102,
          isDefault: 1,
          softVersionName: 'Max 2023',
          child: [{ pluginName: 'V-Ray', pluginVersionName: 'V-Ray 6' }],
        },
        { id: 103, isDefault: 1, softVersionName: 'Max 2024', child: [] },
      ],
      '21': [{ id: 201, isDefault: 1, softVersionName: 'Max 2025', child: [] }],
    },
    machineQueries: [],
    settingsBack: {},
    deps: undefined as unknown as DialogDeps,
  };
  let counts: Record<string, number> = {};
  // The path is recorded before the injected error is thrown, so a failing call still appears in
  // sent as its last entry.
  const step = async (path: string, reply: ReplyRecord) => {
    counts[path] = (counts[path] ?? 0) + 1;
    f.sent.push(path);
    if (f.failAt?.path === path && f.failAt.nth === counts[path]) throw new Error('injected');
    return reply;
  };
  let order = 0;
  const calls: SubmitCalls = {
    defaultGroup: async () => result(null),
    softwareTypes: async () => coded(200001, CATALOGUE),
    groups: () => f.groupsReply(),
    // Info ids are derived from the group id: group 1 gives 11, group 2 gives 21, the keys of
    // envs. The second record has softId 1 and must be filtered out when Max, type 2, is open.
    groupInfos: async (id) =>
      result([
        { id: Number(id) * 10 + 1, softId: 2, frames: 3, environment: 'A=1\nB=2' },
        { id: 99, softId: 1 },
      ]),
    // An unknown info id yields an empty list, not a failure, which is how a test gets a dialog
    // without environments by emptying envs.
    environSets: async (id) => result(f.envs[String(id)] ?? []),
    machineTypes: async (q) => {
      f.machineQueries.push(q);
      return coded(200001, [
        { id: 11, name: 'CPU 16', price: 0.05, modelType: 0 },
        { id: 13, name: 'GPU', price: null, modelType: 1 },
      ]);
    },
    commonConfig: async () => result({ renderType: 0, chooseRenderType: 0 }),
    createOrder: () => step('order', coded(200101, { orderId: ++order, number: `N${order}` })),
    // Ids follow from the order number, so order 1 becomes job 501 in group 901 and rows cannot be
    // confused with each other.
    createJob: (b) =>
      step('job', coded(200601, { id: 500 + Number(b.orderId), groupId: 900 + Number(b.orderId) })),
    endAnalysis: () => step('analysis', coded(200701)),
    setJobGroup: () => step('group', coded('200901' as unknown as number)),
    submitJobGroup: () => step('submit', coded(201006)),
    keyFrames: async () => ({}),
  };
  f.deps = {
    calls,
    // Returns the key itself, followed by the values as JSON if there are some, so expectations
    // name message keys instead of translated text.
    t: (key, values) => (values ? `${key}:${JSON.stringify(values)}` : key),
    overseas: () => false,
    english: () => false,
    // Reads f.cache at call time; the test that swaps the whole object between two openings relies
    // on this.
    cache: () => f.cache,
    saveCache: (key, json) => f.saved.push([key, json]),
    balanceCheck: async () => undefined,
    subUserPerm: async () => undefined,
    error: (text) => f.errors.push(text),
    warning: (text) => f.warnings.push(text),
    openTaskSettings: async () => undefined,
    taskSetToSubmitScene: () => f.settingsBack,
    openCustomerChat: async () => undefined,
    startClient: async () => undefined,
    log: () => undefined,
    now: () => new Date('2024-01-02T00:00:00Z'),
  };
  void (counts = {});
  return f;
}

/**
 * Two rows of one kind, so that a failure at the second can be told apart from one at the first.
 */
const maxRows = [
  { label: 'a.max', sceneName: '/A/a.max' },
  { label: 'b.max', sceneName: '/A/b.max' },
];

describe('opening', () => {
  it.each([
    [
      'mixed kinds',
      [
        { label: 'a.max', sceneName: '/a.max' },
        { label: 'b.c4d', sceneName: '/b.c4d' },
      ],
      'dialogPage.filterAndDrag',
    ],
    [
      'no extension',
      [{ label: 'README', sceneName: '/README' }],
      'dialogPage.dragType Maya,Max,C4D dialogPage.formatFile',
    ],
  ])('%s is refused', async (_name, rows, message) => {
    const f = fake();
    const d = createSubmitDialog(f.deps);
    await d.init(rows, '1');
    expect(f.errors).toEqual([message]);
    expect(d.state.selectionShown).toBe(false);
  });

  it('opens nothing for an empty selection', async () => {
    const f = fake();
    const d = createSubmitDialog(f.deps);
    await d.init([], '1');
    expect(d.state.selectionShown).toBe(false);
    expect(f.errors).toEqual([]);
  });

  it('says the check refusal and stays closed', async () => {
    const f = fake();
    // The dialog recognises a check's refusal by the error's name, not its class. Without this
    // name the user would get the general load failure instead of the message.
    const refusal = Object.assign(new Error('compUtilPage.noPermission'), { name: 'CheckFailed' });
    f.deps.subUserPerm = async (code) => {
      if (code === 20001) throw refusal;
    };
    const d = createSubmitDialog(f.deps);
    await d.init(maxRows, '1');
    expect(f.errors).toEqual(['compUtilPage.noPermission']);
    expect(d.state.selectionShown).toBe(false);
  });

  it('recognises Max and fills the lists with the default environment and priced machines', async () => {
    const f = fake();
    const d = createSubmitDialog(f.deps);
    await d.init(maxRows, '1');
    expect(d.state.title).toBe('dialogPage.submit Max dialogPage.file');
    expect(d.state.selectionShown).toBe(true);
    expect(d.state.task.id).toBe(1);
    // The last environment marked default, not the first.
    expect(d.state.env.id).toBe(103);
    expect(d.state.subframes).toBe(3);
    expect(d.state.environment).toEqual(['A=1', 'B=2']);
    // The machine without a price keeps its place in the list with an empty price text.
    expect(d.state.machines.map((m) => m.price)).toEqual(['0.05dialogPage.coreHour', '']);
    expect(d.state.machineSelect).toBe('CPU 16   0.05dialogPage.coreHour');
    expect(f.machineQueries[0]).toEqual({
      projectId: 1,
      farmId: '1',
      softwareVersion: 'Max 2024',
      pluginVersions: '',
    });
  });

  it('hides prices from a sub-account without 20019', async () => {
    const f = fake();
    f.deps.subUserPerm = async (code) => {
      // A plain Error is enough here: whatever the price check rejects with hides the prices, and
      // the opening goes on without an error message.
      if (code === 20019) throw new Error('no');
    };
    const d = createSubmitDialog(f.deps);
    await d.init(maxRows, '1');
    expect(d.state.priceShow).toBe(false);
    expect(d.state.machineSelect).toBe('CPU 16');
    expect(f.errors).toEqual([]);
  });

  it('finds the remembered choices again, and falls back when they are gone', async () => {
    const f = fake();
    f.cache = {
      submitLastTask: JSON.stringify({ id: 2, name: 'Animation' }),
      submitLastEnv: JSON.stringify({ id: 777 }),
      submitLastMac: JSON.stringify({ id: 13 }),
    };
    const d = createSubmitDialog(f.deps);
    await d.init(maxRows, '1');
    expect(d.state.task.id).toBe(2);
    // Environment 777 is not in group 2's list, so the choice falls back to that list's default,
    // 201, while the remembered group and machine are still found.
    expect(d.state.env.id).toBe(201);
    expect(d.state.machine.id).toBe(13);
    // Unreadable text counts as nothing remembered, so the first group is taken. Environment 101
    // is then chosen although it is not marked default, because a remembered id goes before the
    // default.
    f.cache = { submitLastTask: 'not json', submitLastEnv: JSON.stringify({ id: 101 }) };
    await d.init(maxRows, '1');
    expect(d.state.task.id).toBe(1);
    expect(d.state.env.id).toBe(101);
  });

  it('lets only the latest task group request fill the lists', async () => {
    const f = fake();
    const d = createSubmitDialog(f.deps);
    await d.init(maxRows, '1');
    let release: () => void = () => undefined;
    const slow = f.deps.calls.environSets;
    f.deps.calls.environSets = (id) =>
      String(id) === '11'
        ? new Promise((resolve) => (release = () => void slow(id).then(resolve)))
        : slow(id);
    // Neither call is awaited before the other starts, so the second already holds the newer
    // request number when the first one's group infos arrive, and the first stops without touching
    // the lists.
    const first = d.taskChanged(d.state.tasks[0]);
    const second = d.taskChanged(d.state.tasks[1]);
    await second;
    release();
    await first;
    expect(d.state.task.id).toBe(2);
    expect(d.state.envs.map((e) => e.id)).toEqual([201]);
  });

  it('says what is missing at Next when no environment came back', async () => {
    const f = fake();
    f.envs = {};
    const d = createSubmitDialog(f.deps);
    await d.init(maxRows, '1');
    // The machine query goes out even without an environment, with an empty version. A machine is
    // therefore chosen, and the missing software is the one thing Next has to report.
    expect(f.machineQueries[0]).toMatchObject({ softwareVersion: '' });
    d.nextstep();
    expect(f.errors).toEqual(['dialogPage.softwareNull']);
    expect(d.state.selectionShown).toBe(true);
  });

  it('does not open when the task groups fail, and says so', async () => {
    const f = fake();
    f.groupsReply = async () => {
      throw new Error('timeout');
    };
    const d = createSubmitDialog(f.deps);
    await d.init(maxRows, '1');
    expect(d.state.selectionShown).toBe(false);
    expect(f.errors).toEqual(['dialogPage.submitLoadFailed']);
  });
});

describe('next, create and submit', () => {
  // Rows are filled in after nextstep, as a user would do in the panel. For Max the checks demand
  // a camera and a frame list, so without these values submitScene would stop before sending.
  async function ready(f: Fake) {
    const d = createSubmitDialog(f.deps);
    await d.init(maxRows, '1');
    d.nextstep();
    for (const [i, row] of d.state.rows.entries())
      Object.assign(row, { camera: `Cam${i}`, front_frames: '1-10' });
    return d;
  }

  it('remembers the choices at Next and shows the panel', async () => {
    const f = fake();
    const d = await ready(f);
    expect(d.state.panelShown).toBe(true);
    expect(d.state.panelTitle).toBe('Max dialogPage.parameterSet');
    expect(f.saved.map(([k]) => k)).toEqual(['submitLastTask', 'submitLastEnv', 'submitLastMac']);
    // The saved machine is the displayed one, its price already turned into text.
    expect(JSON.parse(f.saved[2][1])).toMatchObject({ id: 11, price: '0.05dialogPage.coreHour' });
  });

  it('sends the five calls per row in order and reports success', async () => {
    const f = fake();
    const d = await ready(f);
    // Deliberately not awaited: submitScene sets submitDisabled before its first await, so the
    // flag can be checked at once and the second press returns at the guard.
    const running = d.submitScene();
    // Busy, with the panel up, until the last row ends; a second press sends nothing more.
    expect(d.state.submitDisabled).toBe(true);
    await d.submitScene();
    expect(d.state.panelShown).toBe(true);
    await running;
    expect(d.state.panelShown).toBe(false);
    expect(f.sent).toEqual([
      'order',
      'job',
      'analysis',
      'group',
      'submit',
      'order',
      'job',
      'analysis',
      'group',
      'submit',
    ]);
    expect(d.state.resultShown).toBe(true);
    expect(d.state.resultKind).toBe(0);
    // The button stays disabled after a submission has ended; the next init enables it again.
    expect(d.state.submitDisabled).toBe(true);
  });

  it('stops at the second row, names it, and a retry does not send the first row again', async () => {
    const f = fake();
    f.failAt = { path: 'job', nth: 2 };
    const d = await ready(f);
    await d.submitScene();
    // The second row got its order but failed at its job, and none of its later steps were sent.
    expect(f.sent).toEqual(['order', 'job', 'analysis', 'group', 'submit', 'order', 'job']);
    expect(d.state.resultKind).toBe(1);
    expect(d.state.failure).toMatchObject({ index: 1, label: 'b.max', step: 'job' });

    // Only the record is emptied. The call counter goes on, so the retry's job call is the third
    // and failAt with nth 2 does not strike again.
    f.sent = [];
    await d.init(maxRows, '1');
    d.nextstep();
    // The same values as before are needed: camera and frame list are part of the row's signature,
    // and a different value would make the first row count as new and be sent.
    for (const [i, row] of d.state.rows.entries())
      Object.assign(row, { camera: `Cam${i}`, front_frames: '1-10' });
    await d.submitScene();
    expect(f.sent).toEqual(['order', 'job', 'analysis', 'group', 'submit']);
    expect(f.warnings).toEqual(['dialogPage.submitAlreadyDone:{"value":"a.max"}']);
    expect(d.state.resultKind).toBe(0);
  });

  it('sends nothing when a row fails its checks', async () => {
    const f = fake();
    const d = await ready(f);
    d.state.rows[1].camera = '';
    await d.submitScene();
    // The first row is valid, yet it is not sent either, because the checks run over the whole
    // table before the first call.
    expect(f.sent).toEqual([]);
    expect(f.errors).toEqual(['indexPage.cameraNull']);
    expect(d.state.panelShown).toBe(true);
  });

  it('reloads with the new group after Create when the software matches, else keeps the choices', async () => {
    const f = fake();
    const d = createSubmitDialog(f.deps);
    await d.init(maxRows, '1');
    f.settingsBack = { softwareType: 4, taskId: 2 };
    await d.newGroup();
    // Type 4 does not match the open type 2, so the returned task id is ignored and group 1 stays
    // chosen.
    expect(d.state.task.id).toBe(1);
    f.settingsBack = { softwareType: 2, taskId: 2, envId: 201 };
    await d.newGroup();
    expect(d.state.task.id).toBe(2);
    expect(d.state.env.id).toBe(201);
  });
});
