// The Shell browser: one Chromium showing the Shell page in an app window (no tab strip, no address
// bar), driven over its DevTools pipe with the host's own client. The main window is its one page.
// It is started by the program's entry before the rest of the program is loaded: nothing of the Core
// is needed to start it, only the data directory.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { EventName } from '../../bridge/contract';
import type { AppWindow, BridgeEndpoint, Display, KeyInput, Rect, Remover, WindowEvents, WindowOptions } from '../port';
import type { SurfaceCommand, SurfaceInput } from './overlay-messages';
import { createEmitter } from '../emitter';
import type { CdpConnection } from './cdp';
import { cannotListMessage, listFolder, pickerIsOpen } from './dialogs';
import { commonFlags, headless } from './flags';
import { endLeftoverBrowser } from './leftovers';
import { closePipeBrowser, spawnPipeBrowser } from './pipe-browser';
import { takeLock } from './lock';

/** The Shell page as the host uses it. */
export interface ShellPage {
  /** Runs the function in the page's main world with one JSON argument, and answers its JSON result. */
  evaluate<R, A = undefined>(fn: (arg: A) => R, arg?: A): Promise<Awaited<R>>;
  url(): string;
}

export interface ShellBrowser {
  cdp: CdpConnection;
  /** The DevTools session of the Shell page. */
  sessionId: string;
  page: ShellPage;
  windowId: number;
  display: Display;
  /** The engine's version, e.g. "156.0.8078.159". */
  version: string;
  surface: ShellSurface;
  /** Opens an address in a new page of the Shell browser (developer tools). */
  openPage(url: string): Promise<void>;
  /** Calls through the page's bindings; `trusted`: from the Shell page's own main world. Calls made before
   *  there is a handler wait for it. */
  onCall(handler: (name: string, args: unknown[], trusted: boolean) => Promise<unknown>): void;
  /** Whether the browser was started with the exposure script in place for the Shell page. */
  readonly exposed: boolean;
  /** The page loaded at the start, once, when it is that address: resolves once it has loaded. */
  takePreloaded(url: string): Promise<void> | null;
  onLoad(listener: () => void): Remover;
  onClose(listener: () => void): void;
  /** Loads the address and waits for its load event. */
  navigate(url: string): Promise<void>;
  bringToFront(): Promise<void>;
  addInitScript(source: string): Promise<void>;
  /** Closes the browser cleanly (it writes its files), killing it when it does not end in time. */
  close(): Promise<void>;
  readonly child: ChildProcess;
}

/** The overlay of web views in the Shell page. */
export interface ShellSurface {
  /** Resolves once the page has taken the command. */
  send(command: SurfaceCommand): Promise<void>;
  onInput(viewId: number, handler: (input: SurfaceInput) => void): Remover;
  /** Device pixels per window pixel of the Shell window. */
  scale(): number;
  /** Whether the Shell window is on the screen (not minimised): nothing in it is seen otherwise. */
  windowShown(): boolean;
  onWindowShown(listener: (shown: boolean) => void): Remover;
}

type HostSurface = ShellSurface & { input(viewId: number, input: SurfaceInput): void; setWindowShown(shown: boolean): void };

export function userDataDirSwitch(argv: string[]): string | null {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg.startsWith('--user-data-dir=')) return arg.slice('--user-data-dir='.length) || null;
    if (arg === '--user-data-dir' && argv[i + 1]) return argv[i + 1]!;
  }
  return null;
}

export function appDataFolder(): string {
  if (process.platform === 'win32') return process.env.APPDATA ?? path.join(os.homedir(), 'AppData', 'Roaming');
  if (process.platform === 'darwin') return path.join(os.homedir(), 'Library', 'Application Support');
  return process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
}

// The page's one binding: calls of the host's functions, each with a number that its answer names.
const hostBinding = '__quenmoraHost';
const replyName = '__quenmoraReply';
/** The functions the exposure script takes from the page before the Shell's own scripts run. */
const callNames = ['__quenmoraCall', '__quenmoraKey', '__quenmoraInput', '__quenmoraConfirm', '__quenmoraList'];

/** Runs before the exposure script: the binding's one-way calls as functions that answer promises. */
const bindingShim = `(() => {
  const raw = globalThis[${JSON.stringify(hostBinding)}];
  try { delete globalThis[${JSON.stringify(hostBinding)}]; } catch {}
  if (typeof raw !== 'function' || window.top !== window) return;
  const stringify = JSON.stringify;
  const waiting = new Map();
  let next = 0;
  const make = (name) => (...args) => new Promise((resolve, reject) => {
    const seq = ++next;
    waiting.set(seq, { resolve, reject });
    raw(stringify({ seq, name, args }));
  });
  for (const name of ${JSON.stringify(callNames)}) Object.defineProperty(globalThis, name, { value: make(name), configurable: true, writable: true });
  Object.defineProperty(globalThis, ${JSON.stringify(replyName)}, { value: (seq, ok, value) => {
    const found = waiting.get(seq);
    if (!found) return;
    waiting.delete(seq);
    if (ok) found.resolve(value); else found.reject(new Error(value));
  } });
})();`;

// Chromium cannot start a window hidden: it starts far off the screen until the Core shows it.
const offScreen = { x: -32000, y: -32000 };
const headlessViewport = { width: 1360, height: 860 };

/** What the Shell browser needs that Chromium does not do by default (nothing throttles the off-screen window). */
function shellFlags(): string[] {
  return [
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    '--disable-ipc-flooding-protection',
    '--disable-hang-monitor',
    '--disable-breakpad',
    '--disable-default-apps',
    '--disable-dev-shm-usage',
    '--disable-field-trial-config',
    '--disable-component-extensions-with-background-pages',
    '--disable-search-engine-choice-screen',
    '--disable-prompt-on-repost',
    '--disable-infobars',
    '--no-service-autorun',
    '--metrics-recording-only',
    '--force-color-profile=srgb',
    '--enable-unsafe-swiftshader',
    // The Shell's pages are the program's own: its first paint is not held back.
    '--disable-features=PaintHolding,MediaRouter,OptimizationHints,LensOverlay,NetworkTimeServiceQuerying,PreconnectToSearch,AimEnabled',
    ...(headless() ? ['--headless', '--hide-scrollbars', '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4'] : []),
  ];
}

function timeLimit<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout>;
  return Promise.race([
    work,
    new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(what)), ms))),
  ]).finally(() => clearTimeout(timer));
}

/** The Shell page, loaded as soon as the browser runs, with its exposure script in place. */
export interface ShellPreload {
  url: string;
  exposureScript: string;
}

export async function launchShellBrowser(executablePath: string, dataDir: string, preload?: ShellPreload): Promise<ShellBrowser> {
  const debugPort = Number(process.env.QMR_SHELL_DEBUG_PORT);
  const folder = path.join(dataDir, 'Shell');
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  await endLeftoverBrowser(folder);
  const blank = `data:text/html,${encodeURIComponent('<!doctype html><title>Quenmora</title><body style="background:#f3f4f6">')}`;
  const browser = spawnPipeBrowser(executablePath, [
      ...commonFlags(),
      ...shellFlags(),
      `--user-data-dir=${folder}`,
      '--remote-debugging-pipe',
      `--app=${blank}`,
      `--window-position=${offScreen.x},${offScreen.y}`,
      `--window-size=${headlessViewport.width},${headlessViewport.height}`,
      ...(Number.isInteger(debugPort) && debugPort > 0 ? [`--remote-debugging-port=${debugPort}`, '--remote-debugging-address=127.0.0.1'] : []),
  ]);
  const { child, cdp, exited } = browser;
  try {
    return await timeLimit(
      Promise.race([connectShell(cdp, child, exited, preload), exited.then(() => Promise.reject(new Error('Chromium ended at start')))]),
      30000,
      'Chromium did not answer at start',
    );
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
}

async function connectShell(cdp: CdpConnection, child: ChildProcess, exited: Promise<void>, preload?: ShellPreload): Promise<ShellBrowser> {
  // The app window's page: the first page target the browser tells of.
  const targetId = await new Promise<string>((resolve) => {
    const remove = cdp.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type !== 'page') return;
      remove();
      resolve(targetInfo.targetId);
    });
    void cdp.send('Target.setDiscoverTargets', { discover: true }).catch(() => {});
  });
  const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
  const send = <T = any>(method: string, params: Record<string, unknown> = {}) => cdp.send<T>(method, params, sessionId);

  // The page's main world, where its functions are called; its address, and the loads it finished.
  let mainContext = 0;
  let url = '';
  const loaded = new Set<string>();
  const loadWaiters = new Map<string, () => void>();
  const loadListeners = new Set<() => void>();
  const closeListeners = new Set<() => void>();
  let closed = false;
  const ended = () => {
    if (closed) return;
    closed = true;
    for (const listener of closeListeners) listener();
    closeListeners.clear();
  };
  const on = (method: string, listener: (params: any) => void) => cdp.on(method, (params, from) => from === sessionId && listener(params));
  on('Runtime.executionContextCreated', ({ context }) => {
    if (context.auxData?.isDefault && context.auxData.frameId === targetId) mainContext = context.id;
  });
  on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
    if (executionContextId === mainContext) mainContext = 0;
  });
  on('Runtime.executionContextsCleared', () => (mainContext = 0));
  on('Page.frameNavigated', ({ frame }) => {
    if (!frame.parentId) url = frame.url;
  });
  on('Page.lifecycleEvent', ({ frameId, loaderId, name }) => {
    if (frameId !== targetId || name !== 'load') return;
    loaded.add(loaderId);
    if (loaded.size > 16) loaded.delete(loaded.values().next().value!);
    loadWaiters.get(loaderId)?.();
  });
  on('Page.loadEventFired', () => {
    for (const listener of [...loadListeners]) listener();
  });
  // The Shell asks with the host's dialogs; a page dialog of its own would hold it for good.
  on('Page.javascriptDialogOpening', () => void send('Page.handleJavaScriptDialog', { accept: false }).catch(() => {}));
  // The window is gone with its page (closed by the user) or with the browser.
  cdp.on('Target.targetDestroyed', ({ targetId: gone }) => gone === targetId && ended());
  cdp.onClose(ended);

  let callHandler: ((name: string, args: unknown[], trusted: boolean) => Promise<unknown>) | null = null;
  const waitingCalls: (() => void)[] = [];
  const reply = (contextId: number, seq: number, ok: boolean, value: unknown): Promise<void> =>
    send('Runtime.callFunctionOn', {
      functionDeclaration: `(seq, ok, value) => globalThis[${JSON.stringify(replyName)}]?.(seq, ok, value)`,
      executionContextId: contextId,
      arguments: [{ value: seq }, { value: ok }, value === undefined ? {} : { value }],
    }).then(
      () => {},
      // An answer the page could not be given still ends its wait, as a failure.
      (error: unknown) => (ok ? reply(contextId, seq, false, error instanceof Error ? error.message : String(error)) : undefined),
    );
  on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (name !== hostBinding) return;
    let message: { seq: number; name: string; args: unknown[] };
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    const trusted = executionContextId === mainContext;
    const handle = () =>
      void callHandler!(String(message.name), Array.isArray(message.args) ? message.args : [], trusted).then(
        (value) => reply(executionContextId, message.seq, true, value),
        (error: unknown) => reply(executionContextId, message.seq, false, error instanceof Error ? error.message : String(error)),
      );
    if (callHandler) handle();
    else waitingCalls.push(handle);
  });

  const evaluate = async (declaration: string, args: unknown[]): Promise<any> => {
    const answer = mainContext
      ? await send('Runtime.callFunctionOn', {
          functionDeclaration: declaration,
          executionContextId: mainContext,
          arguments: args.map((value) => (value === undefined ? {} : { value })),
          returnByValue: true,
          awaitPromise: true,
          userGesture: true,
        })
      : await send('Runtime.evaluate', {
          expression: `(${declaration})(${args.map((value) => (value === undefined ? 'undefined' : JSON.stringify(value))).join(',')})`,
          returnByValue: true,
          awaitPromise: true,
          userGesture: true,
        });
    if (answer.exceptionDetails) {
      const details = answer.exceptionDetails as { text: string; exception?: { description?: string } };
      throw new Error(details.exception?.description ?? details.text);
    }
    return answer.result?.value;
  };
  const page: ShellPage = {
    // A helper that a TypeScript loader may have put into the function's text is given to it.
    evaluate: (fn, arg) => evaluate(`function (...args) { const __name = (f) => f; return (${fn.toString()}).apply(this, args); }`, [arg]),
    url: () => url,
  };

  const screenScript =
    '({ width: screen.width, height: screen.height, left: screen.availLeft || 0, top: screen.availTop || 0, availWidth: screen.availWidth, availHeight: screen.availHeight, scale: devicePixelRatio })';
  type Screen = { width: number; height: number; left: number; top: number; availWidth: number; availHeight: number; scale: number };
  const readScreen = () => send<{ result: { value: Screen } }>('Runtime.evaluate', { expression: screenScript, returnByValue: true }).then((answer) => answer.result.value);
  // All at once: the browser answers them in order, with no round trip between them.
  const [, , , , , , , { windowId }, { product }, screenAtStart, preloadedLoader] = await Promise.all([
    send('Page.enable'),
    send('Page.setLifecycleEventsEnabled', { enabled: true }),
    send('Runtime.enable'),
    send('Runtime.addBinding', { name: hostBinding }),
    // The page keeps its focus state while the window is in the background (and headless, where it has none).
    send('Emulation.setFocusEmulationEnabled', { enabled: true }),
    headless()
      ? send('Emulation.setDeviceMetricsOverride', {
          ...headlessViewport,
          deviceScaleFactor: 1,
          mobile: false,
          screenWidth: headlessViewport.width,
          screenHeight: headlessViewport.height,
        })
      : Promise.resolve(),
    cdp.send('Browser.grantPermissions', { permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'] }).catch(() => {}),
    cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId }),
    cdp.send<{ product: string }>('Browser.getVersion'),
    readScreen().catch(() => null),
    // The Shell page starts loading now, behind everything it needs.
    preload
      ? send('Page.addScriptToEvaluateOnNewDocument', { source: `${bindingShim}\n${preload.exposureScript}` }).then(() =>
          send<{ loaderId?: string }>('Page.navigate', { url: preload.url }).then((answer) => answer.loaderId ?? ''),
        )
      : Promise.resolve(null),
  ]);
  // Asked while the Shell page replaced the blank one: asked again there.
  const screen = screenAtStart ?? (await readScreen());
  const display: Display = {
    bounds: { x: 0, y: 0, width: screen.width, height: screen.height },
    workArea: { x: screen.left, y: screen.top, width: screen.availWidth, height: screen.availHeight },
    primary: true,
  };

  let preloaded: string | null = preloadedLoader;
  const whenLoaded = async (loaderId: string) => {
    if (!loaderId || loaded.has(loaderId)) return;
    let done!: () => void;
    await new Promise<void>((resolve) => {
      done = resolve;
      loadWaiters.set(loaderId, resolve);
      closeListeners.add(resolve);
    });
    loadWaiters.delete(loaderId);
    closeListeners.delete(done);
  };

  const handlers = new Map<number, (input: SurfaceInput) => void>();
  let windowShown = true;
  const shownListeners = new Set<(shown: boolean) => void>();
  const surface: HostSurface = {
    // A literal in a script costs the page less to take than the same text as a call's argument.
    send(command) {
      return send('Runtime.evaluate', { expression: `globalThis.__quenmoraSurface?.(${JSON.stringify(command)})`, ...(mainContext ? { contextId: mainContext } : {}) })
        .then(() => {})
        .catch(() => {});
    },
    onInput(viewId, handler) {
      handlers.set(viewId, handler);
      return () => void (handlers.get(viewId) === handler && handlers.delete(viewId));
    },
    input(viewId, input) {
      handlers.get(viewId)?.(input);
    },
    scale: () => screen.scale || 1,
    windowShown: () => windowShown,
    onWindowShown(listener) {
      shownListeners.add(listener);
      return () => void shownListeners.delete(listener);
    },
    setWindowShown(shown) {
      if (shown === windowShown) return;
      windowShown = shown;
      for (const listener of [...shownListeners]) listener(shown);
    },
  };

  return {
    cdp,
    sessionId,
    page,
    windowId,
    display,
    version: product.split('/')[1] ?? product,
    surface,
    child,
    async openPage(address) {
      await cdp.send('Target.createTarget', { url: address });
    },
    onCall(handler) {
      callHandler = handler;
      for (const handle of waitingCalls.splice(0)) handle();
    },
    exposed: !!preload,
    takePreloaded(address) {
      if (preloaded === null || !preload || new URL(preload.url).href !== address) return null;
      const loaderId = preloaded;
      preloaded = null;
      return whenLoaded(loaderId);
    },
    onLoad(listener) {
      loadListeners.add(listener);
      return () => void loadListeners.delete(listener);
    },
    onClose(listener) {
      if (closed) listener();
      else closeListeners.add(listener);
    },
    async navigate(address) {
      preloaded = null;
      const answer = await send<{ loaderId?: string; errorText?: string }>('Page.navigate', { url: address });
      if (answer.errorText) throw new Error(`${answer.errorText} loading ${address}`);
      await whenLoaded(answer.loaderId ?? '');
    },
    async bringToFront() {
      await send('Page.bringToFront');
    },
    async addInitScript(source) {
      await send('Page.addScriptToEvaluateOnNewDocument', { source });
    },
    close: () => closePipeBrowser({ child, cdp, exited }),
  };
}

/** The Shell browser started by the program's entry, once it holds the data directory's lock. */
export interface EarlyShell {
  dataDir: string;
  /** The lock, or null when another instance holds it (that one was asked to show its window). */
  lock: Promise<net.Server | null>;
  shell: Promise<ShellBrowser | null>;
  /** Where a later start's "show" goes; until it is set, a show is kept for it. */
  onSecondInstance(listener: () => void): void;
}

/**
 * Takes the data directory's lock and starts the Shell browser at once, before the rest of the program
 * is loaded. Failures wait for their caller: the host reports them as it would have without this.
 */
export function startShellEarly(executablePath: string, dataDir: string, preload?: ShellPreload): EarlyShell {
  let listener: (() => void) | null = null;
  let missed = false;
  const lock = takeLock(dataDir, () => (listener ? listener() : (missed = true)));
  const shell = lock.then(async (held) => {
    if (!held) return null;
    return launchShellBrowser(executablePath, dataDir, preload);
  });
  // Asked for by the host later; unhandled until then.
  lock.catch(() => {});
  shell.catch(() => {});
  return {
    dataDir,
    lock,
    shell,
    onSecondInstance(next) {
      listener = next;
      if (missed) {
        missed = false;
        next();
      }
    },
  };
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
        if (fromShellPage) (shell.surface as HostSurface).input(Number(args[0]), args[1] as SurfaceInput);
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
  const ready = shell.exposed ? Promise.resolve() : shell.addInitScript(`${bindingShim}\n${exposureScript()}`);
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
      (shell.surface as HostSurface).setWindowShown(state !== 'minimized');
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
