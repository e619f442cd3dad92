// The update notice's rules: the update check, starting the update, the progress poll, the
// restart countdown and the reset, over the updater's calls. Pure of Vue components: the page
// gives it the calls, the host messages and a clock.
import { errorText } from '../../../common/lifecycle.js';
import { reactive } from 'vue';
import { field, isRecord } from '../../../services/cloud-api/reply.js';
import type { LocalEndpoints } from '../../../services/local-api/index.js';

export const CHECK_MS = 5000;
export const START_DELAY_MS = 1000;
export const PROGRESS_MS = 1000;
export const COUNTDOWN_MS = 1000;

/**
 * Has to stay below STATUS_RUNNING: startUpdate compares by size, and lets a start through for
 * idle and failed alike because both are lower than -1.
 */
export const STATUS_IDLE = -10000;
export const STATUS_RUNNING = -1;
export const STATUS_FAILED = -2;
export const STATUS_RESTART = 1094;
/**
 * The restart comes one interval after 0 is reached, so 3 means four intervals of COUNTDOWN_MS.
 */
const COUNTDOWN_FROM = 3;

export interface PendingPackage {
  softwareId: unknown;
  version: string;
  /** The installed version; undefined when the updater lists none for this package. */
  currentversion?: string;
}

export interface NoticeState {
  shown: boolean;
  type: number;
  percentage: number;
  versionList: PendingPackage[];
  status: number;
  countdown: number;
}

/**
 * Both methods return a function that cancels the timer.
 */
export interface Clock {
  after(ms: number, fn: () => void): () => void;
  every(ms: number, fn: () => void): () => void;
}

export interface UpdateNoticeDeps {
  api: Pick<
    LocalEndpoints,
    'upgradeStatus' | 'forcedUpgrade' | 'versions' | 'startForcedUpgrade' | 'upgradeProgress'
  >;
  /** The page side of the update marker. */
  softupdating: () => Promise<unknown>;
  /** `startZumbra` without a folder. */
  restart: () => void;
  clock: Clock;
  log: (level: 'info' | 'error', text: string) => void;
}

/**
 * Numbers become text, so a version sent as 2 is shown as "2"; anything else that is not a string
 * counts as missing.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : undefined);

/** A status value as the updater sends it: a number, or a text holding one. */
function statusOf(reply: unknown): number | undefined {
  const v = field(reply, 'data.data.status');
  // Blank text is turned away before Number sees it, since Number('') is 0 and would pass for a
  // finished update. "1094" gives 1094, "abc" gives undefined.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

export function createUpdateNotice(deps: UpdateNoticeDeps) {
  const state = reactive<NoticeState>({
    shown: false,
    type: 0,
    percentage: 0,
    versionList: [],
    status: STATUS_IDLE,
    countdown: COUNTDOWN_FROM,
  });
  const stops = new Set<() => void>();
  // Also tells whether a poll is active: askProgress drops replies that arrive once this is
  // undefined.
  let stopProgress: (() => void) | undefined;
  let stopCountdown: (() => void) | undefined;
  let lastCheckError = '';
  // Registers a clock timer's cancel function so dispose can reach it. The returned function
  // cancels the timer and takes it off the list.
  const track = (stop: () => void) => {
    stops.add(stop);
    return () => {
      stops.delete(stop);
      stop();
    };
  };

  // Hides the notice and leaves status, percentage and timers as they are; the reset is done by
  // finish.
  const close = () => {
    state.shown = false;
  };

  // Asks for the status, the forced packages and the installed versions in turn, and opens the
  // notice when all three are usable. The status comes before the test for an open notice, so a
  // reply other than 200 closes even an open one, while a 200 leaves its contents untouched.
  async function check(): Promise<void> {
    try {
      const status = await deps.api.upgradeStatus();
      if (field(status, 'data.code') !== 200) return close();
      if (state.shown) return;
      const force = field(await deps.api.forcedUpgrade(), 'data.data.force');
      if (!Array.isArray(force) || force.length === 0) return close();
      const versions = await deps.api.versions();
      const scripts = field(versions, 'data.data.scripts');
      if (field(versions, 'data.code') !== 200 || !Array.isArray(scripts)) return close();
      const list: PendingPackage[] = [];
      for (const p of force) {
        const version = isRecord(p) ? text(p.version) : undefined;
        // One malformed package gives up the whole list, so a partial list is not shown.
        if (!isRecord(p) || version === undefined) return close();
        const installed = scripts.find((s) => isRecord(s) && s.softwareId === p.softwareId) as
          Record<string, unknown> | undefined;
        list.push({ softwareId: p.softwareId, version, currentversion: text(installed?.currentversion) });
      }
      // A check that overlapped this one may have opened it meanwhile: that one stays.
      if (state.shown) return;
      Object.assign(state, { shown: true, type: 0, percentage: 0, versionList: list, status: STATUS_IDLE });
    } catch (err) {
      // Where no updater runs (as on Linux) every check fails alike: said once, not every 5 s.
      const message = `update check failed: ${errorText(err)}`;
      // Compares with the last logged message, so a different error is logged at once.
      if (message !== lastCheckError) deps.log('error', message);
      lastCheckError = message;
      close();
    }
  }

  function startUpdate(): void {
    if (state.status >= STATUS_RUNNING) return;
    // Not awaited: the start goes ahead after START_DELAY_MS whether or not this call succeeds.
    deps.softupdating().catch((err: unknown) => deps.log('error', `softupdating failed: ${errorText(err)}`));
    const cancel = track(
      deps.clock.after(START_DELAY_MS, () => {
        stops.delete(cancel);
        state.status = STATUS_RUNNING;
        // A retry after a failure begins at 0 again, as the failed run left its percentage
        // standing.
        state.percentage = 0;
        void send();
      }),
    );
  }

  async function send(): Promise<void> {
    let reply;
    try {
      reply = await deps.api.startForcedUpgrade();
    } catch (err) {
      deps.log('error', `starting the update failed: ${errorText(err)}`);
      return;
    }
    if (field(reply, 'data.code') !== 200) {
      deps.log('error', `the updater did not start the update: ${JSON.stringify(reply)}`);
      return;
    }
    // Ends a poll left from an earlier start, so two do not raise the percentage side by side.
    stopProgress?.();
    stopProgress = track(deps.clock.every(PROGRESS_MS, () => void askProgress()));
  }

  // A failed call or an unreadable status leaves the poll running, and the next interval asks
  // again. Calls can overlap, because the interval does not wait for a reply.
  async function askProgress(): Promise<void> {
    let status: number | undefined;
    try {
      status = statusOf(await deps.api.upgradeProgress());
    } catch (err) {
      deps.log('error', `update progress failed: ${errorText(err)}`);
      return;
    }
    if (status === undefined || !stopProgress) return;
    state.status = status;
    if (status === STATUS_RUNNING) {
      // The percentage counts replies, not real progress: each -1 adds 10 up to 90, and the last
      // 10 are kept for the end.
      if (state.percentage < 90) state.percentage += 10;
      return;
    }
    stopProgress();
    stopProgress = undefined;
    if (status === STATUS_FAILED) return;
    // Reached by a status other than -1 and -2, such as 0 or 1094; of these, 1094 also starts the
    // countdown.
    state.percentage = 100;
    if (status === STATUS_RESTART) {
      stopCountdown?.();
      stopCountdown = track(
        deps.clock.every(COUNTDOWN_MS, () => {
          // Tested before counting down, so 0 stays on screen for a full interval: 2, 1, 0 after
          // three seconds, finish at the fourth.
          if (state.countdown <= 0) finish();
          else state.countdown -= 1;
        }),
      );
    }
  }

  function finish(): void {
    stopCountdown?.();
    stopCountdown = undefined;
    // Must come before the reset, which overwrites the status it reads. Called during the
    // countdown, finish restarts at once; called again afterwards it finds STATUS_IDLE and does
    // not restart.
    if (state.status === STATUS_RESTART) deps.restart();
    Object.assign(state, {
      shown: false,
      type: 0,
      percentage: 0,
      versionList: [],
      status: STATUS_IDLE,
      countdown: COUNTDOWN_FROM,
    });
  }

  function dispose(): void {
    for (const stop of [...stops]) stop();
    // The set holds the clock's own cancel functions, which do not remove themselves, so it is
    // emptied here.
    stops.clear();
  }

  return { state, check, startUpdate, finish, close, dispose };
}
export type UpdateNotice = ReturnType<typeof createUpdateNotice>;
