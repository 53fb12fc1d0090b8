// Prints the memory of one profile's browser (PSS of all its processes) with ten awake tabs, and again
// once nine of them have fallen asleep. Run: npx tsx bench/sleeping.ts
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserTabsEvent, ShopRecord } from '../bridge/types';
import { processesOf, pssKb } from '../test/helpers/processes';
import { callBridge, startProgram } from '../test/helpers/program';
import { serveSite } from '../test/helpers/sites';

// A page of the weight of a shop's product list: a few thousand elements and some script data.
const shopPage = (n: number) => `<title>Sản phẩm ${n}</title><style>li{padding:4px;border-bottom:1px solid #eee}</style><ul id="l"></ul><script>
  const data = Array.from({ length: 60000 }, (_, i) => ({ id: i, name: 'Sản phẩm ' + i, price: i * 1000 }));
  l.innerHTML = data.slice(0, 3000).map((p) => '<li>' + p.name + ' – ' + p.price + ' đ</li>').join('');
</script>`;
const site = await serveSite(Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`/p/${i}`, shopPage(i)])));
const program = await startProgram({ env: { QMR_SLEEP_TEST_SECONDS: '3' } });
const call = <T>(name: string, ...args: unknown[]) => callBridge<T>(program.page, name, ...args);
await program.page.evaluate(() => {
  const scope = globalThis as any;
  scope.lastTabs = null;
  scope.quenmora.onBrowserTabs((event: unknown) => (scope.lastTabs = event));
});
const tabs = () => program.page.evaluate(() => (globalThis as any).lastTabs as BrowserTabsEvent | null);
async function until(check: (event: BrowserTabsEvent) => boolean): Promise<void> {
  while (!check((await tabs()) ?? { shopId: '', activeTabId: null, tabs: [] })) await new Promise((resolve) => setTimeout(resolve, 200));
}

const shop = await call<ShopRecord>('saveShop', { name: 'Bench', homeUrl: `${site.origin}/p/0` });
await call('setActiveBrowser', shop.id);
for (let i = 1; i < 10; i++) await call('newTab', `${site.origin}/p/${i}`);
await until((event) => event.tabs.length === 10 && event.tabs.every((tab) => tab.title.startsWith('Sản phẩm') && !tab.isLoading));

const folder = path.join(program.dataDir, 'Partitions', `shop-${shop.id}`);
/** Each process's kind and PSS in MB, to see where the memory sits. */
const detail = () =>
  processesOf(folder)
    .map((pid) => `${/--type=([a-z-]+)/.exec(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8'))?.[1] ?? 'browser'} ${(pssKb(pid) / 1024).toFixed(0)}`)
    .join(', ');
const memory = () => {
  const pids = processesOf(folder);
  return { mb: pids.reduce((sum, pid) => sum + pssKb(pid), 0) / 1024, processes: pids.length };
};
await new Promise((resolve) => setTimeout(resolve, 3000));
const awake = { ...memory(), detail: detail() };
// Every tab but the active one was shown last when it was opened: all of them sleep after 3 s.
await until((event) => event.tabs.filter((tab) => tab.sleeping).length === 9);
await new Promise((resolve) => setTimeout(resolve, 3000));
const asleep = { ...memory(), detail: detail() };
console.log(`ten awake tabs: ${awake.mb.toFixed(0)} MB PSS in ${awake.processes} processes (${awake.detail})`);
console.log(`one awake, nine asleep: ${asleep.mb.toFixed(0)} MB PSS in ${asleep.processes} processes (${asleep.detail})`);

// A profile that opens with twenty saved tabs: only the active one is loaded, the others wait.
const restored = await call<ShopRecord>('saveShop', { name: 'Restored', homeUrl: `${site.origin}/p/0` });
const saved = Array.from({ length: 20 }, (_, i) => ({ url: `${site.origin}/p/${i % 10}`, title: `Sản phẩm ${i}`, favicon: '' }));
const file = path.join(program.dataDir, 'open-tabs.json');
fs.writeFileSync(file, JSON.stringify({ ...JSON.parse(fs.readFileSync(file, 'utf8')), [restored.id]: { tabs: saved, activeIndex: 0 } }));
await call('setActiveBrowser', restored.id);
await until((event) => event.shopId === restored.id && event.tabs.length === 20 && !event.tabs[0]!.isLoading && event.tabs[0]!.title.startsWith('Sản phẩm'));
await new Promise((resolve) => setTimeout(resolve, 3000));
const restoredFolder = path.join(program.dataDir, 'Partitions', `shop-${restored.id}`);
const restoredPids = processesOf(restoredFolder);
const restoredMb = restoredPids.reduce((sum, pid) => sum + pssKb(pid), 0) / 1024;
console.log(`a profile restored with twenty tabs, one loaded: ${restoredMb.toFixed(0)} MB PSS in ${restoredPids.length} processes`);
await program.stop();
await site.close();
