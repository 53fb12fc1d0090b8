/*
 * Covers the life of a profile record: saving, ordering, reading from a damaged or unfamiliar
 * store, and deletion along with the session, tabs and extension data that belong to it. Most
 * tests call an operation and then compare its answer with the state read back from the store.
 * Deletion spans several waits, so it leaves a mark file that finishInterruptedDeletions picks up
 * if the work stops halfway. The last groups hold a deletion or an install open at such a wait and
 * change the store meanwhile, to show that no step writes back an outdated list and that a deleted
 * id cannot return through a late edit.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { beforeEach, describe, test } from 'node:test';
import { defaultHomeAddress } from '../../core/browsing/address';
import { extensionRootFor } from '../../core/extensions/roots';
import { unsafeIdMessage } from '../../core/profile-id';
import { messages } from '../../core/shop-messages';
import { deleteShop, finishInterruptedDeletions, getState, reorderShops, saveShop } from '../../core/shops';
import { readState, updateState } from '../../core/store';
import { freshCore, type TestCore } from '../helpers/core';

let core: TestCore;
beforeEach(() => {
  core = freshCore();
});

/**
 * The length counts the whole address including its prefix of 22 characters, so png(300000)
 * carries 299978 letters of data. That lets the cases hit the icon limit exactly and pass it by
 * one.
 */
const png = (length: number) => `data:image/png;base64,${'A'.repeat(length - 'data:image/png;base64,'.length)}`;

describe('saveShop', () => {
  test('a first save trims the name and fills the record in its fixed order', () => {
    const before = Date.now();
    const shop = saveShop({ name: '  Shop Giày  ', homeUrl: 'shopee.vn', extensions: [{ id: 'x' }], extra: 1 });
    // Object.keys follows insertion order, so this checks the order of the members as well as the
    // absence of extra.
    assert.deepEqual(Object.keys(shop), ['id', 'name', 'homeUrl', 'logo', 'icon', 'createdAt', 'extensions']);
    assert.equal(shop.name, 'Shop Giày');
    assert.equal(shop.homeUrl, 'https://shopee.vn');
    // The list sent by the caller is ignored: a save cannot claim extensions that were not
    // installed.
    assert.deepEqual(shop.extensions, []);
    assert.match(shop.id, /^[A-Za-z0-9_-]+$/);
    // The second of slack lets a timestamp without milliseconds pass, which may lie up to 999 ms
    // before the moment noted above.
    assert.ok(Date.parse(shop.createdAt) >= before - 1000);
    assert.deepEqual(readState().shops, [shop]);
  });

  test('new profiles get distinct ids and are appended', () => {
    const a = saveShop({ name: 'A' });
    const b = saveShop({ name: 'B' });
    assert.notEqual(a.id, b.id);
    assert.deepEqual(readState().shops.map((shop) => shop.name), ['A', 'B']);
  });

  test('an empty home page becomes the default home address', () => {
    // Blanks alone count as empty, so the value must be trimmed before the default is chosen.
    assert.equal(saveShop({ name: 'A', homeUrl: '   ' }).homeUrl, defaultHomeAddress);
  });

  test('editing keeps the position, the sent createdAt and the stored extensions', () => {
    const a = saveShop({ name: 'A' });
    saveShop({ name: 'B' });
    const installed = [{ id: 'e'.repeat(32), name: 'Ext', version: '1', path: '/x' }];
    // Goes through updateState because saveShop does not take extensions from its caller.
    updateState((state) => {
      state.shops[0]!.extensions = installed;
    });
    // An editor may send back an outdated record. Its empty extension list must not wipe the
    // installed one, while createdAt is taken as sent, even as text that is no date.
    const edited = saveShop({ ...a, name: 'A mới', createdAt: 'hôm qua', extensions: [] });
    assert.equal(edited.createdAt, 'hôm qua');
    assert.deepEqual(edited.extensions, installed);
    assert.deepEqual(readState().shops.map((shop) => shop.name), ['A mới', 'B']);
  });

  test('a caller-supplied id that no record has creates a profile with that id', () => {
    // An unknown id is not an error as long as its characters are allowed and it has not been
    // deleted before.
    assert.equal(saveShop({ id: 'shop_01-x', name: 'A' }).id, 'shop_01-x');
  });

  // A bad logo or icon does not stop the save; the member just becomes empty text. Names, ids and
  // addresses are treated more strictly in the refusals further down.
  const memberCases: { name: string; given: Record<string, unknown>; member: 'logo' | 'icon'; expected: string }[] = [
    { name: 'a platform key stays', given: { logo: 'tiktok' }, member: 'logo', expected: 'tiktok' },
    { name: 'an unknown logo is dropped', given: { logo: 'myspace' }, member: 'logo', expected: '' },
    { name: 'a logo in capitals is not a key', given: { logo: 'Shopee' }, member: 'logo', expected: '' },
    { name: 'a PNG of exactly the limit stays', given: { icon: png(300000) }, member: 'icon', expected: png(300000) },
    { name: 'one character over the limit is dropped', given: { icon: png(300001) }, member: 'icon', expected: '' },
    { name: 'a JPEG stays', given: { icon: 'data:image/jpeg;base64,AA' }, member: 'icon', expected: 'data:image/jpeg;base64,AA' },
    { name: 'a WebP stays', given: { icon: 'data:image/webp;base64,AA' }, member: 'icon', expected: 'data:image/webp;base64,AA' },
    { name: 'an SVG drawing is dropped', given: { icon: 'data:image/svg+xml;base64,AA' }, member: 'icon', expected: '' },
    { name: 'a non-text icon is dropped', given: { icon: 12 }, member: 'icon', expected: '' },
  ];
  for (const { name, given, member, expected } of memberCases) {
    test(name, () => {
      assert.equal(saveShop({ name: 'A', ...given })[member], expected);
    });
  }

  // Values here come from outside and may have any type, hence unknown. An id has to be plain text
  // of limited length without separators, spaces or accented letters; 65 characters are already
  // too many. The name limit is checked at 201 letters and again with a megabyte of text.
  const refusals: { name: string; given: unknown; message: string }[] = [
    { name: 'a blank name', given: { name: ' \n ' }, message: messages.needsName },
    { name: 'no name at all', given: {}, message: messages.needsName },
    { name: 'no record at all', given: null, message: messages.needsName },
    { name: 'an id with a path', given: { id: '../../x', name: 'A' }, message: unsafeIdMessage },
    { name: 'an id with a separator', given: { id: 'a\\b', name: 'A' }, message: unsafeIdMessage },
    { name: 'an id with a space', given: { id: 'a b', name: 'A' }, message: unsafeIdMessage },
    { name: 'an id with letters of Vietnamese', given: { id: 'cửa-hàng', name: 'A' }, message: unsafeIdMessage },
    { name: 'an overlong id', given: { id: 'a'.repeat(65), name: 'A' }, message: unsafeIdMessage },
    { name: 'an id that is a record', given: { id: { x: 1 }, name: 'A' }, message: unsafeIdMessage },
    // Ids are keys of stored records.
    ...['__proto__', 'constructor', 'prototype'].map((id) => ({ name: `the id ${id}`, given: { id, name: 'A' }, message: unsafeIdMessage })),
    { name: 'a name of a megabyte', given: { name: 'Giày '.repeat(200_000) }, message: messages.nameTooLong },
    { name: 'a name of 201 letters', given: { name: 'a'.repeat(201) }, message: messages.nameTooLong },
    { name: 'a home address past 2048 letters', given: { name: 'A', homeUrl: `https://shop.vn/${'x'.repeat(2048)}` }, message: messages.addressTooLong },
  ];
  for (const { name, given, message } of refusals) {
    test(`refuses ${name} and writes nothing`, () => {
      assert.throws(() => saveShop(given), { message });
      // A fresh core has no store file, so its absence proves that the checks run before anything
      // is written.
      assert.equal(fs.existsSync(core.file('profiles.json')), false);
    });
  }
});

describe('reorderShops', () => {
  // The first case traced: b is taken, x matches no profile, the second b is already placed, a
  // follows, and c, which was not listed, goes to the end. Profiles left out keep their order
  // among themselves, so a list that misses some cannot lose a record.
  const cases: { name: string; ids: unknown[]; expected: string[] }[] = [
    { name: 'unknown and repeated ids are skipped', ids: ['b', 'x', 'b', 'a'], expected: ['b', 'a', 'c'] },
    { name: 'an empty list keeps the order', ids: [], expected: ['a', 'b', 'c'] },
    { name: 'non-text ids match nothing', ids: [null, 3, 'c'], expected: ['c', 'a', 'b'] },
    { name: 'a full order is taken as it is', ids: ['c', 'b', 'a'], expected: ['c', 'b', 'a'] },
  ];
  for (const { name, ids, expected } of cases) {
    test(name, () => {
      for (const id of ['a', 'b', 'c']) saveShop({ id, name: id.toUpperCase() });
      assert.deepEqual(reorderShops(ids).map((shop) => shop.id), expected);
      // The stored order is compared too, since a correct answer alone would not show that it was
      // saved.
      assert.deepEqual(readState().shops.map((shop) => shop.id), expected);
    });
  }

  test('a value that is not a list is refused', () => {
    saveShop({ id: 'a', name: 'A' });
    // Text can be iterated like a list, and this one even spells an existing id, so without an
    // explicit list check it would pass as a valid order.
    assert.throws(() => reorderShops('a'), { message: messages.invalidOrder });
  });
});

describe('the store file', () => {
  test('a first start without a data directory has no profiles, and the first save creates it', () => {
    // Pins the starting point: the directory is missing, so reading must cope with that and the
    // save has to create it.
    assert.equal(fs.existsSync(core.dataDir), false);
    assert.deepEqual(getState().shops, []);
    saveShop({ name: 'A' });
    assert.equal(readState().shops.length, 1);
  });

  test('a damaged file reads as empty and the next save replaces it with a valid store', () => {
    // Cut off in the middle of a record, so it cannot be parsed. The profile named in it is not
    // recovered, which is why the next save ends up with one entry.
    core.writeRaw('profiles.json', '{"shops": [{"id": "a", ');
    assert.deepEqual(getState().shops, []);
    saveShop({ name: 'A' });
    assert.equal((core.readFile('profiles.json') as { shops: unknown[] }).shops.length, 1);
  });

  test('members this version does not know survive every write', () => {
    core.writeRaw(
      'profiles.json',
      JSON.stringify({ shops: [{ id: 'old', name: 'Cũ', homeUrl: '', color: '#f00' }], theme: 'x', v: 2 }),
    );
    // Saving another profile rewrites the whole file, so members unknown to the code must be
    // carried along at both levels: theme and v on the store, color on the record. The empty home
    // page also stays empty, as the default is not written into records that were not saved.
    saveShop({ name: 'Mới' });
    const stored = core.readFile('profiles.json') as Record<string, unknown>;
    assert.equal(stored.theme, 'x');
    assert.equal(stored.v, 2);
    assert.deepEqual((stored.shops as unknown[])[0], { id: 'old', name: 'Cũ', homeUrl: '', color: '#f00' });
  });

  test('getState gives an empty home page the default address and passes other members on', () => {
    core.writeRaw('profiles.json', JSON.stringify({ shops: [{ id: 'old', name: 'Cũ', homeUrl: '', color: '#f00' }] }));
    // The default address is put into the answer for the caller, while color passes through
    // untouched.
    assert.deepEqual(getState(), {
      shops: [{ id: 'old', name: 'Cũ', homeUrl: defaultHomeAddress, color: '#f00' }],
      dataPath: core.dataDir,
      appVersion: '1.2.3',
    });
  });

  const shapes: [string, string][] = [
    ['a list', '[1, 2]'],
    ['shops that is not a list', '{"shops": {"a": 1}}'],
    ['shops with entries that are not records', '{"shops": [null, "x", {"id": "a", "name": "A"}]}'],
  ];
  for (const [name, content] of shapes) {
    test(`a store holding ${name} reads safely`, () => {
      core.writeRaw('profiles.json', content);
      // An empty list satisfies every, so for the shapes without usable entries the point is that
      // getState returns a list and does not throw.
      assert.ok(getState().shops.every((shop) => typeof shop === 'object' && shop !== null));
    });
  }
});

describe('deleteShop', () => {
  test('removes the profile, its open-tab record, its session data, extensions and extension root', async () => {
    const keep = saveShop({ id: 'keep', name: 'Giữ' });
    saveShop({ id: 'gone', name: 'Xóa' });
    core.writeRaw('open-tabs.json', JSON.stringify({ gone: { urls: ['https://a.vn/'] }, keep: { urls: ['https://b.vn/'] } }));
    // The partition name is spelled out instead of computed, so a change in how names are derived
    // from ids would show up here.
    const session = core.platform.engine.session('persist:shop-gone');
    await session.setCookie({ url: 'https://shopee.vn/', name: 'SPC', value: 'signed-in' });
    await session.extensions.load('/ext/one');
    fs.mkdirSync(extensionRootFor('gone'), { recursive: true });
    // A file inside makes the root non-empty, so deleting it has to be recursive.
    fs.writeFileSync(`${extensionRootFor('gone')}/copy.json`, '{}');
    fs.mkdirSync(extensionRootFor('keep'), { recursive: true });

    // From here on, gone must have vanished from each place filled above, while the data of keep
    // serves as the control.
    assert.equal(await deleteShop('gone'), true);

    assert.deepEqual(getState().shops, [keep]);
    assert.deepEqual(core.readFile('open-tabs.json'), { keep: { urls: ['https://b.vn/'] } });
    assert.deepEqual(await session.getCookies(), []);
    assert.deepEqual(session.extensions.list(), []);
    assert.equal(core.platform.sessions.get('persist:shop-gone')!.cacheClears, 1);
    assert.equal(fs.existsSync(extensionRootFor('gone')), false);
    assert.equal(fs.existsSync(extensionRootFor('keep')), true);
    // Looks in the map directly, because engine.session hands out a session even for a name not
    // used before and would spoil the check. The deletion must not have opened the other profile's
    // session at all.
    assert.equal(core.platform.sessions.has('persist:shop-keep'), false);
  });

  test('its session stays empty: saving its id again creates nothing', async () => {
    saveShop({ id: 'again', name: 'A' });
    await core.platform.engine.session('persist:shop-again').setCookie({ url: 'https://x.vn/', name: 'c', value: '1' });
    await deleteShop('again');
    // Without this refusal a late save would bring the profile back under an id whose data has
    // just been cleared.
    assert.throws(() => saveShop({ id: 'again', name: 'A' }), { message: messages.deleted });
    assert.deepEqual(readState().shops, []);
    assert.deepEqual(await core.platform.engine.session('persist:shop-again').getCookies(), []);
  });

  test('without an open-tab record the file is not written', async () => {
    saveShop({ id: 'a', name: 'A' });
    await deleteShop('a');
    // A deletion with no tabs to remove should not create the file as a side effect.
    assert.equal(fs.existsSync(core.file('open-tabs.json')), false);
  });

  for (const id of ['nobody', '', undefined, 7]) {
    test(`refuses the unknown id ${JSON.stringify(id)} and changes nothing`, async () => {
      saveShop({ id: 'a', name: 'A' });
      // The call is evaluated before assert.rejects sees it, so deleteShop has to report the
      // problem through its promise; a synchronous throw would fail the test.
      await assert.rejects(deleteShop(id), { message: messages.notFound });
      assert.equal(readState().shops.length, 1);
      // No session was opened, so the id is looked up before the engine is involved.
      assert.equal(core.platform.sessions.size, 0);
    });
  }

  test('a stored record with an unsafe id is removed without touching any session', async () => {
    // Planted in the file because saveShop refuses such an id. The record must still be removable,
    // but no partition may be derived from its id, hence the empty session map below.
    core.writeRaw('profiles.json', JSON.stringify({ shops: [{ id: '../evil', name: 'X' }] }));
    assert.equal(await deleteShop('../evil'), true);
    assert.deepEqual(readState().shops, []);
    assert.equal(core.platform.sessions.size, 0);
  });

  test('when the session cannot be cleared it fails after the profile is gone, leaving the extension root', async () => {
    saveShop({ id: 'a', name: 'A' });
    fs.mkdirSync(extensionRootFor('a'), { recursive: true });
    const session = core.platform.engine.session('persist:shop-a');
    // Fails the middle of the deletion. The order is visible in what remains: the record goes
    // first, then the session is cleared, and the extension root comes last, so it is still there.
    session.clearCache = async () => {
      throw new Error('Không xóa được bộ nhớ đệm.');
    };
    await assert.rejects(deleteShop('a'), { message: 'Không xóa được bộ nhớ đệm.' });
    assert.deepEqual(readState().shops, []);
    assert.equal(fs.existsSync(extensionRootFor('a')), true);
  });
});

describe('deletions cut short', () => {
  test('a deletion that failed leaves its mark, and the next start finishes it', async () => {
    saveShop({ id: 'a', name: 'A' });
    fs.mkdirSync(extensionRootFor('a'), { recursive: true });
    const session = core.platform.engine.session('persist:shop-a');
    // Kept so that the method can be put back before the second attempt, which would otherwise
    // fail in the same way.
    const clearCache = session.clearCache;
    session.clearCache = async () => {
      throw new Error('Không xóa được bộ nhớ đệm.');
    };
    await assert.rejects(deleteShop('a'));
    // The mark outlives the failure. It carries the id in its name, and that is what the next
    // start needs, since the record is already gone by then.
    assert.equal(fs.existsSync(core.file('deleting-a')), true);
    session.clearCache = clearCache;
    await finishInterruptedDeletions();
    assert.equal(fs.existsSync(core.file('deleting-a')), false);
    assert.equal(fs.existsSync(extensionRootFor('a')), false);
  });

  test('a mark left by a crash removes the profile and its data; nothing unmarked is touched', async () => {
    saveShop({ id: 'crashed', name: 'Đang xóa' });
    const kept = saveShop({ id: 'kept', name: 'Giữ' });
    // Recreates a crash just after the mark was written: the record, the tabs and the cookies are
    // all still in place, so finishing has to do the entire deletion and not just its tail.
    core.writeRaw('deleting-crashed', '{}');
    core.writeRaw('open-tabs.json', JSON.stringify({ crashed: { urls: ['https://a.vn/'] }, kept: { urls: ['https://b.vn/'] } }));
    await core.platform.engine.session('persist:shop-crashed').setCookie({ url: 'https://shopee.vn/', name: 'SPC', value: '1' });
    await core.platform.engine.session('persist:shop-kept').setCookie({ url: 'https://shopee.vn/', name: 'SPC', value: '2' });
    // A folder that no record names is somebody's session all the same.
    const orphan = `${core.dataDir}/Partitions/shop-orphan`;
    // Clean-up goes by marks and not by comparing folders with records; otherwise a damaged store
    // that reads as empty would cost every session its data.
    fs.mkdirSync(orphan, { recursive: true });
    fs.writeFileSync(`${orphan}/Cookies`, 'x');

    await finishInterruptedDeletions();

    assert.deepEqual(readState().shops, [kept]);
    assert.deepEqual(core.readFile('open-tabs.json'), { kept: { urls: ['https://b.vn/'] } });
    assert.deepEqual(await core.platform.engine.session('persist:shop-crashed').getCookies(), []);
    // The unmarked profile still has its cookie, so clearing was confined to the marked partition.
    assert.equal((await core.platform.engine.session('persist:shop-kept').getCookies()).length, 1);
    assert.equal(fs.existsSync(`${orphan}/Cookies`), true);
    assert.equal(fs.existsSync(core.file('deleting-crashed')), false);
  });
});

describe('a deleted profile stays deleted', () => {
  test('an edit sent while its deletion waits, or after it, answers that it no longer exists', async () => {
    const kept = saveShop({ id: 'kept', name: 'Giữ' });
    saveShop({ id: 'gone', name: 'Xóa' });
    const session = core.platform.engine.session('persist:shop-gone');
    // The promise executor assigns this at once, but the compiler cannot see that, hence the
    // definite assignment mark.
    let release!: () => void;
    // Session clearing waits on this promise, which keeps the deletion open until release is
    // called.
    session.clearGate = new Promise((resolve) => (release = resolve));
    const deleting = deleteShop('gone');
    // A turn of the event loop lets the pending promise steps run, so the deletion has got as far
    // as the gate before the edit is sent.
    await new Promise((resolve) => setImmediate(resolve));
    // The editor still open on it sends its record back.
    assert.throws(() => saveShop({ id: 'gone', name: 'Sửa' }), { message: messages.deleted });
    release();
    await deleting;
    // Repeated after completion: the refusal must outlast the deletion itself, when neither a
    // record nor a running operation points to the id any more.
    assert.throws(() => saveShop({ id: 'gone', name: 'Sửa lại' }), { message: messages.deleted });
    assert.deepEqual(readState().shops, [kept]);
    // The refusal is tied to the deleted id; other profiles can be edited as before.
    assert.deepEqual(saveShop({ ...kept, name: 'Vẫn sửa được' }).name, 'Vẫn sửa được');
  });

  test('so does a deletion a crash cut short, before and after the next start finishes it', async () => {
    saveShop({ id: 'crashed', name: 'Đang xóa' });
    // Only the mark is planted and the record is still in the store, so the refusal that follows
    // has to come from the mark, not from a missing record.
    core.writeRaw('deleting-crashed', '{}');
    assert.throws(() => saveShop({ id: 'crashed', name: 'Sửa' }), { message: messages.deleted });
    await finishInterruptedDeletions();
    // Finishing removes the mark, yet the id stays refused, so the knowledge that it was deleted
    // must be kept apart from the mark file.
    assert.throws(() => saveShop({ id: 'crashed', name: 'Sửa' }), { message: messages.deleted });
    assert.deepEqual(readState().shops, []);
  });
});

describe('changes made while another operation waits', () => {
  test('a profile saved while a deletion waits for its session is kept', async () => {
    saveShop({ id: 'old', name: 'Cũ' });
    const session = core.platform.engine.session('persist:shop-old');
    let release!: () => void;
    session.clearGate = new Promise((resolve) => (release = resolve));
    const deleting = deleteShop('old');
    await new Promise((resolve) => setImmediate(resolve));
    // Added and reordered while the deletion stands at its gate. Had the deletion read the list
    // before waiting and written it back afterwards, this profile would be lost.
    const added = saveShop({ name: 'Mới' });
    reorderShops([added.id]);
    release();
    await deleting;
    // Old is gone and the new profile is present, so both changes reached the store.
    assert.deepEqual(readState().shops.map((shop) => shop.name), ['Mới']);
  });

  test('an operation that changes the store after a wait applies its change to what is stored then', async () => {
    saveShop({ id: 'a', name: 'A' });
    // The shape of an install: read, wait for the engine, then change one record.
    const install = (async () => {
      // The timer cannot fire before the current synchronous code ends, so both saves below are in
      // the store when the extension is added.
      await new Promise((resolve) => setTimeout(resolve, 5));
      updateState((state) => {
        // Finds the record by id in the state handed over at that moment; a record kept from
        // before the wait would still have the old name.
        state.shops.find((shop) => shop.id === 'a')!.extensions.push({ id: 'e', name: 'E', version: '1', path: '/e' });
      });
    })();
    saveShop({ id: 'b', name: 'B' });
    saveShop({ id: 'a', name: 'A đổi tên' });
    await install;
    const shops = readState().shops;
    // Profile a shows its new name together with the one extension, and b is still there. An
    // install that wrote back a state read before the wait would have undone the rename and
    // dropped b.
    assert.deepEqual(shops.map((shop) => [shop.name, shop.extensions.length]), [['A đổi tên', 1], ['B', 0]]);
  });
});
