// The rules of the installer and uninstaller pages, apart from any component: the language of
// the language file, the window heights, how a progress value reads and what a status says.
import { field, isRecord, textField } from '../../services/cloud-api/reply.js';

/** The installer window's heights by what it shows; the host keeps it 660 wide. */
export const HEIGHT = {
  /** The choice page with the custom panel closed, and the progress and done pages. */
  plain: 500,
  /** The choice page with the custom panel open. */
  panel: 590,
  /** The choice page after a refused install, with the panel closed. */
  refused: 430,
} as const;

/** Every helper progress is asked for this often. */
export const POLL_MS = 500;
/** Page 1, the spinner, shows this long. */
export const WAITING_MS = 10;
/** The helper is told to exit; the host is told to quit (or start the client) this much later. */
export const CLOSE_DELAY_MS = 500;
export const START_DELAY_MS = 1000;

export const SOFTWARE = 'kelvo_netdisk';

/**
 * The language of "ZM.ini": of every line (lines end with a carriage return and line feed)
 * that contains "lang", the first "lang = " and every double quote taken out; the last such
 * line wins. No file, or no such line: "cn".
 */
export function installLanguage(text: string | null | undefined): string {
  if (text === null || text === undefined) return 'cn';
  let lang = 'cn';
  for (const line of text.split('\r\n')) {
    if (line.includes('lang')) lang = line.replace('lang = ', '').replace(/"/g, '');
  }
  return lang;
}

/** A progress value as a number: a number, or a text holding one; anything else is undefined. */
export function progressNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** The message key of an error status; undefined for "0" and for a status still running. */
export function statusMessageKey(status: string | undefined): string | undefined {
  switch (status) {
    case '-1':
      return 'installPage.unzipFail';
    case '-2':
      return 'installPage.addMenuFail';
    case '-3':
      return 'installPage.registryFail';
    default:
      return undefined;
  }
}

/** The height after a refused install: the panel keeps its room, else the window gets smaller. */
export function refusedHeight(panelOpen: boolean): number {
  return panelOpen ? HEIGHT.plain : HEIGHT.refused;
}

/** The installed client's executable in the folder the helper reported, with that folder's separator. */
export function executableIn(folder: string, exeName: string): string {
  const sep = folder.includes('\\') && !folder.includes('/') ? '\\' : '/';
  return folder.endsWith(sep) ? folder + exeName : folder + sep + exeName;
}

export interface InstallProgressReply {
  /** False when the reply's code is not 200: it changes nothing. */
  ok: boolean;
  percentage?: number;
  status?: string;
  installedFolder?: string;
}

/** What one progress reply of the install helper says. */
export function readInstallProgress(reply: unknown): InstallProgressReply {
  if (field(reply, 'data.code') !== 200) return { ok: false };
  const installDir = field(reply, 'data.data.installDir');
  const folder = isRecord(installDir) ? installDir[SOFTWARE] : undefined;
  return {
    ok: true,
    percentage: progressNumber(field(reply, 'data.data.progress')),
    status: textField(reply, 'data.data.status'),
    installedFolder: typeof folder === 'string' && folder !== '' ? folder : undefined,
  };
}

/** The text the uninstaller shows when the helper has nothing to uninstall; the same in both languages. */
export const NOT_INSTALLED = '未安装网盘';
