// The history shared by all profiles: one entry per exact address, kept in memory and written to
// history.json shortly after changes.
import { dataDirectory, historyPath } from '../data-dir';
import { readJson, writeJson } from '../json-file';
import { asNumber, isRecord, pageTitle } from '../values';

// An icon is kept as its data address, which the host limits; anything larger is no icon of ours.
const faviconLimit = 64 * 1024;

export interface HistoryEntry {
  url: string;
  title: string;
  favicon: string;
  visitCount: number;
  lastVisit: number;
}

export const historyLimit = 5000;
const saveDelayMs = 1500;
const longestRecordable = 2048;

// The store belongs to one data directory; a different directory loads its own file.
let loaded: { dataDir: string; store: Map<string, HistoryEntry> } | null = null;
let historySaveTimer: ReturnType<typeof setTimeout> | null = null;

export function isRecordableUrl(url: unknown): url is string {
  return typeof url === 'string' && url.length <= longestRecordable && /^https?:\/\//i.test(url);
}

export function foldText(text: unknown): string {
  return String(text ?? '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[đĐ]/g, 'd')
    .toLowerCase();
}

export function stripScheme(text: string): string {
  return text.replace(/^https?:\/\//i, '').replace(/^www\./i, '');
}

export function loadHistory(): Map<string, HistoryEntry> {
  const dataDir = dataDirectory();
  if (loaded?.dataDir === dataDir) return loaded.store;
  const store = new Map<string, HistoryEntry>();
  const saved = readJson<unknown>(historyPath(), []);
  // Field by field: a hand-edited or foreign file must not hand the Shell a number where text belongs.
  for (const item of Array.isArray(saved) ? saved : []) {
    if (!isRecord(item) || !isRecordableUrl(item.url)) continue;
    const favicon = typeof item.favicon === 'string' && item.favicon.length <= faviconLimit ? item.favicon : '';
    store.set(item.url, {
      url: item.url,
      title: typeof item.title === 'string' ? pageTitle(item.title) : '',
      favicon,
      visitCount: Math.max(1, Math.trunc(asNumber(item.visitCount, 1))),
      lastVisit: asNumber(item.lastVisit, 0),
    });
  }
  loaded = { dataDir, store };
  return store;
}

export function recordVisit(url: string, given = ''): void {
  if (!isRecordableUrl(url)) return;
  const title = pageTitle(given);
  const store = loadHistory();
  const entry = store.get(url);
  if (entry) {
    entry.visitCount = (Number(entry.visitCount) || 0) + 1;
    entry.lastVisit = Date.now();
    if (title) entry.title = title;
  } else {
    store.set(url, { url, title, favicon: '', visitCount: 1, lastVisit: Date.now() });
  }
  saveHistorySoon();
}

export function updateHistoryMeta(url: string, fields: { title?: string; favicon?: string }): void {
  const entry = loadHistory().get(url);
  if (!entry) return;
  let changed = false;
  for (const key of ['title', 'favicon'] as const) {
    const value = key === 'title' ? pageTitle(fields.title) : fields.favicon && fields.favicon.length <= faviconLimit ? fields.favicon : '';
    if (value && value !== entry[key]) {
      entry[key] = value;
      changed = true;
    }
  }
  if (changed) saveHistorySoon();
}

export function saveHistorySoon(): void {
  if (historySaveTimer) clearTimeout(historySaveTimer);
  historySaveTimer = setTimeout(saveHistoryNow, saveDelayMs);
  // A pending save must not keep a finished process alive; quitting saves at once anyway.
  historySaveTimer.unref?.();
}

export function saveHistoryNow(): void {
  if (historySaveTimer) clearTimeout(historySaveTimer);
  historySaveTimer = null;
  if (!loaded) return;
  const { store } = loaded;
  const sorted = [...store.values()].sort((a, b) => (Number(b.lastVisit) || 0) - (Number(a.lastVisit) || 0));
  if (sorted.length > historyLimit) {
    sorted.length = historyLimit;
    store.clear();
    for (const entry of sorted) store.set(entry.url, entry);
  }
  try {
    writeJson(historyPath(), sorted);
  } catch {
    // The store stays in memory; the next change writes again.
  }
}

/** The part of a scheme-less address before its path, query or fragment. */
export function hostPart(bare: string): string {
  return bare.split(/[/?#]/, 1)[0]!;
}

export function removeHistory(url: unknown): true {
  const address = String(url ?? '');
  const store = loadHistory();
  if (!store.delete(address)) {
    // A host row: every entry of exactly that host goes, its sub-domains stay.
    const host = stripScheme(address).replace(/\/$/, '');
    for (const key of [...store.keys()]) {
      if (hostPart(stripScheme(key)) === host) store.delete(key);
    }
  }
  saveHistorySoon();
  return true;
}

export function clearHistory(): true {
  loadHistory().clear();
  saveHistoryNow();
  return true;
}
