// Submit benchmark, against the demo stack's cloud: opening the submit dialog (its whole opening
// chain: catalogue, balance, permissions, task groups, group infos, environments, machine types)
// for 1 and for 200 selected scenes, and submitting 200 rows (five calls each). Each figure is
// printed beside the reference measured in the same run: the same calls, in the same order, made
// by a plain fetch client without the dialog, the page's cloud client or the checks around them.
//   node dist/bench/submit.js [--rounds 5]
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import axios from 'axios';
import { createCloudClient } from '../src/services/cloud-api/cloud-client.js';
import { createPageChecks } from '../src/shell/utils/page-checks.js';
import { createSubmitDialog } from '../src/pages/submit/submit-dialog.js';
import { submitCallsOver } from '../src/pages/submit/submit-calls.js';
import { endAnalysisTime } from '../src/pages/submit/submit-record.js';

/**
 * The compiled script runs from dist/bench, so two levels up is the repository root; paths built
 * on REPO therefore name dist again.
 */
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
// The demo cloud's own development values and its demo account.
const DEMO = {
  key: 'zmNd7k2q',
  clientId: '6f1d3c9a2b7e4f08a5c1d2e3f4a5b6c7',
  user: 'zumbra_demo',
  userId: '100001',
  password: 'Demo@2024',
};
/**
 * The hex digest serves twice: of the key as the sign header, and of the password in the sign-in
 * body.
 */
const md5 = (t: string) => createHash('md5').update(t).digest('hex');

const { values } = parseArgs({ options: { rounds: { type: 'string', default: '5' } } });
/**
 * Zero or a negative count becomes 1, so each median has at least one sample.
 */
const ROUNDS = Math.max(1, Number(values.rounds));

/**
 * Hands back the process along with the cloud's address, because the caller has to stop it. Its
 * stdout is piped for the ready line, while its stderr goes straight to the terminal.
 */
function startStack(data: string): Promise<{ proc: ChildProcess; cloud: string }> {
  const proc = spawn(
    process.execPath,
    [path.join(REPO, 'dist/companions/stack/main.js'), '--data', data, '--control-token', 'bench-token'],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // Whichever comes first settles the promise: the ready line, the 60 s timer or the child's exit.
  // Later calls do nothing, so the exit caused by the shutdown in main rejects nothing.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no STACK_READY')), 60_000);
    createInterface({ input: proc.stdout! }).on('line', (line) => {
      const m = /^STACK_READY (\{.*\})$/.exec(line);
      if (m) {
        // A timer left running would keep this process alive for the rest of its 60 s after the
        // figures are printed.
        clearTimeout(timer);
        resolve({ proc, cloud: (JSON.parse(m[1]) as { cloud: string }).cloud });
      }
    });
    proc.once('exit', (code) => reject(new Error(`stack exited (${code})`)));
  });
}

/** The plain client: fetch with the headers the cloud demands, nothing else. */
function plainClient(cloud: string, token: string) {
  // The HTTP status is not looked at: an error answer with a JSON body comes back like any other,
  // and shows only when a caller reads a field it lacks.
  return async (method: string, p: string, body?: unknown): Promise<Record<string, unknown>> => {
    const res = await fetch(cloud + p, {
      method,
      headers: {
        'content-type': 'application/json',
        sign: md5(DEMO.key),
        appname: 'netdisk',
        userId: DEMO.userId,
        productType: '1',
        'x-auth-token': token,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Parsing the body here puts the whole answer, not just its headers, into the reference time.
    return (await res.json()) as Record<string, unknown>;
  };
}

/**
 * Two steps: the account and password digest buy a one-time step's code, and the code is exchanged
 * for the session token.
 */
async function signIn(cloud: string): Promise<string> {
  const call = plainClient(cloud, '');
  const auth = await call('POST', '/infra-account-center/oauth/authorize', {
    clientId: DEMO.clientId,
    password: md5(DEMO.password),
    authorizeType: 3,
    authorizeKey: DEMO.user,
  });
  const code = (auth.data as { data: { code: string } }).data.code;
  // Called with fetch directly, since the token arrives in a response header and the plain client
  // returns only the body.
  const res = await fetch(cloud + '/kelvo-console/login/user/auth', {
    method: 'POST',
    headers: { 'content-type': 'application/json', sign: md5(DEMO.key), appname: 'netdisk' },
    body: JSON.stringify({ clientId: DEMO.clientId, code }),
  });
  const token = res.headers.get('x-auth-token');
  if (!token) throw new Error('the sign-in handed out no token');
  return token;
}

/**
 * Sorts a copy, by number, so the samples keep their order. An even count takes the upper middle
 * value: for [900, 1000] the index is 1 and the result 1000.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * A rejection of fn passes through, so a failed run never leaves a sample.
 */
async function time(fn: () => Promise<void>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

const rowsOf = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ label: `s${i}.max`, sceneName: `A:/bench/s${i}.max` }));

async function main(): Promise<void> {
  const data = mkdtempSync(path.join(os.tmpdir(), 'zumbra-bench-submit-'));
  const { proc, cloud } = await startStack(data);
  try {
    const token = await signIn(cloud);
    const user = {
      userId: DEMO.userId,
      userName: DEMO.user,
      appname: 'netdisk',
      sign: md5(DEMO.key),
      sessionValue: token,
      xAuthToken: token,
    };
    const client = createCloudClient({
      adapter: axios.getAdapter('http'),
      baseURL: cloud,
      overseas: () => false,
      userInfo: () => user,
      send: () => undefined,
      log: () => undefined,
    });
    // The dialog's calls go through the cloud client, so that client's own cost is part of the
    // dialog's figure.
    const calls = submitCallsOver(
      (config) => client.request(config),
      async () => ({}),
    );
    const checks = createPageChecks({
      t: (key) => key,
      userInfo: () => user,
      money: (params) => client.request({ method: 'GET', url: '/kelvo-console/money', params }),
      subUserAuths: (id) => client.request({ method: 'GET', url: `/kelvouc/subusers/${id}/exterauths` }),
    });
    const dialog = createSubmitDialog({
      calls,
      // Texts stay as their keys, so a refusal is reported by key.
      t: (key) => key,
      overseas: () => false,
      english: () => false,
      // Each read gets a new empty object and nothing is saved, so no opening starts from an
      // earlier one's choices.
      cache: () => ({}),
      saveCache: () => undefined,
      balanceCheck: () => checks.balanceCheck(),
      subUserPerm: (code) => checks.subUserPerm(code),
      // Throwing ends the run; otherwise a refused opening or submission could be timed as if it
      // had done the work.
      error: (text) => {
        throw new Error(`the dialog refused: ${text}`);
      },
      warning: () => undefined,
      openTaskSettings: async () => undefined,
      taskSetToSubmitScene: () => ({}),
      openCustomerChat: async () => undefined,
      startClient: async () => undefined,
      log: (level, text) => {
        if (level === 'error') throw new Error(text);
      },
      now: () => new Date(),
    });

    const plain = plainClient(cloud, token);
    // Takes no row count: the same chain is the reference for 1 scene and for 200. The calls run
    // one after another, the later ones using ids from the earlier answers.
    const plainOpen = async () => {
      await plain('POST', '/kelvouc/defaultGroup?productType=1', {});
      await plain('GET', '/farmcore/general/softwareType/external?type=11');
      await plain('GET', '/kelvo-console/money?type=0');
      const groups = (await plain('GET', '/kelvouc/groups?productType=1')).data as {
        resultData: { id: number }[];
      };
      const infos = (await plain('GET', `/kelvouc/${groups.resultData[0].id}/groupInfos`)).data as {
        resultData: { id: number; softId: number }[];
      };
      // Of the infos with softId 2, the last one listed is used.
      const info = infos.resultData.filter((i) => i.softId === 2).at(-1)!;
      await plain('GET', `/kelvouc/${info.id}/environSets`);
      await plain(
        'GET',
        '/farmcore/resource/combos/external/2?projectId=1&farmId=1&softwareVersion=x&pluginVersions=',
      );
    };
    // One config call and then five per row, strictly in sequence: 200 rows make 1 + 200 × 5 =
    // 1001 requests.
    const plainSubmit = async (n: number) => {
      await plain('GET', '/kelvouc/user/commonConfig?productType=1');
      for (let i = 0; i < n; i++) {
        const order = (
          (await plain('POST', '/jobcore/orders', { resourceId: 11 })).data as {
            data: { orderId: number; number: string };
          }
        ).data;
        // The order must exist first, as the job carries its id. The job's answer supplies both
        // ids needed below: its own and its group's.
        const job = (
          (
            await plain('POST', '/jobcore/jobs', {
              taskName: 'My task',
              taskId: 1,
              orderId: order.orderId,
              scenePath: `A:/plain/s${i}.max`,
              softwareType: 2,
              resourceId: 11,
            })
          ).data as { data: { id: number; groupId: number } }
        ).data;
        await plain('PUT', '/jobcore/jobs', {
          id: job.id,
          state: 3,
          type: 0,
          endAnalysisTime: endAnalysisTime(new Date()),
        });
        await plain('PUT', '/jobcore/groups', {
          id: job.groupId,
          taskId: 1,
          resourceId: 11,
          softwareType: 2,
          scenePath: `A:/plain/s${i}.max`,
          modelParameters: [{ cameras: ['Cam'], frames: '1-10', selected: 1, subFrame: 1 }],
        });
        await plain('POST', '/jobcore/groups/layer', { id: job.groupId });
      }
    };

    const open = async (n: number) => {
      await dialog.init(rowsOf(n), '1');
      // init can resolve without a usable dialog, so the state is checked before the time counts.
      if (!dialog.state.selectionShown || dialog.state.machine.id === 0)
        throw new Error('the dialog did not open');
    };
    // Works on the rows the last open left in the dialog, so each submission needs an open before
    // it.
    const submit = async () => {
      dialog.nextstep();
      // The rows start with only a label and a scene name; camera and frames are given the same
      // values plainSubmit sends.
      for (const row of dialog.state.rows) Object.assign(row, { camera: 'Cam', front_frames: '1-10' });
      await dialog.submitScene();
      if (dialog.state.resultKind !== 0)
        throw new Error(`submission failed: ${JSON.stringify(dialog.state.failure)}`);
    };

    // One warm-up of each, so that neither side pays the first connection and statement caches.
    await open(1);
    await plainOpen();
    const figures: Record<string, { ours: number[]; ref: number[] }> = {
      'open, 1 scene': { ours: [], ref: [] },
      'open, 200 scenes': { ours: [], ref: [] },
      'submit, 200 rows': { ours: [], ref: [] },
    };
    // Dialog and reference alternate within a round, so a drift in the machine's speed touches
    // both.
    for (let r = 0; r < ROUNDS; r++) {
      figures['open, 1 scene'].ours.push(await time(() => open(1)));
      figures['open, 1 scene'].ref.push(await time(plainOpen));
      figures['open, 200 scenes'].ours.push(await time(() => open(200)));
      figures['open, 200 scenes'].ref.push(await time(plainOpen));
      // Submitting is sampled in the first two rounds at most: 5 rounds give 5 samples of each
      // opening and 2 of the submission.
      if (r < 2) {
        // Reopened outside the timer, so the submission gets 200 new rows and its figure excludes
        // the opening.
        await open(200);
        figures['submit, 200 rows'].ours.push(await time(submit));
        figures['submit, 200 rows'].ref.push(await time(() => plainSubmit(200)));
      }
    }
    for (const [name, f] of Object.entries(figures)) {
      const ours = median(f.ours);
      const ref = median(f.ref);
      // The factor is dialog over reference: 150 ms against 100 ms prints x1.50.
      console.log(
        `submit bench: ${name}: dialog ${ours.toFixed(1)} ms, plain client for the same calls ${ref.toFixed(1)} ms (x${(ours / ref).toFixed(2)}; median of ${f.ours.length})`,
      );
    }
  } finally {
    proc.kill('SIGTERM');
    // The data folder is removed only once the stack has exited, as a running stack could still be
    // using it.
    await new Promise((r) => proc.once('exit', r));
    rmSync(data, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
