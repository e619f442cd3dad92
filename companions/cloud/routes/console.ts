// The console's balance query and the configuration service's asset-library list.
import type { FastifyInstance } from 'fastify';
import { callerOf, type CloudContext } from '../context.js';
import { codeReply } from '../envelopes.js';

export function registerConsoleRoutes(app: FastifyInstance, ctx: CloudContext): void {
  app.get('/kelvo-console/money', async (request) => {
    const { account, owner } = callerOf(request);
    // A sub-account spends the main account's money within its own rendering allowance.
    return codeReply(200, '', {
      amount: owner.balance,
      subAmount: account.kind === 'sub' ? account.subAmount : 0,
    });
  });

  app.get('/kelvo-config/factory/user/web', async (request) => {
    const { account } = callerOf(request);
    if (account.kind === 'sub') return codeReply(200, '', []);
    const libraries = ctx.db
      .prepare(
        `SELECT l.id AS id, l.factory_name AS factoryName FROM account_libraries a
         JOIN asset_libraries l ON l.id = a.library_id WHERE a.account_id = ? ORDER BY l.id`,
      )
      .all(account.id);
    return codeReply(200, '', libraries);
  });
}
