// Ranked suggestions for the address bar: matching pages, one row per matching site, and the inline
// completion of what was typed. Each query scores every entry from what the store keeps worked out for
// it, and keeps only the best rows rather than sorting them all.
import type { SuggestionAnswer } from '../../bridge/types';
import { foldText, historyMatches, hostPart, stripScheme, type EntryMatch, type Site } from './store';

type Item = SuggestionAnswer['items'][number];

/** A candidate row; of equal scores, the lower `order` (found first) ranks first. */
interface Row {
  score: number;
  order: number;
  key: string;
  item: Item;
}

/** What a query gathers of one site, for the site's own row. */
interface SiteTally {
  host: string;
  hostStarts: boolean;
  labelStarts: boolean;
  hasRow: boolean;
  visits: number;
  lastVisit: number;
  favicon: string;
  /** The order of the site's first entry: site rows rank in the order their sites first appear. */
  first: number;
  /** The site's first root page, which its row merges into. */
  root: Row | null;
}

const dayMs = 86_400_000;
const hostRowScheme = 'https://';

const recencyBonus = (lastVisit: number, now: number) => Math.max(0, 20 - (now - lastVisit) / dayMs);
const withoutSlash = (text: string) => text.replace(/\/$/, '');

export function suggestHistory(query: unknown, limit = 8): SuggestionAnswer {
  const q = String(query ?? '').trim();
  const size = rowCount(limit);
  if (!q || size === 0) return { items: [], inline: '' };
  const needle = stripScheme(foldText(q));
  const words = needle.split(/\s+/).filter(Boolean);
  const now = Date.now();
  const { matches, siteCount } = historyMatches();
  const best: Row[] = [];
  // By site number: far cheaper than a map when every entry is a site of its own.
  const tallies: (SiteTally | undefined)[] = new Array(siteCount);

  let order = 0;
  for (const match of matches) {
    const { entry } = match;
    const { visitCount: visits, lastVisit } = entry;
    let site = tallies[match.site.number];
    if (!site) tallies[match.site.number] = site = siteTally(match.site, needle, order);
    site.visits += visits;
    site.lastVisit = Math.max(site.lastVisit, lastVisit);
    site.favicon ||= entry.favicon;

    const score = entryScore(match, site, needle, words);
    if (score > 0) {
      const total = score + Math.min(40, 10 * Math.log2(visits + 1)) + recencyBonus(lastVisit, now);
      const row = { score: total, order, key: match.key, item: { url: entry.url, title: entry.title, favicon: entry.favicon } };
      if (site.hasRow && match.isRoot && !site.root) site.root = row;
      else keepBest(best, row, size);
    }
    order++;
  }

  for (const site of tallies) {
    if (!site?.hasRow) continue;
    const score = (site.hostStarts ? 130 : 85) + Math.min(50, 12 * Math.log2(site.visits + 1)) + recencyBonus(site.lastVisit, now);
    if (site.root) {
      site.root.score = Math.max(site.root.score, score);
      keepBest(best, site.root, size);
    } else {
      // A row of the site's own, after every page of an equal score: no root page was visited to show instead.
      const item = { url: `${hostRowScheme}${site.host}/`, title: site.host, favicon: site.favicon };
      keepBest(best, { score, order: order + site.first, key: site.host, item }, size);
    }
  }

  const items = best.map((row) => row.item);
  return { items, inline: inlineCompletion(q, items) };
}

function siteTally({ host, labels }: Site, needle: string, first: number): SiteTally {
  const hostStarts = host.startsWith(needle);
  const labelStarts = labels.some((label) => label.startsWith(needle));
  return { host, hostStarts, labelStarts, hasRow: host !== '' && (hostStarts || labelStarts), visits: 0, lastVisit: 0, favicon: '', first, root: null };
}

function entryScore(match: EntryMatch, site: SiteTally, needle: string, words: string[]): number {
  const { bare } = match;
  const address = site.hostStarts || bare.startsWith(needle) ? 120 : site.labelStarts ? 80 : bare.includes(needle) ? 40 : 0;
  // A title scores at most 60: a better address match needs no title.
  if (address >= 60 || words.length === 0 || !words.every((word) => match.foldedTitle.includes(word))) return address;
  return Math.max(address, match.titleWords.some((part) => part.startsWith(words[0]!)) ? 60 : 30);
}

/** How many rows `rows.length < limit` lets through: none for zero or less, every row for a limit that is no number. */
function rowCount(limit: unknown): number {
  const wanted = Math.ceil(Number(limit));
  return Number.isNaN(wanted) ? Infinity : Math.max(0, wanted);
}

const beats = (row: Row, other: Row) => row.score > other.score || (row.score === other.score && row.order < other.order);

/**
 * Keeps `best` the first `size` rows of all offered, best first and one per key, as sorting them all
 * would: a row beaten by `size` rows of other keys can never come back, since those only get better.
 */
function keepBest(best: Row[], row: Row, size: number): void {
  if (best.length === size && !beats(row, best[size - 1]!)) return;
  const same = best.findIndex((kept) => kept.key === row.key);
  if (same >= 0) {
    if (!beats(row, best[same]!)) return;
    best.splice(same, 1);
  } else if (best.length === size) {
    best.pop();
  }
  let at = best.length;
  while (at > 0 && beats(row, best[at - 1]!)) at--;
  best.splice(at, 0, row);
}

function inlineCompletion(q: string, items: SuggestionAnswer['items']): string {
  if (/\s/.test(q)) return '';
  const typed = q.toLowerCase();
  const row = items.find((item) => stripScheme(item.url).toLowerCase().startsWith(typed));
  if (!row) return '';
  const s = stripScheme(row.url);
  const h = hostPart(s);
  return h.toLowerCase().startsWith(typed) && h.length > q.length ? h : withoutSlash(s);
}
