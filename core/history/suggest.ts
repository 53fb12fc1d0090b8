// Ranked suggestions for the address bar: matching pages, one row per matching site, and the inline
// completion of what was typed. The whole store is scanned per query; it is small enough.
import type { SuggestionAnswer } from '../../bridge/types';
import { foldText, hostPart, loadHistory, stripScheme, type HistoryEntry } from './store';

const dayMs = 86_400_000;
const hostRowScheme = 'https://';

interface Candidate {
  url: string;
  title: string;
  favicon: string;
  score: number;
  bare: string;
}

interface HostGroup {
  visits: number;
  lastVisit: number;
  favicon: string;
  title: string;
}

// Folding is most of a query's cost: each entry's folded address and title are kept until its title changes.
const folded = new WeakMap<HistoryEntry, { title: unknown; bare: string; host: string; ftitle: string }>();
function foldedOf(entry: HistoryEntry): { bare: string; host: string; ftitle: string } {
  let known = folded.get(entry);
  if (!known || known.title !== entry.title) {
    const bare = foldText(stripScheme(entry.url));
    known = { title: entry.title, bare, host: hostPart(bare), ftitle: foldText(entry.title) };
    folded.set(entry, known);
  }
  return known;
}

const recencyBonus = (lastVisit: number, now: number) => Math.max(0, 20 - (now - lastVisit) / dayMs);
const labelStarts = (host: string, needle: string) => host.split('.').some((label) => label.startsWith(needle));
const withoutSlash = (text: string) => text.replace(/\/$/, '');

function titleScore(ftitle: string, words: string[]): number {
  if (words.length === 0 || !words.every((word) => ftitle.includes(word))) return 0;
  return ftitle.split(/[\s\-|·:]+/).some((part) => part.startsWith(words[0]!)) ? 60 : 30;
}

export function suggestHistory(query: unknown, limit = 8): SuggestionAnswer {
  const q = String(query ?? '').trim();
  if (!q) return { items: [], inline: '' };
  const needle = stripScheme(foldText(q));
  const words = needle.split(/\s+/).filter(Boolean);
  const now = Date.now();

  const candidates: Candidate[] = [];
  const groups = new Map<string, HostGroup>();
  const roots = new Map<string, Candidate>();
  for (const entry of loadHistory().values()) {
    const { bare, host, ftitle } = foldedOf(entry);
    const visits = Number(entry.visitCount) || 1;
    const lastVisit = Number(entry.lastVisit) || 0;
    let group = groups.get(host);
    if (!group) groups.set(host, (group = { visits: 0, lastVisit: 0, favicon: '', title: '' }));
    group.visits += visits;
    group.lastVisit = Math.max(group.lastVisit, lastVisit);
    if (!group.favicon && entry.favicon) group.favicon = entry.favicon;
    const isRoot = bare === host || bare === `${host}/`;
    if (isRoot) group.title = entry.title ?? '';

    const addressScore = bare.startsWith(needle) ? 120 : labelStarts(host, needle) ? 80 : bare.includes(needle) ? 40 : 0;
    const score = Math.max(addressScore, titleScore(ftitle, words));
    if (score === 0) continue;
    const frequencyBonus = Math.min(40, 10 * Math.log2(visits + 1));
    const candidate = { url: entry.url, title: entry.title ?? '', favicon: entry.favicon ?? '', score: score + frequencyBonus + recencyBonus(lastVisit, now), bare };
    candidates.push(candidate);
    // The first root page of each site, which its host row merges into.
    if (isRoot && !roots.has(host)) roots.set(host, candidate);
  }

  for (const [host, group] of groups) {
    if (!host || !(host.startsWith(needle) || labelStarts(host, needle))) continue;
    const score =
      (host.startsWith(needle) ? 130 : 85) + Math.min(50, 12 * Math.log2(group.visits + 1)) + recencyBonus(group.lastVisit, now);
    const root = roots.get(host);
    if (root) root.score = Math.max(root.score, score);
    else {
      candidates.push({ url: `${hostRowScheme}${host}/`, title: group.title || host, favicon: group.favicon, score, bare: `${host}/` });
    }
  }

  // A stable sort: equal scores keep the order in which they were found.
  candidates.sort((a, b) => b.score - a.score);
  const taken = new Set<string>();
  const items: SuggestionAnswer['items'] = [];
  for (const candidate of candidates) {
    if (items.length >= limit) break;
    const key = withoutSlash(candidate.bare);
    if (taken.has(key)) continue;
    taken.add(key);
    items.push({ url: candidate.url, title: candidate.title, favicon: candidate.favicon });
  }
  return { items, inline: inlineCompletion(q, items) };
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
