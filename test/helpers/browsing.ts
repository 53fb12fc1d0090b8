// A Core on the in-memory host with its main window open, for the tab manager and what builds on it.
import type { BrowserTabsEvent, ShopRecord } from '../../bridge/types';
import { setBrowserBounds, setBrowserVisible } from '../../core/browsing/shown-tab';
import { setActiveBrowser, forgetAllTabSets, tabSetOf } from '../../core/browsing/tabs';
import { wireModules } from '../../core/start';
import { createWindow } from '../../core/app-windows';
import { saveShop } from '../../core/shops';
import type { MemoryWebView, MemoryWindow } from '../../platform/memory/host';
import { freshCore, type TestCore } from './core';

export interface BrowsingCore extends TestCore {
  window: MemoryWindow;
  /** A saved profile; opened (made active) unless told otherwise. */
  shop(name?: string, options?: { open?: boolean; homeUrl?: string }): ShopRecord;
  view(shopId: string, tabId: string): MemoryWebView;
  order(shopId: string): string[];
  active(shopId: string): string | null;
  /** The tab-list events sent so far for a profile. */
  tabEvents(shopId: string): BrowserTabsEvent[];
}

/** Lets the readiness, the loads it releases and the coalesced tab events run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
}

export function browsingCore(): BrowsingCore {
  forgetAllTabSets();
  const core = freshCore();
  wireModules();
  const window = createWindow() as MemoryWindow;
  setActiveBrowser('');
  setBrowserVisible(true);
  setBrowserBounds({ x: 320, y: 58, width: 960, height: 742 });
  return {
    ...core,
    window,
    shop(name = 'Shop', options = {}) {
      const shop = saveShop({ name, homeUrl: options.homeUrl ?? 'https://home.test/' });
      if (options.open !== false) setActiveBrowser(shop.id);
      return shop;
    },
    view(shopId, tabId) {
      const tab = tabSetOf(shopId)?.tabs.get(tabId);
      if (!tab) throw new Error(`no tab ${tabId}`);
      return tab.view as MemoryWebView;
    },
    order: (shopId) => [...(tabSetOf(shopId)?.order ?? [])],
    active: (shopId) => tabSetOf(shopId)?.activeTabId ?? null,
    tabEvents: (shopId) =>
      window.sent
        .filter((event) => event.name === 'onBrowserTabs' && (event.payload as BrowserTabsEvent).shopId === shopId)
        .map((event) => event.payload as BrowserTabsEvent),
  };
}
