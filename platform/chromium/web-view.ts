// A web view on this host: a tab of its profile browser, driven through a raw DevTools session, shown
// in the Shell window by the host's overlay while it is visible. The tab is assembled here from its parts
// in tab/ (navigation, screencast, page dialogs, window opening, input, downloads): each keeps its own
// state, reads the record they share, and is handed the page's events it cares about.
import type { ContextMenuParams, NavigationHistory, Remover, WebViewEvents } from '../port';
import { createEmitter } from '../emitter';
import type { CdpConnection } from './cdp';
import { agentBinding, agentWatch, agentWorld, readAgentReport, type AgentReport } from './agent-messages';
import { tabDownloads, type TabDownloads } from './tab/downloads';
import { tabInput } from './tab/input';
import { tabNavigation, type Navigation } from './tab/navigation';
import { pageDialogs, type PageDialogs } from './tab/page-dialogs';
import { makeSteps } from './tab/page-steps';
import { tabScreencast, type Screencast } from './tab/screencast';
import { fire, fireIfOpen, pageSize, scaleOf, surfaceOf, withPage, zoomFactor, type Tab, type TabHost, type TabPage, type TabView } from './tab/tab';
import { windowOpening, type WindowOpening } from './tab/window-opening';

export type { DialogAnswer, HostClipboard, TabHost, TabView, WindowSize } from './tab/tab';
export { siteOf } from './tab/tab';
export { openerHoldMs } from './tab/input';

const safeCursor = (value: string) => (/^[a-z-]+$/.test(value) ? value : 'default');

function hexColor(text: string): { r: number; g: number; b: number; a: number } {
  const match = /^#([0-9a-f]{6})$/i.exec(text);
  const value = match ? parseInt(match[1]!, 16) : 0xffffff;
  return { r: (value >> 16) & 255, g: (value >> 8) & 255, b: value & 255, a: 1 };
}

/** The parts a tab is assembled from. */
interface TabParts {
  dialogs: PageDialogs;
  navigation: Navigation;
  downloads: TabDownloads;
  screencast: Screencast;
  windows: WindowOpening;
  /** The page's frames in its own process, by id (frames in other processes have sessions of their own). */
  frames: Set<string>;
}

const pageMetrics = (tab: Tab, cdp: CdpConnection, sessionId: string) => {
  const factor = zoomFactor(tab.zoom);
  const width = Math.max(1, Math.round((pageSize(tab).width || 1280) / factor));
  const height = Math.max(1, Math.round((pageSize(tab).height || 800) / factor));
  return cdp.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: scaleOf(tab) * factor, mobile: false }, sessionId);
};

/** Hands each of the page's events to the parts that keep what it tells, in this order; returns what stops it. */
function hearPage(tab: Tab, parts: TabParts, cdp: CdpConnection, sessionId: string): Remover[] {
  const { dialogs, navigation, downloads, screencast, windows, frames } = parts;
  const removers: Remover[] = [];
  const on = (method: string, listener: (params: any) => void) =>
    removers.push(cdp.on(method, (params, from) => from === sessionId && listener(params)));
  const isMain = (frameId: string) => frameId === tab.targetId;
  navigation.listening();
  on('Page.frameStartedLoading', ({ frameId }) => isMain(frameId) && navigation.loadingChanged(true));
  on('Page.frameStoppedLoading', ({ frameId }) => isMain(frameId) && navigation.loadingChanged(false));
  on('Page.frameAttached', ({ frameId }) => frames.add(frameId));
  on('Page.frameDetached', ({ frameId }) => frames.delete(frameId));
  on('Page.frameNavigated', ({ frame }) => {
    if (frame.parentId) return frames.add(frame.id);
    dialogs.navigated();
    downloads.navigated(frame.url, tab.url);
    navigation.committed(cdp, sessionId, frame);
  });
  on('Page.navigatedWithinDocument', ({ frameId, url }) => navigation.withinDocument(cdp, sessionId, frameId, url));
  on('Network.requestWillBeSent', navigation.requestSent);
  on('Network.responseReceived', navigation.responseReceived);
  on('Network.loadingFailed', (params) => navigation.loadingFailed(cdp, sessionId, params));
  on('Inspector.targetCrashed', () => navigation.crashed());
  // A document opened anew for writing (a window its opener writes into) dropped the agent's listeners.
  on('Page.documentOpened', ({ frame }) => {
    if (isMain(frame.id) && tab.agentContext) void cdp.send('Runtime.evaluate', { expression: `${agentWatch}()`, contextId: tab.agentContext }, sessionId).catch(() => {});
  });
  on('Runtime.executionContextCreated', ({ context }) => {
    if (context.name === agentWorld && context.auxData?.frameId === tab.targetId) tab.agentContext = context.id;
  });
  on('Runtime.bindingCalled', ({ name, payload }) => {
    if (name !== agentBinding) return;
    const report = readAgentReport(payload);
    if (report) takeReport(tab, parts, report);
  });
  on('Page.windowOpen', windows.windowOpen);
  on('Page.screencastFrame', (frame) => screencast.frame(cdp, sessionId, frame));
  on('Page.javascriptDialogOpening', (params) => dialogs.opening(cdp, sessionId, params));
  on('Page.javascriptDialogClosed', () => dialogs.closed());
  on('Page.fileChooserOpened', ({ backendNodeId }) => dialogs.fileChooser(cdp, sessionId, backendNodeId));
  return removers;
}

/** What the page's agent tells, to the part it concerns; a position in the page is scaled to the view. */
function takeReport(tab: Tab, { navigation, screencast, windows, dialogs }: TabParts, report: AgentReport): void {
  const factor = zoomFactor(tab.zoom);
  switch (report.kind) {
    case 'title':
      return navigation.titled(report.title);
    case 'icons':
      return navigation.iconsNamed(report.icons);
    case 'cursor':
      if (tab.visible) surfaceOf(tab)?.send({ kind: 'cursor', id: tab.id, cursor: safeCursor(report.cursor) });
      return;
    case 'audio':
      if (report.audible === tab.audible) return;
      tab.audible = report.audible;
      tab.events.emit('audio-state-changed', tab.audible);
      return screencast.audioChanged();
    case 'select': {
      const { x, y, width, height } = report.rect;
      const rect = { x: Math.round(x * factor), y: Math.round(y * factor), width: Math.round(width * factor), height: Math.round(height * factor) };
      if (tab.visible) surfaceOf(tab)?.send({ kind: 'select', id: tab.id, options: report.options, rect });
      return;
    }
    case 'link-open':
      return windows.linkOpen(report.url, report.disposition);
    case 'edited':
      return dialogs.formEdited();
    case 'context-menu': {
      const { kind: _kind, ...params } = report;
      const menu: ContextMenuParams = { ...params, x: Math.round(report.x * factor), y: Math.round(report.y * factor) };
      tab.events.emit('context-menu', menu);
      return;
    }
  }
}

export function createTabView(id: number, host: TabHost, background: string, steps?: NavigationHistory | null): TabView {
  const tab: Tab = {
    id,
    host,
    events: createEmitter<WebViewEvents>(),
    bounds: { x: 0, y: 0, width: 0, height: 0 },
    visible: false,
    destroyed: false,
    isWindow: false,
    isPopup: false,
    url: '',
    zoom: 0,
    audible: false,
    agentContext: 0,
    targetId: '',
    sessionId: '',
    page: null,
    open: () => ensureTab(),
    place: () => place(),
  };
  // What stops the hearing of the page's events, once it or its browser is gone.
  let removers: Remover[] = [];
  // A view given the steps of a page that slept makes them as its tab opens, before anything else is done
  // in it (see page-steps), and is heard only from its own page on; its first load goes to its step.
  let stepsToMake = steps && steps.urls.length > 1 ? steps : null;

  const dialogs = pageDialogs(tab);
  const navigation = tabNavigation(tab, stepsToMake, dialogs);
  const downloads = tabDownloads();
  const screencast = tabScreencast(tab, (next) => view.setBounds(next));
  const windows = windowOpening(tab, () => view);
  const parts: TabParts = { dialogs, navigation, downloads, screencast, windows, frames: new Set() };
  const input = tabInput(tab, { screencast, gesture: downloads.gesture, close: () => view.destroy(), focus: () => view.focus() });
  const removeInput = surfaceOf(tab)?.onInput(id, (given) =>
    given.type === 'dialog' ? dialogs.answer(given.accept, given.text, given.user, given.stop) : input.take(given),
  );

  function place(): void {
    surfaceOf(tab)?.send({ kind: 'place', id, bounds: tab.bounds, visible: tab.visible, ...(tab.isWindow ? { window: { address: tab.url } } : {}), ...(tab.isPopup ? { popup: true } : {}) });
    dialogs.show();
  }

  const unlisten = () => {
    for (const remove of removers) remove();
    removers = [];
  };

  async function setup(cdp: CdpConnection, sessionId: string, target: string, heard = true): Promise<void> {
    tab.targetId = target;
    tab.sessionId = sessionId;
    if (heard) removers.push(...hearPage(tab, parts, cdp, sessionId));
    await Promise.all([
      cdp.send('Page.enable', {}, sessionId),
      cdp.send('Runtime.enable', {}, sessionId),
      cdp.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }, sessionId),
      cdp.send('Runtime.addBinding', { name: agentBinding, executionContextName: agentWorld }, sessionId),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: host.agentScript, worldName: agentWorld, runImmediately: true }, sessionId),
      cdp.send('Page.setInterceptFileChooserDialog', { enabled: true }, sessionId),
      // An extension's popup keeps the engine's own size for it: emulated metrics stop it painting.
      ...(tab.isPopup ? [] : [cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: hexColor(background) }, sessionId), pageMetrics(tab, cdp, sessionId)]),
    ]);
  }

  // The tab, opened on first use and again after its browser has ended, or could not open it.
  function ensureTab(): Promise<TabPage> {
    if (tab.page) return tab.page;
    const opening = (tab.page = stepsToMake ? openWithSteps(stepsToMake) : host.open(setup));
    opening.catch(() => {
      if (tab.page !== opening) return;
      tab.page = null;
      unlisten();
    });
    return opening;
  }
  async function openWithSteps({ urls }: NavigationHistory): Promise<TabPage> {
    stepsToMake = null;
    const opened = await host.open((cdp, sessionId, target) => setup(cdp, sessionId, target, false));
    await makeSteps(opened.cdp, opened.sessionId, urls).catch(() => {});
    removers.push(...hearPage(tab, parts, opened.cdp, opened.sessionId));
    return opened;
  }

  const view: TabView = {
    id,
    on: tab.events.on,
    get targetId() {
      return tab.targetId;
    },
    get sessionId() {
      return tab.sessionId;
    },
    getBounds: () => ({ ...tab.bounds }),
    setBounds(next) {
      const resized = next.width !== tab.bounds.width || next.height !== tab.bounds.height;
      tab.bounds = { ...next };
      if (tab.visible) place();
      if (resized)
        fireIfOpen(tab, async (cdp, sessionId) => {
          if (!tab.isPopup) await pageMetrics(tab, cdp, sessionId);
          if (tab.visible) await screencast.start(cdp, sessionId);
        });
    },
    setVisible(next) {
      if (next === tab.visible || tab.destroyed) return;
      tab.visible = next;
      place();
      screencast.endFrameWait();
      // A page brought to the front takes input reliably once it has drawn there: input the user gives
      // before (to a picture still showing the page) waits for its first frame, a moment at most.
      if (tab.visible && tab.page) input.waitForFrame(screencast.nextFrame());
      (tab.visible ? fire : fireIfOpen)(tab, async (cdp, sessionId) => {
        if (tab.visible) {
          // A headless browser paints only its front page; the view shown last must end up in front,
          // also when the tab of a view shown and hidden just before is made later.
          await cdp.send('Page.bringToFront', {}, sessionId);
          await screencast.start(cdp, sessionId, true);
          if (tab.isPopup) screencast.drawnSoon(cdp, sessionId);
        } else await screencast.stop(cdp, sessionId);
      });
    },
    showAsWindow(next) {
      tab.isWindow = true;
      view.setBounds(next);
      view.setVisible(true);
      view.focus();
    },
    showAsPopup(next, fit) {
      tab.isPopup = true;
      screencast.fitPopup(fit);
      view.setBounds(next);
      view.setVisible(true);
      view.focus();
    },
    isShown: () => tab.visible && !tab.destroyed,
    focus() {
      if (tab.destroyed) return;
      surfaceOf(tab)?.send({ kind: 'focus', id });
      fire(tab, async (cdp, sessionId) => {
        if (tab.visible) await cdp.send('Page.bringToFront', {}, sessionId);
      });
    },
    async whenOpen() {
      await ensureTab();
    },
    async reactivate() {
      await withPage(tab, (cdp, sessionId) => cdp.send('Page.bringToFront', {}, sessionId)).catch(() => {});
    },
    loadUrl: navigation.loadUrl,
    reload: navigation.reload,
    stop: navigation.stop,
    goBack: navigation.goBack,
    goForward: navigation.goForward,
    canGoBack: navigation.canGoBack,
    canGoForward: navigation.canGoForward,
    navigationHistory: navigation.navigationHistory,
    clearHistory: navigation.clearHistory,
    url: () => tab.url,
    title: navigation.title,
    isLoading: navigation.isLoading,
    // Media elements of the page; sound made by scripts alone (Web Audio) is not seen.
    isAudible: () => tab.audible,
    getZoomLevel: () => tab.zoom,
    setZoomLevel(level) {
      tab.zoom = level;
      fireIfOpen(tab, async (cdp, sessionId) => {
        await pageMetrics(tab, cdp, sessionId);
        if (tab.visible) await screencast.start(cdp, sessionId);
      });
    },
    async capture() {
      if (tab.destroyed || !tab.page) return new Uint8Array();
      try {
        const { data } = await withPage(tab, (cdp, sessionId) => cdp.send<{ data: string }>('Page.captureScreenshot', { format: 'png' }, sessionId));
        return new Uint8Array(Buffer.from(data, 'base64'));
      } catch {
        return new Uint8Array();
      }
    },
    openDevTools(at) {
      const factor = zoomFactor(tab.zoom);
      fire(tab, (cdp) => host.openDevTools(cdp, tab.targetId, at && { x: at.x / factor, y: at.y / factor }));
    },
    edit: input.edit,
    copyImageAt: input.copyImageAt,
    holdInputUntil: input.holdUntil,
    unsavedWork: dialogs.unsavedWork,
    askToClose: dialogs.askToClose,
    ask: dialogs.ask,
    setWindowOpenHandler: windows.setWindowOpenHandler,
    decidePopup: windows.decidePopup,
    askOpen: windows.askOpen,
    lastOpenAt: windows.lastOpenAt,
    hasOpenWindows: windows.hasOpenWindows,
    ownsFrame: (frameId) => frameId === tab.targetId || parts.frames.has(frameId),
    takeDownload: downloads.take,
    isDestroyed: () => tab.destroyed,
    destroy() {
      if (tab.destroyed) return;
      const closing = tab.page;
      // A page waiting in a dialog would keep its tab from closing.
      dialogs.answer(false, '');
      tab.destroyed = true;
      tab.visible = false;
      screencast.end();
      removeInput?.();
      surfaceOf(tab)?.send({ kind: 'remove', id });
      unlisten();
      host.forget(view);
      void closing?.then(({ cdp }) => cdp.send('Target.closeTarget', { targetId: tab.targetId })).catch(() => {});
    },
    browserGone(told) {
      if (tab.destroyed) return;
      // The page and its questions went with the browser.
      dialogs.browserGone();
      unlisten();
      tab.page = null;
      navigation.browserGone();
      tab.audible = false;
      screencast.browserGone();
      tab.agentContext = 0;
      if (told) tab.events.emit('render-process-gone', 'killed');
    },
  };
  // The tab is made on first use: a view that is neither shown nor loaded (a tab restored for later)
  // costs no page process.
  return view;
}
