import { describe, expect, it, vi } from 'vitest';
import { Catalogue, type CatalogueTables } from './catalogue.js';
import { readLanguage, type Language } from './language.js';

describe('Catalogue.t', () => {
  it.each([
    ['loginPage.nope', 'a key the table lacks'],
    ['loginPage', 'a key that ends at a group'],
    ['statePage.downloadState', 'a key that ends at a nested group'],
    ['loginPage.name.more', 'a key that runs past a text'],
    ['', 'the empty key'],
  ])('yields %j itself for %s', (key) => {
    expect(new Catalogue('cn').t(key)).toBe(key);
    expect(new Catalogue('en').t(key)).toBe(key);
  });

  it('reaches nested groups and keys with leading zeros or Chinese names', () => {
    const catalogue = new Catalogue('en');
    expect(catalogue.t('statePage.downloadState.311')).toBe(catalogue.t('transferList.311'));
    expect(catalogue.t('loginPage.00201003')).toBe('Incorrect account or password. Please try again');
    expect(catalogue.t('loginPage.201003')).toBe('loginPage.201003');
    expect(catalogue.t('dialogPage.获取农场信息失败')).not.toBe('dialogPage.获取农场信息失败');
  });

  it('does not borrow a text from the other language', () => {
    const tables: CatalogueTables = { cn: { g: { a: '甲', b: '乙' } }, en: { g: { b: 'B' } } };
    const catalogue = new Catalogue('en', tables);
    expect(catalogue.t('g.a')).toBe('g.a');
    expect(catalogue.t('g.b')).toBe('B');
  });

  it('gives the empty English text as it is', () => {
    const catalogue = new Catalogue('en');
    expect(catalogue.t('loginPage.parentAccountInput') + catalogue.t('loginPage.parentAccountName')).toBe(
      'Username',
    );
  });

  it('does not treat inherited object members as keys', () => {
    expect(new Catalogue('cn').t('loginPage.constructor')).toBe('loginPage.constructor');
    expect(new Catalogue('cn').hasKey('toString')).toBe(false);
  });
});

describe('Catalogue.value', () => {
  it.each([
    ['cn', 'loginPage.name', 'Zumbra网盘'],
    ['en', 'loginPage.name', 'Zumbra Disk'],
    ['cn', 'kelvoInfra.30048001', '修改用户通用配置成功'],
    ['cn', 'kelvoInfra.99999', undefined],
    ['en', 'loginPage', undefined],
    ['en', 'loginPage.parentAccountInput', ''],
  ] as const)('%s %s gives %j', (lang, key, expected) => {
    expect(new Catalogue(lang).value(key)).toBe(expected);
  });
});

describe('Catalogue.hasKey', () => {
  it.each([
    ['cn', 'loginPage.parentAccountInput', true],
    ['en', 'loginPage.parentAccountInput', false],
    ['en', 'loginPage.name', true],
    ['en', 'loginPage', true],
    ['cn', 'statePage.downloadState', true],
    ['cn', 'statePage.downloadState.313', true],
    ['cn', 'statePage.downloadState.314', false],
    ['cn', 'nope.name', false],
    ['cn', 'loginPage.name.more', false],
    ['cn', '', false],
  ] as const)('%s %s is %s', (lang, path, expected) => {
    expect(new Catalogue(lang).hasKey(path)).toBe(expected);
  });
});

describe('Catalogue.langValue', () => {
  it.each([
    ['en', 'logoutPage', '退出', 'Exit'],
    ['cn', 'dialogPage', 'Cancel', '取消'],
    ['cn', 'transferList', 'Upload cancel', '取消上传'],
    ['en', 'statePage.downloadState', '下载中', 'Downloading'],
    ['en', 'loginPage', '请输入', ''],
    ['en', 'logoutPage', 'nothing like it', ''],
    ['en', 'noSuchGroup', '退出', ''],
    ['en', 'logoutPage', '', ''],
  ] as const)('(%s, %s, %j) gives %j', (lang, group, text, expected) => {
    expect(new Catalogue('cn').langValue(lang, group, text)).toBe(expected);
  });

  it('searches the Chinese table before the English one, each in table order', () => {
    const tables: CatalogueTables = {
      cn: { g: { a: 'X', b: 'Y', c: 'Y' } },
      en: { g: { a: 'Y', b: 'B', c: 'C' } },
    };
    const catalogue = new Catalogue('en', tables);
    expect(catalogue.langValue('en', 'g', 'Y')).toBe('B');
    expect(catalogue.langValue('cn', 'g', 'C')).toBe('Y');
  });

  it('lets the first match decide even when its target text is missing', () => {
    const tables: CatalogueTables = { cn: { g: { a: 'X' } }, en: { g: { b: 'X' } } };
    expect(new Catalogue('cn', tables).langValue('en', 'g', 'X')).toBe('');
  });

  it('does not depend on the current language', () => {
    expect(new Catalogue('en').langValue('en', 'logoutPage', '退出')).toBe('Exit');
  });
});

describe('Catalogue language', () => {
  it('changes later lookups and tells each listener once per change', () => {
    const catalogue = new Catalogue('cn');
    const listener = vi.fn();
    const dispose = catalogue.onLanguageChange(listener);
    expect(catalogue.isEn()).toBe(false);

    catalogue.language = 'en';
    expect(catalogue.language).toBe('en');
    expect(catalogue.isEn()).toBe(true);
    expect(catalogue.t('logoutPage.exit')).toBe('Exit');
    expect(listener).toHaveBeenCalledExactlyOnceWith('en', 'cn');

    catalogue.language = 'en';
    expect(listener).toHaveBeenCalledTimes(1);

    dispose();
    catalogue.language = 'cn';
    expect(listener).toHaveBeenCalledTimes(1);
    expect(catalogue.t('logoutPage.exit')).toBe('退出');
  });

  it('lets a listener remove itself without skipping the others', () => {
    const catalogue = new Catalogue('cn');
    const second = vi.fn();
    const dispose = catalogue.onLanguageChange(() => dispose());
    catalogue.onLanguageChange(second);
    catalogue.language = 'en';
    expect(second).toHaveBeenCalledOnce();
  });

  it('refuses an unknown language and keeps the current one', () => {
    const catalogue = new Catalogue('en');
    expect(() => {
      catalogue.language = 'fr' as Language;
    }).toThrow(/unknown interface language: fr/);
    expect(catalogue.language).toBe('en');
    expect(() => new Catalogue('zh' as Language)).toThrow(TypeError);
    expect(catalogue.langValue('fr' as Language, 'logoutPage', '退出')).toBe('');
  });

  it('starts in Chinese by default', () => {
    expect(new Catalogue().language).toBe('cn');
  });
});

describe('readLanguage', () => {
  it.each([
    [undefined, 'cn'],
    [null, 'cn'],
    [{}, 'cn'],
    [{ lang: 'en' }, 'en'],
    [{ lang: 'cn', regAutoRun: false }, 'cn'],
    [{ lang: 'fr' }, 'cn'],
    [{ lang: 'EN' }, 'cn'],
    [{ lang: 1 }, 'cn'],
    [{ lang: null }, 'cn'],
    ['en', 'cn'],
    [['en'], 'cn'],
  ])('%j gives %s', (allUsers, expected) => {
    expect(readLanguage(allUsers)).toBe(expected);
  });
});
