// A web view on this host: a tab of its profile browser, driven through a raw DevTools session, shown
// in the Shell window by the host's overlay while it is visible.
import type {
  AppWindow,
  Clipboard,
  ContextMenuParams,
  EditCommand,
  LoadError,
  NavigationHistory,
  Rect,
  WebView,
  WebViewEvents,
  WindowOpenAnswer,
  WindowOpenDisposition,
  WindowOpenRequest,
} from '../port';
import { createEmitter } from '../emitter';
import type { CdpConnection } from './cdp';
import type { HostDialogs } from './dialogs';
import { iconByteLimit, readPageIcon } from './icons';
import { asksBeforeLeaving, closeThroughPage } from './page-leaving';
import { goToStep, makeSteps } from './page-steps';
import { isTyped, pageKeyboard } from './keyboard';
import { agentBinding, agentPick, agentWatch, agentWorld, readAgentReport, type AgentReport } from './agent-messages';
import type { ShellSurface } from './overlay';
import { windowBarHeight, type PageDialog, type SurfaceInput } from './overlay-messages';

/** What a view needs of its profile browser; `open` may start the browser (again, after a crash). */
/** The system clipboard, which this host can also read (for a menu's paste). */
export interface HostClipboard extends Clipboard {
  readText(): Promise<string>;
}

export interface TabHost {
  open(setup: (cdp: CdpConnection, sessionId: string, targetId: string) => Promise<void>): Promise<{ cdp: CdpConnection; sessionId: string; targetId: string }>;
  agentScript: string;
  surface: () => ShellSurface | null;
  dialogs: HostDialogs;
  clipboard: HostClipboard;
  window: AppWindow;
  forget(view: TabView): void;
  /** Developer tools for this tab, in a page of the Shell browser. */
  openDevTools(cdp: CdpConnection, targetId: string, at?: { x: number; y: number }): Promise<void>;
  /** A site asked for HTTP sign-in; true when the engine now asks the user, and the page should load again. */
  signInAsked(origin: string): Promise<boolean>;
  /**
   * The icon at `url` as a data: address: the profile's filter is asked first, and what was read once in
   * this run of its browser is not read again; `read` loads it as the page would.
   */
  pageIcon(url: string, read: () => Promise<string | null>): Promise<string | null>;
  /** A window the view's page opened without the user's action was refused: opened after all where the user lets its site. */
  blockedWindow(view: TabView, request: WindowOpenRequest): void;
  /** Opens an address in a window of its own that belongs to this view (a link Shift+clicked). */
  openWindow(opener: TabView, url: string, size: WindowSize): void;
  /** Whether a window that belongs to this view is open. */
  hasWindows(opener: TabView): boolean;
}

export type DialogAnswer = { accept: boolean; text: string; user: string };

export type WindowSize = { width: number; height: number; background: string };

export interface TabView extends WebView {
  /** Resolves once the tab is set up (for a page's window: before it runs). */
  whenOpen(): Promise<void>;
  /** Shown as a window of its own over the Shell, with a title bar that shows its address and closes it. */
  showAsWindow(bounds: Rect): void;
  /** Shown as an extension's popup: no title bar, gone on a press elsewhere or Escape; refitted by `fit`
   * whenever the engine sizes the popup to its content. */
  showAsPopup(bounds: Rect, fit: (content: { width: number; height: number }) => Rect): void;
  /** Whether the view is shown now. */
  isShown(): boolean;
  readonly targetId: string;
  getBounds(): Rect;
  /** A page this view opened wants to run: the view's handler decides, before the page runs, and may take the page. */
  decidePopup(popupUrl: string, openedPage: WindowOpenRequest['openedPage']): Promise<WindowOpenAnswer>;
  /** The view's handler's answer to a window request (refused without a handler). */
  askOpen(request: WindowOpenRequest): WindowOpenAnswer;
  /** Makes the view's page the active one of its browser again (a refused window took that away). */
  reactivate(): Promise<void>;
  /** Input to the page waits for this, a second at most: while a window it opened is decided, the page would drop it. */
  holdInputUntil(done: Promise<unknown>): void;
  /** A question of the host's (a site's HTTP sign-in, automatic downloads), asked over this view. */
  ask(question: { type: 'signin' | 'downloads' | 'popups'; site: string; message: string }): Promise<DialogAnswer>;
  /** Whether the frame is this view's page or one of its frames. */
  ownsFrame(frameId: string): boolean;
  /** Counts a download the page starts: true when the user pressed or typed in it since the last one. */
  takeDownload(): boolean;
  /** The DevTools session of the view's page ('' until it is open). */
  readonly sessionId: string;
  /** When this view's page last asked for a window or clicked a link into one (0: never). */
  lastOpenAt(): number;
  /** The profile browser has ended under the view; `told` unless it was ended on purpose. */
  browserGone(told: boolean): void;
}

// Chromium's own numbers for the failures a user can meet, so that callers can tell them apart.
const netErrorCodes: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_TIMED_OUT: -7,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_UNSAFE_REDIRECT: -311,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_EMPTY_RESPONSE: -324,
  ERR_FILE_NOT_FOUND: -6,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
};
export const netErrorCode = (text: string) => netErrorCodes[text.replace(/^net::/, '')] ?? -2;
/** The longest a failed load's error page takes to commit after the failure is answered. */
const errorPageWaitMs = 2000;
const loadError = (errorText: string, url: string, errorPage: boolean): LoadError =>
  Object.assign(new Error(`${errorText} loading '${url}'`), { code: errorText.replace(/^net::/, ''), errorPage });

const zoomFactor = (level: number) => Math.pow(1.2, level);
// Frames: all of them, sharp, while the user works in the page and for a moment after. A page that keeps
// moving by itself (an animation, a muted video) is pictured a few times a second instead, lighter, so that
// the engine does not capture every frame it draws; once it holds still it is watched frame by frame again.
// One that plays sound is someone watching a video: it keeps every frame.
const liveQuality = 85;
const slowQuality = 70;
const slowPeriodMs = 333;
const liveAfterInputMs = 1000;
// This many frames within the window, none caused by input, make a page one that moves by itself.
const selfFramesBeforeSlow = 6;
const selfFramesWindowMs = 500;
/** The longest input to a page just brought to the front waits for it to draw there. */
const firstFrameWaitMs = 500;
/** The longest a page's input waits for a window it opened to be decided: a lost click beats a dead page. */
export const openerHoldMs = 1000;

/** A window's size as `window.open` asked for it ("width=400", "innerHeight=300"), when it did. */
function askedSize(features: string[]): { width?: number; height?: number } {
  const size: { width?: number; height?: number } = {};
  for (const feature of features) {
    const match = /^(?:inner)?(width|height)=(\d+)/i.exec(feature.trim());
    if (match) size[match[1]!.toLowerCase() as 'width' | 'height'] = Number(match[2]);
  }
  return size;
}
// An icon a page wrote out in its own address, at the size read ones may have as data: addresses.
const iconDataLimit = Math.ceil((iconByteLimit * 4) / 3) + 64;
/** Who asks, as the address field would name it: a site's host and port, nothing for a page with no site. */
export function siteOf(address: string): string {
  try {
    const parsed = new URL(address);
    return /^https?:$/.test(parsed.protocol) ? parsed.host : '';
  } catch {
    return '';
  }
}
const safeCursor = (value: string) => (/^[a-z-]+$/.test(value) ? value : 'default');

// A tab starts on a blank page (and a sleeping one is emptied down to one), which a native view would not
// keep in its history: going back never leads there.
const hiddenEntries = ({ currentIndex, entries }: { currentIndex: number; entries: { url: string }[] }) =>
  currentIndex > 0 && entries[0]?.url === 'about:blank' ? 1 : 0;

const selectionScript = `(() => {
  const active = document.activeElement;
  if ((active instanceof HTMLInputElement && active.type !== 'password') || active instanceof HTMLTextAreaElement) {
    if (active.selectionStart !== active.selectionEnd) return active.value.slice(active.selectionStart, active.selectionEnd);
  }
  return String(getSelection() ?? '');
})()`;

export function createTabView(id: number, host: TabHost, background: string, steps?: NavigationHistory | null): TabView {
  const events = createEmitter<WebViewEvents>();
  let bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  let visible = false;
  let destroyed = false;
  let url = '';
  let title = '';
  let loading = false;
  let audible = false;
  let zoom = 0;
  let history = { index: 0, count: 1, urls: [] as string[] };
  let openHandler: ((request: WindowOpenRequest) => WindowOpenAnswer) | null = null;
  let pendingOpen: { url: string; disposition: WindowOpenDisposition; at: number; width?: number; height?: number; gesture: boolean } | null = null;
  // The page's dialog (alert, confirm, prompt, leave-page, sign-in) waiting for the user; shown whenever
  // the view is. Dialogs of one page in a row are counted, and the user may stop the page's further ones.
  let dialog: PageDialog | null = null;
  // A question of the host's own (a sign-in, automatic downloads) and who waits for its answer.
  let questionAnswer: ((answer: DialogAnswer) => void) | null = null;
  let dialogsInRow = 0;
  // The user changed a form field of the page shown now (its agent tells).
  let edited = false;
  let downloadsSinceGesture = 0;
  // The page's frames in its own process, by id (frames in other processes have sessions of their own).
  const frames = new Set<string>();
  let dialogsStopped = false;
  // Shown as a window of its own (a page's pop-up) rather than as a tab.
  let isWindow = false;
  let isPopup = false;
  let fitPopup: ((content: { width: number; height: number }) => Rect) | null = null;
  let popupContent = { width: 0, height: 0 };
  let agentContext = 0;
  let screencasting = false;
  let castMode: 'live' | 'slow' = 'live';
  // Each change of mode ends what the previous one still had under way.
  let castGeneration = 0;
  let castTimer: ReturnType<typeof setTimeout> | null = null;
  let lastInputAt = 0;
  let selfFrames: number[] = [];
  let framePainted: (() => void) | null = null;
  let framesSeen = 0;
  let targetId = '';
  let sessionIdNow = '';
  let tab: Promise<{ cdp: CdpConnection; sessionId: string; targetId: string }> | null = null;
  let removers: (() => void)[] = [];
  // Loads waiting for their navigation to commit, by the engine's loader id.
  const commits = new Map<string, () => void>();
  const committedLoaders = new Set<string>();
  // The sign-in handling a site's challenge started, and whether a load of ours is under way.
  let signIn: Promise<boolean> | null = null;
  // The latest main navigation's notice: page notices that follow it wait for it.
  let told: Promise<void> = Promise.resolve();
  let loadingByHost = false;
  let iconReport: AgentReport | null = null;

  const surface = () => host.surface();
  const scale = () => surface()?.scale() ?? 1;

  // A window's title bar takes the top of its bounds; the page has the rest.
  const pageSize = () => ({ width: bounds.width, height: Math.max(1, bounds.height - (isWindow ? windowBarHeight : 0)) });
  const metrics = (cdp: CdpConnection, sessionId: string) => {
    const factor = zoomFactor(zoom);
    const width = Math.max(1, Math.round((pageSize().width || 1280) / factor));
    const height = Math.max(1, Math.round((pageSize().height || 800) / factor));
    return cdp.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: scale() * factor, mobile: false }, sessionId);
  };

  // The engine can answer with the entry before a navigation it has just told of: asked again then.
  // An answer asked for before the history was cleared, or a navigation that a newer one followed, is stale.
  let historyGeneration = 0;
  let navigations = 0;
  let latestHistory: Promise<void> = Promise.resolve();
  /** Once the newest refresh has its answer (a refresh cut short by a newer navigation knows nothing). */
  const historySettled = async () => {
    let seen: Promise<void>;
    do {
      seen = latestHistory;
      await seen;
    } while (seen !== latestHistory);
  };
  const refreshHistory = async (cdp: CdpConnection, sessionId: string, current?: string) => {
    const generation = historyGeneration;
    const navigation = navigations;
    for (let tries = 0; tries < 12; tries++) {
      const answer = await cdp
        .send<{ currentIndex: number; entries: { url: string }[] }>('Page.getNavigationHistory', {}, sessionId)
        .catch(() => null);
      if (generation !== historyGeneration || navigation !== navigations) return;
      // Asked while the page changes process, the engine can refuse: asked again then too.
      if (answer) {
        const first = hiddenEntries(answer);
        history = { index: answer.currentIndex - first, count: answer.entries.length - first, urls: answer.entries.slice(first).map((entry) => entry.url) };
        if (current === undefined || answer.entries[answer.currentIndex]?.url === current) return;
      }
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  };

  function listen(cdp: CdpConnection, sessionId: string): void {
    const on = (method: string, listener: (params: any) => void) =>
      removers.push(cdp.on(method, (params, from) => from === sessionId && listener(params)));
    on('Page.frameStartedLoading', ({ frameId }) => {
      if (frameId !== targetId || loading) return;
      loading = true;
      events.emit('did-start-loading');
    });
    on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId !== targetId || !loading) return;
      loading = false;
      events.emit('did-stop-loading');
    });
    on('Page.frameAttached', ({ frameId }) => frames.add(frameId));
    on('Page.frameDetached', ({ frameId }) => frames.delete(frameId));
    on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId) return frames.add(frame.id);
      dialogsInRow = 0;
      dialogsStopped = false;
      edited = false;
      // Another site starts with a download of its own.
      if (siteOf(frame.url) !== siteOf(url)) downloadsSinceGesture = 0;
      // Told once the back and forward state is known, so that listeners read it fresh, and in order.
      navigations++;
      // The engine names the fragment apart; the page's address keeps it (a route after '#', an anchor).
      const address = `${frame.url}${frame.urlFragment ?? ''}`;
      latestHistory = refreshHistory(cdp, sessionId, frame.unreachableUrl ? undefined : address);
      if (!frame.unreachableUrl) {
        url = address;
        const navigated = url;
        told = told.then(historySettled).then(() => events.emit('did-navigate', navigated));
      } else {
        // The engine's error page stands for the address that failed, which the address field keeps so
        // that Enter tries it again; it is no visit.
        url = frame.unreachableUrl;
      }
      if (isWindow) place();
      // Remembered too: the notice can come before the answer to the load that caused it.
      committedLoaders.add(frame.loaderId);
      if (committedLoaders.size > 16) committedLoaders.delete(committedLoaders.values().next().value!);
      commits.get(frame.loaderId)?.();
    });
    on('Page.navigatedWithinDocument', ({ frameId, url: next }) => {
      const main = frameId === targetId;
      if (main) url = next;
      void refreshHistory(cdp, sessionId, main ? next : undefined).then(() => events.emit('did-navigate-in-page', next, main));
    });
    // Failures name no frame: the main frame's document requests are remembered by their id.
    const documentRequests = new Map<string, string>();
    on('Network.requestWillBeSent', ({ type, frameId, requestId, request }) => {
      if (type !== 'Document' || frameId !== targetId) return;
      documentRequests.clear();
      documentRequests.set(requestId, request.url);
    });
    // A site that asks for sign-in is only heard once the engine hands its challenges to the host; the
    // load it failed is then made again.
    on('Network.responseReceived', ({ requestId, response }) => {
      if (!documentRequests.has(requestId) || (response.status !== 401 && response.status !== 407)) return;
      const headers = Object.keys(response.headers ?? {}).map((name) => name.toLowerCase());
      if (!headers.includes('www-authenticate') && !headers.includes('proxy-authenticate')) return;
      signIn = host.signInAsked(new URL(response.url).origin).catch(() => false);
    });
    on('Network.loadingFailed', ({ requestId, errorText }) => {
      const failed = documentRequests.get(requestId);
      if (failed === undefined) return;
      documentRequests.delete(requestId);
      if (errorText === 'net::ERR_INVALID_AUTH_CREDENTIALS' && signIn && !loadingByHost) {
        const asked = signIn;
        signIn = null;
        void asked.then((again) => again && cdp.send('Page.reload', {}, sessionId)).catch(() => {});
        return;
      }
      events.emit('did-fail-load', { code: netErrorCode(errorText), description: errorText, url: failed });
    });
    on('Inspector.targetCrashed', () => {
      loading = false;
      events.emit('render-process-gone', 'crashed');
    });
    // A document opened anew for writing (a window its opener writes into) dropped the agent's listeners.
    on('Page.documentOpened', ({ frame }) => {
      if (frame.id === targetId && agentContext) void cdp.send('Runtime.evaluate', { expression: `${agentWatch}()`, contextId: agentContext }, sessionId).catch(() => {});
    });
    on('Runtime.executionContextCreated', ({ context }) => {
      if (context.name === agentWorld && context.auxData?.frameId === targetId) agentContext = context.id;
    });
    on('Runtime.bindingCalled', ({ name, payload }) => {
      if (name !== agentBinding) return;
      const report = readAgentReport(payload);
      if (report) agentReport(report);
    });
    on('Page.windowOpen', ({ url: wanted, windowFeatures, userGesture }) => {
      // A size, a place or "popup" asks for a window of its own; anything else is a new tab.
      const features = windowFeatures as string[];
      const popup = features.some((feature) => /^(popup|width|height|left|top|innerwidth|innerheight|screenx|screeny)\b/i.test(feature));
      pendingOpen = {
        url: wanted,
        disposition: popup ? 'new-window' : 'foreground-tab',
        at: Date.now(),
        gesture: userGesture !== false,
        ...(popup ? askedSize(features) : {}),
      };
      // Opened by a script without the user's press or key: the engine's pop-up blocker has refused it
      // (it is told all the same); the user may let the site open windows.
      if (userGesture === false) {
        const { url: asked, disposition, width, height } = pendingOpen;
        host.blockedWindow(view, { url: asked, disposition, ...(width ? { width } : {}), ...(height ? { height } : {}) });
      }
    });
    // The next frame is asked for only once the Shell page has this one: a busy page gets fewer
    // frames instead of a queue of old ones in front of its own input.
    on('Page.screencastFrame', ({ data, metadata, sessionId: frame }: { data: string; metadata?: { deviceWidth?: number; deviceHeight?: number }; sessionId: number }) => {
      framesSeen++;
      framePainted?.();
      framePainted = null;
      // The engine sizes an extension's popup to its content: each frame carries that size, and the
      // view follows it before the frame is drawn, so that it is never stretched nor clicked off target.
      const width = Math.round(metadata?.deviceWidth ?? 0);
      const height = Math.round(metadata?.deviceHeight ?? 0);
      if (fitPopup && width && height && (width !== popupContent.width || height !== popupContent.height)) {
        popupContent = { width, height };
        view.setBounds(fitPopup(popupContent));
      }
      const shown = visible ? surface()?.send({ kind: 'frame', id, data }) : undefined;
      void Promise.resolve(shown)
        .then(() => cdp.send('Page.screencastFrameAck', { sessionId: frame }, sessionId))
        .catch(() => {});
      const now = Date.now();
      if (now - lastInputAt < liveAfterInputMs || isPopup || audible) return void (selfFrames = []);
      selfFrames = [...selfFrames.filter((at) => now - at < selfFramesWindowMs), now];
      if (selfFrames.length >= selfFramesBeforeSlow && visible && castMode === 'live') slowFrames(cdp, sessionId);
    });
    // A page's dialog belongs to its tab, as in a desktop browser: drawn over the page only, it leaves
    // every other tab, profile and the Shell usable.
    on('Page.javascriptDialogOpening', ({ message, type, defaultPrompt, url: asking }) => {
      const kind = (['alert', 'confirm', 'prompt', 'beforeunload'] as const).find((known) => known === type) ?? 'alert';
      // Stopped by the user: answered at once, as a desktop browser does (an alert read, a question refused).
      if (dialogsStopped) {
        void cdp.send('Page.handleJavaScriptDialog', { accept: kind === 'alert' || kind === 'beforeunload' }, sessionId).catch(() => {});
        return;
      }
      dialogsInRow++;
      dialog = { type: kind, message: String(message ?? ''), value: String(defaultPrompt ?? ''), site: siteOf(String(asking ?? url)), offerStop: dialogsInRow > 3 };
      if (visible) surface()?.send({ kind: 'dialog', id, dialog });
      if (kind === 'beforeunload') events.emit('leave-asked');
    });
    on('Page.javascriptDialogClosed', () => {
      if (!dialog) return;
      dialog = null;
      surface()?.send({ kind: 'dialog', id, dialog: null });
    });
    on('Page.fileChooserOpened', ({ backendNodeId }) => {
      void host.dialogs
        .openFile(host.window, {})
        .then((file) => file && cdp.send('DOM.setFileInputFiles', { files: [file], backendNodeId }, sessionId))
        .catch(() => {});
    });
  }

  function agentReport(report: AgentReport): void {
    switch (report.kind) {
      case 'title': {
        title = report.title;
        const titled = title;
        // After the navigation's own notice, as a native view tells them: listeners keep the title of the page they counted.
        void told.then(() => events.emit('page-title-updated', titled));
        break;
      }
      case 'icons': {
        // The first of the page's icons that its profile can read; none once the page has moved on or
        // named other icons (reads end in any order).
        const navigation = navigations;
        iconReport = report;
        const candidates = report.icons.slice(0, 4);
        void (async () => {
          const current = await tab;
          let found: string | null = null;
          for (const candidate of candidates) {
            if (found || !current) break;
            found = candidate.startsWith('data:')
              ? candidate.length <= iconDataLimit && /^data:image\//.test(candidate) ? candidate : null
              : await host.pageIcon(candidate, () => readPageIcon(current.cdp, current.sessionId, current.targetId, candidate)).catch(() => null);
          }
          await told;
          if (navigation === navigations && report === iconReport && !destroyed) events.emit('page-favicon-updated', found ? [found] : []);
        })();
        break;
      }
      case 'cursor':
        if (visible) surface()?.send({ kind: 'cursor', id, cursor: safeCursor(report.cursor) });
        break;
      case 'audio':
        if (report.audible === audible) break;
        audible = report.audible;
        events.emit('audio-state-changed', audible);
        if (audible && visible && castMode === 'slow') fireIfOpen((cdp, sessionId) => startScreencast(cdp, sessionId));
        break;
      case 'select': {
        const factor = zoomFactor(zoom);
        const { x, y, width, height } = report.rect;
        const rect = { x: Math.round(x * factor), y: Math.round(y * factor), width: Math.round(width * factor), height: Math.round(height * factor) };
        if (visible) surface()?.send({ kind: 'select', id, options: report.options, rect });
        break;
      }
      case 'link-open': {
        // Nothing opens by itself: the handler makes a tab of it, lets it open as a window, or refuses it.
        const answer = view.askOpen({ url: report.url, disposition: report.disposition });
        if (answer.action === 'allow') host.openWindow(view, report.url, answer.window);
        break;
      }
      case 'edited':
        edited = true;
        break;
      case 'context-menu': {
        const factor = zoomFactor(zoom);
        const { kind: _kind, ...params } = report;
        const menu: ContextMenuParams = { ...params, x: Math.round(report.x * factor), y: Math.round(report.y * factor) };
        events.emit('context-menu', menu);
        break;
      }
    }
  }

  const setup = async (cdp: CdpConnection, sessionId: string, target: string, heard = true) => {
    targetId = target;
    sessionIdNow = sessionId;
    if (heard) listen(cdp, sessionId);
    await Promise.all([
      cdp.send('Page.enable', {}, sessionId),
      cdp.send('Runtime.enable', {}, sessionId),
      cdp.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }, sessionId),
      cdp.send('Runtime.addBinding', { name: agentBinding, executionContextName: agentWorld }, sessionId),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: host.agentScript, worldName: agentWorld, runImmediately: true }, sessionId),
      cdp.send('Page.setInterceptFileChooserDialog', { enabled: true }, sessionId),
      // An extension's popup keeps the engine's own size for it: emulated metrics stop it painting.
      ...(isPopup ? [] : [cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: hexColor(background) }, sessionId), metrics(cdp, sessionId)]),
    ]);
  };

  // The tab, opened on first use and again after its browser has ended, or could not open it.
  const ensureTab = () => {
    if (tab) return tab;
    const opening = (tab = stepsToMake ? openWithSteps(stepsToMake) : host.open(setup));
    opening.catch(() => {
      if (tab !== opening) return;
      tab = null;
      for (const remove of removers) remove();
      removers = [];
    });
    return opening;
  };
  // A view given the steps of a page that slept makes them as its tab opens, before anything else is done
  // in it (see page-steps), and is heard only from its own page on; its first load goes to its step.
  let stepsToMake = steps && steps.urls.length > 1 ? steps : null;
  let stepToLoad = stepsToMake;
  // A load asked for later takes the place of going to the step.
  let loadsAsked = 0;
  const openWithSteps = async ({ urls }: NavigationHistory) => {
    stepsToMake = null;
    const opened = await host.open((cdp, sessionId, target) => setup(cdp, sessionId, target, false));
    await makeSteps(opened.cdp, opened.sessionId, urls).catch(() => {});
    listen(opened.cdp, opened.sessionId);
    return opened;
  };
  const withTab = <T>(work: (cdp: CdpConnection, sessionId: string) => Promise<T>): Promise<T> =>
    destroyed ? Promise.reject(new Error('The web view was destroyed')) : ensureTab().then(({ cdp, sessionId }) => work(cdp, sessionId));
  const fire = (work: (cdp: CdpConnection, sessionId: string) => Promise<unknown>) => void withTab(work).catch(() => {});
  // Settings that the tab's setup applies anyway, and acts that need a page: nothing to do before it exists.
  const fireIfOpen = (work: (cdp: CdpConnection, sessionId: string) => Promise<unknown>) => {
    if (tab) fire(work);
  };

  const stopTimer = () => {
    if (castTimer) clearTimeout(castTimer);
    castTimer = null;
  };
  /** Every frame, sized to the view: restarted for another size, or `fresh` for a frame at once (a shown view
   *  has let its picture go); the engine refuses a start while one runs. */
  let castSize = '';
  const startScreencast = async (cdp: CdpConnection, sessionId: string, fresh = false) => {
    stopTimer();
    castGeneration++;
    selfFrames = [];
    const factor = scale();
    const { width, height } = pageSize();
    const size = { maxWidth: Math.round(width * factor), maxHeight: Math.round(height * factor) };
    if (!fresh && screencasting && castMode === 'live' && castSize === JSON.stringify(size)) return;
    castMode = 'live';
    if (screencasting) void cdp.send('Page.stopScreencast', {}, sessionId).catch(() => {});
    screencasting = false;
    // In a minimised window nothing is seen: the frames start when it is shown again.
    if (surface()?.windowShown() === false) return;
    screencasting = true;
    castSize = JSON.stringify(size);
    // A start that failed leaves none running: the next start must not take it for one.
    return cdp.send('Page.startScreencast', { format: 'jpeg', quality: liveQuality, ...size, everyNthFrame: 1 }, sessionId).catch((error: unknown) => {
      screencasting = false;
      throw error;
    });
  };
  const stopScreencast = async (cdp: CdpConnection, sessionId: string) => {
    stopTimer();
    castGeneration++;
    castMode = 'live';
    if (!screencasting) return;
    screencasting = false;
    await cdp.send('Page.stopScreencast', {}, sessionId);
  };
  // A screencast captures every frame the page draws, even those it does not send: a page that moves by
  // itself is pictured on a timer instead, until two pictures in a row are the same.
  const slowFrames = (cdp: CdpConnection, sessionId: string) => {
    stopTimer();
    const generation = ++castGeneration;
    castMode = 'slow';
    if (screencasting) {
      screencasting = false;
      void cdp.send('Page.stopScreencast', {}, sessionId).catch(() => {});
    }
    const current = () => generation === castGeneration && visible && !destroyed;
    let previous = '';
    const picture = async () => {
      castTimer = null;
      if (!current()) return;
      const started = Date.now();
      const answer = await cdp
        .send<{ data: string }>('Page.captureScreenshot', { format: 'jpeg', quality: slowQuality, optimizeForSpeed: true }, sessionId)
        .catch(() => null);
      if (!current()) return;
      // Still (or gone): watched frame by frame again, which also draws it once more, sharp.
      if (!answer || answer.data === previous) return void startScreencast(cdp, sessionId).catch(() => {});
      previous = answer.data;
      framesSeen++;
      await surface()?.send({ kind: 'frame', id, data: answer.data });
      if (current()) castTimer = setTimeout(() => void picture(), Math.max(0, started + slowPeriodMs - Date.now()));
    };
    void picture();
  };
  // The user's input makes the frames live before it reaches the page: the frame it causes is not held back.
  const inputArrives = (cdp: CdpConnection, sessionId: string) => {
    lastInputAt = Date.now();
    if (visible && castMode === 'slow') void startScreencast(cdp, sessionId).catch(() => {});
  };
  // The screencast sends frames as the page paints anew: a popup that painted all it has before it
  // started stays blank. A capture makes the engine draw it once more (a one-pixel one does not).
  const drawnSoon = (cdp: CdpConnection, sessionId: string) => {
    const seen = framesSeen;
    for (const wait of [100, 300, 800]) {
      setTimeout(() => {
        if (destroyed || !visible || framesSeen !== seen) return;
        void cdp.send('Page.captureScreenshot', { format: 'jpeg', quality: 1 }, sessionId).catch(() => {});
      }, wait);
    }
  };
  /** Whether the load of this loader commits within `ms`. */
  const loaderCommitted = (loaderId: string, ms: number) =>
    committedLoaders.has(loaderId)
      ? Promise.resolve(true)
      : new Promise<boolean>((resolve) => {
          const gone = setTimeout(() => {
            commits.delete(loaderId);
            resolve(false);
          }, ms);
          commits.set(loaderId, () => {
            clearTimeout(gone);
            commits.delete(loaderId);
            resolve(true);
          });
        });
  const goBy = (step: number) =>
    fireIfOpen(async (cdp, sessionId) => {
      const answer = await cdp.send<{ currentIndex: number; entries: { id: number; url: string }[] }>('Page.getNavigationHistory', {}, sessionId);
      const index = answer.currentIndex + step;
      const entry = index >= hiddenEntries(answer) ? answer.entries[index] : undefined;
      if (entry) await cdp.send('Page.navigateToHistoryEntry', { entryId: entry.id }, sessionId);
    });
  const place = () => {
    surface()?.send({ kind: 'place', id, bounds, visible, ...(isWindow ? { window: { address: url } } : {}), ...(isPopup ? { popup: true } : {}) });
    if (visible && dialog) surface()?.send({ kind: 'dialog', id, dialog });
  };
  // Answered at once, past the input queue: input that waits behind an open dialog would wait for good.
  const answerDialog = (accept: boolean, text: string, user = '', stop = false) => {
    if (!dialog || !tab) return;
    if (dialog.type === 'signin' || dialog.type === 'downloads' || dialog.type === 'popups') {
      dialog = null;
      questionAnswer?.({ accept, text, user });
      questionAnswer = null;
      return;
    }
    const promptText = dialog.type === 'prompt' ? text : '';
    if (stop && dialog.offerStop) dialogsStopped = true;
    dialog = null;
    void tab.then(({ cdp, sessionId }) => cdp.send('Page.handleJavaScriptDialog', { accept, promptText }, sessionId)).catch(() => {});
  };

  // The profile browser's clipboard is its own: what the page copies is put on the system's.
  const copySelection = async (cdp: CdpConnection, sessionId: string) => {
    if (!agentContext) return;
    const answer = await cdp
      .send<{ result: { value?: string } }>('Runtime.evaluate', { expression: selectionScript, contextId: agentContext, returnByValue: true }, sessionId)
      .catch(() => null);
    const text = answer?.result.value ?? '';
    if (text) host.clipboard.writeText(text);
  };

  const keyboard = pageKeyboard({
    taken(key) {
      let prevented = false;
      events.emit('before-input-event', key, { prevent: () => (prevented = true) });
      return prevented;
    },
    copy: copySelection,
  });
  const onInput = async (input: SurfaceInput) => {
    if (destroyed || !tab) return;
    // The user's own press or key lets the page start a download again.
    if ((input.type === 'mouse' && input.action === 'mousePressed') || (input.type === 'key' && input.action === 'keyDown')) downloadsSinceGesture = 0;
    const { cdp, sessionId } = await tab;
    if (['mouse', 'wheel', 'pick'].includes(input.type) || isTyped(input)) inputArrives(cdp, sessionId);
    if (isTyped(input)) return keyboard(cdp, sessionId, input);
    const factor = zoomFactor(zoom);
    switch (input.type) {
      case 'mouse':
        await cdp.send(
          'Input.dispatchMouseEvent',
          { type: input.action, x: input.x / factor, y: input.y / factor, button: input.button, buttons: input.buttons, clickCount: input.clickCount, modifiers: input.modifiers },
          sessionId,
        );
        break;
      case 'wheel':
        await cdp.send(
          'Input.dispatchMouseEvent',
          { type: 'mouseWheel', x: input.x / factor, y: input.y / factor, deltaX: input.deltaX, deltaY: input.deltaY, modifiers: input.modifiers },
          sessionId,
        );
        break;
      case 'pick':
        if (agentContext) {
          await cdp.send('Runtime.evaluate', { expression: `${agentPick}(${Number(input.index) | 0})`, contextId: agentContext }, sessionId);
        }
        break;
      case 'close':
        view.destroy();
        break;
      case 'move':
        bounds = { ...bounds, x: Math.round(input.x), y: Math.round(input.y) };
        break;
      case 'focus':
        if (input.focused) await cdp.send('Page.bringToFront', {}, sessionId);
        break;
    }
  };
  // Input goes to the page in order.
  let inputs: Promise<unknown> = Promise.resolve();
  const removeWindowWatch = surface()?.onWindowShown((shown) =>
    fireIfOpen((cdp, sessionId) => (!visible || destroyed ? Promise.resolve() : shown ? startScreencast(cdp, sessionId) : stopScreencast(cdp, sessionId))),
  );
  const removeInput = surface()?.onInput(id, (input) => {
    if (input.type === 'dialog') return answerDialog(input.accept, input.text, input.user, input.stop);
    inputs = inputs.then(() => onInput(input)).catch(() => {});
  });

  const view: TabView = {
    id,
    on: events.on,
    get targetId() {
      return targetId;
    },
    getBounds: () => ({ ...bounds }),
    setBounds(next) {
      const resized = next.width !== bounds.width || next.height !== bounds.height;
      bounds = { ...next };
      if (visible) place();
      if (resized)
        fireIfOpen(async (cdp, sessionId) => {
          if (!isPopup) await metrics(cdp, sessionId);
          if (visible) await startScreencast(cdp, sessionId);
        });
    },
    setVisible(next) {
      if (next === visible || destroyed) return;
      visible = next;
      place();
      framePainted?.();
      framePainted = null;
      if (visible && tab) {
        // A page brought to the front takes input reliably once it has drawn there: input the user gives
        // before (to a picture still showing the page) waits for its first frame, a moment at most.
        const painted = new Promise<void>((resolve) => (framePainted = resolve));
        inputs = inputs.then(() => Promise.race([painted, new Promise((resolve) => setTimeout(resolve, firstFrameWaitMs))])).catch(() => {});
      }
      (visible ? fire : fireIfOpen)(async (cdp, sessionId) => {
        if (visible) {
          // A headless browser paints only its front page; the view shown last must end up in front,
          // also when the tab of a view shown and hidden just before is made later.
          await cdp.send('Page.bringToFront', {}, sessionId);
          await startScreencast(cdp, sessionId, true);
          if (isPopup) drawnSoon(cdp, sessionId);
        } else await stopScreencast(cdp, sessionId);
      });
    },
    focus() {
      if (destroyed) return;
      surface()?.send({ kind: 'focus', id });
      fire(async (cdp, sessionId) => {
        if (visible) await cdp.send('Page.bringToFront', {}, sessionId);
      });
    },
    async loadUrl(next) {
      const asked = ++loadsAsked;
      const step = stepToLoad;
      stepToLoad = null;
      if (step && step.urls[step.index] === next) {
        const { cdp, sessionId } = await ensureTab();
        if (await goToStep(cdp, sessionId, step, () => asked === loadsAsked)) return;
      }
      const navigate = () =>
        withTab((cdp, sessionId) => cdp.send<{ errorText?: string; loaderId?: string }>('Page.navigate', { url: next }, sessionId));
      loadingByHost = true;
      let answer = await navigate().finally(() => (loadingByHost = false));
      if (answer.errorText === 'net::ERR_INVALID_AUTH_CREDENTIALS' && signIn) {
        const asked = signIn;
        signIn = null;
        if (await asked) answer = await navigate();
      }
      // A navigation within the page has no loader and has committed already. Most failures commit the
      // engine's own error page under the failed load's loader.
      const committed = answer.loaderId ? await loaderCommitted(answer.loaderId, answer.errorText ? errorPageWaitMs : 30000) : !answer.errorText;
      if (answer.errorText) throw loadError(answer.errorText, next, committed);
    },
    reload(ignoreCache = false) {
      fireIfOpen((cdp, sessionId) => cdp.send('Page.reload', { ignoreCache }, sessionId));
    },
    stop() {
      fireIfOpen((cdp, sessionId) => cdp.send('Page.stopLoading', {}, sessionId));
    },
    goBack: () => goBy(-1),
    goForward: () => goBy(1),
    canGoBack: () => history.index > 0,
    canGoForward: () => history.index < history.count - 1,
    navigationHistory: () => ({ urls: [...history.urls], index: history.index }),
    async unsavedWork() {
      if (destroyed || !tab) return { edited: false, asksBeforeLeaving: false };
      return { edited, asksBeforeLeaving: await asksBeforeLeaving(tab) };
    },
    async askToClose() {
      if (destroyed || !tab) return true;
      const { cdp, sessionId } = await tab;
      // Another question still open would hold the close: it is let go first.
      if (dialog && dialog.type !== 'beforeunload') answerDialog(false, '');
      return closeThroughPage(cdp, sessionId, targetId);
    },
    clearHistory() {
      history = { index: 0, count: 1, urls: url ? [url] : [] };
      historyGeneration++;
      fireIfOpen(async (cdp, sessionId) => {
        await cdp.send('Page.resetNavigationHistory', {}, sessionId);
        await refreshHistory(cdp, sessionId);
      });
    },
    url: () => url,
    title: () => title,
    isLoading: () => loading,
    // Media elements of the page; sound made by scripts alone (Web Audio) is not seen.
    isAudible: () => audible,
    getZoomLevel: () => zoom,
    setZoomLevel(level) {
      zoom = level;
      fireIfOpen(async (cdp, sessionId) => {
        await metrics(cdp, sessionId);
        if (visible) await startScreencast(cdp, sessionId);
      });
    },
    async capture() {
      if (destroyed || !tab) return new Uint8Array();
      try {
        const { data } = await withTab((cdp, sessionId) => cdp.send<{ data: string }>('Page.captureScreenshot', { format: 'png' }, sessionId));
        return new Uint8Array(Buffer.from(data, 'base64'));
      } catch {
        return new Uint8Array();
      }
    },
    openDevTools(at) {
      const factor = zoomFactor(zoom);
      fire((cdp) => host.openDevTools(cdp, targetId, at && { x: at.x / factor, y: at.y / factor }));
    },
    edit(command: EditCommand) {
      // In order with the page's other input: a copy after a select-all copies what it selected.
      const run = () => withTab(async (cdp, sessionId) => {
        if (command === 'cut' || command === 'copy') await copySelection(cdp, sessionId);
        if (command === 'paste') {
          const text = await host.clipboard.readText();
          if (text) await cdp.send('Input.insertText', { text }, sessionId);
        } else {
          // The editing command of a key press without the key: the page sees no keystroke.
          await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [command] }, sessionId);
          await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp' }, sessionId);
        }
        view.focus();
      });
      inputs = inputs.then(run).catch(() => {});
    },
    copyImageAt(x, y) {
      const factor = zoomFactor(zoom);
      fire(async (cdp, sessionId) => {
        const { backendNodeId } = await cdp.send<{ backendNodeId: number }>(
          'DOM.getNodeForLocation',
          { x: Math.round(x / factor), y: Math.round(y / factor) },
          sessionId,
        );
        const { model } = await cdp.send<{ model: { content: number[] } }>('DOM.getBoxModel', { backendNodeId }, sessionId);
        const xs = model.content.filter((_, i) => i % 2 === 0);
        const ys = model.content.filter((_, i) => i % 2 === 1);
        const { cssLayoutViewport } = await cdp.send<{ cssLayoutViewport: { pageX: number; pageY: number } }>('Page.getLayoutMetrics', {}, sessionId);
        // The image as the page shows it, at its own size, also where it reaches past the visible part.
        const clip = {
          x: Math.min(...xs) + cssLayoutViewport.pageX,
          y: Math.min(...ys) + cssLayoutViewport.pageY,
          width: Math.max(...xs) - Math.min(...xs),
          height: Math.max(...ys) - Math.min(...ys),
          scale: 1,
        };
        if (clip.width < 1 || clip.height < 1) return;
        const { data } = await cdp.send<{ data: string }>('Page.captureScreenshot', { format: 'png', clip, captureBeyondViewport: true }, sessionId);
        host.clipboard.writeImage(new Uint8Array(Buffer.from(data, 'base64')));
      });
    },
    isDestroyed: () => destroyed,
    destroy() {
      if (destroyed) return;
      const closing = tab;
      // A page waiting in a dialog would keep its tab from closing.
      answerDialog(false, '');
      destroyed = true;
      visible = false;
      stopTimer();
      removeInput?.();
      removeWindowWatch?.();
      surface()?.send({ kind: 'remove', id });
      for (const remove of removers) remove();
      removers = [];
      host.forget(view);
      void closing?.then(({ cdp }) => cdp.send('Target.closeTarget', { targetId })).catch(() => {});
    },
    setWindowOpenHandler(handler) {
      openHandler = handler;
    },
    async decidePopup(popupUrl, openedPage) {
      // The opener's window-open notice and the new page can arrive in either order.
      for (let waited = 0; !pendingOpen && waited < 300; waited += 20) await new Promise((resolve) => setTimeout(resolve, 20));
      const recent = pendingOpen && Date.now() - pendingOpen.at < 2000 ? pendingOpen : null;
      pendingOpen = null;
      const request: WindowOpenRequest = {
        url: recent?.url || popupUrl,
        disposition: recent?.disposition ?? 'foreground-tab',
        ...(recent?.width ? { width: recent.width } : {}),
        ...(recent?.height ? { height: recent.height } : {}),
        openedPage,
      };
      // Without the user's action it is the pop-up rule's (see Page.windowOpen), never opened twice.
      if (recent && !recent.gesture) return { action: 'deny' };
      return view.askOpen(request);
    },
    askOpen: (request) => openHandler?.(request) ?? { action: 'deny' },
    holdInputUntil(done) {
      const bounded = Promise.race([done, new Promise((resolve) => setTimeout(resolve, openerHoldMs))]);
      inputs = inputs.then(() => bounded).catch(() => {});
    },
    async ask(question) {
      // One dialog at a time: a question waits for the page's own dialog to be answered.
      while (dialog && !destroyed) await new Promise((resolve) => setTimeout(resolve, 100));
      if (destroyed) return { accept: false, text: '', user: '' };
      return new Promise((resolve) => {
        questionAnswer = resolve;
        dialog = { ...question, value: '', offerStop: false };
        if (visible) surface()?.send({ kind: 'dialog', id, dialog });
      });
    },
    ownsFrame: (frameId) => frameId === targetId || frames.has(frameId),
    takeDownload() {
      // The first download since the user's last press or key is the page's to start; the next ones are asked for.
      return downloadsSinceGesture++ === 0;
    },
    get sessionId() {
      return sessionIdNow;
    },
    async whenOpen() {
      await ensureTab();
    },
    showAsPopup(next, fit) {
      isPopup = true;
      fitPopup = fit;
      view.setBounds(next);
      view.setVisible(true);
      view.focus();
    },
    isShown: () => visible && !destroyed,
    hasOpenWindows: () => host.hasWindows(view),
    showAsWindow(next) {
      isWindow = true;
      view.setBounds(next);
      view.setVisible(true);
      view.focus();
    },
    async reactivate() {
      await withTab((cdp, sessionId) => cdp.send('Page.bringToFront', {}, sessionId)).catch(() => {});
    },
    lastOpenAt: () => pendingOpen?.at ?? 0,
    browserGone(told) {
      if (destroyed) return;
      // The page and its questions went with the browser.
      if (dialog) {
        questionAnswer?.({ accept: false, text: '', user: '' });
        questionAnswer = null;
        dialog = null;
        surface()?.send({ kind: 'dialog', id, dialog: null });
      }
      for (const remove of removers) remove();
      removers = [];
      tab = null;
      // Loads waiting for their page to commit are over: the page is gone, which is told below.
      for (const committed of commits.values()) committed();
      loading = false;
      audible = false;
      screencasting = false;
      // A picture still being taken belongs to the page that went.
      castGeneration++;
      castMode = 'live';
      stopTimer();
      agentContext = 0;
      if (told) events.emit('render-process-gone', 'killed');
    },
  };
  // The tab is made on first use: a view that is neither shown nor loaded (a tab restored for later)
  // costs no page process.
  return view;
}

function hexColor(text: string): { r: number; g: number; b: number; a: number } {
  const match = /^#([0-9a-f]{6})$/i.exec(text);
  const value = match ? parseInt(match[1]!, 16) : 0xffffff;
  return { r: (value >> 16) & 255, g: (value >> 8) & 255, b: value & 255, a: 1 };
}
