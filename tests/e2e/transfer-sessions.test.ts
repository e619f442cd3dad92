// The transfer service and the user's session: its own cloud calls must never sign the user out
// (the cloud may renew the session's token on any call, the service's included), and whether a
// session is live must not hang on one farm's state.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { removeHome, startHost, tempHome, type RunningHost } from './support/host.js';
import { passFirstRunGuide, signInThroughPage } from './support/app.js';
import { startStack as startAppStack, type Stack as AppStack } from './support/stack.js';
import {
  Api,
  KEY_HEADER,
  control,
  serviceKey,
  signIn,
  startService,
  startStack,
  stopService,
  stopStack,
  type Service,
  type Stack,
} from './support/transfer-harness.js';

interface Call {
  path: string;
  query: Record<string, unknown>;
  headers: Record<string, string>;
}

describe('a token renewed on the service’s own cloud call reaches the client', { timeout: 180_000 }, () => {
  let stack: AppStack;
  let host: RunningHost;
  const home = tempHome();

  before(async () => {
    // Every call hands out a new token and the old one lasts 5 s: a token the client never gets
    // would sign it out within seconds.
    stack = await startAppStack({ cloudConfig: { tokenRenewCalls: 1, tokenGraceMs: 5000 } });
    host = await startHost({
      home,
      env: { ZUMBRA_CLOUD_URL: stack.cloud, KELVO_NETDISK_DATA: path.join(home, 'kelvo') },
    });
  });

  after(async () => {
    await host?.stop();
    await stack?.stop();
    removeHome(home);
  });

  test('a minute of list polls and transfers signs nobody out', async () => {
    const page = await signInThroughPage(host);
    await passFirstRunGuide(page);
    // The upload list polls the service every 2 s, as a user watching a transfer would have it.
    await page.click('[data-test="tab-transfers"]');
    await page.click('[data-test="transfer-upload"]');
    await page.waitForSelector('[data-test="transfer-list-upload"]', { timeout: 5000 });

    // Once the page has settled, the service meets a farm it has not used yet and asks the cloud
    // about it with the session's current token (the one the page's own requests carry), so the
    // cloud renews the token on the service's call.
    await new Promise((r) => setTimeout(r, 8000));
    await stack.control('POST', '/__control/farms/2', { status: 1 });
    const globals = await host.seamGet<{ kelvoUserInfo: { sessionValue?: string } }>('/globals');
    const key = serviceKey(path.join(home, 'kelvo'));
    const { urlSxd } = (await host.seamGet<{ kelvoService: { urlSxd: string } }>('/globals')).kelvoService;
    const res = await fetch(`${urlSxd}/netdisk/downloads`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        userSession: String(globals.kelvoUserInfo.sessionValue),
        userType: 'netdisk',
        [KEY_HEADER]: key,
      },
      body: JSON.stringify({
        cloudPath: '',
        localPath: home,
        farm: 'F2',
        farmId: '2',
        files: ['none/'],
        resId: '0',
      }),
    });
    await res.arrayBuffer();
    const infoCalls = await stack.control<{ calls: Call[] }>(
      'GET',
      '/__control/calls?path=/farmcore/farm/info/external',
    );
    assert.ok(
      infoCalls.calls.some((c) => c.headers.appname === undefined && c.query.id === '2'),
      'the service asked the cloud about farm 2',
    );

    const end = Date.now() + 60_000;
    while (Date.now() < end) {
      assert.equal(host.proc.exitCode, null, 'the host did not restart into the sign-in');
      await new Promise((r) => setTimeout(r, 2000));
    }
    const state = await stack.control<{ sessions: { accountId: string }[] }>('GET', '/__control/state');
    assert.ok(
      state.sessions.some((s) => s.accountId === '100001'),
      `the session is still live: ${JSON.stringify(state.sessions)}`,
    );
    await page.waitForSelector('[data-test="MainPage"]', { timeout: 1000 });
  });
});

describe('one farm out of service blocks nothing', () => {
  let stack: Stack | undefined;
  let service: Service | undefined;
  let work = '';

  before(async () => {
    stack = await startStack();
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-farms-'));
  });

  after(async () => {
    await stopService(service);
    await stopStack(stack);
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  test('with farm 1 unusable and farm 2 working, the session is recognised everywhere', async () => {
    await control(stack!, '/__control/farms/1', { status: 0 });
    await control(stack!, '/__control/farms/2', { status: 1 });
    service = await startService(path.join(work, 'svc'), stack!.cloud);
    const api = new Api(service.url, await signIn(stack!), service.key);
    const calls: [string, string, unknown?][] = [
      ['GET', '/netdisk/upload?page=0&pageSize=10'],
      ['GET', '/netdisk/transferok?page=0&pageSize=10'],
      ['GET', '/config/common'],
      ['POST', '/util/frames', { frames: '1-10:3' }],
    ];
    for (const [method, p, body] of calls) {
      const { status, env } = await api.call(method, p, body);
      assert.equal(status, 200, `${method} ${p}: ${env.msg}`);
      assert.equal(env.code, 200, `${method} ${p}: ${env.msg}`);
    }
    // A request for the unusable farm is answered with its reason, not refused as signed out.
    const dl = await api.call('POST', '/netdisk/downloads', {
      cloudPath: '',
      localPath: path.join(work, 'down'),
      farm: 'Farm 1',
      farmId: '1',
      files: ['x/'],
      resId: '0',
      isresult: false,
    });
    assert.equal(dl.status, 200);
    assert.notEqual(dl.env.code, 200);
    assert.match(dl.env.msg, /unavailable/);
  });
});
