// The history's saves: the one its timer starts, which writes with the disk work off the Core's thread
// from each entry's piece as last written, and the one at once on quit, which always wins.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { beforeEach, describe, mock, test, type TestContext } from 'node:test';
import { setImmediate as turn } from 'node:timers/promises';
import {
  clearHistory,
  historyLimit,
  loadHistory,
  recordVisit,
  removeHistory,
  saveHistoryInBackground,
  saveHistoryNow,
  saveHistorySoon,
  updateHistoryMeta,
  type HistoryEntry,
} from '../../core/history/store';
import { freshCore, type TestCore } from '../helpers/core';

let core: TestCore;
beforeEach(() => {
  core = freshCore();
});

const text = () => fs.readFileSync(core.file('history.json'), 'utf8');
const savedUrls = () => (core.readFile('history.json') as HistoryEntry[]).map((entry) => entry.url);
const leftovers = () => fs.readdirSync(core.dataDir).filter((name) => name !== 'history.json' && name !== 'history.json.bak');
const pages = (count: number, title = (i: number) => `Trang ${i}`) =>
  Array.from({ length: count }, (_, i) => ({ url: `https://s${i % 7}.vn/p${i}`, title: title(i), favicon: '', visitCount: 1 + (i % 3), lastVisit: 1_000_000 - (i % 5) * 1000 }));

/** What the save at once writes for the store as it is now. */
function textSavedAtOnce(): string {
  const before = text();
  saveHistoryNow();
  const written = text();
  fs.writeFileSync(core.file('history.json'), before);
  return written;
}

/** Saves in the background, and checks that it put the file in place itself rather than through the save at once it falls back to. */
async function saveInBackground(t: TestContext): Promise<void> {
  const renames = t.mock.method(fs, 'renameSync');
  await saveHistoryInBackground();
  const placed = renames.mock.calls.map((call) => call.arguments).filter(([, to]) => to === core.file('history.json'));
  assert.deepEqual(placed, [[core.file('history.json.writing'), core.file('history.json')]]);
  renames.mock.restore();
}

describe('the save in the background', () => {
  // Each history is saved, then changed and saved again: pieces written before are reused, changed ones made anew.
  const histories: { name: string; file: object[]; change: () => void }[] = [
    { name: 'an emptied history', file: [{ url: 'https://a.vn/' }], change: () => removeHistory('https://a.vn/') },
    { name: 'a single page', file: [{ url: 'https://a.vn/', title: 'A' }], change: () => recordVisit('https://a.vn/', 'A mới') },
    {
      name: 'titles that JSON escapes',
      file: ['"Giày" \\ mới', 'dòng\nhai', 'tab\there', '\u2028 😀', '\ud800 lẻ', '</script>'].map((title, i) => ({ url: `https://t${i}.vn/`, title })),
      change: () => updateHistoryMeta('https://t1.vn/', { title: 'dòng\nba', favicon: 'data:image/png;base64,AAAA' }),
    },
    {
      name: 'many pages made in one go, some changed after',
      file: pages(300),
      change: () => {
        recordVisit('https://s1.vn/p1');
        recordVisit('https://new.vn/', 'Mới');
        updateHistoryMeta('https://s2.vn/p2', { favicon: 'data:x' });
        removeHistory('https://s3.vn/p3');
        removeHistory('s4.vn');
      },
    },
    { name: 'a history over the limit', file: pages(historyLimit + 3), change: () => recordVisit('https://new.vn/', 'Mới') },
  ];
  for (const { name, file, change } of histories) {
    test(`writes what the save at once writes: ${name}`, async (t) => {
      core.writeRaw('history.json', JSON.stringify(file));
      loadHistory();
      saveHistorySoon();
      await saveInBackground(t);
      assert.equal(text(), textSavedAtOnce());
      change();
      await saveInBackground(t);
      assert.equal(text(), textSavedAtOnce());
      assert.deepEqual(leftovers(), []);
    });
  }

  test('starts when the visits stop for a moment', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    recordVisit('https://a.vn/');
    t.mock.timers.tick(1000);
    recordVisit('https://b.vn/');
    t.mock.timers.tick(1499);
    assert.equal(fs.existsSync(core.file('history.json')), false);
    t.mock.timers.tick(1);
    // Waits for the write the timer started, and starts none of its own: nothing has changed since.
    await saveHistoryInBackground();
    assert.deepEqual(savedUrls().sort(), ['https://a.vn/', 'https://b.vn/']);
  });

  test('a page that retitles itself faster than the delay is on disk within 5 s of its visit', { timeout: 10_000 }, async (t) => {
    // A chat's unread counter: a new title every 700 ms, for ever.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    recordVisit('https://chat.vn/', 'Chat');
    let now = 0;
    for (let unread = 1; now + 700 < 5000; unread++) {
      t.mock.timers.tick(700);
      now += 700;
      updateHistoryMeta('https://chat.vn/', { title: `(${unread}) Chat` });
    }
    t.mock.timers.tick(5000 - now);
    // A write the clock has not started by now never starts: real timers again, for the test's own time limit.
    t.mock.timers.reset();
    // The mark: the file that write puts in place.
    while (!fs.existsSync(core.file('history.json')) && !t.signal.aborted) await turn();
    assert.deepEqual(savedUrls(), ['https://chat.vn/']);
  });

  test('changes made while it writes are written by one more write', async () => {
    recordVisit('https://a.vn/');
    const first = saveHistoryInBackground();
    recordVisit('https://b.vn/');
    const second = saveHistoryInBackground();
    recordVisit('https://c.vn/');
    assert.equal(saveHistoryInBackground(), second);
    await first;
    await second;
    assert.deepEqual(savedUrls().sort(), ['https://a.vn/', 'https://b.vn/', 'https://c.vn/']);
  });

  test('a save at once, as on quit, is never replaced by a background write that started before it', async () => {
    recordVisit('https://a.vn/');
    const writing = saveHistoryInBackground();
    recordVisit('https://b.vn/');
    saveHistoryNow();
    await writing;
    assert.deepEqual(savedUrls().sort(), ['https://a.vn/', 'https://b.vn/']);
    assert.deepEqual(leftovers(), []);
  });

  test('clearing while it writes leaves the file empty', async () => {
    recordVisit('https://a.vn/');
    const writing = saveHistoryInBackground();
    clearHistory();
    await writing;
    assert.deepEqual(core.readFile('history.json'), []);
  });

  test('a folder in the file’s place is set aside, as the save at once does', async () => {
    fs.mkdirSync(core.file('history.json'), { recursive: true });
    recordVisit('https://a.vn/');
    await saveHistoryInBackground();
    assert.deepEqual(savedUrls(), ['https://a.vn/']);
    assert.equal(leftovers().filter((name) => name.startsWith('history.json.damaged-')).length, 1);
  });
});

describe('a file longer than the limit', () => {
  test('is cut when loaded, by the rule saving uses, before any save', () => {
    mock.timers.enable({ apis: ['Date'], now: 2_000_000 });
    try {
      const file = pages(historyLimit + 20);
      core.writeRaw('history.json', JSON.stringify(file));
      const newest = [...file.entries()].sort(([i, a], [j, b]) => b.lastVisit - a.lastVisit || i - j).slice(0, historyLimit);
      assert.deepEqual([...loadHistory().keys()], newest.map(([, entry]) => entry.url));
      const dropped = file.find((entry) => !loadHistory().has(entry.url))!;
      assert.equal(loadHistory().size, historyLimit);
      assert.ok(dropped);
      // A visit brings it back as new, not with the visits it had.
      recordVisit(dropped.url);
      assert.equal(loadHistory().get(dropped.url)!.visitCount, 1);
    } finally {
      mock.timers.reset();
    }
  });
});
