// Prints the CPU (% of one core) that the program's processes use while its shown tab runs a CSS
// animation for 10 s, beside a plain headless Chromium showing the same page at the same size for 10 s.
// min / median / max over several runs. Run: npx tsx bench/frames.ts [runs] [seconds]
// BENCH_DETAIL=1 also prints each run's share per process kind.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { findChromium } from '../scripts/find-chromium.mjs';
import { tempFolder } from '../test/helpers/core';
import { childrenOf } from '../test/helpers/processes';
import { callBridge, startProgram, until } from '../test/helpers/program';
import { serveSite } from '../test/helpers/sites';

const runs = Number(process.argv[2] ?? 3);
const seconds = Number(process.argv[3] ?? 10);
const ticksPerSecond = 100;

const site = await serveSite({
  '/anim': `<!doctype html><title>Hoạt hình</title><style>
    body { margin: 0; font: 18px sans-serif; background: #fff; }
    .box { position: absolute; left: 40px; top: 120px; width: 160px; height: 160px; border-radius: 16px;
      background: linear-gradient(135deg, #2563eb, #db2777); animation: slide 2s ease-in-out infinite alternate; }
    @keyframes slide { from { transform: translateX(0) rotate(0deg); } to { transform: translateX(600px) rotate(180deg); } }
  </style><h1>Khuyến mãi hôm nay</h1><p>${'Giày thể thao nam, túi xách nữ. '.repeat(40)}</p><div class="box"></div>`,
});

/** utime + stime of a process in clock ticks, its kind, or null once it is gone. */
function ticksOf(pid: number): { ticks: number; kind: string } | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // Processes forked by the zygote show their arguments as one text.
    const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
    const type = /--type=(\S+)/.exec(args)?.[1] ?? (/chrom/.test(args.split(' ')[0]!) ? 'browser' : 'node');
    const folder = /--user-data-dir=(\S+)/.exec(args)?.[1] ?? '';
    const owner = !folder ? '' : folder.includes('Partitions') ? 'profile ' : folder.endsWith('Shell') ? 'shell ' : '';
    return { ticks: Number(fields[11]) + Number(fields[12]), kind: `${owner}${type}` };
  } catch {
    return null;
  }
}

/** CPU of a process tree over `seconds`, as % of one core, and per process kind. */
async function cpuOfTree(root: number): Promise<{ total: number; kinds: Record<string, number> }> {
  const tree = () => [root, ...childrenOf(root)];
  const before = new Map(tree().map((pid) => [pid, ticksOf(pid)?.ticks ?? 0]));
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  const elapsed = (performance.now() - started) / 1000;
  const kinds: Record<string, number> = {};
  let total = 0;
  for (const pid of tree()) {
    const now = ticksOf(pid);
    if (!now) continue;
    const used = (now.ticks - (before.get(pid) ?? 0)) / ticksPerSecond / elapsed * 100;
    total += used;
    kinds[now.kind] = (kinds[now.kind] ?? 0) + used;
  }
  return { total, kinds };
}

const detail = (kinds: Record<string, number>) =>
  Object.entries(kinds)
    .sort((a, b) => b[1] - a[1])
    .map(([kind, used]) => `${kind} ${used.toFixed(0)}`)
    .join(', ');

async function ours(): Promise<{ cpu: number; size: { width: number; height: number } }> {
  const program = await startProgram();
  try {
    await callBridge(program.page, 'saveShop', { name: 'Shop Hoạt hình', homeUrl: `${site.origin}/anim` });
    await program.page.reload();
    await program.page.locator('.card', { hasText: 'Shop Hoạt hình' }).click();
    await until(() => program.page.locator('.tab.active .tab-title').innerText().catch(() => ''), (title) => title === 'Hoạt hình', 'the page shows', 20000);
    const box = (await program.page.locator('#surface').boundingBox())!;
    // The test tool lets go of the Shell: only the program's own work is measured.
    await program.browser.close().catch(() => {});
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const { total, kinds } = await cpuOfTree(program.child.pid!);
    if (process.env.BENCH_DETAIL) console.log(`  ours: ${detail(kinds)}`);
    return { cpu: total, size: { width: Math.round(box.width), height: Math.round(box.height) } };
  } finally {
    await program.stop();
  }
}

async function peer(size: { width: number; height: number }): Promise<number> {
  const folder = tempFolder();
  const child = spawn(
    findChromium()!,
    [
      '--headless',
      `--user-data-dir=${path.join(folder, 'peer')}`,
      '--no-first-run',
      '--remote-debugging-port=0',
      `--window-size=${size.width},${size.height}`,
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      `${site.origin}/anim`,
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  try {
    // The DevTools address is printed once the browser runs; the page's title tells it has loaded.
    const port = await new Promise<number>((resolve, reject) => {
      let text = '';
      child.stderr!.on('data', (chunk) => {
        text += chunk;
        const match = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(text);
        if (match) resolve(Number(match[1]));
      });
      child.once('exit', () => reject(new Error(`the peer ended: ${text}`)));
    });
    await until(
      () => fetch(`http://127.0.0.1:${port}/json/list`).then((answer) => answer.json() as Promise<{ title: string }[]>).catch(() => []),
      (pages) => pages.some((page) => page.title === 'Hoạt hình'),
      'the peer shows the page',
      20000,
    );
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const { total, kinds } = await cpuOfTree(child.pid!);
    if (process.env.BENCH_DETAIL) console.log(`  peer: ${detail(kinds)}`);
    return total;
  } finally {
    child.kill('SIGKILL');
    await new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve)));
  }
}

const figures = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `min ${sorted[0]!.toFixed(0)} / median ${sorted[Math.floor(sorted.length / 2)]!.toFixed(0)} / max ${sorted.at(-1)!.toFixed(0)} %`;
};
const mine: number[] = [];
const theirs: number[] = [];
for (let run = 0; run < runs; run++) {
  const { cpu, size } = await ours();
  mine.push(cpu);
  theirs.push(await peer(size));
}
const ratio = (values: number[], of: number[]) => values.map((value, index) => value / Math.max(of[index]!, 0.1));
console.log(`CPU while the shown page animates for ${seconds} s (% of one core, ${runs} runs):`);
console.log(`  Quenmora:               ${figures(mine)}`);
console.log(`  plain headless Chromium: ${figures(theirs)}`);
console.log(`  ratio: ${ratio(mine, theirs).map((value) => value.toFixed(1)).join(', ')} ×`);
await site.close();
