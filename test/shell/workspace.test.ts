// The workspace in a real browser against the simulated Core: the cover, notices and screens, the tab
// strip, the toolbar and the menus.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { callsOf, controls, openPreview } from '../helpers/shell';

const tab = (id: string, extra: Record<string, unknown> = {}) => ({ id, url: `https://${id}.vn/`, title: `Trang ${id}`, favicon: '', isLoading: false, audible: false, sleeping: false, ...extra });

/**
 * Replaces the strip's tabs with the given list. It first waits for a tab to be drawn, so the
 * emitted list comes after the profile's own tabs and not before them. The last wait compares the
 * number of tabs, not their ids. Without an `activeTabId` the first tab is active, and an empty
 * list gives null.
 */
async function withTabs(page: Page, tabs: ReturnType<typeof tab>[], activeTabId = tabs[0]?.id ?? null): Promise<void> {
  await page.waitForSelector('#tab-row .tab');
  // The function is built from source text with its data written in as JSON literals, so it needs
  // nothing but its parameter `c` and refers to no variable of this module.
  await controls(page, new Function('c', `c.emit('onBrowserTabs', { shopId: 'giay-hn', activeTabId: ${JSON.stringify(activeTabId)}, tabs: ${JSON.stringify(tabs)} });`) as never);
  await page.waitForFunction((n) => document.querySelectorAll('#tab-row .tab').length === n, tabs.length);
}

/**
 * The first argument of each `setBrowserVisible` call, in the order of the calls. Tests take
 * `.at(-1)` for the state the web view was last told to be in, or slice off the earlier calls to
 * look at what one action caused.
 */
const visibleCalls = async (page: Page) => (await callsOf(page, 'setBrowserVisible')).map((call) => call.args[0]);

describe('the cover', () => {
  test('a menu closed before the picture arrives never hides the web view', async () => {
    // The picture takes 300 ms here, which leaves time to open and close the menu before it
    // arrives.
    const page = await openPreview({ setup: (c) => (c.delays.snapshot = 300) });
    await page.waitForSelector('#more');
    // Calls made while the page starts up are counted first and sliced off below, so they can't
    // decide the result.
    const before = (await visibleCalls(page)).length;
    await page.locator('#more').click();
    await page.waitForSelector('.menu');
    await page.keyboard.press('Escape');
    await page.mouse.click(600, 500);
    // 450 ms outlasts the 300 ms delay. Checked any earlier, the test would pass before the late
    // picture had its chance to hide the web view.
    await page.waitForTimeout(450);
    assert.ok(!(await visibleCalls(page)).slice(before).includes(false), 'never told to hide');
    assert.equal(await page.locator('#snapshot').isHidden(), true);
  });

  test('a menu that stays hides the web view behind its picture, and closing it shows the web view again', async () => {
    const page = await openPreview();
    await page.waitForSelector('#more');
    await page.locator('#more').click();
    // The picture layer loses its `hidden` attribute some time after the click, so the test waits
    // for that before it reads what the web view was last told.
    await page.waitForFunction(() => !document.querySelector('#snapshot')!.hasAttribute('hidden'));
    assert.equal((await visibleCalls(page)).at(-1), false);
    // A menu covers the page without tinting it; the tint belongs to screens, as the test with the
    // suggestion list shows.
    assert.equal(await page.locator('#snapshot').evaluate((layer) => layer.classList.contains('dim')), false);
    await page.keyboard.press('Escape');
    assert.equal(await page.locator('.menu').count(), 0, 'Escape closes a menu');
    // The second round closes the menu with a press outside it instead of Escape, so both ways are
    // covered.
    await page.locator('#more').click();
    await page.mouse.click(600, 500);
    assert.equal(await page.locator('.menu').count(), 0);
    assert.equal((await visibleCalls(page)).at(-1), true);
    await page.waitForFunction(() => document.querySelector('#snapshot')!.hasAttribute('hidden'));
  });

  test('a screen over the suggestion list dims at once; closing it undims while the list keeps the cover', async () => {
    const page = await openPreview();
    await page.waitForSelector('#address');
    // The list needs the focus in the address field and some typed text. It then takes the cover
    // by itself, undimmed, which is the state the screen is opened over.
    await page.locator('#address').click();
    await page.keyboard.type('shop');
    await page.waitForSelector('#suggest:not([hidden])');
    await page.waitForFunction(() => !document.querySelector('#snapshot')!.hasAttribute('hidden'));
    const dimmed = () => page.locator('#snapshot').evaluate((layer) => layer.classList.contains('dim'));
    assert.equal(await dimmed(), false);
    // Clicked by script, because a real press would move the focus out of the address field and
    // close the list before the screen opens.
    await page.evaluate(() => (document.querySelector('[data-action="settings"]') as HTMLElement).click());
    assert.equal(await dimmed(), true);
    // Closed without moving the focus, which would close the list too.
    await page.evaluate(() => (document.querySelector('.dialog [data-close-modal]') as HTMLElement).click());
    assert.equal(await dimmed(), false);
    assert.equal((await visibleCalls(page)).at(-1), false, 'the list still covers the page');
  });
});

describe('notices and screens', () => {
  test('a second notice replaces the first and goes 3.4 s after it came', async () => {
    const page = await openPreview();
    await page.waitForSelector('#surface');
    await controls(page, (c) => c.emit('onBrowserError', { id: 'giay-hn', message: 'Lỗi một' }));
    // The notices come 1.5 s apart, so the first one's 3.4 s run out 1.9 s after the second
    // appears. The check 2.5 s after the second falls beyond that point and fails if the first
    // one's timer still removes the notice.
    await page.waitForTimeout(1500);
    await controls(page, (c) => c.emit('onBrowserError', { id: 'kho', message: 'Lỗi <b>hai</b>' }));
    assert.equal(await page.locator('.notice').count(), 1);
    // The tags must appear as text. Read as markup, the message would show as `Lỗi hai`.
    assert.equal(await page.locator('#notice').innerText(), 'Lỗi <b>hai</b>', 'escaped');
    assert.equal(await page.locator('#notice').getAttribute('role'), 'status');
    await page.waitForTimeout(2500);
    assert.equal(await page.locator('#notice').count(), 1, 'still up 2.5 s after the second');
    // 2.5 s and 1.1 s make 3.6 s since the second notice, just past its 3.4 s.
    await page.waitForTimeout(1100);
    assert.equal(await page.locator('#notice').count(), 0);
  });

  // Each entry becomes a test of its own, on a fresh page. The point 8, 8 is in the window's
  // corner, outside the dialog.
  const closers = [
    { how: 'a press on the tinted area', act: (page: Page) => page.mouse.click(8, 8) },
    { how: 'Escape', act: (page: Page) => page.keyboard.press('Escape') },
    { how: 'the close mark', act: (page: Page) => page.locator('.dialog-head [data-close-modal]').click() },
  ];
  for (const c of closers) {
    test(`a screen closes by ${c.how}, and a press inside it does not close it`, async () => {
      const page = await openPreview();
      await page.locator('[data-action="settings"]').click();
      // The press inside comes first and the dialog must survive it; only then is the closing way
      // tried on the same dialog.
      await page.locator('.dialog-body').click();
      assert.equal(await page.locator('.dialog').count(), 1);
      await c.act(page);
      assert.equal(await page.locator('#modal').count(), 0);
      // The dialog leaves the document before the web view is necessarily told to show again, so
      // the last call is read after a short pause.
      await page.waitForTimeout(50);
      assert.equal((await visibleCalls(page)).at(-1), true);
    });
  }

  test('without a profile the surface is not reported', async () => {
    const page = await openPreview({ query: 'sample=empty' });
    // Resizing gives the surface a reason to report new bounds, so the empty list below means more
    // than that nothing happened.
    await page.setViewportSize({ width: 1000, height: 700 });
    await page.waitForTimeout(100);
    assert.deepEqual(await callsOf(page, 'setBrowserBounds'), []);
  });
});

describe('the tab strip', () => {
  test('tabs keep their titles down to about 50 px each; below 92 px the close button shows on the active one and under the pointer', async () => {
    const page = await openPreview({ viewport: { width: 1360, height: 860 } });
    const ids = (n: number) => Array.from({ length: n }, (_, i) => `t${i}`);
    const titleWidths = () => page.locator('.tab .tab-title').evaluateAll((titles) => titles.map((title) => title.getBoundingClientRect().width));
    for (const n of [9, 12, 19]) {
      await withTabs(page, ids(n).map((id) => tab(id)), 't2');
      assert.equal(await page.locator('.tab.narrow').count(), 0, `${n} tabs keep their titles`);
      const widths = await titleWidths();
      // Index 2 is `t2`, the active tab. Its close button stays visible and takes room from the
      // title, so it is left out of the 10 px minimum that the other tabs must keep.
      const inactive = widths.filter((_, i) => i !== 2);
      assert.ok(Math.min(...inactive) >= 10, `${n} tabs show some of each title: ${Math.round(Math.min(...inactive))} px`);
      // With 12 tabs the limit is stricter: 20 px, and the active tab is included.
      if (n === 12) assert.ok(Math.min(...widths) >= 20, `12 tabs show a readable part of every title, the active one's too: ${widths.map(Math.round)}`);
    }
    await withTabs(page, ids(12).map((id) => tab(id)), 't2');
    assert.equal(await page.locator('.tab-close:visible').count(), 1, 'only the active tab shows its close button');
    await page.locator('.tab[data-tab="t6"]').hover();
    assert.equal(await page.locator('.tab[data-tab="t6"] .tab-close').isVisible(), true, 'the tab under the pointer shows its own');
    // Two in all: the active `t2` and the hovered `t6`.
    assert.equal(await page.locator('.tab-close:visible').count(), 2);
    await withTabs(page, ids(4).map((id) => tab(id)), 't2');
    assert.equal(await page.locator('.tab-close:visible').count(), 4, 'roomy tabs all show their close buttons');
  });

  test('below about 50 px each, tabs show their icons only, and only the active one keeps its close button', async () => {
    const page = await openPreview({ viewport: { width: 1360, height: 860 } });
    // 24 tabs are enough to make every tab narrow at this window width, while the 19 of the test
    // above are not.
    await withTabs(page, Array.from({ length: 24 }, (_, i) => tab(`t${i}`)), 't2');
    assert.equal(await page.locator('.tab.narrow').count(), 24);
    assert.equal(await page.locator('.tab-title:visible').count(), 0);
    assert.equal(await page.locator('.tab-close:visible').count(), 1);
    assert.equal(await page.locator('.tab.active .tab-close').isVisible(), true);
    // The left neighbour of the active tab carries the mark: `t2` is active, so it is `t1`.
    assert.equal(await page.locator('.tab.before-active').getAttribute('data-tab'), 't1');
  });

  test('tabs use the row’s width: wide ones shrink, narrow ones share it, and more than it holds scroll with the active one in view', async () => {
    const page = await openPreview({ viewport: { width: 1360, height: 860 } });
    const ids = (n: number) => Array.from({ length: n }, (_, i) => `t${i}`);
    // `free` is the strip's width that the row leaves over. `used` is the sum of the tab widths
    // divided by the row's width, so it goes above 1 once the tabs overflow and scroll.
    // `activeShown` allows 1 px on either side for fractional positions.
    const measure = () =>
      page.evaluate(() => {
        const row = document.querySelector('#tab-row')!.getBoundingClientRect();
        const tabs = [...document.querySelectorAll('#tab-row .tab')].map((tab) => tab.getBoundingClientRect());
        const active = document.querySelector('#tab-row .tab.active')!.getBoundingClientRect();
        return {
          free: document.querySelector('#strip')!.clientWidth - row.width,
          used: tabs.reduce((sum, tab) => sum + tab.width, 0) / row.width,
          activeShown: active.left >= row.left - 1 && active.right <= row.right + 1,
        };
      });
    // The switch to icons lies between 20 and 24 tabs at this width. `as const` keeps each pair a
    // tuple, so `n` is typed as a number and `narrow` as a boolean.
    for (const [n, narrow] of [[11, false], [12, false], [20, false], [24, true], [30, true], [60, true]] as const) {
      // The last tab is the active one, so with an overflowing row it is in view only if the row
      // has scrolled to its end.
      await withTabs(page, ids(n).map((id) => tab(id)), `t${n - 1}`);
      assert.equal(await page.locator('.tab.narrow').count(), narrow ? n : 0, `${n} tabs ${narrow ? 'are' : 'are not'} narrow`);
      const { free, used, activeShown } = await measure();
      // The row leaves only the new-tab button and a little room to drag the window by.
      assert.ok(free < 90, `${n} tabs leave ${free} px of the strip unused`);
      // There is only a lower limit, because overflowing tabs take the sum past 100 %.
      assert.ok(used > 0.97, `${n} tabs fill ${Math.round(used * 100)} % of the row`);
      assert.ok(activeShown, `the active one of ${n} tabs is in view`);
    }
  });

  test('titles fall back to the pretty address, then to the new-tab caption; sleeping tabs say so', async () => {
    const page = await openPreview();
    // One tab for each case: `a` has an address but no title, `b` has neither, `c` sleeps and has
    // an icon, `d` loads and plays sound at once.
    await withTabs(page, [tab('a', { title: '' }), tab('b', { title: '', url: '' }), tab('c', { sleeping: true, favicon: 'data:image/svg+xml,<svg xmlns="http://www.w3.org/2000/svg"/>' }), tab('d', { isLoading: true, audible: true })]);
    assert.deepEqual(await page.locator('.tab-title').allInnerTexts(), ['a.vn', 'Tab mới', 'Trang c', 'Trang d']);
    assert.equal(await page.locator('.tab[data-tab="a"]').getAttribute('title'), 'a.vn\nhttps://a.vn/');
    // The tooltip's first line is the shown title. The second is the full address, which for a
    // sleeping tab gives way to the note that a press reloads it.
    assert.equal(await page.locator('.tab[data-tab="c"]').getAttribute('title'), 'Trang c\nĐang ngủ để tiết kiệm bộ nhớ – bấm để tải lại');
    assert.equal(await page.locator('.tab[data-tab="c"]').evaluate((element) => element.classList.contains('sleeping')), true);
    assert.equal(await page.locator('.tab[data-tab="c"] .moon').count(), 1);
    assert.equal(await page.locator('.tab[data-tab="d"] .spinner').count(), 1);
    assert.equal(await page.locator('.tab[data-tab="d"] .audio').count(), 1);
  });

  test('a middle press closes a tab without activating it; a primary press activates at once', async () => {
    const page = await openPreview();
    await withTabs(page, [tab('a'), tab('b'), tab('c')]);
    await page.locator('.tab[data-tab="b"]').click({ button: 'middle' });
    await page.locator('.tab[data-tab="c"]').hover();
    // The button is held down while the calls are read, which proves that the tab activates on the
    // press and not on the release.
    await page.mouse.down();
    const sent = (await callsOf(page, 'closeTab', 'activateTab')).map((call) => `${call.name} ${call.args[0]}`);
    assert.deepEqual(sent, ['closeTab b', 'activateTab c']);
    await page.mouse.up();
    await page.locator('.tab[data-tab="a"] .tab-close').click();
    // The list still holds the earlier middle press on `b`, so closing `a` adds to it. In the same
    // way the single `activateTab` below is the one from `c`.
    assert.deepEqual((await callsOf(page, 'closeTab')).map((call) => call.args[0]), ['b', 'a']);
    assert.equal((await callsOf(page, 'activateTab')).length, 1, 'the close button does not activate');
  });

  // The expected index is the target's own zero-based place among a, b, c, d, in both directions:
  // `d` is at 3 and `b` at 1.
  const moves = [
    { from: 'b', onto: 'd', index: 3 },
    { from: 'd', onto: 'b', index: 1 },
  ];
  for (const c of moves) {
    test(`dragging ${c.from} onto ${c.onto} of four sends index ${c.index}`, async () => {
      const page = await openPreview();
      await withTabs(page, ['a', 'b', 'c', 'd'].map((id) => tab(id)));
      await page.locator(`.tab[data-tab="${c.from}"]`).dragTo(page.locator(`.tab[data-tab="${c.onto}"]`));
      assert.deepEqual((await callsOf(page, 'moveTab')).map((call) => call.args), [[c.from, c.index]]);
      // The mark that shows the drop place must be gone once the drag has ended.
      assert.equal(await page.locator('.tab.drop-mark').count(), 0);
    });
  }

  test('a double-click on the free strip opens a tab', async () => {
    const page = await openPreview();
    await withTabs(page, [tab('a')]);
    await page.locator('.strip-space').dblclick();
    assert.equal((await callsOf(page, 'newTab')).length, 1);
  });

  test('the tab menu: closing the others is disabled with one tab; reload activates first', async () => {
    const page = await openPreview();
    await withTabs(page, [tab('a')]);
    await page.locator('.tab[data-tab="a"]').click({ button: 'right' });
    const items = page.locator('.menu .menu-item');
    assert.deepEqual((await items.allInnerTexts()).map((text) => text.replace(/\s+/g, ' ').trim()), [
      'Tab mới Ctrl+T',
      'Tải lại',
      'Nhân bản tab',
      'Đóng tab Ctrl+W',
      'Đóng các tab khác',
      'Mở lại tab đã đóng Ctrl+Shift+T',
    ]);
    // Index 4, counted from zero, is "Đóng các tab khác", which has nothing to close when there is
    // one tab.
    assert.equal(await items.nth(4).isDisabled(), true);
    // `force` skips Playwright's wait for an enabled element, which would otherwise run into its
    // timeout on this item.
    await items.nth(4).click({ force: true });
    assert.equal(await page.locator('.menu').count(), 1, 'a disabled item does nothing');
    await items.nth(1).click();
    await page.waitForTimeout(50);
    // The order matters: the reload acts on the active tab, so the tab under the menu has to be
    // activated before it is sent.
    assert.deepEqual((await callsOf(page, 'activateTab', 'browserAction')).map((call) => `${call.name} ${call.args[0]}`), ['activateTab a', 'browserAction reload']);
    // The keyboard: down to the first item, up wraps to the last, up again to "Đóng tab", and Enter.
    // The simulated Core now reports its own tab for the profile.
    const shown = page.locator('.tab').first();
    // The id is read from the page, since the tab shown now need not be the `a` emitted above.
    const id = await shown.getAttribute('data-tab');
    await shown.click({ button: 'right' });
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowUp');
    const focused = () => page.evaluate(() => (document.activeElement?.textContent ?? '').trim());
    assert.match(await focused(), /^Mở lại tab đã đóng/);
    // Pressing until the text matches works whether or not the disabled item takes the focus on
    // the way. The pattern doesn't match "Đóng các tab khác", and the limit of six, one for each
    // item, ends the loop if the entry is never reached.
    for (let presses = 0; presses < 6 && !/^Đóng tab/.test(await focused()); presses++) await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    assert.deepEqual((await callsOf(page, 'closeTab')).map((call) => call.args[0]), [id]);
  });
});

describe('the toolbar and the more menu', () => {
  test('buttons follow the state: back and forward, reload becoming stop, the secure mark, the chip', async () => {
    const page = await openPreview();
    // The scheme is in capitals on purpose: the secure mark has to appear for `HTTPS:` as well as
    // for `https:`.
    await withTabs(page, [tab('a', { url: 'HTTPS://a.vn/x', isLoading: true })]);
    await controls(page, (c) => c.emit('onBrowserState', { id: 'giay-hn', tabId: 'a', url: 'HTTPS://a.vn/x', title: '', canGoBack: true, canGoForward: false, isLoading: true }));
    assert.equal(await page.locator('[data-action="back"]').isDisabled(), false);
    assert.equal(await page.locator('[data-action="forward"]').isDisabled(), true);
    assert.equal(await page.locator('#reload').getAttribute('data-action'), 'stop');
    assert.equal(await page.locator('#load-bar').evaluate((bar) => bar.classList.contains('running')), true);
    assert.equal(await page.locator('#security').getAttribute('title'), 'Kết nối bảo mật');
    await page.locator('#reload').click();
    assert.deepEqual((await callsOf(page, 'browserAction')).at(-1)?.args, ['stop']);
    await withTabs(page, [tab('a', { url: 'http://a.vn/', isLoading: false })]);
    assert.equal(await page.locator('#reload').getAttribute('data-action'), 'reload');
    assert.equal(await page.locator('#security').getAttribute('title'), 'Kết nối không bảo mật');
    assert.equal(await page.inputValue('#address'), 'a.vn');
    assert.equal((await page.locator('#profile-chip').innerText()).trim(), 'Shop Giày Hà Nội');
  });

  test('the more menu opens right-aligned under its button, inside the window', async () => {
    const page = await openPreview({ viewport: { width: 900, height: 600 } });
    await page.waitForSelector('#more');
    await page.locator('#more').click();
    const menu = (await page.locator('.menu').boundingBox())!;
    const button = (await page.locator('#more').boundingBox())!;
    // The right edge may reach 892, which is the 900 px window less the 8 px margin; the extra
    // half pixel allows for rounding.
    assert.ok(menu.x + menu.width <= 900 - 8 + 0.5, 'kept 8 px from the right edge');
    // The menu's top sits 6 px below the button's bottom edge, to within a pixel.
    assert.ok(Math.abs(menu.y - (button.y + button.height + 6)) < 1);
    assert.deepEqual((await page.locator('.menu .menu-label').allInnerTexts()).slice(0, 3), ['Tab mới', 'Mở lại tab đã đóng', 'Mở trang trong trình duyệt mặc định']);
    await page.locator('.menu-item', { hasText: 'Mở trang trong trình duyệt' }).click();
    assert.deepEqual((await callsOf(page, 'browserAction')).at(-1)?.args, ['open-external']);
  });

  test('a menu opened near the bottom-right corner stays 8 px inside the window', async () => {
    const page = await openPreview({ viewport: { width: 900, height: 600 } });
    await withTabs(page, [tab('a')]);
    // The event is dispatched by hand so that it can carry a point in the corner, far from the tab
    // itself. It bubbles, so a listener on a parent element receives it too.
    await page.evaluate(() =>
      document.querySelector('.tab[data-tab="a"]')!.dispatchEvent(new MouseEvent('contextmenu', { clientX: 895, clientY: 595, bubbles: true, cancelable: true })),
    );
    const menu = (await page.locator('.menu').boundingBox())!;
    // Opened at 895, 595, the menu would leave the 900 by 600 window. It is moved back until its
    // right edge is at 892 and its bottom at 592.
    assert.ok(Math.abs(menu.x + menu.width - 892) < 1 && Math.abs(menu.y + menu.height - 592) < 1, JSON.stringify(menu));
  });
});

describe('extensions in the Shell', () => {
  // An extension entry with a 32-character id made by repeating the given letter: `a` gives 32
  // times `a`. It is loaded and has a popup unless `extra` says otherwise.
  const summary = (id: string, extra: Record<string, unknown> = {}) => ({
    id: id.repeat(32).slice(0, 32),
    name: `Ext ${id}`,
    version: '1.0',
    description: '',
    icon: '',
    popup: true,
    options: false,
    loaded: true,
    missing: false,
    ...extra,
  });

  test('seven loaded extensions with popups give four pins, in list order; ones not loaded or missing count in the badge only', async () => {
    const list = [...'abcdefg'].map((id) => summary(id)).concat([summary('h', { loaded: false }), summary('i', { missing: true, loaded: false })]);
    const page = await openPreview();
    // Waits for pins from the profile's own extensions, so the emitted list replaces a state that
    // is already drawn.
    await page.waitForSelector('[data-ext-pin]');
    await controls(page, new Function('c', `c.emit('onExtensionState', { shopId: 'giay-hn', extensions: ${JSON.stringify(list)} });`) as never);
    await page.waitForFunction(() => document.querySelectorAll('[data-ext-pin]').length === 4);
    // The pins are the first four entries, `a` to `d`, in that order. The badge below counts the
    // whole list: seven loaded, `h` not loaded and `i` missing make 9.
    assert.deepEqual(await page.locator('[data-ext-pin]').evaluateAll((pins) => pins.map((pin) => (pin as HTMLElement).dataset.extPin)), list.slice(0, 4).map((entry) => entry.id));
    assert.equal(await page.locator('#ext-count').innerText(), '9');
  });

  test('the screen: the store button waits for a link, an install empties the field with a notice, a popup closes the screen, a declined removal changes nothing', async () => {
    // Every confirmation is answered with no, which is what declines the removal further down.
    const page = await openPreview({ setup: (c) => (c.confirmAnswer = false) });
    await page.waitForSelector('.card.selected');
    await page.locator('[data-action="extensions"]').click();
    await page.waitForSelector('.ext-row');
    // Spaces alone don't count as a link. The disabled button and Enter are checked separately,
    // since the key could submit the field without the button.
    await page.fill('input[name="link"]', '   ');
    assert.equal(await page.locator('[data-store]').isDisabled(), true);
    await page.keyboard.press('Enter');
    assert.deepEqual(await callsOf(page, 'installExtensionFromStore'), []);
    await page.fill('input[name="link"]', 'https://chromewebstore.google.com/detail/x/kkkkkkkkkkkkkkkkkkkkkkkkkkkkkkkk');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#notice.success');
    assert.equal(await page.locator('#notice').innerText(), 'Đã cài “Extension từ cửa hàng”.');
    assert.equal(await page.inputValue('input[name="link"]'), '');
    // Counted after the install, so the new extension's row is already included when the declined
    // removal is compared with it.
    const rows = await page.locator('.ext-row').count();
    await page.locator('[data-remove-ext]').first().click();
    await page.waitForTimeout(100);
    assert.equal(await page.locator('.ext-row').count(), rows, 'declined: nothing removed');
    assert.deepEqual(await callsOf(page, 'removeExtension'), []);
    await page.locator('[data-popup-ext]').first().click();
    assert.equal(await page.locator('#modal').count(), 0, 'the screen closes first');
    const [opened] = await callsOf(page, 'openExtensionPopup');
    const pins = (await page.locator('#ext-pins').boundingBox())!;
    // The popup is placed by the pins: x is their right edge less 400, y is 4 px below their
    // bottom edge, both rounded. Pins at 700, 50 that measure 120 by 32 would give x 420 and y 86.
    assert.deepEqual(opened!.args[2], { x: Math.round(pins.x + pins.width - 400), y: Math.round(pins.y + pins.height + 4) });
  });
});
