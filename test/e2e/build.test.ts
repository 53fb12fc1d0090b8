// The build as `npm start` and the test runner use it, in a copy of the sources: unchanged sources are not
// built again, and a build, even several at once, never touches the files of a program running from dist.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { tempFolder } from '../helpers/core';
import { callBridge, repo, startProgram, type RunningProgram } from '../helpers/program';

// What a build reads; the packages are the repository's own.
const sources = ['main.ts', 'core', 'bridge', 'platform', 'shell', 'assets', 'scripts', 'package.json', 'package-lock.json'];

/**
 * Gives each test its own tree, so it can edit sources and build without touching the repository.
 * Only the packages are shared, through a link, which spares copying them.
 */
function copyOfSources(): string {
  const root = tempFolder();
  for (const name of sources) fs.cpSync(path.join(repo, name), path.join(root, name), { recursive: true });
  fs.symlinkSync(path.join(repo, 'node_modules'), path.join(root, 'node_modules'));
  return root;
}

/**
 * Runs the build script in a process of its own, as several at once need. A failed build does not
 * reject: the promise resolves with the exit code, null if a signal ended it, so callers must
 * check the code.
 */
function build(root: string): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  // Both streams go into one string for failure messages. They must be read in any case: a child
  // that fills an unread pipe stops and waits.
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, output })));
}

/** A visible change of the Shell's bundle. */
const changeShell = (root: string, mark: string) => fs.appendFileSync(path.join(root, 'shell', 'main.ts'), `\nconsole.debug(${JSON.stringify(mark)});\n`);

/** Every file of a folder with a digest of its content. */
function contents(folder: string): Record<string, string> {
  const files: Record<string, string> = {};
  for (const entry of fs.readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    // A recursive listing gives only the base name in `name`; the folder it lies in comes from
    // `parentPath`.
    const file = path.join(entry.parentPath, entry.name);
    files[path.relative(folder, file)] = createHash('sha256').update(fs.readFileSync(file)).digest('hex');
  }
  return files;
}

/** What the program and its pages load is all there: the entry's chunks, the pages, the page scripts. */
function assertWhole(folder: string): void {
  // The chunk's name varies, so it is read from the entry itself: "./core-Ab12.js" in main.js
  // gives core-Ab12.js.
  const chunks = [...fs.readFileSync(path.join(folder, 'main.js'), 'utf8').matchAll(/"\.\/(core-\w+\.js)"/g)].map((match) => match[1]!);
  // Without this an entry that names no chunk would pass, as the list below would simply lack it.
  assert.ok(chunks.length > 0, 'the entry loads the Core as a chunk');
  const needed = [...chunks, 'expose.js', 'agent.js', 'assets/index.html', 'assets/shell.js', 'assets/splash.html', 'preview/index.html', 'preview/preview.js'];
  // The filter keeps the missing files, so a failure names them.
  assert.deepEqual(needed.filter((file) => !fs.existsSync(path.join(folder, file))), [], `${folder} is whole`);
}

/**
 * A full round trip from the page over the bridge. It expects an empty shop list, so it suits only
 * a program where no shop has been saved.
 */
async function assertAnswers(program: RunningProgram): Promise<void> {
  assert.deepEqual((await callBridge<{ shops: unknown[] }>(program.page, 'getState')).shops, []);
}

describe('the build', () => {
  test('unchanged sources are not built again; changed ones are built into a new folder that dist then names, and earlier builds do not pile up', { timeout: 60000 }, async () => {
    const root = copyOfSources();
    const dist = path.join(root, 'dist');
    assert.equal((await build(root)).code, 0);
    // The path of dist stays the same across builds; only the folder it resolves to tells one
    // build from another.
    const built = fs.realpathSync(dist);
    const entry = fs.statSync(path.join(dist, 'main.js'));

    const again = await build(root);
    assert.equal(again.code, 0, again.output);
    assert.equal(fs.realpathSync(dist), built);
    const after = fs.statSync(path.join(dist, 'main.js'));
    // The same folder could still have been rewritten: a new file in its place changes the inode,
    // a write into the old one the modification time.
    assert.deepEqual([after.ino, after.mtimeMs], [entry.ino, entry.mtimeMs], 'nothing was written');

    changeShell(root, 'changed');
    assert.equal((await build(root)).code, 0);
    assert.notEqual(fs.realpathSync(dist), built);
    assertWhole(fs.realpathSync(dist));
    assert.match(fs.readFileSync(path.join(dist, 'assets', 'shell.js'), 'utf8'), /"changed"/);

    // Builds do not pile up: the current one and the two before it stay.
    for (const mark of ['second', 'third', 'fourth']) {
      // Each mark is added to the last, so the sources differ every time and no build is skipped.
      changeShell(root, mark);
      assert.equal((await build(root)).code, 0);
    }
    // Five builds wrote a folder by now: the first, "changed" and these three.
    assert.equal(fs.readdirSync(root).filter((name) => name.startsWith('.dist-')).length, 3);
  });

  test('three builds at once while a built program runs: each ends well, the program keeps its files and its page reloads, and the new build starts', { timeout: 90000 }, async () => {
    const root = copyOfSources();
    const dist = path.join(root, 'dist');
    assert.equal((await build(root)).code, 0);
    const running = await startProgram({ program: path.join(dist, 'main.js') });
    try {
      // Resolved before the new builds, so it goes on naming the running program's folder once
      // dist names another.
      const folder = fs.realpathSync(dist);
      const before = contents(folder);
      changeShell(root, 'changed while running');
      // All three start before any is awaited, on the same changed sources.
      const builds = await Promise.all([build(root), build(root), build(root)]);
      assert.deepEqual(
        builds.map(({ code }) => code),
        [0, 0, 0],
        builds.map(({ output }) => output).join('\n'),
      );
      assert.deepEqual(contents(folder), before, 'the running program’s files are as they were');
      // The reload makes the page load its files again after dist has moved on.
      await running.page.reload();
      await running.page.waitForFunction(() => typeof (globalThis as Record<string, unknown>).quenmora === 'object');
      await assertAnswers(running);

      assertWhole(fs.realpathSync(dist));
      // Started while the first program still runs, so old and new builds are in use side by side.
      const fresh = await startProgram({ program: path.join(dist, 'main.js') });
      try {
        await assertAnswers(fresh);
        assert.match(fs.readFileSync(path.join(dist, 'assets', 'shell.js'), 'utf8'), /"changed while running"/);
      } finally {
        await fresh.stop();
      }
    } finally {
      // Runs even when an assertion fails, so no program outlives the test.
      await running.stop();
    }
  });
});
