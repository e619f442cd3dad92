// The update notice's rules on a clock the test turns by hand and an updater it scripts.
import { describe, expect, it } from 'vitest';
import { createUpdateNotice, STATUS_IDLE, type Clock } from './update-notice.js';

interface Timer {
  at: number;
  every?: number;
  fn: () => void;
  live: boolean;
}

/**
 * Keeps fired and cancelled timers in the list and marks them dead, so a stop called twice, or
 * after a one-shot has fired, changes nothing.
 */
function manualClock() {
  let now = 0;
  const timers: Timer[] = [];
  const add = (ms: number, fn: () => void, every?: number) => {
    const t: Timer = { at: now + ms, every, fn, live: true };
    timers.push(t);
    return () => void (t.live = false);
  };
  const clock: Clock = { after: (ms, fn) => add(ms, fn), every: (ms, fn) => add(ms, fn, ms) };
  // A real zero timeout runs after the pending promise callbacks, so a chain of awaits over
  // replies that are already resolved gets through before a test looks at the state.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return {
    clock,
    live: () => timers.filter((t) => t.live).length,
    /** Moves time on in steps of 1000 ms, letting the replies of each step arrive. */
    async tick(ms = 1000) {
      now += ms;
      // Goes over a copy, so a timer added by a callback waits for a later tick. The live check is
      // made at each timer's turn, so one stopped by an earlier callback of the same tick stays
      // silent.
      for (const t of [...timers]) {
        if (!t.live || t.at > now) continue;
        // Moves on by one period and fires once per tick, however large the step: a 1000 ms timer
        // given tick(3000) runs once, not three times.
        if (t.every) t.at += t.every;
        else t.live = false;
        t.fn();
      }
      await flush();
      await flush();
    },
  };
}

/**
 * Builds the two-level reply the notice reads: the code sits at data.code and the payload at
 * data.data.
 */
const ok = (data: unknown, code = 200) => Promise.resolve({ data: { code, data } });

/**
 * By default a check finds two pending packages, of which one has an installed version. Calls in
 * over replace single endpoints; a replaced startForcedUpgrade is no longer counted by started.
 */
function setUp(over: Partial<Record<string, () => Promise<unknown>>> = {}, progress: unknown[] = []) {
  const c = manualClock();
  const sent: string[] = [];
  let started = 0;
  const notice = createUpdateNotice({
    api: {
      upgradeStatus: over.upgradeStatus ?? (() => ok(null)),
      forcedUpgrade:
        over.forcedUpgrade ??
        (() =>
          ok({
            force: [
              { softwareId: 'kelvo_netdisk', version: '2.9.0' },
              { softwareId: 'other', version: '1.1' },
            ],
          })),
      versions:
        over.versions ?? (() => ok({ scripts: [{ softwareId: 'kelvo_netdisk', currentversion: '2.8.0' }] })),
      startForcedUpgrade: over.startForcedUpgrade ?? (() => (started++, ok(null))),
      // Replies are used up in order and the last one repeats: [-1, -2] answers -1 once and then
      // -2 for good.
      upgradeProgress: () => ok({ status: progress.length > 1 ? progress.shift() : progress[0] }),
    } as never,
    softupdating: () => (sent.push('softupdating'), Promise.resolve(true)),
    restart: () => sent.push('startZumbra'),
    clock: c.clock,
    log: () => undefined,
  });
  return { notice, c, sent, started: () => started };
}

describe('the update check', () => {
  it('opens with the pending rows; a package without an installed version shows none', async () => {
    const { notice } = setUp();
    await notice.check();
    expect(notice.state.shown).toBe(true);
    expect(notice.state.versionList).toEqual([
      { softwareId: 'kelvo_netdisk', version: '2.9.0', currentversion: '2.8.0' },
      { softwareId: 'other', version: '1.1', currentversion: undefined },
    ]);
  });

  it.each([
    ['a status other than 200', { upgradeStatus: () => ok(null, 404) }],
    ['a status call that fails', { upgradeStatus: () => Promise.reject(new Error('ECONNREFUSED')) }],
  ])('%s closes an open notice', async (_what, over) => {
    const { notice } = setUp(over);
    // Opened by hand, because the status reply is judged before the check for an already open
    // notice, and that order is what lets a bad status close it.
    notice.state.shown = true;
    await notice.check();
    expect(notice.state.shown).toBe(false);
  });

  it.each([
    ['an empty force list', { forcedUpgrade: () => ok({ force: [] }) }],
    ['versions not 200', { versions: () => ok({ scripts: [] }, 500) }],
    ['a reply without the force list', { forcedUpgrade: () => ok({}) }],
    ['a package without a version', { forcedUpgrade: () => ok({ force: [{ softwareId: 'x' }] }) }],
  ])('%s opens no notice', async (_what, over) => {
    const { notice } = setUp(over);
    await notice.check();
    expect(notice.state.shown).toBe(false);
  });

  it('does not refill an open notice; one closed by Escape opens afresh', async () => {
    const { notice } = setUp();
    await notice.check();
    // Serves as a marker: filling the notice would set the status back to STATUS_IDLE, so a
    // surviving -2 proves the second check left it alone. After close() the -2 is still there, and
    // the third check overwrites it.
    notice.state.status = -2;
    await notice.check();
    expect(notice.state.status).toBe(-2);
    notice.close();
    await notice.check();
    expect(notice.state.status).toBe(STATUS_IDLE);
  });
});

describe('the update', () => {
  it('climbs by 10 each second up to 90 while running', async () => {
    const { notice, c, sent, started } = setUp({}, [-1]);
    await notice.check();
    notice.startUpdate();
    expect(sent).toEqual(['softupdating']);
    expect(started()).toBe(0);
    // The first tick uses up the start delay and sends the request. The poll is created while its
    // reply arrives, so it first fires on the next tick.
    await c.tick();
    expect(started()).toBe(1);
    expect(notice.state.status).toBe(-1);
    // Nine replies of -1 bring 0 to 90; the other three show that it stays there.
    for (let i = 0; i < 12; i++) await c.tick();
    expect(notice.state.percentage).toBe(90);
  });

  it('a failure stops the poll and lets the user start again', async () => {
    const { notice, c } = setUp({}, [-1, -2]);
    await notice.check();
    notice.startUpdate();
    await c.tick();
    await c.tick();
    // The ticks are the start, a poll answered -1 that gives 10 %, and a poll answered -2. No live
    // timer afterwards means the poll was stopped, not merely ignored.
    await c.tick();
    expect(notice.state.status).toBe(-2);
    expect(notice.state.percentage).toBe(10);
    expect(c.live()).toBe(0);
  });

  it('status 0 finishes at 100 and the button closes without a restart', async () => {
    const { notice, c, sent } = setUp({}, [-1, 0]);
    await notice.check();
    notice.startUpdate();
    for (let i = 0; i < 3; i++) await c.tick();
    expect(notice.state.percentage).toBe(100);
    // The status is 0 here, not 1094, so finish() resets the notice without calling restart.
    notice.finish();
    expect(sent).toEqual(['softupdating']);
    expect(notice.state.shown).toBe(false);
  });

  it('1094 counts 3, 2, 1, 0 and restarts at the fourth second, once', async () => {
    const { notice, c, sent } = setUp({}, [1094]);
    await notice.check();
    notice.startUpdate();
    await c.tick();
    // The second tick brings the 1094 and creates the countdown timer, which has not fired yet, so
    // the first value seen is 3.
    await c.tick();
    expect(notice.state.status).toBe(1094);
    const seen: number[] = [notice.state.countdown];
    for (let i = 0; i < 3; i++) {
      await c.tick();
      seen.push(notice.state.countdown);
    }
    expect(seen).toEqual([3, 2, 1, 0]);
    expect(sent).toEqual(['softupdating']);
    await c.tick();
    expect(sent).toEqual(['softupdating', 'startZumbra']);
    expect(notice.state).toMatchObject({ shown: false, status: STATUS_IDLE, countdown: 3, versionList: [] });
    // Six more seconds would show a countdown still running after the reset as a second restart.
    for (let i = 0; i < 6; i++) await c.tick();
    expect(sent.filter((s) => s === 'startZumbra')).toHaveLength(1);
  });

  it('a refused start leaves the notice running at 0 %', async () => {
    const { notice, c } = setUp({ startForcedUpgrade: () => ok(null, 500) });
    await notice.check();
    notice.startUpdate();
    await c.tick();
    await c.tick();
    // The status turns -1 before the request is sent, and a reply other than 200 creates no poll,
    // so nothing moves the percentage.
    expect(notice.state).toMatchObject({ shown: true, status: -1, percentage: 0 });
  });
});
