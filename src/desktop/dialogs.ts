// Native file dialogs. Each provider starts the system's own dialog program with an argument
// array (never a shell), so no path or title can turn into a command.

import { execFile } from 'node:child_process';
import type { DesktopWindow, DialogProvider, FileFilter } from './desktop.js';
import { errorText } from '../common/lifecycle.js';

export type DialogKind = 'folder' | 'open' | 'open-many' | 'save';

export interface DialogRequest {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  /** Native id of the window the dialog is modal to: an X window id on X11, a window handle on Windows. */
  parentWindowId?: string;
}

/** A window id as the X tools print it (hex) or as a number; anything else is never passed on. */
const WINDOW_ID = /^(0x[0-9a-f]{1,8}|[0-9]{1,10})$/i;

function windowIdOf(req: DialogRequest): string | undefined {
  return req.parentWindowId !== undefined && WINDOW_ID.test(req.parentWindowId)
    ? req.parentWindowId
    : undefined;
}

export interface DialogCommand {
  command: string;
  args: string[];
  env?: Record<string, string>;
}

/** The chosen paths of a many-file dialog, one per line of its output; none is a cancel. */
export function chosenPaths(output: string | undefined): string[] | undefined {
  const paths = (output ?? '').split(/\r?\n/).filter((p) => p !== '');
  return paths.length > 0 ? paths : undefined;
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
  // One chosen path per line: a newline is the one character no file name here holds.
  if (kind === 'open-many') args.push('--multiple', '--separator=\n');
  if (req.title) args.push(`--title=${req.title}`);
  if (req.defaultPath) args.push(`--filename=${req.defaultPath}`);
  for (const filter of req.filters ?? []) {
    const patterns = filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext}`)).join(' ');
    args.push(`--file-filter=${filter.name} | ${patterns}`);
  }
  // zenity is a program of its own: without these its window is just another window, and the
  // user can go on working in ours while it is open.
  const parent = windowIdOf(req);
  if (parent) args.push('--modal', `--attach=${parent}`);
  return { command: 'zenity', args };
}

export class ZenityDialogs implements DialogProvider {
  pickFolder(opts?: DialogRequest) {
    return runDialog(zenityCommand('folder', opts), 'folder');
  }
  openFile(opts?: DialogRequest) {
    return runDialog(zenityCommand('open', opts), 'open-file');
  }
  async openFiles(opts?: DialogRequest) {
    return chosenPaths(await runDialog(zenityCommand('open-many', opts), 'open-files'));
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
  // The owner window makes the dialog modal to it. The window is another process's, so it is
  // named by its handle only (subclassing it, as NativeWindow does, is not possible there).
  '$owner = $null',
  'if ($env:ZUMBRA_DIALOG_OWNER) {',
  '  Add-Type -ReferencedAssemblies System.Windows.Forms -TypeDefinition "public class ZumbraOwner : System.Windows.Forms.IWin32Window { public ZumbraOwner(System.IntPtr h) { Handle = h; } public System.IntPtr Handle { get; private set; } }"',
  '  $owner = New-Object ZumbraOwner ([IntPtr][Int64]$env:ZUMBRA_DIALOG_OWNER)',
  '}',
  'if ($kind -eq "folder") {',
  '  $d = New-Object System.Windows.Forms.FolderBrowserDialog',
  '  if ($env:ZUMBRA_DIALOG_TITLE) { $d.Description = $env:ZUMBRA_DIALOG_TITLE }',
  '  if ($env:ZUMBRA_DIALOG_PATH) { $d.SelectedPath = $env:ZUMBRA_DIALOG_PATH }',
  '  if ($d.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.SelectedPath); exit 0 }',
  '  exit 1',
  '}',
  'if ($kind -eq "save") { $d = New-Object System.Windows.Forms.SaveFileDialog }',
  'else { $d = New-Object System.Windows.Forms.OpenFileDialog; if ($kind -eq "open-many") { $d.Multiselect = $true } }',
  'if ($env:ZUMBRA_DIALOG_TITLE) { $d.Title = $env:ZUMBRA_DIALOG_TITLE }',
  'if ($env:ZUMBRA_DIALOG_PATH) {',
  '  if (Test-Path -LiteralPath $env:ZUMBRA_DIALOG_PATH -PathType Container) { $d.InitialDirectory = $env:ZUMBRA_DIALOG_PATH }',
  '  else { $d.FileName = [System.IO.Path]::GetFileName($env:ZUMBRA_DIALOG_PATH); $dir = [System.IO.Path]::GetDirectoryName($env:ZUMBRA_DIALOG_PATH); if ($dir) { $d.InitialDirectory = $dir } }',
  '}',
  'if ($env:ZUMBRA_DIALOG_FILTER) { $d.Filter = $env:ZUMBRA_DIALOG_FILTER }',
  'if ($d.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) {',
  '  if ($kind -eq "open-many") { [Console]::Out.Write(($d.FileNames -join "`n")) } else { [Console]::Out.Write($d.FileName) }',
  '  exit 0',
  '}',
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
      ZUMBRA_DIALOG_OWNER: windowIdOf(req) ?? '',
    },
  };
}

export class PowerShellDialogs implements DialogProvider {
  pickFolder(opts?: DialogRequest) {
    return runDialog(powerShellCommand('folder', opts), 'folder');
  }
  openFile(opts?: DialogRequest) {
    return runDialog(powerShellCommand('open', opts), 'open-file');
  }
  async openFiles(opts?: DialogRequest) {
    return chosenPaths(await runDialog(powerShellCommand('open-many', opts), 'open-files'));
  }
  saveFile(opts?: DialogRequest) {
    return runDialog(powerShellCommand('save', opts), 'save-file');
  }
}

/** How long a scripted dialog with no answer queued stays open for one, as a user would. */
export const SCRIPTED_ANSWER_WAIT_MS = 10_000;

/**
 * Test seam: answers dialogs from a queue (a path, or undefined for a cancel) and records each
 * ask. A dialog opened while the queue is empty stays open until the next answer comes, so a
 * test can act in the window while the dialog is up; after `answerWithinMs` it fails.
 */
export class ScriptedDialogs implements DialogProvider {
  private readonly answers: Array<string | undefined> = [];
  private readonly waiting: Array<(answer: string | undefined) => void> = [];
  readonly asked: Array<{ kind: DialogKind; request: DialogRequest }> = [];

  constructor(private readonly answerWithinMs = SCRIPTED_ANSWER_WAIT_MS) {}

  answer(...answers: Array<string | undefined>): void {
    for (const answer of answers) {
      const open = this.waiting.shift();
      if (open) open(answer);
      else this.answers.push(answer);
    }
  }

  pending(): number {
    return this.answers.length;
  }

  private next(kind: DialogKind, request: DialogRequest = {}): Promise<string | undefined> {
    this.asked.push({ kind, request });
    if (this.answers.length > 0) return Promise.resolve(this.answers.shift());
    const failure = new Error(`a ${kind} dialog was opened but no scripted answer is left`);
    if (this.answerWithinMs <= 0) return Promise.reject(failure);
    return new Promise((resolve, reject) => {
      const take = (answer: string | undefined) => {
        clearTimeout(timer);
        resolve(answer);
      };
      const timer = setTimeout(() => {
        const at = this.waiting.indexOf(take);
        if (at >= 0) this.waiting.splice(at, 1);
        reject(failure);
      }, this.answerWithinMs);
      this.waiting.push(take);
    });
  }

  pickFolder(opts?: DialogRequest) {
    return this.next('folder', opts);
  }
  openFile(opts?: DialogRequest) {
    return this.next('open', opts);
  }
  /** A scripted answer holds the chosen paths one per line. */
  async openFiles(opts?: DialogRequest) {
    return chosenPaths(await this.next('open-many', opts));
  }
  saveFile(opts?: DialogRequest) {
    return this.next('save', opts);
  }
}

/** What the desktop adapter does for a dialog that belongs to one of its windows. */
export interface DialogParenting {
  /** The window a dialog belongs to: the one asked for, else the one the user works in. */
  parentFor(requested: DesktopWindow | undefined): DesktopWindow | undefined;
  /** The parent's native id for the dialog program, where the adapter knows it. */
  nativeId(win: DesktopWindow): string | undefined;
  /** The parent takes no input until the returned release is called. */
  block(win: DesktopWindow): Promise<() => Promise<void>>;
  log(level: 'info' | 'error', text: string): void;
}

type ParentedRequest = DialogRequest & { parent?: DesktopWindow };

/**
 * Dialogs modal to their window, whatever the dialog program does: the program is told its
 * parent (where the platform's programs take one), and the parent itself takes no input while
 * the dialog is open, so nothing the user does there can change what the dialog was opened for.
 */
export function dialogsOnParent(inner: DialogProvider, parenting: DialogParenting): DialogProvider {
  const run = async <T>(
    kind: DialogKind,
    opts: ParentedRequest | undefined,
    open: (req: DialogRequest) => Promise<T | undefined>,
  ): Promise<T | undefined> => {
    const { parent: requested, ...request } = opts ?? {};
    const parent = parenting.parentFor(requested);
    if (!parent) return open(request);
    const parentWindowId = request.parentWindowId ?? parenting.nativeId(parent);
    if (parentWindowId === undefined)
      parenting.log('info', `${kind} dialog over window ${parent.name}: its native id is not known here`);
    let release: () => Promise<void> = async () => undefined;
    try {
      release = await parenting.block(parent);
    } catch (err) {
      parenting.log('error', `${kind} dialog: window ${parent.name} could not be blocked: ${errorText(err)}`);
    }
    try {
      return await open(parentWindowId === undefined ? request : { ...request, parentWindowId });
    } finally {
      await release().catch((err: unknown) =>
        parenting.log(
          'error',
          `${kind} dialog: window ${parent.name} could not be released: ${errorText(err)}`,
        ),
      );
    }
  };
  return {
    pickFolder: (opts) => run('folder', opts, (req) => inner.pickFolder(req)),
    openFile: (opts) => run('open', opts, (req) => inner.openFile(req)),
    openFiles: (opts) => run('open-many', opts, (req) => inner.openFiles(req)),
    saveFile: (opts) => run('save', opts, (req) => inner.saveFile(req)),
  };
}

export function createDialogProvider(platform: NodeJS.Platform = process.platform): DialogProvider {
  return platform === 'win32' ? new PowerShellDialogs() : new ZenityDialogs();
}
