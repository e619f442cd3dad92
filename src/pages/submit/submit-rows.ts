// Sending the scene rows: per row, strictly in order and each waiting for the previous reply,
// create the order, create the job, end its analysis, set the job group, submit it. The first
// call that fails stops the submission; the rows sent before stay submitted.
import { field, textField, type ReplyRecord } from '../../services/cloud-api/reply.js';
import type { SubmitCalls } from './submit-calls.js';
import { endAnalysisTime, rowSubmitRecord, type BaseSubmitRecord, type SceneRow } from './submit-record.js';

export type SubmitStep = 'order' | 'job' | 'analysis' | 'group' | 'submit';

/** The success code of each step, compared by value ("200101" and 200101 match). */
export const STEP_CODES: Record<SubmitStep, string> = {
  order: '200101',
  job: '200601',
  analysis: '200701',
  group: '200901',
  submit: '201006',
};

export interface RowFailure {
  /** The row's place in the table, from 0. */
  index: number;
  label: string;
  step: SubmitStep;
  /** The reply's own message, when it had one. */
  message: string;
}

export interface SubmitContext {
  envVars: string[];
  renderType: unknown;
  softwareType: number;
  custom: boolean;
  subFrame: number;
  now(): Date;
  log(level: 'info' | 'error', text: string): void;
}

export interface SubmitOutcome {
  /** The rows that went through all five calls, in order. */
  sent: SceneRow[];
  failure: RowFailure | null;
}

class StepFailed extends Error {
  constructor(
    readonly step: SubmitStep,
    readonly replyMessage: string,
  ) {
    super(`${step} failed`);
  }
}

async function step(step: SubmitStep, call: () => Promise<ReplyRecord>): Promise<ReplyRecord> {
  let reply: ReplyRecord;
  try {
    reply = await call();
  } catch (err) {
    throw new StepFailed(step, err instanceof Error ? err.message : String(err));
  }
  const code = textField(reply, 'data.code');
  if (code !== STEP_CODES[step]) {
    const message = textField(reply, 'data.message') ?? textField(reply, 'msg') ?? '';
    throw new StepFailed(step, `code ${code ?? 'none'}${message === '' ? '' : `: ${message}`}`);
  }
  return reply;
}

export async function submitRows(
  calls: SubmitCalls,
  base: BaseSubmitRecord,
  rows: readonly { row: SceneRow; index: number }[],
  ctx: SubmitContext,
): Promise<SubmitOutcome> {
  const sent: SceneRow[] = [];
  for (const { row, index } of rows) {
    try {
      const order = await step('order', () => calls.createOrder({ resourceId: base.resourceId }));
      const orderNumber = field(order, 'data.data.number');
      const orderId = field(order, 'data.data.orderId');
      const job = await step('job', () =>
        calls.createJob({
          taskName: base.taskName,
          taskId: base.taskId,
          orderId,
          scenePath: row.sceneName,
          softwareType: ctx.softwareType,
          resourceId: base.resourceId,
        }),
      );
      const jobId = field(job, 'data.data.id');
      const groupId = field(job, 'data.data.groupId');
      await step('analysis', () =>
        calls.endAnalysis({ id: jobId, state: 3, type: 0, endAnalysisTime: endAnalysisTime(ctx.now()) }),
      );
      const record = rowSubmitRecord(base, { orderNumber, orderId, groupId }, row, ctx);
      await step('group', () => calls.setJobGroup(record));
      await step('submit', () => calls.submitJobGroup({ id: groupId }));
      ctx.log('info', `提交场景 ${row.sceneName}: 订单 ${String(orderNumber)}, 任务组 ${String(groupId)}`);
      sent.push(row);
    } catch (err) {
      if (!(err instanceof StepFailed)) throw err;
      ctx.log(
        'error',
        `submitting ${row.sceneName} (row ${index + 1}) failed at ${err.step}: ${err.replyMessage}`,
      );
      return { sent, failure: { index, label: row.label, step: err.step, message: err.replyMessage } };
    }
  }
  return { sent, failure: null };
}
