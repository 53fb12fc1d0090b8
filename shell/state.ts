// The Shell's one state record, filled from the Core's answers and events; every region is drawn from it.
import type { BrowserState, ExtensionSummary, Settings, ShopRecord, TabSummary, UpdateState } from '../bridge/types';
import { store } from './base';

export interface TabsEntry {
  activeTabId: string | null;
  tabs: TabSummary[];
}

export type ScreenDescriptor =
  | { type: 'shop'; shop?: ShopRecord }
  | { type: 'settings' }
  | { type: 'transfer'; mode?: string }
  | { type: 'extensions'; shop: ShopRecord };

export interface ShellState {
  shops: ShopRecord[];
  dataPath: string;
  appVersion: string;
  activeId: string | null;
  tabs: Record<string, TabsEntry>;
  nav: Record<string, BrowserState>;
  extensions: Record<string, ExtensionSummary[]>;
  settings: Settings | null;
  update: UpdateState | null;
  railWidth: number;
  loading: boolean;
  modal: ScreenDescriptor | null;
  dragId: string | null;
  dropTarget: { id: string; position: 'before' | 'after' } | null;
  pointerDown: boolean;
  railDirty: boolean;
  justDropped: boolean;
}

export const railBounds = { min: 208, max: 420, reset: 252 };

export function railWidthFrom(stored: unknown): number {
  const width = Number(stored);
  const usable = Number.isFinite(width) && width !== 0 ? width : railBounds.reset;
  return Math.min(railBounds.max, Math.max(railBounds.min, usable));
}

export const storeKeys = { railWidth: 'qmr-rail-width', lastProfile: 'qmr-last-profile' };

export const S: ShellState = {
  shops: [],
  dataPath: '',
  appVersion: '',
  activeId: null,
  tabs: {},
  nav: {},
  extensions: {},
  settings: null,
  update: null,
  railWidth: railWidthFrom(store.get(storeKeys.railWidth)),
  loading: true,
  modal: null,
  dragId: null,
  dropTarget: null,
  pointerDown: false,
  railDirty: false,
  justDropped: false,
};

const noTabs: TabsEntry = { activeTabId: null, tabs: [] };

export function currentTabs(): TabsEntry {
  return (S.activeId && S.tabs[S.activeId]) || noTabs;
}

export function activeTab(): TabSummary | null {
  const entry = currentTabs();
  return entry.tabs.find((tab) => tab.id === entry.activeTabId) ?? null;
}

export function activeShop(): ShopRecord | null {
  return S.shops.find((shop) => shop.id === S.activeId) ?? null;
}

/** The parts of the page drawn from the state. A module that changes what a part shows says so, and the
 * part's own region redraws it; regions never call each other's drawing. */
export type Part = 'rail' | 'selection' | 'main' | 'tabs' | 'toolbar' | 'update';

const drawings = new Map<Part, () => void>();

/** The Shell's start names the drawing of each part. */
export function drawPartWith(part: Part, draw: () => void): void {
  drawings.set(part, draw);
}

/** Redraws the parts named, in that order, at once. */
export function changed(...parts: Part[]): void {
  for (const part of parts) drawings.get(part)?.();
}
