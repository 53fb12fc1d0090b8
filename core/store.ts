// The profile store: profiles.json, read and written whole. No copy is kept in memory.
import type { ShopRecord } from '../bridge/types';
import { configPath } from './data-dir';
import { writeJson } from './json-file';
import { readKeptFile } from './kept-files';
import { asText, isRecord } from './values';

export interface ProfileStore {
  shops: ShopRecord[];
  settings?: unknown;
  /** Members this version does not know are written back unchanged. */
  [member: string]: unknown;
}

export const damagedStoreMessages = {
  restored: (aside: string) =>
    `Danh sách profile bị hỏng nên đã được khôi phục từ bản sao lưu gần nhất. Tệp hỏng được giữ lại ở “${aside}”.`,
  lost: (aside: string) =>
    `Danh sách profile bị hỏng và không có bản sao lưu. Tệp hỏng được giữ lại ở “${aside}”; phiên đăng nhập của các profile vẫn còn trên máy.`,
};

const textMembers = ['id', 'name', 'homeUrl', 'logo', 'icon', 'createdAt'] as const;

const isStore = (value: unknown) => isRecord(value) && (value.shops === undefined || Array.isArray(value.shops));

export function readState(): ProfileStore {
  const parsed = readKeptFile<unknown>(configPath(), null, isStore, damagedStoreMessages);
  if (!isRecord(parsed)) return { shops: [] };
  // Entries that are not records cannot be profiles; keeping them would break every reader of the list.
  // Members every reader relies on that have the wrong type are made text (or an empty list); missing
  // ones stay missing and the others pass through unchanged.
  const shops = (Array.isArray(parsed.shops) ? parsed.shops.filter(isRecord) : []).map((shop) => {
    const fixed: Record<string, unknown> = { ...shop };
    for (const key of textMembers) if (key in fixed && typeof fixed[key] !== 'string') fixed[key] = isRecord(fixed[key]) || Array.isArray(fixed[key]) ? '' : asText(fixed[key]);
    if ('extensions' in fixed && !Array.isArray(fixed.extensions)) fixed.extensions = [];
    return fixed as ShopRecord;
  });
  return { ...parsed, shops };
}

export function writeState(state: ProfileStore): void {
  writeJson(configPath(), state, { backup: true });
}

/**
 * The one way to change the store: read, change and write in one synchronous step, so that an
 * operation that waited in between (an install, an import, a deletion) never writes back a stale copy
 * over a change made meanwhile. When `change` throws, nothing is written.
 */
export function updateState<T>(change: (state: ProfileStore) => T): T {
  const state = readState();
  const result = change(state);
  writeState(state);
  return result;
}

// The ids of deleted profiles, kept in the store itself (older versions write the member back as it is),
// so that no edit or import that races a deletion, or comes after it, brings a profile back.
const deletedMember = 'deletedShopIds';

export function deletedShopIds(state: ProfileStore): string[] {
  const ids = state[deletedMember];
  return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
}

export function rememberDeleted(state: ProfileStore, ids: string[]): void {
  state[deletedMember] = [...new Set([...deletedShopIds(state), ...ids])];
}

export function wasDeleted(shopId: string): boolean {
  return deletedShopIds(readState()).includes(shopId);
}

export function findShop(shopId: unknown): ShopRecord | null {
  if (typeof shopId !== 'string' || !shopId) return null;
  return readState().shops.find((shop) => shop.id === shopId) ?? null;
}
