// Background tabs that nobody looked at for a while give their page up and keep its address, title and
// icon; activating them loads the page again.
import type { WebView } from '../../platform/port';
import { isRecordableUrl } from '../history/store';
import { readSettings } from '../settings';
import { pageTitle } from '../values';
import { endIdleProfiles, warmUpLimitMs } from './idle-profiles';
import { emitTabs, openedProfiles, type Tab } from './tabs';

// A data address: the engine gives it a process of its own, so the page's process and memory go.
// A blank page would stay in the page's process, which then keeps most of its memory.
export const placeholderPage = 'data:text/html,';

let sweepTimer: ReturnType<typeof setInterval> | null = null;
// The placeholder's load of each sleeping web view, settled either way.
const placeholderLoads = new WeakMap<WebView, Promise<void>>();

/**
 * For a web view put to sleep, once, as it is woken: its placeholder's load, which the page's own load
 * must follow (a load started before the placeholder has committed can be cut short by it). Null for
 * a view that was not asleep.
 */
export function wakeFromSleep(view: WebView): Promise<void> | null {
  const placeholder = placeholderLoads.get(view) ?? null;
  placeholderLoads.delete(view);
  return placeholder;
}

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
  if (tab.__lazy || view.isDestroyed()) return false;
  const url = view.url();
  // Extension pages, local files and blank pages are never put to sleep.
  if (!isRecordableUrl(url)) return false;
  tab.__pendingUrl = url;
  tab.__savedTitle = pageTitle(view.title());
  tab.__savedFavicon = tab.__favicon;
  tab.__lazy = true;
  const placeholder = view
    .loadUrl(placeholderPage)
    .then(() => view.clearHistory())
    .catch(() => {
      // The tab counts as asleep all the same.
    });
  placeholderLoads.set(view, placeholder);
  emitTabs(shopId);
  return true;
}
