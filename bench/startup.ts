// Start-up benchmark: starts the client as a user's run starts it (its own Xvfb, Chromium with a
// window, the local service) against the demo stack, and reads the host's start-up lines from its
// log: the time from the end of the 1500 ms hold to the login window shown, and each step's own
// time. The reference from the same run is the same steps one after another (display, browser,
// service handshake, login window): what the start-up takes when nothing runs at the same time.
// The first run has a new browser profile; the others start with the profile the run before left,
// as a user's next start does.
//   node dist/bench/startup.js [--runs 4]
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { endKids, kids, REPO, startDemoStack } from './bench-processes.js';

const LIMIT_MS = 800;

interface Step {
  ms: number;
  doneAt: number;
}

/** The host's start-up lines: "start-up: <step> <n> ms, done at <m> ms". */
function startupSteps(stateFolder: string): Map<string, Step> {
  const steps = new Map<string, Step>();
  let names: string[] = [];
  try {
    names = readdirSync(stateFolder, { recursive: true, encoding: 'utf8' }).filter((n) => n.endsWith('.log'));
  } catch {
    return steps;
  }
  for (const name of names) {
    for (const line of readFileSync(path.join(stateFolder, name), 'utf8').split('\n')) {
      const m = /start-up: (.+?) (\d+) ms, done at (\d+) ms/.exec(line);
      if (m) steps.set(m[1], { ms: Number(m[2]), doneAt: Number(m[3]) });
    }
  }
  return steps;
}

async function oneRun(home: string, cloud: string): Promise<Map<string, Step>> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    AppData: path.join(home, 'AppData'),
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_STATE_HOME: path.join(home, '.local', 'state'),
    ZUMBRA_CLOUD_URL: cloud,
    // The test seam lets the bench stop the client; with a display of its own it starts as a
    // user's run does.
    ZUMBRA_TEST_SEAM: '1',
    ZUMBRA_HEADED: '1',
  };
  delete env.DISPLAY;
  // Each run reads only its own log: the one of the run before goes first.
  const logFolder = path.join(home, '.local', 'state');
  rmSync(logFolder, { recursive: true, force: true });
  const host = spawn(path.join(REPO, 'bin/zumbra_netdisk'), ['notupdate'], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  kids.push(host);
  try {
    const deadline = Date.now() + 60_000;
    for (;;) {
      const steps = startupSteps(logFolder);
      if (steps.has('login window shown')) {
        // ZUMBRA_BENCH_LOG=<folder> keeps each run's host log there.
        const keep = process.env.ZUMBRA_BENCH_LOG;
        if (keep) cpSync(logFolder, path.join(keep, `run-${Date.now()}`), { recursive: true });
        return steps;
      }
      if (host.exitCode !== null)
        throw new Error(`the client ended (${host.exitCode}) before its login window`);
      if (Date.now() > deadline) throw new Error('no login window within 60 s');
      await new Promise((r) => setTimeout(r, 50));
    }
  } finally {
    host.kill('SIGTERM');
    await new Promise((r) => host.once('exit', r));
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : Math.round((sorted[mid - 1] + sorted[mid]) / 2);
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { runs: { type: 'string', default: '4' } } });
  const runs = Math.max(1, Number(values.runs) || 4);
  const data = mkdtempSync(path.join(os.tmpdir(), 'zumbra-bench-'));
  try {
    const ready = await startDemoStack(path.join(data, 'stack'));
    const home = path.join(data, 'home');
    const rows: string[] = [];
    const totals: { shown: number; reference: number }[] = [];
    for (let run = 1; run <= runs; run++) {
      const steps = await oneRun(home, ready.cloud);
      const ms = (name: string) => steps.get(name)?.ms ?? 0;
      const shown = steps.get('login window shown')?.doneAt ?? NaN;
      const oneAfterAnother =
        ms('display') +
        ms('browser') +
        ms('service handshake') +
        ms('login window') +
        ms('login window shown');
      totals.push({ shown, reference: oneAfterAnother });
      rows.push(
        `run ${run}${run === 1 ? ' (new profile)' : ''}: hold end -> login window shown ${String(shown).padStart(5)} ms` +
          ` | steps one after another ${String(oneAfterAnother).padStart(5)} ms (ratio ${(shown / oneAfterAnother).toFixed(2)})` +
          ` | limit ${LIMIT_MS} ms (ratio ${(shown / LIMIT_MS).toFixed(2)})` +
          ` | display ${ms('display')}, browser ${ms('browser')}, service handshake ${ms('service handshake')},` +
          ` login window ${ms('login window')} + shown ${ms('login window shown')} ms`,
      );
      // The service the client started outlives it, as it does for a user; it is stopped here
      // so that the next run starts its own, as a first start after boot would.
      await new Promise((r) => setTimeout(r, 500));
    }
    console.log(`start-up (${os.loadavg()[0].toFixed(1)} load average at the end)`);
    for (const r of rows) console.log(r);
    const shown = median(totals.map((t) => t.shown));
    const reference = median(totals.map((t) => t.reference));
    console.log(
      `median of ${runs} runs: hold end -> login window shown ${shown} ms | steps one after another ${reference} ms` +
        ` (ratio ${(shown / reference).toFixed(2)}) | limit ${LIMIT_MS} ms (ratio ${(shown / LIMIT_MS).toFixed(2)})`,
    );
  } finally {
    endKids();
    await new Promise((r) => setTimeout(r, 1500));
    rmSync(data, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error('startup benchmark failed:', err);
  endKids('SIGKILL');
  process.exitCode = 1;
});
