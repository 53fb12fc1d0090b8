// The opened profiles' tab sets and which profile is shown: the state the tab manager keeps, which the
// open-tab file and the sweeps read.
import type { NavigationHistory, WebView } from '../../platform/port';

export interface Tab {
  view: WebView;
  __tabId: string;
  __pendingUrl: string;
  __savedTitle: string;
  __savedFavicon: string;
  __favicon: string;
  __lazy: boolean;
  __visible: boolean;
  __lastActive: number;
  __openerTabId: string | null;
  __startLoad: () => void;
  /** The tab's load waits for its profile's readiness: a newer address replaces it. */
  __loadWaiting: boolean;
  /** The tab's own load (its first, or on waking) has not committed yet: it shows as loading meanwhile. */
  __loadPending: boolean;
  /** Asked to reload while its own load was under way: it reloads once that load is over. */
  __reloadAfterLoad: boolean;
  /** The back and forward steps of a page put to sleep or restored, which its web view takes over (tab-history). */
  __history: NavigationHistory | null;
}

export interface TabSet {
  tabs: Map<string, Tab>;
  order: string[];
  activeTabId: string | null;
}

export const profileTabs = new Map<string, TabSet>();
let shownShopId: string | null = null;

/** The profile shown in the main window. */
export function activeShopId(): string | null {
  return shownShopId;
}

export function showShop(shopId: string | null): void {
  shownShopId = shopId;
}

export function profileEntry(shopId: string): TabSet {
  let set = profileTabs.get(shopId);
  if (!set) profileTabs.set(shopId, (set = { tabs: new Map(), order: [], activeTabId: null }));
  return set;
}

/** Every opened profile with its tab set, for the sleep sweep and the open-tab file. */
export function openedProfiles(): IterableIterator<[string, TabSet]> {
  return profileTabs.entries();
}

/** A profile's open tabs in strip order. */
export function tabOrderOf(shopId: string): string[] {
  return [...(profileTabs.get(shopId)?.order ?? [])];
}

export function activeTabView(shopId: string | null = shownShopId): Tab | null {
  const set = shopId ? profileTabs.get(shopId) : undefined;
  return (set?.activeTabId && set.tabs.get(set.activeTabId)) || null;
}

export function tabSetOf(shopId: string): TabSet | null {
  return profileTabs.get(shopId) ?? null;
}

/** The address a tab's page has loaded; empty when its web view is gone. */
export function loadedAddress(tab: Tab): string {
  return tab.view.isDestroyed() ? '' : tab.view.url();
}

/** What a tab shows: a sleeping or not-yet-loaded tab stands for the page it will load. */
export function tabAddress(tab: Tab): string {
  return tab.__lazy ? tab.__pendingUrl : loadedAddress(tab);
}
