// The program started on a virtual display, as on a desktop: its splash is on the screen before the main
// window and leaves when it shows, and nothing of the program outlives it. (bench/splash.ts times it.)
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { tempFolder } from '../helpers/core';
import { runProgram } from '../helpers/program';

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
  const run = runProgram(dataDir, { QMR_HEADLESS: '', DISPLAY: screen });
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
  const run = runProgram(dataDir, { QMR_HEADLESS: '', DISPLAY: screen });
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
