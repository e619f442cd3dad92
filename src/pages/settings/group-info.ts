// A task group's settings for one software (its group info): filling the page from the cloud's
// record, the query of the save call, which lines each software shows, and the advanced
// settings file.
import { errorText } from '../../common/lifecycle.js';
import { field, isRecord } from '../../services/cloud-api/reply.js';
import { DEFAULT_RULE } from './path-rule.js';

export interface Advanced {
  env: string;
  rstexbin: boolean;
  arnoldTx: boolean;
  /** The analysis customisation, as held: number, text or null. */
  analysis: number | string | null;
  thread: number | string | null;
  ass: number | null;
}

export interface GroupSettings extends Advanced {
  projectPath: string;
  picturePath: string;
  frames: string;
  pathRule: string;
}

export function emptySettings(outPath = ''): GroupSettings {
  return {
    projectPath: '',
    picturePath: outPath,
    frames: '1',
    pathRule: '',
    env: '',
    rstexbin: true,
    arnoldTx: true,
    analysis: null,
    thread: 1,
    ass: 1,
  };
}

const textOf = (v: unknown): string =>
  v === undefined || v === null || v === '空' ? '' : typeof v === 'string' ? v : String(v);

/** The page's fields from a group info record. */
export function fillFromRecord(record: unknown): GroupSettings {
  const r = isRecord(record) ? record : {};
  const rule = textOf(r.pathRule);
  const frames = r.frames;
  return {
    projectPath: textOf(r.projectPath),
    picturePath: textOf(r.picturePath),
    env: textOf(r.environment),
    analysis: textOf(r.customization),
    frames: frames === undefined || frames === null ? '' : String(frames),
    thread: (r.thread as number | string | null | undefined) ?? null,
    ass: r.ass === undefined || r.ass === null ? null : Number(r.ass),
    arnoldTx: Number(r.arnoldTx) === 1,
    rstexbin: Number(r.rstexbin) === 1,
    pathRule: rule === '' ? DEFAULT_RULE : rule,
  };
}

/** The record of the tab's software among a group's infos. */
export function infoOfSoftware(records: unknown, softId: number): Record<string, unknown> | undefined {
  if (!Array.isArray(records)) return undefined;
  let found: Record<string, unknown> | undefined;
  for (const r of records) if (isRecord(r) && Number(field(r, 'softId')) === softId) found = r;
  return found;
}

const empty = (v: unknown) => v === undefined || v === null || v === '';
const zeroOrEmpty = (v: unknown) => empty(v) || Number(v) === 0;

/**
 * The query parameters of the save call. The advanced members go only once the advanced dialog
 * has been saved for this group (`saved`).
 */
export function saveQuery(
  s: GroupSettings,
  softId: number,
  saved: Advanced | undefined,
): Record<string, string | number> {
  const ruleText = s.pathRule === '' ? DEFAULT_RULE : s.pathRule;
  let rule: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(ruleText);
    if (isRecord(parsed)) rule = parsed;
  } catch {
    rule = {};
  }
  const flag = (v: unknown) => (Number(v) === 1 ? 1 : 0);
  const q: Record<string, string | number> = {
    productType: 1,
    softId,
    orderNumber: flag(rule.orderNumber),
    submitDate: flag(rule.submitDate),
    sceneName: flag(rule.sceneName),
    projectName: flag('taskName' in rule ? rule.taskName : rule.projectName),
    pathRule: ruleText,
  };
  if (!empty(s.projectPath)) q.projectPath = s.projectPath;
  if (!empty(s.picturePath)) q.picturePath = s.picturePath;
  if (!empty(s.frames) && Number(s.frames) !== 0) q.frames = s.frames;
  if (saved) {
    q.environment = saved.env;
    q.arnoldTx = saved.arnoldTx ? 1 : 0;
    if (!zeroOrEmpty(saved.analysis)) q.customization = String(saved.analysis);
    if (saved.ass === 0 || saved.ass === 1) q.ass = saved.ass;
    if (!zeroOrEmpty(saved.thread)) q.thread = String(saved.thread);
    q.rstexbin = saved.rstexbin ? 1 : 0;
  }
  return q;
}

/** Which lines a software shows. */
export function visibility(softId: number, softName: string, projectPath: string) {
  return {
    projectPath: softName === 'Maya' || softName === 'Houdini' || softId === 15,
    frames: ![7, 10, 11, 12, 13, 14, 15, 16, 17].includes(softId),
    texFlags: softId === 1 || softId === 3,
    analysis: softId === 1,
    upload: softId === 15 && projectPath !== '',
  };
}

/** The analysis numbers: digits only, at most 100. */
export function typedAnalysis(typed: string): string {
  const digits = typed.replace(/\D+/g, '');
  if (digits === '') return '';
  return String(Math.min(100, Number(digits)));
}

/** The advanced settings file, members in their fixed order. */
export function exportAdvanced(a: Advanced): string {
  return JSON.stringify({
    env: a.env,
    rstexbin: a.rstexbin,
    arnoldTx: a.arnoldTx,
    analysis: a.analysis,
    thread: a.thread,
    ass: a.ass,
  });
}

export class AdvancedFileError extends Error {
  override name = 'AdvancedFileError';
}

const MAX_ENV = 100;

/**
 * The values of an advanced settings file. A file that is no JSON object, or whose members are
 * of the wrong kind, is refused whole; a missing member empties its field.
 */
export function importAdvanced(text: string): Advanced {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    throw new AdvancedFileError(`not JSON: ${errorText(err)}`);
  }
  if (!isRecord(value)) throw new AdvancedFileError('not a JSON object');
  const known = ['env', 'rstexbin', 'arnoldTx', 'analysis', 'thread', 'ass'];
  if (!known.some((k) => k in value)) throw new AdvancedFileError('none of the advanced settings');
  const env = value.env ?? '';
  if (typeof env !== 'string' || env.length > MAX_ENV)
    throw new AdvancedFileError('env is not a text of 100 characters at most');
  const flag = (name: string): boolean => {
    const v = value[name];
    if (v === undefined || v === null) return false;
    if (typeof v !== 'boolean') throw new AdvancedFileError(`${name} is not true or false`);
    return v;
  };
  const number = (name: string, max: number): number | string | null => {
    const v = value[name];
    if (v === undefined || v === null || v === '') return name === 'analysis' ? null : '';
    const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : NaN;
    if (!Number.isInteger(n) || n < 0 || n > max)
      throw new AdvancedFileError(`${name} is not a number up to ${max}`);
    return v as number | string;
  };
  const assValue = value.ass;
  if (assValue !== undefined && assValue !== null && assValue !== 0 && assValue !== 1)
    throw new AdvancedFileError('ass is not 1 or 0');
  return {
    env,
    rstexbin: flag('rstexbin'),
    arnoldTx: flag('arnoldTx'),
    analysis: number('analysis', 100),
    thread: number('thread', 100),
    ass: assValue === 0 || assValue === 1 ? assValue : null,
  };
}
