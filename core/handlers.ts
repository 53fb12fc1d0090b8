// Every Bridge operation and the function that answers it, in the order of the table. An operation
// missing here, named twice or unknown to the table is a type error.
import type { Handlers } from '../bridge/contract';
import { closeProfile } from './browsing/idle-profiles';
import { listExtensions, openExtensionOptions, removeExtension } from './extensions/info';
import { installExtension, installExtensionFile, installExtensionFromStore } from './extensions/install';
import { openExtensionPopup } from './extensions/popup';
import { browserAction, navigate } from './browsing/navigation';
import { preconnect, warmProfile } from './browsing/warm-ups';
import * as tabOps from './browsing/tab-operations';
import { clearHistory, removeHistory } from './history/store';
import { suggestHistory } from './history/suggest';
import { getSettings, setSettings } from './settings';
import { deleteShop, getState, reorderShops, saveShop } from './shops';
import { copyText, downloadUpdate, openZaloHelp } from './small-ops';
import { cancelTransfer, exportTransferData, importTransferData } from './transfer/transfer';
import { checkForUpdates, getUpdateState, installUpdate } from './update/state';

/**
 * Maps operation names straight to the functions that do the work, so a call's arguments reach
 * them as given; only suggestions and history removal go through a small wrapper. The type is
 * checked at compile time and does nothing at run time, so each function has to deal with odd
 * input itself, as openExtensionPopup does by taking unknown values and throwing when no installed
 * copy matches. In the shorthand entries the imported name is also the operation's name: renaming
 * such a function means writing its key out here.
 */
export const handlers: Handlers = {
  getState,
  copyText,
  openZaloHelp,
  checkForUpdates,
  downloadUpdate,
  getUpdateState,
  installUpdate,
  exportTransferData,
  importTransferData,
  cancelTransfer,
  saveShop,
  reorderShops,
  deleteShop,
  setActiveBrowser: tabOps.setActiveBrowser,
  setBrowserVisible: tabOps.setBrowserVisible,
  setBrowserBounds: tabOps.setBrowserBounds,
  snapshot: tabOps.snapshot,
  navigate,
  browserAction,
  newTab: tabOps.newTab,
  closeTab: tabOps.closeTab,
  activateTab: tabOps.activateTab,
  moveTab: tabOps.moveTab,
  reopenTab: tabOps.reopenTab,
  duplicateTab: tabOps.duplicateTab,
  closeOtherTabs: tabOps.closeOtherTabs,
  getSettings,
  setSettings,
  preconnect,
  warmProfile,
  closeProfile,
  // The wrapper hands on the query alone, so further arguments of a call never reach
  // suggestHistory.
  suggest: (query) => suggestHistory(query),
  removeHistory: (url) => removeHistory(url ?? ''),
  clearHistory,
  listExtensions,
  installExtension,
  installExtensionFile,
  installExtensionFromStore,
  openExtensionPopup,
  openExtensionOptions,
  removeExtension,
};
