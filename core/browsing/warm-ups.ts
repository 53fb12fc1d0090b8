// The warm-ups the Shell asks for: a profile about to be opened starts its browser ahead, and a typed
// address has its connection readied.
import { host } from '../host';
import { partitionFor } from '../partition';
import { readSettings } from '../settings';
import { findShop } from '../store';
import { normalizeAddress } from './address';
import { restoredTabsFor } from './open-tabs';
import { ensureSessionReady } from './sessions';
import { activeShopId, keptProfiles, profileState, tabOrderOf } from './profile-state';

const webAddress = /^https?:/i;

export function preconnect(text: unknown): boolean {
  try {
    const shopId = activeShopId();
    const typed = typeof text === 'string' ? text : '';
    if (!shopId || !typed.trim()) return false;
    const url = normalizeAddress(typed);
    if (!webAddress.test(url)) return false;
    host().engine.session(partitionFor(shopId)).preconnect(url, 2);
    return true;
  } catch {
    return false;
  }
}

/** The warmed profiles that were not opened within `limitMs`; each is told once. */
export function takeStaleWarmUps(now: number, limitMs: number): string[] {
  const stale: string[] = [];
  for (const [shopId, state] of keptProfiles()) {
    if (state.warmedAt === null) continue;
    if (state.tabSet?.order.length) state.warmedAt = null;
    else if (now - state.warmedAt >= limitMs) {
      state.warmedAt = null;
      stale.push(shopId);
    }
  }
  return stale;
}

export function warmProfile(shopId: unknown): boolean {
  const id = typeof shopId === 'string' ? shopId : '';
  if (!readSettings().preloadOnHover || !id || tabOrderOf(id).length > 0) return false;
  const shop = findShop(id);
  if (!shop) return false;
  // The tab that opening the profile would load.
  const { tabs, activeIndex } = restoredTabsFor(shop);
  const url = tabs[activeIndex]!.url;
  try {
    // The readiness first (it configures the session): it looks at the session's folder before the
    // warm-up starts the browser.
    void ensureSessionReady(shop);
    host().engine.session(partitionFor(id)).preconnect(url, 4);
    profileState(id).warmedAt = Date.now();
  } catch {
    // A warm-up that fails costs nothing: the profile opens the ordinary way.
  }
  return true;
}
