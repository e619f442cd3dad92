// The README's start command as a user runs it on a machine without a display: sign in, sign
// out, sign in again on the restarted client against the same demo stack, then Ctrl+C. And what
// the login page shows when the cloud does not answer.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { after, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { signInThroughPage } from './support/app.js';
import {
  REPO,
  followRestart,
  hostEnv,
  removeHome,
  startHost,
  tempHome,
  waitFor,
  type RunningHost,
} from './support/host.js';
import { startStack } from './support/stack.js';

/** Set in the script's environment only: every process it starts, detached or not, inherits it. */
const RUN_MARK = 'ZUMBRA_E2E_START_RUN';

interface Proc {
  pid: number;
  cmd: string;
}

/** The processes of this run that are still alive (a zombie's environment reads empty). */
function processesOfRun(mark: string): Proc[] {
  const found: Proc[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let environ: string;
    let cmd: string;
    try {
      environ = readFileSync(`/proc/${name}/environ`, 'latin1');
      cmd = readFileSync(`/proc/${name}/cmdline`, 'latin1').split('\0').join(' ').trim();
    } catch (err) {
      // A process that ended while the list was read, or one of another user.
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ESRCH' || code === 'EACCES') continue;
      throw err;
    }
    if (environ.split('\0').includes(`${RUN_MARK}=${mark}`)) found.push({ pid: Number(name), cmd });
  }
  return found;
}

function kill(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ESRCH') throw err;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ESRCH') return false;
    throw err;
  }
}

const logText = (home: string) =>
  readFileSync(path.join(home, '.local', 'state', 'zumbra_netdisk', 'kelvo netdisk.log'), 'utf8');

/** Every Xvfb the clients of this home started, in order: display and pid. */
const xvfbsOf = (home: string) =>
  [...logText(home).matchAll(/started Xvfb on display (:\d+) \(pid (\d+)\)/g)].map((m) => ({
    display: m[1],
    pid: Number(m[2]),
  }));

/** The script's output, line by line, and a way to wait for a line. */
function readLines(proc: ChildProcess) {
  const lines: string[] = [];
  createInterface({ input: proc.stdout! }).on('line', (l) => lines.push(l));
  createInterface({ input: proc.stderr! }).on('line', (l) => lines.push(`stderr: ${l}`));
  return {
    lines,
    async match(re: RegExp, what: string, timeoutMs = 60_000): Promise<RegExpExecArray> {
      return waitFor(
        what,
        () => {
          for (const l of lines) {
            const m = re.exec(l);
            if (m) return m;
          }
          if (proc.exitCode !== null)
            throw new Error(`the script ended (${proc.exitCode}):\n${lines.join('\n')}`);
          return undefined;
        },
        timeoutMs,
      ).catch((err: Error) => {
        throw new Error(`${err.message}\nscript output:\n${lines.join('\n')}`);
      });
    },
  };
}

/** A fresh picture of `name` in the screenshot folder: the window is drawn on a live display. */
async function pictureAfter(folder: string, name: string, since: number): Promise<void> {
  const file = path.join(folder, `${name}.png`);
  await waitFor(
    `a picture of ${name} taken after ${new Date(since).toISOString()}`,
    () => existsSync(file) && statSync(file).mtimeMs > since,
    20_000,
  );
}

async function visibleWindow(host: RunningHost, route: string): Promise<void> {
  await waitFor(
    `the ${route} window on screen`,
    async () => {
      const { windows } = await host.seamGet<{ windows: { route: string; visible: boolean }[] }>('/windows');
      return windows.some((w) => w.route === route && w.visible);
    },
    20_000,
  );
}

describe('the start command', { timeout: 300_000 }, () => {
  const home = tempHome();
  const mark = randomUUID();
  let script: ChildProcess | undefined;
  after(() => {
    // Whatever a failed run left: the script's group, and every process of the run by its mark.
    if (script?.pid && script.exitCode === null) kill(-script.pid, 'SIGKILL');
    for (const p of processesOfRun(mark)) kill(p.pid, 'SIGKILL');
    removeHome(home);
  });

  it('keeps the stack up through a sign-out, brings the login window back on a live display, and stops it all on Ctrl+C', async () => {
    const env: NodeJS.ProcessEnv = {
      ...hostEnv(home),
      // The real Xvfb path, as a user without a display has it, with the seam to drive the pages.
      ZUMBRA_HEADED: '1',
      ZUMBRA_START_NO_INSTALL: '1',
      ZUMBRA_DEMO_DATA: path.join(home, 'demo'),
      [RUN_MARK]: mark,
    };
    for (const name of ['DISPLAY', 'ZUMBRA_OWN_XVFB', 'ZUMBRA_CLOUD_URL', 'KELVO_NETDISK_DATA'])
      delete env[name];
    script = spawn('bash', [path.join(REPO, 'scripts', 'start.sh')], {
      cwd: REPO,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    const scriptExit = new Promise<number | null>((resolve) => script!.once('exit', (code) => resolve(code)));
    const out = readLines(script);

    const stack = JSON.parse((await out.match(/^demo stack: (\{.*\})$/, 'the demo stack'))[1]) as {
      cloud: string;
    };
    const shots = (await out.match(/screenshots of its windows go to (.+)$/, 'the screenshot folder'))[1];
    const firstPid = (
      JSON.parse((await out.match(/ZUMBRA_TEST_SEAM (\{.*\})/, 'the seam line'))[1]) as { pid: number }
    ).pid;
    // The first client as the seam file names it (support finds a host by "not this pid").
    const first = await followRestart({ home, proc: { pid: -1 } } as unknown as RunningHost);
    assert.equal(first.proc.pid, firstPid);
    const [firstXvfb] = xvfbsOf(home);
    assert.ok(firstXvfb && alive(firstXvfb.pid), 'the first client runs under an Xvfb of its own');

    await signInThroughPage(first);
    await pictureAfter(shots, 'myIndex', 0);

    const signOutAt = Date.now();
    await first.seamPost('/tray', { menuItem: 0 });
    await visibleWindow(first, 'cancellWin');
    await (await first.page('cancellWin')).locator('[data-test=confirm]').click();
    await waitFor('the first client gone', () => !alive(firstPid), 20_000);
    await waitFor("the first client's Xvfb gone with it", () => !alive(firstXvfb.pid), 10_000);

    const next = await followRestart(first);
    assert.notEqual(next.proc.pid, firstPid);
    assert.deepEqual((await next.seamGet<{ startArgs: string[] }>('/globals')).startArgs, ['-Cancellation']);
    await out.match(
      new RegExp(`the client restarted \\(pid ${next.proc.pid}\\)`),
      'the script telling of the restart',
    );
    assert.equal(script.exitCode, null, 'the script waits for the restarted client');

    // On a display that lives: an Xvfb of its own, and the login window drawn on it.
    const xvfbs = xvfbsOf(home);
    assert.equal(xvfbs.length, 2, JSON.stringify(xvfbs));
    assert.ok(alive(xvfbs[1].pid), "the restarted client's Xvfb runs");
    await visibleWindow(next, 'login');
    await pictureAfter(shots, 'login', signOutAt);
    assert.equal(
      existsSync(path.join(shots, 'myIndex.png')),
      false,
      'no picture of the signed-out main window',
    );

    // The next sign-in, against the same stack.
    const main: Page = await signInThroughPage(next);
    assert.ok(await main.isVisible('[data-test="MainPage"]'));
    const service = (await next.seamGet<{ kelvoService: { urlZWY?: string } }>('/globals')).kelvoService;
    assert.equal(service.urlZWY, stack.cloud);

    // What Ctrl+C has to stop: the clients, their Xvfb, the stack.
    const before = processesOfRun(mark);
    const has = (what: string, test: (p: Proc) => boolean) =>
      assert.ok(before.some(test), `${what} among ${JSON.stringify(before, null, 1)}`);
    has('the restarted client', (p) => p.pid === next.proc.pid);
    has('its Xvfb', (p) => p.pid === xvfbs[1].pid);
    has('the demo stack', (p) => p.cmd.includes('companions/stack/main.js'));
    has('the browser', (p) => /chromium/.test(p.cmd));

    process.kill(script.pid!, 'SIGINT');
    const code = await Promise.race([
      scriptExit,
      new Promise((r) => setTimeout(() => r('still running after 40 s'), 40_000)),
    ]);
    assert.equal(code, 130, out.lines.join('\n'));
    await waitFor('every process of the run gone', () => processesOfRun(mark).length === 0, 10_000).catch(
      (err: Error) => {
        throw new Error(`${err.message}: ${JSON.stringify(processesOfRun(mark), null, 1)}`);
      },
    );
  });
});

async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('signing in when the cloud does not answer', { timeout: 120_000 }, () => {
  const cases: { name: string; cloud: () => Promise<{ url: string; gone: () => Promise<void> }> }[] = [
    {
      name: 'a closed port',
      cloud: async () => ({ url: `http://127.0.0.1:${await closedPort()}`, gone: async () => undefined }),
    },
    {
      // What the start command did to a restarted client: the stack went away under it.
      name: 'the demo stack stopped after the client started',
      cloud: async () => {
        const stack = await startStack();
        return { url: stack.cloud, gone: () => stack.stop() };
      },
    },
  ];
  for (const c of cases) {
    it(`shows the failure's text on the login page: ${c.name}`, async () => {
      const cloud = await c.cloud();
      const host = await startHost({ env: { ZUMBRA_CLOUD_URL: cloud.url } });
      try {
        const page = await host.page('login', 30_000);
        await page.waitForSelector('[data-test="main-form"]', { timeout: 15_000 });
        await cloud.gone();
        await page.fill('input[data-test="main-account"]', 'zumbra_demo');
        await page.fill('input[data-test="main-password"]', 'Demo@2024');
        const text = `connect ECONNREFUSED ${new URL(cloud.url).host}`;
        // The form is usable again after the failure: a second try shows it again.
        for (const attempt of [1, 2]) {
          await page.click('[data-test="main-login"]');
          await page.waitForSelector(`.el-message--error:has-text("${text}")`, { timeout: 10_000 });
          if (attempt === 1)
            await page.waitForSelector('.el-message', { state: 'detached', timeout: 10_000 });
        }
      } finally {
        await host.stop();
        removeHome(host.home);
      }
    });
  }
});
