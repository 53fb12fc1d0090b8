// The profiles' persistent web sessions: their names, the one-time configuration each receives, the
// one-time storage repair, the readiness every tab waits for, and the warm-ups the Shell asks for.
import fs from 'node:fs';
import type { ShopRecord } from '../../bridge/types';
import type { EngineSession } from '../../platform/port';
import { browserRepairMarkerPath } from '../data-dir';
import { loadSavedExtensions } from '../extensions/install';
import { host } from '../host';
import { readSettings } from '../settings';
import { findShop } from '../store';
import { normalizeAddress } from './address';
import { partitionFor } from './partition';
import { watchDownloads } from './downloads';
import { restoredTabsFor } from './open-tabs';
import { activeShopId, tabOrderOf } from './tabs';

export { partitionFor } from './partition';

export const acceptLanguages = 'vi-VN,vi;q=0.9,en-US;q=0.8,en;q=0.7';
const userAgentHead = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/';
const userAgentTail = ' Safari/537.36';

export function userAgentFor(engineVersion: string): string {
  return `${userAgentHead}${engineVersion || '0.0.0.0'}${userAgentTail}`;
}

// Ad serving and syndication, tag managers and analytics collectors, and social tracking pixels.
export const blockedRequestPatterns = [
  '*://*.doubleclick.net/*',
  '*://*.googlesyndication.com/*',
  '*://*.googleadservices.com/*',
  '*://*.adservice.google.com/*',
  '*://*.2mdn.net/*',
  '*://*.adnxs.com/*',
  '*://*.criteo.com/*',
  '*://*.criteo.net/*',
  '*://*.taboola.com/*',
  '*://*.outbrain.com/*',
  '*://*.pubmatic.com/*',
  '*://*.rubiconproject.com/*',
  '*://*.openx.net/*',
  '*://*.amazon-adsystem.com/*',
  '*://*.adsrvr.org/*',
  '*://*.moatads.com/*',
  '*://*.googletagservices.com/*',
  '*://*.googletagmanager.com/gtag/*',
  '*://*.google-analytics.com/*',
  '*://*.scorecardresearch.com/*',
  '*://*.hotjar.com/*',
  '*://*.mixpanel.com/*',
  '*://*.segment.io/*',
  '*://*.clarity.ms/*',
  '*://mc.yandex.ru/*',
  '*://*.connect.facebook.net/*/fbevents.js',
  '*://analytics.tiktok.com/*',
  '*://*.ads-twitter.com/*',
  '*://ct.pinterest.com/*',
  '*://*.adform.net/*',
];

// The repair clears this site's cache storage and its service workers, which held stale copies.
export const repairOrigin = 'https://shopee.vn';

const configuredBrowserSessions = new Set<string>();
const readiness = new Map<string, Promise<void>>();

export function configureEmbeddedBrowserSession(session: EngineSession, name: string): void {
  if (configuredBrowserSessions.has(name)) return;
  configuredBrowserSessions.add(name);
  session.setUserAgent(userAgentFor(host().engine.version()), acceptLanguages);
  // The setting is read per request, so switching it takes effect at once.
  session.setRequestFilter(blockedRequestPatterns, () => (readSettings().blockAds ? 'cancel' : 'allow'));
}

/** Whether the session's folder holds anything: a profile never opened has no folder, or an empty one. */
function holdsData(folder: string): boolean {
  try {
    return fs.readdirSync(folder).length > 0;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // One that cannot be read is repaired, to be safe.
    return code !== 'ENOENT' && code !== 'ENOTDIR';
  }
}

export async function repairShopeeBrowserSession(session: EngineSession, shopId: string): Promise<void> {
  const marker = browserRepairMarkerPath(shopId);
  if (fs.existsSync(marker)) return;
  // Looked at before anything starts the browser, which fills the folder: a new profile has nothing stale.
  if (holdsData(session.folder())) {
    await Promise.all([session.clearCache(), session.clearStorageData({ origin: repairOrigin, storages: ['cachestorage', 'serviceworkers'] })]);
  }
  fs.writeFileSync(marker, new Date().toISOString(), { encoding: 'utf8', mode: 0o600 });
}

/** The gate every tab of the profile waits for; it always completes and never fails. */
export function ensureSessionReady(shop: ShopRecord): Promise<void> {
  const known = readiness.get(shop.id);
  if (known) return known;
  const name = partitionFor(shop.id);
  const session = host().engine.session(name);
  configureEmbeddedBrowserSession(session, name);
  watchDownloads(session, shop.id);
  const ready = repairShopeeBrowserSession(session, shop.id)
    .then(() => loadSavedExtensions(shop, session))
    .catch(() => {});
  readiness.set(shop.id, ready);
  return ready;
}

/** Once the profile's readiness, if any was started, has completed. */
export function sessionSettled(shopId: string): Promise<void> {
  return readiness.get(shopId) ?? Promise.resolve();
}

export function forgetReadiness(shopId: string): void {
  readiness.delete(shopId);
}

export function forgetAllReadiness(): void {
  readiness.clear();
}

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

// Profiles warmed up and not opened since, with when.
const warmUps = new Map<string, number>();

/** The warmed profiles that were not opened within `limitMs`; each is told once. */
export function takeStaleWarmUps(now: number, limitMs: number): string[] {
  const stale: string[] = [];
  for (const [shopId, at] of warmUps) {
    if (tabOrderOf(shopId).length > 0) warmUps.delete(shopId);
    else if (now - at >= limitMs) {
      warmUps.delete(shopId);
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
    const name = partitionFor(id);
    const session = host().engine.session(name);
    configureEmbeddedBrowserSession(session, name);
    // The readiness first: it looks at the session's folder before the warm-up starts the browser.
    void ensureSessionReady(shop);
    session.preconnect(url, 4);
    warmUps.set(id, Date.now());
  } catch {
    // A warm-up that fails costs nothing: the profile opens the ordinary way.
  }
  return true;
}
