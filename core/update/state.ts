// The update progress. With an update client, its notices drive one Update state that the Shell is
// sent whole; without one, a check asks the information endpoint, if this build or run names one.
import type { UpdateCheckResult, UpdateState } from '../../bridge/types';
import type { UpdateClient } from '../../platform/port';
import { sendEvent } from '../bridge';
import { host } from '../host';
import { confirmLeavingPages, prepareQuit } from '../app-windows';
import { checkEndpoint, updateEndpoint } from './endpoint';

export const updateMessages = {
  checkFailed: 'Chưa kiểm tra được bản cập nhật, vui lòng thử lại sau.',
  failed: 'Cập nhật không thành công, vui lòng thử lại sau.',
};

const firstCheckMs = 15_000;
const checkEveryMs = 4 * 60 * 60 * 1000;

const idle: UpdateState = {
  checking: false,
  available: false,
  downloading: false,
  ready: false,
  version: '',
  percent: 0,
  error: '',
};

const updateState: UpdateState = { ...idle };
let stopAutoUpdate: () => void = () => {};

export function getUpdateState(): UpdateState {
  return { ...updateState };
}

export function sendUpdateState(): void {
  sendEvent('onUpdateState', getUpdateState());
}

export function setUpdateState(part: Partial<UpdateState>): void {
  Object.assign(updateState, part);
  sendUpdateState();
}

/** Starts the client's own downloading and the automatic checks; answers what ends them (start-up never does). */
export function setupAutoUpdate(): () => void {
  stopAutoUpdate();
  const client = host().updater;
  if (!client) return (stopAutoUpdate = () => {});
  // A client starts from nothing known; only a second setup (in tests) finds anything here.
  Object.assign(updateState, idle);
  client.configure({ autoDownload: true, autoInstallOnAppQuit: true });
  const removers = [
    client.on('checking-for-update', () => setUpdateState({ checking: true, error: '' })),
    client.on('update-not-available', () => setUpdateState({ checking: false, available: false })),
    client.on('update-available', (version) => setUpdateState({ checking: false, available: true, downloading: true, version })),
    client.on('download-progress', (progress) => setUpdateState({ percent: Math.round(Number(progress?.percent)) || 0 })),
    client.on('update-downloaded', (version) => setUpdateState({ downloading: false, ready: true, version, percent: 100 })),
    client.on('error', (message) => setUpdateState({ checking: false, downloading: false, error: message || updateMessages.failed })),
  ];
  // One timer at a time: each check sets up the next, so that stopping has only a waiting one to clear.
  let timer: ReturnType<typeof setTimeout>;
  const checkLater = (delayMs: number) => {
    timer = setTimeout(automaticCheck, delayMs);
    // A waiting check must not keep a finished program alive.
    timer.unref?.();
  };
  const automaticCheck = () => {
    checkLater(checkEveryMs);
    if (updateState.ready || updateState.downloading) return;
    // The client reports its own failures as an error notice.
    client.checkForUpdates().catch(() => {});
  };
  checkLater(firstCheckMs);
  const stop = () => {
    clearTimeout(timer);
    for (const remove of removers) remove();
    if (stopAutoUpdate === stop) stopAutoUpdate = () => {};
  };
  return (stopAutoUpdate = stop);
}

async function checkWithClient(client: UpdateClient, currentVersion: string): Promise<UpdateCheckResult> {
  // The client may find a version and still say it is nothing to install (an older one, a staged rollout).
  let notAvailable = false;
  const remove = client.on('update-not-available', () => (notAvailable = true));
  let found;
  try {
    found = await client.checkForUpdates();
  } catch {
    throw new Error(updateMessages.checkFailed);
  } finally {
    remove();
  }
  const latestVersion = found?.version || currentVersion;
  return {
    currentVersion,
    latestVersion,
    available: latestVersion !== currentVersion && !notAvailable,
    autoUpdate: true,
    ready: updateState.ready,
    notes: '',
    configured: true,
  };
}

export async function checkForUpdates(): Promise<UpdateCheckResult> {
  const currentVersion = host().app.version;
  const client = host().updater;
  if (client) return checkWithClient(client, currentVersion);
  const endpoint = updateEndpoint();
  if (!endpoint) return { currentVersion, latestVersion: currentVersion, available: false, configured: false };
  return checkEndpoint(endpoint, currentVersion);
}

/** Quits into the downloaded version, as quitting does: pages that ask before they are left are asked about, what a quit saves is saved. */
export async function installUpdate(): Promise<boolean> {
  const client = host().updater;
  if (!client || !updateState.ready || !(await confirmLeavingPages())) return false;
  prepareQuit();
  client.quitAndInstall();
  return true;
}
