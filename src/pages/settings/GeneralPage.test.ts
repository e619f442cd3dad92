// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HttpRequest, HttpResponse } from '../../bridge/contract.js';
import { DEFAULT_CONFIG } from '../../common/config.js';
import { resetPageCloud } from '../../services/cloud-api/index.js';
import { resetPageProxy } from '../../services/http/page-http.js';
import { resetPageLocal } from '../../services/local-api/index.js';
import { createPageCatalogue } from '../../shell/i18n/index.js';
import { pageTables } from '../../shell/i18n/both-tables.js';
import { setPlatformBridge } from '../../bridge/page/platform.js';
import { fakeBridge, type FakeBridge } from '../../bridge/page/testing/fake-bridge.js';
import GeneralPage from './GeneralPage.vue';

const json = (body: unknown): HttpResponse => ({
  status: 200,
  statusText: '',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(body),
  bodyEncoding: 'text',
});

interface Replies {
  cloudWrite: unknown;
  localWrite: unknown;
}
let replies: Replies;
let bridge: FakeBridge;
let wrapper: VueWrapper | undefined;
const CLOUD = { chooseUploadSpeed: 0, uploadSpeed: 0, renderType: 2, chooseRenderType: 1 };
const LOCAL = {
  other: 'kept',
  transfer: {
    uploadThread: 3,
    downloadThread: 3,
    numThreadsPart: 4,
    uploadSpeed: 512000,
    downloadSpeed: 0,
    downloadDir: '/home/u/dl',
    defaultDownloadDir: '/home/u/dl',
    downloadRule: { pathRule: '{"jobName":1}' },
  },
};

function route(req: HttpRequest): HttpResponse {
  const url = new URL(req.url);
  if (url.pathname === '/kelvouc/user/commonConfig' && req.method === 'GET')
    return json({ code: 200, data: { resultCode: '30047001', resultData: CLOUD } });
  if (url.pathname === '/kelvouc/user/commonConfig') return json(replies.cloudWrite);
  if (url.pathname === '/config/common' && req.method === 'GET')
    return json({ data: { code: 200, data: LOCAL } });
  if (url.pathname === '/config/common') return json(replies.localWrite);
  return json({ data: { code: 404 } });
}

const writes = () =>
  bridge.calls
    .map((c) => c.params as HttpRequest)
    .filter((r) => r?.method === 'PUT')
    .map((r) => ({
      path: new URL(r.url).pathname,
      body: JSON.parse(String(r.body)) as Record<string, unknown>,
      headers: r.headers,
    }));
const settle = async () => {
  for (let i = 0; i < 10; i++) await flushPromises();
};

async function show(): Promise<VueWrapper> {
  bridge = fakeBridge(
    {
      config: DEFAULT_CONFIG,
      kelvoService: { urlSxd: 'http://127.0.0.1:7001', urlZWY: 'http://127.0.0.1:7002' },
      kelvoUserInfo: { sessionValue: 's1', userId: 'u1', appname: 'netdisk' },
      kelvoAllUserInfo: { lang: 'en' },
      noProxys: ['127.0.0.1'],
    },
    {
      'http.request': (req: HttpRequest) => route(req),
      'state.commit': () => 1,
      'log.write': () => null,
    },
  );
  setPlatformBridge(bridge);
  wrapper = mount(GeneralPage, {
    global: { plugins: [ElementPlus, createPinia(), createPageCatalogue('en', pageTables)] },
    attachTo: document.body,
  });
  await settle();
  return wrapper;
}

async function save(w: VueWrapper): Promise<void> {
  await w.get('[data-test="general-save"]').trigger('click');
  await settle();
}

beforeEach(() => {
  replies = {
    cloudWrite: { code: 200, data: { resultCode: '30048001', resultMsg: '' } },
    localWrite: { data: { code: 200, msg: 'ok' } },
  };
  resetPageCloud();
  resetPageLocal();
  resetPageProxy();
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
});

describe('the general page', () => {
  it('shows a local limit of 512000 as 500 KB/s and writes the cloud record, then the local one', async () => {
    const w = await show();
    expect((w.get('input[data-test="field-uploadSpeed"]').element as HTMLInputElement).value).toBe('500');
    expect((w.get('input[data-test="download-dir"]').element as HTMLInputElement).value).toBe(
      '/home/u/dl/Task name',
    );
    await save(w);
    const [cloud, local] = writes();
    expect(cloud.path).toBe('/kelvouc/user/commonConfig');
    // Members the page does not show are kept, and every member goes as a header too.
    expect(cloud.body).toMatchObject({
      chooseUploadSpeed: 1,
      uploadSpeed: 500,
      renderType: 2,
      chooseRenderType: 1,
    });
    for (const [k, v] of Object.entries(cloud.body)) expect(cloud.headers[k], k).toBe(String(v));
    expect(local.path).toBe('/config/common');
    expect(local.body.other).toBe('kept');
    expect(local.body.transfer).toMatchObject({
      uploadSpeed: 512000,
      downloadSpeed: 0,
      downloadDir2: '/home/u/dl/Task name',
    });
    expect(bridge.sent.map((s) => [s.channel, ...s.args])).toEqual(
      expect.arrayContaining([
        ['langChg', 'en'],
        ['SaveAllUser', 'lang', 'en'],
      ]),
    );
    expect(document.body.querySelector('.general-success')?.textContent).toContain(
      'User common configuration Modified',
    );
  });

  it('restarts the client when the service answers 2001', async () => {
    replies.localWrite = { data: { code: 2001, msg: 'restart' } };
    await save(await show());
    expect(bridge.sent.some((s) => s.channel === 'startZumbra')).toBe(true);
  });

  it('says a refused cloud write and still writes the local record; says a refused local write', async () => {
    replies.cloudWrite = { code: 200, data: { resultCode: '30048002' } };
    replies.localWrite = { data: { code: 400, msg: 'invalid uploadThread' } };
    await save(await show());
    expect(writes().map((w) => w.path)).toEqual(['/kelvouc/user/commonConfig', '/config/common']);
    const errors = [...document.body.querySelectorAll('.general-error')].map((e) => e.textContent?.trim());
    expect(errors).toEqual(
      expect.arrayContaining([
        'Failed to modify user common configuration',
        'Saving failed: invalid uploadThread',
      ]),
    );
    expect(bridge.sent.some((s) => s.channel === 'startZumbra')).toBe(false);
  });
});
