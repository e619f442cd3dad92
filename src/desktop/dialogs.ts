// Native file dialogs. Each provider starts the system's own dialog program with an argument
// array (never a shell), so no path or title can turn into a command.

import { execFile } from 'node:child_process';
import type { DialogProvider, FileFilter } from './desktop.js';

export type DialogKind = 'folder' | 'open' | 'save';

export interface DialogRequest {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface DialogCommand {
  command: string;
  args: string[];
  env?: Record<string, string>;
}

/** Runs a dialog program: exit 0 is the chosen path on stdout, exit 1 is a cancel. */
function runDialog(cmd: DialogCommand, what: string): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    execFile(
      cmd.command,
      cmd.args,
      { encoding: 'utf8', windowsHide: true, env: cmd.env ? { ...process.env, ...cmd.env } : process.env },
      (error, stdout, stderr) => {
        if (!error) {
          const chosen = stdout.replace(/\r?\n$/, '');
          resolve(chosen === '' ? undefined : chosen);
          return;
        }
        if ((error as { code?: unknown }).code === 1) {
          resolve(undefined);
          return;
        }
        reject(new Error(`${what} dialog (${cmd.command}) failed: ${stderr.trim() || error.message}`));
      },
    );
  });
}

export function zenityCommand(kind: DialogKind, req: DialogRequest = {}): DialogCommand {
  const args = ['--file-selection'];
  if (kind === 'folder') args.push('--directory');
  if (kind === 'save') args.push('--save');
  if (req.title) args.push(`--title=${req.title}`);
  if (req.defaultPath) args.push(`--filename=${req.defaultPath}`);
  for (const filter of req.filters ?? []) {
    const patterns = filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext}`)).join(' ');
    args.push(`--file-filter=${filter.name} | ${patterns}`);
  }
  return { command: 'zenity', args };
}

export class ZenityDialogs implements DialogProvider {
  pickFolder(opts?: { title?: string; defaultPath?: string }) {
    return runDialog(zenityCommand('folder', opts), 'folder');
  }
  openFile(opts?: DialogRequest) {
    return runDialog(zenityCommand('open', opts), 'open-file');
  }
  saveFile(opts?: DialogRequest) {
    return runDialog(zenityCommand('save', opts), 'save-file');
  }
}

/**
 * The script is fixed text; the caller's title, folder and filter reach it only as environment
 * variables, so nothing the caller passes is ever parsed as PowerShell.
 */
const POWERSHELL_SCRIPT = [
  '$ErrorActionPreference = "Stop"',
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  'Add-Type -AssemblyName System.Windows.Forms',
  '$kind = $env:ZUMBRA_DIALOG_KIND',
  'if ($kind -eq "folder") {',
  '  $d = New-Object System.Windows.Forms.FolderBrowserDialog',
  '  if ($env:ZUMBRA_DIALOG_TITLE) { $d.Description = $env:ZUMBRA_DIALOG_TITLE }',
  '  if ($env:ZUMBRA_DIALOG_PATH) { $d.SelectedPath = $env:ZUMBRA_DIALOG_PATH }',
  '  if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.SelectedPath); exit 0 }',
  '  exit 1',
  '}',
  'if ($kind -eq "save") { $d = New-Object System.Windows.Forms.SaveFileDialog }',
  'else { $d = New-Object System.Windows.Forms.OpenFileDialog }',
  'if ($env:ZUMBRA_DIALOG_TITLE) { $d.Title = $env:ZUMBRA_DIALOG_TITLE }',
  'if ($env:ZUMBRA_DIALOG_PATH) {',
  '  if (Test-Path -LiteralPath $env:ZUMBRA_DIALOG_PATH -PathType Container) { $d.InitialDirectory = $env:ZUMBRA_DIALOG_PATH }',
  '  else { $d.FileName = [System.IO.Path]::GetFileName($env:ZUMBRA_DIALOG_PATH); $dir = [System.IO.Path]::GetDirectoryName($env:ZUMBRA_DIALOG_PATH); if ($dir) { $d.InitialDirectory = $dir } }',
  '}',
  'if ($env:ZUMBRA_DIALOG_FILTER) { $d.Filter = $env:ZUMBRA_DIALOG_FILTER }',
  'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.FileName); exit 0 }',
  'exit 1',
].join('\n');

/** Windows Forms filter text: "Maya (*.ma;*.mb)|*.ma;*.mb". Separators inside names are dropped. */
export function windowsFilter(filters: FileFilter[] | undefined): string {
  return (filters ?? [])
    .map((f) => {
      const patterns = f.extensions
        .map((ext) => (ext === '*' ? '*.*' : `*.${ext.replace(/[|;]/g, '')}`))
        .join(';');
      return `${f.name.replace(/\|/g, ' ')} (${patterns})|${patterns}`;
    })
    .join('|');
}

export function powerShellCommand(kind: DialogKind, req: DialogRequest = {}): DialogCommand {
  return {
    command: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-STA', '-Command', POWERSHELL_SCRIPT],
    env: {
      ZUMBRA_DIALOG_KIND: kind,
      ZUMBRA_DIALOG_TITLE: req.title ?? '',
      ZUMBRA_DIALOG_PATH: req.defaultPath ?? '',
      ZUMBRA_DIALOG_FILTER: windowsFilter(req.filters),
    },
  };
}

export class PowerShellDialogs implements DialogProvider {
  pickFolder(opts?: { title?: string; defaultPath?: string }) {
    return runDialog(powerShellCommand('folder', opts), 'folder');
  }
  openFile(opts?: DialogRequest) {
    return runDialog(powerShellCommand('open', opts), 'open-file');
  }
  saveFile(opts?: DialogRequest) {
    return runDialog(powerShellCommand('save', opts), 'save-file');
  }
}

/** Test seam: answers dialogs from a queue (a path, or undefined for a cancel) and records each ask. */
export class ScriptedDialogs implements DialogProvider {
  private readonly answers: Array<string | undefined> = [];
  readonly asked: Array<{ kind: DialogKind; request: DialogRequest }> = [];

  answer(...answers: Array<string | undefined>): void {
    this.answers.push(...answers);
  }

  pending(): number {
    return this.answers.length;
  }

  private next(kind: DialogKind, request: DialogRequest = {}): Promise<string | undefined> {
    this.asked.push({ kind, request });
    if (this.answers.length === 0) {
      return Promise.reject(new Error(`a ${kind} dialog was opened but no scripted answer is left`));
    }
    return Promise.resolve(this.answers.shift());
  }

  pickFolder(opts?: { title?: string; defaultPath?: string }) {
    return this.next('folder', opts);
  }
  openFile(opts?: DialogRequest) {
    return this.next('open', opts);
  }
  saveFile(opts?: DialogRequest) {
    return this.next('save', opts);
  }
}

export function createDialogProvider(platform: NodeJS.Platform = process.platform): DialogProvider {
  return platform === 'win32' ? new PowerShellDialogs() : new ZenityDialogs();
}
