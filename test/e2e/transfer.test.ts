// Moving profiles between two installations of the real program: signed in on a local site before,
// still signed in after, with their local storage, IndexedDB and an extension with its storage.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { ExportAnswer, ImportAnswer, ShopRecord, TransferProgress } from '../../bridge/types';
import { encryptTransferArchive } from '../../core/transfer/format';
import { tempFolder } from '../helpers/core';
import { processesOf } from '../helpers/processes';
import { callBridge, startProgram, until, type RunningProgram } from '../helpers/program';
import { serveSite, type Site } from '../helpers/sites';

/**
 * The first group is one story over shared variables: export from one installation, import into a
 * second, import the same file again, then four attempts that must change nothing. The second
 * group starts programs of its own on separate data folders, because it kills them midway and
 * starts them again on what is left.
 */
let site: Site;
let program: RunningProgram;
/**
 * The file pickers of a run take their answers from this list in order, so each test has to open
 * them in the order in which the paths were written.
 */
const answersFile = path.join(tempFolder(), 'answers.json');
/**
 * Has a temporary folder to itself, so that a listing of the folder shows anything the export
 * leaves beside its result.
 */
const exported = path.join(tempFolder(), 'hai-shop.qmrprofile');
const password = 'mật khẩu chung';
/**
 * This path and the next are queued as picker answers before the files exist; the test of the
 * refused imports writes both before it opens them.
 */
const changed = path.join(tempFolder(), 'sua.qmrprofile');
const foreign = path.join(tempFolder(), 'zip.qmrprofile');

/**
 * Looks up the program at each call and not once, so the same helper speaks to the second
 * installation after the variable is replaced.
 */
const call = <T>(name: string, ...args: unknown[]) => callBridge<T>(program.page, name, ...args);
const activeTitle = () => program.page.locator('.tab.active .tab-title').innerText();
const answer = (...paths: string[]) => fs.writeFileSync(answersFile, JSON.stringify(paths));

/** Signs the user in: two cookies (one HttpOnly), local storage and IndexedDB. */
const signIn = `<title>…</title><script>
  const user = new URL(location.href).searchParams.get('u');
  localStorage.setItem('user', user);
  const open = indexedDB.open('kho', 1);
  open.onupgradeneeded = () => open.result.createObjectStore('kv');
  open.onsuccess = () => {
    const tx = open.result.transaction('kv', 'readwrite');
    tx.objectStore('kv').put(user, 'user');
    tx.oncomplete = () => (document.title = 'đã đăng nhập ' + user);
  };
</script>`;

/** What the site and the page know of the user. */
const whoAmI = (cookie: string) => `<title>…</title><script>
  const open = indexedDB.open('kho', 1);
  open.onupgradeneeded = () => open.result.createObjectStore('kv');
  open.onsuccess = () => {
    const read = open.result.transaction('kv').objectStore('kv').get('user');
    read.onsuccess = () => (document.title = ${JSON.stringify(cookie)} + ' ls:' + localStorage.getItem('user') + ' idb:' + read.result);
  };
</script>`;

function extensionFolder(): string {
  const folder = path.join(tempFolder(), 'dem');
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(
    path.join(folder, 'manifest.json'),
    JSON.stringify({ manifest_version: 3, name: 'Bộ đếm', version: '1.0', permissions: ['storage'], content_scripts: [{ matches: ['http://127.0.0.1/*'], js: ['dem.js'] }] }),
  );
  // The script reads its counter, stores one more and only then sets the title. A first visit
  // gives “đếm 1”, so “đếm 2” on the first visit after an import can come only from a stored count
  // of 1 that travelled along.
  fs.writeFileSync(
    path.join(folder, 'dem.js'),
    `if (location.pathname === '/dem') chrome.storage.local.get('dem').then(async ({ dem = 0 }) => { await chrome.storage.local.set({ dem: dem + 1 }); document.title = 'đếm ' + (dem + 1); });`,
  );
  return folder;
}

async function openProfile(name: string, title: string): Promise<void> {
  await program.page.reload();
  await program.page.locator('.card', { hasText: name }).first().click();
  await until(activeTitle, (seen) => seen === title, `${name} shows “${title}”`);
}

/**
 * Returns the title that ended the wait. The check is a function because some pages are awaited by
 * an exact title and others by its beginning.
 */
async function visit(address: string, title: (seen: string) => boolean, what: string): Promise<string> {
  await call('navigate', address);
  return until(activeTitle, title, what);
}

before(async () => {
  site = await serveSite({
    '/dang-nhap': (url) => ({
      body: signIn,
      headers: { 'set-cookie': [`sid=${url.searchParams.get('u')}; Max-Age=86400; Path=/`, `bimat=${url.searchParams.get('u')}-x; HttpOnly; Max-Age=86400; Path=/`] },
    }),
    '/toi-la-ai': (_url, request) => {
      // Turns “sid=mot; bimat=mot-x” into an object with the two names. Without a cookie header
      // the object is empty and the page shows “-” for each. The server has to report them,
      // because a page's script cannot read an HttpOnly cookie.
      const cookies = Object.fromEntries((request.headers.cookie ?? '').split(/;\s*/).filter(Boolean).map((pair) => pair.split('=')));
      return { body: whoAmI(`sid:${cookies.sid ?? '-'} bimat:${cookies.bimat ?? '-'}`) };
    },
    '/dem': '<title>…</title>',
  });
  // In the order the first run asks: the folder for the extension's installation, then the path
  // under which the export is saved.
  answer(extensionFolder(), exported);
  program = await startProgram({ env: { QMR_DIALOG_ANSWERS: answersFile } });
});

after(async () => {
  await program?.stop();
  await site?.close();
});

describe('profiles moved to another installation', { timeout: 120000 }, () => {
  let one: ShopRecord;
  let two: ShopRecord;

  test('two signed-in profiles, one with an extension, are exported; the one in front is open again', async () => {
    one = await call<ShopRecord>('saveShop', { name: 'Shop Một', homeUrl: `${site.origin}/dang-nhap?u=mot` });
    two = await call<ShopRecord>('saveShop', { name: 'Shop Hai', homeUrl: `${site.origin}/dang-nhap?u=hai` });
    // A profile gets its cookies and site data only when its home page runs, so both are opened
    // before the export. Shop Một comes last because it has to be in front for the extension and
    // for the check that it is open again.
    await openProfile('Shop Hai', 'đã đăng nhập hai');
    await openProfile('Shop Một', 'đã đăng nhập mot');
    await call('installExtension', one.id);
    await visit(`${site.origin}/dem`, (title) => title === 'đếm 1', 'the extension counts');
    const done = await call<ExportAnswer>('exportTransferData', [one.id, two.id], password);
    assert.deepEqual(done, { canceled: false, filePath: exported, count: 2 });
    assert.ok(fs.statSync(exported).size > 1000);
    await until(activeTitle, (title) => title === 'đếm 1', 'Shop Một is open again with its tab');
    assert.deepEqual(fs.readdirSync(path.dirname(exported)), ['hai-shop.qmrprofile'], 'no part file left beside it');
  });

  test('imported into another installation, the site sees both users signed in, with their site data and the extension’s storage', async () => {
    // The new run is given no data folder of the old one, so what it knows of the profiles has to
    // come from the exported file.
    await program.stop();
    // The pickers of this run, in order: two imports, a wrong password, a changed file, a foreign one, a cancel.
    answer(exported, exported, exported, changed, foreign, exported);
    program = await startProgram({ env: { QMR_DIALOG_ANSWERS: answersFile } });
    const imported = await call<Extract<ImportAnswer, { canceled: false }>>('importTransferData', password);
    // Nothing here uses these ids yet, so the profiles keep the ones they were exported with. The
    // next test imports the same file, where the ids are taken.
    assert.deepEqual(imported.imported.map((shop) => [shop.id, shop.name]), [[one.id, 'Shop Một'], [two.id, 'Shop Hai']]);
    await openProfile('Shop Một', 'đã đăng nhập mot');
    await visit(`${site.origin}/toi-la-ai`, (title) => title.startsWith('sid:'), 'Shop Một asks who it is');
    // The first two values are what the server received in the request, the last two what the page
    // read from its own storage.
    assert.equal(await activeTitle(), 'sid:mot bimat:mot-x ls:mot idb:mot');
    await visit(`${site.origin}/dem`, (title) => title === 'đếm 2', 'the extension runs with what it stored');
    await openProfile('Shop Hai', 'đã đăng nhập hai');
    await visit(`${site.origin}/toi-la-ai`, (title) => title.startsWith('sid:'), 'Shop Hai asks who it is');
    assert.equal(await activeTitle(), 'sid:hai bimat:hai-x ls:hai idb:hai');
  });

  test('imported again, the profiles get fresh ids and the suffix', async () => {
    const again = await call<Extract<ImportAnswer, { canceled: false }>>('importTransferData', password);
    assert.deepEqual(again.imported.map((shop) => shop.name), ['Shop Một (bản nhập)', 'Shop Hai (bản nhập)']);
    // The two earlier profiles must stay beside the new ones, so the ids may not repeat and the
    // total becomes 2 + 2 = 4.
    assert.ok(again.imported.every((shop) => shop.id !== one.id && shop.id !== two.id));
    assert.equal(again.state.shops.length, 4);
  });

  test('a wrong password, a changed byte, a foreign file and a cancel halfway create nothing', async () => {
    const partitions = () => fs.readdirSync(path.join(program.dataDir, 'Partitions')).sort();
    const staging = () => fs.readdirSync(program.dataDir).filter((name) => name.startsWith('transfer-staging'));
    // Taken after the earlier imports, so it holds four profiles. It is compared once, after all
    // the attempts, and so covers the three refusals and the cancelled import together.
    const before = { shops: (await call<{ shops: ShopRecord[] }>('getState')).shops.length, partitions: partitions() };
    const bytes = fs.readFileSync(exported);
    // Flips one bit of the byte in the middle, so 0x41 would become 0x61. XOR with a value other
    // than zero changes any byte, and the file keeps its length.
    bytes[Math.floor(bytes.length / 2)]! ^= 0x20;
    fs.writeFileSync(changed, bytes);
    fs.writeFileSync(foreign, Buffer.from('PK\x03\x04 một tệp nén'));
    // The three refusals follow the queue: the intact file with a wrong password, the changed file
    // and the foreign file with the right one. The first two give the same message; the foreign
    // file is told apart as no data file of the program.
    await assert.rejects(call('importTransferData', 'sai mật khẩu'), /Mật khẩu không đúng hoặc tệp đã bị hỏng/);
    await assert.rejects(call('importTransferData', password), /Mật khẩu không đúng hoặc tệp đã bị hỏng/);
    await assert.rejects(call('importTransferData', password), /Đây không phải là tệp dữ liệu Quenmora/);

    // Added only after the refused imports and before the next one starts, so an event in the list
    // means that the import to be cancelled is under way.
    await program.page.evaluate(() => {
      const scope = globalThis as any;
      scope.transferProgress = [];
      scope.quenmora.onTransferProgress((event: unknown) => scope.transferProgress.push(event));
    });
    // Left running, as it can be cancelled only while it works. The cancelled import must resolve
    // with its answer and not reject.
    const running = call<ImportAnswer>('importTransferData', password);
    await until(
      () => program.page.evaluate(() => (globalThis as any).transferProgress as TransferProgress[]),
      (events) => events.length > 0,
      'the import reports its progress',
    );
    assert.equal(await call('cancelTransfer'), true);
    assert.deepEqual(await running, { canceled: true });
    assert.equal((await call<{ shops: ShopRecord[] }>('getState')).shops.length, before.shops);
    assert.deepEqual(partitions(), before.partitions);
    assert.deepEqual(staging(), []);
  });
});

describe('a transfer cut short by a kill of the program', { timeout: 120000 }, () => {
  /** Looked at often: the step waited for lasts only a moment. */
  async function reached(check: () => boolean, what: string): Promise<void> {
    // The check is called every 5 ms for at most 30 seconds. A coarser interval could pass over
    // the state in which the program is to be killed.
    const deadline = Date.now() + 30000;
    while (!check()) {
      if (Date.now() > deadline) assert.fail(what);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  /** Kills the program at once, as a crash would end it, and waits until no browser of it runs on `folder`. */
  async function kill(run: RunningProgram, folder: string): Promise<void> {
    // SIGKILL cannot be caught, so none of the program's own clean-up runs. Its browsers are
    // separate processes and may end later, so the wait on the folder keeps the next start from
    // meeting one still using it.
    run.child.kill('SIGKILL');
    await run.exited;
    await run.browser.close().catch(() => {});
    await until(() => processesOf(folder), (left) => left.length === 0, 'no browser of the killed program runs on the folder');
  }

  // A missing folder counts as an empty one, so the checks after a restart accept both.
  const listing = (folder: string) => (fs.existsSync(folder) ? fs.readdirSync(folder).sort() : []);

  test('an import killed once a profile’s folder is in place leaves no unlisted folder and no staging after the next start', async () => {
    const item = (name: string, text: string) => ({ path: name, data: Buffer.from(text).toString('base64') });
    // The least a profile in the archive needs here: one cookie, valid for a day from now in
    // seconds, and one storage file whose arrival on disk marks the moment for the kill.
    const bundle = (id: string) => ({
      shop: { id, name: `Shop ${id}` },
      cookies: [{ name: 'sid', value: id, domain: '127.0.0.1', path: '/', sessionOnly: false, expiresAt: Date.now() / 1000 + 86400 }],
      storageFiles: [item('Default/Preferences', '{}')],
      extensions: [],
    });
    const file = path.join(tempFolder(), 'giet.qmrprofile');
    fs.writeFileSync(file, await encryptTransferArchive({ format: 1, product: 'Quenmora', appVersion: '1', exportedAt: '', shops: [bundle('giet-mot'), bundle('giet-hai')] }, password));
    const answers = path.join(tempFolder(), 'answers.json');
    fs.writeFileSync(answers, JSON.stringify([file]));
    const dataDir = path.join(tempFolder(), 'data');
    const session = path.join(dataDir, 'Partitions', 'shop-giet-mot');
    let run = await startProgram({ dataDir, env: { QMR_DIALOG_ANSWERS: answers } });
    // Not awaited, because the program dies before it can answer. The catch takes the rejection
    // this causes, which would otherwise fail the test run as an unhandled one.
    void callBridge(run.page, 'importTransferData', password).catch(() => {});
    await reached(() => fs.existsSync(path.join(session, 'Default', 'Preferences')), 'the first profile’s folder is put in place');
    await kill(run, session);
    // Proves that the kill left a folder behind. Without it, the empty listings after the restart
    // could also mean that there was nothing to clean.
    assert.ok(fs.existsSync(session), 'the kill came before the import listed the profile');

    run = await startProgram({ dataDir });
    try {
      assert.deepEqual((await callBridge<{ shops: ShopRecord[] }>(run.page, 'getState')).shops, []);
      assert.deepEqual(listing(path.join(dataDir, 'Partitions')), []);
      assert.deepEqual(listing(path.join(dataDir, 'shop-extensions')), []);
      assert.deepEqual(listing(dataDir).filter((name) => name.startsWith('transfer-')), []);
    } finally {
      await run.stop();
    }
  });

  test('an export killed while it writes leaves no part file beside the user’s file after the next start', async () => {
    const target = path.join(tempFolder(), 'giet.qmrprofile');
    const answers = path.join(tempFolder(), 'answers.json');
    fs.writeFileSync(answers, JSON.stringify([target]));
    const dataDir = path.join(tempFolder(), 'data');
    let run = await startProgram({ dataDir, env: { QMR_DIALOG_ANSWERS: answers } });
    // The profile is saved but never opened, so its folder is filled by hand below, under the name
    // made of “shop-” and its id.
    const shop = await callBridge<ShopRecord>(run.page, 'saveShop', { name: 'Shop Nặng', homeUrl: 'about:blank' });
    const session = path.join(dataDir, 'Partitions', `shop-${shop.id}`);
    // Site data that does not compress: the export writes for a while.
    fs.mkdirSync(path.join(session, 'Default', 'IndexedDB'), { recursive: true });
    fs.writeFileSync(path.join(session, 'Default', 'IndexedDB', 'blob'), randomBytes(48 * 1024 * 1024));
    void callBridge(run.page, 'exportTransferData', [shop.id], password).catch(() => {});
    // Looked up anew each time, because the part file's name has a random-looking middle that the
    // test cannot know beforehand.
    const part = () => listing(path.dirname(target)).find((name) => name.endsWith('.part'));
    // More than 1 MiB written out of at least 48 means that the export is well under way and far
    // from done. A file that vanishes between the listing and the size check gives undefined,
    // which counts as not reached, and the wait goes on.
    await reached(() => !!part() && fs.statSync(path.join(path.dirname(target), part()!), { throwIfNoEntry: false })!?.size > 1024 * 1024, 'the export writes its part file');
    await kill(run, session);
    // The names are joined and matched from start to end, so a second entry, such as the finished
    // file, would fail the check.
    assert.match(listing(path.dirname(target)).join(), /^giet\.qmrprofile\.[0-9a-f]{8}\.part$/, 'the kill came while it wrote');

    // Only the data folder is passed on, not the target's path, so the new run has to learn from
    // its own data where the part file lies.
    run = await startProgram({ dataDir });
    try {
      assert.deepEqual(listing(path.dirname(target)), []);
      assert.deepEqual(listing(dataDir).filter((name) => name.startsWith('transfer-')), []);
      // The clean-up may take only what the export left: the profile being exported is still
      // listed under its id.
      assert.equal((await callBridge<{ shops: ShopRecord[] }>(run.page, 'getState')).shops[0]!.id, shop.id);
    } finally {
      await run.stop();
    }
  });
});
