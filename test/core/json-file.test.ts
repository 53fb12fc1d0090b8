import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { readJson, writeJson } from '../../core/json-file';
import { tempFolder } from '../helpers/core';

describe('readJson', () => {
  const cases: { name: string; content: string | null; fallback?: unknown; expected: unknown }[] = [
    { name: 'missing file gives an empty object', content: null, expected: {} },
    { name: 'missing file gives the fallback', content: null, fallback: [], expected: [] },
    { name: 'damaged file gives the fallback', content: '{"shops": [', fallback: null, expected: null },
    { name: 'empty file gives the fallback', content: '', fallback: 7, expected: 7 },
    { name: 'any JSON value is answered unchecked', content: '[1,"hai"]', expected: [1, 'hai'] },
    { name: 'UTF-8 text survives', content: '{"name":"Giày đẹp"}', expected: { name: 'Giày đẹp' } },
  ];
  for (const { name, content, fallback, expected } of cases) {
    test(name, () => {
      const file = path.join(tempFolder(), 'data.json');
      if (content !== null) fs.writeFileSync(file, content);
      const args: [string, unknown?] = fallback === undefined ? [file] : [file, fallback];
      assert.deepEqual(readJson(...args), expected);
    });
  }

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
    assert.throws(() => writeJson(file, { version: 2 }));
    assert.deepEqual(readJson(file), { version: 1 });
  });

  test('a value that serialises to nothing is written as null, never as an empty file', () => {
    const file = path.join(tempFolder(), 'value.json');
    writeJson(file, undefined);
    assert.equal(fs.readFileSync(file, 'utf8'), 'null');
  });
});
