// The Shell in the real program: a click on a profile card loads its page under the Shell's surface,
// and the address field completes, suggests and opens a visited page.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { ShopRecord } from '../../bridge/types';
import { callBridge, overlayTextBoxes, startProgram, type RunningProgram, until } from '../helpers/program';
import { pngPixel, serveSite, type Site } from '../helpers/sites';

/**
 * The tests share one program and run as a sequence. The first opens Shop Kho, and the next three
 * work on that page. The typing test visits Shop Đơn to have something to suggest, the deletion
 * test removes that profile, and the last test relies on Shop Kho being the one left.
 */
let site: Site;
let program: RunningProgram;

/**
 * A single colour fills the whole page, so one pixel anywhere in the surface tells which page is
 * painted there.
 */
const colourPage = (title: string, colour: string) =>
  `<title>${title}</title><style>html,body{margin:0;height:100%;background:${colour}}</style>`;

const call = <T>(name: string, ...args: unknown[]) => callBridge<T>(program.page, name, ...args);

/** The Shell window's colour at a point, once it passes the check (the page paints a moment after loading). */
async function pixelWhen(x: number, y: number, check: (rgb: number[]) => boolean): Promise<number[]> {
  let rgb: number[] = [];
  // Tries up to 80 times with 100 ms between them, so about eight seconds plus the time of the
  // screenshots. Running out does not throw: the last colour seen is returned, and the caller's
  // assertion fails with that colour in its message.
  for (let tries = 0; tries < 80; tries++) {
    // The picture is cut to one pixel at the wanted point, which is why it is read at 0, 0 and not
    // at x, y.
    rgb = pngPixel(await program.page.screenshot({ clip: { x, y, width: 1, height: 1 } }), 0, 0).rgb;
    if (check(rgb)) break;
    await program.page.waitForTimeout(100);
  }
  return rgb;
}
/**
 * Each channel may differ by less than 12. Against [0, 160, 120], [5, 150, 131] passes with
 * differences of 5, 10 and 11, while [0, 160, 132] fails on the last. An empty list would pass
 * too, but pixelWhen takes at least one screenshot before it returns.
 */
const near = (rgb: number[], want: number[]) => rgb.every((value, i) => Math.abs(value - want[i]!) < 12);

before(async () => {
  site = await serveSite({
    '/don-hang': colourPage('Đơn hàng hôm nay', 'rgb(255, 200, 0)'),
    '/kho-hang': colourPage('Kho hàng', 'rgb(0, 160, 120)'),
    '/hoi': `<title>Hỏi</title><script>setTimeout(() => confirm('Xóa sản phẩm này?'), 100)</script>`,
  });
  program = await startProgram();
  await call<ShopRecord>('saveShop', { name: 'Shop Đơn', homeUrl: `${site.origin}/don-hang`, logo: 'shopee' });
  await call<ShopRecord>('saveShop', { name: 'Shop Kho', homeUrl: `${site.origin}/kho-hang`, logo: 'lazada' });
  // The Shell starts again knowing both profiles, as after a restart.
  await program.page.reload();
  await program.page.waitForSelector('.card');
});

after(async () => {
  await program?.stop();
  await site?.close();
});

describe('the Shell in the program', { timeout: 60000 }, () => {
  test('a click on a profile card loads its page in the surface; the tab strip and the toolbar show it', async () => {
    await program.page.locator('.card', { hasText: 'Shop Kho' }).click();
    await program.page.waitForFunction(() => document.querySelector('.tab.active .tab-title')?.textContent === 'Kho hàng');
    // The surface is an element of the Shell, and its box gives the window coordinates at which
    // the loaded page should be painted. The title alone would not show that the page is visible
    // there.
    const surface = (await program.page.locator('#surface').boundingBox())!;
    const rgb = await pixelWhen(surface.x + surface.width / 2, surface.y + surface.height / 2, (seen) => near(seen, [0, 160, 120]));
    assert.ok(near(rgb, [0, 160, 120]), `the page paints in the surface: ${rgb}`);
    assert.equal(await program.page.inputValue('#address'), `${site.origin.replace('http://', '')}/kho-hang`);
    assert.equal(await program.page.locator('.card.selected .card-name').innerText(), 'Shop Kho');
    assert.match(await program.page.locator('.card.selected .status').innerText(), /Đang mở/);
  });

  test('a menu covers the page with its picture, and the page comes back when it closes', async () => {
    // Measured before the menu opens, because the click and the colour check after closing use the
    // same box.
    const surface = (await program.page.locator('#surface').boundingBox())!;
    await program.page.locator('#more').click();
    // The cover is always in the document and is shown by losing its hidden attribute, so waiting
    // for the element alone would return too early.
    await program.page.waitForFunction(() => !document.querySelector('#snapshot')!.hasAttribute('hidden'));
    const snapshot = await program.page.locator('#snapshot img').getAttribute('src');
    assert.match(snapshot ?? '', /^data:image\/png;base64,/, 'the cover shows a picture of the page');
    await program.page.keyboard.press('Escape');
    await program.page.mouse.click(surface.x + 20, surface.y + surface.height - 20);
    assert.equal(await program.page.locator('.menu').count(), 0);
    // The colour is taken away from the clicked corner, and pixelWhen allows for the moment until
    // the page is painted again.
    const rgb = await pixelWhen(surface.x + 40, surface.y + 40, (seen) => near(seen, [0, 160, 120]));
    assert.ok(near(rgb, [0, 160, 120]), `the page shows again: ${rgb}`);
  });

  test('after the Shell page loads again, the page shown paints again in the surface', async () => {
    await program.page.reload();
    // No card is clicked after the reload: the tab and its title have to come back by themselves.
    await program.page.waitForFunction(() => document.querySelector('.tab.active .tab-title')?.textContent === 'Kho hàng');
    const surface = (await program.page.locator('#surface').boundingBox())!;
    const rgb = await pixelWhen(surface.x + 50, surface.y + 50, (seen) => near(seen, [0, 160, 120]));
    assert.ok(near(rgb, [0, 160, 120]), `painted again: ${rgb}`);
  });

  test('Ctrl+T typed into the page opens a tab with the cursor in the emptied address field', async () => {
    const surface = (await program.page.locator('#surface').boundingBox())!;
    // The click gives the loaded page the keyboard, so that the shortcut is typed there and not
    // into the Shell.
    await program.page.mouse.click(surface.x + 60, surface.y + 60);
    await program.page.keyboard.press('Control+t');
    await program.page.waitForFunction(() => document.querySelectorAll('.tab').length === 2);
    await program.page.waitForFunction(() => document.activeElement?.id === 'address');
    // The address field has the focus already, but the page could take it back a moment later. The
    // pause gives it time to do so before the focus is read a second time.
    await program.page.waitForTimeout(300);
    assert.equal(await program.page.evaluate(() => document.activeElement?.id), 'address', 'the page did not take the focus back');
    assert.equal(await program.page.inputValue('#address'), '');
    // Closes the extra tab again, since the next test ends by counting exactly one.
    await program.page.keyboard.press('Control+w');
    await program.page.waitForFunction(() => document.querySelectorAll('.tab').length === 1);
  });

  test('typing the first letters of a visited page completes and suggests it, and Enter opens it', async () => {
    // Shop Đơn is opened just to put its page into the history. Going back to Shop Kho then makes
    // sure that the title awaited after Enter comes from the typed address and not from a page
    // already in front.
    await program.page.locator('.card', { hasText: 'Shop Đơn' }).click();
    await program.page.waitForFunction(() => document.querySelector('.tab.active .tab-title')?.textContent === 'Đơn hàng hôm nay');
    await program.page.locator('.card', { hasText: 'Shop Kho' }).click();
    await program.page.waitForFunction(() => document.querySelector('.tab.active .tab-title')?.textContent === 'Kho hàng');
    const typed = `${site.origin.replace('http://', '')}/do`;
    await program.page.locator('#address').click();
    await program.page.keyboard.type(typed);
    // The typed text ends in “/do”, and the field must complete it to “/don-hang” without further
    // keys. Waiting for the full value also keeps Enter from being pressed before the completion
    // is there.
    await program.page.waitForFunction((want) => document.querySelector<HTMLInputElement>('#address')!.value === want, `${typed}n-hang`);
    const suggested = await program.page.locator('.suggest-row').first().innerText();
    assert.match(suggested, /Đơn hàng hôm nay/, 'the visited page is the first suggestion, with its title');
    await program.page.keyboard.press('Enter');
    await program.page.waitForFunction(() => document.querySelector('.tab.active .tab-title')?.textContent === 'Đơn hàng hôm nay');
    const surface = (await program.page.locator('#surface').boundingBox())!;
    const rgb = await pixelWhen(surface.x + 40, surface.y + 40, (seen) => near(seen, [255, 200, 0]));
    assert.ok(near(rgb, [255, 200, 0]), `the page loaded in the same tab: ${rgb}`);
    assert.equal(await program.page.locator('.tab').count(), 1);
  });

  test('deleting a profile from its card asks the host’s confirmation, and removes it once accepted', async () => {
    await program.page.locator('.card', { hasText: 'Shop Đơn' }).click({ button: 'right' });
    await program.page.locator('.menu-item', { hasText: 'Xóa profile' }).click();
    await program.page.locator('[data-host-dialog]').waitFor({ state: 'attached' });
    await program.page.keyboard.press('Enter');
    await program.page.waitForSelector('#notice.success');
    assert.equal(await program.page.locator('.card', { hasText: 'Shop Đơn' }).count(), 0);
    // The missing card shows only what the Shell draws; the state from the bridge shows that the
    // profile is gone from the program's own list as well.
    const state = await call<{ shops: ShopRecord[] }>('getState');
    assert.deepEqual(state.shops.map((shop) => shop.name), ['Shop Kho']);
  });

  test('in the dark theme the host’s confirmation, its folder picker and a page’s question are dark too', async () => {
    // The theme is written straight into the Shell's local storage, and the reload makes the Shell
    // start with it.
    await program.page.evaluate(() => localStorage.setItem('qmr-theme', 'dark'));
    await program.page.reload();
    await program.page.locator('.card', { hasText: 'Shop Kho' }).click();
    /** The colour just inside the box that holds the text (its padding, or the card's around it). */
    const behind = async (text: string, dx: number, dy: number) => {
      // Several entries may carry the text, and those without a box are passed over. The box found
      // here is the origin for dx and dy, so 4, 4 lands inside it and -10, 2 lands to its left.
      const found = await until(
        async () => (await overlayTextBoxes(program.page)).find((entry) => entry.text === text && entry.box)?.box ?? null,
        (box) => box !== null && box.width > 0,
        `“${text}” is drawn`,
      );
      await program.page.waitForTimeout(200);
      return pngPixel(await program.page.screenshot({ clip: { x: Math.round(found!.x + dx), y: Math.round(found!.y + dy), width: 1, height: 1 } }), 0, 0).rgb;
    };
    // Every channel must be under 80: [40, 44, 52] counts as dark, [40, 44, 80] does not.
    const dark = (rgb: number[]) => rgb.every((value) => value < 80);

    await program.page.locator('#rail [data-action="settings"]').click();
    await program.page.locator('[data-clear-history]').click();
    const confirmation = await behind('Xóa toàn bộ lịch sử duyệt web?', 4, 4);
    await program.page.keyboard.press('Escape');
    // The first Escape refuses the confirmation, so the history stays; the second is for the
    // settings dialog beneath it.
    await program.page.keyboard.press('Escape');

    const shop = (await call<{ shops: ShopRecord[] }>('getState')).shops[0]!;
    // Not awaited here, because the call stays open as long as its picker does and the picker has
    // to be looked at first. The catch keeps a refusal after Escape from failing the test.
    const picking = call('installExtension', shop.id).catch(() => null);
    const picker = await behind('Chọn thư mục extension', 4, 4);
    await program.page.keyboard.press('Escape');
    await picking;

    await call('navigate', `${site.origin}/hoi`);
    const question = await behind('Xóa sản phẩm này?', -10, 2);
    await program.page.keyboard.press('Escape');

    // The three answers are compared together, so one failure tells which of the dialogs was
    // bright and prints all the measured colours.
    assert.deepEqual({ confirmation: dark(confirmation), picker: dark(picker), question: dark(question) }, { confirmation: true, picker: true, question: true }, JSON.stringify({ confirmation, picker, question }));
    await program.page.evaluate(() => localStorage.removeItem('qmr-theme'));
  });
});
