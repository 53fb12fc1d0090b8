// The main window: which one it is, and its remembered rectangle.
import type { AppWindow, Display, Rect } from '../platform/port';
import { setEventTarget } from './bridge';
import { windowStatePath } from './data-dir';
import { delayedSave } from './delayed-save';
import { host } from './host';
import { readJson, writeJson } from './json-file';

export interface InitialWindowState {
  bounds: Rect;
  maximized: boolean;
}

export const windowBackground = '#f3f4f6';
export const minimumSize = { width: 960, height: 560 };
export const firstStartSize = { width: 1360, height: 860 };
let mainWindow: AppWindow | null = null;

setEventTarget(currentMainWindow);

/** What an operation that needs the main window answers once it has gone. */
export const noMainWindowMessage = 'Cửa sổ chính đã đóng.';

export function currentMainWindow(): AppWindow | null {
  return mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
}

function isRect(value: unknown): value is Rect {
  if (typeof value !== 'object' || value === null) return false;
  const rect = value as Record<string, unknown>;
  return ['x', 'y', 'width', 'height'].every((key) => typeof rect[key] === 'number' && Number.isFinite(rect[key]));
}

function overlap(a: Rect, b: Rect): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

export function primaryDisplay(displays: Display[]): Display {
  return displays.find((display) => display.primary) ?? displays[0]!;
}

/** The saved rectangle, shrunk and moved into the work area of the display it overlaps most. */
export function fitIntoDisplays(saved: Rect, displays: Display[]): Rect {
  let best = primaryDisplay(displays);
  let bestOverlap = -1;
  for (const display of displays) {
    const area = overlap(saved, display.bounds);
    if (area > bestOverlap) [best, bestOverlap] = [display, area];
  }
  const work = best.workArea;
  const width = Math.min(saved.width, work.width);
  const height = Math.min(saved.height, work.height);
  return {
    x: Math.min(Math.max(saved.x, work.x), work.x + work.width - width),
    y: Math.min(Math.max(saved.y, work.y), work.y + work.height - height),
    width,
    height,
  };
}

export function centredIn(work: Rect, size: { width: number; height: number }): Rect {
  const width = Math.min(size.width, work.width);
  const height = Math.min(size.height, work.height);
  return {
    x: work.x + Math.round((work.width - width) / 2),
    y: work.y + Math.round((work.height - height) / 2),
    width,
    height,
  };
}

export function initialWindowState(): InitialWindowState {
  const saved = readJson<unknown>(windowStatePath(), null) as { bounds?: unknown; maximized?: unknown } | null;
  const displays = host().windows.displays();
  if (saved && isRect(saved.bounds)) {
    // A rectangle saved smaller than the window may be (by a host that let it shrink) is grown back.
    const grown = { ...saved.bounds, width: Math.max(saved.bounds.width, minimumSize.width), height: Math.max(saved.bounds.height, minimumSize.height) };
    return { bounds: fitIntoDisplays(grown, displays), maximized: saved.maximized === true };
  }
  // First start: maximised, with a centred rectangle to restore to.
  return { bounds: centredIn(primaryDisplay(displays).workArea, firstStartSize), maximized: true };
}

function saveWindowStateNow(): void {
  const window = currentMainWindow();
  if (!window || window.isMinimized()) return;
  try {
    writeJson(windowStatePath(), { bounds: window.getBounds(), maximized: window.isMaximized() });
  } catch {
    // The previous file stays; the next move writes again.
  }
}

const pendingSave = delayedSave(saveWindowStateNow, 500, 2000);

export function saveWindowStateSoon(): void {
  pendingSave.soon();
}

/** Makes `window` the main window: its moves are remembered, and it stops being it once closed. */
export function adoptMainWindow(window: AppWindow): void {
  mainWindow = window;
  for (const name of ['resized', 'moved', 'maximized', 'restored'] as const) window.on(name, saveWindowStateSoon);
  window.on('closed', () => {
    if (mainWindow === window) mainWindow = null;
  });
}
