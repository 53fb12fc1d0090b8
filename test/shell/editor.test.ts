// The profile editor in a real browser against the simulated Core.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { callsOf, controls, openPreview } from '../helpers/shell';

/**
 * With an id the editor opens through the card's context menu, without one through the rail's add
 * button. It returns once the dialog is in the page, so callers can fill fields at once.
 */
async function openEditor(page: Page, shopId?: string): Promise<void> {
  if (shopId) {
    await page.locator(`.card[data-shop="${shopId}"]`).click({ button: 'right' });
    await page.locator('.menu-item', { hasText: 'Chỉnh sửa' }).click();
  } else {
    await page.locator('.rail [data-action="add-shop"]').click();
  }
  await page.waitForSelector('.dialog');
}

/**
 * The first argument of each `saveShop` call in order, or an empty list when nothing was sent. It
 * does not wait, so callers first wait for a notice.
 */
const saved = async (page: Page) => (await callsOf(page, 'saveShop')).map((call) => call.args[0] as Record<string, unknown>);

describe('creating and editing', () => {
  test('a new profile with only a name is a Shopee profile on the seller centre, selected once created', async () => {
    const page = await openPreview();
    await openEditor(page);
    assert.equal(await page.locator('.dialog h2').innerText(), 'Thêm profile mới');
    // The focus must already be in the name field, because the typing below goes to whatever
    // element has it.
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLInputElement).name), 'name');
    await page.keyboard.type('Shop Mới');
    // The name and the address may stand on separate lines, so any white space between them will
    // do.
    assert.match(await page.locator('#editor-preview').innerText(), /Shop Mới\s+banhang\.shopee\.vn/);
    await page.keyboard.press('Enter');
    await page.waitForSelector('#notice.success');
    assert.equal(await page.locator('#notice').innerText(), 'Đã tạo profile mới.');
    const [draft] = await saved(page);
    assert.equal(draft!.logo, 'shopee');
    assert.equal(draft!.homeUrl, 'https://banhang.shopee.vn/');
    assert.equal(await page.locator('#modal').count(), 0);
    // The simulated Core makes the id, so it is read from the last entry of its list and compared
    // with the selected card.
    const created = await controls(page, (c) => c.shops.at(-1)!.id);
    assert.equal(await page.locator('.card.selected').getAttribute('data-shop'), created);
  });

  test('choosing a platform replaces the typed home page; choosing none keeps it', async () => {
    const page = await openPreview();
    await openEditor(page);
    await page.fill('input[name="name"]', 'Z');
    await page.fill('input[name="homeUrl"]', 'shop.example.vn');
    await page.locator('[data-platform="zalo"]').click();
    assert.equal(await page.inputValue('input[name="homeUrl"]'), 'https://chat.zalo.me/');
    await page.locator('[data-platform=""]').click();
    // Choosing none keeps the address the platform put in, not the `shop.example.vn` typed before
    // it, which was already replaced.
    assert.equal(await page.inputValue('input[name="homeUrl"]'), 'https://chat.zalo.me/');
    assert.equal(await page.locator('[data-platform=""]').getAttribute('aria-pressed'), 'true');
    assert.equal(await page.inputValue('input[name="name"]'), 'Z', 'a redraw keeps what was typed');
  });

  test('a blank name is refused with a notice, and nothing is sent', async () => {
    const page = await openPreview();
    await openEditor(page);
    // Spaces rather than an empty field, so a check for an empty string alone would let this name
    // through.
    await page.fill('input[name="name"]', '   ');
    await page.locator('[data-save]').click();
    assert.equal(await page.locator('#notice.error').innerText(), 'Hãy nhập tên cho profile.');
    assert.deepEqual(await saved(page), []);
    assert.equal(await page.locator('.dialog').count(), 1);
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLInputElement).name), 'name', 'the field has the focus again');
  });

  test('a 500-character name keeps the editor in the window, and a confirmation cuts it', async () => {
    // The deletion at the end is declined, as only its question matters here. The setup function
    // travels to the page as text, so it can use its argument but no variable of this test.
    const page = await openPreview({ viewport: { width: 1280, height: 800 }, setup: (c) => (c.confirmAnswer = false) });
    await openEditor(page, 'kho');
    // The phrase has 32 characters, so 16 of them make 512, cut to 500. Its spaces let the text
    // wrap, as a real name would.
    const long = 'Shop giày dép thời trang Hà Nội '.repeat(16).slice(0, 500);
    await page.fill('input[name="name"]', long);
    const box = (await page.locator('.dialog').boundingBox())!;
    assert.ok(box.x >= 0 && box.x + box.width <= 1280 && box.width <= 560, `the editor stays in place: ${JSON.stringify(box)}`);
    // The right edge of the name is compared with that of the dialog, since a name that is not cut
    // would run past it.
    const preview = (await page.locator('#editor-preview strong').boundingBox())!;
    assert.ok(preview.x + preview.width <= box.x + box.width, 'the preview cuts the name');
    await page.locator('[data-save]').click();
    await page.waitForSelector('#notice.success');
    await openEditor(page, 'kho');
    await page.locator('[data-delete]').click();
    // `confirmed` holds the questions asked. The first one belongs to this deletion, because
    // saving asks none.
    const [asked] = await controls(page, (c) => c.confirmed);
    assert.ok(asked!.length < 200 && asked!.includes('…'), `the confirmation is readable: ${asked}`);
  });

  test('a refused save keeps the editor open with its button enabled again', async () => {
    // The simulated Core refuses `saveShop` with this text, and the same text must reach the
    // notice.
    const page = await openPreview({ setup: (c) => (c.failures.saveShop = 'Không lưu được profile.') });
    await openEditor(page, 'kho');
    await page.fill('input[name="name"]', 'Kho mới');
    await page.locator('[data-save]').click();
    await page.waitForSelector('#notice.error');
    assert.equal(await page.locator('#notice').innerText(), 'Không lưu được profile.');
    // The button has to work again after a refusal, or the user could not retry without losing
    // what was typed.
    assert.equal(await page.locator('[data-save]').isEnabled(), true);
    assert.equal(await page.inputValue('input[name="name"]'), 'Kho mới');
  });

  test('a changed profile redraws its card and the chip at once', async () => {
    const page = await openPreview();
    // The chip must be drawn before the change, so that the last check sees an update and not a
    // first drawing. `giay-hn` is the profile selected at the start, which is why the chip shows
    // its name.
    await page.waitForSelector('#profile-chip .chip-name');
    await openEditor(page, 'giay-hn');
    assert.equal(await page.locator('.dialog h2').innerText(), 'Chỉnh sửa profile');
    await page.fill('input[name="name"]', 'Giày Hà Nội 2');
    await page.locator('[data-save]').click();
    await page.waitForSelector('#notice.success');
    assert.equal(await page.locator('.card[data-shop="giay-hn"] .card-name').innerText(), 'Giày Hà Nội 2');
    assert.equal(await page.locator('#profile-chip .chip-name').innerText(), 'Giày Hà Nội 2');
  });
});

describe('the picture', () => {
  /** Picks a picture made in the page from an SVG of that size and kind, and reads the stored one back. */
  async function pick(page: Page, svg: string, type: string): Promise<void> {
    // The file name stays `anh.svg` whatever is picked, so the cases differ only in content and
    // declared type.
    await page.locator('input[data-file]').setInputFiles({ name: 'anh.svg', mimeType: type, buffer: Buffer.from(svg) });
  }

  test('a 300 by 200 picture becomes its centred square at 128 by 128; an SVG is stored as a raster', async () => {
    const page = await openPreview();
    await openEditor(page);
    // Red columns 0–49, green 50–249, blue 250–299: the centred square is all green.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="200"><rect width="50" height="200" fill="#f00"/><rect x="50" width="200" height="200" fill="#0f0"/><rect x="250" width="50" height="200" fill="#00f"/></svg>`;
    await pick(page, svg, 'image/svg+xml');
    await page.waitForSelector('.picture');
    const picture = await page.locator('.picture').getAttribute('src');
    // The source was an SVG, so a PNG data address shows that it was redrawn and not stored as
    // given.
    assert.match(picture!, /^data:image\/png;base64,/);
    // The browser decodes the stored picture and a canvas gives its colours back, so the test
    // needs no image library of its own.
    const pixels = await page.evaluate(async (source) => {
      const image = new Image();
      image.src = source;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      // No inner functions: the test runner's transform would name them with a helper the page lacks.
      const [left, middle, right] = [1, 64, 126].map((x) => [...context.getImageData(x, 64, 1, 1).data.slice(0, 3)]);
      return { width: image.width, height: image.height, left, middle, right };
    }, picture!);
    // The square is 200 wide, from (300 - 200) / 2 = 50 to 250, and is scaled down to 128.
    assert.deepEqual([pixels.width, pixels.height], [128, 128]);
    // The samples at 1 and 126 sit close to the edges. Had the whole width been squeezed in, x = 1
    // would come from about column 2 and be red. The margins leave room for blending while
    // scaling.
    for (const rgb of [pixels.left!, pixels.middle!, pixels.right!]) assert.ok(rgb[1]! > 200 && rgb[0]! < 60 && rgb[2]! < 60, `green: ${rgb}`);
    await page.locator('[data-remove-icon]').click();
    assert.equal(await page.locator('.picture').count(), 0);
    assert.match(await page.locator('.picture-row').innerText(), /PNG, JPG hoặc SVG, ảnh vuông đẹp nhất\./);
  });

  // The first case is refused for its declared type. The second claims to be a PNG and fails only
  // when it is decoded, hence the other message.
  const refused = [
    { what: 'a file that is not an image', body: 'giày', type: 'text/plain', message: 'Tệp này không phải là ảnh.' },
    { what: 'a picture that cannot be read', body: 'not a picture', type: 'image/png', message: 'Không đọc được ảnh này.' },
  ];
  for (const c of refused) {
    test(`${c.what} is refused with a notice`, async () => {
      const page = await openPreview();
      await openEditor(page);
      await pick(page, c.body, c.type);
      // Reading the notice waits until it appears, so the count after it is taken once the refusal
      // is done.
      assert.equal(await page.locator('#notice.error').innerText(), c.message);
      assert.equal(await page.locator('.picture').count(), 0);
    });
  }
});

describe('deleting', () => {
  test('deleting the selected profile asks first, then selects the first remaining one', async () => {
    const page = await openPreview({ setup: (c) => (c.confirmAnswer = false) });
    await page.waitForSelector('.card.selected');
    await openEditor(page, 'giay-hn');
    await page.locator('[data-delete]').click();
    // A call that must not happen cannot be waited for, so a short pause gives a wrong one time to
    // show up.
    await page.waitForTimeout(50);
    assert.deepEqual(await callsOf(page, 'deleteShop'), [], 'declined: nothing happens');
    // The answer is changed in the running page, so the same open editor is first declined and
    // then confirmed.
    await controls(page, (c) => (c.confirmAnswer = true));
    await page.locator('[data-delete]').click();
    await page.waitForSelector('#notice.success');
    assert.equal(await page.locator('#notice').innerText(), 'Đã xóa profile.');
    assert.equal(await page.locator('#modal').count(), 0);
    assert.equal(await page.locator('.card[data-shop="giay-hn"]').count(), 0);
    // `giay-hn` came first, so the first profile left is `my-pham`.
    assert.equal(await page.locator('.card.selected').getAttribute('data-shop'), 'my-pham');
  });

  test('deleting a profile that is not selected keeps the selection and the workspace', async () => {
    const page = await openPreview({ setup: (c) => (c.confirmAnswer = true) });
    await page.waitForSelector('.card.selected');
    // This deletion starts from the card's menu without opening the editor, so the way there
    // differs from the test above.
    await page.locator('.card[data-shop="kho"]').click({ button: 'right' });
    await page.locator('.menu-item', { hasText: 'Xóa profile' }).click();
    await page.waitForSelector('#notice.success');
    assert.equal(await page.locator('.card.selected').getAttribute('data-shop'), 'giay-hn');
    assert.equal(await page.locator('.workspace').count(), 1);
    // The only activation is the one from the start. A second entry, even for the same profile,
    // would mean that the deletion had reloaded the workspace.
    assert.deepEqual((await callsOf(page, 'setActiveBrowser')).map((call) => call.args[0]), ['giay-hn']);
  });

  test('deleting the only profile leaves the empty state and hides the web view', async () => {
    const page = await openPreview({
      setup: (c) => {
        c.confirmAnswer = true;
        // The list is cut before the Shell's script runs, so the Shell starts with `giay-hn` as
        // its only profile.
        c.shops = c.shops.slice(0, 1);
      },
    });
    await page.waitForSelector('.card.selected');
    await openEditor(page, 'giay-hn');
    await page.locator('[data-delete]').click();
    await page.waitForSelector('.empty-state');
    // Only the last call counts, as the view may have been shown or hidden before. It must end
    // hidden, or it would cover the empty state.
    assert.deepEqual((await callsOf(page, 'setBrowserVisible')).at(-1)?.args, [false]);
  });

  test('a refused deletion changes nothing in the Shell', async () => {
    const page = await openPreview({
      setup: (c) => {
        c.confirmAnswer = true;
        // The question is answered with yes, so the refusal comes from the simulated Core and not
        // from the user.
        c.failures.deleteShop = 'Không xóa được profile.';
      },
    });
    await openEditor(page, 'kho');
    await page.locator('[data-delete]').click();
    assert.equal(await page.locator('#notice.error').innerText(), 'Không xóa được profile.');
    // The card may go only after the Core has agreed, so it must still be there once the error
    // notice shows.
    assert.equal(await page.locator('.card[data-shop="kho"]').count(), 1);
  });
});
