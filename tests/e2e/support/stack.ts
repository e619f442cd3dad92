// Starts the demo stack (cloud back-end and two farm stores) for a test, with the control
// interface switched on, and stops it again.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { REPO } from './host.js';

export const CONTROL_TOKEN = 'e2e-control-token';

export interface Stack {
  proc: ChildProcess;
  cloud: string;
  farms: Record<string, string>;
  data: string;
  control<T = unknown>(method: string, path: string, body?: unknown): Promise<T>;
  stop(): Promise<void>;
}

export const DEMO = {
  main: { name: 'zumbra_demo', phone: '13800138000', email: 'demo@zumbra.example', password: 'Demo@2024' },
  artist: { name: 'artist', password: 'Artist@2024' },
  reviewer: { name: 'reviewer', password: 'Review@2024' },
} as const;

/** `cloudConfig`: values of the cloud's configuration to override (token renewal and grace, ...). */
export async function startStack(opts: { cloudConfig?: Record<string, unknown> } = {}): Promise<Stack> {
  const data = mkdtempSync(path.join(os.tmpdir(), 'zumbra-stack-'));
  const args = [
    path.join(REPO, 'dist/companions/stack/main.js'),
    '--data',
    data,
    '--control-token',
    CONTROL_TOKEN,
  ];
  if (opts.cloudConfig) {
    const file = path.join(data, 'cloud-config.json');
    writeFileSync(file, JSON.stringify(opts.cloudConfig));
    args.push('--cloud-config', file);
  }
  const proc = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  const output: string[] = [];
  createInterface({ input: proc.stderr! }).on('line', (l) => output.push(l));
  const ready = await new Promise<{ cloud: string; farms: Record<string, string> }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no STACK_READY:\n${output.join('\n')}`)), 30_000);
    createInterface({ input: proc.stdout! }).on('line', (line) => {
      const m = /^STACK_READY (\{.*\})$/.exec(line);
      if (m) {
        clearTimeout(timer);
        resolve(JSON.parse(m[1]) as { cloud: string; farms: Record<string, string> });
      }
    });
    proc.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`stack exited (${code}):\n${output.join('\n')}`));
    });
  });
  const stack: Stack = {
    proc,
    cloud: ready.cloud,
    farms: ready.farms,
    data,
    async control<T>(method: string, p: string, body?: unknown): Promise<T> {
      const res = await fetch(ready.cloud + p, {
        method,
        headers: { 'x-control-token': CONTROL_TOKEN, 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      if (!res.ok) throw new Error(`control ${method} ${p}: ${res.status} ${await res.text()}`);
      return (await res.json()) as T;
    },
    async stop() {
      if (proc.exitCode === null && proc.signalCode === null) {
        const exited = new Promise((r) => proc.once('exit', r));
        proc.kill('SIGTERM');
        const timer = setTimeout(() => proc.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      rmSync(data, { recursive: true, force: true });
    },
  };
  return stack;
}
