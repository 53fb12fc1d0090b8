// Extensions in the real program: a small extension written here (a Vietnamese name, icons, a popup,
// an options page, a content script that marks pages and counts in chrome.storage), installed into one
// profile from a folder, again, from a CRX the engine packs itself, and from a local stand-in of the store.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createPublicKey } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { ExtensionSummary, InstallResult, ShopRecord } from '../../bridge/types';
import { extensionIdOf } from '../../core/extensions/archive';
import { installMessages } from '../../core/extensions/install';
import { findChromium } from '../../scripts/find-chromium.mjs';
import { tempFolder } from '../helpers/core';
import { callBridge, type RunningProgram, startProgram, until } from '../helpers/program';
import { pngPixel, serveSite, type Site } from '../helpers/sites';

const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/** The extension's folder, wrapped two folders deep as a download often is. */
function writeExtension(): { wrapper: string; folder: string } {
  const wrapper = tempFolder();
  // The picker is given the wrapper, while the engine packs this inner folder and puts the .crx
  // and .pem beside it.
  const folder = path.join(wrapper, 'tro-ly-1.0', 'extension');
  // The manifest's name is a placeholder filled from _locales: English is the default, so seeing
  // the Vietnamese name proves that the language was chosen. The popup's sizes and colour are
  // fixed because the tests find it by pixels: a button 300 by 200, then two fields 30 high.
  const files: Record<string, string | Buffer> = {
    'manifest.json': JSON.stringify({
      manifest_version: 3,
      name: '__MSG_appName__',
      default_locale: 'en',
      version: '1.0',
      icons: { 16: 'icon16.png', 48: 'icon48.png' },
      action: { default_popup: 'popup.html' },
      options_page: 'options.html',
      permissions: ['storage'],
      content_scripts: [{ matches: ['http://127.0.0.1/*'], js: ['content.js'] }],
    }),
    '_locales/en/messages.json': JSON.stringify({ appName: { message: 'Order helper' } }),
    '_locales/vi/messages.json': JSON.stringify({ appName: { message: 'Trợ lý đơn hàng' } }),
    'icon16.png': png,
    'icon48.png': png,
    'popup.html':
      '<meta charset="utf-8"><title>Popup</title><body style="margin:0"><button id="mo" style="display:block;width:300px;height:200px;border:0;background:rgb(200,0,160)">Trợ lý</button>' +
      '<input id="ma" style="display:block;box-sizing:border-box;width:300px;height:30px"><input id="ten" style="display:block;box-sizing:border-box;width:300px;height:30px"><script src="popup.js"></script>',
    // A click in the popup opens the options page: what it opens, it opens as a tab of the profile.
    // Enter in a field opens it too, with what each field holds after its address.
    'popup.js': `document.getElementById('mo').addEventListener('click', () => chrome.tabs.create({ url: 'options.html' }));
      document.addEventListener('keydown', (event) => {
        if (event.key !== 'Enter') return;
        const held = ['ma', 'ten'].map((id) => document.getElementById(id).value).join('|');
        chrome.tabs.create({ url: 'options.html#' + encodeURIComponent(held) });
      });`,
    'options.html': '<meta charset="utf-8"><title>Tùy chọn trợ lý</title><h1>Tùy chọn</h1>',
    // Marks the page, and counts visits of the counting page in the extension's own storage.
    'content.js': `(async () => {
      if (location.pathname === '/dem') {
        const { dem = 0 } = await chrome.storage.local.get('dem');
        await chrome.storage.local.set({ dem: dem + 1 });
        document.title = 'đếm ' + (dem + 1);
      } else document.title = 'có extension: ' + document.title;
    })();`,
  };
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
    fs.writeFileSync(path.join(folder, name), content);
  }
  return { wrapper, folder };
}

/**
 * Shared by all tests below. The restart test replaces `program`, so the helpers read it at each
 * call and must not keep an old one.
 */
let site: Site;
let program: RunningProgram;
let extension: { wrapper: string; folder: string };
let crx: Buffer;
let crxId: string;
let dataDir: string;
let env: Record<string, string>;

before(async () => {
  extension = writeExtension();
  // The engine packs it itself: a CRX 3 with a new key beside it.
  const packed = spawnSync(findChromium()!, ['--no-sandbox', `--pack-extension=${extension.folder}`, '--no-message-box', `--user-data-dir=${tempFolder()}`], { timeout: 30000 });
  // The package on disk is the proof that packing worked; the engine's error output goes into the
  // message for when it did not.
  assert.ok(fs.existsSync(`${extension.folder}.crx`), `the engine packed the extension: ${packed.stderr}`);
  crx = fs.readFileSync(`${extension.folder}.crx`);
  // The .pem holds the private key, from which Node derives the public half. The id worked out
  // from it is what the installs must later report.
  crxId = extensionIdOf(createPublicKey(fs.readFileSync(`${extension.folder}.pem`)).export({ type: 'spki', format: 'der' }));
  site = await serveSite({
    '/trang': '<title>Trang</title>',
    '/dem': '<title>…</title>',
    // The store's stand-in: one package by id; anything else answers almost nothing.
    '/crx': (url) =>
      url.searchParams.get('id') === crxId
        ? { body: crx, headers: { 'content-type': 'application/x-chrome-extension' } }
        : { body: 'không có', headers: { 'content-type': 'text/plain' } },
  });
  // Kept outside the program so that a second start can open the same data.
  dataDir = path.join(tempFolder(), 'data');
  const answers = path.join(tempFolder(), 'answers.json');
  // Two answers, for the first install and its repetition; the restart test writes the file anew
  // for the CRX.
  fs.writeFileSync(answers, JSON.stringify([extension.wrapper, extension.wrapper]));
  env = { QMR_DIALOG_ANSWERS: answers, QMR_WEBSTORE_URL: `${site.origin}/crx?id={id}&v={version}` };
  program = await startProgram({ dataDir, env });
});

after(async () => {
  await program?.stop();
  await site?.close();
});

const call = <T>(name: string, ...args: unknown[]) => callBridge<T>(program.page, name, ...args);
const activeTitle = () => program.page.locator('.tab.active .tab-title').innerText();


/**
 * Waits for the exact title, so the caller says whether the extension should have marked the page:
 * "Trang" without it, "có extension: Trang" with it.
 */
async function openProfile(name: string, title: string): Promise<void> {
  await program.page.reload();
  await program.page.locator('.card', { hasText: name }).click();
  await until(activeTitle, (seen) => seen === title, `${name} opens`);
}

// The tests build on each other: the extension from the first one is counted with, restarted,
// clicked and at last removed, and the CRX then goes into the profile that had none.
describe('extensions of a profile', { timeout: 120000 }, () => {
  let shop: ShopRecord;
  let other: ShopRecord;

  test('installed from a folder two levels down, it runs in that profile’s open tab only, under its Vietnamese name', async () => {
    // Both profiles open the same page, so a difference between their titles can come only from
    // the extension.
    shop = await call<ShopRecord>('saveShop', { name: 'Shop Có Extension', homeUrl: `${site.origin}/trang` });
    other = await call<ShopRecord>('saveShop', { name: 'Shop Không', homeUrl: `${site.origin}/trang` });
    await openProfile('Shop Có Extension', 'Trang');
    const started = Date.now();
    const result = await call<InstallResult>('installExtension', shop.id);
    const took = Date.now() - started;
    assert.equal(result.name, 'Trợ lý đơn hàng');
    assert.match(result.extensions[0]!.icon, /^data:image\/png;base64,/);
    assert.deepEqual([result.extensions[0]!.popup, result.extensions[0]!.options, result.extensions[0]!.loaded], [true, true, true]);
    // A content script declared in the manifest enters a page as it loads, so a tab that was
    // already open shows the mark only after a reload.
    await until(activeTitle, (title) => title === 'có extension: Trang', 'the open tab is reloaded with the content script');
    await openProfile('Shop Không', 'Trang');
    // The title is already the expected one, so polling would pass at once; the pause gives a
    // script that should not be there time to show itself.
    await program.page.waitForTimeout(500);
    assert.equal(await activeTitle(), 'Trang', 'another profile has no extension');
    console.log(`installing from a folder took ${took} ms`);
  });

  test('installed again it keeps one entry, one copy on disk and its id', async () => {
    const first = (await call<ExtensionSummary[]>('listExtensions', shop.id))[0]!;
    await call<InstallResult>('installExtension', shop.id);
    const list = await call<ExtensionSummary[]>('listExtensions', shop.id);
    // The manifest has no key, so nothing in the package itself fixes the id; the second install
    // has to find the first one's entry and keep its id.
    assert.deepEqual(list.map((entry) => entry.id), [first.id]);
    const stored = (await call<{ shops: ShopRecord[] }>('getState')).shops.find((found) => found.id === shop.id)!;
    // The parent of the stored path holds this extension's copies, so a count of one means that
    // the repeated install left no older copy behind.
    assert.equal(fs.readdirSync(path.dirname(stored.extensions[0]!.path)).length, 1);
  });

  test('its storage counts on, and after a restart it runs again with what it stored', async () => {
    await openProfile('Shop Có Extension', 'có extension: Trang');
    // The stored number starts at 0, so the first load shows "đếm 1", and each further load of
    // this page adds one.
    await call('navigate', `${site.origin}/dem`);
    await until(activeTitle, (title) => title === 'đếm 1', 'the content script counts');
    await call('browserAction', 'reload');
    await until(activeTitle, (title) => title === 'đếm 2', 'and counts on');
    // The count stands at 2 here. The old program has to be gone before the next one opens the
    // same data folder.
    await program.stop();
    // The next start's picker answers with the package the engine made.
    fs.writeFileSync(env.QMR_DIALOG_ANSWERS!, JSON.stringify([`${extension.folder}.crx`]));
    program = await startProgram({ dataDir, env });
    // Reaching 3 needs three things to survive the restart: the tab's address, as the home page
    // would not count, the installed extension, and its stored 2.
    await openProfile('Shop Có Extension', 'đếm 3');
  });

  test('its options page opens in a new active tab of the profile', async () => {
    const [summary] = await call<ExtensionSummary[]>('listExtensions', shop.id);
    await call('openExtensionOptions', shop.id, summary!.id);
    await until(activeTitle, (title) => title === 'Tùy chọn trợ lý', 'the options page is the active tab');
  });

  test('its pin opens its popup under the toolbar, painted, and Escape closes it', async () => {
    // The options page of the test before is still the active tab, so the first tab is brought
    // back to the front.
    await program.page.locator('.tab').first().click();
    const pin = program.page.locator('[data-ext-pin]').first();
    // The pin has no box until it is drawn, and the position of the popup is worked out from that
    // box.
    await pin.waitFor();
    const box = (await pin.boundingBox())!;
    const started = Date.now();
    await pin.click();
    // The popup's page is magenta; its right edge meets the pin's.
    const at = { x: Math.round(box.x + box.width - 40), y: Math.round(box.y + box.height + 30) };
    // Takes a picture of a single pixel, 40 left of the pin's right edge and 30 below its foot.
    // For a pin at x 1000, y 60 and 30 by 30 in size, that is 990, 120, inside the popup's button.
    const pixel = async () => pngPixel(await program.page.screenshot({ clip: { ...at, width: 1, height: 1 } }), 0, 0).rgb;
    // Leaves room for small colour shifts in the picture: 195, 4, 150 counts as the button's 200,
    // 0, 160, while a white page does not.
    const magenta = (rgb: number[]) => Math.abs(rgb[0]! - 200) < 16 && rgb[1]! < 20 && Math.abs(rgb[2]! - 160) < 16;
    await until(pixel, magenta, 'the popup is painted under its pin');
    console.log(`click to painted popup: ${Date.now() - started} ms`);
    if (process.env.QMR_SHOTS) await program.page.screenshot({ path: process.env.QMR_SHOTS });
    await program.page.keyboard.press('Escape');
    await until(pixel, (rgb) => !magenta(rgb), 'Escape closes the popup');
  });

  test('with the window moved away from the screen’s corner, the popup still opens under its pin', async () => {
    const cdp = await program.page.context().newCDPSession(program.page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    // The window is made normal first, because a position and size cannot be given to a maximized
    // one.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 240, top: 130, width: 1200, height: 760 } });
    await cdp.detach();
    // The program has seen the move once it has saved it.
    const saved = () => {
      // The file may be missing or only partly written when it is read; null then simply means
      // another try.
      try {
        return JSON.parse(fs.readFileSync(path.join(dataDir, 'window-state.json'), 'utf8')).bounds as { x: number; y: number };
      } catch {
        return null;
      }
    };
    // Clicking earlier could open the popup by the window's old position, and the test would fail
    // by chance.
    await until(saved, (bounds) => bounds?.x === 240 && bounds.y === 130, 'the program saw the window move');
    const pin = program.page.locator('[data-ext-pin]').first();
    // Measured after the resize, since the toolbar's layout may change with the window's width.
    const box = (await pin.boundingBox())!;
    await pin.click();
    const at = { x: Math.round(box.x + box.width - 40), y: Math.round(box.y + box.height + 30) };
    const pixel = async () => pngPixel(await program.page.screenshot({ clip: { ...at, width: 1, height: 1 } }), 0, 0).rgb;
    const magenta = (rgb: number[]) => Math.abs(rgb[0]! - 200) < 16 && rgb[1]! < 20 && Math.abs(rgb[2]! - 160) < 16;
    await until(pixel, magenta, 'the popup is painted under its pin, in the window');
    await program.page.keyboard.press('Escape');
    await until(pixel, (rgb) => !magenta(rgb), 'Escape closes the popup');
  });

  test('a click in its popup reaches the popup, and the tab it opens is a tab of the profile', async () => {
    // Counted before the popup opens, because tabs from earlier tests are still there and only the
    // increase matters.
    const tabs = await program.page.locator('.tab').count();
    const pin = program.page.locator('[data-ext-pin]').first();
    const box = (await pin.boundingBox())!;
    const at = { x: Math.round(box.x + box.width - 40), y: Math.round(box.y + box.height + 30) };
    const pixel = async () => pngPixel(await program.page.screenshot({ clip: { ...at, width: 1, height: 1 } }), 0, 0).rgb;
    await pin.click();
    await until(pixel, (rgb) => Math.abs(rgb[0]! - 200) < 16 && rgb[1]! < 20, 'the popup opens again');
    // As soon as it shows: the click lands where the popup is drawn.
    await program.page.mouse.click(at.x, at.y);
    await until(() => program.page.locator('.tab').count(), (count) => count === tabs + 1, 'the popup’s button opened a tab');
    await until(activeTitle, (title) => title === 'Tùy chọn trợ lý', 'the tab it opened is active, with the extension’s page');
    // The same pixel must lose the button's colour: the new tab alone would not show that the
    // popup has closed.
    await until(pixel, (rgb) => !(Math.abs(rgb[0]! - 200) < 16 && rgb[1]! < 20), 'the popup went when its tab came to the front');
  });

  test('a click into another field of its popup, right after typing, takes the keys that follow', async () => {
    await program.page.locator('.tab').first().click();
    const pin = program.page.locator('[data-ext-pin]').first();
    const box = (await pin.boundingBox())!;
    await pin.click();
    // The popup's fields lie under its 200-pixel button, its right edge at the pin's.
    const field = (row: number) => ({ x: Math.round(box.x + box.width - 150), y: Math.round(box.y + box.height + 200 + 15 + row * 30) });
    // Fitted to its content once the foot of its button shows.
    const pixel = async () => pngPixel(await program.page.screenshot({ clip: { x: field(0).x, y: Math.round(box.y + box.height + 190), width: 1, height: 1 } }), 0, 0).rgb;
    // The pixel lies 190 below the pin's foot, 10 above the end of the 200-pixel button. Once it
    // is painted the popup has grown to its content, and the fields below can be clicked.
    await until(pixel, (rgb) => Math.abs(rgb[0]! - 200) < 16 && rgb[1]! < 20, 'the popup opens at its full size');
    // Earlier options pages are open too: the tab that Enter opens is the one tab not there before.
    const tabIds = () => program.page.locator('.tab').evaluateAll((tabs) => tabs.map((tab) => (tab as HTMLElement).dataset.tab!));
    const before = await tabIds();
    // No pause separates these clicks and keys, because the order is what is tested. Had the
    // second click's focus come too late, "Giay" would land in the first field and the tab would
    // carry "SP01Giay|".
    await program.page.mouse.click(field(0).x, field(0).y);
    await program.page.keyboard.type('SP01');
    await program.page.mouse.click(field(1).x, field(1).y);
    await program.page.keyboard.type('Giay');
    await program.page.keyboard.press('Enter');
    // Compares ids and not the count or titles, since earlier options pages bear the same title;
    // the id found then leads to the one new tab.
    const added = await until(
      async () => (await tabIds()).filter((id) => !before.includes(id)),
      (ids) => ids.length === 1,
      'Enter in the popup opened one tab',
    );
    const opened = program.page.locator(`.tab[data-tab="${added[0]}"]`);
    // Read once its page has loaded: its address then is the page's own.
    await until(() => opened.innerText(), (title) => title.trim() === 'Tùy chọn trợ lý', 'the tab Enter opened shows the options page');
    assert.equal(await opened.getAttribute('aria-selected'), 'true');
    // The tab's tooltip has several lines, and the second is the address.
    const address = (await opened.getAttribute('title'))!.split('\n')[1]!;
    // The popup encoded the text for the address, so its part after "#" is SP01%7CGiay; without
    // the "#" and decoded, it reads SP01|Giay.
    assert.equal(decodeURIComponent(new URL(address).hash.slice(1)), 'SP01|Giay');
  });

  test('removed, its copy is gone and it no longer runs', async () => {
    const [summary] = await call<ExtensionSummary[]>('listExtensions', shop.id);
    // Read before the removal, because afterwards the record no longer tells where the copy was.
    const stored = (await call<{ shops: ShopRecord[] }>('getState')).shops.find((found) => found.id === shop.id)!;
    assert.deepEqual(await call('removeExtension', shop.id, summary!.id), []);
    assert.equal(fs.existsSync(stored.extensions[0]!.path), false);
    await program.page.locator('.tab').first().click();
    await call('navigate', `${site.origin}/trang`);
    // Another wait for something that must not happen: a script still running would need a moment
    // to change the title.
    await program.page.waitForTimeout(800);
    assert.equal(await activeTitle(), 'Trang');
  });

  test('a CRX installs with the package’s own id; the store’s stand-in serves it by id and by link, and a too-short answer is told', async () => {
    // The picker's answer is the .crx written into the answers file at the restart, and this
    // profile has had no extension so far.
    const fromFile = await call<InstallResult>('installExtensionFile', other.id);
    assert.deepEqual(fromFile.extensions.map((entry) => entry.id), [crxId]);
    // Only the id in this link matters here: the package itself comes from the local site, through
    // the address set in the environment.
    const link = `https://chromewebstore.google.com/detail/tro-ly-don-hang/${crxId}?hl=vi`;
    const result = await call<InstallResult>('installExtensionFromStore', other.id, link);
    assert.deepEqual(result.extensions.map((entry) => entry.id), [crxId]);
    // The bare id does the same as the link, and the profile still has one entry after installing
    // the same package three times.
    const again = await call<InstallResult>('installExtensionFromStore', other.id, crxId);
    assert.deepEqual(again.extensions.map((entry) => entry.id), [crxId]);
    const refused = await program.page.evaluate(async (id) => {
      try {
        await (globalThis as any).quenmora.installExtensionFromStore(id, 'abcdefghijklmnopabcdefghijklmnop');
        return '';
      } catch (error) {
        return (error as Error).message;
      }
    }, other.id);
    assert.equal(refused, installMessages.storeEmpty);
  });
});
