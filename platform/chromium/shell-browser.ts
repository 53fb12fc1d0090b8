// The Shell browser: one Chromium showing the Shell page in an app window (no tab strip, no address
// bar), driven over the DevTools protocol. The main window is its one page.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { EventName } from '../../bridge/contract';
import type { AppWindow, BridgeEndpoint, Display, KeyInput, Rect, Remover, WindowEvents, WindowOptions } from '../port';
import type { SurfaceCommand, SurfaceInput } from './surface-types';
import { createEmitter } from '../emitter';
import { cannotListMessage, listFolder, pickerIsOpen } from './dialogs';
import { browserEnvironment, commonFlags, headless, ignoredPlaywrightDefaults } from './flags';

export interface ShellBrowser {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  windowId: number;
  display: Display;
  /** The engine's version, e.g. "156.0.8078.159". */
  version: string;
  surface: ShellSurface;
}

/** The overlay of web views in the Shell page. */
export interface ShellSurface {
  /** Resolves once the page has taken the command. */
  send(command: SurfaceCommand): Promise<void>;
  onInput(viewId: number, handler: (input: SurfaceInput) => void): Remover;
  /** Device pixels per window pixel of the Shell window. */
  scale(): number;
}

function createSurfaceChannel(page: Page, scale: number): ShellSurface & { input(viewId: number, input: SurfaceInput): void } {
  const handlers = new Map<number, (input: SurfaceInput) => void>();
  return {
    send(command) {
      return page
        .evaluate((value) => {
          const surface = (globalThis as Record<string, unknown>).__quenmoraSurface as ((c: unknown) => void) | undefined;
          surface?.(value);
        }, command)
        .catch(() => {});
    },
    onInput(viewId, handler) {
      handlers.set(viewId, handler);
      return () => void (handlers.get(viewId) === handler && handlers.delete(viewId));
    },
    input(viewId, input) {
      handlers.get(viewId)?.(input);
    },
    scale: () => scale,
  };
}

// Chromium cannot start a window hidden: it starts far off the screen until the Core shows it.
const offScreen = { x: -32000, y: -32000 };

export async function launchShellBrowser(executablePath: string, dataDir: string): Promise<ShellBrowser> {
  const debugPort = Number(process.env.QMR_SHELL_DEBUG_PORT);
  // Loaded only here: it takes half a second, which the splash's Chromium starts ahead of.
  const { chromium } = await import('playwright-core');
  const blank = `data:text/html,${encodeURIComponent('<!doctype html><title>Quenmora</title><body style="background:#f3f4f6">')}`;
  const context = await chromium.launchPersistentContext(path.join(dataDir, 'Shell'), {
    executablePath,
    headless: headless(),
    viewport: headless() ? { width: 1360, height: 860 } : null,
    ignoreDefaultArgs: ignoredPlaywrightDefaults,
    // The Core's own quit closes it on a signal, after the saves.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    env: browserEnvironment(),
    args: [
      ...commonFlags(),
      `--app=${blank}`,
      `--window-position=${offScreen.x},${offScreen.y}`,
      '--window-size=1360,860',
      ...(Number.isInteger(debugPort) && debugPort > 0
        ? [`--remote-debugging-port=${debugPort}`, '--remote-debugging-address=127.0.0.1']
        : []),
    ],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  // Evaluated in the page, where the screen is known; the Core side has no DOM types.
  const screen = (await page.evaluate(
    '({ width: screen.width, height: screen.height, left: screen.availLeft || 0, top: screen.availTop || 0, availWidth: screen.availWidth, availHeight: screen.availHeight })',
  )) as { width: number; height: number; left: number; top: number; availWidth: number; availHeight: number };
  const scale = (await page.evaluate('devicePixelRatio')) as number;
  const display: Display = {
    bounds: { x: 0, y: 0, width: screen.width, height: screen.height },
    workArea: { x: screen.left, y: screen.top, width: screen.availWidth, height: screen.availHeight },
    primary: true,
  };
  const version = context.browser()?.version() ?? '';
  return { context, page, cdp, windowId, display, version, surface: createSurfaceChannel(page, scale || 1) };
}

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
  exposureScript: string,
  /** The host's confirmation (drawn, or scripted for automation), which the Shell page asks for. */
  confirm: (message: string, detail?: string) => Promise<boolean>,
): AppWindow {
  const { context, page, cdp, windowId } = shell;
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

  const fromShellPage = (frame: unknown) => frame === page.mainFrame() && page.url() === shellUrl;

  const ready = (async () => {
    await page.exposeBinding('__quenmoraCall', async (source, name: unknown, args: unknown) => {
      if (!fromShellPage(source.frame)) throw new Error('Bridge calls are only taken from the Shell page');
      return bridge.call(String(name) as never, Array.isArray(args) ? args : []);
    });
    await page.exposeBinding('__quenmoraKey', async (source, input: unknown) => {
      // The page already withheld the key from itself; the Core decides what it does.
      if (fromShellPage(source.frame)) events.emit('key-input', input as KeyInput, { prevent() {} });
    });
    await page.exposeBinding('__quenmoraInput', async (source, viewId: unknown, input: unknown) => {
      if (fromShellPage(source.frame)) (shell.surface as ReturnType<typeof createSurfaceChannel>).input(Number(viewId), input as SurfaceInput);
    });
    await page.exposeBinding('__quenmoraConfirm', async (source, message: unknown, detail: unknown) => {
      if (!fromShellPage(source.frame)) return false;
      return confirm(String(message ?? ''), typeof detail === 'string' ? detail : undefined);
    });
    await page.exposeBinding('__quenmoraList', async (source, folder: unknown) => {
      if (!fromShellPage(source.frame) || !pickerIsOpen()) throw new Error(cannotListMessage);
      return listFolder(String(folder ?? ''));
    });
    await page.addInitScript({ content: exposureScript });
    page.on('load', () => {
      if (page.url() !== shellUrl) return;
      const first = !pageReady;
      pageReady = true;
      for (const [name, payload] of queued.splice(0)) void deliver(name, payload);
      if (first) events.emit('ready-to-show');
    });
  })();

  // The DevTools protocol reports no window moves: the host looks every half second.
  const watch = setInterval(async () => {
    const answer = (await cdp.send('Browser.getWindowBounds', { windowId }).catch(() => null)) as { bounds: CdpBounds } | null;
    if (!answer || !visible) return;
    const next = answer.bounds;
    const previous = state;
    state = next.windowState ?? 'normal';
    if (state !== previous) {
      events.emit(state === 'maximized' ? 'maximized' : state === 'minimized' ? 'minimized' : 'restored');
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
  page.on('close', end);
  context.on('close', end);

  const atLeast = (rect: Rect): Rect => ({
    ...rect,
    width: Math.max(rect.width, options.minWidth ?? 0),
    height: Math.max(rect.height, options.minHeight ?? 0),
  });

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
        void setWindow({ windowState: 'normal' });
        void setWindow({ left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height });
      } else if (state === 'minimized') void setWindow({ windowState: 'normal' });
      void page.bringToFront().catch(() => {});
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
    focus() {
      void page.bringToFront().catch(() => {});
    },
    close() {
      void context.close().catch(() => {}).finally(end);
    },
    async loadFile(file) {
      await window.loadUrl(pathToFileURL(file).href);
    },
    async loadUrl(url) {
      await ready;
      shellUrl = new URL(url).href;
      if (url.startsWith('file:') && !fs.existsSync(new URL(url))) throw new Error(`Missing page ${url}`);
      await page.goto(shellUrl, { waitUntil: 'load' });
    },
    focusPage() {
      void page.bringToFront().catch(() => {});
    },
    sendEvent(name, payload) {
      if (destroyed) return;
      if (pageReady) void deliver(name, payload);
      else queued.push([name, payload]);
    },
  };
  context.setDefaultTimeout(0);
  return window;
}
