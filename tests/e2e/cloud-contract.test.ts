// Contract of the cloud stand-in as the desktop client uses it: the built program, spawned on
// loopback with a temporary data folder, spoken to over HTTP with the client's headers.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

const CLOUD_MAIN = join(dirname(fileURLToPath(import.meta.url)), '../../companions/cloud/main.js');
const CONTROL = 'control-token-for-tests';
const INTERNAL = 'internal-token-for-tests';
const KEYS = { netdisk: 'zmNd7k2q', netdisk_sub: 'zmSb4x9w' };
const CLIENT_ID = '6f1d3c9a2b7e4f08a5c1d2e3f4a5b6c7';
const DEMO = {
  main: 'zumbra_demo',
  phone: '13800138000',
  email: 'demo@zumbra.example',
  password: 'Demo@2024',
};
const SUBS = { artist: 'Artist@2024', reviewer: 'Review@2024' };

const md5 = (text: string) => createHash('md5').update(text).digest('hex');
const MAIN_SIGN = { sign: md5(KEYS.netdisk), appname: 'netdisk' };
const SUB_SIGN = { sign: md5(KEYS.netdisk_sub), appname: 'netdisk_sub' };

/** A parsed reply body, read field by field the way the client reads it. */
interface Json {
  [key: string]: Json;
}
type Input = Record<string, unknown>;

interface Cloud {
  url: string;
  child: ChildProcess;
  dir: string;
}

async function startCloud(config: Input, extra: string[] = []): Promise<Cloud> {
  const dir = mkdtempSync(join(tmpdir(), 'cloud-contract-'));
  const configFile = join(dir, 'config.json');
  writeFileSync(configFile, JSON.stringify({ scrypt: { N: 1024 }, ...config }));
  const args = ['--data', join(dir, 'data'), '--port', '0', '--seed', '--config', configFile, ...extra];
  const child = spawn(process.execPath, [CLOUD_MAIN, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  child.stderr?.resume();
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('cloud did not get ready')), 15_000);
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const m = /^CLOUD_READY (.*)$/.exec(line);
      if (m) {
        clearTimeout(timer);
        resolve((JSON.parse(m[1]) as { url: string }).url);
      }
    });
    child.once('exit', (code) => reject(new Error(`cloud exited with ${code}`)));
  });
  return { url, child, dir };
}

async function stopCloud(cloud: Cloud): Promise<void> {
  if (cloud.child.exitCode === null) {
    const exited = new Promise((resolve) => cloud.child.once('exit', resolve));
    cloud.child.kill('SIGTERM');
    await exited;
  }
  rmSync(cloud.dir, { recursive: true, force: true });
}

interface Reply {
  status: number;
  body: Json;
  headers: Headers;
}

/** Speaks to the cloud like the client's page-side client: common headers, page token kept fresh. */
class Client {
  token = '';
  sign: Record<string, string> = {};
  constructor(
    readonly base: string,
    readonly site: '0' | '1' = '0',
  ) {}

  async call(
    method: string,
    path: string,
    opts: { query?: Input; body?: unknown; headers?: Record<string, string> } = {},
  ): Promise<Reply> {
    const qs = opts.query
      ? `?${new URLSearchParams(Object.entries(opts.query).map(([k, v]) => [k, String(v)]))}`
      : '';
    const headers: Record<string, string> = {
      ...opts.headers,
      ...this.sign,
      'Content-Type': 'application/json',
      productType: '1',
      'x-auth-token': this.token,
      Cookie: `SESSION=${this.token}`,
      'X-SITE': this.site,
      'Accept-Language': this.site === '1' ? 'en-us' : 'zh-cn',
    };
    const res = await fetch(`${this.base}${path}${qs}`, {
      method,
      headers,
      body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
    });
    const token = res.headers.get('x-auth-token');
    if (token !== null) this.token = token;
    return { status: res.status, body: (await res.json()) as Json, headers: res.headers };
  }

  async authorize(key: string, password: string, authorizeType = 3, areaCode?: string): Promise<Reply> {
    const body: Input = { clientId: CLIENT_ID, password: md5(password), authorizeType, authorizeKey: key };
    if (areaCode !== undefined) body.areaCode = areaCode;
    return this.call('POST', '/infra-account-center/oauth/authorize', { body, headers: MAIN_SIGN });
  }

  async codeSignIn(code: string): Promise<Reply> {
    return this.call('POST', '/kelvo-console/login/user/auth', {
      body: { clientId: CLIENT_ID, code },
      headers: MAIN_SIGN,
    });
  }

  async signInMain(key = DEMO.main, type = 3): Promise<Reply> {
    const auth = await this.authorize(key, DEMO.password, type);
    assert.equal(auth.body.data.code, 1, JSON.stringify(auth.body));
    const reply = await this.codeSignIn(String(auth.body.data.data.code));
    assert.equal(reply.body.data.resultCode, '30065001');
    this.sign = MAIN_SIGN;
    return reply;
  }

  async signInSub(name: keyof typeof SUBS): Promise<Reply> {
    const reply = await this.call('POST', '/kelvo-console/login', {
      query: { password: md5(SUBS[name]), primaryName: DEMO.main, userName: name },
      headers: SUB_SIGN,
    });
    assert.equal(reply.body.data.resultCode, '20001001', JSON.stringify(reply.body));
    this.sign = SUB_SIGN;
    return reply;
  }
}

async function control(
  base: string,
  method: string,
  path: string,
  body?: unknown,
  token = CONTROL,
): Promise<Reply> {
  const res = await fetch(`${base}/__control${path}`, {
    method,
    headers: { 'content-type': 'application/json', 'x-control-token': token },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Json, headers: res.headers };
}

async function farmSession(base: string, body: Input, token: string | null = INTERNAL): Promise<Reply> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token !== null) headers['x-internal-token'] = token;
  const res = await fetch(`${base}/internal/farm/session`, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Json, headers: res.headers };
}

describe('cloud contract', () => {
  let cloud: Cloud;
  let base: string;

  before(async () => {
    cloud = await startCloud({ tokenRenewCalls: 1000, tokenGraceMs: 400 }, [
      '--control-token',
      CONTROL,
      '--internal-token',
      INTERNAL,
      '--farm',
      '1=http://127.0.0.1:45001',
    ]);
    base = cloud.url;
  });
  after(async () => stopCloud(cloud));

  describe('main-account sign-in', () => {
    it('signs in by user name, phone and e-mail, handing the token and user id out in headers', async () => {
      for (const [key, type] of [
        [DEMO.main, 3],
        [DEMO.phone, 1],
        [DEMO.email, 2],
      ] as const) {
        const client = new Client(base);
        const reply = await client.signInMain(key, type);
        assert.equal(reply.headers.get('userid'), '100001');
        assert.ok((reply.headers.get('x-auth-token') ?? '').length >= 20);
        assert.deepEqual(reply.body.data.data, {
          userType: 0,
          id: '100001',
          loginName: DEMO.main,
          subUserId: '',
          subLoginName: '',
        });
        assert.notEqual(reply.body.data.message, '');
      }
    });

    it('wants the calling code of a phone number on the overseas site', async () => {
      const overseas = new Client(base, '1');
      assert.equal((await overseas.authorize(DEMO.phone, DEMO.password, 1, '+86')).body.data.code, 1);
      assert.equal((await overseas.authorize(DEMO.phone, DEMO.password, 1, '+1')).body.data.code, '00202006');
      assert.equal((await overseas.authorize(DEMO.phone, DEMO.password, 1)).body.data.code, '00202006');
    });

    it('refuses wrong credentials with the code of the account kind and no message', async () => {
      const client = new Client(base);
      for (const [key, type, code] of [
        [DEMO.main, 3, '00201003'],
        ['nobody', 3, '00201003'],
        [DEMO.phone, 1, '00202006'],
        [DEMO.email, 2, '00203009'],
      ] as const) {
        const reply = await client.authorize(key, 'wrong password', type);
        assert.equal(reply.status, 200);
        assert.deepEqual([reply.body.code, reply.body.data.code, reply.body.data.message], [200, code, '']);
      }
    });

    it('accepts a one-time code once only', async () => {
      const client = new Client(base);
      const code = (await client.authorize(DEMO.main, DEMO.password)).body.data.data
        .code as unknown as string;
      assert.equal((await client.codeSignIn(code)).body.data.resultCode, '30065001');
      const again = await new Client(base).codeSignIn(code);
      assert.equal(again.body.data.resultCode, '2000106');
      assert.equal(again.headers.get('x-auth-token'), null);
    });

    it('checks the signing headers of the sign-in calls', async () => {
      const body = {
        clientId: CLIENT_ID,
        password: md5(DEMO.password),
        authorizeType: 3,
        authorizeKey: DEMO.main,
      };
      for (const headers of [{}, SUB_SIGN, { ...MAIN_SIGN, sign: md5('wrongkey') }]) {
        const reply = await new Client(base).call('POST', '/infra-account-center/oauth/authorize', {
          body,
          headers,
        });
        assert.equal(reply.status, 403, JSON.stringify(headers));
      }
      const sub = await new Client(base).call('POST', '/kelvo-console/login', {
        query: { password: md5(SUBS.artist), primaryName: DEMO.main, userName: 'artist' },
        headers: MAIN_SIGN,
      });
      assert.equal(sub.status, 403);
    });
  });

  describe('sub-account sign-in', () => {
    it('signs in, then tells the sub-account its name', async () => {
      const client = new Client(base);
      const reply = await client.signInSub('artist');
      assert.equal(reply.body.data.resultData.subUserId, '200001');
      assert.equal(reply.headers.get('userid'), '200001');
      // The name call goes out with the main-account pair, whatever kind signed in.
      client.sign = MAIN_SIGN;
      const name = await client.call('GET', '/kelvo-console/validation/kelvofss', {
        query: { productType: 1 },
      });
      assert.equal(name.body.data.subLoginName, 'artist');
    });

    it('refuses with the codes of the sub-account form', async () => {
      for (const [primaryName, userName, password, code] of [
        [DEMO.main, 'artist', 'wrong', '20001002'],
        [DEMO.main, 'nobody', SUBS.artist, '20001002'],
        ['nomain', 'artist', SUBS.artist, '20001003'],
      ]) {
        const reply = await new Client(base).call('POST', '/kelvo-console/login', {
          query: { password: md5(password), primaryName, userName },
          headers: SUB_SIGN,
        });
        assert.equal(reply.body.data.resultCode, code);
      }
    });
  });

  describe('sessions', () => {
    it('answers calls without a valid session with 10403 at the top level', async () => {
      const client = new Client(base);
      for (const [method, path] of [
        ['GET', '/kelvo-console/money'],
        ['GET', '/kelvouc/groups'],
        ['GET', '/farmcore/farm/external'],
        ['POST', '/jobcore/orders'],
      ]) {
        client.token = 'not-a-token';
        const reply = await client.call(method, path, { query: { type: 0 } });
        assert.deepEqual([reply.status, reply.body.code], [200, 10403], `${method} ${path}`);
      }
    });

    it('takes the session from the cookie alone', async () => {
      const client = new Client(base);
      await client.signInMain();
      const res = await fetch(`${base}/kelvo-console/money?type=0`, {
        headers: { Cookie: `SESSION=${client.token}` },
      });
      assert.equal(((await res.json()) as Json).data.data.amount, 1000);
    });

    it('ends the first session when the same account signs in again (12403)', async () => {
      const first = new Client(base);
      await first.signInMain();
      const second = new Client(base);
      await second.signInMain(DEMO.email, 2);
      assert.equal(
        (await first.call('GET', '/kelvo-console/money', { query: { type: 0 } })).body.code,
        12403,
      );
      assert.equal((await second.call('GET', '/kelvo-console/money', { query: { type: 0 } })).body.code, 200);
    });

    it('ends a session with the code the control interface names', async () => {
      for (const code of [10403, 12403, 13403, 14403, 15403]) {
        const client = new Client(base);
        await client.signInSub('artist');
        assert.equal(
          (await control(base, 'POST', '/sessions/end', { main: DEMO.main, sub: 'artist', code })).body.ended,
          1,
        );
        assert.equal((await client.call('GET', '/kelvouc/groups')).body.code, code);
      }
    });

    it('ends the sessions of a changed password (13403) and of the sub-accounts under it (14403)', async () => {
      const main = new Client(base);
      await main.signInMain();
      const sub = new Client(base);
      await sub.signInSub('reviewer');
      assert.equal(
        (await control(base, 'POST', '/password', { main: DEMO.main, password: 'Changed@1' })).status,
        200,
      );
      assert.equal((await main.call('GET', '/kelvouc/groups')).body.code, 13403);
      assert.equal((await sub.call('GET', '/kelvouc/groups')).body.code, 14403);
      assert.equal((await new Client(base).authorize(DEMO.main, DEMO.password)).body.data.code, '00201003');
      await control(base, 'POST', '/password', { main: DEMO.main, password: DEMO.password });
    });

    it('ends the session of changed account information (15403)', async () => {
      const sub = new Client(base);
      await sub.signInSub('artist');
      await control(base, 'POST', '/account', { main: DEMO.main, sub: 'artist', netdisk: false });
      assert.equal((await sub.call('GET', '/kelvouc/groups')).body.code, 15403);
      const again = await new Client(base).call('POST', '/kelvo-console/login', {
        query: { password: md5(SUBS.artist), primaryName: DEMO.main, userName: 'artist' },
        headers: SUB_SIGN,
      });
      assert.equal(again.body.data.resultCode, '2000109');
      await control(base, 'POST', '/account', { main: DEMO.main, sub: 'artist', netdisk: true });
    });
  });

  describe('farms and the farm session check', () => {
    it('lists the farms and tells a farm its store address', async () => {
      const client = new Client(base);
      await client.signInMain();
      const list = await client.call('GET', '/farmcore/farm/external');
      assert.deepEqual(
        (list.body.data as unknown as Json[]).map((f) => [f.id, f.status]),
        [
          ['1', 1],
          ['2', 0],
          ['3', 2],
        ],
      );
      const info = await client.call('GET', '/farmcore/farm/info/external', { query: { id: '1' } });
      assert.equal(info.body.data.code, 204701);
      assert.equal(info.body.data.data.transferFileUrl, 'http://127.0.0.1:45001');
      assert.equal(
        (await client.call('GET', '/farmcore/farm/info/external', { query: { id: '9' } })).body.data.code,
        204702,
      );
    });

    it('says which bucket a live session may use, and nothing for a bad internal token', async () => {
      const main = new Client(base);
      await main.signInMain();
      const sub = new Client(base);
      await sub.signInSub('reviewer');
      const check = (body: Input) => farmSession(base, { farmId: '1', ...body });
      assert.deepEqual((await check({ userSession: main.token, product: 'netdisk' })).body, {
        ok: true,
        userId: '100001',
        userName: DEMO.main,
        bucketName: 'u100001',
      });
      const subReply = await check({ userSession: sub.token, product: 'netdisk_sub' });
      assert.deepEqual([subReply.body.userId, subReply.body.bucketName], ['200002', 'u100001']);
      assert.equal(
        (await check({ userSession: main.token, product: 'netdisk', repos: '101' })).body.bucketName,
        'repos-101',
      );
      for (const denied of [
        { userSession: sub.token, product: 'netdisk_sub', repos: '101' },
        { userSession: main.token, product: 'netdisk', repos: '999' },
        { userSession: main.token, product: 'netdisk_sub' },
        { userSession: 'nope', product: 'netdisk' },
      ]) {
        assert.deepEqual((await check(denied)).body, { ok: false, code: 10403 }, JSON.stringify(denied));
      }
      assert.deepEqual(
        (await farmSession(base, { farmId: '2', userSession: main.token, product: 'netdisk' })).body,
        {
          ok: false,
          code: 10403,
        },
      );
      await control(base, 'POST', '/farms/2', { status: 1 });
      assert.equal(
        (await farmSession(base, { farmId: '2', userSession: main.token, product: 'netdisk' })).body.ok,
        true,
      );
      await control(base, 'POST', '/farms/2', { status: 0 });
      for (const token of [null, 'wrong-internal-token']) {
        assert.equal(
          (await farmSession(base, { farmId: '1', userSession: main.token, product: 'netdisk' }, token))
            .status,
          401,
        );
      }
      await control(base, 'POST', '/sessions/end', { main: DEMO.main, code: 12403 });
      assert.equal((await check({ userSession: main.token, product: 'netdisk' })).body.ok, false);
    });
  });

  describe('submission', () => {
    async function submit(client: Client, resourceId = 11): Promise<number[]> {
      const codes: number[] = [];
      const order = await client.call('POST', '/jobcore/orders', { body: { resourceId } });
      codes.push(Number(order.body.data.code));
      if (Number(order.body.data.code) !== 200101) return codes;
      const { orderId, number } = order.body.data.data;
      const scenePath = '/D/proj/scene.ma';
      const job = await client.call('POST', '/jobcore/jobs', {
        body: { taskName: 'My task', taskId: 1, orderId, scenePath, softwareType: 1, resourceId },
      });
      codes.push(Number(job.body.data.code));
      const { id, groupId } = job.body.data.data;
      const ended = await client.call('PUT', '/jobcore/jobs', {
        body: { id, state: 3, type: 0, endAnalysisTime: '2024-01-02 00:00:00' },
      });
      codes.push(Number(ended.body.data.code));
      const record = {
        gpu: 0,
        plugins: [{ name: 'Arnold', pluginVersionId: 1011, version: 'Arnold 5.3.1' }],
        resourceId,
        resultRootPath: '',
        software: 'Maya 2024',
        softwareId: 102,
        taskId: 1,
        taskName: 'My task',
        orderNumber: number,
        orderId,
        id: groupId,
        envVars: [],
        custom: {},
        keyFramesStrategy: 1,
        method: 2,
        scenes: [scenePath],
        scenePath,
        softwareType: 1,
        split: 0,
        fileCount: 1,
        modelParameters: [{ frames: '1-10', selected: 1, subFrame: 1 }],
      };
      codes.push(Number((await client.call('PUT', '/jobcore/groups', { body: record })).body.data.code));
      codes.push(
        Number(
          (await client.call('POST', '/jobcore/groups/layer', { body: { id: groupId } })).body.data.code,
        ),
      );
      codes.push(
        Number(
          (await client.call('POST', '/jobcore/groups/layer', { body: { id: groupId } })).body.data.code,
        ),
      );
      return codes;
    }

    it('runs the five calls of a scene and keeps the job', async () => {
      const client = new Client(base);
      await client.signInMain();
      assert.deepEqual(await submit(client), [200101, 200601, 200701, 200901, 201006, 200909]);
      const jobs = (await control(base, 'GET', '/jobs')).body;
      const job = (jobs.jobs as unknown as Json[]).at(-1)!;
      assert.deepEqual(
        [job.scene_path, job.state, job.end_analysis_time],
        ['/D/proj/scene.ma', 5, '2024-01-02 00:00:00'],
      );
      assert.equal((jobs.groups as unknown as Json[]).at(-1)!.state, 'submitted');
    });

    it('uses the balance, the allowance and the permissions', async () => {
      const reviewer = new Client(base);
      await reviewer.signInSub('reviewer');
      assert.deepEqual(await submit(reviewer), [200105]);
      const artist = new Client(base);
      await artist.signInSub('artist');
      await control(base, 'POST', '/balance', { main: DEMO.main, sub: 'artist', subAmount: -1 });
      const money = await artist.call('GET', '/kelvo-console/money', { query: { type: 0 } });
      assert.deepEqual(money.body.data.data, { amount: 1000, subAmount: -1 });
      assert.deepEqual(await submit(artist), [200104]);
      await control(base, 'POST', '/balance', {
        main: DEMO.main,
        amount: -0.01,
        sub: 'artist',
        subAmount: 10,
      });
      assert.deepEqual(await submit(artist), [200102]);
      await control(base, 'POST', '/balance', { main: DEMO.main, amount: 1000 });
      assert.deepEqual((await submit(artist)).slice(0, 5), [200101, 200601, 200701, 200901, 201006]);
    });

    it('hides prices from a sub-account without permission 20019 and lists its permissions', async () => {
      const artist = new Client(base);
      await artist.signInSub('artist');
      const auths = await artist.call('GET', '/kelvouc/subusers/200001/exterauths');
      const models = auths.body.data.resultData.authModels as unknown as Json[];
      assert.equal(models.find((m) => Number(m.code) === 20019)?.isEnable, 0);
      assert.equal(models.find((m) => Number(m.code) === 20001)?.isEnable, 1);
      const machines = await artist.call('GET', '/farmcore/resource/combos/external/2', {
        query: { projectId: 1, farmId: '1', softwareVersion: 'Maya 2024', pluginVersions: '' },
      });
      assert.ok((machines.body.data.data as unknown as Json[]).every((m) => m.price === null));
      await control(base, 'POST', '/permissions', {
        main: DEMO.main,
        sub: 'artist',
        permissions: { '20019': 1 },
      });
      const priced = await artist.call('GET', '/farmcore/resource/combos/external/2', {
        query: { farmId: '1' },
      });
      assert.equal((priced.body.data.data as unknown as Json[])[0].price, 0.05);
      await control(base, 'POST', '/permissions', {
        main: DEMO.main,
        sub: 'artist',
        permissions: { '20019': 0 },
      });
      assert.equal(
        (await artist.call('GET', '/kelvouc/subusers/200002/exterauths')).body.data.resultCode,
        '40301',
      );
    });
  });

  describe('task groups, their settings and environments', () => {
    it('adds, refuses duplicates, lists and deletes task groups; "My task" stays', async () => {
      const client = new Client(base);
      await client.signInMain();
      await client.call('POST', '/kelvouc/defaultGroup', { query: { productType: 1 } });
      const add = (name: string) =>
        client.call('POST', '/kelvouc/group', { query: { groupName: name, productType: 1 } });
      const added = await add('Lookdev');
      assert.equal(added.body.data.resultCode, '10101');
      assert.equal((await add('Lookdev')).body.data.resultCode, '10502');
      assert.equal((await add('x'.repeat(21))).body.data.resultCode, '400');
      const list = await client.call('GET', '/kelvouc/groups', { query: { productType: 1 } });
      assert.equal(list.body.data.resultCode, '10401');
      const groups = list.body.data.resultData as unknown as Json[];
      assert.equal(groups[0].name, 'My task');
      const id = Number(added.body.data.resultData.id);
      assert.ok(groups.some((g) => Number(g.id) === id));
      assert.equal(
        (await client.call('DELETE', `/kelvouc/group/${id}`, { query: { isEnable: 0 } })).body.data
          .resultCode,
        '10201',
      );
      assert.equal(
        (await client.call('DELETE', `/kelvouc/group/${groups[0].id}`)).body.data.resultCode,
        '11102',
      );
      assert.equal((await client.call('DELETE', `/kelvouc/group/${id}`)).body.data.resultCode, '11202');
    });

    it('refuses a sub-account what its permissions withhold', async () => {
      await control(base, 'POST', '/permissions', {
        main: DEMO.main,
        sub: 'reviewer',
        permissions: { '20013': 0 },
      });
      const reviewer = new Client(base);
      await reviewer.signInSub('reviewer');
      const reply = await reviewer.call('POST', '/kelvouc/group', {
        query: { groupName: 'Nope', productType: 1 },
      });
      assert.equal(reply.body.data.resultCode, '40301');
      await control(base, 'POST', '/permissions', {
        main: DEMO.main,
        sub: 'reviewer',
        permissions: { '20013': 1 },
      });
    });

    it('creates a group info on first save, changes it after, and keeps environments under it', async () => {
      const client = new Client(base);
      await client.signInMain();
      const added = await client.call('POST', '/kelvouc/group', {
        query: { groupName: 'Houdini FX', productType: 1 },
      });
      const group = Number(added.body.data.resultData.id);
      const save = (query: Input) =>
        client.call('POST', `/kelvouc/${group}/groupInfo`, {
          query: { productType: 1, softId: 3, ...query },
        });
      assert.equal((await save({ picturePath: 'D:\\out', frames: 2 })).body.data.resultCode, '20101');
      assert.equal((await save({ projectPath: 'D:\\proj' })).body.data.resultCode, '20301');
      const infos = await client.call('GET', `/kelvouc/${group}/groupInfos`);
      assert.equal(infos.body.data.resultCode, '20401');
      const info = (infos.body.data.resultData as unknown as Json[])[0];
      assert.deepEqual(
        [info.softId, info.picturePath, info.projectPath, info.frames],
        [3, 'D:\\out', 'D:\\proj', 2],
      );

      const envs = () =>
        client
          .call('GET', `/kelvouc/${info.id}/environSets`)
          .then((r) => r.body.data.resultData as unknown as Json[]);
      const create = (softVersionId: number, map: Input) =>
        client.call('POST', `/kelvouc/${info.id}/defaultEnvirSet`, {
          query: { productType: 1, groupInfoId: info.id, softId: 3, softVersionId },
          body: map,
        });
      assert.equal((await create(301, { 3001: 'Redshift' })).body.data.resultCode, '30101');
      assert.equal((await create(302, {})).body.data.resultCode, '30101');
      assert.equal((await create(102, {})).body.data.resultCode, '30102'); // a Maya version
      assert.equal((await create(301, { 1011: 'Arnold' })).body.data.resultCode, '30102'); // not its plugin
      let list = await envs();
      assert.deepEqual(
        list.map((e) => [e.softVersionName, e.isDefault, e.child]),
        [
          [
            'Houdini 19.5',
            1,
            [{ pluginName: 'Redshift', pluginVersionName: 'Redshift 3.5.16', pluginVersionId: 3001 }],
          ],
          ['Houdini 20.0', 0, []],
        ],
      );
      await client.call('PUT', `/kelvouc/${list[1].id}/envirSet`, {
        query: { productType: 1, groupInfoId: info.id, isDefault: 1, softId: 3, softVersionId: 302 },
        body: { 3011: 'Karma' },
      });
      list = await envs();
      assert.deepEqual(
        list.map((e) => [e.isDefault, e.child.length]),
        [
          [0, 1],
          [1, 1],
        ],
      );
      assert.equal(
        (await client.call('DELETE', `/kelvouc/${list[1].id}/EnvirSet`)).body.data.resultCode,
        '30201',
      );
      assert.deepEqual(
        (await envs()).map((e) => [e.id, e.isDefault]),
        [[list[0].id, 1]],
      );
    });

    it('reads and writes the common configuration, keeping members it does not know', async () => {
      const client = new Client(base);
      await client.signInMain();
      const read = await client.call('GET', '/kelvouc/user/commonConfig', { query: { productType: 1 } });
      assert.equal(read.body.data.resultCode, '30047001');
      const record = { ...read.body.data.resultData, chooseUploadSpeed: 1, uploadSpeed: 500, extra: 'kept' };
      const write = await client.call('PUT', '/kelvouc/user/commonConfig', { body: record });
      assert.equal(write.body.data.resultCode, '30048001');
      assert.deepEqual((await client.call('GET', '/kelvouc/user/commonConfig')).body.data.resultData, record);
      assert.equal(
        (await client.call('PUT', '/kelvouc/user/commonConfig', { body: [1] })).body.data.resultCode,
        '30048002',
      );
    });
  });

  describe('control interface', () => {
    it('refuses every call without the right token', async () => {
      for (const token of ['', 'wrong-token']) {
        assert.equal((await control(base, 'GET', '/state', undefined, token)).status, 401);
        assert.equal(
          (await control(base, 'POST', '/balance', { main: DEMO.main, amount: 5 }, token)).status,
          401,
        );
      }
    });

    it('records the calls with their headers, and forgets them on request', async () => {
      const client = new Client(base);
      await client.signInMain();
      await control(base, 'DELETE', '/calls');
      await client.call('GET', '/kelvouc/groups', { query: { productType: 1 } });
      const calls = (await control(base, 'GET', '/calls?path=/kelvouc/groups')).body
        .calls as unknown as Json[];
      assert.equal(calls.length, 1);
      assert.deepEqual([calls[0].method, calls[0].query.productType], ['GET', '1']);
      assert.equal(calls[0].headers['x-auth-token'], client.token);
      assert.equal(calls[0].headers.appname, 'netdisk');
      await control(base, 'DELETE', '/calls');
      assert.deepEqual((await control(base, 'GET', '/calls')).body.calls, []);
    });

    it('injects latency, statuses and codes into a named endpoint', async () => {
      const client = new Client(base);
      await client.signInMain();
      await control(base, 'POST', '/faults', { path: '/kelvouc/:id/groupInfos', code: '11202', times: 1 });
      assert.equal((await client.call('GET', '/kelvouc/1/groupInfos')).body.data.resultCode, '11202');
      assert.equal((await client.call('GET', '/kelvouc/1/groupInfos')).body.data.resultCode, '20401');
      await control(base, 'POST', '/faults', {
        method: 'GET',
        path: '/farmcore/farm/external',
        status: 503,
        times: 1,
      });
      assert.equal((await client.call('GET', '/farmcore/farm/external')).status, 503);
      await control(base, 'POST', '/faults', { path: '/kelvo-console/money', latencyMs: 300, times: 1 });
      const started = Date.now();
      await client.call('GET', '/kelvo-console/money', { query: { type: 0 } });
      assert.ok(Date.now() - started >= 280);
      await control(base, 'POST', '/faults', { path: '/kelvo-console/money', topCode: 12403 });
      assert.equal(
        (await client.call('GET', '/kelvo-console/money', { query: { type: 0 } })).body.code,
        12403,
      );
      await control(base, 'DELETE', '/faults');
      assert.equal((await client.call('GET', '/kelvo-console/money', { query: { type: 0 } })).body.code, 200);
    });
  });
});

describe('cloud timing rules', () => {
  let cloud: Cloud;

  before(async () => {
    cloud = await startCloud({
      oneTimeCodeTtlMs: 300,
      sessionIdleMs: 1200,
      tokenRenewCalls: 3,
      tokenGraceMs: 300,
    });
  });
  after(async () => stopCloud(cloud));

  it('refuses an expired one-time code', async () => {
    const client = new Client(cloud.url);
    const code = (await client.authorize(DEMO.main, DEMO.password)).body.data.data.code as unknown as string;
    await new Promise((resolve) => setTimeout(resolve, 400));
    assert.equal((await client.codeSignIn(code)).body.data.resultCode, '2000106');
  });

  it('renews the token every few calls and lets the old one live for the grace period', async () => {
    const client = new Client(cloud.url);
    await client.signInMain();
    const first = client.token;
    const renewals: (string | null)[] = [];
    for (let i = 0; i < 3; i++) {
      renewals.push((await client.call('GET', '/kelvouc/groups')).headers.get('x-auth-token'));
    }
    assert.deepEqual(renewals.slice(0, 2), [null, null]);
    assert.ok(renewals[2] !== null && renewals[2] !== first);
    const old = new Client(cloud.url);
    old.token = first;
    assert.equal((await old.call('GET', '/kelvouc/groups')).body.code, 200);
    await new Promise((resolve) => setTimeout(resolve, 400));
    assert.equal((await old.call('GET', '/kelvouc/groups')).body.code, 10403);
    assert.equal((await client.call('GET', '/kelvouc/groups')).body.code, 200);
  });

  it('expires an idle session (10403)', async () => {
    const client = new Client(cloud.url);
    await client.signInMain();
    await new Promise((resolve) => setTimeout(resolve, 1400));
    assert.equal((await client.call('GET', '/kelvouc/groups')).body.code, 10403);
  });

  it('has no control interface without a control token', async () => {
    assert.equal((await control(cloud.url, 'GET', '/state')).status, 404);
  });
});
