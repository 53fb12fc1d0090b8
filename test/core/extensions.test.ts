import assert from 'node:assert/strict';
import { createHash, generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, test } from 'node:test';
import { archiveLimits, archiveMessages, extensionIdOf, readPackage, unpackExtensionArchive } from '../../core/extensions/archive';
import { extensionIcon, extensionSnapshot, localizedText, removeExtension } from '../../core/extensions/info';
import {
  chromeWebStoreId,
  findManifestDir,
  friendlyExtensionError,
  installExtensionArchive,
  installExtensionFrom,
  installExtensionFromStore,
  installMessages,
} from '../../core/extensions/install';
import { fitPopup, popupPlace } from '../../core/extensions/popup';
import { extensionRootFor } from '../../core/extensions/roots';
import { findShop } from '../../core/store';
import { saveShop } from '../../core/shops';
import { freshCore, tempFolder, type TestCore } from '../helpers/core';
import { crx2Of, crx3Of, zipOf } from '../helpers/zip';

let core: TestCore;
beforeEach(() => {
  core = freshCore();
});

const manifest = (extra: Record<string, unknown> = {}) => JSON.stringify({ manifest_version: 3, name: 'Trợ lý đơn hàng', version: '1.2', ...extra });

/** A folder of files, given as name → content. */
function folderOf(files: Record<string, string | Buffer>): string {
  const root = tempFolder();
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), content);
  }
  return root;
}

describe('finding the manifest', () => {
  const cases: { why: string; files: Record<string, string>; found: string | null }[] = [
    { why: 'in the folder itself', files: { 'manifest.json': '{}' }, found: '' },
    { why: 'one level down', files: { 'ext/manifest.json': '{}' }, found: 'ext' },
    { why: 'two levels down', files: { 'tai-ve/ext/manifest.json': '{}' }, found: 'tai-ve/ext' },
    { why: 'three levels down: not found', files: { 'a/b/c/manifest.json': '{}' }, found: null },
    { why: 'never in folders named with "_"', files: { '_metadata/manifest.json': '{}', '_locales/vi/manifest.json': '{}' }, found: null },
  ];
  for (const c of cases) {
    test(c.why, () => {
      const root = folderOf(c.files);
      const found = findManifestDir(root);
      assert.equal(found === null ? null : path.relative(root, found), c.found);
    });
  }
});

describe('unpacking a package', () => {
  const files = { 'manifest.json': manifest(), 'popup.html': '<p>Xin chào</p>', 'icons/': '' };
  const key = Buffer.from('khóa công khai của gói');
  const zip = zipOf(files);
  const packages = [
    { what: 'a ZIP', bytes: zip, key: null },
    { what: 'a CRX 2', bytes: crx2Of(zip, key), key },
    { what: 'a CRX 3', bytes: crx3Of(zip, key, createHash('sha256').update(key).digest().subarray(0, 16), Buffer.from('khóa khác')), key },
  ];
  for (const { what, bytes, key: wanted } of packages) {
    test(`${what} unpacks alike, with its own public key`, async () => {
      const target = tempFolder();
      await unpackExtensionArchive(bytes, target);
      assert.equal(fs.readFileSync(path.join(target, 'popup.html'), 'utf8'), '<p>Xin chào</p>');
      assert.ok(fs.statSync(path.join(target, 'icons')).isDirectory());
      assert.deepEqual(readPackage(bytes).publicKey, wanted);
    });
  }

  const refusals = [
    { what: 'an entry that climbs out', bytes: zipOf({ 'manifest.json': '{}', '../ngoai.txt': 'x' }), message: archiveMessages.unsafe },
    { what: 'an entry naming the target itself', bytes: zipOf({ 'manifest.json': '{}', './': '' }), message: archiveMessages.unsafe },
    { what: 'a symbolic link', bytes: zipOf({ 'manifest.json': '{}' }, { 'lien-ket': '/etc/passwd' }), message: archiveMessages.unsafe },
    { what: 'bytes that are no archive', bytes: Buffer.from('không phải zip'), message: archiveMessages.notArchive },
  ];
  for (const { what, bytes, message } of refusals) {
    test(`${what} is refused and nothing is written`, async () => {
      const target = tempFolder();
      await assert.rejects(unpackExtensionArchive(bytes, target), { message });
      assert.deepEqual(fs.readdirSync(target), []);
      assert.equal(fs.existsSync(path.join(path.dirname(target), 'ngoai.txt')), false);
    });
  }

  test('more entries than the limit are refused before anything is written', async () => {
    const saved = archiveLimits.entries;
    archiveLimits.entries = 5;
    try {
      const target = tempFolder();
      const many = Object.fromEntries(Array.from({ length: 6 }, (_, i) => [`f${i}.txt`, 'x']));
      await assert.rejects(unpackExtensionArchive(zipOf(many), target), { message: archiveMessages.tooLarge });
      assert.deepEqual(fs.readdirSync(target), []);
    } finally {
      archiveLimits.entries = saved;
    }
  });
});

describe('texts of the user', () => {
  const id = 'abcdefghijklmnopabcdefghijklmnop';
  const ids = [
    [id, id],
    [`  https://chromewebstore.google.com/detail/tro-ly/${id}  `, id],
    [`https://chromewebstore.google.com/detail/tro-ly/${id}?hl=vi`, id],
    [`https://chrome.google.com/webstore/detail/${id}#reviews`, id],
    [id.slice(1), null],
    [`${id}a`, null],
    ['qbcdefghijklmnopabcdefghijklmnop', null],
    [`tro-ly${id}`, null],
    [42, null],
  ] as const;
  for (const [text, expected] of ids) test(`chromeWebStoreId(${JSON.stringify(text)})`, () => assert.equal(chromeWebStoreId(text), expected));

  const errors = [
    ['Manifest file is missing or unreadable', installMessages.manifestMissing],
    ['Could not load manifest: no manifest', installMessages.manifestMissing],
    ['Cannot install extension because it uses an unsupported manifest version.', installMessages.manifestVersion],
    ["Invalid value for 'manifest_version'.", installMessages.manifestVersion],
    ["Service worker registration failed: 'background.service_worker' file missing", `${installMessages.background}Service worker registration failed: 'background.service_worker' file missing`],
    ['Something else', `${installMessages.failed} (Something else).`],
  ] as const;
  for (const [text, expected] of errors) test(`friendlyExtensionError: ${text}`, () => assert.equal(friendlyExtensionError(new Error(text)), expected));
});

describe('manifest texts and icons', () => {
  test('a message name is looked up in vi in any letter case, then the default locale, then en; else the name itself', () => {
    const folder = folderOf({
      '_locales/vi/messages.json': JSON.stringify({ AppName: { message: 'Trợ lý' } }),
      '_locales/fr/messages.json': JSON.stringify({ onlyFr: { message: 'Assistant' } }),
      '_locales/en/messages.json': JSON.stringify({ onlyEn: { message: 'Helper' } }),
    });
    const given = { default_locale: 'fr' };
    assert.equal(localizedText(folder, given, '__MSG_appName__'), 'Trợ lý');
    assert.equal(localizedText(folder, given, '__MSG_onlyFr__'), 'Assistant');
    assert.equal(localizedText(folder, given, '__MSG_onlyEn__'), 'Helper');
    assert.equal(localizedText(folder, given, '__MSG_Khong_Co__'), 'Khong_Co');
    assert.equal(localizedText(folder, given, 'Tên thường'), 'Tên thường');
  });

  const icons = [
    { why: '48 among 16, 32, 48 and 128', icons: { 16: 'a.png', 32: 'b.png', 48: 'c.png', 128: 'd.png' }, chosen: 'c.png', type: 'image/png' },
    { why: '32 before 64', icons: { 64: 'd.png', 32: 'b.png' }, chosen: 'b.png', type: 'image/png' },
    { why: 'a climbing path is skipped', icons: { 48: '../ngoai.png', 16: 'a.png' }, chosen: 'a.png', type: 'image/png' },
    { why: 'a JPEG is one', icons: { 48: 'anh.jpeg' }, chosen: 'anh.jpeg', type: 'image/jpeg' },
  ];
  for (const c of icons) {
    test(`the icon: ${c.why}`, () => {
      const folder = folderOf({ 'a.png': 'A', 'b.png': 'B', 'c.png': 'C', 'd.png': 'D', 'anh.jpeg': 'J' });
      fs.writeFileSync(path.join(path.dirname(folder), 'ngoai.png'), 'N');
      const content = fs.readFileSync(path.join(folder, c.chosen)).toString('base64');
      assert.equal(extensionIcon(folder, { icons: c.icons }), `data:${c.type};base64,${content}`);
    });
  }
});

describe('installing into a profile', () => {
  const shopWith = () => saveShop({ id: 'shop-a', name: 'Shop A' });
  const source = () => folderOf({ 'tai-ve/ext/manifest.json': manifest(), 'tai-ve/ext/popup.html': '<p>popup</p>' });

  test('a folder two levels down installs: a copy in the profile’s root, carrying a key, loaded and recorded', async () => {
    const shop = shopWith();
    const result = await installExtensionFrom(shop.id, source());
    assert.equal(result.name, 'Trợ lý đơn hàng');
    const [entry] = findShop(shop.id)!.extensions;
    assert.ok(entry!.path.startsWith(extensionRootFor(shop.id) + path.sep));
    assert.equal(JSON.parse(fs.readFileSync(path.join(entry!.path, 'manifest.json'), 'utf8')).key, entry!.key);
    assert.deepEqual(result.extensions.map((summary) => [summary.id, summary.loaded, summary.missing]), [[entry!.id, true, false]]);
  });

  test('the same extension installed again keeps one entry, one copy and the key of its first installation', async () => {
    const shop = shopWith();
    await installExtensionFrom(shop.id, source());
    const first = findShop(shop.id)!.extensions[0]!;
    await installExtensionFrom(shop.id, source());
    const entries = findShop(shop.id)!.extensions;
    assert.equal(entries.length, 1);
    assert.equal(entries[0]!.key, first.key);
    assert.deepEqual(fs.readdirSync(extensionRootFor(shop.id)), [path.basename(entries[0]!.path)]);
  });

  test('a package carries its own key', async () => {
    const shop = shopWith();
    const { publicKey } = generateKeyPairSync('rsa', { modulusLength: 1024 });
    const der = publicKey.export({ type: 'spki', format: 'der' });
    await installExtensionArchive(shop.id, crx2Of(zipOf({ 'manifest.json': manifest() }), der));
    assert.equal(findShop(shop.id)!.extensions[0]!.key, der.toString('base64'));
    assert.equal(extensionIdOf(der).length, 32);
  });

  const refused: { why: string; files: Record<string, string>; message: string }[] = [
    { why: 'manifest version 1', files: { 'manifest.json': manifest({ manifest_version: 1 }) }, message: installMessages.invalidManifest },
    { why: 'no version', files: { 'manifest.json': JSON.stringify({ manifest_version: 3, name: 'x' }) }, message: installMessages.invalidManifest },
    { why: 'an unreadable manifest', files: { 'manifest.json': '{ không phải json' }, message: installMessages.unreadableManifest },
    { why: 'no manifest', files: { 'readme.txt': '' }, message: installMessages.noManifest },
  ];
  for (const c of refused) {
    test(`${c.why} is refused before anything is copied`, async () => {
      const shop = shopWith();
      await assert.rejects(installExtensionFrom(shop.id, folderOf(c.files)), { message: c.message });
      assert.equal(fs.existsSync(extensionRootFor(shop.id)), false);
    });
  }

  test('the web store answering with fewer than 100 bytes gives its message', async () => {
    const shop = shopWith();
    core.platform.httpAnswer = () => ({ status: 200, headers: {}, body: new Uint8Array(20) });
    await assert.rejects(installExtensionFromStore(shop.id, 'abcdefghijklmnopabcdefghijklmnop'), { message: installMessages.storeEmpty });
    await assert.rejects(installExtensionFromStore(shop.id, 'không phải mã'), { message: installMessages.notStoreLink });
  });

  test('removal unloads the extension, deletes its copy and its entry; a missing copy is removed all the same', async () => {
    const shop = shopWith();
    await installExtensionFrom(shop.id, source());
    const entry = findShop(shop.id)!.extensions[0]!;
    assert.deepEqual(await removeExtension(shop.id, entry.id), []);
    assert.equal(fs.existsSync(entry.path), false);
    await installExtensionFrom(shop.id, source());
    const again = findShop(shop.id)!.extensions[0]!;
    fs.rmSync(again.path, { recursive: true });
    assert.equal(extensionSnapshot(findShop(shop.id)!)[0]!.missing, true);
    assert.deepEqual(await removeExtension(shop.id, again.id), []);
  });
});

describe('the popup’s place, in the window’s own pixels', () => {
  // A page 1200 pixels wide; where the window sits on the screen has no part in it.
  const pageWidth = 1200;
  const places = [
    { why: 'an empty anchor: 40 px from the left edge, 60 px below the top', anchor: {}, expected: { x: 40, y: 60 } },
    { why: 'under the pin area: its right edge at the anchor’s', anchor: { x: 700, y: 48 }, expected: { x: 740, y: 48 } },
    { why: 'an anchor near the right edge: held inside the page', anchor: { x: 1100, y: 48 }, expected: { x: 840, y: 48 } },
    { why: 'a y of 0 counts as none', anchor: { x: 0, y: 0 }, expected: { x: 40, y: 60 } },
    { why: 'numbers as text count as none', anchor: { x: '700', y: '48' }, expected: { x: 40, y: 60 } },
  ];
  for (const c of places) test(c.why, () => assert.deepEqual(popupPlace(pageWidth, c.anchor), { ...c.expected, width: 360, height: 80 }));

  test('a page narrower than the popup puts it at the left edge', () => {
    assert.equal(popupPlace(300, { x: 700, y: 48 }).x, 0);
  });

  const fits = [
    { why: 'content of 1000 by 20 gives 800 by 40', content: { width: 1000, height: 20 }, expected: { width: 800, height: 40 } },
    { why: 'small content gives 120 by 40 at the same right edge', content: { width: 50, height: 10 }, expected: { width: 120, height: 40 } },
    { why: 'content of 300 by 200 is taken as it is', content: { width: 300, height: 200 }, expected: { width: 300, height: 200 } },
  ];
  for (const c of fits) {
    test(`fitting: ${c.why}`, () => {
      const place = popupPlace(pageWidth, { x: 700, y: 48 });
      const fitted = fitPopup(place, c.content);
      assert.deepEqual({ width: fitted.width, height: fitted.height }, c.expected);
      assert.equal(fitted.x, Math.max(0, place.x + 360 - fitted.width));
      assert.equal(fitted.y, place.y);
    });
  }

  test('growing to the left stops at the window’s left edge', () => {
    const place = popupPlace(pageWidth, {});
    assert.equal(fitPopup(place, { width: 800, height: 100 }).x, 0);
  });
});
