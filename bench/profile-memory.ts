// Prints the memory (PSS of every process) of ten profile browsers, each a brand-new profile opened in
// the program with one local page, beside ten plain persistent headless Chromiums (a --user-data-dir
// each, one local page each) started from the same binary in the same run; and the time from asking
// for each to its page's load. Both are present while memory is read, so that shared pages split alike.
// Then the program starts again on the same profiles, once with their repair markers removed (profiles
// used before that version) and once as usual, and the time to open each is printed.
// Run: npx tsx bench/profile-memory.ts [runs] [profiles]
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { ShopRecord } from '../bridge/types';
import { browserRepairVersion } from '../core/data-dir';
import { findChromium } from '../scripts/find-chromium.mjs';
import { tempFolder } from '../test/helpers/core';
import { childrenOf, pssKb } from '../test/helpers/processes';
import { callBridge, startProgram, type RunningProgram } from '../test/helpers/program';
import { serveSite } from '../test/helpers/sites';

const runs = Number(process.argv[2] ?? 3);
const count = Number(process.argv[3] ?? 10);
const executable = findChromium()!;

// Each page tells the server when it has loaded.
const loaded = new Map<string, () => void>();
const page = (url: URL) => ({
  body: `<title>Shop ${url.searchParams.get('n')}</title><h1>Đơn hàng</h1>${'<p>Giày thể thao nam</p>'.repeat(200)}
<script>addEventListener('load', () => fetch('/loaded?n=' + ${JSON.stringify(url.searchParams.get('n'))}))</script>`,
});
const site = await serveSite({
  '/shop': page,
  '/loaded': (url) => {
    loaded.get(url.searchParams.get('n') ?? '')?.();
    return { body: '' };
  },
});
const whenLoaded = (n: string) => new Promise<void>((resolve) => loaded.set(n, resolve));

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

interface Run {
  ours: { mb: number; processes: number };
  peer: { mb: number; processes: number };
  oursOpen: number[];
  peerOpen: number[];
  repairOpen: number[];
  markedOpen: number[];
  repairedRenderers: number;
}

/** Opens each profile in turn; the time from asking to its page's load event. */
async function openEach(program: RunningProgram, shops: ShopRecord[]): Promise<number[]> {
  const times: number[] = [];
  for (const [n, shop] of shops.entries()) {
    const done = whenLoaded(`ours${n}`);
    const started = performance.now();
    await callBridge(program.page, 'setActiveBrowser', shop.id);
    await done;
    times.push(performance.now() - started);
  }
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

async function measure(): Promise<Run> {
  const program = await startProgram();
  const shops: ShopRecord[] = [];
  for (let n = 0; n < count; n++) shops.push(await callBridge<ShopRecord>(program.page, 'saveShop', { name: `Shop ${n}`, homeUrl: `${site.origin}/shop?n=ours${n}` }));
  const oursOpen = await openEach(program, shops);

  const peers: ChildProcess[] = [];
  const peerOpen: number[] = [];
  const folder = tempFolder();
  for (let n = 0; n < count; n++) {
    const done = whenLoaded(`peer${n}`);
    const started = performance.now();
    const child = spawn(
      executable,
      [
        '--headless',
        `--user-data-dir=${path.join(folder, `peer-${n}`)}`,
        '--no-first-run',
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        `${site.origin}/shop?n=peer${n}`,
      ],
      { stdio: 'ignore', detached: true },
    );
    peers.push(child);
    await done;
    peerOpen.push(performance.now() - started);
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
  return { ours, peer, oursOpen, peerOpen, repairOpen: repaired.times, markedOpen: marked.times, repairedRenderers: repaired.renderers };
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
console.log(`cold open to the page's load event, ${count * runs} opens:`);
console.log(`  ours (a new profile opened in the program): ${spread(results.flatMap((run) => run.oursOpen))} ms`);
console.log(`  plain Chromium (started on a new folder):   ${spread(results.flatMap((run) => run.peerOpen))} ms`);
console.log(`reopened after a restart, ${(count - 1) * runs} opens each:`);
console.log(`  used before, never repaired (repaired now): ${spread(results.flatMap((run) => run.repairOpen))} ms`);
console.log(`  repaired before (as usual):                 ${spread(results.flatMap((run) => run.markedOpen))} ms`);
console.log(`  renderers per profile browser once repaired: ${spread(results.map((run) => run.repairedRenderers), 1)} (one page each)`);
await site.close();
