// A deterministic host for unit tests of Core logic: every platform object is a record that tests can
// read, and events are fired by hand. Nothing here touches a real window, browser or network.
import type { BridgeHandle, EventName } from '../../bridge/contract';
import { createBridgeHandle, createEventHub } from '../../bridge/handle';
import type {
  App,
  AppEvents,
  AppWindow,
  ClearStorageOptions,
  Cookie,
  CookieInit,
  Display,
  EditCommand,
  Engine,
  EngineSession,
  SessionEvents,
  LoadedExtension,
  MenuItem,
  Platform,
  Rect,
  RequestDetails,
  UnsavedWork,
  WebView,
  WebViewEvents,
  WebViewOptions,
  WindowEvents,
  WindowOpenAnswer,
  WindowOpenRequest,
  WindowOptions,
  HttpClient,
  HttpResponse,
} from '../port';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createEmitter, type TestEmitter } from '../emitter';

export interface MemoryWindow extends AppWindow, TestEmitter<WindowEvents> {
  options: WindowOptions;
  /** The Shell page's handle, as an exposure script would offer it; only windows given a Bridge have one. */
  page: BridgeHandle | null;
  /** Events the Core sent to the page, in order. */
  sent: { name: EventName; payload: unknown }[];
  loaded: string[];
  focusedPage: number;
}

export interface MemoryWebView extends WebView, TestEmitter<WebViewEvents> {
  sessionName: string;
  bounds: Rect;
  visible: boolean;
  focused: number;
  currentUrl: string;
  currentTitle: string;
  loading: boolean;
  audible: boolean;
  zoom: number;
  history: string[];
  historyIndex: number;
  loads: string[];
  reloads: { ignoreCache: boolean }[];
  devTools: ({ x: number; y: number } | undefined)[];
  edits: EditCommand[];
  imageCopies: { x: number; y: number }[];
  windowOpenHandler: ((request: WindowOpenRequest) => WindowOpenAnswer) | null;
  /** Windows of the page that are open; tests set it. */
  openWindows: number;
  /** The next `loadUrl` fails with this engine code (once), with the engine's error page shown when told. */
  failNextLoad: string | { code: string; errorPage: boolean } | null;
  /** What the page holds of the user's, and the user's answer to its leave-page question on closing (null: it asks none). */
  work: UnsavedWork;
  leaveAnswer: boolean | null;
}

export interface MemorySession extends EngineSession {
  /** Fires a session event by hand (a download that finished). */
  emit: TestEmitter<SessionEvents>['emit'];
  userAgent: string;
  acceptLanguages: string;
  filters: { patterns: string[]; decide: (request: RequestDetails) => 'cancel' | 'allow' }[];
  preconnects: { url: string; sockets: number }[];
  cookies: Cookie[];
  cacheClears: number;
  storageClears: ClearStorageOptions[];
  flushes: number;
  suspends: number;
  loadedExtensions: Map<string, LoadedExtension>;
  webViews: MemoryWebView[];
  /** Lets a test hold a clearing step open to interleave other work with it. */
  clearGate: Promise<void> | null;
}

export interface MemoryPlatform extends Platform {
  engine: Omit<Engine, 'session'> & { session(name: string): MemorySession };
  app: App & TestEmitter<AppEvents> & { quitCalls: number; lockHeldElsewhere: boolean; appUserModelId: string };
  clipboardText: string[];
  /** What the network answers, when a test gives it. */
  httpAnswer: ((url: string, options: Parameters<HttpClient['fetch']>[1]) => HttpResponse | Promise<HttpResponse>) | null;
  clipboardImages: Uint8Array[];
  externalOpened: string[];
  sessions: Map<string, MemorySession>;
  windowsCreated: MemoryWindow[];
  menusShown: { items: MenuItem[]; at?: { x: number; y: number } }[];
  /** Answers for the pickers and the confirmation dialog, taken in order; none left answers "dismissed". */
  dialogAnswers: (string | boolean | null)[];
  displayList: Display[];
}

export interface MemoryPlatformOptions {
  userDataDir?: string | null;
  appDataFolder?: string;
  version?: string;
  platformName?: string;
  displays?: Display[];
}

const fullHd: Display = {
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  primary: true,
};

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  let nextId = 1;
  const sessions = new Map<string, MemorySession>();
  const windowsCreated: MemoryWindow[] = [];

  const app = Object.assign(createEmitter<AppEvents>(), {
    platformName: options.platformName ?? 'linux',
    isPackaged: false,
    version: options.version ?? '0.0.0-test',
    userDataDirSwitch: options.userDataDir ?? null,
    quitCalls: 0,
    lockHeldElsewhere: false,
    appUserModelId: '',
    appDataFolder: () => options.appDataFolder ?? '/tmp/memory-app-data',
    setAppUserModelId(id: string) {
      app.appUserModelId = id;
    },
    async requestSingleInstanceLock() {
      return !app.lockHeldElsewhere;
    },
    quit() {
      app.quitCalls++;
      app.emit('before-quit');
    },
  });

  function createWindow(windowOptions: WindowOptions): MemoryWindow {
    let bounds = { ...windowOptions.bounds };
    let destroyed = false;
    let visible = false;
    let maximized = false;
    let minimized = false;
    const hub = createEventHub();
    const endpoint = windowOptions.bridge;
    // Copies both ways and keeps only an error's message, as a real channel between processes does.
    const page = endpoint
      ? createBridgeHandle(
          {
            async invoke(name, args) {
              try {
                return structuredClone(await endpoint.call(name, structuredClone(args)));
              } catch (error) {
                throw new Error(error instanceof Error ? error.message : String(error));
              }
            },
          },
          hub,
        )
      : null;
    const window: MemoryWindow = Object.assign(createEmitter<WindowEvents>(), {
      id: nextId++,
      options: windowOptions,
      page,
      sent: [] as MemoryWindow['sent'],
      loaded: [] as string[],
      focusedPage: 0,
      getBounds: () => ({ ...bounds }),
      setBounds(next: Rect) {
        bounds = { ...next };
        window.emit('resized');
      },
      isDestroyed: () => destroyed,
      isVisible: () => visible,
      isMaximized: () => maximized,
      isMinimized: () => minimized,
      show() {
        visible = true;
      },
      hide() {
        visible = false;
      },
      maximize() {
        maximized = true;
        window.emit('maximized');
      },
      restore() {
        maximized = false;
        minimized = false;
        window.emit('restored');
      },
      focus() {},
      close() {
        if (destroyed) return;
        let prevented = false;
        window.emit('close', { prevent: () => (prevented = true) });
        if (prevented) return;
        destroyed = true;
        visible = false;
        window.emit('closed');
      },
      async loadFile(path: string) {
        window.loaded.push(path);
      },
      async loadUrl(url: string) {
        window.loaded.push(url);
      },
      focusPage() {
        window.focusedPage++;
      },
      sendEvent(name: EventName, payload: unknown) {
        if (destroyed) return;
        const copy = structuredClone(payload);
        window.sent.push({ name, payload: copy });
        queueMicrotask(() => hub.deliver(name, copy));
      },
    });
    windowsCreated.push(window);
    return window;
  }

  function createWebView(sessionName: string, options: WebViewOptions): MemoryWebView {
    let destroyed = false;
    let startSteps = options.history && options.history.urls.length > 1 ? options.history : null;
    const view: MemoryWebView = Object.assign(createEmitter<WebViewEvents>(), {
      id: nextId++,
      sessionName,
      bounds: { x: 0, y: 0, width: 0, height: 0 },
      visible: false,
      focused: 0,
      currentUrl: '',
      currentTitle: '',
      loading: false,
      audible: false,
      zoom: 0,
      history: [] as string[],
      historyIndex: -1,
      loads: [] as string[],
      reloads: [] as { ignoreCache: boolean }[],
      devTools: [] as ({ x: number; y: number } | undefined)[],
      edits: [] as EditCommand[],
      imageCopies: [] as { x: number; y: number }[],
      windowOpenHandler: null as MemoryWebView['windowOpenHandler'],
      openWindows: 0,
      failNextLoad: null as MemoryWebView['failNextLoad'],
      work: { edited: false, asksBeforeLeaving: false },
      leaveAnswer: null as boolean | null,
      setBounds(bounds: Rect) {
        view.bounds = { ...bounds };
      },
      setVisible(visible: boolean) {
        view.visible = visible;
      },
      focus() {
        view.focused++;
      },
      async loadUrl(url: string) {
        if (destroyed) throw Object.assign(new Error('the web view is gone'), { code: 'ERR_FAILED', errorPage: false });
        view.loads.push(url);
        if (view.failNextLoad) {
          const failure = typeof view.failNextLoad === 'string' ? { code: view.failNextLoad, errorPage: false } : view.failNextLoad;
          view.failNextLoad = null;
          throw Object.assign(new Error(`${failure.code} loading '${url}'`), failure);
        }
        const steps = startSteps?.urls[startSteps.index] === url ? startSteps : null;
        startSteps = null;
        [view.history, view.historyIndex] = steps ? [[...steps.urls], steps.index] : [[...view.history.slice(0, view.historyIndex + 1), url], view.historyIndex + 1];
        view.currentUrl = url;
      },
      navigationHistory: () => ({ urls: [...view.history], index: Math.max(0, view.historyIndex) }),
      unsavedWork: async () => ({ ...view.work }),
      async askToClose() {
        if (!destroyed && view.leaveAnswer !== null) view.emit('leave-asked');
        return destroyed || (view.leaveAnswer ?? true);
      },
      reload(ignoreCache = false) {
        view.reloads.push({ ignoreCache });
      },
      stop() {
        view.loading = false;
      },
      goBack() {
        if (view.canGoBack()) view.currentUrl = view.history[--view.historyIndex]!;
      },
      goForward() {
        if (view.canGoForward()) view.currentUrl = view.history[++view.historyIndex]!;
      },
      canGoBack: () => view.historyIndex > 0,
      canGoForward: () => view.historyIndex < view.history.length - 1,
      clearHistory() {
        view.history = view.currentUrl ? [view.currentUrl] : [];
        view.historyIndex = view.history.length - 1;
      },
      url: () => view.currentUrl,
      title: () => view.currentTitle,
      isLoading: () => view.loading,
      isAudible: () => view.audible,
      getZoomLevel: () => view.zoom,
      setZoomLevel(level: number) {
        view.zoom = level;
      },
      async capture() {
        return destroyed ? new Uint8Array() : new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
      },
      openDevTools(at?: { x: number; y: number }) {
        view.devTools.push(at);
      },
      edit(command: EditCommand) {
        view.edits.push(command);
      },
      copyImageAt(x: number, y: number) {
        view.imageCopies.push({ x, y });
      },
      isDestroyed: () => destroyed,
      destroy() {
        destroyed = true;
      },
      setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenAnswer) {
        view.windowOpenHandler = handler;
      },
      hasOpenWindows: () => view.openWindows > 0,
    });
    return view;
  }

  function session(name: string): MemorySession {
    const existing = sessions.get(name);
    if (existing) return existing;
    const loadedExtensions = new Map<string, LoadedExtension>();
    const sessionEvents = createEmitter<SessionEvents>();
    const created: MemorySession = {
      name,
      on: sessionEvents.on,
      emit: sessionEvents.emit,
      userAgent: '',
      acceptLanguages: '',
      filters: [],
      preconnects: [],
      cookies: [],
      cacheClears: 0,
      storageClears: [],
      flushes: 0,
      suspends: 0,
      loadedExtensions,
      webViews: [],
      clearGate: null,
      setUserAgent(userAgent, acceptLanguages) {
        created.userAgent = userAgent;
        created.acceptLanguages = acceptLanguages;
      },
      setRequestFilter(patterns, decide) {
        const filter = { patterns, decide };
        created.filters.push(filter);
        return () => {
          created.filters = created.filters.filter((entry) => entry !== filter);
        };
      },
      preconnect(url, sockets) {
        created.preconnects.push({ url, sockets });
      },
      async clearCache() {
        await created.clearGate;
        created.cacheClears++;
      },
      async clearStorageData(clearOptions = {}) {
        await created.clearGate;
        created.storageClears.push(clearOptions);
        if (!clearOptions.origin && (!clearOptions.storages || clearOptions.storages.includes('cookies'))) {
          created.cookies = [];
        }
      },
      async getCookies() {
        return created.cookies.map((cookie) => ({ ...cookie }));
      },
      async setCookie(cookie: CookieInit) {
        const domain = cookie.domain ?? new URL(cookie.url).hostname;
        created.cookies = created.cookies.filter((c) => !(c.name === cookie.name && c.domain === domain));
        created.cookies.push({
          name: cookie.name,
          value: cookie.value,
          domain,
          path: cookie.path ?? '/',
          secure: cookie.secure ?? false,
          httpOnly: cookie.httpOnly ?? false,
          sameSite: cookie.sameSite ?? 'lax',
          session: cookie.expirationDate === undefined,
          ...(cookie.expirationDate === undefined ? {} : { expirationDate: cookie.expirationDate }),
        });
      },
      async flushStorage() {
        created.flushes++;
      },
      async suspend() {
        created.suspends++;
        return true;
      },
      // A real folder when the platform has a data folder, so that tests can put files in it.
      folder: () => path.join(options.userDataDir ?? '/memory', 'Partitions', name.replace(/^persist:/, '')),
      extensions: {
        async load(folder) {
          // As the engine gives ids: from the manifest's key when it has one, else from the folder's path.
          let key = '';
          try {
            key = String(JSON.parse(fs.readFileSync(path.join(folder, 'manifest.json'), 'utf8')).key ?? '');
          } catch {}
          const digest = createHash('sha256').update(key ? Buffer.from(key, 'base64') : Buffer.from(path.resolve(folder))).digest();
          const id = [...digest.subarray(0, 16)].map((byte) => String.fromCharCode(97 + (byte >> 4), 97 + (byte & 15))).join('');
          const extension = { id, name: folder.split(/[\\/]/).pop() ?? id, version: '1.0', path: folder };
          loadedExtensions.set(id, extension);
          return { ...extension };
        },
        list: () => [...loadedExtensions.values()].map((extension) => ({ ...extension })),
        get: (id) => {
          const extension = loadedExtensions.get(id);
          return extension ? { ...extension } : null;
        },
        async remove(id) {
          loadedExtensions.delete(id);
        },
      },
      createWebView(viewOptions) {
        const view = createWebView(name, viewOptions);
        created.webViews.push(view);
        return view;
      },
    };
    sessions.set(name, created);
    return created;
  }

  const platform: MemoryPlatform = {
    app,
    windows: {
      create: createWindow,
      displays: () => platform.displayList.map((display) => structuredClone(display)),
    },
    engine: { version: () => '156.0.0.0', session },
    menus: {
      popup(_window, items, at) {
        platform.menusShown.push({ items, ...(at ? { at } : {}) });
      },
    },
    dialogs: {
      openFile: async () => takeAnswer(),
      openFolder: async () => takeAnswer(),
      saveFile: async () => takeAnswer(),
      confirm: async () => platform.dialogAnswers.shift() === true,
    },
    clipboard: {
      writeText(text) {
        platform.clipboardText.push(text);
      },
      writeImage(png) {
        platform.clipboardImages.push(png);
      },
    },
    async openExternal(url) {
      platform.externalOpened.push(url);
    },
    tray: null,
    updater: null,
    http: {
      async fetch(url, options) {
        if (!platform.httpAnswer) throw new Error('The in-memory host has no network');
        const answer = await platform.httpAnswer(url, options);
        if (options.maxBytes !== undefined && answer.body.byteLength > options.maxBytes) {
          throw new RangeError(`The body is longer than ${options.maxBytes} bytes`);
        }
        return answer;
      },
    },
    httpAnswer: null,
    clipboardText: [],
    clipboardImages: [],
    externalOpened: [],
    sessions,
    windowsCreated,
    menusShown: [],
    dialogAnswers: [],
    displayList: options.displays ?? [fullHd],
  };

  function takeAnswer(): string | null {
    const answer = platform.dialogAnswers.shift();
    return typeof answer === 'string' ? answer : answer === true ? 'true' : null;
  }

  return platform;
}
