// The shown tab: where its web view goes (the rectangle the Shell's surface reports), whether it may show
// (the Shell hides it under its screens and menus), and a picture of it for the Shell's cover.
import type { Rect } from '../../platform/port';
import { activeShopId, activeTabView, openedProfiles } from './profile-state';

let browserBounds: Rect = { x: 320, y: 58, width: 960, height: 742 };
let browserSurfaceVisible = true;

/** Whether the Shell lets the shown tab show. */
export function surfaceShows(): boolean {
  return browserSurfaceVisible;
}

/** Shows the active tab of the shown profile, at the surface's place, and hides every other one. */
export function applyVisibility(): void {
  const now = Date.now();
  for (const [shopId, set] of openedProfiles()) {
    for (const [tabId, tab] of set.tabs) {
      const active = shopId === activeShopId() && set.activeTabId === tabId;
      // A tab that is just being hidden is stamped with the moment it was hidden.
      if (active || tab.__visible) tab.__lastActive = now;
      tab.__visible = active;
      if (tab.view.isDestroyed()) continue;
      if (active && browserSurfaceVisible) {
        tab.view.setBounds(browserBounds);
        tab.view.setVisible(true);
      } else {
        tab.view.setVisible(false);
      }
    }
  }
}

export function setBrowserVisible(visible: unknown): null {
  browserSurfaceVisible = visible === true;
  applyVisibility();
  if (browserSurfaceVisible) activeTabView()?.view.focus();
  return null;
}

const coordinate = (value: unknown, least: number, missing: number) => {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : Number.NaN;
  return Number.isFinite(number) ? Math.max(least, Math.round(number)) : missing;
};

export function setBrowserBounds(given: unknown): null {
  const rect = (typeof given === 'object' && given !== null ? given : {}) as Record<string, unknown>;
  browserBounds = {
    x: coordinate(rect.x, 0, 0),
    y: coordinate(rect.y, 0, 0),
    width: coordinate(rect.width, 1, 1),
    height: coordinate(rect.height, 1, 1),
  };
  const active = activeTabView();
  if (active && !active.view.isDestroyed()) active.view.setBounds(browserBounds);
  return null;
}

export function currentBrowserBounds(): Rect {
  return { ...browserBounds };
}

/** The longest the Shell's cover waits for a picture: a page whose script never ends never draws one. */
const snapshotWaitMs = 1000;

export async function captureActiveTab(): Promise<string> {
  const tab = activeTabView();
  if (!tab || tab.view.isDestroyed()) return '';
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<Uint8Array>((resolve) => (timer = setTimeout(() => resolve(new Uint8Array()), snapshotWaitMs)));
  try {
    const png = await Promise.race([tab.view.capture(), late]);
    return png.length ? `data:image/png;base64,${Buffer.from(png).toString('base64')}` : '';
  } catch {
    return '';
  } finally {
    clearTimeout(timer);
  }
}
