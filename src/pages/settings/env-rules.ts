// Environment sets: the cards, the editor's chosen plugin list and the plugin maps sent to the
// cloud.
import { isRecord, textField } from '../../services/cloud-api/reply.js';

export interface EnvPlugin {
  pluginName: string;
  pluginVersionName: string;
  pluginVersionId: string;
}

export interface EnvSet {
  id: string;
  isDefault: number;
  softVersionName: string;
  softVersionId: string;
  gpu: number;
  child: EnvPlugin[];
}

export function envSets(records: unknown): EnvSet[] {
  if (!Array.isArray(records)) return [];
  return records.filter(isRecord).map((r) => ({
    id: textField(r, 'id') ?? '',
    isDefault: Number(r.isDefault) === 1 ? 1 : 0,
    softVersionName: textField(r, 'softVersionName') ?? '',
    softVersionId: textField(r, 'softVersionId') ?? '',
    gpu: Number(r.gpu) === 1 ? 1 : 0,
    child: (Array.isArray(r.child) ? r.child : []).filter(isRecord).map((c) => ({
      pluginName: textField(c, 'pluginName') ?? '',
      pluginVersionName: textField(c, 'pluginVersionName') ?? '',
      pluginVersionId: textField(c, 'pluginVersionId') ?? '',
    })),
  }));
}

/** The default cards and the others, each in list order. */
export function splitCards(sets: EnvSet[]): { defaults: EnvSet[]; others: EnvSet[] } {
  return { defaults: sets.filter((s) => s.isDefault === 1), others: sets.filter((s) => s.isDefault !== 1) };
}

export interface Option {
  key: string;
  value: string;
}

/** The versions offered: sorted by name, those of the same name collapsed into the last one. */
export function versionOptions(records: unknown): Option[] {
  const byKey = new Map<string, Option>();
  for (const r of Array.isArray(records) ? records : []) {
    if (!isRecord(r)) continue;
    const key = textField(r, 'key');
    const value = textField(r, 'value');
    if (key === undefined || value === undefined) continue;
    byKey.delete(key);
    byKey.set(key, { key, value });
  }
  return [...byKey.values()].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
}

export interface PluginRecord {
  key: string;
  label: string;
  value: string;
  children: { key: string; value: string; selected?: boolean }[];
}

export function pluginRecords(records: unknown): PluginRecord[] {
  return (Array.isArray(records) ? records : []).filter(isRecord).map((r) => ({
    key: textField(r, 'key') ?? '',
    label: textField(r, 'label') ?? textField(r, 'key') ?? '',
    value: textField(r, 'value') ?? '',
    children: (Array.isArray(r.children) ? r.children : []).filter(isRecord).map((c) => ({
      key: textField(c, 'key') ?? '',
      value: textField(c, 'value') ?? '',
    })),
  }));
}

/** One line of the chosen list. */
export interface Chosen {
  optionsIndex: string;
  key: string;
  value: string;
  index: number;
}

/** The chosen list of a set being modified. */
export function chosenOfSet(set: EnvSet): Chosen[] {
  return set.child.map((c, index) => ({
    optionsIndex: c.pluginName,
    key: `${c.pluginName}  ${c.pluginVersionName}`,
    value: c.pluginVersionId,
    index,
  }));
}

/** ">": the pick joins the list, replacing the version of the same plugin when there is one. */
export function pushRight(list: readonly Chosen[], pick: Chosen | undefined): Chosen[] {
  if (!pick) return [...list];
  const at = list.findIndex((c) => c.optionsIndex === pick.optionsIndex);
  if (at < 0) return [...list, pick];
  const next = [...list];
  next[at] = { ...next[at], index: pick.index, value: pick.value, key: pick.key };
  return next;
}

/** The plugin map: plugin version id to plugin, for every entry with both. */
export function pluginMap(entries: readonly { plugin: string; versionId: string }[]): Record<string, string> {
  const map: Record<string, string> = {};
  for (const e of entries) if (e.plugin !== '' && e.versionId !== '') map[e.versionId] = e.plugin;
  return map;
}

export const chosenMap = (list: readonly Chosen[]) =>
  pluginMap(list.map((c) => ({ plugin: c.optionsIndex, versionId: c.value })));

export const setMap = (set: EnvSet) =>
  pluginMap(set.child.map((c) => ({ plugin: c.pluginName, versionId: c.pluginVersionId })));
