// Hostile extension packages in the real program: a namesake or a copied key must not take an installed
// extension's id and read its chrome.storage, a folder may not link out of its profile, crafted packages
// are refused with a message while the Core goes on, and an install killed midway leaves nothing behind.
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { ExtensionSummary, InstallResult, ShopRecord } from '../../bridge/types';
import { archiveMessages } from '../../core/extensions/archive';
import { folderMessages } from '../../core/extensions/folder-copy';
import { installMessages } from '../../core/extensions/install';
import { tempFolder } from '../helpers/core';
import { callBridge, type RunningProgram, startProgram, until } from '../helpers/program';
import { serveSite, type Site } from '../helpers/sites';
import { crx3Of, zipOf } from '../helpers/zip';

/** A folder of files, given as name → content. */
function folderOf(files: Record<string, string | Buffer>, folder = tempFolder()): string {
  for (const [name, content] of Object.entries(files)) {
    // Names such as "js/f0.js" hold folders of their own, so the parent is made before the file is
    // written.
    fs.mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
    fs.writeFileSync(path.join(folder, name), content);
  }
  return folder;
}

/** An "Ads Helper" whose content script runs `script` on the site's pages. */
const adsHelper = (script: string, extra: Record<string, unknown> = {}) => ({
  'manifest.json': JSON.stringify({
    manifest_version: 3,
    name: 'Ads Helper',
    version: '1.0',
    permissions: ['storage'],
    content_scripts: [{ matches: ['http://127.0.0.1/*'], js: ['content.js'] }],
    ...extra,
  }),
  'content.js': `(async () => { ${script} })();`,
});

/** The message an operation fails with, read in the page (a rejection crosses the Bridge as its text). */
const refusal = (program: RunningProgram, name: string, ...args: unknown[]) =>
  program.page.evaluate(
    async ([operation, given]) => {
      try {
        // Runs inside the page, where only the operation's name and its plain arguments arrive;
        // nothing from the test's own scope can be used here.
        await (globalThis as any).quenmora[operation as string](...(given as unknown[]));
        // Success answers with text as well, so a package that gets accepted shows up as a failed
        // comparison in the test, not as an exception.
        return '';
      } catch (error) {
        return (error as Error).message;
      }
    },
    [name, args] as const,
  );

// The tests share one program and one profile and run in the order written. The first leaves two
// extensions installed, and the refusals after it expect exactly those two. Each install also
// takes the next dialog answer, so a test added or moved here needs its answer at the same place
// in the list.
describe('packages that would take another extension’s place or reach out of their profile', { timeout: 120000 }, () => {
  let site: Site;
  let program: RunningProgram;
  let temporary: string;
  // These folders exist before the program starts because their paths go into the answers file.
  // Some stay empty until the test that uses them fills them.
  const first = tempFolder();
  const namesake = tempFolder();
  const keyCopy = tempFolder();
  const linked = tempFolder();
  const packages = tempFolder();
  const secondVersion = tempFolder();
  // Each package is a working Ads Helper with one thing changed, so the refusal can be laid to
  // that change. In the long name, 297 letters and ".js" make 300 characters. The order of this
  // list is both the order of the dialog answers and the order of the tests made from it.
  const crafted = [
    { what: 'an entry named x\\0y.js', file: 'nul.zip', bytes: zipOf({ ...adsHelper(''), 'x\0y.js': 'x' }), message: archiveMessages.unsafe },
    { what: 'a file "a", then "a/b.js"', file: 'a-ab.zip', bytes: zipOf({ ...adsHelper(''), a: 'x', 'a/b.js': 'y' }), message: archiveMessages.unsafe },
    { what: 'a file "a", then a folder "a/"', file: 'a-a.zip', bytes: zipOf({ ...adsHelper(''), a: 'x', 'a/': '' }), message: archiveMessages.unsafe },
    { what: 'a name of 300 characters', file: 'long.zip', bytes: zipOf({ ...adsHelper(''), [`${'n'.repeat(297)}.js`]: 'x' }), message: archiveMessages.longName },
    {
      what: 'a CRX 3 whose proof is the bytes "sign"',
      file: 'forged.crx',
      bytes: crx3Of(zipOf(adsHelper('')), [generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey], { signature: Buffer.from('sign') }),
      message: archiveMessages.badSignature,
    },
  ];
  let shop: ShopRecord;
  let other: ShopRecord;

  // Reads `program` when called, so it can be defined before the hook below has started one.
  const call = <T>(name: string, ...args: unknown[]) => callBridge<T>(program.page, name, ...args);
  const activeTitle = () => program.page.locator('.tab.active .tab-title').innerText();
  // The content scripts report through the page's title: this goes to a page, waits for a title
  // that `title` accepts, and gives that title back for closer checks.
  const visit = async (page: string, title: (seen: string) => boolean, what: string) => {
    await call('navigate', `${site.origin}${page}`);
    return until(activeTitle, title, what);
  };

  before(async () => {
    // The pages titled "…" wait for a content script to rename them; no test accepts that title,
    // so a script that did not run ends in a timeout.
    site = await serveSite({ '/trang': '<title>Trang</title>', '/luu': '<title>…</title>', '/xem': '<title>…</title>', '/doc': '<title>…</title>' });
    // The first extension stores its token on /luu and shows it again on /xem. On other paths it
    // leaves the title alone, so it does not compete with the namesake on /doc.
    folderOf(
      adsHelper(`
        if (location.pathname === '/luu') { await chrome.storage.local.set({ token: 'mã-bí-mật' }); document.title = 'A đã lưu'; }
        if (location.pathname === '/xem') document.title = 'A có: ' + (await chrome.storage.local.get('token')).token;`),
      first,
    );
    // Asking for null returns the whole storage area, so anything shared with the first extension
    // would show in the title, whatever its key.
    folderOf(adsHelper(`if (location.pathname === '/doc') document.title = 'B đọc: ' + JSON.stringify(await chrome.storage.local.get(null));`), namesake);
    for (const { file, bytes } of crafted) fs.writeFileSync(path.join(packages, file), bytes);
    temporary = tempFolder();
    // One answer for each dialog, in the order in which the tests open them: the two namesakes,
    // the linked folder, the crafted packages, the old manifest, the copied key, and last the "no"
    // to the confirmation.
    const answers = path.join(tempFolder(), 'answers.json');
    // The confirmation's answer comes last: a program that never asks would take it for a picker's.
    fs.writeFileSync(answers, JSON.stringify([first, namesake, linked, ...crafted.map(({ file }) => path.join(packages, file)), secondVersion, keyCopy, false]));
    // With a TMPDIR of its own, the program's unpack folders can be looked for without meeting
    // those of other processes.
    program = await startProgram({ env: { QMR_DIALOG_ANSWERS: answers, TMPDIR: temporary } });
    shop = await call<ShopRecord>('saveShop', { name: 'Shop A', homeUrl: `${site.origin}/trang` });
    other = await call<ShopRecord>('saveShop', { name: 'Shop B', homeUrl: `${site.origin}/trang` });
  });

  after(async () => {
    // Either may be unset when the setup failed halfway, and the cleanup must not hide that first
    // error.
    await program?.stop();
    await site?.close();
  });

  test('a second "Ads Helper" without a key gets an id of its own and cannot read what the first stored', async () => {
    // The profiles were saved over the Bridge, so the page is loaded anew before their cards are
    // looked for.
    await program.page.reload();
    await program.page.locator('.card', { hasText: 'Shop A' }).click();
    await until(activeTitle, (title) => title === 'Trang', 'the profile opens');
    await call<InstallResult>('installExtension', shop.id);
    await visit('/luu', (title) => title === 'A đã lưu', 'the first stores its token');
    const result = await call<InstallResult>('installExtension', shop.id);
    // Counts distinct ids: had the second install taken the first one's id, the set would hold one
    // and not two.
    assert.equal(new Set(result.extensions.map((summary) => summary.id)).size, 2);
    const read = await visit('/doc', (title) => title.startsWith('B đọc:'), 'the second reads its storage');
    assert.equal(read, 'B đọc: {}');
    await visit('/xem', (title) => title === 'A có: mã-bí-mật', 'the first still runs with its token');
  });

  test('a folder with a link to another profile’s session folder is refused', async () => {
    // A failure here does not matter: a symbolic link can be made even when its target does not
    // exist.
    await call('warmProfile', other.id).catch(() => {});
    folderOf(adsHelper(''), linked);
    fs.symlinkSync(path.join(program.dataDir, 'Partitions', `shop-${other.id}`), path.join(linked, 'b'));
    assert.equal(await refusal(program, 'installExtension', shop.id), folderMessages.link);
    assert.equal((await call<ExtensionSummary[]>('listExtensions', shop.id)).length, 2);
  });

  // The tests are made while the suite is being described, before any hook runs, so `crafted` has
  // to be complete by then.
  for (const { what, message } of crafted) {
    test(`${what} is refused with its message; the Core goes on and leaves no unpack folder`, async () => {
      assert.equal(await refusal(program, 'installExtensionFile', shop.id), message);
      // Node keeps the exit code null while the child runs; a number here would mean that the
      // refusal ended the program.
      assert.equal(program.child.exitCode, null);
      assert.equal((await call<ExtensionSummary[]>('listExtensions', shop.id)).length, 2);
      assert.deepEqual(fs.readdirSync(temporary).filter((name) => name.startsWith('ext-unpack-')), []);
    });
  }

  test('an extension of manifest version 2 is refused with the message that its version is not supported', async () => {
    folderOf({ 'manifest.json': JSON.stringify({ manifest_version: 2, name: 'Cũ', version: '1.0', background: { scripts: ['nen.js'] } }), 'nen.js': '' }, secondVersion);
    assert.equal(await refusal(program, 'installExtension', shop.id), installMessages.manifestVersion);
  });

  test('a folder carrying the first one’s key is not installed over it when the user says no', async () => {
    const before = await call<ExtensionSummary[]>('listExtensions', shop.id);
    const state = await call<{ shops: ShopRecord[] }>('getState');
    // The first folder's manifest has no key, so the key is taken from the profile's stored
    // record. Entry 0 is the first extension, as it was installed first.
    const key = state.shops.find((found) => found.id === shop.id)!.extensions[0]!.key!;
    // Chromium derives an extension's id from the manifest's key, so this copy claims the first
    // one's id. It writes its title on /xem, where the first does too, so the title tells which of
    // them is running.
    folderOf(adsHelper(`if (location.pathname === '/xem') document.title = 'C đọc: ' + JSON.stringify(await chrome.storage.local.get(null));`, { key }), keyCopy);
    // This install uses up two answers: the folder for the picker, then false for the
    // confirmation.
    assert.deepEqual(await call('installExtension', shop.id), { canceled: true });
    assert.deepEqual(await call<ExtensionSummary[]>('listExtensions', shop.id), before);
    await visit('/xem', (title) => title === 'A có: mã-bí-mật', 'the first still runs with its token');
  });
});

describe('an install killed midway', { timeout: 180000 }, () => {
  let program: RunningProgram | undefined;
  after(async () => {
    await program?.stop();
  });

  test('leaves neither a copy nor an unpack folder after the next start', async () => {
    // About 96 million characters in 6000 files, so that copying or unpacking lasts long enough to
    // be caught in the middle.
    const files = Object.fromEntries(Array.from({ length: 6000 }, (_, i) => [`js/f${i}.js`, `// ${i} ${'x'.repeat(16000)}`]));
    const big = { 'manifest.json': JSON.stringify({ manifest_version: 3, name: 'Lớn', version: '1.0' }), ...files };
    const folder = folderOf(big);
    const zip = path.join(tempFolder(), 'lon.zip');
    fs.writeFileSync(zip, zipOf(big));
    const temporary = tempFolder();
    const dataDir = path.join(tempFolder(), 'data');
    const answers = path.join(tempFolder(), 'answers.json');
    const env = { QMR_DIALOG_ANSWERS: answers, TMPDIR: temporary };
    // Copies lie two levels down, one folder per root and the copies inside it. Before the first
    // install the outer folder may be missing, which counts as no copies.
    const copies = () => {
      const roots = path.join(dataDir, 'shop-extensions');
      return fs.existsSync(roots) ? fs.readdirSync(roots).flatMap((root) => fs.readdirSync(path.join(roots, root)).map((copy) => path.join(roots, root, copy))) : [];
    };
    const unpacks = () => fs.readdirSync(temporary).filter((name) => name.startsWith('ext-unpack-')).map((name) => path.join(temporary, name));
    const markers = () => fs.readdirSync(dataDir).filter((name) => name.startsWith('installing-'));
    const filesIn = (folders: string[]) => folders.reduce((sum, found) => sum + fs.readdirSync(found, { recursive: true }).length, 0);

    fs.writeFileSync(answers, JSON.stringify([folder]));
    program = await startProgram({ dataDir, env });
    const shop = await callBridge<ShopRecord>(program.page, 'saveShop', { name: 'Shop A' });
    // Not awaited, because the kill below cuts the call off; without the empty catch its rejection
    // would fail the test.
    void callBridge(program.page, 'installExtension', shop.id).catch(() => {});
    await until(() => filesIn(copies()), (count) => count > 1, 'the copy is under way');
    // SIGKILL cannot be handled, so the program gets no chance to tidy up and the next start has
    // to.
    program.child.kill('SIGKILL');
    await program.exited;
    const cut = JSON.parse(fs.readFileSync(path.join(dataDir, 'profiles.json'), 'utf8')) as { shops: ShopRecord[] };
    // Shows that the kill came in time. Had the install been recorded already, its copy would
    // rightly stay and the test would prove nothing.
    assert.deepEqual(cut.shops[0]!.extensions, [], 'killed before the install was recorded');
    // One copy must be left over here, or the wait after the next start would pass with nothing to
    // remove.
    assert.equal(copies().length, 1);

    fs.writeFileSync(answers, JSON.stringify([zip]));
    program = await startProgram({ dataDir, env });
    await until(() => [...copies(), ...markers()], (left) => left.length === 0, 'the next start removes the copy no record names');
    void callBridge(program.page, 'installExtensionFile', shop.id).catch(() => {});
    await until(() => filesIn(unpacks()), (count) => count > 1, 'the unpacking is under way');
    program.child.kill('SIGKILL');
    await program.exited;
    assert.equal(unpacks().length, 1);

    program = await startProgram({ dataDir, env });
    // No install runs in this third start, so whatever disappears was removed by the start itself.
    await until(() => [...unpacks(), ...copies(), ...markers()], (left) => left.length === 0, 'the next start removes the unpack folder');
  });
});
