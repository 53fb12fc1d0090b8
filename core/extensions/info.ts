// What the Shell is shown of a profile's extensions: each installed copy's manifest read into a short
// summary (name in Vietnamese where the extension has it, icon, popup and options pages), the list of
// summaries, and the removal of one.
import fs from 'node:fs';
import path from 'node:path';
import type { ExtensionSummary, ShopRecord } from '../../bridge/types';
import { sendEvent } from '../bridge';
import { partitionFor } from '../partition';
import { host } from '../host';
import { noMainWindowMessage } from '../main-window';
import { findShop, updateState } from '../store';
import { isRecord } from '../values';
import { installedCopyOf } from './roots';

export const extensionMessages = {
  profileNotFound: 'Không tìm thấy profile.',
  notFound: 'Không tìm thấy extension này trong profile.',
  noPage: 'Extension này không có cửa sổ bật lên hay trang tùy chọn.',
  noOptions: 'Extension này không có trang tùy chọn.',
};

export interface ManifestSummary {
  name: string;
  description: string;
  version: string;
  icon: string;
  popup: string;
  options: string;
}

const defaultName = 'Extension không tên';

function readJsonFile(file: string): unknown {
  try {
    const text = fs.readFileSync(file, 'utf8');
    return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch {
    return undefined;
  }
}

/** A manifest text in the user's language: `__MSG_name__` looked up in vi, the default locale, en, then en_US. */
export function localizedText(folder: string, manifest: Record<string, unknown>, value: unknown): string {
  const text = value == null ? '' : String(value);
  const match = /^__MSG_(.+)__$/.exec(text);
  if (!match) return text;
  const wanted = match[1]!.toLowerCase();
  const locales = ['vi', typeof manifest.default_locale === 'string' ? manifest.default_locale : '', 'en', 'en_US'].filter(Boolean);
  for (const locale of locales) {
    const messages = readJsonFile(path.join(folder, '_locales', locale, 'messages.json'));
    if (!isRecord(messages)) continue;
    const entry = Object.entries(messages).find(([name]) => name.toLowerCase() === wanted)?.[1];
    if (isRecord(entry) && typeof entry.message === 'string' && entry.message) return entry.message;
  }
  return match[1]!;
}

const actionOf = (manifest: Record<string, unknown>) =>
  [manifest.action, manifest.browser_action, manifest.page_action].find(isRecord) ?? {};

/** The best icon as a data address: the size nearest 48 (the smaller first at equal distance), inside the folder. */
export function extensionIcon(folder: string, manifest: Record<string, unknown>): string {
  const action = [manifest.action, manifest.browser_action].find(isRecord) ?? {};
  const pairs = (table: unknown) =>
    isRecord(table)
      ? Object.entries(table)
          .filter(([, file]) => typeof file === 'string')
          .map(([size, file]) => ({ size: Number(size), file: file as string }))
          .sort((a, b) => a.size - b.size)
      : [];
  const candidates = [...pairs(manifest.icons), ...pairs(action.default_icon)]
    .map((candidate, order) => ({ ...candidate, order }))
    .sort((a, b) => Math.abs(a.size - 48) - Math.abs(b.size - 48) || a.order - b.order)
    .map((candidate) => candidate.file);
  if (typeof action.default_icon === 'string') candidates.push(action.default_icon);
  const root = path.resolve(folder);
  for (const file of candidates) {
    const place = path.resolve(root, file.replace(/^\//, ''));
    if (!place.startsWith(root + path.sep) || !fs.existsSync(place)) continue;
    const extension = path.extname(place).toLowerCase();
    const type = extension === '.svg' ? 'image/svg+xml' : extension === '.jpg' || extension === '.jpeg' ? 'image/jpeg' : 'image/png';
    try {
      return `data:${type};base64,${fs.readFileSync(place).toString('base64')}`;
    } catch {
      // Unreadable: the next one.
    }
  }
  return '';
}

/** The manifest summary of an installed copy; null when its manifest is missing or unreadable. */
export function extensionInfo(folder: string): ManifestSummary | null {
  const manifest = readJsonFile(path.join(folder, 'manifest.json'));
  if (!isRecord(manifest)) return null;
  const action = actionOf(manifest);
  const page = (value: unknown) => (typeof value === 'string' ? value.replace(/^\//, '') : '');
  const optionsUi = isRecord(manifest.options_ui) ? manifest.options_ui.page : undefined;
  return {
    name: localizedText(folder, manifest, manifest.name) || defaultName,
    description: localizedText(folder, manifest, manifest.description).slice(0, 200),
    version: manifest.version == null ? '' : String(manifest.version),
    icon: extensionIcon(folder, manifest),
    popup: page(action.default_popup),
    options: page(optionsUi) || page(manifest.options_page),
  };
}

export function extensionSnapshot(shop: ShopRecord): ExtensionSummary[] {
  const loaded = new Set(host().engine.session(partitionFor(shop.id)).extensions.list().map((extension) => extension.id));
  return (Array.isArray(shop.extensions) ? shop.extensions : []).map((entry) => {
    const folder = installedCopyOf(shop.id, entry);
    const missing = !folder || !fs.existsSync(folder);
    const info = missing ? null : extensionInfo(folder);
    return {
      id: entry.id,
      name: info?.name ?? entry.name,
      version: info?.version || entry.version,
      description: info?.description ?? '',
      icon: info?.icon ?? '',
      popup: !!info?.popup,
      options: !!info?.options,
      loaded: loaded.has(entry.id),
      missing,
    };
  });
}

export function emitExtensions(shop: ShopRecord): void {
  sendEvent('onExtensionState', { shopId: shop.id, extensions: extensionSnapshot(shop) });
}

/** What this needs of the tab manager, which is given at start (it imports the extension loading in turn). */
export interface ProfileTabs {
  /** Reloads the profile's live tabs, so that an installed or removed extension takes effect on them. */
  reload(shopId: string): void;
  /** Opens an address in a new, active tab of the profile; answers the tab's id. */
  open(shopId: string, address: string): string;
}
let profileTabs: ProfileTabs = {
  reload() {},
  open() {
    throw new Error(noMainWindowMessage);
  },
};
export function useProfileTabs(tabs: ProfileTabs): void {
  profileTabs = tabs;
}
export const reloadProfileTabs = (shopId: string) => profileTabs.reload(shopId);

/** The profile's record; an unknown id fails as every extension operation does. */
export function requireShop(shopId: unknown): ShopRecord {
  const shop = findShop(shopId);
  if (!shop) throw new Error(extensionMessages.profileNotFound);
  return shop;
}

export function listExtensions(shopId: unknown): ExtensionSummary[] {
  return extensionSnapshot(requireShop(shopId));
}

export async function removeExtension(shopId: unknown, extensionId: unknown): Promise<ExtensionSummary[]> {
  const shop = requireShop(shopId);
  const entry = (shop.extensions ?? []).find((candidate) => candidate.id === extensionId);
  if (!entry) throw new Error(extensionMessages.notFound);
  const session = host().engine.session(partitionFor(shop.id));
  if (session.extensions.get(entry.id)) await session.extensions.remove(entry.id);
  const updated = updateState((state) => {
    const stored = state.shops.find((candidate) => candidate.id === shop.id);
    if (stored) stored.extensions = (stored.extensions ?? []).filter((candidate) => candidate.id !== entry.id);
    return stored ?? { ...shop, extensions: [] };
  });
  const folder = installedCopyOf(shop.id, entry);
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
  reloadProfileTabs(shop.id);
  emitExtensions(updated);
  return extensionSnapshot(updated);
}

/** Opens the extension's options page in a new, active tab of the profile; answers the tab's id. */
export function openExtensionOptions(shopId: unknown, extensionId: unknown): string {
  const shop = requireShop(shopId);
  const entry = (shop.extensions ?? []).find((candidate) => candidate.id === extensionId);
  const folder = entry ? installedCopyOf(shop.id, entry) : null;
  const info = folder && fs.existsSync(folder) ? extensionInfo(folder) : null;
  if (!entry || !info?.options) throw new Error(extensionMessages.noOptions);
  return profileTabs.open(shop.id, `chrome-extension://${entry.id}/${info.options}`);
}
