// The command line: normalisation, parsing into the run options, the run mode, and the two
// host globals it feeds (`sharedResObj`, `login`).
import type { SharedResObj } from '../common/records.js';
import type { Logger } from './log.js';
import { isRecord } from '../common/values.js';
import { errorText } from '../common/lifecycle.js';

export interface RunOptions {
  install: boolean;
  uninstall: boolean;
  notupdate: boolean;
  /** Code of a session the cloud back-end ended (`--code=10403`). */
  code?: number;
  /** JSON text of sign-in data handed over by another program (`--login`). */
  login?: string;
  /** Every long option as parsed, with the values as typed (numbers where they read as numbers). */
  options: Record<string, string | number | boolean>;
  /** One-letter flags set by single-dash arguments such as "-Cancellation"; the host uses none. */
  letters: string[];
  /** Arguments that are no option. */
  positional: string[];
}

export type RunMode = 'normal' | 'install' | 'uninstall';

const BOOLEAN_WORDS = ['install', 'uninstall', 'notupdate'] as const;
const BOOLEAN_OPTIONS = new Set<string>(BOOLEAN_WORDS);
/** Options whose value is always kept as text. */
const TEXT_OPTIONS = new Set(['login']);

/** The bare words "install", "uninstall", "notupdate" become long options. */
export function normaliseArgs(args: readonly string[]): string[] {
  return args.map((a) => ((BOOLEAN_WORDS as readonly string[]).includes(a) ? `--${a}` : a));
}

function numberOrText(value: string): string | number {
  if (/^[-+]?(?:\d+(?:\.\d*)?|\.\d+)(?:e[-+]?\d+)?$/i.test(value) || /^0x[0-9a-f]+$/i.test(value)) {
    return Number(value);
  }
  return value;
}

/** Parses the arguments after the program's own path. */
export function parseCommandLine(rawArgs: readonly string[]): RunOptions {
  const args = normaliseArgs(rawArgs);
  const options: Record<string, string | number | boolean> = {};
  const letters: string[] = [];
  const positional: string[] = [];
  const set = (name: string, value: string | boolean) => {
    if (name === '__proto__' || name === 'constructor' || name === 'prototype') return;
    if (BOOLEAN_OPTIONS.has(name)) options[name] = value !== false && value !== 'false';
    else if (typeof value === 'boolean') options[name] = value;
    else options[name] = TEXT_OPTIONS.has(name) ? value : numberOrText(value);
  };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--') {
      positional.push(...args.slice(i + 1));
      break;
    }
    const long = /^--([^=]+)(?:=([\s\S]*))?$/.exec(arg);
    if (long) {
      const [, rawName, inline] = long;
      if (inline !== undefined) set(rawName, inline);
      else if (rawName.startsWith('no-') && !(rawName in options)) set(rawName.slice(3), false);
      else if (BOOLEAN_OPTIONS.has(rawName)) set(rawName, true);
      else if (i + 1 < args.length && !args[i + 1].startsWith('-')) set(rawName, args[++i]);
      else set(rawName, true);
      continue;
    }
    if (/^-[^-]/.test(arg)) {
      // "-abc" sets the flags a, b and c; nothing else.
      for (const letter of arg.slice(1)) if (!letters.includes(letter)) letters.push(letter);
      continue;
    }
    positional.push(arg);
  }
  const code = typeof options.code === 'number' && Number.isFinite(options.code) ? options.code : undefined;
  const loginValue = options.login;
  return {
    install: options.install === true,
    uninstall: options.uninstall === true,
    notupdate: options.notupdate === true,
    code,
    login: typeof loginValue === 'string' ? loginValue : undefined,
    options,
    letters,
    positional,
  };
}

/** Install wins over uninstall; neither gives the normal mode. */
export function runModeOf(options: Pick<RunOptions, 'install' | 'uninstall'>): RunMode {
  if (options.install) return 'install';
  if (options.uninstall) return 'uninstall';
  return 'normal';
}

/** True when the program was restarted after a sign-out or a session end. */
export function isCancellationStart(rawArgs: readonly string[]): boolean {
  return rawArgs[0] === '-Cancellation';
}

export function sharedResObjOf(options: Pick<RunOptions, 'code'>): SharedResObj | undefined {
  return options.code !== undefined ? { resCode: options.code } : undefined;
}

/** The `login` host global: the parsed record, or nothing when the text is not a JSON object. */
export function loginRecordOf(
  options: Pick<RunOptions, 'login'>,
  log: Logger,
): Record<string, unknown> | undefined {
  if (options.login === undefined) return undefined;
  try {
    const parsed: unknown = JSON.parse(options.login);
    if (isRecord(parsed)) return parsed;
    log.error('login option is not a JSON object; ignored');
  } catch (err) {
    log.error('login option is not valid JSON; ignored:', errorText(err));
  }
  return undefined;
}

/** Everything the host takes from its command line, logged as "args =". */
export interface CommandLine {
  options: RunOptions;
  mode: RunMode;
  sharedResObj?: SharedResObj;
  login?: Record<string, unknown>;
}

export function readCommandLine(rawArgs: readonly string[], log: Logger): CommandLine {
  const options = parseCommandLine(rawArgs);
  if (options.options.code !== undefined && options.code === undefined) {
    log.error('code option is not a number; ignored:', String(options.options.code));
  }
  return {
    options,
    mode: runModeOf(options),
    sharedResObj: sharedResObjOf(options),
    login: loginRecordOf(options, log),
  };
}

/** The "args =" line, written once the start has passed its marker or its wait. */
export function logCommandLine(commandLine: CommandLine, log: Logger): void {
  const { options } = commandLine;
  log.info('args =', { ...options.options, _: options.positional, letters: options.letters.join('') });
}
