import { describe, expect, it } from 'vitest';
import { MASK, maskSecrets, maskText } from './log-mask.js';

describe('log masking', () => {
  it('masks secret fields at any depth and keeps status codes', () => {
    const got = maskSecrets({
      code: 1,
      msg: 'ok',
      data: { code: 'a1b2c3', password: 'x', userSession: 's', list: [{ access_key: 'k', secret_key: 'q' }] },
      resultCode: '00201003',
      UserPar: '{"userParent":"u","psdParent":"d"}',
    });
    expect(got).toEqual({
      code: 1,
      msg: 'ok',
      data: { code: MASK, password: MASK, userSession: MASK, list: [{ access_key: MASK, secret_key: MASK }] },
      resultCode: '00201003',
      UserPar: `{"userParent":"u","psdParent":"${MASK}"}`,
    });
  });

  // A code is a one-time sign-in code unless it stands beside a reply's message; what it is made
  // of tells nothing, digits least of all.
  it.each([
    ['code sign-in body, digits', { clientId: 'c', code: '483920' }, { clientId: 'c', code: MASK }],
    ['code sign-in body, a number', { clientId: 'c', code: 483920 }, { clientId: 'c', code: MASK }],
    ['code sign-in body, hex', { clientId: 'c', code: '9f8e7d6c' }, { clientId: 'c', code: MASK }],
    [
      'authorization reply: the statuses stay, the code in data.data goes',
      { code: 200, msg: 'success', data: { code: 1, message: 'ok', data: { code: '004711' } } },
      { code: 200, msg: 'success', data: { code: 1, message: 'ok', data: { code: MASK } } },
    ],
    [
      'refusal code in text beside its message',
      { code: 200, msg: 'success', data: { code: '00201003', message: 'no' } },
      { code: 200, msg: 'success', data: { code: '00201003', message: 'no' } },
    ],
    [
      'session end in text at the top',
      { code: '12403', msg: 'signed in elsewhere', data: null },
      { code: '12403', msg: 'signed in elsewhere', data: null },
    ],
    [
      'status codes as numbers: a helper reply, the session-end option',
      { data: { code: 200 }, args: { code: 10403, notupdate: false } },
      { data: { code: 200 }, args: { code: 10403, notupdate: false } },
    ],
    ['handed-over login record', { loginType: 1, loginCode: 118822 }, { loginType: 1, loginCode: MASK }],
    [
      'the login option as JSON text',
      { login: '{"loginType":1,"loginCode":"118822"}' },
      { login: `{"loginType":1,"loginCode":"${MASK}"}` },
    ],
    [
      'keys and digests by their names',
      {
        'x-kelvo-key': 'k1',
        secretAccessKey: 'k2',
        sessionToken: 't',
        passwordDigest: 'd',
        authorizeKey: 'alice',
      },
      {
        'x-kelvo-key': MASK,
        secretAccessKey: MASK,
        sessionToken: MASK,
        passwordDigest: MASK,
        authorizeKey: 'alice',
      },
    ],
    ['empty values say nothing and stay', { code: '', password: '' }, { code: '', password: '' }],
  ])('%s', (_name, value, masked) => {
    expect(maskSecrets(value)).toEqual(masked);
  });

  // Pages hand the host lines they composed; the host masks the text again, with the same rules.
  it.each([
    [
      'a request body',
      '-3- POST http://c/login/user/auth \r\n{"clientId":"c","code":"483920"}',
      `{"clientId":"c","code":"${MASK}"}`,
    ],
    ['a numeric code in a body', '{"clientId":"c","code":483920}', `{"clientId":"c","code":"${MASK}"}`],
    [
      'a reply keeps its statuses',
      '-4- {"code":200,"msg":"success","data":{"code":1,"message":"ok","data":{"code":"004711"}}}',
      `{"code":200,"msg":"success","data":{"code":1,"message":"ok","data":{"code":"${MASK}"}}}`,
    ],
    [
      'JSON inside JSON',
      '{"UserPar":"{\\"userParent\\":\\"u\\",\\"psdParent\\":\\"d\\"}"}',
      `{"UserPar":"{\\"userParent\\":\\"u\\",\\"psdParent\\":\\"${MASK}\\"}"}`,
    ],
    ['a password with a quote in it', '{"password":"ab\\"cd","x":1}', `{"password":"${MASK}","x":1}`],
    ['a code cut off with the text', '…"clientId":"c","code":"483920"', `"code":"${MASK}"`],
    ['a code in a query', 'http://h/auth?code=483920&state=s', `http://h/auth?code=${MASK}&state=s`],
    [
      'a password in a query',
      'http://h/x?password=abc&primaryName=m',
      `http://h/x?password=${MASK}&primaryName=m`,
    ],
    [
      'a signed address',
      'GET http://s/b/k?X-Amz-Credential=AK%2F1&X-Amz-Signature=ab12',
      `X-Amz-Credential=${MASK}&X-Amz-Signature=${MASK}`,
    ],
    [
      'header lines',
      'x-auth-token: abc\r\nx-kelvo-key: k\r\nCookie: SESSION=xyz',
      `x-auth-token: ${MASK}\r\nx-kelvo-key: ${MASK}\r\nCookie: ${MASK}`,
    ],
    ['user information of an address', 'http://u:p@proxy:1', `http://${MASK}@proxy:1`],
  ])('in text: %s', (_name, text, kept) => {
    const out = maskText(text);
    expect(out).toContain(kept);
    for (const secret of ['483920', '004711', '"d"', 'abc', 'cd"', 'ab12', 'xyz', 'u:p']) {
      if (text.includes(secret)) expect(out).not.toContain(secret);
    }
  });
});
