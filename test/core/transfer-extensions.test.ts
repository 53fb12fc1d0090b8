// Extensions in a Transfer file: an entry's origin goes along with it, and a recorded path outside the
// profile's extension root is never read into a file.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { ExportAnswer, ImportAnswer } from '../../bridge/types';
import { installExtensionFrom } from '../../core/extensions/install';
import { findShop, readState, updateState } from '../../core/store';
import { exportTransferData, importTransferData } from '../../core/transfer/transfer';
import { browsingCore, type BrowsingCore } from '../helpers/browsing';
import { tempFolder } from '../helpers/core';

const manifest = JSON.stringify({ manifest_version: 3, name: 'Trợ lý', version: '1.0' });

/**
 * Each key is a slash-separated path relative to a new temporary folder, and each value is that
 * file's text. Parent folders are made first because writeFileSync does not create them.
 */
function folderOf(files: Record<string, string>): string {
  const root = tempFolder();
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), content);
  }
  return root;
}

/** Exported from one installation, imported into a fresh one: the imported profiles' records. */
async function moved(core: BrowsingCore, ids: string[]): Promise<{ core: BrowsingCore; answer: Extract<ImportAnswer, { canceled: false }> }> {
  // One path serves both sides: it is queued as the dialog answer for the export and again for the
  // import, so the second installation reads exactly what the first wrote.
  const file = path.join(tempFolder(), 'ban-sao.qmrprofile');
  core.platform.dialogAnswers.push(file);
  assert.equal(((await exportTransferData(ids, 'mật khẩu')) as ExportAnswer).canceled, false);
  // The second core is made only after the export has finished. Export, import and the store
  // functions take no core argument and work on the current installation, so from here on they see
  // the fresh one.
  const other = browsingCore();
  other.platform.dialogAnswers.push(file);
  const answer = await importTransferData('mật khẩu');
  assert.equal(answer.canceled, false);
  return { core: other, answer: answer as Extract<ImportAnswer, { canceled: false }> };
}

/** Every file's text under a folder. */
const textsUnder = (folder: string): string[] =>
  fs.readdirSync(folder, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile()).map((entry) => fs.readFileSync(path.join(entry.parentPath, entry.name), 'utf8'));

describe('extensions in a Transfer file', () => {
  test('an entry’s origin goes along: installed again from it in the imported profile, the extension keeps its id without a question', async () => {
    const core = browsingCore();
    const shop = core.shop('Shop A', { open: false });
    const source = folderOf({ 'manifest.json': manifest });
    await installExtensionFrom(shop.id, source);
    // The entry is taken before the move, because afterwards findShop answers from the importing
    // installation.
    const entry = findShop(shop.id)!.extensions[0]!;
    const { answer } = await moved(core, [shop.id]);
    const imported = answer.imported[0]!;
    assert.equal(imported.extensions[0]!.origin, `folder:${source}`);
    assert.equal((await installExtensionFrom(imported.id, source)).canceled, false);
    // Comparing the whole list of ids also shows that the second installation replaced the
    // imported entry and did not add another beside it.
    assert.deepEqual(findShop(imported.id)!.extensions.map((found) => found.id), [entry.id]);
  });

  test('a recorded path outside the profile’s extension root is not read into the file', async () => {
    const core = browsingCore();
    const shop = core.shop('Shop A', { open: false });
    // The folder holds a proper manifest, so a missing one cannot be the reason the extension is
    // left out.
    const outside = folderOf({ 'manifest.json': manifest, 'bi-mat.txt': 'mật khẩu ngân hàng' });
    // The entry is written straight into the state, since going through installExtensionFrom would
    // not record this chosen path.
    updateState((state) => {
      state.shops[0]!.extensions = [{ id: 'a'.repeat(32), name: 'Trợ lý', version: '1.0', path: outside }];
    });
    const { core: other, answer } = await moved(core, [shop.id]);
    assert.deepEqual(answer.imported[0]!.extensions, []);
    assert.deepEqual(readState().shops[0]!.extensions, []);
    // The Transfer file is compressed and encrypted, so the search runs over what the import
    // wrote. Looking through the whole data folder finds the text wherever it might have landed.
    assert.equal(textsUnder(other.dataDir).some((text) => text.includes('mật khẩu ngân hàng')), false);
  });
});
