// The main window with its remembered rectangle, the splash shown while it loads, and the tray.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppWindow, Display, Rect } from '../platform/port';
import { saveOpenTabsNow } from './browsing/open-tabs';
import { handleShellKey } from './browsing/shortcuts';
import { forgetAllReadiness } from './browsing/sessions';
import { forgetAllTabSets } from './browsing/tabs';
import { bridgeEndpoint, setEventTarget } from './bridge';
import { windowStatePath } from './data-dir';
import { saveHistoryNow } from './history/store';
import { host } from './host';
import { readJson, writeJson } from './json-file';
import { readState, takeDamageNotice } from './store';
import { isQuitting, markQuitting } from './lifecycle';
import { productTitle, supportChatAddress } from './product';

export interface InitialWindowState {
  bounds: Rect;
  maximized: boolean;
}

export const windowBackground = '#f3f4f6';
export const minimumSize = { width: 960, height: 560 };
export const firstStartSize = { width: 1360, height: 860 };
export const splashSize = { width: 480, height: 280 };

const here = path.dirname(fileURLToPath(import.meta.url));
/** The built program keeps its pages in assets/ beside the Core's bundle. */
export const pageFolder = () => path.join(here, 'assets');

let mainWindow: AppWindow | null = null;
let splashWindow: AppWindow | null = null;
let removeTray: (() => void) | null = null;
let saveTimer: ReturnType<typeof setTimeout> | null = null;

setEventTarget(currentMainWindow);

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

function primaryDisplay(displays: Display[]): Display {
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

export function saveWindowStateSoon(): void {
  if (saveTimer) clearTimeout(saveTimer);
  saveTimer = setTimeout(() => {
    saveTimer = null;
    const window = currentMainWindow();
    if (!window || window.isMinimized()) return;
    try {
      writeJson(windowStatePath(), { bounds: window.getBounds(), maximized: window.isMaximized() });
    } catch {
      // The previous file stays; the next move writes again.
    }
  }, 500);
}

export function createWindow(): AppWindow {
  const state = initialWindowState();
  const work = primaryDisplay(host().windows.displays()).workArea;
  const window = host().windows.create({
    bounds: state.bounds,
    minWidth: Math.min(minimumSize.width, work.width),
    minHeight: Math.min(minimumSize.height, work.height),
    background: windowBackground,
    title: productTitle,
    autoHideMenuBar: true,
    bridge: bridgeEndpoint,
  });
  mainWindow = window;
  for (const name of ['resized', 'moved', 'maximized', 'restored'] as const) window.on(name, saveWindowStateSoon);

  let shown = false;
  window.on('ready-to-show', () => {
    if (shown) return;
    shown = true;
    window.show();
    if (state.maximized) window.maximize();
    splashWindow?.close();
    splashWindow = null;
    // A damaged profile list found on the way is told now that someone can read it.
    readState();
    const damage = takeDamageNotice();
    if (damage) window.sendEvent('onBrowserError', { id: '', message: damage });
  });

  window.on('close', (request) => {
    saveOpenTabsNow();
    saveHistoryNow();
    // With a tray the program lives on there; without one nobody could reach a hidden window.
    if (!isQuitting() && host().tray) {
      request.prevent();
      window.hide();
    }
  });

  window.on('closed', () => {
    forgetAllTabSets();
    forgetAllReadiness();
    if (mainWindow === window) mainWindow = null;
    if (!host().tray && !isQuitting()) quitApplication();
  });

  window.on('key-input', (input, request) => {
    if (input.type === 'keyDown' && handleShellKey(input)) request.prevent();
  });

  const devUrl = process.env.QMR_DEV_URL;
  const loading = !host().app.isPackaged && devUrl ? window.loadUrl(devUrl) : window.loadFile(path.join(pageFolder(), 'index.html'));
  loading.catch(() => {
    // The splash stays up; the host shows what failed.
  });
  return window;
}

export function createSplashWindow(): AppWindow {
  const primary = primaryDisplay(host().windows.displays());
  const splash = host().windows.create({
    bounds: centredIn(primary.workArea, splashSize),
    background: '#0f172a',
    title: `Đang mở ${productTitle}`,
    frame: false,
    resizable: false,
    alwaysOnTop: true,
    skipTaskbar: true,
  });
  splashWindow = splash;
  splash.on('closed', () => {
    if (splashWindow === splash) splashWindow = null;
  });
  splash.show();
  splash.loadFile(path.join(pageFolder(), 'splash.html')).catch(() => {});
  return splash;
}

export function createTray(): void {
  const tray = host().tray;
  if (!tray || removeTray) return;
  removeTray = tray.create({
    icon: path.join(pageFolder(), 'icon.svg'),
    tooltip: productTitle,
    onClick: showMainWindow,
    menu: [
      { label: 'Mở phần mềm', click: showMainWindow },
      { label: 'Hỗ trợ qua Zalo', click: () => void host().openExternal(supportChatAddress).catch(() => {}) },
      { type: 'separator' },
      { label: 'Thoát hoàn toàn', click: quitApplication },
    ],
  });
}

export function showMainWindow(): void {
  const window = currentMainWindow() ?? createWindow();
  window.show();
  if (window.isMinimized()) window.restore();
  window.focus();
}

export function quitApplication(): void {
  markQuitting();
  host().app.quit();
}
