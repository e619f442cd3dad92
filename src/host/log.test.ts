import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileLogger, LOG_FILE_NAME, MemoryLogger, pruneLogFolder, RequestLog, setUpHostLog } from './log.js';
import { maskSecrets, maskText } from '../common/log-mask.js';

const SECRET = 's3cr3tVALUE';

describe('masking', () => {
  it.each([
    ['sign', { sign: SECRET }],
    ['xAuthToken', { xAuthToken: SECRET }],
    ['sessionValue', { user: { sessionValue: SECRET } }],
    ['userSession', { headers: { userSession: SECRET } }],
    ['password', { password: SECRET, authorizeKey: 'alice' }],
    ['store keys', { access_key: SECRET, secret_key: SECRET, accessKey: SECRET, secretKey: SECRET }],
    ['headers', { 'x-auth-token': SECRET, Cookie: `SESSION=${SECRET}` }],
    ['one-time code', { clientId: 'x', code: `ab${SECRET}` }],
    ['loginCode', { loginType: 1, loginCode: SECRET }],
    ['nested arrays', [{ list: [{ token: SECRET }] }]],
    ['UserPar digest', { UserPar: JSON.stringify({ userParent: 'alice', psdParent: SECRET }) }],
    ['UserSon digest', { key: 'x', UserSon: JSON.stringify({ parent: 'a', psdParent: SECRET }) }],
    ['UserPar not JSON', { UserPar: `broken ${SECRET}` }],
    ['login JSON text', { login: JSON.stringify({ loginCode: SECRET }) }],
    ['address with user information', { url: `http://bob:${SECRET}@10.0.0.2:8080` }],
    ['query in an address', { url: `http://h/x?userSession=${SECRET}&a=1` }],
  ])('masks %s in objects', (_name, input) => {
    const out = JSON.stringify(maskSecrets(input));
    expect(out).not.toContain(SECRET);
  });

  it.each([
    `{"sign":"${SECRET}","appname":"netdisk"}`,
    `body {"access_key":"${SECRET}","bucketName":"b"}`,
    `{"data":"{\\"secret_key\\":\\"${SECRET}\\"}"}`,
    `x-auth-token: ${SECRET}`,
    `Cookie: SESSION=${SECRET}`,
    `POST http://h/login?userSession=${SECRET}`,
    `KELVO_HOST={"proxy":"http://bob:${SECRET}@10.0.0.2:8080"}`,
    `{"code":"${SECRET}"}`,
    `"psdParent":"${SECRET}"`,
  ])('masks secrets inside the text %s', (text) => {
    expect(maskText(text)).not.toContain(SECRET);
  });

  it.each([
    [{ code: 200, msg: 'ok' }, '{"code":200,"msg":"ok"}'],
    // A status code in text always stands beside its reply's message; a code text alone may be a one-time code.
    [{ code: '12403', msg: 'x' }, '{"code":"12403","msg":"x"}'],
    [{ appname: 'netdisk', userId: 7 }, '{"appname":"netdisk","userId":7}'],
    [{ sign: '' }, '{"sign":""}'],
  ])('leaves %j readable', (input, expected) => {
    expect(JSON.stringify(maskSecrets(input))).toBe(expected);
  });

  it('keeps the field names and plain texts', () => {
    expect(maskText('{"code":200,"resultCode":"20001001"}')).toBe('{"code":200,"resultCode":"20001001"}');
    expect(maskText('sign in failed')).toBe('sign in failed');
    expect(JSON.stringify(maskSecrets({ password: SECRET }))).toBe('{"password":"******"}');
  });
});

describe('request lines', () => {
  it('numbers from 0 and uses the fixed shapes', () => {
    const log = new MemoryLogger();
    const requests = new RequestLog(log);
    expect(requests.request('get', 'http://h/a', { page: 1 })).toBe(0);
    expect(requests.request('post', 'http://h/b', undefined, { password: SECRET, n: 1 })).toBe(1);
    requests.reply(1, { data: { code: 200 } });
    requests.failure(0, 'timeout of 5000ms exceeded', 'get', 'http://h/a');
    expect(log.lines).toEqual([
      { level: 'info', text: '-0- GET http://h/a query:{"page":1}' },
      { level: 'info', text: '-1- POST http://h/b \r\n{"password":"******","n":1}' },
      { level: 'info', text: '-1- {"data":{"code":200}}' },
      { level: 'error', text: '-0- timeout of 5000ms exceeded GET http://h/a' },
    ]);
  });
});

describe('log file', () => {
  let folder: string;
  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'log-'));
  });
  afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

  it('writes prefixed, masked lines', () => {
    const logger = new FileLogger({ folder, now: () => new Date(2024, 0, 2, 3, 4, 5, 6).getTime() });
    logger.info('SetUserInfo', 'userId', '=', 7);
    logger.error('failed', { xAuthToken: SECRET });
    logger.writePageLine('info', `-3- GET http://h?userSession=${SECRET}`);
    const text = fs.readFileSync(path.join(folder, LOG_FILE_NAME), 'utf8');
    expect(text.split('\n')[0]).toBe('[2024-01-02 03:04:05.006] [info] SetUserInfo userId = 7');
    expect(text.split('\n')[1]).toBe('[2024-01-02 03:04:05.006] [error] failed {"xAuthToken":"******"}');
    expect(text).not.toContain(SECRET);
  });

  it('archives the file under "<file> <ms>.log" when it reaches the limit, and goes on in a new file', () => {
    const traces: unknown[][] = [];
    const logger = new FileLogger({
      folder,
      now: () => 1700000000000,
      sizeLimit: 200,
      trace: (...p) => traces.push(p),
    });
    for (let i = 0; i < 5; i++) logger.info('x'.repeat(60));
    const names = fs.readdirSync(folder).sort();
    expect(names).toContain(`${LOG_FILE_NAME} 1700000000000.log`);
    expect(names).toContain(LOG_FILE_NAME);
    expect(fs.statSync(path.join(folder, LOG_FILE_NAME)).size).toBeLessThanOrEqual(200);
    expect(traces[0]).toEqual(['archiveLog', path.join(folder, LOG_FILE_NAME)]);
  });

  it.each([
    { today: [2024, 4, 20], modified: [2024, 4, 12], deleted: true },
    { today: [2024, 4, 20], modified: [2024, 4, 13], deleted: false },
    { today: [2024, 4, 3], modified: [2024, 3, 28], deleted: false },
    { today: [2024, 4, 20], modified: [2024, 4, 20], deleted: false },
  ])('prune on $today: a file from $modified deleted: $deleted', ({ today, modified, deleted }) => {
    const file = path.join(folder, 'kelvo netdisk.log 1.log');
    fs.writeFileSync(file, 'old');
    const m = new Date(modified[0], modified[1], modified[2], 12);
    fs.utimesSync(file, m, m);
    const traces: unknown[][] = [];
    pruneLogFolder(folder, new Date(today[0], today[1], today[2], 9), (...p) => traces.push(p));
    expect(fs.existsSync(file)).toBe(!deleted);
    expect(traces).toEqual([[file, modified[2], today[2]]]);
  });
});

// The log names the user, their ids, buckets and local paths: other OS users must not read it.
describe.skipIf(process.platform === 'win32')('log privacy', () => {
  let home: string;
  let folder: string;
  let umask: number;
  const modeOf = (p: string) => fs.statSync(p).mode & 0o777;
  const older = (name: string) => path.join(folder, name);
  const ARCHIVE = `${LOG_FILE_NAME} 1690000000000.log`;

  beforeEach(() => {
    // The usual umask, under which a file made without a mode comes out world-readable.
    umask = process.umask(0o022);
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'log-home-'));
    folder = path.join(home, 'state', 'zumbra_netdisk');
  });
  afterEach(() => {
    process.umask(umask);
    vi.restoreAllMocks();
    fs.rmSync(home, { recursive: true, force: true });
  });

  it('creates the folder 0700 and the file 0600, page lines included, leaving new parents as usual', () => {
    const logger = setUpHostLog({ folder, trace: () => undefined });
    logger.info('SetUserInfo', 'userName', '=', 'alice');
    logger.writePageLine('info', 'local path /home/alice/scene.max');
    expect(modeOf(folder)).toBe(0o700);
    expect(modeOf(logger.file)).toBe(0o600);
    expect(fs.readdirSync(folder)).toEqual([LOG_FILE_NAME]);
    expect(fs.readFileSync(logger.file, 'utf8')).toContain('/home/alice/scene.max');
    expect(modeOf(path.dirname(folder))).toBe(0o755);
  });

  it('makes the folder, log and archives an older version left readable private when opened', () => {
    fs.mkdirSync(folder, { recursive: true, mode: 0o755 });
    fs.writeFileSync(older(LOG_FILE_NAME), 'old line\n', { mode: 0o644 });
    fs.writeFileSync(older(ARCHIVE), 'older line\n', { mode: 0o644 });
    fs.chmodSync(folder, 0o755);
    setUpHostLog({ folder, trace: () => undefined });
    expect(modeOf(folder)).toBe(0o700);
    expect(modeOf(older(LOG_FILE_NAME))).toBe(0o600);
    expect(modeOf(older(ARCHIVE))).toBe(0o600);
  });

  it('keeps the archive and the file started after it private', () => {
    const logger = new FileLogger({
      folder,
      now: () => 1700000000000,
      sizeLimit: 100,
      trace: () => undefined,
    });
    for (let i = 0; i < 3; i++) logger.info('x'.repeat(60));
    const names = fs.readdirSync(folder).sort();
    expect(names).toEqual([LOG_FILE_NAME, `${LOG_FILE_NAME} 1700000000000.log`]);
    for (const name of names) expect(modeOf(older(name))).toBe(0o600);
  });

  it('goes on logging when the mode cannot be changed, and says so with the path', () => {
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(older(LOG_FILE_NAME), '');
    const denied = Object.assign(new Error('EPERM: operation not permitted'), { code: 'EPERM' });
    vi.spyOn(fs, 'chmodSync').mockImplementation(() => {
      throw denied;
    });
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const logger = new FileLogger({ folder });
    logger.info('still written');
    expect(fs.readFileSync(logger.file, 'utf8')).toContain('still written');
    expect(consoleError).toHaveBeenCalledWith('log: cannot make private', folder, '0700', denied);
    expect(consoleError).toHaveBeenCalledWith('log: cannot make private', logger.file, '0600', denied);
  });
});
