import { describe, expect, it } from 'vitest';
import { md5Hex } from '../../services/cloud-api/digest.js';
import {
  isEmail,
  isPhone,
  mainAccountRule,
  passwordRule,
  subAccountRule,
  subParentRule,
} from './field-rules.js';
import { passwordToSend } from './password-to-send.js';
import {
  parseRemembered,
  rememberMain,
  rememberSub,
  restoreMainForm,
  restoreSubForm,
} from './remembered-forms.js';
import {
  handOverCode,
  initialTab,
  isCancellationStart,
  onMsgFromMain,
  sessionEndKey,
} from './start-sequence.js';
import { AREA_CODES } from './area-codes.js';

describe('phone rule', () => {
  it.each([
    ['13812345678', false, true],
    ['12812345678', false, false],
    ['1381234567', false, false],
    ['13813812345678', false, true],
    ['19912345678', false, true],
    ['+8613812345678', false, false],
    ['123', true, true],
    ['12', true, false],
    ['12345678901234567890', true, true],
    ['123456789012345678901', true, false],
    ['+4412345', true, false],
  ])('%s overseas=%s → %s', (text, overseas, ok) => expect(isPhone(text, overseas)).toBe(ok));
});

describe('e-mail rule', () => {
  it.each([
    ['demo@zumbra.example', true],
    ['a.b-c_d@mail.co.uk', true],
    ['_a@b.cc', false],
    ['a@b', false],
    ['a@b.c1', false],
    ['a@@b.cc', false],
    ['ä@b.cc', false],
  ])('%s → %s', (text, ok) => expect(isEmail(text)).toBe(ok));
});

describe('field rules', () => {
  const long = (n: number) => 'x'.repeat(n);
  it.each([
    ['user name empty', () => mainAccountRule('', 3, false), 'loginPage.userNameNull'],
    ['user name 1', () => mainAccountRule('a', 3, false), 'loginPage.userNameOutRange'],
    ['user name 2', () => mainAccountRule('ab', 3, false), undefined],
    ['user name 40', () => mainAccountRule(long(40), 3, false), undefined],
    ['user name 41', () => mainAccountRule(long(41), 3, false), 'loginPage.userNameOutRange'],
    ['phone empty', () => mainAccountRule('', 1, false), 'loginPage.userNamePhoneNull'],
    ['phone wrong', () => mainAccountRule('12812345678', 1, false), 'loginPage.userNamePhoneReg'],
    ['e-mail empty', () => mainAccountRule('', 2, false), 'loginPage.userNameEmailNull'],
    ['e-mail wrong', () => mainAccountRule('a@b', 2, false), 'loginPage.userNameEmailReg'],
    ['sub main empty', () => subParentRule(''), 'loginPage.userNameNull'],
    ['sub account empty', () => subAccountRule(''), 'loginPage.subNameNull'],
    ['sub account 41', () => subAccountRule(long(41)), 'loginPage.userNameOutRange'],
    ['password empty', () => passwordRule('   '), 'loginPage.pwdNullMsg'],
    ['password 5', () => passwordRule(long(5)), 'loginPage.pwdOutRange'],
    ['password 6', () => passwordRule(long(6)), undefined],
    ['password 20', () => passwordRule(long(20)), undefined],
    ['password 21', () => passwordRule(long(21)), 'loginPage.pwdOutRange'],
    ['password 31', () => passwordRule(long(31)), 'loginPage.pwdOutRange'],
    ['password 32 of anything', () => passwordRule(' '.repeat(0) + '!'.repeat(32)), undefined],
    ['password 33', () => passwordRule(long(33)), 'loginPage.pwdOutRange'],
  ])('%s', (_n, run, want) => expect(run()).toBe(want));
});

describe('password to send', () => {
  const digest = md5Hex('Demo@2024');
  it.each([
    ['remembered digest unchanged', digest, digest, digest],
    ['one character changed', digest.slice(0, 31) + 'x', digest, md5Hex(digest.slice(0, 31) + 'x')],
    ['remembered empty', 'Demo@2024', '', md5Hex('Demo@2024')],
    ['nothing remembered', 'Demo@2024', undefined, md5Hex('Demo@2024')],
    ['typed text equal to a short remembered value', 'abcdef', 'abcdef', md5Hex('abcdef')],
  ])('%s', (_n, field, remembered, want) => expect(passwordToSend(field, remembered)).toBe(want));
  it('is a 32-character lowercase digest', () => expect(md5Hex('密码')).toMatch(/^[0-9a-f]{32}$/));
});

describe('remembered forms', () => {
  const main = {
    userParent: 'zumbra_demo',
    psdParent: 'typed',
    checkedUserPar: true,
    checkedPsdPar: true,
    areaCode: '+86',
    authorizeType: 1 as const,
  };
  it('a ticked remember box keeps the whole main form in field order, with the sent password', () => {
    expect(rememberMain(main, 'd'.repeat(32))).toBe(
      `{"userParent":"zumbra_demo","psdParent":"${'d'.repeat(32)}","checkedUserPar":true,"checkedPsdPar":true,"areaCode":"+86","authorizeType":1}`,
    );
  });
  it('an unticked one keeps the short record, which restores account and type only', () => {
    const text = rememberMain({ ...main, checkedUserPar: false }, 'd');
    expect(text).toBe('{"userParent":"zumbra_demo","psdParent":"","areaCode":"+86","authorizeType":1}');
    expect(restoreMainForm(parseRemembered(text))).toEqual({
      userParent: 'zumbra_demo',
      psdParent: '',
      checkedUserPar: false,
      checkedPsdPar: false,
      areaCode: '+86',
      authorizeType: 1,
    });
  });
  it('a missing or 0 type restores as user name', () => {
    expect(restoreMainForm({ authorizeType: 0 }).authorizeType).toBe(3);
    expect(restoreMainForm({}).authorizeType).toBe(3);
  });
  it('the sub form round-trips, short when unticked', () => {
    const sub = { parent: 'm', subParent: 's', psdParent: 'x', checkedUserSon: true, checkedPsdSon: false };
    expect(restoreSubForm(parseRemembered(rememberSub(sub, 'D')))).toEqual({ ...sub, psdParent: 'D' });
    expect(rememberSub({ ...sub, checkedUserSon: false }, 'D')).toBe(
      '{"parent":"m","subParent":"s","psdParent":""}',
    );
  });
  it('a record that is not a JSON object counts as none', () => {
    const why: string[] = [];
    expect(parseRemembered('{bad', (w) => why.push(w))).toBeUndefined();
    expect(parseRemembered('[1]', (w) => why.push(w))).toBeUndefined();
    expect(why.length).toBe(2);
  });
});

describe('start of the page', () => {
  it('opens on the sub form after a sub-account sign-in', () => {
    expect(initialTab({ Cancellation: '子账号' })).toBe('sub');
    expect(initialTab({ Cancellation: '母账号' })).toBe('main');
    expect(initialTab(undefined)).toBe('main');
  });
  it('knows a restart after sign-out by its first argument', () => {
    expect(isCancellationStart(['-Cancellation', '--code=10403'])).toBe(true);
    expect(isCancellationStart(['--code=10403', '-Cancellation'])).toBe(false);
    expect(isCancellationStart(undefined)).toBe(false);
  });
  it.each([
    [{ resCode: 10403 }, 'loginPage.outOfDate'],
    [{ resCode: 12403 }, 'loginPage.remoteLogin'],
    [{ resCode: 13403 }, 'loginPage.pwdModify'],
    [{ resCode: 14403 }, 'loginPage.masterModify'],
    [{ resCode: 15403 }, 'loginPage.infoChange'],
    [{ resCode: 403 }, undefined],
    [undefined, undefined],
  ])('session end %j', (shared, key) => expect(sessionEndKey(shared)).toBe(key));
  it.each([
    [{ loginType: 1, loginCode: 'c1' }, 'c1'],
    [{ loginType: 1, loginCode: '' }, undefined],
    [{ loginCode: 'c1' }, undefined],
    [undefined, undefined],
  ])('hand-over %j', (login, code) => expect(handOverCode(login)).toBe(code));
  const base = {
    login: undefined,
    showing: true,
    tab: 'main' as const,
    checkedPsdPar: false,
    checkedPsdSon: false,
  };
  it.each([
    [
      'hand-over first',
      { ...base, login: { loginType: 1, loginCode: 'c' }, checkedPsdPar: true },
      { kind: 'handOver', code: 'c' },
    ],
    ['auto-login main', { ...base, checkedPsdPar: true }, { kind: 'auto', tab: 'main' }],
    ['auto-login sub', { ...base, tab: 'sub' as const, checkedPsdSon: true }, { kind: 'auto', tab: 'sub' }],
    ['auto box of the other form', { ...base, tab: 'sub' as const, checkedPsdPar: true }, { kind: 'none' }],
    [
      'after sign-out: show, never sign in',
      { ...base, showing: false, checkedPsdPar: true },
      { kind: 'show' },
    ],
  ])('MsgFromMain: %s', (_n, input, want) => expect(onMsgFromMain(input)).toEqual(want));
  it('offers the 211 calling codes, +86 first', () => {
    expect(AREA_CODES.length).toBe(211);
    expect(AREA_CODES[0]).toBe('+86');
    expect(AREA_CODES.at(-1)).toBe('+1876');
  });
});
