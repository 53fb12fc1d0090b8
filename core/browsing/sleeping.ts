// Background tabs that nobody looked at for a while give their page up and keep its address, title and
// icon, exactly as a tab restored for later: activating them loads the page again in a fresh web view.
import { isRecordableUrl } from '../history/store';
import { readSettings } from '../settings';
import { pageTitle } from '../values';
import { endIdleProfiles, warmUpLimitMs } from './idle-profiles';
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
  sweepTimer = setInterval(sweepSleepingTabs, testSeconds().fastSweep ? 3000 : 60000);
  sweepTimer.unref?.();
}


export function sweepSleepingTabs(now = Date.now()): void {
  const { sleepMinutes } = readSettings();
  const { limitSeconds } = testSeconds();
  if (sleepMinutes) {
    const limitMs = limitSeconds ? limitSeconds * 1000 : sleepMinutes * 60000;
    for (const [shopId, set] of openedProfiles()) {
      for (const tab of [...set.tabs.values()]) {
        if (tab.__visible || tab.__lazy || tab.view.isDestroyed() || tab.view.isAudible()) continue;
        if (now - (tab.__lastActive || now) >= limitMs) sleepTab(shopId, tab);
      }
    }
  }
  // Then the profiles left with nothing awake give their browser up.
  endIdleProfiles(now, limitSeconds ? limitSeconds * 1000 : warmUpLimitMs);
}

export function sleepTab(shopId: string, tab: Tab): boolean {
  const { view } = tab;
  // A window the tab's page opened would close with its page.
  if (tab.__lazy || tab.__loadPending || view.isDestroyed() || view.hasOpenWindows()) return false;
  const url = view.url();
  // Extension pages, local files and blank pages are never put to sleep.
  if (!isRecordableUrl(url)) return false;
  const title = pageTitle(view.title());
  if (!dropTabPage(shopId, tab)) return false;
  tab.__pendingUrl = url;
  tab.__savedTitle = title;
  tab.__savedFavicon = tab.__favicon;
  tab.__lazy = true;
  emitTabs(shopId);
  return true;
}
