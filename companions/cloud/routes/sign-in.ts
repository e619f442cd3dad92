// The sign-in calls: authorise a main account (one-time code), exchange the code, sign in a
// sub-account, and tell a sub-account its name.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { AUTHORIZE_EMAIL, AUTHORIZE_PHONE, AUTHORIZE_USER_NAME, type Account } from '../accounts.js';
import { bodyOf, callerOf, intOf, lang, queryOf, textOf, type CloudContext } from '../context.js';
import { codeReply, ok, resultReply } from '../envelopes.js';
import { text } from '../messages.js';
import { verifyDigest } from '../passwords.js';

/** Refusal codes of the authorisation, by the kind of account text the user typed. */
const WRONG_CREDENTIALS: Record<number, string> = {
  [AUTHORIZE_PHONE]: '00202006',
  [AUTHORIZE_EMAIL]: '00203009',
  [AUTHORIZE_USER_NAME]: '00201003',
};

function authorizeFailure(code: string | number, message = '') {
  return codeReply(code, message, null);
}

export function registerSignInRoutes(app: FastifyInstance, ctx: CloudContext): void {
  const handOut = (reply: FastifyReply, account: Account, appName: 'netdisk' | 'netdisk_sub'): void => {
    const { token } = ctx.sessions.signIn(account.id, appName);
    reply.header('x-auth-token', token);
    reply.header('userid', account.id);
    ctx.log(`signed in ${appName} account ${account.id}`);
  };

  app.post(
    '/infra-account-center/oauth/authorize',
    { config: { public: true, signedAs: 'netdisk' } },
    async (request) => {
      const body = bodyOf(request);
      const clientId = textOf(body.clientId);
      const authorizeType = intOf(body.authorizeType) ?? AUTHORIZE_USER_NAME;
      const key = textOf(body.authorizeKey)?.trim() ?? '';
      const wrong = WRONG_CREDENTIALS[authorizeType] ?? WRONG_CREDENTIALS[AUTHORIZE_USER_NAME];
      if (clientId === null || clientId.toLowerCase() !== ctx.config.oauthClientId.toLowerCase()) {
        return authorizeFailure(400, 'unknown client id');
      }
      if (![AUTHORIZE_PHONE, AUTHORIZE_EMAIL, AUTHORIZE_USER_NAME].includes(authorizeType) || key === '') {
        return authorizeFailure(wrong);
      }
      // The overseas site names a phone number together with its calling code.
      const overseas = request.headers['x-site'] === '1';
      let areaCode: string | null = null;
      if (authorizeType === AUTHORIZE_PHONE && overseas) {
        areaCode = textOf(body.areaCode)?.trim() ?? '';
        if (areaCode === '') return authorizeFailure(wrong);
      }
      const found = ctx.accounts.findMain(authorizeType, key, areaCode);
      if (found.kind === 'ambiguous') return authorizeFailure(authorizeType === AUTHORIZE_EMAIL ? 102 : 101);
      if (found.kind === 'none') return authorizeFailure(wrong);
      const account = found.account;
      if (!(await verifyDigest(body.password, account.passwordHash))) return authorizeFailure(wrong);
      if (!account.enabled) return authorizeFailure('00206019');
      if (!account.netdisk) return authorizeFailure('0027001');
      const code = ctx.sessions.issueCode(account.id, clientId);
      return codeReply(1, text(lang(request), 'authorized'), { code });
    },
  );

  app.post(
    '/kelvo-console/login/user/auth',
    { config: { public: true, signedAs: 'netdisk' } },
    async (request, reply) => {
      const body = bodyOf(request);
      const clientId = textOf(body.clientId) ?? '';
      const code = textOf(body.code) ?? '';
      const failure = (resultCode: string) => ok({ resultCode, message: '', data: null });
      const use = ctx.sessions.consumeCode(code, clientId);
      if (use.kind !== 'ok') {
        ctx.log(`code sign-in refused: ${use.kind} code`);
        return failure('2000106');
      }
      const account = ctx.accounts.byId(use.accountId);
      if (account === null) return failure('2000106');
      const main = ctx.accounts.ownerOf(account);
      if (!account.enabled || !main.enabled) return failure('2000105');
      if (!main.netdisk) return failure('2000108');
      if (!account.netdisk) return failure('2000109');
      const isSub = account.kind === 'sub';
      handOut(reply, account, isSub ? 'netdisk_sub' : 'netdisk');
      return ok({
        resultCode: '30065001',
        message: text(lang(request), 'loginOk'),
        data: {
          userType: isSub ? 1 : 0,
          id: main.id,
          loginName: main.userName,
          subUserId: isSub ? account.id : '',
          subLoginName: isSub ? account.userName : '',
        },
      });
    },
  );

  app.post(
    '/kelvo-console/login',
    { config: { public: true, signedAs: 'netdisk_sub' } },
    async (request, reply) => {
      const query = queryOf(request);
      const primaryName = textOf(query.primaryName)?.trim() ?? '';
      const userName = textOf(query.userName)?.trim() ?? '';
      const failure = (code: string) => resultReply(code, '', null);
      const main = ctx.accounts.mainByName(primaryName);
      if (main === null) return failure('20001003');
      const sub = ctx.accounts.subByName(main.id, userName);
      if (sub === null || !(await verifyDigest(query.password, sub.passwordHash))) return failure('20001002');
      if (!sub.enabled || !main.enabled) return failure('20001004');
      if (!main.netdisk || !sub.netdisk) return failure('2000109');
      handOut(reply, sub, 'netdisk_sub');
      return resultReply('20001001', text(lang(request), '20001001'), {
        subUserId: sub.id,
        subLoginName: sub.userName,
        userId: main.id,
        loginName: main.userName,
      });
    },
  );

  app.get('/kelvo-console/validation/kelvofss', async (request) => {
    const { account, owner } = callerOf(request);
    const isSub = account.kind === 'sub';
    return ok({
      userType: isSub ? 1 : 0,
      id: owner.id,
      loginName: owner.userName,
      subUserId: isSub ? account.id : '',
      subLoginName: isSub ? account.userName : '',
    });
  });
}
