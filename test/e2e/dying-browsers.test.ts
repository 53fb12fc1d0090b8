// A profile browser that dies while a tab is being opened, at each step of the opening (killed with its
// whole process group at the message that marks the step): the program lives on, only that profile's tab
// fails, and the profile opens again.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { BrowserErrorEvent, BrowserTabsEvent, ShopRecord, TabSummary } from '../../bridge/types';
import { dyingChromium, openingSteps, type DyingChromium } from '../helpers/dying';
import { processesOf } from '../helpers/processes';
import { callBridge, type RunningProgram, startProgram, until } from '../helpers/program';
import { serveSite, type Site } from '../helpers/sites';

let site: Site;
let program: RunningProgram;
let chromium: DyingChromium;

before(async () => {
  site = await serveSite({ '/trang': (url) => ({ body: `<title>Trang ${url.searchParams.get('n')}</title>` }) });
  chromium = dyingChromium();
  program = await startProgram({ env: { QMR_CHROMIUM: chromium.executable } });
  // The Core's failures and tab lists, collected from here on.
  await program.page.evaluate(() => {
    const scope = globalThis as any;
    scope.browserErrors = [];
    scope.quenmora.onBrowserError((error: unknown) => scope.browserErrors.push(error));
    scope.activeTabs = {};
    scope.quenmora.onBrowserTabs((event: BrowserTabsEvent) => {
      scope.activeTabs[event.shopId] = event.tabs.find((tab) => tab.id === event.activeTabId);
    });
  });
});

after(async () => {
  await program?.stop();
  await site?.close();
});

const call = <T>(name: string, ...args: unknown[]) => callBridge<T>(program.page, name, ...args);
/** The profile's active tab, as the Core last told it. */
const activeTab = (shop: ShopRecord) => program.page.evaluate((id) => (globalThis as any).activeTabs[id] as TabSummary | undefined, shop.id);
const activeTitle = async (shop: ShopRecord) => (await activeTab(shop))?.title;
const folderOf = (shop: ShopRecord) => path.join(program.dataDir, 'Partitions', `shop-${shop.id}`);
const errorsOf = (shopId: string) =>
  program.page.evaluate((id) => ((globalThis as any).browserErrors as BrowserErrorEvent[]).filter((error) => error.id === id).map((error) => error.message), shopId);

describe('a profile browser killed while its tab opens', { timeout: 120000 }, () => {
  let other: ShopRecord;

  before(async () => {
    // Another profile, open in its own browser all along.
    other = await call<ShopRecord>('saveShop', { name: 'Shop Bên Cạnh', homeUrl: `${site.origin}/trang?n=0` });
    await call('setActiveBrowser', other.id);
    await until(() => activeTitle(other), (title) => title === 'Trang 0', 'the other profile opens');
  });

  for (const [index, mark] of openingSteps.entries()) {
    test(`at “${mark.step}”: the program lives, the tab fails alone, and the profile opens again`, async () => {
      const shop = await call<ShopRecord>('saveShop', { name: `Shop ${index + 1}`, homeUrl: `${site.origin}/trang?n=${index + 1}` });
      chromium.arm(mark);
      await call('setActiveBrowser', shop.id);
      await until(() => chromium.died(), (step) => step === mark.step, `its browser dies at “${mark.step}”`);
      await until(() => processesOf(folderOf(shop)).length, (left) => left === 0, 'nothing of that browser runs');
      // The Core has heard of it: the tab's failure is told, for that profile only.
      await until(() => errorsOf(shop.id), (messages) => messages.length > 0, 'the tab’s failure is told');
      assert.deepEqual(await errorsOf(other.id), []);
      await until(() => activeTab(shop), (tab) => tab?.isLoading === false, 'the tab no longer loads');

      // The same tab loads again when asked to.
      await call('navigate', `${site.origin}/trang?n=${index + 1}a`);
      await until(() => activeTitle(shop), (title) => title === `Trang ${index + 1}a`, 'the tab loads again');
      // Closed and opened again, the profile opens on its page.
      await call('closeProfile', shop.id);
      await call('setActiveBrowser', shop.id);
      await until(() => activeTitle(shop), (title) => title === `Trang ${index + 1}a`, 'the profile opens again');
      assert.equal(program.child.exitCode, null, 'the program still runs');
      assert.doesNotMatch(program.output(), /lỗi chưa được xử lý/, 'no failure went unheard');
    });
  }

  test('the profile opened all along kept its page and its browser', async () => {
    await call('setActiveBrowser', other.id);
    await until(() => activeTitle(other), (title) => title === 'Trang 0', 'the other profile still shows its page');
    assert.ok(processesOf(folderOf(other)).length > 0);
  });
});
