// Leaving pages that ask first ("Rời khỏi trang web này?"): closing a tab asks its page as reloading does,
// over the tab brought to the front, and closes it only once the seller chose to leave. Quitting asks once
// for all such pages (app-windows); a quit the host is only told of (a signal, a closed window) asks nothing.
import { activateTab, closeTab, openedProfiles, tabSetOf, type Tab } from './tabs';

// Pages being asked: a second close meanwhile waits for the same answer.
const asking = new Map<Tab, Promise<boolean>>();

/** Closes a tab as the seller does: true (also when the seller chose to stay), or none when unknown. */
export async function closeTabAsking(shopId: string, tabId: string): Promise<true | null> {
  const tab = tabSetOf(shopId)?.tabs.get(tabId);
  if (!tab) return null;
  const { view } = tab;
  // A sleeping or unloaded tab has no page to ask.
  if (!tab.__lazy && !view.isDestroyed()) {
    let answer = asking.get(tab);
    if (!answer) {
      const remove = view.on('leave-asked', () => activateTab(shopId, tabId));
      answer = view
        .askToClose()
        .catch(() => true)
        .finally(() => {
          remove();
          asking.delete(tab);
        });
      asking.set(tab, answer);
    }
    if (!(await answer)) return true;
    // It may have gone meanwhile.
    if (tabSetOf(shopId)?.tabs.get(tabId) !== tab) return true;
  }
  return closeTab(shopId, tabId);
}

/** Closes every other tab in strip order, one question at a time. */
export async function closeOtherTabsAsking(shopId: string, keep: string): Promise<true | null> {
  const set = tabSetOf(shopId);
  if (!set) return null;
  for (const other of [...set.order]) if (other !== keep) await closeTabAsking(shopId, other);
  return true;
}

/** The addresses of the open pages that ask before they are left; a page that does not answer counts as not asking. */
export async function pagesAskingBeforeLeaving(): Promise<string[]> {
  const live = [...openedProfiles()].flatMap(([, set]) => [...set.tabs.values()]).filter((tab) => !tab.__lazy && !tab.view.isDestroyed());
  const asks = await Promise.all(live.map((tab) => tab.view.unsavedWork().then((work) => work.asksBeforeLeaving, () => false)));
  return live.filter((_, at) => asks[at]).map((tab) => tab.view.url());
}
