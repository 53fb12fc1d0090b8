// Creating, editing, reordering and deleting profiles.
import fs from 'node:fs';
import { isPlatformId } from '../bridge/platforms';
import type { PublicState, ShopRecord } from '../bridge/types';
import { defaultHomeAddress, normalizeAddress } from './browsing/address';
import { forgetOpenTabs } from './browsing/open-tabs';
import { forgetProfile } from './browsing/profile-state';
import { sessionSettled } from './browsing/sessions';
import { closeShopView } from './browsing/tabs';
import { browserRepairMarkerPath, dataDirectory, deletionMarkerPath, deletionMarkerPrefix } from './data-dir';
import { deleteExtensionRoot, unloadAllExtensions } from './extensions/roots';
import { host } from './host';
import { partitionFor } from './partition';
import { isSafeProfileId, newProfileId, unsafeIdMessage } from './profile-id';
import { writeJson } from './json-file';
import { deletedShopIds, readState, rememberDeleted, updateState } from './store';
import { messages } from './shop-messages';
import { addressLimit, asText, isRecord, nameLimit } from './values';

export const iconLimit = 300000;
const iconPrefix = /^data:image\/(?:png|jpeg|webp);base64,/;

/** A profile's own picture: a small PNG, JPEG or WebP held as a data address. */
export const isProfileIcon = (icon: unknown): icon is string => typeof icon === 'string' && icon.length <= iconLimit && iconPrefix.test(icon);


export function publicState(): PublicState {
  return {
    shops: readState().shops.map((shop) => (shop.homeUrl ? shop : { ...shop, homeUrl: defaultHomeAddress })),
    dataPath: dataDirectory(),
    appVersion: host().app.version,
  };
}

export function getState(): PublicState {
  return publicState();
}

export function saveShop(given: unknown): ShopRecord {
  const record = isRecord(given) ? given : {};
  const givenId = asText(record.id);
  if (givenId && !isSafeProfileId(givenId)) throw new Error(unsafeIdMessage);
  const name = asText(record.name).trim();
  if (!name) throw new Error(messages.needsName);
  if (name.length > nameLimit) throw new Error(messages.nameTooLong);
  if (asText(record.homeUrl).length > addressLimit) throw new Error(messages.addressTooLong);
  const icon = record.icon;
  return updateState((state) => {
    // An editor left open on a profile that is gone, or being deleted, must not make it again.
    const gone = givenId && (deletedShopIds(state).includes(givenId) || fs.existsSync(deletionMarkerPath(givenId)));
    if (gone) throw new Error(messages.deleted);
    const index = givenId ? state.shops.findIndex((shop) => shop.id === givenId) : -1;
    const stored = index >= 0 ? state.shops[index] : null;
    // Exactly these members, in this order; the stored extension list is the only one that counts.
    const shop: ShopRecord = {
      id: givenId || newProfileId(),
      name,
      homeUrl: normalizeAddress(asText(record.homeUrl) || defaultHomeAddress),
      logo: isPlatformId(record.logo) ? record.logo : '',
      icon: isProfileIcon(icon) ? icon : '',
      createdAt: asText(record.createdAt) || new Date().toISOString(),
      extensions: Array.isArray(stored?.extensions) ? stored.extensions : [],
    };
    if (index >= 0) state.shops[index] = shop;
    else state.shops.push(shop);
    return shop;
  });
}

export function reorderShops(shopIds: unknown): ShopRecord[] {
  if (!Array.isArray(shopIds)) throw new Error(messages.invalidOrder);
  return updateState((state) => {
    const taken = new Set<ShopRecord>();
    for (const id of shopIds) {
      const shop = state.shops.find((candidate) => candidate.id === id);
      if (shop) taken.add(shop);
    }
    for (const shop of state.shops) taken.add(shop);
    state.shops = [...taken];
    return state.shops;
  });
}

export async function deleteShop(shopId: unknown): Promise<true> {
  const id = typeof shopId === 'string' ? shopId : '';
  if (!id || !readState().shops.some((shop) => shop.id === id)) throw new Error(messages.notFound);
  // An id that is unsafe as a folder name never got a session (partitionFor refuses it).
  const safe = isSafeProfileId(id);
  if (safe) writeJson(deletionMarkerPath(id), { startedAt: new Date().toISOString() });
  updateState((state) => {
    state.shops = state.shops.filter((shop) => shop.id !== id);
    rememberDeleted(state, [id]);
  });
  // The profile's readiness (its one-time repair, its extensions) can start its browser again: the
  // deletion waits for it, after the tabs that wait for it are gone.
  const settled = sessionSettled(id);
  closeShopView(id);
  // After the tear-down, which writes this profile's tabs into the file one last time.
  forgetOpenTabs(id);
  forgetProfile(id);
  if (safe) await removeProfileData(id, settled);
  return true;
}

async function removeProfileData(id: string, settled: Promise<void>): Promise<void> {
  await Promise.race([settled, new Promise((resolve) => setTimeout(resolve, 15000).unref())]);
  const session = host().engine.session(partitionFor(id));
  await unloadAllExtensions(session);
  // Closes the profile's browser first, then empties its folder; the folder itself stays.
  await session.clearStorageData();
  await session.clearCache();
  deleteExtensionRoot(id);
  fs.rmSync(browserRepairMarkerPath(id), { force: true });
  fs.rmSync(deletionMarkerPath(id), { force: true });
}

/**
 * Finishes the deletions that a crash or a failure cut short: their profiles go from the list at once,
 * their data in the background. Only profiles whose deletion was asked for are touched: a folder that no
 * record names is kept (a damaged profile list must never cost the user's sessions).
 */
export async function finishInterruptedDeletions(): Promise<void> {
  let names: string[] = [];
  try {
    names = fs.readdirSync(dataDirectory());
  } catch {
    return;
  }
  const ids = names
    .filter((name) => name.startsWith(deletionMarkerPrefix))
    .map((name) => name.slice(deletionMarkerPrefix.length))
    .filter(isSafeProfileId);
  if (ids.length === 0) return;
  // A deletion that keeps failing (a locked folder) leaves its marker: the list is written again only
  // while it still names the profile or has not remembered its id.
  const listed = readState();
  if (ids.some((id) => listed.shops.some((shop) => shop.id === id) || !deletedShopIds(listed).includes(id))) {
    updateState((state) => {
      state.shops = state.shops.filter((shop) => !ids.includes(shop.id));
      rememberDeleted(state, ids);
    });
  }
  for (const id of ids) {
    forgetOpenTabs(id);
    forgetProfile(id);
    await removeProfileData(id, Promise.resolve()).catch(() => {});
  }
}
