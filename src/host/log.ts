// The one log file of the program. The host and every page write through this writer (pages
// hand their lines to the host over the bridge), so lines never interleave mid-line and the
// archiving rule is applied in one place. Every value is masked before it is written. The log
// still names the user, their ids, buckets and local paths, so its folder and files are the OS
// user's alone, as the user store is.
import fs from 'node:fs';
import path from 'node:path';
import { inspect } from 'node:util';
import { maskSecrets, maskText } from '../common/log-mask.js';

export const LOG_FILE_NAME = 'kelvo netdisk.log';
export const LOG_SIZE_LIMIT = 10485760;
/** Only the OS user may list, read or add to the log folder. */
export const LOG_FOLDER_MODE = 0o700;
/** Only the OS user may read or write a log file, the current one and every archive. */
export const LOG_FILE_MODE = 0o600;

export type LogLevel = 'info' | 'error';

export interface Logger {
  info(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

/** Console trace of the log's own housekeeping; replaced in tests. */
export type Trace = (...parts: unknown[]) => void;

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Line prefix: local time to the millisecond and the level. */
export function linePrefix(time: Date, level: LogLevel): string {
  const date = `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}`;
  const clock = `${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}.${pad(time.getMilliseconds(), 3)}`;
  return `[${date} ${clock}] [${level}] `;
}

/** One logged value as text: texts as they are, records as JSON, errors with their stack. */
export function formatPart(part: unknown): string {
  const masked = maskSecrets(part);
  if (typeof masked === 'string') return masked;
  if (masked === undefined) return 'undefined';
  try {
    return JSON.stringify(masked) ?? String(masked);
  } catch {
    // BigInt and similar values JSON cannot carry: fall back to the inspector's view.
    return maskText(inspect(masked, { depth: 6 }));
  }
}

/** A value as JSON text, masked; used where the line format says "as JSON". */
export function asJson(value: unknown): string {
  try {
    return JSON.stringify(maskSecrets(value)) ?? String(value);
  } catch {
    return formatPart(value);
  }
}

export function formatLine(time: Date, level: LogLevel, parts: readonly unknown[]): string {
  return `${linePrefix(time, level)}${parts.map(formatPart).join(' ')}`;
}

/** Name of the archive of `file` made at `nowMs`: the full path, a blank, the digits, ".log". */
export function archiveName(file: string, nowMs: number): string {
  return `${file} ${nowMs}.log`;
}

export interface FileLoggerOptions {
  folder: string;
  now?: () => number;
  trace?: Trace;
  sizeLimit?: number;
  /** Also echo lines to the console (development). */
  echo?: boolean;
}

/**
 * Gives `target` exactly `mode`. A mode given at creation only covers new entries: older versions
 * left the folder at 0755 and the files at 0644.
 */
function restrictMode(target: string, mode: number): void {
  // Windows has no owner/group/other bits (chmod only sets the read-only flag there); the log
  // folder sits under the user's own AppData, whose access list already keeps other users out.
  if (process.platform === 'win32') return;
  try {
    fs.chmodSync(target, mode);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    // The log is not open yet (or is the thing failing); the console is the place left.
    console.error('log: cannot make private', target, `0${mode.toString(8)}`, err);
  }
}

/** Whether `name` is the log file or one of its archives (see `archiveName`). */
function isLogFileName(name: string): boolean {
  return name === LOG_FILE_NAME || name.startsWith(`${LOG_FILE_NAME} `);
}

/**
 * Creates the log folder private to the OS user, or makes an existing one private together with
 * the log files in it. Parents it has to create keep the usual mode: they are shared places such
 * as ~/.local/state that other programs expect to find as they always are.
 */
function openPrivateFolder(folder: string): void {
  fs.mkdirSync(path.dirname(folder), { recursive: true });
  fs.mkdirSync(folder, { recursive: true, mode: LOG_FOLDER_MODE });
  restrictMode(folder, LOG_FOLDER_MODE);
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch (err) {
    console.error('log: cannot list the folder to make its files private', folder, err);
    return;
  }
  for (const entry of entries) {
    if (entry.isFile() && isLogFileName(entry.name))
      restrictMode(path.join(folder, entry.name), LOG_FILE_MODE);
  }
}

/** Writes lines to "kelvo netdisk.log", archiving the file when it reaches the size limit. */
export class FileLogger implements Logger {
  readonly file: string;
  private size: number;
  private readonly now: () => number;
  private readonly trace: Trace;
  private readonly limit: number;
  private readonly echo: boolean;

  constructor(options: FileLoggerOptions) {
    openPrivateFolder(options.folder);
    this.file = path.join(options.folder, LOG_FILE_NAME);
    this.now = options.now ?? Date.now;
    this.trace = options.trace ?? console.log;
    this.limit = options.sizeLimit ?? LOG_SIZE_LIMIT;
    this.echo = options.echo ?? false;
    this.size = this.currentSize();
  }

  info(...parts: unknown[]): void {
    this.write('info', parts);
  }

  error(...parts: unknown[]): void {
    this.write('error', parts);
  }

  /**
   * A line a page has already composed; masked again here since pages are not trusted to. It goes
   * to the same private file as the host's own lines.
   */
  writePageLine(level: LogLevel, text: string): void {
    this.write(level, [String(text)]);
  }

  write(level: LogLevel, parts: readonly unknown[]): void {
    const line = `${formatLine(new Date(this.now()), level, parts)}\n`;
    const bytes = Buffer.byteLength(line);
    if (this.size > 0 && this.size + bytes > this.limit) this.archive();
    try {
      // The mode applies when this write creates the file: the first line, or the first line
      // after an archive.
      fs.appendFileSync(this.file, line, { encoding: 'utf8', mode: LOG_FILE_MODE });
      this.size += bytes;
    } catch (err) {
      // The log cannot log its own failure; the console is the last place left.
      console.error('log write failed', this.file, err);
    }
    if (this.echo) (level === 'error' ? console.error : console.log)(line.trimEnd());
  }

  private currentSize(): number {
    try {
      return fs.statSync(this.file).size;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') console.error('log stat failed', this.file, err);
      return 0;
    }
  }

  private archive(): void {
    const target = archiveName(this.file, this.now());
    this.trace('archiveLog', this.file);
    try {
      // Renamed before the next line is written, so that line starts the new file.
      fs.renameSync(this.file, target);
    } catch (err) {
      console.error('archiveLog failed', this.file, err);
    }
    this.size = this.currentSize();
  }
}

/**
 * Deletes every entry of the log folder whose modification day of the month is more than 7
 * below today's day of the month. Runs once, at host start.
 */
export function pruneLogFolder(folder: string, now: Date, trace: Trace = console.log): string[] {
  const today = now.getDate();
  const deleted: string[] = [];
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT')
      console.error('log prune: cannot list', folder, err);
    return deleted;
  }
  for (const name of names) {
    const entry = path.join(folder, name);
    try {
      const stat = fs.statSync(entry);
      const day = stat.mtime.getDate();
      trace(entry, day, today);
      if (today - day > 7 && stat.isFile()) {
        fs.rmSync(entry, { force: true });
        deleted.push(name);
      }
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') console.error('log prune failed', entry, err);
    }
  }
  return deleted;
}

/** Sets up the host's log: prune first, then open the writer. */
export function setUpHostLog(options: FileLoggerOptions): FileLogger {
  pruneLogFolder(options.folder, new Date((options.now ?? Date.now)()), options.trace);
  return new FileLogger(options);
}

/**
 * Request numbering of one HTTP client: the number starts at 0 and grows by one per request;
 * the three line shapes carry it between dashes.
 */
export class RequestLog {
  private next = 0;

  constructor(private readonly logger: Logger) {}

  /** Logs the request line and returns its number for the reply or failure line. */
  request(method: string, url: string, query?: unknown, body?: unknown): number {
    const n = this.next++;
    const q = query !== undefined && query !== null ? `query:${asJson(query)}` : '';
    const b = body !== undefined && body !== null ? `\r\n${asJson(body)}` : '';
    this.logger.info(`-${n}- ${method.toUpperCase()} ${maskText(url)} ${q}${b}`);
    return n;
  }

  reply(n: number, body: unknown): void {
    this.logger.info(`-${n}- ${asJson(body)}`);
  }

  failure(n: number, message: string, method: string, url: string): void {
    this.logger.error(`-${n}- ${maskText(message)} ${method.toUpperCase()} ${maskText(url)}`);
  }
}

/** A logger that only keeps lines in memory, for tests and for code that runs before the file exists. */
export class MemoryLogger implements Logger {
  readonly lines: Array<{ level: LogLevel; text: string }> = [];
  info(...parts: unknown[]): void {
    this.lines.push({ level: 'info', text: parts.map(formatPart).join(' ') });
  }
  error(...parts: unknown[]): void {
    this.lines.push({ level: 'error', text: parts.map(formatPart).join(' ') });
  }
  texts(): string[] {
    return this.lines.map((l) => l.text);
  }
}
