// The service's configuration file (config.json in the data folder): the cloud address and proxy
// the handshake names, the local settings record the settings page reads and writes
// (`/config/common`), and the last task settings (`/config/task`). Every write replaces the whole
// file atomically (temp file, fsync, rename, fsync of the folder), so a crash leaves either the
// old or the new file, never a torn one.
import { errorText } from '../../src/common/lifecycle.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isRecord as isObject } from '../../src/common/values.js';

export const DEFAULT_RULE = '{"jobName":1,"taskName":0,"submitDate":0,"orderNumber":0,"sceneName":0}';

export type CheckMethod = 'md5' | 'simpleHash';

export interface TransferSettings {
  uploadThread: number;
  downloadThread: number;
  numThreadsPart: number;
  /** Bytes per second; 0 is no limit. */
  uploadSpeed: number;
  downloadSpeed: number;
  downloadDir: string;
  downloadDir2: string;
  defaultDownloadDir: string;
  downloadRule: { pathRule: string } & Record<string, unknown>;
  checkMethod: CheckMethod;
}

export interface ConfigFile {
  cloud: string;
  proxy: string;
  /** The local settings record as the settings page sees it; members we do not use are kept. */
  common: Record<string, unknown> & { transfer: TransferSettings };
  task: { taskId: string; softwareType: number | null };
  [other: string]: unknown;
}

export function defaultTransfer(home = os.homedir()): TransferSettings {
  const dir = path.join(home, 'Downloads', 'ZumbraDisk');
  return {
    uploadThread: 3,
    downloadThread: 3,
    numThreadsPart: 4,
    uploadSpeed: 0,
    downloadSpeed: 0,
    downloadDir: dir,
    downloadDir2: dir,
    defaultDownloadDir: dir,
    downloadRule: { pathRule: DEFAULT_RULE },
    checkMethod: 'md5',
  };
}

export function writeJsonAtomic(file: string, value: unknown): void {
  const temp = `${file}.${process.pid}.tmp`;
  const fd = fs.openSync(temp, 'w', 0o600);
  try {
    fs.writeFileSync(fd, JSON.stringify(value, null, 2));
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(temp, file);
  try {
    const dir = fs.openSync(path.dirname(file), 'r');
    try {
      fs.fsyncSync(dir);
    } finally {
      fs.closeSync(dir);
    }
  } catch (err) {
    console.error(`kelvo_netdisk: fsync of the folder of ${file} failed: ${errorText(err)}`);
  }
}

export function readJson(file: string): Record<string, unknown> | undefined {
  let content: string;
  try {
    content = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new Error(`reading ${file}: ${errorText(err)}`);
  }
  try {
    const value: unknown = JSON.parse(content);
    if (isObject(value)) return value;
    console.error(`kelvo_netdisk: ${file} is not a JSON object; using defaults`);
  } catch (err) {
    console.error(`kelvo_netdisk: ${file} is not valid JSON (${errorText(err)}); using defaults`);
  }
  return undefined;
}

function intIn(v: unknown, min: number, max: number): number | null {
  const n = typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : v;
  return typeof n === 'number' && Number.isInteger(n) && n >= min && n <= max ? n : null;
}

/**
 * Checks a settings record sent by the settings page and merges it over the current one. Yields
 * the new transfer settings, or the name of the first member that is not acceptable.
 */
export function mergeTransfer(
  current: TransferSettings,
  sent: unknown,
): { ok: true; value: TransferSettings } | { ok: false; field: string } {
  if (sent === undefined) return { ok: true, value: current };
  if (!isObject(sent)) return { ok: false, field: 'transfer' };
  const next: TransferSettings = { ...current };
  for (const field of ['uploadThread', 'downloadThread', 'numThreadsPart'] as const) {
    if (sent[field] === undefined) continue;
    const n = intIn(sent[field], 1, 128);
    if (n === null) return { ok: false, field };
    next[field] = n;
  }
  for (const field of ['uploadSpeed', 'downloadSpeed'] as const) {
    if (sent[field] === undefined) continue;
    const n = intIn(sent[field], 0, 102400 * 1024);
    if (n === null) return { ok: false, field };
    next[field] = n;
  }
  for (const field of ['downloadDir', 'downloadDir2'] as const) {
    if (sent[field] === undefined) continue;
    const v = sent[field];
    if (typeof v !== 'string' || v.includes('\0')) return { ok: false, field };
    if (field === 'downloadDir' && v !== '' && !path.isAbsolute(v)) return { ok: false, field };
    next[field] = v;
  }
  if (sent.downloadRule !== undefined) {
    const rule = sent.downloadRule;
    if (!isObject(rule) || (rule.pathRule !== undefined && typeof rule.pathRule !== 'string'))
      return { ok: false, field: 'downloadRule' };
    next.downloadRule = {
      ...current.downloadRule,
      ...rule,
      pathRule: (rule.pathRule as string | undefined) ?? current.downloadRule.pathRule,
    };
  }
  if (sent.checkMethod !== undefined) {
    if (sent.checkMethod !== 'md5' && sent.checkMethod !== 'simpleHash')
      return { ok: false, field: 'checkMethod' };
    next.checkMethod = sent.checkMethod;
  }
  // The default folder is ours to say; the page only reads it.
  next.defaultDownloadDir = current.defaultDownloadDir;
  return { ok: true, value: next };
}

export class Config {
  private value: ConfigFile;

  constructor(
    private readonly file: string,
    given: { cloud?: string; proxy?: string },
    defaultCloud: string,
  ) {
    const stored = readJson(file) ?? {};
    const transferDefaults = defaultTransfer();
    const storedCommon = isObject(stored.common) ? stored.common : {};
    const storedTransfer = isObject(storedCommon.transfer) ? storedCommon.transfer : {};
    const merged = mergeTransfer(transferDefaults, storedTransfer);
    if (!merged.ok)
      console.error(`kelvo_netdisk: ${file}: transfer.${merged.field} is not valid; using the default`);
    this.value = {
      ...stored,
      cloud: given.cloud ?? (typeof stored.cloud === 'string' ? stored.cloud : defaultCloud),
      proxy: given.proxy ?? (typeof stored.proxy === 'string' ? stored.proxy : ''),
      common: { ...storedCommon, transfer: merged.ok ? merged.value : transferDefaults },
      task: isObject(stored.task)
        ? { taskId: String(stored.task.taskId ?? ''), softwareType: intIn(stored.task.softwareType, 0, 1000) }
        : { taskId: '', softwareType: null },
    };
    if (JSON.stringify(stored) !== JSON.stringify(this.value)) writeJsonAtomic(file, this.value);
  }

  get cloud(): string {
    return this.value.cloud;
  }
  get proxy(): string {
    return this.value.proxy;
  }
  get transfer(): TransferSettings {
    return this.value.common.transfer;
  }
  get common(): ConfigFile['common'] {
    return this.value.common;
  }

  /** Saves the settings page's record; the transfer members are checked, the others kept as sent. */
  saveCommon(sent: unknown): { ok: true } | { ok: false; field: string } {
    if (!isObject(sent)) return { ok: false, field: 'body' };
    const merged = mergeTransfer(this.transfer, sent.transfer);
    if (!merged.ok) return merged;
    this.value = { ...this.value, common: { ...this.value.common, ...sent, transfer: merged.value } };
    writeJsonAtomic(this.file, this.value);
    return { ok: true };
  }

  saveTask(taskId: string, softwareType: number | null): void {
    this.value = { ...this.value, task: { taskId, softwareType } };
    writeJsonAtomic(this.file, this.value);
  }

  get raw(): ConfigFile {
    return this.value;
  }
}
