// Scale of the transfer service: one task of 1,000 files and one of 100,000 files of 4 KiB (in
// folders of 1,000), each uploaded and then downloaded. For each it prints files per second beside
// the 1,000-file task's rate from the same run, the time of a list poll of the page that holds the
// running task (and of its first page of child rows, and of the completed list once it is done),
// and the service's resident memory while the task runs.
//
//   npx tsc -p tsconfig.node.json && node dist/bench/transfer-scale.js [--files 100000]
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import {
  loadAverage,
  residentMiB,
  settle,
  startBenchStack,
  type BenchStack,
  type ListRow,
} from './transfer-bench-stack.js';

const FILE_SIZE = 4 * 1024;
const PER_FOLDER = 1000;

function writeTree(root: string, files: number): void {
  const data = Buffer.alloc(FILE_SIZE);
  for (let d = 0; d * PER_FOLDER < files; d++) {
    const dir = path.join(root, `d${String(d).padStart(3, '0')}`);
    fs.mkdirSync(dir, { recursive: true });
    for (let i = 0; i < PER_FOLDER && d * PER_FOLDER + i < files; i++) {
      // Each file its own bytes, as a render's frames are.
      data.fill(i & 0xff);
      data.writeUInt32LE(d * PER_FOLDER + i, 0);
      fs.writeFileSync(path.join(dir, `f${String(i).padStart(4, '0')}.bin`), data);
    }
  }
}

const quantile = (xs: number[], q: number) => {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};

interface Run {
  seconds: number;
  polls: number[];
  /** Polls of the same page on a timer of their own, from the request's answer on (see follow). */
  anyTime: number[];
  children: number[];
  rssMax: number;
  rssEnd: number;
}

/**
 * Waits for the task, asking the completed list every 50 ms (a coarser ask than the throughput
 * bench's: each ask is work for the service too), and meanwhile times a poll of the list page
 * that holds the task and of its first page of child rows, as the pages ask them, every 250 ms.
 */
async function follow(s: BenchStack, id: number, list: 'upload' | 'downloads', t0: number): Promise<Run> {
  const polls: number[] = [];
  const children: number[] = [];
  let rssMax = 0;
  const childPath = list === 'upload' ? 'upload' : 'download';
  let lastSample = 0;
  // The loop's own polls come only after an answer of the completed list, so a turn of the
  // service's longer than the wait between asks delays that answer, not them: these, on a timer of
  // their own, meet whatever the service does, the listing of the task's files included.
  const anyTime: number[] = [];
  let following = true;
  const sampler = (async () => {
    while (following) {
      const t = performance.now();
      await s.call('GET', `/netdisk/${list}?page=0&pageSize=30`);
      anyTime.push(performance.now() - t);
      await new Promise((r) => setTimeout(r, 250));
    }
  })();
  try {
    await watch();
  } finally {
    following = false;
  }
  await sampler;
  const seconds = (Date.now() - t0) / 1000;
  return { seconds, polls, anyTime, children, rssMax, rssEnd: residentMiB(s.service.pid!).rss };

  async function watch(): Promise<void> {
    for (;;) {
      const done = (await s.call('GET', '/netdisk/transferok?page=0&pageSize=30')) as {
        lists: { id: number }[];
      };
      if (done.lists.some((r) => r.id === id)) break;
      rssMax = Math.max(rssMax, residentMiB(s.service.pid!).rss);
      if (Date.now() - lastSample >= 250) {
        lastSample = Date.now();
        let t = performance.now();
        const page = (await s.call('GET', `/netdisk/${list}?page=0&pageSize=30`)) as { lists: ListRow[] };
        polls.push(performance.now() - t);
        const row = page.lists.find((r) => r.id === id);
        if (row && (row.state === 303 || row.state === 313))
          throw new Error(`task ${id} failed: ${row.message}`);
        t = performance.now();
        // The task may have ended since the completed list was asked: its active rows are gone then,
        // and the next ask of the completed list finds it.
        const ended = await s.call('GET', `/netdisk/${childPath}/${id}/files?page=0&pageSize=30`).then(
          () => false,
          (err: unknown) => {
            if (err instanceof Error && /no such task/.test(err.message)) return true;
            throw err;
          },
        );
        if (!ended) children.push(performance.now() - t);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { files: { type: 'string', default: '100000' } } });
  const sizes = [1000, Number(values.files)];
  const s = await startBenchStack();
  try {
    await s.call('PUT', '/config/common', {
      transfer: {
        uploadThread: 32,
        downloadThread: 128,
        numThreadsPart: 8,
        uploadSpeed: 0,
        downloadSpeed: 0,
      },
    });
    const rssStart = residentMiB(s.service.pid!).rss;
    const rows: string[] = [];
    const rate: Record<string, number> = {};
    for (const n of sizes) {
      const local = path.join(s.work, `local-${n}`);
      writeTree(path.join(local, 'tree'), n);
      settle();
      const up0 = Date.now();
      const up = await s.upload(local, 'tree', `scale${n}/`);
      const upAnswered = Date.now() - up0;
      const upRun = await follow(s, up, 'upload', up0);
      const doneAt = performance.now();
      await s.call('GET', '/netdisk/transferok?page=0&pageSize=30');
      const donePoll = performance.now() - doneAt;
      fs.rmSync(local, { recursive: true, force: true });

      const back = path.join(s.work, `back-${n}`);
      fs.mkdirSync(back);
      const folder = await s.resIdOf(`scale${n}`, '0');
      settle();
      const down0 = Date.now();
      const down = await s.download(`scale${n}/`, folder, 'tree/', back);
      const downAnswered = Date.now() - down0;
      const downRun = await follow(s, down, 'downloads', down0);
      const got = fs
        .readdirSync(path.join(back, 'tree'))
        .reduce((sum, d) => sum + fs.readdirSync(path.join(back, 'tree', d)).length, 0);
      if (got !== n) throw new Error(`downloaded ${got} files, not ${n}`);
      // Both tasks deleted from the completed list while the list is polled: a delete that holds
      // the service's thread shows as the longest poll meanwhile.
      const del0 = performance.now();
      const delPolls: number[] = [];
      let deleting = true;
      const poller = (async () => {
        while (deleting) {
          const t = performance.now();
          await s.call('GET', '/netdisk/transferok?page=0&pageSize=30');
          delPolls.push(performance.now() - t);
          await new Promise((r) => setTimeout(r, 10));
        }
      })();
      await s.clearCompleted(up, down);
      const deleted = performance.now() - del0;
      deleting = false;
      await poller;
      fs.rmSync(back, { recursive: true, force: true });

      for (const [what, run, answered] of [
        ['upload', upRun, upAnswered],
        ['download', downRun, downAnswered],
      ] as const) {
        const perSecond = n / run.seconds;
        rate[`${what}${n}`] = perSecond;
        const ref = rate[`${what}${sizes[0]}`];
        rows.push(
          `${String(n).padStart(7)} files  ${what.padEnd(8)} ${perSecond.toFixed(0).padStart(6)} files/s` +
            `   at ${sizes[0]}: ${ref.toFixed(0).padStart(6)} files/s   ratio ${(perSecond / ref).toFixed(2)}` +
            `   answered ${answered} ms` +
            `   list poll p50 ${quantile(run.polls, 0.5).toFixed(1)} ms, p95 ${quantile(run.polls, 0.95).toFixed(1)}, max ${Math.max(...run.polls).toFixed(1)} (${run.polls.length} polls)` +
            `   on its own timer p95 ${quantile(run.anyTime, 0.95).toFixed(1)}, max ${Math.max(...run.anyTime).toFixed(1)}` +
            `   child rows p50 ${quantile(run.children, 0.5).toFixed(1)} ms, max ${Math.max(...run.children).toFixed(1)}` +
            `   resident max ${run.rssMax.toFixed(0)} MiB, at end ${run.rssEnd.toFixed(0)} MiB`,
        );
      }
      rows.push(
        `${String(n).padStart(7)} files  completed list poll with the upload in it: ${donePoll.toFixed(1)} ms`,
        `${String(n).padStart(7)} files  both tasks deleted from the completed list in ${deleted.toFixed(0)} ms;` +
          ` longest list poll meanwhile ${Math.max(...delPolls).toFixed(1)} ms (${delPolls.length} polls)`,
      );
      console.log(rows.slice(-4).join('\n'));
    }
    const peak = residentMiB(s.service.pid!).peak;
    console.log(
      `\ntransfer scale (files of 4 KiB in folders of ${PER_FOLDER}; ratio = files/s beside the ${sizes[0]}-file task's in this run;` +
        ` list poll = a GET of the list page holding the running task, round trip, target 5 ms;` +
        ` on its own timer = the same GET every 250 ms from the request's answer on, the listing of its files included)\n` +
        rows.join('\n') +
        `\nservice resident memory: ${rssStart.toFixed(0)} MiB at start, peak ${peak.toFixed(0)} MiB; load average ${loadAverage()}`,
    );
  } finally {
    await s.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
