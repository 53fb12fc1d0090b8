// Kills a profile browser (its whole process group) at each message of opening a tab, in the real
// program, and prints per message how many kills were made, how often the program lived on, and how often
// the same tab then loaded again. A program that died is started again for the next run.
// Run: npx tsx bench/opening-kills.ts [runs per message]
import type { BrowserTabsEvent, ShopRecord } from '../bridge/types';
import { dyingChromium, openingSteps, type DeathMark } from '../test/helpers/dying';
import { callBridge, startProgram, type RunningProgram } from '../test/helpers/program';
import { serveSite } from '../test/helpers/sites';

const runs = Number(process.argv[2] ?? 3);
// Every command the Core sends while a tab opens, and what the browser tells meanwhile.
const marks: DeathMark[] = [
  ...openingSteps,
  ...[
    'Target.createTarget',
    'Fetch.enable',
    'Target.setAutoAttach',
    'Page.enable',
    'Runtime.enable',
    'Network.enable',
    'Runtime.addBinding',
    'Page.setInterceptFileChooserDialog',
    'Emulation.setDefaultBackgroundColorOverride',
    'Emulation.setDeviceMetricsOverride',
    'Runtime.runIfWaitingForDebugger',
    'Page.bringToFront',
    'Page.startScreencast',
  ].map((method) => ({ step: method, to: 'browser' as const, method, ...(method === 'Target.setAutoAttach' ? { holding: '"sessionId"' } : {}) })),
  ...['Page.frameStartedLoading', 'Network.requestWillBeSent', 'Network.responseReceived', 'Runtime.executionContextCreated', 'Page.loadEventFired', 'Page.screencastFrame'].map(
    (method) => ({ step: method, to: 'core' as const, method }),
  ),
];

const site = await serveSite({ '/trang': (url) => ({ body: `<title>Trang ${url.searchParams.get('n')}</title>` }) });
const chromium = dyingChromium();
let program!: RunningProgram;
const start = async () => {
  program = await startProgram({ env: { QMR_CHROMIUM: chromium.executable } });
  await reporting();
  // The Shell opens the profile used last, or its only one, as it starts: one that is never killed.
  await callBridge(program.page, 'saveShop', { name: 'Shop Đầu', homeUrl: `${site.origin}/trang?n=0` });
  await program.page.reload();
  await program.page.locator('.card', { hasText: 'Shop Đầu' }).click();
};
const reporting = async () => {
  await program.page.evaluate(() => {
    const scope = globalThis as any;
    scope.titles = {};
    scope.errors = {};
    scope.quenmora.onBrowserError((error: { id: string }) => (scope.errors[error.id] = true));
    scope.quenmora.onBrowserTabs((event: BrowserTabsEvent) => (scope.titles[event.shopId] = event.tabs.find((tab) => tab.id === event.activeTabId)?.title));
  });
};
const alive = () => program.child.exitCode === null && program.child.signalCode === null;
/** Polls until the check passes or the time is up; false then. */
async function within(ms: number, check: () => Promise<boolean> | boolean): Promise<boolean> {
  for (const deadline = Date.now() + ms; Date.now() < deadline; await new Promise((resolve) => setTimeout(resolve, 50))) {
    if (await Promise.resolve().then(check).catch(() => false)) return true;
  }
  return false;
}
const title = (shopId: string) => program.page.evaluate((id) => (globalThis as any).titles[id] as string | undefined, shopId);

const unhandledIn = (output: string) => (output.match(/lỗi chưa được xử lý/g) ?? []).length;
let unhandled = 0;
await start();
let count = 0;
const rows: { mark: string; kills: number; lived: number; loadedAgain: number }[] = [];
/** One opening killed at the mark: whether it was reached, and how the program and the tab fared. */
async function killRun(mark: DeathMark): Promise<'not reached' | 'died' | 'lived' | 'loaded again'> {
  const n = ++count;
  try {
    const shop = await callBridge<ShopRecord>(program.page, 'saveShop', { name: `Shop ${n}`, homeUrl: `${site.origin}/trang?n=${n}` });
    // Opened as the seller opens it: its card clicked in the Shell, which shows its tab. The pointer
    // leaves the cards first: resting on one warms its profile, whose browser would die in its place.
    await program.page.mouse.move(1, 1);
    await program.page.reload();
    await reporting();
    const card = program.page.locator('.card', { hasText: `Shop ${n}` });
    await card.waitFor();
    chromium.arm(mark);
    await card.click();
    if (!(await within(10000, () => chromium.died() === mark.step))) {
      // Never reached: the tab opened whole.
      chromium.arm({ step: 'never', to: 'core', method: 'Never' });
      return 'not reached';
    }
    // The Core tells the tab's failure, or ends.
    await within(5000, async () => !alive() || (await program.page.evaluate((id) => !!(globalThis as any).errors[id], shop.id)));
    await callBridge(program.page, 'navigate', `${site.origin}/trang?n=${n}a`);
    const loaded = await within(10000, async () => (await title(shop.id)) === `Trang ${n}a`);
    await callBridge(program.page, 'closeProfile', shop.id);
    return loaded ? 'loaded again' : 'lived';
  } catch (error) {
    if (alive()) throw error;
    return 'died';
  }
}

try {
  for (const mark of marks) {
    const row = { mark: mark.step, kills: 0, lived: 0, loadedAgain: 0 };
    for (let run = 0; run < runs; run++) {
      const outcome = await killRun(mark);
      if (outcome === 'not reached') continue;
      row.kills++;
      if (outcome === 'died' || !alive()) {
        unhandled += unhandledIn(program.output());
        await start();
        continue;
      }
      row.lived++;
      if (outcome === 'loaded again') row.loadedAgain++;
    }
    rows.push(row);
    console.log(`${mark.step.padEnd(44)} kills ${row.kills}  lived ${row.lived}  loaded again ${row.loadedAgain}`);
  }
  const total = rows.reduce((sum, row) => ({ kills: sum.kills + row.kills, lived: sum.lived + row.lived, loadedAgain: sum.loadedAgain + row.loadedAgain }), { kills: 0, lived: 0, loadedAgain: 0 });
  console.log(`all: kills ${total.kills}, the program lived ${total.lived}, the tab loaded again ${total.loadedAgain}`);
  console.log(`failures nothing waited for that the program survived (written to stderr): ${unhandled + unhandledIn(program.output())}`);
} finally {
  await program.stop();
  await site.close();
}
process.exit(0);
