// A tab's page as a record: what the Core asked of it (loads, reloads, edits) and the state a test gives it.
import type { EditCommand, Rect, UnsavedWork, WebView, WebViewEvents, WebViewOptions, WindowOpenAnswer, WindowOpenRequest } from '../port';
import { createEmitter, type TestEmitter } from '../emitter';

/**
 * Tests write these fields directly and the methods read them at call time, so setting
 * `currentTitle` or `audible` changes the next answer but fires no event; a test that needs one
 * calls `emit` itself.
 */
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
  /**
   * Stays -1 while `history` is empty; otherwise it is the position of the shown page.
   */
  historyIndex: number;
  /**
   * Holds loads that then failed too, but not those refused because the view was destroyed.
   */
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

export function createMemoryWebView(id: number, sessionName: string, options: WebViewOptions): MemoryWebView {
  let destroyed = false;
  // A list of one address is dropped, since an ordinary first load builds the same history.
  let startSteps = options.history && options.history.urls.length > 1 ? options.history : null;
  const view: MemoryWebView = Object.assign(createEmitter<WebViewEvents>(), {
    id,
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
      // The failure is used up here, before history, `currentUrl` or `startSteps` change, so a
      // retry of the same address can still restore the starting steps.
      if (view.failNextLoad) {
        const failure = typeof view.failNextLoad === 'string' ? { code: view.failNextLoad, errorPage: false } : view.failNextLoad;
        view.failNextLoad = null;
        throw Object.assign(new Error(`${failure.code} loading '${url}'`), failure);
      }
      // With urls [a, b, c] and index 1, a first load of b restores all three steps and leaves a
      // behind and c ahead. Loading another address starts a plain history, and the steps are
      // given up either way.
      const steps = startSteps?.urls[startSteps.index] === url ? startSteps : null;
      startSteps = null;
      // A plain load drops the forward steps: at index 0 of [a, b, c], loading d gives [a, d] with
      // index 1. On a new view, index -1 makes the slice empty, giving [d] at index 0.
      [view.history, view.historyIndex] = steps ? [[...steps.urls], steps.index] : [[...view.history.slice(0, view.historyIndex + 1), url], view.historyIndex + 1];
      view.currentUrl = url;
    },
    // Before the first load this answers an empty list with index 0, not the internal -1.
    navigationHistory: () => ({ urls: [...view.history], index: Math.max(0, view.historyIndex) }),
    unsavedWork: async () => ({ ...view.work }),
    // Only answers and never destroys the view, so the caller must still call `destroy`. A null
    // `leaveAnswer` gives true with no event; true or false first emits 'leave-asked' and is then
    // returned. A destroyed view answers true silently.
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
    // The shown page stays as the only entry, so neither back nor forward is possible; with no
    // page loaded the index returns to -1.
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
      // An empty array is how the port reports that there is nothing to capture.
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
    // Only sets the flag: the records stay readable and no event is fired.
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
