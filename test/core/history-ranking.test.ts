// The suggestions, which keep only the best rows from an index the store keeps up to date, against the
// ranking stated plainly: every entry and every site scored over the store as it is listed, all of them
// sorted, the first row of each address kept. Random histories, changed through the store's functions.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import fc from 'fast-check';
import type { SuggestionAnswer } from '../../bridge/types';
import { foldText, historyLimit, hostPart, loadHistory, recordVisit, removeHistory, saveHistoryNow, stripScheme, updateHistoryMeta, type HistoryEntry } from '../../core/history/store';
import { suggestHistory } from '../../core/history/suggest';
import { freshCore } from '../helpers/core';

const day = 86_400_000;
const now = Date.UTC(2030, 0, 1);
const bounds = { numRuns: 120, interruptAfterTimeLimit: 6000 };

beforeEach(() => {
  // Recency counts in fractions of days: one clock for the store, the suggestions and the model.
  mock.timers.enable({ apis: ['Date'], now });
});
afterEach(() => mock.timers.reset());

/** The ranking as the rules say it, over the entries in the order the store lists them. */
function ranked(entries: HistoryEntry[], query: string, limit: number): SuggestionAnswer['items'] {
  const needle = stripScheme(foldText(query.trim()));
  const words = needle.split(/\s+/).filter(Boolean);
  const recency = (lastVisit: number) => Math.max(0, 20 - (now - lastVisit) / day);
  const labelStarts = (host: string) => host.split('.').some((label) => label.startsWith(needle));
  type Row = { url: string; title: string; favicon: string; score: number; key: string };
  const rows: Row[] = [];
  const sites = new Map<string, { visits: number; lastVisit: number; favicon: string; title: string; root?: Row }>();
  for (const entry of entries) {
    const bare = foldText(stripScheme(entry.url));
    const host = hostPart(bare);
    const isRoot = bare === host || bare === `${host}/`;
    const site = sites.get(host) ?? { visits: 0, lastVisit: 0, favicon: '', title: '' };
    sites.set(host, site);
    site.visits += entry.visitCount;
    site.lastVisit = Math.max(site.lastVisit, entry.lastVisit);
    site.favicon ||= entry.favicon;
    if (isRoot) site.title = entry.title;
    const ftitle = foldText(entry.title);
    const title =
      words.length > 0 && words.every((word) => ftitle.includes(word))
        ? ftitle.split(/[\s\-|·:]+/).some((piece) => piece.startsWith(words[0]!))
          ? 60
          : 30
        : 0;
    const address = bare.startsWith(needle) ? 120 : labelStarts(host) ? 80 : bare.includes(needle) ? 40 : 0;
    const score = Math.max(address, title);
    if (score === 0) continue;
    const row = { url: entry.url, title: entry.title, favicon: entry.favicon, score: score + Math.min(40, 10 * Math.log2(entry.visitCount + 1)) + recency(entry.lastVisit), key: bare.replace(/\/$/, '') };
    rows.push(row);
    if (isRoot) site.root ??= row;
  }
  for (const [host, site] of sites) {
    if (!host || !(host.startsWith(needle) || labelStarts(host))) continue;
    const score = (host.startsWith(needle) ? 130 : 85) + Math.min(50, 12 * Math.log2(site.visits + 1)) + recency(site.lastVisit);
    if (site.root) site.root.score = Math.max(site.root.score, score);
    else rows.push({ url: `https://${host}/`, title: site.title || host, favicon: site.favicon, score, key: host });
  }
  rows.sort((a, b) => b.score - a.score);
  const seen = new Set<string>();
  const items: SuggestionAnswer['items'] = [];
  for (const row of rows) {
    if (items.length >= limit) break;
    if (seen.has(row.key)) continue;
    seen.add(row.key);
    items.push({ url: row.url, title: row.title, favicon: row.favicon });
  }
  return items;
}

// Few hosts, paths and days, so that sites share entries, roots repeat and scores tie.
const url = fc
  .tuple(
    fc.constantFrom('https://', 'http://', 'HTTPS://'),
    fc.constantFrom('shop.vn', 'www.shop.vn', 'Shop.vn', 'seller.shop.vn', 'shopee.vn', 'a.vn', 'vn.a', ''),
    fc.constantFrom('', '/', '/a', '/a/', '/p?x=1', '#top', '/giay'),
  )
  .map((pieces) => pieces.join(''));
const title = fc.constantFrom('', 'Shop', 'Giày thể thao', 'Đơn hàng - Shop', 'sh op', 'a|b', 'Thể: thao');
const favicon = fc.constantFrom('', '', 'data:1', 'data:2');
const entry = fc.record({ url, title, favicon, visitCount: fc.integer({ min: 1, max: 4 }), lastVisit: fc.constantFrom(0, 0, 1, 3, 30).map((days) => now - days * day) });
const change = fc.oneof(
  fc.record({ visit: url, title }),
  fc.record({ meta: url, title, favicon }),
  fc.record({ remove: fc.oneof(url, url.map((address) => stripScheme(address).replace(/[/?#].*$/, ''))) }),
);
const query = fc.constantFrom('s', 'sh', 'shop', 'shop.vn', 'shop.vn/', 'seller', 'a', 'vn', 'giay', 'giày thể', 'don hang', 'the', 'www.', 'https://', 'p', 'x', 'sh op', 'SHOP');
// Fewer rows than match and more than exist, none, and limits between whole numbers.
const limit = fc.constantFrom(1, 2, 3, 8, 2.5, 40, 0);

function apply(step: { visit?: string; meta?: string; remove?: string; title?: string; favicon?: string }): void {
  if (step.visit !== undefined) recordVisit(step.visit, step.title);
  else if (step.meta !== undefined) updateHistoryMeta(step.meta, { title: step.title!, favicon: step.favicon! });
  else removeHistory(step.remove);
}

describe('suggestions against the plain ranking', () => {
  test('over random histories changed by visits, titles, icons and removals', () => {
    const asked = fc.tuple(query, limit);
    fc.assert(
      // Asked before and after each change: what the index kept from one query must follow the next change.
      fc.property(fc.array(entry, { maxLength: 25 }), asked, fc.array(fc.tuple(change, asked), { maxLength: 12 }), (file, first, steps) => {
        freshCore().writeRaw('history.json', JSON.stringify(file));
        const check = ([text, rows]: [string, number]) =>
          assert.deepEqual(suggestHistory(text, rows).items, ranked([...loadHistory().values()], text, rows), `${text} (${rows})`);
        check(first);
        for (const [step, then] of steps) {
          apply(step);
          check(then);
        }
      }),
      bounds,
    );
  });

  test('over a full history, once cut on loading and again on saving', () => {
    // Many equal scores (older than the recency bonus reaches) and several root pages per site, so that
    // which entries stay and the order they are listed in both matter.
    const roots = ['https://shop.vn', 'https://shop.vn/', 'http://www.shop.vn/', 'https://seller.shop.vn/', 'https://www.seller.shop.vn'];
    const file = Array.from({ length: historyLimit + 40 }, (_, i) => ({
      url: roots[i] ?? `https://${['shop.vn', 'seller.shop.vn', 'a.vn'][i % 3]}/p${i}`,
      title: i % 5 ? `Đơn hàng ${i}` : 'Giày',
      favicon: i % 11 === 0 ? `data:${i}` : '',
      visitCount: 1 + (i % 4),
      lastVisit: now - ((i * 7) % 4) * 25 * day,
    }));
    const core = freshCore();
    core.writeRaw('history.json', JSON.stringify(file));
    const cut = [...file.entries()].sort(([i, a], [j, b]) => b.lastVisit - a.lastVisit || i - j).slice(0, historyLimit);
    assert.deepEqual([...loadHistory().keys()], cut.map(([, kept]) => kept.url));
    const check = () => {
      for (const text of ['s', 'shop', 'seller', 'a.vn', 'giay', 'don']) {
        for (const rows of [8, 40]) assert.deepEqual(suggestHistory(text, rows).items, ranked([...loadHistory().values()], text, rows), `${text} (${rows})`);
      }
    };
    check();
    for (let i = 0; i < 3; i++) recordVisit(`https://shop.vn/new${i}`, 'Mới');
    recordVisit(file[1]!.url);
    saveHistoryNow();
    assert.equal(loadHistory().size, historyLimit);
    assert.deepEqual((core.readFile('history.json') as HistoryEntry[]).map((saved) => saved.url), [...loadHistory().keys()]);
    check();
  });
});
