// The Shell browser: one Chromium showing the Shell page in an app window (no tab strip, no address
// bar), driven over its DevTools pipe with the host's own client. The main window is its one page
// (shell-window.ts); the page is followed in shell-page.ts, its calls taken in expose.ts and the overlay
// driven in overlay.ts. It is started by the program's entry before the rest of the program is loaded:
// nothing of the Core is needed to start it, only the data directory.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Display, Remover } from '../port';
import type { CdpConnection } from './cdp';
import { exposureSource, hostBinding, takeCalls, type CallHandler } from './expose';
import { commonFlags, headless } from './flags';
import { endLeftoverBrowser } from './leftovers';
import { takeLock } from './lock';
import { createOverlay, type ShellOverlay } from './overlay';
import { closePipeBrowser, spawnPipeBrowser } from './pipe-browser';
import { followShellPage, type ShellPage } from './shell-page';

export interface ShellBrowser {
  cdp: CdpConnection;
  /** The DevTools session of the Shell page. */
  sessionId: string;
  page: ShellPage;
  windowId: number;
  display: Display;
  /** The engine's version, e.g. "156.0.8078.159". */
  version: string;
  surface: ShellOverlay;
  /** Opens an address in a new page of the Shell browser (developer tools). */
  openPage(url: string): Promise<void>;
  /** Calls through the page's bindings; `trusted`: from the Shell page's own main world. Calls made before
   *  there is a handler wait for it. */
  onCall(handler: CallHandler): void;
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
  const shellPage = followShellPage(cdp, targetId, sessionId);
  const { send, page } = shellPage;
  const calls = takeCalls(shellPage);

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
      ? send('Page.addScriptToEvaluateOnNewDocument', { source: exposureSource(preload.exposureScript) }).then(() =>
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
  const surface = createOverlay(
    (expression) => send('Runtime.evaluate', { expression, ...(shellPage.mainContext() ? { contextId: shellPage.mainContext() } : {}) }),
    () => screen.scale || 1,
  );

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
    onCall: calls.onCall,
    exposed: !!preload,
    takePreloaded(address) {
      if (preloaded === null || !preload || new URL(preload.url).href !== address) return null;
      const loaderId = preloaded;
      preloaded = null;
      return shellPage.whenLoaded(loaderId);
    },
    onLoad: shellPage.onLoad,
    onClose: shellPage.onClose,
    async navigate(address) {
      preloaded = null;
      const answer = await send<{ loaderId?: string; errorText?: string }>('Page.navigate', { url: address });
      if (answer.errorText) throw new Error(`${answer.errorText} loading ${address}`);
      await shellPage.whenLoaded(answer.loaderId ?? '');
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
