// The update progress. With no update client and no information endpoint in this build, nothing is
// ever checked or downloaded, and the answers say so.
import type { UpdateCheckResult, UpdateState } from '../../bridge/types';
import { host } from '../host';

const updateState: UpdateState = {
  checking: false,
  available: false,
  downloading: false,
  ready: false,
  version: '',
  percent: 0,
  error: '',
};

export function getUpdateState(): UpdateState {
  return { ...updateState };
}

export function checkForUpdates(): UpdateCheckResult {
  const currentVersion = host().app.version;
  return { currentVersion, latestVersion: currentVersion, available: false, configured: false };
}

export function installUpdate(): boolean {
  return false;
}
