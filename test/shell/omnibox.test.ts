// The address field and its suggestions in a real browser against the simulated Core, and its pure rules.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { prettyUrl } from '../../shell/addresses';
import { buildRows, highlight, looksLikeUrl } from '../../shell/omnibox';
import { callsOf, controls, openPreview } from '../helpers/shell';

// These cases call the functions directly in Node, so they need no page and no simulated Core.
describe('address rules', () => {
  const pretty = [
    ['', ''],
    ['https://www.shopee.vn/', 'shopee.vn'],
    ['HTTP://WWW.Shopee.vn/', 'Shopee.vn'],
    ['https://shopee.vn/cart/', 'shopee.vn/cart/'],
    ['https://shopee.vn/t%C3%BAi-x%C3%A1ch', 'shopee.vn/túi-xách'],
    ['https://shopee.vn/%E0%A4%A', 'shopee.vn/%E0%A4%A'],
    ['https://shopee.vn/?q=1', 'shopee.vn/?q=1'],
    ['chrome-extension://abc/popup.html', 'chrome-extension://abc/popup.html'],
    ['https://wwwx.vn/', 'wwwx.vn'],
  ] as const;
  for (const [url, shown] of pretty) test(`prettyUrl(${url || '""'}) is ${shown || '""'}`, () => assert.equal(prettyUrl(url), shown));

  // The false rows mark the edges: 300 is above 255, "192.168.1" has three parts instead of four,
  // "shop.v" ends in a single letter, and a text with a space is a search. "localhost" must match
  // as a whole word, with or without a port.
  const addresses = [
    ['shopee.vn', true],
    ['shopee.vn/cart?x=1', true],
    ['Shop.VN:8080', true],
    ['ftp://files', true],
    ['localhost', true],
    ['localhost:3000', true],
    ['127.0.0.1:8801/orders', true],
    ['192.168.1.1', true],
    ['300.1.1.1', false],
    ['192.168.1', false],
    ['localhostx', false],
    ['giày nam', false],
    ['shop.v', false],
    ['abc', false],
    ['1.2', false],
  ] as const;
  for (const [text, expected] of addresses) test(`"${text}" ${expected ? 'looks' : 'does not look'} like an address`, () => assert.equal(looksLikeUrl(text), expected));

  test('the first row merges with a suggestion of the same pretty address, taking its real address; a search row comes last', () => {
    // The first item differs from the typed text only by the capital in its host, so it must fold
    // into the first row. Two items and the typed text therefore give three rows, not four.
    const rows = buildRows('shopee.vn', {
      inline: 'shopee.vn',
      items: [
        { url: 'https://Shopee.vn/', title: 'Shopee', favicon: 'https://shopee.vn/f.ico' },
        { url: 'https://shopee.vn/cart', title: 'Giỏ hàng', favicon: '' },
      ],
    });
    // A search row carries no address, so its text is compared instead, and a missing title counts
    // as empty.
    assert.deepEqual(
      rows.map((row) => [row.kind, row.url ?? row.text, row.title ?? '']),
      [
        ['url', 'https://Shopee.vn/', 'Shopee'],
        ['history', 'https://shopee.vn/cart', 'Giỏ hàng'],
        ['search', 'shopee.vn', ''],
      ],
    );
    // The merged row keeps the kind "url" but is still marked as coming from the history.
    assert.equal(rows[0]!.history, true);
    assert.equal(buildRows('giày', { inline: '', items: [] })[0]!.kind, 'search');
    // Twelve suggestions, the typed address and the search row would make fourteen. The list stops
    // at eight, and the cut must fall on the suggestions, because the search row still has to be
    // the last one.
    const many = buildRows('a.vn', { inline: '', items: Array.from({ length: 12 }, (_, i) => ({ url: `https://x${i}.vn/`, title: '', favicon: '' })) });
    assert.equal(many.length, 8);
    assert.equal(many.at(-1)!.kind, 'search');
  });

  test('history rows of the wrong types from the Core are drawn as text', () => {
    // The cast gets values past the type check that the declared types forbid: a number, null and
    // an object. Row 0 belongs to the typed "a", so these items start at row 1.
    const odd = { inline: '', items: [{ url: 'https://a.vn/', title: 42, favicon: null }, { url: 7, title: { x: 1 }, favicon: '' }] } as never;
    const rows = buildRows('a', odd);
    assert.equal(rows[1]!.title, '42');
    assert.equal(rows[2]!.url, '7');
    assert.doesNotThrow(() => highlight(42 as never, 'a'));
  });

  test('highlighting bolds the first match of the typed text and escapes everything', () => {
    // Matching ignores case but the output keeps the original capitals. The tags inside the text
    // come out escaped, the added ones stay real, and the second "Giày" is left plain.
    assert.equal(highlight('Giày <b>nam</b> Giày', 'giày'), '<b>Giày</b> &lt;b&gt;nam&lt;/b&gt; Giày');
    assert.equal(highlight('abc', '  '), 'abc');
  });
});

/**
 * Opens the preview, waits until a tab is drawn, so that there is an address to show, and clicks
 * into the field. The options go to openPreview unchanged, which lets a test adjust the simulated
 * Core through setup.
 */
async function focusedAddress(options: Parameters<typeof openPreview>[0] = {}): Promise<Page> {
  const page = await openPreview(options);
  await page.waitForSelector('#tab-row .tab');
  await page.locator('#address').click();
  return page;
}

const rowsShown = (page: Page) => page.locator('.suggest-row .s-text').allInnerTexts();
/**
 * Reads the selected part of the field inside the page. For "shopee.vn" with "sh" typed, the
 * selection runs from 2 to 9 and gives "opee.vn"; a bare caret gives an empty string.
 */
const selection = (page: Page) =>
  page.evaluate(() => {
    const input = document.querySelector<HTMLInputElement>('#address')!;
    return input.value.slice(input.selectionStart!, input.selectionEnd!);
  });

describe('typing', () => {
  test('focus shows the full address selected; "sh" completes to the shop’s host with the added part selected; Backspace does not complete again', async () => {
    const page = await focusedAddress();
    assert.equal(await page.inputValue('#address'), 'https://banhang.shopee.vn/portal/sale/order');
    // Typing replaces whatever is selected, so the test must wait for the full selection. Letters
    // sent earlier could land inside the old address.
    await page.waitForFunction(() => {
      const input = document.querySelector<HTMLInputElement>('#address')!;
      return input.selectionStart === 0 && input.selectionEnd === input.value.length;
    });
    await page.keyboard.type('sh');
    await page.waitForFunction(() => document.querySelector<HTMLInputElement>('#address')!.value === 'shopee.vn');
    assert.equal(await selection(page), 'opee.vn');
    assert.equal(await page.locator('#omnibox').evaluate((box) => box.classList.contains('open')), true);
    await page.keyboard.press('Backspace');
    // The value is expected to stay the same, so there is no change to wait for. The pause gives
    // an unwanted second completion time to appear.
    await page.waitForTimeout(100);
    assert.equal(await page.inputValue('#address'), 'sh');
    // The completed row was warmed; the plain "sh" that followed is a search, which is not.
    assert.deepEqual([...new Set((await callsOf(page, 'preconnect')).map((call) => call.args[0]))], ['https://shopee.vn/']);
  });

  test('Tab accepts the completion; a blank input closes the list', async () => {
    const page = await focusedAddress();
    await page.keyboard.type('sh');
    await page.waitForFunction(() => document.querySelector<HTMLInputElement>('#address')!.value === 'shopee.vn');
    await page.keyboard.press('Tab');
    assert.equal(await selection(page), '');
    // Tab normally moves the focus to the next control, so this checks that accepting a completion
    // holds it in the field.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'address');
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
    await page.waitForSelector('#suggest', { state: 'hidden' });
    assert.equal(await page.locator('#omnibox').evaluate((box) => box.classList.contains('open')), false);
  });

  test('an answer that arrives after another letter was typed is ignored', async () => {
    // The answer for "l" is held back 300 ms so that it arrives after the one for "la".
    const page = await focusedAddress({ setup: (c) => (c.delays.suggest = 300) });
    await page.keyboard.type('l');
    // The request for "l" has to leave while the long delay still applies. Without this pause both
    // letters could be answered under the delay of 0, and no late answer would exist.
    await page.waitForTimeout(80);
    await controls(page, (c) => (c.delays.suggest = 0));
    await page.keyboard.type('a');
    await page.waitForSelector('.suggest-row');
    // Waits past the 300 ms of the first answer. A stale list would have replaced the right one by
    // now, so the check below would catch it.
    await page.waitForTimeout(400);
    const first = (await rowsShown(page))[0]!;
    assert.match(first, /^la/, `the list is for "la": ${first}`);
  });
});

describe('keys and the pointer on the list', () => {
  test('arrows wrap; the input shows the row, except on coming back to the first row', async () => {
    const page = await focusedAddress();
    await page.keyboard.type('portal');
    // A row with index 2 means at least three rows, so the first, second and last are all
    // different and wrapping can be told from a single step.
    await page.waitForSelector('.suggest-row[data-index="2"]');
    const count = await page.locator('.suggest-row').count();
    const last = await page.locator(`.suggest-row[data-index="${count - 1}"] .s-url`).innerText();
    await page.keyboard.press('ArrowUp');
    assert.equal(await page.locator('.suggest-row.sel').getAttribute('data-index'), String(count - 1));
    assert.equal(await page.inputValue('#address'), last);
    // Moving down from the last row wraps to index 0. The selection moves, but the field keeps the
    // last row's text.
    await page.keyboard.press('ArrowDown');
    assert.equal(await page.locator('.suggest-row.sel').getAttribute('data-index'), '0');
    assert.equal(await page.inputValue('#address'), last, 'back on the first row, the text stays');
    await page.keyboard.press('ArrowDown');
    assert.equal(await page.inputValue('#address'), await page.locator('.suggest-row[data-index="1"] .s-url').innerText());
  });

  test('Escape once closes the list and puts the tab’s address back; again, it leaves the field', async () => {
    const page = await focusedAddress();
    await page.keyboard.type('zal');
    await page.waitForSelector('.suggest-row');
    await page.keyboard.press('Escape');
    assert.equal(await page.locator('#suggest').isHidden(), true);
    // While focused, the field holds the full address with its scheme; the short form returns only
    // after the second Escape.
    assert.equal(await page.inputValue('#address'), 'https://banhang.shopee.vn/portal/sale/order');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'address');
    await page.keyboard.press('Escape');
    assert.notEqual(await page.evaluate(() => document.activeElement?.id), 'address');
    assert.equal(await page.inputValue('#address'), 'banhang.shopee.vn/portal/sale/order', 'idle again: the short form');
    assert.equal((await callsOf(page, 'setBrowserVisible')).at(-1)?.args[0], true, 'the page shows again');
  });

  test('Enter on a text that is no address searches it; Alt+Enter opens it in a new tab', async () => {
    const page = await focusedAddress();
    await page.keyboard.type('giày nam');
    // Enter follows the typing with no wait for suggestions, so it must work from the typed text
    // alone.
    await page.keyboard.press('Enter');
    // The second argument tells whether to open a new tab: false here, true for Alt+Enter below.
    assert.deepEqual((await callsOf(page, 'navigate')).at(-1)?.args, ['giày nam', false]);
    await page.locator('#address').click();
    await page.keyboard.type('lazada.vn');
    await page.keyboard.press('Alt+Enter');
    assert.deepEqual((await callsOf(page, 'navigate')).at(-1)?.args, ['lazada.vn', true]);
  });

  test('Enter on a completed address opens the address that was visited, with its own scheme', async () => {
    // The visited address uses http, while the completed text shows no scheme. Sending
    // "kho.vn/hang" alone would lose that, so Enter must send the stored address.
    const page = await focusedAddress({ setup: (c) => c.history.push({ url: 'http://kho.vn/hang', title: 'Kho', favicon: '', visits: 9 }) });
    await page.keyboard.type('kho.vn/h');
    await page.waitForFunction(() => document.querySelector<HTMLInputElement>('#address')!.value === 'kho.vn/hang');
    await page.keyboard.press('Enter');
    assert.deepEqual((await callsOf(page, 'navigate')).at(-1)?.args, ['http://kho.vn/hang', false]);
  });

  test('Shift+Delete removes a history row from the list and the history, and does nothing on the first row', async () => {
    const page = await focusedAddress();
    await page.keyboard.type('shopee');
    await page.waitForSelector('.suggest-row');
    const before = await page.locator('.suggest-row').count();
    await page.keyboard.press('Shift+Delete');
    // The first row is selected at this point, and no removal may reach the Core.
    assert.deepEqual(await callsOf(page, 'removeHistory'), []);
    await page.keyboard.press('ArrowDown');
    // The text is read before the removal, because the row is gone afterwards.
    const removed = await page.locator('.suggest-row.sel .s-url').innerText();
    await page.keyboard.press('Shift+Delete');
    // The function runs in the page and cannot see the test's variables, so the earlier count is
    // passed in as n.
    await page.waitForFunction((n) => document.querySelectorAll('.suggest-row').length === n - 1, before);
    const [call] = await callsOf(page, 'removeHistory');
    // The Core receives the full address while the row shows the short form, so the two are
    // compared through prettyUrl.
    assert.equal(prettyUrl(call!.args[0]), removed);
    // This count depends on the history the simulated Core starts with, so it has to change along
    // with that data.
    assert.equal(await controls(page, (c) => c.history.length), 8);
  });

  test('a click on a row navigates to it, with Ctrl in a new tab; a click on its remove button only removes it', async () => {
    const page = await focusedAddress();
    await page.keyboard.type('zalo');
    await page.waitForSelector('.suggest-row[data-index="1"]');
    await page.locator('.suggest-row[data-index="1"]').hover();
    await page.locator('.suggest-row[data-index="1"] .s-remove').click();
    assert.equal((await callsOf(page, 'removeHistory')).length, 1);
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'address', 'pressing on the list keeps the focus');
    await page.locator('.suggest-row[data-index="0"]').click({ modifiers: ['Control'] });
    // Row 0 is the typed text, so Ctrl with a click sends "zalo" itself and asks for a new tab.
    assert.deepEqual((await callsOf(page, 'navigate')).at(-1)?.args, ['zalo', true]);
  });
});
