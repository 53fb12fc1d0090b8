// The settings screen in the real program: the theme survives a restart, a setting reaches the profile
// store, clearing the history empties the suggestions, and a check asks a local update server.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { ShopRecord, SuggestionAnswer } from '../../bridge/types';
import { callBridge, startProgram, until, type RunningProgram } from '../helpers/program';
import { serveSite, type Site } from '../helpers/sites';

/**
 * One site and one program serve all four tests, which therefore depend on their order. The first
 * opens the settings dialog and leaves it open, the next two click inside it without opening it
 * again, and the last restarts the program on the same data folder and puts the new run into the
 * shared variable.
 */
let site: Site;
let program: RunningProgram;
let env: Record<string, string>;
/**
 * Query strings the update route received, oldest first. The update test reads the last one, so
 * earlier requests do not disturb it.
 */
const asked: string[] = [];

const call = <T>(name: string, ...args: unknown[]) => callBridge<T>(program.page, name, ...args);

async function openSettings(): Promise<void> {
  await program.page.locator('#rail [data-action="settings"]').click();
  await program.page.waitForSelector('.dialog.settings');
}

before(async () => {
  site = await serveSite({
    '/don-hang': '<title>Đơn hàng hôm nay</title>',
    '/cap-nhat': (url) => {
      asked.push(url.search);
      return { body: JSON.stringify({ latestVersion: '99.1.0', downloadUrl: 'https://quenmora.vn/tai', notes: 'Nhanh hơn.' }), headers: { 'content-type': 'application/json' } };
    },
  });
  // Kept outside this hook because the restart in the last test passes the same settings again.
  // The site has to be listening first, since its origin is part of the value.
  env = { QMR_UPDATE_URL: `${site.origin}/cap-nhat` };
  program = await startProgram({ env });
  await call<ShopRecord>('saveShop', { name: 'Shop Đơn', homeUrl: `${site.origin}/don-hang` });
  await program.page.reload();
  await program.page.locator('.card', { hasText: 'Shop Đơn' }).click();
  // The title shows that the page really loaded, and this visit is what the history test later
  // finds under “don-hang” and then clears.
  await program.page.waitForFunction(() => document.querySelector('.tab.active .tab-title')?.textContent === 'Đơn hàng hôm nay');
});

after(async () => {
  await program?.stop();
  await site?.close();
});

describe('settings in the program', { timeout: 60000 }, () => {
  test('the gear opens the screen; a sleep time of 60 reaches the profile store', async () => {
    await openSettings();
    await program.page.selectOption('[data-setting="sleepMinutes"]', '60');
    const file = path.join(program.dataDir, 'profiles.json');
    // The file is read again until it holds the number 60, because the choice in the page can
    // return before the store is written. The strict comparison refuses the text '60'.
    await until(async () => JSON.parse(fs.readFileSync(file, 'utf8')).settings?.sleepMinutes, (minutes) => minutes === 60, 'the store holds 60');
  });

  test('clearing the history after the confirmation empties the suggestions', async () => {
    // Asked before the clearing as well, since a search that found nothing from the start would
    // make the empty answer at the end meaningless.
    const before = await call<SuggestionAnswer>('suggest', 'don-hang');
    assert.ok(before.items.length > 0, 'the visited page is suggested');
    await program.page.locator('[data-clear-history]').click();
    await program.page.locator('[data-host-dialog]').waitFor({ state: 'attached' });
    await program.page.keyboard.press('Enter');
    await program.page.waitForSelector('#notice.success');
    assert.equal(await program.page.locator('#notice').innerText(), 'Đã xóa lịch sử duyệt web.');
    assert.deepEqual((await call<SuggestionAnswer>('suggest', 'don-hang')).items, []);
  });

  test('a check asks the update server and offers the newer version’s download', async () => {
    await program.page.locator('[data-check-update]').click();
    const download = program.page.locator('[data-download-update]');
    await download.waitFor();
    assert.equal(await download.innerText(), 'Tải bản 99.1.0');
    assert.equal(await program.page.locator('.update-notes').innerText(), 'Nhanh hơn.');
    // The recorded text has the form “?version=…”; URLSearchParams drops the question mark, and
    // the value must equal the version the program reports of itself.
    const query = new URLSearchParams(asked.at(-1));
    assert.equal(query.get('version'), (await call<{ appVersion: string }>('getState')).appVersion);
  });

  test('dark, once chosen, is the theme after a restart', async () => {
    await program.page.locator('[data-theme-choice="dark"]').click();
    assert.equal(await program.page.evaluate(() => document.documentElement.dataset.theme), 'dark');
    assert.equal(await program.stop(), 0);
    // The same data folder is handed to the new run, as the chosen theme has to come from there.
    // Reassigning the variable also lets the final hook stop this run and not the ended one.
    program = await startProgram({ dataDir: program.dataDir, env });
    await program.page.waitForSelector('#rail');
    assert.equal(await program.page.evaluate(() => document.documentElement.dataset.theme), 'dark');
  });
});
