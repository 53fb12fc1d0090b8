// Every opened profile's tabs: one web view each, in strip order, with at most one shown at a time (the
// active tab of the active profile, while the Shell lets the surface show).
import type { BrowserState, BrowserTabsEvent, ShopRecord, TabSummary } from '../../bridge/types';
import type { ContextMenuParams, KeyInput, NavigationHistory, WebView, WindowOpenRequest } from '../../platform/port';
import { sendEvent } from '../bridge';
import { isRecordableUrl, recordVisit, updateHistoryMeta } from '../history/store';
import { host } from '../host';
import { currentMainWindow, noMainWindowMessage } from '../main-window';
import { partitionFor } from '../partition';
import { messages } from '../shop-messages';
import { pageTitle } from '../values';
import { findShop } from '../store';
import { normalizeAddress } from './address';
import { loadFailureNotice, pageGoneNotice } from './load-failures';
import { restoredTabsFor, saveOpenTabsNow, saveOpenTabsSoon } from './open-tabs';
import { ensureSessionReady } from './sessions';
import { sendShortcut } from './shortcut-notices';
import { applyVisibility, currentBrowserBounds, surfaceShows } from './shown-tab';
import {
  activeShopId,
  activeTabView,
  forgetAllViews,
  forgetView,
  keptState,
  openedProfiles,
  profileEntry,
  profileState,
  showShop,
  tabAddress,
  tabSetOf,
  type Tab,
  type TabSet,
} from './profile-state';

export {
  activeShopId,
  activeTabView,
  openedProfiles,
  profileEntry,
  tabAddress,
  tabOrderOf,
  tabSetOf,
  type Tab,
} from './profile-state';

export interface CreateTabOptions {
  activate?: boolean;
  afterTabId?: string | null;
  /** The tab's place in the strip (held inside it); else after its opener, else at the end. */
  index?: number;
  lazy?: boolean;
  title?: string;
  favicon?: string;
  history?: NavigationHistory | null;
  /** The page a page opened for the tab (its window), which the tab shows as it is instead of loading the address. */
  page?: WindowOpenRequest['openedPage'];
}

export interface NewTabOptions extends CreateTabOptions {
  focusAddress?: boolean;
}

const tabIdPrefix = 'tab-';
export const webViewBackground = '#ffffff';
export const popupWindowSize = { width: 1040, height: 760 };
const closedTabLimit = 20;

let tabCounter = 0;
// Profiles whose tab-list event is due at the end of this turn.
const pendingTabEmits = new Set<string>();

/** What the tab manager hands on from a tab's page: its keys, which may be the browser's shortcuts, and its
 *  menu requests. Set at start by the modules that answer them, which act on the tabs in turn. */
export interface PageRequests {
  key(shopId: string, input: KeyInput): boolean;
  contextMenu(shopId: string, tabId: string, tab: Tab, params: ContextMenuParams): void;
}

let pageRequests: PageRequests = { key: () => false, contextMenu: () => {} };

export function usePageRequests(handlers: PageRequests): void {
  pageRequests = handlers;
}

export function newTab(shopId: string, address = '', options: NewTabOptions = {}): string {
  const shop = findShop(shopId);
  if (!shop) throw new Error(messages.notFound);
  const url = normalizeAddress(address);
  const { focusAddress, ...creation } = options;
  const tabId = createTab(shop, url, creation);
  if (focusAddress) sendShortcut('focus-address-new');
  return tabId;
}

const isPageIcon = (url: string) => /^(?:https?:\/\/|data:image\/)/.test(url);
const isTabAddress = (url: string) => /^(?:https?:|about:blank)/i.test(url);
const isExtensionPage = (url: string) => /^chrome-extension:\/\/[a-p]{32}\//.test(url);

export function createTab(shop: ShopRecord, address: string, options: CreateTabOptions = {}): string {
  const { activate = true, afterTabId = null, index, lazy = false, title = '', favicon = '', history = null, page } = options;
  const shopId = shop.id;
  // Started at once: the first load waits for it.
  void ensureSessionReady(shop);
  if (!currentMainWindow()) throw new Error(noMainWindowMessage);

  const tabId = `${tabIdPrefix}${++tabCounter}`;
  const tab: Tab = {
    view: null as unknown as WebView,
    __tabId: tabId,
    __pendingUrl: address,
    __savedTitle: title,
    __savedFavicon: '',
    __favicon: favicon,
    __lazy: lazy,
    __visible: false,
    __lastActive: Date.now(),
    __openerTabId: null,
    __loadWaiting: false,
    __loadPending: false,
    __reloadAfterLoad: false,
    __history: history,
    __startLoad() {
      tab.__lazy = false;
      tab.__lastActive = Date.now();
      if (tab.__savedFavicon) tab.__favicon = tab.__savedFavicon;
      tab.__loadWaiting = true;
      tab.__loadPending = true;
      let loading: WebView | null = null;
      // Asked again at every load: a profile whose browser ended while its tabs slept is made ready anew.
      void ensureSessionReady(findShop(shopId) ?? shop)
        .then(async () => {
          tab.__loadWaiting = false;
          // The tab's view of now: one that slept meanwhile waits for its next activation.
          const { view } = tab;
          if (tab.__lazy || view.isDestroyed()) return;
          loading = view;
          // Read only now: an address asked for meanwhile is the one to load.
          await view.loadUrl(tab.__pendingUrl || address);
        })
        .catch((error: unknown) => {
          tab.__loadWaiting = false;
          // A tab closed or put to sleep while it loaded has nothing to tell.
          const gone = loading !== null && (loading.isDestroyed() || tab.view !== loading);
          const notice = gone ? null : loadFailureNotice(error);
          if (notice) sendEvent('onBrowserError', { id: shopId, message: notice });
        })
        .finally(() => {
          tab.__loadPending = false;
          if (tab.__reloadAfterLoad) {
            tab.__reloadAfterLoad = false;
            if (!tab.__lazy && !tab.view.isDestroyed()) tab.view.reload();
          }
          emitTabs(shopId);
        });
    },
  };
  tab.view = makeTabView(shop, tab, page);

  const set = profileEntry(shopId);
  const opener = afterTabId ? set.order.indexOf(afterTabId) : -1;
  if (index !== undefined) {
    set.order.splice(Math.min(Math.max(index, 0), set.order.length), 0, tabId);
  } else if (opener >= 0) {
    // Tabs opened from one tab line up after it in the order they were opened.
    let at = opener + 1;
    while (at < set.order.length && set.tabs.get(set.order[at]!)?.__openerTabId === afterTabId) at++;
    set.order.splice(at, 0, tabId);
    tab.__openerTabId = afterTabId;
  } else {
    set.order.push(tabId);
  }
  set.tabs.set(tabId, tab);

  if (!lazy && !page) tab.__startLoad();
  if (activate || (!set.activeTabId && !lazy)) activateTab(shopId, tabId);
  else emitTabs(shopId);
  saveOpenTabsSoon();
  return tabId;
}

/** A web view for the tab, hidden, with the tab's events and window rule; it opens no page until it is used
 *  (unless it is over the `page` that a page opened). */
function makeTabView(shop: ShopRecord, tab: Tab, page?: CreateTabOptions['page']): WebView {
  const shopId = shop.id;
  const window = currentMainWindow();
  if (!window) throw new Error(noMainWindowMessage);
  const options = { window, background: webViewBackground, history: tab.__history };
  const view = page ? page(options) : host().engine.session(partitionFor(shopId)).createWebView(options);
  view.setBounds(currentBrowserBounds());
  view.setVisible(false);
  wireTabEvents(shop, tab, view);
  view.setWindowOpenHandler(({ url, disposition, width, height, byExtension, openedPage }) => {
    if (disposition === 'new-window') {
      // At the size the page asked for, as a desktop browser opens it.
      const size = { width: width || popupWindowSize.width, height: height || popupWindowSize.height };
      return { action: 'allow', window: { ...size, autoHideMenuBar: true, background: webViewBackground } };
    }
    // An extension's own pages open only when the extension itself opens them, never from a web page.
    if (isTabAddress(url) || (byExtension && isExtensionPage(url))) {
      try {
        // The page's own window becomes the tab: what its opener writes into it or sends it to stays.
        createTab(findShop(shopId) ?? shop, url, { afterTabId: tab.__tabId, activate: disposition !== 'background-tab', page: openedPage });
      } catch {
        // The profile went away meanwhile.
      }
    }
    return { action: 'deny' };
  });
  return view;
}

/**
 * Puts a tab's page away: the tab gets a fresh web view with no page yet, as a restored tab has, and
 * the old one goes with its page and, once no other page holds it, its process. False without a window.
 */
export function dropTabPage(shopId: string, tab: Tab): boolean {
  const shop = findShop(shopId);
  if (!shop || !currentMainWindow()) return false;
  const old = tab.view;
  const zoom = old.getZoomLevel();
  tab.view = makeTabView(shop, tab);
  if (zoom) tab.view.setZoomLevel(zoom);
  destroyTabView(old);
  return true;
}

function wireTabEvents(shop: ShopRecord, tab: Tab, view: WebView): void {
  const shopId = shop.id;
  const changed = () => emitTabs(shopId);
  // A view the tab has given up (it slept) tells nothing more.
  const on: WebView['on'] = (name, listener) => view.on(name, (...args) => tab.view === view && listener(...args));
  on('did-start-loading', changed);
  on('did-stop-loading', changed);
  on('audio-state-changed', changed);
  on('did-navigate', (url) => {
    tab.__favicon = '';
    recordVisit(url);
    saveOpenTabsSoon();
    changed();
  });
  on('did-navigate-in-page', (url, isMainFrame) => {
    if (isMainFrame) recordVisit(url, view.title());
    changed();
  });
  on('page-title-updated', (title) => {
    updateHistoryMeta(view.url(), { title });
    changed();
  });
  on('page-favicon-updated', (icons) => {
    tab.__favicon = icons.find((icon) => isPageIcon(icon)) ?? '';
    updateHistoryMeta(view.url(), { favicon: tab.__favicon });
    changed();
  });
  on('render-process-gone', (reason) => {
    sendEvent('onBrowserError', { id: shopId, message: pageGoneNotice(reason) });
  });
  on('before-input-event', (input, request) => {
    if (pageRequests.key(shopId, input)) request.prevent();
  });
  on('context-menu', (params) => pageRequests.contextMenu(shopId, tab.__tabId, tab, params));
}

export function activateTab(shopId: string, tabId: string): string | null {
  const set = tabSetOf(shopId);
  const tab = set?.tabs.get(tabId);
  if (!set || !tab) return null;
  set.activeTabId = tabId;
  if (tab.__lazy) tab.__startLoad();
  if (shopId === activeShopId()) {
    applyVisibility();
    if (surfaceShows()) tab.view.focus();
  }
  emitTabs(shopId);
  saveOpenTabsSoon();
  return tabId;
}

/** Loads an address in a tab, replacing a first load that still waits (nothing the user asked for is lost). */
export function loadInTab(tab: Tab, url: string): void {
  if (tab.__loadWaiting) {
    tab.__pendingUrl = url;
    return;
  }
  // Load failures reach the Shell through the tab's own events.
  tab.view.loadUrl(url).catch(() => {});
}

export function cycleTab(shopId: string, step: number): void {
  const set = tabSetOf(shopId);
  if (!set || set.order.length < 2) return;
  const n = set.order.length;
  const i = set.activeTabId ? set.order.indexOf(set.activeTabId) : -1;
  activateTab(shopId, set.order[(((i + step) % n) + n) % n]!);
}

function destroyTabView(view: WebView): void {
  try {
    view.destroy();
  } catch {
    // The engine may have lost it already.
  }
}

export function closeTab(shopId: string, tabId: string): true | null {
  const set = tabSetOf(shopId);
  const tab = set?.tabs.get(tabId);
  if (!set || !tab) return null;
  const url = tabAddress(tab);
  const k = set.order.indexOf(tabId);
  if (isRecordableUrl(url)) {
    const state = profileState(shopId);
    state.closedTabs = [...state.closedTabs, { url, index: k }].slice(-closedTabLimit);
  }
  set.order.splice(k, 1);
  set.tabs.delete(tabId);
  for (const other of set.tabs.values()) if (other.__openerTabId === tabId) other.__openerTabId = null;
  if (set.activeTabId === tabId) set.activeTabId = set.order[k] ?? set.order[k - 1] ?? null;
  destroyTabView(tab.view);
  if (set.order.length === 0) {
    set.activeTabId = null;
    const shop = findShop(shopId);
    if (shop) createTab(shop, normalizeAddress(shop.homeUrl));
    else emitTabs(shopId);
  } else if (set.activeTabId) {
    activateTab(shopId, set.activeTabId);
  } else {
    emitTabs(shopId);
  }
  saveOpenTabsSoon();
  return true;
}

/** Reopens the profile's newest closed tab at the place it had, as far as the strip reaches now. */
export function reopenClosedTab(shopId: string): void {
  const closed = keptState(shopId)?.closedTabs.pop();
  if (closed) newTab(shopId, closed.url, { index: closed.index });
}

export function moveTab(shopId: string, tabId: string, index: unknown): boolean {
  const set = tabSetOf(shopId);
  if (!set?.tabs.has(tabId)) return false;
  set.order.splice(set.order.indexOf(tabId), 1);
  const wanted = Math.trunc(Number(index)) || 0;
  set.order.splice(Math.min(Math.max(wanted, 0), set.order.length), 0, tabId);
  emitTabs(shopId);
  saveOpenTabsSoon();
  return true;
}

/** Tears a profile's tabs down; its closed-tab list stays. */
export function closeShopView(shopId: string): void {
  const set = tabSetOf(shopId);
  if (set) {
    saveOpenTabsNow();
    for (const tab of set.tabs.values()) destroyTabView(tab.view);
  }
  forgetView(shopId);
  emitTabs(shopId);
}

/** The main window went away: every tab set goes with it, and the readiness of every browser. */
export function forgetAllTabSets(): void {
  for (const [, set] of openedProfiles()) for (const tab of set.tabs.values()) destroyTabView(tab.view);
  forgetAllViews();
}

/**
 * Reloads the profile's pages, so that an extension installed or removed takes effect on them. A tab
 * whose own load is under way reloads once it is over: reloading now would reload its blank page in
 * place of the address. One still waiting for its profile's readiness loads afterwards anyway.
 */
export function reloadProfileTabs(shopId: string): void {
  for (const tab of tabSetOf(shopId)?.tabs.values() ?? []) {
    if (tab.__lazy || tab.__loadWaiting || tab.view.isDestroyed()) continue;
    if (tab.__loadPending) tab.__reloadAfterLoad = true;
    else tab.view.reload();
  }
}

export function openProfile(shop: ShopRecord): TabSet {
  const set = profileEntry(shop.id);
  if (set.order.length > 0) return set;
  const { tabs, activeIndex } = restoredTabsFor(shop);
  tabs.forEach((saved, index) => {
    const active = index === activeIndex;
    createTab(shop, saved.url, { activate: active, lazy: !active, title: saved.title, favicon: saved.favicon, history: saved.history });
  });
  return set;
}

export function setActiveBrowser(shopId: unknown): BrowserState | null {
  const id = typeof shopId === 'string' ? shopId : '';
  showShop(id || null);
  if (!id) {
    applyVisibility();
    return null;
  }
  const shop = findShop(id);
  if (!shop) {
    showShop(null);
    applyVisibility();
    throw new Error(messages.notFound);
  }
  openProfile(shop);
  const active = activeTabView(id);
  if (active?.__lazy) active.__startLoad();
  applyVisibility();
  if (surfaceShows()) active?.view.focus();
  emitTabs(id);
  return active ? currentBrowserState(id, active) : null;
}

export function tabSnapshot(tabId: string, tab: Tab): TabSummary {
  const { view } = tab;
  if (tab.__lazy || view.isDestroyed()) {
    return {
      id: tabId,
      url: tab.__pendingUrl || '',
      title: tab.__savedTitle || '',
      favicon: tab.__savedFavicon || tab.__favicon || '',
      isLoading: false,
      audible: false,
      sleeping: true,
    };
  }
  return {
    id: tabId,
    url: view.url() || tab.__pendingUrl || '',
    title: pageTitle(view.title()) || tab.__savedTitle || '',
    favicon: tab.__favicon || '',
    isLoading: tab.__loadPending || view.isLoading(),
    audible: view.isAudible(),
    sleeping: false,
  };
}

export function currentBrowserState(shopId: string, tab: Tab): BrowserState {
  const { view } = tab;
  const alive = !view.isDestroyed();
  return {
    id: shopId,
    tabId: tab.__tabId,
    url: (alive && view.url()) || tab.__pendingUrl || '',
    title: alive ? pageTitle(view.title()) : '',
    canGoBack: alive && view.canGoBack(),
    canGoForward: alive && view.canGoForward(),
    isLoading: alive && (tab.__loadPending || view.isLoading()),
  };
}

export function emitTabs(shopId: string): void {
  if (pendingTabEmits.has(shopId)) return;
  pendingTabEmits.add(shopId);
  // Any number of changes in one turn of the event loop make one event.
  setImmediate(() => {
    pendingTabEmits.delete(shopId);
    if (!currentMainWindow()) return;
    const set = tabSetOf(shopId);
    if (!set) {
      sendEvent('onBrowserTabs', { shopId, activeTabId: null, tabs: [] });
      return;
    }
    const payload: BrowserTabsEvent = {
      shopId,
      activeTabId: set.activeTabId,
      tabs: set.order.map((id) => tabSnapshot(id, set.tabs.get(id)!)),
    };
    sendEvent('onBrowserTabs', payload);
    const active = activeTabView(shopId);
    if (active && !active.view.isDestroyed()) sendEvent('onBrowserState', currentBrowserState(shopId, active));
  });
}
