/*
 * Checks how tabs fall asleep and wake, and how a profile's tabs are written to open-tabs.json and
 * restored from it. Tests set up a view's address, steps, sound or unsaved work by hand, then call
 * the sweep, the sleep or the save directly and look at the tab, its view, the events sent to the
 * window and the file. Sleeping replaces a tab's view, so a view fetched earlier is the old one
 * and must be looked up again. Restoring happens when a profile is first activated, so tests that
 * supply a saved record write it before that.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { defaultHomeAddress } from '../../core/browsing/address';
import { saveOpenTabsNow } from '../../core/browsing/open-tabs';
import { sleepTab, sweepSleepingTabs } from '../../core/browsing/sleeping';
import { setBrowserVisible } from '../../core/browsing/shown-tab';
import { activateTab, createTab, forgetAllTabSets, newTab, setActiveBrowser, tabSetOf } from '../../core/browsing/tabs';
import { warmProfile } from '../../core/browsing/warm-ups';
import { partitionFor } from '../../core/partition';
import { saveSettings } from '../../core/settings';
import { deleteShop } from '../../core/shops';
import { browsingCore, settle, type BrowsingCore } from '../helpers/browsing';

let core: BrowsingCore;
beforeEach(() => {
  core = browsingCore();
  // The variable belongs to the whole process. A value set by whoever runs the tests would
  // override the minutes that the cases below rely on, so it is cleared before each test as well
  // as after.
  delete process.env.QMR_SLEEP_TEST_SECONDS;
});
afterEach(() => {
  delete process.env.QMR_SLEEP_TEST_SECONDS;
});

const minute = 60_000;
/**
 * Looks the tab up anew on each call and fails loudly if the profile or the tab is gone. The tests
 * read __lazy through it to tell whether a tab sleeps, and set __lastActive to make it look idle.
 */
const tabOf = (shopId: string, tabId: string) => tabSetOf(shopId)!.tabs.get(tabId)!;

/** The active profile with a loaded background tab idle for `idleMs`. */
async function backgroundTab(idleMs: number) {
  // The background tab is opened without activation but not as lazy, so it has a loaded page to
  // give up. Its address, title and icon are then filled in by hand, as they are what a sleeping
  // tab must go on showing.
  const shop = core.shop('A');
  const id = newTab(shop.id, 'https://bg.test/', { activate: false });
  await settle();
  const view = core.view(shop.id, id);
  view.currentUrl = 'https://bg.test/';
  view.currentTitle = 'Nền';
  tabOf(shop.id, id).__favicon = 'https://bg.test/icon.png';
  // Idle time is produced by moving the last activity into the past, so no test waits for minutes.
  // It is set after settle, so that the opening work cannot overwrite it.
  tabOf(shop.id, id).__lastActive = Date.now() - idleMs;
  return { shop, id, view };
}

describe('the sleep sweep', () => {
  // With 5 minutes the limit is 300,000 ms: a tab idle that long sleeps, one idle 240,000 ms
  // stays. With a test value of 10 the limit is 10,000 ms, so 9,000 stays. A test value of 0 is
  // ignored, so 60,000 ms is measured against 300,000. Zero minutes turns sleeping off, whatever
  // the test value says.
  const cases = [
    { why: 'idle for the limit: sleeps', minutes: 5, idle: 5 * minute, sleeps: true },
    { why: 'idle for less: stays', minutes: 5, idle: 4 * minute, sleeps: false },
    { why: 'sleeping turned off: stays', minutes: 0, idle: 500 * minute, sleeps: false },
    { why: 'playing sound: stays', minutes: 5, idle: 50 * minute, sleeps: false, audible: true },
    { why: 'a test limit of 10 s overrides the minutes', minutes: 5, idle: 10_000, sleeps: true, testSeconds: '10' },
    { why: 'a test limit of 10 s: 9 s idle stays', minutes: 5, idle: 9_000, sleeps: false, testSeconds: '10' },
    { why: 'a test value of 0 keeps the minutes', minutes: 5, idle: 60_000, sleeps: false, testSeconds: '0' },
    { why: 'the test limit still needs sleeping on', minutes: 0, idle: 60_000, sleeps: false, testSeconds: '10' },
  ];
  for (const c of cases) {
    test(c.why, async () => {
      // The value is text, so '0' is truthy here and does reach the environment; only the cases
      // that leave it out skip this line.
      if (c.testSeconds) process.env.QMR_SLEEP_TEST_SECONDS = c.testSeconds;
      saveSettings({ sleepMinutes: c.minutes });
      const { shop, id, view } = await backgroundTab(c.idle);
      view.audible = c.audible === true;
      await sweepSleepingTabs();
      assert.equal(tabOf(shop.id, id).__lazy, c.sleeps);
    });
  }

  test('the active tab never sleeps, even while the Shell hides the web view', async () => {
    saveSettings({ sleepMinutes: 5 });
    const shop = core.shop('A');
    await settle();
    const [id] = core.order(shop.id) as [string];
    // A restorable address is set so that the tab could sleep as far as its page is concerned.
    // What keeps it awake is then that it is the active tab, although the view is hidden and the
    // sweep is told that an hour has passed.
    core.view(shop.id, id).currentUrl = 'https://home.test/';
    setBrowserVisible(false);
    await sweepSleepingTabs(Date.now() + 60 * minute);
    assert.equal(tabOf(shop.id, id).__lazy, false);
  });

  test('a tab idles from the moment it was hidden; a profile switched away from counts from the switch', async () => {
    saveSettings({ sleepMinutes: 5 });
    const a = core.shop('A');
    await settle();
    const [id] = core.order(a.id) as [string];
    core.view(a.id, id).currentUrl = 'https://home.test/';
    // Makes the tab look idle since the start of the epoch. Unless the switch to the other profile
    // stamps it again, the first sweep would put it to sleep at once.
    tabOf(a.id, id).__lastActive = 0;
    const switched = Date.now();
    // Opening the second profile makes it the active one, which hides the first profile's tab and
    // starts its idle time.
    core.shop('B');
    assert.ok(tabOf(a.id, id).__lastActive >= switched);
    await sweepSleepingTabs(switched + 4 * minute);
    assert.equal(tabOf(a.id, id).__lazy, false);
    // One second beyond the limit, because the tab was stamped at or slightly after the moment
    // noted in `switched`. Exactly 5 minutes from that moment could fall a few milliseconds short.
    await sweepSleepingTabs(switched + 5 * minute + 1000);
    assert.equal(tabOf(a.id, id).__lazy, true);
  });
});

describe('a sleeping tab', () => {
  test('gives its page up, keeps its address, title, icon and zoom, shows as sleeping, and wakes on activation with its address', async () => {
    const { shop, id, view } = await backgroundTab(0);
    // Zoom belongs to the view, and the view is about to be destroyed. The fresh one must report
    // level 2 before it has loaded anything.
    view.setZoomLevel(2);
    assert.equal(await sleepTab(shop.id, tabOf(shop.id, id)), true);
    await settle();
    assert.equal(view.isDestroyed(), true, 'its page is gone');
    // The tab keeps its id, but the lookup now gives a different view. The rest of the test uses
    // this one, since the old one is destroyed.
    const fresh = core.view(shop.id, id);
    assert.notEqual(fresh, view, 'it holds a fresh web view');
    assert.deepEqual(fresh.loads, [], 'which loads nothing while it sleeps');
    assert.equal(fresh.visible, false);
    assert.equal(fresh.getZoomLevel(), 2);
    // The latest tab event is what the window shows. It must carry the address, title and icon
    // from before the sleep, although the fresh view has loaded no page that could supply them.
    const summary = core.tabEvents(shop.id).at(-1)!.tabs.find((tab) => tab.id === id);
    assert.deepEqual(summary, { id, url: 'https://bg.test/', title: 'Nền', favicon: 'https://bg.test/icon.png', isLoading: false, audible: false, sleeping: true });
    // A second call reports false: true means that this call put the tab to sleep, not merely that
    // it is asleep.
    assert.equal(await sleepTab(shop.id, tabOf(shop.id, id)), false, 'already asleep');
    activateTab(shop.id, id);
    await settle();
    assert.deepEqual(fresh.loads, ['https://bg.test/']);
    assert.deepEqual(fresh.history, ['https://bg.test/'], 'woken, it starts afresh');
    assert.equal(fresh.visible, true);
    assert.equal(tabOf(shop.id, id).__lazy, false);
    assert.equal(tabOf(shop.id, id).__favicon, 'https://bg.test/icon.png');
  });

  test('the fresh web view carries the tab’s events and window rule; the old one tells nothing more', async () => {
    const { shop, id, view } = await backgroundTab(0);
    await sleepTab(shop.id, tabOf(shop.id, id));
    activateTab(shop.id, id);
    await settle();
    const fresh = core.view(shop.id, id);
    // The count is taken before the old view speaks. An event from it that still reached the tab
    // would add one, and could put an outdated title on a tab that now shows another view.
    const events = core.tabEvents(shop.id).length;
    view.emit('page-title-updated', 'Cũ');
    await settle();
    assert.equal(core.tabEvents(shop.id).length, events, 'the old view is not heard');
    fresh.currentTitle = 'Mới';
    fresh.emit('page-title-updated', 'Mới');
    await settle();
    assert.equal(core.tabEvents(shop.id).at(-1)!.tabs.find((tab) => tab.id === id)!.title, 'Mới');
    const before = core.order(shop.id).length;
    // The answer is deny because the host must open no window of its own: the core has opened a
    // tab for the link instead. Finding one more tab, active and directly after its opener, shows
    // that the fresh view received the same rule as the one it replaced.
    assert.deepEqual(fresh.windowOpenHandler!({ url: 'https://next.test/', disposition: 'foreground-tab' }), { action: 'deny' });
    assert.equal(core.order(shop.id).length, before + 1, 'a link for a new tab opens one');
    assert.equal(core.order(shop.id)[core.order(shop.id).indexOf(id) + 1], core.active(shop.id), 'after its opener');
  });

  test('a tab whose page has a window open stays awake, as the window would close with its page; once it closes, the tab sleeps', async () => {
    const { shop, id, view } = await backgroundTab(0);
    const answer = view.windowOpenHandler!({ url: 'https://login.test/', disposition: 'new-window', width: 500, height: 600 });
    assert.equal(answer.action, 'allow');
    // The allowed window is simulated by the count that the view reports. Setting it back to 0
    // stands for the window being closed, and the very same tab may then sleep.
    view.openWindows = 1;
    assert.equal(await sleepTab(shop.id, tabOf(shop.id, id)), false);
    assert.equal(view.isDestroyed(), false);
    view.openWindows = 0;
    assert.equal(await sleepTab(shop.id, tabOf(shop.id, id)), true);
    assert.equal(view.isDestroyed(), true);
  });

  test('pages that cannot be restored never sleep', async () => {
    const { shop, id, view } = await backgroundTab(0);
    // One tab serves all three addresses, since a refused sleep leaves its view in place for the
    // next round. After waking, none of these pages could be brought back by loading its address.
    for (const url of ['chrome-extension://abc/options.html', 'file:///tmp/a.html', 'about:blank']) {
      view.currentUrl = url;
      assert.equal(await sleepTab(shop.id, tabOf(shop.id, id)), false, url);
    }
  });

  const seller = [
    { why: 'a form field the seller edited', work: { edited: true, asksBeforeLeaving: false } },
    { why: 'a page that asks before it is left', work: { edited: false, asksBeforeLeaving: true } },
    { why: 'a page that does not answer', work: null },
  ];
  for (const c of seller) {
    test(`a tab with ${c.why} stays awake`, async () => {
      saveSettings({ sleepMinutes: 5 });
      // An hour idle against a limit of 5 minutes, so time alone would put the tab to sleep. Only
      // the state of the page can hold it awake.
      const { shop, id, view } = await backgroundTab(60 * minute);
      // With no work given, the view's question is replaced by one that rejects. A failed answer
      // has to count as possible unsaved work, since putting the tab to sleep would lose whatever
      // the page holds, and the failure must not escape from the sweep.
      if (c.work) view.work = c.work;
      else view.unsavedWork = () => Promise.reject(new Error('busy'));
      await sweepSleepingTabs();
      assert.equal(tabOf(shop.id, id).__lazy, false);
      assert.equal(view.isDestroyed(), false, 'its page stays');
    });
  }

  test('keeps its back and forward steps and wakes with them, loading only its own page', async () => {
    const { shop, id, view } = await backgroundTab(0);
    // The current page sits in the middle, at position 1, so that there is a step to lose in each
    // direction.
    view.history = ['https://a.test/', 'https://bg.test/', 'https://c.test/'];
    view.historyIndex = 1;
    assert.equal(await sleepTab(shop.id, tabOf(shop.id, id)), true);
    activateTab(shop.id, id);
    await settle();
    const fresh = core.view(shop.id, id);
    assert.deepEqual(fresh.loads, ['https://bg.test/']);
    assert.deepEqual(fresh.history, ['https://a.test/', 'https://bg.test/', 'https://c.test/']);
    assert.equal(fresh.historyIndex, 1);
    // The last state sent after waking. Both buttons must be enabled although only one page was
    // loaded, so the steps have to be in place without having been visited again.
    const state = core.window.sent.filter((event) => event.name === 'onBrowserState').at(-1)!.payload as { canGoBack: boolean; canGoForward: boolean };
    assert.deepEqual([state.canGoBack, state.canGoForward], [true, true]);
  });

  test('keeps at most 8 steps each way, and only addresses that can be loaded again', async () => {
    const { shop, id, view } = await backgroundTab(0);
    const steps = Array.from({ length: 20 }, (_, n) => `https://s${n}.test/`);
    // The extension page is at 0, s0 to s14 at 1 to 15, the current page at 16, then the local
    // file and s15 to s19. Backwards the nearest eight are s7 to s14, which is slice(7, 15).
    // Forwards the file is dropped and the five others fit within the limit.
    view.history = ['chrome-extension://abc/options.html', ...steps.slice(0, 15), 'https://bg.test/', 'file:///tmp/a.html', ...steps.slice(15)];
    view.historyIndex = 16;
    await sleepTab(shop.id, tabOf(shop.id, id));
    activateTab(shop.id, id);
    await settle();
    const fresh = core.view(shop.id, id);
    assert.deepEqual(fresh.history, [...steps.slice(7, 15), 'https://bg.test/', ...steps.slice(15)]);
    // The position is counted in the shortened list: eight steps lie before the current page, so
    // 16 becomes 8.
    assert.equal(fresh.historyIndex, 8);
  });
});

describe('the open-tab file', () => {
  // Reads the file on each call, so two calls around a save compare what is really on disk. A
  // profile without a record gives undefined.
  const record = (shopId: string) => (core.readFile('open-tabs.json') as Record<string, unknown>)[shopId];

  test('holds the first 40 restorable tabs in order, with the active one’s position among them', async () => {
    const shop = core.shop('A', { homeUrl: 'https://t0.test/' });
    for (let i = 1; i < 50; i++) newTab(shop.id, `https://t${i}.test/`, { activate: false });
    await settle();
    const ids = core.order(shop.id);
    // The home tab is t0, so tab i shows t{i}, except that tab 1 gets an address that cannot be
    // restored. Saving skips it and goes on to fill the 40 places with t0 and t2 to t40, which is
    // why position 1 holds t2 and position 39 holds t40.
    ids.forEach((id, i) => (core.view(shop.id, id).currentUrl = i === 1 ? 'chrome-extension://x/page.html' : `https://t${i}.test/`));
    activateTab(shop.id, ids[5]!);
    saveOpenTabsNow();
    const saved = record(shop.id) as { urls: string[]; tabs: { url: string }[]; activeIndex: number };
    assert.equal(saved.tabs.length, 40);
    assert.equal(saved.urls.length, 40);
    assert.equal(saved.urls[1], 'https://t2.test/');
    assert.equal(saved.urls[39], 'https://t40.test/');
    // The active tab is number 5 among the open ones but 4 among the saved ones, because the
    // skipped tab lay before it. Saving the open position would reactivate the wrong tab after a
    // restart.
    assert.equal(saved.activeIndex, 4);
    activateTab(shop.id, ids[45]!);
    saveOpenTabsNow();
    assert.equal((record(shop.id) as { activeIndex: number }).activeIndex, 0, 'an active tab beyond the 40 counts as the first');
  });

  test('a profile showing only pages that cannot be restored keeps its earlier record; others are left alone', async () => {
    const earlier = { urls: ['https://old.test/'], tabs: [{ url: 'https://old.test/', title: 'Cũ', favicon: '' }], activeIndex: 0 };
    core.writeRaw('open-tabs.json', JSON.stringify({ elsewhere: { urls: ['https://x.test/'] } }));
    const shop = core.shop('A', { open: false });
    // Written a second time because the record is keyed by the profile's id, which is known only
    // once the profile exists. It must be on disk before the activation below reads it.
    core.writeRaw('open-tabs.json', JSON.stringify({ elsewhere: { urls: ['https://x.test/'] }, [shop.id]: earlier }));
    setActiveBrowser(shop.id);
    await settle();
    const [id] = core.order(shop.id) as [string];
    // Leaves the profile with one awake tab that has nothing to save: neither its address nor any
    // step can be restored. Writing an empty record now would throw away the earlier list, so the
    // save must leave that entry as it is.
    core.view(shop.id, id).currentUrl = 'chrome-extension://abc/options.html';
    core.view(shop.id, id).history = [];
    tabOf(shop.id, id).__lazy = false;
    saveOpenTabsNow();
    assert.deepEqual(record(shop.id), earlier);
    assert.deepEqual(record('elsewhere'), { urls: ['https://x.test/'] });
  });

  test('tabs opened faster than the delay are on disk within 3 s of the first', async (t) => {
    const shop = core.shop('A');
    await settle();
    saveOpenTabsNow();
    // Only now, after the profile has opened and been saved, does the clock stand still. The saves
    // started by the tabs below then depend on the ticks alone.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const opened: string[] = [];
    // Six tabs, at 0, 500 and so on up to 2500 ms, each opened before the previous delay can run
    // out. The last tick reaches 3000 ms, where the save can be put off no longer and must include
    // all six after the home tab.
    for (let now = 0; now < 3000; now += 500) {
      opened.push(`https://t${now}.test/`);
      newTab(shop.id, opened.at(-1)!, { activate: false });
      t.mock.timers.tick(500);
    }
    assert.deepEqual((record(shop.id) as { urls: string[] }).urls, ['https://home.test/', ...opened]);
  });

  test('keeps the steps of every tab, awake or asleep, and a profile opened later gets them back', async () => {
    const shop = core.shop('A', { homeUrl: 'https://home.test/' });
    const asleep = newTab(shop.id, 'https://b2.test/', { activate: false });
    await settle();
    const [awake] = core.order(shop.id) as [string];
    // Both tabs get steps around their current page, with position 1 as the current one. The first
    // stays awake, so its steps are read from its live view; the second is put to sleep before the
    // save, so its steps must come from what was kept when its view went.
    Object.assign(core.view(shop.id, awake), { history: ['https://a1.test/', 'https://home.test/'], historyIndex: 1, currentUrl: 'https://home.test/' });
    Object.assign(core.view(shop.id, asleep), { history: ['https://b1.test/', 'https://b2.test/', 'https://b3.test/'], historyIndex: 1, currentUrl: 'https://b2.test/' });
    await sleepTab(shop.id, tabOf(shop.id, asleep));
    saveOpenTabsNow();
    const saved = record(shop.id) as { tabs: { url: string; history?: unknown }[] };
    assert.deepEqual(
      saved.tabs.map((tab) => tab.history),
      [
        { urls: ['https://a1.test/', 'https://home.test/'], index: 1 },
        { urls: ['https://b1.test/', 'https://b2.test/', 'https://b3.test/'], index: 1 },
      ],
    );

    // After a restart.
    forgetAllTabSets();
    // The tab sets are gone from memory, so activating the profile has to build them again from
    // the file.
    setActiveBrowser(shop.id);
    await settle();
    const [first, second] = core.order(shop.id) as [string, string];
    // The active tab has both steps back but has loaded only its own page. The earlier step is
    // listed without being fetched.
    assert.deepEqual([core.view(shop.id, first).history, core.view(shop.id, first).loads], [['https://a1.test/', 'https://home.test/'], ['https://home.test/']]);
    // The second tab was restored asleep, so its steps are checked after it has been activated and
    // has settled.
    activateTab(shop.id, second);
    await settle();
    assert.deepEqual(core.view(shop.id, second).history, ['https://b1.test/', 'https://b2.test/', 'https://b3.test/']);
    assert.equal(core.view(shop.id, second).historyIndex, 1);
  });

  // The saved tab's address is a.test, and its steps count only if they are a list of addresses
  // whose position points at that page. In the first case position 1 is y.test; in the second, 7
  // lies outside a list of two; in the third the position is right, but the 42 spoils the list.
  // The whole history is then dropped, while the tab itself is kept.
  const damaged = [
    { why: 'steps of another page', history: { urls: ['https://x.test/', 'https://y.test/'], index: 1 } },
    { why: 'a position outside the list', history: { urls: ['https://x.test/', 'https://a.test/'], index: 7 } },
    { why: 'steps that are no addresses', history: { urls: ['https://x.test/', 42, 'https://a.test/'], index: 2 } },
    { why: 'no list', history: 'https://x.test/' },
  ];
  for (const c of damaged) {
    test(`a tab saved with ${c.why} opens on its own page alone`, async () => {
      const shop = core.shop('A', { open: false });
      // The profile was created without being opened, so that this record is in place when
      // activation reads it.
      core.writeRaw('open-tabs.json', JSON.stringify({ [shop.id]: { tabs: [{ url: 'https://a.test/', history: c.history }], activeIndex: 0 } }));
      setActiveBrowser(shop.id);
      await settle();
      const view = core.view(shop.id, core.order(shop.id)[0]!);
      assert.deepEqual([view.loads, view.history], [['https://a.test/'], ['https://a.test/']]);
    });
  }

  // The active position is applied after unusable entries are dropped and the list is cut to 40.
  // In the third case two tabs remain, so 9 becomes 1. In the fourth, 5000 becomes 39, the last
  // one kept. A record with no usable entry counts as none, and its activeIndex of 'x' has no
  // effect.
  const restores = [
    {
      why: 'from tabs, with the saved active one loading and the others not loaded',
      saved: {
        tabs: ['a', 'b', 'c', 'd', 'e'].map((n) => ({ url: `https://${n}.test/`, title: n.toUpperCase(), favicon: `https://${n}.test/i.png` })),
        activeIndex: 2,
      },
      urls: ['https://a.test/', 'https://b.test/', 'https://c.test/', 'https://d.test/', 'https://e.test/'],
      active: 2,
      titles: ['A', 'B', 'C', 'D', 'E'],
    },
    {
      why: 'from urls alone, with empty titles',
      saved: { urls: ['https://a.test/', 'https://b.test/'], activeIndex: 1 },
      urls: ['https://a.test/', 'https://b.test/'],
      active: 1,
      titles: ['', ''],
    },
    {
      why: 'with unrestorable entries dropped and an active position past the end taken as the last',
      saved: { tabs: [{ url: 'file:///x' }, { url: 'https://a.test/' }, { url: 'https://b.test/' }], activeIndex: 9 },
      urls: ['https://a.test/', 'https://b.test/'],
      active: 1,
      titles: ['', ''],
    },
    {
      why: 'from a list of thousands: the first 40, as saving keeps them',
      saved: { urls: Array.from({ length: 10000 }, (_, n) => `https://s${n}.test/`), activeIndex: 5000 },
      urls: Array.from({ length: 40 }, (_, n) => `https://s${n}.test/`),
      active: 39,
      titles: Array.from({ length: 40 }, () => ''),
    },
    {
      why: 'from nothing usable: one tab on the home page',
      saved: { tabs: [{ url: 'about:blank' }], activeIndex: 'x' },
      urls: ['https://home.test/'],
      active: 0,
      titles: [''],
    },
  ];
  for (const c of restores) {
    test(`restoring ${c.why}`, async () => {
      const shop = core.shop('A', { open: false });
      core.writeRaw('open-tabs.json', JSON.stringify({ [shop.id]: c.saved }));
      setActiveBrowser(shop.id);
      await settle();
      const ids = core.order(shop.id);
      const events = core.tabEvents(shop.id);
      const tabs = events.at(-1)!.tabs;
      assert.deepEqual(tabs.map((tab) => tab.url), c.urls);
      assert.deepEqual(tabs.map((tab) => tab.title), c.titles);
      assert.equal(core.active(shop.id), ids[c.active]);
      // Restoring gives every tab a view, but only the active one loads, so the counts are 1 at
      // its position and 0 elsewhere. Loading all 40 tabs of a long list at once is what this
      // prevents.
      assert.deepEqual(ids.map((id) => core.view(shop.id, id).loads.length), c.urls.map((_, i) => (i === c.active ? 1 : 0)));
      // The tabs not loaded are reported as sleeping, the same state as a tab that the sweep put
      // to sleep.
      assert.deepEqual(tabs.map((tab) => tab.sleeping), c.urls.map((_, i) => i !== c.active));
    });
  }

  test('without a home page a profile opens the default home address', async () => {
    const shop = core.shop('A', { open: false, homeUrl: '' });
    setActiveBrowser(shop.id);
    await settle();
    assert.deepEqual(core.view(shop.id, core.order(shop.id)[0]!).loads, [defaultHomeAddress]);
  });
});

describe('profiles with tabs', () => {
  test('warming up picks the saved active tab’s address, and does nothing once the profile has tabs', async () => {
    const shop = core.shop('A', { open: false });
    core.writeRaw('open-tabs.json', JSON.stringify({ [shop.id]: { urls: ['https://a.test/', 'https://b.test/'], activeIndex: 1 } }));
    // True means that warming was started. It happens before the profile has any tab, so the
    // address can come only from the saved record: position 1, which is b.test.
    assert.equal(warmProfile(shop.id), true);
    const session = core.platform.engine.session(partitionFor(shop.id));
    assert.deepEqual(session.preconnects.at(-1), { url: 'https://b.test/', sockets: 4 });
    setActiveBrowser(shop.id);
    // Activation has created the tabs and begun loading the page, so there is nothing left to
    // prepare.
    assert.equal(warmProfile(shop.id), false);
  });

  test('deleting a profile tears its tabs down and removes its record from the file, which its tear-down wrote', async () => {
    const shop = core.shop('A');
    const other = core.shop('B');
    await settle();
    // Collected before the deletion, because afterwards the profile has no tab order through which
    // its views could be found.
    const views = core.order(shop.id).map((id) => core.view(shop.id, id));
    // A sleeping tab is added as well, so the tear-down meets both kinds.
    createTab(shop, 'https://x.test/', { activate: false, lazy: true });
    saveOpenTabsNow();
    // Makes sure that the other profile has a record before the deletion. Otherwise the last
    // assertion could not tell a record that was kept from one written later.
    assert.ok(record(other.id));
    await deleteShop(shop.id);
    assert.equal(tabSetOf(shop.id), null);
    assert.ok(views.every((view) => view.isDestroyed()));
    const file = core.readFile('open-tabs.json') as Record<string, unknown>;
    // The key itself must be gone. The tear-down saves the tabs on its way, so removing the record
    // any earlier would let that save put it back.
    assert.equal(Object.hasOwn(file, shop.id), false);
    assert.ok(file[other.id], 'the other profile’s record stays');
  });

  // Declared after the test that uses it, which works because function declarations are hoisted
  // within the enclosing function.
  function record(shopId: string) {
    return (core.readFile('open-tabs.json') as Record<string, unknown>)[shopId];
  }
});
