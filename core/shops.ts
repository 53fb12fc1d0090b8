// Creating, editing, reordering and deleting profiles.
import type { PublicState, ShopRecord } from '../bridge/types';
import { defaultHomeAddress, normalizeAddress } from './browsing/address';
import { forgetOpenTabs } from './browsing/open-tabs';
import { partitionFor } from './browsing/sessions';
import { closeShopView } from './browsing/tabs';
import { dataDirectory } from './data-dir';
import { deleteExtensionRoot, unloadAllExtensions } from './extensions/roots';
import { host } from './host';
import { isSafeProfileId, newProfileId, unsafeIdMessage } from './profile-id';
import { readState, updateState } from './store';
import { asText, isRecord } from './values';

export const platformKeys = [
  'shopee',
  'lazada',
  'facebook',
  'zalo',
  'gmail',
  'google',
  'tiktok',
  'youtube',
  'instagram',
  'telegram',
] as const;

export const iconLimit = 300000;
const iconPrefix = /^data:image\/(?:png|jpeg|webp);base64,/;

export const messages = {
  needsName: 'Vui lòng nhập tên profile.',
  invalidOrder: 'Thứ tự profile không hợp lệ.',
  notFound: 'Không tìm thấy profile.',
};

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
  const icon = record.icon;
  return updateState((state) => {
    const index = givenId ? state.shops.findIndex((shop) => shop.id === givenId) : -1;
    const stored = index >= 0 ? state.shops[index] : null;
    // Exactly these members, in this order; the stored extension list is the only one that counts.
    const shop: ShopRecord = {
      id: givenId || newProfileId(),
      name,
      homeUrl: normalizeAddress(asText(record.homeUrl) || defaultHomeAddress),
      logo: (platformKeys as readonly unknown[]).includes(record.logo) ? (record.logo as string) : '',
      icon: typeof icon === 'string' && icon.length <= iconLimit && iconPrefix.test(icon) ? icon : '',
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
  updateState((state) => {
    if (!id || !state.shops.some((shop) => shop.id === id)) throw new Error(messages.notFound);
    state.shops = state.shops.filter((shop) => shop.id !== id);
  });
  closeShopView(id);
  // After the tear-down, which writes this profile's tabs into the file one last time.
  forgetOpenTabs(id);
  // An id that is unsafe as a folder name never got a session (partitionFor refuses it).
  if (isSafeProfileId(id)) {
    const session = host().engine.session(partitionFor(id));
    await unloadAllExtensions(session);
    await Promise.all([session.clearStorageData(), session.clearCache()]);
  }
  deleteExtensionRoot(id);
  return true;
}
