// The profiles' persistent web sessions: their names, the one-time configuration each receives, the
// one-time storage repair, and the readiness every tab waits for.
import fs from 'node:fs';
import type { ShopRecord } from '../../bridge/types';
import type { EngineSession } from '../../platform/port';
import { browserRepairMarkerPath } from '../data-dir';
import { host } from '../host';
import { partitionFor } from '../partition';
import { readSettings } from '../settings';
import { watchDownloads } from './downloads';
import { keptState, profileState } from './profile-state';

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

// The engine keeps one session per name for the whole run, and keeps its configuration across its browser's restarts.
const configuredBrowserSessions = new WeakSet<EngineSession>();

/** Loads a profile's saved extensions into its session; the extensions, which build on the sessions, hand it in at start. */
export type ExtensionLoader = (shop: ShopRecord, session: EngineSession) => Promise<void>;

let loadSavedExtensions: ExtensionLoader = async () => {};

export function useExtensionLoader(load: ExtensionLoader): void {
  loadSavedExtensions = load;
}

export function configureEmbeddedBrowserSession(session: EngineSession): void {
  if (configuredBrowserSessions.has(session)) return;
  configuredBrowserSessions.add(session);
  session.setUserAgent(userAgentFor(host().engine.version()), acceptLanguages);
  // The setting is read per request, so switching it takes effect at once.
  session.setRequestFilter(blockedRequestPatterns, () => (readSettings().blockAds ? 'cancel' : 'allow'));
}

/** Whether the session's folder holds anything: a profile never opened has no folder, or an empty one. */
export function holdsData(folder: string): boolean {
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

/**
 * The gate every tab of the profile waits for; it always completes and never fails. Called before
 * anything starts the profile's browser: the repair looks at the session's folder as it was.
 */
export function ensureSessionReady(shop: ShopRecord): Promise<void> {
  const state = profileState(shop.id);
  if (state.readiness) return state.readiness;
  const session = host().engine.session(partitionFor(shop.id));
  configureEmbeddedBrowserSession(session);
  watchDownloads(session, shop.id);
  const ready = repairShopeeBrowserSession(session, shop.id)
    .then(() => loadSavedExtensions(shop, session))
    .catch(() => {});
  state.readiness = ready;
  return ready;
}

/** Once the profile's readiness, if any was started, has completed. */
export function sessionSettled(shopId: string): Promise<void> {
  return keptState(shopId)?.readiness ?? Promise.resolve();
}

/** Its browser ended: its extensions are loaded again when it starts again. */
export function forgetReadiness(shopId: string): void {
  const state = keptState(shopId);
  if (state) state.readiness = null;
}
