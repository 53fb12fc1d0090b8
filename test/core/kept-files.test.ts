// The history and the open-tab file, damaged or unreadable as a user's disk may hold them: each is set
// aside as it was, its backup read in its place, the user told once, and nothing written over it.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { afterEach, beforeEach, describe, test } from 'node:test';
import type { ShopRecord } from '../../bridge/types';
import { restoredTabsFor, saveOpenTabsNow } from '../../core/browsing/open-tabs';
import { clearHistory, loadHistory, recordVisit, removeHistory, saveHistoryInBackground, saveHistoryNow } from '../../core/history/store';
import { setActiveBrowser } from '../../core/browsing/tabs';
import { browsingCore, settle, type BrowsingCore } from '../helpers/browsing';

let core: BrowsingCore;
let shop: ShopRecord;
beforeEach(() => {
  core = browsingCore();
  // Damage found from now on is told at once.
  core.window.emit('ready-to-show');
  shop = core.shop('A', { open: false });
});
afterEach(() => {
  // A file left unreadable would stop the temporary folder's removal.
  for (const name of fs.existsSync(core.dataDir) ? fs.readdirSync(core.dataDir) : []) fs.chmodSync(core.file(name), 0o600);
});

const history = (urls: string[]) => JSON.stringify(urls.map((url, i) => ({ url, title: '', favicon: '', visitCount: 1, lastVisit: 1000 - i })), null, 2);
const openTabs = (urls: string[]) => JSON.stringify({ [shop.id]: { urls, tabs: urls.map((url) => ({ url, title: '', favicon: '' })), activeIndex: 0 } }, null, 2);

const files = [
  {
    name: 'history.json',
    good: () => history(['https://moi.vn/', 'https://cu.vn/']),
    backup: () => history(['https://cu.vn/']),
    wrongShape: () => JSON.stringify({ entries: [{ url: 'https://moi.vn/' }] }),
    read: () => [...loadHistory().keys()],
    save: () => saveHistoryNow(),
    told: /^Lịch sử duyệt web/,
  },
  {
    name: 'open-tabs.json',
    good: () => openTabs(['https://moi.vn/', 'https://cu.vn/']),
    backup: () => openTabs(['https://cu.vn/']),
    wrongShape: () => JSON.stringify([{ urls: ['https://moi.vn/'] }]),
    // Without a usable record a profile opens its home page.
    read: () => restoredTabsFor(shop).tabs.map((tab) => tab.url).filter((url) => url !== 'https://home.test/'),
    save: async () => {
      setActiveBrowser(shop.id);
      await settle();
      saveOpenTabsNow();
    },
    told: /^Danh sách tab đang mở/,
  },
];

// What a disk holds after a cut write, a sync tool, a crash on a file system without journalled data, or a chmod.
const damages: { name: string; content: (good: string, wrongShape: string) => string | Buffer; unreadable?: true }[] = [
  { name: 'cut short', content: (good) => good.slice(0, Math.floor(good.length / 2)) },
  { name: 'not JSON', content: () => 'Tệp này đã bị ghi đè bởi một chương trình khác.\n' },
  { name: 'of another shape', content: (_, wrongShape) => wrongShape },
  { name: 'empty', content: () => '' },
  { name: 'zero bytes after a crash', content: () => Buffer.alloc(4096) },
  { name: 'binary', content: () => Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0xff, 0xfe, 0x00, 0x7b]) },
  { name: 'unreadable (mode 000)', content: (good) => good, unreadable: true },
];

/** Whether mode 000 stops this process reading a file: it does not for root, which reads it anyway. */
function modeStopsReading(): boolean {
  const probe = core.file('probe');
  fs.mkdirSync(core.dataDir, { recursive: true });
  fs.writeFileSync(probe, 'x');
  fs.chmodSync(probe, 0o000);
  try {
    fs.readFileSync(probe);
    return false;
  } catch {
    return true;
  } finally {
    fs.rmSync(probe);
  }
}

const notices = () => core.window.sent.filter((event) => event.name === 'onBrowserError').map((event) => (event.payload as { message: string }).message);
const asides = (name: string) => fs.readdirSync(core.dataDir).filter((found) => found.startsWith(`${name}.damaged-`));

describe('a damaged or unreadable data file', () => {
  for (const file of files) {
    for (const damage of damages) {
      for (const withBackup of [true, false]) {
        test(`${file.name} ${damage.name}, ${withBackup ? 'with' : 'without'} a backup`, async (t) => {
          const content = damage.content(file.good(), file.wrongShape());
          if (withBackup) core.writeRaw(`${file.name}.bak`, file.backup());
          core.writeRaw(file.name, content as string);
          if (damage.unreadable) {
            fs.chmodSync(core.file(file.name), 0o000);
            if (!modeStopsReading()) {
              // As root the file is read as it is: it is no damage to this process.
              t.diagnostic('mode 000 does not stop root reading: the file reads as whole');
              assert.deepEqual(file.read(), ['https://moi.vn/', 'https://cu.vn/']);
              assert.deepEqual([asides(file.name), notices()], [[], []]);
              return;
            }
          }

          assert.deepEqual(file.read(), withBackup ? ['https://cu.vn/'] : []);
          const [aside, ...more] = asides(file.name);
          assert.ok(aside && more.length === 0, 'set aside once');
          fs.chmodSync(core.file(aside), 0o600);
          assert.deepEqual(fs.readFileSync(core.file(aside)), Buffer.from(content), 'kept as it was');
          const told = notices();
          assert.equal(told.length, 1);
          assert.match(told[0]!, file.told);
          assert.match(told[0]!, withBackup ? /khôi phục từ bản sao lưu/ : /không có bản sao lưu/);
          assert.ok(told[0]!.includes(core.file(aside)), 'where the damaged file is kept');

          // Read and saved again: still one notice, and the file kept aside is never written over.
          file.read();
          await file.save();
          file.read();
          assert.equal(notices().length, 1);
          assert.deepEqual(asides(file.name), [aside]);
          assert.deepEqual(fs.readFileSync(core.file(aside)), Buffer.from(content));
          JSON.parse(fs.readFileSync(core.file(file.name), 'utf8'));
        });
      }
    }
  }
});

describe('the backups', () => {
  const backup = (name: string) => JSON.parse(fs.readFileSync(core.file(`${name}.bak`), 'utf8'));

  test('each history save keeps the file it replaces, in the background and at once', async () => {
    recordVisit('https://a.vn/');
    saveHistoryNow();
    recordVisit('https://b.vn/');
    await saveHistoryInBackground();
    assert.deepEqual(backup('history.json').map((entry: { url: string }) => entry.url), ['https://a.vn/']);
    recordVisit('https://c.vn/');
    saveHistoryNow();
    assert.deepEqual(backup('history.json').map((entry: { url: string }) => entry.url).sort(), ['https://a.vn/', 'https://b.vn/']);
  });

  test('each open-tab save keeps the file it replaces', async () => {
    setActiveBrowser(shop.id);
    await settle();
    saveOpenTabsNow();
    const first = core.readFile('open-tabs.json');
    saveOpenTabsNow();
    assert.deepEqual(backup('open-tabs.json'), first);
  });

  test('what the user removed from the history is in no backup once saved', async () => {
    const backedUp = () => (fs.existsSync(core.file('history.json.bak')) ? backup('history.json').map((entry: { url: string }) => entry.url).sort() : null);
    for (const url of ['https://a.vn/', 'https://riêng.vn/', 'https://kín.vn/']) recordVisit(url);
    saveHistoryNow();
    saveHistoryNow();
    removeHistory('https://riêng.vn/');
    await saveHistoryInBackground();
    // Removed while a write that holds it is under way.
    const writing = saveHistoryInBackground();
    removeHistory('https://kín.vn/');
    await writing;
    await saveHistoryInBackground();
    assert.ok([null, ['https://a.vn/']].some((kept) => JSON.stringify(kept) === JSON.stringify(backedUp())), String(backedUp()));
    recordVisit('https://b.vn/');
    saveHistoryNow();
    assert.deepEqual(backedUp(), ['https://a.vn/']);
    clearHistory();
    assert.equal(backedUp(), null);
    recordVisit('https://c.vn/');
    saveHistoryNow();
    assert.deepEqual(backedUp(), []);
  });
});
