/*
 * Checks how the three settings are read from and written to the profiles.json store, where they
 * sit beside the profiles. Reading tolerates stored values that writing would refuse, and both
 * fall back member by member when a value cannot be used. Reads are answered from a cached record,
 * so a test that plants its own file content has to do so before the first read. A save has to
 * bring the returned record, the file and the cache to the same state, or leave the file and the
 * cache as they were.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { beforeEach, describe, test } from 'node:test';
import { getSettings, readSettings, saveSettings, setSettings } from '../../core/settings';
import { freshCore, type TestCore } from '../helpers/core';

let core: TestCore;
beforeEach(() => {
  core = freshCore();
});

/**
 * Doubles as the expected type and as the base which the cases spread and override.
 */
const defaults = { blockAds: true, preloadOnHover: true, sleepMinutes: 30 };

describe('reading the settings', () => {
  // Blank text and null need their own cases because Number turns both into 0, a valid value that
  // would switch sleeping off. A stored 45 is kept here, although setSettings refuses the same
  // number.
  const cases: { name: string; stored: unknown; expected: typeof defaults }[] = [
    { name: 'missing settings read as the defaults', stored: undefined, expected: defaults },
    { name: 'settings that are not a record read as the defaults', stored: 'on', expected: defaults },
    { name: 'a stored 45 is used unchanged', stored: { sleepMinutes: 45 }, expected: { ...defaults, sleepMinutes: 45 } },
    { name: 'a stored text number is taken as a number', stored: { sleepMinutes: '60' }, expected: { ...defaults, sleepMinutes: 60 } },
    { name: 'a stored blank is not a number', stored: { sleepMinutes: ' ' }, expected: defaults },
    { name: 'a stored null is not a number', stored: { sleepMinutes: null }, expected: defaults },
    { name: 'only exactly false turns a flag off', stored: { blockAds: 'false', preloadOnHover: 0 }, expected: defaults },
    {
      name: 'false turns the flags off',
      stored: { blockAds: false, preloadOnHover: false, sleepMinutes: 0 },
      expected: { blockAds: false, preloadOnHover: false, sleepMinutes: 0 },
    },
  ];
  for (const { name, stored, expected } of cases) {
    test(name, () => {
      // For undefined the settings key is left out altogether. The file is planted before
      // getSettings runs, since a record cached earlier would hide it.
      core.writeRaw('profiles.json', JSON.stringify({ shops: [], ...(stored === undefined ? {} : { settings: stored }) }));
      assert.deepEqual(getSettings(), expected);
    });
  }

  test('the record is cached: a change of the file by other means is not seen', () => {
    // This first read fills the cache; without it the 5 written next would be picked up and the
    // last assertion would fail.
    assert.equal(readSettings().sleepMinutes, 30);
    core.writeRaw('profiles.json', JSON.stringify({ shops: [], settings: { sleepMinutes: 5 } }));
    assert.equal(readSettings().sleepMinutes, 30);
  });

  test('a caller changing the answer does not change the cache', () => {
    // Holds only if readSettings hands out a copy, as the change is made directly on the returned
    // object.
    readSettings().blockAds = false;
    assert.equal(readSettings().blockAds, true);
  });
});

describe('setSettings', () => {
  // A refused member leaves the current value, which on a fresh core is the default. Empty text
  // must be caught before conversion, as Number would make it 0 and turn sleeping off.
  const cases: { name: string; given: unknown; expected: typeof defaults }[] = [
    { name: '45 minutes is not a choice', given: { sleepMinutes: 45 }, expected: defaults },
    { name: '"60" is taken as 60', given: { sleepMinutes: '60' }, expected: { ...defaults, sleepMinutes: 60 } },
    { name: '0 turns sleeping off', given: { sleepMinutes: 0 }, expected: { ...defaults, sleepMinutes: 0 } },
    { name: 'a blank text is not 0', given: { sleepMinutes: '' }, expected: defaults },
    { name: '"false" is not a flag', given: { blockAds: 'false' }, expected: defaults },
    { name: 'false is stored', given: { blockAds: false }, expected: { ...defaults, blockAds: false } },
    {
      name: 'several members at once',
      given: { preloadOnHover: false, sleepMinutes: 120, extra: 1 },
      expected: { ...defaults, preloadOnHover: false, sleepMinutes: 120 },
    },
    { name: 'no record at all', given: null, expected: defaults },
  ];
  for (const { name, given, expected } of cases) {
    test(name, () => {
      assert.deepEqual(setSettings(given), expected);
      // Strict deep equality also proves that the unknown member extra does not reach the file.
      assert.deepEqual((core.readFile('profiles.json') as { settings: unknown }).settings, expected);
      assert.deepEqual(readSettings(), expected);
    });
  }

  test('after the first save the file holds all three members, beside the profiles', () => {
    core.writeRaw('profiles.json', JSON.stringify({ shops: [{ id: 'a', name: 'A' }] }));
    // One member is given and the store has no settings yet, so the other two are filled in from
    // the defaults and written out with it.
    setSettings({ blockAds: false });
    assert.deepEqual(core.readFile('profiles.json'), {
      shops: [{ id: 'a', name: 'A' }],
      settings: { blockAds: false, preloadOnHover: true, sleepMinutes: 30 },
    });
  });

  test('a failed write keeps the file and the cached record', () => {
    saveSettings({ sleepMinutes: 5 });
    // A directory under the temporary file's name makes the write fail. The cache may therefore
    // change only after the write has succeeded, otherwise it would answer 60 while the file still
    // holds 5.
    fs.mkdirSync(core.file('profiles.json.tmp'));
    assert.throws(() => saveSettings({ sleepMinutes: 60 }));
    assert.equal(readSettings().sleepMinutes, 5);
    assert.equal((core.readFile('profiles.json') as { settings: { sleepMinutes: number } }).settings.sleepMinutes, 5);
  });
});
