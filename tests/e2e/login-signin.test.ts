// Signing in through the real login window: the host in headless Chromium, the demo stack's
// cloud behind it. Main account by user name, phone and e-mail; sub-account; a wrong password;
// remember and auto-login on the next start; no sign-in after a restart with "-Cancellation";
// a cloud that does not answer in time.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { removeHome, startHost, tempHome, waitFor, type RunningHost } from './support/host.js';
import { startStack, type Stack } from './support/stack.js';
import { errorText } from '../../src/common/lifecycle.js';

interface UserInfo {
  userName?: string;
  appname?: string;
  userId?: string | number;
}

async function userInfo(host: RunningHost): Promise<UserInfo> {
  return (await host.seamGet<{ kelvoUserInfo: UserInfo }>('/globals')).kelvoUserInfo ?? {};
}

async function mainWindowOpen(host: RunningHost): Promise<boolean> {
  const { windows } = await host.seamGet<{ windows: { route: string }[] }>('/windows');
  return windows.some((w) => w.route === 'myIndex');
}

/** Waits for the main window; a failure names the notices the login page showed. */
async function mainWindowAfter(host: RunningHost, page: Page): Promise<void> {
  try {
    await waitFor('main window', () => mainWindowOpen(host), 15_000);
  } catch (err) {
    const notices = await page
      .$$eval('.el-message, .el-form-item__error', (els) => els.map((e) => e.textContent))
      .catch((e: unknown) => [`(page gone: ${String(e)})`]);
    const logFile = path.join(host.home, '.local', 'state', 'zumbra_netdisk', 'kelvo netdisk.log');
    const tail = existsSync(logFile)
      ? readFileSync(logFile, 'utf8').split('\n').slice(-40).join('\n')
      : '(no log)';
    const windows = await Promise.race([
      host.seamGet('/windows').then((w) => JSON.stringify(w)),
      new Promise<string>((r) => setTimeout(() => r('(seam did not answer in 3 s)'), 3000)),
    ]).catch((e: unknown) => `(seam failed: ${String(e)})`);
    throw new Error(
      `${errorText(err)}; login page showed ${JSON.stringify(notices)}; windows ${windows}; host output ${host.output.slice(-10).join(' | ')}; host log ends:\n${tail}`,
      { cause: err },
    );
  }
}

/** The login page once its forms are on screen. */
async function loginPage(host: RunningHost): Promise<Page> {
  const page = await host.page('login', 30_000);
  await page.waitForSelector('[data-test="main-form"]', { timeout: 15_000 });
  return page;
}

function logText(home: string): string {
  return readFileSync(path.join(home, '.local', 'state', 'zumbra_netdisk', 'kelvo netdisk.log'), 'utf8');
}

/** The log went through sign-ins (it names the sign-in call) and holds none of `secrets`. */
function assertLogHoldsNo(home: string, secrets: string[], call: RegExp): void {
  const log = logText(home);
  assert.match(log, call);
  for (const secret of secrets) {
    assert.ok(secret.length >= 8 && !log.includes(secret), `the log holds a secret (${secret.slice(0, 4)}…)`);
  }
}

async function messageText(page: Page, text: string, timeoutMs = 10_000): Promise<void> {
  await page.waitForSelector(`.el-message:has-text("${text}")`, { timeout: timeoutMs });
}

describe('login window sign-in', { timeout: 300_000 }, () => {
  let stack: Stack;
  const homes: string[] = [];
  let host: RunningHost | undefined;

  const launch = async (opts: { home?: string; args?: string[] } = {}) => {
    const home = opts.home ?? tempHome();
    if (!homes.includes(home)) homes.push(home);
    host = await startHost({ home, args: opts.args, env: { ZUMBRA_CLOUD_URL: stack.cloud } });
    return host;
  };
  const stopHost = async () => {
    await host?.stop();
    host = undefined;
  };

  before(async () => {
    stack = await startStack();
  });
  after(async () => {
    await stopHost();
    for (const h of homes) removeHome(h);
    await stack?.stop();
  });

  for (const [kind, type, account] of [
    ['user name', 'user', 'zumbra_demo'],
    ['phone', 'phone', '13800138000'],
    ['e-mail', 'email', 'demo@zumbra.example'],
  ] as const) {
    it(`signs in a main account by ${kind} and opens the main window`, async () => {
      const h = await launch();
      try {
        const page = await loginPage(h);
        await page.click(`[data-test="type-${type}"]`);
        await page.fill('input[data-test="main-account"]', account);
        await page.fill('input[data-test="main-password"]', 'Demo@2024');
        await page.click('[data-test="main-login"]');
        await mainWindowAfter(h, page);
        const info = await waitFor('user record', async () => {
          const u = await userInfo(h);
          return u.userName ? u : undefined;
        });
        assert.equal(info.userName, 'zumbra_demo');
        assert.equal(info.appname, 'netdisk');
      } finally {
        await stopHost();
      }
    });
  }

  it('signs in a sub-account', async () => {
    const h = await launch();
    try {
      const page = await loginPage(h);
      await page.click('[data-test="tab-sub"]');
      await page.fill('input[data-test="sub-parent"]', 'zumbra_demo');
      await page.fill('input[data-test="sub-account"]', 'artist');
      await page.fill('input[data-test="sub-password"]', 'Artist@2024');
      await page.click('[data-test="sub-login"]');
      await mainWindowAfter(h, page);
      const info = await waitFor('user record', async () => {
        const u = await userInfo(h);
        return u.userName ? u : undefined;
      });
      assert.equal(info.userName, 'artist');
      assert.equal(info.appname, 'netdisk_sub');
    } finally {
      await stopHost();
    }
  });

  it('shows the wrong-password text and stays on the login window', async () => {
    const h = await launch();
    try {
      const page = await loginPage(h);
      await page.fill('input[data-test="main-account"]', 'zumbra_demo');
      await page.fill('input[data-test="main-password"]', 'Wrong@2024');
      await page.click('[data-test="main-login"]');
      await messageText(page, '账号或密码不正确，请重新输入');
      assert.equal(await mainWindowOpen(h), false);
      assert.equal(await page.isEnabled('input[data-test="main-account"]'), true);
    } finally {
      await stopHost();
    }
  });

  it('remembers the form, signs in by itself next time, and not after "-Cancellation"', async () => {
    const home = tempHome();
    let h = await launch({ home });
    try {
      const page = await loginPage(h);
      await page.fill('input[data-test="main-account"]', 'zumbra_demo');
      await page.fill('input[data-test="main-password"]', 'Demo@2024');
      await page.click('[data-test="main-auto"]');
      assert.equal(await page.isChecked('[data-test="main-remember"] input'), true);
      await page.click('[data-test="main-login"]');
      await mainWindowAfter(h, page);
    } finally {
      await stopHost();
    }

    h = await launch({ home });
    let secrets: string[] = [];
    try {
      await waitFor('main window by auto-login', () => mainWindowOpen(h), 30_000);
      assert.equal((await userInfo(h)).userName, 'zumbra_demo');
      const info = (await waitFor('session in the user record', async () => {
        const u = (await userInfo(h)) as UserInfo & Record<string, unknown>;
        return u.sessionValue ? u : undefined;
      })) as Record<string, unknown>;
      secrets = [info.sessionValue, info.xAuthToken, info.sign].map(String);
    } finally {
      await stopHost();
    }
    // Two sign-ins, remembered forms and an auto-login went through the log: no secret did.
    const digest = createHash('md5').update('Demo@2024').digest('hex');
    assertLogHoldsNo(home, [...secrets, digest, 'Demo@2024'], /oauth\/authorize/);

    await stack.control('DELETE', '/__control/calls');
    h = await launch({ home, args: ['-Cancellation'] });
    try {
      const page = await loginPage(h);
      // The remembered digest stands in the password field, and nothing signs in.
      assert.equal((await page.inputValue('input[data-test="main-password"]')).length, 32);
      await new Promise((r) => setTimeout(r, 3000));
      assert.equal(await mainWindowOpen(h), false);
      const calls = (await stack.control(
        'GET',
        '/__control/calls?path=/infra-account-center/oauth/authorize',
      )) as {
        calls?: unknown[];
      };
      assert.equal((calls.calls ?? (Array.isArray(calls) ? calls : [])).length, 0);
    } finally {
      await stopHost();
    }
  });

  it('signs in with a handed-over one-time code, and no code reaches the log, digits or not', async () => {
    const home = tempHome();
    const handOver = (code: string) => [`--login=${JSON.stringify({ loginType: 1, loginCode: code })}`];
    const { code } = await stack.control<{ code: string }>('POST', '/__control/codes', {
      main: 'zumbra_demo',
    });
    let h = await launch({ home, args: handOver(code) });
    try {
      await mainWindowAfter(h, await loginPage(h));
      assert.equal((await userInfo(h)).userName, 'zumbra_demo');
    } finally {
      await stopHost();
    }
    // A code of digits only, as other programs hand them over: refused by the cloud, since it
    // never issued it, but sent, and so logged, all the same.
    const digits = '58302719';
    await stack.control('DELETE', '/__control/calls');
    h = await launch({ home, args: handOver(digits) });
    try {
      await waitFor('the code sign-in', async () => {
        const { calls } = await stack.control<{ calls: { body?: { code?: string } }[] }>(
          'GET',
          '/__control/calls?path=/kelvo-console/login/user/auth',
        );
        return calls.some((c) => c.body?.code === digits);
      });
      await waitFor(
        'the second request line in the log',
        () => (logText(home).match(/login\/user\/auth/g) ?? []).length >= 2,
      );
      assert.equal(await mainWindowOpen(h), false);
    } finally {
      await stopHost();
    }
    assertLogHoldsNo(home, [code, digits], /"code":"\*{6}"/);
  });

  it('fails after 5000 ms with the failure text when the cloud does not answer', async () => {
    await stack.control('POST', '/__control/faults', {
      path: '/infra-account-center/oauth/authorize',
      method: 'POST',
      latencyMs: 8000,
    });
    const h = await launch();
    try {
      const page = await loginPage(h);
      await page.fill('input[data-test="main-account"]', 'zumbra_demo');
      await page.fill('input[data-test="main-password"]', 'Demo@2024');
      const started = Date.now();
      await page.click('[data-test="main-login"]');
      await messageText(page, 'timeout of 5000ms exceeded', 12_000);
      const took = Date.now() - started;
      assert.ok(took >= 4500, `the failure came after ${took} ms`);
      assert.equal(await mainWindowOpen(h), false);
    } finally {
      await stopHost();
      await stack.control('DELETE', '/__control/faults');
    }
  });
});
