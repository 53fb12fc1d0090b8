// Tabs opened in the same moment as an extension is installed into their profile, in the real program:
// each loads its address with the extension running in it, and is saved.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { BrowserTabsEvent, InstallResult, ShopRecord, TabSummary } from '../../bridge/types';
import { tempFolder } from '../helpers/core';
import { callBridge, type RunningProgram, startProgram, until } from '../helpers/program';
import { serveSite, type Site } from '../helpers/sites';
import { zipOf } from '../helpers/zip';

/**
 * This number sets both how many tests are made and how many picker answers are prepared, so the
 * two cannot drift apart. All runs share one profile and one program, which makes every run after
 * the first an installation over an existing one.
 */
const installs = 3;
let site: Site;
let program: RunningProgram;
let shop: ShopRecord;

before(async () => {
  // The title repeats the query's n, so “?n=1a” gives “Trang 1a” and each tab can be told from the
  // other.
  site = await serveSite({ '/trang': (url) => ({ body: `<title>Trang ${url.searchParams.get('n')}</title>` }) });
  // Marks every page of the site it runs in.
  const zip = path.join(tempFolder(), 'danh-dau.zip');
  fs.writeFileSync(
    zip,
    zipOf({
      'manifest.json': JSON.stringify({ manifest_version: 3, name: 'Đánh dấu', version: '1.0', content_scripts: [{ matches: ['http://127.0.0.1/*'], js: ['mark.js'] }] }),
      'mark.js': `document.title = 'có extension: ' + document.title;`,
    }),
  );
  const answers = path.join(tempFolder(), 'answers.json');
  fs.writeFileSync(answers, JSON.stringify(Array.from({ length: installs }, () => zip)));
  program = await startProgram({ env: { QMR_DIALOG_ANSWERS: answers } });
  // The listener is added before the profile exists, so that its first tab list is not missed.
  // Each event replaces the profile's earlier list.
  await program.page.evaluate(() => {
    const scope = globalThis as any;
    scope.tabLists = {};
    scope.quenmora.onBrowserTabs((event: BrowserTabsEvent) => (scope.tabLists[event.shopId] = event.tabs));
  });
  shop = await callBridge<ShopRecord>(program.page, 'saveShop', { name: 'Shop Cài Đặt', homeUrl: `${site.origin}/trang?n=0` });
  await callBridge(program.page, 'setActiveBrowser', shop.id);
});

after(async () => {
  await program?.stop();
  await site?.close();
});

const call = <T>(name: string, ...args: unknown[]) => callBridge<T>(program.page, name, ...args);
const tabsOf = () => program.page.evaluate((id) => ((globalThis as any).tabLists[id] ?? []) as TabSummary[], shop.id);
/**
 * A file that is missing or cannot be parsed yet counts as no saved tabs, so the polling goes on
 * instead of failing.
 */
const savedUrls = () => {
  try {
    return (JSON.parse(fs.readFileSync(path.join(program.dataDir, 'open-tabs.json'), 'utf8'))[shop.id]?.urls ?? []) as string[];
  } catch {
    return [];
  }
};

describe('tabs opened as an extension is installed', { timeout: 120000 }, () => {
  for (let run = 1; run <= installs; run++) {
    test(`two new tabs and an install in one moment (${run === 1 ? 'first install' : 'installed again'}): both load their page with the extension, and are saved`, async () => {
      const [first, second] = [`${site.origin}/trang?n=${run}a`, `${site.origin}/trang?n=${run}b`];
      // All three calls leave from one script in the page, without waiting for each other.
      // Separate bridge calls from the test would put a round trip between them and lose the
      // overlap being tested. Promise.all keeps the order of the list, whichever finishes first.
      const [firstId, secondId, installed] = await program.page.evaluate(
        ([id, a, b]) => {
          const bridge = (globalThis as any).quenmora;
          return Promise.all([bridge.newTab(a), bridge.newTab(b), bridge.installExtensionFile(id)]);
        },
        [shop.id, first, second],
      );
      assert.equal((installed as InstallResult).name, 'Đánh dấu');
      // The page's own title without the prefix is not enough, nor is the prefix before another
      // title: both tabs must have loaded their page and run the extension.
      const titles = await until(
        tabsOf,
        (tabs) => [firstId, secondId].every((id) => tabs.find((tab) => tab.id === id)?.title.startsWith('có extension: Trang')),
        'both tabs show their page, marked by the extension',
      );
      assert.deepEqual(
        [firstId, secondId].map((id) => titles.find((tab) => tab.id === id)!.title),
        [`có extension: Trang ${run}a`, `có extension: Trang ${run}b`],
      );
      await until(savedUrls, (urls) => urls.includes(first) && urls.includes(second), 'both tabs are saved');
    });
  }
});
