// What the omnibox and the toolbar ask of the active tab.
import type { BrowserState } from '../../bridge/types';
import { host } from '../host';
import { findShop } from '../store';
import { asText } from '../values';
import { normalizeAddress } from './address';
import { activeShopId, activeTabView, currentBrowserState, loadInTab, newTab } from './tabs';

/**
 * Gives null when no profile is shown, true when the active tab takes the address, and otherwise
 * whatever `newTab` returns. Only a literal `true` asks for a new tab.
 */
export function navigate(text: unknown, inNewTab: unknown = false): string | true | null {
  const shopId = activeShopId();
  if (!shopId) return null;
  const typed = asText(text);
  const tab = activeTabView(shopId);
  // Without a live active tab the text opens a new one even if none was asked for; it goes there
  // as typed, not normalized here.
  if (inNewTab === true || !tab || tab.view.isDestroyed()) return newTab(shopId, typed);
  loadInTab(tab, normalizeAddress(typed));
  tab.view.focus();
  return true;
}

/**
 * An unknown action changes nothing but still gets the current state; null means there was no live
 * tab to act on.
 */
export function browserAction(action: unknown): BrowserState | null {
  const shopId = activeShopId();
  const tab = shopId ? activeTabView(shopId) : null;
  if (!shopId || !tab || tab.view.isDestroyed()) return null;
  const { view } = tab;
  switch (action) {
    case 'back':
      if (view.canGoBack()) view.goBack();
      break;
    case 'forward':
      if (view.canGoForward()) view.goForward();
      break;
    case 'reload':
      view.reload();
      break;
    case 'stop':
      view.stop();
      break;
    case 'home': {
      // An empty home page gives the default home address.
      loadInTab(tab, normalizeAddress(findShop(shopId)?.homeUrl));
      break;
    }
    case 'open-external': {
      const url = view.url();
      // The opening is not awaited, so its rejection is swallowed here rather than left unhandled.
      if (url) host().openExternal(url).catch(() => {});
      break;
    }
  }
  return currentBrowserState(shopId, tab);
}
