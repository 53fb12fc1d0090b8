// Every Bridge operation and the function that answers it, in the order of the table. An operation
// missing here, named twice or unknown to the table is a type error.
import type { Handlers } from '../bridge/contract';
import { preconnect, warmProfile } from './browsing/sessions';
import { getSettings, setSettings } from './settings';
import { deleteShop, getState, reorderShops, saveShop } from './shops';
import { copyText, downloadUpdate, openZaloHelp } from './small-ops';
import { checkForUpdates, getUpdateState, installUpdate } from './update/state';

export const notAvailableMessage = 'Chức năng này chưa có trong phiên bản này.';

/** For operations whose subsystem is not in this build: fail plainly rather than pretend. */
function notAvailable(): never {
  throw new Error(notAvailableMessage);
}

export const handlers: Handlers = {
  getState,
  copyText,
  openZaloHelp,
  checkForUpdates,
  downloadUpdate,
  getUpdateState,
  installUpdate,
  exportTransferData: notAvailable,
  importTransferData: notAvailable,
  saveShop,
  reorderShops,
  deleteShop,
  setActiveBrowser: notAvailable,
  setBrowserVisible: notAvailable,
  setBrowserBounds: notAvailable,
  snapshot: notAvailable,
  navigate: notAvailable,
  browserAction: notAvailable,
  newTab: notAvailable,
  closeTab: notAvailable,
  activateTab: notAvailable,
  moveTab: notAvailable,
  reopenTab: notAvailable,
  duplicateTab: notAvailable,
  closeOtherTabs: notAvailable,
  getSettings,
  setSettings,
  preconnect,
  warmProfile,
  suggest: notAvailable,
  removeHistory: notAvailable,
  clearHistory: notAvailable,
  listExtensions: notAvailable,
  installExtension: notAvailable,
  installExtensionFile: notAvailable,
  installExtensionFromStore: notAvailable,
  openExtensionPopup: notAvailable,
  openExtensionOptions: notAvailable,
  removeExtension: notAvailable,
};
