// Prints the memory (PSS of every process) of ten profile browsers, each a brand-new profile opened in
// the program with one local page, beside ten plain persistent headless Chromiums (a --user-data-dir
// each, one local page each) started from the same binary in the same run; and the time from asking
// for each to its page's load. Both are present while memory is read, so that shared pages split alike.
// The opens are timed to the page's load event and to its first paint: for plain Chromium the page's own
// first paint, for the program the first picture of it that the Shell draws. A third of the profiles are
// asked for straight through the Bridge (as a restore at start opens one), a third clicked with the mouse
// as soon as it reaches the card, a third after it rests there for 400 ms; a click is pressed for 100 ms,
// as a hand holds it, and timed from its release, where it opens the profile. Then the program starts again on the same profiles, once
// with their repair markers removed (profiles used before that version) and once as usual, and the time
// to open each is printed.
// Run: npx tsx bench/profile-memory.ts [runs] [profiles]
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { ShopRecord } from '../bridge/types';
import { browserRepairVersion } from '../core/data-dir';
import { connectPipe } from '../platform/chromium/cdp';
import { findChromium } from '../scripts/find-chromium.mjs';
import { tempFolder } from '../test/helpers/core';
import { childrenOf, pssKb } from '../test/helpers/processes';
import { callBridge, startProgram, type RunningProgram } from '../test/helpers/program';
import { serveSite } from '../test/helpers/sites';
import { notePaints } from './shell-paints';

const runs = Number(process.argv[2] ?? 3);
const count = Number(process.argv[3] ?? 10);
const executable = findChromium()!;

/** Milliseconds since the epoch, as finely as the clock gives them (pages report theirs the same way). */
const clock = () => performance.timeOrigin + performance.now();

// Each page tells the server when it has loaded and when it first painted.
const loaded = new Map<string, () => void>();
const firstPaints = new Map<string, number>();
const page = (url: URL) => {
  const n = JSON.stringify(url.searchParams.get('n'));
  return {
    body: `<title>Shop ${url.searchParams.get('n')}</title><h1>Đơn hàng</h1>${'<p>Giày thể thao nam</p>'.repeat(200)}
<script>
new PerformanceObserver((list) => {
  const paint = list.getEntries()[0];
  if (paint) fetch('/painted?n=' + ${n} + '&at=' + (performance.timeOrigin + paint.startTime));
}).observe({ type: 'paint', buffered: true });
addEventListener('load', () => fetch('/loaded?n=' + ${n}));
</script>`,
  };
};
const site = await serveSite({
  '/shop': page,
  '/loaded': (url) => {
    loaded.get(url.searchParams.get('n') ?? '')?.();
    return { body: '' };
  },
  '/painted': (url) => {
    firstPaints.set(url.searchParams.get('n') ?? '', Number(url.searchParams.get('at')));
    return { body: '' };
  },
});
const whenLoaded = (n: string) => new Promise<void>((resolve) => loaded.set(n, resolve));
async function pageFirstPaint(n: string): Promise<number> {
  for (let waited = 0; waited < 10000 && !firstPaints.has(n); waited += 5) await new Promise((resolve) => setTimeout(resolve, 5));
  return firstPaints.get(n) ?? NaN;
}

/** A browser and all its descendants: PSS in MB and how many processes. */
const memoryOf = (browsers: number[]) => {
  const pids = browsers.flatMap((pid) => [pid, ...childrenOf(pid)]);
  return { mb: pids.reduce((sum, pid) => sum + pssKb(pid), 0) / 1024, processes: pids.length };
};
const isProfileBrowser = (pid: number) => {
  try {
    const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    return args.includes('--remote-debugging-pipe') && args.includes(`${path.sep}Partitions${path.sep}`) && !args.includes('--type=');
  } catch {
    return false;
  }
};

interface Open {
  load: number;
  paint: number;
}

interface Run {
  ours: { mb: number; processes: number };
  peer: { mb: number; processes: number };
  askedOpen: Open[];
  quickOpen: Open[];
  restedOpen: Open[];
  peerOpen: Open[];
  pipeOpen: Open[];
  repairOpen: number[];
  markedOpen: number[];
  repairedRenderers: number;
}

/** The first picture the Shell drew after `after`. */
async function shellPaintAfter(program: RunningProgram, after: number): Promise<number> {
  for (let waited = 0; waited < 10000; waited += 5) {
    const at = await program.page.evaluate((after) => (globalThis as unknown as { __painted: number[] }).__painted.find((at) => at > after), after);
    if (at) return at;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return NaN;
}

/** Opens a profile, by the Bridge or by a mouse click after the pointer rests on its card. */
async function openOne(program: RunningProgram, shop: ShopRecord, name: string, how: 'asked' | 'quick' | 'rested'): Promise<Open> {
  const done = whenLoaded(name);
  firstPaints.delete(name);
  let started: number;
  if (how === 'asked') {
    started = clock();
    await callBridge(program.page, 'setActiveBrowser', shop.id);
  } else {
    const card = program.page.locator(`.card[data-shop="${shop.id}"]`);
    await card.hover();
    if (how === 'rested') await new Promise((resolve) => setTimeout(resolve, 400));
    await program.page.mouse.down();
    await new Promise((resolve) => setTimeout(resolve, 100));
    started = clock();
    await program.page.mouse.up();
  }
  await done;
  const load = clock() - started;
  const pagePaint = await pageFirstPaint(name);
  return { load, paint: (await shellPaintAfter(program, Math.max(pagePaint, started))) - started };
}

/** Opens each profile in turn, asked for. */
async function openEach(program: RunningProgram, shops: ShopRecord[]): Promise<number[]> {
  const times: number[] = [];
  for (const [n, shop] of shops.entries()) times.push((await openOne(program, shop, `ours${n}`, 'asked')).load);
  return times;
}

const rendererCount = (browsers: number[]) =>
  browsers.flatMap((pid) => childrenOf(pid)).filter((pid) => {
    try {
      return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer');
    } catch {
      return false;
    }
  }).length;

/** Plain Chromium on a new folder, opening the page from its command line, or (`pipe`) in a tab asked for over its pipe. */
async function openPlain(name: string, folder: string, pipe: boolean): Promise<{ child: ChildProcess; open: Open }> {
  const done = whenLoaded(name);
  firstPaints.delete(name);
  const url = `${site.origin}/shop?n=${name}`;
  const started = clock();
  const child = spawn(
    executable,
    [
      '--headless',
      `--user-data-dir=${path.join(folder, name)}`,
      '--no-first-run',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ...(pipe ? ['--remote-debugging-pipe', '--no-startup-window'] : [url]),
    ],
    { stdio: pipe ? ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] : 'ignore', detached: true },
  );
  if (pipe) void connectPipe(child.stdio[3] as Writable, child.stdio[4] as Readable).send('Target.createTarget', { url }).catch(() => {});
  await done;
  const load = clock() - started;
  return { child, open: { load, paint: (await pageFirstPaint(name)) - started } };
}

async function measure(): Promise<Run> {
  const program = await startProgram();
  const shops: ShopRecord[] = [];
  for (let n = 0; n < count; n++) shops.push(await callBridge<ShopRecord>(program.page, 'saveShop', { name: `Shop ${n}`, homeUrl: `${site.origin}/shop?n=ours${n}` }));
  // The rail shows profiles made through the Bridge once the Shell loads again.
  await program.page.reload();
  await program.page.locator('.card').nth(count - 1).waitFor();
  await notePaints(program.page);
  const askedOpen: Open[] = [];
  const quickOpen: Open[] = [];
  const restedOpen: Open[] = [];
  for (const [n, shop] of shops.entries()) {
    const how = (['asked', 'quick', 'rested'] as const)[n % 3]!;
    ({ asked: askedOpen, quick: quickOpen, rested: restedOpen })[how].push(await openOne(program, shop, `ours${n}`, how));
  }

  const peers: ChildProcess[] = [];
  const peerOpen: Open[] = [];
  const folder = tempFolder();
  for (let n = 0; n < count; n++) {
    const { child, open } = await openPlain(`peer${n}`, folder, false);
    peers.push(child);
    peerOpen.push(open);
  }
  // The floor for any program that drives Chromium over its pipe: a tab opened on the address at once,
  // with nothing set up first.
  const pipeOpen: Open[] = [];
  for (let n = 0; n < count; n++) {
    const { child, open } = await openPlain(`pipe${n}`, folder, true);
    pipeOpen.push(open);
    process.kill(-child.pid!, 'SIGKILL');
  }

  await new Promise((resolve) => setTimeout(resolve, 4000));
  const browsers = childrenOf(program.child.pid!).filter(isProfileBrowser);
  if (browsers.length !== count) throw new Error(`${browsers.length} profile browsers, not ${count}`);
  const ours = memoryOf(browsers);
  const peer = memoryOf(peers.map((child) => child.pid!));
  if (process.env.BENCH_DETAIL) {
    for (const [name, pid] of [['ours', browsers[0]!], ['peer', peers[0]!.pid!]] as const) {
      const detail = [pid, ...childrenOf(pid)].map((one) => {
        const args = fs.readFileSync(`/proc/${one}/cmdline`, 'utf8');
        const type = /--type=([a-z-]+)/.exec(args)?.[1] ?? 'browser';
        const extra = /--renderer-client-id=(\d+)/.exec(args)?.[1];
        return `${type}${extra ? `#${extra}` : ''} ${(pssKb(one) / 1024).toFixed(0)}`;
      });
      console.log(`  ${name}: ${detail.join(', ')}`);
    }
  }
  for (const child of peers) {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {}
  }
  await program.browser.close().catch(() => {});
  await program.stop();

  // The same profiles opened again by a new start: once as profiles used before this version (no repair
  // marker: their session is repaired first), once as usual. The last one opens by itself at start.
  const reopen = async (repair: boolean) => {
    if (repair) for (const shop of shops) fs.rmSync(path.join(program.dataDir, `session-repair-${browserRepairVersion}-${shop.id}`), { force: true });
    const again = await startProgram({ dataDir: program.dataDir });
    await notePaints(again.page);
    const times = await openEach(again, shops.slice(0, -1));
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const browsers = childrenOf(again.child.pid!).filter(isProfileBrowser);
    const renderers = rendererCount(browsers) / browsers.length;
    await again.browser.close().catch(() => {});
    await again.stop();
    return { times, renderers };
  };
  const repaired = await reopen(true);
  const marked = await reopen(false);
  return { ours, peer, askedOpen, quickOpen, restedOpen, peerOpen, pipeOpen, repairOpen: repaired.times, markedOpen: marked.times, repairedRenderers: repaired.renderers };
}

const spread = (values: number[], digits = 0) => {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  return `min ${sorted[0]!.toFixed(digits)} / median ${median.toFixed(digits)} / max ${sorted.at(-1)!.toFixed(digits)}`;
};

const results: Run[] = [];
for (let run = 0; run < runs; run++) {
  const result = await measure();
  results.push(result);
  console.log(
    `run ${run + 1}: ours ${result.ours.mb.toFixed(0)} MB in ${result.ours.processes} processes, plain Chromium ${result.peer.mb.toFixed(0)} MB in ${result.peer.processes} processes (${(result.ours.mb / result.peer.mb).toFixed(2)}×)`,
  );
}
const perBrowser = (pick: (run: Run) => number) => results.map((run) => pick(run) / count);
console.log(`memory per browser, ${count} profiles with one local page, ${runs} runs:`);
console.log(`  ours:           ${spread(perBrowser((run) => run.ours.mb))} MB PSS`);
console.log(`  plain Chromium: ${spread(perBrowser((run) => run.peer.mb))} MB PSS`);
console.log(`  ratio:          ${spread(results.map((run) => run.ours.mb / run.peer.mb), 2)}`);
const opens = (pick: (run: Run) => Open[], part: keyof Open) => results.flatMap((run) => pick(run).map((open) => open[part]));
const ratio = (pick: (run: Run) => Open[], part: keyof Open) => {
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  return (median(opens(pick, part)) / median(opens((run) => run.peerOpen, part))).toFixed(2);
};
for (const part of ['load', 'paint'] as const) {
  console.log(part === 'load' ? "cold open to the page's load event:" : 'cold open to the first paint (plain Chromium: the page paints; ours: the Shell draws it):');
  console.log(`  ours, asked through the Bridge:             ${spread(opens((run) => run.askedOpen, part))} ms (${ratio((run) => run.askedOpen, part)}×)`);
  console.log(`  ours, clicked as the pointer reaches it:    ${spread(opens((run) => run.quickOpen, part))} ms (${ratio((run) => run.quickOpen, part)}×)`);
  console.log(`  ours, clicked after resting on the card:    ${spread(opens((run) => run.restedOpen, part))} ms (${ratio((run) => run.restedOpen, part)}×)`);
  console.log(`  plain Chromium (started on a new folder):   ${spread(opens((run) => run.peerOpen, part))} ms`);
  console.log(`  plain Chromium, a tab opened over its pipe: ${spread(opens((run) => run.pipeOpen, part))} ms (${ratio((run) => run.pipeOpen, part)}×)`);
}
console.log(`reopened after a restart, ${(count - 1) * runs} opens each:`);
console.log(`  used before, never repaired (repaired now): ${spread(results.flatMap((run) => run.repairOpen))} ms`);
console.log(`  repaired before (as usual):                 ${spread(results.flatMap((run) => run.markedOpen))} ms`);
console.log(`  renderers per profile browser once repaired: ${spread(results.map((run) => run.repairedRenderers), 1)} (one page each)`);
await site.close();
