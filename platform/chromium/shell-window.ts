// The program's main window, on the Shell browser's one page.
import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { EventName } from '../../bridge/contract';
import type { AppWindow, BridgeEndpoint, KeyInput, Rect, WindowEvents, WindowOptions } from '../port';
import { createEmitter } from '../emitter';
import { cannotListMessage, listFolder, pickerIsOpen } from './dialogs';
import { exposureSource } from './expose';
import type { SurfaceInput } from './overlay-messages';
import type { ShellBrowser } from './shell-browser';

interface CdpBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

/** The main window over the Shell browser's page, with the Bridge on its main frame only. */
export function createShellWindow(
  id: number,
  shell: ShellBrowser,
  options: WindowOptions,
  bridge: BridgeEndpoint,
  exposureScript: () => string,
  /** The host's confirmation (drawn, or scripted for automation), which the Shell page asks for. */
  confirm: (message: string, detail?: string) => Promise<boolean>,
  /** What the window's first showing waits for: the splash on the screen (the host bounds it). */
  beforeFirstShow: () => Promise<void> = () => Promise.resolve(),
): AppWindow {
  const { cdp, page, windowId } = shell;
  const events = createEmitter<WindowEvents>();
  let bounds: Rect = { ...options.bounds, width: Math.max(options.bounds.width, options.minWidth ?? 0), height: Math.max(options.bounds.height, options.minHeight ?? 0) };
  let state: NonNullable<CdpBounds['windowState']> = 'normal';
  let visible = false;
  let destroyed = false;
  let shellUrl = '';
  let pageReady = false;
  const queued: [EventName, unknown][] = [];

  // One after another: "show, then maximise" must reach the window in that order.
  let windowCalls: Promise<unknown> = Promise.resolve();
  const setWindow = (next: CdpBounds) =>
    (windowCalls = windowCalls.then(() => cdp.send('Browser.setWindowBounds', { windowId, bounds: next }).catch(() => {})));

  const deliver = (name: EventName, payload: unknown) =>
    page
      .evaluate(([event, value]) => {
        const target = (globalThis as Record<string, unknown>).__quenmoraDeliver as ((n: unknown, p: unknown) => void) | undefined;
        target?.(event, value);
      }, [name, payload] as const)
      .catch(() => {});

  const handleCall = async (name: string, args: unknown[], trusted: boolean) => {
    const fromShellPage = trusted && page.url() === shellUrl;
    switch (name) {
      case '__quenmoraCall':
        if (!fromShellPage) throw new Error('Bridge calls are only taken from the Shell page');
        return bridge.call(String(args[0]) as never, Array.isArray(args[1]) ? args[1] : []);
      case '__quenmoraKey':
        // The page already withheld the key from itself; the Core decides what it does.
        if (fromShellPage) events.emit('key-input', args[0] as KeyInput, { prevent() {} });
        return undefined;
      case '__quenmoraInput':
        if (fromShellPage) shell.surface.input(Number(args[0]), args[1] as SurfaceInput);
        return undefined;
      case '__quenmoraConfirm':
        if (!fromShellPage) return false;
        return confirm(String(args[0] ?? ''), typeof args[1] === 'string' ? args[1] : undefined);
      case '__quenmoraList':
        if (!fromShellPage || !pickerIsOpen()) throw new Error(cannotListMessage);
        return listFolder(String(args[0] ?? ''));
      default:
        throw new Error(`Unknown call ${name}`);
    }
  };
  // A Shell page loaded early already has the same script (read from the same file).
  const ready = shell.exposed ? Promise.resolve() : shell.addInitScript(exposureSource(exposureScript()));
  const loadedNow = () => {
    if (!shellUrl || page.url() !== shellUrl) return;
    const first = !pageReady;
    pageReady = true;
    for (const [name, payload] of queued.splice(0)) void deliver(name, payload);
    if (first) events.emit('ready-to-show');
  };
  shell.onLoad(loadedNow);

  // The DevTools protocol reports no window moves: the host looks every half second.
  const watch = setInterval(async () => {
    const answer = (await cdp.send('Browser.getWindowBounds', { windowId }).catch(() => null)) as { bounds: CdpBounds } | null;
    if (!answer || !visible) return;
    const next = answer.bounds;
    const previous = state;
    state = next.windowState ?? 'normal';
    if (state !== previous) {
      events.emit(state === 'maximized' ? 'maximized' : state === 'minimized' ? 'minimized' : 'restored');
      // A minimised window shows nothing: its web views stop their frames meanwhile.
      shell.surface.setWindowShown(state !== 'minimized');
    }
    if (state !== 'normal') return;
    const rect = { x: next.left ?? 0, y: next.top ?? 0, width: next.width ?? 0, height: next.height ?? 0 };
    // Chromium knows no minimum size for a window: one made smaller is given its minimum back.
    const least = atLeast(rect);
    if (least.width !== rect.width || least.height !== rect.height) {
      Object.assign(rect, least);
      void setWindow({ width: rect.width, height: rect.height });
    }
    const moved = rect.x !== bounds.x || rect.y !== bounds.y;
    const resized = rect.width !== bounds.width || rect.height !== bounds.height;
    bounds = rect;
    if (moved) events.emit('moved');
    if (resized) events.emit('resized');
  }, 500);
  watch.unref();

  // Closing by the user (window manager, Alt+F4) is only learnt afterwards: the page is gone already.
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    clearInterval(watch);
    events.emit('close', { prevent() {} });
    destroyed = true;
    visible = false;
    events.emit('closed');
  };
  shell.onClose(end);

  const atLeast = (rect: Rect): Rect => ({
    ...rect,
    width: Math.max(rect.width, options.minWidth ?? 0),
    height: Math.max(rect.height, options.minHeight ?? 0),
  });
  const front = () => void shell.bringToFront().catch(() => {});

  const window: AppWindow = {
    id,
    on: events.on,
    getBounds: () => ({ ...bounds }),
    setBounds(next) {
      bounds = atLeast(next);
      next = bounds;
      if (visible) void setWindow({ left: next.x, top: next.y, width: next.width, height: next.height });
    },
    isDestroyed: () => destroyed,
    isVisible: () => visible,
    isMaximized: () => state === 'maximized',
    isMinimized: () => state === 'minimized',
    show() {
      if (destroyed) return;
      const wasVisible = visible;
      visible = true;
      if (!wasVisible) {
        const held = beforeFirstShow();
        windowCalls = windowCalls.then(() => held);
        void setWindow({ windowState: 'normal' });
        void setWindow({ left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height });
      } else if (state === 'minimized') void setWindow({ windowState: 'normal' });
      front();
    },
    hide() {
      void setWindow({ windowState: 'minimized' });
    },
    maximize() {
      state = 'maximized';
      void setWindow({ windowState: 'maximized' });
    },
    restore() {
      state = 'normal';
      void setWindow({ windowState: 'normal' });
    },
    focus: front,
    close() {
      void shell.close().finally(end);
    },
    async loadFile(file) {
      await window.loadUrl(pathToFileURL(file).href);
    },
    async loadUrl(url) {
      await ready;
      shellUrl = new URL(url).href;
      if (url.startsWith('file:') && !fs.existsSync(new URL(url))) throw new Error(`Missing page ${url}`);
      // Calls are taken once the window knows its page (the page loaded at the start may have asked already).
      shell.onCall(handleCall);
      const preloaded = shell.takePreloaded(shellUrl);
      if (!preloaded) return shell.navigate(shellUrl);
      await preloaded;
      loadedNow();
    },
    focusPage: front,
    sendEvent(name, payload) {
      if (destroyed) return;
      if (pageReady) void deliver(name, payload);
      else queued.push([name, payload]);
    },
  };
  return window;
}
