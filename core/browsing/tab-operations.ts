// The tab manager's Bridge operations: each acts on the active profile and answers none without one.
import { asText } from '../values';
import { closeOtherTabsAsking, closeTabAsking } from './leaving';
import { captureActiveTab } from './shown-tab';
import * as tabs from './tabs';

export { setBrowserBounds, setBrowserVisible } from './shown-tab';
export { setActiveBrowser } from './tabs';

export const snapshot = (): Promise<string> => captureActiveTab();

/** The active profile's id with the tab id given as text; null without an active profile. */
function onActive<T>(act: (shopId: string) => T): T | null {
  const shopId = tabs.activeShopId();
  return shopId ? act(shopId) : null;
}

export const newTab = (url: unknown) =>
  onActive((shopId) => {
    const address = asText(url);
    return tabs.newTab(shopId, address, address ? {} : { focusAddress: true });
  });

// A page that asks before it is left is asked first.
export const closeTab = (tabId: unknown) => onActive((shopId) => closeTabAsking(shopId, asText(tabId)));

export const activateTab = (tabId: unknown) => onActive((shopId) => tabs.activateTab(shopId, asText(tabId)));

export const moveTab = (tabId: unknown, index: unknown) => onActive((shopId) => tabs.moveTab(shopId, asText(tabId), index));

export const reopenTab = (): null => {
  onActive((shopId) => tabs.reopenClosedTab(shopId));
  return null;
};

export const duplicateTab = (tabId: unknown) =>
  onActive((shopId) => {
    const id = asText(tabId);
    const tab = tabs.tabSetOf(shopId)?.tabs.get(id);
    return tab ? tabs.newTab(shopId, tabs.tabAddress(tab), { afterTabId: id }) : null;
  });

export const closeOtherTabs = (tabId: unknown) => onActive((shopId) => closeOtherTabsAsking(shopId, asText(tabId)));
