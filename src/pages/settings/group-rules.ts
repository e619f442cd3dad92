// The task-group list: "My task" first, the others in the reverse of the reply order, the group
// to select, and the rule of a new group's name.
import { field, isRecord, textField } from '../../services/cloud-api/reply.js';

export const DEFAULT_GROUP_NAME = 'My task';
export const GROUP_NAME_MAX = 20;

export interface TaskGroup {
  id: string;
  name: string;
}

export interface GroupLists {
  defaults: TaskGroup[];
  others: TaskGroup[];
  /** The group to select: the asked one when listed, else the (last) "My task", else none. */
  select: string | null;
}

export function splitGroups(records: unknown, askedId?: string | number | null): GroupLists {
  const defaults: TaskGroup[] = [];
  const others: TaskGroup[] = [];
  let select: string | null = null;
  let asked: string | null = null;
  for (const r of Array.isArray(records) ? records : []) {
    if (!isRecord(r)) continue;
    const id = textField(r, 'id');
    if (id === undefined) continue;
    const group = { id, name: textField(r, 'name') ?? '' };
    if (group.name === DEFAULT_GROUP_NAME) {
      defaults.push(group);
      select = id;
    } else {
      others.unshift(group);
    }
    if (askedId !== undefined && askedId !== null && String(askedId) === id) asked = id;
  }
  return { defaults, others, select: asked ?? select };
}

/** The catalogue key of what is wrong with a name, or undefined when it may be sent. */
export function groupNameProblem(name: string): string | undefined {
  if (name === '') return 'setUpPage.groupName';
  if (name.length > GROUP_NAME_MAX) return 'setUpPage.groupNameLimit';
  return undefined;
}

/** Adding counts only when the code is the text "10101" or "10601". */
export function isAdded(reply: unknown): boolean {
  const code = field(reply, 'data.resultCode');
  return code === '10101' || code === '10601';
}

/** Whether a reply's code is the text (or number) given. */
export function codeIs(reply: unknown, code: string): boolean {
  return textField(reply, 'data.resultCode') === code;
}
