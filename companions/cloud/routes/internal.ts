// The farm stores' sign-in check: is this session value a live session, and which bucket may it
// use? Called by each farm store when a client signs in to it, and again while its keys are used.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { Accounts } from '../accounts.js';
import type { CloudContext } from '../context.js';
import { sameSecret } from '../tokens.js';

const FarmSessionRequest = z.object({
  farmId: z.string().min(1),
  userSession: z.string(),
  product: z.enum(['netdisk', 'netdisk_sub']),
  repos: z.string().min(1).optional(),
});

const FARM_AVAILABLE = 1;

export function registerInternalRoutes(
  app: FastifyInstance,
  ctx: CloudContext,
  internalToken: string | undefined,
): void {
  app.post('/internal/farm/session', { config: { outside: true } }, async (request, reply) => {
    if (internalToken === undefined || !sameSecret(request.headers['x-internal-token'], internalToken)) {
      ctx.log('farm session check refused: bad internal token');
      return reply.code(401).send({ ok: false, code: 401, message: 'bad internal token' });
    }
    const parsed = FarmSessionRequest.safeParse(request.body);
    if (!parsed.success) {
      return reply.code(400).send({ ok: false, code: 400, message: z.prettifyError(parsed.error) });
    }
    const { farmId, userSession, product, repos } = parsed.data;
    const denied = (why: string) => {
      ctx.log(`farm ${farmId} session check denied: ${why}`);
      return { ok: false, code: 10403 };
    };
    const farm = ctx.db.prepare('SELECT status FROM farms WHERE id = ?').get(farmId) as
      { status: number } | undefined;
    if (farm === undefined) return denied('unknown farm');
    if (farm.status !== FARM_AVAILABLE) return denied(`farm status ${farm.status}`);
    const session = ctx.sessions.liveSessionOf(userSession);
    if (session === null) return denied('no live session');
    if (session.appName !== product) return denied(`product ${product} does not match the session`);
    const account = ctx.accounts.byId(session.accountId);
    if (account === null) return denied('account gone');
    const owner = ctx.accounts.ownerOf(account);
    if (!account.enabled || !owner.enabled || !account.netdisk || !owner.netdisk)
      return denied('account disabled');
    let bucketName = Accounts.driveBucket(owner);
    if (repos !== undefined) {
      // Asset libraries belong to main accounts; their sub-accounts are not shown them.
      const library =
        account.kind === 'main'
          ? (ctx.db
              .prepare(
                `SELECT l.bucket FROM asset_libraries l JOIN account_libraries a ON a.library_id = l.id
                 WHERE l.id = ? AND a.account_id = ?`,
              )
              .get(repos, account.id) as { bucket: string } | undefined)
          : undefined;
      if (library === undefined) return denied(`asset library ${repos} not allowed`);
      bucketName = library.bucket;
    }
    return { ok: true, userId: account.id, userName: account.userName, bucketName };
  });
}
