// The real host against stand-ins of the local transfer service, put in place of kelvo_netdisk in
// a copy of the program: a handshake without its optional fields starts the program; one that
// never becomes usable ends in a notice the user sees and can quit from, never in a host that
// waits for ever with no window and no tray.
import assert from 'node:assert/strict';
import { chmodSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import {
  clickToClose,
  makeInstall,
  REPO,
  removeHome,
  startHost,
  tempHome,
  waitFor,
  type RunningHost,
} from './support/host.js';

/** How long the host waits for the handshake in these tests. */
const WAIT_MS = 3000;

/** A copy of the program whose kelvo_netdisk runs `script` (ES module text) with node. */
function installWithService(script: string): string {
  const dir = makeInstall();
  const file = path.join(dir, 'bin', 'stand-in-service.mjs');
  writeFileSync(file, script);
  const launcher = path.join(dir, 'bin', 'kelvo_netdisk');
  writeFileSync(launcher, `#!/bin/sh\nexec "${process.execPath}" "${file}" "$@"\n`);
  chmodSync(launcher, 0o755);
  return dir;
}

/** The real service, its handshake passed on with only `local` and `kelvo`. */
const MINIMAL_HANDSHAKE = `
import { spawn } from 'node:child_process';
import readline from 'node:readline';
const real = spawn(process.execPath, [${JSON.stringify(path.join(REPO, 'dist/companions/transfer-service/main.js'))}, ...process.argv.slice(2)], { stdio: ['ignore', 'pipe', 'inherit'] });
readline.createInterface({ input: real.stdout }).on('line', (line) => {
  const at = line.indexOf('KELVO_HOST=');
  if (at < 0) return console.log(line);
  const { local, kelvo } = JSON.parse(line.slice(at + 'KELVO_HOST='.length));
  console.log('KELVO_HOST=' + JSON.stringify({ local, kelvo }));
});
real.on('exit', (code) => process.exit(code ?? 1));
`;

const logOf = (host: RunningHost) => {
  const file = path.join(host.home, '.local', 'state', 'zumbra_netdisk', 'kelvo netdisk.log');
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
};

async function noticePage(host: RunningHost): Promise<Page> {
  const browser = await host.browser();
  return waitFor(
    'the startup notice',
    () =>
      browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().includes('/startup-notice.html')),
    WAIT_MS + 15_000,
  );
}

describe('service handshake', { timeout: 240_000 }, () => {
  const cleanup: (() => Promise<void> | void)[] = [];
  after(async () => {
    for (const c of cleanup.reverse()) await c();
  });
  const launch = async (script: string) => {
    const install = installWithService(script);
    cleanup.push(() => rmSync(install, { recursive: true, force: true }));
    const home = tempHome();
    cleanup.push(() => removeHome(home));
    const host = await startHost({
      home,
      installDir: install,
      env: { ZUMBRA_CLOUD_URL: 'http://127.0.0.1:9', ZUMBRA_HANDSHAKE_WAIT_MS: String(WAIT_MS) },
    });
    cleanup.push(() => host.stop());
    return host;
  };

  it('starts with a handshake that has only `local` and `kelvo`', async () => {
    const host = await launch(MINIMAL_HANDSHAKE);
    await host.page('login', 30_000);
    const { kelvoService } = await host.seamGet<{ kelvoService: Record<string, unknown> }>('/globals');
    assert.match(String(kelvoService.urlSxd), /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.equal(kelvoService.urlZWY, 'http://127.0.0.1:9');
    assert.equal(kelvoService.mqu, '');
    assert.equal(kelvoService.proxy, '');
    await waitFor(
      'the tray icon',
      async () => (await host.seamGet<{ tray: unknown }>('/tray')).tray !== null,
    );
  });

  for (const [name, script, reason] of [
    [
      'a handshake whose addresses are no addresses',
      `console.log('KELVO_HOST={"local":"a","kelvo":"b"}'); setInterval(() => {}, 1000);`,
      'local, kelvo',
    ],
    // The first start is in Chinese: "the service runs but gave no start-up line".
    ['no handshake at all', `console.log('starting'); setInterval(() => {}, 1000);`, '没有给出启动信息'],
  ] as const) {
    it(`shows a notice the user can quit from after ${name}`, async () => {
      const host = await launch(script);
      const page = await noticePage(host);
      assert.match((await page.textContent('[data-test="notice-reason"]')) ?? '', new RegExp(reason));
      assert.match((await page.textContent('[data-test="notice-log"]')) ?? '', /kelvo netdisk\.log$/);
      const { windows } = await host.seamGet<{ windows: unknown[] }>('/windows');
      assert.deepEqual(windows, [], 'no login window without a handshake');
      assert.match(logOf(host), /kelvo_netdisk gave no usable handshake within 3000 ms/);

      await clickToClose(page, '[data-test="notice-quit"]');
      const code = await Promise.race([
        host.exited,
        new Promise((r) => setTimeout(() => r('still running'), 15_000)),
      ]);
      assert.equal(code, 0);
      assert.match(logOf(host), /startup notice closed by the user; quitting/);
    });
  }
});
