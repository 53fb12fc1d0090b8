// The history shared by all profiles: one entry per exact address, kept in memory with what matching
// needs of each entry, and written to history.json shortly after changes, the disk work off the Core's thread.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { dataDirectory, historyPath } from '../data-dir';
import { delayedSave } from '../delayed-save';
import { backupPath, writeJson } from '../json-file';
import { readKeptFile } from '../kept-files';
import { asNumber, isRecord, pageTitle } from '../values';

export interface HistoryEntry {
  url: string;
  title: string;
  favicon: string;
  visitCount: number;
  lastVisit: number;
}

/** What matching needs of an entry, worked out once rather than per query. */
export interface EntryMatch {
  readonly entry: Readonly<HistoryEntry>;
  /** The address folded, without its scheme or www. */
  readonly bare: string;
  /** `bare` without a trailing slash: addresses that differ only by one are one suggestion. */
  readonly key: string;
  readonly isRoot: boolean;
  readonly site: Site;
  readonly foldedTitle: string;
  readonly titleWords: readonly string[];
}

/** A host of the history, split into labels once. */
export interface Site {
  readonly host: string;
  readonly labels: readonly string[];
  /** Its place among the index's sites, so that a query can keep its tallies in an array. */
  readonly number: number;
}

/** What matching needs of every entry, in the order of the entries. */
interface HistoryIndex {
  matches: Map<string, EntryMatch>;
  // Sites stay once seen, until the index is made again: a forgotten one costs a few strings.
  sites: Map<string, Site>;
}

export const historyLimit = 5000;
const saveDelayMs = 1500;
const saveDeadlineMs = 5000;
const longestRecordable = 2048;
// An icon is kept as its data address, which the host limits; anything larger is no icon of ours.
const faviconLimit = 64 * 1024;

const damageMessages = {
  restored: (aside: string) =>
    `Lịch sử duyệt web bị hỏng hoặc không đọc được nên đã được khôi phục từ bản sao lưu gần nhất. Tệp cũ được giữ lại ở “${aside}”.`,
  lost: (aside: string) =>
    `Lịch sử duyệt web bị hỏng hoặc không đọc được và không có bản sao lưu, nên lịch sử bắt đầu lại từ đầu. Tệp cũ được giữ lại ở “${aside}”.`,
};

interface History {
  // The history belongs to one data directory; a different directory loads its own file.
  dataDir: string;
  entries: Map<string, HistoryEntry>;
  // Made when suggestions first need it, so that loading folds nothing.
  index: HistoryIndex | null;
}

let loaded: History | null = null;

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

/** The part of a scheme-less address before its path, query or fragment. */
export function hostPart(bare: string): string {
  return bare.split(/[/?#]/, 1)[0]!;
}

const keptIcon = (value: unknown) => (typeof value === 'string' && value.length <= faviconLimit ? value : '');

/** The entries by address, in the store's order; they change only through this module's functions. */
export function loadHistory(): ReadonlyMap<string, Readonly<HistoryEntry>> {
  return loadedHistory().entries;
}

function loadedHistory(): History {
  const dataDir = dataDirectory();
  if (loaded?.dataDir === dataDir) return loaded;
  loaded = { dataDir, entries: readEntries(), index: null };
  // A longer file would slow every query until the first save cut it.
  if (loaded.entries.size > historyLimit) newestFirst(loaded);
  return loaded;
}

function readEntries(): Map<string, HistoryEntry> {
  const entries = new Map<string, HistoryEntry>();
  const saved = readKeptFile<unknown>(historyPath(), [], Array.isArray, damageMessages);
  // Field by field: a hand-edited or foreign file must not hand the Shell a number where text belongs.
  for (const item of Array.isArray(saved) ? saved : []) {
    if (!isRecord(item) || !isRecordableUrl(item.url)) continue;
    entries.set(item.url, {
      url: item.url,
      title: typeof item.title === 'string' ? pageTitle(item.title) : '',
      favicon: keptIcon(item.favicon),
      visitCount: Math.max(1, Math.trunc(asNumber(item.visitCount, 1))),
      lastVisit: asNumber(item.lastVisit, 0),
    });
  }
  return entries;
}

/** The entries newest first; beyond the limit the oldest are forgotten, and the store takes this order. */
function newestFirst(history: History): HistoryEntry[] {
  const sorted = [...history.entries.values()].sort((a, b) => b.lastVisit - a.lastVisit);
  if (sorted.length <= historyLimit) return sorted;
  sorted.length = historyLimit;
  history.entries.clear();
  for (const entry of sorted) history.entries.set(entry.url, entry);
  if (history.index) {
    // What matching worked out for the kept entries still holds; only their order changes.
    const { matches, sites } = history.index;
    history.index = { matches: new Map(sorted.map((entry) => [entry.url, matches.get(entry.url)!])), sites };
  }
  return sorted;
}

/** Every entry with what matching needs of it, in the store's order, and how many sites there are. */
export function historyMatches(): { matches: Iterable<EntryMatch>; siteCount: number } {
  const history = loadedHistory();
  if (!history.index) {
    const index = { matches: new Map<string, EntryMatch>(), sites: new Map<string, Site>() };
    for (const entry of history.entries.values()) index.matches.set(entry.url, matchOf(index, entry));
    history.index = index;
  }
  return { matches: history.index.matches.values(), siteCount: history.index.sites.size };
}

function matchOf(index: HistoryIndex, entry: HistoryEntry): EntryMatch {
  const bare = foldText(stripScheme(entry.url));
  const host = hostPart(bare);
  const foldedTitle = foldText(entry.title);
  return {
    entry,
    bare,
    key: bare.replace(/\/$/, ''),
    isRoot: bare === host || bare === `${host}/`,
    site: siteOf(index, host),
    foldedTitle,
    titleWords: foldedTitle.split(/[\s\-|·:]+/),
  };
}

function siteOf(index: HistoryIndex, host: string): Site {
  let site = index.sites.get(host);
  if (!site) index.sites.set(host, (site = { host, labels: host.split('.'), number: index.sites.size }));
  return site;
}

// The only ways entries change: each keeps what was worked out from them in step.
function addEntry(history: History, entry: HistoryEntry): void {
  history.entries.set(entry.url, entry);
  reindex(history, entry);
}

function changeEntry(history: History, entry: HistoryEntry, change: Partial<HistoryEntry>): void {
  const retitled = change.title !== undefined && change.title !== entry.title;
  Object.assign(entry, change);
  savedPieces.delete(entry);
  // A match holds the entry itself: of what it works out, only the folded title can go stale.
  if (retitled) reindex(history, entry);
}

function forget(history: History, url: string): boolean {
  history.index?.matches.delete(url);
  return history.entries.delete(url);
}

/** Works the entry's match out again, once suggestions keep them; a known address keeps its place. */
function reindex(history: History, entry: HistoryEntry): void {
  if (history.index) history.index.matches.set(entry.url, matchOf(history.index, entry));
}

export function recordVisit(url: string, given = ''): void {
  if (!isRecordableUrl(url)) return;
  const title = pageTitle(given);
  const history = loadedHistory();
  const entry = history.entries.get(url);
  if (entry) {
    const change: Partial<HistoryEntry> = { visitCount: entry.visitCount + 1, lastVisit: Date.now() };
    if (title) change.title = title;
    changeEntry(history, entry, change);
  } else {
    addEntry(history, { url, title, favicon: '', visitCount: 1, lastVisit: Date.now() });
  }
  saveHistorySoon();
}

export function updateHistoryMeta(url: string, fields: { title?: string; favicon?: string }): void {
  const history = loadedHistory();
  const entry = history.entries.get(url);
  if (!entry) return;
  const change: Partial<HistoryEntry> = {};
  const title = pageTitle(fields.title);
  const favicon = keptIcon(fields.favicon);
  if (title && title !== entry.title) change.title = title;
  if (favicon && favicon !== entry.favicon) change.favicon = favicon;
  if (Object.keys(change).length === 0) return;
  changeEntry(history, entry, change);
  saveHistorySoon();
}

export function removeHistory(url: unknown): true {
  const address = String(url ?? '');
  const history = loadedHistory();
  if (!forget(history, address)) {
    // A host row: every entry of exactly that host goes, its sub-domains stay.
    const host = stripScheme(address).replace(/\/$/, '');
    for (const key of [...history.entries.keys()]) {
      if (hostPart(stripScheme(key)) === host) forget(history, key);
    }
  }
  firstSaveWithoutRemoved = saveNumber + 1;
  saveHistorySoon();
  return true;
}

export function clearHistory(): true {
  const history = loadedHistory();
  history.entries.clear();
  history.index = null;
  firstSaveWithoutRemoved = saveNumber + 1;
  saveHistoryNow();
  return true;
}

// Each save takes the next number; a background write lands only if no save has started since it did.
let saveNumber = 0;
// The save whose file is in place (0: the file as loaded), and the first save made after the latest removal.
let saveInPlace = 0;
let firstSaveWithoutRemoved = 0;
let unsaved = false;
let writing: Promise<void> | null = null;
let writingNext: Promise<void> | null = null;
const pendingSave = delayedSave(() => void saveHistoryInBackground(), saveDelayMs, saveDeadlineMs);

export function saveHistorySoon(): void {
  unsaved = true;
  pendingSave.soon();
}

/** Writes the history with the disk work off the Core's thread; settles once it is on disk or given up. */
export function saveHistoryInBackground(): Promise<void> {
  pendingSave.cancel();
  if (writing) {
    // The write under way holds older content: one more follows it, however many changes come meanwhile.
    writingNext ??= writing.then(() => {
      writingNext = null;
      return saveHistoryInBackground();
    });
    return writingNext;
  }
  if (!loaded || !unsaved) return Promise.resolve();
  writing = writeInBackground(loaded).finally(() => {
    writing = null;
  });
  return writing;
}

/** Writes at once and completely, as quitting needs; a background write still under way is dropped. */
export function saveHistoryNow(): void {
  pendingSave.cancel();
  if (!loaded) return;
  const mine = ++saveNumber;
  unsaved = false;
  try {
    keepBackup(historyPath());
    writeJson(historyPath(), newestFirst(loaded));
    saveInPlace = mine;
  } catch {
    // The store stays in memory; the next change writes again.
  }
}

async function writeInBackground(history: History): Promise<void> {
  const mine = ++saveNumber;
  unsaved = false;
  const file = historyPath();
  // Not json-file's temporary name: a save on quit may write that one while this write is under way.
  const temporary = `${file}.writing`;
  try {
    const bytes = fileBytes(newestFirst(history));
    await fsp.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    // Readable by the user alone, as every data file.
    const handle = await fsp.open(temporary, 'w', 0o600);
    try {
      await handle.writeFile(bytes);
      // Without the flush a power loss after the rename can leave an empty file under the real name.
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (!(await renameWhileCurrent(temporary, file, mine))) {
      await fsp.rm(temporary, { force: true });
      return;
    }
  } catch {
    await fsp.rm(temporary, { force: true }).catch(() => {});
    // The save at once gets past what it can (a folder in the file's place is set aside) and gives up quietly otherwise.
    if (mine === saveNumber) saveHistoryNow();
    return;
  }
  await syncFolder(path.dirname(file));
}

// Each entry's piece of the file, kept until the entry changes: encoding every entry for every save
// would hold up the Core's thread for several milliseconds. Each its own bytes, not a slice of Buffer's
// pool, which a few kept pieces would hold on to whole.
const savedPieces = new WeakMap<HistoryEntry, Uint8Array>();
const encoder = new TextEncoder();
const opening = encoder.encode('[\n');
const separator = encoder.encode(',\n');
const closing = encoder.encode('\n]');

/** What the save at once writes for these entries (JSON indented by two), made of their kept pieces. */
function fileBytes(sorted: readonly HistoryEntry[]): Buffer {
  if (sorted.length === 0) return Buffer.from('[]');
  const pieces: Uint8Array[] = [opening];
  for (const entry of sorted) pieces.push(savedPiece(entry), separator);
  pieces[pieces.length - 1] = closing;
  return Buffer.concat(pieces);
}

function savedPiece(entry: HistoryEntry): Uint8Array {
  let piece = savedPieces.get(entry);
  if (!piece) savedPieces.set(entry, (piece = encoder.encode(`  ${JSON.stringify(entry, null, 2).replaceAll('\n', '\n  ')}`)));
  return piece;
}

// Windows refuses a rename over a file that a scanner or indexer holds open for a moment.
const busyCodes = new Set(['EPERM', 'EACCES', 'EBUSY']);

/** Renames on the Core's thread, so that no save made meanwhile can be replaced by this older content. */
async function renameWhileCurrent(from: string, to: string, mine: number): Promise<boolean> {
  for (let attempt = 0; ; attempt++) {
    if (mine !== saveNumber) return false;
    try {
      if (attempt === 0) keepBackup(to);
      fs.renameSync(from, to);
      saveInPlace = mine;
      return true;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      if (process.platform !== 'win32' || !busyCodes.has(code) || attempt >= 8) throw error;
      await sleep(15 * (attempt + 1));
    }
  }
}

/**
 * The file in place becomes the backup just before a save replaces it: a link, not a copy, since it is
 * the program's own (written whole, or read whole when loaded) and never changed where it lies. A file
 * from before a removal is no backup: what the user removed must not live on in one.
 */
function keepBackup(file: string): void {
  const backup = backupPath(file);
  const temporary = `${backup}.writing`;
  try {
    if (saveInPlace < firstSaveWithoutRemoved) {
      fs.rmSync(backup, { force: true });
      return;
    }
    fs.rmSync(temporary, { force: true });
    try {
      fs.linkSync(file, temporary);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      // A file system without links.
      fs.copyFileSync(file, temporary);
    }
    fs.renameSync(temporary, backup);
  } catch {
    // The backup stays one save behind; the save itself goes on.
    try {
      fs.rmSync(temporary, { force: true });
    } catch {}
  }
}

// Makes the rename itself durable. Folders cannot be opened for flushing on Windows, and some file
// systems cannot flush one: the file itself is on disk already.
async function syncFolder(folder: string): Promise<void> {
  if (process.platform === 'win32') return;
  const handle = await fsp.open(folder, 'r').catch(() => null);
  await handle?.sync().catch(() => {});
  await handle?.close().catch(() => {});
}
