// The transfer screen in a real browser against the simulated Core: choosing profiles, the password
// checks, the Core's answers and failures, and the progress of a transfer under way.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { callsOf, controls, openPreview, type PreviewOptions } from '../helpers/shell';

/**
 * Progress is reported in bytes and shown in units of this size, so 80 * MB must read as 80 on the
 * screen.
 */
const MB = 1024 * 1024;
/**
 * The sample profiles in the order of the list. Several tests compare order as well as content
 * with it, so it has to follow the sample data.
 */
const sampleIds = ['giay-hn', 'my-pham', 'giay-sg', 'thoi-trang', 'kho'];

/**
 * Goes through the settings screen, as a user does, and returns once the transfer dialog is in the
 * page. The mode is decided by the button pressed there, so that button must be enabled: export
 * needs at least one profile.
 */
async function openTransfer(mode: 'export' | 'import', options: PreviewOptions = {}): Promise<Page> {
  const page = await openPreview(options);
  await page.locator('#rail [data-action="settings"]').click();
  await page.locator(`[data-transfer="${mode}"]`).click();
  await page.waitForSelector('.dialog.transfer');
  return page;
}

/**
 * Builds a function from source text, so that a test can write its own values into the code as
 * text. The cast lets it stand both for the setup option and for the argument of controls.
 */
const setup = (code: string) => new Function('c', code) as never;
const toggle = (page: Page) => page.locator('[data-toggle-all]');
const box = (page: Page, id: string) => page.locator(`[data-shop-id="${id}"]`);
const submitButton = (page: Page) => page.locator('[data-submit-transfer]');
/**
 * Lists the ids of the ticked boxes in the order they stand on the screen, whatever the order of
 * the clicks.
 */
const ticked = (page: Page) =>
  page.locator('[data-shop-id]').evaluateAll((boxes) => boxes.filter((b) => (b as HTMLInputElement).checked).map((b) => (b as HTMLElement).dataset.shopId));
/**
 * One value for each password field in screen order: two when exporting, one when importing.
 */
const fieldValues = (page: Page) => page.locator('input[type="password"]').evaluateAll((fields) => fields.map((f) => (f as HTMLInputElement).value));
const railOrder = (page: Page) => page.locator('#profile-list [data-shop]').evaluateAll((cards) => cards.map((card) => (card as HTMLElement).dataset.shop));
/**
 * Collects the calls of both directions, so a test expecting none also notices one sent the wrong
 * way.
 */
const transferCalls = (page: Page) => callsOf(page, 'exportTransferData', 'importTransferData');

/**
 * The second password defaults to the first. Import has no second field, so the count is checked
 * before filling it; otherwise the fill would wait for a field that never comes.
 */
async function fill(page: Page, pass: string, pass2 = pass): Promise<void> {
  await page.fill('input[name="pass"]', pass);
  if (await page.locator('input[name="pass2"]').count()) await page.fill('input[name="pass2"]', pass2);
}

/** Waits until the screen is no longer working on a transfer. */
const settled = (page: Page) => page.waitForSelector('[data-submit-transfer]:not([disabled])');

describe('the transfer screen', () => {
  // What differs between the modes. Export lists the five sample profiles and asks for the
  // password twice; import has no profiles to choose from, asks once and shows a note.
  const modes = [
    { mode: 'export', title: 'Xuất dữ liệu profile', submit: 'Xuất dữ liệu', boxes: 5, fields: ['pass', 'pass2'], note: 0 },
    { mode: 'import', title: 'Nhập dữ liệu profile', submit: 'Nhập dữ liệu', boxes: 0, fields: ['pass'], note: 1 },
  ] as const;
  for (const expected of modes) {
    test(`the settings screen's ${expected.mode} button opens it in that mode`, async () => {
      const page = await openTransfer(expected.mode);
      assert.equal(await page.locator('.dialog-head h2').innerText(), expected.title);
      assert.equal((await submitButton(page).innerText()).trim(), expected.submit);
      assert.equal(await page.locator('[data-shop-id]').count(), expected.boxes);
      assert.deepEqual(await page.locator('input[type="password"]').evaluateAll((fields) => fields.map((f) => (f as HTMLInputElement).name)), expected.fields);
      assert.equal(await page.locator('.transfer-note').count(), expected.note);
      assert.equal(await page.locator('.error-box, [data-progress-block]').count(), 0);
    });
  }

  test('export starts with every profile ticked, in the list’s order; the toggle follows the ticks', async () => {
    const page = await openTransfer('export');
    assert.deepEqual(await ticked(page), sampleIds);
    assert.match(await page.locator('.transfer-row').first().innerText(), /Shop Giày Hà Nội\s+banhang\.shopee\.vn/);
    assert.equal(await toggle(page).innerText(), 'Bỏ chọn tất cả');
    // One unticked box out of five is enough to turn the label from clearing to selecting.
    await box(page, 'giay-sg').click();
    assert.deepEqual(await ticked(page), ['giay-hn', 'my-pham', 'thoi-trang', 'kho']);
    assert.equal(await toggle(page).innerText(), 'Chọn tất cả');
    // With four of five ticked, the toggle completes the selection rather than clearing it. It
    // clears only from a full one, as the next click shows.
    await toggle(page).click();
    assert.deepEqual(await ticked(page), sampleIds);
    assert.equal(await toggle(page).innerText(), 'Bỏ chọn tất cả');
    await toggle(page).click();
    assert.deepEqual(await ticked(page), []);
    assert.equal(await toggle(page).innerText(), 'Chọn tất cả');
  });

  test('names and addresses from the Core are shown as text', async () => {
    // The first profile is changed before the page loads the list, so the markup takes the normal
    // way from the Core to the first row.
    const page = await openTransfer('export', { setup: (c) => (c.shops[0]!.name = '<img src=x onerror="window.hit=1">Shop') });
    assert.match(await page.locator('.transfer-row').first().innerText(), /^<img src=x onerror="window.hit=1">Shop/);
    assert.equal(await page.evaluate(() => (window as any).hit), undefined);
  });
});

describe('what is refused before the Core is asked', () => {
  // The rows also fix the order of the checks: "abc" against "abcdef" is both short and different,
  // and the length is what gets reported. The row with none set has valid passwords, so the empty
  // selection is the one reason left to refuse.
  const cases = [
    { name: 'a five-character password, exporting', mode: 'export', pass: '12345', pass2: '12345', message: 'Mật khẩu phải có ít nhất 6 ký tự.' },
    { name: 'a five-character password, importing', mode: 'import', pass: 'abcde', pass2: '', message: 'Mật khẩu phải có ít nhất 6 ký tự.' },
    { name: 'a short password even when the two differ', mode: 'export', pass: 'abc', pass2: 'abcdef', message: 'Mật khẩu phải có ít nhất 6 ký tự.' },
    // Six UTF-16 units but three characters: the Core would refuse it too.
    { name: 'three emoji are three characters', mode: 'export', pass: '😀😀😀', pass2: '😀😀😀', message: 'Mật khẩu phải có ít nhất 6 ký tự.' },
    { name: 'two different passwords', mode: 'export', pass: 'matkhau1', pass2: 'matkhau2', message: 'Hai mật khẩu không khớp.' },
    { name: 'nothing to export', mode: 'export', pass: 'matkhau1', pass2: 'matkhau1', none: true, message: 'Hãy chọn ít nhất một profile để xuất.' },
  ] as const;
  for (const c of cases) {
    test(c.name, async () => {
      const page = await openTransfer(c.mode);
      // Only one row has this key. Export starts with all boxes ticked, so a single press leaves
      // none.
      if ('none' in c) await toggle(page).click();
      await fill(page, c.pass, c.pass2);
      await submitButton(page).click();
      assert.equal(await page.locator('.error-box[role="alert"]').innerText(), c.message);
      // The message is on the screen by now, so the attempt has been dealt with, and still no call
      // was recorded.
      assert.deepEqual(await transferCalls(page), []);
      assert.deepEqual(await fieldValues(page), c.mode === 'export' ? [c.pass, c.pass2] : [c.pass], 'the fields keep what was typed');
      await page.keyboard.press('Enter');
      assert.deepEqual(await transferCalls(page), [], 'Enter is refused the same way');
    });
  }

  test('a refusal is cleared by a later attempt that passes', async () => {
    // The canceled answer lets the second attempt reach the Core without closing the screen. That
    // leaves a screen on which the missing error box can be checked.
    const page = await openTransfer('import', { setup: (c) => (c.importAnswer = { canceled: true }) });
    await fill(page, 'abc');
    await submitButton(page).click();
    await page.waitForSelector('.error-box');
    await fill(page, 'matkhau1');
    await submitButton(page).click();
    await settled(page);
    assert.equal((await transferCalls(page)).length, 1);
    assert.equal(await page.locator('.error-box').count(), 0);
  });
});

describe('the Core’s answers', () => {
  for (const mode of ['export', 'import'] as const) {
    test(`a picker closed without a file leaves the ${mode} screen open and ready, with the passwords`, async () => {
      // The mode is part of the names: export sets exportAnswer and delays exportTransferData. The
      // 200 ms make the busy state last long enough to be seen by the wait below.
      const page = await openTransfer(mode, { setup: setup(`c.${mode}Answer = { canceled: true }; c.delays.${mode}TransferData = 200;`) });
      await fill(page, 'matkhau1');
      await submitButton(page).click();
      // The disabled button has to be seen first. The button is also enabled before the transfer
      // starts, so waiting for that alone could succeed too early.
      await page.waitForSelector('[data-submit-transfer][disabled]');
      await settled(page);
      assert.equal(await page.locator('.dialog.transfer').count(), 1);
      assert.deepEqual(await fieldValues(page), mode === 'export' ? ['matkhau1', 'matkhau1'] : ['matkhau1']);
      assert.equal(await page.locator('.error-box, [data-progress-block], #notice').count(), 0);
    });
  }

  test('an export sends the ticked profiles in the list’s order, not the order they were ticked, then tells the count and closes', async () => {
    const page = await openTransfer('export');
    // All five start ticked. The first three clicks untick kho, giay-hn and my-pham, the last two
    // tick kho and then giay-hn again. Four remain, and although kho came back first, the call
    // must start with giay-hn.
    for (const id of ['kho', 'giay-hn', 'my-pham', 'kho', 'giay-hn']) await box(page, id).click();
    await fill(page, 'mật khẩu dài');
    await submitButton(page).click();
    await page.waitForSelector('#notice.success');
    // The outer list holds the calls and the inner one the arguments, so this also proves that one
    // export was sent, with the password unchanged, spaces and accents included.
    assert.deepEqual((await callsOf(page, 'exportTransferData')).map((call) => call.args), [[['giay-hn', 'giay-sg', 'thoi-trang', 'kho'], 'mật khẩu dài']]);
    assert.equal(await page.locator('#notice').innerText(), 'Đã xuất 4 profile.');
    assert.equal(await page.locator('#modal').count(), 0);
  });

  const imports = [
    { name: 'beside the profiles there were', query: '' },
    { name: 'into an empty list', query: 'sample=empty' },
  ];
  for (const { name, query } of imports) {
    test(`an import ${name} puts the new profiles at the end of the rail and opens the first`, async () => {
      const added = [
        { id: 'moi-1', name: 'Shop mới một', homeUrl: 'https://moi1.vn/', logo: '', icon: '', createdAt: '2026-06-01T00:00:00.000Z', extensions: [] },
        { id: 'moi-2', name: 'Shop mới hai', homeUrl: 'https://moi2.vn/', logo: '', icon: '', createdAt: '2026-06-01T00:00:00.000Z', extensions: [] },
      ];
      const page = await openTransfer('import', { query });
      // Read before the new profiles are added, to have the old order to compare with.
      const before = await railOrder(page);
      // The Core gets the new profiles after the screen has opened, so the Shell can learn of them
      // only from the import's answer. That answer carries the imported profiles and the full list
      // with them at its end. The clones keep the list's entries separate from those under
      // imported.
      await controls(
        page,
        setup(`const added = ${JSON.stringify(added)}; c.shops.push(...structuredClone(added));
          c.importAnswer = { canceled: false, count: 2, imported: added, state: { shops: c.shops, dataPath: '/d', appVersion: '1' } };`),
      );
      await fill(page, 'matkhau1');
      await submitButton(page).click();
      await page.waitForSelector('#notice.success');
      assert.equal(await page.locator('#notice').innerText(), 'Đã nhập 2 profile.');
      assert.equal(await page.locator('#modal').count(), 0);
      assert.deepEqual((await callsOf(page, 'importTransferData')).map((call) => call.args), [['matkhau1']]);
      assert.deepEqual(await railOrder(page), [...before, 'moi-1', 'moi-2']);
      // Two more than before: 7 beside the five samples, 2 in the empty list.
      assert.equal(await page.locator('#profile-count').textContent(), `${before.length + 2} profile`);
      await page.waitForSelector('.card.selected[data-shop="moi-1"]');
      // Takes the last call, because with profiles in the list the start has already opened one.
      assert.equal((await callsOf(page, 'setActiveBrowser')).at(-1)?.args[0], 'moi-1');
    });
  }

  // The import message contains tags, so comparing it with the visible text also shows that it was
  // not parsed as HTML.
  const failures = [
    { mode: 'export', message: 'Không ghi được tệp: ổ đĩa đầy.' },
    { mode: 'import', message: 'Sai mật khẩu hoặc tệp <b>hỏng</b>.' },
  ] as const;
  for (const { mode, message } of failures) {
    test(`a failed ${mode} shows the Core’s message as text and keeps the fields`, async () => {
      // JSON.stringify adds the quotes and escapes, which makes the message a valid string inside
      // the generated code.
      const page = await openTransfer(mode, { setup: setup(`c.failures.${mode}TransferData = ${JSON.stringify(message)};`) });
      await fill(page, 'matkhau1');
      await submitButton(page).click();
      await page.waitForSelector('.error-box');
      assert.equal(await page.locator('.error-box[role="alert"]').innerText(), message);
      assert.deepEqual(await fieldValues(page), mode === 'export' ? ['matkhau1', 'matkhau1'] : ['matkhau1']);
      assert.equal(await submitButton(page).isDisabled(), false);
      assert.equal(await page.locator('[data-progress-block]').count(), 0);
      // Import has no boxes, so the kept selection is checked for export alone.
      if (mode === 'export') assert.deepEqual(await ticked(page), sampleIds);
    });
  }

  test('a transfer that ends after its screen was closed still tells, and leaves the next screen open', async () => {
    // Half a second leaves room to close this screen and open the settings while the export is
    // still running.
    const page = await openTransfer('export', { setup: (c) => (c.delays.exportTransferData = 500) });
    await fill(page, 'matkhau1');
    await submitButton(page).click();
    await page.keyboard.press('Escape');
    await page.locator('#rail [data-action="settings"]').click();
    await page.waitForSelector('#notice.success');
    assert.equal(await page.locator('#notice').innerText(), 'Đã xuất 5 profile.');
    // A successful export normally closes its screen. Here its own is already gone, and the dialog
    // that took its place must not be closed instead.
    assert.equal(await page.locator('.dialog.settings').count(), 1);
  });
});

describe('a transfer under way', () => {
  const send = (page: Page, progress: Record<string, unknown>) => controls(page, setup(`c.emit('onTransferProgress', ${JSON.stringify(progress)})`));
  const status = (page: Page) => page.locator('.transfer-status').innerText();

  test('exporting: the bar, the phase and the figures follow the Core, the fields stay put, and Hủy asks the Core to stop', async () => {
    // The call must stay open through all the steps below. The failure is set while it runs and
    // still decides how it ends, so it has to be in place before the 2500 ms are over.
    const page = await openTransfer('export', { setup: (c) => (c.delays.exportTransferData = 2500) });
    await send(page, { phase: 'collecting', done: 1, total: 2, shop: '' });
    assert.equal(await page.locator('[data-progress-block]').count(), 0, 'nothing under way, nothing shown');
    await fill(page, 'matkhau1');
    await submitButton(page).click();
    await page.waitForSelector('[data-progress-block]');
    assert.equal(await submitButton(page).isDisabled(), true);
    assert.equal((await submitButton(page).innerText()).trim(), 'Đang xuất…');
    assert.equal(await page.locator('input[name="pass"]').isDisabled(), true);
    // Leaves a property on the element itself. It would be lost if a progress report drew the
    // field anew, which the check after the reports would notice.
    await page.locator('input[name="pass"]').evaluate((field) => ((field as any).mark = 1));

    // 80 of 200 is 40 percent, the value the bar is awaited with. The profile's name has tags in
    // it, and the status must show them as text.
    await send(page, { phase: 'collecting', done: 80 * MB, total: 200 * MB, shop: 'Shop <i>Giày</i>' });
    await page.waitForSelector('[data-transfer-progress][aria-valuenow="40"]');
    assert.match(await status(page), /Đang đọc dữ liệu profile…\s*Shop <i>Giày<\/i>\s*80 \/ 200 MB/);
    // 12.5 of 1200 is about 1.04 percent, shown as 1. The figures follow Vietnamese notation, with
    // a comma for decimals and a point for thousands. The profile name is empty here, so the
    // figures come straight after the phase.
    await send(page, { phase: 'writing', done: 12.5 * MB, total: 1200 * MB, shop: '' });
    await page.waitForSelector('[data-transfer-progress][aria-valuenow="1"]');
    assert.match(await status(page), /^Đang ghi tệp…\s*12,5 \/ 1\.200 MB/);
    assert.equal(await page.locator('input[name="pass"]').evaluate((field) => (field as any).mark), 1, 'the field is the same element');

    await page.locator('[data-cancel-transfer]').click();
    await page.waitForFunction(() => (window as any).__preview.calls.some((call: any) => call.name === 'cancelTransfer'));
    // The Core ends a stopped transfer with a failure that says so.
    await controls(page, (c) => (c.failures.exportTransferData = 'Đã hủy xuất dữ liệu.'));
    await settled(page);
    assert.equal(await page.locator('.error-box').innerText(), 'Đã hủy xuất dữ liệu.');
    assert.equal(await page.locator('[data-progress-block]').count(), 0);
    assert.deepEqual(await fieldValues(page), ['matkhau1', 'matkhau1']);
  });

  test('importing: its phases are named, and an empty total shows no figures', async () => {
    const page = await openTransfer('import', { setup: (c) => (c.delays.importTransferData = 2500) });
    await fill(page, 'matkhau1');
    await submitButton(page).click();
    await page.waitForSelector('[data-progress-block]');
    assert.equal((await submitButton(page).innerText()).trim(), 'Đang nhập…');
    // A total of 0 gives no ratio, so the first pattern is anchored at both ends: after the phase
    // only the cancel button's label may follow. The later rows add figures, and the last one a
    // profile name as well.
    const steps = [
      { progress: { phase: 'reading', done: 0, total: 0, shop: '' }, line: /^Đang đọc tệp…\s*Hủy$/ },
      { progress: { phase: 'reading', done: 3 * MB, total: 4 * MB, shop: '' }, line: /^Đang đọc tệp…\s*3 \/ 4 MB/ },
      { progress: { phase: 'restoring', done: 4 * MB, total: 4 * MB, shop: 'Kho tổng' }, line: /^Đang tạo profile…\s*Kho tổng\s*4 \/ 4 MB/ },
    ];
    for (const { progress, line } of steps) {
      // The reports go one after another on the same screen, so each must replace the line of the
      // one before.
      await send(page, progress);
      assert.match(await status(page), line, progress.phase);
    }
    // The last report was 4 of 4, hence 100.
    assert.equal(await page.locator('[data-transfer-progress]').getAttribute('aria-valuenow'), '100');
    await page.locator('[data-cancel-transfer]').click();
    // The transfer is still running because of its long delay, so the button is disabled by the
    // click and not by the end of the work.
    assert.equal(await page.locator('[data-cancel-transfer]').isDisabled(), true, 'asked once');
    await page.waitForFunction(() => (window as any).__preview.calls.some((call: any) => call.name === 'cancelTransfer'));
  });
});
