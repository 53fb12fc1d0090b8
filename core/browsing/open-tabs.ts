// open-tabs.json: the open tabs of every opened profile, written shortly after each change, so that a
// profile opened later (also after a restart) comes back with them.
import type { ShopRecord } from '../../bridge/types';
import type { NavigationHistory } from '../../platform/port';
import { tabsSessionPath } from '../data-dir';
import { delayedSave } from '../delayed-save';
import { isRecordableUrl } from '../history/store';
import { writeJson } from '../json-file';
import { readKeptFile } from '../kept-files';
import { isRecord, keyedRecord, pageTitle } from '../values';
import { normalizeAddress } from './address';
import { keptHistory, readKeptHistory } from './tab-history';
import { loadedAddress, openedProfiles, type Tab } from './profile-state';

export interface SavedTab {
  url: string;
  title: string;
  favicon: string;
  /** Its back and forward steps, when it has any. */
  history?: NavigationHistory;
}

const savedTabLimit = 40;
const pendingSave = delayedSave(() => saveOpenTabsNow(), 800, 3000);

const damageMessages = {
  restored: (aside: string) =>
    `Danh sách tab đang mở bị hỏng hoặc không đọc được nên đã được khôi phục từ bản sao lưu gần nhất. Tệp cũ được giữ lại ở “${aside}”.`,
  lost: (aside: string) =>
    `Danh sách tab đang mở bị hỏng hoặc không đọc được và không có bản sao lưu, nên các profile mở lại từ trang chủ. Tệp cũ được giữ lại ở “${aside}”.`,
};

/** The file's records by profile id, in a record no id can reach a prototype through. */
function readSaved(): Record<string, unknown> {
  return keyedRecord(readKeptFile<unknown>(tabsSessionPath(), {}, isRecord, damageMessages));
}

/** Removes a deleted profile's record; the file is only written when it had one. */
export function forgetOpenTabs(shopId: string): void {
  const saved = readSaved();
  if (!Object.hasOwn(saved, shopId)) return;
  delete saved[shopId];
  writeJson(tabsSessionPath(), saved, { backup: true });
}

export function saveOpenTabsSoon(): void {
  pendingSave.soon();
}

function describeTab(tab: Tab): SavedTab {
  const described = tab.__lazy
    ? { url: tab.__pendingUrl, title: tab.__savedTitle || '', favicon: tab.__savedFavicon || tab.__favicon || '' }
    : { url: loadedAddress(tab) || tab.__pendingUrl, title: pageTitle(tab.view.title()) || tab.__savedTitle || '', favicon: tab.__favicon || '' };
  const history = keptHistory(tab.__lazy ? tab.__history : tab.view.navigationHistory(), described.url);
  return history ? { ...described, history } : described;
}

export function saveOpenTabsNow(): void {
  pendingSave.cancel();
  const profiles = [...openedProfiles()];
  if (profiles.length === 0) return;
  const saved = readSaved();
  for (const [shopId, set] of profiles) {
    const kept: SavedTab[] = [];
    let activeIndex = 0;
    for (const tabId of set.order) {
      const tab = set.tabs.get(tabId);
      if (!tab || tab.view.isDestroyed()) continue;
      const described = describeTab(tab);
      if (!isRecordableUrl(described.url) || kept.length >= savedTabLimit) continue;
      if (tabId === set.activeTabId) activeIndex = kept.length;
      kept.push(described);
    }
    // A profile showing only pages that cannot be restored keeps what it had.
    if (kept.length === 0) continue;
    saved[shopId] = { urls: kept.map((tab) => tab.url), tabs: kept, activeIndex };
  }
  try {
    writeJson(tabsSessionPath(), saved, { backup: true });
  } catch {
    // The next change writes again.
  }
}

/** A profile's saved tabs with its active position; null when nothing usable was saved. */
function savedTabsOf(shopId: string): { tabs: SavedTab[]; activeIndex: number } | null {
  const saved = readSaved();
  const entry = Object.hasOwn(saved, shopId) ? saved[shopId] : null;
  if (!isRecord(entry)) return null;
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const listed = Array.isArray(entry.tabs)
    ? entry.tabs.map((tab) => (isRecord(tab) ? { url: text(tab.url), title: pageTitle(text(tab.title)), favicon: text(tab.favicon), steps: tab.history } : null))
    : Array.isArray(entry.urls)
      ? entry.urls.map((url) => ({ url: text(url), title: '', favicon: '', steps: null }))
      : [];
  // As many as saving keeps: a file made elsewhere with thousands would open them all.
  const tabs = listed
    .flatMap((tab) => (tab && isRecordableUrl(tab.url) ? [tab] : []))
    .slice(0, savedTabLimit)
    .map(({ steps, ...tab }): SavedTab => {
      const history = readKeptHistory(steps, tab.url);
      return history ? { ...tab, history } : tab;
    });
  if (tabs.length === 0) return null;
  const index = Math.trunc(Number(entry.activeIndex)) || 0;
  return { tabs, activeIndex: Math.min(Math.max(index, 0), tabs.length - 1) };
}

/** What a profile opens with: its saved tabs, or one tab on its home page. */
export function restoredTabsFor(shop: ShopRecord): { tabs: SavedTab[]; activeIndex: number } {
  return (
    savedTabsOf(shop.id) ?? {
      tabs: [{ url: normalizeAddress(shop.homeUrl), title: '', favicon: '' }],
      activeIndex: 0,
    }
  );
}
