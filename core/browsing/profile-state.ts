// What the browsing core keeps of each profile while the program runs, in one record per profile: each
// module keeps its own part of it there (the tab manager its tabs, the sessions their readiness, and so
// on), so that forgetting a profile is one step and nothing of a deleted one outlives it. Also which
// profile is shown.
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

export interface ClosedTab {
  url: string;
  /** Its place in the strip. */
  index: number;
}

export interface ProfileState {
  /** Its open tabs, while its view is open (tabs). */
  tabSet: TabSet | null;
  /** Its closed tabs, newest last (tabs); they outlive its view, as a browser window's do. */
  closedTabs: ClosedTab[];
  /** The gate its tabs wait for, while its browser runs (sessions). */
  readiness: Promise<void> | null;
  /** When it was warmed up and not opened since (warm-ups). */
  warmedAt: number | null;
  /** Its browser is to end as soon as it can (idle-profiles). */
  ending: boolean;
}

const profiles = new Map<string, ProfileState>();
let shownShopId: string | null = null;

/** The profile's record, made empty the first time something is kept for it. */
export function profileState(shopId: string): ProfileState {
  let state = profiles.get(shopId);
  if (!state) profiles.set(shopId, (state = { tabSet: null, closedTabs: [], readiness: null, warmedAt: null, ending: false }));
  return state;
}

/** The profile's record if anything is kept for it; clearing a part never makes one. */
export function keptState(shopId: string): ProfileState | null {
  return profiles.get(shopId) ?? null;
}

export function keptProfiles(): IterableIterator<[string, ProfileState]> {
  return profiles.entries();
}

/** Whether anything at all is kept for the profile. */
export function isKept(shopId: string): boolean {
  return profiles.has(shopId);
}

/** What goes with the profile's view once its web views are gone: its tabs, and the readiness of its browser. */
export function forgetView(shopId: string): void {
  const state = profiles.get(shopId);
  if (state) {
    state.tabSet = null;
    state.readiness = null;
  }
  if (shownShopId === shopId) shownShopId = null;
}

/** The main window went away, with every profile's view. */
export function forgetAllViews(): void {
  for (const shopId of profiles.keys()) forgetView(shopId);
  shownShopId = null;
}

/** A deleted profile, once its view is gone: everything kept for it goes. */
export function forgetProfile(shopId: string): void {
  forgetView(shopId);
  profiles.delete(shopId);
}

/** The profile shown in the main window. */
export function activeShopId(): string | null {
  return shownShopId;
}

export function showShop(shopId: string | null): void {
  shownShopId = shopId;
}

export function profileEntry(shopId: string): TabSet {
  const state = profileState(shopId);
  return (state.tabSet ??= { tabs: new Map(), order: [], activeTabId: null });
}

/** Every opened profile with its tab set, for the sleep sweep and the open-tab file. */
export function* openedProfiles(): IterableIterator<[string, TabSet]> {
  for (const [shopId, state] of profiles) if (state.tabSet) yield [shopId, state.tabSet];
}

export function tabSetOf(shopId: string): TabSet | null {
  return profiles.get(shopId)?.tabSet ?? null;
}

/** A profile's open tabs in strip order. */
export function tabOrderOf(shopId: string): string[] {
  return [...(tabSetOf(shopId)?.order ?? [])];
}

export function activeTabView(shopId: string | null = shownShopId): Tab | null {
  const set = shopId ? tabSetOf(shopId) : null;
  return (set?.activeTabId && set.tabs.get(set.activeTabId)) || null;
}

/** The address a tab's page has loaded; empty when its web view is gone. */
export function loadedAddress(tab: Tab): string {
  return tab.view.isDestroyed() ? '' : tab.view.url();
}

/** What a tab shows: a sleeping or not-yet-loaded tab stands for the page it will load. */
export function tabAddress(tab: Tab): string {
  return tab.__lazy ? tab.__pendingUrl : loadedAddress(tab);
}
