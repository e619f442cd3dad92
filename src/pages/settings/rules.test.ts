import { describe, expect, it } from 'vitest';
import {
  chosenMap,
  pushRight,
  setMap,
  splitCards,
  versionOptions,
  envSets,
  type Chosen,
} from './env-rules.js';
import {
  kbToBytes,
  localWriteOutcome,
  recordHeaders,
  replyText,
  speedFromBytes,
  speedToBytes,
  typedNumber,
  leftNumber,
} from './general-rules.js';
import {
  AdvancedFileError,
  emptySettings,
  exportAdvanced,
  fillFromRecord,
  importAdvanced,
  saveQuery,
  type Advanced,
} from './group-info.js';
import { groupNameProblem, isAdded, splitGroups } from './group-rules.js';
import { DEFAULT_RULE, openRule, ruledPath, saveRule, toggleLevel, type RuleTag } from './path-rule.js';

const CN: Record<string, string> = {
  'subTaskPage.taskName': '任务名',
  'generalPage.groupName': '任务组名',
  'generalPage.submitDate': '提交日期',
  'switchWinPage.taskId': '订单号',
  'groupPage.sceneName': '文件名',
};
const t = (key: string) => CN[key] ?? key;

describe('the path rule dialog', () => {
  it.each<[string, string | null, RuleTag[]]>([
    ['the default rule', DEFAULT_RULE, ['jobName']],
    ['no rule at all', null, ['jobName']],
    ['an empty text', '', ['jobName']],
    ['a rule without jobName gets it first', '{"sceneName":1}', ['jobName', 'sceneName']],
    [
      'a rule with jobName 0 keeps it off',
      '{"sceneName":1,"jobName":0,"submitDate":1}',
      ['sceneName', 'submitDate'],
    ],
    ['members in the text order', '{"orderNumber":1,"taskName":0,"jobName":1}', ['orderNumber', 'jobName']],
    ['projectName stands for taskName', '{"jobName":0,"projectName":1}', ['taskName']],
    ['a text that is not JSON ticks none', '{jobName:1', []],
    ['JSON that is no object ticks none', '[1]', []],
  ])('opens %s', (_what, rule, ticked) => {
    expect(openRule(rule)).toEqual(ticked);
  });

  it.each<[string, RuleTag[], string]>([
    [
      'ticking the task name then the file name',
      ['jobName', 'sceneName'],
      '{"taskName":0,"submitDate":0,"orderNumber":0,"jobName":1,"sceneName":1}',
    ],
    [
      'ticking in reverse order',
      ['sceneName', 'jobName'],
      '{"taskName":0,"submitDate":0,"orderNumber":0,"sceneName":1,"jobName":1}',
    ],
    ['nothing ticked', [], '{"jobName":0,"taskName":0,"submitDate":0,"orderNumber":0,"sceneName":0}'],
    [
      'every level',
      ['submitDate', 'orderNumber', 'taskName', 'jobName', 'sceneName'],
      '{"submitDate":1,"orderNumber":1,"taskName":1,"jobName":1,"sceneName":1}',
    ],
  ])('saves %s', (_what, ticked, rule) => {
    expect(saveRule(ticked)).toBe(rule);
  });

  it('keeps the order of ticking; unticking and ticking again moves a level to the end', () => {
    let ticked: RuleTag[] = ['jobName'];
    ticked = toggleLevel(ticked, 'submitDate', true);
    ticked = toggleLevel(ticked, 'sceneName', true);
    ticked = toggleLevel(ticked, 'jobName', false);
    ticked = toggleLevel(ticked, 'jobName', true);
    expect(ticked).toEqual(['submitDate', 'sceneName', 'jobName']);
  });

  it.each<[string, string, string | null, string]>([
    [
      'a Windows folder joins with "\\"',
      'D:\\Downloads',
      '{"taskName":0,"jobName":1,"sceneName":1}',
      'D:\\Downloads\\任务名\\文件名',
    ],
    [
      'a folder with only "/" joins with "/"',
      '/home/u/Downloads',
      '{"submitDate":1,"jobName":1}',
      '/home/u/Downloads/提交日期/任务名',
    ],
    ['a trailing separator is not doubled', 'D:\\', '{"jobName":1}', 'D:\\任务名'],
    ['no level gives the bare folder', '/data', saveRule([]), '/data'],
    ['a rule that is not JSON gives the bare folder', 'D:\\out', 'nope', 'D:\\out'],
    ['projectName shows the group name', '/out', '{"projectName":1}', '/out/任务组名'],
  ])('%s', (_what, base, rule, shown) => {
    expect(ruledPath(base, rule, t)).toBe(shown);
  });
});

describe('the general page', () => {
  it.each<[string, string, number, string]>([
    ['300 threads become 128', '300', 128, '128'],
    ['letters are dropped as typed', '1a2', 128, '12'],
    ['an emptied field stays empty while typing', '', 128, ''],
    ['leading zeros go', '007', 128, '7'],
    ['a speed above 102400 KB/s', '999999', 102400, '102400'],
  ])('%s', (_what, typed, max, kept) => {
    expect(typedNumber(typed, max)).toBe(kept);
  });

  it('an empty field becomes 1 when it loses the focus', () => {
    expect(leftNumber('')).toBe('1');
    expect(leftNumber('5')).toBe('5');
  });

  it.each<[string, number, string, number]>([
    ['500 KB/s limited', 1, '500', 512000],
    ['no limit writes 0 whatever the field holds', 0, '500', 0],
    ['a limit with an empty field', 1, '', 0],
    ['the largest limit', 1, '102400', 104857600],
  ])('writes %s', (_what, choice, field, bytes) => {
    expect(speedToBytes(choice, field)).toBe(bytes);
  });

  it.each<[unknown, { limited: 0 | 1; kb: number }]>([
    [512000, { limited: 1, kb: 500 }],
    [0, { limited: 0, kb: 0 }],
    ['1024', { limited: 1, kb: 1 }],
    [undefined, { limited: 0, kb: 0 }],
    [-5, { limited: 0, kb: 0 }],
  ])('reads %j bytes per second', (bytes, shown) => {
    expect(speedFromBytes(bytes)).toEqual(shown);
    if (shown.limited) expect(kbToBytes(shown.kb)).toBe(Number(bytes));
  });

  it.each<[string, unknown, string]>([
    ['its own message', { data: { resultCode: '30048002', resultMsg: 'busy' } }, 'busy'],
    [
      'the catalogue for an empty message',
      { data: { resultCode: '30048001', resultMsg: '' } },
      'kelvoInfra.30048001',
    ],
    ['the catalogue without a message', { data: { resultCode: 30048003 } }, 'kelvoInfra.30048003'],
  ])('a cloud reply says %s', (_what, reply, text) => {
    expect(replyText(reply, (k) => k)).toBe(text);
  });

  it.each<[unknown, ReturnType<typeof localWriteOutcome>]>([
    [{ data: { code: 200 } }, { kind: 'saved' }],
    [{ data: { code: 2001 } }, { kind: 'restart' }],
    [{ data: { code: 400, msg: 'rule' } }, { kind: 'failed', text: 'generalPage.rule' }],
    [{ data: { code: 400, msg: 'invalid uploadThread' } }, { kind: 'failed', text: 'invalid uploadThread' }],
    [{}, { kind: 'failed', text: 'code undefined' }],
  ])('the local write answering %j', (reply, outcome) => {
    expect(
      localWriteOutcome(
        reply,
        (k) => k,
        (k) => k === 'generalPage.rule',
      ),
    ).toEqual(outcome);
  });

  it('sends every member of the common configuration again as a header', () => {
    expect(
      recordHeaders({
        chooseUploadSpeed: 1,
        uploadSpeed: 500,
        renderType: 0,
        note: '中文',
        nested: { a: 1 },
      }),
    ).toEqual({
      chooseUploadSpeed: '1',
      uploadSpeed: '500',
      renderType: '0',
      note: encodeURIComponent('中文'),
    });
  });
});

describe('the task groups', () => {
  const records = [
    { id: 5, name: 'First' },
    { id: 1, name: 'My task' },
    { id: 7, name: 'Second' },
    { id: 9, name: 'Third' },
  ];

  it('lists "My task" first, the others in the reverse of the reply order, and selects "My task"', () => {
    const lists = splitGroups(records);
    expect(lists.defaults.map((g) => g.name)).toEqual(['My task']);
    expect(lists.others.map((g) => g.name)).toEqual(['Third', 'Second', 'First']);
    expect(lists.select).toBe('1');
  });

  it.each<[string, string | null, string | null]>([
    ['the submit dialog names a listed group', '7', '7'],
    ['the named group is gone', '404', '1'],
    ['none named', null, '1'],
  ])('selects when %s', (_what, asked, selected) => {
    expect(splitGroups(records, asked).select).toBe(selected);
  });

  it('compares "My task" exactly and has nothing to select without it', () => {
    const lists = splitGroups([
      { id: 2, name: 'my task' },
      { id: 3, name: 'My task ' },
      'junk',
      { name: 'no id' },
    ]);
    expect(lists.defaults).toEqual([]);
    expect(lists.others.map((g) => g.id)).toEqual(['3', '2']);
    expect(lists.select).toBeNull();
  });

  it.each<[string, string | undefined]>([
    ['', 'setUpPage.groupName'],
    ['x'.repeat(20), undefined],
    ['x'.repeat(21), 'setUpPage.groupNameLimit'],
    ['镜头'.repeat(10), undefined],
    ['Shots 01', undefined],
  ])('the name %j', (name, problem) => {
    expect(groupNameProblem(name)).toBe(problem);
  });

  it.each<[unknown, boolean]>([
    ['10101', true],
    ['10601', true],
    [10101, false],
    ['10502', false],
  ])('adding answered %j counts as added: %s', (code, added) => {
    expect(isAdded({ data: { resultCode: code } })).toBe(added);
  });
});

describe('the task-group settings', () => {
  const advanced: Advanced = {
    env: 'A=1',
    rstexbin: false,
    arnoldTx: true,
    analysis: 7,
    thread: '12',
    ass: 0,
  };

  it.each<
    [string, Partial<ReturnType<typeof emptySettings>>, Advanced | undefined, Record<string, string | number>]
  >([
    [
      'the default rule and the output folder only',
      { picturePath: '/out', frames: '' },
      undefined,
      {
        productType: 1,
        softId: 1,
        orderNumber: 0,
        submitDate: 0,
        sceneName: 0,
        projectName: 0,
        pathRule: DEFAULT_RULE,
        picturePath: '/out',
      },
    ],
    [
      'the rule flags, the project folder and frames',
      {
        projectPath: 'D:\\proj',
        frames: '5',
        pathRule: '{"jobName":0,"taskName":1,"submitDate":1,"orderNumber":0,"sceneName":1}',
      },
      undefined,
      {
        productType: 1,
        softId: 1,
        orderNumber: 0,
        submitDate: 1,
        sceneName: 1,
        projectName: 1,
        pathRule: '{"jobName":0,"taskName":1,"submitDate":1,"orderNumber":0,"sceneName":1}',
        projectPath: 'D:\\proj',
        frames: '5',
      },
    ],
    [
      'projectName when the rule has no taskName; frames 0 left out',
      { frames: '0', pathRule: '{"jobName":1,"projectName":1}' },
      undefined,
      {
        productType: 1,
        softId: 1,
        orderNumber: 0,
        submitDate: 0,
        sceneName: 0,
        projectName: 1,
        pathRule: '{"jobName":1,"projectName":1}',
      },
    ],
    [
      'the advanced values once saved',
      { frames: '' },
      advanced,
      {
        productType: 1,
        softId: 1,
        orderNumber: 0,
        submitDate: 0,
        sceneName: 0,
        projectName: 0,
        pathRule: DEFAULT_RULE,
        environment: 'A=1',
        arnoldTx: 1,
        customization: '7',
        ass: 0,
        thread: '12',
        rstexbin: 0,
      },
    ],
    [
      'empty and zero advanced numbers and no ASS mode are left out',
      { frames: '' },
      { env: '', rstexbin: true, arnoldTx: false, analysis: 0, thread: '', ass: null },
      {
        productType: 1,
        softId: 1,
        orderNumber: 0,
        submitDate: 0,
        sceneName: 0,
        projectName: 0,
        pathRule: DEFAULT_RULE,
        environment: '',
        arnoldTx: 0,
        rstexbin: 1,
      },
    ],
  ])('saves %s', (_what, fields, saved, query) => {
    expect(saveQuery({ ...emptySettings(), ...fields }, 1, saved)).toEqual(query);
  });

  it('fills from a record: "空" is empty, flags from 1, the default rule when none', () => {
    expect(
      fillFromRecord({
        projectPath: '空',
        picturePath: '/o',
        environment: '空',
        customization: '3',
        frames: 2,
        thread: 4,
        ass: 0,
        arnoldTx: 1,
        rstexbin: 0,
        pathRule: '',
      }),
    ).toEqual({
      projectPath: '',
      picturePath: '/o',
      env: '',
      analysis: '3',
      frames: '2',
      thread: 4,
      ass: 0,
      arnoldTx: true,
      rstexbin: false,
      pathRule: DEFAULT_RULE,
    });
  });

  it('exports the six values in their order and imports the same back', () => {
    const text = exportAdvanced(advanced);
    expect(Object.keys(JSON.parse(text) as object)).toEqual([
      'env',
      'rstexbin',
      'arnoldTx',
      'analysis',
      'thread',
      'ass',
    ]);
    expect(importAdvanced(text)).toEqual(advanced);
  });

  it('empties the fields of members missing from the file', () => {
    expect(importAdvanced('{"env":"X"}')).toEqual({
      env: 'X',
      rstexbin: false,
      arnoldTx: false,
      analysis: null,
      thread: '',
      ass: null,
    });
  });

  it.each([
    ['not JSON', 'env=1'],
    ['an array', '[1,2]'],
    ['another JSON object', '{"name":"scene"}'],
    ['a flag that is not true or false', '{"env":"","rstexbin":"yes"}'],
    ['a thread count above 100', '{"thread":150}'],
    ['an ASS mode of 2', '{"ass":2}'],
    ['an env above 100 characters', JSON.stringify({ env: 'x'.repeat(101) })],
  ])('refuses a file that is %s', (_what, text) => {
    expect(() => importAdvanced(text)).toThrow(AdvancedFileError);
  });
});

describe('the environment sets', () => {
  const sets = envSets([
    { id: 1, isDefault: 0, softVersionName: 'A', softVersionId: 10, gpu: 1, child: [] },
    {
      id: 2,
      isDefault: 1,
      softVersionName: 'B',
      softVersionId: 11,
      gpu: 1,
      child: [{ pluginName: 'P', pluginVersionName: 'P 1', pluginVersionId: 12 }],
    },
    {
      id: 3,
      isDefault: 1,
      softVersionName: 'C',
      softVersionId: 11,
      gpu: 0,
      child: [{ pluginName: 'Q', pluginVersionId: '' }],
    },
  ]);

  it('puts every default set first, each group in list order', () => {
    const { defaults, others } = splitCards(sets);
    expect(defaults.map((s) => s.id)).toEqual(['2', '3']);
    expect(others.map((s) => s.id)).toEqual(['1']);
  });

  it('maps plugin version ids to plugins, leaving out entries without both', () => {
    expect(setMap(sets[1])).toEqual({ '12': 'P' });
    expect(setMap(sets[2])).toEqual({});
    expect(chosenMap([])).toEqual({});
  });

  it('keeps one version per plugin: a second version of a plugin replaces the first', () => {
    const a1: Chosen = { optionsIndex: 'Arnold', key: 'Arnold 5.3.1', value: '1011', index: 0 };
    const y: Chosen = { optionsIndex: 'Yeti', key: 'Yeti 4', value: '1013', index: 0 };
    const a2: Chosen = { optionsIndex: 'Arnold', key: 'Arnold 5.3.4', value: '1012', index: 1 };
    let list = pushRight([], a1);
    list = pushRight(list, y);
    list = pushRight(list, a2);
    expect(list).toEqual([a2, y]);
    expect(pushRight(list, undefined)).toEqual(list);
    expect(chosenMap(list)).toEqual({ '1012': 'Arnold', '1013': 'Yeti' });
  });

  it('offers the versions sorted by name, the same name collapsed into the last', () => {
    expect(
      versionOptions([
        { key: 'Maya 2024', value: 102 },
        { key: 'Maya 2022', value: 101 },
        { key: 'Maya 2024', value: 105 },
        { value: 9 },
      ]),
    ).toEqual([
      { key: 'Maya 2022', value: '101' },
      { key: 'Maya 2024', value: '105' },
    ]);
  });
});
