// What of a profile travels in a Transfer file, putting files back, and cookies set again.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { cookieForImport, cookieRecord } from '../../core/transfer/cookies';
import { collectFiles, listFiles, restoreFiles, restoreTarget, shouldSkipProfileFile, transferFileMessages } from '../../core/transfer/files';
import { tempFolder } from '../helpers/core';

describe('the parts of a session folder that never travel', () => {
  // Each pair holds a path relative to the session folder and whether it is skipped. Beside
  // ordinary files there are folder names on their own, other letter cases and backslash
  // separators, because the rule has to give the same answer for all of these.
  const cases: [string, boolean][] = [
    ['Default/Local Storage/leveldb/000003.log', false],
    ['Default/IndexedDB/http_127.0.0.1_8080.indexeddb.leveldb/000005.ldb', false],
    ['Default/IndexedDB/http_127.0.0.1_8080.indexeddb.blob/1/00/3', false],
    ['Default/Service Worker/ScriptCache/index', false],
    ['Default/Service Worker/Database/MANIFEST-000001', false],
    ['Default/Local Extension Settings/abcdefghijklmnopabcdefghijklmnop/000003.log', false],
    ['Default/Preferences', false],
    ['Default/Code Cache/js/index', true],
    ['default/CODE CACHE/wasm/x', true],
    ['SingletonCookie', true],
    ['Default/blob_storage/0d2f/0', true],
    ['Default/Cache/Cache_Data/data_0', true],
    ['Default/GPUCache/data_1', true],
    ['GrShaderCache/data_0', true],
    ['GraphiteDawnCache/index', true],
    ['Default/DawnGraphiteCache/data_1', true],
    ['Default/DawnWebGPUCache/data_2', true],
    ['ShaderCache/index', true],
    ['Crashpad/settings.dat', true],
    // Encrypted with the machine's key: cookies travel as records instead.
    ['Default/Cookies', true],
    ['Default/Cookies-journal', true],
    ['component_crx_cache/metadata.json', true],
    ['Default/Shared Dictionary/cache/index', true],
    ['Default/Sessions', true],
    ['Default/Sessions_Encrypted', true],
    ['SingletonLock', true],
    ['SingletonSocket', true],
    ['Default/Local Storage/leveldb/LOCK', true],
    ['Default/some.lock', true],
    ['Default\\Code Cache\\js', true],
  ];
  for (const [relative, skipped] of cases) {
    // One test for each path, so that a failure names the path whose answer changed.
    test(`${relative}: ${skipped ? 'left out' : 'carried'}`, () => assert.equal(shouldSkipProfileFile(relative), skipped));
  }
});

function folderWith(files: Record<string, string>): string {
  const folder = tempFolder();
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
    fs.writeFileSync(path.join(folder, name), content);
  }
  return folder;
}

describe('collecting and restoring files', () => {
  test('a session folder is collected without its caches and locks at any depth; an extension copy whole', () => {
    // Six files, of which two are to be carried. The others are left out by a folder name in
    // another letter case, by the name LOCK or by the .lock ending, at different depths.
    const folder = folderWith({
      'Default/Local Storage/leveldb/000003.log': 'ls',
      'Default/code cache/js/a': 'x',
      'Default/BLOB_STORAGE/b': 'x',
      'Default/IndexedDB/db/LOCK': '',
      'Default/Service Worker/ScriptCache/1': 'sw',
      'x.lock': '',
    });
    // The link stands beside carried folders, and the count taken without skipping leaves it out
    // too, so it is dropped for being a link and not because of its name.
    fs.symlinkSync('/etc/passwd', path.join(folder, 'Default', 'link'));
    // Paths are sorted before comparing, so the test does not depend on the order in which the
    // folder is walked. They come back relative to the folder and with forward slashes.
    assert.deepEqual(collectFiles(folder, true).map((item) => item.path).sort(), ['Default/Local Storage/leveldb/000003.log', 'Default/Service Worker/ScriptCache/1']);
    // Contents are collected as base64 text, which can stand in JSON: the two bytes of "ls" become
    // "bHM=".
    assert.equal(collectFiles(folder, true).find((item) => item.path.endsWith('000003.log'))!.data, Buffer.from('ls').toString('base64'));
    assert.equal(collectFiles(folder, false).length, 6, 'everything but the link when not skipping');
    // A folder that does not exist gives an empty list and no error, so a caller needs no check
    // beforehand.
    assert.deepEqual(collectFiles(path.join(folder, 'missing'), true), []);
  });

  test('a folder over the limit is refused', () => {
    // Two files of 5 bytes make 10 together. A limit of 10 still passes and 9 throws, although
    // neither file alone exceeds 9: the limit is inclusive and applies to the sum.
    const folder = folderWith({ a: '12345', b: '67890' });
    assert.equal(listFiles(folder, false, 10).length, 2);
    assert.throws(() => listFiles(folder, false, 9), { message: transferFileMessages.tooLarge });
  });

  test('items are written inside the folder, replacing a file of the same name', () => {
    const folder = folderWith({ 'Default/Preferences': 'old' });
    // The first path uses a backslash yet replaces Default/Preferences, so both separators lead to
    // the same file. The second needs folders that do not exist yet, and the third has no data,
    // which gives an empty file.
    restoreFiles(folder, [
      { path: 'Default\\Preferences', data: Buffer.from('new').toString('base64') },
      { path: 'Default/Local Storage/leveldb/1.log', data: Buffer.from('ls').toString('base64') },
      { path: 'empty' },
    ]);
    assert.equal(fs.readFileSync(path.join(folder, 'Default/Preferences'), 'utf8'), 'new');
    assert.equal(fs.readFileSync(path.join(folder, 'Default/Local Storage/leveldb/1.log'), 'utf8'), 'ls');
    assert.equal(fs.readFileSync(path.join(folder, 'empty'), 'utf8'), '');
  });

  // The second value is typed unknown because a path read from a file's JSON may be missing or of
  // another type, and those have to be refused with the same message as a bad string.
  const refused: [string, unknown][] = [
    ['empty', ''],
    ['absent', undefined],
    ['not text', 42],
    ['climbing', '../outside'],
    ['climbing deeper', 'Default/../../outside'],
    ['climbing with backslashes', '..\\outside'],
    ['absolute', '/etc/passwd'],
    ['absolute with backslashes', '\\etc\\passwd'],
    ['a Windows drive', 'C:/Windows/x'],
    ['an alternate stream', 'Default/Preferences:evil'],
    ['a NUL', 'Default/a\0b'],
    ['the folder itself', '.'],
    ['only slashes and dots', './/./'],
  ];
  for (const [name, given] of refused) {
    test(`a path that is ${name} is refused and nothing after it is written`, () => {
      const folder = tempFolder();
      // The bad item stands between two good ones to pin down the order of work: items are checked
      // and written one by one. A failure therefore leaves the earlier files in place, and a
      // caller that wants all or nothing has to remove the folder itself.
      assert.throws(() => restoreFiles(folder, [{ path: 'ok', data: '' }, { path: given, data: 'eA==' }, { path: 'after', data: '' }]), { message: transferFileMessages.invalidPath });
      assert.deepEqual(fs.readdirSync(folder), ['ok'], 'the item before stays, the one after is not written');
      // Both "../outside" and "Default/../../outside" resolve to this sibling of the folder: in
      // the second, the first ".." only undoes "Default" and the next one leaves the folder.
      assert.equal(fs.existsSync(path.join(path.dirname(folder), 'outside')), false);
    });
  }

  test('a target lands strictly inside the folder', () => {
    const folder = tempFolder();
    // A "." segment inside a path is dropped, so "a/./b" becomes a/b. A path made of nothing else
    // is refused above, since it would name the folder itself.
    assert.equal(restoreTarget(folder, 'a/./b'), path.join(folder, 'a', 'b'));
  });
});

describe('cookies set again', () => {
  // A plain lasting cookie that the cases spread and then override, so each one shows just the
  // fields that matter to it.
  const base = { name: 'sid', value: 'v', domain: 'shop.vn', path: '/', secure: false, httpOnly: false, sameSite: 'lax', sessionOnly: false, expiresAt: 1900000000 };
  const cases: { name: string; record: Record<string, unknown>; expected: Record<string, unknown> }[] = [
    {
      name: 'a lasting cookie keeps its expiry',
      record: base,
      expected: { url: 'http://shop.vn/', name: 'sid', value: 'v', domain: 'shop.vn', path: '/', secure: false, httpOnly: false, sameSite: 'lax', expirationDate: 1900000000 },
    },
    {
      name: 'a session cookie is set without one',
      record: { ...base, sessionOnly: true },
      expected: { url: 'http://shop.vn/', name: 'sid', value: 'v', domain: 'shop.vn', path: '/', secure: false, httpOnly: false, sameSite: 'lax' },
    },
    {
      name: 'an expiry that is not a finite number is left out',
      record: { ...base, expiresAt: 'soon' },
      expected: { url: 'http://shop.vn/', name: 'sid', value: 'v', domain: 'shop.vn', path: '/', secure: false, httpOnly: false, sameSite: 'lax' },
    },
    {
      name: 'a secure cookie of a dotted domain is set for the https address without the dot, with its path',
      record: { ...base, domain: '.shop.vn', path: '/seller', secure: true, httpOnly: true, sameSite: 'no_restriction' },
      expected: { url: 'https://shop.vn/seller', name: 'sid', value: 'v', domain: '.shop.vn', path: '/seller', secure: true, httpOnly: true, sameSite: 'no_restriction', expirationDate: 1900000000 },
    },
    {
      name: 'an unspecified or missing same-site stays unspecified',
      record: { ...base, sameSite: undefined, path: '' },
      expected: { url: 'http://shop.vn/', name: 'sid', value: 'v', domain: 'shop.vn', path: '/', secure: false, httpOnly: false, expirationDate: 1900000000 },
    },
    {
      name: 'a partitioned cookie keeps its partition, and its source port and scheme',
      record: { ...base, secure: true, sameSite: 'no_restriction', partitionKey: { topLevelSite: 'https://shop.vn', hasCrossSiteAncestor: false }, sourceScheme: 'Secure', sourcePort: 8443 },
      expected: {
        url: 'https://shop.vn:8443/',
        name: 'sid',
        value: 'v',
        domain: 'shop.vn',
        path: '/',
        secure: true,
        httpOnly: false,
        sameSite: 'no_restriction',
        expirationDate: 1900000000,
        partitionKey: { topLevelSite: 'https://shop.vn', hasCrossSiteAncestor: false },
        sourceScheme: 'Secure',
        sourcePort: 8443,
      },
    },
    {
      name: 'a record that is no record gives an empty cookie the store refuses',
      record: null as never,
      expected: { url: 'http:///', name: '', value: '', domain: '', path: '/', secure: false, httpOnly: false },
    },
  ];
  for (const { name, record, expected } of cases) test(name, () => assert.deepEqual(cookieForImport(record), expected));

  test('a cookie of the store read back into a record and set again is the same cookie', () => {
    // The expiry has a fraction to show that it is not rounded on the way. Port 443 is the default
    // for https, so it stays as sourcePort but does not appear in the url.
    const cookie = { name: 'a', value: 'b', domain: '.x.vn', path: '/p', secure: true, httpOnly: true, sameSite: 'strict' as const, session: false, expirationDate: 1800000000.5, sourcePort: 443 };
    // The record goes through JSON text because that is how it travels in a Transfer file.
    // Whatever JSON cannot hold, such as undefined members, is gone before cookieForImport sees
    // it.
    const again = cookieForImport(JSON.parse(JSON.stringify(cookieRecord(cookie))));
    assert.deepEqual(again, { url: 'https://x.vn/p', name: 'a', value: 'b', domain: '.x.vn', path: '/p', secure: true, httpOnly: true, sameSite: 'strict', expirationDate: 1800000000.5, sourcePort: 443 });
  });
});
