/*
 * Checks the import and size rules of the layer checker, first on the repository itself and then
 * on small source trees written for one test each. The trees go into one temporary folder inside
 * the repository, which is removed when the tests end. `checkLayers` answers a list of problems,
 * while `checkTree` also answers notes about exceptions passed in as known. The last group runs
 * the real TypeScript compiler on one probe file to show that each side's configuration keeps the
 * other side's globals and modules out.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { checkLayers, checkTree } from '../scripts/check-layers.mjs';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Keys are paths with forward slashes below `root`, and missing parent folders are made on the
 * way. Files already there under other names stay, so each test takes a folder of its own.
 */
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
    // Without a second argument the checker uses its own list of known exceptions, unlike the
    // fixture tests below, which pass theirs.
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
    // `core/ok.ts` is missing from the list, which shows that the bridge, the port and Node are
    // open to the core. Node's modules are caught with and without the `node:` prefix. Sorting
    // keeps the order in which files are visited out of the comparison.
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

// Fixtures below name no known exception, so that the repository's own list cannot hide what they show.
const nothingKnown = { circles: [], oversized: [] };

describe('the hosts', () => {
  test('import only the bridge, the port, platform helpers and themselves', () => {
    const root = path.join(fixtures, 'hosts');
    writeTree(root, {
      'platform/chromium/ok.ts':
        "import '../../bridge/contract';\nimport '../port';\nimport '../emitter';\nimport './flags';\nimport 'ws';\nimport fs from 'node:fs';\n",
      'platform/chromium/flags.ts': "import { asText } from '../../core/values';\n",
      'platform/chromium/page/agent.ts': "import '../ok';\nimport fs from 'node:fs';\n",
      'platform/memory/host.ts': "import '../../shell/main';\nimport '../chromium/ok';\nimport 'ws';\n",
      'platform/emitter.ts': "import './port';\n",
      'platform/port.ts': '',
      'platform/electron/host.ts': '',
      'bridge/contract.ts': '',
    });
    // The page folder is stricter than the host around it: `agent.ts` may import `../ok` but not
    // `node:fs`, which `ok.ts` may. The electron file is empty and still reported, because a
    // folder without a rule is a problem in itself. Targets that exist in the tree are named with
    // their extension, the others as the import resolves.
    assert.deepEqual(checkLayers(root, nothingKnown).sort(), [
      'platform/chromium/flags.ts: the chromium host layer may not import core/values',
      "platform/chromium/page/agent.ts: the chromium page layer may not import Node's node:fs",
      'platform/electron/host.ts: no layer says what this file may import',
      'platform/memory/host.ts: the memory host layer may not import platform/chromium/ok.ts',
      'platform/memory/host.ts: the memory host layer may not import shell/main',
      'platform/memory/host.ts: the memory host layer may not import the package ws',
    ]);
  });
});

describe('import circles', () => {
  test('between files, each circle named once, type imports included', () => {
    const root = path.join(fixtures, 'file-circles');
    writeTree(root, {
      'core/a.ts': "import './b';\n",
      'core/b.ts': "import './c';\nimport '../bridge/types';\n",
      'core/c.ts': "export { x } from './a';\n",
      'bridge/types.ts': '',
      'shell/rail.ts': "import { renderMain } from './workspace';\n",
      'shell/workspace.ts': "import type { Rail } from './rail';\n",
    });
    // The `export … from` in `core/c.ts` and the type-only import in `shell/workspace.ts` both
    // close a circle. `bridge/types.ts` is imported but imports nothing, so it belongs to none.
    assert.deepEqual(checkLayers(root, nothingKnown).sort(), [
      'core/a.ts, core/b.ts, core/c.ts import each other in a circle: core/a.ts → core/b.ts → core/c.ts → core/a.ts',
      'shell/rail.ts, shell/workspace.ts import each other in a circle: shell/rail.ts → shell/workspace.ts → shell/rail.ts',
    ]);
  });

  test("between the folders of core/, with the imports that close it; core/'s own files are no folder", () => {
    const root = path.join(fixtures, 'folder-circles');
    writeTree(root, {
      'core/values.ts': '',
      'core/start.ts': "import './browsing/sessions';\nimport './extensions/install';\n",
      'core/browsing/sessions.ts': "import '../extensions/install';\nimport '../values';\n",
      'core/browsing/partition.ts': "import '../values';\n",
      'core/extensions/install.ts': "import '../values';\n",
      'core/extensions/info.ts': "import '../browsing/partition';\n",
      'core/history/store.ts': "import '../browsing/partition';\n",
    });
    // No two files here import each other in a circle; the circle appears only when files are
    // grouped by folder. `core/history` imports from browsing but nothing imports it back, and
    // `core/start.ts` lies in no folder, so neither is named.
    assert.deepEqual(checkLayers(root, nothingKnown), [
      'the folders core/browsing, core/extensions import each other in a circle: ' +
        'core/browsing (sessions.ts imports core/extensions/install.ts) → core/extensions (info.ts imports core/browsing/partition.ts) → core/browsing',
    ]);
  });

  test('a known circle is told, not refused, while it lasts; a new one beside it is refused', () => {
    const root = path.join(fixtures, 'known-circles');
    writeTree(root, {
      'shell/editor.ts': "import './rail';\n",
      'shell/rail.ts': "import './editor';\n",
      'shell/omnibox.ts': "import './menus';\n",
      'shell/menus.ts': "import './omnibox';\n",
    });
    // The first known circle also lists `shell/workspace.ts`, which is not in this tree. The
    // smaller circle of the remaining two still counts as known. The second entry matches nothing
    // and must come back as a note to remove it.
    const known = { circles: [['shell/editor.ts', 'shell/rail.ts', 'shell/workspace.ts'], ['core/browsing', 'core/extensions']], oversized: [] };
    const { problems, notes } = checkTree(root, known);
    assert.deepEqual(problems, [
      'shell/menus.ts, shell/omnibox.ts import each other in a circle: shell/menus.ts → shell/omnibox.ts → shell/menus.ts',
    ]);
    assert.deepEqual(notes, [
      'known, not refused yet: shell/editor.ts, shell/rail.ts import each other in a circle: shell/editor.ts → shell/rail.ts → shell/editor.ts',
      'known circle no longer found, take it off the list: core/browsing, core/extensions',
    ]);
  });
});

describe('sizes', () => {
  // The join puts `count - 1` breaks between the lines and the last one is added after them, so
  // the text has exactly `count` line ends.
  const lines = (count: number, line = '') => `${Array.from({ length: count }, () => line).join('\n')}\n`;
  // The opening and closing lines take two of the count, so `functionOf('fits', 250)` has 248
  // statements and sits right on the limit.
  const functionOf = (name: string, count: number) => `export function ${name}() {\n${lines(count - 2, '  void 0;')}}\n`;

  test('a file over 500 lines or a function over 250 is refused unless known; known ones are told', () => {
    const root = path.join(fixtures, 'sizes');
    // Sizes lie on both sides of the limits: 500 lines pass and 501 do not. The arrow function has
    // 249 statements plus 2 lines, 251 in all. In `bridge/inner.ts` the nameless function is 251 +
    // 2 = 253 lines and the one around it 255, so both are reported, the inner one by its line.
    writeTree(root, {
      'core/full.ts': lines(500),
      'core/long.ts': lines(501),
      'shell/arrow.ts': `export const draw = () => {\n${lines(249, '  void 0;')}};\n`,
      'platform/chromium/ok.ts': functionOf('fits', 250),
      'platform/chromium/web-view.ts': `${functionOf('createTabView', 300)}${lines(300)}`,
      'bridge/inner.ts': `export function outer() {\n  return function () {\n${lines(251, '    void 0;')}  };\n}\n`,
    });
    // A file and a function in it are excused separately, the function as path, space and name.
    // Here `web-view.ts` needs both, being 300 + 300 = 600 lines with a function of 300.
    // `core/gone.ts` does not exist, so its entry is out of date.
    const known = { circles: [], oversized: ['platform/chromium/web-view.ts', 'platform/chromium/web-view.ts createTabView', 'core/gone.ts'] };
    const { problems, notes } = checkTree(root, known);
    assert.deepEqual(problems.sort(), [
      'bridge/inner.ts: a function (line 2) is 253 lines, over 250',
      'bridge/inner.ts: the function outer is 255 lines, over 250',
      'core/long.ts: 501 lines, over 500',
      'shell/arrow.ts: the function draw is 251 lines, over 250',
    ]);
    assert.deepEqual(notes.sort(), [
      'known as too long, no longer over: take it off the list: core/gone.ts',
      'known, not refused yet: platform/chromium/web-view.ts: 600 lines, over 500',
      'known, not refused yet: platform/chromium/web-view.ts: the function createTabView is 300 lines, over 250',
    ]);
  });
});

describe('type libraries of each side', () => {
  const tsc = path.join(repo, 'node_modules', 'typescript', 'bin', 'tsc');

  // Answers an empty string when the compiler accepts the source, else what it printed, since
  // `tsc` writes its errors to standard output. Each call gets a new folder, so probes of the same
  // side never see each other.
  function typeCheck(side: 'core' | 'shell', source: string): string {
    const root = fs.mkdtempSync(path.join(fixtures, `${side}-`));
    // The side's real configuration is extended by absolute path, so its own library settings are
    // what is tested. `include` is replaced to take in the probe alone.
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
    // This is the control for the next two tests: the setup itself compiles, so their errors come
    // from the names the probes use.
    assert.equal(typeCheck('core', 'export const a: number = [1].length;\n'), '');
    assert.equal(typeCheck('shell', 'export const a: number = [1].length;\n'), '');
  });

  test('the Core cannot use the page', () => {
    assert.match(typeCheck('core', 'export const title = document.title;\n'), /Cannot find name 'document'/);
  });

  test('the Shell cannot use Node', () => {
    // The compiler words a missing Node module in more than one way, so either wording is
    // accepted.
    assert.match(typeCheck('shell', "import fs from 'node:fs';\nexport const f = fs;\n"), /Cannot find (module|name) 'node:fs'/);
    assert.match(typeCheck('shell', 'export const p = process.pid;\n'), /Cannot find name 'process'/);
  });
});
