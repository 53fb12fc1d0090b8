// The settings screen, the theme and the update chip in a real browser against the simulated Core.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { callsOf, controls, openPreview, type PreviewOptions } from '../helpers/shell';

/**
 * Shared entry for the tests that work inside the dialog. It returns once the dialog is in the
 * page, so callers can query its controls at once. Anything the simulated Core must answer from
 * the start goes into the options' setup; later changes go through controls on the returned page.
 */
async function openSettings(options: PreviewOptions = {}): Promise<Page> {
  const page = await openPreview(options);
  await page.locator('#rail [data-action="settings"]').click();
  await page.waitForSelector('.dialog.settings');
  return page;
}

/**
 * Reads the theme applied to the root element at this moment. That is separate from the stored
 * choice, so the theme test below checks localStorage on its own.
 */
const theme = (page: Page) => page.evaluate(() => document.documentElement.dataset.theme);
const noticeText = (page: Page) => page.locator('#notice').innerText();

describe('the theme', () => {
  test('with no choice the page follows the system live; a chosen theme is stored and holds whatever the system prefers', async () => {
    const page = await openPreview();
    // The preference is set before the reload so that it is already dark while the page starts.
    // The first check is then about start-up and not about a live change.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.reload();
    await page.waitForSelector('#rail');
    assert.equal(await theme(page), 'dark', 'a dark system opens dark');
    await page.emulateMedia({ colorScheme: 'light' });
    // There is no reload between the change and this wait, so a page that read the preference just
    // once, at start, would time out here.
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'light');

    await page.locator('#rail [data-action="settings"]').click();
    assert.equal(await page.locator('[data-theme-choice="system"]').getAttribute('aria-checked'), 'true');
    await page.locator('[data-theme-choice="dark"]').click();
    assert.equal(await theme(page), 'dark');
    assert.equal(await page.evaluate(() => localStorage.getItem('qmr-theme')), 'dark');
    assert.equal(await page.locator('[data-theme-choice="dark"]').getAttribute('aria-checked'), 'true', 'the screen is drawn again');
    // Light is chosen while the system is light too, and the system turns dark afterwards. From
    // then on the two disagree, which is what lets the next check tell a chosen theme from a
    // followed one.
    await page.locator('[data-theme-choice="light"]').click();
    await page.emulateMedia({ colorScheme: 'dark' });
    // No change is expected, so there is no condition to wait for. The pause gives an unwanted
    // switch to dark the time to show itself.
    await page.waitForTimeout(100);
    assert.equal(await theme(page), 'light', 'a chosen light theme ignores the system');
    await page.reload();
    await page.waitForSelector('#rail');
    assert.equal(await theme(page), 'light', 'the choice survives a new start');
  });
});

describe('the settings screen', () => {
  test('each setting is sent alone with its own type, and the answer is what the screen shows next time', async () => {
    const page = await openSettings();
    // Joins value and label for each option, for instance "60:1 giờ", so that one comparison
    // covers the minutes, their wording and their order. The value 0 stands for never letting a
    // tab sleep.
    const labels = await page.locator('[data-setting="sleepMinutes"] option').evaluateAll((options) => options.map((option) => `${(option as HTMLOptionElement).value}:${option.textContent}`));
    assert.deepEqual(labels, ['0:Không cho tab ngủ', '5:5 phút', '15:15 phút', '30:30 phút', '60:1 giờ', '120:2 giờ']);
    assert.equal(await page.locator('[data-setting="sleepMinutes"]').inputValue(), '30');
    // Both checkboxes start ticked, so one click on each turns it off; that is why false is
    // expected in the calls below.
    await page.locator('[data-setting="blockAds"]').click();
    await page.locator('[data-setting="preloadOnHover"]').click();
    await page.selectOption('[data-setting="sleepMinutes"]', '60');
    // The calls are awaited before they are compared, since a click can return before its setting
    // has been sent. This function runs inside the page, where callsOf is out of reach, so it
    // reads the recorded calls directly.
    await page.waitForFunction(() => (window as any).__preview.calls.filter((call: any) => call.name === 'setSettings').length === 3);
    // Each object carries just the setting that changed, in the order of the changes. The select
    // element holds the string "60", yet the number 60 must be sent: the strict comparison fails
    // on the string.
    assert.deepEqual((await callsOf(page, 'setSettings')).map((call) => call.args[0]), [{ blockAds: false }, { preloadOnHover: false }, { sleepMinutes: 60 }]);
    // Closing and reopening builds new controls. The checks below therefore read what the Shell
    // kept, not the state left in the elements that were clicked.
    await page.keyboard.press('Escape');
    await page.locator('#rail [data-action="settings"]').click();
    assert.equal(await page.locator('[data-setting="blockAds"]').isChecked(), false);
    assert.equal(await page.locator('[data-setting="sleepMinutes"]').inputValue(), '60');
  });

  test('a failing change tells its message and the control keeps the choice', async () => {
    // The string put under failures is the message the failing call ends with, and the same text
    // is expected in the notice.
    const page = await openSettings({ setup: (c) => (c.failures.setSettings = 'Không ghi được tệp cấu hình.') });
    await page.locator('[data-setting="blockAds"]').click();
    await page.waitForSelector('#notice.error');
    assert.equal(await noticeText(page), 'Không ghi được tệp cấu hình.');
    // The box was ticked before the click, so unticked means that the failure did not turn it
    // back.
    assert.equal(await page.locator('[data-setting="blockAds"]').isChecked(), false);
  });

  test('settings the Shell never received show as the defaults', async () => {
    // The failing call belongs to start-up, before the dialog is opened. The test also shows that
    // the dialog opens without an answer, because openSettings would time out otherwise. The
    // defaults are both boxes ticked and 30 minutes.
    const page = await openSettings({ setup: (c) => (c.failures.getSettings = 'hỏng') });
    assert.deepEqual(
      [await page.locator('[data-setting="blockAds"]').isChecked(), await page.locator('[data-setting="preloadOnHover"]').isChecked(), await page.locator('[data-setting="sleepMinutes"]').inputValue()],
      [true, true, '30'],
    );
  });

  test('clearing the history asks first: declined, nothing; confirmed, cleared with a notice', async () => {
    // confirmAnswer is the simulated Core's reply to the question, so no real dialog has to be
    // handled. False declines.
    const page = await openSettings({ setup: (c) => (c.confirmAnswer = false) });
    await page.locator('[data-clear-history]').click();
    // A declined question leaves nothing to wait for. The pause lets a wrong call or notice arrive
    // before both are checked to be absent.
    await page.waitForTimeout(150);
    assert.deepEqual(await callsOf(page, 'clearHistory'), []);
    assert.equal(await page.locator('#notice').count(), 0);
    // The same page goes on with the opposite answer. The total of one call at the end then covers
    // both clicks: none from the declined one, one from the confirmed one.
    await controls(page, (c) => (c.confirmAnswer = true));
    await page.locator('[data-clear-history]').click();
    await page.waitForSelector('#notice.success');
    assert.equal(await noticeText(page), 'Đã xóa lịch sử duyệt web.');
    assert.equal((await callsOf(page, 'clearHistory')).length, 1);
  });

  test('without profiles export is disabled and import opens the transfer screen in its mode', async () => {
    // This query opens the preview with an empty profile list, which leaves nothing to export
    // while import stays possible.
    const page = await openSettings({ query: 'sample=empty' });
    assert.equal(await page.locator('[data-transfer="export"]').isDisabled(), true);
    await page.locator('[data-transfer="import"]').click();
    // Both halves are needed: the settings screen is a dialog as well, so looking for any dialog
    // would already succeed before the switch.
    await page.waitForFunction(() => !document.querySelector('.dialog.settings') && document.querySelector('.dialog'));
  });

  test('support opens the Zalo chat, from the screen and from the more menu', async () => {
    const page = await openSettings();
    await page.locator('[data-zalo-help]').click();
    // The dialog is closed first so that the second request comes from the menu. The two calls
    // awaited at the end are one from each place.
    await page.keyboard.press('Escape');
    await page.locator('#more').click();
    await page.locator('.menu-item', { hasText: 'Hỗ trợ qua Zalo' }).click();
    await page.waitForFunction(() => (window as any).__preview.calls.filter((call: any) => call.name === 'openZaloHelp').length === 2);
  });

  test('text from the Core is escaped', async () => {
    const page = await openSettings({
      setup: (c) => {
        // Markup sits in both the version and the notes. Were the notes inserted as HTML, the
        // image would fail to load and its handler would set window.hit, so the test looks at the
        // visible text and at that variable.
        c.updateCheck = { currentVersion: '1', latestVersion: '<b>2</b>', available: true, downloadUrl: 'https://tai.vn/', notes: '<img src=x onerror="window.hit=1">Sửa lỗi', configured: true };
      },
    });
    await page.locator('[data-check-update]').click();
    await page.waitForSelector('.update-notes');
    // innerText shows the tags just when they are plain text; parsed markup would leave "Sửa lỗi"
    // alone.
    assert.equal(await page.locator('.update-notes').innerText(), '<img src=x onerror="window.hit=1">Sửa lỗi');
    assert.equal(await page.locator('[data-download-update]').innerText(), 'Tải bản <b>2</b>');
    assert.equal(await page.evaluate(() => (window as any).hit), undefined);
  });
});

describe('checking for updates', () => {
  // Each row pairs an answer of the Core with the notice it leads to and whether a download button
  // appears. A newer version is not enough for the button: 1.2.0 with an address gets one, while
  // 1.2.0 with an empty address, or fetched by the update client, gets none.
  const cases = [
    {
      name: 'the same version is up to date',
      answer: { currentVersion: '1.0.0', latestVersion: '1.0.0', available: false, downloadUrl: '', notes: '', configured: true },
      notice: 'Bạn đang dùng phiên bản mới nhất.',
      download: false,
    },
    {
      name: 'a newer version from the server offers its download page',
      answer: { currentVersion: '1.0.0', latestVersion: '1.2.0', available: true, downloadUrl: 'https://quenmora.vn/tai', notes: 'Nhanh hơn.', configured: true },
      notice: 'Đã có bản mới 1.2.0.',
      download: true,
    },
    {
      name: 'a newer version without a download address offers nothing to download',
      answer: { currentVersion: '1.0.0', latestVersion: '1.2.0', available: true, downloadUrl: '', notes: '', configured: true },
      notice: 'Đã có bản mới 1.2.0.',
      download: false,
    },
    {
      name: 'a newer version the update client fetches itself',
      answer: { currentVersion: '1.0.0', latestVersion: '1.2.0', available: true, autoUpdate: true, ready: false, notes: '', configured: true },
      notice: 'Đã có bản mới 1.2.0, đang tự tải về.',
      download: false,
    },
  ];
  for (const { name, answer, notice, download } of cases) {
    test(name, async () => {
      // The row's answer is written into the function's source as JSON, so the function needs
      // nothing from this scope. The delay of 300 ms keeps the check running long enough for the
      // two assertions on the busy button.
      const page = await openSettings({ setup: new Function('c', `c.updateCheck = ${JSON.stringify(answer)}; c.delays.checkForUpdates = 300;`) as never });
      await page.locator('[data-check-update]').click();
      assert.equal(await page.locator('[data-check-update]').innerText(), 'Đang kiểm tra…');
      assert.equal(await page.locator('[data-check-update]').isDisabled(), true);
      // The success mark is expected in all four rows, also when there is nothing new; the wording
      // alone tells them apart.
      await page.waitForSelector('#notice.success');
      assert.equal(await noticeText(page), notice);
      assert.equal(await page.locator('[data-check-update]').isDisabled(), false, 'drawn again, ready for another check');
      assert.equal(await page.locator('[data-download-update]').count(), download ? 1 : 0);
      if (download) {
        await page.locator('[data-download-update]').click();
        // The request must have been recorded before its arguments are read, because the next line
        // takes the first call without checking that there is one. The fixed address there belongs
        // to the one row with a download.
        await page.waitForFunction(() => (window as any).__preview.calls.some((call: any) => call.name === 'downloadUpdate'));
        assert.deepEqual((await callsOf(page, 'downloadUpdate'))[0]!.args, ['https://quenmora.vn/tai']);
      }
    });
  }

  test('a build without an update server says so plainly, with no success mark, and long enough to read', async () => {
    const page = await openSettings({ setup: (c) => (c.updateCheck = { currentVersion: '1.0.0', latestVersion: '1.0.0', available: false, configured: false }) });
    // The page's clock is replaced before the click, so the timers that the check and its notice
    // start can be run forward by the test instead of being waited out.
    await page.clock.install();
    await page.locator('[data-check-update]').click();
    // The simulated Core answers after a timer of its own.
    await page.clock.runFor(500);
    const told = 'Bản này không có máy chủ cập nhật nên không kiểm tra được bản mới. Hãy hỏi bộ phận hỗ trợ để nhận bản mới.';
    await page.locator('#notice', { hasText: told }).waitFor();
    // Checked after the notice has been found; before that a count of zero would prove nothing.
    assert.equal(await page.locator('#notice.success').count(), 0, 'no success mark');
    assert.equal(await page.locator('[data-update-section]').innerText().then((text) => text.includes(told)), true, 'the update section says it too');
    assert.equal(await page.locator('[data-download-update]').count(), 0);
    // A short notice goes after 3.4 s; this one stays for as long as it takes to read.
    await page.clock.runFor(5500);
    // The two runs add up to 500 + 5500 = 6000 ms since the click. The notice came up somewhere in
    // the first 500, so it has lasted at least 5.5 s by now, well past the short kind.
    assert.equal(await page.locator('#notice').count(), 1, 'still up after 6 s');
    // Ten more seconds bring the total to about 16 s, which bounds the stay from above: the notice
    // may be long but must not be permanent.
    await page.clock.runFor(10000);
    assert.equal(await page.locator('#notice').count(), 0, 'gone in the end');
    assert.equal(await page.locator('[data-update-section]').innerText().then((text) => text.includes(told)), true, 'the section keeps saying it');
  });

  test('a failed check tells its message, keeps the last result and can be tried again', async () => {
    const page = await openSettings({
      setup: (c) => {
        // The first check has to succeed with a download address, so that there is a visible
        // result for the failed check to leave alone.
        c.updateCheck = { currentVersion: '1.0.0', latestVersion: '1.2.0', available: true, downloadUrl: 'https://quenmora.vn/tai', notes: '', configured: true };
      },
    });
    await page.locator('[data-check-update]').click();
    await page.waitForSelector('[data-download-update]');
    // Set after the first result is on the screen; any earlier and the failure could hit the first
    // check instead of the second.
    await controls(page, (c) => (c.failures.checkForUpdates = 'Máy chủ cập nhật không trả lời.'));
    await page.locator('[data-check-update]').click();
    // The error class matters here, as the success notice of the first check may still be up.
    await page.waitForSelector('#notice.error');
    assert.equal(await noticeText(page), 'Máy chủ cập nhật không trả lời.');
    assert.equal(await page.locator('[data-download-update]').count(), 1, 'the earlier result stays');
    assert.equal(await page.locator('[data-check-update]').isDisabled(), false);
  });

  test('a download under way is shown with its progress; a ready one offers the restart instead of the check', async () => {
    // Changes these four fields and leaves the rest of the Core's update state as it was. The
    // dialog must show the download from that state alone, without a press on the check button.
    const page = await openSettings({ setup: (c) => Object.assign(c.update, { available: true, downloading: true, version: '2.0.0', percent: 42 }) });
    assert.match(await page.locator('.dialog.settings').innerText(), /Đang tải bản 2\.0\.0 \(42%\)/);
    // The screen is closed while the next report comes in, so what it shows on reopening has to
    // come from the state the Shell keeps in the meantime.
    await page.keyboard.press('Escape');
    await controls(page, (c) => c.emit('onUpdateState', { checking: false, available: true, downloading: false, ready: true, version: '2.0.0', percent: 100, error: '' }));
    await page.locator('#rail [data-action="settings"]').click();
    assert.equal(await page.locator('[data-check-update]').count(), 0);
    // The report above informed the Shell. The Core's own state is set to ready as well, before
    // the click that asks it to install.
    await controls(page, (c) => (c.update.ready = true));
    await page.locator('[data-install-update]', { hasText: 'Khởi động lại để cập nhật lên 2.0.0' }).click();
    await page.waitForFunction(() => (window as any).__preview.calls.some((call: any) => call.name === 'installUpdate'));
  });
});

describe('the update section while the screen stays open', () => {
  test('it follows the Core’s progress: the percent grows, then the restart is offered', async () => {
    const page = await openSettings({ setup: (c) => Object.assign(c.update, { available: true, downloading: true, version: '2.0.0', percent: 10 }) });
    // Builds a complete report from a base of 10 percent under way. The extra fields are spread
    // last and win, so state({ percent: 60 }) is still a download of 2.0.0, now at 60.
    const state = (extra: Record<string, unknown>) => ({ checking: false, available: true, downloading: true, ready: false, version: '2.0.0', percent: 10, error: '', ...extra });
    const send = (value: Record<string, unknown>) => controls(page, new Function('c', `c.emit('onUpdateState', ${JSON.stringify(value)})`) as never);
    await send(state({ percent: 60 }));
    // The dialog is not reopened between the reports, so this text can appear only if the open
    // screen redraws itself.
    await page.locator('.dialog.settings', { hasText: 'Đang tải bản 2.0.0 (60%)' }).waitFor();
    await send(state({ downloading: false, ready: true, percent: 100 }));
    await page.locator('[data-install-update]', { hasText: 'Khởi động lại để cập nhật lên 2.0.0' }).waitFor();
    assert.equal(await page.locator('[data-check-update]').count(), 0);
  });
});

describe('the update chip', () => {
  test('hidden until a version is ready; then it names it, tells once, and installs on a click', async () => {
    const page = await openPreview();
    // Waits for presence in the document, not for visibility, which is the default: the chip has
    // nothing to show yet and a plain wait could time out.
    await page.waitForSelector('#update-chip', { state: 'attached' });
    // The base describes a version that is known but neither downloading nor ready, so each report
    // below names the stage it is about.
    const state = (extra: Record<string, unknown>) => ({ checking: false, available: true, downloading: false, ready: false, version: '2.1.0', percent: 0, error: '', ...extra });
    const send = (value: Record<string, unknown>) => controls(page, new Function('c', `c.emit('onUpdateState', ${JSON.stringify(value)})`) as never);
    await send(state({ downloading: true, percent: 50 }));
    assert.equal(await page.locator('#update-chip button').count(), 0);
    await send(state({ ready: true, percent: 100 }));
    await page.waitForSelector('#update-chip button');
    // Line breaks and runs of spaces are reduced to one space, so the check depends on the words
    // and not on how the chip is laid out.
    assert.equal((await page.locator('#update-chip').innerText()).replace(/\s+/g, ' '), 'Bản 2.1.0 Cập nhật');
    assert.equal(await noticeText(page), 'Đã tải xong bản 2.1.0. Bấm "Cập nhật" ở góc trái dưới để cài (hoặc tự cài khi thoát app).');
    // The first notice is taken away by hand. A notice found after the same report is sent again
    // can then only be a new one.
    await page.evaluate(() => document.querySelector('#notice')?.remove());
    await send(state({ ready: true, percent: 100 }));
    await page.waitForTimeout(100);
    assert.equal(await page.locator('#notice').count(), 0, 'told only once');
    await page.locator('#update-chip button').click();
    await page.waitForFunction(() => (window as any).__preview.calls.some((call: any) => call.name === 'installUpdate'));
  });
});
