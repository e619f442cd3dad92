import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appDataFolder, executableFolder, hostExecutablePath, logFolder } from './paths.js';

describe('paths', () => {
  it.each([
    [{ AppData: '/x/appdata', XDG_CONFIG_HOME: '/x/cfg' }, '/x/appdata'],
    [{ XDG_CONFIG_HOME: '/x/cfg' }, '/x/cfg'],
    [{ XDG_CONFIG_HOME: '' }, '/home/u/.config'],
    [{}, '/home/u/.config'],
  ])('application data on Linux with %j is %s', (env, expected) => {
    expect(appDataFolder({ env, home: '/home/u', platform: 'linux' })).toBe(expected);
  });

  it.each([
    [{ XDG_STATE_HOME: '/x/state' }, '/x/state/zumbra_netdisk'],
    [{}, '/home/u/.local/state/zumbra_netdisk'],
  ])('log folder on Linux with %j is %s', (env, expected) => {
    expect(logFolder({ env, home: '/home/u', platform: 'linux' })).toBe(expected);
  });

  it('finds bin/ of the checkout from a running file', () => {
    const root = path.resolve(import.meta.dirname, '..', '..');
    expect(executableFolder(path.join(root, 'dist', 'src', 'host', 'main.js'))).toBe(path.join(root, 'bin'));
    expect(hostExecutablePath('/a/bin', 'linux')).toBe('/a/bin/zumbra_netdisk');
    expect(hostExecutablePath('C:\\Z', 'win32')).toBe('C:\\Z\\zumbra_netdisk.exe');
  });
});
