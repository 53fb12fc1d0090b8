import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { checkLayers } from '../scripts/check-layers.mjs';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function writeTree(root: string, files: Record<string, string>): void {
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), content);
  }
}

// Fixtures live inside the repository so that they see its node_modules and tsconfig files.
const fixtures = fs.mkdtempSync(path.join(repo, '.tmp-layers-'));
after(() => fs.rmSync(fixtures, { recursive: true, force: true }));

describe('import layers', () => {
  test('the project follows them', () => {
    assert.deepEqual(checkLayers(repo), []);
  });

  test('each crossing is reported', () => {
    const root = path.join(fixtures, 'imports');
    writeTree(root, {
      'core/ok.ts': "import '../bridge/contract';\nimport '../platform/port';\nimport fs from 'node:fs';\n",
      'core/host.ts': "import '../platform/chromium/host';\nimport 'playwright-core';\n",
      'core/page.ts': "import '../shell/main';\n",
      'shell/node.ts': "import fs from 'node:fs';\nimport path from 'path';\nimport '../core/store';\n",
      'bridge/b.ts': "export * from 'node:events';\n",
      'bridge/contract.ts': '',
      'platform/port.ts': '',
    });
    assert.deepEqual(checkLayers(root).sort(), [
      'bridge/b.ts: the bridge layer may not import Node\'s node:events',
      'core/host.ts: the core layer may not import platform/chromium/host',
      'core/host.ts: the core layer may not import the package playwright-core',
      'core/page.ts: the core layer may not import shell/main',
      'shell/node.ts: the shell layer may not import Node\'s node:fs',
      'shell/node.ts: the shell layer may not import Node\'s path',
      'shell/node.ts: the shell layer may not import core/store',
    ]);
  });
});

describe('type libraries of each side', () => {
  const tsc = path.join(repo, 'node_modules', 'typescript', 'bin', 'tsc');

  function typeCheck(side: 'core' | 'shell', source: string): string {
    const root = fs.mkdtempSync(path.join(fixtures, `${side}-`));
    writeTree(root, {
      [`${side}/probe.ts`]: source,
      'tsconfig.json': JSON.stringify({
        extends: path.join(repo, `tsconfig.${side}.json`),
        compilerOptions: { typeRoots: [path.join(repo, 'node_modules', '@types')] },
        include: [`${side}/**/*.ts`],
      }),
    });
    const result = spawnSync(process.execPath, [tsc, '-p', root], { encoding: 'utf8' });
    return result.status === 0 ? '' : result.stdout;
  }

  test('plain code type-checks on both sides', () => {
    assert.equal(typeCheck('core', 'export const a: number = [1].length;\n'), '');
    assert.equal(typeCheck('shell', 'export const a: number = [1].length;\n'), '');
  });

  test('the Core cannot use the page', () => {
    assert.match(typeCheck('core', 'export const title = document.title;\n'), /Cannot find name 'document'/);
  });

  test('the Shell cannot use Node', () => {
    assert.match(typeCheck('shell', "import fs from 'node:fs';\nexport const f = fs;\n"), /Cannot find (module|name) 'node:fs'/);
    assert.match(typeCheck('shell', 'export const p = process.pid;\n'), /Cannot find name 'process'/);
  });
});
