// The profile store: profiles.json, read and written whole. No copy is kept in memory.
import type { ShopRecord } from '../bridge/types';
import { configPath } from './data-dir';
import { readJson, writeJson } from './json-file';
import { isRecord } from './values';

export interface ProfileStore {
  shops: ShopRecord[];
  settings?: unknown;
  /** Members this version does not know are written back unchanged. */
  [member: string]: unknown;
}

export function readState(): ProfileStore {
  const parsed = readJson<unknown>(configPath(), null);
  if (!isRecord(parsed)) return { shops: [] };
  // Entries that are not records cannot be profiles; keeping them would break every reader of the list.
  const shops = Array.isArray(parsed.shops) ? parsed.shops.filter(isRecord) : [];
  return { ...parsed, shops: shops as ShopRecord[] };
}

export function writeState(state: ProfileStore): void {
  writeJson(configPath(), state);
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

export function findShop(shopId: unknown): ShopRecord | null {
  if (typeof shopId !== 'string' || !shopId) return null;
  return readState().shops.find((shop) => shop.id === shopId) ?? null;
}
