// The Shell's start-up, frame and rail width in a real browser against the simulated Core.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { callsOf, controls, openPreview } from '../helpers/shell';

describe('starting up', () => {
  test('asks for settings, subscribes, then takes the state and opens the stored last profile', async () => {
    // The stored profile is not the first in the list, so falling back to the first one would fail
    // this test.
    const page = await openPreview({ storage: { 'qmr-last-profile': 'my-pham' } });
    await page.waitForSelector('.card.selected');
    const names = (await callsOf(page)).map((call) => call.name);
    // Only the first three calls are pinned down; what follows them may change without breaking
    // this check.
    assert.deepEqual(names.slice(0, 3), ['getSettings', 'getUpdateState', 'getState']);
    assert.ok(names.indexOf('setActiveBrowser') > names.indexOf('getState'), 'a profile opens only once the list is known');
    assert.deepEqual((await callsOf(page, 'setActiveBrowser')).map((call) => call.args), [['my-pham']]);
    assert.equal(await page.locator('.card.selected').getAttribute('data-shop'), 'my-pham');
  });

  // In each row expect is the profile that must open, and null means that none may.
  const starts: { why: string; storage: Record<string, string>; query: string; expect: string | null }[] = [
    { why: 'a stored profile that no longer exists: the first one', storage: { 'qmr-last-profile': 'gone' }, query: '', expect: 'giay-hn' },
    { why: 'nothing stored: the first one', storage: {}, query: '', expect: 'giay-hn' },
    { why: 'no profiles: none, and the empty state', storage: { 'qmr-last-profile': 'giay-hn' }, query: 'sample=empty', expect: null },
  ];
  for (const c of starts) {
    test(`the start profile with ${c.why}`, async () => {
      const page = await openPreview({ storage: c.storage, query: c.query });
      // A fixed pause, because the row without profiles has no opening to wait for.
      await page.waitForTimeout(100);
      const opened = (await callsOf(page, 'setActiveBrowser')).map((call) => call.args[0]);
      // Compares the whole list, so a second profile opened after the right one would fail too.
      assert.deepEqual(opened, c.expect ? [c.expect] : []);
      if (!c.expect) {
        assert.equal(await page.locator('.empty-state h1').count(), 1);
        // Looks at the last call, since the final state counts: with no profile to show, the
        // browser must end up hidden.
        assert.deepEqual((await callsOf(page, 'setBrowserVisible')).at(-1)?.args, [false]);
        assert.match(await page.locator('.rail-empty').innerText(), /Chưa có profile/);
      }
    });
  }

  test('a failing state shows its message and leaves an empty, usable Shell', async () => {
    const page = await openPreview({ setup: (c) => (c.failures.getState = 'Không đọc được dữ liệu.') });
    assert.equal(await page.locator('#notice.error').innerText(), 'Không đọc được dữ liệu.');
    // Opening the form for a new profile from the empty state shows that the failure did not block
    // the page.
    await page.locator('.empty-state [data-action="add-shop"]').click();
    assert.equal(await page.locator('.dialog h2').innerText(), 'Thêm profile mới');
  });

  test('a tab report that arrives while loading is kept and shown once the list is drawn', async () => {
    const page = await openPreview({
      setup: (c) => {
        c.delays.getState = 300;
        // The report goes out after 50 ms while getState takes 300 ms to answer, so it names a
        // profile the Shell does not know yet. Dropping it for that reason would lose the sleeping
        // state checked below.
        setTimeout(() => c.emit('onBrowserTabs', { shopId: 'thoi-trang', activeTabId: 't1', tabs: [{ id: 't1', url: 'https://x.vn/', title: 'X', favicon: '', isLoading: false, audible: false, sleeping: true }] }), 50);
      },
    });
    assert.match(await page.locator('.card[data-shop="thoi-trang"] .status').innerText(), /Đang ngủ/);
  });

  test('shortcut notices: focus-address-new empties the address field, other names do nothing', async () => {
    const page = await openPreview();
    await page.waitForSelector('#address');
    // The unknown name comes first, while nothing has focus. The body has no id, so an empty
    // string means that focus did not move.
    await controls(page, (c) => c.emit('onShortcut', 'something-else'));
    assert.equal(await page.evaluate(() => document.activeElement?.id ?? ''), '');
    await controls(page, (c) => c.emit('onShortcut', 'focus-address-new'));
    await page.waitForFunction(() => document.activeElement?.id === 'address');
    assert.equal(await page.inputValue('#address'), '');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    // The same field must also be reachable by pressing the keys in the page itself, without a
    // notice from the Core.
    await page.keyboard.press('Control+L');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'address');
  });
});

describe('the rail’s width', () => {
  // Pairs of stored text and resulting width. Numbers outside the range are clamped, 500 to 420
  // and 100 to 208, while 300 is used as it is. Text that is no number gives the default of 252,
  // and so does 0, which is not clamped up to 208.
  const stored = [
    ['500', 420],
    ['100', 208],
    ['0', 252],
    ['wide', 252],
    ['300', 300],
  ] as const;
  for (const [value, width] of stored) {
    test(`a stored width of ${value} starts the rail at ${width}`, async () => {
      const page = await openPreview({ storage: { 'qmr-rail-width': value } });
      assert.equal(Math.round((await page.locator('#rail').boundingBox())!.width), width);
    });
  }

  test('dragging far past either bound keeps it at 208 or 420, stores the clamped width, and a double-click resets it', async () => {
    const page = await openPreview();
    await page.waitForSelector('#surface');
    const handle = (await page.locator('#rail-resize').boundingBox())!;
    // The drag starts in the middle of the handle, and both moves below are measured from this
    // point, not from each other.
    const x = handle.x + handle.width / 2;
    const y = handle.y + 300;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Nothing is stored, so the rail starts at 252. Moving by 600 asks for 852 and then for -348,
    // far beyond both bounds. The steps send moves in between, as a real drag does.
    await page.mouse.move(x + 600, y, { steps: 4 });
    assert.equal(Math.round((await page.locator('#rail').boundingBox())!.width), 420);
    await page.mouse.move(x - 600, y, { steps: 4 });
    assert.equal(Math.round((await page.locator('#rail').boundingBox())!.width), 208);
    await page.mouse.up();
    assert.equal(await page.evaluate(() => localStorage.getItem('qmr-rail-width')), '208');
    // Leaves time for the new bounds to reach the Core. The browser surface begins where the rail
    // ends, so its x must equal the rail's width of 208.
    await page.waitForTimeout(50);
    const bounds = await controls(page, (c) => c.bounds);
    assert.equal(Math.round(bounds.x), 208, 'the surface was reported where it moved');
    await page.locator('#rail-resize').dblclick();
    // The reset is stored as well; otherwise the next start would bring back 208.
    assert.equal(await page.evaluate(() => localStorage.getItem('qmr-rail-width')), '252');
  });
});
