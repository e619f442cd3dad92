// Encryption of the remembered password digest before it reaches the user store. The key lives
// in the platform's secret store (libsecret through `secret-tool` on Linux, DPAPI through
// PowerShell on Windows); where none answers, in a key file that only the user can read.
import { execFile } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Platform } from './host-system.js';
import type { Logger } from './log.js';

const PREFIX = 'zdenc:v1:';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const COMMAND_TIMEOUT_MS = 5000;

export interface CommandResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a program with arguments and optional standard input; never through a shell. */
export type CommandRunner = (file: string, args: readonly string[], input?: string) => Promise<CommandResult>;

export const realCommandRunner: CommandRunner = (file, args, input) =>
  new Promise((resolve) => {
    const child = execFile(
      file,
      [...args],
      { timeout: COMMAND_TIMEOUT_MS, windowsHide: true, encoding: 'utf8' },
      (err, stdout, stderr) => {
        const code = err ? (typeof err.code === 'number' ? err.code : null) : 0;
        resolve({
          code,
          stdout: String(stdout),
          stderr: err && !stderr ? String(err.message) : String(stderr),
        });
      },
    );
    child.stdin?.end(input ?? '');
  });

/** Where the key is kept. `lookup` yields undefined when no key is stored there. */
export interface KeyStore {
  readonly name: string;
  lookup(): Promise<Buffer | undefined>;
  /** False when this store cannot keep the key. */
  store(key: Buffer): Promise<boolean>;
}

const SECRET_ATTRIBUTES = ['service', 'zumbra_netdisk', 'account', 'remembered-password-key'];

export function libsecretKeyStore(run: CommandRunner): KeyStore {
  return {
    name: 'libsecret',
    async lookup() {
      const r = await run('secret-tool', ['lookup', ...SECRET_ATTRIBUTES]);
      if (r.code !== 0) return undefined;
      const key = Buffer.from(r.stdout.trim(), 'base64');
      return key.length === KEY_BYTES ? key : undefined;
    },
    async store(key) {
      const r = await run(
        'secret-tool',
        ['store', '--label=Zumbra Disk remembered password key', ...SECRET_ATTRIBUTES],
        key.toString('base64'),
      );
      return r.code === 0;
    },
  };
}

const POWERSHELL_ARGS = ['-NoProfile', '-NonInteractive', '-Command'];
const DPAPI_PROTECT =
  'Add-Type -AssemblyName System.Security; $in = [Console]::In.ReadToEnd().Trim(); ' +
  '[Convert]::ToBase64String([Security.Cryptography.ProtectedData]::Protect(' +
  "[Convert]::FromBase64String($in), $null, 'CurrentUser'))";
const DPAPI_UNPROTECT =
  'Add-Type -AssemblyName System.Security; $in = [Console]::In.ReadToEnd().Trim(); ' +
  '[Convert]::ToBase64String([Security.Cryptography.ProtectedData]::Unprotect(' +
  "[Convert]::FromBase64String($in), $null, 'CurrentUser'))";

/** DPAPI keeps the key bound to the Windows user; the protected blob sits in `blobFile`. */
export function dpapiKeyStore(run: CommandRunner, blobFile: string): KeyStore {
  return {
    name: 'dpapi',
    async lookup() {
      let blob: string;
      try {
        blob = fs.readFileSync(blobFile, 'utf8').trim();
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw err;
      }
      const r = await run('powershell.exe', [...POWERSHELL_ARGS, DPAPI_UNPROTECT], blob);
      if (r.code !== 0) return undefined;
      const key = Buffer.from(r.stdout.trim(), 'base64');
      return key.length === KEY_BYTES ? key : undefined;
    },
    async store(key) {
      const r = await run('powershell.exe', [...POWERSHELL_ARGS, DPAPI_PROTECT], key.toString('base64'));
      if (r.code !== 0 || r.stdout.trim() === '') return false;
      fs.writeFileSync(blobFile, r.stdout.trim(), { mode: 0o600 });
      return true;
    },
  };
}

/** The fallback: a key file with mode 0600. */
export function keyFileStore(file: string): KeyStore {
  return {
    name: 'key file',
    async lookup() {
      try {
        const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64');
        return key.length === KEY_BYTES ? key : undefined;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw err;
      }
    },
    async store(key) {
      fs.writeFileSync(file, key.toString('base64'), { mode: 0o600, flag: 'wx' });
      fs.chmodSync(file, 0o600);
      return true;
    },
  };
}

export interface SecretBoxOptions {
  platform: Platform;
  /** Folder for the key file or the DPAPI blob (the user store's folder). */
  folder: string;
  log: Logger;
  run?: CommandRunner;
}

export function platformKeyStores({
  platform,
  folder,
  run = realCommandRunner,
}: SecretBoxOptions): KeyStore[] {
  const primary =
    platform === 'win32'
      ? dpapiKeyStore(run, path.join(folder, 'remembered-password.key.dpapi'))
      : libsecretKeyStore(run);
  return [primary, keyFileStore(path.join(folder, 'remembered-password.key'))];
}

/** Encrypts and decrypts texts with AES-256-GCM under the kept key. */
export class SecretBox {
  private key: Promise<Buffer> | undefined;

  constructor(
    private readonly stores: readonly KeyStore[],
    private readonly log: Logger,
  ) {}

  static isSealed(text: string): boolean {
    return text.startsWith(PREFIX);
  }

  async seal(plain: string): Promise<string> {
    const key = await this.getKey();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  }

  /** Throws when the text was sealed under another key or was altered. */
  async open(sealed: string): Promise<string> {
    if (!SecretBox.isSealed(sealed)) throw new Error('not a sealed text');
    const raw = Buffer.from(sealed.slice(PREFIX.length), 'base64');
    if (raw.length < IV_BYTES + TAG_BYTES) throw new Error('sealed text too short');
    const key = await this.getKey();
    const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV_BYTES));
    decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString(
      'utf8',
    );
  }

  private getKey(): Promise<Buffer> {
    this.key ??= this.findOrCreateKey();
    return this.key;
  }

  private async findOrCreateKey(): Promise<Buffer> {
    for (const store of this.stores) {
      try {
        const key = await store.lookup();
        if (key) return key;
      } catch (err) {
        this.log.error('secret key lookup failed in', store.name, err);
      }
    }
    const key = randomBytes(KEY_BYTES);
    for (const store of this.stores) {
      try {
        if (await store.store(key)) {
          this.log.info('remembered-password key kept in', store.name);
          return key;
        }
        this.log.info('secret store did not keep the key:', store.name);
      } catch (err) {
        this.log.error('secret key store failed in', store.name, err);
      }
    }
    throw new Error('no place to keep the remembered-password key');
  }
}
