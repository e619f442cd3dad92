import { describe, expect, it } from 'vitest';
import { md5Hex } from '../../services/cloud-api/digest.js';
import type { ReplyRecord } from '../../services/cloud-api/reply.js';
import { emptyMainForm, emptySubForm, type MainForm, type SubForm } from './remembered-forms.js';
import { createSignIn, type NoticeKind, type SignInDeps } from './sign-in-flow.js';

type Api = SignInDeps['api'];
const okAuthorize = async () => ({ data: { code: 1, data: { code: 'otc' } } });
const mainUser = { userType: 0, id: '100001', loginName: 'zumbra_demo', subUserId: '', subLoginName: '' };
const okCode = async () => ({ data: { resultCode: '30065001', message: 'welcome', data: mainUser } });

function harness(opts: {
  api?: Partial<Api>;
  main?: Partial<MainForm>;
  sub?: Partial<SubForm>;
  overseas?: boolean;
  held?: boolean;
  remembered?: { main?: unknown; sub?: unknown };
}) {
  const sent: unknown[][] = [];
  const notices: [NoticeKind, string][] = [];
  const asked: unknown[] = [];
  const checked: string[] = [];
  let closed = 0;
  const rec =
    (name: string, fn: (...a: never[]) => Promise<ReplyRecord>) =>
    async (...args: never[]) => {
      asked.push([name, ...args]);
      return fn(...args);
    };
  const api: Api = {
    authorize: rec('authorize', opts.api?.authorize ?? okAuthorize),
    loginByCode: rec('loginByCode', opts.api?.loginByCode ?? okCode),
    subLogin: rec('subLogin', opts.api?.subLogin ?? (async () => ({}))),
    subLoginName: rec('subLoginName', opts.api?.subLoginName ?? (async () => ({}))),
  };
  const state = { mainSigningIn: false, subSigningIn: false };
  const main = { ...emptyMainForm(), userParent: 'zumbra_demo', psdParent: 'Demo@2024', ...opts.main };
  const sub = {
    ...emptySubForm(),
    parent: 'zumbra_demo',
    subParent: 'artist',
    psdParent: 'Artist@2024',
    ...opts.sub,
  };
  const flow = createSignIn(
    {
      api,
      checklogined: async (k) => (checked.push(k), !opts.held),
      send: (c, ...a) => sent.push([c, ...a]),
      notify: (k, t) => notices.push([k, t]),
      t: (k) => `T(${k})`,
      overseas: () => opts.overseas ?? false,
      clientId: () => 'cid',
      signOf: (a) => `sign-of-${a}`,
      rememberedPsd: () => ({ main: opts.remembered?.main, sub: opts.remembered?.sub }),
      closeWindow: async () => void closed++,
      log: () => undefined,
    },
    state,
    { main: () => main, sub: () => sub },
  );
  return { flow, sent, notices, asked, checked, state, closed: () => closed };
}

const valid = async () => true;

describe('main-account sign-in', () => {
  it('authorises with the digest, exchanges the code and tells the host in order', async () => {
    const h = harness({ main: { checkedUserPar: true } });
    await h.flow.mainSignIn(valid);
    const digest = md5Hex('Demo@2024');
    expect(h.checked).toEqual(['zumbra_demo']);
    expect(h.asked).toEqual([
      ['authorize', { clientId: 'cid', password: digest, authorizeType: 3, authorizeKey: 'zumbra_demo' }],
      ['loginByCode', { clientId: 'cid', code: 'otc' }],
    ]);
    expect(h.sent.map((m) => m.slice(0, 2))).toEqual([
      ['userLogined', 'zumbra_demo'],
      ['SetUserInfo', 'appname'],
      ['SetUserInfo', 'sign'],
      ['SetUserInfo', 'userName'],
      ['SetUserInfo', 'userId'],
      ['SaveAllUser', 'Cancellation'],
      ['indexPage'],
      ['SaveAllUser', 'UserPar'],
    ]);
    expect(h.sent[1]).toEqual(['SetUserInfo', 'appname', 'netdisk']);
    expect(h.sent[2]).toEqual(['SetUserInfo', 'sign', 'sign-of-netdisk']);
    expect(h.sent[4]).toEqual(['SetUserInfo', 'userId', '100001']);
    expect(h.sent[5]).toEqual(['SaveAllUser', 'Cancellation', '母账号']);
    expect(JSON.parse(h.sent[7][2] as string)).toMatchObject({ psdParent: digest, checkedUserPar: true });
    expect(h.notices).toEqual([['success', 'welcome']]);
    expect(h.closed()).toBe(1);
    expect(h.state.mainSigningIn).toBe(true);
  });

  it('sends areaCode only on the overseas site with a phone', async () => {
    const domestic = harness({ main: { authorizeType: 1, userParent: '13800138000', areaCode: '+86' } });
    await domestic.flow.mainSignIn(valid);
    expect((domestic.asked[0] as [string, Record<string, unknown>])[1].areaCode).toBeUndefined();
    const overseas = harness({
      overseas: true,
      main: { authorizeType: 1, userParent: '13800138000', areaCode: '+86' },
    });
    await overseas.flow.mainSignIn(valid);
    expect((overseas.asked[0] as [string, Record<string, unknown>])[1].areaCode).toBe('+86');
    const named = harness({ overseas: true, main: { authorizeType: 3, areaCode: '+86' } });
    await named.flow.mainSignIn(valid);
    expect((named.asked[0] as [string, Record<string, unknown>])[1].areaCode).toBeUndefined();
  });

  it.each([
    ['fields fail', { valid: false }, [], 0],
    ['held elsewhere', { held: true }, [['error', 'T(loginPage.loginRepeated)']], 0],
    [
      'overseas phone without area code',
      { overseas: true, main: { authorizeType: 1 as const } },
      [['error', 'T(loginPage.phoneAreaCode)']],
      0,
    ],
    [
      'refusal with its own message',
      { api: { authorize: async () => ({ data: { code: '00201003', message: 'no such' } }) } },
      [['error', 'no such']],
      1,
    ],
    [
      'refusal code with leading zeros',
      { api: { authorize: async () => ({ data: { code: '00201003', message: '' } }) } },
      [['error', 'T(loginPage.00201003)']],
      1,
    ],
    [
      '9991 is a warning',
      { api: { authorize: async () => ({ data: { code: 9991 } }) } },
      [['warning', 'T(loginPage.9991)']],
      1,
    ],
    [
      'time-out shows its text',
      {
        api: {
          authorize: async () => {
            throw new Error('timeout of 5000ms exceeded');
          },
        },
      },
      [['error', 'timeout of 5000ms exceeded']],
      1,
    ],
    [
      'failure without text',
      {
        api: {
          authorize: async () => {
            throw new Error('');
          },
        },
      },
      [['error', 'T(loginPage.loginError)']],
      1,
    ],
    [
      'code sign-in refused',
      { api: { loginByCode: async () => ({ data: { resultCode: '2000108', message: '' } }) } },
      [['error', 'T(loginPage.2000108)']],
      2,
    ],
  ])('%s: message, flag cleared, nothing told to the host', async (_n, o, notices, calls) => {
    const h = harness(o as Parameters<typeof harness>[0]);
    await h.flow.mainSignIn(async () => (o as { valid?: boolean }).valid ?? true);
    expect(h.notices).toEqual(notices);
    expect(h.asked.length).toBe(calls);
    expect(h.sent).toEqual([]);
    expect(h.state.mainSigningIn).toBe(false);
    expect(h.closed()).toBe(0);
  });

  it('ignores a second start while signing in', async () => {
    const h = harness({});
    h.state.mainSigningIn = true;
    await h.flow.mainSignIn(valid);
    expect(h.asked).toEqual([]);
  });

  it('sends a remembered digest unchanged', async () => {
    const digest = md5Hex('Demo@2024');
    const h = harness({ main: { psdParent: digest }, remembered: { main: digest } });
    await h.flow.mainSignIn(valid);
    expect((h.asked[0] as [string, Record<string, unknown>])[1].password).toBe(digest);
  });
});

describe('code sign-in', () => {
  it('a hand-over of a main account writes no UserPar, and a failed one shows nothing', async () => {
    const h = harness({});
    await h.flow.codeSignIn('handed', undefined);
    expect(h.sent.map((m) => m[0])).not.toContain('SaveAllUser UserPar');
    expect(h.sent.filter((m) => m[1] === 'UserPar')).toEqual([]);
    expect(h.sent.at(-1)).toEqual(['indexPage']);
    const failing = harness({
      api: {
        loginByCode: async () => {
          throw new Error('boom');
        },
      },
    });
    await failing.flow.codeSignIn('handed', undefined);
    expect(failing.notices).toEqual([]);
  });

  it('a sub-account code names the sub-account and writes UserSon', async () => {
    const h = harness({
      api: {
        loginByCode: async () => ({
          data: {
            resultCode: '30065001',
            message: 'ok',
            data: {
              userType: 1,
              id: '100001',
              loginName: 'zumbra_demo',
              subUserId: '200001',
              subLoginName: 'artist',
            },
          },
        }),
      },
    });
    await h.flow.codeSignIn('c', undefined);
    expect(h.sent.slice(0, 7)).toEqual([
      ['userLogined', 'zumbra_demo_artist'],
      ['SetUserInfo', 'appname', 'netdisk_sub'],
      ['SetUserInfo', 'sign', 'sign-of-netdisk_sub'],
      ['SetUserInfo', 'userName', 'artist'],
      ['SetUserInfo', 'userId', '200001'],
      ['SaveAllUser', 'Cancellation', '子账号'],
      ['indexPage'],
    ]);
    expect(h.sent[7][1]).toBe('UserSon');
  });
});

describe('sub-account sign-in', () => {
  const okSub = async () => ({
    data: { resultCode: '20001001', resultMsg: 'sub ok', resultData: { subUserId: '200001' } },
  });
  it('signs in, asks the name and tells the host in order', async () => {
    const h = harness({
      api: { subLogin: okSub, subLoginName: async () => ({ data: { subLoginName: 'artist' } }) },
    });
    await h.flow.subSignIn(valid);
    expect(h.checked).toEqual(['zumbra_demo_artist']);
    expect(h.asked[0]).toEqual([
      'subLogin',
      { password: md5Hex('Artist@2024'), primaryName: 'zumbra_demo', userName: 'artist' },
    ]);
    expect(h.sent).toEqual([
      ['userLogined', 'zumbra_demo_artist'],
      ['SetUserInfo', 'appname', 'netdisk_sub'],
      ['SetUserInfo', 'sign', 'sign-of-netdisk_sub'],
      ['SetUserInfo', 'userName', 'artist'],
      ['SetUserInfo', 'userId', '200001'],
      ['SaveAllUser', 'Cancellation', '子账号'],
      ['indexPage'],
      ['SaveAllUser', 'UserSon', '{"parent":"zumbra_demo","subParent":"artist","psdParent":""}'],
    ]);
    expect(h.notices).toEqual([['success', 'sub ok']]);
    expect(h.closed()).toBe(1);
  });

  it('a failed name call after the sign-in: success shown, nothing told, form usable again', async () => {
    const h = harness({
      api: {
        subLogin: okSub,
        subLoginName: async () => {
          throw new Error('timeout of 5000ms exceeded');
        },
      },
    });
    await h.flow.subSignIn(valid);
    expect(h.notices).toEqual([['success', 'sub ok']]);
    expect(h.sent).toEqual([]);
    expect(h.state.subSigningIn).toBe(false);
  });

  it.each([
    ['own message', { data: { resultCode: '20001002', resultMsg: 'wrong' } }, 'wrong'],
    ['catalogue text', { data: { resultCode: '20001003', resultMsg: '' } }, 'T(loginPage.20001003)'],
  ])('a refusal shows its %s', async (_n, reply, text) => {
    const h = harness({ api: { subLogin: async () => reply } });
    await h.flow.subSignIn(valid);
    expect(h.notices).toEqual([['error', text]]);
    expect(h.state.subSigningIn).toBe(false);
  });

  it('a sign-in call that gets no answer says so, and the form is usable again', async () => {
    const h = harness({
      api: {
        subLogin: async () => {
          throw new Error('connect ECONNREFUSED 127.0.0.1:9');
        },
      },
    });
    await h.flow.subSignIn(valid);
    expect(h.notices).toEqual([['error', 'connect ECONNREFUSED 127.0.0.1:9']]);
    expect(h.sent).toEqual([]);
    expect(h.state.subSigningIn).toBe(false);
  });

  it('held elsewhere: refused before any call', async () => {
    const h = harness({ held: true });
    await h.flow.subSignIn(valid);
    expect(h.notices).toEqual([['error', 'T(loginPage.subloginRepeated)']]);
    expect(h.asked).toEqual([]);
  });
});
