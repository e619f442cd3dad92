import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from './log.js';
import {
  checklogined,
  InstallerMarker,
  INSTALLER_MARKER,
  LoginMarkers,
  loginMarkerFile,
  recordExePath,
  UpdateConflictWatch,
  UpdateMarker,
  UPDATE_MARKER,
} from './markers.js';
import { FakeScheduler } from './test-fakes.js';

let home: string;
let scheduler: FakeScheduler;
let log: MemoryLogger;

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'markers-'));
  scheduler = new FakeScheduler();
  log = new MemoryLogger();
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

/** Writes a marker whose modification time lies `ageMs` before the fake clock. */
function marker(name: string, text: string, ageMs: number): string {
  const file = path.join(home, name);
  fs.writeFileSync(file, text);
  const t = new Date(scheduler.now() - ageMs);
  fs.utimesSync(file, t, t);
  return file;
}

const read = (name: string) => fs.readFileSync(path.join(home, name), 'utf8');
/** Marks the file as just written by the fake clock, as a real tick would leave it. */
const touch = (name: string) => {
  const t = new Date(scheduler.now());
  fs.utimesSync(path.join(home, name), t, t);
};

describe('installer instance marker', () => {
  it.each([
    { age: 500, result: 'second' },
    { age: -500, result: 'second' }, // a clock that went back still counts as fresh
    { age: 1000, result: 'single' },
    { age: 5000, result: 'single' }, // stale marker of an instance that ended without deleting it
  ])('a marker $age ms old gives $result', ({ age, result }) => {
    marker(INSTALLER_MARKER, 'single', age);
    const m = new InstallerMarker({ home, scheduler, log });
    expect(m.start()).toBe(result);
    if (result === 'second') {
      expect(read(INSTALLER_MARKER)).toBe('second');
      expect(log.texts()).toContain('second instance');
      expect(scheduler.pending()).toBe(0);
    }
  });

  it('refreshes "single" every second, overwriting a "second", and deletes the marker at quit', () => {
    const first = new InstallerMarker({ home, scheduler, log });
    expect(first.start()).toBe('single');
    // claimed at once, so a second instance within the first second gives way too
    expect(read(INSTALLER_MARKER)).toBe('single');
    touch(INSTALLER_MARKER);
    expect(new InstallerMarker({ home, scheduler, log }).start()).toBe('second');
    scheduler.advance(1000);
    expect(read(INSTALLER_MARKER)).toBe('single');
    touch(INSTALLER_MARKER);
    // a second instance starts 300 ms after the tick
    scheduler.advance(300);
    expect(new InstallerMarker({ home, scheduler, log }).start()).toBe('second');
    expect(read(INSTALLER_MARKER)).toBe('second');
    scheduler.advance(700);
    expect(read(INSTALLER_MARKER)).toBe('single');
    first.dispose();
    expect(fs.existsSync(first.file)).toBe(false);
  });
});

describe('login marker', () => {
  it.each([
    { age: 1500, exists: true, ok: false },
    { age: 1999, exists: true, ok: false },
    { age: 2000, exists: true, ok: true },
    { age: 60000, exists: true, ok: true },
    { age: 0, exists: false, ok: true },
  ])('checklogined with a marker $age ms old (exists: $exists) gives $ok', ({ age, exists, ok }) => {
    if (exists) marker('alice.netdisk', 'single', age);
    expect(checklogined({ home, scheduler, log }, 'alice')).toBe(ok);
    if (!ok) expect(read('alice.netdisk')).toBe('second');
    expect(log.texts()[0]).toBe('checklogined instance alice');
    expect(log.texts().includes('second instance alice')).toBe(!ok);
  });

  it('keeps a main account and its sub-account apart', () => {
    marker('boss.netdisk', 'single', 100);
    expect(checklogined({ home, scheduler, log }, 'boss_worker')).toBe(true);
    expect(checklogined({ home, scheduler, log }, 'boss')).toBe(false);
  });

  it.each(['../evil', 'a/b', 'a\\b', '..', ''])('refuses the login key %j as a file name', (key) => {
    expect(() => loginMarkerFile(home, key)).toThrow();
    const markers = new LoginMarkers({ home, scheduler, log, bringForward: () => undefined });
    markers.userLogined(key);
    expect(scheduler.pending()).toBe(0);
    expect(fs.readdirSync(home)).toEqual([]);
  });

  it('host side claims the key, answers a "second" by coming forward, and deletes at quit', () => {
    let forward = 0;
    const markers = new LoginMarkers({ home, scheduler, log, bringForward: () => forward++ });
    markers.userLogined('alice');
    markers.userLogined('alice'); // a repeat starts no second timer
    expect(read('alice.netdisk')).toBe('single');
    expect(scheduler.pending()).toBe(1);
    touch('alice.netdisk');
    // another instance tries the same account
    scheduler.advance(400);
    expect(checklogined({ home, scheduler, log }, 'alice')).toBe(false);
    scheduler.advance(600);
    expect(forward).toBe(1);
    expect(log.texts()).toContain('active window');
    expect(read('alice.netdisk')).toBe('single');
    scheduler.advance(1000);
    expect(forward).toBe(1);
    markers.dispose();
    expect(fs.existsSync(path.join(home, 'alice.netdisk'))).toBe(false);
  });

  it('logs "userLogined2" and leaves the marker alone when it cannot be read', () => {
    const markers = new LoginMarkers({ home, scheduler, log, bringForward: () => undefined });
    markers.userLogined('alice');
    const file = path.join(home, 'alice.netdisk');
    fs.rmSync(file);
    fs.mkdirSync(file); // reading a folder fails with EISDIR
    scheduler.advance(1000);
    expect(log.texts().some((t) => t.startsWith('userLogined2'))).toBe(true);
    expect(fs.statSync(file).isDirectory()).toBe(true);
    fs.rmdirSync(file);
  });
});

describe('update marker and conflict watch', () => {
  function watch(userId: string | number | undefined) {
    let quits = 0;
    const w = new UpdateConflictWatch({ home, scheduler, log, userId: () => userId, quit: () => quits++ });
    w.start();
    return { w, quits: () => quits };
  }

  it.each([
    { marker: '7', age: 500, userId: 8, quits: 1, line: '其他程序正在更新。。。' },
    { marker: '7', age: 500, userId: 7, quits: 0, line: 'checkIsUpdate 7' },
    { marker: '7', age: 500, userId: '7', quits: 0, line: 'checkIsUpdate 7' },
    { marker: '7', age: 500, userId: undefined, quits: 0, line: undefined },
    { marker: '7', age: 3000, userId: 8, quits: 0, line: undefined },
  ])(
    'marker $marker, $age ms old, user $userId: $quits quit(s)',
    ({ marker: text, age, userId, quits, line }) => {
      const { w, quits: count } = watch(userId);
      expect(log.texts()).toEqual(['checkIsUpdate']);
      // the marker is refreshed by the other instance right before each tick
      marker(UPDATE_MARKER, text, age - 1000);
      scheduler.advance(1000);
      marker(UPDATE_MARKER, text, age - 1000);
      scheduler.advance(1000);
      expect(count()).toBe(quits);
      if (line) expect(log.texts()).toContain(line);
      else expect(log.texts()).toEqual(['checkIsUpdate']);
      w.dispose();
    },
  );

  it('softupdating writes the signed-in user id every second', () => {
    const m = new UpdateMarker({ home, scheduler, log, userId: () => 42 });
    expect(m.softupdating()).toBe(true);
    m.softupdating();
    expect(scheduler.pending()).toBe(1);
    scheduler.advance(1000);
    expect(read(UPDATE_MARKER)).toBe('42');
    expect(log.texts()[0]).toBe('softupdating');
    m.dispose();
  });
});

describe('executable-path record', () => {
  it('writes {"exe"} under Kelvo, creating the folder, and traces the steps', () => {
    const trace: string[] = [];
    const exe = path.join(home, 'Program', 'zumbra_netdisk.exe');
    const file = recordExePath(exe, {
      appData: path.join(home, 'appdata'),
      trace: (...p) => trace.push(p.join(' ')),
    });
    expect(file).toBe(path.join(home, 'appdata', 'Kelvo', 'kelvonetdisk.json'));
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ exe });
    expect(trace.map((t) => t.split(' ')[0])).toEqual([
      'recordExePath',
      'appdata',
      'recordPath',
      'recordfile',
    ]);
    expect(fs.readdirSync(path.dirname(file))).toEqual(['kelvonetdisk.json']);
  });

  it.each([42, '', 'relative/zumbra_netdisk.exe', undefined])('refuses %j', (exe) => {
    expect(() => recordExePath(exe, { appData: home, trace: () => undefined })).toThrow(
      /full executable path/,
    );
  });
});
