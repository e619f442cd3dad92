import { afterEach, describe, expect, test, vi } from 'vitest';
import { FarmAccess, FarmRefusedError, ownerOf, type Session } from './farm-access.js';

const session: Session = { token: 'tok-1', product: 'netdisk' };
const owner = ownerOf('netdisk', 'u1');
const signedIn = {
  keys: { endPoint: 'http://farm', accessKey: 'ak', secretKey: 'sk', bucket: 'b' },
  owner,
};

/** A sign-in that answers only when told to, and counts how often it was asked. */
function farmAccess() {
  // No cloud listens there: a farm list asked for fails at once.
  const access = new FarmAccess(
    () => 'http://127.0.0.1:9',
    () => '',
    () => undefined,
  );
  let answer: (ok: boolean) => void = () => undefined;
  const signIn = vi.spyOn(access, 'signIn').mockImplementation(
    () =>
      new Promise((resolve, reject) => {
        answer = (ok) =>
          ok ? resolve(signedIn) : reject(new FarmRefusedError('farm 1 refused the sign-in: gone'));
      }),
  );
  return { access, signIn, answer: (ok: boolean) => answer(ok) };
}

afterEach(() => vi.useRealTimers());

describe('the session check behind every request', () => {
  test('answers a busy client from its kept check, checking again early in the background', async () => {
    vi.useFakeTimers();
    const { access, signIn, answer } = farmAccess();
    const first = access.identify(session, '1');
    answer(true);
    expect(await first).toBe(owner);

    vi.advanceTimersByTime(5_000);
    expect(await access.identify(session, '1')).toBe(owner);
    expect(signIn).toHaveBeenCalledTimes(1);

    // Past half its time, polls still get their answer at once; one sign-in runs for all of them.
    vi.advanceTimersByTime(10_000);
    const polls = await Promise.all([1, 2, 3].map(() => access.identify(session, '1')));
    expect(polls).toEqual([owner, owner, owner]);
    expect(signIn).toHaveBeenCalledTimes(2);
    answer(true);
    await vi.advanceTimersByTimeAsync(0);

    // The early check counts from its own answer: at 25 s the answer is still a kept one.
    vi.advanceTimersByTime(10_000);
    expect(await access.identify(session, '1')).toBe(owner);
  });

  test('a session refused by the early check is refused from then on', async () => {
    vi.useFakeTimers();
    const { access, answer } = farmAccess();
    const first = access.identify(session, '1');
    answer(true);
    await first;
    vi.advanceTimersByTime(15_000);
    expect(await access.identify(session, '1')).toBe(owner);
    answer(false);
    vi.useRealTimers();
    await vi.waitFor(async () => {
      const next = access.identify(session, '1');
      answer(false);
      expect(await next).toBeNull();
    });
  });

  test('one whose kept check ran out waits for a new one, shared by the requests that come meanwhile', async () => {
    vi.useFakeTimers();
    const { access, signIn, answer } = farmAccess();
    const first = access.identify(session, '1');
    answer(true);
    await first;
    vi.advanceTimersByTime(21_000);
    let settled = 0;
    const waiting = [1, 2].map(() => access.identify(session, '1').finally(() => settled++));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(0);
    expect(signIn).toHaveBeenCalledTimes(2);
    answer(true);
    expect(await Promise.all(waiting)).toEqual([owner, owner]);
  });
});
