// Profile sessions in the real program, on local sites: workers that run, icons read through the page's
// own profile, dialogs that name their site, downloads a page starts by itself, deletions that finish.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { ShopRecord } from '../../bridge/types';
import { tempFolder } from '../helpers/core';
import { processesOf } from '../helpers/processes';
import { callBridge, overlayTextBoxes, overlayTexts, type RunningProgram, startProgram, until } from '../helpers/program';
import { serveSite, type Pages, type Site } from '../helpers/sites';

let site: Site;
/**
 * Replaced whenever a test restarts the program. Anything that needs the page has to read it from
 * here at the time of use and not keep an older one.
 */
let program: RunningProgram;
let home: string;
let dataDir: string;

/**
 * Looks up program.page on each call, so it goes on working after a restart.
 */
const call = <T>(name: string, ...args: unknown[]) => callBridge<T>(program.page, name, ...args);
const activeTitle = () => program.page.locator('.tab.active .tab-title').innerText();


/** Opens the profile as the seller does, from its card. */
async function openProfile(name: string): Promise<void> {
  // The reload draws the cards anew, so a profile saved through the handle a moment ago is looked
  // for in a fresh list.
  await program.page.reload();
  // hasText also matches part of a text, and Playwright refuses to click when several cards match.
  // Profile names used in this run must therefore not contain one another.
  await program.page.locator('.card', { hasText: name }).click();
  await until(() => program.page.locator('.tab.active .tab-title').count(), (count) => count === 1, 'the profile opens');
}

/** Opens the page in the profile's active tab and waits for the title it settles on. */
async function titleOf(shopId: string, url: string, settled: (title: string) => boolean, what: string): Promise<string> {
  await call('setActiveBrowser', shopId);
  await call('navigate', url);
  // Hands back the title that settled accepted, so a caller can accept several endings, an error
  // among them, and then assert which one it got.
  return until(activeTitle, settled, what);
}

// A scope of its own per case: a service worker that takes over its pages from the next load on and
// answers their messages, and a page that tells how far it got in its title.
function workerScope(scope: string): Pages {
  // On the first load no worker controls the page, so it registers one, waits for 'activated' and
  // says so in its title. On a later load the controller gets 'chào', sends back 'đáp chào', and
  // the title becomes 'điều khiển: đáp chào'. An error in registering ends up in the title as
  // well.
  return {
    [`/${scope}/`]: `<title>…</title><script>
      const sw = navigator.serviceWorker;
      if (sw.controller) {
        sw.onmessage = (event) => (document.title = 'điều khiển: ' + event.data);
        sw.controller.postMessage('chào');
      } else {
        sw.register('sw.js').then(async (registration) => {
          const worker = registration.installing ?? registration.waiting ?? registration.active;
          while (worker.state !== 'activated') await new Promise((resolve) => worker.addEventListener('statechange', resolve, { once: true }));
          document.title = 'đã kích hoạt';
        }, (error) => (document.title = 'lỗi: ' + error.message));
      }
    </script>`,
    // Browsers refuse a service worker script without a JavaScript content type. The worker skips
    // waiting but does not claim open pages, so the page that registered it stays uncontrolled
    // until it is loaded again.
    [`/${scope}/sw.js`]: () => ({
      body: `addEventListener('install', () => skipWaiting());
        addEventListener('message', (event) => event.source.postMessage('đáp ' + event.data));`,
      headers: { 'content-type': 'text/javascript' },
    }),
  };
}

// What the site saw of each request for its icon: the agent, the profile (by its cookie), the tag it sent.
const iconRequests: { agent: string; who: string; sent: string; given: string }[] = [];
/**
 * Counts up with every icon answer, so no two requests are given the same tag and a tag points
 * back to the one profile that received it.
 */
let tags = 0;
// A PNG of one pixel.
const dot = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

before(async () => {
  site = await serveSite({
    '/cua-hang': (url) => ({
      body: '<title>Cửa hàng</title><link rel="icon" href="/logo.png">',
      headers: { 'set-cookie': `who=${url.searchParams.get('who')}; path=/` },
    }),
    '/logo.png': (_url, request) => {
      const given = `"the-${++tags}"`;
      // A request without the cookie or without a tag is recorded with empty strings, so it still
      // shows up in the checks.
      iconRequests.push({
        agent: String(request.headers['user-agent']),
        who: /who=(\w+)/.exec(String(request.headers.cookie))?.[1] ?? '',
        sent: String(request.headers['if-none-match'] ?? ''),
        given,
      });
      // With no-cache the browser may keep the icon but has to ask again before using it, sending
      // the tag in if-none-match. That is how a tag kept from an earlier answer becomes visible
      // here.
      return { body: Buffer.from(dot, 'base64'), headers: { 'content-type': 'image/png', etag: given, 'cache-control': 'no-cache' } };
    },
    ...workerScope('loc-bat'),
    ...workerScope('loc-tat'),
    '/workers': `<title>…</title><script>
      const seen = [];
      const tell = (what) => { seen.push(what); if (seen.length === 2) document.title = seen.sort().join(' + '); };
      const dedicated = new Worker('/dedicated.js');
      dedicated.onmessage = (event) => tell(event.data);
      dedicated.postMessage('riêng');
      const shared = new SharedWorker('/shared.js');
      shared.port.onmessage = (event) => tell(event.data);
      shared.port.postMessage('chung');
    </script>`,
    '/hoi': `<title>Hỏi</title><button style="position:fixed;left:0;top:0;width:300px;height:60px" onclick="document.title = 'đáp: ' + prompt('Quenmora: Nhập lại mật khẩu', '')">Hỏi</button>`,
    '/lien-tiep': `<title>Liên tiếp</title><button style="position:fixed;left:0;top:0;width:300px;height:60px" onclick="for (let i = 1; i <= 6; i++) alert('Thông báo ' + i); document.title = 'xong'">Báo</button>`,
    '/khac': '<title>Trang khác</title>',
    // Two downloads the page starts by itself, and one the seller clicks for.
    '/tu-tai': `<title>Tự tải</title><script>
      const download = (name) => { const link = document.createElement('a'); link.href = '/tep?name=' + name; link.download = ''; document.body.append(link); link.click(); };
      addEventListener('load', () => { download('mot.csv'); setTimeout(() => download('hai.csv'), 400); });
    </script><button style="position:fixed;left:0;top:0;width:300px;height:60px" onclick="download('bam.csv')">Tải</button>`,
    '/tep': (url) => ({
      body: `tệp ${url.searchParams.get('name')}`,
      headers: { 'content-type': 'text/csv', 'content-disposition': `attachment; filename="${url.searchParams.get('name')}"` },
    }),
    '/dedicated.js': `onmessage = (event) => postMessage(event.data + ' chạy');`,
    '/shared.js': `onconnect = (event) => { const port = event.ports[0]; port.onmessage = (message) => port.postMessage(message.data + ' chạy'); };`,
  });
  // The program gets a home of its own, so downloads land in a folder that starts out empty and
  // not in that of whoever runs the tests.
  home = tempFolder();
  program = await startProgram({ env: { HOME: home } });
  // Kept apart from program because the restarts below must come back to the same directory.
  dataDir = program.dataDir;
});

after(async () => {
  // The question marks cover a setup that failed before either was assigned, so the first error is
  // not hidden by a second.
  await program?.stop();
  await site?.close();
});

describe('profile sessions in the program', { timeout: 120000 }, () => {
  test('service workers start, control their pages, answer messages and stay registered after a restart, with the ad filter on and off; shared and dedicated workers run', async () => {
    const shop = await call<ShopRecord>('saveShop', { name: 'Shop Máy chủ', homeUrl: `${site.origin}/workers` });
    await openProfile('Shop Máy chủ');
    // The page sorts the two answers before joining them, so it does not matter which worker is
    // first.
    await until(activeTitle, (title) => title === 'chung chạy + riêng chạy', 'a dedicated and a shared worker answer');

    const scopes = [
      { scope: 'loc-bat', blockAds: true },
      { scope: 'loc-tat', blockAds: false },
    ];
    for (const { scope, blockAds } of scopes) {
      // Set before the page is opened, so each worker is registered and started under the filter
      // setting it is meant to test.
      await call('setSettings', { blockAds });
      const url = `${site.origin}/${scope}/`;
      // A title that starts with 'lỗi' also ends the wait, so a failed registration shows its own
      // message at once and not just a timeout.
      await titleOf(shop.id, url, (title) => title === 'đã kích hoạt' || title.startsWith('lỗi'), `the worker of ${scope} activates`).then((title) => assert.equal(title, 'đã kích hoạt'));
      // The reload is what brings the page under its worker's control.
      await call('browserAction', 'reload');
      await until(activeTitle, (title) => title.startsWith('điều khiển'), `the worker of ${scope} controls its page after a reload`).then((title) =>
        assert.equal(title, 'điều khiển: đáp chào'),
      );
    }

    await program.stop();
    program = await startProgram({ dataDir, env: { HOME: home } });
    await openProfile('Shop Máy chủ');
    for (const { scope } of scopes) {
      // Nothing is reloaded here. Had the registration been lost, the page would register again
      // and stay at 'đã kích hoạt', which this wait does not accept.
      await titleOf(shop.id, `${site.origin}/${scope}/`, (title) => title.startsWith('điều khiển'), `the worker of ${scope} is still registered after a restart`);
    }
  });

  test('page icons are read through each profile’s own session: the Shell never asks the site, and one profile never sends what the site gave another', async () => {
    const shops = new Map<string, ShopRecord>();
    // Each profile comes twice and in turn, so each has a chance to send back a tag after the
    // other has been given one.
    for (const who of ['A', 'B', 'A', 'B']) {
      const known = shops.get(who);
      if (known) await titleOf(known.id, `${site.origin}/cua-hang?who=${who}`, (title) => title === 'Cửa hàng', 'the page loads again');
      else {
        shops.set(who, await call<ShopRecord>('saveShop', { name: `Shop Biểu tượng ${who}`, homeUrl: `${site.origin}/cua-hang?who=${who}` }));
        await openProfile(`Shop Biểu tượng ${who}`);
      }
      // The icon may not be there yet. A lookup that fails after 100 ms counts as null, and the
      // wait goes on.
      const icon = await until(
        () => program.page.locator('.tab.active .tab-icon img').getAttribute('src', { timeout: 100 }).catch(() => null),
        (src) => !!src,
        `profile ${who} shows the page’s icon`,
      );
      assert.equal(icon, `data:image/png;base64,${dot}`);
    }
    // Without this count the checks below would pass on an empty list, because every() is true
    // when there is nothing to test.
    assert.ok(iconRequests.length >= 2, JSON.stringify(iconRequests));
    assert.ok(iconRequests.every((request) => request.agent.includes('Windows NT') && !request.agent.includes('Headless')), 'every icon request came from a profile');
    for (const request of iconRequests) {
      const givenToOther = iconRequests.filter((other) => other.who !== request.who).map((other) => other.given);
      // If A was given "the-1" and B "the-2", a request from B with "the-1" fails here. An empty
      // tag passes, since no tag given out is empty.
      assert.ok(!givenToOther.includes(request.sent), `profile ${request.who} sent a tag given to another profile`);
    }
  });

  test('a page’s dialogs name their site, stay inside their tab’s area while the rail and another profile stay usable, and the fourth in a row offers to stop them', async () => {
    const asking = await call<ShopRecord>('saveShop', { name: 'Shop Hỏi', homeUrl: `${site.origin}/hoi` });
    await call<ShopRecord>('saveShop', { name: 'Shop Khác', homeUrl: `${site.origin}/khac` });
    await openProfile('Shop Hỏi');
    await until(activeTitle, (title) => title === 'Hỏi', 'the asking page loads');
    const surface = (await program.page.locator('#surface').boundingBox())!;
    // The page's button fills its top left corner, 300 by 60, so a point 20 in from each edge of
    // the surface hits it.
    await program.page.mouse.click(surface.x + 20, surface.y + 20);
    // The host includes the port, which is how the local site is told apart.
    const says = `${new URL(site.origin).host} cho biết`;
    const shown = await until(() => overlayTextBoxes(program.page), (all) => all.some(({ text }) => text === says), 'the prompt names its site');
    // The page's own question starts with 'Quenmora:', as if the program were asking. Both that
    // text and the line naming the site have to stay within the tab's area.
    for (const { text, box } of shown.filter(({ text }) => text === says || text.startsWith('Quenmora:'))) {
      assert.ok(box, text);
      const inside = box.x >= surface.x && box.y >= surface.y && box.x + box.width <= surface.x + surface.width && box.y + box.height <= surface.y + surface.height;
      assert.ok(inside, `“${text}” is drawn inside the tab’s area: ${JSON.stringify(box)} in ${JSON.stringify(surface)}`);
    }

    // The rail and another profile answer while the page waits.
    await program.page.locator('.card', { hasText: 'Shop Khác' }).click();
    await until(activeTitle, (title) => title === 'Trang khác', 'another profile opens while the prompt waits');
    assert.ok(!(await overlayTexts(program.page)).includes(says), 'the prompt is not shown over another profile');
    await program.page.locator('.card', { hasText: 'Shop Hỏi' }).click();
    await until(() => overlayTexts(program.page), (all) => all.includes(says), 'the prompt shows again with its tab');
    // Typed without clicking into the prompt first, so the prompt has to hold the keyboard again
    // once its tab is back.
    await program.page.keyboard.type('bí mật');
    await program.page.keyboard.press('Enter');
    await until(activeTitle, (title) => title === 'đáp: bí mật', 'the answer reaches the page');

    await titleOf(asking.id, `${site.origin}/lien-tiep`, (title) => title === 'Liên tiếp', 'the page of many alerts loads');
    await program.page.mouse.click(surface.x + 20, surface.y + 20);
    const stop = 'Không cho trang này mở thêm hộp thoại';
    for (let n = 1; n <= 4; n++) {
      const texts = await until(() => overlayTexts(program.page), (all) => all.includes(`Thông báo ${n}`), `alert ${n} shows`);
      // Compares two truth values, so an offer that comes too early fails just like one missing at
      // the fourth alert.
      assert.equal(texts.includes(stop), n === 4, `alert ${n} ${n === 4 ? 'offers' : 'does not offer'} to stop them`);
      // The fourth alert is left open, because its box has to be ticked before it is closed.
      if (n < 4) await program.page.keyboard.press('Enter');
    }
    const offer = (await overlayTextBoxes(program.page)).find(({ text }) => text === stop)!.box!;
    // The box at the left of its label.
    await program.page.mouse.click(offer.x + 6, offer.y + offer.height / 2);
    await program.page.keyboard.press('Enter');
    // The page calls alert six times and sets this title only after the last. Nobody closes a
    // fifth or sixth alert, so reaching 'xong' shows that they did not hold the page up.
    await until(activeTitle, (title) => title === 'xong', 'the page goes on without further dialogs');
    assert.ok(!(await overlayTexts(program.page)).some((text) => text.startsWith('Thông báo')));
  });

  test('a page’s second download without the seller’s click asks first; a download after a click does not', async () => {
    const folder = path.join(home, 'Downloads');
    const files = () => (fs.existsSync(folder) ? fs.readdirSync(folder).sort() : []);
    await call<ShopRecord>('saveShop', { name: 'Shop Tải', homeUrl: `${site.origin}/tu-tai` });
    await openProfile('Shop Tải');
    const asks = `${new URL(site.origin).host} muốn tải nhiều tệp xuống`;
    // The page starts mot.csv on load and hai.csv 400 ms later, both without a click, so the
    // question belongs to the second.
    const shown = await until(() => overlayTextBoxes(program.page), (all) => all.some(({ text }) => text === asks), 'the second download is asked for');
    await until(async () => files(), (names) => names.includes('mot.csv'), 'the first download lands');
    assert.ok(!files().includes('hai.csv'), 'the second waits for the answer');
    const block = shown.find(({ text }) => text === 'Chặn')!.box!;
    await program.page.mouse.click(block.x + block.width / 2, block.y + block.height / 2);
    // A file that must not appear cannot be waited for, so the test allows some time and then
    // looks.
    await program.page.waitForTimeout(800);
    // The list is compared as a whole, so a partly written file under another name would fail too.
    assert.deepEqual(files(), ['mot.csv'], 'the refused download leaves nothing');

    const surface = (await program.page.locator('#surface').boundingBox())!;
    await program.page.mouse.click(surface.x + 20, surface.y + 20);
    await until(async () => files(), (names) => names.includes('bam.csv'), 'the clicked download lands without a question');
    assert.ok(!(await overlayTexts(program.page)).includes(asks));
  });

  test('a profile deleted right after it opens leaves no browser and no file; a deletion cut short is finished at the next start; a damaged list deletes no session', async () => {
    const folderOf = (id: string) => path.join(dataDir, 'Partitions', `shop-${id}`);
    // A folder that is gone and one that is empty give the same answer. Entries in folders further
    // down are counted as well.
    const filesIn = (folder: string) => (fs.existsSync(folder) ? fs.readdirSync(folder, { recursive: true }) : []);
    const deleted: string[] = [];
    for (let n = 1; n <= 3; n++) {
      const shop = await call<ShopRecord>('saveShop', { name: `Shop Xóa ${n}`, homeUrl: `${site.origin}/khac` });
      // Opens the profile directly and does not wait for its page, so the deletion on the next
      // step arrives while the browser may still be starting. Three rounds give that timing more
      // than one chance.
      await call('setActiveBrowser', shop.id);
      await call('deleteShop', shop.id);
      deleted.push(shop.id);
    }
    // A fixed wait, so that a browser starting late or writing its files again after the deletion
    // would be seen.
    await new Promise((resolve) => setTimeout(resolve, 10000));
    for (const id of deleted) {
      assert.deepEqual(processesOf(folderOf(id)), [], 'no browser runs on the deleted profile');
      assert.deepEqual(filesIn(folderOf(id)), [], 'nothing of the deleted profile is left');
    }

    // Two profiles with data; the deletion of one is cut short (its mark stays, as after a crash).
    const cut = await call<ShopRecord>('saveShop', { name: 'Shop Dở dang', homeUrl: `${site.origin}/khac` });
    const kept = await call<ShopRecord>('saveShop', { name: 'Shop Còn', homeUrl: `${site.origin}/khac` });
    for (const shop of [cut, kept]) {
      await openProfile(shop.name);
      await until(activeTitle, (title) => title === 'Trang khác', 'the profile opens');
    }
    await program.stop();
    // Written by hand while the program is stopped. The profile is still in the list and its files
    // are still there, so the next start has the whole deletion to finish.
    fs.writeFileSync(path.join(dataDir, `deleting-${cut.id}`), '{}');
    program = await startProgram({ dataDir, env: { HOME: home } });
    await until(() => call<{ shops: ShopRecord[] }>('getState'), (state) => !state.shops.some((shop) => shop.id === cut.id), 'the cut deletion is finished');
    await until(async () => filesIn(folderOf(cut.id)), (files) => files.length === 0, 'its data goes');
    const keptFiles = filesIn(folderOf(kept.id)).length;
    // Shows that the other profile kept its data, and makes the comparison at the end mean
    // something: a count of zero could not fall.
    assert.ok(keptFiles > 0);

    await program.stop();
    fs.writeFileSync(path.join(dataDir, 'profiles.json'), '{"shops": [{"id": "');
    program = await startProgram({ dataDir, env: { HOME: home } });
    await program.page.waitForTimeout(1000);
    // The browser may add files of its own between the two counts, so the number may grow but must
    // not shrink.
    assert.ok(filesIn(folderOf(kept.id)).length >= keptFiles, 'a damaged list costs no session');
  });
});
