// The profile rail in a real browser against the simulated Core, and its pure rules.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { AUTO_PALETTE, hashString, initials, profileColor } from '../../shell/platforms';
import { callsOf, controls, openPreview } from '../helpers/shell';

/**
 * Builds a whole profile record with fixed values, so a case states only what it is about. The
 * extra fields are spread last and override the defaults, as the icon does in the picture test.
 */
const shop = (id: string, name: string, logo = '', extra: Record<string, unknown> = {}) => ({
  id,
  name,
  homeUrl: 'https://x.vn/',
  logo,
  icon: '',
  createdAt: '2026-01-01T00:00:00.000Z',
  extensions: [],
  ...extra,
});

/**
 * Opens the preview with exactly these profiles. The list is written into the setup function's
 * source as JSON, so the function relies on no variable from here; the profiles must therefore be
 * plain data that survives JSON.
 */
async function railWith(shops: ReturnType<typeof shop>[], options: { storage?: Record<string, string> } = {}): Promise<Page> {
  return openPreview({ ...options, setup: new Function('c', `c.shops = ${JSON.stringify(shops)};`) as (c: unknown) => void });
}

/**
 * Reads the profile ids in document order, which is the order the rail draws them in.
 */
const cardOrder = (page: Page) => page.locator('.card').evaluateAll((cards) => cards.map((card) => (card as HTMLElement).dataset.shop));

describe('avatars and colours', () => {
  // A blank name falls back to "SH", a single word gives its first two letters, and several words
  // give the first letter of the first two. "shop lazada 2" becomes "SL", with the third word
  // ignored.
  const names = [
    ['   ', 'SH'],
    ['Tuấn', 'TU'],
    ['shop lazada 2', 'SL'],
    ['a', 'A'],
  ] as const;
  for (const [name, expected] of names) test(`"${name}" shows ${expected}`, () => assert.equal(initials(name), expected));

  test('the name hash of abc is 96354, palette index 6; a named colour wins; an empty name uses the id', () => {
    // The value follows from multiplying by 31 and adding each character code: 97, then 97 * 31 +
    // 98 = 3105, then 3105 * 31 + 99 = 96354. Changing the hash would give other colours to
    // profiles that have no named one.
    assert.equal(hashString('abc'), 96354);
    assert.equal(profileColor({ name: 'abc' }), AUTO_PALETTE[6]);
    assert.equal(profileColor({ name: 'abc', color: 'red' }), '#e5484d');
    // An unknown colour name is ignored, and the profile gets its hashed colour as if none were
    // set.
    assert.equal(profileColor({ name: 'abc', color: 'nope' }), AUTO_PALETTE[6]);
    assert.equal(profileColor({ name: '', id: 'abc' }), AUTO_PALETTE[6]);
    assert.equal(hashString('x'.repeat(100)), hashString('x'.repeat(100)), 'stable');
  });

  test('a picture wins over the platform logo, which wins over the initials', async () => {
    const picture = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';
    // Profile a has both a picture and a logo, b only a logo, c neither, so each step of the
    // fallback has its own card. The name "abc" on c also fixes its colour.
    const page = await railWith([shop('a', 'abc', 'shopee', { icon: picture }), shop('b', 'Bình', 'shopee'), shop('c', 'abc')]);
    assert.equal(await page.locator('.card[data-shop="a"] .avatar img').getAttribute('src'), picture);
    assert.equal(await page.locator('.card[data-shop="b"] .avatar').getAttribute('title'), 'Shopee');
    assert.equal(await page.locator('.card[data-shop="b"] .avatar svg').count(), 1);
    const initialsTile = page.locator('.card[data-shop="c"] .avatar');
    assert.equal(await initialsTile.innerText(), 'AB');
    // The browser reports computed colours as rgb(). This is the palette entry at index 6, the one
    // the hash of "abc" picks.
    assert.equal(await initialsTile.evaluate((tile) => getComputedStyle(tile).backgroundColor), 'rgb(214, 64, 159)');
  });
});

describe('groups', () => {
  test('one platform only: no headings', async () => {
    const page = await railWith([shop('a', 'A', 'shopee'), shop('b', 'B', 'shopee')]);
    assert.equal(await page.locator('.group-head').count(), 0);
    assert.equal(await page.locator('#profile-count').innerText(), '2 PROFILE');
  });

  test('groups follow their first member, the no-platform group last, each with its count', async () => {
    // The profile without a logo stands first in the list yet must be drawn last. "l2" joins "l"
    // although "s" lies between them, and the unknown platform "myspace" gets a group of its own,
    // headed by its raw name.
    const page = await railWith([shop('n', 'Không logo'), shop('l', 'L1', 'lazada'), shop('s', 'S1', 'shopee'), shop('l2', 'L2', 'lazada'), shop('x', 'X', 'myspace')]);
    // Runs of white space are folded into one blank, so the layout between a heading and its count
    // does not affect the comparison.
    const heads = await page.locator('.group-head').evaluateAll((items) => items.map((item) => (item as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
    assert.deepEqual(heads, ['Lazada 2', 'Shopee 1', 'myspace 1', 'Khác 1']);
    assert.deepEqual(await cardOrder(page), ['l', 'l2', 's', 'x', 'n']);
  });

  test('status lines: open with its count, asleep, or none', async () => {
    const page = await openPreview();
    await page.waitForSelector('.card.selected .status');
    assert.equal((await page.locator('.card[data-shop="giay-hn"] .status').innerText()).replace(/\s+/g, ' '), 'Đang mở · 3 tab');
    // Sends a tab report as the Core would. The only tab in it is asleep, so the card must say so
    // instead of counting an open tab.
    await controls(page, (c) =>
      c.emit('onBrowserTabs', { shopId: 'kho', activeTabId: 'z', tabs: [{ id: 'z', url: 'https://a.vn/', title: 'A', favicon: '', isLoading: false, audible: false, sleeping: true }] }),
    );
    assert.equal(await page.locator('.card[data-shop="kho"] .status').innerText(), 'Đang ngủ');
    assert.equal(await page.locator('.card[data-shop="giay-sg"] .status').count(), 0);
  });
});

describe('dragging to reorder', () => {
  // None of these has a logo, so they form one group without headings and the drawn order is
  // simply the profile order.
  const five = [shop('a', 'A'), shop('b', 'B'), shop('c', 'C'), shop('d', 'D')];

  // Drags one card with real mouse events. A target of null means the empty space near the bottom
  // of the list, where the half has no effect.
  async function dragCard(page: Page, from: string, to: string | null, half: 'upper' | 'lower') {
    const source = page.locator(`.card[data-shop="${from}"]`);
    const box = to ? (await page.locator(`.card[data-shop="${to}"]`).boundingBox())! : (await page.locator('#profile-list').boundingBox())!;
    // A quarter or three quarters of the height lies well inside one half of the card, so small
    // layout changes do not flip the side.
    const y = to ? box.y + (half === 'upper' ? 0.25 : 0.75) * box.height : box.y + box.height - 10;
    await source.hover();
    await page.mouse.down();
    // The pointer travels in steps, so the page sees a series of moves as in a real drag and not
    // one jump. The short second move happens while already over the target.
    await page.mouse.move(box.x + 40, y, { steps: 6 });
    await page.mouse.move(box.x + 42, y, { steps: 2 });
    if (to) {
      // Where it would land is marked while it is dragged.
      const mark = await page.locator(`.card[data-shop="${to}"]`).evaluate((card, edge) => getComputedStyle(card, edge).height, half === 'upper' ? '::before' : '::after');
      assert.equal(mark, '2px');
    }
    await page.mouse.up();
    // Leaves time for the new order to be sent and drawn before the caller checks it.
    await page.waitForTimeout(150);
  }

  // The lower half means after the target and the upper half before it. Dropping c on the lower
  // half of a takes it out of a, b, c, d and puts it back behind a, which gives a, c, b, d. A drop
  // on empty space changes nothing.
  const cases = [
    { from: 'c', to: 'a', half: 'lower', expect: ['a', 'c', 'b', 'd'] },
    { from: 'c', to: 'a', half: 'upper', expect: ['c', 'a', 'b', 'd'] },
    { from: 'a', to: 'd', half: 'lower', expect: ['b', 'c', 'd', 'a'] },
    { from: 'b', to: null, half: 'lower', expect: ['a', 'b', 'c', 'd'] },
  ] as const;
  for (const c of cases) {
    test(`${c.from} onto the ${c.half} half of ${c.to ?? 'empty space'} gives ${c.expect.join('')}`, async () => {
      const page = await railWith(five);
      // Opening the page can itself open a profile, so the count is taken first and compared after
      // the drag.
      const opened = (await callsOf(page, 'setActiveBrowser')).length;
      await dragCard(page, c.from, c.to, c.half);
      assert.deepEqual(await cardOrder(page), c.expect);
      const sent = await callsOf(page, 'reorderShops');
      // A drop on a card sends one call holding the complete list of ids; a drop on empty space
      // must send none.
      assert.deepEqual(sent.map((call) => call.args[0]), c.to ? [c.expect] : []);
      assert.equal((await callsOf(page, 'setActiveBrowser')).length, opened, 'the dragged card is not opened');
    });
  }

  test('a refused order is undone with the Core’s message', async () => {
    const page = await railWith(five);
    // The failure is set before the drag, so the Core refuses the new order with this text. The
    // notice must then show it unchanged.
    await controls(page, (c) => (c.failures.reorderShops = 'Thứ tự profile không hợp lệ.'));
    await dragCard(page, 'c', 'a', 'upper');
    await page.waitForSelector('#notice.error');
    assert.deepEqual(await cardOrder(page), ['a', 'b', 'c', 'd']);
    assert.equal(await page.locator('#notice').innerText(), 'Thứ tự profile không hợp lệ.');
  });
});

describe('pointer input', () => {
  test('a tab report during a press redraws only after the release', async () => {
    const page = await openPreview();
    await page.waitForSelector('.card.selected');
    const card = page.locator('.card[data-shop="kho"]');
    await card.hover();
    await page.mouse.down();
    // Sets a property on the element itself. A redraw that built a new card would lose it, which
    // is how the test notices a replacement.
    const marked = await card.evaluate((element) => ((element as any).__mark = true));
    // The report concerns another profile, yet redrawing the rail for it could replace the pressed
    // card. A click needs press and release on the same element, so it would be lost.
    await controls(page, (c) =>
      c.emit('onBrowserTabs', { shopId: 'giay-sg', activeTabId: 'q', tabs: [{ id: 'q', url: 'https://q.vn/', title: 'Q', favicon: '', isLoading: false, audible: false, sleeping: false }] }),
    );
    await page.waitForTimeout(50);
    assert.equal(await page.locator('.card[data-shop="kho"]').evaluate((element) => (element as any).__mark === true), marked, 'the card under the pointer is the same element');
    // The new status is still missing, so the report is being held back during the press.
    assert.equal(await page.locator('.card[data-shop="giay-sg"] .status').count(), 0);
    await page.mouse.up();
    // Once the button is up the status appears, so the report was kept and not dropped.
    await page.waitForSelector('.card[data-shop="giay-sg"] .status');
  });

  test('warm-up: 150 ms of rest on a closed profile sends it; the selected one, an open one, or leaving early sends nothing', async () => {
    const page = await openPreview();
    await page.waitForSelector('.card.selected .status');
    const warmed = async () => (await callsOf(page, 'warmProfile')).map((call) => call.args[0]);
    // Gives this profile a tab, so it counts as open although it is not the selected one.
    await controls(page, (c) =>
      c.emit('onBrowserTabs', { shopId: 'my-pham', activeTabId: 'm', tabs: [{ id: 'm', url: 'https://m.vn/', title: 'M', favicon: '', isLoading: false, audible: false, sleeping: false }] }),
    );
    await page.locator('.card[data-shop="giay-hn"]').hover();
    await page.waitForTimeout(250);
    await page.locator('.card[data-shop="my-pham"]').hover();
    await page.waitForTimeout(250);
    assert.deepEqual(await warmed(), [], 'the selected profile and a profile with tabs are not warmed');
    await page.locator('.card[data-shop="kho"]').hover();
    // 60 ms is well short of the 150 ms of rest, and the pointer then leaves the card. The longer
    // wait that follows would expose a timer that was not cancelled.
    await page.waitForTimeout(60);
    await page.mouse.move(900, 400);
    await page.waitForTimeout(250);
    assert.deepEqual(await warmed(), [], 'leaving within 150 ms');
    await page.locator('.card[data-shop="kho"]').hover();
    // The check after 100 ms leaves only 50 ms to spare before the warm-up is due, so longer steps
    // here would make it fail. The next wait brings the rest to about 220 ms, well past the limit.
    await page.waitForTimeout(100);
    assert.deepEqual(await warmed(), []);
    await page.waitForTimeout(120);
    assert.deepEqual(await warmed(), ['kho']);
  });

  test('warm-up: a press sends it at once, ahead of the open; the keyboard resting on a card sends it as the pointer does', async () => {
    const page = await openPreview();
    await page.waitForSelector('.card.selected .status');
    // Both kinds of call are read as one list, so their order relative to each other can be
    // checked.
    const order = async () => (await callsOf(page, 'warmProfile', 'setActiveBrowser')).map((call) => `${call.name} ${call.args[0]}`);
    const start = (await order()).length;
    await page.locator('.card[data-shop="kho"]').hover();
    await page.mouse.down();
    // The button is still down here, so the warm-up came from the press and not from the click.
    assert.deepEqual((await order()).slice(start), ['warmProfile kho'], 'the press does not wait for the rest');
    await page.mouse.up();
    // Stays on the card beyond the 150 ms, so a second warm-up from the resting pointer would show
    // up below.
    await page.waitForTimeout(250);
    assert.deepEqual((await order()).slice(start), ['warmProfile kho', 'setActiveBrowser kho'], 'once, before the open');
    // Focus alone is given, with no press, and the first two calls are skipped in the check.
    await page.locator('.card[data-shop="giay-sg"]').focus();
    await page.waitForTimeout(250);
    assert.deepEqual((await order()).slice(start + 2), ['warmProfile giay-sg']);
  });

  test('selecting sends the profile once; pressing the selected card again sends nothing', async () => {
    const page = await openPreview();
    await page.waitForSelector('.card.selected');
    await page.locator('.card[data-shop="kho"]').click();
    await page.locator('.card[data-shop="kho"]').click();
    // The first entry comes from starting up, which opens "giay-hn". The two clicks on "kho" add
    // only one more.
    assert.deepEqual((await callsOf(page, 'setActiveBrowser')).map((call) => call.args[0]), ['giay-hn', 'kho']);
    assert.equal(await page.evaluate(() => localStorage.getItem('qmr-last-profile')), 'kho');
  });

  test('closing the shown profile from its card gives way to another open one, then to the empty state; its card shows it closed', async () => {
    const page = await openPreview();
    await page.waitForSelector('.card.selected');
    // A second profile with tabs open in the background.
    await page.locator('.card[data-shop="kho"]').click();
    // Returns to the first profile, so it is the one shown while "kho" stays open behind it.
    await page.locator('.card[data-shop="giay-hn"]').click();
    // Closing "giay-hn" must select "kho", the only other open profile. Closing that one leaves
    // nothing to select, hence null and the empty state.
    for (const [closing, next] of [['giay-hn', 'kho'], ['kho', null]] as const) {
      await page.locator(`.card[data-shop="${closing}"]`).click({ button: 'right' });
      await page.locator('.menu .menu-item', { hasText: 'Đóng profile' }).click();
      await page.waitForTimeout(100);
      assert.equal(await page.locator(`.card[data-shop="${closing}"] .status`).count(), 0, `${closing} shows as closed`);
      if (next) assert.equal(await page.locator('.card.selected').getAttribute('data-shop'), next);
      else assert.equal(await page.locator('.empty-state h1').innerText(), 'Chưa mở profile nào');
    }
    assert.deepEqual((await callsOf(page, 'closeProfile')).map((call) => call.args[0]), ['giay-hn', 'kho']);
    // Closed: the menu offers no closing.
    await page.locator('.card[data-shop="kho"]').click({ button: 'right' });
    assert.equal(await page.locator('.menu .menu-item', { hasText: 'Đóng profile' }).isDisabled(), true);
  });

  test('the card menu offers its items and opens the editor', async () => {
    const page = await openPreview();
    await page.locator('.card[data-shop="kho"]').click({ button: 'right' });
    const labels = await page.locator('.menu .menu-item').allInnerTexts();
    // The whole list is compared, so order counts as well. "kho" has not been opened here, and the
    // closing item is listed all the same.
    assert.deepEqual(labels.map((label) => label.trim()), ['Mở profile', 'Đóng profile', 'Chỉnh sửa', 'Extension của profile', 'Xóa profile']);
    await page.locator('.menu .menu-item', { hasText: 'Chỉnh sửa' }).click();
    // The name comes from the simulated Core's data for "kho", so the editor was filled from the
    // card that was clicked, not from the selected profile.
    assert.equal(await page.locator('.dialog input[name="name"]').inputValue(), 'Kho tổng');
  });
});
