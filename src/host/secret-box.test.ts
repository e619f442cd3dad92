import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from './log.js';
import {
  dpapiKeyStore,
  keyFileStore,
  libsecretKeyStore,
  platformKeyStores,
  SecretBox,
  type CommandRunner,
} from './secret-box.js';

let folder: string;
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'secret-'));
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

/** A command runner that records calls and answers from a table. */
function runner(
  answer: (file: string, args: readonly string[], input?: string) => { code: number; stdout?: string },
) {
  const calls: Array<{ file: string; args: readonly string[]; input?: string }> = [];
  const run: CommandRunner = async (file, args, input) => {
    calls.push({ file, args, input });
    const a = answer(file, args, input);
    return { code: a.code, stdout: a.stdout ?? '', stderr: '' };
  };
  return { run, calls };
}

describe('secret box', () => {
  it('seals with AES-GCM and opens again; a changed byte is refused', async () => {
    const box = new SecretBox([keyFileStore(path.join(folder, 'k'))], new MemoryLogger());
    const sealed = await box.seal('digest');
    expect(SecretBox.isSealed(sealed)).toBe(true);
    expect(sealed).not.toContain('digest');
    expect(await box.open(sealed)).toBe('digest');
    const raw = Buffer.from(sealed.slice('zdenc:v1:'.length), 'base64');
    raw[raw.length - 1] ^= 1;
    await expect(box.open(`zdenc:v1:${raw.toString('base64')}`)).rejects.toThrow();
  });

  it('falls back to a key file of mode 0600 when secret-tool does not answer', async () => {
    const { run, calls } = runner(() => ({ code: 1 }));
    const stores = platformKeyStores({ platform: 'linux', folder, log: new MemoryLogger(), run });
    const box = new SecretBox(stores, new MemoryLogger());
    await box.seal('x');
    expect(calls.map((c) => `${c.file} ${c.args[0]}`)).toEqual(['secret-tool lookup', 'secret-tool store']);
    const keyFile = path.join(folder, 'remembered-password.key');
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    // the next start finds the same key in the file
    const again = new SecretBox(
      platformKeyStores({ platform: 'linux', folder, log: new MemoryLogger(), run }),
      new MemoryLogger(),
    );
    expect(await again.open(await box.seal('y'))).toBe('y');
  });

  it('keeps the key in libsecret when it answers', async () => {
    let kept: string | undefined;
    const { run, calls } = runner((_f, args, input) => {
      if (args[0] === 'store') {
        kept = input;
        return { code: 0 };
      }
      return kept ? { code: 0, stdout: `${kept}\n` } : { code: 1 };
    });
    const first = new SecretBox([libsecretKeyStore(run)], new MemoryLogger());
    const sealed = await first.seal('z');
    expect(calls[1].args).toEqual([
      'store',
      '--label=Zumbra Disk remembered password key',
      'service',
      'zumbra_netdisk',
      'account',
      'remembered-password-key',
    ]);
    expect(await new SecretBox([libsecretKeyStore(run)], new MemoryLogger()).open(sealed)).toBe('z');
  });

  it('protects the key with DPAPI through PowerShell, the blob beside the store', async () => {
    const { run, calls } = runner((_f, args, input) => ({
      code: 0,
      stdout: `${args[3].includes('::Protect(') ? 'BLOB' : input}`,
    }));
    const store = dpapiKeyStore(run, path.join(folder, 'k.dpapi'));
    expect(await store.lookup()).toBeUndefined();
    expect(await store.store(Buffer.alloc(32, 7))).toBe(true);
    expect(calls[0].file).toBe('powershell.exe');
    expect(calls[0].args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
    expect(calls[0].args[3]).toContain(
      "ProtectedData]::Protect([Convert]::FromBase64String($in), $null, 'CurrentUser')",
    );
    expect(calls[0].input).toBe(Buffer.alloc(32, 7).toString('base64'));
    expect(fs.readFileSync(path.join(folder, 'k.dpapi'), 'utf8')).toBe('BLOB');
    await store.lookup();
    expect(calls[1].args[3]).toContain('ProtectedData]::Unprotect(');
    expect(calls[1].input).toBe('BLOB');
  });
});
