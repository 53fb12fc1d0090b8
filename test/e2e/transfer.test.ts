// Moving profiles between two installations of the real program: signed in on a local site before,
// still signed in after, with their local storage, IndexedDB and an extension with its storage.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { ExportAnswer, ImportAnswer, ShopRecord, TransferProgress } from '../../bridge/types';
import { tempFolder } from '../helpers/core';
import { callBridge, startProgram, until, type RunningProgram } from '../helpers/program';
import { serveSite, type Site } from '../helpers/sites';

let site: Site;
let program: RunningProgram;
const answersFile = path.join(tempFolder(), 'answers.json');
const exported = path.join(tempFolder(), 'hai-shop.qmrprofile');
const password = 'mật khẩu chung';
const changed = path.join(tempFolder(), 'sua.qmrprofile');
const foreign = path.join(tempFolder(), 'zip.qmrprofile');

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
      const cookies = Object.fromEntries((request.headers.cookie ?? '').split(/;\s*/).filter(Boolean).map((pair) => pair.split('=')));
      return { body: whoAmI(`sid:${cookies.sid ?? '-'} bimat:${cookies.bimat ?? '-'}`) };
    },
    '/dem': '<title>…</title>',
  });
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
    await program.stop();
    // The pickers of this run, in order: two imports, a wrong password, a changed file, a foreign one, a cancel.
    answer(exported, exported, exported, changed, foreign, exported);
    program = await startProgram({ env: { QMR_DIALOG_ANSWERS: answersFile } });
    const imported = await call<Extract<ImportAnswer, { canceled: false }>>('importTransferData', password);
    assert.deepEqual(imported.imported.map((shop) => [shop.id, shop.name]), [[one.id, 'Shop Một'], [two.id, 'Shop Hai']]);
    await openProfile('Shop Một', 'đã đăng nhập mot');
    await visit(`${site.origin}/toi-la-ai`, (title) => title.startsWith('sid:'), 'Shop Một asks who it is');
    assert.equal(await activeTitle(), 'sid:mot bimat:mot-x ls:mot idb:mot');
    await visit(`${site.origin}/dem`, (title) => title === 'đếm 2', 'the extension runs with what it stored');
    await openProfile('Shop Hai', 'đã đăng nhập hai');
    await visit(`${site.origin}/toi-la-ai`, (title) => title.startsWith('sid:'), 'Shop Hai asks who it is');
    assert.equal(await activeTitle(), 'sid:hai bimat:hai-x ls:hai idb:hai');
  });

  test('imported again, the profiles get fresh ids and the suffix', async () => {
    const again = await call<Extract<ImportAnswer, { canceled: false }>>('importTransferData', password);
    assert.deepEqual(again.imported.map((shop) => shop.name), ['Shop Một (bản nhập)', 'Shop Hai (bản nhập)']);
    assert.ok(again.imported.every((shop) => shop.id !== one.id && shop.id !== two.id));
    assert.equal(again.state.shops.length, 4);
  });

  test('a wrong password, a changed byte, a foreign file and a cancel halfway create nothing', async () => {
    const partitions = () => fs.readdirSync(path.join(program.dataDir, 'Partitions')).sort();
    const staging = () => fs.readdirSync(program.dataDir).filter((name) => name.startsWith('transfer-staging'));
    const before = { shops: (await call<{ shops: ShopRecord[] }>('getState')).shops.length, partitions: partitions() };
    const bytes = fs.readFileSync(exported);
    bytes[Math.floor(bytes.length / 2)]! ^= 0x20;
    fs.writeFileSync(changed, bytes);
    fs.writeFileSync(foreign, Buffer.from('PK\x03\x04 một tệp nén'));
    await assert.rejects(call('importTransferData', 'sai mật khẩu'), /Mật khẩu không đúng hoặc tệp đã bị hỏng/);
    await assert.rejects(call('importTransferData', password), /Mật khẩu không đúng hoặc tệp đã bị hỏng/);
    await assert.rejects(call('importTransferData', password), /Đây không phải là tệp dữ liệu Quenmora/);

    await program.page.evaluate(() => {
      const scope = globalThis as any;
      scope.transferProgress = [];
      scope.quenmora.onTransferProgress((event: unknown) => scope.transferProgress.push(event));
    });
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
