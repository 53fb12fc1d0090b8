// What the Core needs of the platform. Plain records and promises only: no engine type leaks through,
// so that each host (Chromium over DevTools, Electron, in-memory for tests) is a mapping onto these.
import type { EventName, OperationName } from '../bridge/contract';
import type { Rect } from '../bridge/types';

export type { Rect };
export type Remover = () => void;

/** Events as `on(name, listener)` returning a remover, typed by a map of name to listener arguments. */
export interface Emitter<Events extends Record<string, unknown[]>> {
  on<E extends keyof Events & string>(name: E, listener: (...args: Events[E]) => void): Remover;
}

export interface Platform {
  app: App;
  windows: Windows;
  engine: Engine;
  menus: Menus;
  dialogs: Dialogs;
  clipboard: Clipboard;
  /** Opens an address in the system's default browser; resolves once handed over. */
  openExternal(url: string): Promise<void>;
  /** Absent where the platform has no tray (then closing the main window quits). */
  tray: TrayHost | null;
  /** Absent in development runs and on hosts without an update client. */
  updater: UpdateClient | null;
  http: HttpClient;
}

// ---------- Application ----------

export interface AppEvents extends Record<string, unknown[]> {
  ready: [];
  'second-instance': [];
  activate: [];
  'window-all-closed': [];
  /** Before quitting, whatever asked for it; listeners run synchronously. */
  'before-quit': [];
}

export interface App extends Emitter<AppEvents> {
  readonly platformName: string;
  readonly isPackaged: boolean;
  /** The program's version, from its package description. */
  readonly version: string;
  /** The folder named by `--user-data-dir`, or null when the switch was not given. */
  readonly userDataDirSwitch: string | null;
  /** The per-user application-data folder (roaming on Windows). */
  appDataFolder(): string;
  setAppUserModelId(id: string): void;
  /** Takes the single-instance lock inside the data directory; false when another instance holds it. */
  requestSingleInstanceLock(dataDir: string): Promise<boolean>;
  quit(): void;
}

// ---------- Windows ----------

export interface Display {
  bounds: Rect;
  workArea: Rect;
  primary: boolean;
}

/** How a window's page reaches the Core: one entry point that the host calls for every Bridge call. */
export interface BridgeEndpoint {
  call(name: OperationName, args: unknown[]): Promise<unknown>;
}

export interface KeyInput {
  type: 'keyDown' | 'keyUp' | 'char' | string;
  key: string;
  control: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
}

/** The splash window's size: the Core asks for it, and a host that shows the splash before the Core runs uses it. */
export const splashWindowSize = { width: 480, height: 280 };

export interface WindowOptions {
  bounds: Rect;
  minWidth?: number;
  minHeight?: number;
  background: string;
  title: string;
  frame?: boolean;
  resizable?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  /** Hide the menu bar until Alt is held. */
  autoHideMenuBar?: boolean;
  parent?: AppWindow;
  /** Session whose pages the window shows (popups of extensions); the Shell's own windows have none. */
  sessionName?: string;
  /** Only the main window: the page gets the Bridge handle, and its calls arrive here. */
  bridge?: BridgeEndpoint;
  /** Only the splash shown while the main window loads: a host that showed one early hands that one over. */
  splash?: boolean;
}

export interface WindowEvents extends Record<string, unknown[]> {
  /** The user or the system asks to close; `prevent()` keeps the window (hosts that learn late may not honour it). */
  close: [request: { prevent(): void }];
  closed: [];
  moved: [];
  resized: [];
  maximized: [];
  restored: [];
  minimized: [];
  /** The page has painted and can be shown. */
  'ready-to-show': [];
  /** A key of the window's own page, before the page sees it; `prevent()` withholds it from the page. */
  'key-input': [input: KeyInput, request: { prevent(): void }];
}

export interface AppWindow extends Emitter<WindowEvents> {
  readonly id: number;
  getBounds(): Rect;
  setBounds(bounds: Rect): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMaximized(): boolean;
  isMinimized(): boolean;
  show(): void;
  hide(): void;
  maximize(): void;
  restore(): void;
  focus(): void;
  close(): void;
  /** Loads a file of the program or an address into the window's page. */
  loadFile(path: string): Promise<void>;
  loadUrl(url: string): Promise<void>;
  /** Gives the window's own page the keyboard focus, taking it from any web view over it. */
  focusPage(): void;
  /** Sends a Bridge event to the page; queued by the host until the page has loaded. */
  sendEvent(name: EventName, payload: unknown): void;
}

export interface Windows {
  create(options: WindowOptions): AppWindow;
  displays(): Display[];
}

// ---------- Web engine ----------

export type StorageKind =
  | 'cookies'
  | 'filesystem'
  | 'indexdb'
  | 'localstorage'
  | 'shadercache'
  | 'websql'
  | 'serviceworkers'
  | 'cachestorage';

export interface ClearStorageOptions {
  /** Only this origin (scheme, host and port); all origins when absent. */
  origin?: string;
  /** Only these kinds; every kind when absent. */
  storages?: StorageKind[];
}

export interface Cookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite: 'unspecified' | 'no_restriction' | 'lax' | 'strict';
  session: boolean;
  /** Seconds since the Unix epoch; absent for session cookies. */
  expirationDate?: number;
  partitionKey?: { topLevelSite: string; hasCrossSiteAncestor?: boolean };
  /** The scheme and port of the address that set it, which the engine may bind it to. */
  sourceScheme?: 'Unset' | 'NonSecure' | 'Secure';
  sourcePort?: number;
}

export interface CookieInit {
  url: string;
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  sameSite?: Cookie['sameSite'];
  expirationDate?: number;
  partitionKey?: Cookie['partitionKey'];
  sourceScheme?: Cookie['sourceScheme'];
  sourcePort?: number;
}

export interface RequestDetails {
  url: string;
  resourceType: string;
}

export interface Engine {
  /** Version of the engine's browser core, e.g. "156.0.8078.73". */
  version(): string;
  /** The persistent session of that name, started on first use. */
  session(name: string): EngineSession;
}

/** A download of a page, once it is over: saved under `path` (a new name, never over another file), or failed. */
export interface DownloadDone {
  fileName: string;
  path: string;
  state: 'completed' | 'failed';
}

export interface SessionEvents extends Record<string, unknown[]> {
  'download-done': [download: DownloadDone];
}

export interface EngineSession extends Emitter<SessionEvents> {
  readonly name: string;
  setUserAgent(userAgent: string, acceptLanguages: string): void;
  /** Requests matching a pattern (Chrome match patterns) ask `decide`; others never reach it. */
  setRequestFilter(patterns: string[], decide: (request: RequestDetails) => 'cancel' | 'allow'): Remover;
  preconnect(url: string, sockets: number): void;
  clearCache(): Promise<void>;
  clearStorageData(options?: ClearStorageOptions): Promise<void>;
  getCookies(): Promise<Cookie[]>;
  setCookie(cookie: CookieInit): Promise<void>;
  flushStorage(): Promise<void>;
  /**
   * Gives up what the session holds while nothing of it is in use: its web views keep their state and
   * come back when used (a page they show is loaded again). False when it cannot now (a download runs,
   * a page's window is open); a host whose sessions cost nothing idle answers true.
   */
  suspend(): Promise<boolean>;
  /** The session's folder on disk. */
  folder(): string;
  extensions: ExtensionHost;
  createWebView(options: WebViewOptions): WebView;
}

export interface LoadedExtension {
  id: string;
  name: string;
  version: string;
  path: string;
}

export interface ExtensionHost {
  /** Loads an unpacked folder, always with access to local files off. */
  load(folder: string): Promise<LoadedExtension>;
  list(): LoadedExtension[];
  get(id: string): LoadedExtension | null;
  remove(id: string): Promise<void>;
  /**
   * Opens the extension's own popup for the session's shown tab, at `place` (window pixels), fitted by
   * `fit` to the size of its content; it closes when it loses the focus, on Escape, or when another opens.
   * Absent on a host that cannot show one.
   */
  openPopup?(extensionId: string, place: Rect, fit: (content: { width: number; height: number }) => Rect): Promise<void>;
}

// ---------- Web views ----------

export interface WebViewOptions {
  /** The window over which the view is laid. */
  window: AppWindow;
  background: string;
  /**
   * Back and forward steps its page starts with (those of a page put to sleep): its first `loadUrl` of the
   * address at `index` loads that step, the others being its steps back and forward.
   */
  history?: NavigationHistory | null;
}

export type WindowOpenDisposition = 'default' | 'foreground-tab' | 'background-tab' | 'new-window' | 'other';

export interface WindowOpenRequest {
  url: string;
  disposition: WindowOpenDisposition;
  /** The size of the page's area that `window.open` asked for, when it did. */
  width?: number;
  height?: number;
  /** Opened by one of the profile's extensions itself (from its popup, `tabs.create`, its options page). */
  byExtension?: boolean;
  /**
   * The page the engine has already opened for the request (a script's `window.open`, a link to a new
   * tab), as a web view of the session: it keeps what its opener writes into it or sends it to. A handler
   * that shows the request as a tab takes it; a page not taken is closed with the refusal.
   */
  openedPage?(options: WebViewOptions): WebView;
}

export interface ContextMenuParams {
  x: number;
  y: number;
  linkURL: string;
  /** 'none', 'image', 'video', 'audio', ... */
  mediaType: string;
  srcURL: string;
  isEditable: boolean;
  editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean };
  selectionText: string;
}

export interface LoadFailure {
  code: number;
  description: string;
  url: string;
}

/** How `loadUrl` fails. */
export interface LoadError extends Error {
  /** The engine's name for the failure, as `ERR_NAME_NOT_RESOLVED`; empty when the engine gave none. */
  code: string;
  /** The view shows the engine's own page for the failure, which tells the user already. */
  errorPage: boolean;
}

/** A page's back and forward list: its addresses in order, the page shown at `index`. */
export interface NavigationHistory {
  urls: string[];
  index: number;
}

/** What leaving a page now could lose: a form field the user edited, or the page's own leave-page question. */
export interface UnsavedWork {
  edited: boolean;
  asksBeforeLeaving: boolean;
}

export interface WebViewEvents extends Record<string, unknown[]> {
  'did-start-loading': [];
  'did-stop-loading': [];
  'audio-state-changed': [audible: boolean];
  'did-navigate': [url: string];
  'did-navigate-in-page': [url: string, isMainFrame: boolean];
  'page-title-updated': [title: string];
  'page-favicon-updated': [icons: string[]];
  'render-process-gone': [reason: string];
  'before-input-event': [input: KeyInput, request: { prevent(): void }];
  'context-menu': [params: ContextMenuParams];
  'did-fail-load': [failure: LoadFailure];
  /** The page asks the user whether to leave it: its question shows with the view. */
  'leave-asked': [];
}

export interface WebView extends Emitter<WebViewEvents> {
  readonly id: number;
  setBounds(bounds: Rect): void;
  setVisible(visible: boolean): void;
  focus(): void;
  /** Resolves when the load commits; fails with a `LoadError`. */
  loadUrl(url: string): Promise<void>;
  /** The page's back and forward list as last told (the blank page a view starts on left out). */
  navigationHistory(): NavigationHistory;
  /** Fails when the page does not answer. */
  unsavedWork(): Promise<UnsavedWork>;
  /**
   * Closes the page as the user's close does: a page that asks before it is left asks first ('leave-asked').
   * True once it may go (it asked nothing, or the user chose to leave), false when the user chose to stay.
   */
  askToClose(): Promise<boolean>;
  reload(ignoreCache?: boolean): void;
  stop(): void;
  goBack(): void;
  goForward(): void;
  canGoBack(): boolean;
  canGoForward(): boolean;
  clearHistory(): void;
  url(): string;
  title(): string;
  isLoading(): boolean;
  isAudible(): boolean;
  /** The engine's logarithmic scale: 0 is the page's normal size. */
  getZoomLevel(): number;
  setZoomLevel(level: number): void;
  /** PNG bytes of the visible page; empty when there is nothing to capture. */
  capture(): Promise<Uint8Array>;
  openDevTools(at?: { x: number; y: number }): void;
  /** A standard editing command on the page's focused element; cut and copy reach the system clipboard. */
  edit(command: EditCommand): void;
  /** Puts the image at that point of the view on the system clipboard. */
  copyImageAt(x: number, y: number): void;
  isDestroyed(): boolean;
  destroy(): void;
  /** Allows or refuses a page's request to open a window; the host asks this once per request. */
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenAnswer): void;
  /** Whether a window this page opened is still open (it would close with the page). */
  hasOpenWindows(): boolean;
}

export type EditCommand = 'cut' | 'copy' | 'paste' | 'selectAll';

export type WindowOpenAnswer =
  | { action: 'deny' }
  | { action: 'allow'; window: { width: number; height: number; autoHideMenuBar: boolean; background: string } };

// ---------- Desktop ----------

export interface MenuItem {
  label?: string;
  type?: 'normal' | 'separator';
  enabled?: boolean;
  click?: () => void;
}

export interface Menus {
  /** Shows a pop-up menu at a point of the window (window pixels); the chosen item's click runs. */
  popup(window: AppWindow, items: MenuItem[], at?: { x: number; y: number }): void;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface Dialogs {
  openFile(window: AppWindow, options: { title?: string; filters?: FileFilter[] }): Promise<string | null>;
  openFolder(window: AppWindow, options: { title?: string }): Promise<string | null>;
  saveFile(
    window: AppWindow,
    options: { title?: string; defaultName?: string; filters?: FileFilter[] },
  ): Promise<string | null>;
  confirm(window: AppWindow, options: { message: string; detail?: string }): Promise<boolean>;
}

export interface Clipboard {
  writeText(text: string): void;
  writeImage(png: Uint8Array): void;
}

export interface TrayHost {
  create(options: { icon: string; tooltip: string; menu: MenuItem[]; onClick: () => void }): Remover;
}

export interface UpdateProgress {
  percent: number;
}

export interface UpdateClientEvents extends Record<string, unknown[]> {
  'checking-for-update': [];
  'update-available': [version: string];
  'update-not-available': [];
  'download-progress': [progress: UpdateProgress];
  'update-downloaded': [version: string];
  error: [message: string];
}

export interface UpdateClient extends Emitter<UpdateClientEvents> {
  configure(options: { autoDownload: boolean; autoInstallOnAppQuit: boolean }): void;
  checkForUpdates(): Promise<{ version: string } | null>;
  quitAndInstall(): void;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpClient {
  /**
   * Fails with an error named "TimeoutError" when the time limit passes before the whole body has
   * arrived, and with a RangeError when the body is longer than `maxBytes` (which is then not read on).
   */
  fetch(url: string, options: { timeoutMs: number; headers?: Record<string, string>; maxBytes?: number }): Promise<HttpResponse>;
}
