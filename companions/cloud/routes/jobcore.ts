// The job service: orders, jobs and job groups, in the order the submit dialog creates them:
// order -> job (with its job group) -> end of analysis -> job group settings -> submission.
import type { FastifyInstance } from 'fastify';
import type { Account } from '../accounts.js';
import { bodyOf, callerOf, intOf, textOf, type Caller, type CloudContext } from '../context.js';
import { codeReply } from '../envelopes.js';

export const JOB_CODES = {
  orderCreated: 200101,
  jobCreated: 200601,
  analysisEnded: 200701,
  groupSet: 200901,
  groupSubmitted: 201006,
  badRequest: 400,
  // order refusals
  lackOfBalance: 200102,
  noMachineType: 200103,
  lackOfAllowance: 200104,
  noPermission: 200105,
  // job refusals
  noOrder: 201800,
  badJob: 201801,
  unknownSoftware: 201802,
  noTaskGroup: 201803,
  orderUsed: 201804,
  machineMismatch: 201805,
  // analysis refusals
  noJob: 201900,
  badState: 201901,
  badTime: 201902,
  analysisOver: 201903,
  // job group refusals
  noGroup: 200902,
  analysisPending: 200903,
  sceneMismatch: 200904,
  softwareMismatch: 200905,
  groupMachineMismatch: 200906,
  badModelParameters: 200907,
  taskMismatch: 200908,
  alreadySubmitted: 200909,
  notSet: 200911,
} as const;

export const JOB_STATE = { analysing: 1, analysed: 3, queued: 5 } as const;
const SUBMIT_SCENES = 20001;
const END_ANALYSIS_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

interface JobRow {
  id: number;
  order_id: number;
  group_id: number;
  owner_id: string;
  task_id: number;
  scene_path: string;
  software_type: number;
  resource_id: number;
  state: number;
}

interface GroupRow {
  id: number;
  owner_id: string;
  state: string;
  submit_record: string | null;
}

/** The money rule of a submission: the account's balance, and a sub-account's allowance. */
export function moneyRefusal(account: Account, owner: Account): number | null {
  if (owner.balance < 0) return JOB_CODES.lackOfBalance;
  if (account.kind === 'sub' && account.subAmount < 0) return JOB_CODES.lackOfAllowance;
  return null;
}

export function registerJobRoutes(app: FastifyInstance, ctx: CloudContext): void {
  const { db } = ctx;
  const refuse = (code: number, message = '') => codeReply(code, message, null);
  const gate = (caller: Caller): number | null => {
    if (!ctx.accounts.permitted(caller.account, SUBMIT_SCENES)) return JOB_CODES.noPermission;
    return moneyRefusal(caller.account, caller.owner);
  };
  const jobOf = (caller: Caller, id: number) =>
    db.prepare('SELECT * FROM jobs WHERE id = ? AND owner_id = ?').get(id, caller.owner.id) as
      JobRow | undefined;

  app.post('/jobcore/orders', async (request) => {
    const caller = callerOf(request);
    const body = bodyOf(request);
    const refusal = gate(caller);
    if (refusal !== null) return refuse(refusal);
    const resourceId = intOf(body.resourceId);
    const machine =
      resourceId === null
        ? undefined
        : db.prepare('SELECT id FROM machine_types WHERE id = ?').get(resourceId);
    if (resourceId === null || machine === undefined) return refuse(JOB_CODES.noMachineType);
    const now = Date.now();
    const orderId = db.transaction(() => {
      const id = Number(
        db
          .prepare(
            'INSERT INTO orders (number, owner_id, account_id, resource_id, type, created_at) VALUES (?, ?, ?, ?, ?, ?)',
          )
          .run(
            `pending-${now}-${Math.random()}`,
            caller.owner.id,
            caller.account.id,
            resourceId,
            intOf(body.type) ?? 0,
            now,
          ).lastInsertRowid,
      );
      db.prepare('UPDATE orders SET number = ? WHERE id = ?').run(orderNumber(now, id), id);
      return id;
    })();
    return codeReply(JOB_CODES.orderCreated, '', { orderId, number: orderNumber(now, orderId), resourceId });
  });

  app.post('/jobcore/jobs', async (request) => {
    const caller = callerOf(request);
    const body = bodyOf(request);
    const refusal = gate(caller);
    if (refusal !== null) return refuse(refusal);
    const orderId = intOf(body.orderId);
    const taskId = intOf(body.taskId);
    const softwareType = intOf(body.softwareType);
    const resourceId = intOf(body.resourceId);
    const scenePath = textOf(body.scenePath);
    const taskName = textOf(body.taskName);
    if ([orderId, taskId, softwareType, resourceId].includes(null) || !scenePath || taskName === null) {
      return refuse(
        JOB_CODES.badJob,
        'taskName, taskId, orderId, scenePath, softwareType and resourceId are required',
      );
    }
    const order = db
      .prepare('SELECT * FROM orders WHERE id = ? AND owner_id = ?')
      .get(orderId, caller.owner.id) as { id: number; resource_id: number } | undefined;
    if (order === undefined) return refuse(JOB_CODES.noOrder);
    if (db.prepare('SELECT 1 FROM jobs WHERE order_id = ?').get(order.id) !== undefined)
      return refuse(JOB_CODES.orderUsed);
    if (order.resource_id !== resourceId) return refuse(JOB_CODES.machineMismatch);
    if (
      db.prepare('SELECT 1 FROM task_groups WHERE id = ? AND owner_id = ?').get(taskId, caller.owner.id) ===
      undefined
    ) {
      return refuse(JOB_CODES.noTaskGroup);
    }
    if (db.prepare('SELECT 1 FROM software_types WHERE value = ?').get(softwareType) === undefined) {
      return refuse(JOB_CODES.unknownSoftware);
    }
    const created = db.transaction(() => {
      const groupId = Number(
        db.prepare(`INSERT INTO job_groups (owner_id, state) VALUES (?, 'created')`).run(caller.owner.id)
          .lastInsertRowid,
      );
      const id = Number(
        db
          .prepare(
            `INSERT INTO jobs (order_id, group_id, owner_id, account_id, task_name, task_id, scene_path, software_type,
               resource_id, state, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            order.id,
            groupId,
            caller.owner.id,
            caller.account.id,
            taskName,
            taskId,
            scenePath,
            softwareType,
            resourceId,
            JOB_STATE.analysing,
            Date.now(),
          ).lastInsertRowid,
      );
      return { id, groupId };
    })();
    return codeReply(JOB_CODES.jobCreated, '', { ...created, orderId: order.id, state: JOB_STATE.analysing });
  });

  app.put('/jobcore/jobs', async (request) => {
    const caller = callerOf(request);
    const body = bodyOf(request);
    const id = intOf(body.id);
    const job = id === null ? undefined : jobOf(caller, id);
    if (job === undefined) return refuse(JOB_CODES.noJob);
    if (intOf(body.state) !== JOB_STATE.analysed) return refuse(JOB_CODES.badState);
    const time = textOf(body.endAnalysisTime);
    if (time === null || !END_ANALYSIS_TIME.test(time)) return refuse(JOB_CODES.badTime);
    if (job.state !== JOB_STATE.analysing) return refuse(JOB_CODES.analysisOver);
    db.prepare('UPDATE jobs SET state = ?, end_analysis_time = ? WHERE id = ?').run(
      JOB_STATE.analysed,
      time,
      job.id,
    );
    return codeReply(JOB_CODES.analysisEnded, '', { id: job.id, state: JOB_STATE.analysed });
  });

  const groupWithJob = (caller: Caller, id: number | null): { group: GroupRow; job: JobRow } | null => {
    if (id === null) return null;
    const group = db
      .prepare('SELECT * FROM job_groups WHERE id = ? AND owner_id = ?')
      .get(id, caller.owner.id) as GroupRow | undefined;
    const job = db.prepare('SELECT * FROM jobs WHERE group_id = ?').get(id) as JobRow | undefined;
    return group && job ? { group, job } : null;
  };

  app.put('/jobcore/groups', async (request) => {
    const caller = callerOf(request);
    const body = bodyOf(request);
    const found = groupWithJob(caller, intOf(body.id));
    if (found === null) return refuse(JOB_CODES.noGroup);
    const { group, job } = found;
    if (group.state === 'submitted') return refuse(JOB_CODES.alreadySubmitted);
    if (job.state !== JOB_STATE.analysed) return refuse(JOB_CODES.analysisPending);
    if (textOf(body.scenePath) !== job.scene_path) return refuse(JOB_CODES.sceneMismatch);
    if (intOf(body.softwareType) !== job.software_type) return refuse(JOB_CODES.softwareMismatch);
    if (intOf(body.resourceId) !== job.resource_id) return refuse(JOB_CODES.groupMachineMismatch);
    if (intOf(body.taskId) !== job.task_id) return refuse(JOB_CODES.taskMismatch);
    const params = body.modelParameters;
    if (
      !Array.isArray(params) ||
      params.length === 0 ||
      !params.every((p) => typeof p === 'object' && p !== null)
    ) {
      return refuse(JOB_CODES.badModelParameters);
    }
    db.prepare(`UPDATE job_groups SET state = 'set', submit_record = ? WHERE id = ?`).run(
      JSON.stringify(body),
      group.id,
    );
    return codeReply(JOB_CODES.groupSet, '', { id: group.id });
  });

  app.post('/jobcore/groups/layer', async (request) => {
    const caller = callerOf(request);
    const found = groupWithJob(caller, intOf(bodyOf(request).id));
    if (found === null) return refuse(JOB_CODES.noGroup);
    const { group, job } = found;
    if (group.state === 'submitted') return refuse(JOB_CODES.alreadySubmitted);
    if (group.state !== 'set') return refuse(JOB_CODES.notSet);
    const refusal = gate(caller);
    if (refusal !== null) return refuse(refusal);
    db.transaction(() => {
      db.prepare(`UPDATE job_groups SET state = 'submitted', submitted_at = ? WHERE id = ?`).run(
        Date.now(),
        group.id,
      );
      db.prepare('UPDATE jobs SET state = ? WHERE id = ?').run(JOB_STATE.queued, job.id);
    })();
    return codeReply(JOB_CODES.groupSubmitted, '', { id: group.id, jobId: job.id });
  });
}

function orderNumber(now: number, id: number): string {
  const d = new Date(now);
  const day = `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}${String(d.getUTCDate()).padStart(2, '0')}`;
  return `ZD${day}${String(id).padStart(8, '0')}`;
}
