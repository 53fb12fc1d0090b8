// The per-user data directory and the names of the Core's files in it.
import fs from 'node:fs';
import path from 'node:path';
import type { App } from '../platform/port';
import { requireSafeProfileId } from './profile-id';

export const dataFolderName = 'quenmora-browser-manager';
export const browserRepairVersion = '3.8.4';

let dataDir = '';

/** `--user-data-dir` wins; otherwise our folder inside the per-user application-data folder. */
export function chooseDataDirectory(app: App): string {
  dataDir = app.userDataDirSwitch
    ? path.resolve(app.userDataDirSwitch)
    : path.join(app.appDataFolder(), dataFolderName);
  return dataDir;
}

/**
 * Makes the data directory private to the user, as browsers keep their profiles: the history and the
 * sessions inside must not be readable by other accounts. An older, open one is closed up too.
 */
export function prepareDataDirectory(): void {
  const folder = dataDirectory();
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  if (process.platform !== 'win32') fs.chmodSync(folder, 0o700);
}

export function dataDirectory(): string {
  if (!dataDir) throw new Error('The data directory has not been chosen yet');
  return dataDir;
}

export const configPath = () => path.join(dataDirectory(), 'profiles.json');
export const historyPath = () => path.join(dataDirectory(), 'history.json');
export const tabsSessionPath = () => path.join(dataDirectory(), 'open-tabs.json');
export const windowStatePath = () => path.join(dataDirectory(), 'window-state.json');
export const extensionsFolder = () => path.join(dataDirectory(), 'shop-extensions');

export function browserRepairMarkerPath(shopId: string): string {
  return path.join(dataDirectory(), `session-repair-${browserRepairVersion}-${requireSafeProfileId(shopId)}`);
}

/** Written before a profile's deletion starts and removed once it is complete, so that a crash in between is finished at the next start. */
export function deletionMarkerPath(shopId: string): string {
  return path.join(dataDirectory(), `${deletionMarkerPrefix}${requireSafeProfileId(shopId)}`);
}
export const deletionMarkerPrefix = 'deleting-';

/** Written when an extension install begins and removed when it ends, naming the folders it makes (see extensions/leftovers). */
export const installMarkerPrefix = 'installing-';
export const installMarkerPath = (token: string) => path.join(dataDirectory(), `${installMarkerPrefix}${token}`);
