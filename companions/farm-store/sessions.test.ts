import { describe, expect, it } from 'vitest';
import { KeyRegistry, RECHECK_MS, type SessionReply } from './sessions.js';

const OK: SessionReply = { ok: true, userId: 'u1', userName: 'demo', bucketName: 'u1' };

function registry(replies: SessionReply[]) {
  const asked: string[] = [];
  const keys = new KeyRegistry(
    async (request) => {
      asked.push(request.userSession);
      return replies.shift() ?? { ok: false };
    },
    async () => {},
  );
  return { keys, asked };
}

describe('KeyRegistry', () => {
  it('hands a key out without waiting only while its session needs no check', async () => {
    const { keys, asked } = registry([OK, OK]);
    keys.addAdmin('AKADMIN', 'admin-secret');
    const login = await keys.login({ userSession: 's1', product: 'netdisk' });
    if (!('grant' in login)) throw new Error(login.refused);
    const issued = login.grant.lastCheck;
    const key = login.grant.accessKey;

    expect(keys.grantNow('AKADMIN', issued + 10 * RECHECK_MS)?.admin).toBe(true);
    expect(keys.grantNow('AKNOBODY', issued)).toBeUndefined();
    expect(keys.grantNow(key, issued + RECHECK_MS - 1)?.accessKey).toBe(key);
    // Due a check: only the waiting path may serve it, and it asks the cloud first.
    expect(keys.grantNow(key, issued + RECHECK_MS)).toBeUndefined();
    expect(asked).toEqual(['s1']);
    expect((await keys.grant(key, issued + RECHECK_MS))?.accessKey).toBe(key);
    expect(asked).toEqual(['s1', 's1']);
  });

  it('forgets a key once the cloud says its session has ended', async () => {
    const { keys } = registry([OK, { ok: false, code: 12403 }]);
    const login = await keys.login({ userSession: 's1', product: 'netdisk' });
    if (!('grant' in login)) throw new Error(login.refused);
    const later = login.grant.lastCheck + RECHECK_MS;
    expect(await keys.grant(login.grant.accessKey, later)).toBeUndefined();
    expect(keys.grantNow(login.grant.accessKey, later - RECHECK_MS)).toBeUndefined();
  });
});
