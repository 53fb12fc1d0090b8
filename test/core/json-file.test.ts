/*
 * Checks how JSON files are read, written and recovered, using real files in temporary folders.
 * The first groups cover plain reading, which answers a fallback for what it cannot read, and
 * writing by way of a .tmp file. The next covers files with a .bak beside them, where a damaged
 * file is moved aside and the backup takes its place. The last reads four of the program's own
 * data files that begin with a byte order mark.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { readJson, readKeptJson, writeJson } from '../../core/json-file';
import { tempFolder } from '../helpers/core';

describe('readJson', () => {
  // A `content` of null means no file at all, which differs from the empty text of an empty file.
  // A case without `fallback` checks the function's own default.
  const cases: { name: string; content: string | null; fallback?: unknown; expected: unknown }[] = [
    { name: 'missing file gives an empty object', content: null, expected: {} },
    { name: 'missing file gives the fallback', content: null, fallback: [], expected: [] },
    { name: 'damaged file gives the fallback', content: '{"shops": [', fallback: null, expected: null },
    { name: 'empty file gives the fallback', content: '', fallback: 7, expected: 7 },
    { name: 'any JSON value is answered unchecked', content: '[1,"hai"]', expected: [1, 'hai'] },
    { name: 'UTF-8 text survives', content: '{"name":"Giày đẹp"}', expected: { name: 'Giày đẹp' } },
    { name: 'a leading byte order mark is read past', content: '\ufeff{"name":"Giày"}', expected: { name: 'Giày' } },
  ];
  for (const { name, content, fallback, expected } of cases) {
    test(name, () => {
      const file = path.join(tempFolder(), 'data.json');
      if (content !== null) fs.writeFileSync(file, content);
      // Compared with undefined and not with null, because null is a real fallback in the damaged
      // case. Without one the function is called with the path alone.
      const args: [string, unknown?] = fallback === undefined ? [file] : [file, fallback];
      assert.deepEqual(readJson(...args), expected);
    });
  }

  // Reading a folder as a file throws an error other than "not found", so handling a missing file
  // is not enough to get the fallback here.
  test('a folder in place of the file gives the fallback', () => {
    const file = path.join(tempFolder(), 'data.json');
    fs.mkdirSync(file);
    assert.equal(readJson(file, 'fallback'), 'fallback');
  });
});

describe('writeJson', () => {
  test('creates missing folders and writes two-space JSON in UTF-8', () => {
    const file = path.join(tempFolder(), 'a', 'b', 'value.json');
    writeJson(file, { name: 'Cửa hàng', list: [1] });
    assert.equal(fs.readFileSync(file, 'utf8'), '{\n  "name": "Cửa hàng",\n  "list": [\n    1\n  ]\n}');
    assert.equal(fs.existsSync(`${file}.tmp`), false);
  });

  test('a left-over .tmp from a crashed write is replaced and gone afterwards', () => {
    const folder = tempFolder();
    const file = path.join(folder, 'value.json');
    // Longer-lived than the process that wrote it, this half text must neither block the next
    // write nor end up in the file.
    fs.writeFileSync(`${file}.tmp`, '{"half');
    writeJson(file, { ok: true });
    assert.deepEqual(readJson(file), { ok: true });
    assert.deepEqual(fs.readdirSync(folder), ['value.json']);
  });

  test('a write that fails leaves the old file as it was', () => {
    const folder = tempFolder();
    const file = path.join(folder, 'value.json');
    writeJson(file, { version: 1 });
    // A folder where the temporary file must go makes the write fail before the rename.
    fs.mkdirSync(`${file}.tmp`);
    // The failure reaches the caller as an exception, and version 1 is still what a reader finds.
    assert.throws(() => writeJson(file, { version: 2 }));
    assert.deepEqual(readJson(file), { version: 1 });
  });

  test('a value that serialises to nothing is written as null, never as an empty file', () => {
    const file = path.join(tempFolder(), 'value.json');
    // JSON.stringify answers undefined for this, not a text, so it needs a case of its own; an
    // empty file would later be read as damaged.
    writeJson(file, undefined);
    assert.equal(fs.readFileSync(file, 'utf8'), 'null');
  });
});

describe('a file that keeps a backup', () => {
  const good = { shops: [{ id: 'a', name: 'Giày' }] };
  // typeof says "object" for null and for arrays too, so both are ruled out by hand.
  const isGood = (value: unknown) => typeof value === 'object' && value !== null && !Array.isArray(value);
  // The first three do not parse. The last is valid JSON, so only the `isGood` check can turn it
  // down.
  const damages = [
    { name: 'half written', content: '{"shops": [{"id": "a", "na' },
    { name: 'empty', content: '' },
    { name: 'binary', content: '\u0000\u0001\u00ff\u00fe garbage' },
    { name: 'of the wrong shape', content: '[1, 2, 3]' },
  ];
  for (const damage of damages) {
    for (const withBackup of [true, false]) {
      test(`${damage.name}, ${withBackup ? 'with' : 'without'} a good backup: set aside, ${withBackup ? 'the backup read and put back' : 'nothing read'}`, () => {
        const folder = tempFolder();
        const file = path.join(folder, 'profiles.json');
        writeJson(file, good, { backup: true });
        // The second write moves `good` into the backup and leaves an empty list in the file.
        // Getting `good` back later therefore proves that the backup was read, not the last
        // content of the file.
        if (withBackup) writeJson(file, { shops: [] }, { backup: true });
        else fs.rmSync(`${file}.bak`, { force: true });
        // Written directly and not through `writeJson`, so the backup stays as it was, as after
        // damage from outside.
        fs.writeFileSync(file, damage.content);

        const read = readKeptJson(file, null, isGood);
        const asides = fs.readdirSync(folder).filter((name) => name.startsWith('profiles.json.damaged-'));
        assert.equal(asides.length, 1, 'the damaged file is kept aside');
        // The damaged text is kept unchanged, so whatever can still be rescued from it by hand is
        // not lost.
        assert.equal(fs.readFileSync(path.join(folder, asides[0]!), 'utf8'), damage.content);
        // `restored` tells the caller which of the two outcomes it got: the backup put back, or
        // nothing but the fallback.
        assert.deepEqual(read.damaged, { aside: path.join(folder, asides[0]!), restored: withBackup });
        assert.deepEqual(read.value, withBackup ? good : null);
        // Read again, the file is whole (the backup put back) or absent: nothing is set aside twice.
        assert.deepEqual(readKeptJson(file, null, isGood), { value: withBackup ? good : null, damaged: null });
      });
    }
  }

  test('each write keeps the previous good content as the backup, never a damaged one', () => {
    const file = path.join(tempFolder(), 'profiles.json');
    writeJson(file, { n: 1 }, { backup: true });
    writeJson(file, { n: 2 }, { backup: true });
    assert.deepEqual(readJson(`${file}.bak`), { n: 1 });
    fs.writeFileSync(file, '{"n": ');
    // The file holds broken text at this moment. Copying it over the backup would destroy the last
    // good content on disk, so the backup stays at 1 while the file becomes 3.
    writeJson(file, { n: 3 }, { backup: true });
    assert.deepEqual(readJson(`${file}.bak`), { n: 1 }, 'the damaged content did not replace the backup');
  });

  test('a folder in place of the file is set aside and the write succeeds', () => {
    const folder = tempFolder();
    const file = path.join(folder, 'profiles.json');
    fs.mkdirSync(file);
    // Something inside the folder shows later that it was moved whole and not deleted to make
    // room.
    fs.writeFileSync(path.join(file, 'note.txt'), 'giữ');
    assert.deepEqual(readKeptJson(file, null).value, null);
    writeJson(file, { shops: [] }, { backup: true });
    assert.deepEqual(readJson(file), { shops: [] });
    const aside = fs.readdirSync(folder).find((name) => name.startsWith('profiles.json.damaged-'))!;
    assert.equal(fs.readFileSync(path.join(folder, aside, 'note.txt'), 'utf8'), 'giữ');
  });
});

describe('every data file read with a byte order mark before it', () => {
  test('the profile list, the open tabs, the window state and the history', async () => {
    const { freshCore } = await import('../helpers/core');
    const { readState } = await import('../../core/store');
    const { restoredTabsFor } = await import('../../core/browsing/open-tabs');
    const { initialWindowState } = await import('../../core/main-window');
    const { loadHistory } = await import('../../core/history/store');
    const core = freshCore();
    // JSON.parse throws on this character, so a reader that does not skip it would treat a whole
    // file as damaged.
    const mark = '\ufeff';
    const shop = { id: 'a', name: 'Giày', homeUrl: 'https://a.vn/', logo: '', icon: '', createdAt: '', extensions: [] };
    core.writeRaw('profiles.json', mark + JSON.stringify({ shops: [shop] }));
    core.writeRaw('open-tabs.json', mark + JSON.stringify({ a: { urls: ['https://b.vn/'] } }));
    core.writeRaw('window-state.json', mark + JSON.stringify({ bounds: { x: 10, y: 10, width: 1000, height: 700 }, maximized: false }));
    core.writeRaw('history.json', mark + JSON.stringify([{ url: 'https://c.vn/', title: 'C', favicon: '', visitCount: 2, lastVisit: 1 }]));
    assert.deepEqual(readState().shops.map((found) => found.name), ['Giày']);
    // The saved address differs from the profile's home page, so the tab can only have come from
    // open-tabs.json.
    assert.deepEqual(restoredTabsFor(shop).tabs.map((tab) => tab.url), ['https://b.vn/']);
    assert.equal(initialWindowState().bounds.width, 1000);
    // Two visits, where an entry without a readable count would get 1, so the number was really
    // read from the file.
    assert.equal(loadHistory().get('https://c.vn/')?.visitCount, 2);
  });
});
