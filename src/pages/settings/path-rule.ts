// The download path rule: which folder levels are made under a base folder, in which order. A
// rule is the JSON text of an object whose members are the level tags with 1 (used) or 0; the
// levels used are made in the order their members stand in the text.

export const RULE_TAGS = ['jobName', 'taskName', 'submitDate', 'orderNumber', 'sceneName'] as const;
export type RuleTag = (typeof RULE_TAGS)[number];

export const DEFAULT_RULE = '{"jobName":1,"taskName":0,"submitDate":0,"orderNumber":0,"sceneName":0}';

/** The catalogue key of each level's label. */
export const RULE_LABEL_KEYS: Readonly<Record<RuleTag, string>> = {
  jobName: 'subTaskPage.taskName',
  taskName: 'generalPage.groupName',
  submitDate: 'generalPage.submitDate',
  orderNumber: 'switchWinPage.taskId',
  sceneName: 'groupPage.sceneName',
};

function parseRule(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

const tagOf = (member: string): RuleTag | undefined =>
  member === 'projectName'
    ? 'taskName'
    : ((RULE_TAGS as readonly string[]).find((t) => t === member) as RuleTag | undefined);

/** The levels a rule uses, in the order of its members; `projectName` counts as `taskName`. */
export function ruleLevels(text: string | null | undefined): RuleTag[] {
  const rule = parseRule(text ?? '');
  if (!rule) return [];
  const levels: RuleTag[] = [];
  for (const [member, value] of Object.entries(rule)) {
    const tag = tagOf(member);
    if (tag && Number(value) === 1 && !levels.includes(tag)) levels.push(tag);
  }
  return levels;
}

/**
 * The levels ticked when the dialog opens with a rule: a rule without `jobName` gets it first,
 * ticked; a text that is no JSON object ticks nothing.
 */
export function openRule(text: string | null | undefined): RuleTag[] {
  const given = text ?? '';
  if (given === '') return ['jobName'];
  const rule = parseRule(given);
  if (!rule) return [];
  if (!('jobName' in rule)) return ruleLevels(JSON.stringify({ jobName: 1, ...rule }));
  return ruleLevels(given);
}

/** Ticking appends a level, unticking removes it: the ticked levels keep the order of ticking. */
export function toggleLevel(ticked: readonly RuleTag[], tag: RuleTag, on: boolean): RuleTag[] {
  const rest = ticked.filter((t) => t !== tag);
  return on ? [...rest, tag] : rest;
}

/** The rule text of the ticked levels: the unused levels first with 0, then the used in order. */
export function saveRule(ticked: readonly RuleTag[]): string {
  const order: RuleTag[] = RULE_TAGS.filter((t) => !ticked.includes(t));
  const rule: Record<string, number> = {};
  for (const tag of order) rule[tag] = 0;
  for (const tag of ticked) rule[tag] = 1;
  return JSON.stringify(rule);
}

/** A base folder with the rule's level labels appended, for display. */
export function ruledPath(base: string, rule: string | null | undefined, t: (key: string) => string): string {
  const levels = ruleLevels(rule);
  if (levels.length === 0) return base;
  const sep = base.includes('\\') ? '\\' : '/';
  const trimmed = base.endsWith(sep) ? base.slice(0, -1) : base;
  return [trimmed, ...levels.map((l) => t(RULE_LABEL_KEYS[l]))].join(sep);
}
