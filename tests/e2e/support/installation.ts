// Installations for the end-to-end tests of the installer, the uninstaller and the updater:
// the helpers spoken to as the pages speak to them, a real installation made through
// softinstall, a small full disk, and a client started with the source tree out of its sight.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_CONFIG } from '../../../src/common/config.js';
import { BIN, REPO, hostEnv, waitFor, type RunningHost } from './host.js';

export const SIGN = createHash('md5').update(DEFAULT_CONFIG.helperPhrase, 'utf8').digest('hex');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

export interface Helper {
  proc: ChildProcess;
  port: number;
  output: string[];
  call<T = { data: { code: number; msg: string; data: unknown } }>(
    method: string,
    p: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<T>;
  stop(): Promise<void>;
}

/** Starts a helper from a bin folder on a port, as the host would (or, for the updater, the test). */
export async function startHelper(
  name: 'softinstall' | 'softuninstall' | 'softUpdate',
  opts: { home: string; bin?: string; port?: number; env?: Record<string, string> },
): Promise<Helper> {
  const port = opts.port ?? (await freePort());
  const proc = spawn(path.join(opts.bin ?? BIN, name), [`-ginPort=${port}`], {
    env: hostEnv(opts.home, opts.env),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  proc.stdout!.on('data', (d: Buffer) => output.push(d.toString()));
  proc.stderr!.on('data', (d: Buffer) => output.push(d.toString()));
  const call: Helper['call'] = async (method, p, body, headers = {}) => {
    const res = await fetch(`http://127.0.0.1:${port}${p}`, {
      method,
      headers: { sign: SIGN, 'content-type': 'application/json', ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return (await res.json()) as never;
  };
  await waitFor(`${name} listening`, () => output.join('').includes('listening'), 15_000).catch(
    (err: Error) => {
      proc.kill('SIGKILL');
      throw new Error(`${err.message}\n${output.join('')}`);
    },
  );
  return {
    proc,
    port,
    output,
    call,
    async stop() {
      if (proc.exitCode !== null || proc.signalCode !== null) return;
      const gone = new Promise((r) => proc.once('exit', r));
      proc.kill('SIGTERM');
      await Promise.race([gone, new Promise((r) => setTimeout(r, 5000))]);
      proc.kill('SIGKILL');
    },
  };
}

/** Installs the built client into `root` through softinstall, as one click of the installer would. */
export async function installThroughHelper(home: string, root: string, bin = BIN): Promise<void> {
  const helper = await startHelper('softinstall', { home, bin });
  try {
    const r = await helper.call('PUT', '/install', {
      autoRun: 1,
      cover: 1,
      installDir: root,
      softwares: ['kelvo_netdisk'],
      startMenu: 1,
    });
    if (r.data.code !== 200) throw new Error(`install refused: ${r.data.msg}`);
    await waitFor(
      'the installation',
      async () => {
        const p = await helper.call<{ data: { data: { status: string } } }>('GET', '/install/progress');
        if (p.data.data.status.startsWith('-')) throw new Error(`install failed: ${p.data.data.status}`);
        return p.data.data.status === '0';
      },
      120_000,
    );
  } finally {
    await helper.stop();
  }
}

/** The content height of the first window on `route`, as the host knows it. */
export async function windowHeight(host: RunningHost, route: string): Promise<number | undefined> {
  const { windows } = await host.seamGet<{
    windows: { route: string; content: { height: number } | null }[];
  }>('/windows');
  return windows.find((w) => w.route === route)?.content?.height;
}

/** A folder on a small file system of its own; undefined where this machine cannot mount one. */
export function smallDisk(megabytes: number): { dir: string; unmount: () => void } | undefined {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zumbra-small-disk-'));
  const r = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m`, 'tmpfs', dir], {
    encoding: 'utf8',
  });
  if (r.status !== 0) {
    fs.rmSync(dir, { recursive: true, force: true });
    console.log(`no small disk here (${r.stderr?.trim() || r.error?.message}); the copy fault stands in`);
    return undefined;
  }
  return {
    dir,
    unmount: () => {
      spawnSync('umount', ['-l', dir]);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Whether this machine lets a process hide a folder from itself (a mount namespace of its own). */
export function canHideFolders(): boolean {
  return spawnSync('unshare', ['--mount', 'true']).status === 0;
}

/**
 * A stand-in installation folder whose zumbra_netdisk starts `root`'s installed client in a
 * mount namespace where the source tree is an empty folder: whatever the client reaches for
 * there, it does not find.
 */
export function withoutSourceTree(root: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zumbra-hidden-src-'));
  fs.mkdirSync(path.join(dir, 'bin'));
  const script = [
    '#!/bin/sh',
    `exec unshare --mount --propagation private sh -c 'mount -t tmpfs none "$0" && exec "$@"' "${REPO}" "${path.join(root, 'bin', 'zumbra_netdisk')}" "$@"`,
    '',
  ].join('\n');
  fs.writeFileSync(path.join(dir, 'bin', 'zumbra_netdisk'), script, { mode: 0o755 });
  return dir;
}
