// Records that cross the Bridge. Both sides only copy them; neither holds the other's objects.

export interface ExtensionEntry {
  id: string;
  name: string;
  version: string;
  path: string;
  /** The public key the installed copy's manifest carries, which keeps the extension's id in the profile. */
  key?: string;
  /**
   * Where it was installed from: `folder:` or `file:` and the path chosen, or `crx:` / `store:` and the id
   * its package's signature proves. A re-installation from the same origin keeps the key; an entry
   * without one counts as coming from its own copy.
   */
  origin?: string;
}

export interface ShopRecord {
  id: string;
  name: string;
  homeUrl: string;
  logo: string;
  icon: string;
  createdAt: string;
  extensions: ExtensionEntry[];
  // Older versions and imports may carry further members (`color`, for one); they pass through to the Shell.
  [member: string]: unknown;
}

export interface Settings {
  blockAds: boolean;
  preloadOnHover: boolean;
  sleepMinutes: number;
}

export interface PublicState {
  shops: ShopRecord[];
  dataPath: string;
  appVersion: string;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface TabSummary {
  id: string;
  url: string;
  title: string;
  favicon: string;
  isLoading: boolean;
  audible: boolean;
  sleeping: boolean;
}

export interface BrowserState {
  id: string;
  tabId: string;
  url: string;
  title: string;
  canGoBack: boolean;
  canGoForward: boolean;
  isLoading: boolean;
}

export interface BrowserTabsEvent {
  shopId: string;
  activeTabId: string | null;
  tabs: TabSummary[];
}

export interface BrowserErrorEvent {
  id: string;
  message: string;
}

export interface SuggestionRow {
  url: string;
  title: string;
  favicon: string;
}

export interface SuggestionAnswer {
  items: SuggestionRow[];
  inline: string;
}

export interface ExtensionSummary {
  id: string;
  name: string;
  version: string;
  description: string;
  icon: string;
  popup: boolean;
  options: boolean;
  loaded: boolean;
  missing: boolean;
}

export interface ExtensionStateEvent {
  shopId: string;
  extensions: ExtensionSummary[];
}

export type Canceled = { canceled: true };

export type InstallResult = { canceled: false; name: string; extensions: ExtensionSummary[] };

export type ExportAnswer = Canceled | { canceled: false; filePath: string; count: number };

export type ImportAnswer =
  | Canceled
  | { canceled: false; count: number; imported: ShopRecord[]; state: PublicState };

/** `collecting`: reading a profile to export; `writing`: the file being written; `reading`: the file being read;
 * `restoring`: the imported profiles being put in place. Bytes are of the profiles' data (export) or of the file (import). */
export interface TransferProgress {
  phase: 'collecting' | 'writing' | 'reading' | 'restoring';
  done: number;
  total: number;
  /** The name of the profile being worked on, when there is one. */
  shop: string;
}

export interface UpdateState {
  checking: boolean;
  available: boolean;
  downloading: boolean;
  ready: boolean;
  version: string;
  percent: number;
  error: string;
}

export type UpdateCheckResult =
  | {
      currentVersion: string;
      latestVersion: string;
      available: boolean;
      autoUpdate: true;
      ready: boolean;
      notes: string;
      configured: true;
    }
  | {
      currentVersion: string;
      latestVersion: string;
      available: boolean;
      downloadUrl: string;
      notes: string;
      configured: true;
    }
  | { currentVersion: string; latestVersion: string; available: false; configured: false };

export interface Point {
  x?: number;
  y?: number;
}
