// The layer rules are enforced, not hoped for: the same dependency check the test command runs
// refuses a page that imports the host, and lets a page that keeps to its layers through.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { REPO } from './support/host.js';

function tree(files: Record<string, string>): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'import-rules-'));
  cpSync(path.join(REPO, 'tsconfig.base.json'), path.join(dir, 'tsconfig.base.json'));
  writeFileSync(
    path.join(dir, 'tsconfig.pages.json'),
    JSON.stringify({
      extends: './tsconfig.base.json',
      compilerOptions: { module: 'ESNext', moduleResolution: 'Bundler' },
    }),
  );
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

function cruise(dir: string): { status: number | null; output: string } {
  const r = spawnSync(
    process.execPath,
    [
      path.join(REPO, 'node_modules/dependency-cruiser/bin/dependency-cruise.mjs'),
      'src',
      '--config',
      path.join(REPO, '.dependency-cruiser.cjs'),
    ],
    { cwd: dir, encoding: 'utf8' },
  );
  return { status: r.status, output: `${r.stdout}${r.stderr}` };
}

describe('import rules', () => {
  const dirs: string[] = [];
  after(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

  it('fail on a page that imports from the host', () => {
    const dir = tree({
      'src/host/secret.ts': 'export const secret = 1;\n',
      'src/pages/login/bad.ts':
        "import { secret } from '../../host/secret.js';\nexport const leak = secret;\n",
    });
    dirs.push(dir);
    const { status, output } = cruise(dir);
    assert.notEqual(status, 0, output);
    assert.match(output, /pages-only-page-layers/);
  });

  it('fail on one page family reaching into another it does not contain', () => {
    const dir = tree({
      'src/pages/settings/store.ts': 'export const s = 1;\n',
      'src/pages/login/bad.ts': "import { s } from '../settings/store.js';\nexport const x = s;\n",
    });
    dirs.push(dir);
    const { status, output } = cruise(dir);
    assert.notEqual(status, 0, output);
    assert.match(output, /page-families-stand-apart/);
  });

  it('pass a page that uses the shell, the services and common', () => {
    const dir = tree({
      'src/common/x.ts': 'export const x = 1;\n',
      'src/shell/y.ts': "import { x } from '../common/x.js';\nexport const y = x;\n",
      'src/pages/main/ok.ts':
        "import { y } from '../../shell/y.js';\nimport { z } from '../drive/z.js';\nexport const ok = y + z;\n",
      'src/pages/drive/z.ts': 'export const z = 2;\n',
    });
    dirs.push(dir);
    const { status, output } = cruise(dir);
    assert.equal(status, 0, output);
  });
});
