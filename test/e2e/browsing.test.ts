// The tab manager, sleeping, restoring, shortcuts, the page menu and the history in the real program.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { BrowserTabsEvent, ShopRecord, TabSummary } from '../../bridge/types';
import { processesOf } from '../helpers/processes';
import { callBridge, startProgram, type RunningProgram, until } from '../helpers/program';
import { serveSite, type Site } from '../helpers/sites';

let site: Site;
let program: RunningProgram;
let shop: ShopRecord;
// Where the Shell lays the page: its browser surface, measured once the workspace is drawn.
let bounds = { x: 0, y: 0, width: 0, height: 0 };

// Every page shows in its title the keys it received, so a test can tell which keys reached it.
const keyLogger = (name: string) => `<title>${name}</title><script>
  const seen = [];
  addEventListener('keydown', (event) => { seen.push(event.key); document.title = ${JSON.stringify(name)} + ' ' + seen.join(','); });
</script>
<a href="/p/9" style="position:fixed;left:0;top:100px;width:200px;height:40px;display:block">Trang 9</a>`;

// A chat's unread counter: a new title every 700 ms, for as long as the page is open.
const retitling = `<title>(0) Tin nhắn</title><script>
  let unread = 0;
  setInterval(() => { document.title = '(' + ++unread + ') Tin nhắn'; }, 700);
</script>`;

function pages() {
  const all: Record<string, string> = { '/chat': retitling };
  for (let n = 1; n <= 9; n++) all[`/p/${n}`] = keyLogger(`Trang ${n}`);
  return all;
}

const call = <T>(name: string, ...args: unknown[]) => callBridge<T>(program.page, name, ...args);

/** Reloads the Shell with every tab report collected from its very start, as the Shell itself opens the profile. */
async function reloadListening(): Promise<void> {
  await program.page.addInitScript(() => {
    const scope = globalThis as any;
    scope.tabEvents = [];
    scope.quenmora?.onBrowserTabs((event: unknown) => scope.tabEvents.push(event));
  });
  await program.page.reload();
  await program.page.waitForFunction(() => document.querySelector('#surface') !== null);
  const box = (await program.page.locator('#surface').boundingBox())!;
  bounds = { x: box.x, y: box.y, width: box.width, height: box.height };
}

async function latestTabs(): Promise<BrowserTabsEvent | null> {
  return program.page.evaluate((id) => [...(globalThis as any).tabEvents].reverse().find((event: BrowserTabsEvent) => event.shopId === id) ?? null, shop.id);
}

/** The latest tab list once it passes the check, or a failure naming the last one seen. */
async function tabsWhen(check: (event: BrowserTabsEvent) => boolean, what: string, timeoutMs = 15000): Promise<BrowserTabsEvent> {
  const deadline = Date.now() + timeoutMs;
  let event = await latestTabs();
  while (!event || !check(event)) {
    if (Date.now() > deadline) assert.fail(`${what}; last seen: ${JSON.stringify(event?.tabs.map(brief))}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    event = await latestTabs();
  }
  return event;
}

const brief = (tab: TabSummary) => `${tab.url.replace(site.origin, '')} "${tab.title}"${tab.sleeping ? ' zz' : ''}`;
const page = (n: number) => `${site.origin}/p/${n}`;
const hits = (n: number) => site.requests.filter((request) => request.endsWith(`/p/${n}`)).length;
const tabAt = (event: BrowserTabsEvent, n: number) => event.tabs.find((tab) => tab.url === page(n));

/** The page processes of the profile's browser. */
const renderers = () => processesOf(path.join(program.dataDir, 'Partitions', `shop-${shop.id}`), 'renderer').length;

async function clickPage(x = 400, y = 300): Promise<void> {
  await program.page.mouse.click(bounds.x + x, bounds.y + y);
}

before(async () => {
  site = await serveSite(pages());
  program = await startProgram({ env: { QMR_SLEEP_TEST_SECONDS: '2' } });
  shop = await call<ShopRecord>('saveShop', { name: 'Shop A', homeUrl: page(8) });
  const saved = [1, 2, 3, 4, 5].map((n) => ({ url: page(n), title: `Trang ${n} (đã lưu)`, favicon: '' }));
  fs.writeFileSync(path.join(program.dataDir, 'open-tabs.json'), JSON.stringify({ [shop.id]: { tabs: saved, activeIndex: 2 } }));
  // The Shell now starts with the profile and opens it, as it does for a seller.
  await reloadListening();
});

after(async () => {
  await program?.stop();
  await site?.close();
});

describe('browsing in the program', { timeout: 120000 }, () => {
  test('a profile with five saved tabs opens with only the active one loading', async () => {
    const event = await tabsWhen((e) => e.tabs.length === 5 && e.tabs[2]!.title === 'Trang 3', 'the third tab loads');
    assert.equal(event.activeTabId, event.tabs[2]!.id);
    assert.deepEqual(event.tabs.map((tab) => tab.sleeping), [true, true, false, true, true]);
    assert.equal(event.tabs[0]!.title, 'Trang 1 (đã lưu)');
    assert.deepEqual([1, 2, 3, 4, 5].map(hits), [0, 0, 1, 0, 0]);
    // Neither the tabs waiting to load nor the engine's own pages (a brand-new profile needs no repair) run a page.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    assert.equal(renderers(), 1, 'one page process, the active tab’s');
  });

  test('a background tab sleeps and wakes on activation with its address', async () => {
    const first = tabAt((await latestTabs())!, 1)!;
    const third = tabAt((await latestTabs())!, 3)!;
    await call('activateTab', first.id);
    await tabsWhen((e) => tabAt(e, 1)?.title === 'Trang 1', 'the first tab loads');
    await call('activateTab', third.id);
    const asleep = await tabsWhen((e) => tabAt(e, 1)?.sleeping === true, 'the first tab falls asleep', 20000);
    assert.equal(tabAt(asleep, 1)!.title, 'Trang 1', 'it keeps its title');
    assert.equal(tabAt(asleep, 3)!.sleeping, false, 'the active tab stays awake');
    await until(renderers, (count) => count === 1, 'the sleeping tab’s page process ends');
    await call('activateTab', first.id);
    // Loading until its page has come back.
    const awake = await tabsWhen((e) => tabAt(e, 1)?.sleeping === false && tabAt(e, 1)?.isLoading === false && tabAt(e, 1)?.title === 'Trang 1', 'the first tab wakes');
    assert.equal(awake.activeTabId, first.id);
    assert.equal(hits(1), 2, 'its page was loaded again');
    const state = await call<{ canGoBack: boolean }>('setActiveBrowser', shop.id);
    assert.equal(state.canGoBack, false, 'it starts afresh, with no step back to its placeholder');
  });

  test('Ctrl+T, Ctrl+Tab and Ctrl+W typed into a page act on the tabs and never reach the page', async () => {
    const third = tabAt((await latestTabs())!, 3)!;
    await call('activateTab', third.id);
    await tabsWhen((e) => tabAt(e, 3)?.sleeping === false && tabAt(e, 3)?.isLoading === false && e.activeTabId === third.id, 'the third tab is awake');
    await clickPage();
    await program.page.keyboard.press('a');
    await tabsWhen((e) => tabAt(e, 3)?.title === 'Trang 3 a', 'the page hears an ordinary key');
    const count = (await latestTabs())!.tabs.length;

    await program.page.keyboard.press('Control+t');
    const opened = await tabsWhen((e) => e.tabs.length === count + 1, 'Ctrl+T opens a tab');
    assert.equal(opened.activeTabId, opened.tabs.at(-1)!.id);
    // It opens the default home page, which needs the internet: not one for the rest of the test.
    await call('closeTab', opened.tabs.at(-1)!.id);

    await call('activateTab', third.id);
    await clickPage();
    await program.page.keyboard.press('Control+Tab');
    const cycled = await tabsWhen((e) => e.activeTabId === tabAt(e, 4)?.id, 'Ctrl+Tab goes to the next tab');
    // The Control key itself reaches the page, as in any browser; the keys it modified do not.
    const seen = tabAt(cycled, 3)!.title.replace('Trang 3 ', '').split(',');
    assert.deepEqual(seen.filter((key) => key !== 'Control'), ['a'], 'the page did not see Ctrl+T or Ctrl+Tab');

    await call('activateTab', third.id);
    await clickPage();
    await program.page.keyboard.press('Control+w');
    await tabsWhen((e) => !tabAt(e, 3) && e.tabs.length === count - 1, 'Ctrl+W closes the tab');
  });

  test('a link opened in a new tab from the page menu lands right after its opener, in the background', async () => {
    const fourth = tabAt((await latestTabs())!, 4)!;
    await call('activateTab', fourth.id);
    await tabsWhen((e) => tabAt(e, 4)?.sleeping === false && tabAt(e, 4)?.isLoading === false && tabAt(e, 4)?.title.startsWith('Trang 4') === true, 'the fourth tab is awake');
    await program.page.mouse.click(bounds.x + 30, bounds.y + 120, { button: 'right' });
    // The menu takes the keyboard: its first item opens the link in a new tab.
    await program.page.locator('[data-page-menu]').waitFor({ state: 'attached', timeout: 10000 });
    await program.page.keyboard.press('ArrowDown');
    await program.page.keyboard.press('Enter');
    const event = await tabsWhen((e) => tabAt(e, 9) !== undefined, 'the link opens in a tab');
    const index = event.tabs.findIndex((tab) => tab.url === page(9));
    assert.equal(event.tabs[index - 1]!.id, fourth.id);
    assert.equal(event.activeTabId, fourth.id, 'the opener stays in front');
  });

  test('visited pages are counted in history.json', async () => {
    const file = path.join(program.dataDir, 'history.json');
    let entries: { url: string; title: string; visitCount: number }[] = [];
    for (let tries = 0; tries < 50 && !entries.some((entry) => entry.url === page(9)); tries++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      entries = fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : [];
    }
    const byUrl = new Map(entries.map((entry) => [entry.url, entry]));
    assert.equal(byUrl.get(page(1))?.visitCount, 2);
    assert.equal(byUrl.get(page(1))?.title, 'Trang 1');
    assert.ok(byUrl.get(page(9)), 'a page opened in the background counts too');
    assert.ok(!entries.some((entry) => entry.url === 'about:blank'), 'the sleeping placeholder is not history');
  });

  test('a page that retitles itself every 700 ms reaches history.json within seconds, while it goes on', async () => {
    const file = path.join(program.dataDir, 'history.json');
    const chat = `${site.origin}/chat`;
    const saved = () => (fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as { url: string; title: string }[]) : []);
    const tabId = await call<string>('newTab', chat);
    try {
      await tabsWhen((e) => e.tabs.some((tab) => tab.url === chat && tab.title.startsWith('(2)')), 'the page retitles itself');
      // Its visit came before the second title: the history's deadline runs from there.
      const entry = await until(() => saved().find((found) => found.url === chat), Boolean, 'the page is in history.json', 8000);
      assert.match(entry!.title, /^\(\d+\) Tin nhắn$/);
    } finally {
      await call('closeTab', tabId);
    }
  });

  test('a web app opened at its route after “#” keeps the route in its tab’s address once it has loaded', async () => {
    const route = `${page(7)}#/don-hang/12`;
    await call<string>('newTab', route);
    const event = await tabsWhen((e) => e.tabs.some((tab) => tab.title === 'Trang 7' && !tab.isLoading), 'the page loads');
    assert.equal(event.tabs.find((tab) => tab.title === 'Trang 7')!.url, route);
    // Left open: the restart below brings it back at its route.
  });

  test('quitting and starting again restores the tabs in order, with the active one active', async () => {
    const before = (await latestTabs())!;
    const urls = before.tabs.map((tab) => tab.url).filter((url) => url.startsWith(site.origin));
    const activeUrl = before.tabs.find((tab) => tab.id === before.activeTabId)!.url;
    assert.equal(await program.stop(), 0);
    program = await startProgram({ dataDir: program.dataDir, env: { QMR_SLEEP_TEST_SECONDS: '2' } });
    await reloadListening();
    const restored = await tabsWhen((e) => e.tabs.length === urls.length, 'the tabs come back');
    assert.deepEqual(restored.tabs.map((tab) => tab.url), urls);
    const active = restored.tabs.find((tab) => tab.id === restored.activeTabId)!;
    assert.equal(active.url, activeUrl);
    assert.deepEqual(restored.tabs.map((tab) => tab.sleeping), restored.tabs.map((tab) => tab !== active));
  });
});
