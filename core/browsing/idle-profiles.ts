// Profiles that nobody uses cost nothing: a profile's browser ends when the user closes the profile,
// when every tab of a profile in the background is asleep, and when a warm-up is not followed by
// opening the profile. Its tabs come back from the open-tab file, or wake as sleeping tabs do.
import { host } from '../host';
import { partitionFor } from '../partition';
import { messages } from '../shop-messages';
import { findShop } from '../store';
import { forgetReadiness } from './sessions';
import { takeStaleWarmUps } from './warm-ups';
import { activeShopId, closeShopView, openedProfiles, tabSetOf } from './tabs';

/** How long a warm-up waits for the profile to be opened before its browser ends. */
export const warmUpLimitMs = 2 * 60 * 1000;

// Profiles whose browser is to end as soon as it can (not while a download runs).
const ending = new Set<string>();

/** Nothing of the profile is in use: no tab set, or one in the background with every tab asleep and silent. */
function isIdle(shopId: string): boolean {
  const set = tabSetOf(shopId);
  if (!set) return true;
  if (shopId === activeShopId() || set.tabs.size === 0) return false;
  return [...set.tabs.values()].every((tab) => tab.__lazy && !tab.view.isAudible());
}

async function endBrowser(shopId: string): Promise<void> {
  if (!isIdle(shopId)) {
    ending.delete(shopId);
    return;
  }
  const ended = await host().engine.session(partitionFor(shopId)).suspend().catch(() => false);
  if (!ended) return;
  ending.delete(shopId);
  // Its extensions are loaded again when it starts again.
  forgetReadiness(shopId);
}

/** The sweep's part: ends the browsers of idle profiles; `limitMs` replaces the warm-up limit in tests. */
export function endIdleProfiles(now = Date.now(), warmLimitMs = warmUpLimitMs): void {
  for (const shopId of takeStaleWarmUps(now, warmLimitMs)) ending.add(shopId);
  for (const shopId of sleepingProfiles()) ending.add(shopId);
  for (const shopId of ending) void endBrowser(shopId);
}

function sleepingProfiles(): string[] {
  // A deleted profile's browser is its deletion's business.
  for (const shopId of ending) if (!findShop(shopId)) ending.delete(shopId);
  return [...openedProfiles()].map(([shopId]) => shopId).filter(isIdle);
}

/** The user closes the profile: its tabs are saved and go, and its browser ends. */
export async function closeProfile(shopId: unknown): Promise<true> {
  const id = typeof shopId === 'string' ? shopId : '';
  if (!id || !findShop(id)) throw new Error(messages.notFound);
  closeShopView(id);
  ending.add(id);
  await endBrowser(id);
  return true;
}
