// An extension's popup under the toolbar: where it goes and how it fits its content. The popup is a
// small window of the profile's session that opens the extension's real popup for the profile's tab.
import type { Rect } from '../../platform/port';
import { partitionFor } from '../partition';
import { currentBrowserBounds } from '../browsing/shown-tab';
import { host } from '../host';
import { currentMainWindow } from '../main-window';
import { findShop } from '../store';
import { extensionInfo, extensionMessages, openExtensionOptions } from './info';
import { installedCopyOf } from './roots';

export const popupSize = { width: 360, height: 80 };

/**
 * The popup's first place, in the window's own pixels (the overlay draws it inside the Shell page): its
 * right edge at the anchor's (sent as its right edge minus 400), held inside the page's width.
 */
export function popupPlace(pageWidth: number, anchor: unknown): Rect {
  const given = (typeof anchor === 'object' && anchor !== null ? anchor : {}) as { x?: unknown; y?: unknown };
  const ax = typeof given.x === 'number' && Number.isFinite(given.x) ? given.x : 0;
  const ay = typeof given.y === 'number' && Number.isFinite(given.y) && given.y !== 0 ? given.y : 60;
  const left = Math.min(Math.max(ax + 400 - popupSize.width, 0), Math.max(0, pageWidth - popupSize.width));
  return { x: Math.round(left), y: Math.round(ay), width: popupSize.width, height: popupSize.height };
}

/** The popup fitted to its content: 120–800 wide and 40–600 high, growing to the left but never past the window's left edge. */
export function fitPopup(place: Rect, content: { width: number; height: number }): Rect {
  const width = Math.min(Math.max(Math.round(content.width) || 0, 120), 800);
  const height = Math.min(Math.max(Math.round(content.height) || 0, 40), 600);
  return { x: Math.max(0, place.x + popupSize.width - width), y: place.y, width, height };
}

export const popupMessages = { notHere: 'Cửa sổ bật lên của extension chưa mở được trong phiên bản này.' };

/** Opens the extension's popup for the profile's shown tab; without a popup, its options page in a tab. */
export async function openExtensionPopup(shopId: unknown, extensionId: unknown, anchor: unknown): Promise<true | string> {
  const shop = findShop(shopId);
  const entry = shop?.extensions?.find((candidate) => candidate.id === extensionId);
  const folder = shop && entry ? installedCopyOf(shop.id, entry) : null;
  const info = folder ? extensionInfo(folder) : null;
  if (!shop || !entry || !info) throw new Error(extensionMessages.notFound);
  if (!info.popup) {
    if (info.options) return openExtensionOptions(shop.id, entry.id);
    throw new Error(extensionMessages.noPage);
  }
  const main = currentMainWindow();
  const extensions = host().engine.session(partitionFor(shop.id)).extensions;
  if (!main || !extensions.openPopup) throw new Error(popupMessages.notHere);
  // The surface reaches the page's right edge; the window's outer width would count its frame too.
  const surface = currentBrowserBounds();
  const place = popupPlace(surface.x + surface.width, anchor);
  await extensions.openPopup(entry.id, place, (content) => fitPopup(place, content));
  return true;
}
