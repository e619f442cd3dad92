import { describe, expect, it } from 'vitest';
import { DEFAULT_CONFIG, type AppConfig } from '../../common/config.js';
import {
  addressesFor,
  domesticChatAddress,
  passwordResetAddress,
  profileOf,
  registerAddress,
} from './profiles.js';

const config: AppConfig = {
  ...DEFAULT_CONFIG,
  profiles: {
    domestic: {
      dev: { web: '', account: '' },
      test: { web: 'https://web-test.d/', account: 'https://acc-test.d/' },
      prod: { web: 'https://web.d/', account: 'https://acc.d/' },
    },
    overseas: {
      dev: { web: 'https://web-dev.o/', account: 'https://acc-dev.o/' },
      test: { web: 'https://web-test.o/', account: 'https://acc-test.o/' },
      prod: { web: 'https://web.o/', account: 'https://acc.o/' },
    },
  },
};

describe('deployment profiles', () => {
  it.each([
    ['https://api-dev-test.example', 'dev'],
    ['https://api-test.example', 'test'],
    ['https://api.example', 'prod'],
  ])('%s is %s', (base, profile) => expect(profileOf(base)).toBe(profile));

  it.each([
    ['domestic', 'https://api.example', 'https://web.d/v23/register', 'https://acc.d/account/reset'],
    // The domestic test profile shares the production web pages, not its account pages.
    [
      'domestic',
      'https://api-test.example',
      'https://web.d/v23/register',
      'https://acc-test.d/account/reset',
    ],
    ['domestic', 'http://127.0.0.1:5000', 'https://web.d/v23/register', 'https://acc.d/account/reset'],
    [
      'overseas',
      'https://api-test.example',
      'https://web-test.o/register',
      'https://acc-test.o/account/reset',
    ],
    ['overseas', 'https://api-dev.example', 'https://web-dev.o/register', 'https://acc-dev.o/account/reset'],
  ] as const)('%s at %s', (site, base, register, reset) => {
    const a = addressesFor(config, site, base);
    expect(registerAddress(a)).toBe(register);
    expect(passwordResetAddress(a)).toBe(reset);
  });

  it('an empty development address stands for the cloud base address (the demo stack)', () => {
    const a = addressesFor(config, 'domestic', 'http://dev-stack:4000');
    expect(registerAddress(a)).toBe('http://dev-stack:4000/v23/register');
    expect(passwordResetAddress(a)).toBe('http://dev-stack:4000/account/reset');
  });

  it('the chat address carries the user, the title and, in English, the language', () => {
    const zh = new URL(domesticChatAddress(config, { userName: 'u', userId: '9' }, false));
    const en = new URL(domesticChatAddress(config, { userName: 'u', userId: '9' }, true));
    expect(zh.searchParams.get('urlTitle')).toBe('Zumbra网盘客户端');
    expect(zh.searchParams.get('language')).toBeNull();
    expect(en.searchParams.get('language')).toBe('EN');
    expect(en.searchParams.get('clientId')).toBe('9');
    expect(JSON.parse(en.searchParams.get('otherParams')!)).toEqual({ nickName: 'u' });
    expect(en.searchParams.get('accessId')).toBe(config.chat.accessId);
  });
});
