import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from './log.js';
import { createRestarts } from './restart.js';
import { fakeSpawner } from './test-fakes.js';

function setUp(platform: NodeJS.Platform, opts: { clientPids?: string; onQuit?: () => void } = {}) {
  const fake = fakeSpawner();
  const log = new MemoryLogger();
  let quits = 0;
  const restarts = createRestarts({
    spawner: fake.spawner,
    platform,
    exeFolder: '/app/bin',
    log,
    quit: () => {
      quits++;
      opts.onQuit?.();
    },
    clientPids: opts.clientPids,
  });
  return { fake, log, restarts, quits: () => quits };
}

type RestartsUnderTest = ReturnType<typeof setUp>['restarts'];

describe('restarts', () => {
  it.each([
    { name: 'startZumbra without folder', run: (r: RestartsUnderTest) => r.startZumbra(), args: [] },
    { name: 'CancellationSub', run: (r: RestartsUnderTest) => r.cancellationSub(), args: ['-Cancellation'] },
    {
      name: 'loginOut',
      run: (r: RestartsUnderTest) => r.loginOut({ code: 10403, msg: 'x' }),
      args: ['-Cancellation', '--code=10403'],
    },
    {
      name: 'loginOut with a text code',
      run: (r: RestartsUnderTest) => r.loginOut({ code: '12403' }),
      args: ['-Cancellation', '--code=12403'],
    },
  ])('$name starts the program detached with $args and quits', ({ run, args }) => {
    const t = setUp('linux');
    run(t.restarts);
    expect(t.fake.children.map((c) => c.request)).toEqual([
      { file: '/app/bin/zumbra_netdisk', args, cwd: '/app/bin', detached: true, stdio: 'ignore' },
    ]);
    expect(t.quits()).toBe(1);
  });

  it('acts on the first loginOut only', () => {
    const t = setUp('win32');
    t.restarts.loginOut({ code: 10403 });
    t.restarts.loginOut({ code: 12403 });
    expect(t.fake.children).toHaveLength(1);
    expect(t.fake.children[0].request.file.endsWith('zumbra_netdisk.exe')).toBe(true);
    expect(t.quits()).toBe(1);
  });

  it('startZumbra with a folder goes through the file explorer on Windows', () => {
    const t = setUp('win32');
    t.restarts.startZumbra('C:\\Program Files\\Zumbra');
    const req = t.fake.children[0].request;
    expect(req.file).toBe('explorer.exe');
    expect(req.args[0].endsWith('zumbra_netdisk.exe')).toBe(true);
    expect(req.detached).toBe(true);
    expect(t.log.texts()[0].startsWith('install then start')).toBe(true);
  });

  it('startZumbra with a folder starts the installed program directly on Linux, when it is there', () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'installed-'));
    const t = setUp('linux');
    t.restarts.startZumbra(folder);
    expect(t.fake.children).toHaveLength(0);
    expect(t.quits()).toBe(0);
    fs.writeFileSync(path.join(folder, 'zumbra_netdisk'), '');
    t.restarts.startZumbra(folder);
    expect(t.fake.children[0].request).toMatchObject({
      file: path.join(folder, 'zumbra_netdisk'),
      args: [],
      cwd: folder,
    });
    expect(t.quits()).toBe(1);
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it.each(['relative/dir', 'C:relative'])('startZumbra refuses the folder %j', (folder) => {
    const t = setUp('linux');
    t.restarts.startZumbra(folder);
    expect(t.fake.children).toHaveLength(0);
    expect(t.quits()).toBe(0);
  });

  describe('under a start script that supervises its clients', () => {
    const folders: string[] = [];
    const pidFolder = () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'client-pids-'));
      folders.push(dir);
      return dir;
    };
    afterEach(() => {
      for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
    });

    it.each([
      { name: 'sign-out', run: (r: RestartsUnderTest) => r.cancellationSub() },
      { name: 'session end', run: (r: RestartsUnderTest) => r.loginOut({ code: 10403 }) },
      { name: 'restart after a changed setting', run: (r: RestartsUnderTest) => r.startZumbra() },
    ])('$name enters the new client before this one quits', ({ run }) => {
      const dir = pidFolder();
      let enteredAtQuit: string[] = [];
      const t = setUp('linux', { clientPids: dir, onQuit: () => (enteredAtQuit = fs.readdirSync(dir)) });
      run(t.restarts);
      expect(enteredAtQuit).toEqual([String(t.fake.children[0].pid)]);
    });

    it('enters nothing for the file explorer, whose pid is not a client', () => {
      const dir = pidFolder();
      const t = setUp('win32', { clientPids: dir });
      t.restarts.startZumbra('C:\\Program Files\\Zumbra');
      expect(t.fake.children).toHaveLength(1);
      expect(fs.readdirSync(dir)).toEqual([]);
    });

    it('still restarts when the folder cannot be written, and says why', () => {
      const t = setUp('linux', { clientPids: path.join(pidFolder(), 'gone', 'deeper') });
      t.restarts.cancellationSub();
      expect(t.fake.children).toHaveLength(1);
      expect(t.quits()).toBe(1);
      expect(t.log.texts().some((l) => l.includes('cannot enter the restarted client'))).toBe(true);
    });
  });
});
