// Prints the memory of one profile's browser (PSS of all its processes) with ten awake tabs, once nine
// of them have fallen asleep, and once those nine are closed; from these, what one awake and one
// sleeping tab cost. Beside it, a plain headless Chromium with the same ten pages and with one, started
// from the same binary in the same run. Run: npx tsx bench/sleeping.ts [runs]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { BrowserTabsEvent, ShopRecord } from '../bridge/types';
import { connectPipe } from '../platform/chromium/cdp';
import { findChromium } from '../scripts/find-chromium.mjs';
import { tempFolder } from '../test/helpers/core';
import { childrenOf, processesOf, pssKb } from '../test/helpers/processes';
import { callBridge, startProgram, type RunningProgram } from '../test/helpers/program';
import { serveSite } from '../test/helpers/sites';

const runs = Number(process.argv[2] ?? 3);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
// A page of the weight of a shop's product list: a few thousand elements and some script data.
const shopPage = (n: number) => `<title>Sản phẩm ${n}</title><style>li{padding:4px;border-bottom:1px solid #eee}</style><ul id="l"></ul><script>
  const data = Array.from({ length: 60000 }, (_, i) => ({ id: i, name: 'Sản phẩm ' + i, price: i * 1000 }));
  l.innerHTML = data.slice(0, 3000).map((p) => '<li>' + p.name + ' – ' + p.price + ' đ</li>').join('');
  addEventListener('load', () => fetch('/loaded'));
</script>`;
let loads = 0;
const site = await serveSite({
  ...Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`/p/${i}`, shopPage(i)])),
  '/loaded': () => {
    loads++;
    return { body: '' };
  },
});

const mbOf = (pids: number[]) => pids.reduce((sum, pid) => sum + pssKb(pid), 0) / 1024;
/** Each process's kind and PSS in MB, to see where the memory sits. */
const detail = (pids: number[]) =>
  pids.map((pid) => `${/--type=([a-z-]+)/.exec(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8'))?.[1] ?? 'browser'} ${(pssKb(pid) / 1024).toFixed(0)}`).join(', ');

function listen(program: RunningProgram) {
  const tabs = () => program.page.evaluate(() => (globalThis as any).lastTabs as BrowserTabsEvent | null);
  return {
    ready: program.page.evaluate(() => {
      const scope = globalThis as any;
      scope.lastTabs = null;
      scope.quenmora.onBrowserTabs((event: unknown) => (scope.lastTabs = event));
    }),
    async until(check: (event: BrowserTabsEvent) => boolean): Promise<BrowserTabsEvent> {
      for (;;) {
        const event = (await tabs()) ?? { shopId: '', activeTabId: null, tabs: [] };
        if (check(event)) return event;
        await pause(200);
      }
    },
  };
}

interface Run {
  awake: number;
  asleep: number;
  closed: number;
  peerTen: number;
  peerOne: number;
  line: string;
}

async function measure(last: boolean): Promise<Run> {
  const program = await startProgram({ env: { QMR_SLEEP_TEST_SECONDS: '3' } });
  const call = <T>(name: string, ...args: unknown[]) => callBridge<T>(program.page, name, ...args);
  const tabs = listen(program);
  await tabs.ready;
  const shop = await call<ShopRecord>('saveShop', { name: 'Bench', homeUrl: `${site.origin}/p/0` });
  await call('setActiveBrowser', shop.id);
  for (let i = 1; i < 10; i++) await call('newTab', `${site.origin}/p/${i}`);
  await tabs.until((event) => event.tabs.length === 10 && event.tabs.every((tab) => tab.title.startsWith('Sản phẩm') && !tab.isLoading));
  const folder = path.join(program.dataDir, 'Partitions', `shop-${shop.id}`);
  await pause(3000);
  const awake = mbOf(processesOf(folder));
  const awakeDetail = detail(processesOf(folder));
  // Every tab but the active one was shown last when it was opened: all of them sleep after 3 s.
  const slept = await tabs.until((event) => event.tabs.filter((tab) => tab.sleeping).length === 9);
  await pause(3000);
  const asleep = mbOf(processesOf(folder));
  const asleepDetail = detail(processesOf(folder));
  for (const tab of slept.tabs.filter((one) => one.sleeping)) await call('closeTab', tab.id);
  await tabs.until((event) => event.tabs.length === 1);
  await pause(3000);
  const closed = mbOf(processesOf(folder));

  // The plain peer: one browser with the ten pages, one with the first page only, opened through its
  // pipe (a headless Chromium takes one address on its command line).
  const peer = async (pages: number) => {
    const before = loads;
    const child = spawn(
      findChromium()!,
      ['--headless', `--user-data-dir=${path.join(tempFolder(), 'peer')}`, '--no-first-run', '--remote-debugging-pipe', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], detached: true },
    );
    const cdp = connectPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    for (let i = 0; i < pages; i++) await cdp.send('Target.createTarget', { url: `${site.origin}/p/${i}` });
    while (loads < before + pages) await pause(100);
    await pause(3000);
    const pids = [child.pid!, ...childrenOf(child.pid!)];
    const mb = mbOf(pids);
    const text = detail(pids);
    process.kill(-child.pid!, 'SIGKILL');
    await pause(500);
    return { mb, text };
  };
  const peerTen = await peer(10);
  const peerOne = await peer(1);

  if (last) {
    console.log(`  ours, ten awake: ${awakeDetail}`);
    console.log(`  ours, nine asleep: ${asleepDetail}`);
    console.log(`  plain Chromium, ten pages: ${peerTen.text}`);
  }
  // A profile that opens with twenty saved tabs: only the active one is loaded, the others wait.
  let line = '';
  if (last) {
    const restored = await call<ShopRecord>('saveShop', { name: 'Restored', homeUrl: `${site.origin}/p/0` });
    const saved = Array.from({ length: 20 }, (_, i) => ({ url: `${site.origin}/p/${i % 10}`, title: `Sản phẩm ${i}`, favicon: '' }));
    const file = path.join(program.dataDir, 'open-tabs.json');
    fs.writeFileSync(file, JSON.stringify({ ...JSON.parse(fs.readFileSync(file, 'utf8')), [restored.id]: { tabs: saved, activeIndex: 0 } }));
    await call('setActiveBrowser', restored.id);
    await tabs.until((event) => event.shopId === restored.id && event.tabs.length === 20 && !event.tabs[0]!.isLoading && event.tabs[0]!.title.startsWith('Sản phẩm'));
    await pause(3000);
    const pids = processesOf(path.join(program.dataDir, 'Partitions', `shop-${restored.id}`));
    line = `a profile restored with twenty tabs, one loaded: ${mbOf(pids).toFixed(0)} MB PSS in ${pids.length} processes`;
  }
  await program.browser.close().catch(() => {});
  await program.stop();
  return { awake, asleep, closed, peerTen: peerTen.mb, peerOne: peerOne.mb, line };
}

const spread = (values: number[], digits = 0) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `min ${sorted[0]!.toFixed(digits)} / median ${sorted[Math.floor(sorted.length / 2)]!.toFixed(digits)} / max ${sorted.at(-1)!.toFixed(digits)}`;
};
const results: Run[] = [];
for (let run = 0; run < runs; run++) results.push(await measure(run === runs - 1));
const of = (pick: (run: Run) => number, digits = 0) => spread(results.map(pick), digits);
console.log(`one profile browser, ${runs} runs (MB PSS of all its processes):`);
console.log(`  ten awake tabs:               ${of((run) => run.awake)}`);
console.log(`  one awake, nine asleep:       ${of((run) => run.asleep)}`);
console.log(`  one awake, the nine closed:   ${of((run) => run.closed)}`);
console.log(`  an awake tab:                 ${of((run) => (run.awake - run.closed) / 9, 1)}`);
console.log(`  a sleeping tab:               ${of((run) => (run.asleep - run.closed) / 9, 1)}`);
console.log(`  a sleeping tab / an awake one: ${of((run) => (run.asleep - run.closed) / (run.awake - run.closed), 3)}`);
console.log(`plain headless Chromium, same pages:`);
console.log(`  ten pages:                    ${of((run) => run.peerTen)}`);
console.log(`  one page:                     ${of((run) => run.peerOne)}`);
console.log(`  a page:                       ${of((run) => (run.peerTen - run.peerOne) / 9, 1)}`);
console.log(results.at(-1)!.line);
await site.close();
