// Export and import of profiles on the in-memory host: what a file carries, what an import makes of it,
// and that a wrong password, a damaged or hostile file or a cancel leaves nothing behind.
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, test } from 'node:test';
import fc from 'fast-check';
import type { ExportAnswer, ImportAnswer, ShopRecord, TransferProgress } from '../../bridge/types';
import { extensionIdOf } from '../../core/extensions/archive';
import { extensionRootFor } from '../../core/extensions/roots';
import { activeShopId, closeTab, newTab, reopenClosedTab, setActiveBrowser, tabSetOf } from '../../core/browsing/tabs';
import { deleteShop, saveShop } from '../../core/shops';
import { readState, updateState } from '../../core/store';
import { shouldSkipProfileFile, transferFileMessages } from '../../core/transfer/files';
import { createTransferWriter, encryptTransferArchive, transferMessages as fileMessages } from '../../core/transfer/format';
import { cancelTransfer, exportImportMessages, exportTransferData, importedNameSuffix, importTransferData } from '../../core/transfer/transfer';
import type { MemorySession } from '../../platform/memory/host';
import { browsingCore, settle, type BrowsingCore } from '../helpers/browsing';
import { tempFolder } from '../helpers/core';

/**
 * The helpers below read this binding when they are called, so a test that assigns a new
 * browsingCore() halfway moves folderOf, sessionOf, leftovers and the dialog answers to a second,
 * empty installation. Whatever is still needed from the first one has to be read before that.
 */
let core: BrowsingCore;
beforeEach(() => {
  core = browsingCore();
});

/**
 * The partition name has to match the one signedInProfile opens its session with. The cast hides
 * the undefined that get gives for a session nobody opened, so call this only once the profile's
 * session exists.
 */
const sessionOf = (id: string) => core.platform.sessions.get(`persist:shop-${id}`) as MemorySession;
const folderOf = (id: string) => path.join(core.dataDir, 'Partitions', `shop-${id}`);

/**
 * Keys are paths relative to the folder, written with forward slashes. Parents are made first
 * because writeFileSync does not create them.
 */
function write(folder: string, files: Record<string, string>): void {
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
    fs.writeFileSync(path.join(folder, name), content);
  }
}

/**
 * One key serves every profile here. Its DER bytes go to extensionIdOf and the same bytes, as
 * base64, into the manifest, so the id put on the record and the id worked out from the copy can
 * be compared.
 */
const publicKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey.export({ type: 'spki', format: 'der' });

/** A profile signed in on a site, with site data and one extension whose manifest carries its key. */
async function signedInProfile(name: string): Promise<ShopRecord> {
  const shop = core.shop(name, { open: false });
  // The first two files are expected to travel. The code cache, the cookie file and LOCK are there
  // to be left behind, and LOCK sits beside a file that does travel, so skipping has to be decided
  // file by file and not by folder.
  write(folderOf(shop.id), {
    'Default/Local Storage/leveldb/000003.log': `local storage of ${name}`,
    'Default/IndexedDB/http_shop.vn_0.indexeddb.leveldb/000005.ldb': 'indexeddb',
    'Default/Code Cache/js/index': 'cache',
    'Default/Cookies': 'encrypted with this machine’s key',
    'Default/Local Storage/leveldb/LOCK': '',
  });
  const extension = path.join(extensionRootFor(shop.id), '1-copy');
  write(extension, { 'manifest.json': JSON.stringify({ manifest_version: 3, name: 'Trợ lý', version: '1.0', key: publicKey.toString('base64') }), 'popup.html': '<p>Trợ lý</p>' });
  // The extension is put straight on the stored record without going through an installation, so
  // the record's path and the folder written above have to agree.
  updateState((state) => {
    state.shops.find((found) => found.id === shop.id)!.extensions = [{ id: extensionIdOf(publicKey), name: 'Trợ lý', version: '1.0', path: extension }];
  });
  const session = core.platform.engine.session(`persist:shop-${shop.id}`);
  // One cookie carries a domain with a leading dot, the flags and an expiry; the next has none of
  // these and no expirationDate. Together they show that an absent field comes back absent and not
  // as some default.
  await session.setCookie({ url: 'https://shop.vn/', name: 'sid', value: `phiên ${name}`, domain: '.shop.vn', path: '/', secure: true, httpOnly: true, sameSite: 'lax', expirationDate: 1900000000 });
  await session.setCookie({ url: 'https://shop.vn/', name: 'tmp', value: '1', domain: 'shop.vn' });
  // Read from the store again, because the record taken at the start predates the extension.
  return readState().shops.find((found) => found.id === shop.id)!;
}

/**
 * Queues the picker's answer before the call, since the export asks for its target while it runs.
 * The default password is the same as in importFrom, so a plain round trip needs none. The file
 * lies in a temporary folder outside the data directory and so outlives a change of installation.
 */
async function exportTo(ids: string[], password = 'mật khẩu'): Promise<string> {
  const file = path.join(tempFolder(), 'ban-sao.qmrprofile');
  core.platform.dialogAnswers.push(file);
  // The cast only satisfies the type checker; the assertion on canceled is what proves the shape
  // at run time.
  const answer = (await exportTransferData(ids, password)) as Extract<ExportAnswer, { canceled: false }>;
  assert.equal(answer.canceled, false);
  assert.equal(answer.filePath, file);
  return file;
}

/**
 * A refused import rejects straight through this helper, so it can also be handed to
 * assert.rejects.
 */
async function importFrom(file: string, password = 'mật khẩu'): Promise<Extract<ImportAnswer, { canceled: false }>> {
  core.platform.dialogAnswers.push(file);
  const answer = await importTransferData(password);
  assert.equal(answer.canceled, false);
  return answer as Extract<ImportAnswer, { canceled: false }>;
}

/** Everything an import could leave in the data directory, to tell that a refused one left nothing. */
function leftovers(): string[] {
  // Each folder is tested first, because an installation that has stored nothing may lack it and
  // readdirSync would throw.
  const names = fs.existsSync(core.dataDir) ? fs.readdirSync(core.dataDir) : [];
  const partitions = fs.existsSync(path.join(core.dataDir, 'Partitions')) ? fs.readdirSync(path.join(core.dataDir, 'Partitions')) : [];
  const roots = fs.existsSync(path.join(core.dataDir, 'shop-extensions')) ? fs.readdirSync(path.join(core.dataDir, 'shop-extensions')) : [];
  // Only the data directory's own names are filtered, to those starting with "transfer-".
  // Partitions and extension roots are listed whole, so an empty result is to be expected only
  // where no profile has written data; elsewhere the profile's own folders appear too.
  return [...names.filter((name) => name.startsWith('transfer-')), ...partitions, ...roots].sort();
}

describe('moving profiles to another installation', () => {
  test('an imported profile keeps its record, cookies, site data and extension with its id; caches and the cookie file stay behind', async () => {
    const a = await signedInProfile('Shop A');
    const b = await signedInProfile('Shop B');
    // The ids are given in reverse order with an unknown one at the end. The import below still
    // yields two profiles, A before B, so the caller's order does not count and an unknown id is
    // passed over.
    const file = await exportTo([b.id, a.id, 'khong-co']);
    // Taken now because sessionOf looks in the current core, and the next step replaces it.
    const cookiesOfA = sessionOf(a.id).cookies;

    // Another installation.
    core = browsingCore();
    // Nothing in this installation holds the two ids, which is why they can be kept and the names
    // get no suffix.
    const answer = await importFrom(file);
    assert.equal(answer.count, 2);
    assert.deepEqual(answer.imported.map((shop) => [shop.id, shop.name]), [[a.id, 'Shop A'], [b.id, 'Shop B']], 'in the store’s order, with their own ids');
    assert.deepEqual(answer.state.shops.map((shop) => shop.id), [a.id, b.id]);
    assert.notEqual(answer.imported[0]!.createdAt, a.createdAt);
    assert.equal(fs.readFileSync(path.join(folderOf(a.id), 'Default/Local Storage/leveldb/000003.log'), 'utf8'), 'local storage of Shop A');
    assert.equal(fs.readFileSync(path.join(folderOf(a.id), 'Default/IndexedDB/http_shop.vn_0.indexeddb.leveldb/000005.ldb'), 'utf8'), 'indexeddb');
    for (const left of ['Default/Code Cache', 'Default/Cookies', 'Default/Local Storage/leveldb/LOCK']) assert.equal(fs.existsSync(path.join(folderOf(a.id), left)), false, left);
    // Compares lists, so the cookies' order counts as well as their values. The projection leaves
    // path and sameSite out of the comparison.
    assert.deepEqual(
      sessionOf(a.id).cookies.map(({ name, value, domain, secure, httpOnly, expirationDate }) => ({ name, value, domain, secure, httpOnly, expirationDate })),
      cookiesOfA.map(({ name, value, domain, secure, httpOnly, expirationDate }) => ({ name, value, domain, secure, httpOnly, expirationDate })),
    );
    const [extension] = readState().shops[0]!.extensions;
    assert.equal(extension!.id, extensionIdOf(publicKey), 'the key in the copy keeps its id, and so its storage');
    // The separator is part of the prefix, so a sibling folder whose name merely begins like the
    // root does not pass.
    assert.ok(extension!.path.startsWith(extensionRootFor(a.id) + path.sep));
    assert.equal(extension!.key, publicKey.toString('base64'));
    assert.ok(sessionOf(a.id).suspends > 0, 'the browser started to take the cookies ends again');
    assert.deepEqual(leftovers().filter((name) => name.startsWith('transfer-staging')), []);
  });

  test('imported into the installation that made it, every profile gets a fresh id and the suffix; the originals are untouched', async () => {
    const a = await signedInProfile('Shop A');
    const file = await exportTo([a.id]);
    // Same installation, so the id in the file is already taken by a record. That collision is
    // what brings the fresh id and the suffix.
    const answer = await importFrom(file);
    const copy = answer.imported[0]!;
    assert.notEqual(copy.id, a.id);
    assert.equal(copy.name, `Shop A${importedNameSuffix}`);
    // The code cache is never part of a Transfer file, so finding it still here shows that the
    // original folder was not replaced by the imported one.
    assert.equal(fs.readFileSync(path.join(folderOf(a.id), 'Default/Code Cache/js/index'), 'utf8'), 'cache', 'the original keeps its own files');
    assert.equal(fs.readFileSync(path.join(folderOf(copy.id), 'Default/Local Storage/leveldb/000003.log'), 'utf8'), 'local storage of Shop A');
    assert.deepEqual(readState().shops.map((shop) => shop.name), ['Shop A', `Shop A${importedNameSuffix}`]);
  });

  test('exporting closes each profile so that it writes its data, and opens the active one again', async () => {
    const a = await signedInProfile('Shop A');
    const b = await signedInProfile('Shop B');
    core.shop('Shop C');
    // Activating B and then A leaves both with tabs and A in front. The export then has one
    // profile to open again and one to leave closed.
    setActiveBrowser(b.id);
    setActiveBrowser(a.id);
    await settle();
    const progress: TransferProgress[] = [];
    await exportTo([a.id, b.id]);
    for (const event of core.window.sent) if (event.name === 'onTransferProgress') progress.push(event.payload as TransferProgress);
    assert.equal(activeShopId(), a.id);
    assert.ok(tabSetOf(a.id), 'the active profile is open again');
    assert.ok(!tabSetOf(b.id), 'the other stays closed until opened');
    assert.ok(sessionOf(b.id).flushes > 0);
    // A Set keeps the order of first appearance, so this proves that collecting is reported before
    // writing, however many events each phase sends.
    assert.deepEqual([...new Set(progress.map((event) => event.phase))], ['collecting', 'writing']);
    // Progress has to end full: the last event reports as much done as there is in total.
    assert.equal(progress.at(-1)!.done, progress.at(-1)!.total);
  });
});

describe('what an export refuses', () => {
  test('no profile chosen, a short password, a dismissed picker', async () => {
    const a = await signedInProfile('Shop A');
    await assert.rejects(exportTransferData(['khong-co'], 'mật khẩu'), { message: exportImportMessages.noneChosen });
    // The ids are not trusted to be a list. A string can be iterated too, so it has to be turned
    // down as nothing chosen and not walked letter by letter.
    await assert.rejects(exportTransferData('không phải danh sách', 'mật khẩu'), { message: exportImportMessages.noneChosen });
    const file = path.join(tempFolder(), 'ngan.qmrprofile');
    core.platform.dialogAnswers.push(file);
    // Five characters are too few. The target was already named, so the check that follows looks
    // in its folder for an empty or partial file.
    await assert.rejects(exportTransferData([a.id], '12345'), { message: fileMessages.shortPassword });
    assert.deepEqual(fs.readdirSync(path.dirname(file)), [], 'no file and no part of one');
    core.platform.dialogAnswers.push(null);
    assert.deepEqual(await exportTransferData([a.id], 'mật khẩu'), { canceled: true });
    // A folder that cannot take the file: told without the system's code and the path.
    core.platform.dialogAnswers.push(path.join(tempFolder(), 'khong-co', 'x.qmrprofile'));
    await assert.rejects(exportTransferData([a.id], 'mật khẩu'), { message: exportImportMessages.exportFailed });
    // The profile's own partition and extension root are expected here, because leftovers lists
    // those folders whole. Any "transfer-" entry in the data directory would make the lists
    // differ.
    assert.deepEqual(leftovers(), [`shop-${a.id}`, path.basename(extensionRootFor(a.id))].sort(), 'and no mark is left');
  });

  test('a cancel during the export leaves no file', async () => {
    const a = await signedInProfile('Shop A');
    // Four million characters make the writing phase last long enough for the cancel to land
    // inside it.
    write(folderOf(a.id), { 'Default/big.bin': 'x'.repeat(4_000_000) });
    const file = path.join(tempFolder(), 'huy.qmrprofile');
    core.platform.dialogAnswers.push(file);
    // Not awaited: the cancel has to come while the export runs. The loop below yields for a
    // millisecond at a time, so the export can go on until its first writing event.
    const running = exportTransferData([a.id], 'mật khẩu');
    // As soon as it writes, the user cancels.
    while (!core.window.sent.some((event) => event.name === 'onTransferProgress' && (event.payload as TransferProgress).phase === 'writing')) await new Promise((resolve) => setTimeout(resolve, 1));
    assert.equal(cancelTransfer(), true);
    // A cancel resolves with the same answer as a dismissed picker; it does not reject.
    assert.deepEqual(await running, { canceled: true });
    assert.deepEqual(fs.readdirSync(path.dirname(file)), []);
    assert.equal(cancelTransfer(), false, 'nothing runs any more');
  });
});

describe('what an import refuses, leaving nothing', () => {
  // These builders and fileOf encrypt any content directly, without the exporter. That is how the
  // tests get validly encrypted files holding things an export would not write.
  const archive = (shops: unknown[]) => ({ format: 1, product: 'Quenmora', appVersion: '1', exportedAt: new Date().toISOString(), shops });
  const bundle = (shop: Record<string, unknown>, storageFiles: unknown[] = []) => ({ shop, cookies: [], storageFiles, extensions: [] });
  async function fileOf(content: unknown, password = 'mật khẩu'): Promise<string> {
    const file = path.join(tempFolder(), 'tep.qmrprofile');
    fs.writeFileSync(file, await encryptTransferArchive(content, password));
    return file;
  }

  test('a wrong password, a changed byte, a foreign file: the file’s messages, nothing created', async () => {
    const a = await signedInProfile('Shop A');
    const file = await exportTo([a.id]);
    // The import goes into an empty installation, so both the store and the leftovers can be
    // compared with nothing at all.
    core = browsingCore();
    // A wrong password and a changed byte give the same message, whereas a file of another kind is
    // told apart.
    const cases: [string, Buffer, string][] = [
      ['wrong password', fs.readFileSync(file), fileMessages.damaged],
      ['one byte changed', (() => { const bytes = fs.readFileSync(file); bytes[bytes.length - 10]! ^= 1; return bytes; })(), fileMessages.damaged],
      ['a ZIP', Buffer.from('PK\x03\x04 không phải'), fileMessages.notTransfer],
    ];
    for (const [name, bytes, message] of cases) {
      const target = path.join(tempFolder(), 'x.qmrprofile');
      fs.writeFileSync(target, bytes);
      core.platform.dialogAnswers.push(target);
      // The case's name selects the password: only the first case gets a wrong one, so the changed
      // byte and the foreign file fail under the right one.
      await assert.rejects(importTransferData(name === 'wrong password' ? 'sai mật khẩu' : 'mật khẩu'), { message }, name);
      assert.deepEqual(readState().shops, [], name);
      assert.deepEqual(leftovers(), [], name);
    }
  });

  test('a climbing, absolute or empty path stops the import with no profile and no folder', async () => {
    for (const bad of ['../../ra-ngoai', '/etc/passwd', '', 'C:/Windows/win.ini']) {
      // The good profile comes first, and even the bad one starts with a valid item. By the time
      // the bad path is read there may be work to undo, and the good profile must go as well: an
      // import is all or nothing.
      const file = await fileOf(archive([bundle({ id: 'tot', name: 'Tốt' }), bundle({ id: 'xau', name: 'Xấu' }, [{ path: 'ok', data: '' }, { path: bad, data: 'eA==' }])]));
      core.platform.dialogAnswers.push(file);
      await assert.rejects(importTransferData('mật khẩu'), { message: transferFileMessages.invalidPath }, bad);
      assert.deepEqual(readState().shops, []);
      assert.deepEqual(leftovers(), [], bad);
      assert.equal(fs.existsSync(path.join(core.dataDir, '..', 'ra-ngoai')), false);
    }
  });

  test('storage items an export never writes (locks, caches, the cookie file, the engine’s session restore) are refused; an extension’s copy travels whole', async () => {
    // Several names differ from the usual spelling, such as "singletoncookie", "GPUCACHE" and the
    // leading "./". The refusal therefore has to ignore case and normalise the path before it
    // compares.
    for (const name of ['SingletonLock', 'SingletonSocket/x', 'singletoncookie', './SingletonLock', 'Default/Cookies', 'Default/Code Cache/js/index', 'Default/GPUCACHE/data_0', 'Default/Local Storage/leveldb/LOCK', 'Default/x.lock', 'Default/Sessions/Session_1']) {
      const file = await fileOf(archive([bundle({ id: 'a', name: 'A' }, [{ path: 'Default/Preferences', data: '' }, { path: name, data: 'eA==' }])]));
      core.platform.dialogAnswers.push(file);
      await assert.rejects(importTransferData('mật khẩu'), { message: transferFileMessages.neverExported }, name);
      assert.deepEqual([readState().shops, leftovers()], [[], []], name);
    }
    const manifest = Buffer.from(JSON.stringify({ manifest_version: 3, name: 'Khóa', version: '1.0' })).toString('base64');
    // The same SingletonLock that is refused among the storage files is accepted here, because the
    // rule covers a profile's storage and not the files of an extension.
    const extension = { name: 'Khóa', version: '1.0', files: [{ path: 'manifest.json', data: manifest }, { path: 'SingletonLock', data: '' }] };
    await importFrom(await fileOf(archive([{ ...bundle({ id: 'b', name: 'B' }), extensions: [extension] }])));
    // The folder is taken from the record, since the import chooses where the copy lies.
    assert.ok(fs.existsSync(path.join(readState().shops[0]!.extensions[0]!.path, 'SingletonLock')));
  });

  test('a crafted file gets a message of its own, without paths or system codes, and leaves nothing', async () => {
    let deep: unknown = [];
    // Starting from one empty array, 1100 wraps give 1101 levels, past the 1024 named in the case
    // below.
    for (let level = 0; level < 1100; level++) deep = [deep];
    const item = (name: string) => ({ path: name, data: '' });
    // Each case crosses one limit. The long path joins 1500 names of three characters into 5999,
    // so no single name is too long and only the whole is. The cookies are 100,001 zeros: the
    // count alone refuses them. A name of 1,100,000 characters exceeds 1 MiB, which is 1,048,576
    // bytes. The two clashes differ only in whether the file or the folder comes first.
    const cases: { why: string; content: unknown; message: string }[] = [
      { why: 'a name of 300 characters', content: [bundle({ id: 'a', name: 'A' }, [item(`Default/${'n'.repeat(300)}`)])], message: transferFileMessages.nameTooLong },
      { why: 'a path longer than the system takes', content: [bundle({ id: 'a', name: 'A' }, [item(Array(1500).fill('abc').join('/'))])], message: transferFileMessages.nameTooLong },
      { why: 'a file, then a file inside it', content: [bundle({ id: 'a', name: 'A' }, [item('Default/a'), item('Default/a/b')])], message: transferFileMessages.pathClash },
      { why: 'a file in a folder, then the folder as a file', content: [bundle({ id: 'a', name: 'A' }, [item('Default/a/b'), item('Default/a')])], message: transferFileMessages.pathClash },
      { why: 'more cookies than the reader takes', content: [{ ...bundle({ id: 'a', name: 'A' }), cookies: Array(100_001).fill(0) }], message: fileMessages.tooManyCookies },
      { why: 'a profile record past 1 MiB', content: [bundle({ id: 'a', name: 'x'.repeat(1_100_000) })], message: fileMessages.tooLarge },
      { why: 'a record nested past 1024 levels', content: [bundle({ id: 'a', name: 'A', deep })], message: fileMessages.tooDeep },
    ];
    for (const c of cases) {
      core.platform.dialogAnswers.push(await fileOf(archive(c.content as unknown[])));
      await assert.rejects(importTransferData('mật khẩu'), { message: c.message }, c.why);
      assert.deepEqual([readState().shops, leftovers()], [[], []], c.why);
    }
    // Seven cases share five messages: the name and the path length use one, both clashes another,
    // and the last three have their own. Two constants with equal text would lower the number.
    assert.equal(new Set(cases.map((c) => c.message)).size, 5);
    // No message may be empty, contain a slash or backslash, or hold a word like ENOENT, which is
    // an E followed by at least three capitals.
    assert.ok(cases.every((c) => c.message && !/[\\/]|\bE[A-Z]{3,}\b/.test(c.message)));

    // What the data directory itself refuses is told without the system's words either.
    fs.writeFileSync(path.join(core.dataDir, 'Partitions'), 'không phải thư mục');
    core.platform.dialogAnswers.push(await fileOf(archive([bundle({ id: 'a', name: 'A' })])));
    await assert.rejects(importTransferData('mật khẩu'), { message: exportImportMessages.importFailed });
    // leftovers cannot be used here: Partitions is now a plain file, and readdirSync would throw
    // on it.
    assert.deepEqual(readState().shops, []);
  });

  test('a refusal of what a file holds stands for the file as written; with a later byte changed it is damaged', async () => {
    // The offending part is in the first profile and another follows, so the reason for refusing
    // turns up well before the end of the file.
    const refused = [
      { content: [{ ...bundle({ id: 'a', name: 'A' }), cookies: Array(100_001).fill(0) }, bundle({ id: 'b', name: 'B' })], message: fileMessages.tooManyCookies },
      { content: [bundle({ id: 'a', name: 'A' }, [{ path: 'SingletonLock', data: '' }]), bundle({ id: 'b', name: 'B' })], message: transferFileMessages.neverExported },
    ];
    for (const { content, message } of refused) {
      const bytes = await encryptTransferArchive(archive(content), 'mật khẩu');
      // Buffer.from copies, so flipping the last byte leaves the intact bytes as they were for the
      // other half of the pair.
      const changed = Buffer.from(bytes);
      changed[changed.length - 1]! ^= 1;
      // Both files hold the same refusable content. For the changed one the damage must win, so an
      // import may not report what it found until the rest of the file has proved genuine.
      for (const [given, expected] of [[bytes, message], [changed, fileMessages.damaged]] as const) {
        const file = path.join(tempFolder(), 'tu-choi.qmrprofile');
        fs.writeFileSync(file, given);
        core.platform.dialogAnswers.push(file);
        await assert.rejects(importTransferData('mật khẩu'), { message: expected });
      }
    }
    assert.deepEqual([readState().shops, leftovers()], [[], []]);
  });

  test('random crafted files import whole, without what an export never writes, or are refused with a message of the import’s own', async () => {
    // The complete set of texts an import may fail with. Anything else, such as a raw system
    // error, fails the property.
    const messages = new Set<string>([...Object.values(exportImportMessages), ...Object.values(transferFileMessages), ...Object.values(fileMessages)]);
    const plain = fc.constantFrom('Default', 'Local Storage', 'leveldb', 'IndexedDB', 'a', 'b', 'Preferences', '000003.log');
    const hostile = fc.constantFrom('SingletonLock', 'SingletonSocket', 'LOCK', 'x.lock', 'Cookies', 'Code Cache', 'Sessions', 'GPUCache', 'n'.repeat(300), '..', '.', '', 'C:', 'x\0y', ' ');
    // With weights 12 to 1, about one segment in thirteen is hostile. Even weights would spoil
    // nearly every file and leave the successful branch hardly tested.
    const segments = fc.array(fc.oneof({ arbitrary: plain, weight: 12 }, { arbitrary: hostile, weight: 1 }), { minLength: 1, maxLength: 5 });
    const item = fc.record({ path: fc.tuple(segments, fc.constantFrom('/', '\\')).map(([parts, separator]) => parts.join(separator)), data: fc.constantFrom('', 'eA==') });
    // The ids include a repeated one, "__proto__" and a climbing path, and a name may be empty, so
    // renaming and skipping are mixed in with the path checks.
    const shop = fc.record({ id: fc.constantFrom('a', 'b', '__proto__', '../x'), name: fc.constantFrom('A', 'B', '') });
    const bundles = fc.array(fc.record({ shop, cookies: fc.constant([]), storageFiles: fc.array(item, { maxLength: 6 }), extensions: fc.constant([]) }), { minLength: 1, maxLength: 3 });
    // Runs twelve generated files, or fewer if four seconds pass first, which keeps the key
    // derivation and file work of each run within bounds.
    await fc.assert(
      fc.asyncProperty(bundles, async (content) => {
        // beforeEach runs once for the whole test and not for each generated file, so every run
        // needs its own empty installation.
        core = browsingCore();
        const file = await fileOf(archive(content));
        try {
          const answer = await importFrom(file);
          // The recursive listing gives names relative to the profile folder, the form the skip
          // rule is asked about.
          for (const shop of answer.imported) for (const name of fs.readdirSync(folderOf(shop.id), { recursive: true }) as string[]) assert.ok(!shouldSkipProfileFile(name), name);
          assert.deepEqual(leftovers().filter((name) => name.startsWith('transfer-')), []);
        } catch (error) {
          // An assertion that fails inside the try lands here too. Its text is not in the set, so
          // it still fails the run and is not mistaken for a refusal.
          assert.ok(messages.has((error as Error).message), (error as Error).message);
          assert.deepEqual([readState().shops, leftovers()], [[], []]);
        }
      }),
      { numRuns: 12, interruptAfterTimeLimit: 4000 },
    );
  });

  test('an item past 700 MB is too large to import, not to export, and what was staged of it is gone', { timeout: 120000 }, async () => {
    // Sparse: 750 MB of zeros that take no room until the import stages them.
    const source = path.join(tempFolder(), 'lon.bin');
    fs.writeFileSync(source, '');
    // Extends the empty file to 786,432,000 bytes, which is over 700 MB and also over 700 MiB
    // (734,003,200).
    fs.truncateSync(source, 750 * 1024 * 1024);
    const file = path.join(tempFolder(), 'lon.qmrprofile');
    // Written as a stream because base64 turns these bytes into 1,048,576,000 characters, more
    // than a single string can hold in Node. encryptTransferArchive would need the whole item in
    // memory.
    const writer = await createTransferWriter(file, 'mật khẩu');
    // The JSON stops just after the opening quote of data. The file's base64 follows, and the
    // write after it supplies the closing quote and brackets, so these three calls must stay in
    // this order.
    await writer.write('{"format":1,"product":"Quenmora","appVersion":"1","exportedAt":"","shops":[{"shop":{"id":"lon","name":"Lớn"},"cookies":[],"storageFiles":[{"path":"Default/lon.bin","data":"');
    await writer.writeBase64File(source);
    await writer.write('"}],"extensions":[]}]}');
    await writer.finish();
    core.platform.dialogAnswers.push(file);
    // This text comes from exportImportMessages, unlike the tooLarge of the file format that meets
    // an oversized profile record.
    await assert.rejects(importTransferData('mật khẩu'), { message: exportImportMessages.tooLarge });
    assert.deepEqual([readState().shops, leftovers()], [[], []]);
  });

  test('bundles without a name are skipped; a file of only such bundles holds nothing to import', async () => {
    // One profile has no name and the other only spaces, and both count as nameless.
    await assert.rejects(importFrom(await fileOf(archive([bundle({ id: 'a' }), bundle({ name: '  ' })]))), { message: exportImportMessages.nothingToImport });
    assert.deepEqual(leftovers(), []);
    // Beside a named profile, a nameless one is passed over without failing the import.
    const answer = await importFrom(await fileOf(archive([bundle({ id: 'a' }), bundle({ id: 'b', name: 'Có tên' })])));
    assert.deepEqual(answer.imported.map((shop) => shop.name), ['Có tên']);
  });

  test('ids from the file: a taken one twice in one file, an unsafe one and none at all get fresh ids', async () => {
    const answer = await importFrom(
      await fileOf(
        archive([
          bundle({ id: 'trung', name: 'Một' }),
          bundle({ id: 'trung', name: 'Hai' }),
          bundle({ id: '../../x', name: 'Ba' }),
          bundle({ id: '__proto__', name: 'Bốn' }),
          bundle({ name: 'Năm', __proto__: { polluted: true }, color: '#f00', icon: 'javascript:alert(1)' }),
        ]),
      ),
    );
    // The imported list follows the order of the file, which lets each expectation below name its
    // profile by position.
    const [one, two, three, four, five] = answer.imported;
    assert.equal(one!.id, 'trung');
    assert.notEqual(two!.id, 'trung');
    // The first "trung" keeps its id and thereby takes it, so the second meets a record made by
    // the same import and gets the suffix like any other collision.
    assert.equal(two!.name, `Hai${importedNameSuffix}`);
    // An id must be 1 to 64 letters, digits, underscores or hyphens, since it becomes part of
    // folder and partition names.
    for (const shop of [three, four, five]) assert.match(shop!.id, /^[A-Za-z0-9_-]{1,64}$/);
    assert.equal(three!.name, 'Ba', 'an unsafe id is no collision');
    assert.equal(five!.color, '#f00', 'members the program does not read pass through');
    assert.equal(five!.icon, '', 'a picture that is no image is dropped');
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    assert.equal(new Set(answer.imported.map((shop) => shop.id)).size, 5);
  });

  test('an id whose deletion is under way, or whose folders hold data no record names, gets a fresh id; that data stays', async () => {
    fs.mkdirSync(core.dataDir, { recursive: true });
    // Two ids that no record holds but that are still not free: one has a deletion mark in the
    // data directory, the other a partition folder with a file in it. Reusing either would mix the
    // imported data with what is there or with a deletion still to finish.
    fs.writeFileSync(path.join(core.dataDir, 'deleting-dang-xoa'), '{}');
    fs.mkdirSync(path.join(folderOf('mo-coi'), 'Default'), { recursive: true });
    fs.writeFileSync(path.join(folderOf('mo-coi'), 'Default', 'Preferences'), 'của ai đó');
    const answer = await importFrom(await fileOf(archive([bundle({ id: 'dang-xoa', name: 'Một' }), bundle({ id: 'mo-coi', name: 'Hai' })])));
    const [one, two] = answer.imported;
    assert.notEqual(one!.id, 'dang-xoa');
    assert.notEqual(two!.id, 'mo-coi');
    // The suffix marks a clash with an existing record, not merely a changed id.
    assert.deepEqual([one!.name, two!.name], ['Một', 'Hai'], 'no record was taken: no suffix');
    assert.equal(fs.readFileSync(path.join(folderOf('mo-coi'), 'Default', 'Preferences'), 'utf8'), 'của ai đó');
  });

  test('the id of a profile deleted here gets a fresh id, also when its Transfer file was made before the deletion', async () => {
    const shop = saveShop({ id: 'da-xoa', name: 'Đã xóa', homeUrl: 'https://shop.example/' });
    setActiveBrowser(shop.id);
    // Opens a second tab and closes it, so the profile has a closed tab that could be brought back
    // before it is deleted.
    closeTab(shop.id, newTab(shop.id, 'https://shop.example/don-cu'));
    await deleteShop(shop.id);
    const answer = await importFrom(await fileOf(archive([bundle({ id: 'da-xoa', name: 'Đã xóa' })])));
    assert.notEqual(answer.imported[0]!.id, 'da-xoa');
    assert.equal(answer.imported[0]!.name, 'Đã xóa', 'no record was taken: no suffix');
    // Nor are the deleted one's closed tabs brought back into it.
    const imported = answer.imported[0]!.id;
    setActiveBrowser(imported);
    reopenClosedTab(imported);
    // One tab is what activating the profile opens. A second would mean that the deleted profile's
    // closed tab had come back.
    assert.equal(tabSetOf(imported)!.order.length, 1);
  });

  test('a dismissed picker changes nothing', async () => {
    core.platform.dialogAnswers.push(null);
    assert.deepEqual(await importTransferData('mật khẩu'), { canceled: true });
    assert.deepEqual(leftovers(), []);
  });
});
