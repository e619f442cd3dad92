import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_CONFIG } from '../common/config.js';
import { loadConfig } from './config-file.js';

let folder: string;
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'config-'));
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

describe('configuration file', () => {
  it('uses the defaults without a file', () => {
    expect(loadConfig({}, folder)).toEqual({ config: DEFAULT_CONFIG });
  });

  it('lays config.json next to the executable over the defaults', () => {
    fs.writeFileSync(path.join(folder, 'config.json'), JSON.stringify({ helperPhrase: 'AnotherPhraseAB' }));
    const { config, source } = loadConfig({}, folder);
    expect(config.helperPhrase).toBe('AnotherPhraseAB');
    expect(config.signingKeys).toEqual(DEFAULT_CONFIG.signingKeys);
    expect(source).toBe(path.join(folder, 'config.json'));
  });

  it.each([
    [{ helperPhrase: 'short' }, /helperPhrase: the helper phrase is 15 letters/],
    [{ oauthClientId: 'XYZ' }, /oauthClientId/],
    [{ signingKeys: { netdisk: 'toolongkey' } }, /signingKeys.netdisk/],
    [{ profiles: { domestic: { prod: { web: 'ftp://x/' } } } }, /profiles.domestic.prod.web/],
    [{ helperphrase: 'typoTypoTypoTyp' }, /helperphrase|Unrecognized/],
    [[1, 2], /top level must be an object/],
  ])('refuses %j with a clear error', (content, message) => {
    const file = path.join(folder, 'named.json');
    fs.writeFileSync(file, JSON.stringify(content));
    expect(() => loadConfig({ ZUMBRA_CONFIG: file }, folder)).toThrow(message);
  });

  it('refuses a named file that is missing or not JSON', () => {
    expect(() => loadConfig({ ZUMBRA_CONFIG: path.join(folder, 'none.json') }, folder)).toThrow(
      /cannot be read/,
    );
    fs.writeFileSync(path.join(folder, 'config.json'), '{');
    expect(() => loadConfig({}, folder)).toThrow(/not valid JSON/);
  });
});
