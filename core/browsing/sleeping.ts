// Background tabs that nobody looked at for a while give their page up and keep its address, title, icon
// and steps back and forward, exactly as a tab restored for later: activating them loads the page again in
// a fresh web view. As in Chrome, a page holding the seller's work (an edited form field, or a page that
// asks before it is left) keeps its tab awake.
import { isRecordableUrl } from '../history/store';
import { readSettings } from '../settings';
import { pageTitle } from '../values';
import { endIdleProfiles, warmUpLimitMs } from './idle-profiles';
import { keptHistory } from './tab-history';
import { dropTabPage, emitTabs, openedProfiles, type Tab } from './tabs';

let sweepTimer: ReturnType<typeof setInterval> | null = null;

/** `QMR_SLEEP_TEST_SECONDS` makes sleeping observable: a sweep every 3 s, and its number as the idle limit. */
function testSeconds(): { fastSweep: boolean; limitSeconds: number } {
  const value = process.env.QMR_SLEEP_TEST_SECONDS ?? '';
  const seconds = Number(value);
  return { fastSweep: value !== '', limitSeconds: value.trim() && Number.isFinite(seconds) ? seconds : 0 };
}

export function startSleepSweep(): void {
  if (sweepTimer) return;
  sweepTimer = setInterval(() => void sweepSleepingTabs(), testSeconds().fastSweep ? 3000 : 60000);
  sweepTimer.unref?.();
}

/** Resolves once every tab it found idle has slept or kept its page. */
export async function sweepSleepingTabs(now = Date.now()): Promise<void> {
  const { sleepMinutes } = readSettings();
  const { limitSeconds } = testSeconds();
  const sleeping: Promise<boolean>[] = [];
  if (sleepMinutes) {
    const limitMs = limitSeconds ? limitSeconds * 1000 : sleepMinutes * 60000;
    for (const [shopId, set] of openedProfiles()) {
      for (const tab of [...set.tabs.values()]) {
        if (tab.__visible || tab.__lazy || tab.view.isDestroyed() || tab.view.isAudible()) continue;
        if (now - (tab.__lastActive || now) >= limitMs) sleeping.push(sleepTab(shopId, tab));
      }
    }
  }
  await Promise.all(sleeping);
  // Then the profiles left with nothing awake give their browser up.
  endIdleProfiles(now, limitSeconds ? limitSeconds * 1000 : warmUpLimitMs);
}

// A window the tab's page opened would close with its page.
const mayGiveUpPage = (tab: Tab) => !tab.__lazy && !tab.__loadPending && !tab.view.isDestroyed() && !tab.view.hasOpenWindows();

export async function sleepTab(shopId: string, tab: Tab): Promise<boolean> {
  const { view } = tab;
  // Extension pages, local files and blank pages are never put to sleep.
  if (!mayGiveUpPage(tab) || !isRecordableUrl(view.url())) return false;
  // A page that does not answer keeps its tab too, until a later sweep.
  const work = await view.unsavedWork().catch(() => null);
  if (!work || work.edited || work.asksBeforeLeaving) return false;
  // Meanwhile the tab may have been shown, closed or put to sleep by another sweep.
  if (tab.view !== view || tab.__visible || !mayGiveUpPage(tab)) return false;
  const url = view.url();
  if (!isRecordableUrl(url)) return false;
  const title = pageTitle(view.title());
  // The fresh web view takes its steps over.
  tab.__history = keptHistory(view.navigationHistory(), url);
  if (!dropTabPage(shopId, tab)) return false;
  tab.__pendingUrl = url;
  tab.__savedTitle = title;
  tab.__savedFavicon = tab.__favicon;
  tab.__lazy = true;
  emitTabs(shopId);
  return true;
}
