// open-tabs.json: the open tabs of every profile, for restoring them.
import { tabsSessionPath } from '../data-dir';
import { readJson, writeJson } from '../json-file';
import { isRecord } from '../values';

/** Removes a deleted profile's record; the file is only written when it had one. */
export function forgetOpenTabs(shopId: string): void {
  const saved = readJson<unknown>(tabsSessionPath(), {});
  if (!isRecord(saved) || !Object.hasOwn(saved, shopId)) return;
  delete saved[shopId];
  writeJson(tabsSessionPath(), saved);
}

/** Writes the open tabs of every opened profile at once. No profile has tabs yet, so nothing is written. */
export function saveOpenTabsNow(): void {}

export interface SavedTab {
  url: string;
  title: string;
  favicon: string;
}

/** A profile's saved tabs: from `tabs`, else from the bare `urls`; null when it has none. */
export function savedTabsOf(shopId: string): { tabs: SavedTab[]; activeIndex: number } | null {
  const saved = readJson<unknown>(tabsSessionPath(), {});
  const entry = isRecord(saved) && Object.hasOwn(saved, shopId) ? saved[shopId] : null;
  if (!isRecord(entry)) return null;
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const tabs = Array.isArray(entry.tabs)
    ? entry.tabs.filter(isRecord).map((tab) => ({ url: text(tab.url), title: text(tab.title), favicon: text(tab.favicon) }))
    : Array.isArray(entry.urls)
      ? entry.urls.map((url) => ({ url: text(url), title: '', favicon: '' }))
      : [];
  const usable = tabs.filter((tab) => tab.url);
  if (usable.length === 0) return null;
  const index = Number(entry.activeIndex);
  return { tabs: usable, activeIndex: Number.isInteger(index) && index >= 0 && index < usable.length ? index : 0 };
}
