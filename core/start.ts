// The Core's start, top to bottom in the order it happens.
import type { Platform } from '../platform/port';
import { showContextMenu } from './browsing/context-menu';
import { handleShortcut } from './browsing/shortcuts';
import { useExtensionLoader } from './browsing/sessions';
import { newTab, reloadProfileTabs, usePageRequests } from './browsing/tabs';
import { useProfileTabs } from './extensions/info';
import { loadSavedExtensions } from './extensions/install';
import { sweepInterruptedInstalls } from './extensions/leftovers';
import { startSleepSweep } from './browsing/sleeping';
import { registerHandlers } from './bridge';
import { chooseDataDirectory, dataDirectory, prepareDataDirectory } from './data-dir';
import { handlers } from './handlers';
import { host, useHost } from './host';
import { markQuitting } from './lifecycle';
import { finishInterruptedDeletions } from './shops';
import { removeTransferLeftovers } from './transfer/leftovers';
import { createSplashWindow, createTray, createWindow, prepareQuit, showMainWindow } from './app-windows';
import { appUserModelId } from './product';
import { setupAutoUpdate } from './update/state';

/** What modules below hand up to the ones above them, which use them in turn. */
export function wireModules(): void {
  // A profile's session, made ready, loads the profile's extensions.
  useExtensionLoader(loadSavedExtensions);
  // Installing or removing an extension reloads the profile's tabs, which the tab manager owns.
  useProfileTabs({ reload: reloadProfileTabs, open: (shopId, address) => newTab(shopId, address) });
  // A tab's keys and menu requests are answered by the shortcuts and the page menu, which use the tabs.
  usePageRequests({ key: handleShortcut, contextMenu: showContextMenu });
}

/** Answers false when another instance runs: this one then quits without opening a window. */
export async function loadCore(platform: Platform): Promise<boolean> {
  useHost(platform);
  wireModules();
  chooseDataDirectory(platform.app);
  try {
    prepareDataDirectory();
  } catch {
    // Reported by the lock below, which needs the folder as well.
  }
  platform.app.setAppUserModelId(appUserModelId);
  const locked = await platform.app.requestSingleInstanceLock(dataDirectory());
  if (locked) {
    platform.app.on('second-instance', showMainWindow);
    platform.app.on('ready', onPlatformReady);
  }
  platform.app.on('window-all-closed', () => {
    if (host().app.platformName !== 'darwin') host().app.quit();
  });
  platform.app.on('before-quit', prepareQuit);
  registerHandlers(handlers);
  if (!locked) {
    markQuitting();
    platform.app.quit();
  }
  return locked;
}

function onPlatformReady(): void {
  // Before the window can ask for a transfer.
  removeTransferLeftovers();
  createSplashWindow();
  createWindow();
  createTray();
  startSleepSweep();
  void finishInterruptedDeletions();
  void sweepInterruptedInstalls();
  setupAutoUpdate();
  host().app.on('activate', showMainWindow);
}


