// What an import or export cut short leaves in the data directory and beside the user's file, and what
// the next start removes of it: only what the transfer made, never a folder a record names.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, test } from 'node:test';
import type { ImportAnswer } from '../../bridge/types';
import { extensionRootFor } from '../../core/extensions/roots';
import { readState, updateState } from '../../core/store';
import { encryptTransferArchive } from '../../core/transfer/format';
import { removeTransferLeftovers } from '../../core/transfer/leftovers';
import { cancelTransfer, exportTransferData, importTransferData } from '../../core/transfer/transfer';
import { browsingCore, type BrowsingCore } from '../helpers/browsing';
import { freshCore, tempFolder } from '../helpers/core';

/**
 * Assigned anew before each test. The helpers below read it when they are called, so they work
 * only inside a test body, not while a describe block is still registering its tests.
 */
let core: BrowsingCore;
beforeEach(() => {
  core = browsingCore();
});

/**
 * The folder is the on-disk side of the partition that sessionNamed opens: id "mot" gives
 * Partitions/shop-mot here and persist:shop-mot there. The two names must change together.
 */
const folderOf = (id: string) => path.join(core.dataDir, 'Partitions', `shop-${id}`);
const sessionNamed = (id: string) => core.platform.engine.session(`persist:shop-${id}`);
/**
 * A missing folder counts as empty, so "nothing left" holds whether the folder was removed or
 * never made. Sorting makes the result fit for deepEqual whatever order the disk gives.
 */
const listing = (folder: string) => (fs.existsSync(folder) ? fs.readdirSync(folder).sort() : []);
/** The data directory's own entries of transfers, the session folders and the extension roots. */
const transferEntries = () => [
  ...listing(core.dataDir).filter((name) => name.startsWith('transfer-')),
  ...listing(path.join(core.dataDir, 'Partitions')),
  ...listing(path.join(core.dataDir, 'shop-extensions')),
];

/** A step of the engine that never answers until let go: the transfer stops there, as a kill would stop it. */
function holdAt<K extends 'setCookie' | 'flushStorage'>(id: string, step: K) {
  const session = sessionNamed(id);
  let reached!: () => void;
  let release!: () => void;
  const arrived = new Promise<void>((resolve) => (reached = resolve));
  // This promise can only reject, so the transfer never gets past the held step as if it had
  // succeeded. Promise executors run at once, so both callbacks are set before holdAt returns.
  const held = new Promise<never>((_, reject) => (release = () => reject(new Error('let go'))));
  (session as unknown as Record<K, () => Promise<never>>)[step] = () => {
    reached();
    return held;
  };
  return { arrived, release };
}

/** The Core started again on the same data directory. */
function restart(): void {
  // The new Core comes first, on the same directory, and the removal then works on what is on
  // disk. The held transfer is still pending in this process, so each test has to end it
  // afterwards.
  freshCore(core.dataDir);
  removeTransferLeftovers();
}

const item = (name: string, text: string) => ({ path: name, data: Buffer.from(text).toString('base64') });
/**
 * The id is written into the cookie and the storage file, so data of "mot" can be told from that
 * of "hai". The accented text would show an encoding fault on the way through base64 and the
 * archive.
 */
const bundle = (id: string, name: string) => ({
  shop: { id, name },
  cookies: [{ name: 'sid', value: `phiên ${id}`, domain: '.shop.vn', path: '/', secure: true }],
  storageFiles: [item('Default/Local Storage/leveldb/000003.log', `dữ liệu ${id}`)],
  extensions: [{ name: 'Trợ lý', version: '1.0', files: [item('manifest.json', '{"manifest_version":3,"name":"Trợ lý","version":"1.0"}')] }],
});

describe('a transfer cut short', () => {
  test('an import stopped once a profile’s folder is in place leaves nothing after the next start; the profiles listed before stay', async () => {
    const kept = core.shop('Shop cũ', { open: false });
    // Gives the older profile real content, so that a removal reaching too far would show in the
    // listings below.
    fs.mkdirSync(path.join(folderOf(kept.id), 'Default'), { recursive: true });
    fs.writeFileSync(path.join(folderOf(kept.id), 'Default', 'Preferences'), '{}');
    const file = path.join(tempFolder(), 'hai.qmrprofile');
    fs.writeFileSync(file, await encryptTransferArchive({ format: 1, shops: [bundle('mot', 'Một'), bundle('hai', 'Hai')] }, 'mật khẩu'));
    const hold = holdAt('mot', 'setCookie');
    core.platform.dialogAnswers.push(file);
    // Not awaited here: the promise cannot settle while setCookie is held, and waiting for it
    // would hang the test.
    const abandoned = importTransferData('mật khẩu');
    await hold.arrived;
    assert.equal(fs.readFileSync(path.join(folderOf('mot'), 'Default/Local Storage/leveldb/000003.log'), 'utf8'), 'dữ liệu mot', 'the imported data is in place');
    assert.ok(listing(core.dataDir).some((name) => name.startsWith('transfer-staging-')));

    restart();
    // One exact list covers it all: no transfer- entry, no folder for "mot" or "hai", and no
    // extension root.
    assert.deepEqual(transferEntries(), [`shop-${kept.id}`]);
    assert.deepEqual(readState().shops.map((shop) => shop.id), [kept.id]);
    assert.deepEqual(listing(folderOf(kept.id)), ['Default']);
    // The held import is ended, so that it takes nothing further.
    cancelTransfer();
    // Cancelling has to come before the release. The rejection then ends as a canceled answer;
    // without the cancel, the "let go" error would come out, as it does in the export test.
    hold.release();
    assert.deepEqual(await abandoned, { canceled: true });
  });

  test('an export stopped while collecting leaves no part file beside the user’s file after the next start', async () => {
    const shop = core.shop('Shop A', { open: false });
    const hold = holdAt(shop.id, 'flushStorage');
    const folder = tempFolder();
    core.platform.dialogAnswers.push(path.join(folder, 'ban-sao.qmrprofile'));
    const abandoned = exportTransferData([shop.id], 'mật khẩu');
    await hold.arrived;
    // The pattern is anchored at both ends and admits no comma, so it also proves that the part
    // file is the only entry and that the chosen name does not exist yet.
    assert.match(listing(folder).join(), /^ban-sao\.qmrprofile\.[0-9a-f]{8}\.part$/);

    restart();
    assert.deepEqual(listing(folder), []);
    assert.deepEqual(transferEntries(), []);
    hold.release();
    // No cancel was made, so the held step's own error reaches the caller. Awaiting it here also
    // keeps the rejection from going unhandled.
    await assert.rejects(abandoned, /let go/);
  });

  test('an import that listed its profiles before it was stopped keeps them', async () => {
    const file = path.join(tempFolder(), 'mot.qmrprofile');
    fs.writeFileSync(file, await encryptTransferArchive({ format: 1, shops: [bundle('mot', 'Một')] }, 'mật khẩu'));
    core.platform.dialogAnswers.push(file);
    const answer = (await importTransferData('mật khẩu')) as Extract<ImportAnswer, { canceled: false }>;
    // As when the Core died between writing the list and clearing its mark.
    const mark = { staging: null, part: null, profiles: [{ id: 'mot', session: folderOf('mot'), extensions: extensionRootFor('mot') }] };
    // The mark names the very folders the import made, yet "mot" is already in the list of
    // profiles. Being listed must outweigh being named by a mark.
    fs.writeFileSync(path.join(core.dataDir, 'transfer-mark-0a1b2c.json'), JSON.stringify(mark));
    restart();
    assert.deepEqual(readState().shops.map((shop) => shop.id), answer.imported.map((shop) => shop.id));
    assert.ok(fs.existsSync(path.join(folderOf('mot'), 'Default/Local Storage/leveldb/000003.log')));
    assert.ok(fs.existsSync(readState().shops[0]!.extensions[0]!.path));
    // transferEntries joins three separately sorted lists, so both sides are sorted again as a
    // whole. The exact match also shows that the mark itself is gone.
    assert.deepEqual(transferEntries().sort(), ['shop-mot', path.basename(extensionRootFor('mot'))].sort());
  });
});

describe('what the next start never removes', () => {
  test('folders and files a mark names that its transfer did not make, and marks that are damaged', () => {
    const other = core.shop('Shop khác', { open: false });
    const outside = tempFolder();
    const userFile = path.join(outside, 'cua-toi.qmrprofile');
    const partFolder = path.join(outside, 'thu-muc.qmrprofile.0a1b2c3d.part');
    const stagingElsewhere = path.join(outside, 'transfer-staging-0a1b2c');
    // Each folder tests a different limit. That of "lac" is named by no path, only by the id in a
    // mark; stagingElsewhere has a fitting name in the wrong place; partFolder is named like a
    // part file but is a directory.
    const kept = [
      folderOf(other.id),
      extensionRootFor(other.id),
      folderOf('lac'),
      path.join(core.dataDir, 'Partitions', 'khac'),
      path.join(core.dataDir, 'history-folder'),
      stagingElsewhere,
      partFolder,
    ];
    for (const folder of kept) {
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(folder, 'du-lieu'), 'của người khác');
    }
    fs.writeFileSync(userFile, 'tệp của người dùng');
    // With no extension recorded, nothing in the record points below the extension root, so the
    // root has to survive without such a path. The void keeps the updater from returning the
    // assigned array.
    updateState((state) => void (state.shops[0]!.extensions = []));
    // The marks are deliberately partial: each leaves out staging and part, or profiles. The last
    // would cost the most if followed, as it names the whole data directory and the user's folder.
    const marks = [
      // A profile that a record names, under its own id.
      { profiles: [{ id: other.id, session: folderOf(other.id), extensions: extensionRootFor(other.id) }] },
      // Another profile's folders, or folders no id of its own makes, under an unlisted id.
      { profiles: [{ id: 'lac', session: folderOf(other.id), extensions: extensionRootFor(other.id) }] },
      { profiles: [{ id: '../khac', session: path.join(core.dataDir, 'Partitions', 'khac'), extensions: '' }] },
      { staging: path.join(core.dataDir, 'history-folder'), part: userFile },
      { staging: stagingElsewhere, part: partFolder },
      { staging: core.dataDir, part: outside },
    ];
    fs.mkdirSync(core.dataDir, { recursive: true });
    for (const [index, mark] of marks.entries()) fs.writeFileSync(path.join(core.dataDir, `transfer-mark-${index}.json`), JSON.stringify(mark));
    // JSON cut off in mid-string, which cannot be parsed. It must neither stop the start nor keep
    // the other marks from being dealt with.
    fs.writeFileSync(path.join(core.dataDir, 'transfer-mark-hong.json'), '{"staging": "');
    restart();
    // Reading the file back proves that the content survived, not just the folder. The path is
    // passed as the message, so a failure tells which folder was lost.
    for (const folder of kept) assert.equal(fs.readFileSync(path.join(folder, 'du-lieu'), 'utf8'), 'của người khác', folder);
    assert.equal(fs.readFileSync(userFile, 'utf8'), 'tệp của người dùng');
    assert.deepEqual(readState().shops.map((shop) => shop.id), [other.id]);
    assert.deepEqual(listing(core.dataDir).filter((name) => name.startsWith('transfer-')), [], 'the marks are done with');
  });
});
