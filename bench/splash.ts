// Prints how long after the program's start its splash window is on the screen, and the main window,
// under the virtual display this runs in (xvfb-run -a npx tsx bench/splash.ts [runs]).
import { execFileSync, spawn } from 'node:child_process';
import path from 'node:path';
import { tempFolder } from '../test/helpers/core';
import { repo } from '../test/helpers/program';

const runs = Number(process.argv[2] ?? 5);
// The X windows of a given size, as xwininfo lists them.
const mapped = (size: string) => {
  try {
    return execFileSync('xwininfo', ['-root', '-tree'], { stdio: ['ignore', 'pipe', 'ignore'] }).toString().includes(` ${size}+`);
  } catch {
    // A window went while it was listed.
    return false;
  }
};

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const splash: number[] = [];
for (let run = 0; run < runs; run++) {
  const dataDir = path.join(tempFolder(), 'data');
  const started = Date.now();
  const child = spawn(process.execPath, [path.join(repo, 'dist', 'main.js'), `--user-data-dir=${dataDir}`], { stdio: 'ignore', env: { ...process.env, QMR_HEADLESS: '' } });
  let seen = 0;
  while (!seen && Date.now() - started < 10000) if (mapped('480x280')) seen = Date.now() - started;
  splash.push(seen || NaN);
  await new Promise((resolve) => setTimeout(resolve, 1500));
  child.kill('SIGTERM');
  await new Promise((resolve) => child.once('exit', resolve));
  await new Promise((resolve) => setTimeout(resolve, 500));
}
console.log(`start → splash on screen: median ${median(splash)} ms (runs: ${splash.join(', ')})`);
