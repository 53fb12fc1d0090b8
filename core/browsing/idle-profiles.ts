// Profiles that nobody uses cost nothing: a profile's browser ends when the user closes the profile,
// when every tab of a profile in the background is asleep, and when a warm-up is not followed by
// opening the profile. Its tabs come back from the open-tab file, or wake as sleeping tabs do.
import { host } from '../host';
import { partitionFor } from '../partition';
import { messages } from '../shop-messages';
import { findShop } from '../store';
import { activeShopId, keptProfiles, keptState, profileState, tabSetOf } from './profile-state';
import { forgetReadiness } from './sessions';
import { closeShopView } from './tabs';
import { takeStaleWarmUps } from './warm-ups';

/** How long a warm-up waits for the profile to be opened before its browser ends. */
export const warmUpLimitMs = 2 * 60 * 1000;

/** Nothing of the profile is in use: no tab set, or one in the background with every tab asleep and silent. */
function isIdle(shopId: string): boolean {
  const set = tabSetOf(shopId);
  if (!set) return true;
  if (shopId === activeShopId() || set.tabs.size === 0) return false;
  return [...set.tabs.values()].every((tab) => tab.__lazy && !tab.view.isAudible());
}

async function endBrowser(shopId: string): Promise<void> {
  if (!isIdle(shopId)) {
    stopEnding(shopId);
    return;
  }
  const ended = await host().engine.session(partitionFor(shopId)).suspend().catch(() => false);
  if (!ended) return;
  stopEnding(shopId);
  // Its extensions are loaded again when it starts again.
  forgetReadiness(shopId);
}

/** The sweep's part: ends the browsers of idle profiles; `limitMs` replaces the warm-up limit in tests. */
export function endIdleProfiles(now = Date.now(), warmLimitMs = warmUpLimitMs): void {
  for (const shopId of takeStaleWarmUps(now, warmLimitMs)) profileState(shopId).ending = true;
  for (const [shopId, state] of keptProfiles()) {
    if (state.tabSet && isIdle(shopId)) state.ending = true;
    if (state.ending) void endBrowser(shopId);
  }
}

function stopEnding(shopId: string): void {
  const state = keptState(shopId);
  if (state) state.ending = false;
}

/** The user closes the profile: its tabs are saved and go, and its browser ends. */
export async function closeProfile(shopId: unknown): Promise<true> {
  const id = typeof shopId === 'string' ? shopId : '';
  if (!id || !findShop(id)) throw new Error(messages.notFound);
  closeShopView(id);
  profileState(id).ending = true;
  await endBrowser(id);
  return true;
}
