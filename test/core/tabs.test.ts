/*
 * Checks the life of tabs in a profile: where they are placed, how they close and reopen, which
 * one is shown, and what is reported about them. The tests call the tab functions by profile id,
 * and the Bridge operations, imported as tabOps, act on whichever profile is active. Both work on
 * the tab sets of the core that beforeEach renews. Changes to order and activation can be read at
 * once, while loads and tab-list events come later, so tests await settle before they check those.
 * Views, window events and saved files are in memory and can be read back or changed by hand.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { defaultHomeAddress } from '../../core/browsing/address';
import {
  activateTab,
  activeShopId,
  closeShopView,
  closeTab,
  createTab,
  cycleTab,
  moveTab,
  newTab,
  reopenClosedTab,
  setActiveBrowser,
  tabSetOf,
} from '../../core/browsing/tabs';
import { currentBrowserBounds, setBrowserBounds, setBrowserVisible } from '../../core/browsing/shown-tab';
import * as tabOps from '../../core/browsing/tab-operations';
import { partitionFor } from '../../core/partition';
import type { WebViewOptions } from '../../platform/port';
import type { MemoryWebView } from '../../platform/memory/host';
import { browsingCore, settle, type BrowsingCore } from '../helpers/browsing';

let core: BrowsingCore;
beforeEach(() => {
  core = browsingCore();
});

/** A profile with tabs on these addresses (the first one from opening it), the last one active. */
async function profileWith(urls: string[]) {
  // The first address doubles as the profile's home address, which is what a replacement for the
  // last closed tab opens.
  const shop = core.shop('A', { homeUrl: urls[0] });
  for (const url of urls.slice(1)) newTab(shop.id, url);
  await settle();
  const ids = core.order(shop.id);
  // Tabs are appended in the order of urls, so index i matches in both lists. The current address
  // is written by hand because closing, duplicating and the tab list report it.
  ids.forEach((id, i) => (core.view(shop.id, id).currentUrl = urls[i]!));
  return { shop, ids };
}

describe('where new tabs go', () => {
  test('links opened from a tab line up after it in the order opened; a link from another tab goes after that one', async () => {
    const { shop, ids } = await profileWith(['https://a.test/', 'https://b.test/']);
    const [a, b] = ids as [string, string];
    const a1 = newTab(shop.id, 'https://a1.test/', { afterTabId: a, activate: false });
    // Goes after a1 and not directly after a, because a1 was opened from the same tab.
    const a2 = newTab(shop.id, 'https://a2.test/', { afterTabId: a, activate: false });
    const b1 = newTab(shop.id, 'https://b1.test/', { afterTabId: b, activate: false });
    // A link from b came in between, yet a3 still joins the children of a, behind a2.
    const a3 = newTab(shop.id, 'https://a3.test/', { afterTabId: a, activate: false });
    assert.deepEqual(core.order(shop.id), [a, a1, a2, a3, b, b1]);
    assert.equal(core.active(shop.id), b, 'background links do not take the focus');
    // A child closed loses nothing for its siblings; a closed opener frees its children.
    closeTab(shop.id, a);
    const a4 = newTab(shop.id, 'https://a4.test/', { afterTabId: a1, activate: false });
    // With a gone, a4 is opened from a1, which has no children yet, so it lands right behind a1
    // and ahead of its siblings a2 and a3.
    assert.deepEqual(core.order(shop.id), [a1, a4, a2, a3, b, b1]);
  });

  test('a page’s window requests: tabs after the opener, separate windows allowed, other schemes refused', async () => {
    const { shop, ids } = await profileWith(['https://a.test/']);
    const [a] = ids as [string];
    // Called directly, the way a page's request for a window would arrive.
    const handler = core.view(shop.id, a).windowOpenHandler!;
    // The action deny means that no separate window opens. Whether the request is then served by a
    // tab or dropped is told by the tab column, and activated says whether that tab takes the
    // focus.
    const cases = [
      { url: 'https://x.test/', disposition: 'foreground-tab', action: 'deny', tab: true, activated: true },
      { url: 'HTTP://y.test/', disposition: 'background-tab', action: 'deny', tab: true, activated: false },
      { url: 'about:blank', disposition: 'default', action: 'deny', tab: true, activated: true },
      { url: 'javascript:alert(1)', disposition: 'foreground-tab', action: 'deny', tab: false, activated: false },
      { url: 'file:///etc/passwd', disposition: 'other', action: 'deny', tab: false, activated: false },
      { url: 'https://pay.test/', disposition: 'new-window', action: 'allow', tab: false, activated: false },
      // An extension's own page opens when the extension opens it, never when a web page asks.
      { url: `chrome-extension://${'a'.repeat(32)}/options.html`, disposition: 'foreground-tab', action: 'deny', tab: true, activated: true, byExtension: true },
      { url: `chrome-extension://${'a'.repeat(32)}/options.html`, disposition: 'foreground-tab', action: 'deny', tab: false, activated: false },
    ] as const;
    for (const c of cases) {
      const before = core.order(shop.id);
      core.view(shop.id, a).currentUrl = 'https://a.test/';
      // An earlier case may have moved the focus to its new tab. Without returning to the opener,
      // the activated check would not start from the same state in each case.
      activateTab(shop.id, a);
      // The field is left out, not passed as undefined, when a case does not name it.
      const answer = handler({ url: c.url, disposition: c.disposition, ...('byExtension' in c ? { byExtension: c.byExtension } : {}) });
      assert.equal(answer.action, c.action, c.url);
      // The handler's answer carries no tab id, so the new tab is found as the one that was not in
      // the order before.
      const added = core.order(shop.id).filter((id) => !before.includes(id));
      assert.equal(added.length, c.tab ? 1 : 0, c.url);
      if (added[0]) {
        assert.equal(core.order(shop.id)[core.order(shop.id).indexOf(added[0]) - 1] !== undefined, true);
        assert.equal(core.active(shop.id) === added[0], c.activated, c.url);
      }
      // These are the measures for a request that names no size.
      if (answer.action === 'allow') assert.deepEqual(answer.window, { width: 1040, height: 760, autoHideMenuBar: true, background: '#ffffff' });
    }
    // A window is opened at the size its page asked for.
    const sized = handler({ url: 'https://login.test/', disposition: 'new-window', width: 420, height: 320 });
    assert.deepEqual(sized, { action: 'allow', window: { width: 420, height: 320, autoHideMenuBar: true, background: '#ffffff' } });
    const order = core.order(shop.id);
    assert.equal(order[0], a, 'the opener stays first, its children after it');
    // The opener and the four cases that ask for a tab; the refused addresses and the separate
    // windows add none.
    assert.equal(order.length, 5);
  });

  test('the window a page opened for a tab becomes that tab as it is, never loaded again; a refused one is not taken', async () => {
    const { shop, ids } = await profileWith(['https://a.test/']);
    const [a] = ids as [string];
    const handler = core.view(shop.id, a).windowOpenHandler!;
    const taken: MemoryWebView[] = [];
    // Stands for the engine handing over a page that already exists. It is created in the
    // profile's own partition and noted in taken, which shows whether the handler asked for it.
    const openedPage = (options: WebViewOptions) => {
      const page = core.platform.engine.session(partitionFor(shop.id)).createWebView(options) as MemoryWebView;
      taken.push(page);
      return page;
    };
    for (const disposition of ['foreground-tab', 'background-tab'] as const) {
      const before = core.order(shop.id);
      handler({ url: 'about:blank', disposition, openedPage });
      await settle();
      const id = core.order(shop.id).find((tabId) => !before.includes(tabId))!;
      // The same object and not a copy: the tab adopts the view it was handed.
      assert.equal(core.view(shop.id, id), taken.at(-1), disposition);
      assert.deepEqual(taken.at(-1)!.loads, [], 'what its opener wrote into it stays');
      assert.equal(core.active(shop.id) === id, disposition === 'foreground-tab');
      assert.equal(core.tabEvents(shop.id).at(-1)!.tabs.find((tab) => tab.id === id)!.url, 'about:blank');
    }
    handler({ url: 'javascript:alert(1)', disposition: 'foreground-tab', openedPage });
    handler({ url: 'https://pay.test/', disposition: 'new-window', openedPage });
    // One page for each of the two dispositions above. The refused address and the separate window
    // did not call openedPage.
    assert.equal(taken.length, 2);
  });
});

describe('closing tabs', () => {
  // The numbers are positions among three tabs before the close, so an expect of 2 is the third
  // tab even though it then stands second.
  const positions = [
    { close: 0, active: 0, expect: 1, why: 'the first, active: its right neighbour' },
    { close: 1, active: 1, expect: 2, why: 'a middle one, active: its right neighbour' },
    { close: 2, active: 2, expect: 1, why: 'the last, active: its left neighbour' },
    { close: 0, active: 2, expect: 2, why: 'an inactive one: the active stays' },
  ];
  for (const c of positions) {
    test(`closing ${c.why}`, async () => {
      const { shop, ids } = await profileWith(['https://a.test/', 'https://b.test/', 'https://c.test/']);
      activateTab(shop.id, ids[c.active]!);
      assert.equal(closeTab(shop.id, ids[c.close]!), true);
      assert.equal(core.active(shop.id), ids[c.expect]);
      // Checked without awaiting settle: the tab that takes over is visible as soon as closeTab
      // returns.
      assert.equal(core.view(shop.id, ids[c.expect]!).visible, true);
      assert.equal(core.order(shop.id).length, 2);
    });
  }

  test('the last tab gives way to a new tab on the profile’s home address; unknown tabs answer none', async () => {
    const { shop, ids } = await profileWith(['https://home.test/start']);
    assert.equal(closeTab(shop.id, 'tab-0'), null);
    // Fetched before the close, since the tab is no longer in the order afterwards.
    const closedView = core.view(shop.id, ids[0]!);
    closeTab(shop.id, ids[0]!);
    await settle();
    assert.equal(closedView.isDestroyed(), true);
    const [only] = core.order(shop.id);
    // The replacement is a tab of its own with a new id, so a profile is not left without tabs.
    assert.ok(only && only !== ids[0]);
    assert.equal(core.active(shop.id), only);
    assert.deepEqual(core.view(shop.id, only).loads, ['https://home.test/start']);
  });

  test('the closed list keeps the newest 20 web addresses; reopening takes the newest first', async () => {
    const { shop } = await profileWith(['https://keep.test/']);
    // Closing 23 tabs against a limit of 20 pushes out p1 to p3, so p4 is the oldest left.
    for (let i = 1; i <= 23; i++) {
      const id = newTab(shop.id, `https://p${i}.test/`);
      core.view(shop.id, id).currentUrl = `https://p${i}.test/`;
      closeTab(shop.id, id);
    }
    // None of these is kept: a blank page, an extension page and an overlong address. If they
    // were, they would come back first and push out p4 to p6.
    for (const url of ['about:blank', 'chrome-extension://abc/options.html', `https://long.test/${'x'.repeat(2048)}`]) {
      const id = newTab(shop.id, 'https://x.test/');
      core.view(shop.id, id).currentUrl = url;
      closeTab(shop.id, id);
    }
    const added: string[] = [];
    // Two tries more than the list can hold; with nothing left to reopen they add no tab.
    for (let i = 0; i < 22; i++) {
      const before = core.order(shop.id);
      reopenClosedTab(shop.id);
      added.push(...core.order(shop.id).filter((id) => !before.includes(id)));
    }
    await settle();
    const reopened = added.map((id) => core.view(shop.id, id).loads[0]);
    assert.equal(reopened.length, 20);
    assert.deepEqual(reopened.slice(0, 2), ['https://p23.test/', 'https://p22.test/']);
    assert.equal(reopened.at(-1), 'https://p4.test/');
  });
});

describe('a tab whose load fails', () => {
  // A null notice means that no event is sent. That holds when the engine shows its own error page
  // and when a newer load replaced this one; a code without a wording of its own gets the general
  // sentence.
  const cases = [
    { why: 'beside the engine’s own error page, says nothing', failure: { code: 'ERR_NAME_NOT_RESOLVED', errorPage: true }, notice: null },
    { why: 'an unknown name, without the engine’s page', failure: { code: 'ERR_NAME_NOT_RESOLVED', errorPage: false }, notice: 'Không tải được trang: không tìm thấy máy chủ của địa chỉ này.' },
    { why: 'offline', failure: { code: 'ERR_INTERNET_DISCONNECTED', errorPage: false }, notice: 'Không tải được trang: máy tính chưa kết nối Internet.' },
    { why: 'a certificate refused', failure: { code: 'ERR_CERT_DATE_INVALID', errorPage: false }, notice: 'Không tải được trang: chứng chỉ bảo mật của trang không hợp lệ.' },
    { why: 'a failure the program has no words for', failure: { code: 'ERR_QUIC_PROTOCOL_ERROR', errorPage: false }, notice: 'Không tải được trang: đã có lỗi khi kết nối tới trang.' },
    { why: 'a load replaced by another', failure: { code: 'ERR_ABORTED', errorPage: false }, notice: null },
  ];
  for (const c of cases) {
    test(c.why, async () => {
      const { shop } = await profileWith(['https://a.test/']);
      const id = newTab(shop.id, 'https://www.google.com/');
      // The first load has not begun yet, so the failure can still be set here; after settle it
      // would be too late.
      core.view(shop.id, id).failNextLoad = c.failure;
      await settle();
      const notices = core.window.sent.filter((event) => event.name === 'onBrowserError').map((event) => (event.payload as { message: string }).message);
      // Comparing the whole list also shows that the notice is sent once.
      assert.deepEqual(notices, c.notice ? [c.notice] : []);
    });
  }
});

describe('a tab whose page stops', () => {
  // A reason without a wording of its own gets the general advice to reload, and the engine's term
  // does not appear in the message.
  const reasons = [
    { reason: 'crashed', notice: 'Trang đã dừng hoạt động: trang bị lỗi. Hãy tải lại trang.' },
    { reason: 'killed', notice: 'Trang đã dừng hoạt động: trình duyệt của profile đã bị tắt. Hãy tải lại trang.' },
    { reason: 'a reason the engine may add', notice: 'Trang đã dừng hoạt động: hãy tải lại trang.' },
  ];
  for (const c of reasons) {
    test(`${c.reason}: told in plain words, without the engine's`, async () => {
      const { shop, ids } = await profileWith(['https://a.test/']);
      core.view(shop.id, ids[0]!).emit('render-process-gone', c.reason);
      const notices = core.window.sent.filter((event) => event.name === 'onBrowserError').map((event) => (event.payload as { message: string }).message);
      assert.deepEqual(notices, [c.notice]);
    });
  }
});

describe('reopening a closed tab', () => {
  // Closing takes tabs by position; a name closed as a blank page is not kept for reopening.
  const places = [
    { why: 'a middle one comes back between its neighbours', close: [1], reopen: 1, order: 'abcd' },
    { why: 'the first one comes back first', close: [0], reopen: 1, order: 'abcd' },
    { why: 'the last one comes back last', close: [3], reopen: 1, order: 'abcd' },
    { why: 'two closed come back in turn, each at its place', close: [1, 1], reopen: 2, order: 'abcd' },
    { why: 'a place past the tabs left is the end', close: [3, 2], blank: 'c', reopen: 1, order: 'abd' },
  ];
  for (const c of places) {
    test(c.why, async () => {
      const { shop } = await profileWith([...'abcd'].map((name) => `https://${name}.test/`));
      // The first letter of the host names the tab. A tab reopened a moment ago may have no
      // current address yet, so its first load is used instead.
      const name = (id: string) => new URL(core.view(shop.id, id).currentUrl || core.view(shop.id, id).loads[0]!).hostname[0];
      for (const at of c.close) {
        const id = core.order(shop.id)[at]!;
        // The address is blanked just before the close, so c leaves no entry and reopening goes
        // straight to d.
        if (name(id) === c.blank) core.view(shop.id, id).currentUrl = 'about:blank';
        closeTab(shop.id, id);
      }
      let last = '';
      for (let i = 0; i < c.reopen; i++) {
        const before = core.order(shop.id);
        reopenClosedTab(shop.id);
        last = core.order(shop.id).find((id) => !before.includes(id))!;
      }
      await settle();
      assert.equal(core.order(shop.id).map(name).join(''), c.order);
      assert.equal(core.active(shop.id), last, 'the reopened tab is the active one');
    });
  }
});

describe('moving between tabs', () => {
  // Positions wrap around at both ends: from 2 of three tabs a step forward reaches 0. With a
  // single tab the step returns to the same one.
  const cycles = [
    { tabs: 3, from: 2, step: 1, to: 0 },
    { tabs: 3, from: 0, step: -1, to: 2 },
    { tabs: 3, from: 1, step: 1, to: 2 },
    { tabs: 1, from: 0, step: 1, to: 0 },
  ];
  for (const c of cycles) {
    test(`cycling ${c.step > 0 ? 'forward' : 'backward'} from ${c.from + 1} of ${c.tabs} reaches ${c.to + 1}`, async () => {
      const urls = Array.from({ length: c.tabs }, (_, i) => `https://t${i}.test/`);
      const { shop, ids } = await profileWith(urls);
      activateTab(shop.id, ids[c.from]!);
      cycleTab(shop.id, c.step);
      assert.equal(core.active(shop.id), ids[c.to]);
    });
  }

  // The index counts in the list without the moved tab: with x taken out, index 2 of a, b, c lies
  // between b and c. Values outside the list go to the nearest end, text that is no number counts
  // as 0, and 1.7 is cut to 1, where rounding would have given 2.
  const moves = [
    { index: -3, to: ['x', 'a', 'b', 'c'] },
    { index: 99, to: ['a', 'b', 'c', 'x'] },
    { index: 2, to: ['a', 'b', 'x', 'c'] },
    { index: 'nope', to: ['x', 'a', 'b', 'c'] },
    { index: 1.7, to: ['a', 'x', 'b', 'c'] },
  ];
  for (const c of moves) {
    test(`moving a tab to index ${String(c.index)}`, async () => {
      const { shop, ids } = await profileWith(['https://a.test/', 'https://x.test/', 'https://b.test/', 'https://c.test/']);
      const names = new Map(ids.map((id, i) => [id, ['a', 'x', 'b', 'c'][i]!]));
      assert.equal(moveTab(shop.id, ids[1]!, c.index), true);
      assert.deepEqual(core.order(shop.id).map((id) => names.get(id)), c.to);
    });
  }

  test('unknown profiles and tabs change nothing', async () => {
    const { shop, ids } = await profileWith(['https://a.test/']);
    assert.equal(moveTab(shop.id, 'tab-0', 0), false);
    assert.equal(moveTab('nobody', ids[0]!, 0), false);
    assert.equal(activateTab(shop.id, 'tab-0'), null);
    assert.equal(closeTab('nobody', ids[0]!), null);
    // Opening a tab has no quiet answer for an unknown profile; it throws, while moving,
    // activating and closing answer false or null.
    assert.throws(() => newTab('nobody', 'https://x.test/'), /Không tìm thấy profile\./);
  });
});

describe('showing web views', () => {
  // Values are rounded, so 300.5 becomes 301. Positions do not go below 0 and sizes not below 1. A
  // numeric string such as "7" is read as a number, and anything unusable falls back to the lowest
  // value.
  const bounds = [
    { given: { x: 10.4, y: 20.6, width: 300.5, height: 200 }, stored: { x: 10, y: 21, width: 301, height: 200 } },
    { given: { x: -5, y: 3, width: 0, height: -10 }, stored: { x: 0, y: 3, width: 1, height: 1 } },
    { given: { width: 'wide', x: '7' }, stored: { x: 7, y: 0, width: 1, height: 1 } },
    { given: null, stored: { x: 0, y: 0, width: 1, height: 1 } },
  ];
  for (const c of bounds) {
    test(`bounds ${JSON.stringify(c.given)} are stored as ${JSON.stringify(c.stored)} and applied at once`, async () => {
      const { shop, ids } = await profileWith(['https://a.test/']);
      setBrowserBounds(c.given);
      assert.deepEqual(currentBrowserBounds(), c.stored);
      assert.deepEqual(core.view(shop.id, ids[0]!).bounds, c.stored);
    });
  }

  test('only the active tab of the active profile shows, and only while the Shell lets it', async () => {
    const a = core.shop('A');
    newTab(a.id, 'https://a2.test/');
    // Opening a second profile makes it the active one, which hides both tabs of the first.
    const b = core.shop('B');
    await settle();
    const views = (id: string) => core.order(id).map((tabId) => core.view(id, tabId));
    assert.deepEqual(views(a.id).map((v) => v.visible), [false, false]);
    assert.deepEqual(views(b.id).map((v) => v.visible), [true]);
    setBrowserVisible(false);
    assert.deepEqual([...views(a.id), ...views(b.id)].map((v) => v.visible), [false, false, false]);
    // Hidden by the Shell, the active tab still counts as looked at.
    assert.equal(tabSetOf(b.id)!.tabs.get(core.order(b.id)[0]!)!.__visible, true);
    setBrowserVisible(true);
    setActiveBrowser(a.id);
    // The profile comes back with the tab it had active before, its second.
    assert.deepEqual(views(a.id).map((v) => v.visible), [false, true]);
    assert.equal(views(b.id)[0]!.visible, false);
    assert.equal(views(b.id)[0]!.isDestroyed(), false, 'the profile left behind stays loaded');
    // An empty id leaves the browser without an active profile and hides the tab that was showing.
    setActiveBrowser('');
    assert.equal(activeShopId(), null);
    assert.deepEqual(views(a.id).map((v) => v.visible), [false, false]);
  });

  test('switching to an unknown profile fails with its message', () => {
    assert.throws(() => setActiveBrowser('missing'), /Không tìm thấy profile\./);
  });

  test('the snapshot is the active page as a PNG data address, empty without one', async () => {
    assert.equal(await tabOps.snapshot(), '');
    await profileWith(['https://a.test/']);
    assert.match(await tabOps.snapshot(), /^data:image\/png;base64,iVBORw==$/);
  });
});

describe('the tab-list event', () => {
  test('many changes in one turn make one event per profile, with the summaries in strip order', async () => {
    const { shop, ids } = await profileWith(['https://a.test/']);
    // Opening the profile has already sent events, so they are counted here and skipped below.
    const before = core.tabEvents(shop.id).length;
    const b = newTab(shop.id, 'https://b.test/');
    // A lazy tab has no page to ask, so its summary shows the address and title given here and
    // marks it as sleeping.
    const c = newTab(shop.id, 'https://c.test/', { activate: false, title: 'Cũ', lazy: true });
    moveTab(shop.id, c, 0);
    activateTab(shop.id, ids[0]!);
    await settle();
    const events = core.tabEvents(shop.id).slice(before);
    assert.equal(events.length, 1);
    const [event] = events;
    assert.equal(event!.activeTabId, ids[0]);
    // One event carries the outcome of the four calls: c moved to the front, then the first tab,
    // then b, with the focus back on the first tab.
    assert.deepEqual(event!.tabs.map((tab) => tab.id), [c, ids[0], b]);
    assert.deepEqual(event!.tabs[0], { id: c, url: 'https://c.test/', title: 'Cũ', favicon: '', isLoading: false, audible: false, sleeping: true });
    assert.equal(event!.tabs[1]!.url, 'https://a.test/');
    const state = core.window.sent.filter((sent) => sent.name === 'onBrowserState').at(-1)!.payload;
    assert.deepEqual(state, { id: shop.id, tabId: ids[0], url: 'https://a.test/', title: '', canGoBack: false, canGoForward: false, isLoading: false });
  });

  test('tearing a profile down reports it without tabs and leaves no active profile', async () => {
    const { shop, ids } = await profileWith(['https://a.test/']);
    const view = core.view(shop.id, ids[0]!);
    closeShopView(shop.id);
    await settle();
    assert.equal(view.isDestroyed(), true);
    // The saved list keeps the tabs although the views are gone, so tearing a profile down is not
    // the same as closing its tabs.
    assert.deepEqual((core.readFile('open-tabs.json') as Record<string, unknown>)[shop.id], {
      urls: ['https://a.test/'],
      tabs: [{ url: 'https://a.test/', title: '', favicon: '' }],
      activeIndex: 0,
    });
    assert.equal(tabSetOf(shop.id), null);
    assert.equal(activeShopId(), null);
    // The event still goes out after the tab set is gone, which lets a listener clear its strip.
    assert.deepEqual(core.tabEvents(shop.id).at(-1), { shopId: shop.id, activeTabId: null, tabs: [] });
  });
});

describe('the tab operations of the Bridge', () => {
  test('answer none without an active profile', async () => {
    // The answers are compared as they come, so closeOtherTabs too must give a plain null here and
    // not a promise of one.
    for (const answer of [
      tabOps.newTab(''),
      tabOps.closeTab('tab-1'),
      tabOps.activateTab('tab-1'),
      tabOps.moveTab('tab-1', 0),
      tabOps.duplicateTab('tab-1'),
      tabOps.closeOtherTabs('tab-1'),
      tabOps.reopenTab(),
    ]) {
      assert.equal(answer, null);
    }
  });

  test('a new tab without an address opens the home address with the address bar focused', async () => {
    const shop = core.shop('A');
    const id = tabOps.newTab('')!;
    await settle();
    assert.deepEqual(core.view(shop.id, id).loads, [defaultHomeAddress]);
    // The event is searched for anywhere in the list, because settle lets other events follow it.
    assert.ok(core.window.sent.some((sent) => sent.name === 'onShortcut' && sent.payload === 'focus-address-new'));
    assert.ok(core.window.focusedPage > 0);
    const typed = tabOps.newTab('shopee.vn')!;
    await settle();
    assert.deepEqual(core.view(shop.id, typed).loads, ['https://shopee.vn']);
  });

  test('duplicating opens the same address right after the tab; a sleeping tab is copied by its address', async () => {
    const { shop, ids } = await profileWith(['https://a.test/', 'https://b.test/']);
    const copy = tabOps.duplicateTab(ids[0]!)!;
    // Made asleep and in the background, so it stands at the end with an address but no loaded
    // page.
    const asleep = createTab(shop, 'https://sleep.test/', { lazy: true, activate: false });
    const sleepingCopy = tabOps.duplicateTab(asleep)!;
    await settle();
    assert.deepEqual(core.order(shop.id), [ids[0], copy, ids[1], asleep, sleepingCopy]);
    // The copy of a sleeping tab is awake: it loads the address and takes the focus, while the
    // original stays asleep.
    assert.equal(core.active(shop.id), sleepingCopy);
    assert.deepEqual(core.view(shop.id, copy).loads, ['https://a.test/']);
    assert.deepEqual(core.view(shop.id, sleepingCopy).loads, ['https://sleep.test/']);
    assert.equal(tabOps.duplicateTab('tab-0'), null);
  });

  test('closing the others keeps only the given tab', async () => {
    const { shop, ids } = await profileWith(['https://a.test/', 'https://b.test/', 'https://c.test/']);
    // The answer is awaited because the closes are not finished when the call returns.
    assert.equal(await tabOps.closeOtherTabs(ids[1]!), true);
    assert.deepEqual(core.order(shop.id), [ids[1]]);
    // The third tab was active before, so this also shows the focus moving to the tab that is
    // kept.
    assert.equal(core.active(shop.id), ids[1]);
  });
});
