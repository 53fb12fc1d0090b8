// Profile sessions, web views and the extension host on the real engine, with local sites.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { DownloadDone, EngineSession, WebView } from '../../platform/port';
import { tempFolder } from '../helpers/core';
import { windowPlace } from '../../platform/chromium/session/windows';
import { windowBarHeight } from '../../platform/chromium/overlay-messages';
import { nextEvent, startHost, type StartedHost } from '../helpers/host';
import { freePort, until } from '../helpers/program';
import { processesOf } from '../helpers/processes';
import { pngPixel, serveSite, type Site, toneWav } from '../helpers/sites';

/**
 * One host serves the whole run, since starting it is the costly part. Isolation comes from each
 * test taking a profile session of its own.
 */
let host: StartedHost;
let home: string;


let site: Site;

// The page shows what it finds of its site's cookie, localStorage and IndexedDB in its title.
const storagePage = `<title>…</title><script>
const put = new URLSearchParams(location.search).get('put');
const open = indexedDB.open('shop', 1);
open.onupgradeneeded = () => open.result.createObjectStore('kv');
open.onsuccess = () => {
  const db = open.result;
  const finish = (idb) => { document.title = 'cookie=' + (document.cookie.match(/token=(\\w+)/)?.[1] ?? '') + ' ls=' + (localStorage.getItem('token') ?? '') + ' idb=' + (idb ?? ''); };
  if (put) {
    document.cookie = 'token=' + put + '; max-age=86400; path=/';
    localStorage.setItem('token', put);
    const tx = db.transaction('kv', 'readwrite');
    tx.objectStore('kv').put(put, 'token');
    tx.oncomplete = () => finish(put);
  } else {
    const get = db.transaction('kv').objectStore('kv').get('token');
    get.onsuccess = () => finish(get.result);
  }
};
</script>`;

before(async () => {
  // The tests read a page's state through its title, because a title change arrives as a view
  // event. Routes given as text are served as pages, while functions can look at the address or
  // the request headers. The buttons and fields have fixed positions so that clicks can be given
  // as plain coordinates.
  site = await serveSite({
    '/sound': `<title>Nhạc</title><audio id="a" src="/tone.wav" loop></audio>
      <button style="position:fixed;left:0;top:0;width:200px;height:60px" onclick="a.paused ? a.play() : a.pause()">phát</button>`,
    '/tone.wav': () => ({ body: toneWav(), headers: { 'content-type': 'audio/wav' } }),
    '/': '<title>Trang chủ</title><link rel="icon" href="/a.svg"><h1>Xin chào</h1>',
    '/storage': storagePage,
    '/red': '<title>Đỏ</title><style>html,body{margin:0;height:100%;background:rgb(255,0,0)}</style>',
    '/type': '<title></title><input id="q" style="position:fixed;left:0;top:0;width:300px;height:40px" oninput="document.title = this.value">',
    '/ads': (url) => ({
      body: `<title>…</title><script src="${url.searchParams.get('src')}" onload="document.title='tải'" onerror="document.title='chặn'"></script>`,
    }),
    '/ads/x.js': 'void 0;',
    '/events': `<title>Sự kiện</title><link rel="icon" href="/a.svg">
      <button id="open" style="position:fixed;left:0;top:0;width:200px;height:60px" onclick="window.open('/', '_blank')">mở</button>
      <a id="link" href="/" style="position:fixed;left:0;top:100px;width:200px;height:40px;display:block">liên kết</a>
      <img id="img" src="/a.svg" style="position:fixed;left:0;top:200px;width:80px;height:80px">
      <textarea id="edit" style="position:fixed;left:0;top:300px;width:200px;height:60px">chữ</textarea>
      <p id="text" style="position:fixed;left:300px;top:0;margin:0;font-size:20px">Giày thể thao nam đẹp giá rẻ cho mọi người</p>`,
    '/dialogs': `<title>…</title><button style="position:fixed;inset:0" onclick="document.title = confirm('Xóa đơn hàng?') ? 'có' : 'không'">xóa</button>`,
    '/upload': `<title>…</title><input type="file" style="position:fixed;inset:0" onchange="document.title = this.files[0].name + ' ' + this.files[0].size">`,
    '/select': `<title>…</title><select style="position:fixed;left:0;top:0;width:220px;height:36px" onchange="document.title = this.value">
      <option value="hcm">TP. Hồ Chí Minh</option><optgroup label="Miền Bắc"><option value="hn">Hà Nội</option><option value="hp" disabled>Hải Phòng</option><option value="qn">Quảng Ninh</option></optgroup></select>`,
    '/download': () => ({ body: 'mã,sản phẩm\n1,giày', headers: { 'content-type': 'text/csv', 'content-disposition': 'attachment; filename="don-hang.csv"' } }),
    '/secret': (_url, request) =>
      request.headers.authorization === `Basic ${Buffer.from('shop:mật khẩu').toString('base64')}`
        ? { body: '<title>Vào được</title>' }
        : { body: '<title>Chưa đăng nhập</title>', status: 401, headers: { 'www-authenticate': 'Basic realm="Kho hàng"' } },
    '/prompt': `<title>…</title><button style="position:fixed;inset:0" onclick="document.title = 'tên: ' + prompt('Tên shop?', 'Shop')">hỏi</button>`,
    '/width': `<title>…</title><script>const show = () => (document.title = 'w' + innerWidth); addEventListener('resize', show); show();</script>`,
    // A window opened empty, then sent to the address in the query; a link to it in a new tab.
    '/send-window': (url) => ({
      body: `<title>Gửi</title><button style="position:fixed;left:0;top:0;width:200px;height:60px" onclick="const w = window.open(); w.location = '${url.searchParams.get('to')}'">gửi</button>
        <a href="${url.searchParams.get('to')}" target="_blank" style="position:fixed;left:0;top:100px;width:200px;height:40px;display:block">mở</a>`,
    }),
    '/open-red': `<title>Mở</title><button style="position:fixed;left:0;top:0;width:200px;height:60px" onclick="window.open('/red', 'dang-nhap', 'width=400,height=300')">mở</button>`,
    '/a.svg': '<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16"><rect width="16" height="16" fill="red"/></svg>',
    '/big-icon': '<title>Lớn</title><link rel="icon" href="/big.png"><link rel="icon" href="/ads/icon.png"><link rel="icon" href="/small.ico">',
    '/big.png': () => ({ body: Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(40000)]), headers: { 'content-type': 'image/png' } }),
    '/ads/icon.png': () => ({ body: Buffer.from('89504e470d0a1a0a', 'hex'), headers: { 'content-type': 'image/png' } }),
    // An icon served as plain bytes is known by its own first bytes.
    '/small.ico': () => ({ body: Buffer.from('0000010001001010', 'hex'), headers: { 'content-type': 'application/octet-stream' } }),
  });
  // The file picker starts in the home folder: one with a product picture in it.
  home = tempFolder();
  // The content is three bytes long, which is why the upload test expects the title to end in 3.
  fs.writeFileSync(path.join(home, 'ảnh sản phẩm.png'), 'png');
  // Downloads is where the download tests look for their files, and it is also an entry the file
  // picker lists ahead of the picture, so the upload test has to step past it.
  fs.mkdirSync(path.join(home, 'Downloads'));
  host = await startHost({ home });
});

after(async () => {
  await host.stop();
  await site.close();
});

/**
 * In Shell window coordinates. A point (x, y) of a page is clicked at (40 + x, 100 + y), and the
 * width of 800 is what the page reports as w800 at normal zoom.
 */
const bounds = { x: 40, y: 100, width: 800, height: 500 };
let sessionCount = 0;
/**
 * The counter gives every call a new name, t1, t2 and so on, so no test starts with another's
 * cookies, storage or running browser.
 */
const freshSession = () => host.platform.engine.session(`persist:shop-t${++sessionCount}`);

/**
 * Views are hidden unless asked for: loading, titles and captures work without being painted.
 * Tests that click, type or look at Shell pixels need a visible one. Whoever creates a view
 * destroys it.
 */
function viewOf(session: EngineSession, visible = false): WebView {
  const view = session.createWebView({ window: host.window, background: '#ffffff' });
  view.setBounds(bounds);
  view.setVisible(visible);
  return view;
}

// Frames reach the Shell as JPEG: a colour within a few steps is the colour.
const isRed = (rgb: number[]) => rgb[0]! > 245 && rgb[1]! < 10 && rgb[2]! < 10;
/**
 * Takes a screenshot of just one pixel of the Shell window, so the picture's only pixel at (0, 0)
 * is the one asked for.
 */
const shellPixel = async (x: number, y: number) =>
  pngPixel(await host.page.screenshot({ clip: { x, y, width: 1, height: 1 } }), 0, 0).rgb;
/** The Shell window's pixel at (x, y) once it is red (or no longer red), or after five seconds. */
async function shellPixelWhen(x: number, y: number, red: boolean): Promise<number[]> {
  // Polls up to 50 times, 100 ms apart, and returns the last colour seen even if it never became
  // the wanted one. The caller must therefore still assert on it, and can print it on failure.
  let seen = await shellPixel(x, y);
  for (let tries = 0; tries < 50 && isRed(seen) !== red; tries++) {
    await host.page.waitForTimeout(100);
    seen = await shellPixel(x, y);
  }
  return seen;
}

/**
 * The check runs on the empty string before anything is read, so a check that accepts empty text
 * would return at once. After 40 reads, 50 ms apart, the last text is returned whether or not it
 * fits.
 */
async function clipboardTextWhen(check: (text: string) => boolean): Promise<string> {
  let text = '';
  for (let tries = 0; tries < 40 && !check(text); tries++) {
    await host.page.waitForTimeout(50);
    text = await host.page.evaluate(() => (globalThis as any).navigator.clipboard.readText());
  }
  return text;
}

/**
 * Listens before it loads, because the title can change before loadUrl resolves. The settled check
 * has to turn down interim titles such as "…", or the wait would end before the page's script has
 * finished.
 */
async function titleAfterLoad(view: WebView, url: string, settled: (title: string) => boolean): Promise<string> {
  const titled = nextEvent<[string]>(view.on, 'page-title-updated', settled);
  await view.loadUrl(url);
  return (await titled)[0];
}
/**
 * The storage page sets this title only after IndexedDB has answered, so a match means that all
 * three stores have been read or written.
 */
const storageDone = (title: string) => title.startsWith('cookie=');

// A hang fails its test instead of holding up the whole run; the web views' group alone takes
// about 25 s on an idle machine, so its bound leaves room for a loaded one.
const limit = { timeout: 30000 };
const webViewsLimit = { timeout: 90000 };

describe('profile sessions', limit, () => {
  test('two profiles are isolated, and a profile keeps its data after its browser restarts', async () => {
    const first = freshSession();
    const second = freshSession();
    const a = viewOf(first);
    const b = viewOf(second);
    // Both profiles load the same origin, so only the separation of profiles can explain why the
    // second one finds nothing of what this page stored.
    assert.equal(await titleAfterLoad(a, `${site.origin}/storage?put=abc`, storageDone), 'cookie=abc ls=abc idb=abc');
    assert.equal(await titleAfterLoad(b, `${site.origin}/storage`, storageDone), 'cookie= ls= idb=');
    a.destroy();
    b.destroy();
    // Flushing ends the profile's browser as well, so the view made afterwards starts a new one
    // and can only find the values if they reached the disk. The session is asked for again by
    // name, as a caller holding no reference would do.
    await host.platform.engine.session(first.name).flushStorage();
    assert.ok(fs.existsSync(path.join(first.folder(), 'Default')), 'the profile lives in its own folder');
    const again = viewOf(first);
    assert.equal(await titleAfterLoad(again, `${site.origin}/storage`, storageDone), 'cookie=abc ls=abc idb=abc');
    again.destroy();
  });

  test('cookies are read and set with their expiry, same-site rule and flags', async () => {
    const session = freshSession();
    // Whole seconds, because cookie expiry is counted in seconds. The value read back is rounded
    // as well, so a fractional part cannot fail the comparison.
    const expires = Math.round(Date.now() / 1000) + 3600;
    await session.setCookie({ url: site.origin, name: 'phien', value: 'xyz', sameSite: 'strict', httpOnly: true, expirationDate: expires });
    await session.setCookie({ url: site.origin, name: 'tam', value: '1' });
    // Sorted by name so that the comparison does not depend on the order in which the browser
    // lists its cookies.
    const cookies = (await session.getCookies()).sort((x, y) => x.name.localeCompare(y.name));
    // The cookie's session flag is renamed to once because session already names the profile here.
    // A cookie without an expiry has no date to round, so the && passes its undefined through and
    // it counts as a session cookie.
    assert.deepEqual(
      cookies.map(({ name, value, domain, sameSite, httpOnly, session: once, expirationDate }) => ({ name, value, domain, sameSite, httpOnly, once, expires: expirationDate && Math.round(expirationDate) })),
      [
        { name: 'phien', value: 'xyz', domain: '127.0.0.1', sameSite: 'strict', httpOnly: true, once: false, expires },
        { name: 'tam', value: '1', domain: '127.0.0.1', sameSite: 'unspecified', httpOnly: false, once: true, expires: undefined },
      ],
    );
  });

  test('clearing an origin removes its storage; clearing everything empties the folder', async () => {
    const session = freshSession();
    const view = viewOf(session);
    await titleAfterLoad(view, `${site.origin}/storage?put=q1`, storageDone);
    // IndexedDB is left out of the list on purpose: the next title must lose cookie and ls but
    // still show idb=q1, which proves that just the named kinds were cleared.
    await session.clearStorageData({ origin: site.origin, storages: ['localstorage', 'cookies'] });
    assert.equal(await titleAfterLoad(view, `${site.origin}/storage`, storageDone), 'cookie= ls= idb=q1');
    view.destroy();
    await session.clearStorageData();
    // The folder itself must remain, only empty. The view made after this shows that a profile can
    // start again from an empty folder.
    assert.deepEqual(fs.readdirSync(session.folder()), []);
    const after = viewOf(session);
    assert.equal(await titleAfterLoad(after, `${site.origin}/storage`, storageDone), 'cookie= ls= idb=');
    after.destroy();
  });

  test('a profile browser keeps no page process of its own: none once its tabs close, none after clearing an origin and the cache, none for a preconnect', async () => {
    const session = freshSession();
    // Counts the page processes belonging to this profile's folder, so browsers of other tests do
    // not affect the number.
    const renderers = () => processesOf(session.folder(), 'renderer').length;
    const view = viewOf(session);
    await titleAfterLoad(view, `${site.origin}/storage?put=q2`, storageDone);
    // Finds the main process of the profile's browser: its children carry a --type= argument and
    // it does not. Linux keeps a command line in /proc with its arguments separated by NUL
    // characters, hence the split.
    const browserArgs = processesOf(session.folder())
      .map((pid) => fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0'))
      .find((args) => !args.some((arg) => arg.startsWith('--type=')))!;
    assert.equal(browserArgs.filter((arg) => arg.startsWith('--disable-features=')).length, 1, 'one switch: the engine obeys only the last');
    // Seeing the count reach one first gives the later zero a meaning: the process existed and
    // then went away.
    await until(renderers, (count) => count === 1, 'one page process for the one page');
    view.destroy();
    // Nor the engine's own pages: its omnibox pop-up page, a spare renderer kept for the next site.
    await until(renderers, (count) => count === 0, 'the closed tab’s process ends, and no other stays');
    // The two clearings run side by side, so neither may depend on the other having finished, and
    // any helper page they open must be gone afterwards.
    await Promise.all([session.clearCache(), session.clearStorageData({ origin: site.origin, storages: ['localstorage', 'cookies'] })]);
    session.preconnect(`${site.origin}/`, 2);
    await until(renderers, (count) => count === 0, 'no page is left running');
    // The wait above can succeed at once, before a preconnect has had time to start anything.
    // Looking again a second later catches a process that comes up late.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    assert.equal(renderers(), 0, 'nor does one start later');
    const after = viewOf(session);
    assert.equal(await titleAfterLoad(after, `${site.origin}/storage`, storageDone), 'cookie= ls= idb=q2', 'the origin was cleared');
    after.destroy();
  });

  test('a warm-up that starts the browser opens its first tab ahead, which the first view takes over set up as its own', async () => {
    const session = freshSession();
    // The agent and the filter are set before the warm-up, so the tab opened ahead has to carry
    // both by the time a view takes it over.
    session.setUserAgent('Mozilla/5.0 (Am truoc) Chrome/156.0.0.0', 'vi-VN,vi;q=0.9');
    session.setRequestFilter(['*://localhost/ads/*'], () => 'cancel');
    const renderers = () => processesOf(session.folder(), 'renderer').length;
    // The session has no browser yet, so this call starts one. That differs from the preconnect
    // near the end of the test, which meets a browser already running.
    session.preconnect(`${site.origin}/`, 2);
    await until(renderers, (count) => count === 1, 'the tab is opened ahead, its page process started');
    const agents: string[] = [];
    // A separate site that records the agent of every request for its root page. Exactly one entry
    // is expected, so a second load of the page would fail the test as surely as a wrong agent.
    const agentPage = await serveSite({
      '/': (_url, request) => {
        agents.push(String(request.headers['user-agent']));
        return { body: '<title>đến</title>' };
      },
    });
    const view = viewOf(session, true);
    assert.equal(await titleAfterLoad(view, `${agentPage.origin}/`, (title) => title === 'đến'), 'đến', 'the page agent was in its first page');
    assert.deepEqual(agents, ['Mozilla/5.0 (Am truoc) Chrome/156.0.0.0'], 'the first request already had the session’s agent');
    const tracker = `${site.otherOrigin}/ads/x.js`;
    // The filter cancels the script, its onerror handler runs and the title becomes "chặn". Had
    // the tab missed the filter, the script would have loaded and the title would be "tải".
    assert.equal(await titleAfterLoad(view, `${site.origin}/ads?src=${encodeURIComponent(tracker)}`, (title) => title !== '…' && title !== ''), 'chặn');
    assert.equal(renderers(), 1, 'the view used the tab opened ahead rather than a second one');
    view.destroy();
    await agentPage.close();
    // A warm-up of a browser that already runs opens nothing: its profile's tabs are what use it.
    session.preconnect(`${site.origin}/`, 2);
    await until(renderers, (count) => count === 0, 'no page is left running');
    // With no page left the count is already zero, so a pause is needed before the last check to
    // notice a page that the warm-up opens late.
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.equal(renderers(), 0);
  });

  test('the request filter cancels matching requests while it says so, and only those', async () => {
    const session = freshSession();
    // The filter reads this on each request, so the same registered filter can refuse first and
    // allow later without being set again.
    let blocking = true;
    const asked: string[] = [];
    const remove = session.setRequestFilter(['*://localhost/ads/*'], (request) => {
      asked.push(request.url);
      return blocking ? 'cancel' : 'allow';
    });
    const view = viewOf(session);
    const tracker = `${site.otherOrigin}/ads/x.js`;
    const settled = (title: string) => title !== '…' && title !== '';
    assert.equal(await titleAfterLoad(view, `${site.origin}/ads?src=${encodeURIComponent(tracker)}`, settled), 'chặn');
    blocking = false;
    // The added query makes this a new address, so the script has to be requested again and the
    // two entries in asked can be told apart.
    assert.equal(await titleAfterLoad(view, `${site.origin}/ads?src=${encodeURIComponent(tracker + '?2')}`, settled), 'tải');
    assert.deepEqual(asked, [tracker, `${tracker}?2`], 'the page itself never reached the filter');
    remove();
    view.destroy();
  });

  test('the user agent and accepted languages reach pages and servers', async () => {
    const session = freshSession();
    session.setUserAgent('Mozilla/5.0 (Thu nghiem) Chrome/156.0.0.0', 'vi-VN,vi;q=0.9,en-US;q=0.8,en;q=0.7');
    // The server puts the headers it received into the title, so the test sees what was actually
    // sent. The agent is percent-encoded, which leaves the bar as the plain separator between the
    // two values.
    const agentPage = await serveSite({ '/': (_url, request) => ({ body: `<title>${request.headers['accept-language']}|${encodeURIComponent(String(request.headers['user-agent']))}</title>` }) });
    const view = viewOf(session);
    const title = await titleAfterLoad(view, `${agentPage.origin}/`, (t) => t.includes('|'));
    assert.equal(title, `vi-VN,vi;q=0.9,en-US;q=0.8,en;q=0.7|${encodeURIComponent('Mozilla/5.0 (Thu nghiem) Chrome/156.0.0.0')}`);
    view.destroy();
    await agentPage.close();
  });
});

describe('web views', webViewsLimit, () => {
  test('page events arrive for a navigation, an in-page navigation, a title and an icon', async () => {
    const view = viewOf(freshSession());
    const seen: string[] = [];
    view.on('did-start-loading', () => seen.push('start'));
    view.on('did-stop-loading', () => seen.push('stop'));
    // These three listeners are registered before the load starts; an event that fired during
    // loadUrl would otherwise be missed and the wait would never be met.
    const navigated = nextEvent<[string]>(view.on, 'did-navigate');
    const icons = nextEvent<[string[]]>(view.on, 'page-favicon-updated', (list) => list.length > 0);
    const titled = nextEvent<[string]>(view.on, 'page-title-updated', (title) => title === 'Trang chủ');
    await view.loadUrl(`${site.origin}/`);
    assert.equal(view.url(), `${site.origin}/`);
    assert.deepEqual(await navigated, [`${site.origin}/`]);
    // Read through the profile and handed on as its bytes.
    const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16"><rect width="16" height="16" fill="red"/></svg>';
    assert.deepEqual(await icons, [[`data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`]]);
    await titled;
    assert.equal(view.title(), 'Trang chủ');
    // The stop may already have been heard by the time the load resolved, in which case no further
    // one comes. The rejection is swallowed and the recorded order decides.
    await nextEvent(view.on, 'did-stop-loading', () => true).catch(() => {});
    assert.deepEqual(seen.slice(0, 2), ['start', 'stop']);

    const inPage = nextEvent<[string, boolean]>(view.on, 'did-navigate-in-page');
    // Only the fragment differs from the current address, so the page stays loaded and the in-page
    // event is the one to expect. The step still counts as history, which is why going back
    // becomes possible.
    await view.loadUrl(`${site.origin}/#muc-2`);
    assert.deepEqual(await inPage, [`${site.origin}/#muc-2`, true]);
    assert.equal(view.canGoBack(), true);
    assert.equal(view.canGoForward(), false);
    view.destroy();
  });

  // The page offers three icons in order. The first is 40,008 bytes (an 8-byte signature and
  // 40,000 zeros) and is too large, the second falls under the filter, and the third is taken with
  // its type told from its content, not from its header.
  test('a page’s icon is the first of its icons that is small enough and that the filter lets through', async () => {
    const session = freshSession();
    const remove = session.setRequestFilter(['*://*/ads/*'], () => 'cancel');
    const view = viewOf(session);
    const icons = nextEvent<[string[]]>(view.on, 'page-favicon-updated');
    await view.loadUrl(`${site.origin}/big-icon`);
    assert.deepEqual(await icons, [[`data:image/x-icon;base64,${Buffer.from('0000010001001010', 'hex').toString('base64')}`]]);
    assert.ok(!site.requests.some((request) => request.endsWith('/ads/icon.png')), 'the filtered icon was never asked for');
    remove();
    view.destroy();
  });

  test('a load failure reports its code, and a failed load rejects with the engine’s error', async () => {
    const view = viewOf(freshSession());
    // A port that was just found free has nobody listening on it, so the connection is refused
    // without any outside network being involved.
    const closed = `http://127.0.0.1:${await freePort()}/`;
    // The same failure is told in two ways, as an event and as the rejected load. Listening first
    // makes sure that the event is not lost while the rejection is awaited.
    const failed = nextEvent<[{ code: number; description: string; url: string }]>(view.on, 'did-fail-load');
    await assert.rejects(view.loadUrl(closed), /ERR_CONNECTION_REFUSED/);
    assert.deepEqual(await failed, [{ code: -102, description: 'net::ERR_CONNECTION_REFUSED', url: closed }]);
    view.destroy();
  });

  test('back, forward and zoom act on the page', async () => {
    const view = viewOf(freshSession());
    await view.loadUrl(`${site.origin}/`);
    assert.equal(await titleAfterLoad(view, `${site.origin}/width`, (title) => title.startsWith('w')), 'w800');
    // The condition on the address leaves out a late event from the load before, so the wait ends
    // only when the first page is really back.
    const back = nextEvent<[string]>(view.on, 'did-navigate', (url) => url === `${site.origin}/`);
    view.goBack();
    await back;
    // The blank page every tab starts on is no step back.
    assert.deepEqual([view.canGoBack(), view.canGoForward()], [false, true]);
    view.goBack();
    // Nothing should happen here, so there is no event to wait for. A short pause gives a wrong
    // step back the time to show in the address.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(view.url(), `${site.origin}/`);
    const forward = nextEvent<[string]>(view.on, 'did-navigate', (url) => url === `${site.origin}/width`);
    view.goForward();
    await forward;
    // Zoom level 1 is a factor of 1.2: the page sees a viewport 1.2 times narrower.
    const zoomed = nextEvent<[string]>(view.on, 'page-title-updated', (title) => title === `w${Math.round(800 / 1.2)}`);
    view.setZoomLevel(1);
    await zoomed;
    // The view is on the second page with the first one behind it, so there is a step back to lose
    // when the history is dropped.
    view.clearHistory();
    assert.equal(view.canGoBack(), false);
    view.destroy();
  });

  test('developer tools open for a tab in the Shell browser and show the node at the point', async () => {
    const view = viewOf(freshSession());
    await titleAfterLoad(view, `${site.origin}/`, (title) => title === 'Trang chủ');
    view.openDevTools({ x: 20, y: 30 });
    const context = host.page.context();
    // The tools open as a page of the Shell's own browser context. It may take a while to appear,
    // so the pages are searched up to 100 more times, 100 ms apart.
    let tools = context.pages().find((page) => page.url().startsWith('devtools://'));
    for (let tries = 0; tries < 100 && !tools; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      tools = context.pages().find((page) => page.url().startsWith('devtools://'));
    }
    assert.ok(tools, 'a developer tools page opened');
    assert.match(tools.url(), /^devtools:\/\/devtools\/bundled\/devtools_app\.html\?ws=127\.0\.0\.1:\d+\/[0-9a-f]{48}$/);
    // The elements panel shows the tab's document, with the heading under the point selected.
    await tools.getByText('Xin chào').first().waitFor({ timeout: 15000 });
    await tools.close();
    view.destroy();
  });

  test('a captured PNG shows the page at the view’s size', async () => {
    const view = viewOf(freshSession());
    await titleAfterLoad(view, `${site.origin}/red`, (title) => title === 'Đỏ');
    // The view is hidden, so the capture cannot depend on being painted in the Shell. The point is
    // the centre of the 800 by 500 page, and because PNG loses nothing the colour must match
    // exactly, unlike in the Shell's frames.
    const picture = pngPixel(await view.capture(), 400, 250);
    assert.deepEqual(picture, { width: 800, height: 500, rgb: [255, 0, 0] });
    view.setZoomLevel(1);
    assert.equal(view.getZoomLevel(), 1);
    view.destroy();
  });

  describe('shown over the Shell window', () => {
    // Shared by the tests of this group, which run in order. Some build on the page and text left
    // by the one before, so they cannot be reordered or run singly without care.
    let view: WebView;
    before(async () => {
      view = viewOf(freshSession(), true);
    });
    after(() => view.destroy());

    test('the overlay paints the page at the view’s bounds', async () => {
      await titleAfterLoad(view, `${site.origin}/red`, (title) => title === 'Đỏ');
      // The screencast paints a moment after the load.
      const inside = await shellPixelWhen(bounds.x + 10, bounds.y + 10, true);
      assert.ok(isRed(inside), `inside the bounds: ${inside}`);
      // Ten pixels outside the left edge and, on the next line, ten below the bottom edge: the
      // page must not spill beyond its bounds.
      assert.ok(!isRed(await shellPixel(bounds.x - 10, bounds.y + 10)), 'left of the bounds');
      assert.ok(!isRed(await shellPixel(bounds.x + 10, bounds.y + bounds.height + 10)), 'below the bounds');
    });

    test('typed text, Vietnamese included, reaches the page’s input through the overlay', async () => {
      // The title event of this page is accepted whatever it says, because its title is empty
      // until something is typed.
      await titleAfterLoad(view, `${site.origin}/type`, () => true);
      await host.page.mouse.click(bounds.x + 20, bounds.y + 20);
      // Each letter changes the title, so the wait is for the complete text. It is registered
      // after the click and before the typing, so no change can slip past.
      const typed = nextEvent<[string]>(view.on, 'page-title-updated', (title) => title === 'Giày đẹp 100%');
      await host.page.keyboard.type('Giày đẹp 100%');
      await typed;
    });

    test('copying in the page reaches the system clipboard, and pasting from it reaches the page', async () => {
      // The input holds "Giày đẹp 100%" from the test before; select it all and copy it.
      await host.page.keyboard.press('Control+A');
      await host.page.keyboard.press('Control+C');
      // The copy travels from the profile's browser to the system clipboard in its own time, so
      // the clipboard is polled and not read just once.
      assert.equal(await clipboardTextWhen((text) => text === 'Giày đẹp 100%'), 'Giày đẹp 100%');
      // A text that differs from the one just copied, so the paste can only succeed by reading the
      // system clipboard and not by reusing the page's own copy.
      await host.page.evaluate(() => (globalThis as any).navigator.clipboard.writeText('Túi xách'));
      const pasted = nextEvent<[string]>(view.on, 'page-title-updated', (title) => title === 'Túi xách');
      await host.page.keyboard.press('Control+A');
      await host.page.keyboard.press('Control+V');
      await pasted;
      // Leave the text the next test expects.
      await host.page.keyboard.press('Control+A');
      await host.page.keyboard.type('Giày đẹp 100%');
    });

    test('the key hook sees keys first and can keep them from the page', async () => {
      // Keeps back x alone. The Backspace below first turns "Giày đẹp 100%" into "Giày đẹp 100",
      // then typing "xy" loses its x, which gives "Giày đẹp 100y".
      const hook = view.on('before-input-event', (input, request) => {
        if (input.key === 'x') request.prevent();
      });
      await host.page.keyboard.press('Backspace');
      const typed = nextEvent<[string]>(view.on, 'page-title-updated', (title) => title.endsWith('y'));
      await host.page.keyboard.type('xy');
      assert.deepEqual(await typed, ['Giày đẹp 100y']);
      // Calling what on returned removes the hook; left in place, it would keep every later x from
      // the pages of this group.
      hook();
    });

    test('context-menu requests carry what is under the pointer', async () => {
      await titleAfterLoad(view, `${site.origin}/events`, (title) => title === 'Sự kiện');
      // Clicks at a point of the page and returns the request that results. The coordinates in the
      // request are the page's own: the link is clicked at (60, 220) in the Shell window and
      // reported as (20, 120).
      const menuAt = async (x: number, y: number) => {
        const menu = nextEvent<[any]>(view.on, 'context-menu');
        await host.page.mouse.click(bounds.x + x, bounds.y + y, { button: 'right' });
        return (await menu)[0];
      };
      const link = await menuAt(20, 120);
      assert.deepEqual([link.linkURL, link.mediaType, link.isEditable, link.x, link.y], [`${site.origin}/`, 'none', false, 20, 120]);
      const image = await menuAt(20, 220);
      assert.deepEqual([image.mediaType, image.srcURL, image.linkURL], ['image', `${site.origin}/a.svg`, '']);
      const editable = await menuAt(20, 320);
      // Nothing is selected in the textarea, so there is nothing to cut although pasting is
      // possible.
      assert.deepEqual([editable.isEditable, editable.editFlags.canPaste, editable.editFlags.canCut], [true, true, false]);
      // A double click selects the word under the pointer. The right click at the same point then
      // lands on the selection, so the request carries its text.
      await host.page.mouse.dblclick(bounds.x + 310, bounds.y + 10);
      const selected = await menuAt(310, 10);
      assert.ok(selected.selectionText.length > 0 && selected.editFlags.canCopy, JSON.stringify(selected));
    });

    test('the editing commands of a menu act on the page, cut and copy through the system clipboard', async () => {
      await titleAfterLoad(view, `${site.origin}/type`, () => true);
      await host.page.mouse.click(bounds.x + 20, bounds.y + 20);
      const typed = nextEvent<[string]>(view.on, 'page-title-updated', (title) => title === 'Áo sơ mi');
      await host.page.keyboard.type('Áo sơ mi');
      await typed;
      // The commands are sent one after the other without waiting, so they have to reach the page
      // in the order they were given, or the copy would find nothing selected.
      view.edit('selectAll');
      view.edit('copy');
      assert.equal(await clipboardTextWhen((text) => text === 'Áo sơ mi'), 'Áo sơ mi');
      await host.page.evaluate(() => (globalThis as any).navigator.clipboard.writeText('Quần jean'));
      const pasted = nextEvent<[string]>(view.on, 'page-title-updated', (title) => title === 'Quần jean');
      view.edit('selectAll');
      view.edit('paste');
      await pasted;
      // Cutting the whole selection empties the input, and its handler then sets an empty title,
      // which is the sign awaited here.
      const cut = nextEvent<[string]>(view.on, 'page-title-updated', (title) => title === '');
      view.edit('selectAll');
      view.edit('cut');
      await cut;
      assert.equal(await clipboardTextWhen((text) => text === 'Quần jean'), 'Quần jean');
    });

    test('copying the image at a point puts its picture on the system clipboard', async () => {
      await titleAfterLoad(view, `${site.origin}/events`, (title) => title === 'Sự kiện');
      await host.page.waitForTimeout(200);
      // The point lies inside the image, which is shown 80 by 80 with its top left corner at (0,
      // 200).
      view.copyImageAt(20, 220);
      let png: Uint8Array | null = null;
      for (let tries = 0; tries < 40 && !png; tries++) {
        await host.page.waitForTimeout(100);
        // The picture comes back as base64 because raw bytes do not cross from the page as they
        // are. An empty string means that no PNG is there yet, and a failed clipboard read counts
        // the same, so the loop tries again.
        const base64 = await host.page.evaluate(async () => {
          const items = await (globalThis as any).navigator.clipboard.read().catch(() => []);
          const item = items.find((entry: any) => entry.types.includes('image/png'));
          if (!item) return '';
          const bytes = new Uint8Array(await (await item.getType('image/png')).arrayBuffer());
          return btoa(String.fromCharCode(...bytes));
        });
        if (base64) png = Buffer.from(base64, 'base64');
      }
      assert.ok(png, 'a picture reached the clipboard');
      const pixel = pngPixel(png, 40, 40);
      // The file itself is 16 by 16, so this size shows that the picture was copied as large as
      // the page displays it.
      assert.deepEqual([pixel.width, pixel.height], [80, 80]);
      assert.ok(isRed(pixel.rgb), `the image's own colour: ${pixel.rgb}`);
    });

    test('a pop-up menu is drawn over the page, chosen with the keyboard or the pointer, and closed by Escape or a press outside', async () => {
      const chosen: string[] = [];
      const items = [
        { label: 'Một', click: () => chosen.push('một') },
        { label: 'Tắt', enabled: false, click: () => chosen.push('tắt') },
        { type: 'separator' as const },
        { label: 'Hai', click: () => chosen.push('hai') },
      ];
      const popup = async () => {
        // Waiting for the menu to be attached matters: a key pressed earlier would go to the page
        // beneath and the menu would stay open.
        host.platform.menus.popup(host.window, items, { x: bounds.x + 100, y: bounds.y + 100 });
        await host.page.locator('[data-page-menu]').waitFor({ state: 'attached' });
      };
      await popup();
      // Down twice: the disabled item is passed over.
      await host.page.keyboard.press('ArrowDown');
      await host.page.keyboard.press('ArrowDown');
      await host.page.keyboard.press('Enter');
      await popup();
      await host.page.keyboard.press('Escape');
      await popup();
      // A press well away from the menu, which must close it without choosing anything.
      await host.page.mouse.click(bounds.x + 600, bounds.y + 400);
      await popup();
      await host.page.mouse.click(bounds.x + 100 + 30, bounds.y + 100 + 16);
      await host.page.waitForTimeout(200);
      // Four menus were opened but only two made a choice: the first by keyboard gave "hai" and
      // the last by pointer, on its top item, gave "một". Escape and the press outside add
      // nothing, and "tắt" would mean a disabled item had been run.
      assert.deepEqual(chosen, ['hai', 'một']);
    });

    test('a page’s confirmation is asked in the Shell window and answered to the page', async () => {
      await titleAfterLoad(view, `${site.origin}/dialogs`, (title) => title === '…');
      const answered = nextEvent<[string]>(view.on, 'page-title-updated', (title) => title === 'có');
      await host.page.mouse.click(bounds.x + 20, bounds.y + 20);
      // The page's confirm call blocks its script until it is answered. Enter may be pressed only
      // once the dialog is up, or the page would receive it in place of the dialog.
      await host.page.locator('[data-dialog-open]').waitFor({ state: 'attached' });
      await host.page.keyboard.press('Enter');
      await answered;
    });

    test('a page’s prompt is answered with the text typed in the Shell window', async () => {
      await titleAfterLoad(view, `${site.origin}/prompt`, (title) => title === '…');
      const answered = nextEvent<[string]>(view.on, 'page-title-updated', (title) => title.startsWith('tên: '));
      await host.page.mouse.click(bounds.x + 20, bounds.y + 20);
      await host.page.locator('[data-dialog-open]').waitFor({ state: 'attached' });
      // The default text is selected, as in a desktop browser: typing replaces it.
      await host.page.keyboard.type('Shop Giày');
      await host.page.keyboard.press('Enter');
      assert.deepEqual(await answered, ['tên: Shop Giày']);
    });

    test('a site’s HTTP sign-in is asked over its tab', async () => {
      const signedIn = nextEvent<[string]>(view.on, 'page-title-updated', (title) => title === 'Vào được');
      // The load waits for the answer, like the page does.
      const loaded = view.loadUrl(`${site.origin}/secret`);
      await host.page.locator('[data-dialog-open]').waitFor({ state: 'attached' });
      await host.page.keyboard.type('shop');
      // Moves from the name to the password field. The password has a space and Vietnamese
      // letters, and the server compares against its UTF-8 form, so the encoding is tested too.
      await host.page.keyboard.press('Tab');
      await host.page.keyboard.type('mật khẩu');
      await host.page.keyboard.press('Enter');
      await Promise.all([loaded, signedIn]);
    });

    test('a file chooser opens the picker, and the chosen file is uploaded to the page', async () => {
      await titleAfterLoad(view, `${site.origin}/upload`, (title) => title === '…');
      const chosen = nextEvent<[string]>(view.on, 'page-title-updated', (title) => title !== '…');
      await host.page.mouse.click(bounds.x + 20, bounds.y + 20);
      // The keys are meant for the picker, so it has to be attached before the first of them is
      // pressed.
      await host.page.locator('[data-host-dialog]').waitFor({ state: 'attached' });
      // Folders come first: past Downloads to the picture.
      await host.page.keyboard.press('ArrowDown');
      await host.page.keyboard.press('ArrowDown');
      await host.page.keyboard.press('Enter');
      assert.deepEqual(await chosen, ['ảnh sản phẩm.png 3']);
    });

    test('the audio state follows a media element that plays and pauses', async () => {
      await titleAfterLoad(view, `${site.origin}/sound`, (title) => title === 'Nhạc');
      // The button toggles: the first click plays and the second pauses. The sound loops, so it
      // cannot end by itself and report silence before the second click.
      const playing = nextEvent<[boolean]>(view.on, 'audio-state-changed');
      await host.page.mouse.click(bounds.x + 20, bounds.y + 20);
      assert.deepEqual(await playing, [true]);
      assert.equal(view.isAudible(), true);
      const paused = nextEvent<[boolean]>(view.on, 'audio-state-changed');
      await host.page.mouse.click(bounds.x + 20, bounds.y + 20);
      assert.deepEqual(await paused, [false]);
    });

    test('a select list is drawn by the host, and the choice reaches the page with its change event', async () => {
      await titleAfterLoad(view, `${site.origin}/select`, (title) => title === '…');
      const picked = nextEvent<[string]>(view.on, 'page-title-updated', (title) => title !== '…');
      await host.page.mouse.click(bounds.x + 20, bounds.y + 18);
      // The list is drawn in the Shell, not by the page, so it is looked for in the Shell's
      // document before the arrow keys are sent.
      await host.page.locator('[data-list-open]').waitFor({ state: 'attached' });
      // Down from the chosen first option: Hà Nội, then past the disabled Hải Phòng to Quảng Ninh.
      await host.page.keyboard.press('ArrowDown');
      await host.page.keyboard.press('ArrowDown');
      await host.page.keyboard.press('Enter');
      // The title is set by the select's change handler, so this value shows that the event fired
      // and not just that the selection moved.
      assert.deepEqual(await picked, ['qn']);
    });

    test('window-open requests ask the handler with their disposition, and the page still takes input after a refusal', async () => {
      await titleAfterLoad(view, `${site.origin}/events`, (title) => title === 'Sự kiện');
      const asked: unknown[] = [];
      // The engine's own window offers its page; a middle click opens none of its own.
      view.setWindowOpenHandler(({ openedPage, ...request }) => {
        asked.push({ ...request, page: !!openedPage });
        return { action: 'deny' };
      });
      await host.page.mouse.click(bounds.x + 20, bounds.y + 20);
      await host.page.mouse.click(bounds.x + 20, bounds.y + 120, { button: 'middle' });
      // Polls for up to five seconds. The second request can only arrive if the page still took
      // the middle click after its first window was refused.
      for (let tries = 0; tries < 50 && asked.length < 2; tries++) await host.page.waitForTimeout(100);
      assert.deepEqual(asked, [
        { url: `${site.origin}/`, disposition: 'foreground-tab', page: true },
        { url: `${site.origin}/`, disposition: 'background-tab', page: false },
      ]);
    });
  });

  test('a page’s window taken for a tab goes where its page sends it, as far as the session’s filter lets it', async () => {
    const session = freshSession();
    session.setRequestFilter(['*://localhost/ads/*'], () => 'cancel');
    const view = viewOf(session, true);
    // Filled by the handler below and emptied after each round, so every round waits for its own
    // window and not for the one before.
    const taken: WebView[] = [];
    view.setWindowOpenHandler(({ openedPage }) => {
      // Calling openedPage turns the window the page opened into a view of this program. The
      // answer is still deny, because no separate window should be shown for it.
      if (openedPage) taken.push(openedPage({ window: host.window, background: '#ffffff' }));
      return { action: 'deny' };
    });
    // The button's window asks for its address once it is a tab; the link's (a page of its own) at once.
    for (const [to, title, y] of [
      [`${site.origin}/red`, 'Đỏ', 20],
      [`${site.otherOrigin}/ads/page`, '', 20],
      [`${site.origin}/red?link`, 'Đỏ', 120],
      [`${site.otherOrigin}/ads/page?link`, '', 120],
    ] as const) {
      await titleAfterLoad(view, `${site.origin}/send-window?to=${encodeURIComponent(to)}`, (shown) => shown === 'Gửi');
      await host.page.mouse.click(bounds.x + 20, bounds.y + y);
      // Handing over the page is asynchronous, so the loop waits for a view to be taken before it
      // looks at where that view went.
      const page = (await until(() => taken.at(-1), (last) => last !== undefined, 'the window is offered'))!;
      taken.length = 0;
      if (title) await until(() => page.title(), (shown) => shown === title, 'the window goes where it was sent');
      else {
        await until(() => page.url(), (url) => url === to, 'the window tries its address');
        assert.ok(!site.requests.includes(`${new URL(to).host}/ads/page`), 'the filtered address never reached its server');
      }
      page.destroy();
    }
    view.destroy();
  });

  test('an allowed window is shown over the Shell and goes with its close mark', async () => {
    const view = viewOf(freshSession(), true);
    await titleAfterLoad(view, `${site.origin}/open-red`, (title) => title === 'Mở');
    const asked: unknown[] = [];
    view.setWindowOpenHandler(({ openedPage: _page, ...request }) => {
      asked.push(request);
      // The handler decides the size of the window's page; the title bar comes on top of it, as
      // the height checked below shows.
      return { action: 'allow', window: { width: 400, height: 300, autoHideMenuBar: true, background: '#ffffff' } };
    });
    // Centred over its opener, its page at the asked size under the title bar.
    const place = windowPlace(bounds, host.window.getBounds(), { width: 400, height: 300 });
    assert.deepEqual([place.width, place.height], [400, 300 + windowBarHeight]);
    // The middle of the page and not of the whole window: half of 400 across, and half of 300 down
    // from the lower edge of the title bar.
    const centre = { x: place.x + 200, y: place.y + windowBarHeight + 150 };
    await host.page.mouse.click(bounds.x + 20, bounds.y + 20);
    const shown = await shellPixelWhen(centre.x, centre.y, true);
    assert.deepEqual(asked, [{ url: `${site.origin}/red`, disposition: 'new-window', width: 400, height: 300 }]);
    assert.equal(view.hasOpenWindows(), true);
    assert.ok(isRed(shown), `the window's page shows at the centre: ${shown}`);
    // Just inside the page's own corners, and not over the title bar.
    assert.ok(isRed(await shellPixelWhen(place.x + 3, place.y + windowBarHeight + 3, true)));
    assert.ok(!isRed(await shellPixelWhen(place.x + 100, place.y + windowBarHeight / 2, false)), 'the title bar is drawn above the page');
    // The close mark sits at the right end of the title bar.
    await host.page.mouse.click(place.x + place.width - 17, place.y + windowBarHeight / 2);
    assert.ok(!isRed(await shellPixelWhen(centre.x, centre.y, false)), 'the window is gone');
    assert.equal(view.hasOpenWindows(), false);
    view.destroy();
  });

  test('a download is saved under its own name in the downloads folder', async () => {
    const view = viewOf(freshSession());
    // An address that turns into a download never becomes a page, so the load may reject; the
    // saved file is what counts here.
    await view.loadUrl(`${site.origin}/download`).catch(() => {});
    const saved = path.join(home, 'Downloads', 'don-hang.csv');
    for (let tries = 0; tries < 50 && !fs.existsSync(saved); tries++) await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(fs.readFileSync(saved, 'utf8'), 'mã,sản phẩm\n1,giày');
    view.destroy();
  });

  test('a download cut off by its server is told as failed; one still running when its session closes is cancelled; neither leaves a part', async (t) => {
    // Answers a megabyte's headers and its first kilobyte, then cuts the connection or holds it.
    const server = http.createServer((request, response) => {
      // Announces 1,048,576 bytes but only 1,024 are ever written, so neither download can
      // complete. The file name comes from the path: /cut is offered as cut.bin and /held as
      // held.bin.
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(1 << 20), 'content-disposition': `attachment; filename="${request.url!.slice(1)}.bin"` });
      response.write(Buffer.alloc(1024, 7));
      // The delay lets the download begin before the connection is destroyed. The other path is
      // never ended, so its download is still running when the session closes.
      if (request.url === '/cut') setTimeout(() => response.destroy(), 300);
    });
    // Port 0 lets the system choose a free port, which is read back below to build the address.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // Also when the test fails or is cancelled: a held connection would keep the run from ending.
    t.after(() => {
      server.closeAllConnections();
      server.close();
    });
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const folder = path.join(home, 'Downloads');
    // The folder is shared with other tests and may already hold their files, so only names that
    // were not there at the start are counted.
    const before = new Set(fs.readdirSync(folder));
    const added = () => fs.readdirSync(folder).filter((name) => !before.has(name));
    const session = freshSession();
    const view = viewOf(session);

    // Downloads are told by the session and not by the view, and the listener has to be there
    // before the load that starts one.
    const failed = nextEvent<[DownloadDone]>(session.on, 'download-done');
    await view.loadUrl(`${origin}/cut`).catch(() => {});
    assert.deepEqual(await failed, [{ fileName: 'cut.bin', path: '', state: 'failed' }]);
    assert.deepEqual(added(), []);

    // Collects from here on, after the failed download has been reported, so the list stays empty
    // unless the cancelled one is told.
    const told: DownloadDone[] = [];
    session.on('download-done', (download) => told.push(download));
    await view.loadUrl(`${origin}/held`).catch(() => {});
    // The session may be closed only when the download has begun to write, or the check for a
    // leftover part would pass without there having been one.
    for (let tries = 0; tries < 50 && added().length === 0; tries++) await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(added().length, 1, 'the running download is written under a temporary name');
    assert.ok(!added()[0]!.endsWith('.bin'));
    // As the program's quit closes it.
    await (session as EngineSession & { close(): Promise<void> }).close();
    assert.deepEqual(added(), [], 'its part is gone with its session');
    assert.deepEqual(told, [], 'a download the program cancelled is no failure to tell');
    view.destroy();
  });

  test('a killed renderer and a killed profile browser are reported, and the view loads again', async () => {
    const session = freshSession();
    const view = viewOf(session);
    await view.loadUrl(`${site.origin}/`);
    const crashed = nextEvent<[string]>(view.on, 'render-process-gone');
    // Kills the page processes only and leaves the profile's browser running, so a reload is
    // enough to bring the page back.
    for (const pid of processesOf(session.folder(), 'renderer')) process.kill(pid, 'SIGKILL');
    assert.deepEqual(await crashed, ['crashed']);
    // Registered before the reload is asked for, so a quick stop event is not missed.
    const revived = nextEvent(view.on, 'did-stop-loading');
    view.reload();
    await revived;

    const killed = nextEvent<[string]>(view.on, 'render-process-gone');
    // This time every process of the profile goes, the browser included. The reason reported is
    // "killed" and not "crashed", and the load that follows has to start a new browser.
    for (const pid of processesOf(session.folder())) process.kill(pid, 'SIGKILL');
    assert.deepEqual(await killed, ['killed']);
    assert.equal(await titleAfterLoad(view, `${site.origin}/`, (title) => title === 'Trang chủ'), 'Trang chủ');
    view.destroy();
  });
});

describe('the extension host', limit, () => {
  test('an unpacked extension loads, is listed, serves its pages and is removed', async () => {
    const folder = path.join(tempFolder(), 'tien-ich');
    fs.mkdirSync(folder);
    // A name and a version are all that this extension declares besides its manifest version; the
    // test needs nothing more to load, list and open it.
    fs.writeFileSync(path.join(folder, 'manifest.json'), JSON.stringify({ manifest_version: 3, name: 'Tiện ích thử', version: '1.2.3' }));
    fs.writeFileSync(path.join(folder, 'page.html'), '<meta charset="utf-8"><title>Trang tiện ích</title>');
    const session = freshSession();
    const loaded = await session.extensions.load(folder);
    // Extension identifiers are 32 letters from a to p. The exact value is not fixed by the test,
    // so it is checked for its form and blanked in the comparison below.
    assert.match(loaded.id, /^[a-p]{32}$/);
    assert.deepEqual({ ...loaded, id: '' }, { id: '', name: 'Tiện ích thử', version: '1.2.3', path: folder });
    assert.deepEqual(session.extensions.list(), [loaded]);
    assert.deepEqual(session.extensions.get(loaded.id), loaded);
    const view = viewOf(session);
    // The identifier serves as the host of the address, so the page opens only if the browser
    // really runs the extension under the identifier that was reported.
    assert.equal(await titleAfterLoad(view, `chrome-extension://${loaded.id}/page.html`, (title) => title !== ''), 'Trang tiện ích');
    view.destroy();
    // After its browser restarts, the profile loads the same folder again as the same extension.
    await session.flushStorage();
    assert.deepEqual(session.extensions.list(), []);
    assert.deepEqual(await session.extensions.load(folder), loaded);
    assert.deepEqual(session.extensions.list(), [loaded]);
    await session.extensions.remove(loaded.id);
    assert.deepEqual(session.extensions.list(), []);
    // An unknown identifier gives null and no exception, so a caller can look up an extension that
    // has been removed.
    assert.equal(session.extensions.get(loaded.id), null);
  });
});
