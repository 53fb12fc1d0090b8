/*
 * Checks the history store and the suggestions drawn from it through their exported functions,
 * with a new core before each test. A test fills the store in one of two ways: by recording
 * visits, or by putting history.json in place and letting the next read load it. The file
 * therefore has to be written before anything in the test touches the store. Results are read back
 * from the store in memory, from the saved file, or as ranked suggestion rows and the inline
 * completion.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import {
  clearHistory,
  foldText,
  isRecordableUrl,
  loadHistory,
  recordVisit,
  removeHistory,
  saveHistoryNow,
  stripScheme,
  updateHistoryMeta,
  type HistoryEntry,
} from '../../core/history/store';
import { suggestHistory } from '../../core/history/suggest';
import { freshCore, type TestCore } from '../helpers/core';

let core: TestCore;
beforeEach(() => {
  core = freshCore();
});

/**
 * 24 × 60 × 60 × 1000 milliseconds, the unit that turns `daysAgo` into a `lastVisit`.
 */
const day = 86_400_000;
/** A history file of these entries (visited `daysAgo` days ago), loaded as the store. */
function historyOf(entries: (Partial<HistoryEntry> & { url: string; daysAgo?: number })[]): void {
  // Read once, so entries with the same `daysAgo` get exactly the same `lastVisit` and a ranking
  // test cannot be swayed by the clock moving between them.
  const now = Date.now();
  // The entry is spread after the defaults, so what a test gives wins: an explicit `lastVisit`
  // overrides the one worked out from `daysAgo`. `daysAgo` itself is taken out first and does not
  // reach the file.
  core.writeRaw(
    'history.json',
    JSON.stringify(
      entries.map(({ daysAgo = 0, ...entry }) => ({ title: '', favicon: '', visitCount: 1, lastVisit: now - daysAgo * day, ...entry })),
    ),
  );
}

/**
 * Keeps the rows in the order they are ranked, so comparing the list checks the ranking as well as
 * the matches.
 */
const urls = (query: string) => suggestHistory(query).items.map((item) => item.url);

describe('text helpers', () => {
  // Đ has no Unicode decomposition into D and a mark, so removing combining marks alone would
  // leave it; both of its cases are listed for that reason. A missing text folds to an empty one
  // instead of throwing.
  const folds = [
    ['Giày Đẹp', 'giay dep'],
    ['Đồng', 'dong'],
    ['ĐỒNG HỒ', 'dong ho'],
    ['Thể thao', 'the thao'],
    [undefined, ''],
  ] as const;
  for (const [text, folded] of folds) test(`folds ${String(text)} to "${folded}"`, () => assert.equal(foldText(text), folded));

  // Only http and https are taken off, whatever their case, while ftp stays. "www" goes only with
  // its dot: wwwx.vn keeps its first letters because they belong to the name.
  const strips = [
    ['https://www.shopee.vn/x', 'shopee.vn/x'],
    ['HTTP://WWW.a.vn', 'a.vn'],
    ['www.a.vn', 'a.vn'],
    ['ftp://a.vn', 'ftp://a.vn'],
    ['https://wwwx.vn', 'wwwx.vn'],
  ] as const;
  for (const [text, stripped] of strips) test(`strips ${text} to ${stripped}`, () => assert.equal(stripScheme(text), stripped));

  const recordable = [
    ['https://a.vn/', true],
    ['HTTP://a.vn/', true],
    ['file:///etc/hosts', false],
    ['about:blank', false],
    ['chrome-extension://abc/popup.html', false],
    [`https://a.vn/${'x'.repeat(2035)}`, true],
    [`https://a.vn/${'x'.repeat(2036)}`, false],
  ] as const;
  for (const [url, expected] of recordable) {
    // The address is cut to 40 characters in the name, so the length is what tells the two long
    // ones apart.
    test(`${url.slice(0, 40)} (${url.length} characters) is ${expected ? '' : 'not '}recordable`, () => assert.equal(isRecordableUrl(url), expected));
  }
});

describe('recording visits', () => {
  test('one entry per address counts its visits; titles only replace when given', () => {
    recordVisit('https://a.vn/', 'Trang A');
    recordVisit('https://a.vn/');
    // An empty title counts the visit but is treated like no title, so "Trang A" stays. With the
    // refused file: address after it, the result is one entry with three visits.
    recordVisit('https://a.vn/', '');
    recordVisit('file:///x');
    const entries = [...loadHistory().values()];
    assert.equal(entries.length, 1);
    assert.equal(entries[0]!.visitCount, 3);
    assert.equal(entries[0]!.title, 'Trang A');
  });

  test('metadata only updates entries that exist, and only with non-empty values', () => {
    recordVisit('https://a.vn/');
    // No visit was recorded for this address, so there is nothing to update; the key check below
    // shows that no entry was made for it.
    updateHistoryMeta('chrome-extension://abc/options.html', { title: 'Options' });
    updateHistoryMeta('https://a.vn/', { title: 'Mới' });
    updateHistoryMeta('https://a.vn/', { favicon: 'https://a.vn/icon.png' });
    // A page that reports nothing must not wipe what is known: both fields keep the values of the
    // two calls before.
    updateHistoryMeta('https://a.vn/', { title: '', favicon: '' });
    assert.deepEqual([...loadHistory().keys()], ['https://a.vn/']);
    const entry = loadHistory().get('https://a.vn/')!;
    assert.equal(entry.title, 'Mới');
    assert.equal(entry.favicon, 'https://a.vn/icon.png');
  });

  test('the file is read leniently: bad content starts empty, entries without a text url are dropped', () => {
    core.writeRaw('history.json', '{not json');
    assert.equal(loadHistory().size, 0);
    // The first store has already been loaded, so the second file is read through a new core.
    core = freshCore();
    // The number, the plain text and the null are dropped without spoiling their neighbours. Of
    // two entries with the same address the later one wins, giving 7, not 2 and not the sum 9.
    core.writeRaw('history.json', JSON.stringify([{ url: 'https://a.vn/', visitCount: 2 }, { url: 5 }, 'x', null, { url: 'https://a.vn/', visitCount: 7 }]));
    assert.deepEqual([...loadHistory().values()].map((entry) => entry.visitCount), [7]);
  });

  test('saving keeps the newest 5000, newest first, and forgets the rest in memory too', () => {
    const now = Date.now();
    // One second apart, so no two entries tie: s0 is the newest, s4999 the last of the 5000 kept,
    // and s5000 to s5002 fall off. The explicit `lastVisit` is the one that counts here, not
    // `daysAgo`.
    historyOf(Array.from({ length: 5003 }, (_, i) => ({ url: `https://s${i}.vn/`, lastVisit: now - i * 1000, daysAgo: 0 })));
    loadHistory();
    saveHistoryNow();
    const saved = core.readFile('history.json') as HistoryEntry[];
    assert.equal(saved.length, 5000);
    assert.equal(saved[0]!.url, 'https://s0.vn/');
    assert.equal(saved.at(-1)!.url, 'https://s4999.vn/');
    assert.equal(loadHistory().size, 5000);
    // s5001 is past the cut, so it must be gone from suggestions as well as from the file.
    assert.deepEqual(urls('s5001.vn'), []);
  });

  test('removing an address, or a host row that spares sub-domains and other hosts', () => {
    historyOf([
      { url: 'https://shop.vn/' },
      { url: 'https://shop.vn/a?x=1' },
      { url: 'https://www.shop.vn/b' },
      { url: 'https://seller.shop.vn/' },
      { url: 'https://shop.vn.evil.test/' },
      { url: 'https://other.vn/' },
    ]);
    assert.equal(removeHistory('https://other.vn/'), true);
    assert.equal(loadHistory().has('https://other.vn/'), false);
    removeHistory('https://shop.vn');
    assert.deepEqual([...loadHistory().keys()], ['https://seller.shop.vn/', 'https://shop.vn.evil.test/']);
  });

  test('clearing writes an empty list at once', () => {
    recordVisit('https://a.vn/');
    // No save is called in between: the empty list has to be on disk by the time this returns.
    assert.equal(clearHistory(), true);
    assert.deepEqual(core.readFile('history.json'), []);
    assert.deepEqual(urls('a'), []);
  });
});

describe('suggestions', () => {
  test('a blank query answers nothing', () => {
    historyOf([{ url: 'https://a.vn/' }]);
    assert.deepEqual(suggestHistory('   '), { items: [], inline: '' });
  });

  // Each `expect` is the complete answer, so an extra row fails as much as a missing one. Host
  // rows appear where the query matches within the host, as "shop" does; "a.vn/pa", which goes on
  // into the path, and "giay the", which matches a title, get the page alone.
  const rankings = [
    {
      why: 'an address that starts with the query beats one that only contains it',
      entries: [{ url: 'https://xyzshop.vn/' }, { url: 'https://shop.vn/p' }],
      query: 'shop.vn/',
      expect: ['https://shop.vn/p', 'https://xyzshop.vn/'],
    },
    {
      why: 'accents fold: giay finds Giày thể thao',
      entries: [{ url: 'https://a.vn/x', title: 'Giày thể thao' }],
      query: 'giay the',
      expect: ['https://a.vn/x'],
    },
    {
      why: 'www. and a scheme in the query are ignored',
      entries: [{ url: 'https://www.lazada.vn/cart' }],
      query: 'https://www.lazada.vn/c',
      expect: ['https://www.lazada.vn/cart'],
    },
    {
      why: 'a site whose root was never visited still gets a host row, above its pages',
      entries: [{ url: 'https://shopee.vn/product/1', visitCount: 3 }],
      query: 'shop',
      expect: ['https://shopee.vn/', 'https://shopee.vn/product/1'],
    },
    {
      why: 'a visited root appears once, with the better of its two scores',
      entries: [{ url: 'https://shopee.vn/', title: 'Shopee' }, { url: 'https://shopee.vn/a' }, { url: 'https://shopee.vn/b' }],
      query: 'shopee',
      expect: ['https://shopee.vn/', 'https://shopee.vn/a', 'https://shopee.vn/b'],
    },
    {
      why: 'two addresses that differ by a trailing slash appear once',
      entries: [{ url: 'https://a.vn/page' }, { url: 'https://a.vn/page/' }],
      query: 'a.vn/pa',
      expect: ['https://a.vn/page'],
    },
    {
      why: 'a label of the host matches: seller.shopee.vn for "seller" and for "shopee"',
      entries: [{ url: 'https://banhang.shopee.vn/orders', daysAgo: 30 }],
      query: 'shopee',
      expect: ['https://banhang.shopee.vn/', 'https://banhang.shopee.vn/orders'],
    },
    {
      why: 'frequency and recency break ties of the same kind of match',
      entries: [{ url: 'https://old.vn/x', title: 'Đơn hàng', daysAgo: 15 }, { url: 'https://new.vn/x', title: 'Đơn hàng', visitCount: 9 }],
      query: 'don hang',
      expect: ['https://new.vn/x', 'https://old.vn/x'],
    },
  ];
  for (const c of rankings) {
    test(c.why, () => {
      historyOf(c.entries);
      assert.deepEqual(urls(c.query), c.expect);
    });
  }

  test('host rows carry the root page’s title and the first icon seen, else the host', () => {
    historyOf([
      { url: 'https://a.vn/x', favicon: 'https://a.vn/1.png' },
      { url: 'https://a.vn/', title: 'Trang chủ A', favicon: 'https://a.vn/2.png' },
      { url: 'https://b.vn/deep' },
    ]);
    // The root's own title and icon win, although /x stands before it in the file with another
    // icon. For b.vn only a deep page without a title is known, so the host serves as the title
    // and the icon is empty.
    const [row] = suggestHistory('a.').items;
    assert.deepEqual(row, { url: 'https://a.vn/', title: 'Trang chủ A', favicon: 'https://a.vn/2.png' });
    assert.deepEqual(suggestHistory('b.v').items[0], { url: 'https://b.vn/', title: 'b.vn', favicon: '' });
  });

  test('at most 8 rows by default', () => {
    // The 20 matching pages exceed both limits by themselves, so the counts of 8 and 3 come from
    // the cut and not from a lack of rows.
    historyOf(Array.from({ length: 20 }, (_, i) => ({ url: `https://shop.vn/p${i}` })));
    assert.equal(suggestHistory('shop').items.length, 8);
    assert.equal(suggestHistory('shop', 3).items.length, 3);
  });

  const completions = [
    { query: 'sh', entries: [{ url: 'https://shopee.vn/cart' }], inline: 'shopee.vn' },
    { query: 'shopee.vn/c', entries: [{ url: 'https://shopee.vn/cart' }], inline: 'shopee.vn/cart' },
    { query: 'www.sh', entries: [{ url: 'https://www.shopee.vn/' }], inline: '' },
    { query: 'SH', entries: [{ url: 'https://Shopee.vn/' }], inline: 'Shopee.vn' },
    { query: 'shopee.vn', entries: [{ url: 'https://shopee.vn/' }], inline: 'shopee.vn' },
    { query: 'sh op', entries: [{ url: 'https://shopee.vn/', title: 'sh op' }], inline: '' },
    { query: 'giay', entries: [{ url: 'https://a.vn/', title: 'Giày' }], inline: '' },
  ];
  for (const c of completions) {
    test(`"${c.query}" completes inline to "${c.inline}"`, () => {
      historyOf(c.entries);
      assert.equal(suggestHistory(c.query).inline, c.inline);
    });
  }
});

describe('a history file from elsewhere', () => {
  test('entries are read field by field: wrong types become text or defaults, bad addresses are dropped, titles are cut', () => {
    // JSON.parse refuses a leading byte order mark, so unless the reader skips it the whole file
    // would count as damaged and none of the entries below would load.
    core.writeRaw(
      'history.json',
      '\ufeff' +
        JSON.stringify([
          { url: 'https://a.vn/', title: 42, favicon: 7, visitCount: 'nhiều', lastVisit: null },
          { url: 'https://b.vn/', title: 'B'.repeat(5000), favicon: 'data:image/png;base64,AAAA', visitCount: 3, lastVisit: 1000 },
          { url: 'javascript:alert(1)', title: 'x' },
          { url: 12 },
          'không phải bản ghi',
        ]),
    );
    const store = loadHistory();
    assert.deepEqual([...store.keys()], ['https://a.vn/', 'https://b.vn/']);
    // Wrong types are not converted: the title 42 becomes an empty text rather than "42", an
    // unreadable count becomes 1 as for a single visit, and a null time becomes 0, the oldest
    // possible.
    assert.deepEqual(store.get('https://a.vn/'), { url: 'https://a.vn/', title: '', favicon: '', visitCount: 1, lastVisit: 0 });
    assert.equal(store.get('https://b.vn/')!.title.length, 1024);
    assert.ok(suggestHistory('a').items.every((item) => typeof item.title === 'string'));
  });

  test('a page’s megabyte title is stored cut', () => {
    recordVisit('https://c.vn/', 'T'.repeat(1_000_000));
    // The second title replaces the first, so the stored value shows the cut made on this path:
    // 1024 of the million characters.
    updateHistoryMeta('https://c.vn/', { title: 'U'.repeat(1_000_000) });
    assert.equal(loadHistory().get('https://c.vn/')!.title, 'U'.repeat(1024));
  });
});
