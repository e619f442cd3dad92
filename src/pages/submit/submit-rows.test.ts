/*
 * Runs submitRows against a fake set of calls that logs each request as a step and body pair and
 * gives a canned reply. The log shows the order of the calls and the ids carried from reply to
 * call. It also tells the fake when a step is reached for the second time, so that a chosen step
 * can fail on the second row after the first went through.
 */
import { describe, expect, it } from 'vitest';
import type { ReplyRecord } from '../../services/cloud-api/reply.js';
import type { SubmitCalls } from './submit-calls.js';
import { submitRows, type SubmitStep } from './submit-rows.js';
import { baseSubmitRecord } from './submit-record.js';

/**
 * Only the inner code is compared with STEP_CODES; the outer 200 takes no part.
 */
const coded = (code: unknown, data: unknown = null): ReplyRecord => ({ code: 200, data: { code, data } });
const base = baseSubmitRecord({ id: 1, name: 'T' }, { id: 2, softVersionId: 5 }, { id: 11, name: 'M' });
const rows = [0, 1].map((index) => ({ index, row: { label: `s${index}`, sceneName: `/s${index}` } }));
const ctx = {
  envVars: [],
  renderType: 0,
  softwareType: 2,
  custom: false,
  subFrame: 1,
  now: () => new Date('2024-01-02T00:00:00Z'),
  log: () => undefined,
};

function calls(bad: SubmitStep | undefined, badReply: ReplyRecord, sent: unknown[][]): SubmitCalls {
  const answer = (step: SubmitStep, good: ReplyRecord) => async (body: unknown) => {
    sent.push([step, body]);
    // The current call is already logged, so a count of 2 means the second row.
    return step === bad && sent.filter(([s]) => s === step).length === 2 ? badReply : good;
  };
  // One code is text and the others are numbers, because both forms have to match.
  return {
    createOrder: answer('order', coded('200101', { orderId: 3, number: 'N3' })),
    createJob: answer('job', coded(200601, { id: 4, groupId: 5 })),
    endAnalysis: answer('analysis', coded(200701)),
    setJobGroup: answer('group', coded(200901)),
    submitJobGroup: answer('submit', coded(201006)),
  } as unknown as SubmitCalls;
}

describe('the five calls of each row', () => {
  it('carries the ids from reply to call and the time in UTC', async () => {
    const sent: unknown[][] = [];
    const out = await submitRows(calls(undefined, {}, sent), base, rows, ctx);
    expect(out.failure).toBeNull();
    expect(sent.slice(0, 5)).toEqual([
      ['order', { resourceId: 11 }],
      ['job', { taskName: 'T', taskId: 1, orderId: 3, scenePath: '/s0', softwareType: 2, resourceId: 11 }],
      ['analysis', { id: 4, state: 3, type: 0, endAnalysisTime: '2024-01-02 00:00:00' }],
      ['group', expect.objectContaining({ id: 5, orderId: 3, orderNumber: 'N3', scenePath: '/s0' })],
      ['submit', { id: 5 }],
    ]);
  });

  it.each(['order', 'job', 'analysis', 'group', 'submit'] as const)(
    'another code at %s on the second row stops there',
    async (step) => {
      const sent: unknown[][] = [];
      // 200102 is the success code of no step, so one reply serves all five cases.
      const out = await submitRows(calls(step, coded(200102, null), sent), base, rows, ctx);
      expect(out.failure).toMatchObject({ index: 1, label: 's1', step });
      expect(out.sent.map((r) => r.label)).toEqual(['s0']);
      // The failing call is the last one logged, so no later step was tried.
      expect(sent.at(-1)?.[0]).toBe(step);
    },
  );

  it('a reply that is no reply record fails the step', async () => {
    const sent: unknown[][] = [];
    const out = await submitRows(calls('job', { data: 'nonsense' }, sent), base, rows, ctx);
    expect(out.failure).toMatchObject({ index: 1, step: 'job' });
  });
});
