// The program's windows: the main window with what its closing means for the open profiles, the splash
// shown while it loads, and the tray.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { splashWindowSize, type AppWindow } from '../platform/port';
import { pagesAskingBeforeLeaving } from './browsing/leaving';
import { saveOpenTabsNow } from './browsing/open-tabs';
import { handleShellKey } from './browsing/shortcuts';
import { forgetAllTabSets } from './browsing/tabs';
import { bridgeEndpoint } from './bridge';
import { saveHistoryNow } from './history/store';
import { host } from './host';
import { showDamageNotices } from './kept-files';
import { isQuitting, markQuitting } from './lifecycle';
import {
  adoptMainWindow,
  centredIn,
  currentMainWindow,
  initialWindowState,
  minimumSize,
  primaryDisplay,
  windowBackground,
} from './main-window';
import { productTitle, supportChatAddress } from './product';
import { readState } from './store';

const here = path.dirname(fileURLToPath(import.meta.url));
/** The built program keeps its pages in assets/ beside the Core's bundle. */
export const pageFolder = () => path.join(here, 'assets');

let splashWindow: AppWindow | null = null;
let removeTray: (() => void) | null = null;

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
  adoptMainWindow(window);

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
    showDamageNotices();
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
    if (!host().tray && !isQuitting()) quitNow();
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
    bounds: centredIn(primary.workArea, splashWindowSize),
    background: '#0f172a',
    title: `Đang mở ${productTitle}`,
    frame: false,
    resizable: false,
    alwaysOnTop: true,
    skipTaskbar: true,
    splash: true,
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
      { label: 'Thoát hoàn toàn', click: () => void quitApplication() },
    ],
  });
}

export function showMainWindow(): void {
  const window = currentMainWindow() ?? createWindow();
  window.show();
  if (window.isMinimized()) window.restore();
  window.focus();
}

/** What every way of quitting saves first. */
export function prepareQuit(): void {
  markQuitting();
  saveOpenTabsNow();
  saveHistoryNow();
}

let leaveQuestion: Promise<boolean> | null = null;

/**
 * Before quitting from the program: pages that ask before they are left are asked about once, all
 * together, over the main window. True when there are none or the seller chose to leave them.
 */
export function confirmLeavingPages(): Promise<boolean> {
  leaveQuestion ??= (async () => {
    const pages = await pagesAskingBeforeLeaving();
    const window = currentMainWindow();
    if (pages.length === 0 || !window) return true;
    showMainWindow();
    const sites = [...new Set(pages.map((url) => URL.parse(url)?.host || url))];
    const named = sites.length > 3 ? `${sites.slice(0, 3).join(', ')}…` : sites.join(', ');
    return host()
      .dialogs.confirm(window, {
        message: 'Rời khỏi các trang web này?',
        detail: `Những thay đổi bạn đã thực hiện ở ${pages.length} tab có thể không được lưu: ${named}.`,
      })
      .catch(() => false);
  })().finally(() => (leaveQuestion = null));
  return leaveQuestion;
}

/** Quitting from the program ("Thoát hoàn toàn"). */
export async function quitApplication(): Promise<void> {
  if (await confirmLeavingPages()) quitNow();
}

function quitNow(): void {
  markQuitting();
  host().app.quit();
}
