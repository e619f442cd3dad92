// The layer rules are enforced, not hoped for: the same dependency check the test command runs
// refuses each kind of leak the architecture forbids, and lets a tree that keeps to its layers
// through.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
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
  // The packages resolve as in the real tree, so the rules about packages see them.
  symlinkSync(path.join(REPO, 'node_modules'), path.join(dir, 'node_modules'));
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

function cruise(dir: string): { status: number | null; output: string } {
  const roots = ['src', 'companions', 'tests', 'bench'].filter((r) => existsSync(path.join(dir, r)));
  const r = spawnSync(
    process.execPath,
    [
      path.join(REPO, 'node_modules/dependency-cruiser/bin/dependency-cruise.mjs'),
      ...roots,
      '--config',
      path.join(REPO, '.dependency-cruiser.cjs'),
    ],
    { cwd: dir, encoding: 'utf8' },
  );
  return { status: r.status, output: `${r.stdout}${r.stderr}` };
}

const exported = 'export const v = 1;\n';
const uses = (from: string) => `import { v } from '${from}';\nexport const w = v;\n`;

/** One probe per rule: a small tree with exactly one leak, and the rule that must name it. */
const LEAKS: { what: string; rule: string; files: Record<string, string> }[] = [
  {
    what: 'a page that imports from the host',
    rule: 'pages-only-page-layers',
    files: { 'src/host/secret.ts': exported, 'src/pages/login/bad.ts': uses('../../host/secret.js') },
  },
  {
    what: 'one page family reaching into another it does not contain',
    rule: 'page-families-stand-apart',
    files: {
      'src/pages/settings/store.ts': exported,
      'src/pages/login/bad.ts': uses('../settings/store.js'),
    },
  },
  {
    what: 'common importing another layer of ours',
    rule: 'common-is-pure',
    files: { 'src/shell/x.ts': exported, 'src/common/bad.ts': uses('../shell/x.js') },
  },
  {
    what: "the bridge's page end reaching its host end",
    rule: 'bridge-page-end-apart-from-host-end',
    files: { 'src/bridge/host/server.ts': exported, 'src/bridge/page/bad.ts': uses('../host/server.js') },
  },
  {
    what: 'a service importing the shell',
    rule: 'services-shell-only-common-bridge',
    files: {
      'src/shell/platform.ts': exported,
      'src/services/cloud/bad.ts': uses('../../shell/platform.js'),
    },
  },
  {
    what: 'the shell importing a service',
    rule: 'services-shell-only-common-bridge',
    files: { 'src/services/cloud/api.ts': exported, 'src/shell/bad.ts': uses('../services/cloud/api.js') },
  },
  ...['common', 'bridge/page', 'services/cloud', 'shell', 'pages/login'].map((where) => ({
    what: `a Node built-in in ${where}`,
    rule: 'page-side-no-node',
    files: { [`src/${where}/bad.ts`]: "import fs from 'node:fs';\nexport const w = fs;\n" },
  })),
  {
    what: 'a Node-only package in the pages',
    rule: 'page-side-no-node-packages',
    files: { 'src/pages/main/bad.ts': "import { WebSocket } from 'ws';\nexport const w = WebSocket;\n" },
  },
  ...['host', 'desktop', 'common'].map((where) => ({
    what: `Vue in ${where}`,
    rule: 'no-page-kit-below-the-pages',
    files: { [`src/${where}/bad.ts`]: "import { ref } from 'vue';\nexport const w = ref(1);\n" },
  })),
  {
    what: 'Element Plus in the host',
    rule: 'no-page-kit-below-the-pages',
    files: { 'src/host/bad.ts': "import { ElMessage } from 'element-plus';\nexport const w = ElMessage;\n" },
  },
  {
    what: 'a host module other than the wiring picking the desktop adapter',
    rule: 'desktop-adapters-only-from-host-wiring',
    files: {
      'src/desktop/chromium/index.ts': exported,
      'src/host/windows.ts': uses('../desktop/chromium/index.js'),
    },
  },
  {
    what: "a host module reaching the adapter through the desktop's wiring face",
    rule: 'desktop-adapters-only-from-host-wiring',
    files: { 'src/desktop/index.ts': exported, 'src/host/tray-menu.ts': uses('../desktop/index.js') },
  },
  {
    what: 'a companion importing the client',
    rule: 'companions-only-common',
    files: { 'src/host/log.ts': exported, 'companions/cloud/bad.ts': uses('../../src/host/log.js') },
  },
  {
    what: 'the client importing a companion',
    rule: 'nothing-imports-outside-world',
    files: {
      'companions/cloud/seed.ts': exported,
      'src/host/bad.ts': uses('../../companions/cloud/seed.js'),
    },
  },
  {
    what: 'a companion importing a test',
    rule: 'nothing-imports-tests-or-bench',
    files: {
      'tests/e2e/support/host.ts': exported,
      'companions/cloud/bad.ts': uses('../../tests/e2e/support/host.js'),
    },
  },
  {
    what: 'a test importing a benchmark',
    rule: 'tests-no-bench',
    files: { 'bench/figures.ts': exported, 'tests/e2e/bad.test.ts': uses('../../bench/figures.js') },
  },
  {
    what: "a client test importing a companion's internals",
    rule: 'client-tests-no-companion-internals',
    files: {
      'companions/transfer-service/s3-client.ts': exported,
      'tests/e2e/drive-bad.test.ts': uses('../../companions/transfer-service/s3-client.js'),
    },
  },
];

describe('import rules', () => {
  const dirs: string[] = [];
  after(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

  for (const leak of LEAKS) {
    it(`fail on ${leak.what}`, () => {
      const dir = tree(leak.files);
      dirs.push(dir);
      const { status, output } = cruise(dir);
      assert.notEqual(status, 0, output);
      assert.match(output, new RegExp(`error ${leak.rule}:`), output);
    });
  }

  it('pass a tree that keeps to its layers', () => {
    const dir = tree({
      'src/common/x.ts': 'export const x = 1;\n',
      'src/bridge/page/platform.ts': "import { x } from '../../common/x.js';\nexport const p = x;\n",
      'src/shell/y.ts': "import { p } from '../bridge/page/platform.js';\nexport const y = p;\n",
      'src/services/cloud/api.ts':
        "import { p } from '../../bridge/page/platform.js';\nexport const a = p;\n",
      'src/pages/main/ok.ts':
        "import { y } from '../../shell/y.js';\nimport { a } from '../../services/cloud/api.js';\n" +
        "import { z } from '../drive/z.js';\nimport { ref } from 'vue';\nexport const ok = ref(y + z + a);\n",
      'src/pages/drive/z.ts': 'export const z = 2;\n',
      'src/desktop/desktop.ts': 'export interface Desktop { x: number }\n',
      'src/desktop/chromium/index.ts': 'export const chromium = 1;\n',
      'src/desktop/index.ts': "export { chromium } from './chromium/index.js';\n",
      'src/host/windows.ts':
        "import type { Desktop } from '../desktop/desktop.js';\nexport type W = Desktop;\n",
      'src/host/app.ts':
        "import fs from 'node:fs';\nimport { chromium } from '../desktop/index.js';\nexport const app = [fs, chromium];\n",
      'companions/transfer-service/s3-client.ts':
        "import { x } from '../../src/common/x.js';\nexport const s3 = x;\n",
      'tests/e2e/transfer-ok.test.ts':
        "import { s3 } from '../../companions/transfer-service/s3-client.js';\nexport const t = s3;\n",
      'tests/e2e/drive-ok.test.ts': "import { x } from '../../src/common/x.js';\nexport const t = x;\n",
    });
    dirs.push(dir);
    const { status, output } = cruise(dir);
    assert.equal(status, 0, output);
  });
});
