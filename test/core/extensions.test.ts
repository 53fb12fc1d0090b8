/*
 * Takes extensions through their life in a profile: finding the manifest, unpacking and proving a
 * package, installing from a folder, a file or the store, reading names and icons, removing, and
 * clearing up after installs that were cut short. The popup's geometry comes last. Helpers build
 * real folders and signed packages on disk, and after an install the tests compare places that
 * must agree: the shop's record, the copies under the profile's root and what its session has
 * loaded. Every test starts on a fresh core, while the signing keys are made once and shared.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync, sign } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, test } from 'node:test';
import type { InstallResult } from '../../bridge/types';
import { archiveLimits, archiveMessages, extensionIdOf, unpackExtensionArchive } from '../../core/extensions/archive';
import { folderMessages } from '../../core/extensions/folder-copy';
import { extensionIcon, extensionSnapshot, localizedText, removeExtension } from '../../core/extensions/info';
import {
  chromeWebStoreId,
  findManifestDir,
  friendlyExtensionError,
  installExtensionArchive,
  installExtensionFrom,
  installExtensionFromStore,
  installMessages,
  loadSavedExtensions,
} from '../../core/extensions/install';
import { fitPopup, popupPlace } from '../../core/extensions/popup';
import { markInstall, sweepInterruptedInstalls } from '../../core/extensions/leftovers';
import { extensionRootFor, unloadAllExtensions as unloadAll } from '../../core/extensions/roots';
import { findShop, updateState } from '../../core/store';
import { saveShop } from '../../core/shops';
import { browsingCore } from '../helpers/browsing';
import { freshCore, tempFolder, type TestCore } from '../helpers/core';
import { crx2Of, crx3Of, derOf, idBytesOf, zipOf } from '../helpers/zip';

let core: TestCore;
beforeEach(() => {
  core = freshCore();
});

/**
 * Generating RSA keys is slow, so the keys are made once per run. They differ from run to run,
 * which is why expected ids are computed from them and not written out.
 */
const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
const otherRsa = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
const ec = generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey;
/**
 * An extension's id follows from its key, so the id expected of a package comes from the key that
 * signed it.
 */
const idOf = (key: typeof rsa) => extensionIdOf(derOf(key));

/** An answer that went through: an install the user did not cancel. */
function installed(answer: InstallResult | { canceled: true }): InstallResult {
  // The assertion stops a cancelled answer at run time; the cast is there because assert.equal
  // does not narrow the type.
  assert.equal(answer.canceled, false);
  return answer as InstallResult;
}

/**
 * The extra fields are spread last, so they can replace the defaults, as manifest({
 * manifest_version: 1 }) does.
 */
const manifest = (extra: Record<string, unknown> = {}) => JSON.stringify({ manifest_version: 3, name: 'Trợ lý đơn hàng', version: '1.2', ...extra });

/** A folder of files, given as name → content. */
function folderOf(files: Record<string, string | Buffer>): string {
  const root = tempFolder();
  for (const [name, content] of Object.entries(files)) {
    // Names may contain slashes, so the parent folders have to exist before the file is written.
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), content);
  }
  return root;
}

describe('finding the manifest', () => {
  // The found path is relative to the root: an empty one means the root itself, null means that no
  // manifest was found. The search goes two levels deep and passes over names starting with "_",
  // which Chrome keeps for its own use.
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
  // A name ending in a slash is a folder entry. It holds no file, so the folder must be created
  // for its own sake.
  const files = { 'manifest.json': manifest(), 'popup.html': '<p>Xin chào</p>', 'icons/': '' };
  const zip = zipOf(files);
  // A plain ZIP carries no signature and so answers null. With two proofs, the expected key is
  // that of the first one in the list.
  const packages = [
    { what: 'a ZIP', bytes: zip, key: null },
    { what: 'a CRX 2', bytes: crx2Of(zip, rsa), key: derOf(rsa) },
    { what: 'a CRX 3', bytes: crx3Of(zip, [rsa]), key: derOf(rsa) },
    { what: 'a CRX 3 with an ECDSA proof and a second proof, as the store signs', bytes: crx3Of(zip, [ec, otherRsa]), key: derOf(ec) },
  ];
  for (const { what, bytes, key: wanted } of packages) {
    test(`${what} unpacks alike, answering the key its signature proves`, async () => {
      const target = tempFolder();
      assert.deepEqual(await unpackExtensionArchive(bytes, target), wanted);
      assert.equal(fs.readFileSync(path.join(target, 'popup.html'), 'utf8'), '<p>Xin chào</p>');
      assert.ok(fs.statSync(path.join(target, 'icons')).isDirectory());
    });
  }

  const other = zipOf({ ...files, 'popup.html': '<p>đã sửa</p>' });
  // Each package departs from a valid one in a single respect: the signature's bytes, the ZIP that
  // was signed, or the id it names. The last is signed with SHA-1 because CRX 2 uses RSA with that
  // hash, so it fails for its content and not for its form.
  const forged = [
    { what: 'a CRX 3 whose proof is the bytes "sign"', bytes: crx3Of(zip, [rsa], { signature: Buffer.from('sign') }) },
    { what: 'a CRX 3 whose ZIP was changed after signing', bytes: crx3Of(zip, [rsa], { zip: other }) },
    { what: 'a CRX 3 naming the id of a key it holds no proof of', bytes: crx3Of(zip, [rsa], { id: idBytesOf(otherRsa) }) },
    { what: 'a CRX 2 whose signature is the bytes "sign"', bytes: crx2Of(zip, rsa, Buffer.from('sign')) },
    { what: 'a CRX 2 whose signature is of another ZIP', bytes: crx2Of(zip, rsa, sign('sha1', other, rsa)) },
  ];
  for (const { what, bytes } of forged) {
    test(`${what} is refused and nothing is written`, async () => {
      const target = tempFolder();
      await assert.rejects(unpackExtensionArchive(bytes, target), { message: archiveMessages.badSignature });
      // An empty target shows that the signature is checked before any entry is written.
      assert.deepEqual(fs.readdirSync(target), []);
    });
  }

  // A file and a folder cannot share a name, so "a" next to "a/b.js" is tried in both orders:
  // either entry may be the one that comes too late. The long name is 297 letters plus ".js", 300
  // in all, above the 255 that common file systems take.
  const refusals = [
    { what: 'an entry that climbs out', bytes: zipOf({ 'manifest.json': '{}', '../ngoai.txt': 'x' }), message: archiveMessages.unsafe },
    { what: 'an entry naming the target itself', bytes: zipOf({ 'manifest.json': '{}', './': '' }), message: archiveMessages.unsafe },
    { what: 'a symbolic link', bytes: zipOf({ 'manifest.json': '{}' }, { 'lien-ket': '/etc/passwd' }), message: archiveMessages.unsafe },
    { what: 'bytes that are no archive', bytes: Buffer.from('không phải zip'), message: archiveMessages.notArchive },
    { what: 'an entry named with a NUL', bytes: zipOf({ 'manifest.json': '{}', 'x\0y.js': 'x' }), message: archiveMessages.unsafe },
    { what: 'a file "a", then "a/b.js"', bytes: zipOf({ 'manifest.json': '{}', a: 'x', 'a/b.js': 'y' }), message: archiveMessages.unsafe },
    { what: 'a file "a", then a folder "a/"', bytes: zipOf({ 'manifest.json': '{}', a: 'x', 'a/': '' }), message: archiveMessages.unsafe },
    { what: '"a/b.js", then a file "a"', bytes: zipOf({ 'manifest.json': '{}', 'a/b.js': 'y', a: 'x' }), message: archiveMessages.unsafe },
    { what: 'a name of 300 characters', bytes: zipOf({ 'manifest.json': '{}', [`${'n'.repeat(297)}.js`]: 'x' }), message: archiveMessages.longName },
  ];
  for (const { what, bytes, message } of refusals) {
    test(`${what} is refused and nothing is written`, async () => {
      const target = tempFolder();
      await assert.rejects(unpackExtensionArchive(bytes, target), { message });
      assert.deepEqual(fs.readdirSync(target), []);
      // "../ngoai.txt" would land beside the target, where listing the target alone would not show
      // it.
      assert.equal(fs.existsSync(path.join(path.dirname(target), 'ngoai.txt')), false);
    });
  }

  test('more entries than the limit are refused before anything is written', async () => {
    const saved = archiveLimits.entries;
    // The limit sits in a shared object, so it is lowered for this test and put back in finally
    // even when an assertion fails. Six entries are one more than the five allowed.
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

describe('crafted packages at installation', () => {
  const crafted = [
    { what: 'an entry named with a NUL', zip: zipOf({ 'manifest.json': manifest(), 'x\0y.js': 'x' }), message: archiveMessages.unsafe },
    { what: 'a file "a", then "a/b.js"', zip: zipOf({ 'manifest.json': manifest(), a: 'x', 'a/b.js': 'y' }), message: archiveMessages.unsafe },
    { what: 'a name of 300 characters', zip: zipOf({ 'manifest.json': manifest(), [`${'n'.repeat(297)}.js`]: 'x' }), message: archiveMessages.longName },
  ];
  for (const { what, zip, message } of crafted) {
    test(`${what}: from a file or the store, the same message and no unpack folder left`, async (t) => {
      const shop = saveShop({ id: 'shop-a', name: 'Shop A' });
      const temporary = tempFolder();
      const saved = process.env.TMPDIR;
      // On POSIX systems os.tmpdir() reads TMPDIR at each call, so unpack folders land in this
      // empty folder, where a leftover is easy to see.
      process.env.TMPDIR = temporary;
      // A variable that was unset has to be deleted, since assigning undefined to process.env
      // would store the text "undefined".
      t.after(() => (saved === undefined ? delete process.env.TMPDIR : (process.env.TMPDIR = saved)));
      await assert.rejects(installExtensionArchive(shop.id, zip), { message });
      // The package is properly signed with the key whose id is asked for, so what gets refused is
      // its content and not its identity.
      core.platform.httpAnswer = () => ({ status: 200, headers: {}, body: crx3Of(zip, [rsa]) });
      await assert.rejects(installExtensionFromStore(shop.id, idOf(rsa)), { message });
      assert.deepEqual(fs.readdirSync(temporary), []);
      assert.deepEqual(findShop(shop.id)!.extensions, []);
    });
  }
});

describe('texts of the user', () => {
  const id = 'abcdefghijklmnopabcdefghijklmnop';
  // An id is 32 letters from a to p. That rules out 31 or 33 letters, a "q", and an id stuck to
  // other text; around a store link, spaces, a query or a fragment do no harm.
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

  // Texts are recognised by what they say, in English or Vietnamese. Background failures keep the
  // engine's text after the message, unknown ones carry it in brackets, and a leading
  // "Extensions.loadUnpacked: " is cut off, leaving just "Lỗi lạ" in the last case.
  const errors = [
    ['Manifest file is missing or unreadable', installMessages.manifestMissing],
    ['Could not load manifest: no manifest', installMessages.manifestMissing],
    ['Cannot install extension because it uses an unsupported manifest version.', installMessages.manifestVersion],
    ["Invalid value for 'manifest_version'.", installMessages.manifestVersion],
    ["Service worker registration failed: 'background.service_worker' file missing", `${installMessages.background}Service worker registration failed: 'background.service_worker' file missing`],
    ['Something else', `${installMessages.failed} (Something else).`],
    // The engine in Vietnamese, with the protocol's method name in front.
    ['Extensions.loadUnpacked: Tệp kê khai bị thiếu hoặc không thể đọc được', installMessages.manifestMissing],
    ['Extensions.loadUnpacked: Không thể cài đặt tiện ích vì tiện ích này sử dụng một phiên bản tệp kê khai không được hỗ trợ.', installMessages.manifestVersion],
    ["Extensions.loadUnpacked: Không thể tải tập lệnh nền 'nen.js'.", `${installMessages.background}Không thể tải tập lệnh nền 'nen.js'.`],
    ['Extensions.loadUnpacked: Lỗi lạ', `${installMessages.failed} (Lỗi lạ).`],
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
    // French is the default locale here, so each name below is found in a different file: appName
    // in vi despite its capital A there, onlyFr in fr, onlyEn in en. A name found nowhere comes
    // back without its __MSG_ wrapping.
    const given = { default_locale: 'fr' };
    assert.equal(localizedText(folder, given, '__MSG_appName__'), 'Trợ lý');
    assert.equal(localizedText(folder, given, '__MSG_onlyFr__'), 'Assistant');
    assert.equal(localizedText(folder, given, '__MSG_onlyEn__'), 'Helper');
    assert.equal(localizedText(folder, given, '__MSG_Khong_Co__'), 'Khong_Co');
    assert.equal(localizedText(folder, given, 'Tên thường'), 'Tên thường');
  });

  // Size 48 is preferred, then 32 ahead of 64. The media type in the expected data address follows
  // the file's extension.
  const icons = [
    { why: '48 among 16, 32, 48 and 128', icons: { 16: 'a.png', 32: 'b.png', 48: 'c.png', 128: 'd.png' }, chosen: 'c.png', type: 'image/png' },
    { why: '32 before 64', icons: { 64: 'd.png', 32: 'b.png' }, chosen: 'b.png', type: 'image/png' },
    { why: 'a climbing path is skipped', icons: { 48: '../ngoai.png', 16: 'a.png' }, chosen: 'a.png', type: 'image/png' },
    { why: 'a JPEG is one', icons: { 48: 'anh.jpeg' }, chosen: 'anh.jpeg', type: 'image/jpeg' },
  ];
  for (const c of icons) {
    test(`the icon: ${c.why}`, () => {
      const folder = folderOf({ 'a.png': 'A', 'b.png': 'B', 'c.png': 'C', 'd.png': 'D', 'anh.jpeg': 'J' });
      // The file outside really exists, so passing over it comes from the climbing path and not
      // from a failed read.
      fs.writeFileSync(path.join(path.dirname(folder), 'ngoai.png'), 'N');
      const content = fs.readFileSync(path.join(folder, c.chosen)).toString('base64');
      assert.equal(extensionIcon(folder, { icons: c.icons }), `data:${c.type};base64,${content}`);
    });
  }
});

describe('installing into a profile', () => {
  // A function and not a constant, since the shop must be saved into the core of the running test.
  const shopWith = () => saveShop({ id: 'shop-a', name: 'Shop A' });
  const source = () => folderOf({ 'tai-ve/ext/manifest.json': manifest(), 'tai-ve/ext/popup.html': '<p>popup</p>' });

  test('a folder two levels down installs: a copy in the profile’s root, carrying a key, loaded and recorded', async () => {
    const shop = shopWith();
    const result = installed(await installExtensionFrom(shop.id, source()));
    assert.equal(result.name, 'Trợ lý đơn hàng');
    const [entry] = findShop(shop.id)!.extensions;
    // With the separator added, a neighbouring folder whose name merely begins like the root does
    // not pass.
    assert.ok(entry!.path.startsWith(extensionRootFor(shop.id) + path.sep));
    // The source manifest has no key, so this one was written into the copy. Chrome derives the id
    // from the key, and from the folder's path when there is none, so the key keeps the id steady
    // wherever the copy lies.
    assert.equal(JSON.parse(fs.readFileSync(path.join(entry!.path, 'manifest.json'), 'utf8')).key, entry!.key);
    assert.deepEqual(result.extensions.map((summary) => [summary.id, summary.loaded, summary.missing]), [[entry!.id, true, false]]);
  });

  test('the same extension installed again from its folder keeps one entry, one copy and the key of its first installation', async () => {
    const shop = shopWith();
    const folder = source();
    await installExtensionFrom(shop.id, folder);
    const first = findShop(shop.id)!.extensions[0]!;
    await installExtensionFrom(shop.id, folder);
    const entries = findShop(shop.id)!.extensions;
    assert.equal(entries.length, 1);
    assert.equal(entries[0]!.key, first.key);
    // The root holds exactly the copy on record, so the copy of the first installation is gone if
    // a new one took its place.
    assert.deepEqual(fs.readdirSync(extensionRootFor(shop.id)), [path.basename(entries[0]!.path)]);
  });

  test('a package carries its own key', async () => {
    const shop = shopWith();
    await installExtensionArchive(shop.id, crx2Of(zipOf({ 'manifest.json': manifest() }), rsa));
    // The manifest inside the ZIP names no key; the recorded one can come from the package's
    // signature alone.
    assert.equal(findShop(shop.id)!.extensions[0]!.key, derOf(rsa).toString('base64'));
    assert.equal(findShop(shop.id)!.extensions[0]!.id, idOf(rsa));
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
      // Not even the profile's root may exist, which shows that the manifest was judged before any
      // folder was made for the copy.
      assert.equal(fs.existsSync(extensionRootFor(shop.id)), false);
    });
  }

  test('the web store answering with fewer than 100 bytes gives its message', async () => {
    const shop = shopWith();
    // Twenty bytes fall under the 100 below which an answer counts as empty. The second call gets
    // a different message under the same answer, because its text is no store link in the first
    // place.
    core.platform.httpAnswer = () => ({ status: 200, headers: {}, body: new Uint8Array(20) });
    await assert.rejects(installExtensionFromStore(shop.id, 'abcdefghijklmnopabcdefghijklmnop'), { message: installMessages.storeEmpty });
    await assert.rejects(installExtensionFromStore(shop.id, 'không phải mã'), { message: installMessages.notStoreLink });
  });

  test('removal unloads the extension, deletes its copy and its entry; a missing copy is removed all the same', async () => {
    const shop = shopWith();
    await installExtensionFrom(shop.id, source());
    const entry = findShop(shop.id)!.extensions[0]!;
    // The answer is the list of extensions left in the profile, here none.
    assert.deepEqual(await removeExtension(shop.id, entry.id), []);
    assert.equal(fs.existsSync(entry.path), false);
    await installExtensionFrom(shop.id, source());
    const again = findShop(shop.id)!.extensions[0]!;
    // Deletes the copy behind the Core's back. The record stays and shows as missing, and removal
    // must still clear it.
    fs.rmSync(again.path, { recursive: true });
    assert.equal(extensionSnapshot(findShop(shop.id)!)[0]!.missing, true);
    assert.deepEqual(await removeExtension(shop.id, again.id), []);
  });
});

describe('one extension cannot take another’s place', () => {
  let asked: string[];
  let answer: boolean;
  beforeEach(() => {
    core = browsingCore();
    asked = [];
    answer = false;
    core.platform.dialogs.confirm = async (_window, { message }) => {
      asked.push(message);
      return answer;
    };
  });
  // Every call writes a new folder, so two installs of the same manifest through this helper come
  // from two different origins.
  const adsHelper = (extra: Record<string, unknown> = {}, files: Record<string, string> = {}) =>
    folderOf({ 'manifest.json': JSON.stringify({ manifest_version: 3, name: 'Ads Helper', version: '1.0', ...extra }), ...files });
  // Reads the path from the session's own list of loaded extensions, not from the record, so a
  // record that changed without a reload would be noticed.
  const loadedPath = (shopId: string, id: string) => core.platform.sessions.get(`persist:shop-${shopId}`)!.loadedExtensions.get(id)?.path;

  const namesakes = [
    { why: 'a second "Ads Helper" without a key', first: {}, second: {}, recordedBefore: false },
    { why: 'two extensions both named __MSG_appName__', first: { name: '__MSG_appName__' }, second: { name: '__MSG_appName__' }, recordedBefore: false },
    { why: 'a namesake of an extension recorded before origins were', first: {}, second: {}, recordedBefore: true },
  ];
  for (const c of namesakes) {
    test(`${c.why} gets an id of its own, and the first keeps its copy, its id and its loaded folder`, async () => {
      const shop = saveShop({ id: 'shop-a', name: 'Shop A' });
      await installExtensionFrom(shop.id, adsHelper(c.first));
      const first = findShop(shop.id)!.extensions[0]!;
      if (c.recordedBefore) {
        // Turns the entry into the older form: no origin, but the manifest's name. That name
        // equals the newcomer's, and must still not make the two count as one extension.
        updateState((state) => {
          const entry = state.shops[0]!.extensions[0]! as unknown as Record<string, unknown>;
          delete entry.origin;
          entry.manifestName = 'Ads Helper';
        });
      }
      installed(await installExtensionFrom(shop.id, adsHelper(c.second)));
      const entries = findShop(shop.id)!.extensions;
      assert.equal(entries.length, 2);
      assert.notEqual(entries[1]!.id, first.id);
      assert.equal(entries[0]!.path, first.path);
      assert.equal(loadedPath(shop.id, first.id), first.path);
      // Nothing is replaced, so the user has nothing to confirm.
      assert.deepEqual(asked, []);
    });
  }

  // Both carry the installed extension's key in their manifest, which gives the same id, but a key
  // written in a manifest is no proof of owning it.
  const takers = [
    { why: 'a folder whose manifest carries the installed one’s key', install: (shopId: string) => installExtensionFrom(shopId, adsHelper({ key: derOf(rsa).toString('base64') })) },
    { why: 'a ZIP whose manifest carries it', install: (shopId: string) => installExtensionArchive(shopId, zipOf({ 'manifest.json': manifest({ key: derOf(rsa).toString('base64') }) })) },
  ];
  for (const c of takers) {
    test(`${c.why} is installed over it only once the user confirms, by name, that it replaces it`, async () => {
      const shop = saveShop({ id: 'shop-a', name: 'Shop A' });
      // The first installation proves the key with a signature; its manifest does not mention it.
      await installExtensionArchive(shop.id, crx3Of(zipOf({ 'manifest.json': JSON.stringify({ manifest_version: 3, name: 'Ads Helper', version: '1.0' }) }), [rsa]));
      const first = findShop(shop.id)!.extensions[0]!;
      assert.equal(first.id, idOf(rsa));
      assert.deepEqual(await c.install(shop.id), { canceled: true });
      assert.equal(asked.length, 1);
      // The question names the extension already installed. The ZIP's own manifest has another
      // name, so asking with the newcomer's name would fail here.
      assert.match(asked[0]!, /“Ads Helper”/);
      assert.deepEqual(findShop(shop.id)!.extensions, [first]);
      // After a refusal nothing may have moved: same entry, a single copy in the root, and the
      // session still running from it.
      assert.deepEqual(fs.readdirSync(extensionRootFor(shop.id)), [path.basename(first.path)]);
      assert.equal(loadedPath(shop.id, first.id), first.path);
      answer = true;
      installed(await c.install(shop.id));
      const [entry, ...more] = findShop(shop.id)!.extensions;
      // After consent the id stays, no second entry appears and the old copy is deleted; the
      // session then runs from the new copy.
      assert.deepEqual([entry!.id, more.length, fs.existsSync(first.path)], [first.id, 0, false]);
      assert.equal(loadedPath(shop.id, first.id), entry!.path);
    });
  }

  test('an entry recorded before origins were counts as coming from its own folder: a package with its key asks', async () => {
    const shop = saveShop({ id: 'shop-a', name: 'Shop A' });
    await installExtensionFrom(shop.id, adsHelper({ key: derOf(rsa).toString('base64') }));
    // Removing the origin gives the older form of entry. The package proves the very same key, but
    // a folder and a signed package are different origins, so the question is asked and, with the
    // answer still false, the install is cancelled.
    updateState((state) => void delete (state.shops[0]!.extensions[0]! as unknown as Record<string, unknown>).origin);
    assert.deepEqual(await installExtensionArchive(shop.id, crx3Of(zipOf({ 'manifest.json': manifest() }), [rsa])), { canceled: true });
    assert.equal(asked.length, 1);
  });

  test('a CRX and the store’s package proving the same key are one origin; the store’s package must prove the id asked for', async () => {
    const shop = saveShop({ id: 'shop-a', name: 'Shop A' });
    const zip = zipOf({ 'manifest.json': manifest() });
    installed(await installExtensionArchive(shop.id, crx3Of(zip, [rsa])));
    // The store answers with a newer version proving the same key. Since the origin is the same,
    // it replaces the first without a question.
    core.platform.httpAnswer = () => ({ status: 200, headers: {}, body: crx3Of(zipOf({ 'manifest.json': manifest({ version: '1.3' }) }), [rsa]) });
    const result = installed(await installExtensionFromStore(shop.id, idOf(rsa)));
    assert.deepEqual(result.extensions.map((summary) => [summary.id, summary.version]), [[idOf(rsa), '1.3']]);
    assert.deepEqual(asked, []);
    // Neither body proves the id asked for: one is signed by another key, the other is a plain ZIP
    // that proves nothing. The padding keeps the ZIP above the 100 bytes under which the store's
    // answer would count as empty.
    for (const body of [crx3Of(zip, [otherRsa]), zipOf({ 'manifest.json': manifest(), 'pad.js': 'x'.repeat(100) })]) {
      core.platform.httpAnswer = () => ({ status: 200, headers: {}, body });
      await assert.rejects(installExtensionFromStore(shop.id, idOf(rsa)), { message: installMessages.storeMismatch });
    }
  });
});

describe('installing a folder', () => {
  // A new folder for each case, because the cases below change it.
  const plain = () => folderOf({ 'manifest.json': manifest(), 'popup.html': '<p>popup</p>' });
  const links = [
    {
      why: 'a link to another profile’s session folder',
      // The linked folder has a file in it, so a copy that followed the link would carry another
      // profile's cookies into the extension.
      link: (folder: string) => {
        const other = path.join(core.dataDir, 'Partitions', 'shop-b');
        fs.mkdirSync(path.join(other, 'Default'), { recursive: true });
        fs.writeFileSync(path.join(other, 'Default', 'Cookies'), 'cookies of shop B');
        fs.symlinkSync(other, path.join(folder, 'b'));
      },
    },
    {
      why: 'a link to a file outside',
      link: (folder: string) => {
        const secret = path.join(tempFolder(), 'secret');
        fs.writeFileSync(secret, 'bí mật');
        // The link lies in a subfolder, so checking the top level alone would not find it.
        fs.mkdirSync(path.join(folder, 'js'));
        fs.symlinkSync(secret, path.join(folder, 'js', 'secret'));
      },
    },
    { why: 'a link to the folder itself', link: (folder: string) => fs.symlinkSync(folder, path.join(folder, 'self')) },
    { why: 'a manifest that is a link', link: (folder: string) => {
      // The manifest behind the link is complete and readable; being a link is the single reason
      // to refuse it.
      const real = path.join(tempFolder(), 'manifest.json');
      fs.renameSync(path.join(folder, 'manifest.json'), real);
      fs.symlinkSync(real, path.join(folder, 'manifest.json'));
    } },
  ];
  for (const c of links) {
    test(`${c.why} is refused, with nothing copied`, async () => {
      const shop = saveShop({ id: 'shop-a', name: 'Shop A' });
      const folder = plain();
      c.link(folder);
      await assert.rejects(installExtensionFrom(shop.id, folder), { message: folderMessages.link });
      const root = extensionRootFor(shop.id);
      // The root may or may not have been created by the time of the refusal. Either way it must
      // hold nothing.
      assert.deepEqual(fs.existsSync(root) ? fs.readdirSync(root) : [], []);
      assert.deepEqual(findShop(shop.id)!.extensions, []);
    });
  }

  // The manifest counts too: six files and the manifest make seven entries against five, and 1001
  // bytes exceed 1000 even without it.
  const limits = [
    { why: 'more files than a package may hold', limit: { entries: 5 }, files: Object.fromEntries(Array.from({ length: 6 }, (_, i) => [`f${i}.js`, 'x'])) },
    { why: 'more bytes than a package may unpack to', limit: { bytes: 1000 }, files: { 'lon.js': 'x'.repeat(1001) } },
  ];
  for (const c of limits) {
    test(`${c.why} is refused, with nothing copied`, async (t) => {
      // The limits are one object shared with the unpacking of packages, so a copy of its values
      // is kept and written back after the test, whatever the outcome.
      const saved = { ...archiveLimits };
      Object.assign(archiveLimits, c.limit);
      t.after(() => Object.assign(archiveLimits, saved));
      const shop = saveShop({ id: 'shop-a', name: 'Shop A' });
      await assert.rejects(installExtensionFrom(shop.id, folderOf({ 'manifest.json': manifest(), ...c.files })), { message: folderMessages.tooLarge });
      assert.equal(fs.existsSync(extensionRootFor(shop.id)), false);
    });
  }

  test('the copy is made off the Core’s thread: the event loop turns while it is under way', async () => {
    const shop = saveShop({ id: 'shop-a', name: 'Shop A' });
    const files = Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`f${i}.js`, `// ${i}`]));
    const folder = folderOf({ 'manifest.json': manifest(), ...files });
    let done = false;
    // The install is not awaited yet, so the loop below runs beside it. finally sets done on
    // failure too, or the loop would not end; awaiting the promise afterwards brings such a
    // failure to light.
    const install = installExtensionFrom(shop.id, folder).finally(() => (done = true));
    const seen = new Set<number>();
    const root = extensionRootFor(shop.id);
    while (!done) {
      await new Promise((resolve) => setImmediate(resolve));
      // The root appears some time after the start, so until then there is nothing to count.
      const copies = fs.existsSync(root) ? fs.readdirSync(root) : [];
      if (copies.length) seen.add(fs.readdirSync(path.join(root, copies[0]!)).length);
    }
    await install;
    // The full copy has 301 files, 300 scripts and the manifest. A count between 0 and 301 means
    // the loop had a turn in the middle of the copying; a copy made in one synchronous go could
    // not show one.
    assert.ok([...seen].some((count) => count > 0 && count < 301), `turns saw the copy part-done: ${[...seen].join(', ')}`);
  });
});

describe('recorded paths outside the profile’s root', () => {
  test('are neither loaded nor read, and show as missing', async () => {
    const shop = saveShop({ id: 'shop-a', name: 'Shop A' });
    await installExtensionFrom(shop.id, folderOf({ 'manifest.json': manifest() }));
    // The folder outside has a valid manifest with the key that fits its recorded id, so it could
    // be loaded if its path were followed.
    const outside = folderOf({ 'manifest.json': manifest({ name: 'Ngoài', key: derOf(rsa).toString('base64') }) });
    updateState((state) => {
      // The second path starts at the profile's root and climbs out with "..", so comparing the
      // beginning of the unresolved text would not be enough.
      state.shops[0]!.extensions.push({ id: idOf(rsa), name: 'Ngoài', version: '1.0', path: outside }, { id: idOf(otherRsa), name: 'Leo ra', version: '1.0', path: path.join(extensionRootFor(shop.id), '..', '..') });
    });
    const session = core.platform.engine.session(`persist:shop-${shop.id}`);
    // The installation above already loaded the first extension. Unloading everything makes the
    // list below show what loadSavedExtensions did by itself.
    await unloadAll(session);
    await loadSavedExtensions(findShop(shop.id)!, session);
    const inside = findShop(shop.id)!.extensions[0]!;
    assert.deepEqual(session.extensions.list().map((extension) => extension.id), [inside.id]);
    assert.deepEqual(extensionSnapshot(findShop(shop.id)!).map((summary) => [summary.name, summary.missing]), [['Trợ lý đơn hàng', false], ['Ngoài', true], ['Leo ra', true]]);
  });
});

describe('installs cut short', () => {
  test('the next start removes what a marked install made and no record names, and nothing else', async () => {
    const shop = saveShop({ id: 'shop-a', name: 'Shop A' });
    await installExtensionFrom(shop.id, folderOf({ 'manifest.json': manifest() }));
    const recorded = findShop(shop.id)!.extensions[0]!.path;
    const root = extensionRootFor(shop.id);
    const made = (folder: string) => {
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(folder, 'manifest.json'), '{}');
      return folder;
    };
    // Both kinds of leftover from an install: an unpack folder directly in the temporary folder,
    // and a copy in the root of a profile on record. The process id in the name keeps runs side by
    // side from sharing a folder.
    const left = { unpack: made(path.join(os.tmpdir(), `ext-unpack-${process.pid.toString(16)}0a1b`)), copy: made(path.join(root, '1700000000000-0a1b2c3d')) };
    // Each of these fails one condition for deletion: it is on record, it was not marked, its name
    // is not one an install gives, it is not directly in the temporary folder, or its profile is
    // not on record. A mark alone is therefore not enough.
    const kept = {
      recorded,
      unmarkedCopy: made(path.join(root, '1700000000001-0a1b2c3d')),
      unmarkedUnpack: made(path.join(tempFolder(), 'ext-unpack-0c0d')),
      notMadeByAnInstall: made(path.join(tempFolder(), 'tai-lieu')),
      unpackNameOutsideTheTemporaryFolder: made(path.join(tempFolder(), 'ext-unpack-0e0f')),
      copyOfAProfileNotOnRecord: made(path.join(extensionRootFor('shop-mat'), '1700000000002-0a1b2c3d')),
    };
    // Two installs that never ended: the marks they made at their start stay.
    markInstall([left.unpack]);
    markInstall([left.copy, kept.recorded, kept.notMadeByAnInstall, kept.unpackNameOutsideTheTemporaryFolder, kept.copyOfAProfileNotOnRecord]);
    await sweepInterruptedInstalls();
    assert.deepEqual(Object.values(left).filter((folder) => fs.existsSync(folder)), []);
    assert.deepEqual(Object.values(kept).filter((folder) => !fs.existsSync(folder)), []);
    // The marks go as well once they are dealt with, so a later start does not go through them
    // again.
    assert.deepEqual(fs.readdirSync(core.dataDir).filter((name) => name.startsWith('installing-')), []);
  });
});

describe('the popup’s place, in the window’s own pixels', () => {
  // A page 1200 pixels wide; where the window sits on the screen has no part in it.
  const pageWidth = 1200;
  // The popup is 360 wide and goes 40 to the right of the anchor's x: 700 gives 740. At 1100 it
  // would start at 1140, so it is held at 1200 - 360 = 840. An x that is absent or text counts as
  // 0, which gives 40, and a y that is 0, absent or text gives 60.
  const places = [
    { why: 'an empty anchor: 40 px from the left edge, 60 px below the top', anchor: {}, expected: { x: 40, y: 60 } },
    { why: 'under the pin area: its right edge at the anchor’s', anchor: { x: 700, y: 48 }, expected: { x: 740, y: 48 } },
    { why: 'an anchor near the right edge: held inside the page', anchor: { x: 1100, y: 48 }, expected: { x: 840, y: 48 } },
    { why: 'a y of 0 counts as none', anchor: { x: 0, y: 0 }, expected: { x: 40, y: 60 } },
    { why: 'numbers as text count as none', anchor: { x: '700', y: '48' }, expected: { x: 40, y: 60 } },
  ];
  for (const c of places) test(c.why, () => assert.deepEqual(popupPlace(pageWidth, c.anchor), { ...c.expected, width: 360, height: 80 }));

  test('a page narrower than the popup puts it at the left edge', () => {
    // 300 - 360 would be -60, so the left edge takes over.
    assert.equal(popupPlace(300, { x: 700, y: 48 }).x, 0);
  });

  // The width is held between 120 and 800, and the height is at least 40.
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
      // The right edge stays put while the width changes. The place begins at 740 and ends at
      // 1100, so a width of 800 starts at 300 and a width of 120 at 980.
      assert.equal(fitted.x, Math.max(0, place.x + 360 - fitted.width));
      assert.equal(fitted.y, place.y);
    });
  }

  test('growing to the left stops at the window’s left edge', () => {
    const place = popupPlace(pageWidth, {});
    // Without an anchor the popup spans 40 to 400. Keeping that right edge at a width of 800 would
    // mean starting at -400, so it starts at 0 and reaches further right instead.
    assert.equal(fitPopup(place, { width: 800, height: 100 }).x, 0);
  });
});
