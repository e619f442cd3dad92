/*
 * Runs the install rules on plain values, with no component, host or helper behind them. The
 * tables feed one input per row to a rule and compare the result exactly, so a row shows how a raw
 * text or reply ends up as the value the install pages act on. Rows with odd input fix what is
 * kept, dropped or read as undefined.
 */
import { describe, expect, it } from 'vitest';
import {
  executableIn,
  installLanguage,
  progressNumber,
  readInstallProgress,
  refusedHeight,
  statusMessageKey,
} from './install-rules.js';

describe('the language of ZM.ini', () => {
  // In the third row "lang = " goes first and leaves "en" in quotes, then the quotes go. Without
  // the exact spacing only the quotes are removed, so lang="en" gives lang=en, which the installer
  // does not take for English.
  it.each([
    ['no file', null, 'cn'],
    ['no lang line', '[kelvo_netdisk]\r\nthird = EN2', 'cn'],
    ['lang = "en"', '[kelvo_netdisk]\r\nlang = "en"\r\n', 'en'],
    ['the later of two lines wins', 'lang = "en"\r\nlang = "cn"', 'cn'],
    ['a line without the exact "lang = " keeps the rest', 'lang="en"', 'lang=en'],
    ['only the first "lang = " goes', 'lang = lang = en', 'lang = en'],
    // Lines end with a carriage return and line feed; a bare line feed joins two lines.
    ['bare line feeds do not split', 'x\nlang = "en"', 'x\nen'],
  ])('%s', (_what, text, lang) => expect(installLanguage(text)).toBe(lang));
});

describe('progress replies', () => {
  // The empty text has its own row because Number('') is 0: without the trim check a missing value
  // would read as real progress.
  it.each([
    [45, 45],
    ['45', 45],
    ['100', 100],
    ['', undefined],
    ['abc', undefined],
    [null, undefined],
    [Number.NaN, undefined],
  ])('%j reads as %j', (value, n) => expect(progressNumber(value)).toBe(n));

  it('reads the folder, the status and the percentage; a code other than 200 changes nothing', () => {
    const reply = {
      data: { code: 200, data: { progress: '45', status: '1', installDir: { kelvo_netdisk: '/opt/z/bin' } } },
    };
    expect(readInstallProgress(reply)).toEqual({
      ok: true,
      percentage: 45,
      status: '1',
      installedFolder: '/opt/z/bin',
    });
    expect(readInstallProgress({ data: { code: 500, data: { progress: 99 } } })).toEqual({ ok: false });
    expect(readInstallProgress('not json')).toEqual({ ok: false });
    // A numeric status 0 has to come out as the text '0', because the installer compares with that
    // text to see the end.
    expect(readInstallProgress({ data: { code: 200, data: { status: 0 } } })).toEqual({
      ok: true,
      percentage: undefined,
      status: '0',
      installedFolder: undefined,
    });
  });

  // '0' and '1' both give no message, so the caller must tell finished from running by the status
  // itself.
  it.each([
    ['-1', 'installPage.unzipFail'],
    ['-2', 'installPage.addMenuFail'],
    ['-3', 'installPage.registryFail'],
    ['0', undefined],
    ['1', undefined],
  ])('status %s says %s', (status, key) => expect(statusMessageKey(status)).toBe(key));
});

describe('window and paths', () => {
  it('a refused install leaves 500 with the panel open, 430 without', () => {
    expect(refusedHeight(true)).toBe(500);
    expect(refusedHeight(false)).toBe(430);
  });

  // A folder that already ends with its separator gets no second one.
  it.each([
    ['/home/u/Zumbra/bin', 'zumbra_netdisk', '/home/u/Zumbra/bin/zumbra_netdisk'],
    ['/home/u/Zumbra/bin/', 'zumbra_netdisk', '/home/u/Zumbra/bin/zumbra_netdisk'],
    ['C:\\Program Files\\Zumbra', 'zumbra_netdisk.exe', 'C:\\Program Files\\Zumbra\\zumbra_netdisk.exe'],
  ])('%s holds %s', (folder, exe, full) => expect(executableIn(folder, exe)).toBe(full));
});
