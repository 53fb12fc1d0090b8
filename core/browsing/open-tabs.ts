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
