// Throughput of the transfer service against the farm store, beside rclone against the same store
// in the same run: one 1 GiB file and 1,000 files of 64 KiB, each uploaded and downloaded, first
// on the machine as it is ("idle"), then again while a fixed background load keeps half of the
// cores busy ("loaded"; the bench starts and stops that load itself, around each case's runs of
// both programs). Each download is shown a second time with the sync that puts its files on disk.
// The small files take turns three times, and their rows show the medians.
//
//   npx tsc -p tsconfig.node.json && node dist/bench/transfer-throughput.js
//   KELVO_BENCH_PHASES=idle (or loaded) runs one phase only; KELVO_BENCH_CASES=big (or small) one case;
//   KELVO_BENCH_ROUNDS=N gives the small files N rounds.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { S3Client } from '../companions/transfer-service/s3-client.js';
import { writeAll } from '../companions/transfer-service/file-io.js';
import { partSizeFor } from '../companions/transfer-service/uploader.js';
import {
  MiB,
  loadAverage,
  loadCores,
  md5,
  settle,
  startBenchStack,
  startLoad,
} from './transfer-bench-stack.js';

function writeRandom(file: string, size: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const fd = fs.openSync(file, 'w');
  const block = randomBytes(Math.min(size, 16 * MiB));
  for (let off = 0; off < size; off += block.length)
    fs.writeSync(fd, block, 0, Math.min(block.length, size - off));
  fs.closeSync(fd);
}

async function main(): Promise<void> {
  const bench = await startBenchStack();
  try {
    const { work, call, waitDone, lister, resIdOf, login } = bench;
    const farmEndpoint = bench.farm;
    const serviceUpload = bench.upload;
    const serviceDownload = bench.download;
    const clearCompleted = bench.clearCompleted;
    const childrenOf = (resId: string) => lister.listChildren(login.bucketName, resId);
    // The service's best settings, set as a user would on the settings page: 32 files at a time up
    // and 128 (the most the page takes) down measured best here. rclone is given 64 transfers: with
    // 128 it measured no faster (218-224 MB/s for the small files against 217-232).
    // KELVO_BENCH_THREADS sets both of the service's, to compare.
    const fileThreads = Number(process.env.KELVO_BENCH_THREADS ?? 0);
    const serviceSettings = {
      uploadThread: fileThreads || 32,
      downloadThread: fileThreads || 128,
      numThreadsPart: 8,
      uploadSpeed: 0,
      downloadSpeed: 0,
    };
    console.log(`service settings: ${JSON.stringify(serviceSettings)}`);
    await call('PUT', '/config/common', { transfer: serviceSettings });
    // The store's own pace for the same requests: from memory to memory, through the service's S3
    // client. The big file goes in the service's part size, 8 parts (or ranges) at a time, as the
    // service sends them: with 128 MiB parts instead the store alone puts ~850 MB/s here, but the
    // service gains nothing from parts that size (32 or 64 MiB measured no faster than its 8). Small
    // files go as many at a time as the service's settings send them: its upload setting for the
    // PUTs, its download setting for the GETs.
    //
    // A download by the service also writes and syncs its files, which the store alone does not, so
    // downloads are also done by a plain client that makes each file durable as the service does:
    // written under a temporary name, datasynced, renamed, and the folder fsynced at the end. It
    // makes the same requests at the same concurrency, and a second run checks each small file's
    // MD5 against its ETag as well.
    let ownRuns = 0;
    const storeOwn = async (
      big: boolean,
    ): Promise<{ put: number; get: number; getToDisk: number; getToDiskChecked?: number }> => {
      const back = path.join(work, `own-back-${ownRuns++}`);
      fs.mkdirSync(back);
      const fsyncDir = (dir: string) => {
        const fd = fs.openSync(dir, 'r');
        fs.fsyncSync(fd);
        fs.closeSync(fd);
      };
      // A client of its own each time, so no run reuses an earlier one's connections.
      const c = new S3Client({
        endPoint: farmEndpoint,
        accessKey: login.access_key,
        secretKey: login.secret_key,
      });
      const b = login.bucketName;
      const inParallel = async (count: number, ways: number, job: (i: number) => Promise<unknown>) => {
        let next = 0;
        await Promise.all(
          Array.from({ length: ways }, async () => {
            for (let i = next++; i < count; i = next++) await job(i);
          }),
        );
      };
      const timed = async (fn: () => Promise<unknown>) => {
        const t0 = Date.now();
        await fn();
        return (Date.now() - t0) / 1000;
      };
      if (big) {
        // The service's own part size for this file, for its parts and for its ranges alike.
        const size = 1024 * MiB;
        const partSize = partSizeFor(size);
        const count = Math.ceil(size / partSize);
        const data = randomBytes(partSize);
        const put = await timed(async () => {
          const id = await c.createMultipart(b, 'own/big.bin');
          const parts: { partNo: number; etag: string; size: number }[] = [];
          await inParallel(count, 8, async (i) => {
            const length = Math.min(partSize, size - i * partSize);
            const etag = await c.uploadPart(
              b,
              'own/big.bin',
              id,
              i + 1,
              data.subarray(0, length),
              length,
              undefined,
            );
            parts.push({ partNo: i + 1, etag, size: length });
          });
          parts.sort((x, y) => x.partNo - y.partNo);
          await c.completeMultipart(b, 'own/big.bin', id, parts);
        });
        const get = await timed(() =>
          inParallel(count, 8, async (i) => {
            const r = await c.getRange(
              b,
              'own/big.bin',
              i * partSize,
              Math.min(size, (i + 1) * partSize) - 1,
            );
            await r.body.dump({ limit: partSize });
          }),
        );
        // From a settled disk, as each of the service's timed runs starts.
        spawnSync('sync');
        const getToDisk = await timed(async () => {
          const temp = path.join(back, 'big.bin.part');
          const file = await fs.promises.open(temp, 'wx');
          try {
            await inParallel(count, 8, async (i) => {
              const r = await c.getRange(
                b,
                'own/big.bin',
                i * partSize,
                Math.min(size, (i + 1) * partSize) - 1,
              );
              let at = i * partSize;
              for await (const chunk of r.body) {
                await writeAll(file, chunk as Buffer, at);
                at += (chunk as Buffer).length;
              }
            });
            await file.datasync();
          } finally {
            await file.close();
          }
          await fs.promises.rename(temp, path.join(back, 'big.bin'));
          fsyncDir(back);
        });
        fs.rmSync(back, { recursive: true, force: true });
        return { put, get, getToDisk };
      }
      const data = randomBytes(64 * 1024);
      const put = await timed(() =>
        inParallel(1000, serviceSettings.uploadThread, (i) =>
          c.putObject(b, `own/small/${i}.bin`, data, data.length, undefined),
        ),
      );
      const get = await timed(() =>
        inParallel(1000, serviceSettings.downloadThread, async (i) => {
          const r = await c.getRange(b, `own/small/${i}.bin`, 0, data.length - 1);
          for await (const chunk of r.body) void chunk;
        }),
      );
      const toDisk = async (dir: string, check: boolean) => {
        fs.mkdirSync(dir);
        spawnSync('sync');
        return timed(async () => {
          await inParallel(1000, serviceSettings.downloadThread, async (i) => {
            const temp = path.join(dir, `${i}.bin.part`);
            const file = await fs.promises.open(temp, 'wx');
            try {
              const r = await c.getRange(b, `own/small/${i}.bin`, 0, data.length - 1);
              const chunks: Buffer[] = [];
              for await (const chunk of r.body) chunks.push(chunk as Buffer);
              const whole = Buffer.concat(chunks);
              if (check && md5(whole) !== r.etag) throw new Error(`own/small/${i}.bin arrived damaged`);
              await writeAll(file, whole, 0);
              await file.datasync();
            } finally {
              await file.close();
            }
            await fs.promises.rename(temp, path.join(dir, `${i}.bin`));
          });
          fsyncDir(dir);
        });
      };
      const getToDisk = await toDisk(path.join(back, 'plain'), false);
      // The service (with its MD5 setting, the default) and rclone both check each file's MD5
      // against its ETag; done here on this one thread.
      const getToDiskChecked = await toDisk(path.join(back, 'checked'), true);
      fs.rmSync(back, { recursive: true, force: true });
      return { put, get, getToDisk, getToDiskChecked };
    };

    /** Lists the warm-up's small objects by resource id, as the service lists a folder. */
    const listOwn = async (): Promise<void> => {
      const entries = await childrenOf(await resIdOf('small', await resIdOf('own', '0')));
      if (entries.length !== 1000) throw new Error(`the warm-up listed ${entries.length} objects, not 1000`);
    };

    writeRandom(path.join(work, 'big', 'one.bin'), 1024 * MiB);
    for (let i = 0; i < 1000; i++)
      writeRandom(path.join(work, 'small', 'many', `f${String(i).padStart(4, '0')}.bin`), 64 * 1024);
    // KELVO_BENCH_CASES=big or =small runs one case only.
    const only = process.env.KELVO_BENCH_CASES ?? '';
    const cases = [
      { name: '1 GiB file', bytes: 1024 * MiB, dir: 'big', item: 'one.bin' },
      { name: '1000 x 64 KiB', bytes: 1000 * 64 * 1024, dir: 'small', item: 'many' },
    ].filter((c) => !only || only === c.dir);
    const results: string[] = [];
    const rcloneEnv = {
      ...process.env,
      AWS_CA_BUNDLE: undefined,
      RCLONE_CONFIG_FARM_TYPE: 's3',
      RCLONE_CONFIG_FARM_PROVIDER: 'Other',
      RCLONE_CONFIG_FARM_ACCESS_KEY_ID: login.access_key,
      RCLONE_CONFIG_FARM_SECRET_ACCESS_KEY: login.secret_key,
      RCLONE_CONFIG_FARM_ENDPOINT: farmEndpoint,
      RCLONE_CONFIG_FARM_FORCE_PATH_STYLE: 'true',
      RCLONE_CONFIG_FARM_REGION: 'us-east-1',
    };
    delete rcloneEnv.AWS_CA_BUNDLE;
    const rclone = (args: string[]) => {
      const t = Date.now();
      const r = spawnSync('/usr/bin/rclone', [...args, '--s3-no-check-bucket', '-q'], {
        env: rcloneEnv,
        encoding: 'utf8',
      });
      if (r.status !== 0) throw new Error(`rclone ${args.join(' ')}: ${r.stderr}`);
      return (Date.now() - t) / 1000;
    };
    const mbps = (bytes: number, s: number) => bytes / 1e6 / s;

    // A fresh store serves its first few thousand small requests markedly slower (its code is not
    // yet optimised and its heap is still growing): 1,000 GETs took 370 ms first and 190 ms by the
    // fifth round. The service runs first in every case, so without a warm-up it alone would meet
    // the cold store; a store in real use has long been warm. Both ways of listing a folder are
    // warmed too: the service's, by resource id, and rclone's, by prefix.
    for (let round = 0; round < 3; round++) {
      await storeOwn(false);
      await listOwn();
      rclone(['lsf', `farm:${login.bucketName}/own/small`]);
    }

    // The service is warmed the same way: its code for a download had never run before the timed
    // one, and a service in use has long been warm. One untimed upload and download of the small
    // files, both then cleared from the completed list.
    {
      const up = await serviceUpload(path.join(work, 'small'), 'many', 'warm/');
      await waitDone(up);
      const dest = path.join(work, 'warm-back');
      fs.mkdirSync(dest);
      const down = await serviceDownload('warm/', await resIdOf('warm', '0'), 'many/', dest);
      await waitDone(down);
      await clearCompleted(up, down);
      fs.rmSync(dest, { recursive: true, force: true });
    }

    // Each timed run starts with the disk's write-back done (settle), so none pays for an earlier one's.
    // The service makes each downloaded file durable before it reports it done; rclone leaves its
    // files to the page cache. The time of a sync right after a download puts both on disk.
    const timedSync = () => {
      const t0 = Date.now();
      settle();
      return (Date.now() - t0) / 1000;
    };
    const phases = (['idle', 'loaded'] as const).filter(
      (p) => !process.env.KELVO_BENCH_PHASES || process.env.KELVO_BENCH_PHASES === p,
    );
    const SMALL_TUNING = ['--transfers=64', '--checkers=64', '--s3-upload-concurrency=1'];
    // One round: the service uploads the item and downloads it to a new folder, then rclone does
    // the same with its best settings for the case. Seconds each, the download also with the sync
    // that puts its files on disk.
    const round = async (phase: string, c: (typeof cases)[number], n: number) => {
      const big = c.dir === 'big';
      const at = `${phase}/${c.dir}/r${n}`;
      settle();
      let t = Date.now();
      const up = await serviceUpload(path.join(work, c.dir), c.item, `svc/${at}/`);
      const upQueued = Date.now() - t;
      await waitDone(up);
      const svcUp = (Date.now() - t) / 1000;
      console.log(`${at} ${c.name}: the upload request was answered (task planned) after ${upQueued} ms`);
      await clearCompleted(up);
      const dest = path.join(work, `svc-back-${phase}-${c.dir}-${n}`);
      fs.mkdirSync(dest);
      const parent = await resIdOf(
        `r${n}`,
        await resIdOf(c.dir, await resIdOf(phase, await resIdOf('svc', '0'))),
      );
      settle();
      t = Date.now();
      const down = await serviceDownload(`svc/${at}/`, parent, big ? c.item : `${c.item}/`, dest);
      const queued = Date.now() - t;
      await waitDone(down);
      const svcDown = (Date.now() - t) / 1000;
      const svcDownSynced = svcDown + timedSync();
      await call('PUT', '/netdisk/downloads/batch', { action: 'delete', ids: [down] });
      console.log(`${at} ${c.name}: the download request was answered (task planned) after ${queued} ms`);
      fs.rmSync(dest, { recursive: true, force: true });

      const tuning = big
        ? [
            '--s3-chunk-size=64M',
            '--s3-upload-concurrency=8',
            '--multi-thread-streams=8',
            '--multi-thread-cutoff=64M',
            '--transfers=4',
          ]
        : SMALL_TUNING;
      settle();
      const rcUp = rclone([
        'copy',
        path.join(work, c.dir, big ? '' : c.item),
        `farm:${login.bucketName}/rc/${at}`,
        ...tuning,
      ]);
      settle();
      const rcBack = path.join(work, `rc-back-${phase}-${c.dir}-${n}`);
      const rcDown = rclone(['copy', `farm:${login.bucketName}/rc/${at}`, rcBack, ...tuning]);
      const rcDownSynced = rcDown + timedSync();
      fs.rmSync(rcBack, { recursive: true, force: true });
      return { svcUp, svcDown, svcDownSynced, rcUp, rcDown, rcDownSynced };
    };
    // A single round of the small files varied by a third from one run to the next with nothing
    // changed, so the small case takes turns several times and shows the median of each figure and
    // every round's ratio. The 1 GiB case varies little and takes a minute a round.
    // KELVO_BENCH_ROUNDS sets the small case's rounds.
    const smallRounds = Math.max(1, Number(process.env.KELVO_BENCH_ROUNDS ?? 3) || 3);
    const median = (xs: number[]) => {
      const s = [...xs].sort((a, b) => a - b);
      return s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
    };
    const table: string[] = [];
    for (const phase of phases)
      for (const c of cases) {
        const big = c.dir === 'big';
        const loadBefore = loadAverage();
        const stopLoad = phase === 'loaded' ? startLoad() : async () => undefined;
        const rounds: Awaited<ReturnType<typeof round>>[] = [];
        try {
          for (let n = 0; n < (big ? 1 : smallRounds); n++) rounds.push(await round(phase, c, n));
        } finally {
          await stopLoad();
        }
        const m = (k: keyof (typeof rounds)[number]) => median(rounds.map((r) => r[k]));
        const [svcUp, svcDown, svcDownSynced] = [m('svcUp'), m('svcDown'), m('svcDownSynced')];
        const [rcUp, rcDown, rcDownSynced] = [m('rcUp'), m('rcDown'), m('rcDownSynced')];
        const ratio = (r: number, s: number) => (r / s).toFixed(2);
        const row = (what: string, s: number, r: number) =>
          `${phase.padEnd(7)} ${c.name.padEnd(14)} ${what.padEnd(20)} service ${mbps(c.bytes, s).toFixed(1).padStart(7)} MB/s   rclone ${mbps(c.bytes, r).toFixed(1).padStart(7)} MB/s   ratio ${ratio(r, s)}`;
        table.push(
          row('upload', svcUp, rcUp),
          row('download', svcDown, rcDown),
          row('download, on disk', svcDownSynced, rcDownSynced) + `   (load average before: ${loadBefore})`,
        );
        if (rounds.length > 1) {
          const each = (s: 'svcUp' | 'svcDown' | 'svcDownSynced', r: 'rcUp' | 'rcDown' | 'rcDownSynced') =>
            rounds.map((x) => ratio(x[r], x[s])).join(' / ');
          table.push(
            `${''.padEnd(23)}the medians of ${rounds.length} rounds; each round's ratio: upload ${each('svcUp', 'rcUp')},` +
              ` download ${each('svcDown', 'rcDown')}, on disk ${each('svcDownSynced', 'rcDownSynced')}`,
          );
        }
        console.log(table.slice(rounds.length > 1 ? -4 : -3).join('\n'));
        // The store's own pace, on the machine as it is (no background load of ours).
        if (phase !== 'idle') continue;
        const own = await storeOwn(big);
        results.push(
          `${c.name.padEnd(14)} upload    store alone ${mbps(c.bytes, own.put).toFixed(1).padStart(7)} MB/s   store/service ${(svcUp / own.put).toFixed(2)}`,
          `${c.name.padEnd(14)} download  store alone ${mbps(c.bytes, own.get).toFixed(1).padStart(7)} MB/s   store/service ${(svcDown / own.get).toFixed(2)}` +
            `   store to disk ${mbps(c.bytes, own.getToDisk).toFixed(1).padStart(7)} MB/s` +
            (own.getToDiskChecked === undefined
              ? ''
              : ` (${mbps(c.bytes, own.getToDiskChecked).toFixed(1)} with MD5 check)`) +
            `   to-disk/service ${(svcDown / own.getToDisk).toFixed(2)}`,
        );
        if (big) continue;
        // The part of rclone's small download that is not its GETs: starting, listing the folder
        // of 1,000 and fetching one file of it. The GETs themselves go at the store's pace for both
        // clients, so this and the service's time before its first GET decide most of the ratio.
        const fixed: number[] = [];
        for (let k = 0; k < 5; k++) {
          const one = path.join(work, `rc-one-${k}`);
          fixed.push(
            rclone([
              'copy',
              `farm:${login.bucketName}/rc/${phase}/${c.dir}/r0`,
              one,
              '--include',
              '/f0000.bin',
              ...SMALL_TUNING,
            ]),
          );
          fs.rmSync(one, { recursive: true, force: true });
        }
        results.push(
          `${c.name.padEnd(14)} download  rclone's time besides the GETs ${(median(fixed) * 1000).toFixed(0)} ms` +
            ` (a copy of one of the files from the same folder, median of 5), of the ${(rcDown * 1000).toFixed(0)} ms of its download`,
        );
      }
    console.log(
      `\ntransfer throughput (ratio = service speed / rclone speed, both from this run; loaded = while ${loadCores()} busy processes` +
        ` keep half of the cores busy; "on disk" = the download timed with a sync right after it, which puts rclone's` +
        ` files on disk as the service's already are)\n` +
        table.join('\n') +
        '\n\nthe store alone (the same bytes put and got from memory by a plain client at the same concurrency, no' +
        ' local files; store/service = how many times the store alone is faster; store to disk = the same downloads' +
        ' by a plain client writing each file under a temporary name, datasyncing and renaming it, as the service' +
        ' does, and again checking each small file against its MD5 ETag on its one thread)\n' +
        results.join('\n') +
        `\nload average at the end: ${loadAverage()}`,
    );
  } finally {
    await bench.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
