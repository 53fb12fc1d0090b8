// The Chromium host: the port on a real Chromium driven over the DevTools protocol.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import type net from 'node:net';
import type { Readable, Writable } from 'node:stream';
import path from 'node:path';
import type { AppEvents, AppWindow, Platform, WindowOptions } from '../port';
import { createEmitter } from '../emitter';
import { createDevToolsRelay } from './devtools';
import { createDialogs } from './dialogs';
import { createEngine } from './engine';
import type { HostClipboard } from './web-view';
import { httpFetch } from './http';
import { takeLock } from './lock';
import { appDataFolder, launchShellBrowser, userDataDirSwitch, type EarlyShell, type ShellBrowser } from './shell-browser';
import { createShellWindow } from './shell-window';
import { connectPipe } from './cdp';
import { createPageWindow, takeEarlySplash, type PageProcess } from './splash';
import type { MenuRequest } from './menu-messages';

export interface ChromiumHostOptions {
  executablePath: string;
  argv: string[];
  /** The built program: its pages and page scripts; package.json is in the folder above. */
  buildFolder: string;
  /** Ends the process once everything is closed. */
  exit?: (code: number) => void;
  /** The lock and the Shell browser, started by the program's entry before the rest was loaded. */
  early?: EarlyShell;
}

export { appDataFolder, userDataDirSwitch };

/** Resolves once the splash's page has loaded and drawn (it centres itself as it loads), or has ended. */
function splashDrawn(splash: PageProcess, limitMs: number): Promise<void> {
  const [toBrowser, fromBrowser] = [splash.child.stdio[3], splash.child.stdio[4]] as [Writable | null, Readable | null];
  if (!toBrowser || !fromBrowser || splash.child.exitCode !== null) return Promise.resolve();
  const cdp = connectPipe(toBrowser, fromBrowser);
  const deadline = Date.now() + limitMs;
  // Asked again until its own page (not the blank one before it) has loaded and drawn a frame.
  const drawnCheck = `location.href === ${JSON.stringify(splash.url)} && document.readyState === 'complete' && new Promise((done) => requestAnimationFrame(() => done(true)))`;
  const drawn = new Promise<void>((resolve) => {
    const remove = cdp.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type !== 'page') return;
      remove();
      void (async () => {
        const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId: targetInfo.targetId, flatten: true });
        while (Date.now() < deadline && !cdp.closed) {
          const answer = await cdp
            .send<{ result: { value?: unknown } }>('Runtime.evaluate', { expression: drawnCheck, awaitPromise: true, returnByValue: true }, sessionId)
            .catch(() => null);
          if (answer?.result.value === true) return;
          await new Promise((again) => setTimeout(again, 20));
        }
      })()
        .catch(() => {})
        .finally(resolve);
    });
    void cdp.send('Target.setDiscoverTargets', { discover: true }).catch(() => resolve());
  });
  return Promise.race([drawn, splash.exited, new Promise<void>((resolve) => setTimeout(resolve, limitMs).unref())]);
}

// The few page globals the clipboard needs, typed here because the host's side has no DOM types.
interface PageScope {
  navigator: {
    clipboard: { writeText(text: string): Promise<void>; readText(): Promise<string>; write(items: unknown[]): Promise<void> };
  };
  atob(text: string): string;
  Blob: new (parts: Uint8Array[], options: { type: string }) => unknown;
  ClipboardItem: new (items: Record<string, unknown>) => unknown;
}

export function createChromiumPlatform(options: ChromiumHostOptions): Platform & { start(): Promise<void> } {
  const { executablePath, buildFolder } = options;
  const appEvents = createEmitter<AppEvents>();
  const pkg = JSON.parse(fs.readFileSync(path.join(buildFolder, '..', 'package.json'), 'utf8')) as { version: string };
  // Read only when the Shell page was not loaded early with it.
  let exposure: string | null = null;
  const exposureScript = () => (exposure ??= fs.readFileSync(path.join(buildFolder, 'expose.js'), 'utf8'));
  let dataDir = '';
  let lock: net.Server | null = null;
  let shell: ShellBrowser | null = null;
  let quitting = false;
  const windowsOpen = new Set<{ isDestroyed(): boolean }>();

  let windowCount = 0;
  // The main window first shows once the splash is on the screen: the splash always comes first.
  let splashOnScreen: Promise<void> = Promise.resolve();
  const splashWaitMs = 2000;
  const splashProfile = () => path.join(dataDir, 'Shell', 'Splash');
  // The dialogs only evaluate in the page, which the Shell page's own handle does as Playwright's did.
  const dialogs = createDialogs(() => shell?.page ?? null);
  // The system clipboard through the Shell page, which was granted access to it.
  const clipboard: HostClipboard = {
    async readText() {
      if (!shell) return '';
      return shell.page.evaluate(() => (globalThis as unknown as PageScope).navigator.clipboard.readText()).catch(() => '');
    },
    writeText(text) {
      void shell?.page
        .evaluate((value) => (globalThis as unknown as PageScope).navigator.clipboard.writeText(value), text)
        .catch(() => {});
    },
    writeImage(png) {
      void shell?.page
        .evaluate(async (base64) => {
          const scope = globalThis as unknown as PageScope;
          // Built from the bytes: the Shell page's policy allows no fetch, not even of a data address.
          const blob = new scope.Blob([Uint8Array.from(scope.atob(base64), (c) => c.charCodeAt(0))], { type: 'image/png' });
          await scope.navigator.clipboard.write([new scope.ClipboardItem({ 'image/png': blob })]);
        }, Buffer.from(png).toString('base64'))
        .catch(() => {});
    },
  };
  const engine = createEngine({
    executablePath,
    dataDir: () => dataDir,
    version: () => shell?.version ?? '',
    agentScript: fs.readFileSync(path.join(buildFolder, 'agent.js'), 'utf8'),
    surface: () => shell?.surface ?? null,
    dialogs,
    clipboard,
    // Developer tools open as an ordinary page of the Shell browser.
    devTools: createDevToolsRelay(async (url) => {
      await shell?.openPage(url);
    }),
  });

  // Browsers that do not close within this are killed: a quit never hangs.
  const quitLimitMs = 5000;
  async function quitNow(): Promise<void> {
    const closed = Promise.allSettled([shell?.close(), engine.closeAll()]);
    const late = await Promise.race([closed.then(() => false), new Promise<boolean>((resolve) => setTimeout(() => resolve(true), quitLimitMs).unref())]);
    if (late) engine.killAll();
    lock?.close();
    (options.exit ?? process.exit)(0);
  }

  const platform: Platform & { start(): Promise<void> } = {
    app: {
      on: appEvents.on,
      platformName: process.platform,
      isPackaged: false,
      version: pkg.version,
      userDataDirSwitch: userDataDirSwitch(options.argv),
      appDataFolder,
      setAppUserModelId() {},
      async requestSingleInstanceLock(dir) {
        dataDir = dir;
        const early = options.early;
        if (early && path.resolve(early.dataDir) === path.resolve(dir)) {
          early.onSecondInstance(() => appEvents.emit('second-instance'));
          lock = await early.lock;
          return lock !== null;
        }
        // The entry guessed another folder: what it started there is let go.
        if (early) void early.shell.then((started) => started?.close()).catch(() => {});
        void early?.lock.then((held) => held?.close()).catch(() => {});
        options.early = undefined;
        lock = await takeLock(dir, () => appEvents.emit('second-instance'));
        return lock !== null;
      },
      quit() {
        if (quitting) return;
        quitting = true;
        appEvents.emit('before-quit');
        void quitNow();
      },
    },
    windows: {
      create(windowOptions: WindowOptions) {
        const id = ++windowCount;
        const confirm = (message: string, detail?: string) => dialogs.confirm(window, { message, ...(detail ? { detail } : {}) });
        const window: AppWindow = windowOptions.bridge
          ? createShellWindow(id, shell!, windowOptions, windowOptions.bridge, exposureScript, confirm, () => splashOnScreen)
          : createPageWindow(id, executablePath, splashProfile(), windowOptions, () => {
              // The splash window takes the splash the program's entry started.
              const splash = windowOptions.splash ? takeEarlySplash() : null;
              if (splash) splashOnScreen = splashDrawn(splash, splashWaitMs);
              return splash;
            });
        windowsOpen.add(window);
        if (windowOptions.bridge) engine.setWindow(window);
        window.on('closed', () => {
          windowsOpen.delete(window);
          if (![...windowsOpen].some((open) => !open.isDestroyed())) appEvents.emit('window-all-closed');
        });
        return window;
      },
      displays: () => (shell ? [structuredClone(shell.display)] : []),
    },
    engine,
    menus: {
      popup(_window, items, at) {
        const page = shell?.page;
        if (!page) return;
        const request: MenuRequest = {
          items: items.map((item) => ({ label: item.label ?? '', enabled: item.enabled !== false, separator: item.type === 'separator' })),
          at: at ?? { x: 0, y: 0 },
        };
        void page
          .evaluate((value) => {
            const open = (globalThis as Record<string, unknown>).__quenmoraMenu as ((r: unknown) => Promise<number>) | undefined;
            return open ? open(value) : -1;
          }, request)
          .then((index) => items[index]?.click?.())
          .catch(() => {});
      },
    },
    dialogs,
    clipboard,
    async openExternal(url) {
      const [command, args] =
        process.platform === 'win32'
          ? ['rundll32', ['url.dll,FileProtocolHandler', url]]
          : process.platform === 'darwin'
            ? ['open', [url]]
            : ['xdg-open', [url]];
      // No shell: the address is one argument and never read as a command.
      const child = spawn(command, args, { detached: true, stdio: 'ignore' });
      child.on('error', () => {});
      child.unref();
    },
    tray: null,
    updater: null,
    http: { fetch: httpFetch },
    async start() {
      const early = options.early ? await options.early.shell : null;
      shell = early ?? (await launchShellBrowser(executablePath, dataDir));
      appEvents.emit('ready');
    },
  };
  return platform;
}
