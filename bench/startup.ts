// Prints the time from start to the Shell drawn (its handle there and its profile list in place, then one
// frame), beside a plain headless Chromium from start to a local page's title drawn, both seen the same
// way through a DevTools port; min / median / max of several runs. Then the memory of the program's
// processes (PSS, which counts shared pages once). Run: npx tsx bench/startup.ts [runs]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { findChromium } from '../scripts/find-chromium.mjs';
import { tempFolder } from '../test/helpers/core';
import { childrenOf, pssKb } from '../test/helpers/processes';
import { freePort, runProgram } from '../test/helpers/program';

const runs = Number(process.argv[2] ?? 5);
const limitMs = 20000;

/** Evaluates in the first page whose address passes the test, as soon as the port lists it. */
async function evaluateWhenListed(port: number, wanted: (url: string) => boolean, expression: string, started: number): Promise<unknown> {
  let target: { webSocketDebuggerUrl: string } | undefined;
  while (!target) {
    if (performance.now() - started > limitMs) throw new Error('the page did not show in time');
    const pages = (await fetch(`http://127.0.0.1:${port}/json/list`)
      .then((answer) => answer.json())
      .catch(() => [])) as { type: string; url: string; webSocketDebuggerUrl: string }[];
    target = pages.find((page) => page.type === 'page' && wanted(page.url));
    if (!target) await new Promise((resolve) => setTimeout(resolve, 5));
  }
  const socket = new WebSocket(target.webSocketDebuggerUrl);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  try {
    socket.send(JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression, awaitPromise: true, returnByValue: true } }));
    const answer = await new Promise<{ result?: { result: { value: unknown } } }>((resolve) =>
      socket.on('message', (data) => {
        const message = JSON.parse(String(data));
        if (message.id === 1) resolve(message);
      }),
    );
    return answer.result?.result.value;
  } finally {
    socket.close();
  }
}

// Once the check passes, one more frame: the time (in the machine's clock) it was drawn.
const drawnWhen = (check: string) => `new Promise((resolve) => {
  const look = () => (${check}) ? requestAnimationFrame(() => setTimeout(() => resolve(performance.timeOrigin + performance.now()))) : setTimeout(look, 2);
  look();
})`;

async function ours(): Promise<number> {
  const port = await freePort();
  const dataDir = path.join(tempFolder(), 'data');
  const started = performance.now();
  const startedAt = performance.timeOrigin + started;
  const run = runProgram(dataDir, { QMR_SHELL_DEBUG_PORT: String(port) });
  try {
    const drawn = (await evaluateWhenListed(
      port,
      (url) => url.endsWith('/assets/index.html'),
      drawnWhen(`typeof globalThis.quenmora === 'object' && document.querySelector('#profile-list') && !document.querySelector('.rail-placeholder')`),
      started,
    )) as number;
    return drawn - startedAt;
  } finally {
    run.child.kill('SIGTERM');
    await run.exited;
  }
}

async function peer(page: string): Promise<number> {
  const port = await freePort();
  const started = performance.now();
  const startedAt = performance.timeOrigin + started;
  const child = spawn(
    findChromium()!,
    [
      '--headless',
      `--user-data-dir=${path.join(tempFolder(), 'peer')}`,
      '--no-first-run',
      `--remote-debugging-port=${port}`,
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      page,
    ],
    { stdio: 'ignore' },
  );
  try {
    const drawn = (await evaluateWhenListed(port, (url) => url === page, drawnWhen(`document.title === 'Cửa hàng'`), started)) as number;
    return drawn - startedAt;
  } finally {
    child.kill('SIGKILL');
    await new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve)));
  }
}

async function memoryAfterStart(): Promise<string> {
  const port = await freePort();
  const run = runProgram(path.join(tempFolder(), 'data'), { QMR_SHELL_DEBUG_PORT: String(port) });
  try {
    await evaluateWhenListed(port, (url) => url.endsWith('/assets/index.html'), drawnWhen('typeof globalThis.quenmora === "object"'), performance.now());
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const pids = [run.child.pid!, ...childrenOf(run.child.pid!)];
    const total = pids.reduce((sum, pid) => sum + pssKb(pid), 0);
    return `${(total / 1024).toFixed(0)} MB PSS in ${pids.length} processes (Core ${(pssKb(run.child.pid!) / 1024).toFixed(0)} MB)`;
  } finally {
    run.child.kill('SIGTERM');
    await run.exited;
  }
}

const figures = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `min ${sorted[0]!.toFixed(0)} / median ${sorted[Math.floor(sorted.length / 2)]!.toFixed(0)} / max ${sorted.at(-1)!.toFixed(0)} ms`;
};
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const folder = tempFolder();
const page = pathToFileURL(path.join(folder, 'page.html')).href;
fs.writeFileSync(path.join(folder, 'page.html'), '<!doctype html><meta charset="utf-8"><title>Cửa hàng</title><h1>Đơn hàng hôm nay</h1>');
const mine: number[] = [];
const theirs: number[] = [];
// Taken in turns, so that both meet the machine in the same state.
for (let run = 0; run < runs; run++) {
  mine.push(await ours());
  theirs.push(await peer(page));
}
console.log(`start → Shell drawn (headless, ${runs} runs): ${figures(mine)}`);
console.log(`plain headless Chromium, start → a local page's title drawn: ${figures(theirs)}`);
console.log(`ratio of medians: ${(median(mine) / median(theirs)).toFixed(2)} ×`);
console.log(`memory after start: ${await memoryAfterStart()}`);
