// Every way the real program ends loses nothing and leaves nothing running, and profiles nobody uses end
// their browser: on local sites, with the processes as Linux shows them.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { ShopRecord } from '../../bridge/types';
import { findChromium } from '../../scripts/find-chromium.mjs';
import { tempFolder } from '../helpers/core';
import { callBridge, type RunningProgram, startProgram, until } from '../helpers/program';
import { processesOf } from '../helpers/processes';
import { serveSite, type Site, toneWav } from '../helpers/sites';

/**
 * Both describe blocks share this site, and its request list grows over the whole file, so a test
 * that counts requests must compare with a count it took itself, not with a fixed number.
 */
let site: Site;

before(async () => {
  site = await serveSite({
    // Signs the seller in: a cookie that lives a day, and one of a sign-in without "remember me" (a session cookie).
    '/dang-nhap': (url) => ({
      body: `<title>Đã đăng nhập ${url.searchParams.get('ma')}</title>`,
      headers: { 'set-cookie': [`phien=${url.searchParams.get('ma')}; Max-Age=86400; Path=/`, `tam=${url.searchParams.get('ma')}; Path=/; HttpOnly`] },
    }),
    '/tai-khoan': (_url, request) => {
      // The page turns the request's cookies into its title, where the tab strip makes them
      // readable: "phien=m0; tam=m0" gives "Phiên m0 tạm m0". With no Cookie header String()
      // yields "undefined", nothing matches, and both places read "không có".
      const cookie = (name: string) => new RegExp(`\\b${name}=(\\w+)`).exec(String(request.headers.cookie))?.[1] ?? 'không có';
      return { body: `<title>Phiên ${cookie('phien')} tạm ${cookie('tam')}</title>` };
    },
    '/trang': (url) => ({ body: `<title>Trang ${url.searchParams.get('n')}</title>` }),
    '/nhac': `<title>Nhạc</title><audio id="a" src="/tone.wav" loop></audio>
      <button style="position:fixed;inset:0" onclick="a.play()">phát</button>`,
    '/tone.wav': () => ({ body: toneWav(10), headers: { 'content-type': 'audio/wav' } }),
  });
});
after(() => site.close());



const activeTitle = (program: RunningProgram) => program.page.locator('.tab.active .tab-title').innerText();

/**
 * The Shell is reloaded before the click, so the card is looked for in a freshly drawn page even
 * when the shop was saved through the bridge a moment ago. The name matches as a substring, so no
 * shop's name may contain another's.
 */
async function openProfile(program: RunningProgram, name: string): Promise<void> {
  await program.page.reload();
  await program.page.locator('.card', { hasText: name }).click();
  await until(() => program.page.locator('.tab.active').count(), (count) => count === 1, 'the profile opens');
}

/**
 * The title is the only sign that the page arrived, so it must differ from the title showing
 * before the call; otherwise the wait ends at once on the old page.
 */
async function show(program: RunningProgram, url: string, title: string): Promise<void> {
  await callBridge(program.page, 'navigate', url);
  await until(() => activeTitle(program), (seen) => seen === title, `${title} shows`);
}

describe('ending the program', { timeout: 120000 }, () => {
  // A negative pid signals a whole process group, which works only if the child leads one; hence
  // `group: true` at the start below. The other two ways signal the child alone. SIGKILL cannot be
  // caught, so the Core runs no shutdown code then: the cookies must already be on disk, and the
  // browser must end without the Core's help.
  const ways = [
    { name: 'SIGTERM to its process group', end: (program: RunningProgram) => process.kill(-program.child.pid!, 'SIGTERM') },
    { name: 'SIGKILL of the Core', end: (program: RunningProgram) => program.child.kill('SIGKILL') },
    { name: 'SIGINT', end: (program: RunningProgram) => program.child.kill('SIGINT') },
  ];
  for (const way of ways) {
    test(`after ${way.name} nothing of it runs, and the cookies set a second before, a session's too, are there after a restart`, async () => {
      // Both runs use this one folder, and its path is also what leftover processes are recognised
      // by. The way's index makes the cookie values m0, m1 and m2, so a value from another way
      // cannot pass.
      const dataDir = path.join(tempFolder(), 'data');
      let program = await startProgram({ dataDir, group: true });
      const shop = await callBridge<ShopRecord>(program.page, 'saveShop', { name: 'Shop Phiên', homeUrl: `${site.origin}/trang?n=0` });
      await openProfile(program, 'Shop Phiên');
      await show(program, `${site.origin}/dang-nhap?ma=m${ways.indexOf(way)}`, `Đã đăng nhập m${ways.indexOf(way)}`);
      // The tab moves on, so that the tab restored after the restart does not sign in again.
      await show(program, `${site.origin}/trang?n=7`, 'Trang 7');
      const signIns = site.requests.filter((request) => request.endsWith('/dang-nhap')).length;
      // This second is all the program gets between the last page and its end. Cookies still held
      // only in memory after it would be lost when the Core is killed.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      await program.browser.close().catch(() => {});
      way.end(program);
      await program.exited;
      // The child's exit does not prove that the browser processes are gone too, so they are
      // polled for separately, for up to ten seconds.
      await until(() => processesOf(dataDir), (left) => left.length === 0, 'no process names the data directory', 10000);

      program = await startProgram({ dataDir });
      try {
        await openProfile(program, 'Shop Phiên');
        // The two values prove different things: phien has a Max-Age and outlives a browser by
        // itself, while tam is a session cookie, which a browser normally drops when it ends.
        await show(program, `${site.origin}/tai-khoan`, `Phiên m${ways.indexOf(way)} tạm m${ways.indexOf(way)}`);
        assert.equal(site.requests.filter((request) => request.endsWith('/dang-nhap')).length, signIns, 'nothing signed in again');
        assert.equal((await callBridge<{ shops: ShopRecord[] }>(program.page, 'getState')).shops[0]!.id, shop.id);
      } finally {
        await program.stop();
      }
    });
  }

  test('a start on a data directory where an earlier run left a browser on a profile ends that browser and opens the profile', async () => {
    const dataDir = path.join(tempFolder(), 'data');
    let program = await startProgram({ dataDir });
    const shop = await callBridge<ShopRecord>(program.page, 'saveShop', { name: 'Shop Sót', homeUrl: `${site.origin}/trang?n=1` });
    // This run only creates the shop, whose id names the profile's folder. The profile is not
    // opened here, so the leftover browser below is the one that takes the folder.
    await program.stop();
    // A browser of its own on the profile's folder, with no pipe to the program: it runs until ended.
    const folder = path.join(dataDir, 'Partitions', `shop-${shop.id}`);
    const leftover = spawn(findChromium()!, ['--headless', '--no-sandbox', `--user-data-dir=${folder}`, '--remote-debugging-port=0', 'about:blank'], {
      stdio: 'ignore',
      detached: true,
    });
    // Without unref the detached browser would keep the test process alive for as long as it runs.
    leftover.unref();
    // The lock must be seen before the program starts, or the program could win the folder and the
    // test would show nothing about leftovers. lstat looks at the link itself; a check that
    // follows it would report nothing there.
    try {
      // The lock is a link to "host-pid", which is no file.
      await until(() => !!fs.lstatSync(path.join(folder, 'SingletonLock'), { throwIfNoEntry: false }), (held) => held, 'the leftover holds the folder');
      program = await startProgram({ dataDir });
      await openProfile(program, 'Shop Sót');
      await until(() => activeTitle(program), (title) => title === 'Trang 1', 'the profile opens on its folder');
      // A process ended by a signal has a null exitCode and a signalCode such as 'SIGTERM'; one
      // that exits by itself has it the other way round. Only a running process has null in both.
      assert.notEqual(leftover.exitCode ?? leftover.signalCode, null, 'the leftover browser was ended');
      await program.stop();
    } finally {
      leftover.kill('SIGKILL');
    }
  });
});

describe('profiles nobody uses', { timeout: 120000 }, () => {
  let program: RunningProgram;
  const folderOf = (id: string) => path.join(program.dataDir, 'Partitions', `shop-${id}`);
  // The profile's folder path tells its browser's processes from those of other profiles under the
  // same data directory.
  const running = (id: string) => processesOf(folderOf(id)).length > 0;
  const call = <T>(name: string, ...args: unknown[]) => callBridge<T>(program.page, name, ...args);

  before(async () => {
    program = await startProgram({ env: { QMR_SLEEP_TEST_SECONDS: '2' } });
  });
  after(() => program.stop());

  test('a profile left in the background ends its browser once its tabs sleep, and comes back with all its tabs and the right active one', async () => {
    const away = await call<ShopRecord>('saveShop', { name: 'Shop Nền', homeUrl: `${site.origin}/trang?n=1` });
    await call<ShopRecord>('saveShop', { name: 'Shop Trước', homeUrl: `${site.origin}/trang?n=9` });
    await openProfile(program, 'Shop Nền');
    await call('newTab', `${site.origin}/trang?n=2`);
    await until(() => activeTitle(program), (title) => title === 'Trang 2', 'its second tab loads');
    // Going back to the first tab makes the active tab differ from the last one opened, so a
    // restore that simply picked the last tab would show "Trang 2" and fail.
    await program.page.locator('.tab', { hasText: 'Trang 1' }).click();
    await until(() => activeTitle(program), (title) => title === 'Trang 1', 'its first tab is active');
    await program.page.locator('.card', { hasText: 'Shop Trước' }).click();
    await until(() => running(away.id), (alive) => !alive, 'its browser ends once its tabs sleep', 20000);
    assert.match(await program.page.locator('.card', { hasText: 'Shop Nền' }).innerText(), /Đang ngủ/);

    await program.page.locator('.card', { hasText: 'Shop Nền' }).click();
    await until(() => activeTitle(program), (title) => title === 'Trang 1', 'it comes back on its active tab');
    assert.deepEqual(await program.page.locator('.tab .tab-title').allInnerTexts(), ['Trang 1', 'Trang 2']);
    // The titles alone could be drawn by the Shell from what it remembers; this shows that a
    // browser is really behind them.
    assert.equal(running(away.id), true);
  });

  test('a warmed profile that is not opened ends its browser', async () => {
    const warmed = await call<ShopRecord>('saveShop', { name: 'Shop Ấm', homeUrl: `${site.origin}/trang?n=3` });
    assert.equal(await call('warmProfile', warmed.id), true);
    // The start has to be seen first: the next wait would otherwise pass at once on a browser that
    // never ran.
    await until(() => running(warmed.id), (alive) => alive, 'the warm-up starts its browser');
    await until(() => running(warmed.id), (alive) => !alive, 'the browser ends when the profile is not opened', 20000);
  });

  test('closeProfile ends the browser at once', async () => {
    const closing = await call<ShopRecord>('saveShop', { name: 'Shop Đóng', homeUrl: `${site.origin}/trang?n=4` });
    await openProfile(program, 'Shop Đóng');
    await until(() => activeTitle(program), (title) => title === 'Trang 4', 'it opens');
    await call('closeProfile', closing.id);
    await until(() => running(closing.id), (alive) => !alive, 'its browser ends', 5000);
    assert.equal(await program.page.locator('.card', { hasText: 'Shop Đóng' }).locator('.status').count(), 0, 'its card shows it closed');
  });

  test('a profile playing sound keeps its browser', async () => {
    const playing = await call<ShopRecord>('saveShop', { name: 'Shop Nhạc', homeUrl: `${site.origin}/nhac` });
    await call<ShopRecord>('saveShop', { name: 'Shop Yên', homeUrl: `${site.origin}/trang?n=5` });
    await openProfile(program, 'Shop Nhạc');
    await until(() => activeTitle(program), (title) => title === 'Nhạc', 'it opens');
    const surface = (await program.page.locator('#surface').boundingBox())!;
    // A browser lets a page start sound only after a real user gesture, so the mouse presses the
    // button, which fills the whole page.
    await program.page.mouse.click(surface.x + 100, surface.y + 100);
    // The sound mark must show before the profile goes to the background, or the test could leave
    // it while still silent.
    await until(() => program.page.locator('.tab.active .audio').count(), (count) => count === 1, 'the tab plays sound');
    await program.page.locator('.card', { hasText: 'Shop Yên' }).click();
    // That something does not happen cannot be polled for, so this waits a fixed eight seconds,
    // four times the value of 2 given in QMR_SLEEP_TEST_SECONDS.
    await new Promise((resolve) => setTimeout(resolve, 8000));
    assert.equal(running(playing.id), true);
  });
});
