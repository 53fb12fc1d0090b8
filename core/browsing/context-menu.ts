// The page's context menu: groups for a link, an image, an editable field or a selection, then the
// page's own navigation, each group closed by a separator.
import type { ContextMenuParams, MenuItem } from '../../platform/port';
import { host } from '../host';
import { currentMainWindow } from '../main-window';
import { searchAddress } from './address';
import { currentBrowserBounds } from './shown-tab';
import { newTab, type Tab } from './tabs';

const excerptLength = 24;

/**
 * For the menu label only; the search itself gets the whole selection. Text of exactly 24 UTF-16
 * units stays as it is, while 30 units become the first 24 and an ellipsis.
 */
export function searchExcerpt(selection: string): string {
  const text = selection.trim();
  return text.length > excerptLength ? `${text.slice(0, excerptLength)}…` : text;
}

const separator: MenuItem = { type: 'separator' };

/** The menu's items for what was clicked. */
export function contextMenuItems(shopId: string, tabId: string, tab: Tab, params: ContextMenuParams): MenuItem[] {
  const { view } = tab;
  // Gives back a click handler, so newTab runs, and can throw, only once the item is chosen. Links
  // and images pass false for `activate`, the web search true.
  const openAfter = (url: string, activate: boolean) => () => {
    try {
      newTab(shopId, url, { activate, afterTabId: tabId });
    } catch {
      // The profile was deleted while the menu was open.
    }
  };
  const copy = (text: string) => () => host().clipboard.writeText(text);
  const items: MenuItem[] = [];
  // The link and image groups are tested independently, so an image inside a link gets both.
  if (params.linkURL) {
    items.push(
      { label: 'Mở liên kết trong tab mới', click: openAfter(params.linkURL, false) },
      { label: 'Sao chép địa chỉ liên kết', click: copy(params.linkURL) },
      separator,
    );
  }
  if (params.mediaType === 'image' && params.srcURL) {
    items.push(
      { label: 'Mở hình ảnh trong tab mới', click: openAfter(params.srcURL, false) },
      { label: 'Sao chép hình ảnh', click: () => view.copyImageAt(params.x, params.y) },
      { label: 'Sao chép địa chỉ hình ảnh', click: copy(params.srcURL) },
      separator,
    );
  }
  // Trimmed first, so that a selection of nothing but spaces adds no group.
  const selection = params.selectionText.trim();
  // An editable field wins over a selection: text selected in a field gets the editing items and
  // no web search.
  if (params.isEditable) {
    items.push(
      { label: 'Cắt', enabled: params.editFlags.canCut, click: () => view.edit('cut') },
      { label: 'Sao chép', enabled: params.editFlags.canCopy, click: () => view.edit('copy') },
      { label: 'Dán', enabled: params.editFlags.canPaste, click: () => view.edit('paste') },
      { label: 'Chọn tất cả', click: () => view.edit('selectAll') },
      separator,
    );
  } else if (selection) {
    items.push(
      { label: 'Sao chép', click: () => view.edit('copy') },
      {
        label: `Tìm trên Google “${searchExcerpt(selection)}”`,
        click: openAfter(searchAddress + encodeURIComponent(selection), true),
      },
      separator,
    );
  }
  // Asked at the click, because the tab may have been closed while the menu was open. The
  // `enabled` values below are read earlier, when the menu is built.
  const alive = () => !view.isDestroyed();
  items.push(
    { label: 'Quay lại', enabled: view.canGoBack(), click: () => alive() && view.goBack() },
    { label: 'Tiến tới', enabled: view.canGoForward(), click: () => alive() && view.goForward() },
    { label: 'Tải lại', click: () => alive() && view.reload() },
    separator,
    { label: 'Kiểm tra phần tử', click: () => alive() && view.openDevTools({ x: params.x, y: params.y }) },
  );
  return items;
}

export function showContextMenu(shopId: string, tabId: string, tab: Tab, params: ContextMenuParams): void {
  const window = currentMainWindow();
  // Has to come before the items are built, since that already asks the view whether it can go
  // back or forward.
  if (!window || tab.view.isDestroyed()) return;
  const bounds = currentBrowserBounds();
  // The click is given relative to the page, the popup relative to the window: with the view at
  // (220, 90), a click at (30, 40) opens the menu at (250, 130).
  host().menus.popup(window, contextMenuItems(shopId, tabId, tab, params), { x: bounds.x + params.x, y: bounds.y + params.y });
}
