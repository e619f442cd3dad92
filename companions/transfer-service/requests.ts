// Turning an upload or download request into a task with one row per file: the local folders of
// a drop are walked, the drive folders of a download are walked by resource id. Every name becomes
// a path only through the path checks; a name that cannot be used safely becomes a row in
// exception state with the reason, and nothing is written for it.
//
// Each request is taken in two steps: `prepare…` checks what can be checked at once (the paths,
// the dropped names, the chosen entries of the drive folder) and names the task; its `walk` then
// lists the whole tree, which for a big tree behind a slow store takes longer than the client
// waits for its answer, so it runs after the request is answered (see planner.ts).
import type { Stats } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import type { TransferSettings } from './config.js';
import type { FarmAccess, Owner } from './farm-access.js';
import type { NewFile, NewTask } from './journal.js';
import { UnsafePathError, childPath, cloudPrefix, safeJoin, unsafeName } from './path-safety.js';
import {
  ListingBoundError,
  ListingBudget,
  isKeyRefusal,
  type ListEntry,
  type S3Client,
} from './s3-client.js';
import { DOWN } from './states.js';
import { describe } from './transfer-context.js';
import { RESULT_BUCKET_SUFFIX } from '../../src/common/store-extensions.js';

export class RequestError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export const UploadRequest = z.object({
  localPath: z.string().min(1),
  files: z.array(z.string()).min(1),
  farmName: z.string().default(''),
  farmId: z.union([z.string(), z.number()]).transform(String),
  cloudPath: z.string().default(''),
});

export const DownloadRequest = z.object({
  cloudPath: z.string().default(''),
  localPath: z.string().default(''),
  farm: z.string().default(''),
  farmId: z.union([z.string(), z.number()]).transform(String),
  files: z.array(z.string()).default([]),
  orderIdFiles: z.record(z.string(), z.array(z.string())).default({}),
  resId: z.union([z.string(), z.number()]).transform(String).default('0'),
  isresult: z.boolean().default(false),
});

const MAX_FILES = 200_000;
const STAT_BATCH = 64;
/** Entries of one drive folder taken between two turns of the event loop. */
const WALK_TURN = 500;

export type UploadInput = z.infer<typeof UploadRequest>;
export type DownloadInput = z.infer<typeof DownloadRequest>;

/** A request checked: the task it becomes, and the walk that yields the task's rows. */
export interface Prepared {
  task: Omit<NewTask, 'owner'>;
  walk: () => Promise<NewFile[]>;
}

export async function prepareUpload(input: UploadInput): Promise<Prepared> {
  if (!path.isAbsolute(input.localPath))
    throw new RequestError(400, `the local folder "${input.localPath}" is not an absolute path`);
  let prefix: string;
  try {
    prefix = cloudPrefix(input.cloudPath || input.localPath);
  } catch (err) {
    throw new RequestError(400, describe(err));
  }
  const rows: NewFile[] = [];
  const statOf = async (abs: string) => {
    try {
      return await fs.lstat(abs);
    } catch (err) {
      throw new RequestError(404, `reading ${abs}: ${describe(err)}`);
    }
  };
  const walk = async (abs: string, rel: string[], known?: Stats): Promise<void> => {
    const st = known ?? (await statOf(abs));
    if (rows.length > MAX_FILES) throw new RequestError(400, `more than ${MAX_FILES} files in one upload`);
    const relText = rel.join('/');
    if (st.isSymbolicLink()) {
      // Links could lead out of the dropped folder or round in a loop; they are not followed.
      console.error(`kelvo_netdisk: upload skips the symbolic link ${abs}`);
      return;
    }
    if (st.isDirectory()) {
      rows.push({
        is_folder: 1,
        local_file: abs,
        rel_path: relText,
        object_key: `${prefix}${relText}/`,
        res_id: '',
        size: 0,
      });
      const names = (await fs.readdir(abs)).sort();
      // A folder's entries are looked at a batch at a time (a thousand files one by one cost
      // ~40 ms of waiting for the thread pool), and walked in name order.
      for (let i = 0; i < names.length; i += STAT_BATCH) {
        const batch = names.slice(i, i + STAT_BATCH);
        const stats = await Promise.all(batch.map((name) => statOf(path.join(abs, name))));
        for (let j = 0; j < batch.length; j++)
          await walk(path.join(abs, batch[j]), [...rel, batch[j]], stats[j]);
      }
      return;
    }
    if (!st.isFile()) return;
    rows.push({
      is_folder: 0,
      local_file: abs,
      rel_path: relText,
      object_key: prefix + relText,
      res_id: '',
      size: st.size,
      mtime_ms: Math.trunc(st.mtimeMs),
    });
  };
  const top: Stats[] = [];
  for (const name of input.files) {
    const why = unsafeName(name);
    if (why) throw new RequestError(400, `the dropped item "${name}" is not a plain name: ${why}`);
    top.push(await statOf(path.join(input.localPath, name)));
  }
  const shown = input.files.length === 1 ? path.join(input.localPath, input.files[0]) : input.localPath;
  return {
    task: {
      kind: 'upload',
      farm_id: input.farmId,
      farm_name: input.farmName,
      area: 'drive',
      local_path: shown,
      cloud_path: input.cloudPath || input.localPath,
    },
    walk: async () => {
      for (let i = 0; i < input.files.length; i++)
        await walk(path.join(input.localPath, input.files[i]), [input.files[i]], top[i]);
      return rows;
    },
  };
}

/** Levels of the results download folder, in the rule's order; levels without a value are left out. */
export function ruleLevels(
  ruleText: string,
  entry: Pick<ListEntry, 'job' | 'group' | 'num' | 'modtime'>,
  orderId: string,
): string[] {
  let rule: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(ruleText);
    rule = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  } catch {
    rule = {};
  }
  const values: Record<string, string> = {
    jobName: entry.job,
    taskName: entry.group,
    projectName: entry.group,
    submitDate: entry.modtime.slice(0, 10),
    orderNumber: orderId || entry.num,
    sceneName: '',
  };
  return Object.entries(rule)
    .filter(([k, v]) => Number(v) === 1 && k in values)
    .map(([k]) => values[k])
    .filter((v) => v !== '');
}

async function listing(
  farms: FarmAccess,
  owner: Owner,
  farmId: string,
  result: boolean,
  resId: string,
  budget: ListingBudget,
): Promise<ListEntry[]> {
  for (let attempt = 0; ; attempt++) {
    const keys = await farms.keysFor(owner, farmId);
    const client: S3Client = farms.client(keys);
    try {
      return await client.listChildren(
        result ? `${keys.bucket}${RESULT_BUCKET_SUFFIX}` : keys.bucket,
        resId,
        budget,
      );
    } catch (err) {
      if (!isKeyRefusal(err) || attempt >= 1) throw err;
      farms.dropKeys(owner, farmId, keys);
    }
  }
}

export async function prepareDownload(
  farms: FarmAccess,
  owner: Owner,
  transfer: TransferSettings,
  input: DownloadInput,
): Promise<Prepared> {
  const result = input.isresult;
  const base = result ? transfer.downloadDir || transfer.defaultDownloadDir : input.localPath;
  if (!base || !path.isAbsolute(base))
    throw new RequestError(400, `the local folder "${base}" is not an absolute path`);
  const wanted = [
    ...input.files.map((n) => ({ name: n, order: '' })),
    ...Object.entries(input.orderIdFiles).flatMap(([order, names]) => names.map((n) => ({ name: n, order }))),
  ];
  if (wanted.length === 0) throw new RequestError(400, 'no files or folders were chosen');
  const budget = new ListingBudget(MAX_FILES);
  const bounded = (err: unknown) =>
    err instanceof ListingBoundError
      ? new RequestError(400, `downloading from ${input.cloudPath || '/'}: ${err.message}`)
      : err;
  let top: ListEntry[];
  try {
    top = await listing(farms, owner, input.farmId, result, input.resId, budget);
  } catch (err) {
    if (err instanceof ListingBoundError) throw bounded(err);
    throw new RequestError(502, `listing the drive folder ${input.cloudPath || '/'}: ${describe(err)}`);
  }
  const rows: NewFile[] = [];
  const fail = (rel: string, key: string, message: string) =>
    rows.push({
      is_folder: 0,
      local_file: '',
      rel_path: rel,
      object_key: key,
      res_id: '',
      size: 0,
      state: DOWN.error,
      message,
    });

  const fileRow = (entry: ListEntry, local: string, rel: string): void => {
    if (rows.length > MAX_FILES) throw new RequestError(400, `more than ${MAX_FILES} files in one download`);
    rows.push({
      is_folder: 0,
      local_file: local,
      rel_path: rel,
      object_key: entry.key,
      res_id: entry.resId,
      size: entry.size,
      etag: entry.etag,
    });
  };

  // `local` is the entry's own path below `root`, already checked; a child's name is checked
  // alone, as one plain segment cannot leave its folder.
  const walk = async (
    entry: ListEntry,
    root: string,
    local: string,
    rel: string,
    depth: number,
  ): Promise<void> => {
    if (!entry.folder) return fileRow(entry, local, rel);
    if (rows.length > MAX_FILES) throw new RequestError(400, `more than ${MAX_FILES} files in one download`);
    rows.push({
      is_folder: 1,
      local_file: local,
      rel_path: rel,
      object_key: entry.key,
      res_id: entry.resId,
      size: 0,
    });
    let children: ListEntry[];
    try {
      budget.depth(depth, entry.key);
      children = await listing(farms, owner, input.farmId, result, entry.resId, budget);
    } catch (err) {
      // A bound ends the whole walk: the task would not be what the user chose.
      if (err instanceof ListingBoundError) throw bounded(err);
      return void fail(rel, entry.key, `listing ${entry.key}: ${describe(err)}`);
    }
    for (let i = 0; i < children.length; i++) {
      // Awaits that are already settled do not let the event loop in: a folder of many thousand
      // files is taken in turns, so the list polls and the running transfers are served meanwhile.
      if (i > 0 && i % WALK_TURN === 0) await new Promise((resolve) => setImmediate(resolve));
      const child = children[i];
      const childRel = `${rel}/${child.name}`;
      let childLocal: string;
      try {
        childLocal = childPath(root, local, child.name);
      } catch (err) {
        if (!(err instanceof UnsafePathError)) throw err;
        fail(childRel, child.key, `${child.key}: ${err.message}`);
        continue;
      }
      if (child.folder) await walk(child, root, childLocal, childRel, depth + 1);
      else fileRow(child, childLocal, childRel);
    }
  };

  // The chosen entries are looked up now, so a name no longer in the folder is said at once.
  const chosen: { entry: ListEntry; order: string }[] = [];
  for (const { name, order } of wanted) {
    const folder = name.endsWith('/');
    const bare = folder ? name.slice(0, -1) : name;
    const entry = top.find((e) => e.folder === folder && e.name === bare);
    if (!entry) throw new RequestError(404, `"${name}" is not in the drive folder ${input.cloudPath || '/'}`);
    chosen.push({ entry, order });
  }
  return {
    task: {
      kind: 'download',
      farm_id: input.farmId,
      farm_name: input.farm,
      area: result ? 'result' : 'drive',
      local_path: base,
      cloud_path: input.cloudPath,
    },
    walk: async () => {
      for (const { entry, order } of chosen) {
        let root = base;
        if (result) {
          try {
            root = safeJoin(base, ruleLevels(transfer.downloadRule.pathRule, entry, order));
          } catch (err) {
            if (!(err instanceof UnsafePathError)) throw err;
            fail(entry.name, entry.key, `${entry.key}: ${err.message}`);
            continue;
          }
        }
        let local: string;
        try {
          local = safeJoin(root, [entry.name]);
        } catch (err) {
          if (!(err instanceof UnsafePathError)) throw err;
          fail(entry.name, entry.key, `${entry.key}: ${err.message}`);
          continue;
        }
        await walk(entry, root, local, entry.name, 1);
      }
      return rows;
    },
  };
}
