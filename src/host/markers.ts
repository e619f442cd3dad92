// Marker files in the home folder that instances of the program use to stay out of each other's
// way: the installer instance marker, the login markers, the update marker; and the
// executable-path record under the application-data folder. Every write replaces the whole file
// atomically, so a reader never sees a half-written marker.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from './atomic-file.js';
import type { Cancel, Scheduler } from './host-system.js';
import type { Logger } from './log.js';
import { errorText } from '../common/lifecycle.js';

export const INSTALLER_MARKER = 'kelvo netdisk install&uninstall.single';
export const UPDATE_MARKER = 'softupdate.netdisk';
export const LOGIN_MARKER_SUFFIX = '.netdisk';
export const EXE_RECORD_FOLDER = 'Kelvo';
export const EXE_RECORD_FILE = 'kelvonetdisk.json';

const MARKER_MODE = 0o666;
const TICK_MS = 1000;
const INSTALLER_FRESH_MS = 1000;
const LOGIN_FRESH_MS = 2000;
const UPDATE_FRESH_MS = 2000;

export interface MarkerDeps {
  home: string;
  scheduler: Scheduler;
  log: Logger;
}

function writeMarker(file: string, text: string): void {
  writeFileAtomicSync(file, text, { mode: MARKER_MODE });
}

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException).code === 'ENOENT';
}

/** Age of `file` against the clock, or undefined when the file does not exist. */
function markerAge(file: string, now: number): number | undefined {
  try {
    return Math.abs(now - fs.statSync(file).mtimeMs);
  } catch (err) {
    if (isMissing(err)) return undefined;
    throw err;
  }
}

function removeIfPresent(file: string, log: Logger): void {
  try {
    fs.rmSync(file, { force: true });
  } catch (err) {
    log.error('marker delete failed', file, err);
  }
}

/**
 * A login key becomes a file name in the home folder; keys that could name another folder or
 * file are refused.
 */
export function loginMarkerFile(home: string, loginKey: string): string {
  if (
    loginKey === '' ||
    loginKey.length > 255 ||
    /[/\\\0:*?"<>|]/.test(loginKey) ||
    loginKey === '.' ||
    loginKey === '..'
  ) {
    throw new Error(`login key cannot name a marker file: ${JSON.stringify(loginKey)}`);
  }
  return path.join(home, loginKey + LOGIN_MARKER_SUFFIX);
}

/**
 * The installer instance marker of install and uninstall mode. `start` returns 'second' when
 * another installer or uninstaller is running (it has then written "second"; the caller exits
 * with code 0 at once), else begins the 1000 ms "single" refresh.
 */
export class InstallerMarker {
  readonly file: string;
  private cancel: Cancel | undefined;

  constructor(private readonly deps: MarkerDeps) {
    this.file = path.join(deps.home, INSTALLER_MARKER);
  }

  start(): 'single' | 'second' {
    const { log, scheduler } = this.deps;
    let age: number | undefined;
    try {
      age = markerAge(this.file, scheduler.now());
    } catch (err) {
      log.error('installer marker unreadable', this.file, err);
    }
    if (age !== undefined && age < INSTALLER_FRESH_MS) {
      log.info('second instance');
      try {
        writeMarker(this.file, 'second');
      } catch (err) {
        log.error('installer marker write failed', this.file, err);
      }
      return 'second';
    }
    // Claim the marker at once: a second instance started within this first second must see it.
    this.tick();
    this.cancel = scheduler.every(TICK_MS, () => this.tick());
    return 'single';
  }

  private tick(): void {
    try {
      writeMarker(this.file, 'single');
    } catch (err) {
      this.deps.log.error('installer marker write failed', this.file, err);
    }
  }

  /** At quit: stop the refresh and delete the marker. */
  dispose(): void {
    if (!this.cancel) return;
    this.cancel();
    this.cancel = undefined;
    removeIfPresent(this.file, this.deps.log);
  }
}

/** Page side of the login marker: false when the key is signed in in another instance. */
export function checklogined(deps: MarkerDeps, loginKey: string): boolean {
  const { log, scheduler, home } = deps;
  log.info('checklogined instance', loginKey);
  let file: string;
  try {
    file = loginMarkerFile(home, loginKey);
  } catch (err) {
    log.error('checklogined', err);
    return true;
  }
  let age: number | undefined;
  try {
    age = markerAge(file, scheduler.now());
  } catch (err) {
    log.error('checklogined', loginKey, err);
    return true;
  }
  if (age !== undefined && age < LOGIN_FRESH_MS) {
    log.info('second instance', loginKey);
    try {
      writeMarker(file, 'second');
    } catch (err) {
      log.error('login marker write failed', file, err);
    }
    return false;
  }
  return true;
}

export interface LoginMarkerDeps extends MarkerDeps {
  /** Brings the current window forward (the main window if it exists, else the login window). */
  bringForward: () => void;
}

/** Host side of the login markers of this process (`userLogined`). */
export class LoginMarkers {
  private readonly running = new Map<string, Cancel>();

  constructor(private readonly deps: LoginMarkerDeps) {}

  userLogined(loginKey: string): void {
    const { log, scheduler } = this.deps;
    let file: string;
    try {
      file = loginMarkerFile(this.deps.home, loginKey);
    } catch (err) {
      log.error('userLogined', err);
      return;
    }
    if (this.running.has(file)) return;
    // Claim the key now rather than a second later, so a second instance trying the same
    // account in that second finds the marker fresh.
    this.write(file);
    this.running.set(
      file,
      scheduler.every(TICK_MS, () => this.tick(file)),
    );
  }

  private tick(file: string): void {
    let text: string | undefined;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (err) {
      if (!isMissing(err)) {
        this.deps.log.error('userLogined2', err);
        return;
      }
    }
    if (text === 'second') {
      this.deps.log.info('active window');
      try {
        this.deps.bringForward();
      } catch (err) {
        this.deps.log.error('active window failed', err);
      }
    }
    this.write(file);
  }

  private write(file: string): void {
    try {
      writeMarker(file, 'single');
    } catch (err) {
      this.deps.log.error('login marker write failed', file, err);
    }
  }

  /** At quit: stop every refresh and delete every login marker of this process. */
  dispose(): void {
    for (const [file, cancel] of this.running) {
      cancel();
      removeIfPresent(file, this.deps.log);
    }
    this.running.clear();
  }
}

export interface UpdateMarkerDeps extends MarkerDeps {
  /** The signed-in user's id from the user record, if any. */
  userId: () => string | number | undefined;
}

/** Page side of the update marker: from now on, claim the forced upgrade for this user. */
export class UpdateMarker {
  private cancel: Cancel | undefined;
  private lastError = '';
  readonly file: string;

  constructor(private readonly deps: UpdateMarkerDeps) {
    this.file = path.join(deps.home, UPDATE_MARKER);
  }

  softupdating(): true {
    this.deps.log.info('softupdating');
    if (!this.cancel) this.cancel = this.deps.scheduler.every(TICK_MS, () => this.tick());
    return true;
  }

  private tick(): void {
    const id = this.deps.userId();
    try {
      writeMarker(this.file, id === undefined ? '' : String(id));
    } catch (err) {
      // Failed writes change nothing for this instance; log each distinct failure once.
      const message = errorText(err);
      if (message !== this.lastError) this.deps.log.error('softupdating write failed', this.file, err);
      this.lastError = message;
    }
  }

  dispose(): void {
    this.cancel?.();
    this.cancel = undefined;
  }
}

export interface UpdateWatchDeps extends UpdateMarkerDeps {
  /** Quits the application in the ordinary way (exit notices included). */
  quit: () => void;
}

/**
 * The update-conflict watch, from start-up in every run mode: another instance upgrading for
 * another user ends this one.
 */
export class UpdateConflictWatch {
  private cancel: Cancel | undefined;
  readonly file: string;

  constructor(private readonly deps: UpdateWatchDeps) {
    this.file = path.join(deps.home, UPDATE_MARKER);
  }

  start(): void {
    if (this.cancel) return;
    this.deps.log.info('checkIsUpdate');
    this.cancel = this.deps.scheduler.every(TICK_MS, () => this.tick());
  }

  private tick(): void {
    const { log, scheduler } = this.deps;
    let age: number | undefined;
    try {
      age = markerAge(this.file, scheduler.now());
    } catch (err) {
      log.error('checkIsUpdate2', err);
      return;
    }
    const userId = this.deps.userId();
    if (age === undefined || age >= UPDATE_FRESH_MS || userId === undefined || userId === '') return;
    let text: string;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch (err) {
      log.error('checkIsUpdate2', err);
      return;
    }
    if (text === String(userId)) {
      log.info('checkIsUpdate', String(userId));
      return;
    }
    log.info('其他程序正在更新。。。');
    this.dispose();
    this.deps.quit();
  }

  dispose(): void {
    this.cancel?.();
    this.cancel = undefined;
  }
}

export interface ExePathRecordDeps {
  /** The application-data folder. */
  appData: string;
  trace?: (...parts: unknown[]) => void;
}

/** Writes "kelvonetdisk.json" with `exe` in the "Kelvo" folder of the application-data folder. */
export function recordExePath(exe: unknown, deps: ExePathRecordDeps): string {
  const trace = deps.trace ?? console.log;
  if (typeof exe !== 'string' || exe === '' || !path.isAbsolute(exe) || exe.includes('\0')) {
    throw new Error(`recordExePath: not a full executable path: ${JSON.stringify(exe)}`);
  }
  trace('recordExePath', exe);
  trace('appdata :', deps.appData);
  const folder = path.join(deps.appData, EXE_RECORD_FOLDER);
  trace('recordPath :', folder);
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, EXE_RECORD_FILE);
  trace('recordfile :', file);
  writeFileAtomicSync(file, JSON.stringify({ exe }), { mode: MARKER_MODE });
  return file;
}

/** Deletes "kelvonetdisk.json" when it is there; true when there was one to delete. */
export function deleteExePathRecord(deps: ExePathRecordDeps): boolean {
  const file = path.join(deps.appData, EXE_RECORD_FOLDER, EXE_RECORD_FILE);
  try {
    fs.unlinkSync(file);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
}
