// The program started on a virtual display, as on a desktop: its splash is on the screen before the main
// window and leaves when it shows, and nothing of the program outlives it. (bench/splash.ts times it.)
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { tempFolder } from '../helpers/core';
import { callBridge, runProgram, startProgram, until } from '../helpers/program';

const xvfb = spawnSync('sh', ['-c', 'command -v Xvfb && command -v xwininfo']).status === 0;
let display: ChildProcess | null = null;
const screen = ':87';

before(async () => {
  if (!xvfb) return;
  display = spawn('Xvfb', [screen, '-screen', '0', '1600x900x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  await new Promise((resolve) => setTimeout(resolve, 500));
});
after(() => {
  display?.kill();
});

/** The windows on the virtual screen, as "widthxheight+x+y". */
function windows(): string[] {
  try {
    const tree = execFileSync('xwininfo', ['-root', '-tree'], { env: { ...process.env, DISPLAY: screen }, stdio: ['ignore', 'pipe', 'ignore'] }).toString();
    return [...tree.matchAll(/ (\d+x\d+\+-?\d+\+-?\d+) /g)].map((match) => match[1]!);
  } catch {
    // A window went while it was listed.
    return [];
  }
}

/**
 * Puts a file into the folder that no removal can take until it is let go (as a browser's helper that
 * still writes there would): immutable for root, in a folder without write access for others.
 */
function holdInside(folder: string): () => void {
  const inner = path.join(folder, 'held');
  fs.mkdirSync(inner, { recursive: true });
  fs.writeFileSync(path.join(inner, 'file'), '');
  if (process.getuid?.() === 0) execFileSync('chattr', ['+i', path.join(inner, 'file')], { stdio: 'ignore' });
  else fs.chmodSync(inner, 0o500);
  return () => {
    if (process.getuid?.() === 0) execFileSync('chattr', ['-i', path.join(inner, 'file')], { stdio: 'ignore' });
    else fs.chmodSync(inner, 0o700);
  };
}

/** Whether this machine's file system lets the fixture above hold a folder. */
function canHold(): boolean {
  const folder = tempFolder();
  try {
    const release = holdInside(folder);
    try {
      fs.rmSync(folder, { recursive: true, force: true });
      return false;
    } catch {
      return true;
    } finally {
      release();
    }
  } catch {
    return false;
  }
}

/** Processes whose command line names the text. */
function processesNaming(text: string): number[] {
  return fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(text);
      } catch {
        return false;
      }
    })
    .map(Number);
}

test('the splash is on the screen before the main window and leaves when it shows; after SIGTERM nothing of the program runs', { skip: !xvfb && 'needs Xvfb and xwininfo', timeout: 30000 }, async () => {
  const dataDir = path.join(tempFolder(), 'data');
  const run = runProgram(dataDir, { QMR_HEADLESS: '', DISPLAY: screen, TMPDIR: tempFolder() });
  const seen: string[] = [];
  const splash = (list: string[]) => list.some((window) => window.startsWith('480x280+560+310'));
  const main = (list: string[]) => list.some((window) => /^(\d+)x(\d+)\+/.exec(window) && Number(window.split('x')[0]) >= 900 && !window.includes('-32000'));
  for (let waited = 0; waited < 15000 && !main(seen); waited += 20) {
    const now = windows();
    if (splash(now) && !seen.includes('splash')) seen.push('splash');
    if (main(now)) seen.push(...now);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  assert.equal(seen[0], 'splash', `the splash, centred, comes first: ${seen.join(' ')}`);
  let gone = false;
  for (let waited = 0; waited < 5000 && !gone; waited += 100) {
    gone = !splash(windows());
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  assert.ok(gone, 'the splash leaves once the main window shows');

  run.child.kill('SIGTERM');
  await run.exited;
  let left: number[] = [];
  for (let waited = 0; waited < 5000; waited += 200) {
    left = [...processesNaming(dataDir), ...processesNaming('quenmora-splash-')];
    if (left.length === 0) break;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  assert.deepEqual(left, [], 'no process of the program is left');
});

test('a splash whose program is killed goes with it', { skip: !xvfb && 'needs Xvfb and xwininfo', timeout: 30000 }, async () => {
  const dataDir = path.join(tempFolder(), 'data');
  const run = runProgram(dataDir, { QMR_HEADLESS: '', DISPLAY: screen, TMPDIR: tempFolder() });
  for (let waited = 0; waited < 5000 && processesNaming('quenmora-splash-').length === 0; waited += 20) await new Promise((resolve) => setTimeout(resolve, 20));
  run.child.kill('SIGKILL');
  await run.exited;
  let left = processesNaming('quenmora-splash-');
  for (let waited = 0; waited < 5000 && left.length > 0; waited += 200) {
    await new Promise((resolve) => setTimeout(resolve, 200));
    left = processesNaming('quenmora-splash-');
  }
  assert.deepEqual(left, [], 'the splash’s Chromium ends when its program is killed');
  // The killed program's own browsers are a matter of its quit; they are stopped here.
  for (const pid of processesNaming(dataDir)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {}
  }
});

test('a splash folder that cannot be removed does not end the program; the next start removes it, and only folders no running program holds', { skip: (!xvfb && 'needs Xvfb and xwininfo') || (!canHold() && 'cannot hold a file in a folder here'), timeout: 60000 }, async () => {
  // The programs' temporary folder, so that only their splash folders are in it.
  const temporary = tempFolder();
  const env = { QMR_HEADLESS: '', DISPLAY: screen, TMPDIR: temporary };
  const splashFolders = () => fs.readdirSync(temporary).filter((name) => name.startsWith('quenmora-splash-'));
  const starting = startProgram({ env });
  const [name] = await until(splashFolders, (names) => names.length === 1, 'the splash has its folder');
  const folder = path.join(temporary, name!);
  const release = holdInside(folder);
  try {
    const first = await starting;
    await until(() => processesNaming(folder), (pids) => pids.length === 0, 'the splash’s browser ends when the main window shows');
    // Its clean-up takes what it can.
    const after = await until(
      () => ({ ended: first.child.exitCode !== null, left: fs.readdirSync(folder) }),
      ({ ended, left }) => ended || left.join() === 'held',
      'the splash’s clean-up removes the rest of its folder',
    );
    assert.ok(!after.ended, `the program runs on:\n${first.output()}`);
    assert.equal((await callBridge<{ shops: unknown[] }>(first.page, 'getState')).shops.length, 0, 'the program still answers');
    assert.equal(await first.stop(), 0, `the program quits normally:\n${first.output()}`);
    assert.ok(fs.existsSync(folder), 'what could not be removed stays for the next start');
  } finally {
    release();
  }

  // A folder of a running program (this one's number), and one of another name, are not the next start's.
  const held = path.join(temporary, `quenmora-splash-${process.pid}-running`);
  const other = path.join(temporary, 'quenmora-other');
  for (const kept of [held, other]) fs.mkdirSync(path.join(kept, 'Default'), { recursive: true });
  const second = await startProgram({ env });
  try {
    await until(() => fs.existsSync(folder), (exists) => !exists, 'the next start removes the folder its ended program left');
    assert.ok(fs.existsSync(held) && fs.existsSync(other), 'folders of running programs and of other names stay');
  } finally {
    await second.stop();
  }
});
