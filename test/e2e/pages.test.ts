// Everyday page behaviours in the real program, clicked through the Shell onto the painted page as a
// seller does: links into new tabs, windows, refused windows, downloads, dialogs, failed loads.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { ShopRecord } from '../../bridge/types';
import { windowPlace } from '../../platform/chromium/session/windows';
import { windowBarHeight } from '../../platform/chromium/overlay-messages';
import { tempFolder } from '../helpers/core';
import { callBridge, freePort, overlayTextBoxes, overlayTexts, type RunningProgram, startProgram, until } from '../helpers/program';
import { pngPixel, serveSite, type Site } from '../helpers/sites';

let site: Site;
let program: RunningProgram;
let home: string;
/**
 * The place of the painted page inside the Shell, in whole pixels. Page coordinates become mouse
 * and screenshot coordinates by adding its x and y.
 */
let surface = { x: 0, y: 0, width: 0, height: 0 };
/**
 * Counts how often /bao-cao was served and is written into each report, so that two files of the
 * same name can be told apart by content.
 */
let downloads = 0;
let shopId = '';

// Each control of the seller centre sits in a row of its own, 60 px apart, 200 px wide.
const rows = ['blank', 'plain', 'shift', 'popup', 'refused', 'alert', 'download', 'written', 'sent'] as const;
/**
 * The vertical middle of a row: 60 px per row plus half of the 40 px height. 'shift' is third, so
 * 20 + 60 * 2 = 140, inside the link that spans 120 to 160. The order of `rows` must therefore
 * stay that of the controls in `centre`.
 */
const rowY = (name: (typeof rows)[number]) => 20 + 60 * rows.indexOf(name);
/**
 * Fixed positions keep every control at its computed place whatever the page's default margins or
 * text sizes are.
 */
const box = (top: number) => `position:fixed;left:0;top:${top}px;width:200px;height:40px;display:block;margin:0`;
/**
 * Two controls tell of their progress by title. The alert button sets "Đã đóng" only after alert()
 * returns, so that title proves the dialog was answered. The print button's window gets its title
 * from the markup written into it, not from any address.
 */
const centre = `<title>Kênh người bán</title>
  <a href="/don-hang" target="_blank" style="${box(0)}">Đơn hàng</a>
  <a href="/kho" style="${box(60)}">Kho</a>
  <a href="/kho" style="${box(120)}">Kho (cửa sổ)</a>
  <button style="${box(180)}" onclick="window.open('/dang-nhap', 'dang-nhap', 'width=420,height=320')">Đăng nhập</button>
  <button style="${box(240)}" onclick="window.open('ftp://files.test/')">FTP</button>
  <button style="${box(300)}" onclick="alert('Đã lưu sản phẩm'); document.title = 'Đã đóng'">Lưu</button>
  <a href="/bao-cao" style="${box(360)}">Báo cáo</a>
  <button style="${box(420)}" onclick="const w = window.open(); w.document.write('<title>Phiếu in</title><style>html,body{margin:0;height:100%;background:rgb(220,40,120)}</style><h1>Đơn 42</h1>'); w.document.close()">In phiếu</button>
  <button style="${box(480)}" onclick="const w = window.open(); w.location = '/kho'">Mở sổ tay</button>`;
/**
 * One flat colour per page lets a single pixel tell which page is painted. The link sits in the
 * first row, so a click 20 px below the surface's top leads on to /kho.
 */
const colour = (title: string, rgb: string) =>
  `<title>${title}</title><style>html,body{margin:0;height:100%;background:rgb(${rgb})}</style><a href="/kho" style="${box(0)}">Kho</a>`;

const call = <T>(name: string, ...args: unknown[]) => callBridge<T>(program.page, name, ...args);

/**
 * Real key and mouse events go to the Shell at the place where the page is painted, so they take
 * the seller's path instead of acting on the page's DOM. The modifiers are held around the click
 * and let go afterwards; a key left down would change the clicks of later tests.
 */
async function clickRow(name: (typeof rows)[number], modifiers: ('Shift' | 'Control')[] = []): Promise<void> {
  for (const key of modifiers) await program.page.keyboard.down(key);
  await program.page.mouse.click(surface.x + 60, surface.y + rowY(name));
  for (const key of modifiers) await program.page.keyboard.up(key);
}

const tabTitles = (page: Page) => page.locator('.tab .tab-title').allInnerTexts();
const activeTitle = (page: Page) => page.locator('.tab.active .tab-title').innerText();


const shellTexts = () => overlayTexts(program.page);

/**
 * Shoots one pixel of what the Shell really shows, window and overlays included, so it tells what
 * is painted at that point rather than what a page reports about itself.
 */
const pixel = async (x: number, y: number) => pngPixel(await program.page.screenshot({ clip: { x, y, width: 1, height: 1 } }), 0, 0).rgb;
/**
 * Each channel may be off by up to 13, which leaves room for small rendering differences. The
 * closest page colours, 0,120,255 and 0,160,120, are 40 apart in green and 135 in blue, so they
 * are never confused.
 */
const near = (rgb: number[], want: number[]) => rgb.every((value, i) => Math.abs(value - want[i]!) < 14);

/** The seller centre, alone in its profile. */
async function showCentre(): Promise<void> {
  // The tests share one profile, so each starts by clearing the tabs of the one before. A null
  // answer means there is no active tab to keep, and nothing is closed.
  const active = await call<{ tabId: string } | null>('setActiveBrowser', shopId);
  if (active) await call('closeOtherTabs', active.tabId);
  await call('navigate', `${site.origin}/`);
  await until(() => activeTitle(program.page), (title) => title === 'Kênh người bán', 'the centre loads');
  // The title can show before the page is painted and ready for input, and when the centre was
  // already open the wait above may end on the old page. The pause covers both before a test
  // starts to click.
  await program.page.waitForTimeout(300);
}

before(async () => {
  site = await serveSite({
    '/': centre,
    '/don-hang': colour('Đơn hàng', '255, 200, 0'),
    '/kho': colour('Kho hàng', '0, 120, 255'),
    '/dang-nhap': colour('Đăng nhập', '0, 160, 120'),
    // A page that tries to open tabs and windows by itself: dispatched Ctrl-clicks and window.open calls.
    '/tu-mo': `<title>Tự mở</title><a id="link" href="/don-hang">Đơn</a><script>
      addEventListener('load', () => {
        for (let i = 0; i < 20; i++) link.dispatchEvent(new MouseEvent('click', { ctrlKey: true, bubbles: true, cancelable: true }));
        for (let i = 0; i < 5; i++) window.open('/kho?' + i);
        document.title = 'Đã thử';
      });
    </script>`,
    // Four links, each in a row of its own.
    '/bon-lien-ket': `<title>Bốn liên kết</title>${['Một', 'Hai', 'Ba', 'Bốn'].map((name, i) => `<a href="/so/${i}" style="${box(60 * i)}">${name}</a>`).join('')}`,
    ...Object.fromEntries(['Một', 'Hai', 'Ba', 'Bốn'].map((name, i) => [`/so/${i}`, `<title>${name}</title>`])),
    '/cham': () => ({ body: '<title>Trang chủ chậm</title>', delayMs: 2500 }),
    // Busy for good once loaded; the request it makes first, and waits for, tells that it now loops.
    '/ban': `<title>Bận</title><script>addEventListener('load', () => {
      const told = new XMLHttpRequest();
      told.open('GET', '/ban/vong-lap', false);
      told.send();
      for (;;) {}
    });</script>`,
    '/ban/vong-lap': 'ok',
    '/bao-cao': () => ({
      body: `mã,số\n${++downloads},giày`,
      headers: { 'content-type': 'text/csv', 'content-disposition': 'attachment; filename="bao-cao.csv"' },
    }),
  });
  // With HOME in a temporary folder the downloads land in its Downloads folder, which starts
  // without files, so the tests can check the exact list of names.
  home = tempFolder();
  program = await startProgram({ env: { HOME: home } });
  shopId = (await call<ShopRecord>('saveShop', { name: 'Shop Bán', homeUrl: `${site.origin}/` })).id;
  await program.page.reload();
  await program.page.locator('.card', { hasText: 'Shop Bán' }).click();
  await until(() => activeTitle(program.page), (title) => title === 'Kênh người bán', 'the profile opens on its centre');
  // Measured only once the profile is open, and not again afterwards: every later click and pixel
  // relies on the surface keeping this place and size.
  const found = (await program.page.locator('#surface').boundingBox())!;
  surface = { x: Math.round(found.x), y: Math.round(found.y), width: Math.round(found.width), height: Math.round(found.height) };
  // The messages are collected inside the Shell's own page, so a reload drops both the lists and
  // their handlers. Tests that read them must run before the one that reloads the Shell for "Shop
  // Chậm".
  await program.page.evaluate(() => {
    const scope = globalThis as any;
    scope.notices = [];
    scope.quenmora.onBrowserNotice((notice: { message: string }) => scope.notices.push(notice.message));
    scope.errors = [];
    scope.quenmora.onBrowserError((notice: { message: string }) => scope.errors.push(notice.message));
  });
});

after(async () => {
  // The optional calls matter when the setup failed halfway: what was started is still ended, and
  // the first error is not hidden by one about undefined.
  await program?.stop();
  await site?.close();
});

describe('pages in the program', { timeout: 120000 }, () => {
  test('a target=_blank link opens a tab right after its opener, and the opener then follows an ordinary link', async () => {
    await showCentre();
    await clickRow('blank');
    // Joining the titles checks number and order in one comparison: a tab opened at the wrong
    // place or twice fails as surely as a missing one.
    await until(() => tabTitles(program.page), (titles) => titles.join('|') === 'Kênh người bán|Đơn hàng', 'the link opens a tab after its opener');
    assert.equal(await activeTitle(program.page), 'Đơn hàng');
    await program.page.locator('.tab', { hasText: 'Kênh người bán' }).click();
    await program.page.waitForTimeout(300);
    await clickRow('plain');
    await until(() => activeTitle(program.page), (title) => title === 'Kho hàng', 'the opener still follows a click');
    await program.page.locator('.tab', { hasText: 'Đơn hàng' }).locator('.tab-close').click();
    await until(() => tabTitles(program.page), (titles) => titles.length === 1, 'the tab closes');
  });

  test('a refused window does not stall its opener: the next click lands', async () => {
    await showCentre();
    await clickRow('refused');
    // Sent with no wait after the refused window, so the click meets the opener while the refusal
    // is still being handled. The limit of 4000 ms makes a long stall fail.
    await clickRow('plain');
    await until(() => activeTitle(program.page), (title) => title === 'Kho hàng', 'the click after the refused window lands', 4000);
    assert.deepEqual(await tabTitles(program.page), ['Kho hàng']);
  });

  test('four quick Ctrl+clicks open four tabs after their opener, one per click', async () => {
    await showCentre();
    await call('navigate', `${site.origin}/bon-lien-ket`);
    await until(() => activeTitle(program.page), (title) => title === 'Bốn liên kết', 'the links load');
    await program.page.keyboard.down('Control');
    // The links are 60 px apart, so the clicks fall at 20, 80, 140 and 200 px, the middle of each.
    // Control stays down across all four, and nothing waits for a tab between them.
    for (let i = 0; i < 4; i++) await program.page.mouse.click(surface.x + 60, surface.y + 20 + 60 * i);
    await program.page.keyboard.up('Control');
    await until(() => tabTitles(program.page), (titles) => titles.join('|') === 'Bốn liên kết|Một|Hai|Ba|Bốn', 'each click opens its tab in the background');
    assert.equal(await activeTitle(program.page), 'Bốn liên kết');
  });

  test('a window opened empty shows what its page writes into it, or the address its page sends it to', async () => {
    await showCentre();
    await clickRow('written');
    await until(() => activeTitle(program.page), (title) => title === 'Phiếu in', 'the written window is the new tab');
    // The title alone would pass with a blank window. The colour in the middle of the surface,
    // away from the heading at the top, shows that the written style was painted too.
    await until(() => pixel(surface.x + surface.width / 2, surface.y + surface.height / 2), (rgb) => near(rgb, [220, 40, 120]), 'what was written is painted');
    assert.equal(await program.page.inputValue('#address'), 'about:blank');

    await showCentre();
    await clickRow('sent');
    await until(() => activeTitle(program.page), (title) => title === 'Kho hàng', 'the window goes where its page sent it');
    await until(() => program.page.inputValue('#address'), (value) => value === `${site.origin.replace('http://', '')}/kho`, 'its address shows');
    assert.deepEqual(await tabTitles(program.page), ['Kênh người bán', 'Kho hàng']);
  });

  test('a sized window.open shows a window of that size with its address, which closes with its opener’s tab', async () => {
    // In a tab of its own, so that closing it leaves the profile open.
    await showCentre();
    await call('newTab', `${site.origin}/`);
    await until(() => tabTitles(program.page), (titles) => titles.join('|') === 'Kênh người bán|Kênh người bán', 'the second tab loads');
    await program.page.waitForTimeout(300);
    await clickRow('popup');
    const viewport = await program.page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
    // The expected place comes from the program's own windowPlace, given the surface and the whole
    // Shell viewport, so the test follows the layout instead of repeating its numbers.
    const place = windowPlace(surface, { x: 0, y: 0, ...viewport }, { width: 420, height: 320 });
    // Clear of the page’s link in its top left corner.
    const inside = { x: place.x + 300, y: place.y + windowBarHeight + 200 };
    await until(() => pixel(inside.x, inside.y), (rgb) => near(rgb, [0, 160, 120]), 'the window’s page paints at its place');
    // Its page ends where the asked size ends.
    assert.ok(near(await pixel(place.x + 419 - 3, place.y + windowBarHeight + 319 - 3), [0, 160, 120]));
    // A width of 420 gives columns 0 to 419. The check above looks 3 px inside the far corner, at
    // column 416; this one looks 6 px past the edge, at column 425. Together they pin the width to
    // within a few pixels.
    assert.ok(!near(await pixel(place.x + 419 + 6, place.y + windowBarHeight + 100), [0, 160, 120]), 'nothing of it past its width');
    const texts = await shellTexts();
    assert.ok(texts.includes(`${site.origin.replace('http://', '')}/dang-nhap`), `its title bar shows its address: ${texts.join(' · ')}`);
    assert.ok(texts.includes('Không bảo mật'), 'with the mark of a connection that is not secure');

    await program.page.locator('.tab.active .tab-close').click();
    // The same point that showed the window's colour must lose it, which proves that the window is
    // gone from the screen and not only from a list of tabs.
    await until(() => pixel(inside.x, inside.y), (rgb) => !near(rgb, [0, 160, 120]), 'the window goes with its opener’s tab');
    assert.ok(!(await shellTexts()).some((text) => text.endsWith('/dang-nhap')));
  });

  test('Shift+click on a link opens it in a window of its own', async () => {
    await showCentre();
    await clickRow('shift', ['Shift']);
    // The link's address ends in /kho only in the window's title bar here, since the tab itself
    // stays on the centre; the wait hands back the texts it matched.
    const texts = await until(shellTexts, (all) => all.some((text) => text.endsWith('/kho')), 'a window shows the link’s address');
    assert.ok(texts.length > 0);
    assert.equal(await activeTitle(program.page), 'Kênh người bán', 'the tab stays where it was');
    assert.deepEqual(await tabTitles(program.page), ['Kênh người bán']);
    // The window covers the centre of the surface: its page is painted there.
    await until(() => pixel(surface.x + surface.width / 2, surface.y + surface.height / 2), (rgb) => near(rgb, [0, 120, 255]), 'the window’s page paints');
    // Its close mark, at the right end of its title bar, at the top of the default-sized window.
    const viewport = await program.page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
    // The link gives no size of its own, so 1040 by 760 stands for the default window, and
    // windowPlace turns it into the place where its title bar is to be clicked.
    const place = windowPlace(surface, { x: 0, y: 0, ...viewport }, { width: 1040, height: 760 });
    // The close mark is drawn in the overlay and has no element to select, so it is hit by
    // position: 17 px in from the right edge, halfway down the bar.
    await program.page.mouse.click(place.x + place.width - 17, place.y + windowBarHeight / 2);
    await until(shellTexts, (all) => !all.some((text) => text.endsWith('/kho')), 'the close mark closes the window');
  });

  test('alert offers one button, blocks only its own tab, comes back with its tab, and Enter answers it', async () => {
    await showCentre();
    await call('newTab', `${site.origin}/don-hang`);
    await until(() => activeTitle(program.page), (title) => title === 'Đơn hàng', 'a second tab');
    await program.page.locator('.tab', { hasText: 'Kênh người bán' }).click();
    await program.page.waitForTimeout(300);
    await clickRow('alert');
    const texts = await until(shellTexts, (all) => all.includes('Đã lưu sản phẩm'), 'the alert shows');
    assert.ok(texts.includes('Đồng ý'));
    assert.ok(!texts.includes('Hủy'), 'an alert has no cancel button');

    // The other tab and the Shell stay usable while the alert waits.
    await program.page.locator('.tab', { hasText: 'Đơn hàng' }).click();
    await until(shellTexts, (all) => !all.includes('Đã lưu sản phẩm'), 'the alert is not shown over another tab');
    // This hits the link in the first row of the yellow page. It would not follow if the alert
    // blocked the whole profile instead of its own tab.
    await program.page.mouse.click(surface.x + 60, surface.y + 20);
    await until(() => activeTitle(program.page), (title) => title === 'Kho hàng', 'the other tab follows its link');
    // Goes back to /don-hang, so the tab has its old title again and the last line of the test can
    // find and close it by that name.
    await call('navigate', `${site.origin}/don-hang`);
    await until(() => activeTitle(program.page), (title) => title === 'Đơn hàng', 'the other tab navigates');

    await program.page.locator('.tab', { hasText: 'Kênh người bán' }).click();
    await until(shellTexts, (all) => all.includes('Đã lưu sản phẩm'), 'the alert shows again with its tab');
    // A press on the page beside the dialog leaves Enter to the dialog.
    await program.page.mouse.click(surface.x + surface.width - 40, surface.y + surface.height - 40);
    await program.page.keyboard.press('Enter');
    // The page's script stands still inside alert() until it is answered, so this title appears
    // only if Enter reached the dialog and not the page under it.
    await until(() => activeTitle(program.page), (title) => title === 'Đã đóng', 'Enter answers the alert');
    await program.page.locator('.tab', { hasText: 'Đơn hàng' }).locator('.tab-close').click();
  });

  test('two downloads of one name leave two files with both contents, and a notice each', async () => {
    await showCentre();
    // The reports are numbered from the counter's present value. If it is 0 the files must hold 1
    // and 2, whatever other tests have downloaded before.
    const before = downloads;
    await clickRow('download');
    // The first file must have its final name before the second click; two downloads running
    // together could finish in either order and swap names and contents.
    await until(async () => fs.readdirSync(path.join(home, 'Downloads')), (files) => files.includes('bao-cao.csv'), 'the first download is saved');
    await clickRow('download');
    const files = await until(
      async () => fs.readdirSync(path.join(home, 'Downloads')).sort(),
      (names) => names.includes('bao-cao (1).csv'),
      'the second is saved beside it',
    );
    // The sorted list puts "bao-cao (1).csv" first because a space sorts before a dot. Comparing
    // the whole list also catches a partial file left behind.
    assert.deepEqual(files, ['bao-cao (1).csv', 'bao-cao.csv'], 'no part or other file is left');
    assert.equal(fs.readFileSync(path.join(home, 'Downloads', 'bao-cao.csv'), 'utf8'), `mã,số\n${before + 1},giày`);
    // Exactly one more than the first: a download that asked the site twice would move the counter
    // on and fail here.
    assert.equal(fs.readFileSync(path.join(home, 'Downloads', 'bao-cao (1).csv'), 'utf8'), `mã,số\n${before + 2},giày`);
    const notices = await until(
      () => program.page.evaluate(() => (globalThis as any).notices as string[]),
      (seen) => seen.length === 2,
      'a notice for each',
    );
    assert.deepEqual(notices, ['Đã tải xong “bao-cao.csv”.', 'Đã tải xong “bao-cao (1).csv”.']);
  });

  test('a failed address stays in the address field over the engine’s error page, which is in Vietnamese', async () => {
    await showCentre();
    // A free port has nothing listening on it, so the connection is refused at once and the test
    // needs no network outside the machine.
    const closed = `http://127.0.0.1:${await freePort()}/don-hang`;
    await program.page.locator('#address').click();
    await program.page.keyboard.type(closed);
    await program.page.keyboard.press('Enter');
    await until(() => program.page.inputValue('#address'), (value) => value === closed.replace('http://', ''), 'the failed address stays');
    // The error page's text, copied off the page as a seller would.
    await program.page.waitForTimeout(500);
    // The press moves the keyboard from the address field to the page; without it Ctrl+A and
    // Ctrl+C would copy the address instead of the error text.
    await program.page.mouse.click(surface.x + surface.width / 2, surface.y + 30);
    await program.page.keyboard.press('Control+a');
    await program.page.keyboard.press('Control+c');
    // Copying takes effect some time after the key press, so the clipboard is polled. A read that
    // is rejected counts as empty text and is tried again.
    const copied = await until(
      () => program.page.evaluate(() => navigator.clipboard.readText()).catch(() => ''),
      (text) => text.includes('ERR_CONNECTION_REFUSED'),
      'the error page is copied',
    );
    assert.match(copied, /Không thể kết nối|Không thể truy cập/, `the engine's page speaks Vietnamese: ${copied.slice(0, 120)}`);
  });

  test('a new tab on an address that cannot be reached shows the engine’s page alone, with no notice of its codes', async () => {
    await showCentre();
    // Empties the list but keeps the handler, which looks the list up by name at each message.
    // Errors told during earlier tests thus do not count, and new ones still arrive.
    await program.page.evaluate(() => ((globalThis as any).errors = []));
    const closed = `http://127.0.0.1:${await freePort()}/kho`;
    await call('newTab', closed);
    await until(() => program.page.inputValue('#address'), (value) => value === closed.replace('http://', ''), 'the new tab keeps its address');
    // Its page is the engine's, copied off it as a seller would; by then the failure has long been told.
    await program.page.waitForTimeout(500);
    await program.page.mouse.click(surface.x + surface.width / 2, surface.y + 30);
    await program.page.keyboard.press('Control+a');
    await program.page.keyboard.press('Control+c');
    await until(
      () => program.page.evaluate(() => navigator.clipboard.readText()).catch(() => ''),
      (text) => /Không thể kết nối|Không thể truy cập/.test(text) && text.includes('127.0.0.1'),
      'the engine’s own page tells of the failure',
    );
    assert.deepEqual(await program.page.evaluate(() => (globalThis as any).errors), []);
  });

  test('an address entered while the home page is still loading is the one that loads', async () => {
    // A home page that answers only after the seller has typed another address.
    await call<ShopRecord>('saveShop', { name: 'Shop Chậm', homeUrl: `${site.origin}/cham` });
    // The reload draws the new shop's card. It also ends the collecting of notices and errors set
    // up at the start, so later tests look at what is on screen instead.
    await program.page.reload();
    await program.page.locator('.card', { hasText: 'Shop Chậm' }).click();
    await program.page.locator('#address').click();
    await program.page.keyboard.type(`${site.origin}/kho`);
    await program.page.keyboard.press('Enter');
    await until(() => activeTitle(program.page), (title) => title === 'Kho hàng', 'the typed address loads');
    // The home page answers after 2500 ms, so after three more seconds it has had its chance to
    // replace the typed address. Checking at once would miss a late takeover.
    await program.page.waitForTimeout(3000);
    assert.equal(await activeTitle(program.page), 'Kho hàng', 'the home page does not win afterwards');
    assert.deepEqual(await tabTitles(program.page), ['Kho hàng']);
  });

  test('what the Shell floats over a page is seen: a notice, the suggestions after Ctrl+T, a menu; the page paints where nothing covers it', async () => {
    await program.page.locator('.card', { hasText: 'Shop Bán' }).click();
    await showCentre();
    await call('navigate', `${site.origin}/kho`);
    await until(() => activeTitle(program.page), (title) => title === 'Kho hàng', 'a coloured page shows');
    // Tells whether an element can really be seen, by asking what lies topmost at its centre. A
    // hit on one of its children counts as well. A missing element and one with no boxes both give
    // "not shown", which is what the callers poll on; anything else names the element that covers
    // it.
    const topmost = (selector: string) =>
      program.page.evaluate((wanted) => {
        const element = document.querySelector(wanted);
        if (!element || element.getClientRects().length === 0) return 'not shown';
        const box = element.getBoundingClientRect();
        const found = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return found && element.contains(found) ? 'on top' : `under ${found?.nodeName}.${(found as HTMLElement | null)?.className}`;
      }, selector);

    // A download from the page's own tab tells of itself in a notice.
    await call('navigate', `${site.origin}/bao-cao`);
    assert.equal(await until(() => topmost('#notice'), (where) => where !== 'not shown', 'a notice shows'), 'on top');
    // The address just opened is a download, so the tab keeps its blue page. Blue beside the
    // notice shows that the page is still painted and not hidden to make room.
    const page = await pixel(surface.x + surface.width / 2, surface.y + 100);
    assert.ok(near(page, [0, 120, 255]), `the page paints beside the notice: ${page}`);

    // Gives the keyboard to the page first, so that Ctrl+T is pressed where a seller would press
    // it. The point lies well below the page's link.
    await program.page.mouse.click(surface.x + surface.width / 2, surface.y + 300);
    await program.page.keyboard.press('Control+t');
    await until(() => program.page.evaluate(() => document.activeElement?.id ?? ''), (id) => id === 'address', 'Ctrl+T puts the keyboard in the address field');
    await program.page.keyboard.type('kho');
    assert.equal(await until(() => topmost('#suggest'), (where) => where !== 'not shown', 'the suggestions show'), 'on top');
    await program.page.keyboard.press('Escape');
    await program.page.keyboard.press('Escape');

    await program.page.locator('#more').click();
    assert.equal(await until(() => topmost('.menu'), (where) => where !== 'not shown', 'the menu opens'), 'on top');
    await program.page.keyboard.press('Escape');
  });

  test('a page’s own Ctrl-clicks and window.open calls open nothing, the site can be allowed once asked, and a real click still opens its tab', async () => {
    await program.page.locator('.card', { hasText: 'Shop Bán' }).click();
    await showCentre();
    await call('navigate', `${site.origin}/tu-mo`);
    // The page makes 20 dispatched clicks and 5 window.open calls on load, with no press from a
    // user behind any of them. The notice proves that they were tried, without which an unchanged
    // tab count would mean nothing.
    const asked = await until(shellTexts, (all) => all.includes('Đã chặn cửa sổ bật lên'), 'the blocked windows are told of');
    assert.ok(asked.some((text) => text.includes(new URL(site.origin).host)), 'naming the site');
    // Tabs could still open a little after the notice shows, so the count is taken a second later.
    await program.page.waitForTimeout(1000);
    assert.equal((await tabTitles(program.page)).length, 1, 'no tab opened by itself');
    await program.page.keyboard.press('Escape');
    await until(shellTexts, (all) => !all.includes('Đã chặn cửa sổ bật lên'), 'the notice goes once answered');

    // Another site, allowed: the window it was refused opens, as a tab after it.
    await call('navigate', `${site.otherOrigin}/tu-mo`);
    // Asking about the other origin separately shows that the answer given to the first one was
    // not applied to it. The wait also asks for a box, because the button can be clicked only once
    // its place on screen is known.
    const allow = await until(
      () => overlayTextBoxes(program.page),
      (all) => all.some(({ text, box }) => text === 'Cho phép trang này' && box),
      'the other site is asked about',
    );
    const button = allow.find(({ text }) => text === 'Cho phép trang này')!.box!;
    // The button belongs to the overlay and not to the Shell's page, so it is clicked in the
    // middle of its box instead of through a locator.
    await program.page.mouse.click(button.x + button.width / 2, button.y + button.height / 2);
    // The page had several windows refused, yet two tabs are expected in all: the page itself and
    // one window, placed right after it.
    await until(() => tabTitles(program.page), (titles) => titles.length === 2 && titles[1] === 'Kho hàng', 'the refused window opens once the site is allowed');
    await program.page.locator('.tab', { hasText: 'Kho hàng' }).locator('.tab-close').click();

    // Back on the first origin, which was not allowed, so the tab that opens next is owed to the
    // real click and not to the permission just given.
    await showCentre();
    await clickRow('blank');
    await until(() => tabTitles(program.page), (titles) => titles.join('|') === 'Kênh người bán|Đơn hàng', 'a real click opens its tab');
    await program.page.locator('.tab', { hasText: 'Đơn hàng' }).locator('.tab-close').click();
  });

  test('the snapshot of a page whose script never ends is answered with no picture, and the tab still closes', async () => {
    await showCentre();
    assert.match(await call<string>('snapshot'), /^data:image\/png;base64,/, 'a page that draws gives its picture');
    const busy = await call<string>('newTab', `${site.otherOrigin}/ban`);
    const looping = `${new URL(site.otherOrigin).host}/ban/vong-lap`;
    // The page asks for this address with a blocking request and starts its loop as soon as the
    // answer is in. The title is no use as a sign, since a busy page may never get it shown.
    await until(() => site.requests.includes(looping), Boolean, 'the page enters its endless loop');
    // An empty string is the agreed answer for no picture. Getting it at all matters as much as
    // its value: a snapshot that waited for the page would never return.
    assert.equal(await call<string>('snapshot'), '');
    await call('closeTab', busy);
    // Closing must not depend on the page's own script, which can no longer run anything else.
    await until(() => tabTitles(program.page), (titles) => titles.join('|') === 'Kênh người bán', 'the busy tab closes');
    assert.match(await call<string>('snapshot'), /^data:image\/png;base64,/, 'the tab left gives its picture again');
  });
});
