// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, describe, expect, it } from 'vitest';
import type { HttpRequest, HttpResponse } from '../../bridge/contract.js';
import { DEFAULT_CONFIG } from '../../common/config.js';
import { resetPageCloud } from '../../services/cloud-api/index.js';
import { resetPageProxy } from '../../services/http/page-http.js';
import { resetPageFarmStore } from '../../services/farm-store/index.js';
import { resetPageLocal } from '../../services/local-api/index.js';
import { createPageCatalogue } from '../../shell/i18n/index.js';
import { pageTables } from '../../shell/i18n/both-tables.js';
import { setPlatformBridge } from '../../bridge/page/platform.js';
import { fakeBridge, type FakeBridge } from '../../bridge/page/testing/fake-bridge.js';
import MainPage from './MainPage.vue';

const json = (body: unknown): HttpResponse => ({
  status: 200,
  statusText: '',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(body),
  bodyEncoding: 'text',
});
const xml = (body: string): HttpResponse => ({
  status: 200,
  statusText: '',
  headers: { 'content-type': 'application/xml' },
  body: `<ListBucketResult><IsTruncated>false</IsTruncated>${body}</ListBucketResult>`,
  bodyEncoding: 'text',
});

function world(farmStatus: number) {
  const seen: string[] = [];
  const handle = (req: HttpRequest): HttpResponse => {
    const url = new URL(req.url);
    seen.push(`${req.method} ${url.host} ${url.pathname}`);
    if (url.pathname === '/farmcore/farm/info/external')
      return json({
        code: 200,
        data: { code: 204701, data: { status: farmStatus, transferFileUrl: 'http://store.test:9000' } },
      });
    if (url.pathname === '/login') return json({ access_key: 'AK', secret_key: 'SK', bucketName: 'u100001' });
    if (url.pathname === '/kelvo-config/factory/user/web')
      return json({ code: 200, data: { code: 200, data: [{ id: '101', factoryName: 'Studio textures' }] } });
    if (url.pathname === '/netdisk/upload')
      return json({ data: { code: 200, data: { lists: [], total: 2 } } });
    if (url.pathname === '/netdisk/downloads')
      return json({ data: { code: 200, data: { lists: [], total: 3 } } });
    if (url.pathname === '/u100001')
      return xml('<CommonPrefixes><Prefix>D/</Prefix><ResId>5</ResId></CommonPrefixes>');
    return json({ code: 200, data: {} });
  };
  return { seen, handle };
}

let bridge: FakeBridge;
let wrapper: ReturnType<typeof mount> | undefined;

function start(cache: Record<string, unknown>, farmStatus = 1) {
  const w = world(farmStatus);
  bridge = fakeBridge(
    {
      config: DEFAULT_CONFIG,
      kelvoService: { urlZWY: 'http://cloud.test', urlSxd: 'http://127.0.0.1:7001', ginPort: 7002 },
      kelvoUserInfo: { userName: 'zumbra_demo', appname: 'netdisk', userId: '100001', sessionValue: 'S' },
      kelvoAllUserInfo: { lang: 'cn', firstInstall: false },
      CacheData: cache,
      noProxys: ['127.0.0.1'],
    },
    {
      'http.request': (req: HttpRequest) => w.handle(req),
      'window.state': () => 'normal',
      'log.write': () => null,
    },
  );
  setPlatformBridge(bridge);
  wrapper = mount(MainPage, {
    attachTo: document.body,
    global: { plugins: [ElementPlus, createPageCatalogue('cn', pageTables)], provide: { $Win: undefined } },
  });
  return w;
}

async function settle(ms = 0): Promise<void> {
  await flushPromises();
  if (ms) await new Promise((r) => setTimeout(r, ms));
  await flushPromises();
}

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
  resetPageCloud();
  resetPageLocal();
  resetPageFarmStore();
  resetPageProxy();
});

const farms = JSON.stringify([{ id: '1', nickname: 'Zumbra Farm 1', status: 1 }]);

describe('main page', () => {
  it('without saved farms a forwarded token changes nothing', async () => {
    const w = start({});
    await settle();
    bridge.emit('dataJsonPort', 'tok');
    await settle(20);
    expect(wrapper!.find('[data-test="drive-browser"]').exists()).toBe(false);
    expect(w.seen.some((s) => s.includes('/farmcore/farm/info/external'))).toBe(false);
  });

  it('a saved farm is signed in after the token arrives and its root lists disks, Image and libraries; the badge sums the lists', async () => {
    const w = start({ selectedfarms: farms });
    await settle();
    bridge.emit('dataJsonPort', 'tok');
    await settle(1200);
    await settle(50);
    expect(w.seen).toContain('POST store.test:9000 /login');
    const browser = wrapper!.find('[data-test="drive-browser"]');
    expect(browser.exists()).toBe(true);
    const rows = browser.findAll('[data-test^="row-"]').map((r) => r.attributes('data-test'));
    expect(rows).toEqual(['row-D', 'row-Image', 'row-Studio textures']);
    expect(wrapper!.find('[data-test="transfer-badge"]').text()).toBe('5');
    // The secret key never reaches the log.
    const logged = bridge.calls.filter((c) => c.method === 'log.write').map((c) => JSON.stringify(c.params));
    expect(logged.join('\n')).not.toContain('"SK"');
  });

  it('an unavailable farm says so and opens no drive browser', async () => {
    start({ selectedfarms: farms }, 0);
    await settle();
    bridge.emit('dataJsonPort', 'tok');
    await settle(30);
    expect(document.body.textContent).toContain('该农场暂时无法使用');
    expect(wrapper!.find('[data-test="drive-browser"]').exists()).toBe(false);
  });
});
