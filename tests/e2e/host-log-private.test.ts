// The real host's log is the OS user's alone: it names the user, their ids, buckets and local
// paths. Checked on a first run and on a computer where an older version left it readable to all.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { removeHome, startHost, tempHome, waitFor, type RunningHost } from './support/host.js';
import { pageCall } from './support/page-bridge.js';

const LOG_NAME = 'kelvo netdisk.log';
const OLD_ARCHIVE = `${LOG_NAME} 1690000000000.log`;

function logFolderOf(home: string): string {
  return path.join(home, '.local', 'state', 'zumbra_netdisk');
}

function modeOf(p: string): number {
  return fs.statSync(p).mode & 0o777;
}

/** Has a page write a line through the bridge and waits until the host has put it in the log. */
async function pageLineWritten(host: RunningHost, mark: string): Promise<void> {
  const page = await host.page('login');
  await pageCall(page, 'log.write', { level: 'info', text: mark });
  const file = path.join(logFolderOf(host.home), LOG_NAME);
  await waitFor(
    'the page line in the log',
    () => fs.existsSync(file) && fs.readFileSync(file, 'utf8').includes(mark),
  );
}

describe('host log privacy', { timeout: 120_000, skip: process.platform === 'win32' }, () => {
  it('a first run makes the log folder 0700 and the log 0600, page lines in the same file', async () => {
    const host = await startHost({ env: { ZUMBRA_CLOUD_URL: 'http://127.0.0.1:9' } });
    try {
      await pageLineWritten(host, 'e2e page line: first run');
      const folder = logFolderOf(host.home);
      assert.equal(modeOf(folder).toString(8), '700');
      assert.equal(modeOf(path.join(folder, LOG_NAME)).toString(8), '600');
      assert.deepEqual(fs.readdirSync(folder), [LOG_NAME]);
    } finally {
      await host.stop();
      removeHome(host.home);
    }
  });

  it('makes the folder, log and archive an older version left world-readable private', async () => {
    const home = tempHome();
    const folder = logFolderOf(home);
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, LOG_NAME), '[old] alice /home/alice/scene.max\n');
    fs.writeFileSync(path.join(folder, OLD_ARCHIVE), '[older] alice\n');
    fs.chmodSync(folder, 0o755);
    fs.chmodSync(path.join(folder, LOG_NAME), 0o644);
    fs.chmodSync(path.join(folder, OLD_ARCHIVE), 0o644);
    // The prune at start deletes archives modified more than a week before; this one stays.
    const host = await startHost({ home, env: { ZUMBRA_CLOUD_URL: 'http://127.0.0.1:9' } });
    try {
      await pageLineWritten(host, 'e2e page line: upgraded');
      assert.equal(modeOf(folder).toString(8), '700');
      assert.equal(modeOf(path.join(folder, LOG_NAME)).toString(8), '600');
      assert.equal(modeOf(path.join(folder, OLD_ARCHIVE)).toString(8), '600');
      assert.match(fs.readFileSync(path.join(folder, LOG_NAME), 'utf8'), /^\[old\] alice/);
    } finally {
      await host.stop();
      removeHome(home);
    }
  });
});
