// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HttpRequest, HttpResponse } from '../../bridge/contract.js';
import { DEFAULT_CONFIG } from '../../common/config.js';
import { md5Hex } from '../../services/cloud-api/digest.js';
import { resetPageCloud } from '../../services/cloud-api/index.js';
import { resetPageProxy } from '../../services/http/page-http.js';
import { createPageCatalogue } from '../../shell/i18n/index.js';
import { pageTables } from '../../shell/i18n/both-tables.js';
import { setPlatformBridge } from '../../bridge/page/platform.js';
import { setLoginMarkerCheck, bridgeChecklogined } from '../../shell/utils/login-marker.js';
import { fakeBridge, type FakeBridge } from '../../bridge/page/testing/fake-bridge.js';
import LoginPage from './LoginPage.vue';

const json = (body: unknown, headers: Record<string, string> = {}): HttpResponse => ({
  status: 200,
  statusText: '',
  headers: { 'content-type': 'application/json', ...headers },
  body: JSON.stringify(body),
  bodyEncoding: 'text',
});

/** A cloud that knows one main account. */
function cloud(req: HttpRequest): HttpResponse {
  const url = new URL(req.url);
  const body = req.body ? (JSON.parse(req.body) as Record<string, unknown>) : {};
  if (url.pathname === '/infra-account-center/oauth/authorize') {
    return body.password === md5Hex('Demo@2024')
      ? json({ code: 200, data: { code: 1, data: { code: 'otc' } } })
      : json({ code: 200, data: { code: '00201003', message: '' } });
  }
  if (url.pathname === '/kelvo-console/login/user/auth') {
    return json(
      {
        code: 200,
        data: {
          resultCode: '30065001',
          message: '登录成功',
          data: { userType: 0, id: '100001', loginName: 'zumbra_demo', subUserId: '', subLoginName: '' },
        },
      },
      { 'x-auth-token': 'tok', userid: '100001' },
    );
  }
  return { status: 404, statusText: '', headers: {}, body: '', bodyEncoding: 'text' };
}

let bridge: FakeBridge;

function start(globals: Record<string, unknown> = {}) {
  bridge = fakeBridge(
    {
      config: DEFAULT_CONFIG,
      kelvoService: { urlZWY: 'http://cloud.test' },
      kelvoUserInfo: {},
      kelvoAllUserInfo: { lang: 'cn' },
      noProxys: ['127.0.0.1'],
      ...globals,
    },
    {
      'http.request': (req: HttpRequest) => cloud(req),
      'marker.checklogined': () => true,
      'window.state': () => 'normal',
      'window.close': () => null,
      'window.minimize': () => null,
      'shell.openExternal': () => null,
      'log.write': () => null,
    },
  );
  setPlatformBridge(bridge);
  // The host answers the page's ping.
  bridge.onSend = (channel) => {
    if (channel === 'MsgFromMainin') queueMicrotask(() => bridge.emit('MsgFromMain', {}, '/opt/zumbra'));
  };
  return mount(LoginPage, {
    global: {
      plugins: [ElementPlus, createPageCatalogue('cn', pageTables)],
      stubs: { transition: false, 'transition-group': false },
    },
    attachTo: document.body,
  });
}

/** The native input of a field or box: Element Plus puts the attribute on it or on its wrapper. */
function field(w: ReturnType<typeof mount>, name: string) {
  const found = w.get(`[data-test="${name}"]`);
  return found.element.tagName === 'INPUT' ? found : found.get('input');
}

const channels = () => bridge.sent.map((m) => m.channel);
const settle = async () => {
  for (let i = 0; i < 10; i++) {
    await flushPromises();
    await new Promise((r) => setTimeout(r, 0));
  }
};

beforeEach(() => {
  resetPageCloud();
  resetPageProxy();
  setLoginMarkerCheck(bridgeChecklogined);
});
afterEach(() => {
  document.body.innerHTML = '';
});

describe('login page', () => {
  it('pings the host first and signs in a main account typed by the user', async () => {
    const w = start();
    expect(bridge.sent[0]).toEqual({ channel: 'MsgFromMainin', args: ['ping'] });
    await field(w, 'main-account').setValue('zumbra_demo');
    await field(w, 'main-password').setValue('  Demo@2024 ');
    await w.get('[data-test="main-login"]').trigger('click');
    await settle();
    expect(channels()).toEqual([
      'MsgFromMainin',
      // The code sign-in's reply: its user id and its token.
      'SetUserInfo',
      'SetUserInfo',
      'SetUserInfo',
      'sessionValue',
      'userLogined',
      'SetUserInfo',
      'SetUserInfo',
      'SetUserInfo',
      'SetUserInfo',
      'SaveAllUser',
      'indexPage',
      'SaveAllUser',
    ]);
    expect(bridge.calls.some((c) => c.method === 'window.close')).toBe(true);
    const remembered = bridge.sent.at(-1)!.args;
    expect(remembered[0]).toBe('UserPar');
    expect(JSON.parse(remembered[1] as string)).toEqual({
      userParent: 'zumbra_demo',
      psdParent: '',
      areaCode: '',
      authorizeType: 3,
    });
  });

  it('shows the rule message and sends nothing when a field fails', async () => {
    const w = start();
    await field(w, 'main-account').setValue('a');
    await field(w, 'main-password').setValue('Demo@2024');
    await w.get('[data-test="main-login"]').trigger('click');
    await settle();
    // The form shows an error a moment after it is found.
    await new Promise((r) => setTimeout(r, 200));
    expect(w.text()).toContain('账号必须为2-40位');
    expect(bridge.calls.filter((c) => c.method === 'http.request')).toEqual([]);
  });

  it('shows the catalogue text of a wrong password, leading zeros kept', async () => {
    const w = start();
    await field(w, 'main-account').setValue('zumbra_demo');
    await field(w, 'main-password').setValue('Wrong@2024');
    await w.get('[data-test="main-login"]').trigger('click');
    await settle();
    expect(document.body.textContent).toContain('账号或密码不正确，请重新输入');
    expect(channels()).toEqual(['MsgFromMainin']);
    expect(field(w, 'main-account').attributes('disabled')).toBeUndefined();
  });

  it('restores a remembered form and signs in by itself', async () => {
    const digest = md5Hex('Demo@2024');
    const UserPar = JSON.stringify({
      userParent: 'zumbra_demo',
      psdParent: digest,
      checkedUserPar: true,
      checkedPsdPar: true,
      areaCode: '',
      authorizeType: 3,
    });
    start({ kelvoAllUserInfo: { lang: 'cn', UserPar, Cancellation: '母账号' } });
    await settle();
    const authorize = bridge.calls.find((c) => (c.params as HttpRequest).url?.includes('authorize'));
    expect(JSON.parse((authorize?.params as HttpRequest).body!)).toMatchObject({ password: digest });
    expect(channels()).toContain('indexPage');
    expect((bridge.sent.at(-1)!.args[1] as string).includes(digest)).toBe(true);
  });

  it('after a restart with -Cancellation shows the reason and signs in nobody', async () => {
    const UserPar = JSON.stringify({
      userParent: 'zumbra_demo',
      psdParent: md5Hex('x'),
      checkedUserPar: true,
      checkedPsdPar: true,
    });
    const w = start({
      startArgs: ['-Cancellation', '--code=12403'],
      sharedResObj: { resCode: 12403 },
      kelvoAllUserInfo: { UserPar },
    });
    await settle();
    expect(document.body.textContent).toContain('您的账号已在其他设备登录');
    expect(bridge.calls.filter((c) => c.method === 'http.request')).toEqual([]);
    expect(w.find('[data-test="main-form"]').exists()).toBe(true);
  });

  it("opens on the sub form after a sub-account sign-in; the sub form's forgot link opens the notice", async () => {
    const w = start({ kelvoAllUserInfo: { Cancellation: '子账号' } });
    await settle();
    expect(w.get('[data-test="sub-form"]').isVisible()).toBe(true);
    await w.get('[data-test="sub-forget"]').trigger('click');
    await settle();
    expect(document.body.textContent).toContain('请联系母账号重置密码');
  });

  it('choosing another account type empties the account field; auto-login ticks remember', async () => {
    const w = start();
    await field(w, 'main-account').setValue('zumbra_demo');
    await w.get('[data-test="type-phone"]').trigger('click');
    expect((field(w, 'main-account').element as HTMLInputElement).value).toBe('');
    expect(field(w, 'main-account').attributes('placeholder')).toBe('请输入手机号');
    await field(w, 'main-auto').setValue(true);
    expect((field(w, 'main-remember').element as HTMLInputElement).checked).toBe(true);
  });

  it('the close button asks the host to quit', async () => {
    const w = start();
    await w.get('[data-test="login-close"]').trigger('click');
    expect(channels()).toContain('LoginClose');
  });
});
