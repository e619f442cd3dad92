// The test-only control interface under /__control/: exists only when the cloud is started with
// `--control-token`, and demands that token in `x-control-token`.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import type { Account } from '../accounts.js';
import type { CloudContext } from '../context.js';
import { SESSION_END_CODES, type SessionEndCode } from '../envelopes.js';
import { hashDigestSync, md5Hex } from '../passwords.js';
import { DEFAULT_COMMON_CONFIG } from '../seed.js';
import { sameSecret } from '../tokens.js';

const AccountSelector = z.object({
  /** The main account's user name. */
  main: z.string().optional(),
  /** A sub-account's name under `main`. */
  sub: z.string().optional(),
  /** Or the account id directly. */
  userId: z.string().optional(),
});

const EndCode = z.union(
  SESSION_END_CODES.map((c) => z.literal(c)) as [
    z.ZodLiteral<SessionEndCode>,
    ...z.ZodLiteral<SessionEndCode>[],
  ],
);

const schemas = {
  balance: AccountSelector.extend({ amount: z.number().optional(), subAmount: z.number().optional() }),
  permissions: AccountSelector.extend({
    permissions: z.record(z.string().regex(/^\d+$/), z.union([z.boolean(), z.literal(0), z.literal(1)])),
  }),
  endSessions: AccountSelector.extend({ token: z.string().optional(), code: EndCode }),
  password: AccountSelector.extend({ password: z.string().min(1) }),
  account: AccountSelector.extend({ enabled: z.boolean().optional(), netdisk: z.boolean().optional() }),
  code: AccountSelector.extend({ clientId: z.string().optional() }),
  commonConfig: AccountSelector.extend({ record: z.record(z.string(), z.union([z.number(), z.string()])) }),
  farm: z.object({
    status: z.union([z.literal(0), z.literal(1), z.literal(2)]).optional(),
    transferFileUrl: z.url().optional(),
  }),
  fault: z
    .object({
      method: z.string().optional(),
      path: z.string().startsWith('/'),
      latencyMs: z.number().int().min(0).max(60_000).optional(),
      status: z.number().int().min(100).max(599).optional(),
      code: z.union([z.number(), z.string()]).optional(),
      topCode: z.number().int().optional(),
      times: z.number().int().positive().optional(),
      skip: z.number().int().min(0).optional(),
    })
    .refine(
      (f) =>
        f.latencyMs !== undefined ||
        f.status !== undefined ||
        f.code !== undefined ||
        f.topCode !== undefined,
      {
        message: 'a fault needs latencyMs, status, code or topCode',
      },
    ),
};

function bad(reply: FastifyReply, status: number, error: string) {
  return reply.code(status).send({ ok: false, error });
}

export function registerControlRoutes(app: FastifyInstance, ctx: CloudContext, controlToken: string): void {
  const { accounts, sessions, db } = ctx;

  const select = (s: z.infer<typeof AccountSelector>): Account | null => {
    if (s.userId !== undefined) return accounts.byId(s.userId);
    if (s.main === undefined) return null;
    const main = accounts.mainByName(s.main);
    if (main === null) return null;
    return s.sub === undefined ? main : accounts.subByName(main.id, s.sub);
  };

  const parse = <T extends z.ZodType>(schema: T, body: unknown, reply: FastifyReply): z.infer<T> | null => {
    const result = schema.safeParse(body ?? {});
    if (result.success) return result.data;
    void bad(reply, 400, z.prettifyError(result.error));
    return null;
  };

  const describe = (a: Account) => ({
    id: a.id,
    kind: a.kind,
    mainId: a.mainId,
    userName: a.userName,
    phone: a.phone,
    areaCode: a.areaCode,
    email: a.email,
    enabled: a.enabled,
    netdisk: a.netdisk,
    balance: a.balance,
    subAmount: a.subAmount,
    permissions: accounts.permissions(a.id),
  });

  app.register(
    async (scope) => {
      scope.addHook('onRoute', (route) => {
        route.config = { ...(route.config ?? {}), outside: true };
      });
      scope.addHook('onRequest', async (request, reply) => {
        if (!sameSecret(request.headers['x-control-token'], controlToken)) {
          ctx.log(`control call ${request.method} ${request.url} refused: bad control token`);
          return bad(reply, 401, 'control token required');
        }
      });

      scope.get('/state', async () => {
        const mains = db.prepare(`SELECT id FROM accounts ORDER BY id`).all() as { id: string }[];
        return {
          ok: true,
          accounts: mains.map((m) => describe(accounts.byId(m.id) as Account)),
          farms: db
            .prepare(
              'SELECT id, nickname, status, transfer_file_url AS transferFileUrl FROM farms ORDER BY sort',
            )
            .all(),
          sessions: sessions
            .liveSessions()
            .map((s) => ({ id: s.id, accountId: s.accountId, appName: s.appName, createdAt: s.createdAt })),
        };
      });

      scope.post('/balance', async (request, reply) => {
        const body = parse(schemas.balance, request.body, reply);
        if (body === null) return reply;
        const account = select(body);
        if (account === null) return bad(reply, 404, 'no such account');
        if (body.amount !== undefined) accounts.setBalance(accounts.ownerOf(account).id, body.amount);
        if (body.subAmount !== undefined) {
          if (account.kind !== 'sub') return bad(reply, 400, 'subAmount belongs to a sub-account');
          accounts.setSubAmount(account.id, body.subAmount);
        }
        return { ok: true, account: describe(accounts.byId(account.id) as Account) };
      });

      scope.post('/permissions', async (request, reply) => {
        const body = parse(schemas.permissions, request.body, reply);
        if (body === null) return reply;
        const account = select(body);
        if (account === null || account.kind !== 'sub') return bad(reply, 404, 'no such sub-account');
        for (const [code, enable] of Object.entries(body.permissions)) {
          accounts.setPermission(account.id, Number(code), enable === true || enable === 1);
        }
        return { ok: true, account: describe(accounts.byId(account.id) as Account) };
      });

      scope.post('/sessions/end', async (request, reply) => {
        const body = parse(schemas.endSessions, request.body, reply);
        if (body === null) return reply;
        if (body.token !== undefined) {
          return sessions.endByToken(body.token, body.code)
            ? { ok: true, ended: 1 }
            : bad(reply, 404, 'no such session');
        }
        const account = select(body);
        if (account === null) return bad(reply, 404, 'no such account');
        return { ok: true, ended: sessions.endForAccount(account.id, body.code) };
      });

      scope.post('/password', async (request, reply) => {
        const body = parse(schemas.password, request.body, reply);
        if (body === null) return reply;
        const account = select(body);
        if (account === null) return bad(reply, 404, 'no such account');
        accounts.setPasswordHash(account.id, hashDigestSync(md5Hex(body.password), ctx.config.scrypt));
        let ended = sessions.endForAccount(account.id, 13403);
        if (account.kind === 'main') {
          // Sub-accounts hang off the main account: its change ends their sessions too.
          for (const sub of accounts.subsOf(account.id)) ended += sessions.endForAccount(sub.id, 14403);
        }
        return { ok: true, ended };
      });

      scope.post('/account', async (request, reply) => {
        const body = parse(schemas.account, request.body, reply);
        if (body === null) return reply;
        const account = select(body);
        if (account === null) return bad(reply, 404, 'no such account');
        accounts.setFlags(account.id, body);
        return {
          ok: true,
          ended: sessions.endForAccount(account.id, 15403),
          account: describe(accounts.byId(account.id) as Account),
        };
      });

      scope.post('/codes', async (request, reply) => {
        const body = parse(schemas.code, request.body, reply);
        if (body === null) return reply;
        const account = select(body);
        if (account === null) return bad(reply, 404, 'no such account');
        return { ok: true, code: sessions.issueCode(account.id, body.clientId ?? ctx.config.oauthClientId) };
      });

      // Merges members into an account's common configuration (renderType, chooseRenderType ...).
      scope.post('/commonConfig', async (request, reply) => {
        const body = parse(schemas.commonConfig, request.body, reply);
        if (body === null) return reply;
        const account = select(body);
        if (account === null) return bad(reply, 404, 'no such account');
        const row = db.prepare('SELECT record FROM common_configs WHERE account_id = ?').get(account.id) as
          { record: string } | undefined;
        const record = {
          ...(row ? (JSON.parse(row.record) as Record<string, unknown>) : DEFAULT_COMMON_CONFIG),
          ...body.record,
        };
        db.prepare(
          `INSERT INTO common_configs (account_id, record) VALUES (?, ?)
           ON CONFLICT (account_id) DO UPDATE SET record = excluded.record`,
        ).run(account.id, JSON.stringify(record));
        return { ok: true, record };
      });

      scope.post<{ Params: { id: string } }>('/farms/:id', async (request, reply) => {
        const body = parse(schemas.farm, request.body, reply);
        if (body === null) return reply;
        const id = request.params.id;
        if (db.prepare('SELECT 1 FROM farms WHERE id = ?').get(id) === undefined)
          return bad(reply, 404, 'no such farm');
        if (body.status !== undefined)
          db.prepare('UPDATE farms SET status = ? WHERE id = ?').run(body.status, id);
        if (body.transferFileUrl !== undefined) {
          db.prepare('UPDATE farms SET transfer_file_url = ? WHERE id = ?').run(body.transferFileUrl, id);
        }
        return {
          ok: true,
          farm: db
            .prepare(
              'SELECT id, nickname, status, transfer_file_url AS transferFileUrl FROM farms WHERE id = ?',
            )
            .get(id),
        };
      });

      scope.post('/faults', async (request, reply) => {
        const body = parse(schemas.fault, request.body, reply);
        if (body === null) return reply;
        return { ok: true, fault: ctx.faults.add({ ...body, method: body.method?.toUpperCase() }) };
      });
      scope.get('/faults', async () => ({ ok: true, faults: ctx.faults.list() }));
      scope.delete('/faults', async () => {
        ctx.faults.clear();
        return { ok: true };
      });

      scope.get<{ Querystring: { method?: string; path?: string } }>('/calls', async (request) => ({
        ok: true,
        calls: ctx.calls.list({ method: request.query.method, path: request.query.path }),
      }));
      scope.delete('/calls', async () => {
        ctx.calls.clear();
        return { ok: true };
      });

      scope.get('/jobs', async () => ({
        ok: true,
        orders: db.prepare('SELECT * FROM orders ORDER BY id').all(),
        jobs: db.prepare('SELECT * FROM jobs ORDER BY id').all(),
        groups: (
          db.prepare('SELECT * FROM job_groups ORDER BY id').all() as { submit_record: string | null }[]
        ).map((g) => ({
          ...g,
          submit_record: g.submit_record === null ? null : (JSON.parse(g.submit_record) as unknown),
        })),
      }));
    },
    { prefix: '/__control' },
  );
}
