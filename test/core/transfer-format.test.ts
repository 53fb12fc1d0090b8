import assert from 'node:assert/strict';
import { createCipheriv, createDecipheriv, randomBytes, scryptSync } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { gunzipSync, gzipSync } from 'node:zlib';
import fc from 'fast-check';
import {
  createTransferWriter,
  decryptTransferArchive,
  encryptTransferArchive,
  readTransferFile,
  transferMagic,
  transferMessages,
  transferReadLimits,
  type TransferSink,
} from '../../core/transfer/format';
import { createWalker } from '../../core/transfer/json-walk';
import { tempFolder } from '../helpers/core';

const password = 'mật khẩu 1';
const magic = Buffer.from(transferMagic, 'utf8');
const b64 = (bytes: Buffer) => bytes.toString('base64');

// The layout written out once more, by hand, so that the module's files are checked against it.
const keys = new Map<string, Buffer>();
function keyFor(secret: string, salt: Buffer): Buffer {
  const id = `${secret}/${b64(salt)}`;
  if (!keys.has(id)) keys.set(id, scryptSync(secret, salt, 32, { N: 2 ** 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }));
  return keys.get(id)!;
}

const forgeSalt = randomBytes(16);
interface Forged {
  /** The archive's JSON text, gzipped unless `plain` is given. */
  text?: string;
  plain?: Buffer;
  aad?: Buffer;
  /** The header's text from its three values. */
  header?: (values: { salt: string; iv: string; tag: string }) => string;
  secret?: string;
}
function forge({ text = '{"format":1,"shops":[]}', plain, aad = magic, header, secret = password }: Forged = {}): Buffer {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', keyFor(secret, forgeSalt), iv);
  cipher.setAAD(aad);
  const body = Buffer.concat([cipher.update(plain ?? gzipSync(text)), cipher.final()]);
  const values = { salt: b64(forgeSalt), iv: b64(iv), tag: b64(cipher.getAuthTag()) };
  const headerText = Buffer.from(header ? header(values) : JSON.stringify({ format: 1, ...values }));
  const length = Buffer.alloc(4);
  length.writeUInt32BE(headerText.length);
  return Buffer.concat([magic, length, headerText, body]);
}

/** The parts of a file as the layout defines them, with the archive deciphered and gunzipped. */
function openByHand(bytes: Buffer, secret: string) {
  const length = bytes.readUInt32BE(magic.length);
  const header = JSON.parse(bytes.subarray(magic.length + 4, magic.length + 4 + length).toString('utf8'));
  const [salt, iv, tag] = [header.salt, header.iv, header.tag].map((value) => Buffer.from(value, 'base64'));
  const ciphertext = bytes.subarray(magic.length + 4 + length);
  const decipher = createDecipheriv('aes-256-gcm', keyFor(secret, salt!), iv!);
  decipher.setAAD(magic);
  decipher.setAuthTag(tag!);
  const compressed = Buffer.concat([decipher.update(ciphertext), decipher.final()]);
  return { signature: bytes.subarray(0, magic.length), header, salt: salt!, iv: iv!, tag: tag!, ciphertext, compressed, archive: JSON.parse(gunzipSync(compressed).toString('utf8')) };
}

function fileOf(bytes: Buffer | string, name = 'data.qmrprofile'): string {
  const file = path.join(tempFolder(), name);
  fs.writeFileSync(file, bytes);
  return file;
}

/** A sink that notes every call, with each file's content, and deletes the file as a sink must. */
function recorder(overrides: Partial<TransferSink> = {}) {
  const calls: unknown[][] = [];
  const sink: TransferSink = {
    staging: path.join(tempFolder(), 'staging'),
    shop: (bundle, value) => void calls.push(['shop', bundle, value]),
    cookies: (bundle, value) => void calls.push(['cookies', bundle, value]),
    extension: (bundle, index, info) => void calls.push(['extension', bundle, index, info]),
    file(item) {
      calls.push(['file', item.bundle, item.extension, item.path, fs.readFileSync(item.file), item.bytes]);
      fs.rmSync(item.file);
    },
    ...overrides,
  };
  return { sink, calls };
}

const storage = Buffer.from('Giỏ hàng: 2 đôi giày');
const icon = randomBytes(70);
const archive = {
  format: 1,
  product: 'Quenmora',
  appVersion: '1.2.3',
  exportedAt: '2025-01-02T03:04:05.000Z',
  shops: [
    {
      shop: { id: 'shop-a', name: 'Giày đẹp', tags: ['a', 1.5, null, true, false], nested: { deep: [[], {}] } },
      cookies: [{ name: 'sid', value: 'x"y\\z', secure: true }],
      storageFiles: [{ path: 'Local Storage/leveldb/000003.log', data: b64(storage) }],
      // Another writer may put the data first.
      extensions: [{ name: 'Trợ lý', version: '1.0', files: [{ data: b64(icon), path: 'icons/16.png' }, { data: '', path: 'empty' }] }],
    },
    { shop: { id: 'shop-b' }, cookies: [], storageFiles: [], extensions: [] },
  ],
};
const archiveCalls = [
  ['shop', 0, archive.shops[0]!.shop],
  ['cookies', 0, archive.shops[0]!.cookies],
  ['file', 0, null, 'Local Storage/leveldb/000003.log', storage, storage.length],
  ['file', 0, 0, 'icons/16.png', icon, icon.length],
  ['file', 0, 0, 'empty', Buffer.alloc(0), 0],
  ['extension', 0, 0, { name: 'Trợ lý', version: '1.0' }],
  ['shop', 1, { id: 'shop-b' }],
  ['cookies', 1, []],
];

/** Writes `sources` as the storage files of one bundle, the way the export composes its text. */
async function writeStreaming(file: string, sources: string[], secret = password) {
  const writer = await createTransferWriter(file, secret);
  await writer.write('{"format":1,"product":"Quenmora","appVersion":"1.2.3","exportedAt":"2025","shops":[{"shop":{"id":"s"},"cookies":[],"storageFiles":[');
  for (const [index, source] of sources.entries()) {
    await writer.write(`${index ? ',' : ''}{"path":${JSON.stringify(`f${index}`)},"data":"`);
    assert.equal(await writer.writeBase64File(source), fs.statSync(source).size);
    await writer.write('"}');
  }
  await writer.write('],"extensions":[]}]}');
  await writer.finish();
  return writer;
}

function sourceFiles(sizes: number[]) {
  const folder = tempFolder();
  return sizes.map((size, index) => {
    const file = path.join(folder, `source-${index}`);
    fs.writeFileSync(file, randomBytes(size));
    return file;
  });
}

describe('the layout', () => {
  test('signature, big-endian header length, header keys in order, and gzip level 6 of the JSON text', async () => {
    const bytes = await encryptTransferArchive(archive, password);
    const opened = openByHand(bytes, password);
    assert.match(transferMagic, /^[\x20-\x7e]+$/);
    assert.deepEqual(opened.signature, magic);
    assert.deepEqual(Object.keys(opened.header), ['format', 'salt', 'iv', 'tag']);
    assert.equal(opened.header.format, 1);
    assert.deepEqual([opened.salt.length, opened.iv.length, opened.tag.length], [16, 12, 16]);
    // The tag is in the header only: the ciphertext is exactly as long as the gzip.
    assert.equal(opened.ciphertext.length, opened.compressed.length);
    assert.deepEqual(opened.compressed, gzipSync(JSON.stringify(archive), { level: 6 }));
    assert.deepEqual(opened.archive, archive);
  });

  test('the streaming writer keeps the same layout, its tag written into the header', async () => {
    const file = path.join(tempFolder(), 'out.qmrprofile');
    const [source] = sourceFiles([1000]);
    const writer = await writeStreaming(file, [source!]);
    const bytes = fs.readFileSync(file);
    assert.equal(writer.bytesWritten, bytes.length);
    const opened = openByHand(bytes, password);
    assert.deepEqual(Object.keys(opened.header), ['format', 'salt', 'iv', 'tag']);
    assert.equal(opened.ciphertext.length, opened.compressed.length);
    assert.equal(opened.archive.shops[0].storageFiles[0].data, b64(fs.readFileSync(source!)));
  });

  test('two files of one archive share no salt, iv, tag or ciphertext', async () => {
    const [a, b] = [openByHand(await encryptTransferArchive(archive, password), password), openByHand(await encryptTransferArchive(archive, password), password)];
    for (const part of ['salt', 'iv', 'tag', 'ciphertext'] as const) assert.notDeepEqual(a[part], b[part], part);
  });
});

describe('passwords', () => {
  const cases: { password: unknown; accepted: boolean }[] = [
    { password: 'abcde', accepted: false },
    { password: 'abcdef', accepted: true },
    // Six UTF-16 units, three characters.
    { password: '😀😀😀', accepted: false },
    { password: undefined, accepted: false },
    { password: 123456, accepted: false },
  ];
  for (const c of cases) {
    test(`${JSON.stringify(c.password) ?? 'none'}: ${c.accepted ? 'accepted' : 'refused'}`, async () => {
      const file = path.join(tempFolder(), 'out.qmrprofile');
      if (c.accepted) {
        assert.deepEqual(await decryptTransferArchive(await encryptTransferArchive(archive, c.password), c.password), archive);
        await (await createTransferWriter(file, c.password as string)).abort();
      } else {
        await assert.rejects(encryptTransferArchive(archive, c.password), { message: transferMessages.shortPassword });
        await assert.rejects(createTransferWriter(file, c.password as string), { message: transferMessages.shortPassword });
        assert.equal(fs.existsSync(file), false);
      }
    });
  }
});

describe('reading refuses', () => {
  const { notTransfer, damaged } = transferMessages;
  const good = () => forge({ text: JSON.stringify(archive) });
  const changed = (at: (bytes: Buffer) => number) => () => {
    const bytes = good();
    bytes[at(bytes)]! ^= 0x01;
    return bytes;
  };
  const withLength = (length: number, header = ' '.repeat(length)) => {
    const bytes = Buffer.alloc(magic.length + 4 + header.length);
    magic.copy(bytes);
    bytes.writeUInt32BE(length, magic.length);
    bytes.write(header, magic.length + 4);
    return bytes;
  };
  const headerOf = (fields: Record<string, unknown>) => forge({ header: (values) => JSON.stringify({ format: 1, ...values, ...fields }) });
  const cases: { why: string; bytes: () => Buffer; message: string }[] = [
    { why: 'a wrong password', bytes: () => forge({ secret: 'mật khẩu khác' }), message: damaged },
    { why: 'a changed byte of the ciphertext', bytes: changed((bytes) => bytes.length - 1), message: damaged },
    { why: 'a changed byte early in the ciphertext', bytes: changed((bytes) => bytes.length - 40), message: damaged },
    { why: 'another tag', bytes: () => headerOf({ tag: b64(randomBytes(16)) }), message: damaged },
    { why: 'a file sealed with other associated data', bytes: () => forge({ aad: Buffer.from('QMRPROFILF') }), message: damaged },
    { why: 'a changed signature byte', bytes: changed(() => 3), message: notTransfer },
    { why: 'a ZIP', bytes: () => Buffer.concat([Buffer.from('PK\x03\x04'), randomBytes(100)]), message: notTransfer },
    { why: 'random bytes', bytes: () => randomBytes(300), message: notTransfer },
    { why: 'an empty file', bytes: () => Buffer.alloc(0), message: notTransfer },
    { why: 'the signature alone', bytes: () => Buffer.from(magic), message: damaged },
    { why: 'a file cut in its header', bytes: () => good().subarray(0, magic.length + 20), message: damaged },
    { why: 'a file cut in its ciphertext', bytes: () => good().subarray(0, -10), message: damaged },
    { why: 'a header length of 1', bytes: () => withLength(1, '0'), message: damaged },
    { why: 'a header length of 65537', bytes: () => withLength(65537), message: damaged },
    { why: 'a header length of 2 with nothing in it', bytes: () => withLength(2, '{}'), message: damaged },
    { why: 'a header that is not JSON', bytes: () => forge({ header: (values) => JSON.stringify(values).slice(1) }), message: damaged },
    { why: 'a header of another format', bytes: () => headerOf({ format: 2 }), message: damaged },
    { why: 'a salt of 15 bytes', bytes: () => headerOf({ salt: b64(randomBytes(15)) }), message: damaged },
    { why: 'an iv of 16 bytes', bytes: () => headerOf({ iv: b64(randomBytes(16)) }), message: damaged },
    { why: 'a tag that is no base64', bytes: () => headerOf({ tag: '#'.repeat(24) }), message: damaged },
    { why: 'a ciphertext of bytes never gzipped', bytes: () => forge({ plain: Buffer.from(JSON.stringify(archive)) }), message: damaged },
    { why: 'an archive that is not JSON', bytes: () => forge({ text: '{"format":1,"shops":[' }), message: damaged },
    { why: 'an archive of format 2', bytes: () => forge({ text: '{"format":2,"shops":[]}' }), message: damaged },
    { why: 'an archive whose format is text', bytes: () => forge({ text: '{"format":"1","shops":[]}' }), message: damaged },
    { why: 'shops that are no list', bytes: () => forge({ text: '{"format":1,"shops":{}}' }), message: damaged },
    { why: 'no shops', bytes: () => forge({ text: '{"format":1}' }), message: damaged },
    { why: 'an archive that is a list', bytes: () => forge({ text: '[1]' }), message: damaged },
  ];
  for (const c of cases) {
    test(c.why, async () => {
      const bytes = c.bytes();
      await assert.rejects(decryptTransferArchive(bytes, password), { message: c.message });
      const { sink, calls } = recorder();
      await assert.rejects(readTransferFile(fileOf(bytes), password, sink), { message: c.message });
      // Whatever a wrong password lets through is random: it never reaches the sink.
      if (c.why === 'a wrong password') assert.deepEqual(calls, []);
    });
  }

  test('anything but bytes, and a path where no file is', async () => {
    for (const value of ['QMRPROFILE', null, [1, 2]]) await assert.rejects(decryptTransferArchive(value, password), { message: notTransfer });
    await assert.rejects(readTransferFile(path.join(tempFolder(), 'none.qmrprofile'), password, recorder().sink), { message: notTransfer });
  });
});

describe('reading accepts', () => {
  const spaced = (length: number) => (values: Record<string, string>) => {
    const text = JSON.stringify({ format: 1, ...values });
    return text + ' '.repeat(length - text.length);
  };
  const cases: { why: string; bytes: () => Buffer }[] = [
    { why: 'a header of 65536 bytes padded with spaces', bytes: () => forge({ header: spaced(65536), text: JSON.stringify(archive) }) },
    { why: 'gzip members one after another', bytes: () => forge({ plain: Buffer.concat([gzipSync(JSON.stringify(archive).slice(0, 50)), gzipSync(JSON.stringify(archive).slice(50))]) }) },
  ];
  for (const c of cases) {
    test(c.why, async () => {
      const bytes = c.bytes();
      assert.deepEqual(await decryptTransferArchive(bytes, password), archive);
      const { sink, calls } = recorder();
      await readTransferFile(fileOf(bytes), password, sink);
      assert.deepEqual(calls, archiveCalls);
    });
  }

  test('a header one byte longer is refused', async () => {
    await assert.rejects(decryptTransferArchive(forge({ header: spaced(65537) }), password), { message: transferMessages.damaged });
  });
});

describe('the streaming writer', () => {
  test('its files read in memory: every size of file comes back as its base64', async () => {
    // Around the groups of 3 bytes base64 encodes, and past the size it reads at once.
    const sources = sourceFiles([0, 1, 2, 3, 4, 1_572_865, 3_145_730]);
    const file = path.join(tempFolder(), 'out.qmrprofile');
    await writeStreaming(file, sources);
    const read = (await decryptTransferArchive(fs.readFileSync(file), password)) as typeof archive;
    assert.deepEqual(
      read.shops[0]!.storageFiles.map((item) => item.data),
      sources.map((source) => b64(fs.readFileSync(source))),
    );
  });

  test('calls not awaited still land in order', async () => {
    const file = path.join(tempFolder(), 'out.qmrprofile');
    const writer = await createTransferWriter(file, password);
    const pieces = ['{"format":1,"shops":[', ...Array.from({ length: 300 }, (_, i) => `${i ? ',' : ''}{"shop":{"n":${i},"pad":"${'x'.repeat(20_000)}"}}`), ']}'];
    for (const piece of pieces) void writer.write(piece);
    await writer.finish();
    const read = (await decryptTransferArchive(fs.readFileSync(file), password)) as { shops: { shop: { n: number } }[] };
    assert.deepEqual(read.shops.map((bundle) => bundle.shop.n), Array.from({ length: 300 }, (_, i) => i));
  });

  test('a source that cannot be read fails it for good; abort deletes the file', async () => {
    const file = path.join(tempFolder(), 'out.qmrprofile');
    const writer = await createTransferWriter(file, password);
    await writer.write('{"format":1,"shops":[');
    await assert.rejects(writer.writeBase64File(path.join(tempFolder(), 'missing')), { code: 'ENOENT' });
    // The text now has a hole that finishing would seal as whole.
    await assert.rejects(writer.write(']}'), { code: 'ENOENT' });
    await assert.rejects(writer.finish(), { code: 'ENOENT' });
    await writer.abort();
    assert.equal(fs.existsSync(file), false);
  });
});

describe('the streaming reader', () => {
  test('reads a file written in memory: values, items whatever their order of members, summary', async () => {
    const withExtras = { ...archive, extra: { deep: [1, { a: 'b' }] }, shops: archive.shops.map((bundle) => ({ notes: [{ x: [] }], ...bundle })) };
    const { sink, calls } = recorder();
    const summary = await readTransferFile(fileOf(await encryptTransferArchive(withExtras, password)), password, sink);
    assert.deepEqual(summary, { format: 1, product: 'Quenmora', appVersion: '1.2.3', exportedAt: '2025-01-02T03:04:05.000Z', bundles: 2 });
    assert.deepEqual(calls, archiveCalls);
  });

  test('a multi-MB item arrives byte-exact, and progress ends at the file size', async () => {
    const [source] = sourceFiles([6 * 1024 * 1024 + 1]);
    const file = path.join(tempFolder(), 'out.qmrprofile');
    await writeStreaming(file, [source!]);
    const { sink, calls } = recorder();
    const progress: [number, number][] = [];
    await readTransferFile(file, password, sink, { onProgress: (done, total) => progress.push([done, total]) });
    const [, , , itemPath, content, bytes] = calls.find((call) => call[0] === 'file')!;
    assert.equal(itemPath, 'f0');
    assert.equal(bytes, fs.statSync(source!).size);
    assert.ok((content as Buffer).equals(fs.readFileSync(source!)));
    const size = fs.statSync(file).size;
    assert.deepEqual(progress.at(-1), [size, size]);
    assert.ok(progress.every(([done], i) => i === 0 || done >= progress[i - 1]![0]));
  });

  test('a "__proto__" member stays data', async () => {
    const shop = JSON.parse('{"__proto__":{"polluted":true}}');
    const { sink, calls } = recorder();
    await readTransferFile(fileOf(forge({ text: JSON.stringify({ format: 1, shops: [{ shop }] }) })), password, sink);
    const [, , value] = calls[0]!;
    assert.equal(Object.getPrototypeOf(value), Object.prototype);
    assert.deepEqual(Object.keys(value as object), ['__proto__']);
  });

  const bundleText = (members: string) => `{"format":1,"shops":[{${members}}]}`;
  const cookies = (count: number) => `"cookies":[${Array(count).fill('0').join(',')}]`;
  const limits: { why: string; text: string; refused: string | null }[] = [
    { why: 'as many cookies as allowed', text: bundleText(cookies(transferReadLimits.cookies)), refused: null },
    { why: 'one cookie more', text: bundleText(cookies(transferReadLimits.cookies + 1)), refused: transferMessages.tooManyCookies },
    { why: 'a shop over its size', text: bundleText(`"shop":{"name":"${'x'.repeat(transferReadLimits.shopChars)}"}`), refused: transferMessages.tooLarge },
    { why: 'item data that is no base64', text: bundleText('"storageFiles":[{"path":"a","data":"@@@@"}]'), refused: transferMessages.damaged },
    { why: 'item data padded in the middle', text: bundleText('"storageFiles":[{"path":"a","data":"QQ==QUJD"}]'), refused: transferMessages.damaged },
    { why: 'item data cut short of a group', text: bundleText('"storageFiles":[{"path":"a","data":"QUJ"}]'), refused: transferMessages.damaged },
    { why: 'item data that is no text', text: bundleText('"storageFiles":[{"path":"a","data":5}]'), refused: transferMessages.damaged },
    { why: 'an item without data', text: bundleText('"storageFiles":[{"path":"a"}]'), refused: transferMessages.damaged },
    { why: 'items that are no list', text: bundleText('"storageFiles":{}'), refused: transferMessages.damaged },
    { why: 'a bundle that is no object', text: '{"format":1,"shops":[[]]}', refused: transferMessages.damaged },
    { why: 'a second list of shops', text: '{"format":1,"shops":[],"shops":[]}', refused: transferMessages.damaged },
  ];
  for (const c of limits) {
    test(`${c.why}: ${c.refused ? `refused: ${c.refused}` : 'read'}`, async () => {
      const read = readTransferFile(fileOf(forge({ text: c.text })), password, recorder().sink);
      if (c.refused) await assert.rejects(read, { message: c.refused });
      else await read;
    });
  }

  const mine = new Error('đường dẫn không hợp lệ');
  const refusals: { why: string; overrides: Partial<TransferSink>; before: string[] }[] = [
    {
      why: 'a shop refused at once',
      overrides: {
        shop() {
          throw mine;
        },
      },
      before: [],
    },
    { why: 'a file refused later, asynchronously', overrides: { file: async () => Promise.reject(mine) }, before: ['shop', 'cookies'] },
  ];
  for (const c of refusals) {
    test(`the sink's own failure stops the reading: ${c.why}`, async () => {
      const { sink, calls } = recorder(c.overrides);
      await assert.rejects(readTransferFile(fileOf(forge({ text: JSON.stringify(archive) })), password, sink), (error) => error === mine);
      assert.deepEqual(calls.map((call) => call[0]), c.before);
    });
  }

  test('an aborted signal stops it, before or while reading', async () => {
    const file = fileOf(forge({ text: JSON.stringify(archive) }));
    const before = recorder();
    await assert.rejects(readTransferFile(file, password, before.sink, { signal: AbortSignal.abort() }), { name: 'AbortError' });
    assert.deepEqual(before.calls, []);

    const controller = new AbortController();
    const during = recorder({ shop: () => controller.abort() });
    await assert.rejects(readTransferFile(file, password, during.sink, { signal: controller.signal }), { name: 'AbortError' });
    assert.deepEqual(during.calls.filter((call) => call[0] === 'file'), []);
  });
});

/** The archive's text fed to the walker in pieces cut at the given byte offsets: what the sink heard, or the failure. */
async function walkText(text: string | Buffer, cuts: readonly number[] = []) {
  const bytes = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
  const { sink, calls } = recorder();
  const walker = createWalker(sink);
  try {
    let at = 0;
    for (const cut of [...cuts, bytes.length]) {
      await walker.write(bytes.subarray(at, cut));
      at = cut;
    }
    await walker.end();
    return { calls, summary: walker.summary() as unknown };
  } catch (error) {
    return { calls, error: (error as Error).message };
  } finally {
    await walker.release();
  }
}

const cutsOf = {
  none: () => [],
  'every byte': (bytes: number) => Array.from({ length: Math.max(0, bytes - 1) }, (_, i) => i + 1),
};
/** Every way of cutting the text in two, then in bytes, each giving the same as the whole. */
async function sameCutAnywhere(text: string, check: (outcome: Awaited<ReturnType<typeof walkText>>) => void) {
  const length = Buffer.byteLength(text);
  const pieces = [...Object.entries(cutsOf).map(([name, cuts]) => [name, cuts(length)] as const), ...cutsOf['every byte'](length).map((cut) => [`cut at ${cut}`, [cut]] as const)];
  for (const [name, cuts] of pieces) {
    try {
      check(await walkText(text, cuts));
    } catch (error) {
      throw new Error(`${name}: ${(error as Error).message}`, { cause: error });
    }
  }
}

const inShop = (value: string) => `{"format":1,"shops":[{"shop":${value}}]}`;
const inItem = (members: string) => `{"format":1,"shops":[{"storageFiles":[{${members}}]}]}`;
const fileCalls = (outcome: Awaited<ReturnType<typeof walkText>>) => outcome.calls.filter((call) => call[0] === 'file');

describe('the walker, text cut anywhere', () => {
  const values: { why: string; text: string }[] = [
    { why: 'every short escape', text: String.raw`{"a":"x\"y\\z\/\b\f\n\r\t"}` },
    { why: '\\u escapes, a surrogate pair among them, and lone halves', text: String.raw`["\u0041\u00e9\u4E2D\ud83d\ude00","\ud800","\udc00x"]` },
    { why: 'characters of two, three and four bytes', text: '{"tên":"Giày đẹp 中 😀","😀":["é"]}' },
    { why: 'numbers of every form', text: '[0,-0,1,-1,12.5,-0.25,1e3,1E+3,2e-3,-1.5E-10,123456789012345678901234567890,0.000001]' },
    { why: 'words and empty containers, nested', text: '[true,false,null,[],{},[[{}]],{"":""},[[[[null]]]]]' },
    { why: 'white space of every kind between all tokens', text: ' {\t"a" :\r\n[ 1 , true ,\n"x" ] , "b":{ } ,"c" : null }\n' },
    { why: 'escaped keys', text: String.raw`{"p\u0061th":1,"\"":2}` },
  ];
  for (const c of values) {
    test(`a shop with ${c.why} comes out as JSON.parse makes it`, async () => {
      const expected = JSON.parse(c.text);
      await sameCutAnywhere(inShop(c.text), (outcome) => {
        assert.equal(outcome.error, undefined);
        assert.deepEqual(outcome.calls, [['shop', 0, expected]]);
      });
    });
  }

  // Each broken where the text is open at the end of a piece, or just after it.
  const broken: { why: string; text: string }[] = [
    { why: 'a leading zero', text: inShop('01') },
    { why: 'a number ending in a dot', text: inShop('[1.]') },
    { why: 'a number starting with a dot', text: inShop('.5') },
    { why: 'a plus sign', text: inShop('+1') },
    { why: 'a minus alone', text: inShop('[-]') },
    { why: 'an exponent without digits', text: inShop('[1e]') },
    { why: 'an exponent with only a sign', text: inShop('[1e+]') },
    { why: 'a number ending the text', text: '{"format":1,"shops":[]}1' },
    { why: 'a cut word', text: inShop('tru') },
    { why: 'a word too long', text: inShop('nulll') },
    { why: 'a word in capitals', text: inShop('True') },
    { why: 'a misspelt word', text: inShop('[nul1]') },
    { why: 'a comma before a closing bracket', text: inShop('[1,]') },
    { why: 'a comma first in a list', text: inShop('[,1]') },
    { why: 'a comma before a closing brace', text: inShop('{"a":1,}') },
    { why: 'a key without a value', text: inShop('{"a"}') },
    { why: 'a key without a colon', text: inShop('{"a" 1}') },
    { why: 'a key that is a number', text: inShop('{1:2}') },
    { why: 'single quotes', text: inShop("{'a':1}") },
    { why: 'values without a comma', text: inShop('[1 2]') },
    { why: 'an unknown escape', text: inShop(String.raw`"\x"`) },
    { why: 'an escape with a letter past F', text: inShop(String.raw`"\u12G4"`) },
    { why: 'an escape cut short', text: inShop(String.raw`"\u12"`) },
    { why: 'a tab in a string', text: inShop('"a\tb"') },
    { why: 'a line break in a key', text: inShop('{"a\nb":1}') },
    { why: 'a line break in a skipped string', text: '{"format":1,"other":"a\nb","shops":[]}' },
    { why: 'a string left open', text: inShop('"abc') },
    { why: 'text after the archive', text: '{"format":1,"shops":[]}x' },
    { why: 'a second value after the archive', text: '{"format":1,"shops":[]} {}' },
    { why: 'a byte-order mark', text: '\ufeff{"format":1,"shops":[]}' },
    { why: 'an archive left open', text: '{"format":1,"shops":[]' },
    { why: 'a closing bracket for a brace', text: '{"format":1,"shops":[]]' },
  ];
  for (const c of broken) {
    test(`refused as damaged, as JSON.parse refuses it: ${c.why}`, async () => {
      assert.throws(() => JSON.parse(c.text));
      await sameCutAnywhere(c.text, (outcome) => assert.equal(outcome.error, transferMessages.damaged));
    });
  }

  test('whole archives read the same when cut anywhere, summary included', async () => {
    const text = JSON.stringify(archive);
    const whole = await walkText(text);
    assert.deepEqual(whole.calls, archiveCalls);
    assert.deepEqual(whole.summary, { format: 1, product: 'Quenmora', appVersion: '1.2.3', exportedAt: '2025-01-02T03:04:05.000Z', bundles: 2 });
    await sameCutAnywhere(text, (outcome) => assert.deepEqual(outcome, whole));
  });

  test('nesting past 1024 levels is refused', async () => {
    const deep = (levels: number) => inShop(`${'['.repeat(levels)}${']'.repeat(levels)}`);
    // The archive and its list of shops hold the shop at a depth of 3.
    assert.equal((await walkText(deep(1021))).error, undefined);
    assert.equal((await walkText(deep(1022))).error, transferMessages.tooDeep);
  });
});

describe("the walker's way with items' data", () => {
  const bytesOf = (length: number) => Buffer.from(Array.from({ length }, (_, i) => (i * 89 + 7) % 256));
  // 0xfb 0xff 0xbf encodes as "+/+/": the characters that may come escaped.
  const slashes = Buffer.from([0xfb, 0xff, 0xbf, 0xfb, 0xff, 0xbf, 0x41]);
  const read: { why: string; data: string; bytes: Buffer }[] = [
    { why: 'empty', data: '', bytes: Buffer.alloc(0) },
    ...[1, 2, 3, 4, 5, 6].map((length) => ({ why: `${length} bytes`, data: b64(bytesOf(length)), bytes: bytesOf(length) })),
    { why: '300 bytes', data: b64(bytesOf(300)), bytes: bytesOf(300) },
    { why: 'slashes escaped', data: b64(slashes).replaceAll('/', '\\/'), bytes: slashes },
    { why: 'letters, digits and padding as \\u escapes', data: b64(slashes).replace(/[A-Z0-9=]/g, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`), bytes: slashes },
  ];
  for (const c of read) {
    test(`data ${c.why} arrives byte-exact, before and after the path, cut anywhere`, async () => {
      for (const members of [`"path":"p","data":"${c.data}"`, `"data":"${c.data}","path":"p"`]) {
        assert.deepEqual(Buffer.from(JSON.parse(`"${c.data}"`), 'base64'), c.bytes);
        await sameCutAnywhere(inItem(members), (outcome) => {
          assert.equal(outcome.error, undefined);
          assert.deepEqual(fileCalls(outcome), [['file', 0, null, 'p', c.bytes, c.bytes.length]]);
        });
      }
    });
  }

  const refused: { why: string; data: string }[] = [
    { why: 'an escaped line break', data: 'QUJD\\nQUJD' },
    { why: 'an escaped quote', data: 'QUJD\\"UJD' },
    { why: 'an escaped backslash', data: 'QU\\\\D' },
    { why: 'a space', data: 'QUJD QUJ' },
    { why: 'a letter of two bytes', data: 'QUJDéUJD' },
    { why: 'a tab', data: 'QUJD\tUJD' },
    { why: 'padding in the middle', data: 'QQ==QUJD' },
    { why: 'three padding characters', data: 'Q===' },
    { why: 'a length of 3', data: 'QUJ' },
    { why: 'a length of 5 ending in padding', data: 'QUJD=' },
    { why: 'an escape of a character outside base64', data: 'QUJ\\u0021' },
  ];
  for (const c of refused) {
    test(`data with ${c.why} is damage, cut anywhere`, async () => {
      await sameCutAnywhere(inItem(`"path":"p","data":"${c.data}"`), (outcome) => {
        assert.equal(outcome.error, transferMessages.damaged);
        assert.deepEqual(fileCalls(outcome), []);
      });
    });
  }

  test('a repeated data member: the last counts, and the earlier temporary file is gone', async () => {
    const { sink, calls } = recorder();
    const walker = createWalker(sink);
    await walker.write(Buffer.from(inItem(`"data":"${b64(bytesOf(3000))}","path":"p","data":"${b64(bytesOf(5))}"`)));
    await walker.end();
    assert.deepEqual(calls, [['file', 0, null, 'p', bytesOf(5), 5]]);
    assert.deepEqual(fs.readdirSync(sink.staging), []);
  });

  test('megabytes of data in pieces of every size, past the buffers the decoded bytes gather in', async () => {
    const data = randomBytes(3 * 1024 * 1024 + 2);
    const text = inItem(`"data":"${b64(data)}","path":"big"`);
    // Pieces of 1 to 200,000 bytes, most cutting the data's text.
    let seed = 7;
    const cuts: number[] = [];
    for (let at = 0; at < text.length; ) {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      at += 1 + (seed % 200_000);
      if (at < text.length) cuts.push(at);
    }
    for (const pieces of [[], cuts]) {
      const outcome = await walkText(text, pieces);
      assert.equal(outcome.error, undefined);
      const [, , , itemPath, content, bytes] = fileCalls(outcome)[0]!;
      assert.equal(itemPath, 'big');
      assert.equal(bytes, data.length);
      assert.ok((content as Buffer).equals(data));
    }
  });

  test('on a disk that answers late, writes to a file never overlap and their bytes stay put until written', async () => {
    const probe = await fs.promises.open(path.join(tempFolder(), 'probe'), 'w');
    const prototype = Object.getPrototypeOf(probe) as { write: (buffer: Buffer, offset: number, length: number) => Promise<unknown> };
    await probe.close();
    const write = prototype.write;
    let writing = 0;
    // Each write starts only once the walker has let the event loop turn, as a busy disk would.
    prototype.write = async function (this: unknown, buffer, offset, length) {
      if (writing > 0) throw new Error('overlapping writes');
      writing++;
      try {
        const before = Buffer.from(buffer.subarray(offset, offset + length));
        await new Promise(setImmediate);
        if (!before.equals(buffer.subarray(offset, offset + length))) throw new Error('bytes changed before they were written');
        return await write.call(this, buffer, offset, length);
      } finally {
        writing--;
      }
    };
    try {
      const data = randomBytes(3 * 1024 * 1024 + 1);
      const outcome = await walkText(inItem(`"path":"slow","data":"${b64(data)}"`));
      assert.equal(outcome.error, undefined);
      assert.ok((fileCalls(outcome)[0]![4] as Buffer).equals(data));
    } finally {
      prototype.write = write;
    }
  });

  test('random data, escaped at random, cut at random, arrives byte-exact', async () => {
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 400 }), fc.array(fc.nat()), fc.array(fc.nat({ max: 2 }), { minLength: 1 }), async (bytes, at, ways) => {
        // Each character as it is, as \/ where it may be, or as a \u escape.
        const data = [...b64(Buffer.from(bytes))]
          .map((char, i) => [char, char === '/' ? '\\/' : char, `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`][ways[i % ways.length]!]!)
          .join('');
        const text = inItem(`"data":"${data}","path":"r"`);
        const cuts = [...new Set(at.map((n) => n % text.length))].filter((n) => n > 0).sort((a, b) => a - b);
        const outcome = await walkText(text, cuts);
        assert.equal(outcome.error, undefined);
        assert.deepEqual(fileCalls(outcome), [['file', 0, null, 'r', Buffer.from(bytes), bytes.length]]);
      }),
      { numRuns: 100 },
    );
  });

  test('random shops, laid out at random, cut at random, come out as JSON.parse makes them', async () => {
    await fc.assert(
      fc.asyncProperty(fc.jsonValue(), fc.constantFrom(undefined, 1, '\t', ' \r\n'), fc.array(fc.nat()), async (value, indent, at) => {
        const shopText = JSON.stringify(value, null, indent);
        const text = inShop(shopText);
        const length = Buffer.byteLength(text);
        const cuts = [...new Set(at.map((n) => n % length))].filter((n) => n > 0).sort((a, b) => a - b);
        const outcome = await walkText(text, cuts);
        assert.equal(outcome.error, undefined);
        assert.deepEqual(outcome.calls, [['shop', 0, JSON.parse(shopText)]]);
      }),
      { numRuns: 200 },
    );
  });

  test('hundreds of items of every size through the whole reader arrive byte-exact', async () => {
    let seed = 11;
    const sizes = Array.from({ length: 300 }, () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % 12_000;
    });
    const sources = sourceFiles(sizes);
    const file = path.join(tempFolder(), 'out.qmrprofile');
    await writeStreaming(file, sources);
    const { sink, calls } = recorder();
    await readTransferFile(file, password, sink);
    assert.deepEqual(
      calls.filter((call) => call[0] === 'file').map(([, , , itemPath, content]) => [itemPath, content]),
      sources.map((source, index) => [`f${index}`, fs.readFileSync(source)]),
    );
  });
});
